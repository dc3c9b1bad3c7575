// The model's part of a recomputation: the single-chapter prompt, the default call of the task
// `task.mvu.reconcile`, reading an answer into a verdict and its operations, the review preview
// and error text of a draft, and the change block that carries reviewed operations into the
// chapter text. Nothing here touches the session's files.
import { formatMvuManifestForPrompt } from './mvuManifest';
import { renderDefaultPrompt } from '../prompts/internal/defaults';
import { isRecord, type JsonRecord } from '../../infra/records';
import type { MvuPreview, MvuState } from '../tavern/runtime';
import { hashMvuState } from './mvuChapterDecisions';
import { MVU_RECONCILE_MESSAGES, PARTIAL_REJECTION_TEXT } from './mvuReconcileRecords';

/**
 * The refused arm carries only the reason, so callers supply their own empty values for it. In the
 * accepted arm an evidence `index` is a position in the answer's own operations list, counted
 * before unusable items are dropped, so it can run ahead of the positions in `operations`.
 */
export type ParsedReconcileOutput =
  | { ok: true; verdict: 'changed' | 'noChange' | 'uncertain'; analysis: string; operations: JsonRecord[]; evidence: Array<{ index: number; evidence: string }> }
  | { ok: false; error: string };

/** The answer's JSON object: one fence stripped, else the stretch from the first "{" to the last "}". */
export function answerObject(rawOutput: unknown): unknown {
  // Anything that is not a string becomes empty text, which fails to parse, holds no brace and so
  // ends as undefined instead of throwing.
  const text = (typeof rawOutput === 'string' ? rawOutput.trim() : '').replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
  try {
    return JSON.parse(text);
  } catch {
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    // This covers a missing brace of either kind and a "}" that stands before the first "{".
    if (start < 0 || end <= start) return undefined;
    try {
      return JSON.parse(text.slice(start, end + 1));
    } catch {
      return undefined;
    }
  }
}

/**
 * Turns a raw answer into a checked verdict without throwing. Items without a non-empty `op` or a
 * string `path` are dropped, not refused: "changed" with one item lacking a path ends as
 * "noChange" with no operations.
 */
export function parseMvuReconcileOutput(rawOutput: unknown): ParsedReconcileOutput {
  const parsed = answerObject(rawOutput);
  const verdicts = ['changed', 'noChange', 'uncertain'];
  if (!isRecord(parsed) || !verdicts.includes(parsed.verdict as string)) return { ok: false, error: MVU_RECONCILE_MESSAGES.badVerdict };
  const given = Array.isArray(parsed.operations) ? parsed.operations : [];
  const operations: JsonRecord[] = [];
  const evidence: Array<{ index: number; evidence: string }> = [];
  given.forEach((item, index) => {
    if (!isRecord(item)) return;
    // Evidence is collected before the shape check below, so a dropped item can still leave its
    // evidence here.
    if (typeof item.evidence === 'string' && item.evidence.trim()) evidence.push({ index, evidence: item.evidence });
    if (typeof item.op !== 'string' || item.op === '' || typeof item.path !== 'string') return;
    // Evidence is for the reviewer only; it is taken off so that the operations that are dry-run,
    // hashed and written into the chapter do not carry it.
    const { evidence: _dropped, ...kept } = item;
    void _dropped;
    operations.push(kept);
  });
  let verdict = parsed.verdict as 'changed' | 'noChange' | 'uncertain';
  // Only usable operations count as a contradiction: "noChange" with one well-formed operation is
  // refused, while "noChange" with only malformed items passes.
  if (verdict !== 'changed' && operations.length > 0) return { ok: false, error: MVU_RECONCILE_MESSAGES.verdictWithOperations(verdict) };
  if (verdict === 'changed' && operations.length === 0) verdict = 'noChange';
  return { ok: true, verdict, analysis: typeof parsed.analysis === 'string' ? parsed.analysis : '', operations, evidence };
}

/**
 * Gives empty text for a value that is no list or has no usable content, which lets the prompt
 * builders fall back to their placeholder with `||`.
 */
export function joinedContents(list: unknown): string {
  return (Array.isArray(list) ? list : [])
    .map((item) => (isRecord(item) && typeof item.content === 'string' ? item.content : ''))
    .filter((content) => content.trim() !== '')
    .join('\n\n');
}

/**
 * Fills the single-chapter template. Each empty part gets a visible placeholder, so no section of
 * the prompt stands blank, and forced completion is always marked as off here.
 */
export function buildMvuReconcileSinglePrompt(input: { plan: JsonRecord; content: string; state: MvuState | null; runtime: unknown; mvuManifest: unknown }): string {
  const runtime = isRecord(input.runtime) ? input.runtime : {};
  const instruction = typeof input.plan.userInstruction === 'string' ? input.plan.userInstruction : '';
  return renderDefaultPrompt('mvu-reconcile-single', {
    BEFORE_STAT_DATA_JSON: JSON.stringify(input.state?.stat_data ?? {}, null, 2),
    MVU_RULES: joinedContents(runtime.ruleEntries) || '（卡内未提供额外文字规则）',
    SCHEMA_SOURCE: joinedContents(runtime.schemaScripts) || '（无显式 Zod 源码）',
    MVU_MANIFEST: formatMvuManifestForPrompt(input.mvuManifest) || '（蓝图未提供 MVU 变量结构）',
    CHAPTER_FILE: String(input.plan.chapterFile ?? '') || '(未知章节)',
    CHAPTER_CONTENT: input.content || '(空章节)',
    FORCE_COMPLETE_INSTRUCTION: '（未启用强制补齐）',
    USER_INSTRUCTION: instruction || '（无）',
  });
}

export type ReconcileGenerate = (prompt: string, context: { signal?: AbortSignal; plan: JsonRecord; sessionId: string; system: string }) => Promise<string | { rawOutput?: unknown; modelRoute?: unknown }>;

/** One workflow call of the reconcile task; the model layer loads only here. */
export async function defaultGenerate(prompt: string, context: { signal?: AbortSignal; sessionId: string; system: string }) {
  const [{ executeLLM }, { TASK_IDS }] = await Promise.all([import('../llm/llmExecutor'), import('../llm/llmTasks')]);
  const result = await executeLLM({ taskId: TASK_IDS.MVU_RECONCILE, sessionId: context.sessionId, system: context.system, prompt, signal: context.signal });
  return { rawOutput: typeof result.text === 'string' ? result.text : '', modelRoute: result.route ?? null };
}

/** The review preview of a draft: the dry run, else an empty one on the unchanged base. */
export function draftPreview(preview: MvuPreview | null, base: Pick<MvuState, 'stat_data'>): JsonRecord {
  // Without a dry run the result hash is that of the base, so the preview shows the chapter
  // leaving the state where it was.
  if (!preview) return { changed: false, diff: null, applied: [], rejected: [], resultStateHash: hashMvuState(base.stat_data) };
  return { changed: preview.changed, diff: preview.diff, applied: preview.applied, rejected: preview.rejected, resultStateHash: hashMvuState(preview.state.stat_data) };
}

/**
 * A refused answer gives its own error; an accepted one gives text only when the dry run rejected
 * at least one operation. Empty text means neither happened.
 */
export function draftError(parsed: ParsedReconcileOutput, preview: MvuPreview | null): string {
  if (!parsed.ok) return parsed.error;
  return preview && preview.rejected.length > 0 ? PARTIAL_REJECTION_TEXT : '';
}

export function changeBlockOf(operations: readonly unknown[]): string {
  return `<UpdateVariable><JSONPatch>${JSON.stringify(operations)}</JSONPatch></UpdateVariable>`;
}

/** The chapter text with its first change block replaced by the given operations. */
export function textWithChangeBlock(text: string, operations: readonly unknown[]): string {
  const start = text.indexOf('<UpdateVariable>');
  let body = text;
  if (start >= 0) {
    // The closing tag is searched from the opening one on, so a stray earlier one is ignored. With
    // no closing tag nothing is cut and the new block is simply added at the end.
    const end = text.indexOf('</UpdateVariable>', start);
    if (end >= 0) body = text.slice(0, start) + text.slice(end + '</UpdateVariable>'.length);
  }
  // Cutting a block from between two paragraphs leaves "\n\n\n\n", which becomes "\n\n". The
  // squeeze runs over the whole text, so longer blank stretches elsewhere shrink too.
  body = body.replace(/\n{3,}/g, '\n\n').replace(/\s+$/, '');
  return `${body}\n\n${changeBlockOf(operations)}\n`;
}
