// The definition editor's changes applied to a genesis draft's native card in the page. Nodes
// are named by the field paths the card projection reports; what is added is found again by
// projecting the changed card, so an addition either lands and is recognised, or the card stays
// as it was. Path segments that reach an object's prototype are refused everywhere.
import { isRecord, type JsonRecord } from '../../infra/records';
import { compileFindRegex } from './cardDefinitions';
import {
  isTavernSchemaScript,
  projectTavernCardDefinitions,
  projectTavernCardOpenings,
  type TavernCardDefinitions,
  type TavernSourceRef,
} from '../../agent/tavern/cardDefinitions';
import { parseJsonArrayField } from './definitionDraft';

/**
 * Names and quoted keys become strings, bracketed indexes become numbers. Reading treats both
 * alike, but removal from an array needs a number, so the difference must survive parsing.
 */
export type CardFieldSegment = string | number;

/**
 * These texts are thrown as error messages. Members that are functions take a label or a field
 * name, while cardName, formSuffix and unsupportedKind are joined with other text at the throw.
 */
export const DRAFT_CARD_TEXTS = Object.freeze({
  editFileUnsupported: '创世草稿只支持编辑原生角色卡节点',
  removeFileUnsupported: '创世草稿只支持删除原生角色卡节点',
  pathInvalid: '角色卡字段路径无效',
  editTargetMissing: '角色卡编辑目标不存在',
  openingUnsaveable: '角色卡开场字段无法保存',
  editTargetNotRecord: '角色卡编辑目标不是对象',
  cardName: '当前原生角色卡',
  formSuffix: ' 表单',
  unsupportedKind: '不支持新增的酒馆定义类型：',
  dataInvalid: '当前原生角色卡 data 无效',
  initVarExists: '已存在全局 InitVar，不能重复新增',
  initVarEmpty: 'InitVar 内容不能为空',
  ruleEmpty: 'MVU 规则内容不能为空',
  entryUnrecognised: (label: string) => `新增${label}未被角色卡投影识别`,
  scriptEmpty: '脚本内容不能为空',
  schemaDeclarationMissing: 'Zod Schema 脚本必须包含 registerMvuSchema 或 Schema 定义',
  extensionsInvalid: '角色卡 extensions 容器无效',
  helperCollectionInvalid: 'TavernHelper_scripts 容器不是数组或对象',
  tavernHelperInvalid: 'tavern_helper 容器不是可追加的脚本集合',
  scriptUnrecognised: '新增脚本未被角色卡投影识别',
  findRegexEmpty: 'Find Regex 不能为空',
  notFinite: (field: string) => `${field} 必须是有限数字`,
  placementNotList: 'placement 必须是数组',
  trimStringsNotList: 'trimStrings 必须是数组',
  regexCollectionInvalid: 'regex_scripts 容器不是数组或对象',
  regexUnrecognised: '新增 Regex 未被角色卡投影识别',
  removeTargetUnknown: '角色卡删除目标不存在或不是酒馆扩展定义',
  openingInitVarMissing: '开场 InitVar 不存在',
  worldbookTargetMissing: '世界书删除目标不存在',
  removeTargetMissing: '角色卡删除目标不存在',
});

const JSON_SUFFIX = ' 必须是 JSON 数据';
/**
 * Used for two checks with different outcomes: a path holding one of these names is refused with
 * an error, while a patch key with such a name is skipped and the other keys are still applied.
 */
const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype']);
/**
 * This pattern and the next two are anchored at the start, because the parser matches against what
 * is left of the path and cuts off each match.
 */
const NAME = /^[A-Za-z_$][A-Za-z0-9_$]*/;
const NUMBER = /^\[(\d+)\]/;
/**
 * The captured group includes the quotes, so it can be handed to JSON.parse as a complete string
 * literal.
 */
const QUOTED = /^\[("(?:[^"\\]|\\.)*")\]/;

function isContainer(value: unknown): value is JsonRecord | unknown[] {
  return typeof value === 'object' && value !== null;
}

/** The segments of a field path ("data.extensions.regex_scripts[0]", `["a.b"]`), or null. */
export function parseCardFieldPath(path: unknown): CardFieldSegment[] | null {
  // A path that is no string is treated as empty and ends as null, since it yields no segments.
  // One leading dot is dropped, so ".data" reads like "data". The documented example
  // "data.extensions.regex_scripts[0]" gives "data", "extensions", "regex_scripts" and the number
  // 0.
  let rest = typeof path === 'string' ? path : '';
  const segments: CardFieldSegment[] = [];
  if (rest.startsWith('.')) rest = rest.slice(1);
  let afterDot = true;
  while (rest !== '') {
    const name = NAME.exec(rest);
    if (name) {
      segments.push(name[0]);
      rest = rest.slice(name[0].length);
    } else if (NUMBER.test(rest)) {
      const match = NUMBER.exec(rest)!;
      segments.push(Number(match[1]));
      rest = rest.slice(match[0].length);
    } else if (QUOTED.test(rest)) {
      const match = QUOTED.exec(rest)!;
      // The pattern accepts a backslash before nearly any character, but JSON does not. A key such
      // as "\q" matches here, fails to parse, and makes the whole path invalid instead of
      // throwing.
      try {
        segments.push(JSON.parse(match[1]!) as string);
      } catch {
        return null;
      }
      rest = rest.slice(match[0].length);
    } else {
      // Anything that starts no segment ends the parse. In "a..b" the first dot is consumed as a
      // separator and the second one lands here.
      return null;
    }
    afterDot = false;
    if (rest.startsWith('.')) {
      rest = rest.slice(1);
      afterDot = true;
      // A dot must be followed by another segment, so "data." is invalid rather than a longer
      // spelling of "data".
      if (rest === '') return null;
    }
  }
  return segments.length > 0 && !afterDot ? segments : null;
}

function hasForbiddenSegment(segments: CardFieldSegment[]): boolean {
  return segments.some((segment) => typeof segment === 'string' && FORBIDDEN_SEGMENTS.has(segment));
}

/** Steps into own members only; nothing when a value on the way is no object. */
function readAt(root: unknown, segments: CardFieldSegment[]): unknown {
  let current: unknown = root;
  for (const segment of segments) {
    if (!isContainer(current)) return undefined;
    const key = String(segment);
    // Without the own-member test, a name such as "toString" would resolve to an inherited
    // function and look like an existing target. Array indexes pass, because elements are own
    // members under their index as text.
    if (!Object.hasOwn(current, key)) return undefined;
    current = (current as JsonRecord)[key];
  }
  return current;
}

/**
 * Resolves the parent and assigns the last segment, reporting false when the parent holds no
 * members. It does not check that the last member exists already, so callers read the target
 * first.
 */
function writeAt(root: unknown, segments: CardFieldSegment[], value: unknown): boolean {
  const parent = readAt(root, segments.slice(0, -1));
  if (!isContainer(parent)) return false;
  (parent as JsonRecord)[String(segments[segments.length - 1])] = value;
  return true;
}

function cardPath(ref: TavernSourceRef | null | undefined): CardFieldSegment[] {
  const segments = parseCardFieldPath(ref?.path);
  // A path must start at "data", so no edit or removal can aim at a member beside it on the card's
  // top level. The caller gets the same error for an unreadable path and for a forbidden one.
  if (!segments || segments[0] !== 'data' || hasForbiddenSegment(segments)) throw new Error(DRAFT_CARD_TEXTS.pathInvalid);
  return segments;
}

/**
 * The lazy body stops at the first closing tag, so two blocks in one text are not taken as one.
 * Without the global flag, test keeps no position between calls and replace changes just the first
 * match.
 */
const INITVAR_BLOCK = /<initvar\b[^>]*>[\s\S]*?<\/initvar>/i;
const INITVAR_OPEN_TAG = /<initvar\b[^>]*>/i;

/** Replaces the first InitVar block of a greeting (keeping its opening tag), else appends one. */
export function spliceOpeningInitVar(text: string, body: string): string {
  // The opening tag keeps its spelling and attributes, while the closing tag is written anew. With
  // body "y", `<InitVar a="1">x</InitVar>` becomes `<InitVar a="1">y</initvar>`.
  const tag = INITVAR_OPEN_TAG.exec(text)?.[0] ?? '<initvar>';
  const block = `${tag}${body}</initvar>`;
  // The block is passed through a function because a replacement string would give "$&" or "$1" in
  // the user's text a special meaning.
  if (INITVAR_BLOCK.test(text)) return text.replace(INITVAR_BLOCK, () => block);
  // An appended block is set off by a blank line, unless the text already ends with a newline;
  // then it follows directly.
  return `${text}${text.endsWith('\n') ? '' : '\n\n'}${block}`;
}

/** An edit or a switch of one definition, in place; no field name or content is checked. */
export function applyDraftCardEdit(card: unknown, sourceRef: TavernSourceRef, patch: JsonRecord, role = ''): unknown {
  if (sourceRef?.file !== 'card.json') throw new Error(DRAFT_CARD_TEXTS.editFileUnsupported);
  const segments = cardPath(sourceRef);
  const node = readAt(card, segments);
  if (node === undefined) throw new Error(DRAFT_CARD_TEXTS.editTargetMissing);
  // An opening is plain text inside the card, not a record, so its InitVar can't be set as a
  // field. This branch rewrites the greeting around the new body; a string target without this
  // role and patch field is refused below.
  if (typeof node === 'string' && role === 'initVar' && isRecord(patch) && Object.hasOwn(patch, 'initVar')) {
    const body = typeof patch.initVar === 'string' ? patch.initVar.trim() : String(patch.initVar ?? '').trim();
    if (!writeAt(card, segments, spliceOpeningInitVar(node, body))) throw new Error(DRAFT_CARD_TEXTS.openingUnsaveable);
    return card;
  }
  if (!isRecord(node)) throw new Error(DRAFT_CARD_TEXTS.editTargetNotRecord);
  // The patch is laid over the node member by member: named fields are replaced whole, the others
  // stay, and a null or undefined patch changes nothing.
  for (const key of Object.keys(patch ?? {})) {
    // Assigning to "__proto__" would swap the node's prototype instead of storing a field.
    if (FORBIDDEN_SEGMENTS.has(key)) continue;
    node[key] = patch[key];
  }
  return card;
}

function jsonCopy<T>(value: T, failure: string): T {
  try {
    const text = JSON.stringify(value);
    // JSON.stringify returns undefined, without throwing, for a value such as undefined or a
    // function. Throwing here brings that case to the same failure text as a cyclic value. In the
    // copy, members that are undefined are gone.
    if (text === undefined) throw new Error('undefined');
    return JSON.parse(text) as T;
  } catch {
    throw new Error(failure);
  }
}

function newScriptId(kind: string): string {
  // Browsers offer randomUUID in secure contexts only, so a page served otherwise falls back to
  // the time and a random number. The id must differ from those in the card, because the new
  // script is looked up by it after projecting.
  const random =
    typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
      ? crypto.randomUUID()
      : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  return `genesis-${kind}-${random}`;
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Two missing references do not count as equal, so an absent definition can't match an absent
 * target.
 */
const sameRef = (a: TavernSourceRef | null | undefined, b: TavernSourceRef | null | undefined) => Boolean(a && b && a.file === b.file && a.path === b.path);

function dataOf(card: unknown): JsonRecord {
  if (!isRecord(card) || !isRecord(card.data)) throw new Error(DRAFT_CARD_TEXTS.dataInvalid);
  return card.data;
}

function extensionsOf(data: JsonRecord): JsonRecord {
  // Only an absent container is created. One that is present but no record is refused, so its
  // content is not overwritten.
  if (data.extensions === undefined) data.extensions = {};
  if (!isRecord(data.extensions)) throw new Error(DRAFT_CARD_TEXTS.extensionsInvalid);
  return data.extensions;
}

function nextEntryId(entries: unknown[]): number {
  let largest: number | null = null;
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const raw = entry.id;
    // Number turns null and "" into 0 anyway; spelling it out makes such ids count as 0. Numeric
    // text counts too, while a missing or non-numeric id is passed over. Ids 0, "7" and a missing
    // one give 8, and a list without usable ids gives 1.
    const value = raw === null || raw === '' ? 0 : Number(raw);
    if (raw === undefined || !Number.isFinite(value)) continue;
    largest = largest === null ? value : Math.max(largest, value);
  }
  return largest === null ? 1 : largest + 1;
}

function addEntry(data: JsonRecord, kind: 'initVar' | 'rule', value: JsonRecord): number {
  let body: string;
  if (kind === 'initVar') {
    const raw = value.content === undefined || value.content === null ? value.initVar : value.content;
    const trimmed = textOf(raw).trim();
    if (!trimmed) throw new Error(DRAFT_CARD_TEXTS.initVarEmpty);
    // Text that already holds a complete block is kept as typed, which avoids nesting; "{}"
    // becomes "<initvar>{}</initvar>".
    body = INITVAR_BLOCK.test(trimmed) ? trimmed : `<initvar>${trimmed}</initvar>`;
  } else {
    body = textOf(value.content).trim();
    if (!body) throw new Error(DRAFT_CARD_TEXTS.ruleEmpty);
  }
  if (!isRecord(data.character_book)) data.character_book = {};
  const book = data.character_book as JsonRecord;
  if (!Array.isArray(book.entries)) book.entries = [];
  const entries = book.entries as unknown[];
  const id = nextEntryId(entries);
  // The form's fields are spread first so that the checked values below win over them, above all
  // the new id, by which the caller finds the entry again. Enabled, and constant for a rule, are
  // off only when the form says false.
  const entry: JsonRecord = {
    ...value,
    id,
    comment: value.comment === undefined || value.comment === null ? (kind === 'initVar' ? 'InitVar' : '变量更新规则') : String(value.comment),
    content: body,
    enabled: value.enabled !== false,
    ...(kind === 'rule' ? { constant: value.constant !== false } : {}),
    keys: Array.isArray(value.keys) ? value.keys : [],
  };
  entries.push(entry);
  return id;
}

function helperCollection(extensions: JsonRecord): JsonRecord | unknown[] {
  // The order decides where a script lands: TavernHelper_scripts wins whenever it is present, then
  // tavern_helper as a list, then its scripts list. A new TavernHelper_scripts is created only
  // when neither member exists, so scripts are not split over two places.
  if (extensions.TavernHelper_scripts !== undefined) {
    if (!isContainer(extensions.TavernHelper_scripts)) throw new Error(DRAFT_CARD_TEXTS.helperCollectionInvalid);
    return extensions.TavernHelper_scripts;
  }
  const older = extensions.tavern_helper;
  if (Array.isArray(older)) return older;
  if (isRecord(older) && Array.isArray(older.scripts)) return older.scripts;
  if (older !== undefined) throw new Error(DRAFT_CARD_TEXTS.tavernHelperInvalid);
  extensions.TavernHelper_scripts = [];
  return extensions.TavernHelper_scripts as unknown[];
}

function addToCollection(collection: JsonRecord | unknown[], id: string, item: unknown): void {
  // A list takes the item at its end, whereas an object collection stores it under its id.
  if (Array.isArray(collection)) collection.push(item);
  else collection[id] = item;
}

function addScript(data: JsonRecord, kind: 'schema' | 'helper', value: JsonRecord): string {
  const content = textOf(value.content).trim();
  if (!content) throw new Error(DRAFT_CARD_TEXTS.scriptEmpty);
  const id = newScriptId(kind);
  const script: JsonRecord = {
    ...value,
    id,
    content,
    name: value.name === undefined || value.name === null ? (kind === 'schema' ? 'MVU Schema' : '新 Helper') : String(value.name),
    enabled: value.enabled !== false,
  };
  // The check runs on the finished script and before any collection is fetched or created.
  if (kind === 'schema' && !isTavernSchemaScript(script)) throw new Error(DRAFT_CARD_TEXTS.schemaDeclarationMissing);
  const collection = helperCollection(extensionsOf(data));
  const items = Array.isArray(collection) ? collection : Object.values(collection);
  // Some collections hold each script inside a { value: ... } wrapper. One wrapped item is enough
  // for the new script to be wrapped too, so it follows the form already in use.
  const wrapped = items.some((item) => isRecord(item) && isRecord(item.value));
  addToCollection(collection, id, wrapped ? { value: script } : script);
  return id;
}

function finiteField(field: string, value: unknown, emptyIsNull: boolean): number | null {
  if (emptyIsNull && (value === undefined || value === null || value === '')) return null;
  // With emptyIsNull, a missing, null or empty value means "no limit set" and gives null.
  // Otherwise a missing value gives 0, but null and "" are refused, since Number would silently
  // make them 0. The text "3" gives 3 and "abc" throws.
  const number = value === undefined ? 0 : Number(value);
  if (value === null || value === '' || !Number.isFinite(number)) throw new Error(DRAFT_CARD_TEXTS.notFinite(field));
  return number;
}

function addRegex(data: JsonRecord, value: JsonRecord): string {
  // The two text fields belong to the form, so they are taken out here and don't end up in the
  // stored script.
  const { placementText, trimStringsText, ...rest } = value;
  const findRegex = textOf(value.findRegex).trim();
  if (!findRegex) throw new Error(DRAFT_CARD_TEXTS.findRegexEmpty);
  // Called for its error alone: a pattern that does not compile stops the addition, and the
  // compiled result is dropped.
  compileFindRegex(findRegex);
  // The typed text wins over the list when both are present, and an emptied text gives null.
  const placement = typeof placementText === 'string' ? parseJsonArrayField(placementText, 'placement') : (value.placement ?? null);
  // An emptied trimStrings field means "none", as its label says: an empty list, not a refusal.
  const trimStrings = (typeof trimStringsText === 'string' ? parseJsonArrayField(trimStringsText, 'trimStrings') : value.trimStrings) ?? [];
  if (placement !== null && !Array.isArray(placement)) throw new Error(DRAFT_CARD_TEXTS.placementNotList);
  if (!Array.isArray(trimStrings)) throw new Error(DRAFT_CARD_TEXTS.trimStringsNotList);
  const id = newScriptId('regex');
  const script: JsonRecord = {
    ...rest,
    id,
    scriptName:
      value.scriptName !== undefined && value.scriptName !== null ? String(value.scriptName) : value.name !== undefined && value.name !== null ? String(value.name) : '新 Regex',
    findRegex,
    replaceString: textOf(value.replaceString),
    disabled: value.disabled === true,
    markdownOnly: value.markdownOnly === true,
    promptOnly: value.promptOnly === true,
    runOnEdit: value.runOnEdit === true,
    substituteRegex: finiteField('substituteRegex', value.substituteRegex, false),
    minDepth: finiteField('minDepth', value.minDepth, true),
    maxDepth: finiteField('maxDepth', value.maxDepth, true),
    placement,
    trimStrings,
  };
  const extensions = extensionsOf(data);
  // Unlike the entry and script paths, the container is prepared only after every field has passed
  // its checks.
  if (extensions.regex_scripts === undefined) extensions.regex_scripts = [];
  if (!isContainer(extensions.regex_scripts)) throw new Error(DRAFT_CARD_TEXTS.regexCollectionInvalid);
  addToCollection(extensions.regex_scripts as JsonRecord | unknown[], id, script);
  return id;
}

const ADD_KINDS = new Set(['initVar', 'rule', 'schema', 'helper', 'regex']);

/**
 * Turns a failed lookup into the error for that kind. As the lookup runs on the copy, throwing
 * leaves the caller's card untouched.
 */
function foundRef(ref: TavernSourceRef | undefined, failure: string): TavernSourceRef {
  if (!ref) throw new Error(failure);
  return ref;
}

/** Adds a definition from the editor's create form; returns where the projection finds it. */
export function addDraftCardDefinition(card: unknown, kind: string, value: unknown): TavernSourceRef {
  // Everything up to the last assignment works on this copy, including the containers that the
  // helpers create on the way. Any throw therefore discards a half-made addition.
  const copy = jsonCopy(card, `${DRAFT_CARD_TEXTS.cardName}${JSON_SUFFIX}`);
  if (!ADD_KINDS.has(kind)) throw new Error(`${DRAFT_CARD_TEXTS.unsupportedKind}${kind}`);
  const data = dataOf(copy);
  const form = jsonCopy(isRecord(value) ? value : {}, `${kind === 'regex' ? 'Regex' : kind}${DRAFT_CARD_TEXTS.formSuffix}${JSON_SUFFIX}`);
  // Tested before adding, because the projection reports a single global InitVar and a second one
  // could not be told apart as new.
  if (kind === 'initVar' && projectTavernCardDefinitions(copy).globalInitVarEntry) throw new Error(DRAFT_CARD_TEXTS.initVarExists);

  let ref: TavernSourceRef;
  if (kind === 'initVar' || kind === 'rule') {
    const id = addEntry(data, kind, form);
    // The card is projected again after the addition, and the new definition is looked up by id in
    // both the enabled and the disabled lists, since the form may create it switched off.
    const after = projectTavernCardDefinitions(copy);
    const match =
      kind === 'initVar'
        ? after.globalInitVarEntry && after.globalInitVarEntry.id === id
          ? after.globalInitVarEntry.sourceRef
          : undefined
        : [...after.ruleEntries, ...after.disabledRuleEntries].find((entry) => entry.id === id)?.sourceRef;
    ref = foundRef(match, DRAFT_CARD_TEXTS.entryUnrecognised(kind === 'initVar' ? ' InitVar' : ' MVU 规则'));
  } else if (kind === 'schema' || kind === 'helper') {
    const id = addScript(data, kind, form);
    const after = projectTavernCardDefinitions(copy);
    const pool = kind === 'schema' ? [...after.schemaScripts, ...after.disabledSchemaScripts] : [...after.helperScripts, ...after.disabledHelperScripts];
    ref = foundRef(pool.find((script) => script.id === id)?.sourceRef, DRAFT_CARD_TEXTS.scriptUnrecognised);
  } else {
    const id = addRegex(data, form);
    const after = projectTavernCardDefinitions(copy);
    ref = foundRef(after.regexScripts.find((script) => script.id === id)?.sourceRef, DRAFT_CARD_TEXTS.regexUnrecognised);
  }
  // The single write to the caller's card. It replaces the data object, so a reference taken from
  // the old data no longer leads into the card.
  (card as JsonRecord).data = data;
  return ref;
}

type RemovalKind = 'opening' | 'entry' | 'script' | 'regex';

/**
 * Decides from the projection, not from the shape of the path, what the reference names; the kind
 * then selects how it is deleted. File and path must equal the projection's own spelling. An
 * opening matches only with the initVar role, so a greeting is never removed as if it were an
 * entry.
 */
function removalKind(card: unknown, ref: TavernSourceRef, role: string, projection: TavernCardDefinitions): RemovalKind {
  if (role === 'initVar' && projectTavernCardOpenings(card).some((opening) => sameRef(opening.sourceRef, ref))) return 'opening';
  if (sameRef(projection.globalInitVarEntry?.sourceRef, ref)) return 'entry';
  if ([...projection.ruleEntries, ...projection.disabledRuleEntries].some((entry) => sameRef(entry.sourceRef, ref))) return 'entry';
  const scripts = [...projection.schemaScripts, ...projection.disabledSchemaScripts, ...projection.helperScripts, ...projection.disabledHelperScripts];
  if (scripts.some((script) => sameRef(script.sourceRef, ref))) return 'script';
  if (projection.regexScripts.some((script) => sameRef(script.sourceRef, ref))) return 'regex';
  throw new Error(DRAFT_CARD_TEXTS.removeTargetUnknown);
}

function removeMember(card: unknown, parentPath: CardFieldSegment[], key: CardFieldSegment): void {
  const parent = readAt(card, parentPath);
  if (Array.isArray(parent)) {
    // A string key is refused for a list, even one that looks like an index.
    if (typeof key !== 'number' || !Number.isInteger(key) || key >= parent.length) throw new Error(DRAFT_CARD_TEXTS.removeTargetMissing);
    // Later items move up: after removing [0], the former [1] is found at [0]. References taken
    // before a removal must be projected anew.
    parent.splice(key, 1);
    return;
  }
  if (isRecord(parent) && Object.hasOwn(parent, String(key))) {
    delete parent[String(key)];
    return;
  }
  throw new Error(DRAFT_CARD_TEXTS.removeTargetMissing);
}

/** Deletes one definition of the card's projection, in place. */
export function removeDraftCardDefinition(card: unknown, sourceRef: TavernSourceRef, role = ''): unknown {
  if (sourceRef?.file !== 'card.json') throw new Error(DRAFT_CARD_TEXTS.removeFileUnsupported);
  const segments = cardPath(sourceRef);
  // The kind is settled before anything changes, while the projection still matches the paths in
  // the reference.
  const kind = removalKind(card, sourceRef, role, projectTavernCardDefinitions(card));
  const data = dataOf(card);
  const last = segments[segments.length - 1]!;
  if (kind === 'opening') {
    const node = readAt(card, segments);
    if (typeof node !== 'string' || !INITVAR_BLOCK.test(node)) throw new Error(DRAFT_CARD_TEXTS.openingInitVarMissing);
    // Cuts out the first block and keeps the rest of the greeting; the opening itself stays in its
    // place.
    writeAt(card, segments, node.replace(INITVAR_BLOCK, ''));
  } else if (kind === 'entry') {
    const book = data.character_book;
    const entries = isRecord(book) ? book.entries : undefined;
    if (!Array.isArray(entries) || typeof last !== 'number' || last >= entries.length) throw new Error(DRAFT_CARD_TEXTS.worldbookTargetMissing);
    entries.splice(last, 1);
  } else if (kind === 'regex') {
    removeMember(card, segments.slice(0, -1), last);
  } else if (last === 'value' && segments.length >= 3) {
    // The path of a wrapped script ends in "value". Removing just that member would leave an empty
    // wrapper behind, so the step goes one level up: for
    // "data.extensions.TavernHelper_scripts[2].value" item 2 is removed.
    removeMember(card, segments.slice(0, -2), segments[segments.length - 2]!);
  } else {
    removeMember(card, segments.slice(0, -1), last);
  }
  return card;
}
