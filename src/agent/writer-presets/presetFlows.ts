// What a stored preset can be turned into, each result left in the preset's folder for review:
// library extraction (units grouped by the model into segments, then a chosen selection saved
// as library texts) and compile, normalise, confirm (the enabled prompts as a semantic draft,
// arranged by the model into the fixed writer profile, confirmed into a plain Narrative prompt).
// Nothing here touches a session or the preset's own writer resource.
import fs from 'node:fs';
import { appendJsonLine } from '../pipeline/logStore';
import { writeAtomicFile } from '../../infra/atomicFile';
import { saveResourceText, type ResourceLibraryItem } from '../resource-library/libraryEntries';
import { isRecord, recordOrEmpty, type JsonRecord } from '../../infra/records';
import { createResource, updateResource } from '../../service/resourceOperations';
import { getResource } from '../../service/resourceRegistry';
import { isProtectedResource } from '../../service/resourcePolicy';
import {
  CATEGORY_LABELS,
  extractPresetSegments,
  isSegmentCategory,
  type ExtractionProgress,
  type PresetSegment,
  type RunWithLlmSlot,
  type SegmentRunner,
  type UncategorizedUnit,
} from './presetExtraction';
import { compileWriterPresetSemanticDraft, type PresetSemanticDraft } from './presetCompiler';
import { normalizeWriterPresetDraft, PROFILE_VERSION, sanitizeWriterPrompt, type NormalizeOptions, type SafetyRemoval } from './presetNormalizer';
import { DEFAULT_PRESET_NAME } from './presetParser';
import { detailFor, parseForExtraction, parseWithSettings, presetFilePath, PRESET_FILES, readPresetJson, writePresetJson } from './presetStore';

export const PRESET_FLOW_MESSAGES = Object.freeze({
  noDraft: '请先完成提示词拆分',
  nothingSelected: '请至少勾选一个提示词片段',
  needsCategory: '未分类条目需要选择目标分类',
  unknownEntry: '条目不存在',
  defaultSegmentName: '提示词片段',
  uncategorizedName: (id: string) => `未分类 ${id}`,
  notNormalized: '请先完成 LLM 规范化，再确认创建写手',
  emptyConfirmed: '请先完成 LLM 规范化并确认执行版提示词',
  updateFailed: '更新写手资源失败',
  createFailed: '创建写手资源失败',
  compiledDescription: (name: string) => `由酒馆预设「${name}」编译`,
  deprecatedNext: '请调用 normalize 后再调用 confirm 创建或更新写手。',
  parse: '读取预设并解析提示词',
  clean: '清洗提示词并生成提取单元',
  validate: '校验分类结果并回填正文',
  draft: '生成审阅草案',
});

const PRESET_TAGS = ['写手', '酒馆预设'];

/**
 * Turns missing values into an empty text and the rest into strings. Ids are compared in this
 * form, so a stored 7 and a submitted '7' meet.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Does nothing when no path is available for the preset's history file.
 */
function appendHistory(id: string, line: JsonRecord): void {
  const file = presetFilePath(id, PRESET_FILES.compileHistory);
  if (file) appendJsonLine(file, line);
}

// ---------------------------------------------------------------------------------------------
// Library extraction

export interface PresetExtractionDraft {
  version: 2;
  presetId: string;
  createdAt: string;
  modelRoute: unknown;
  transport: string | null;
  /**
   * True when at least one batch failed; its units are then found in `uncategorized`.
   */
  partial: boolean;
  warnings: string[];
  segments: PresetSegment[];
  uncategorized: UncategorizedUnit[];
}

export interface ExtractWriterPresetOptions {
  onProgress?: (progress: ExtractionProgress) => void | Promise<void>;
  signal?: AbortSignal;
  runWithLlmSlot?: RunWithLlmSlot;
  batchCharLimit?: number;
  runner?: SegmentRunner;
}

/**
 * Reads the preset, has its units grouped, then writes the units and the review draft. Both files
 * are written only after the extraction succeeds, so a cancelled or failed run leaves an earlier
 * draft untouched. `commitWriterPresetResources` later works from the stored draft, not from this
 * return value.
 */
export async function extractWriterPresetResources(id: string, options: ExtractWriterPresetOptions = {}): Promise<PresetExtractionDraft> {
  const report = async (stage: string, message: string) => {
    // These stage notices carry 0 of 0; real counts come from the batch notices, which reach the
    // same callback through `extractPresetSegments`.
    await options.onProgress?.({ stage, current: 0, total: 0, message });
  };
  await report('parse', PRESET_FLOW_MESSAGES.parse);
  const { parsed, settings } = parseForExtraction(id);
  await report('clean', PRESET_FLOW_MESSAGES.clean);
  const result = await extractPresetSegments({
    parsed,
    settings,
    signal: options.signal,
    onProgress: options.onProgress,
    runWithLlmSlot: options.runWithLlmSlot,
    batchCharLimit: options.batchCharLimit,
    runner: options.runner,
  });
  await report('validate', PRESET_FLOW_MESSAGES.validate);
  const createdAt = new Date().toISOString();
  // Shares `createdAt` with the draft below, so the two files can be matched to one run.
  writePresetJson(id, PRESET_FILES.extractionUnits, { version: 2, presetId: id, createdAt, units: result.units, duplicateCount: result.duplicateCount ?? 0 });
  const draft: PresetExtractionDraft = {
    version: 2,
    presetId: id,
    createdAt,
    modelRoute: result.modelRoute,
    transport: result.transport,
    partial: result.partial,
    warnings: result.warnings,
    segments: result.segments,
    uncategorized: result.uncategorized,
  };
  writePresetJson(id, PRESET_FILES.resourceDraft, draft);
  await report('draft', PRESET_FLOW_MESSAGES.draft);
  return draft;
}

/**
 * All members are `unknown` because they are checked and converted during the commit: a value that
 * is not a list counts as an empty one.
 */
export interface CommitWriterPresetOptions {
  selectedIds?: unknown;
  namePrefix?: unknown;
  edits?: unknown;
  uncategorized?: unknown;
}

/**
 * `ok` means at least one text was saved, so it can be true together with `partial`. With two
 * saved and one refused, both are true; with none saved, only `partial` is.
 */
export interface CommitWriterPresetResult {
  ok: boolean;
  presetId: string;
  saved: ResourceLibraryItem[];
  failed: Array<{ id: string; error: string }>;
  partial: boolean;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/** The records of a list of {`id`, …} (the review's `edits` and `uncategorized`) by their id as text. */
const entriesById = (value: unknown): Map<string, JsonRecord> => new Map(listOf(value).filter(isRecord).map((entry) => [text(entry.id), entry]));

/**
 * Saves the ticked entries of the stored draft as library texts. Each entry stands alone: a bad
 * id, a missing category or a failed save goes into `failed` and the loop carries on. Only a
 * missing draft or an empty selection throws, before anything is saved.
 */
export function commitWriterPresetResources(id: string, options: CommitWriterPresetOptions = {}): CommitWriterPresetResult {
  detailFor(id);
  const draft = recordOrEmpty(readPresetJson(id, PRESET_FILES.resourceDraft));
  // The stored draft is read as it stands: every member below goes through `text`.
  const segments = listOf(draft.segments).filter(isRecord);
  const uncategorized = listOf(draft.uncategorized).filter(isRecord);
  if (segments.length === 0 && uncategorized.length === 0) throw new Error(PRESET_FLOW_MESSAGES.noDraft);
  // Taken in the order given, which is also the order of saving and of the paths in the history.
  const selected = listOf(options.selectedIds).map(text);
  if (selected.length === 0) throw new Error(PRESET_FLOW_MESSAGES.nothingSelected);
  const edits = entriesById(options.edits);
  const chosen = entriesById(options.uncategorized);
  const prefix = text(options.namePrefix);
  const segmentById = new Map(segments.map((segment) => [text(segment.id), segment]));
  const unitById = new Map(uncategorized.map((unit) => [text(unit.id), unit]));

  const saved: CommitWriterPresetResult['saved'] = [];
  const failed: CommitWriterPresetResult['failed'] = [];
  for (const selectedId of selected) {
    const edit = edits.get(selectedId) ?? {};
    const editName = text(edit.name).trim();
    const editCategory = text(edit.category).trim();
    let directory: string;
    let name: string;
    let content: string;
    const segment = segmentById.get(selectedId);
    // Segments are looked up first. Their ids look like 'segment_2_5' and those of units like '7',
    // so the two kinds do not collide.
    const unit = segment ? undefined : unitById.get(selectedId);
    if (segment) {
      // An edit with an unknown category is ignored in favour of the stored one. If the stored
      // category is unknown too, the directory saved in the draft is used.
      const category = isSegmentCategory(editCategory) ? editCategory : text(segment.category);
      directory = isSegmentCategory(category) ? CATEGORY_LABELS[category] : text(segment.directory);
      name = editName || text(segment.name).trim() || PRESET_FLOW_MESSAGES.defaultSegmentName;
      content = text(segment.content);
    } else if (unit) {
      // A category in `edits` goes before the one in `uncategorized`. Unlike a segment, a unit has
      // no stored category to fall back on, so an unusable choice is refused and not filed
      // somewhere by default.
      const category = editCategory || text(chosen.get(selectedId)?.category).trim();
      if (!isSegmentCategory(category)) {
        failed.push({ id: selectedId, error: PRESET_FLOW_MESSAGES.needsCategory });
        continue;
      }
      directory = CATEGORY_LABELS[category];
      name = editName || text(unit.name).trim() || PRESET_FLOW_MESSAGES.uncategorizedName(selectedId);
      content = text(unit.cleanedContent);
    } else {
      failed.push({ id: selectedId, error: PRESET_FLOW_MESSAGES.unknownEntry });
      continue;
    }
    try {
      // The prefix is put directly in front, without a separator: 'A-' and 'Tone' give 'A-Tone'.
      // The rename mode asks for a new name when the directory already has one like it.
      const result = saveResourceText({ directory, name: `${prefix}${name}`.trim() || name, content, conflict: 'rename' });
      saved.push(result.item);
    } catch (error) {
      failed.push({ id: selectedId, error: error instanceof Error ? error.message : String(error) });
    }
  }
  // Written even when nothing was saved, so the history also shows attempts that failed as a
  // whole.
  appendHistory(id, {
    at: new Date().toISOString(),
    stage: 'resource-library-committed',
    count: saved.length,
    failedCount: failed.length,
    namePrefix: prefix,
    paths: saved.map((item) => item.path),
  });
  return { ok: saved.length > 0, presetId: id, saved, failed, partial: failed.length > 0 };
}

// ---------------------------------------------------------------------------------------------
// Compile, normalise, confirm

function targetNameOf(option: unknown, settings: { displayName?: unknown }, parsed: { name?: unknown }): string {
  return [option, settings.displayName, parsed.name, DEFAULT_PRESET_NAME].map(text).find((value) => value.trim() !== '')!.trim();
}

/**
 * `draft` is the sanitised text that was written to the preset's folder, while the inherited
 * `markdown` is the compiled text before that step. `safetyRemovals` lists what lies between the
 * two.
 */
export interface CompileDraftResult extends PresetSemanticDraft {
  ok: true;
  presetId: string;
  targetName: string;
  draft: string;
  safetyRemovals: SafetyRemoval[];
}

/**
 * Compiles without a model and writes the result as the preset's compile draft, which
 * `normalizeWriterPreset` picks up. If no usable rule is enabled, the compiler throws before the
 * file is written.
 */
export function compileWriterPresetDraft(id: string, options: { targetName?: unknown } = {}): CompileDraftResult {
  const { parsed, settings } = parseForExtraction(id);
  const targetName = targetNameOf(options.targetName, settings, parsed);
  // The name is settled beforehand and passed on, so the draft's heading and the returned
  // `targetName` agree.
  const compiled = compileWriterPresetSemanticDraft(parsed, settings, { targetName });
  const sanitized = sanitizeWriterPrompt(compiled.markdown);
  const file = presetFilePath(id, PRESET_FILES.compileDraft)!;
  writeAtomicFile(file, sanitized.content);
  return { ok: true, presetId: id, targetName, draft: sanitized.content, safetyRemovals: sanitized.removals, ...compiled };
}

/** The older entry: the compile draft only, flagged as deprecated; never touches a resource. */
export function compileWriterPreset(id: string, options: { targetName?: unknown } = {}): CompileDraftResult & { deprecated: true; next: string } {
  return { ...compileWriterPresetDraft(id, options), deprecated: true, next: PRESET_FLOW_MESSAGES.deprecatedNext };
}

export interface NormalizeWriterPresetOptions {
  draft?: unknown;
  targetName?: unknown;
  signal?: AbortSignal;
  runner?: NormalizeOptions['runner'];
}

/**
 * Takes its text from the first source available: the draft passed in, the stored compile draft,
 * or a fresh compile. The result is stored for review, and `confirmWriterPresetCompile` refuses to
 * run without it.
 */
export async function normalizeWriterPreset(id: string, options: NormalizeWriterPresetOptions = {}): Promise<{ ok: true; presetId: string } & JsonRecord> {
  let markdown = typeof options.draft === 'string' && options.draft.trim() !== '' ? options.draft : null;
  if (markdown === null) {
    const file = presetFilePath(id, PRESET_FILES.compileDraft);
    // The stored draft is used as it stands. Prompts switched on or off since it was written take
    // effect only after compiling again.
    if (file && fs.existsSync(file)) markdown = fs.readFileSync(file, 'utf8');
  }
  // Also stores the new compile draft, so the next run finds it. `targetName` matters on this path
  // alone.
  if (markdown === null) markdown = compileWriterPresetDraft(id, { targetName: options.targetName }).draft;
  const detail = detailFor(id);
  const result = await normalizeWriterPresetDraft({ markdown, title: detail.settings.displayName, signal: options.signal, runner: options.runner });
  // The same record is stored and returned, so the reviewer sees exactly what confirming will read
  // back.
  const record = {
    version: 2,
    profileVersion: PROFILE_VERSION,
    at: new Date().toISOString(),
    prompt: result.prompt,
    summary: result.summary,
    decisions: result.decisions,
    safetyRemovals: result.safetyRemovals,
    modelRoute: result.modelRoute,
  };
  // Reached only when the model step succeeded; a failure leaves the earlier normalisation in
  // place.
  writePresetJson(id, PRESET_FILES.normalizationDraft, record);
  return { ok: true, presetId: id, ...record };
}

export interface ConfirmWriterPresetOptions {
  targetName?: unknown;
  outputMode?: unknown;
  content?: unknown;
}

export interface ConfirmWriterPresetResult {
  ok: true;
  presetId: string;
  promptResourceId: string;
  promptPath: string;
  markdown: string;
  safetyRemovals: SafetyRemoval[];
}

/**
 * Turns the reviewed prompt into a writer resource: sanitise, write the compiled file, update or
 * create the resource, then point the settings at it. The settings come last because they need the
 * id and path of the finished resource.
 */
export function confirmWriterPresetCompile(id: string, options: ConfirmWriterPresetOptions = {}): ConfirmWriterPresetResult {
  const { parsed, settings } = parseForExtraction(id);
  const targetName = targetNameOf(options.targetName, settings, parsed);
  // A blank option does not clear the mode: the saved one is kept, and 'separator' applies when
  // there is none.
  const outputMode = text(options.outputMode).trim() || settings.outputMode || 'separator';
  const normalization = recordOrEmpty(readPresetJson(id, PRESET_FILES.normalizationDraft));
  // Required even if `content` is passed, so an edited text cannot skip the normalising step.
  if (typeof normalization.prompt !== 'string' || normalization.prompt === '') throw new Error(PRESET_FLOW_MESSAGES.notNormalized);
  // Any string in `content` replaces the stored prompt, even an empty one, which the next check
  // then refuses. Sanitising runs again because the text may have been edited since it was
  // normalised.
  const sanitized = sanitizeWriterPrompt(typeof options.content === 'string' ? options.content : normalization.prompt);
  // Tested after sanitising, since a text may consist only of parts that are removed.
  if (sanitized.content.trim() === '') throw new Error(PRESET_FLOW_MESSAGES.emptyConfirmed);
  // Comes before the resource step: if that fails, this file is already new while settings and
  // history still describe the last confirmed state.
  writeAtomicFile(presetFilePath(id, PRESET_FILES.compiled)!, sanitized.content);

  // Shared by update and creation. Type and capability are set only on creation, so an update does
  // not pass them.
  const fields = {
    name: targetName,
    description: PRESET_FLOW_MESSAGES.compiledDescription(settings.displayName),
    content: sanitized.content,
    compiledFrom: { type: 'writer-preset', presetId: id, sourceFormat: settings.sourceFormat },
  };
  const existing = settings.targetPromptResourceId ? getResource(settings.targetPromptResourceId) : null;
  let resource: { id: string; path: string };
  // A locked or protected target is left alone. A new resource is created instead, and the
  // settings below move on to it.
  if (existing && existing.locked !== true && !isProtectedResource(existing)) {
    // Keeps the existing tags in their order and adds the missing preset tags at the end: ['a',
    // '写手'] becomes ['a', '写手', '酒馆预设'].
    const tags = [...(Array.isArray(existing.tags) ? existing.tags : []), ...PRESET_TAGS].filter((tag, index, all) => all.indexOf(tag) === index);
    const updated = updateResource(existing.id, { ...fields, tags });
    if (!updated.ok) throw new Error(updated.error || PRESET_FLOW_MESSAGES.updateFailed);
    resource = updated.resource;
  } else {
    // The tags are copied so that the shared constant is not handed out for others to change.
    const created = createResource({ type: 'prompt', capability: 'Narrative', tags: [...PRESET_TAGS], ...fields });
    if (!created.ok) throw new Error(created.error || PRESET_FLOW_MESSAGES.createFailed);
    resource = created.resource;
  }

  // The stored settings are read afresh as the base for the write; the fields named after the
  // spread replace theirs and the remaining ones are carried over.
  const current = parseWithSettings(id).settings;
  writePresetJson(id, PRESET_FILES.settings, {
    ...current,
    displayName: targetName,
    outputMode,
    targetPromptResourceId: resource.id,
    targetPromptPath: resource.path,
    updatedAt: new Date().toISOString(),
  });
  // Logged only after the settings are written, so a 'confirmed' line stands for a run that got
  // through every step.
  appendHistory(id, { at: new Date().toISOString(), stage: 'confirmed', targetPromptResourceId: resource.id, targetPromptPath: resource.path });
  return { ok: true, presetId: id, promptResourceId: resource.id, promptPath: resource.path, markdown: sanitized.content, safetyRemovals: sanitized.removals };
}
