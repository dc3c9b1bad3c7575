// The preset's cleaned extraction units grouped by the model into named, categorised segments
// for the resource library. The model only answers names, categories and unit ids: every segment's
// text is filled in from the units in source order, so no preset text is ever changed or invented.
// Units the model leaves out, and the units of a batch whose call failed twice, are handed to the
// user as uncategorised.
import { llmFailureText } from '../llm/errorClassifier';
import { TASK_IDS } from '../llm/llmTasks';
import { extractFirstJson } from '../llm/jsonExtraction';
import { callTaskModel } from '../llm/modelRouter';
import { renderDefaultPrompt } from '../prompts/internal/defaults/index';
import { isRecord } from '../../infra/records';
import { buildPresetExtractionUnits, sha256, type PresetExtractionUnit } from './extractionUnits';

/**
 * The keys are the only categories accepted from the model; the values are the library directories
 * the texts are saved under. Adding a key here also widens what `isSegmentCategory` accepts.
 */
export const CATEGORY_LABELS = Object.freeze({
  soul: '写手提示词/灵魂',
  style: '写手提示词/文风',
  cot: '写手提示词/思维链',
  detail: '写手提示词/特写',
  other: '写手提示词/其他',
  world: '世界提示词/世界背景',
  character: '世界提示词/主角与角色',
  rule: '世界提示词/世界规则与能力体系',
  reference: '参考资料/原始预设',
} as const);

export type SegmentCategory = keyof typeof CATEGORY_LABELS;

/**
 * Checks own properties only: with a plain `in` test, a model answer such as 'constructor' would
 * pass as a category through the object's prototype.
 */
export function isSegmentCategory(value: unknown): value is SegmentCategory {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(CATEGORY_LABELS, value);
}

/**
 * Measured by `unitSize`, so the fixed instruction text and the header line around each unit come
 * on top of this number.
 */
export const DEFAULT_BATCH_CHAR_LIMIT = 12000;
const MAX_SEGMENT_NAME = 120;

export const PRESET_EXTRACTION_MESSAGES = Object.freeze({
  noUnits: '预设没有可提取的静态提示词',
  invalidAnswer: '模型返回格式无效',
  noSegments: '模型未返回任何片段',
  allFailed: '全部批次提取失败，未生成审阅草案。',
  cancelled: '任务已取消',
  request: '请严格按照系统指令对输入条目分类，只返回约定的 JSON 对象。',
  callFailed: '模型调用失败',
  extraContent: '模型返回了额外 content 字段，已忽略。',
  badCategory: (category: string) => `分类「${category || '(空)'}」非法，已忽略该片段。`,
  noName: '片段缺少名称，已忽略。',
  noIds: '片段 ids 为空，已忽略。',
  badId: (value: string) => `ID「${value}」非法，已丢弃。`,
  foreignId: (id: number) => `ID ${id} 不存在或越界（超出本批范围），已丢弃。`,
  reusedId: (id: number) => `ID ${id} 被重复使用，已丢弃。`,
  batchFailed: (index: number, message: string) => `第 ${index} 批提取失败：${message}；该批条目进入未分类。`,
  progressRunning: (index: number, count: number) => `正在分析第 ${index}/${count} 批`,
  progressDone: (index: number, count: number) => `第 ${index}/${count} 批完成`,
  progressFailed: (index: number, count: number, message: string) => `第 ${index}/${count} 批失败：${message}`,
});

/**
 * `content` is the cleaned text of the units in `sourceUnitIds` order, joined by blank lines, and
 * `contentHash` is taken over that joined text. `sourcePromptIds` skips empty ids, so it can be
 * shorter than `sourceUnitIds` and must not be paired with it by position.
 */
export interface PresetSegment {
  id: string;
  name: string;
  category: SegmentCategory;
  directory: string;
  sourceUnitIds: number[];
  sourcePromptIds: string[];
  content: string;
  contentHash: string;
  defaultSelected: boolean;
}

/**
 * `id` and `sourceUnitId` carry the same number. These entries are never preselected, since they
 * still need a category before they can be saved.
 */
export interface UncategorizedUnit {
  id: number;
  name: string;
  sourcePromptId: string;
  sourceUnitId: number;
  cleanedContent: string;
  enabled: boolean;
  defaultSelected: false;
}

/**
 * `batchIndex` counts from 0 while the message counts from 1. `current` is the number of batches
 * passed: for the second of three it is 1 while running and 2 once completed.
 */
export interface ExtractionProgress {
  stage: string;
  status?: 'running' | 'completed' | 'failed';
  batchIndex?: number;
  batchCount?: number;
  current: number;
  total: number;
  message: string;
}

/** Runs one model call once a slot of the fair queue is free, with the slot's abort signal. */
export type RunWithLlmSlot = <T>(label: string, operation: (args: { signal?: AbortSignal }) => Promise<T> | T) => Promise<T>;

/** Replaces the model in tests: the instructions and the request, back the answer text. */
export type SegmentRunner = (
  instructions: string,
  request: { instructions: string; input: string; batchUnits: PresetExtractionUnit[] },
) => Promise<string> | string;

/**
 * A `runner` takes precedence over `runWithLlmSlot`, and with neither the model is called
 * directly. A `batchCharLimit` that is not a positive number falls back to the default.
 */
export interface ExtractPresetSegmentsOptions {
  parsed: { items?: unknown };
  settings: unknown;
  runner?: SegmentRunner;
  signal?: AbortSignal;
  onProgress?: (progress: ExtractionProgress) => void | Promise<void>;
  runWithLlmSlot?: RunWithLlmSlot;
  batchCharLimit?: number;
}

/**
 * `partial` tells of failed batches only; units the model left out of a good answer do not set it.
 * `modelRoute` and `transport` come from the last batch that was answered.
 */
export interface PresetExtractionResult {
  segments: PresetSegment[];
  uncategorized: UncategorizedUnit[];
  units: PresetExtractionUnit[];
  duplicateCount: number;
  partial: boolean;
  retriedBatchCount: number;
  failedBatchCount: number;
  warnings: string[];
  modelRoute: unknown;
  transport: string | null;
}

const unitSize = (unit: PresetExtractionUnit): number => unit.cleanedContent.length + unit.name.length;

/** Batches of whole units; a unit above the limit forms a batch of its own. */
export function splitUnitsIntoBatches(units: readonly PresetExtractionUnit[], charLimit = DEFAULT_BATCH_CHAR_LIMIT): PresetExtractionUnit[][] {
  const batches: PresetExtractionUnit[][] = [];
  let current: PresetExtractionUnit[] = [];
  let size = 0;
  for (const unit of units) {
    // With a limit of 12000, units of 7000, 4000 and 2000 give two batches: 11000 fits, 13000 does
    // not, so the third unit starts anew. A sum equal to the limit still fits. The length check
    // keeps an oversized first unit from pushing an empty batch.
    if (current.length > 0 && size + unitSize(unit) > charLimit) {
      batches.push(current);
      current = [];
      size = 0;
    }
    current.push(unit);
    size += unitSize(unit);
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/**
 * The number in square brackets is the unit id the model has to answer with; `parseSegmentBatch`
 * matches `ids` against exactly these numbers.
 */
export function createPresetSegmenterInstructions(batchUnits: readonly PresetExtractionUnit[]): string {
  const blocks = batchUnits.map((unit) => `[${unit.id}] ${unit.name} | enabled=${unit.enabled ? 'true' : 'false'}\n${unit.cleanedContent}`);
  return renderDefaultPrompt('preset-segmenter', { PRESET_SOURCE_UNITS: blocks.join('\n\n') });
}

function uncategorizedOf(unit: PresetExtractionUnit): UncategorizedUnit {
  return {
    id: unit.id,
    name: unit.name,
    sourcePromptId: unit.sourcePromptId,
    sourceUnitId: unit.id,
    cleanedContent: unit.cleanedContent,
    enabled: unit.enabled,
    defaultSelected: false,
  };
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Segments, uncategorised units and warnings of one batch answer; throws on an unreadable answer. */
export function parseSegmentBatch(
  raw: unknown,
  batchUnits: readonly PresetExtractionUnit[],
  unitById: ReadonlyMap<number, PresetExtractionUnit>,
): { segments: PresetSegment[]; uncategorized: UncategorizedUnit[]; warnings: string[] } {
  const json = extractFirstJson(raw);
  let parsed: unknown;
  try {
    // No JSON found, broken JSON and JSON that is not a record all end in the same invalid-answer
    // error below.
    parsed = json === null ? undefined : JSON.parse(json);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) throw new Error(PRESET_EXTRACTION_MESSAGES.invalidAnswer);
  if (!Array.isArray(parsed.segments) || parsed.segments.length === 0) throw new Error(PRESET_EXTRACTION_MESSAGES.noSegments);

  const inBatch = new Set(batchUnits.map((unit) => unit.id));
  // Shared by all segments of this answer, so a unit can belong to one segment at most and the
  // first to claim it keeps it.
  const used = new Set<number>();
  const segments: PresetSegment[] = [];
  const warnings: string[] = [];
  for (const element of parsed.segments) {
    const entry = isRecord(element) ? element : {};
    // Only a warning: the segment goes on to be built, with its text taken from the units as
    // usual.
    if (Object.prototype.hasOwnProperty.call(entry, 'content')) warnings.push(PRESET_EXTRACTION_MESSAGES.extraContent);
    // Trimming and lower-casing come before the check, so ' Style ' is accepted as 'style'. A
    // rejected category, name or id list skips the segment before it claims ids, which leaves its
    // units free for later segments or the uncategorised list.
    const category = asText(entry.category).trim().toLowerCase();
    if (!isSegmentCategory(category)) {
      warnings.push(PRESET_EXTRACTION_MESSAGES.badCategory(category));
      continue;
    }
    const name = asText(entry.name).trim();
    if (!name) {
      warnings.push(PRESET_EXTRACTION_MESSAGES.noName);
      continue;
    }
    if (!Array.isArray(entry.ids) || entry.ids.length === 0) {
      warnings.push(PRESET_EXTRACTION_MESSAGES.noIds);
      continue;
    }
    const ids: number[] = [];
    for (const value of entry.ids) {
      // Numeric strings are accepted, so '7' counts as 7. A fraction such as 7.5 is finite but
      // matches no whole unit id and is reported as outside the batch.
      const id = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
      if (!Number.isFinite(id)) warnings.push(PRESET_EXTRACTION_MESSAGES.badId(asText(value)));
      else if (!inBatch.has(id)) warnings.push(PRESET_EXTRACTION_MESSAGES.foreignId(id));
      else if (used.has(id)) warnings.push(PRESET_EXTRACTION_MESSAGES.reusedId(id));
      else {
        used.add(id);
        ids.push(id);
      }
    }
    // No further warning is needed here, because each refused id has already left its own.
    if (ids.length === 0) continue;
    // The model's order of ids is discarded: an answer of [5, 2] becomes 2, 5 when unit 2 comes
    // first in the source. `unitById` must hold every unit of the batch, or the lookup yields
    // undefined.
    const units = ids.map((id) => unitById.get(id)!).sort((a, b) => a.sourceOrder - b.sourceOrder);
    const content = units.map((unit) => unit.cleanedContent).join('\n\n');
    // Units 2 and 5 give the id 'segment_2_5'. As a unit is claimed only once, two segments of an
    // answer cannot share an id.
    segments.push({
      id: `segment_${units.map((unit) => unit.id).join('_')}`,
      name: name.slice(0, MAX_SEGMENT_NAME),
      category,
      directory: CATEGORY_LABELS[category],
      sourceUnitIds: units.map((unit) => unit.id),
      sourcePromptIds: units.map((unit) => unit.sourcePromptId).filter((id) => id !== ''),
      content,
      contentHash: sha256(content),
      defaultSelected: category !== 'reference',
    });
  }
  // Whatever was not claimed lands here, so each unit of the batch shows up either in a segment or
  // in this list.
  const uncategorized = batchUnits.filter((unit) => !used.has(unit.id)).map(uncategorizedOf);
  return { segments, uncategorized, warnings };
}

/**
 * Makes one attempt and lets errors through; the retry is the caller's. All routes return the same
 * shape, with missing content turned into an empty text.
 */
async function callModelForBatch(
  instructions: string,
  batchUnits: PresetExtractionUnit[],
  options: ExtractPresetSegmentsOptions,
): Promise<{ text: string; modelRoute: unknown; transport: string | null }> {
  if (options.runner) {
    const text = await options.runner(instructions, { instructions, input: PRESET_EXTRACTION_MESSAGES.request, batchUnits });
    return { text: asText(text), modelRoute: null, transport: 'runner' };
  }
  const call = async (signal?: AbortSignal) => {
    const result = await callTaskModel(TASK_IDS.WRITER_PRESET_EXTRACT, { system: instructions, prompt: PRESET_EXTRACTION_MESSAGES.request }, { signal });
    return { text: asText(result.content), modelRoute: result.route ?? null, transport: result.transport ?? null };
  };
  // The slot's own signal goes first; the caller's signal is used when the slot hands over none.
  if (options.runWithLlmSlot) return options.runWithLlmSlot('preset-extract', ({ signal }) => call(signal ?? options.signal));
  return call(options.signal);
}

/**
 * The name 'AbortError' is the usual mark by which a caller can tell cancellation from a failed
 * extraction.
 */
function abortError(): Error {
  const error = new Error(PRESET_EXTRACTION_MESSAGES.cancelled);
  error.name = 'AbortError';
  return error;
}

/**
 * Works through the batches one after another, so results and warnings stay in source order of the
 * batches. A batch whose calls fail is recorded and passed over; the run itself fails if that
 * happens to every batch.
 */
export async function extractPresetSegments(options: ExtractPresetSegmentsOptions): Promise<PresetExtractionResult> {
  const unitSet = buildPresetExtractionUnits(options.parsed, options.settings);
  const units = unitSet.units;
  if (units.length === 0) throw new Error(PRESET_EXTRACTION_MESSAGES.noUnits);
  const limit = typeof options.batchCharLimit === 'number' && options.batchCharLimit > 0 ? options.batchCharLimit : DEFAULT_BATCH_CHAR_LIMIT;
  const batches = splitUnitsIntoBatches(units, limit);
  const unitById = new Map(units.map((unit) => [unit.id, unit]));
  // The callback is awaited, so a slow one holds back the next step and one that throws ends the
  // extraction.
  const report = async (progress: ExtractionProgress) => {
    await options.onProgress?.(progress);
  };
  const result: PresetExtractionResult = {
    segments: [],
    uncategorized: [],
    units,
    duplicateCount: unitSet.duplicateCount ?? 0,
    partial: false,
    retriedBatchCount: 0,
    failedBatchCount: 0,
    warnings: [],
    modelRoute: null,
    transport: null,
  };
  const count = batches.length;
  for (const [index, batch] of batches.entries()) {
    // Checked ahead of the running notice, so a batch that has not started when the job is
    // cancelled neither reports nor calls the model.
    if (options.signal?.aborted) throw abortError();
    const base = { stage: 'extract', batchIndex: index, batchCount: count, total: count };
    await report({ ...base, status: 'running', current: index, message: PRESET_EXTRACTION_MESSAGES.progressRunning(index + 1, count) });
    const instructions = createPresetSegmenterInstructions(batch);
    let answer: { text: string; modelRoute: unknown; transport: string | null } | null = null;
    let lastError: unknown = null;
    // Two attempts at most, with the same instructions. `answer` is an object, so even an empty
    // answer text ends the loop; only a thrown error leads to the second attempt.
    for (let attempt = 0; attempt < 2 && !answer; attempt += 1) {
      if (attempt === 1) result.retriedBatchCount += 1;
      try {
        answer = await callModelForBatch(instructions, batch, options);
      } catch (error) {
        lastError = error;
      }
    }
    if (!answer) {
      // A broken-off answer is told in Chinese, not in the client library's words.
      const message = lastError instanceof Error ? llmFailureText(lastError) : PRESET_EXTRACTION_MESSAGES.callFailed;
      result.failedBatchCount += 1;
      result.partial = true;
      // `current` stays at `index` for a failed batch, unlike the completed notice, which reports
      // `index + 1`.
      await report({ ...base, status: 'failed', current: index, message: PRESET_EXTRACTION_MESSAGES.progressFailed(index + 1, count, message) });
      result.warnings.push(PRESET_EXTRACTION_MESSAGES.batchFailed(index + 1, message));
      // The whole batch is handed on, so its texts can still be categorised by hand and saved.
      result.uncategorized.push(...batch.map(uncategorizedOf));
      continue;
    }
    const parsed = parseSegmentBatch(answer.text, batch, unitById);
    result.segments.push(...parsed.segments);
    result.uncategorized.push(...parsed.uncategorized);
    result.warnings.push(...parsed.warnings);
    // Overwritten by each answered batch; failed batches leave the earlier value in place.
    result.modelRoute = answer.modelRoute;
    result.transport = answer.transport;
    await report({ ...base, status: 'completed', current: index + 1, message: PRESET_EXTRACTION_MESSAGES.progressDone(index + 1, count) });
  }
  // `count` is at least 1 here because empty unit lists were refused at the start, so equality
  // really means that no batch was answered.
  if (result.failedBatchCount === count) throw new Error(PRESET_EXTRACTION_MESSAGES.allFailed);
  return result;
}
