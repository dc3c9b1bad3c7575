// Projection of a character card's extensions into the definitions the tavern runtime runs:
// world-book entries in force, the InitVar seed, card-variable rules and their protocol tags,
// template entries, helper scripts (schema, loader, client) and regex scripts.
//
// This module is pure on purpose: the service and the page bundle the very same code, so that
// editors locate a definition by exactly the same `file` + `path` the service reports. No Node
// imports, no file or clock access, and the card given is never changed.

import { isRecord, type JsonRecord } from '../../infra/records';

/** One pointer into the file that owns a definition; `file` and `path` together are its key. */
export interface TavernSourceRef {
  file: string;
  path: string;
  /** Position (or object key) of the definition in its owner list; absent where none applies. */
  index?: number | string;
  sourceId: string;
}

/**
 * A card or writer-preset regex script in normalised form; the list keeps the card's order. A type
 * rather than an interface, so that a script passes where a display script (an open record) is expected.
 */
export type TavernRegexScript = {
  id: string;
  scriptName: string;
  findRegex: string;
  replaceString: string;
  disabled: boolean;
  markdownOnly: boolean;
  promptOnly: boolean;
  runOnEdit: boolean;
  /** 1 and 2 are the macro modes; any other value means no substitution in the pattern. */
  substituteRegex: number;
  minDepth: unknown;
  maxDepth: unknown;
  placement: unknown;
  trimStrings: string[];
  order: number;
  scope: 'scoped';
  isStatusBar: boolean;
  sourceRef: TavernSourceRef;
  /** JSON-only deep copy of the script as the card holds it. */
  original: unknown;
};

export interface TavernHelperScript {
  id: string;
  name: string;
  type: string;
  content: string;
  enabled: boolean;
  info: string;
  data: JsonRecord;
  sourceRef: TavernSourceRef;
}

export interface TavernWorldbookDefinition {
  id: unknown;
  comment: string;
  content: string;
  enabled: boolean;
  sourceRef: TavernSourceRef;
}

export interface TavernEjsEntry extends TavernWorldbookDefinition {
  constant: boolean;
  keys: unknown[];
}

export interface TavernWorldbookInitEntry extends TavernWorldbookDefinition {
  source: 'worldbook';
}

export interface TavernOpeningInitEntry {
  id: null;
  comment: string;
  content: string;
  source: 'opening';
  sourceRef: TavernSourceRef;
}

export type TavernInitEntry = TavernWorldbookInitEntry | TavernOpeningInitEntry;

export interface TavernUpdateProtocol {
  envelope: 'UpdateVariable' | 'Update';
  analysis: 'Analysis' | 'Update_Analysis';
  patch: 'JSONPatch' | 'json_patch';
}

// A type rather than an interface: the definitions pass where the display module takes a loose runtime.
export type TavernCardDefinitions = {
  entries: JsonRecord[];
  initEntry: TavernInitEntry | null;
  globalInitVarEntry: TavernWorldbookInitEntry | null;
  ruleEntries: TavernWorldbookDefinition[];
  disabledRuleEntries: TavernWorldbookDefinition[];
  ejsEntries: TavernEjsEntry[];
  helperScripts: TavernHelperScript[];
  disabledHelperScripts: TavernHelperScript[];
  schemaScripts: TavernHelperScript[];
  disabledSchemaScripts: TavernHelperScript[];
  clientUiScripts: TavernHelperScript[];
  clientScripts: TavernHelperScript[];
  regexScripts: TavernRegexScript[];
  updateProtocol: TavernUpdateProtocol;
  hasMvuLoader: boolean;
  compatible: boolean;
};

export interface TavernCardOpening {
  index: number;
  title: string;
  hasInitVar: boolean;
  initVar: string;
  sourceRef: TavernSourceRef;
}

export interface ProjectTavernCardDefinitionsOptions {
  entriesFile?: string;
  openingsFile?: string;
}

export interface NormalizeTavernRegexScriptsOptions {
  sourceFile?: string;
  sourcePath?: string;
}

export const DEFAULT_OPENING_TITLE = '默认开场';
export const ALTERNATE_OPENING_TITLE_PREFIX = '备用开场 ';
export const REGEX_FALLBACK_NAME_PREFIX = '正则 ';
export const OPENING_INIT_COMMENT_PREFIX = '开场白 InitVar（';
export const OPENING_INIT_COMMENT_SUFFIX = '）';

// ---------------------------------------------------------------------------
// small value helpers

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Text form of a value; absent and null give "". */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function jsonCopy(value: unknown): unknown {
  if (value === undefined) return null;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? null : JSON.parse(text);
  } catch {
    // Cyclic or otherwise unserialisable script data: keep nothing rather than a live reference.
    return null;
  }
}

/** The card's data view: `data` when it is a record, else the record itself, else empty. */
function cardDataOf(card: unknown): JsonRecord {
  if (!isRecord(card)) return {};
  if (isRecord(card.data)) return card.data;
  return card;
}

function bracketKey(key: number | string): string {
  return typeof key === 'number' ? `[${key}]` : `[${JSON.stringify(key)}]`;
}

/** Walks a list by position or a record by its keys; anything else yields nothing. */
function walkCollection(value: unknown): Array<[number | string, unknown]> {
  if (Array.isArray(value)) return value.map((item, i) => [i, item]);
  if (isRecord(value)) return Object.keys(value).map((key) => [key, value[key]]);
  return [];
}

// ---------------------------------------------------------------------------
// text tests

const INITVAR_ELEMENT = /<initvar(?:\s[^>]*)?>([\s\S]*?)<\/initvar\s*>/i;
const INITVAR_NAME = /init\s*var|initial\s*variables|initial_variables|初始化变量|变量初始化/i;
const RULE_EXCLUDE = /变量列表|current.variables/i;
const RULE_MARKERS = /mvu_update|变量更新规则|变量输出格式|变量处理指令|UpdateVariable/i;
const STATUS_BAR_NAME = /状态栏|status\s*bar/i;
const HTML_OPEN = /<html[\s>]/i;
const STATUS_BAR_CODE = /<script|stat_data|getAllVariables/i;
const SCHEMA_REGISTER = /registerMvuSchema/;
const SCHEMA_DECLARATION = /\b(?:const|let|var)\s+Schema\s*=/i;
const LOADER_NAME = /MagVarUpdate/i;
const LOADER_NAME_SUFFIX = /MVU(?:[-\s]*(?:ZOD|Beta|脚本))?$/i;
const LOADER_IMPORT = /^\s*import\s+(["'`])[^"'`\n]*(?:MagVarUpdate|mvu)[^"'`\n]*\1/im;
const CLIENT_UI_NAME = /状态栏|悬浮|status\s*bar|floating/i;
const CLIENT_UI_CODE = /getParentDocument\s*\(|createScriptIdDiv\s*\(|createScriptIdIframe\s*\(|StatusPlaceHolder/i;
const MVU_MENTION = /MagVarUpdate|mvu/i;

const INITVAR_ELEMENTS = new RegExp(INITVAR_ELEMENT.source, 'gi');

/** A text without its `<initvar>` elements: the card's initial variables, never prose. */
export function withoutInitVar(text: string): string {
  return text.replace(INITVAR_ELEMENTS, '');
}

/** The trimmed body of the first `<initvar>` element of a text, or "". */
export function extractInitVar(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const match = INITVAR_ELEMENT.exec(text);
  return match ? match[1].trim() : '';
}

function entryKeysText(entry: JsonRecord): string {
  const keys = Array.isArray(entry.keys) ? entry.keys.map(asText) : [];
  return [asText(entry.comment), ...keys].join(' ');
}

function isInitVarEntry(entry: JsonRecord): boolean {
  if (INITVAR_NAME.test(entryKeysText(entry))) return true;
  return extractInitVar(asText(entry.content)) !== '';
}

function isRuleEntry(entry: JsonRecord): boolean {
  const comment = asText(entry.comment);
  if (RULE_EXCLUDE.test(comment)) return false;
  const head = asText(entry.content).slice(0, 240);
  return RULE_MARKERS.test(`${comment}\n${head}`);
}

/** A world-book entry whose content uses template tags. */
export function isTavernEjsEntry(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  return asText(entry.content).includes('<%');
}

/** A helper script that registers or declares the card-variable schema. */
export function isTavernSchemaScript(script: unknown): boolean {
  if (!isRecord(script)) return false;
  const content = asText(script.content);
  if (content === '') return false;
  return SCHEMA_REGISTER.test(content) || SCHEMA_DECLARATION.test(content);
}

function nameAndInfo(script: TavernHelperScript): string {
  return `${script.name} ${script.info}`.trim();
}

function isRuntimeLoader(script: TavernHelperScript): boolean {
  const label = nameAndInfo(script);
  if (LOADER_NAME.test(label) || LOADER_NAME_SUFFIX.test(label)) return true;
  return script.content.length < 1000 && LOADER_IMPORT.test(script.content);
}

function isClientUiScript(script: TavernHelperScript): boolean {
  if (script.content === '') return false;
  if (isTavernSchemaScript(script) || isRuntimeLoader(script)) return false;
  return CLIENT_UI_NAME.test(nameAndInfo(script)) || CLIENT_UI_CODE.test(script.content);
}

function looksLikeStatusBar(scriptName: string, replaceString: string): boolean {
  if (STATUS_BAR_NAME.test(scriptName)) return true;
  return HTML_OPEN.test(replaceString) && STATUS_BAR_CODE.test(replaceString);
}

// ---------------------------------------------------------------------------
// regex scripts

/** Normalises a list or record of regex scripts; null and non-record items are dropped first. */
export function normalizeTavernRegexScripts(
  value: unknown,
  options: NormalizeTavernRegexScriptsOptions = {},
): TavernRegexScript[] {
  const sourceFile = options.sourceFile ?? 'card.json';
  const sourcePath = options.sourcePath ?? 'data.extensions.regex_scripts';
  const idPrefix = sourceFile === 'card.json' ? 'regex.' : 'writer-regex.';
  const result: TavernRegexScript[] = [];
  for (const [key, item] of walkCollection(value)) {
    if (!isRecord(item)) continue;
    const n = result.length;
    const id = asText(item.id) || `regex_${n}`;
    const scriptName = asText(item.scriptName) || asText(item.name) || `${REGEX_FALLBACK_NAME_PREFIX}${n + 1}`;
    const findRegex = asText(item.findRegex);
    const replaceString = asText(item.replaceString);
    const substitute = Number(item.substituteRegex ?? 0);
    result.push({
      id,
      scriptName,
      findRegex,
      replaceString,
      disabled: item.disabled === true,
      markdownOnly: item.markdownOnly === true,
      promptOnly: item.promptOnly === true,
      runOnEdit: item.runOnEdit === true,
      substituteRegex: Number.isFinite(substitute) ? substitute : 0,
      minDepth: item.minDepth === undefined ? null : item.minDepth,
      maxDepth: item.maxDepth === undefined ? null : item.maxDepth,
      placement: item.placement === undefined ? null : item.placement,
      trimStrings: Array.isArray(item.trimStrings)
        ? item.trimStrings.filter((s) => s !== undefined && s !== null).map(asText)
        : [],
      order: n,
      scope: 'scoped',
      isStatusBar: looksLikeStatusBar(scriptName, replaceString),
      sourceRef: { file: sourceFile, path: `${sourcePath}${bracketKey(key)}`, index: key, sourceId: `${idPrefix}${id}` },
      original: jsonCopy(item),
    });
  }
  return result;
}

// ---------------------------------------------------------------------------
// helper scripts

function helperRecord(script: JsonRecord, wrapperType: unknown, path: string, position: number): TavernHelperScript {
  const id = asText(script.id);
  const type = asText(script.type) || asText(wrapperType) || 'script';
  return {
    id,
    name: asText(script.name),
    type,
    content: asText(script.content),
    enabled: script.enabled !== false,
    info: asText(script.info),
    data: isRecord(script.data) ? (jsonCopy(script.data) as JsonRecord) : {},
    sourceRef: { file: 'card.json', path, sourceId: `helper.${id || position}` },
  };
}

/** Collects the helper scripts of a card's `extensions`, in the order the card gives them. */
export function normalizeHelperScripts(extensions: unknown): TavernHelperScript[] {
  const ext = isRecord(extensions) ? extensions : {};
  const found: Array<{ item: unknown; path: string }> = [];
  for (const [key, item] of walkCollection(ext.TavernHelper_scripts)) {
    found.push({ item, path: `data.extensions.TavernHelper_scripts${bracketKey(key)}` });
  }
  const th = ext.tavern_helper;
  if (Array.isArray(th)) {
    th.forEach((item, i) => found.push({ item, path: `data.extensions.tavern_helper[${i}]` }));
  } else if (isRecord(th) && Array.isArray(th.scripts)) {
    th.scripts.forEach((item, i) => found.push({ item, path: `data.extensions.tavern_helper.scripts[${i}]` }));
  }
  const scripts: TavernHelperScript[] = [];
  for (const { item, path } of found) {
    if (!isRecord(item)) continue;
    const wrapped = isRecord(item.value);
    const script = wrapped ? (item.value as JsonRecord) : item;
    if (asText(script.content) === '') continue;
    scripts.push(helperRecord(script, wrapped ? item.type : undefined, wrapped ? `${path}.value` : path, scripts.length));
  }
  return scripts;
}

/** Equal keys collapse into one entry at the first one's position carrying the last one's record. */
function dedupeHelperScripts(scripts: TavernHelperScript[]): TavernHelperScript[] {
  const slots = new Map<string, number>();
  const out: TavernHelperScript[] = [];
  for (const script of scripts) {
    const key = script.id !== '' ? `id\u0000${script.id}` : `nc\u0000${script.name}:${script.content}`;
    const at = slots.get(key);
    if (at === undefined) {
      slots.set(key, out.length);
      out.push(script);
    } else {
      out[at] = script;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// world book

/** Source ids of world-book entries, in card order, disabled entries included. */
export function worldbookSourceDescriptors(entries: unknown[]): string[] {
  const taken = new Set<string>();
  return entries.map((entry, i) => {
    const id = isRecord(entry) && hasValue(entry.id) && asText(entry.id) !== '' ? asText(entry.id) : String(i);
    const base = `worldbook.entry_${id.padStart(4, '0')}`;
    let sourceId = base;
    for (let n = 2; taken.has(sourceId); n += 1) sourceId = `${base}_dup${n}`;
    taken.add(sourceId);
    return sourceId;
  });
}

function entryRef(entriesFile: string, i: number, sourceId: string): TavernSourceRef {
  const path = entriesFile === 'lore/items.json' ? `entries[${i}]` : `data.character_book.entries[${i}]`;
  return { file: entriesFile, path, index: i, sourceId };
}

function worldbookDefinition(entry: JsonRecord, ref: TavernSourceRef): TavernWorldbookDefinition {
  return {
    id: hasValue(entry.id) ? entry.id : null,
    comment: asText(entry.comment),
    content: asText(entry.content),
    enabled: entry.enabled !== false,
    sourceRef: ref,
  };
}

function openingRef(openingsFile: string, alternate: number | null): TavernSourceRef {
  if (openingsFile === 'config.json') {
    return {
      file: openingsFile,
      path: alternate === null ? 'openings.firstMes' : `openings.alternateGreetings[${alternate}]`,
      sourceId: 'opening',
    };
  }
  return {
    file: openingsFile,
    path: alternate === null ? 'data.first_mes' : `data.alternate_greetings[${alternate}]`,
    sourceId: 'opening',
  };
}

function updateProtocolOf(ruleText: string): TavernUpdateProtocol {
  if (/<Update(?![A-Za-z0-9_])/i.test(ruleText) && !/<UpdateVariable/i.test(ruleText)) {
    return {
      envelope: 'Update',
      analysis: /<Update_Analysis/i.test(ruleText) ? 'Update_Analysis' : 'Analysis',
      patch: /<json_patch/i.test(ruleText) ? 'json_patch' : 'JSONPatch',
    };
  }
  return { envelope: 'UpdateVariable', analysis: 'Analysis', patch: 'JSONPatch' };
}

// ---------------------------------------------------------------------------
// projections

/** Projects a card (V2/V3 record, its `data`, or a flat V1 card) into its tavern definitions. */
export function projectTavernCardDefinitions(
  card: unknown,
  options: ProjectTavernCardDefinitionsOptions = {},
): TavernCardDefinitions {
  const entriesFile = options.entriesFile ?? 'card.json';
  const openingsFile = options.openingsFile ?? 'card.json';
  const data = cardDataOf(card);
  const book = isRecord(data.character_book) ? data.character_book : {};
  const allEntries: unknown[] = Array.isArray(book.entries) ? book.entries : [];
  const sourceIds = worldbookSourceDescriptors(allEntries);

  const entries: JsonRecord[] = [];
  const ruleEntries: TavernWorldbookDefinition[] = [];
  const disabledRuleEntries: TavernWorldbookDefinition[] = [];
  const ejsEntries: TavernEjsEntry[] = [];
  let initEntry: TavernInitEntry | null = null;
  let globalInitVarEntry: TavernWorldbookInitEntry | null = null;

  for (let i = 0; i < allEntries.length; i += 1) {
    const entry = allEntries[i];
    if (!isRecord(entry)) continue;
    const ref = entryRef(entriesFile, i, sourceIds[i]);
    const enabled = entry.enabled !== false;
    if (!globalInitVarEntry && isInitVarEntry(entry)) {
      globalInitVarEntry = { ...worldbookDefinition(entry, ref), source: 'worldbook' };
    }
    if (enabled) entries.push(entry);
    if (isRuleEntry(entry)) {
      if (enabled) ruleEntries.push(worldbookDefinition(entry, { ...ref }));
      else disabledRuleEntries.push({ ...worldbookDefinition(entry, { ...ref }), enabled: false });
    }
    if (enabled && isTavernEjsEntry(entry)) {
      ejsEntries.push({
        ...worldbookDefinition(entry, { ...ref }),
        constant: entry.constant === true,
        keys: Array.isArray(entry.keys) ? [...entry.keys] : [],
      });
    }
  }

  if (globalInitVarEntry) {
    initEntry = globalInitVarEntry;
  } else {
    const greetings: Array<{ text: unknown; alternate: number | null; label: string }> = [
      { text: data.first_mes, alternate: null, label: 'first_mes' },
    ];
    if (Array.isArray(data.alternate_greetings)) {
      data.alternate_greetings.forEach((text, i) => greetings.push({ text, alternate: i, label: `alternate_greetings[${i}]` }));
    }
    for (const greeting of greetings) {
      const body = extractInitVar(greeting.text);
      if (body === '') continue;
      initEntry = {
        id: null,
        comment: `${OPENING_INIT_COMMENT_PREFIX}${greeting.label}${OPENING_INIT_COMMENT_SUFFIX}`,
        content: body,
        source: 'opening',
        sourceRef: openingRef(openingsFile, greeting.alternate),
      };
      break;
    }
  }

  const extensions = isRecord(data.extensions) ? data.extensions : {};
  const collected = normalizeHelperScripts(extensions);
  const helperScripts = dedupeHelperScripts(collected.filter((s) => s.enabled));
  const disabledHelperScripts = collected.filter((s) => !s.enabled);
  const schemaScripts = helperScripts.filter(isTavernSchemaScript);
  const disabledSchemaScripts = disabledHelperScripts.filter(isTavernSchemaScript);
  const clientUiScripts = helperScripts.filter(isClientUiScript);
  const clientScripts = helperScripts.filter((s) => !isTavernSchemaScript(s) && !isRuntimeLoader(s));
  const regexScripts = normalizeTavernRegexScripts(extensions.regex_scripts, {
    sourceFile: 'card.json',
    sourcePath: 'data.extensions.regex_scripts',
  });

  const updateProtocol = updateProtocolOf(ruleEntries.map((e) => e.content).join('\n'));
  const hasMvuLoader = helperScripts.some((s) => MVU_MENTION.test(`${s.name} ${s.content}`));
  const compatible = initEntry !== null || schemaScripts.length > 0 || ruleEntries.length > 0 || hasMvuLoader;

  return {
    entries,
    initEntry,
    globalInitVarEntry,
    ruleEntries,
    disabledRuleEntries,
    ejsEntries,
    helperScripts,
    disabledHelperScripts,
    schemaScripts,
    disabledSchemaScripts,
    clientUiScripts,
    clientScripts,
    regexScripts,
    updateProtocol,
    hasMvuLoader,
    compatible,
  };
}

/** The card's greetings in order (default first), each with the body of its InitVar block. */
export function projectTavernCardOpenings(card: unknown): TavernCardOpening[] {
  const data = cardDataOf(card);
  const greetings: unknown[] = [data.first_mes, ...(Array.isArray(data.alternate_greetings) ? data.alternate_greetings : [])];
  return greetings.map((text, index) => {
    const initVar = extractInitVar(text);
    return {
      index,
      title: index === 0 ? DEFAULT_OPENING_TITLE : `${ALTERNATE_OPENING_TITLE_PREFIX}${index}`,
      hasInitVar: initVar !== '',
      initVar,
      sourceRef: {
        file: 'card.json',
        path: index === 0 ? 'data.first_mes' : `data.alternate_greetings[${index - 1}]`,
        sourceId: 'opening',
      },
    };
  });
}
