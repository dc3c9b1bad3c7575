// A story's blueprint files under `knowledge/`: the draft a compile writes, the confirmed
// blueprint the writer reads, the Markdown reading copy and the source archive; the
// confirmation with its checks, draft edits, the story switch and the writer's projection.
// Readers never fail and never repair; every JSON file is two-space JSON without a final
// newline, published atomically.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, type JsonRecord } from '../../infra/records';
import { writeAtomicFile } from '../../infra/atomicFile';
import { readCharacterConfigForWrite, writeCharacterConfigRaw } from './storyConfigFiles';

/**
 * The comparison is strict, so exactly 60% passes: 3 of 5 sources is accepted, 5 of 10 is refused.
 * The refusal text in healthRefusal spells out 60% by hand and has to change together with this
 * value.
 */
export const MIN_BLUEPRINT_COVERAGE = 0.6;
/**
 * Other keys in a version 2 patch are ignored, so an edit cannot touch sourceRevision,
 * compileInputHash or compileHealth, which the confirmation checks rely on.
 */
export const V2_PATCH_FIELDS = Object.freeze(['manifesto', 'performanceRuleLibrary', 'compileEvidence'] as const);
export const DEFAULT_MANIFESTO_TEXT = '参考原文';

export const BLUEPRINT_FILES = Object.freeze({
  archive: 'source-archive.json',
  draft: 'story-blueprint-draft.json',
  blueprint: 'story-blueprint.json',
  readingCopy: 'story-blueprint.md',
});

export const CONFIRM_MESSAGES = Object.freeze({
  noDraft: '没有待确认的 Blueprint 草案',
  notV2: '不是新版 Blueprint 草案',
  staleSource: 'Blueprint 已过期（Source 内容已变化）',
  inputChanged: 'Blueprint 编译输入已变化（选词或补充说明不同）',
  noContent: 'Blueprint 没有内容（故事基调与演绎规则均为空），请重新编译',
  allBatchesEmpty: '所有批次均无有效内容',
  reasoningHint: '；模型把输出预算全部用于思考且未产出正文，建议在模型配置中为 Blueprint 任务换用非推理模型（如 deepseek-v4-pro）',
  recompile: '，请重新编译',
  noDraftToUpdate: '没有待更新的 Blueprint 草案',
});

export type ConfirmResult = { ok: true; blueprint: JsonRecord } | { ok: false; error: string };
export type DraftUpdateResult = { ok: true; draft: JsonRecord } | { ok: false; error: string };

export interface BlueprintStatus {
  status: 'confirmed' | 'draft' | 'none';
  blueprint: JsonRecord | null;
  draft: JsonRecord | null;
}

export interface WriterBlueprintProjection {
  enabled: boolean;
  blueprintManifesto: Record<string, unknown> | null;
  blueprintPerformanceRuleLibrary: unknown[];
}

function knowledgeFile(storyDir: string, file: string): string {
  return path.join(storyDir, 'knowledge', file);
}

/**
 * A missing file, broken JSON and a top-level value that is not a record all come back as null, so
 * callers cannot tell them apart.
 */
function readJson(storyDir: string, file: string): JsonRecord | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(knowledgeFile(storyDir, file), 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function writeJson(storyDir: string, file: string, value: unknown): void {
  writeAtomicFile(knowledgeFile(storyDir, file), JSON.stringify(value, null, 2));
}

export const readBlueprintDraft = (storyDir: string) => readJson(storyDir, BLUEPRINT_FILES.draft);
export const readBlueprint = (storyDir: string) => readJson(storyDir, BLUEPRINT_FILES.blueprint);
export const readSourceArchive = (storyDir: string) => readJson(storyDir, BLUEPRINT_FILES.archive);

export function writeSourceArchive(storyDir: string, archive: unknown): void {
  writeJson(storyDir, BLUEPRINT_FILES.archive, archive);
}

export function writeBlueprintDraft(storyDir: string, draft: unknown): void {
  writeJson(storyDir, BLUEPRINT_FILES.draft, draft);
}

export function writeBlueprint(storyDir: string, blueprint: unknown): void {
  writeJson(storyDir, BLUEPRINT_FILES.blueprint, blueprint);
}

export function writeBlueprintReadingCopy(storyDir: string, markdown: string): void {
  writeAtomicFile(knowledgeFile(storyDir, BLUEPRINT_FILES.readingCopy), markdown);
}

/** "confirmed" whenever the confirmed file reads (even beside a newer draft), else "draft", else "none". */
export function getBlueprintStatus(storyDir: string): BlueprintStatus {
  const blueprint = readBlueprint(storyDir);
  // The draft file is not read on this path, so a null draft here does not mean that none exists.
  if (blueprint) return { status: 'confirmed', blueprint, draft: null };
  const draft = readBlueprintDraft(storyDir);
  if (draft) return { status: 'draft', blueprint: null, draft };
  return { status: 'none', blueprint: null, draft: null };
}

/** The guidance of a story without a confirmed blueprint: seven manifesto fields "参考原文". */
export function createDefaultBlueprint(options: { generatedAt?: string } = {}): JsonRecord {
  const manifesto: Record<string, string> = {};
  for (const field of ['genre', 'coreExperience', 'tone', 'pacing', 'relationshipModel', 'viewpoint', 'narrativeFocus']) {
    manifesto[field] = DEFAULT_MANIFESTO_TEXT;
  }
  // The object is only returned, never written here. Its placeholder texts are not blank, so
  // blueprintHasContent and isBlueprintV2Compatible both accept it; status 'missing' and the
  // fallback flag are what set it apart from a real blueprint.
  return {
    version: 2,
    kind: 'story-blueprint',
    status: 'missing',
    fallback: true,
    generatedAt: options.generatedAt || new Date().toISOString(),
    manifesto,
    performanceRuleLibrary: [],
    compileEvidence: {},
    compileHealth: {},
  };
}

/**
 * Gives a value a text whose blankness can be tested. Null and undefined become empty, while 0,
 * false and an empty object become "0", "false" and "{}" and therefore count as content.
 */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Whether a blueprint has a rule or a non-blank manifesto value. */
export function blueprintHasContent(blueprint: unknown): boolean {
  if (!isRecord(blueprint)) return false;
  if (Array.isArray(blueprint.performanceRuleLibrary) && blueprint.performanceRuleLibrary.length > 0) return true;
  const manifesto = isRecord(blueprint.manifesto) ? blueprint.manifesto : {};
  // Arrays are judged item by item, because their JSON text would never be blank: [] and ["", " "]
  // hold no content, ["", "x"] does.
  return Object.values(manifesto).some((value) =>
    Array.isArray(value) ? value.some((item) => textForm(item).trim() !== '') : textForm(value).trim() !== '',
  );
}

export function isBlueprintV2Compatible(blueprint: unknown): boolean {
  return isRecord(blueprint) && blueprint.version === 2 && blueprintHasContent(blueprint);
}

/**
 * Reads a counter from stored health data of unknown shape. A missing key gives NaN and so 0, the
 * string "3" gives 3, and infinite values also become 0.
 */
function count(health: Record<string, unknown>, key: string): number {
  const value = Number(health[key]);
  return Number.isFinite(value) ? value : 0;
}

/** The refusal text of a draft's compile health, or null when the health lets it pass. */
function healthRefusal(health: Record<string, unknown>): string | null {
  const total = count(health, 'totalBatchCount');
  const ok = count(health, 'okBatchCount');
  // Needs a positive total, so health data without batch counts is not mistaken for a compile in
  // which every batch failed. With 4 batches and 0 ok the draft is refused, and the reasoning hint
  // is added when at least one batch was counted as exhausted.
  if (total > 0 && ok === 0) {
    const hint = count(health, 'reasoningExhaustedCount') > 0 ? CONFIRM_MESSAGES.reasoningHint : '';
    return `${CONFIRM_MESSAGES.allBatchesEmpty}${hint}${CONFIRM_MESSAGES.recompile}`;
  }
  const allHealthy = ok > 0 && ok === total && count(health, 'emptyBatchCount') === 0 && count(health, 'parseEmptyBatchCount') === 0;
  // Coverage is weighed only when some batch fell short. With 4 of 4 batches ok and no empty ones
  // the draft passes here, whatever its source counts say.
  if (allHealthy) return null;
  const selected = count(health, 'selectedSourceCount');
  const covered = count(health, 'coveredSourceCount');
  // Testing selected first avoids a division by zero; health data without source counts passes.
  // For example, 4 covered of 7 selected is about 0.571, below the minimum, and the message shows
  // 57%.
  if (selected > 0 && covered / selected < MIN_BLUEPRINT_COVERAGE) {
    const percent = Math.floor((covered / selected) * 100 + 0.5);
    return `Blueprint 仅覆盖 ${covered}/${selected} 个来源（${percent}%），低于 60% 阈值；请重新编译或缩小选词范围`;
  }
  return null;
}

/** Why a draft cannot be confirmed against the source index, or null when it can. */
export function confirmationRefusal(draft: ReturnType<typeof readBlueprintDraft>, sourceIndex: unknown): string | null {
  // The order of the checks decides which message the user sees: the draft's existence and kind
  // first, then whether it still matches its source and compile input, then its content, and its
  // compile health last.
  if (!draft) return CONFIRM_MESSAGES.noDraft;
  if (draft.version !== 2 || draft.kind !== 'story-blueprint') return CONFIRM_MESSAGES.notV2;
  // An index that is not a record is read as empty, so a draft that carries a sourceRevision is
  // then refused as stale rather than causing an exception.
  const index = isRecord(sourceIndex) ? sourceIndex : {};
  if (draft.sourceRevision !== index.sourceContentRevision) return CONFIRM_MESSAGES.staleSource;
  if (draft.compileInputHash !== index.compileInputHash) return CONFIRM_MESSAGES.inputChanged;
  if (!blueprintHasContent(draft)) return CONFIRM_MESSAGES.noContent;
  // A draft without a compileHealth record is not held back by the health rules.
  return isRecord(draft.compileHealth) ? healthRefusal(draft.compileHealth) : null;
}

/** Holds the draft against a source index and, when every check passes, writes it as confirmed. */
export function confirmBlueprint(storyDir: string, sourceIndex: unknown, options: { now?: () => Date } = {}): ConfirmResult {
  const draft = readBlueprintDraft(storyDir);
  const refusal = confirmationRefusal(draft, sourceIndex);
  // A null draft always yields a refusal, so the second test mainly narrows the type for the lines
  // below.
  if (refusal !== null || !draft) return { ok: false, error: refusal ?? CONFIRM_MESSAGES.noDraft };
  const confirmedAt = (options.now?.() ?? new Date()).toISOString();
  // The new status and time come after the spread and so replace the draft's own values. The draft
  // file stays in place; getBlueprintStatus reports 'confirmed' from then on because it looks at
  // the confirmed file first.
  const blueprint = { ...draft, status: 'confirmed', confirmedAt };
  writeBlueprint(storyDir, blueprint);
  return { ok: true, blueprint };
}

/**
 * Null clears the field, an array replaces it whole, and a record is merged key by key at the top
 * level only. Strings, numbers, booleans and undefined are ignored and the current value stays.
 * For example, {tone: "a", pacing: "b"} patched with {tone: "c"} gives {tone: "c", pacing: "b"}.
 */
function mergePatchValue(current: unknown, incoming: unknown): unknown {
  if (incoming === null) return null;
  if (Array.isArray(incoming)) return incoming;
  if (isRecord(incoming)) return isRecord(current) ? { ...current, ...incoming } : incoming;
  return current;
}

interface DraftMarkdown {
  sections: Record<string, string>;
  tables: Array<{ name: string; markdown: string; sourceIds: string[] }>;
}

/**
 * Maps the known Chinese headings to section keys. A heading that is not listed becomes its own
 * key, so its text is kept as well.
 */
const SECTION_KEYS: Readonly<Record<string, string>> = Object.freeze({
  概览: 'overview',
  背景故事: 'background',
  主角设定: 'protagonist',
  主要角色: 'characters',
  主要势力: 'factions_and_locations',
  特殊设定: 'special_rules',
  演绎规则: 'performance_rules',
  文风: 'narrative_style',
});

/** Splits an older draft's Markdown into its "## " sections and its "### " tables. */
export function parseDraftMarkdown(markdown: unknown): DraftMarkdown | null {
  const sections: Record<string, string> = {};
  const tables: DraftMarkdown['tables'] = [];
  // Counts the sections saved, since the result depends on having at least one: Markdown with
  // tables but no "## " section text parses to null.
  let saved = 0;
  let section: { key: string; lines: string[] } | null = null;
  let table: { name: string; lines: string[] } | null = null;
  const saveTable = () => {
    // The first stored line is the "### " heading itself, so a table is kept only with two or more
    // lines after it. A heading, a header row and a separator row make 3 lines and are kept; a
    // heading with one line is dropped.
    if (table && table.lines.length > 2) tables.push({ name: table.name, markdown: table.lines.join('\n').trim(), sourceIds: [] });
    table = null;
  };
  const saveSection = () => {
    // A heading followed directly by another heading has no lines and is left out. When a title
    // occurs twice, the later text replaces the earlier one.
    if (section && section.lines.length > 0) {
      sections[section.key] = section.lines.join('\n').trim();
      saved += 1;
    }
  };
  for (const line of String(markdown ?? '').split('\n')) {
    const second = /^##\s+(.+)$/.exec(line);
    if (second && !line.startsWith('###')) {
      // Both open parts have to be stored before the new section starts, otherwise their lines
      // would be lost. Closing the table also sends the lines that follow to the section again.
      saveSection();
      saveTable();
      const title = second[1]!.trim();
      section = { key: SECTION_KEYS[title] ?? title, lines: [] };
      continue;
    }
    const third = /^###\s+(.+)$/.exec(line);
    if (third) {
      saveTable();
      table = { name: third[1]!.trim(), lines: [line] };
      continue;
    }
    // An open table takes the lines first, so a section's own text ends at its first "### "
    // heading. Lines before the first heading belong to nothing and are dropped.
    if (table) (table as { lines: string[] }).lines.push(line);
    else if (section) section.lines.push(line);
  }
  // No heading follows the last section and table, so they are stored here.
  saveSection();
  saveTable();
  return saved > 0 ? { sections, tables } : null;
}

/** Lays a patch over the draft: for version 2 only the three patch fields, merged one level. */
export function updateBlueprintDraft(storyDir: string, patch: unknown, options: { now?: () => Date } = {}): DraftUpdateResult {
  const draft = readBlueprintDraft(storyDir);
  if (!draft) return { ok: false, error: CONFIRM_MESSAGES.noDraftToUpdate };
  const body = isRecord(patch) ? patch : {};
  const next: JsonRecord = { ...draft };
  if (draft.version === 2) {
    for (const field of V2_PATCH_FIELDS) {
      // The own-key test separates a field that is absent, which stays as it is, from one sent as
      // null, which is cleared.
      if (Object.prototype.hasOwnProperty.call(body, field)) next[field] = mergePatchValue(next[field], body[field]);
    }
  } else {
    if (isRecord(body.sections)) next.sections = { ...(isRecord(next.sections) ? next.sections : {}), ...body.sections };
    if (body.tables !== undefined) next.tables = body.tables;
    // Markdown is handled last, so when it parses, its sections and tables replace those just
    // taken from the same patch. When it yields no section, the earlier results stand.
    if (body.markdown !== undefined) {
      const parsed = parseDraftMarkdown(body.markdown);
      if (parsed) {
        next.sections = parsed.sections;
        next.tables = parsed.tables;
      }
    }
  }
  next.updatedAt = (options.now?.() ?? new Date()).toISOString();
  writeBlueprintDraft(storyDir, next);
  return { ok: true, draft: next };
}

/** The story switch: on unless `storyBlueprint.enabled` is exactly false. Never throws. */
export function readStoryBlueprintSettings(storyDir: string): { enabled: boolean } {
  try {
    const cfg = JSON.parse(fs.readFileSync(path.join(storyDir, 'config.json'), 'utf8'));
    // Both records are checked before the flag is read, so a config without a storyBlueprint
    // record counts as on, just as an unreadable one does.
    return { enabled: !(isRecord(cfg) && isRecord(cfg.storyBlueprint) && cfg.storyBlueprint.enabled === false) };
  } catch {
    return { enabled: true };
  }
}

function invalidConfig(message: string): Error {
  // The code and the 422 status travel as properties on a plain Error, so callers can recognise
  // the case without matching the message text.
  return Object.assign(new Error(message), { code: 'invalid_config', status: 422 });
}

/** Sets the story switch; a damaged `config.json` or `storyBlueprint` is refused and left as it is. */
export function writeStoryBlueprintSettings(storyDir: string, enabled: unknown): { enabled: boolean } {
  const cfg = readCharacterConfigForWrite(storyDir);
  const current = cfg.storyBlueprint;
  if (current !== undefined && !isRecord(current)) throw invalidConfig('故事 config.json 的 storyBlueprint 格式无效');
  // Only the boolean true switches the blueprint on; 1 or "true" is stored as false. The reader is
  // looser and treats everything except false as on, so an explicit boolean is always written.
  const next = enabled === true;
  // The two spreads keep the other config keys and the other storyBlueprint keys, which would
  // otherwise be lost when the config is written back.
  writeCharacterConfigRaw(storyDir, { ...cfg, storyBlueprint: { ...(current ?? {}), enabled: next } });
  return { enabled: next };
}

/** What the writer receives every turn: the confirmed blueprint's manifesto and rules, else the default. */
export function resolveStoryBlueprintForWriter(storyDir: string): WriterBlueprintProjection {
  const { enabled } = readStoryBlueprintSettings(storyDir);
  // With the switch off the blueprint file is not read, and the writer gets not even the default
  // manifesto.
  if (!enabled) return { enabled: false, blueprintManifesto: null, blueprintPerformanceRuleLibrary: [] };
  // The draft is not consulted, so unconfirmed edits do not reach the writer; without a readable
  // confirmed file the default text stands in.
  const document = readBlueprint(storyDir) ?? createDefaultBlueprint();
  return {
    enabled: true,
    blueprintManifesto: isRecord(document.manifesto) ? document.manifesto : null,
    blueprintPerformanceRuleLibrary: Array.isArray(document.performanceRuleLibrary) ? document.performanceRuleLibrary : [],
  };
}
