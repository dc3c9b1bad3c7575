// The writer of a session: the `writerSelection` record kept in `session.json`, and which writer
// is in force each time it is asked. The live registry resource always wins, so an edit saved on
// the writers page takes effect at the next turn; the stored record is only the fallback copy for
// a resource that is gone or unreadable. A preset writer is stored as a reference only: the
// preset's own settings stay the single editable truth and are read anew whenever a selection is
// built.
import {
  compileWriterSlotsMarkdown,
  getResource,
  isSelectableWriterFormat,
  normalizeExecutionContract,
  normalizeWriterSlots,
  readWriterProfileFile,
  readWriterSlotsFile,
  WRITER_PRESET_FORMAT,
  WRITER_PROFILE_FORMAT,
  WRITER_SKILL_V1_FORMAT,
  WRITER_SLOT_FORMAT,
  type ExecutionContract,
  type ResourceWithContent,
  type WriterSlots,
} from '../../service/resourceRegistry';
import type { TavernRegexScript } from '../tavern/cardDefinitions';
import { readWriterPresetRuntime, type WriterPresetRuntime } from '../writer-presets/presetStore';
import { readTimeline } from './storage';
import { readSessionStorage, writeSessionStorage, type SessionTarget } from './sessionFolder';
import type { TimelineEntry } from './storageTypes';
import { isRecord, type JsonRecord } from '../../infra/records';
import { sha256Hex } from '../shared/hash';

export const BUILTIN_WRITER_ID = 'prompt.narrative.default';
export const DEFAULT_SELECTION_NAME = '会话写手';

export const WRITER_SELECTION_MESSAGES = Object.freeze({
  notNarrative: '写手资源不存在或不是 Narrative 提示词',
  emptyPrompt: '写手提示词不能为空',
  presetMissing: '酒馆写手缺少预设引用',
  invalidSnapshot: '写手选择快照无效',
  legacyFormat: '该写手为旧版格式，不能用于写作，请选择酒馆、单步或 Agent 写手',
});

export type WriterSelectionSource =
  | 'resource'
  | 'live_resource'
  | 'legacy_resource'
  | 'builtin_fallback'
  | 'session_snapshot'
  | 'session_create'
  | 'default';

// A type rather than an interface: a selection is a JSON record and passes where one is expected.
export type WriterSelection = {
  version: 1;
  resourceId: string;
  resourceName: string;
  format: string;
  promptSnapshot: string;
  promptHash: string;
  selectedAt: string;
  source: string;
  execution?: ExecutionContract;
  presetId?: string;
  /** Present only on a record built from the live preset; never stored. */
  preset?: WriterPresetRuntime;
  slots?: WriterSlots;
  profile: Record<string, unknown> | null;
  profileHash: string;
};

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A fresh selection of a registry resource (as `getResource` gives it); writes nothing. */
export function createWriterSelection(resource: ResourceWithContent | null | undefined, source: string = 'resource'): WriterSelection {
  if (!resource || resource.type !== 'prompt' || resource.capability !== 'Narrative') throw new Error(WRITER_SELECTION_MESSAGES.notNarrative);
  const format = asText(resource.format);
  const isPreset = format === WRITER_PRESET_FORMAT;
  let promptSnapshot = '';
  if (!isPreset) {
    promptSnapshot = asText(resource.content);
    if (!promptSnapshot.trim()) throw new Error(WRITER_SELECTION_MESSAGES.emptyPrompt);
  }
  const presetId = asText(resource.presetId).trim();
  if (isPreset && !presetId) throw new Error(WRITER_SELECTION_MESSAGES.presetMissing);

  const selection: WriterSelection = {
    version: 1,
    resourceId: asText(resource.id),
    resourceName: asText(resource.name) || DEFAULT_SELECTION_NAME,
    format,
    promptSnapshot,
    promptHash: sha256Hex(promptSnapshot),
    selectedAt: new Date().toISOString(),
    source,
    profile: null,
    profileHash: '',
  };
  if (format === WRITER_SKILL_V1_FORMAT) {
    const execution = normalizeExecutionContract(resource.execution);
    if (execution) selection.execution = execution;
  }
  if (isPreset) {
    selection.presetId = presetId;
    selection.promptHash = '';
    selection.preset = readWriterPresetRuntime(presetId);
  }
  if (format === WRITER_SLOT_FORMAT) {
    const slots = readWriterSlotsFile(resource) ?? normalizeWriterSlots(resource.slots);
    selection.slots = { ...slots };
    const markdown = compileWriterSlotsMarkdown(slots);
    if (markdown) selection.promptSnapshot = markdown;
    selection.promptHash = sha256Hex(selection.promptSnapshot);
  } else if (format === WRITER_PROFILE_FORMAT) {
    const profile = readWriterProfileFile(resource);
    selection.profile = profile ? deepCopy(profile) : null;
    selection.profileHash = profile ? sha256Hex(JSON.stringify(profile)) : '';
  }
  return orderFields(selection);
}

/** The fields in their fixed order (an extra field set late must not move to the end). */
const SELECTION_FIELDS = [
  'version',
  'resourceId',
  'resourceName',
  'format',
  'promptSnapshot',
  'promptHash',
  'selectedAt',
  'source',
  'execution',
  'presetId',
  'preset',
  'slots',
  'profile',
  'profileHash',
] as const satisfies ReadonlyArray<keyof WriterSelection>;

function orderFields(selection: WriterSelection): WriterSelection {
  const out: Partial<WriterSelection> = {};
  const copy = <K extends keyof WriterSelection>(key: K) => {
    if (selection[key] !== undefined) out[key] = selection[key];
  };
  SELECTION_FIELDS.forEach(copy);
  // Each member the selection has is copied, the required ones among them.
  return out as WriterSelection;
}

/** The stored form of any record, or null when it is no selection. Never keeps a preset runtime. */
export function normalizeStoredSelection(selection: unknown): WriterSelection | null {
  if (!isRecord(selection)) return null;
  const format = asText(selection.format);
  const isPreset = format === WRITER_PRESET_FORMAT;
  const promptSnapshot = asText(selection.promptSnapshot);
  const presetId = asText(selection.presetId);
  if (promptSnapshot === '' && !(isPreset && presetId.trim() !== '')) return null;
  const out: WriterSelection = {
    version: 1,
    resourceId: asText(selection.resourceId),
    resourceName: asText(selection.resourceName) || DEFAULT_SELECTION_NAME,
    format,
    promptSnapshot,
    promptHash: sha256Hex(promptSnapshot),
    selectedAt: typeof selection.selectedAt === 'string' && selection.selectedAt ? selection.selectedAt : new Date().toISOString(),
    source: typeof selection.source === 'string' && selection.source ? selection.source : 'session_snapshot',
    profile: isRecord(selection.profile) ? deepCopy(selection.profile) : null,
    profileHash: typeof selection.profileHash === 'string' && selection.profileHash ? selection.profileHash : '',
  };
  if (isPreset) {
    out.presetId = presetId;
    out.promptHash = '';
  }
  if (format === WRITER_SKILL_V1_FORMAT) {
    const execution = normalizeExecutionContract(selection.execution);
    if (execution) out.execution = execution;
  }
  if (format === WRITER_SLOT_FORMAT) {
    out.slots = normalizeWriterSlots(selection.slots);
    if (!out.promptSnapshot.trim()) out.promptSnapshot = compileWriterSlotsMarkdown(out.slots);
    out.promptHash = sha256Hex(out.promptSnapshot);
  }
  return orderFields(out);
}

/** The stored record, normalised; null for a missing, legacy or unreadable session. */
export function readWriterSelection(target: SessionTarget, sessionName?: string): WriterSelection | null {
  try {
    return normalizeStoredSelection(readSessionStorage(target, sessionName).writerSelection);
  } catch {
    return null;
  }
}

export function writeWriterSelection(storyDir: string, sessionName: string, selection: unknown): WriterSelection {
  const normalized = normalizeStoredSelection(selection);
  if (!normalized) throw new Error(WRITER_SELECTION_MESSAGES.invalidSnapshot);
  const fields: JsonRecord = { writerSelection: normalized };
  if (normalized.resourceId) fields.writerResourceId = normalized.resourceId;
  writeSessionStorage(storyDir, sessionName, fields);
  return normalized;
}

/** Chooses a writer for the session; only the formats that can write may be chosen. */
export function selectWriterResource(storyDir: string, sessionName: string, resourceId: unknown): WriterSelection {
  const resource = getResource(resourceId);
  if (!resource || resource.type !== 'prompt' || resource.capability !== 'Narrative') throw new Error(WRITER_SELECTION_MESSAGES.notNarrative);
  if (!isSelectableWriterFormat(resource.format)) throw new Error(WRITER_SELECTION_MESSAGES.legacyFormat);
  return writeWriterSelection(storyDir, sessionName, createWriterSelection(resource, 'resource'));
}

function fromLive(resourceId: string, source: string): WriterSelection | null {
  try {
    const resource = getResource(resourceId);
    if (!resource) return null;
    if (resource.format !== WRITER_PRESET_FORMAT && !asText(resource.content).trim()) return null;
    return createWriterSelection(resource, source);
  } catch {
    return null;
  }
}

/** The writer in force, first match wins; never writes. */
export function resolveWriterSelection(target: SessionTarget, sessionName?: string): WriterSelection | null {
  const stored = readWriterSelection(target, sessionName);
  if (stored?.resourceId) {
    const live = fromLive(stored.resourceId, 'live_resource');
    if (live) return live;
  }
  if (stored) return stored;
  let legacyId = '';
  try {
    legacyId = asText(readSessionStorage(target, sessionName).writerResourceId);
  } catch {
    legacyId = '';
  }
  if (legacyId) {
    try {
      const resource = getResource(legacyId);
      if (resource) return createWriterSelection(resource, 'legacy_resource');
    } catch {
      /* falls through to the built-in writer */
    }
  }
  const builtin = getResource(BUILTIN_WRITER_ID);
  return builtin ? createWriterSelection(builtin, 'builtin_fallback') : null;
}

export function readWriterPresetRegexScripts(presetId: unknown): TavernRegexScript[] {
  const id = asText(presetId).trim();
  if (!id) return [];
  try {
    return readWriterPresetRuntime(id).regexScripts;
  } catch {
    return [];
  }
}

/**
 * The timeline that names the writers of a session's chapters: none for a session that is gone or
 * stored in the old layout, whose chapters no preset wrote; any other failure is thrown.
 */
export function readChapterWritersTimeline(target: SessionTarget, sessionName?: string): TimelineEntry[] {
  try {
    return readTimeline(target, sessionName);
  } catch (error) {
    const code = (error as { code?: unknown })?.code;
    if (code === 'STORAGE_SESSION_MISSING' || code === 'STORAGE_LEGACY_UNSUPPORTED') return [];
    throw error;
  }
}

/** The preset that wrote a stored chapter, from its timeline entry; "" for none. */
export function resolveChapterWriterPresetId(storyDir: string, sessionName: string, chapterFile: unknown): string {
  const file = asText(chapterFile);
  if (!file) return '';
  return chapterWriterPresetIdIn(readChapterWritersTimeline(storyDir, sessionName), file);
}

/** The writer preset id recorded for a chapter in a timeline already read ("" when none). */
export function chapterWriterPresetIdIn(timeline: readonly TimelineEntry[], chapterFile: string): string {
  for (let i = timeline.length - 1; i >= 0; i -= 1) {
    const entry = timeline[i]!;
    if (entry.type === 'chapter' && entry.file === chapterFile) return asText(entry.writerPresetId);
  }
  return '';
}

/** Each chapter file of a timeline to the writer preset id its latest entry records ("" when none). */
function chapterWriterPresetIds(timeline: readonly TimelineEntry[]): Map<string, string> {
  const ids = new Map<string, string>();
  for (const entry of timeline) if (entry.type === 'chapter') ids.set(entry.file, asText(entry.writerPresetId));
  return ids;
}

export function resolveChapterWriterRegexScripts(storyDir: string, sessionName: string, chapterFile: unknown): TavernRegexScript[] {
  return readWriterPresetRegexScripts(resolveChapterWriterPresetId(storyDir, sessionName, chapterFile));
}

/**
 * `resolveChapterWriterRegexScripts` for a caller that reads many chapters of one request: the
 * timeline is read at the first chapter asked for, each preset's scripts once; a preset the caller
 * holds already (the turn's own) is not read again.
 */
export function chapterWriterRegexScriptsReader(
  target: SessionTarget,
  sessionName?: string,
  held?: Pick<WriterPresetRuntime, 'id' | 'regexScripts'>,
): (chapterFile: string) => TavernRegexScript[] {
  // Chapter file to the preset its latest timeline entry names, from one pass over the timeline:
  // a reader of every chapter of a long session would otherwise scan it once per chapter.
  let writers: Map<string, string> | null = null;
  const byPreset = new Map<string, TavernRegexScript[]>(held ? [[held.id, held.regexScripts]] : []);
  return (chapterFile) => {
    writers ??= chapterWriterPresetIds(readChapterWritersTimeline(target, sessionName));
    const presetId = writers.get(chapterFile) ?? '';
    if (!byPreset.has(presetId)) byPreset.set(presetId, readWriterPresetRegexScripts(presetId));
    return byPreset.get(presetId)!;
  };
}
