// The stage map of a session (`data/stage-map.json`): numeric field ranges with a short writing
// guidance, declared by world-book entries ("[阶段:信任]" followed by "0-39 冷淡：少说话" lines) or
// corrected by hand. It is built once per session and on request, read from its file on every use,
// and matched without any model call. The first manual save freezes it against rebuilds.
import fs from 'node:fs';
import path from 'node:path';
import { storagePaths } from './sessionFolder';
import { storageError, writeJsonFile } from '../../infra/atomicFile';
import { buildLiveSourceIndex, type SourceIndex } from './sourceIndex';
import { sha256Hex } from '../shared/hash';
import { isRecord } from '../../infra/records';

/**
 * Written into a saved map and reported by each read, whatever number the file itself holds.
 */
export const STAGE_MAP_VERSION = 1;
export const STAGE_MAP_FILE = 'stage-map.json';
/**
 * The source title of a corrected stage that comes without one.
 */
export const MANUAL_STAGE_TITLE = '人工修正';

export const STAGE_MAP_MESSAGES = Object.freeze({
  notList: 'stages 必须是数组',
  fieldEmpty: '字段不能为空',
  labelEmpty: '阶段名不能为空',
  boundsNotNumbers: 'min/max 必须是数字',
  minAboveMax: 'min 不能大于 max',
  damaged: 'stage-map.json 无法读取，已保留原文件',
});

/**
 * Both bounds belong to the stage. A null `characterName` makes it a shared stage, open to any
 * character. Stages parsed from entries carry a `sourceId`; manually saved ones don't.
 */
export interface StageEntry {
  characterName: string | null;
  field: string;
  min: number;
  max: number;
  label: string;
  guidance: string;
  sourceId?: string;
  sourceTitle: string;
}

/**
 * `stages` stays unknown because a read checks only that it is a list; `matchFieldStage` checks
 * each item as it goes.
 */
export interface SessionStageMap {
  version: number;
  generatedAt?: string;
  sourceHash?: string;
  manualAdjusted: boolean;
  stages: unknown[];
}

/**
 * `path` points into the submitted list, as in "stages[2].field", and is absent when the value
 * isn't a list at all.
 */
export interface StageDiagnostic {
  path?: string;
  message: string;
}

/**
 * A stage fits when its field equals either the label or the key. A value that isn't a finite
 * number matches nothing.
 */
export interface StageQuery {
  characterName?: string;
  fieldLabel?: string;
  fieldKey?: string;
  value: unknown;
}

/**
 * Carries the whole list of diagnostics, while the error message shows only the first one.
 */
export class StageMapError extends Error {
  readonly code = 'STAGE_MAP_INVALID';
  constructor(readonly diagnostics: StageDiagnostic[]) {
    super(diagnostics[0]?.message ?? STAGE_MAP_MESSAGES.notList);
    this.name = 'StageMapError';
  }
}

export function stageMapPath(storyDir: string, sessionName: string): string {
  return path.join(storagePaths(storyDir, sessionName).root, 'data', STAGE_MAP_FILE);
}

// ---------------------------------------------------------------------------------------------
// Declarations

const HEADER_LINE = /^\[阶段[:：]\s*([^\]]+?)\s*\]$/u;
/**
 * "0-39 冷淡：少说话" gives 0, 39, "冷淡" and "少说话". The label ends at the first space or colon, and the
 * guidance may be empty. Bounds are plain digits, so a line with a negative or decimal bound isn't
 * a stage line.
 */
const STAGE_LINE = /^(\d+)\s*[-~—]\s*(\d+)\s+([^\s:：]+)(?:[:：]?)(.*)$/u;

/**
 * The stages gathered under one header, held here until the block is closed.
 */
interface Block {
  characterName: string | null;
  field: string;
  stages: StageEntry[];
}

function parseHeader(line: string): { characterName: string | null; field: string } | null {
  const match = HEADER_LINE.exec(line);
  if (!match) return null;
  const target = match[1]!;
  const dot = target.indexOf('.');
  // Splits at the first dot, and only when there is text on both sides: "A.信任" is field "信任" of
  // character "A", "A.B.C" is field "B.C" of "A", and ".信任" stays whole as a shared field.
  if (dot > 0 && dot < target.length - 1) {
    return { characterName: target.slice(0, dot).trim(), field: target.slice(dot + 1).trim() };
  }
  return { characterName: null, field: target.trim() };
}

/** The stages one entry text declares, in order. */
export function parseStageText(text: string, sourceId: string, sourceTitle: string): StageEntry[] {
  // Works line by line with at most one open block. A header opens one, and the first line that is
  // no valid stage ends it.
  const stages: StageEntry[] = [];
  let block: Block | null = null;
  // Moves the open block's stages into the result. Calling it with no block open does nothing, so
  // callers needn't check.
  const close = () => {
    if (block) stages.push(...block.stages);
    block = null;
  };
  for (const rawLine of text.split('\n')) {
    // Trimming also removes the carriage return that a Windows line ending leaves after the split.
    const line = rawLine.trim();
    const header = parseHeader(line);
    if (header) {
      // A header may follow a block directly, so the earlier block is stored before the new one
      // replaces it.
      close();
      block = { ...header, stages: [] };
      continue;
    }
    // Text outside a block is ignored, including stage lines that have no header above them.
    if (!block) continue;
    const open: Block = block;
    const match = line === '' ? null : STAGE_LINE.exec(line);
    // A blank line or ordinary prose ends the block. The stages read so far are kept, but further
    // stage lines need a new header.
    if (!match) {
      close();
      continue;
    }
    const min = Number.parseInt(match[1]!, 10);
    const max = Number.parseInt(match[2]!, 10);
    // A reversed range ends the block as well: after "0-39", "80-40" and "81-100" only the first
    // stage is kept.
    if (min > max) {
      close();
      continue;
    }
    open.stages.push({
      characterName: open.characterName,
      field: open.field,
      min,
      max,
      label: match[3]!,
      guidance: match[4]!.trim(),
      sourceId,
      sourceTitle,
    });
  }
  // A block that runs to the end of the text has no later line to close it.
  close();
  return stages;
}

/** Every stage the selected, non-empty world-book entries of a Source Index declare. */
export function parseStageDeclarations(sourceIndex: SourceIndex | null | undefined): StageEntry[] {
  const sources = isRecord(sourceIndex) && Array.isArray(sourceIndex.sources) ? sourceIndex.sources : [];
  const stages: StageEntry[] = [];
  for (const source of sources) {
    // Entries left out of the compile selection declare nothing, so a change of selection can
    // change the map at the next build.
    if (!isRecord(source) || source.type !== 'worldbook_entry' || source.selectedForCompile !== true) continue;
    if (typeof source.text !== 'string' || source.text === '') continue;
    const title = typeof source.title === 'string' ? source.title : '';
    stages.push(...parseStageText(source.text, String(source.sourceId ?? ''), title));
  }
  return stages;
}

/** 16 hex digits over the stages in a fixed member order. */
export function stageSourceHash(stages: readonly StageEntry[]): string {
  // JSON.stringify writes members in insertion order, so rebuilding each object here makes the
  // hash independent of how the stage was put together. The order of the stages themselves still
  // counts.
  const ordered = stages.map((stage) => ({
    sourceId: stage.sourceId,
    sourceTitle: stage.sourceTitle,
    field: stage.field,
    characterName: stage.characterName,
    min: stage.min,
    max: stage.max,
    label: stage.label,
    guidance: stage.guidance,
  }));
  return sha256Hex(JSON.stringify(ordered)).slice(0, 16);
}

// ---------------------------------------------------------------------------------------------
// The file

type StoredMap = { state: 'missing' } | { state: 'damaged' } | { state: 'ok'; value: Record<string, unknown> };

/**
 * Keeps "missing" apart from "damaged" because `buildSessionStageMap` may create a missing file
 * but must not replace a damaged one.
 */
function readStoredMap(file: string): StoredMap {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // Only a file that doesn't exist counts as missing. Other read errors, such as denied access,
    // count as damaged, so a rebuild won't write over a file it couldn't read.
    return (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? { state: 'missing' } : { state: 'damaged' };
  }
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? { state: 'ok', value } : { state: 'damaged' };
  } catch {
    return { state: 'damaged' };
  }
}

/** The session's map; an empty one for a missing or unreadable file. Never throws. */
export function readSessionStageMap(storyDir: string, sessionName: string): SessionStageMap {
  let stored: StoredMap;
  try {
    stored = readStoredMap(stageMapPath(storyDir, sessionName));
  } catch {
    // Reached when the path itself can't be worked out; the reader still gets an empty map.
    stored = { state: 'missing' };
  }
  if (stored.state !== 'ok') return { version: STAGE_MAP_VERSION, stages: [], manualAdjusted: false };
  const value = stored.value;
  // Members of the wrong type fall back to a neutral value, and `manualAdjusted` must be exactly
  // true to count.
  return {
    version: STAGE_MAP_VERSION,
    generatedAt: typeof value.generatedAt === 'string' ? value.generatedAt : '',
    sourceHash: typeof value.sourceHash === 'string' ? value.sourceHash : '',
    manualAdjusted: value.manualAdjusted === true,
    stages: Array.isArray(value.stages) ? value.stages : [],
  };
}

function writeStageMap(storyDir: string, sessionName: string, map: Required<SessionStageMap>): void {
  const file = stageMapPath(storyDir, sessionName);
  // The data folder belongs to the session's initialisation: a missing one fails the write.
  if (!fs.existsSync(path.dirname(file))) {
    throw storageError('STORAGE_FILE_MISSING', `会话数据目录不存在：${sessionName}/data`);
  }
  writeJsonFile(file, map);
}

/**
 * `manualPreserved` true means the build wrote nothing and `stageCount` is the size of the user's
 * saved list.
 */
export interface StageMapBuildResult {
  ok: true;
  stageCount: number;
  manualPreserved: boolean;
}

/**
 * Builds the map from the live Source Index unless the user corrected it. A damaged map file
 * is refused (it may hold the user's corrections) rather than overwritten.
 */
export function buildSessionStageMap(storyDir: string, sessionName: string, now: () => Date = () => new Date()): StageMapBuildResult {
  // Uses the raw state, since `readSessionStageMap` would show a damaged file as an empty map and
  // the refusal below could never happen.
  const stored = readStoredMap(stageMapPath(storyDir, sessionName));
  if (stored.state === 'damaged') throw storageError('STAGE_MAP_UNREADABLE', STAGE_MAP_MESSAGES.damaged);
  if (stored.state === 'ok' && stored.value.manualAdjusted === true) {
    const stages = stored.value.stages;
    return { ok: true, stageCount: Array.isArray(stages) ? stages.length : 0, manualPreserved: true };
  }
  // Finding no declarations is a normal result: a map with an empty list is written.
  const stages = parseStageDeclarations(buildLiveSourceIndex(storyDir));
  writeStageMap(storyDir, sessionName, {
    version: STAGE_MAP_VERSION,
    generatedAt: now().toISOString(),
    sourceHash: stageSourceHash(stages),
    manualAdjusted: false,
    stages,
  });
  return { ok: true, stageCount: stages.length, manualPreserved: false };
}

// ---------------------------------------------------------------------------------------------
// Manual corrections

function trimmedText(value: unknown): string {
  // Numbers and other values become text, so 12 gives "12"; null and undefined give an empty text.
  return typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
}

/** A bound as a number: numbers stay, decimal texts convert, blank/null/false are 0, true is 1. */
function boundNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    const number = Number(text);
    return Number.isFinite(number) ? number : null;
  }
  // Undefined ends up here, so a bound left out is reported as an error while an explicit null
  // counts as 0.
  return null;
}

export type ManualStageValidation = { ok: true; stages: StageEntry[] } | { ok: false; diagnostics: StageDiagnostic[] };

/**
 * Goes through the whole list and reports at most one problem for each stage, the first it meets.
 * A single bad stage rejects the entire list.
 */
export function validateManualStages(stages: unknown): ManualStageValidation {
  if (!Array.isArray(stages)) return { ok: false, diagnostics: [{ message: STAGE_MAP_MESSAGES.notList }] };
  const diagnostics: StageDiagnostic[] = [];
  const cleaned: StageEntry[] = [];
  stages.forEach((raw, index) => {
    // An item that isn't an object is treated as an empty one and so is reported for its empty
    // field.
    const element = isRecord(raw) ? raw : {};
    const at = `stages[${index}]`;
    // Only the item's own members are read, here and below; inherited ones count as absent.
    const field = trimmedText(Object.hasOwn(element, 'field') ? element.field : undefined);
    const label = trimmedText(Object.hasOwn(element, 'label') ? element.label : undefined);
    const min = boundNumber(Object.hasOwn(element, 'min') ? element.min : undefined);
    const max = boundNumber(Object.hasOwn(element, 'max') ? element.max : undefined);
    // Leaves the callback for this item only; the remaining items are still checked.
    if (!field) return void diagnostics.push({ path: `${at}.field`, message: STAGE_MAP_MESSAGES.fieldEmpty });
    if (!label) return void diagnostics.push({ path: `${at}.label`, message: STAGE_MAP_MESSAGES.labelEmpty });
    if (min === null || max === null) return void diagnostics.push({ path: `${at}.min`, message: STAGE_MAP_MESSAGES.boundsNotNumbers });
    if (min > max) return void diagnostics.push({ path: at, message: STAGE_MAP_MESSAGES.minAboveMax });
    const name = trimmedText(Object.hasOwn(element, 'characterName') ? element.characterName : undefined);
    const title = Object.hasOwn(element, 'sourceTitle') ? trimmedText(element.sourceTitle) : '';
    // Builds a new object from known members, so extra ones in the submitted item, a `sourceId`
    // included, aren't saved.
    cleaned.push({
      characterName: name || null,
      field,
      min,
      max,
      label,
      guidance: trimmedText(Object.hasOwn(element, 'guidance') ? element.guidance : undefined),
      sourceTitle: title || MANUAL_STAGE_TITLE,
    });
  });
  return diagnostics.length > 0 ? { ok: false, diagnostics } : { ok: true, stages: cleaned };
}

/** Saves corrected stages and marks the map manual; invalid stages throw and write nothing. */
export function applyManualStageEdits(
  storyDir: string,
  sessionName: string,
  stages: unknown,
  now: () => Date = () => new Date(),
): { ok: true; stageCount: number } {
  // An empty list is valid. It still marks the map manual, so later builds keep it and report 0
  // stages.
  const validation = validateManualStages(stages);
  if (!validation.ok) throw new StageMapError(validation.diagnostics);
  // `sourceHash` is empty because these stages weren't parsed from world-book entries.
  writeStageMap(storyDir, sessionName, {
    version: STAGE_MAP_VERSION,
    generatedAt: now().toISOString(),
    sourceHash: '',
    manualAdjusted: true,
    stages: validation.stages,
  });
  return { ok: true, stageCount: validation.stages.length };
}

// ---------------------------------------------------------------------------------------------
// Matching

export interface MatchedStage {
  label: string;
  guidance: string;
}

/** The stage a value of a field is in: a character's own stage first, else the first shared one. */
export function matchFieldStage(stageMap: unknown, query: StageQuery): MatchedStage | null {
  const stages = isRecord(stageMap) && Array.isArray(stageMap.stages) ? stageMap.stages : [];
  const value = query.value;
  // A numeric text such as "50" isn't converted and gives no match.
  if (stages.length === 0 || typeof value !== 'number' || !Number.isFinite(value)) return null;
  const fieldLabel = trimmedText(query.fieldLabel);
  const fieldKey = trimmedText(query.fieldKey);
  const characterName = trimmedText(query.characterName);
  let shared: MatchedStage | null = null;
  for (const stage of stages) {
    if (!isRecord(stage)) continue;
    // The key is compared only when it isn't empty, so a stage with an empty field can't match
    // through a key that was left out.
    const fieldMatches = stage.field === fieldLabel || (fieldKey !== '' && stage.field === fieldKey);
    if (!fieldMatches || typeof stage.min !== 'number' || typeof stage.max !== 'number') continue;
    // Both ends are inclusive. With stages 0-39 and 40-69, a value of 39 is in the first, 40 in
    // the second, and 39.5 in neither.
    if (!(stage.min <= value && value <= stage.max)) continue;
    const found: MatchedStage = { label: typeof stage.label === 'string' ? stage.label : '', guidance: typeof stage.guidance === 'string' ? stage.guidance : '' };
    const owner = trimmedText(stage.characterName);
    if (owner) {
      // The character's own stage ends the search at once. A stage owned by someone else is
      // skipped and never serves as the shared answer.
      if (characterName !== '' && characterName === owner) return found;
      continue;
    }
    // Keeps the first shared stage but goes on searching, because the character's own stage may
    // come later. If a shared 0-39 stands before A's 0-39, a query for A with 20 gets A's stage
    // and a query for B gets the shared one.
    shared ??= found;
  }
  return shared;
}
