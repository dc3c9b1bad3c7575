// The version 2 blueprint document: the normalisation that turns a compile's proposal and
// synthesis into a draft (deterministic, key order included; a rule's id depends only on its
// content) and the Markdown reading copy. Pure: no file access, no model call.
import { sha256Hex } from '../shared/hash';
import { textForm } from '../shared/records';
import { isRecord } from '../../infra/records';

/**
 * The order here is the key order of a normalised manifesto and the line order of the reading
 * copy. The list also decides which candidate fields the answer checks accept, so a field added
 * here needs a label below too.
 */
export const MANIFESTO_FIELDS = Object.freeze([
  'genre',
  'coreExperience',
  'tone',
  'pacing',
  'relationshipModel',
  'viewpoint',
  'narrativeFocus',
] as const);
export type ManifestoField = (typeof MANIFESTO_FIELDS)[number];

export const MANIFESTO_FIELD_LABELS: Readonly<Record<ManifestoField, string>> = Object.freeze({
  genre: '类型',
  coreExperience: '核心体验',
  tone: '基调',
  pacing: '节奏',
  relationshipModel: '关系模型',
  viewpoint: '视角',
  narrativeFocus: '叙事焦点',
});

/**
 * Thrown by candidateParts when a proposal in candidate form arrives without a synthesis record,
 * because candidates are not merged by this module.
 */
export const CANDIDATE_FORM_REFUSAL = '候选形态输入必须先经过 synthesizeBlueprintCandidates 全局归并，不允许确定性拼接';

/**
 * A missing key means the field has no content: normalizeManifesto leaves blank texts and empty
 * lists out instead of storing them.
 */
export type Manifesto = Partial<Record<ManifestoField, string | string[]>>;

export interface PerformanceRule {
  id: string;
  subject: string;
  scope: 'global' | 'stage';
  /**
   * Can be empty even when scope is "stage"; the normalisation lets that pass and the reading copy
   * then shows 未知.
   */
  stage: string;
  condition: string;
  behavior: string[];
  boundaries: string[];
  transition: string;
  /**
   * Not empty after normalisation, since a rule without a real source is dropped, and sorted so
   * that citation order does not affect the id.
   */
  sourceRefs: string[];
}

export interface CompileEvidence {
  manifestoSourceRefs: Record<string, string[]>;
  referencedSourceIds: string[];
  unresolvedSourceIds: string[];
  conflicts: unknown[];
  warnings: string[];
}

export interface StoryBlueprint {
  version: 2;
  kind: 'story-blueprint';
  status: string;
  sourceRevision: string | null;
  compileInputHash: string | null;
  generatedAt: string;
  manifesto: Manifesto;
  performanceRuleLibrary: PerformanceRule[];
  compileEvidence: CompileEvidence;
  compileHealth: Record<string, unknown>;
  [key: string]: unknown;
}

// The text digest (absent: the empty text) and the text form of a value, for the compile's modules.

const single = (value: unknown) => textForm(value).trim();

/**
 * Order and duplicates are kept; callers that need distinct values pass the result through unique.
 * Anything but an array gives an empty list, so [' a ', null, '', 'a'] becomes ['a', 'a'] and a
 * bare 'a' becomes [].
 */
export function normalizeStringArray(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (item === null || item === undefined) continue;
    const text = textForm(item).trim();
    if (text) out.push(text);
  }
  return out;
}

/**
 * A list is joined into one text, so ['夜晚', '独处'] becomes "夜晚、独处". Numbers, objects and null give
 * the empty text here, where single would take their text form.
 */
export function normalizeOptionalText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (Array.isArray(value)) return normalizeStringArray(value).join('、');
  return '';
}

/**
 * A Set iterates in insertion order, so the first occurrence of a value fixes its place.
 */
function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * Walks the fixed field list rather than the input's keys, which drops unknown keys and makes the
 * key order independent of the model's. For { pacing: ' 慢 ', tone: [], x: 'y' } the result is {
 * pacing: '慢' }. The synthesis health check counts the remaining keys to tell whether a manifesto
 * says anything.
 */
export function normalizeManifesto(raw: unknown): Manifesto {
  const manifesto: Manifesto = {};
  if (!isRecord(raw)) return manifesto;
  for (const field of MANIFESTO_FIELDS) {
    const value = raw[field];
    if (Array.isArray(value)) {
      const list = normalizeStringArray(value);
      if (list.length > 0) manifesto[field] = list;
    } else if (typeof value === 'string' && value.trim()) {
      manifesto[field] = value.trim();
    }
  }
  return manifesto;
}

export function normalizeConflicts(raw: unknown): unknown[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const out: unknown[] = [];
  for (const item of raw) {
    if (item === null || item === undefined) continue;
    // The prefix keeps an object apart from a text that happens to equal its text form.
    const identity = typeof item === 'object' ? `o${textForm(item)}` : `t${textForm(item)}`;
    // The text "x" and the object {message: "x"} are distinct items.
    if (seen.has(identity)) continue;
    seen.add(identity);
    // Plain values are wrapped so that the list holds objects alone, with the text under the
    // message key that the reading copy looks for first.
    out.push(typeof item === 'object' ? item : { message: textForm(item) });
  }
  return out;
}

/**
 * A bad element is dropped with a warning instead of failing the compile. The checks run in order
 * and stop at the first failure, so an element gets one reason for its removal, besides any
 * warnings for unknown references. The index in a warning is the position in the raw list, not in
 * the returned rules. A library that is not an array gives no rules and no warning.
 */
export function normalizePerformanceRuleLibrary(raw: unknown, sourceIds: readonly unknown[]): { rules: PerformanceRule[]; warnings: string[] } {
  const rules: PerformanceRule[] = [];
  const warnings: string[] = [];
  if (!Array.isArray(raw)) return { rules, warnings };
  const real = new Set(sourceIds.map(textForm));
  const keys = new Set<string>();
  raw.forEach((element, i) => {
    if (!isRecord(element)) {
      warnings.push(`规则[${i}] 不是对象，已剔除`);
      return;
    }
    const scope = single(element.scope);
    if (scope !== 'global' && scope !== 'stage') {
      warnings.push(`规则[${i}] 的 scope「${scope || '（空）'}」不是 global|stage，已剔除`);
      return;
    }
    const subject = single(element.subject);
    if (!subject) {
      warnings.push(`规则[${i}] 缺少 subject，已剔除`);
      return;
    }
    const behavior = normalizeStringArray(element.behavior);
    if (behavior.length === 0) {
      warnings.push(`规则[${i}] 的 behavior 为空，已剔除`);
      return;
    }
    // Stage takes the text form of whatever value is given, while condition and transition accept
    // just a text or a list of texts.
    const stage = single(element.stage);
    const condition = normalizeOptionalText(element.condition);
    const transition = normalizeOptionalText(element.transition);
    const boundaries = normalizeStringArray(element.boundaries);
    const refs: string[] = [];
    // A sourceRefs value that is not a list counts as no references, which drops the rule below.
    for (const ref of Array.isArray(element.sourceRefs) ? element.sourceRefs : []) {
      const id = textForm(ref).trim();
      if (!id) continue;
      // An unknown id costs the rule that one reference; the rule itself survives as long as one
      // real id remains.
      if (real.has(id)) refs.push(id);
      else warnings.push(`规则[${i}] 引用了不存在的 Source「${id}」，已剔除`);
    }
    if (refs.length === 0) {
      warnings.push(`规则[${i}] 没有真实 Source 引用（全部被剔除或缺失），已剔除`);
      return;
    }
    // Plain string comparison does not depend on the locale. Rules citing ['s2', 's1'] and ['s1',
    // 's2'] therefore get the same key and the same id.
    refs.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    // The key order of this literal is part of the hashed text. Reordering, renaming or adding a
    // property changes the ids of rules whose content stayed the same.
    const content = { subject, scope: scope as PerformanceRule['scope'], stage, condition, behavior, boundaries, transition, sourceRefs: refs };
    const key = JSON.stringify(content);
    // Compared after trimming and sorting, so rules that differ just in outer blanks or citation
    // order count as duplicates and the first one stays.
    if (keys.has(key)) {
      warnings.push(`规则[${i}] 与已有规则内容重复，已去重`);
      return;
    }
    keys.add(key);
    // The id is "rule_" and the first 12 hex digits of the key's hash. Position in the list plays
    // no part, so moving a rule does not rename it.
    rules.push({ id: `rule_${sha256Hex(key).slice(0, 12)}`, ...content });
  });
  return { rules, warnings };
}

export function normalizeCompileHealth(raw: unknown): Record<string, unknown> {
  // A record is handed back as the same object, not a copy.
  return isRecord(raw) ? raw : {};
}

/**
 * Joins the evidence a proposal already carries with what the chosen reading of the proposal
 * found, passed as options.
 */
export function normalizeCompileEvidence(
  raw: unknown,
  options: { referencedSourceIds?: unknown; unresolvedSourceIds?: unknown; conflicts?: unknown; warnings?: unknown } = {},
): CompileEvidence {
  const evidence = isRecord(raw) ? raw : {};
  const refsIn = isRecord(evidence.manifestoSourceRefs) ? evidence.manifestoSourceRefs : {};
  const manifestoSourceRefs: Record<string, string[]> = {};
  for (const field of MANIFESTO_FIELDS) {
    const list = normalizeStringArray(refsIn[field]);
    if (list.length > 0) manifestoSourceRefs[field] = list;
  }
  // The two source id lists come from the options alone; lists of the same name in the raw
  // evidence are ignored. Conflicts and warnings are merged with the evidence's own entries first,
  // so these keep their place when an option repeats one.
  return {
    manifestoSourceRefs,
    referencedSourceIds: unique(normalizeStringArray(options.referencedSourceIds)),
    unresolvedSourceIds: unique(normalizeStringArray(options.unresolvedSourceIds)),
    conflicts: normalizeConflicts([
      ...(Array.isArray(evidence.conflicts) ? evidence.conflicts : []),
      ...(Array.isArray(options.conflicts) ? options.conflicts : []),
    ]),
    warnings: unique([...normalizeStringArray(evidence.warnings), ...normalizeStringArray(options.warnings)]),
  };
}

/** Which real sources the manifesto candidates of each field cited, in first-seen order. */
export function collectManifestoSourceRefs(manifestoCandidates: unknown, realIds: Iterable<string>): Record<string, string[]> {
  const real = new Set(realIds);
  const map: Record<string, string[]> = {};
  for (const candidate of Array.isArray(manifestoCandidates) ? manifestoCandidates : []) {
    if (!isRecord(candidate)) continue;
    const field = candidate.field;
    if (typeof field !== 'string' || !(MANIFESTO_FIELDS as readonly string[]).includes(field)) continue;
    if (typeof candidate.value !== 'string' || !candidate.value.trim()) continue;
    for (const id of normalizeStringArray(candidate.sourceIds)) {
      if (!real.has(id)) continue;
      // The list is created once a real id is found, so a field whose citations are all unknown
      // gets no entry. With s1 and s2 real, tone candidates citing ['s2', 'x'] and then ['s1',
      // 's2'] give { tone: ['s2', 's1'] }.
      const list = (map[field] ??= []);
      if (!list.includes(id)) list.push(id);
    }
  }
  return map;
}

/**
 * The common shape to which candidateParts, directParts and emptyParts reduce their input, so that
 * normalizeBlueprintV2 finishes all three the same way.
 */
interface DraftParts {
  manifesto: Manifesto;
  rules: PerformanceRule[];
  warnings: string[];
  referenced: string[];
  unresolved: unknown;
  conflicts: unknown;
  health: unknown;
  /**
   * Null keeps the references normalised from the proposal's compileEvidence; a record, even an
   * empty one, replaces them.
   */
  manifestoSourceRefs: Record<string, unknown> | null;
}

/**
 * Lets synthesised rules name their sources as sourceIds when sourceRefs is not a list. Rules are
 * copied rather than changed, and members that are not records stay in place so that the later
 * warnings keep their indexes.
 */
function rulesWithRefs(library: unknown, readSourceIds: boolean): unknown[] {
  if (!Array.isArray(library)) return [];
  if (!readSourceIds) return library;
  return library.map((rule) => {
    if (!isRecord(rule)) return rule;
    const sourceRefs = Array.isArray(rule.sourceRefs) ? rule.sourceRefs : Array.isArray(rule.sourceIds) ? rule.sourceIds : [];
    return { ...rule, sourceRefs };
  });
}

function candidateParts(proposal: Record<string, unknown>, synthesis: unknown, ids: string[]): DraftParts {
  if (!isRecord(synthesis)) throw new Error(CANDIDATE_FORM_REFUSAL);
  const evidence = isRecord(synthesis.evidence) ? synthesis.evidence : {};
  const { rules, warnings } = normalizePerformanceRuleLibrary(rulesWithRefs(synthesis.performanceRuleLibrary, true), ids);
  const real = new Set(ids);
  // The rules' references were already checked against the archive, so just the ids from the
  // synthesis evidence need the filter. Repeats are removed later by normalizeCompileEvidence.
  const referenced = [...rules.flatMap((rule) => rule.sourceRefs), ...normalizeStringArray(evidence.referencedSourceIds).filter((id) => real.has(id))];
  // A conflicts list in the synthesis wins even when empty, since it stands for the merged
  // outcome; the proposal's conflicts are the fallback. The synthesis health is stored under its
  // own key beside the batch health.
  return {
    manifesto: normalizeManifesto(synthesis.manifesto),
    rules,
    warnings: [...warnings, ...normalizeStringArray(proposal.warnings)],
    referenced,
    unresolved: normalizeStringArray(evidence.unresolvedSourceIds),
    conflicts: Array.isArray(synthesis.conflicts) ? synthesis.conflicts : proposal.conflicts,
    health: { ...normalizeCompileHealth(proposal.health), synthesize: synthesis.health },
    manifestoSourceRefs: isRecord(evidence.manifestoSourceRefs) ? evidence.manifestoSourceRefs : {},
  };
}

/**
 * Reads a record that already has the final form. Rules must use sourceRefs here, and health comes
 * from compileHealth, not from health as in the other two readings.
 */
function directParts(proposal: Record<string, unknown>, ids: string[]): DraftParts {
  const { rules, warnings } = normalizePerformanceRuleLibrary(rulesWithRefs(proposal.performanceRuleLibrary, false), ids);
  return {
    manifesto: normalizeManifesto(proposal.manifesto),
    rules,
    warnings: [...warnings, ...normalizeStringArray(proposal.warnings)],
    referenced: [...rules.flatMap((rule) => rule.sourceRefs), ...normalizeStringArray(proposal.referencedSourceIds)],
    unresolved: proposal.unresolvedSourceIds,
    conflicts: proposal.conflicts,
    health: proposal.compileHealth,
    manifestoSourceRefs: null,
  };
}

/**
 * Used when the proposal has neither candidates nor final content: the draft stays empty but keeps
 * the source ids and health it was given.
 */
function emptyParts(proposal: Record<string, unknown>): DraftParts {
  return {
    manifesto: {},
    rules: [],
    warnings: [],
    referenced: normalizeStringArray(proposal.referencedSourceIds),
    unresolved: proposal.unresolvedSourceIds,
    conflicts: [],
    health: proposal.health,
    manifestoSourceRefs: null,
  };
}

/** Turns a compile's proposal (with its synthesis) or a hand-made record into a draft blueprint. */
export function normalizeBlueprintV2(
  archive: unknown,
  proposal: unknown,
  options: { generatedAt?: string; synthesizeResult?: unknown } = {},
): StoryBlueprint {
  const source = isRecord(archive) ? archive : null;
  // An archive without readable sources gives no ids, and then no rule can pass the reference
  // check.
  const ids = (Array.isArray(source?.sources) ? source.sources : [])
    .map((entry) => textForm(isRecord(entry) ? entry.sourceId : undefined))
    .filter((id) => id !== '');
  const input = isRecord(proposal) ? proposal : {};
  // Candidate lists are tested first, so a proposal with both forms still needs a synthesis, even
  // if its lists are empty. The "in" tests look at the key and not the value: manifesto: null
  // still selects the direct reading.
  const parts = Array.isArray(input.manifestoCandidates) || Array.isArray(input.performanceRuleCandidates)
    ? candidateParts(input, options.synthesizeResult, ids)
    : 'manifesto' in input || 'performanceRuleLibrary' in input
      ? directParts(input, ids)
      : emptyParts(input);
  const evidence = normalizeCompileEvidence(input.compileEvidence, {
    referencedSourceIds: parts.referenced,
    unresolvedSourceIds: parts.unresolved,
    conflicts: parts.conflicts,
    warnings: parts.warnings,
  });
  if (parts.manifestoSourceRefs) evidence.manifestoSourceRefs = parts.manifestoSourceRefs as Record<string, string[]>;
  // Drops references to fields that ended up without a value, so the evidence does not cite
  // sources for text the draft lacks. Object.keys takes its list beforehand, which lets the loop
  // delete entries.
  for (const field of Object.keys(evidence.manifestoSourceRefs)) {
    if (!(field in parts.manifesto)) delete evidence.manifestoSourceRefs[field];
  }
  return {
    version: 2,
    kind: 'story-blueprint',
    status: 'draft',
    sourceRevision: typeof source?.sourceRevision === 'string' ? source.sourceRevision : null,
    compileInputHash: typeof source?.compileInputHash === 'string' ? source.compileInputHash : null,
    generatedAt: options.generatedAt || new Date().toISOString(),
    manifesto: parts.manifesto,
    performanceRuleLibrary: parts.rules,
    compileEvidence: evidence,
    compileHealth: normalizeCompileHealth(parts.health),
  };
}

/** The compile run's entry point to the normalisation. */
export function createBlueprintDraft(archive: unknown, proposal: unknown, options: { generatedAt?: string; synthesizeResult?: unknown } = {}): StoryBlueprint {
  return normalizeBlueprintV2(archive, proposal, { generatedAt: options.generatedAt, synthesizeResult: options.synthesizeResult });
}

/** The reading copy's lines after its title. */
export function renderV2BlueprintMarkdown(draft: unknown): string[] {
  // The draft is read as unknown data, so missing or misshapen parts become empty sections instead
  // of errors.
  const doc = isRecord(draft) ? draft : {};
  const manifesto = isRecord(doc.manifesto) ? doc.manifesto : {};
  const lines: string[] = [];
  const present = MANIFESTO_FIELDS.filter((field) => manifesto[field] !== undefined);
  if (present.length > 0) {
    lines.push('## 故事基调', '');
    for (const field of present) {
      const value = manifesto[field];
      lines.push(`- ${MANIFESTO_FIELD_LABELS[field] ?? field}：${Array.isArray(value) ? value.map(textForm).join('、') : textForm(value)}`);
    }
    lines.push('');
  }
  // A member that is not a record becomes an empty rule, so it still counts in the total and gets
  // a line.
  const rules = (Array.isArray(doc.performanceRuleLibrary) ? doc.performanceRuleLibrary : []).map((rule) => (isRecord(rule) ? rule : {}));
  lines.push('## 演绎规则库摘要', '', `- 规则数量：${rules.length}`);
  const subjects = unique(rules.map((rule) => textForm(rule.subject)).filter((subject) => subject !== ''));
  if (subjects.length > 0) lines.push(`- 规则主体：${subjects.join('、')}`);
  lines.push('');
  for (const rule of rules) {
    // A stage rule about 林 in stage 初遇 whose first behaviour is 沉默 gives "- 林（阶段 初遇）：沉默"; a global
    // rule has no bracket.
    const hint = rule.scope === 'stage' ? `（阶段 ${textForm(rule.stage) || '未知'}）` : '';
    // The summary shows the first behaviour alone; the rest stay in the document.
    const first = Array.isArray(rule.behavior) && rule.behavior.length > 0 ? textForm(rule.behavior[0]) : '';
    lines.push(`- ${textForm(rule.subject)}${hint}：${first}`);
  }
  lines.push('');
  const evidence = isRecord(doc.compileEvidence) ? doc.compileEvidence : {};
  const warnings = Array.isArray(evidence.warnings) ? evidence.warnings : [];
  if (warnings.length > 0) lines.push('## 编译警告', '', ...warnings.map((warning) => `- ${textForm(warning)}`), '');
  const conflicts = Array.isArray(evidence.conflicts) ? evidence.conflicts : [];
  if (conflicts.length > 0) {
    lines.push('## 编译冲突', '');
    for (const conflict of conflicts) {
      // Prefers the message that normalizeConflicts gives to plain texts, and falls back to the
      // text form of the whole conflict when there is none.
      const message = typeof conflict === 'string' ? conflict : isRecord(conflict) && textForm(conflict.message) ? textForm(conflict.message) : textForm(conflict);
      lines.push(`- ${message}`);
    }
    lines.push('');
  }
  // Whichever sections were written, the last element is an empty text, and
  // renderBlueprintMarkdown relies on it for the closing line break.
  return lines;
}

/** The Markdown reading copy of a draft (the archive is not read); ends with a line break. */
export function renderBlueprintMarkdown(_archive: unknown, draft: unknown): string {
  return ['# 故事世界', '', ...renderV2BlueprintMarkdown(draft)].join('\n');
}
