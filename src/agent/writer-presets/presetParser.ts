// Turns a SillyTavern chat-completion preset into the prompt items the writer presets work with,
// and lays the user's saved overrides over them. Two parses: the runtime parse picks exactly one
// prompt-order group (what a writing turn sends); the extraction parse flattens every group and
// marks the prompts that the platform fills itself. An item id names one prompt: a later copy of
// an id is left out with a notice, since settings, rows and saves key items by id. Pure apart
// from the `updatedAt` stamp and a random fallback id.
import { normalizeTavernRegexScripts, type TavernRegexScript } from '../tavern/cardDefinitions';
import { textForm } from '../shared/records';
import { isRecord, type JsonRecord } from '../../infra/records';
import { randomBase36 } from '../shared/ids';

export const PRESET_SOURCE_FORMAT = 'sillytavern-chat-completion-preset';
export const DEFAULT_PRESET_NAME = '酒馆写手预设';
/** SillyTavern's global dummy character, whose prompt order applies to every chat. */
export const GLOBAL_PROMPT_ORDER_CHARACTER_ID = 100001;

export const PRESET_PARSER_MESSAGES = Object.freeze({
  notObject: '预设 JSON 必须是对象',
  noPrompts: '未识别到 prompts 列表',
  defaultOrderInitialized: '未找到全局 prompt_order（100001）；已按 SillyTavern 默认排序初始化，未混用其它角色组',
  skippedPrompts: (n: number) => `已跳过 ${n} 个不是对象的 prompt`,
  duplicatePrompts: (n: number, names: readonly string[]) => `已略去 ${n} 个与前面条目标识相同的 prompt（${names.join('、')}），同一标识只保留第一个`,
  skippedGroups: (n: number) => `已跳过 ${n} 个不是对象的 prompt_order 分组`,
  skippedEntries: (n: number) => `已跳过 ${n} 个不是对象的 prompt_order 条目`,
  emptyPrompts: (n: number) => `${n} 个 prompt 内容为空，已保留但建议关闭`,
  dynamicPrompts: (n: number) => `${n} 个动态 prompt 默认由 Fablyra 接管`,
  excludedPrompts: (n: number) => `${n} 个 prompt 不在 prompt_order 发送列表中，默认关闭`,
});

/**
 * The position in this list becomes the sort order when a preset has no usable group: main gets 0,
 * jailbreak 11. The entries are frozen, so selectPromptOrderGroup hands out copies.
 */
export const SILLY_TAVERN_GLOBAL_DEFAULT_ORDER: ReadonlyArray<{ identifier: string; enabled: boolean }> = Object.freeze(
  [
    'main',
    'worldInfoBefore',
    'personaDescription',
    'charDescription',
    'charPersonality',
    'scenario',
    'enhanceDefinitions',
    'nsfw',
    'worldInfoAfter',
    'dialogueExamples',
    'chatHistory',
    'jailbreak',
  ].map((identifier) => Object.freeze({ identifier, enabled: identifier !== 'enhanceDefinitions' })),
);

/**
 * dynamicKindFor takes the first kind that matches, so the order of the rows settles overlaps:
 * "character persona" is plotwell-persona because that row stands before plotwell-character.
 */
export const DYNAMIC_PATTERNS: ReadonlyArray<{ kind: string; patterns: RegExp[] }> = Object.freeze([
  { kind: 'plotwell-world-info', patterns: [/world\s*info/i, /world_info/i, /世界书/, /世界信息/] },
  { kind: 'plotwell-history', patterns: [/chat\s*history/i, /conversation\s*history/i, /聊天历史/, /对话历史/] },
  { kind: 'plotwell-persona', patterns: [/persona/i, /user\s*description/i, /主角/, /用户设定/] },
  { kind: 'plotwell-character', patterns: [/character/i, /char\s*description/i, /角色描述/, /角色性格/] },
  { kind: 'plotwell-examples', patterns: [/example/i, /dialogue\s*example/i, /示例对话/] },
  { kind: 'plotwell-scenario', patterns: [/scenario/i, /场景/] },
]);

export type PresetRole = 'system' | 'user' | 'assistant' | 'unknown';
export type PresetPosition = 'relative' | 'in-chat' | 'unknown';

/**
 * Both parses give depth and injectionDepth the same number. position is the normalised form,
 * while injectionPosition keeps the value as the preset wrote it.
 */
export interface WriterPresetItem {
  id: string;
  identifier?: string;
  name: string;
  role: PresetRole;
  content: string;
  enabled: boolean;
  position: PresetPosition;
  depth: number | null;
  injectionDepth: number | null;
  injectionPosition: number | string | null;
  injectionOrder: number | null;
  injectionTrigger: string[];
  order: number;
  isDefault: boolean;
  systemPrompt?: boolean;
  marker: boolean | null;
  forbidOverrides: boolean;
  inPromptOrder: boolean;
  dynamicKind?: string | null;
  empty: boolean;
  /** Platform items only. */
  platformRule?: string;
  source?: string;
  [key: string]: unknown;
}

export interface PresetParseSummary {
  promptCount: number;
  enabledCount: number;
  dynamicCount: number;
  emptyCount: number;
  excludedFromOrderCount: number;
  warnings: string[];
}

export interface ParsedPreset {
  sourceFormat: string;
  name: string;
  promptOrderCharacterId?: number | string | null;
  items: WriterPresetItem[];
  regexScripts?: TavernRegexScript[];
  summary: PresetParseSummary;
}

/** One item as the settings keep it (the merged form). */
export interface MergedPresetItem {
  id: string;
  name: string;
  role: string;
  position: unknown;
  depth: unknown;
  injectionPosition: unknown;
  injectionDepth: unknown;
  injectionOrder: number | null;
  injectionTrigger: string[];
  order: number;
  enabled: boolean;
  /**
   * Present when a saved text was taken over; the parsed text is not copied here.
   */
  content?: string;
  source: string;
  systemPrompt: boolean;
  marker: boolean | null;
  forbidOverrides: boolean;
  inPromptOrder: boolean;
  dynamicKind: string | null;
  platformRule?: string;
  [key: string]: unknown;
}

export interface PresetSettings {
  version: 1;
  sourceFormat: string;
  promptOrderCharacterId: unknown;
  sourceFileName: string;
  displayName: string;
  writerResourceId: string;
  targetPromptResourceId: string;
  targetPromptPath: string;
  compileMode: string;
  outputMode: string;
  items: MergedPresetItem[];
  regexScripts: Array<{ id: string; disabled: boolean }>;
  updatedAt: string;
  [key: string]: unknown;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Unlike isSet, treats the empty string as absent. 0 and false still count as values, which
 * matters because position 0 means relative.
 */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

const asText = textForm;

function firstNonBlank(...values: unknown[]): string {
  for (const value of values) {
    if (!isSet(value)) continue;
    const text = asText(value).trim();
    if (text) return text;
  }
  return '';
}

/** The elements of a list, or the values of a record; anything else gives nothing. */
function collection(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value)) return Object.values(value);
  return [];
}

/**
 * The numeric codes 0 and 1 are settled first. Of the rest, text containing "chat" gives in-chat,
 * blank text gives unknown and other text gives relative: "in_chat" is in-chat, "before" is
 * relative.
 */
export function normalizePosition(value: unknown): PresetPosition {
  if (value === 0 || value === '0') return 'relative';
  if (value === 1 || value === '1') return 'in-chat';
  const text = asText(value).trim().toLowerCase();
  if (!text) return 'unknown';
  if (text.includes('chat')) return 'in-chat';
  return 'relative';
}

/** The key of an order entry: the first non-blank of `identifier`, `id`, `name`, trimmed. */
export function orderKeyFor(entry: unknown): string {
  if (!isRecord(entry)) return '';
  return firstNonBlank(entry.identifier, entry.id, entry.name);
}

/**
 * Rounds and never goes below zero: 2.5 gives 3, -3 gives 0, "abc" gives null. Number(null) is 0,
 * so the caller has to sort out unset values beforehand.
 */
function toDepth(value: unknown): number | null {
  const n = Number(value);
  if (!Number.isFinite(n)) return null;
  return Math.max(0, Math.round(n));
}

function toFiniteOrNull(value: unknown): number | null {
  // Needed because Number(null) is 0, which would turn a missing order into a real one.
  if (!isSet(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * A list keeps its elements whole apart from trimming, while a string is cut at spaces and commas:
 * "normal, swipe" gives two triggers.
 */
function toTriggers(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((item) => asText(item).trim()).filter((item) => item !== '');
  if (typeof value === 'string') return value.split(/[\s,]+/).filter((item) => item !== '');
  return [];
}

function toRole(value: unknown): PresetRole {
  const role = asText(value).trim().toLowerCase();
  return role === 'system' || role === 'user' || role === 'assistant' ? role : 'unknown';
}

/**
 * The first field that is set wins, even if it is an empty list; the others are then not
 * consulted.
 */
function promptOrderOf(preset: JsonRecord): unknown {
  if (isSet(preset.prompt_order)) return preset.prompt_order;
  if (isSet(preset.promptOrder)) return preset.promptOrder;
  return preset.order;
}

/**
 * index is the place in the source collection with the skipped elements counted, so [5, {…}]
 * yields index 1 for its one prompt. Fallback ids and orders are built from it.
 */
interface PromptList {
  prompts: Array<{ prompt: JsonRecord; index: number }>;
  skipped: number;
}

function promptList(preset: JsonRecord): PromptList {
  const read = (value: unknown): PromptList => {
    const prompts: Array<{ prompt: JsonRecord; index: number }> = [];
    let skipped = 0;
    collection(value).forEach((prompt, index) => {
      if (isRecord(prompt)) prompts.push({ prompt, index });
      else skipped += 1;
    });
    return { prompts, skipped };
  };
  const fromPrompts = read(preset.prompts);
  if (fromPrompts.prompts.length > 0) return fromPrompts;
  // The singular field is tried when prompts yields no record. Elements skipped in both fields are
  // then added together, so the warning counts them all.
  if (isRecord(preset.prompt) || Array.isArray(preset.prompt)) {
    const fromPrompt = read(preset.prompt);
    if (fromPrompt.prompts.length > 0) return { prompts: fromPrompt.prompts, skipped: fromPrompt.skipped + fromPrompts.skipped };
  }
  return fromPrompts;
}

/** The name an item of the prompt shows: its own, else its id. */
function itemNameOf(prompt: JsonRecord, id: string): string {
  return firstNonBlank(prompt.name, prompt.title, prompt.label) || id;
}

function itemIdFor(prompt: JsonRecord, index: number): string {
  // Picks the first field that is set, not the first with text: a blank identifier does not fall
  // through to id but leads to the random id below. With none of the three set, the index gives
  // the id, so the first prompt becomes prompt_1.
  const chosen = [prompt.identifier, prompt.id, prompt.name].find(isSet);
  if (chosen === undefined) return `prompt_${index + 1}`;
  return asText(chosen).trim() || `prompt_${randomBase36(6)}`;
}

interface IdentifiedPrompts {
  prompts: Array<{ prompt: JsonRecord; index: number; id: string }>;
  /** How many later copies of an id were left out, and their names (the id where a copy has none). */
  duplicateCount: number;
  duplicateNames: string[];
}

/**
 * The prompts with their item ids, one prompt per id: the first of each id is kept and later
 * copies are left out. Everything downstream (the stored settings, the editor's rows, a save's
 * items) keys an item by its id, so a second copy could be neither told apart nor edited.
 */
function identifiedPrompts(list: PromptList): IdentifiedPrompts {
  // Ids a, b, a give the items a and b and a duplicateCount of 1. The names are a set, so three
  // dropped copies that share a name count as 3 but are named once.
  const seen = new Set<string>();
  const duplicateNames = new Set<string>();
  let duplicateCount = 0;
  const prompts: IdentifiedPrompts['prompts'] = [];
  for (const { prompt, index } of list.prompts) {
    const id = itemIdFor(prompt, index);
    if (seen.has(id)) {
      duplicateCount += 1;
      duplicateNames.add(itemNameOf(prompt, id));
      continue;
    }
    seen.add(id);
    // The source index goes along unchanged; it is the sort order of prompts that no order entry
    // names.
    prompts.push({ prompt, index, id });
  }
  return { prompts, duplicateCount, duplicateNames: [...duplicateNames] };
}

function contentOf(prompt: JsonRecord): string {
  for (const key of ['content', 'prompt', 'text', 'value', 'message']) {
    // The first field that is set ends the search, even when it is an empty string, so an empty
    // content is not replaced by text.
    if (isSet(prompt[key])) return asText(prompt[key]);
  }
  return '';
}

/**
 * position is the place of the entry in the whole list, with entries that are not records or have
 * no key counted too.
 */
interface OrderEntryRef {
  entry: JsonRecord;
  position: number;
}

/** Builds the key table of order entries: the later of two equal keys wins with its position. */
function entryTable(entries: Array<unknown>): Map<string, OrderEntryRef> {
  const table = new Map<string, OrderEntryRef>();
  entries.forEach((entry, position) => {
    const key = orderKeyFor(entry);
    if (!key || !isRecord(entry)) return;
    // Map.set replaces the earlier reference whole: for the keys a, b, a, the entry for a is the
    // one at position 2.
    table.set(key, { entry, position });
  });
  return table;
}

function lookupEntry(table: Map<string, OrderEntryRef>, id: string, prompt: JsonRecord): OrderEntryRef | undefined {
  // The id is tried first. The name is the second way in, for orders that refer to a prompt by
  // name although it has an identifier of its own.
  return table.get(id) ?? (isSet(prompt.name) ? table.get(asText(prompt.name)) : undefined);
}

/** The field rules shared by both parses. */
type BaseItem = Pick<
  WriterPresetItem,
  | 'id'
  | 'name'
  | 'role'
  | 'content'
  | 'position'
  | 'depth'
  | 'injectionDepth'
  | 'injectionPosition'
  | 'injectionOrder'
  | 'injectionTrigger'
  | 'isDefault'
  | 'marker'
  | 'forbidOverrides'
  | 'empty'
>;

/**
 * Where both carry a field, the order entry generally wins over the prompt. Exceptions are marker,
 * read from the prompt alone, and forbid_overrides, where the prompt goes first.
 */
function baseItem(prompt: JsonRecord, id: string, ref: OrderEntryRef | undefined): BaseItem {
  const entry = ref?.entry ?? {};
  const content = contentOf(prompt);
  // An empty string in the entry counts as no position and lets the next source speak.
  // prompt.position is not part of this chain: it feeds the normalised position below, while
  // injectionPosition then stays null.
  const rawPosition = hasValue(entry.position)
    ? entry.position
    : hasValue(entry.injection_position)
      ? entry.injection_position
      : isSet(prompt.injection_position)
        ? prompt.injection_position
        : null;
  // The entry's two spellings are tried before the prompt's two. A depth of 0 is set and wins, so
  // an entry with depth 0 overrides a prompt with depth 4.
  const depthSource = [entry.depth, entry.injection_depth, prompt.depth, prompt.injection_depth].find(isSet);
  const depth = depthSource === undefined ? null : toDepth(depthSource);
  // A blank role in the entry does not hide the prompt's role.
  const role = firstNonBlank(entry.role) ? entry.role : prompt.role;
  return {
    id,
    name: itemNameOf(prompt, id),
    role: toRole(role),
    content,
    position: rawPosition !== null ? normalizePosition(rawPosition) : normalizePosition(prompt.position),
    depth,
    injectionDepth: depth,
    injectionPosition: rawPosition === null ? null : (rawPosition as number | string),
    injectionOrder: toFiniteOrNull(isSet(entry.injection_order) ? entry.injection_order : prompt.injection_order),
    injectionTrigger: toTriggers(isSet(entry.injection_trigger) ? entry.injection_trigger : prompt.injection_trigger),
    isDefault: Boolean(prompt.system_prompt || prompt.is_default || prompt.default || entry.system_prompt),
    marker: typeof prompt.marker === 'boolean' ? prompt.marker : null,
    forbidOverrides: isSet(prompt.forbid_overrides) ? Boolean(prompt.forbid_overrides) : Boolean(entry.forbid_overrides),
    empty: content.trim() === '',
  };
}

function presetName(preset: JsonRecord, name: unknown): string {
  return firstNonBlank(name, preset.name, preset.preset_name, preset.title) || DEFAULT_PRESET_NAME;
}

/**
 * Missing or non-numeric orders sort as 0, and ties keep their earlier sequence. Orders 2, none, 1
 * come out as none, 1, 2. The array passed in is not reordered, since the sort works on a mapped
 * copy.
 */
function stableSortByOrder<T extends { order?: unknown }>(items: T[]): T[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => {
      const oa = Number(a.item.order ?? 0);
      const ob = Number(b.item.order ?? 0);
      const da = Number.isFinite(oa) ? oa : 0;
      const db = Number.isFinite(ob) ? ob : 0;
      return da - db || a.index - b.index;
    })
    .map(({ item }) => item);
}

function assertPreset(preset: unknown): JsonRecord {
  if (!isRecord(preset)) throw new Error(PRESET_PARSER_MESSAGES.notObject);
  return preset;
}

// ---------------------------------------------------------------------------------------------
// Runtime parse

export interface SelectedGroup {
  group: { character_id: unknown; order: unknown[]; [key: string]: unknown };
  initializedDefault: boolean;
  skippedGroups: number;
}

/**
 * Tries the requested character's group, then the global one, then the built-in default order.
 * Groups of other characters are never used as a substitute, which is what the warning on the
 * default order tells the user.
 */
export function selectPromptOrderGroup(promptOrder: unknown, characterId?: unknown): SelectedGroup {
  let skippedGroups = 0;
  const groups: JsonRecord[] = [];
  for (const group of collection(promptOrder)) {
    // A record without an order list cannot be chosen, but it does not count as skipped; the count
    // covers elements that are not records.
    if (isRecord(group) && Array.isArray(group.order)) groups.push(group);
    else if (!isRecord(group)) skippedGroups += 1;
  }
  let chosen: JsonRecord | undefined;
  // Ids are compared as text, so 100001 and "100001" name the same group.
  if (hasValue(characterId)) chosen = groups.find((group) => asText(group.character_id) === asText(characterId));
  if (!chosen) chosen = groups.find((group) => asText(group.character_id) === String(GLOBAL_PROMPT_ORDER_CHARACTER_ID));
  if (chosen) return { group: chosen as SelectedGroup['group'], initializedDefault: false, skippedGroups };
  // The entries are copied so that the caller gets plain objects and not the frozen shared ones.
  // initializedDefault makes the runtime parse add its warning.
  return {
    group: {
      character_id: GLOBAL_PROMPT_ORDER_CHARACTER_ID,
      order: SILLY_TAVERN_GLOBAL_DEFAULT_ORDER.map((entry) => ({ ...entry })),
    },
    initializedDefault: true,
    skippedGroups,
  };
}

export interface RuntimeParseOptions {
  name?: unknown;
  promptOrderCharacterId?: unknown;
}

export function parseSillyTavernRuntimePreset(presetInput: unknown, options: RuntimeParseOptions = {}): ParsedPreset {
  const preset = assertPreset(presetInput);
  const list = promptList(preset);
  if (list.prompts.length === 0) throw new Error(PRESET_PARSER_MESSAGES.noPrompts);
  // Selection does not fail: if no group fits, the default order comes back, and the parse goes on
  // with that.
  const selected = selectPromptOrderGroup(promptOrderOf(preset), options.promptOrderCharacterId);
  const orderEntries = selected.group.order;
  const skippedEntries = orderEntries.filter((entry) => !isRecord(entry)).length;
  const table = entryTable(orderEntries);
  const identified = identifiedPrompts(list);

  let excluded = 0;
  // With no prompt_order and the prompts main, foo, jailbreak, main gets order 0 and jailbreak 11,
  // both enabled. foo has no entry, so it keeps its index 1 as order, is switched off and counts
  // as excluded. An entry enables its prompt just when enabled is exactly true; a missing flag
  // means off, unlike in the extraction parse.
  const items: WriterPresetItem[] = identified.prompts.map(({ prompt, index, id }) => {
    const ref = lookupEntry(table, id, prompt);
    const item = baseItem(prompt, id, ref);
    if (!ref) excluded += 1;
    return {
      ...item,
      identifier: firstNonBlank(prompt.identifier, prompt.id, item.id),
      order: ref ? ref.position : index,
      enabled: Boolean(ref && ref.entry.enabled === true),
      systemPrompt: prompt.system_prompt === true,
      inPromptOrder: Boolean(ref),
    };
  });
  const sorted = stableSortByOrder(items);

  // These warnings report what was skipped or defaulted. Empty and excluded prompts get no warning
  // here, but are still counted in the summary.
  const warnings: string[] = [];
  if (selected.initializedDefault) warnings.push(PRESET_PARSER_MESSAGES.defaultOrderInitialized);
  if (list.skipped > 0) warnings.push(PRESET_PARSER_MESSAGES.skippedPrompts(list.skipped));
  if (identified.duplicateCount > 0) warnings.push(PRESET_PARSER_MESSAGES.duplicatePrompts(identified.duplicateCount, identified.duplicateNames));
  if (selected.skippedGroups > 0) warnings.push(PRESET_PARSER_MESSAGES.skippedGroups(selected.skippedGroups));
  if (skippedEntries > 0) warnings.push(PRESET_PARSER_MESSAGES.skippedEntries(skippedEntries));

  // A missing or malformed extensions field becomes an empty record, so regex_scripts is read as
  // undefined instead of throwing.
  const extensions = isRecord(preset.extensions) ? preset.extensions : {};
  const regexScripts = normalizeTavernRegexScripts(extensions.regex_scripts, {
    sourceFile: 'writer-preset.json',
    sourcePath: 'extensions.regex_scripts',
  });
  // promptOrderCharacterId is that of the group actually used, which may differ from the one
  // requested. dynamicCount is 0 because this parse does not classify prompts.
  return {
    sourceFormat: PRESET_SOURCE_FORMAT,
    name: presetName(preset, options.name),
    promptOrderCharacterId: selected.group.character_id as number | string | null,
    items: sorted,
    regexScripts,
    summary: {
      promptCount: sorted.length,
      enabledCount: sorted.filter((item) => item.enabled).length,
      dynamicCount: 0,
      emptyCount: sorted.filter((item) => item.empty).length,
      excludedFromOrderCount: excluded,
      warnings,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Extraction parse

interface FlatOrder {
  entries: unknown[];
  skippedGroups: number;
  skippedEntries: number;
}

/**
 * Joins the groups in sequence, so positions run on across them: the first entry of a second group
 * gets position 3 if the first group had three entries.
 */
export function flattenOrderEntries(promptOrder: unknown): FlatOrder {
  const entries: unknown[] = [];
  let skippedGroups = 0;
  let skippedEntries = 0;
  for (const group of collection(promptOrder)) {
    if (!isRecord(group)) {
      skippedGroups += 1;
      continue;
    }
    // A group may hold its entries under order or prompts. A record with neither is taken as an
    // entry itself, which covers an order written as a flat list.
    const list = Array.isArray(group.order) ? group.order : Array.isArray(group.prompts) ? group.prompts : [group];
    for (const entry of list) {
      if (!isRecord(entry)) skippedEntries += 1;
      // Elements that are not records are counted but still pushed, so later entries keep their
      // positions; entryTable passes over them.
      entries.push(entry);
    }
  }
  return { entries, skippedGroups, skippedEntries };
}

/**
 * The texts are joined with spaces and tested as one string, so a hit in any of them decides. The
 * id worldInfoBefore gives plotwell-world-info, while main alone gives null.
 */
export function dynamicKindFor(texts: unknown[]): string | null {
  const joined = texts
    .filter(isSet)
    .map((text) => asText(text))
    .join(' ');
  for (const { kind, patterns } of DYNAMIC_PATTERNS) {
    if (patterns.some((pattern) => pattern.test(joined))) return kind;
  }
  return null;
}

export function parseSillyTavernPreset(presetInput: unknown, options: { name?: unknown } = {}): ParsedPreset {
  const preset = assertPreset(presetInput);
  const list = promptList(preset);
  if (list.prompts.length === 0) throw new Error(PRESET_PARSER_MESSAGES.noPrompts);
  const flat = flattenOrderEntries(promptOrderOf(preset));
  const table = entryTable(flat.entries);
  // Judged by usable entries, not by whether the field exists. An order whose entries have no key
  // counts as none, and its prompts are not treated as excluded.
  const hasPromptOrder = table.size > 0;
  const identified = identifiedPrompts(list);

  let excluded = 0;
  const items: WriterPresetItem[] = identified.prompts.map(({ prompt, index, id }) => {
    const ref = lookupEntry(table, id, prompt);
    const item = baseItem(prompt, id, ref);
    // An explicit numeric order in the entry beats its place in the list: an entry at position 4
    // with order 10 sorts as 10. Text such as "10" is not accepted and leaves the position in
    // force.
    const entryOrder = ref && typeof ref.entry.order === 'number' && Number.isFinite(ref.entry.order) ? ref.entry.order : undefined;
    const dynamicKind = dynamicKindFor([item.id, prompt.identifier, prompt.name, prompt.title, prompt.label]);
    let enabled: boolean;
    // The first case that fits decides. A dynamic prompt is off even if its entry says enabled;
    // next comes absence from an existing order, then the entry's flag, then the prompt's own
    // enabled or disabled. With no flag at all it is on.
    if (dynamicKind) enabled = false;
    else if (hasPromptOrder && !ref) enabled = false;
    else if (ref && typeof ref.entry.enabled === 'boolean') enabled = ref.entry.enabled;
    else if (typeof prompt.enabled === 'boolean') enabled = prompt.enabled;
    else if (typeof prompt.disabled === 'boolean') enabled = !prompt.disabled;
    else enabled = true;
    // Counted apart from the chain above, so a dynamic prompt that the order does not name appears
    // in both the dynamic and the excluded count.
    if (hasPromptOrder && !ref) excluded += 1;
    return {
      ...item,
      order: entryOrder ?? (ref ? ref.position : index),
      enabled,
      inPromptOrder: Boolean(ref) || !hasPromptOrder,
      dynamicKind,
    };
  });
  const sorted = stableSortByOrder(items);
  const emptyCount = sorted.filter((item) => item.empty).length;
  const dynamicCount = sorted.filter((item) => item.dynamicKind).length;

  const warnings: string[] = [];
  if (emptyCount > 0) warnings.push(PRESET_PARSER_MESSAGES.emptyPrompts(emptyCount));
  if (dynamicCount > 0) warnings.push(PRESET_PARSER_MESSAGES.dynamicPrompts(dynamicCount));
  if (excluded > 0) warnings.push(PRESET_PARSER_MESSAGES.excludedPrompts(excluded));
  if (list.skipped > 0) warnings.push(PRESET_PARSER_MESSAGES.skippedPrompts(list.skipped));
  if (identified.duplicateCount > 0) warnings.push(PRESET_PARSER_MESSAGES.duplicatePrompts(identified.duplicateCount, identified.duplicateNames));
  if (flat.skippedGroups > 0) warnings.push(PRESET_PARSER_MESSAGES.skippedGroups(flat.skippedGroups));
  if (flat.skippedEntries > 0) warnings.push(PRESET_PARSER_MESSAGES.skippedEntries(flat.skippedEntries));
  // Regex scripts and the order's character id are left out; mergePresetSettings then falls back
  // to an empty list and null.
  return {
    sourceFormat: PRESET_SOURCE_FORMAT,
    name: presetName(preset, options.name),
    items: sorted,
    summary: {
      promptCount: sorted.length,
      enabledCount: sorted.filter((item) => item.enabled).length,
      dynamicCount,
      emptyCount,
      excludedFromOrderCount: excluded,
      warnings,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Saved overrides

function savedTable(value: unknown): Map<string, JsonRecord> {
  const table = new Map<string, JsonRecord>();
  for (const item of collection(value)) {
    // Ids are keyed as text, so a saved 7 meets a parsed "7". Of two saved records with one id,
    // the later wins; records without an id are ignored.
    if (isRecord(item) && isSet(item.id)) table.set(asText(item.id), item);
  }
  return table;
}

/** Merges the saved overrides into a parse; returns the complete settings record. */
export function mergePresetSettings(parsed: ParsedPreset, settingsInput: unknown = {}): PresetSettings {
  const settings = isRecord(settingsInput) ? settingsInput : {};
  const saved = savedTable(settings.items);
  // Runs over the parsed items, so a saved record whose id the parse does not contain leaves no
  // trace. Name, role, injection order and triggers come from the parse and cannot be overridden.
  const items: MergedPresetItem[] = parsed.items.map((item) => {
    const s = saved.get(item.id);
    const platform = typeof item.platformRule === 'string' && item.platformRule !== '';
    // Platform items ignore saved values here. For others, null or undefined means not overridden,
    // while 0 and the empty string count as saved values.
    const pick = (key: string, parsedValue: unknown) => (!platform && s && isSet(s[key]) ? s[key] : parsedValue);
    const merged: MergedPresetItem = {
      id: item.id,
      name: item.name,
      role: item.role,
      position: pick('position', item.position),
      depth: pick('depth', item.depth),
      injectionPosition: pick('injectionPosition', item.injectionPosition),
      injectionDepth: pick('injectionDepth', item.injectionDepth),
      injectionOrder: item.injectionOrder,
      injectionTrigger: [...item.injectionTrigger],
      order: !platform && s && typeof s.order === 'number' && Number.isFinite(s.order) ? s.order : item.order,
      enabled: platform ? item.enabled === true : s && typeof s.enabled === 'boolean' ? s.enabled : item.enabled,
      source: platform ? 'platform' : item.isDefault ? 'default' : 'preset',
      systemPrompt: item.systemPrompt === true,
      marker: item.marker,
      forbidOverrides: item.forbidOverrides,
      inPromptOrder: item.inPromptOrder,
      dynamicKind: item.dynamicKind ?? null,
    };
    // A saved empty string counts as an edit and is kept. For a platform item the text is carried
    // over when it differs from the present one, so an unchanged copy does not look like an edit.
    if (s && typeof s.content === 'string' && (!platform || s.content !== item.content)) merged.content = s.content;
    if (platform) merged.platformRule = item.platformRule;
    return merged;
  });
  // Scripts follow the same rule as items: the parse decides which exist, and the saved list
  // contributes the disabled flag. A saved false turns on a script that the preset disables.
  const savedScripts = savedTable(settings.regexScripts);
  const regexScripts = (parsed.regexScripts ?? []).map((script) => {
    const s = savedScripts.get(script.id);
    return { id: script.id, disabled: s && typeof s.disabled === 'boolean' ? s.disabled : script.disabled };
  });
  // A saved empty string passes through this helper, which is why the two modes below add their
  // own fallback with ||.
  const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
  return {
    version: 1,
    sourceFormat: parsed.sourceFormat,
    promptOrderCharacterId: isSet(settings.promptOrderCharacterId) ? settings.promptOrderCharacterId : parsed.promptOrderCharacterId ?? null,
    sourceFileName: text(settings.sourceFileName, ''),
    displayName: typeof settings.displayName === 'string' && settings.displayName !== '' ? settings.displayName : parsed.name,
    writerResourceId: text(settings.writerResourceId, ''),
    targetPromptResourceId: text(settings.targetPromptResourceId, ''),
    targetPromptPath: text(settings.targetPromptPath, ''),
    compileMode: text(settings.compileMode, 'markdown-writer') || 'markdown-writer',
    outputMode: text(settings.outputMode, 'separator') || 'separator',
    items: stableSortByOrder(items),
    regexScripts,
    updatedAt: new Date().toISOString(),
  };
}

export interface PresetSummary extends PresetParseSummary {
  name: string;
}

/**
 * Leaves both arguments unchanged and returns a copy of the warnings, so a caller may extend that
 * list without altering the parse.
 */
export function summarizePreset(parsed: ParsedPreset, settingsInput: unknown = {}): PresetSummary {
  const settings = isRecord(settingsInput) ? settingsInput : {};
  // Once a saved list exists, it alone supplies the enabled count, even if empty: an empty list
  // gives 0, not the parse's count.
  const hasList = Array.isArray(settings.items) || isRecord(settings.items);
  const enabledIds = new Set<string>();
  if (hasList) {
    for (const item of collection(settings.items)) {
      // The set counts an id once: a on, a on, b off gives 1. The ids are not compared with the
      // parse, so a saved id that the preset no longer contains is counted too.
      if (isRecord(item) && item.enabled === true && isSet(item.id)) enabledIds.add(asText(item.id));
    }
  }
  return {
    name: typeof settings.displayName === 'string' && settings.displayName !== '' ? settings.displayName : parsed.name,
    promptCount: parsed.items.length,
    enabledCount: hasList ? enabledIds.size : parsed.items.filter((item) => item.enabled).length,
    dynamicCount: parsed.items.filter((item) => item.dynamicKind).length,
    emptyCount: parsed.items.filter((item) => asText(item.content).trim() === '').length,
    excludedFromOrderCount: parsed.summary?.excludedFromOrderCount ?? 0,
    warnings: [...(parsed.summary?.warnings ?? [])],
  };
}
