// The folders of imported chat-completion presets: `assets/writer-presets/<id>/` with the preset
// as imported (`source.json`) beside the user's overrides (`settings.json`) and the files of the
// compile and extraction flows. Nothing is cached: every read parses the source again and merges
// the overrides, so a saved change reaches the next writing turn.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { config } from '../config';
import { formatJson, isStaleBase, storedFileRevision, writeAtomicFile } from '../../infra/atomicFile';
import type { TavernRegexScript } from '../tavern/cardDefinitions';
import { assertInsideRoot, isInsideRoot } from '../../service/pathSafety';
import { createResource, updateResource } from '../../service/resourceOperations';
import { getResource, RESOURCE_CODES, RESOURCE_MESSAGES, WRITER_PRESET_FORMAT } from '../../service/resourceRegistry';
import {
  mergePresetSettings,
  parseSillyTavernPreset,
  parseSillyTavernRuntimePreset,
  summarizePreset,
  type MergedPresetItem,
  type ParsedPreset,
  type PresetSettings,
  type PresetSummary,
  type WriterPresetItem,
} from './presetParser';
import { buildChapterSummaryProtocolPreview, hasEnabledTavernSummaryRequirement, TAVERN_PLATFORM_RULES } from './platformRules';
import { parseJsonFileText } from '../../infra/jsonText';
import { isRecord, type JsonRecord } from '../../infra/records';

/**
 * Texts of the errors thrown here. They are written for the user, so they name the field or file
 * at fault, and `settingsUnreadable` also says how to recover.
 */
export const PRESET_STORE_MESSAGES = Object.freeze({
  unknown: '预设源文件不存在或无法解析',
  createWriterFailed: '创建酒馆写手失败',
  renameWriterFailed: '更新酒馆写手名称失败',
  settingsUnreadable: '预设设置文件 settings.json 无法解析，为免覆盖已拒绝保存；请修复或删除该文件后重试',
  filenameType: 'filename 必须是字符串',
  nameType: 'name 必须是字符串',
  patchType: '设置内容必须是对象',
});

/**
 * Names inside one preset folder. The functions below write `source` and `settings` on their own
 * and read `resourceDraft` and `compileHistory`; other flows reach their files through
 * `presetFilePath`, `readPresetJson` and `writePresetJson`.
 */
export const PRESET_FILES = Object.freeze({
  source: 'source.json',
  settings: 'settings.json',
  extractionUnits: 'extraction-units.json',
  resourceDraft: 'resource-draft.json',
  compileDraft: 'compile-draft.md',
  normalizationDraft: 'normalization-draft.json',
  compiled: 'compiled.md',
  compileHistory: 'compile-history.jsonl',
});

/**
 * Counted in UTF-16 units, not bytes. The Chinese characters that `safePart` keeps take three
 * bytes each in UTF-8, so a full id can need 180 bytes as a folder name.
 */
const MAX_ID_LENGTH = 60;

/**
 * Computed on each call from `config.projectRoot`, so no path is frozen at load time.
 */
export function writerPresetsRoot(): string {
  return path.join(config.projectRoot, 'assets', 'writer-presets');
}

/** The file-safe form of a name or id: never a path of more than one segment. */
export function safePart(name: unknown): string {
  const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  // Separators turn into dashes, runs of dashes shrink to one, and one dash is cut from either
  // end: `a/b  c` becomes `a-b-c`. Dots are kept, so `..` comes through unchanged and `presetDir`
  // has to refuse it. The cut to length comes last, which means a long name can still end in a
  // dash; `fitId` deals with that.
  const safe = text
    .replace(/[^A-Za-z0-9_.\-\u4e00-\u9fa5]/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, MAX_ID_LENGTH);
  // A name with nothing usable in it, such as `///`, ends as `preset`, so the result is never
  // empty.
  return safe || 'preset';
}

/** The folder of a preset id, or null for an id that names no preset ("." and ".."). */
export function presetDir(id: unknown): string | null {
  // The id is cleaned again on every access. This works because ids from `createPresetId` pass
  // through `safePart` unchanged: they have no double dash, no leading dash and at most 60
  // characters. A change to either function must keep that, or stored presets can no longer be
  // found under their ids.
  const part = safePart(id);
  // Joined to the root, these two would name the preset root itself and its parent folder.
  if (part === '.' || part === '..') return null;
  const root = writerPresetsRoot();
  const dir = path.join(root, part);
  // A folder that is a symbolic link out of the preset root, or a preset root linked out of the
  // project, holds no preset of ours.
  if (!isInsideRoot(root, dir)) return null;
  return dir;
}

/**
 * Shortens the name rather than the suffix, because the suffix is what makes the id unique. With a
 * 60-character part and a six-character suffix, 54 characters of the name remain.
 */
function fitId(part: string, suffix: string): string {
  let head = part.slice(0, Math.max(1, MAX_ID_LENGTH - suffix.length));
  // A dash left at the cut would meet the dash that opens the suffix. `safePart` would later fold
  // the pair into one and look for a different folder. One removal is enough, since the part holds
  // no runs of dashes.
  if (head.endsWith('-')) head = head.slice(0, -1);
  return `${head}${suffix}`;
}

/**
 * The last five base-36 digits of the millisecond clock. They repeat after 36^5 ms, a little under
 * 17 hours, so they make a clash unlikely but do not rule it out; `createPresetId` checks the disk
 * as well.
 */
function timeDigits(): string {
  return Date.now().toString(36).slice(-5);
}

/**
 * Only picks a free name. Nothing is created or reserved until the import renames its finished
 * folder to this id.
 */
export function createPresetId(name: unknown): string {
  const part = safePart(name);
  const root = writerPresetsRoot();
  let id = fitId(part, `-${timeDigits()}`);
  // The first id has no counter, and the second attempt ends in `-2`. The suffix is rebuilt on
  // each round and handed to `fitId`, so a growing counter takes room from the name and not from
  // the length limit.
  for (let counter = 2; fs.existsSync(path.join(root, id)); counter += 1) {
    id = fitId(part, `-${timeDigits()}-${counter}`);
  }
  return id;
}

/**
 * Null means that the id names no preset folder. `readJsonFile` treats that as a missing file,
 * while `writePresetJson` turns it into an error.
 */
export function presetFilePath(id: unknown, file: string): string | null {
  const dir = presetDir(id);
  return dir ? path.join(dir, file) : null;
}

/**
 * Missing and invalid are kept apart for `readSettingsForWrite`, which may start from nothing in
 * the first case and must refuse the second. The status also lets a file holding the JSON value
 * `null` count as read.
 */
type JsonRead = { status: 'missing' } | { status: 'ok'; value: unknown } | { status: 'invalid' };

function readJsonFile(file: string | null): JsonRead {
  if (!file) return { status: 'missing' };
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { status: 'missing' };
  }
  try {
    return { status: 'ok', value: JSON.parse(text) };
  } catch {
    return { status: 'invalid' };
  }
}

/** A stored JSON file, or undefined when it is missing or does not parse. */
export function readPresetJson(id: unknown, file: string): unknown {
  const read = readJsonFile(presetFilePath(id, file));
  return read.status === 'ok' ? read.value : undefined;
}

/**
 * The counterpart of `readPresetJson`. An id without a folder is an error here, since a write that
 * quietly did nothing would look like a saved change.
 */
export function writePresetJson(id: unknown, file: string, value: unknown): void {
  const target = presetFilePath(id, file);
  if (!target) throw new Error(PRESET_STORE_MESSAGES.unknown);
  writeAtomicFile(target, formatJson(value));
}

/**
 * Every parse of a stored preset begins with this read, so an unknown id and a damaged source both
 * surface as the same `unknown` error. Unlike the settings, the source has no default to fall back
 * on.
 */
export function readSource(id: unknown): unknown {
  const read = readJsonFile(presetFilePath(id, PRESET_FILES.source));
  if (read.status !== 'ok') throw new Error(PRESET_STORE_MESSAGES.unknown);
  return read.value;
}

/**
 * The lenient read for display and for writing turns: missing or damaged overrides count as none,
 * so the preset still opens with its source values. Saving must go through `readSettingsForWrite`
 * instead.
 */
export function readSettings(id: unknown): JsonRecord {
  const value = readPresetJson(id, PRESET_FILES.settings);
  return isRecord(value) ? value : {};
}

/** The stored settings a write starts from; a damaged file is never silently replaced. */
function readSettingsForWrite(id: unknown): JsonRecord {
  const read = readJsonFile(presetFilePath(id, PRESET_FILES.settings));
  // A preset with no overrides yet is a normal starting point, not an error.
  if (read.status === 'missing') return {};
  // JSON that parses but is no record is refused like broken JSON. Starting from an empty object
  // in either case would let the next save wipe what the user had stored.
  if (read.status === 'invalid' || !isRecord(read.value)) throw new Error(PRESET_STORE_MESSAGES.settingsUnreadable);
  return read.value;
}

/**
 * The history holds one JSON record per line, and just the last one is parsed. A missing file, an
 * empty file or a damaged last line gives null; earlier lines are not tried.
 */
export function readLastCompile(id: unknown): unknown {
  const file = presetFilePath(id, PRESET_FILES.compileHistory);
  if (!file) return null;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  // A file that ends in a line break splits into a final empty string, which would otherwise be
  // taken for the last record.
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  if (lines.length === 0) return null;
  try {
    return JSON.parse(lines[lines.length - 1]!);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Runtime parse with the platform items

export interface ParsedWithSettings {
  /**
   * The file as parsed from JSON, before the preset parser has touched it.
   */
  source: unknown;
  /** The runtime parse of the source items alone. */
  parsed: ParsedPreset;
  /** The same parse with the platform items appended. */
  extended: ParsedPreset;
  /**
   * The overrides merged over `extended`, so its items include the platform items.
   */
  settings: PresetSettings;
}

/**
 * Makes one item per platform rule, in the same shape as the parsed items, so that merging,
 * sorting and patching need no special path for them. `summaryOn` decides just the starting state
 * of the summary rule; the others start enabled.
 */
function platformItemsFor(parsed: ParsedPreset, summaryOn: boolean): WriterPresetItem[] {
  const taken = new Set(parsed.items.map((item) => item.id));
  const preview = buildChapterSummaryProtocolPreview();
  // The orders run -1, 0, 1 and so on, which puts the first rule ahead of source items numbered
  // from 0 when items are sorted by order.
  return TAVERN_PLATFORM_RULES.map((rule, index) => {
    let id = rule.id;
    // Overrides are matched to items by id, so a rule must not share one with a source item. If
    // `x` is taken the rule becomes `_x`, then `__x`. The chosen id joins the set so that a later
    // rule cannot take it too.
    while (taken.has(id)) id = `_${id}`;
    taken.add(id);
    return {
      id,
      identifier: id,
      name: rule.name,
      platformRule: rule.platformRule,
      role: 'system',
      content: preview,
      enabled: rule.platformRule === 'summary' ? summaryOn : true,
      position: 'relative',
      depth: null,
      injectionDepth: null,
      injectionPosition: null,
      injectionOrder: null,
      injectionTrigger: [],
      order: -1 + index,
      isDefault: false,
      systemPrompt: false,
      marker: false,
      forbidOverrides: false,
      inPromptOrder: true,
      dynamicKind: null,
      empty: false,
      source: 'platform',
    } satisfies WriterPresetItem;
  });
}

/**
 * An override wins even when it is the empty string, which is how a user blanks an item. Without
 * an override the parsed text is used, and `''` if there is none either.
 */
function contentOfMerged(item: MergedPresetItem, parsedById: Map<string, WriterPresetItem>): string {
  if (typeof item.content === 'string') return item.content;
  const parsed = parsedById.get(item.id);
  return typeof parsed?.content === 'string' ? parsed.content : '';
}

/** `stored`: the overrides when the caller has read them already. */
export function parseWithSettings(id: unknown, stored: JsonRecord = readSettings(id)): ParsedWithSettings {
  const source = readSource(id);
  // The stored name and prompt-order choice go into the parser itself, before any merge, so the
  // saved overrides are needed already at this step.
  const parsed = parseSillyTavernRuntimePreset(source, {
    name: stored.displayName,
    promptOrderCharacterId: stored.promptOrderCharacterId,
  });
  // The first of two merges. It covers the source items alone, because whether the platform
  // summary starts enabled depends on their state after the user's overrides. The second merge,
  // over `extended`, gives the settings that are returned.
  const sourceMerged = mergePresetSettings(parsed, stored);
  const parsedById = new Map(parsed.items.map((item) => [item.id, item]));
  // A merged item may carry no text of its own, so the parsed text is filled in before the check
  // below; otherwise the check would miss a requirement written in an item the user never edited.
  const withText = sourceMerged.items.map((item) => ({ ...item, content: contentOfMerged(item, parsedById) }));
  const summaryOn = !hasEnabledTavernSummaryRequirement(withText);
  // `extended` is a new object with a new item list. `parsed` stays free of platform items, which
  // the source summary relies on.
  const extended: ParsedPreset = { ...parsed, items: [...parsed.items, ...platformItemsFor(parsed, summaryOn)] };
  return { source, parsed, extended, settings: mergePresetSettings(extended, stored) };
}

// ---------------------------------------------------------------------------------------------
// Detail and runtime view

export interface WriterPresetDetailItem extends MergedPresetItem {
  /**
   * The effective text: the override, else the parsed text, else an empty string.
   */
  content: string;
  /**
   * Worked out again from the effective text, so an override made of blanks counts as empty even
   * if the source item had text.
   */
  empty: boolean;
  /**
   * Present only on a summary item whose text differs from the current protocol preview.
   */
  platformRuleContentOverridden?: boolean;
}

export type WriterPresetRegexScript = TavernRegexScript;

export interface WriterPresetDetail {
  id: string;
  /**
   * Includes the platform items, unlike `sourceSummary`, which counts the preset's own items.
   */
  settings: PresetSettings;
  items: WriterPresetDetailItem[];
  regexScripts: WriterPresetRegexScript[];
  sourceSummary: PresetSummary;
  /**
   * Null when no writer is linked or the lookup finds none; the same holds for `targetPrompt`.
   */
  writerResource: { id: string; name: string; format: string } | null;
  targetPrompt: { id: string; name: string; path: string } | null;
  lastCompile: unknown;
}

export interface WriterPresetRuntime {
  id: string;
  name: string;
  promptOrderCharacterId: unknown;
  source: unknown;
  items: WriterPresetDetailItem[];
  regexScripts: WriterPresetRegexScript[];
}

/**
 * Takes parts that are already parsed, so that `readWriterPresetRuntime` can use one parse for
 * both the detail and the raw source.
 */
function detailFrom(id: unknown, parts: ParsedWithSettings): WriterPresetDetail {
  const { extended, settings } = parts;
  const preview = buildChapterSummaryProtocolPreview();
  const parsedById = new Map(extended.items.map((item) => [item.id, item]));
  const items: WriterPresetDetailItem[] = settings.items.map((item) => {
    const content = contentOfMerged(item, parsedById);
    const detail: WriterPresetDetailItem = { ...item, content, empty: content.trim() === '' };
    if (item.platformRule === 'summary' && content !== preview) detail.platformRuleContentOverridden = true;
    return detail;
  });
  // Script bodies come from the parsed source. The settings contribute only the on/off switch, and
  // a script without a stored switch keeps its own.
  const switches = new Map(settings.regexScripts.map((entry) => [entry.id, entry.disabled]));
  const regexScripts = (extended.regexScripts ?? []).map((script) => {
    const disabled = switches.get(script.id);
    return { ...script, disabled: typeof disabled === 'boolean' ? disabled : script.disabled };
  });
  const sourceSettings = { ...settings, items: settings.items.filter((item) => !item.platformRule) };
  const writer = settings.writerResourceId ? getResource(settings.writerResourceId) : null;
  const target = settings.targetPromptResourceId ? getResource(settings.targetPromptResourceId) : null;
  return {
    id: typeof id === 'string' ? id : String(id ?? ''),
    settings,
    items,
    regexScripts,
    sourceSummary: summarizePreset(parts.parsed, sourceSettings),
    writerResource: writer ? { id: writer.id, name: writer.name, format: writer.format ?? '' } : null,
    targetPrompt: target ? { id: target.id, name: target.name, path: target.path } : null,
    lastCompile: readLastCompile(id),
  };
}

export function detailFor(id: unknown): WriterPresetDetail {
  return detailFrom(id, parseWithSettings(id));
}

/**
 * A draft that is missing or does not parse is reported as null, so the field is present in the
 * answer either way.
 */
export function readWriterPreset(id: unknown): WriterPresetDetail & { resourceDraft: unknown } {
  const detail = detailFor(id);
  const draft = readPresetJson(id, PRESET_FILES.resourceDraft);
  return { ...detail, resourceDraft: draft === undefined ? null : draft };
}

/** What a writing turn uses of a preset; read anew on every call. */
export function readWriterPresetRuntime(id: unknown): WriterPresetRuntime {
  // Parsed once and passed on, so the source and the items in the result come from the same read
  // of the files.
  const parts = parseWithSettings(id);
  const detail = detailFrom(id, parts);
  return {
    id: detail.id,
    name: detail.settings.displayName,
    promptOrderCharacterId: detail.settings.promptOrderCharacterId ?? null,
    source: parts.source,
    items: detail.items,
    regexScripts: detail.regexScripts,
  };
}

/** Source, extraction parse and merged settings, without platform items (compile and split). */
export function parseForExtraction(id: unknown): { source: unknown; parsed: ParsedPreset; settings: PresetSettings } {
  // Uses the other parser, not the runtime one, and hands it only the stored name. No platform
  // items are added, so compile and split work on the preset's own items.
  const source = readSource(id);
  const stored = readSettings(id);
  const parsed = parseSillyTavernPreset(source, { name: stored.displayName });
  return { source, parsed, settings: mergePresetSettings(parsed, stored) };
}

export interface WriterPresetListEntry {
  id: string;
  name: string;
  sourceFileName: string;
  /**
   * Both counts come from the source summary and therefore leave the platform items out.
   */
  promptCount: number;
  enabledCount: number;
  writerResourceId: string;
  targetPromptResourceId: string;
  /**
   * Empty when the stored settings hold no such text.
   */
  updatedAt: string;
}

/**
 * Shared by all comparisons, since building a collator costs far more than using one.
 */
const collator = new Intl.Collator('zh-Hans-CN');

export function listWriterPresets(): WriterPresetListEntry[] {
  const root = writerPresetsRoot();
  let entries: fs.Dirent[];
  try {
    // A missing root means no presets yet and gives an empty list. The entries describe links as
    // links, so a linked folder is not a directory for the check below and is left out.
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const list: WriterPresetListEntry[] = [];
  for (const entry of entries) {
    // Work folders of an import in progress begin with a dot.
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    try {
      // Builds the full detail for one folder, so the cost of a listing grows with the number and
      // size of the presets. An error affects this entry alone.
      const detail = detailFor(entry.name);
      const stored = readSettings(entry.name);
      list.push({
        id: entry.name,
        name: detail.settings.displayName,
        sourceFileName: detail.settings.sourceFileName,
        promptCount: detail.sourceSummary.promptCount,
        enabledCount: detail.sourceSummary.enabledCount,
        writerResourceId: detail.settings.writerResourceId,
        targetPromptResourceId: detail.settings.targetPromptResourceId,
        updatedAt: typeof stored.updatedAt === 'string' ? stored.updatedAt : '',
      });
    } catch {
      /* a preset that cannot be read is left out */
    }
  }
  return list.sort((a, b) => collator.compare(a.name, b.name));
}

// ---------------------------------------------------------------------------------------------
// Import

export interface ImportWriterPresetInput {
  filename?: unknown;
  name?: unknown;
  content?: unknown;
}

/**
 * The order is: check and parse, publish the folder, create the writer resource that points to it,
 * then store the resource's id in the settings. A failure to build the folder or a refused
 * resource undoes the steps before it.
 */
export function importWriterPreset(input: ImportWriterPresetInput = {}): WriterPresetDetail {
  const data = isRecord(input) ? input : {};
  if (data.filename !== undefined && typeof data.filename !== 'string') throw new Error(PRESET_STORE_MESSAGES.filenameType);
  if (data.name !== undefined && typeof data.name !== 'string') throw new Error(PRESET_STORE_MESSAGES.nameType);
  const filename = (data.filename as string | undefined) ?? 'preset.json';
  const name = (data.name as string | undefined) ?? '';
  // The content may arrive as JSON text or as an already parsed value; only text goes through the
  // file parser, which is also given the file name.
  const preset = typeof data.content === 'string' ? parseJsonFileText(data.content, filename) : data.content;
  // Done before anything is written, so content the parser rejects leaves the disk untouched.
  const parsed = parseSillyTavernRuntimePreset(preset, { name });
  const displayName = name !== '' ? name : parsed.name;

  const root = writerPresetsRoot();
  // Nothing is written through a preset folder that is a link out of the project.
  assertInsideRoot(config.projectRoot, root);
  fs.mkdirSync(root, { recursive: true });
  const id = createPresetId(displayName);
  const finalDir = path.join(root, id);
  // The folder is built aside and renamed into place, so a failed import leaves nothing behind.
  const work = path.join(root, `.tmp-import-${randomUUID()}`);
  let settings = mergePresetSettings(parsed, { sourceFileName: filename, displayName });
  try {
    fs.mkdirSync(work);
    writeAtomicFile(path.join(work, PRESET_FILES.source), formatJson(preset));
    writeAtomicFile(path.join(work, PRESET_FILES.settings), formatJson(settings));
    // Both folders lie in the same root, so this is a plain rename, and the final id appears with
    // both files already inside.
    fs.renameSync(work, finalDir);
  } catch (error) {
    // With `force`, a work folder that was never made or has already moved does not raise a second
    // error that would hide the first.
    fs.rmSync(work, { recursive: true, force: true });
    throw error;
  }

  const created = createResource({
    type: 'prompt',
    capability: 'Narrative',
    format: WRITER_PRESET_FORMAT,
    presetId: id,
    name: displayName,
    description: `由酒馆预设「${displayName}」直接导入`,
    tags: ['写手', '酒馆预设'],
  });
  // The folder is already in place here, so it has to be removed, or the list would show a preset
  // without a writer.
  if (!created.ok) {
    fs.rmSync(finalDir, { recursive: true, force: true });
    throw new Error(created.error || PRESET_STORE_MESSAGES.createWriterFailed);
  }
  // The resource id exists only after creation, which is why the settings are written a second
  // time. The link is what a later change of the display name uses to rename the writer.
  settings = mergePresetSettings(parsed, { ...settings, writerResourceId: created.resource.id });
  writePresetJson(id, PRESET_FILES.settings, settings);
  return detailFor(id);
}

// ---------------------------------------------------------------------------------------------
// Settings patch

function toOrder(value: unknown): number | undefined {
  // Undefined means "leave the order alone", both for a field that was not sent and for one that
  // is no finite number. Numeric text is accepted, so `"3"` gives 3 and `"abc"` is ignored.
  if (value === undefined) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Stricter than `toOrder`: text is not converted and a negative number is ignored. Fractions are
 * rounded, so 2.5 gives 3.
 */
function toPatchDepth(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return undefined;
  return Math.round(value);
}

/**
 * Accepts an array or an object of entries. The keys of an object are ignored, because the id is
 * read from each entry.
 */
function patchList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value)) return Object.values(value);
  return [];
}

/**
 * Works on copies and returns new settings; `current` is not changed, so the caller can still
 * compare with it. It writes nothing itself.
 */
export function settingsWithPatch(current: PresetSettings, patchInput: unknown): PresetSettings {
  const patch = isRecord(patchInput) ? patchInput : {};
  const preview = buildChapterSummaryProtocolPreview();
  const items = current.items.map((item) => ({ ...item }));
  // The map holds the same copies as `items`, so an edit made through it shows up in the sorted
  // list below.
  const byId = new Map(items.map((item) => [item.id, item]));
  for (const entry of patchList(patch.items)) {
    if (!isRecord(entry) || entry.id === undefined || entry.id === null) continue;
    // Ids are compared as text. An entry for an unknown id is skipped, so a patch can change items
    // but not add them.
    const item = byId.get(String(entry.id));
    if (!item) continue;
    if (typeof entry.enabled === 'boolean') item.enabled = entry.enabled;
    const order = toOrder(entry.order);
    if (order !== undefined) item.order = order;
    // Source items accept changes to text and placement. Platform items take only the switch and
    // the order, apart from the summary item, whose text may also be edited.
    if (!item.platformRule) {
      if (typeof entry.content === 'string') item.content = entry.content;
      if (typeof entry.position === 'string') item.position = entry.position;
      if (typeof entry.injectionPosition === 'string' || typeof entry.injectionPosition === 'number') item.injectionPosition = entry.injectionPosition;
      const depth = toPatchDepth(entry.depth);
      if (depth !== undefined) item.depth = depth;
      const injectionDepth = toPatchDepth(entry.injectionDepth);
      if (injectionDepth !== undefined) item.injectionDepth = injectionDepth;
    } else if (item.platformRule === 'summary' && typeof entry.content === 'string') {
      // Text equal to the preview is stored as no override at all, so the item goes on following
      // the preview when the protocol text changes.
      if (entry.content === preview) delete item.content;
      else item.content = entry.content;
    }
  }
  // Sorts by order, with a missing or non-numeric order counting as 0; equal orders keep their
  // earlier sequence. Orders 10, -1, 10 put the second item first and leave the other two as they
  // were.
  const sorted = items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => (Number(a.item.order) || 0) - (Number(b.item.order) || 0) || a.index - b.index)
    .map(({ item }) => item);

  const scripts = current.regexScripts.map((script) => ({ ...script }));
  const scriptById = new Map(scripts.map((script) => [script.id, script]));
  for (const entry of patchList(patch.regexScripts)) {
    if (!isRecord(entry) || entry.id === undefined || entry.id === null) continue;
    // Only the switch of a known script can be patched; its pattern and other fields stay as they
    // are.
    const script = scriptById.get(String(entry.id));
    if (script && typeof entry.disabled === 'boolean') script.disabled = entry.disabled;
  }

  // The time stamp is renewed on every call, even when the patch changes nothing.
  const next: PresetSettings = { ...current, items: sorted, regexScripts: scripts, updatedAt: new Date().toISOString() };
  // A blank name or output mode is ignored rather than stored, and accepted values are trimmed.
  if (typeof patch.displayName === 'string' && patch.displayName.trim()) next.displayName = patch.displayName.trim();
  if (typeof patch.outputMode === 'string' && patch.outputMode.trim()) next.outputMode = patch.outputMode.trim();
  return next;
}

/**
 * The version of a preset's overrides as stored (SHA-256 of `settings.json`, or of nothing while
 * there is none), which the tavern writer's editor reads with the preset and sends back as the
 * base of its save. It is answered, never stored.
 */
export function presetSettingsRevision(id: unknown): string {
  return storedFileRevision(presetFilePath(id, PRESET_FILES.settings));
}

/** A save built on an older read of the overrides than the stored one. */
export class PresetSettingsStaleError extends Error {
  name = 'PresetSettingsStaleError';
  /**
   * Lets a caller tell this conflict from other failures without comparing message texts.
   */
  readonly code = RESOURCE_CODES.stale;
  constructor() {
    super(RESOURCE_MESSAGES.writerStale);
  }
}

/** `patch.baseRevision`, when given, names the version the editor's copy was read at; never stored. */
export function updateWriterPresetSettings(id: unknown, patch: unknown): WriterPresetDetail {
  // A missing patch is allowed and acts as an empty one: the settings are still merged, stamped
  // and written.
  if (patch !== undefined && patch !== null && !isRecord(patch)) throw new Error(PRESET_STORE_MESSAGES.patchType);
  // A preset that is gone answers so before any version is compared. Nothing below waits, so the
  // write publishes over the version checked here.
  const parts = parseWithSettings(id, readSettingsForWrite(id));
  if (isRecord(patch) && isStaleBase(patch.baseRevision, () => presetSettingsRevision(id))) throw new PresetSettingsStaleError();
  // Kept from before the patch, to tell below whether the writer resource needs a new name.
  const before = parts.settings.displayName;
  const next = settingsWithPatch(parts.settings, patch);
  // Merged over `extended` rather than `parsed`, so changes to the platform items are part of what
  // is stored.
  const merged = mergePresetSettings(parts.extended, next);
  writePresetJson(id, PRESET_FILES.settings, merged);
  if (merged.writerResourceId && merged.displayName !== before) {
    const renamed = updateResource(merged.writerResourceId, { name: merged.displayName });
    if (!renamed.ok) throw new Error(renamed.error || PRESET_STORE_MESSAGES.renameWriterFailed);
  }
  // Read back from disk, so the answer shows what the next writing turn will see.
  return detailFor(id);
}
