// Reading the model's answers of the compile: the lenient search for the one JSON object an
// answer should hold, the shape checks of batch and synthesis answers, and the health value
// of every answer. Only "ok" counts as a result; nothing here throws on a malformed answer.
import { isRecord } from '../../infra/records';
import { MANIFESTO_FIELDS, normalizeManifesto, normalizeStringArray } from './blueprintDocument';

export type AnswerHealth = 'ok' | 'empty_content' | 'length_truncated_empty_content' | 'length_truncated' | 'parse_empty';

/**
 * What a reader is told of an unhealthy answer, in place of its health code (which the records
 * keep). A truncated answer is told by how it ended: one stopped at the output limit ("length"),
 * or one whose stream ended before the model said it was complete ("incomplete"), which is a cut.
 */
export const ANSWER_HEALTH_CAUSES = Object.freeze({
  empty_content: '模型返回了空回答',
  length_truncated_empty_content: '回答达到模型的输出长度上限，没有任何内容',
  length_truncated: Object.freeze({
    length: '回答达到模型的输出长度上限，内容被截断',
    incomplete: '回答在模型表明完成之前就中断了，内容不完整',
  }),
  parse_empty: '回答中没有符合要求的 JSON 结果',
});

/** A health code other than "ok", as the task progress carries it in `detail`. */
export function isUnhealthyAnswer(value: unknown): value is Exclude<AnswerHealth, 'ok'> {
  return typeof value === 'string' && Object.hasOwn(ANSWER_HEALTH_CAUSES, value);
}

/** The reader's words for an unhealthy answer's health, by the finish reason its answer came with. */
export function answerHealthCause(health: Exclude<AnswerHealth, 'ok'>, finishReason: unknown): string {
  if (health !== 'length_truncated') return ANSWER_HEALTH_CAUSES[health];
  // The classification gives this health only for "length" and "incomplete".
  return finishReason === 'length' ? ANSWER_HEALTH_CAUSES.length_truncated.length : ANSWER_HEALTH_CAUSES.length_truncated.incomplete;
}

export interface CandidateSet {
  manifestoCandidates: unknown[];
  performanceRuleCandidates: unknown[];
  sourceRefs: string[];
  conflicts: unknown[];
}

export interface SynthesisShape {
  manifesto: Record<string, unknown>;
  performanceRuleLibrary: unknown[];
  conflicts: unknown[];
}

/**
 * The first complete JSON object of a text, by one pass that tracks strings, escapes and brace
 * depth from the very start (a stray closing brace before the object keeps it from closing);
 * the rest of the text from the first opening brace when no object closes; else undefined.
 */
export function extractFirstJsonObject(text: unknown): string | undefined {
  const source = typeof text === 'string' ? text : '';
  let inString = false;
  let escaped = false;
  let depth = 0;
  let start = -1;
  for (let i = 0; i < source.length; i += 1) {
    const ch = source[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{') {
      depth += 1;
      if (start < 0) start = i;
    } else if (ch === '}') {
      depth -= 1;
      if (depth === 0 && start >= 0) return source.slice(start, i + 1);
    }
  }
  return start >= 0 ? source.slice(start) : undefined;
}

function withoutFence(text: string): string {
  return text
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```\s*$/, '')
    .trim();
}

/** The candidate texts of the lenient parse, in the order they are tried. */
function candidateTexts(content: string): string[] {
  const whole = content.trim();
  const texts = [whole];
  const unfenced = withoutFence(whole);
  if (unfenced && unfenced !== whole) texts.push(unfenced);
  const scanned = extractFirstJsonObject(content);
  if (scanned !== undefined) texts.push(scanned);
  const first = content.indexOf('{');
  const last = content.lastIndexOf('}');
  if (first >= 0 && last > first) texts.push(content.slice(first, last + 1));
  return texts;
}

function* parsedObjects(content: unknown): Generator<Record<string, unknown>> {
  if (typeof content !== 'string' || content.trim() === '') return;
  for (const text of candidateTexts(content)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      continue; // the next candidate text
    }
    if (isRecord(parsed)) yield parsed;
  }
}

export function normalizeCandidateShape(parsed: Record<string, unknown>): CandidateSet {
  return {
    manifestoCandidates: Array.isArray(parsed.manifestoCandidates) ? parsed.manifestoCandidates : [],
    performanceRuleCandidates: Array.isArray(parsed.performanceRuleCandidates) ? parsed.performanceRuleCandidates : [],
    sourceRefs: normalizeStringArray(parsed.sourceRefs),
    conflicts: Array.isArray(parsed.conflicts) ? parsed.conflicts : [],
  };
}

/** The candidate set of a batch answer: the first candidate text that parses to an object. */
export function parseBlueprintCandidates(content: unknown): CandidateSet | undefined {
  for (const parsed of parsedObjects(content)) return normalizeCandidateShape(parsed);
  return undefined;
}

export function normalizeSynthesizeShape(parsed: unknown): SynthesisShape | undefined {
  if (!isRecord(parsed) || !isRecord(parsed.manifesto) || !Array.isArray(parsed.performanceRuleLibrary)) return undefined;
  return {
    manifesto: parsed.manifesto,
    performanceRuleLibrary: parsed.performanceRuleLibrary,
    conflicts: Array.isArray(parsed.conflicts) ? parsed.conflicts : [],
  };
}

/** The first candidate text that parses to an object of the synthesis shape. */
export function parseSynthesizeResult(content: unknown): SynthesisShape | undefined {
  for (const parsed of parsedObjects(content)) {
    const shape = normalizeSynthesizeShape(parsed);
    if (shape) return shape;
  }
  return undefined;
}

const nonBlank = (value: unknown) => typeof value === 'string' && value.trim() !== '';
const validSourceIds = (value: unknown) => Array.isArray(value) && value.length > 0 && value.every(nonBlank);

export function isValidManifestoCandidate(candidate: unknown): boolean {
  return (
    isRecord(candidate) &&
    typeof candidate.field === 'string' &&
    (MANIFESTO_FIELDS as readonly string[]).includes(candidate.field) &&
    nonBlank(candidate.value) &&
    validSourceIds(candidate.sourceIds)
  );
}

export function isValidRuleCandidate(candidate: unknown): boolean {
  return (
    isRecord(candidate) &&
    nonBlank(candidate.subject) &&
    (candidate.scope === 'global' || candidate.scope === 'stage') &&
    Array.isArray(candidate.behavior) &&
    candidate.behavior.length > 0 &&
    validSourceIds(candidate.sourceIds)
  );
}

/** Valid when one candidate list is non-empty with every member valid. */
export function isValidCandidates(set: unknown): boolean {
  if (!isRecord(set) || !Array.isArray(set.manifestoCandidates) || !Array.isArray(set.performanceRuleCandidates)) return false;
  const passes = (list: unknown[], valid: (item: unknown) => boolean) => list.length > 0 && list.every(valid);
  return passes(set.manifestoCandidates, isValidManifestoCandidate) || passes(set.performanceRuleCandidates, isValidRuleCandidate);
}

export function isValidSynthesizeShape(shape: unknown): boolean {
  if (!isRecord(shape)) return false;
  if (Object.keys(normalizeManifesto(shape.manifesto)).length > 0) return true;
  return Array.isArray(shape.performanceRuleLibrary) && shape.performanceRuleLibrary.length > 0;
}

function healthOf(content: unknown, finishReason: unknown, parse: (text: string) => unknown, valid: (parsed: unknown) => boolean): AnswerHealth {
  const text = typeof content === 'string' ? content.trim() : '';
  if (text === '') return finishReason === 'length' ? 'length_truncated_empty_content' : 'empty_content';
  if (finishReason === 'length' || finishReason === 'incomplete') return 'length_truncated';
  const parsed = parse(text);
  return parsed !== undefined && valid(parsed) ? 'ok' : 'parse_empty';
}

export function batchHealthOf(content: unknown, finishReason: unknown): AnswerHealth {
  return healthOf(content, finishReason, parseBlueprintCandidates, isValidCandidates);
}

export function synthesizeHealthOf(content: unknown, finishReason: unknown): AnswerHealth {
  return healthOf(content, finishReason, parseSynthesizeResult, isValidSynthesizeShape);
}
