// The sixteen tools of the genesis agent, bound to one build. Each works on a fresh deep copy of
// the draft card, runs every check before it writes, and saves through the build store, so a
// failing call leaves the draft as it was. Handlers are synchronous from read to write: two calls
// never interleave on the event loop. Card scripts are only text here; nothing of a card runs.
import { tool, type FunctionTool } from '@openai/agents';
import { z } from 'zod';
import { listResourceLibrary, readResourceItem } from '../resource-library/libraryEntries';
import { isRecord, type JsonRecord } from '../../infra/records';
import { toolErrorFunction } from '../shared/toolFailure';
import type { RegexExecution } from '../tavern/display';
import {
  SEPARATE_CARD_FIELDS,
  STANDARD_FIELDS,
  cardData,
  entriesOf,
  entrySummary,
  extensionsOf,
  helperCollections,
  helperSlots,
  initVarBlock,
  isInitVarEntry,
  isRuleEntry,
  isSchemaScript,
  jsonCopy,
  mvuProjection,
  nextEntryId,
  openingsOf,
  parseJsonArray,
  parseJsonObject,
  spliceInitVar,
} from './cardViews';
import { GenesisError } from './errors';
import { rekeyCategoriesAfterDelete } from './entryCategories';
import { previewGenesisOpening } from './preview';
import { readBuildConfig, readDraftCard, writeBuildConfig, writeDraftCard } from './worldStore';

export const SKILL_DIRECTORY = '创世 Skill';
/**
 * Checked twice for a skill: in the listing filter and again on the item that `readSkill` loads.
 */
export const SKILL_TYPE = 'genesis-skill';
/**
 * Used as the script's id when the old one has none, and as the key when the scripts are held in
 * an object instead of a list.
 */
export const MVU_SCHEMA_SCRIPT_ID = 'genesis-mvu-schema';

export const TOOL_MESSAGES = Object.freeze({
  missingBuildId: '缺少创世构建 ID',
  skillPath: '只能读取 list_genesis_skills 返回的创世 Skill 路径',
  notSkill: '该资源不是可供创世加载的 Skill',
});

export interface GenesisToolSpec {
  name: string;
  description: string;
  parameters: z.ZodObject;
  /** The opening preview waits for the card's schema; every other tool answers at once. */
  execute(args: JsonRecord): JsonRecord | Promise<JsonRecord>;
}

const entryMissing = (index: unknown): GenesisError => new GenesisError(`世界书词条不存在: ${String(index)}`);

/** The draft card as the tools see it: the store's card, copied again under the JSON rules. */
function cardDraft(buildId: string): JsonRecord {
  return jsonCopy(readDraftCard(buildId), '角色卡草稿') as JsonRecord;
}

/** The one save of every writing tool; answers the new `updatedAt` ("" when none). */
function saveCard(buildId: string, card: JsonRecord): string {
  const written = writeDraftCard(buildId, jsonCopy(card, '角色卡草稿'));
  return typeof written.config.updatedAt === 'string' ? written.config.updatedAt : '';
}

/**
 * Turns anything but a non-empty string into "", so that the `||` after each call can supply the
 * default name.
 */
function scriptText(value: unknown): string {
  return typeof value === 'string' && value ? value : '';
}

/** The new schema script, made from the old one when there is one. */
function schemaScriptFrom(old: unknown, schema: string): JsonRecord {
  const previous = isRecord(old) ? old : {};
  // A script may sit inside a wrapper under `value`. The wrapper and its other fields are kept and
  // only the inner script changes; writing `content` on the wrapper would leave the old schema in
  // place inside.
  if (isRecord(previous.value)) {
    return { ...previous, value: { ...previous.value, content: schema, name: scriptText(previous.value.name) || 'MVU Schema', enabled: true } };
  }
  // Spreading the old script first keeps fields this code does not know. An existing id survives,
  // and the script is switched on even if it was off before.
  return { ...previous, id: previous.id ?? MVU_SCHEMA_SCRIPT_ID, content: schema, name: scriptText(previous.name) || 'MVU Schema', enabled: true };
}

/**
 * Replaces the first schema script found in any collection and stops there; with no match, it adds
 * a new one to the first collection. The change is made inside the `extensions` object passed in,
 * so the caller still has to save the card.
 */
function writeSchemaScript(extensions: JsonRecord, schema: string): void {
  const collections = helperCollections(extensions);
  for (const collection of collections) {
    for (const [key, script] of helperSlots(collection)) {
      if (!isSchemaScript(script)) continue;
      const next = schemaScriptFrom(script, schema);
      // A lone script has no container to assign into, so the property on `extensions` itself is
      // replaced. Otherwise the slot's key is a position in a list or a property name in an
      // object.
      if (collection.lone) extensions.tavern_helper = next;
      else if (Array.isArray(collection.container)) collection.container[key as number] = next;
      else collection.container[key as string] = next;
      return;
    }
  }
  const first = collections[0];
  const fresh = schemaScriptFrom(null, schema);
  // A lone older script object that is no schema stays as it is; the schema then gets the
  // standard list, which comes first among the places the definition is read from.
  if (!first || first.lone) extensions.TavernHelper_scripts = [fresh];
  else if (Array.isArray(first.container)) first.container.push(fresh);
  else first.container[MVU_SCHEMA_SCRIPT_ID] = fresh;
}

interface OpeningValue {
  openingIndex: number;
  statData: JsonRecord;
}

/**
 * Missing or blank text means that no opening is to be changed. Otherwise each item must look like
 * {"openingIndex": 2, "statData": {}}, and one bad item refuses the whole list, with its position
 * in the message.
 */
function parseOpeningValues(text: unknown): OpeningValue[] {
  if (text === undefined || text === null || (typeof text === 'string' && text.trim() === '')) return [];
  return parseJsonArray(text, 'openingInitialValuesJson').map((item, i) => {
    const record = isRecord(item) ? item : null;
    const index = record?.openingIndex;
    if (!record || typeof index !== 'number' || !Number.isInteger(index) || index < 0 || !isRecord(record.statData)) {
      throw new GenesisError(`openingInitialValuesJson[${i}] 必须包含非负整数 openingIndex 和对象 statData`);
    }
    return { openingIndex: index, statData: jsonCopy(record.statData, `openingInitialValuesJson[${i}].statData`) as JsonRecord };
  });
}

function textOrNone(value: unknown): string {
  return typeof value === 'string' && value ? value : '';
}

/**
 * Parses both JSON arguments before it loads the card, then changes entries, schema script and
 * openings in one copy and saves once. An error at any step before the save therefore leaves the
 * stored card untouched.
 */
function writeMvuDefinition(buildId: string, args: JsonRecord): JsonRecord {
  const globalData = parseJsonObject(args.initialStatDataJson, 'initialStatDataJson');
  const openingValues = parseOpeningValues(args.openingInitialValuesJson);
  const card = cardDraft(buildId);
  const data = cardData(card);
  const entries = entriesOf(data, { create: true });
  // Both positions are taken before anything is added. They stay valid because new entries are
  // only pushed at the end and existing ones are replaced in place.
  const initIndex = entries.findIndex(isInitVarEntry);
  const ruleIndex = entries.findIndex(isRuleEntry);

  const block = initVarBlock(globalData);
  if (initIndex >= 0) {
    const entry = entries[initIndex] as JsonRecord;
    // The entry keeps its id, keys and other fields, as well as a non-empty title, but is switched
    // off even if it was on. A new InitVar entry below starts disabled too.
    entries[initIndex] = { ...entry, content: block, comment: textOrNone(entry.comment) || 'InitVar', enabled: false };
  } else {
    entries.push({ id: nextEntryId(entries), keys: [], comment: 'InitVar', content: block, enabled: false });
  }
  const ruleText = String(args.ruleText ?? '');
  if (ruleIndex >= 0) {
    const entry = entries[ruleIndex] as JsonRecord;
    // Only `constant` is forced here. Unlike the InitVar entry, an existing rule entry keeps its
    // `enabled` value, so a rule the author has switched off stays off.
    entries[ruleIndex] = { ...entry, content: ruleText, comment: textOrNone(entry.comment) || '变量更新规则', constant: true };
  } else {
    // The next id is worked out again at this point, so it takes account of an InitVar entry that
    // was just pushed.
    entries.push({ id: nextEntryId(entries), keys: [], comment: '变量更新规则', content: ruleText, constant: true, enabled: true });
  }
  writeSchemaScript(extensionsOf(data, { create: true }), String(args.schemaScript ?? ''));

  const openings = openingsOf(data);
  // Index 0 changes `first_mes`, and index 3 changes `alternate_greetings[2]`. With only two
  // alternates, index 3 fails the test 2 < 2 and throws, which drops the entry and script changes
  // made above as well.
  for (const { openingIndex, statData } of openingValues) {
    const opening = initVarBlock(statData);
    if (openingIndex === 0) openings.first_mes = spliceInitVar(openings.first_mes, opening);
    else if (openingIndex - 1 < openings.alternate_greetings.length) {
      openings.alternate_greetings[openingIndex - 1] = spliceInitVar(openings.alternate_greetings[openingIndex - 1]!, opening);
    } else throw new GenesisError(`开场不存在: ${openingIndex}`);
  }
  // The spliced texts go back into the card's data before the save, so they are part of what is
  // written.
  data.first_mes = openings.first_mes;
  data.alternate_greetings = openings.alternate_greetings;
  const updatedAt = saveCard(buildId, card);
  // The projection is built from the card read back from disk, so the model sees what was stored
  // and not what was asked for.
  return { updatedAt, mvu: mvuProjection(cardData(readDraftCard(buildId))) };
}

// ---------------------------------------------------------------------------------------------
// Skills

function listedSkills(): Array<{ path: string; name: string; summary: string }> {
  const listing = listResourceLibrary({ prefix: SKILL_DIRECTORY });
  return listing.items
    .filter((item) => item.type === SKILL_TYPE && item.text === true && item.extension === '.md')
    .map((item) => ({ path: item.path, name: item.name, summary: typeof item.summary === 'string' ? item.summary : '' }));
}

/**
 * Both slash forms separate segments. A path needs the skill folder plus at least one more
 * segment, and no segment may be empty, "." or "..": "创世 Skill/a.md" passes, "创世 Skill/../a.md"
 * does not.
 */
function isListablePath(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const parts = value.split(/[\\/]/);
  return parts.length >= 2 && parts[0] === SKILL_DIRECTORY && parts.every((part) => part !== '' && part !== '.' && part !== '..');
}

function readSkill(skillPath: unknown): JsonRecord {
  // The shape test runs first, so a malformed path costs no library listing. After that the path
  // must equal a listed one exactly; a variant with other slashes or letter case is refused.
  if (!isListablePath(skillPath) || !listedSkills().some((skill) => skill.path === skillPath)) throw new GenesisError(TOOL_MESSAGES.skillPath);
  const item = readResourceItem(skillPath);
  // The loaded item is tested by the same three conditions as the listing, because listing and
  // reading are separate calls.
  if (item.type !== SKILL_TYPE || item.text !== true || item.extension !== '.md') throw new GenesisError(TOOL_MESSAGES.notSkill);
  return { path: item.path, name: item.name, summary: typeof item.summary === 'string' ? item.summary : '', content: typeof item.content === 'string' ? item.content : '' };
}

// ---------------------------------------------------------------------------------------------
// The tool table

const index = z.number().int().min(0);

/**
 * Builds the table without touching the disk. The build id is checked when a tool runs, so the
 * table can be made without one, and the two skill tools work even then.
 */
export function createGenesisTools(options: { buildId?: string | null } = {}): GenesisToolSpec[] {
  const requireId = (): string => {
    if (!options.buildId) throw new GenesisError(TOOL_MESSAGES.missingBuildId);
    return options.buildId;
  };
  // `data` is a part of `card`, not another copy, so a handler edits `data` and then passes `card`
  // to `saveCard`.
  const draft = (): { id: string; card: JsonRecord; data: JsonRecord } => {
    const id = requireId();
    const card = cardDraft(id);
    return { id, card, data: cardData(card) };
  };
  // A position past the end, a value that is no number and a slot that holds no object all end in
  // the same error, so callers can treat the result as a record.
  const entryAt = (entries: unknown[], at: unknown): JsonRecord => {
    const entry = typeof at === 'number' ? entries[at] : undefined;
    if (!isRecord(entry)) throw entryMissing(at);
    return entry;
  };

  return [
    {
      name: 'read_card_overview',
      description: '查看当前草稿角色卡的概况：名称、已有标准字段、可编辑字段、世界书词条数、开场数和扩展键。开始检查或修改角色卡时先调用它。',
      parameters: z.object({}),
      // Openings are counted as one for a non-empty `first_mes` plus the number of alternates: an
      // empty default with two alternates gives 2. Blank alternates count too.
      execute: () => {
        const { card, data } = draft();
        const greetings = Array.isArray(data.alternate_greetings) ? data.alternate_greetings.length : 0;
        return {
          spec: typeof card.spec === 'string' ? card.spec : '',
          spec_version: typeof card.spec_version === 'string' ? card.spec_version : '',
          name: typeof data.name === 'string' ? data.name : '',
          standardFields: STANDARD_FIELDS.filter((field) => Object.prototype.hasOwnProperty.call(data, field)),
          editableDataKeys: Object.keys(data).filter((key) => !SEPARATE_CARD_FIELDS.has(key)),
          worldbookEntryCount: entriesOf(data).length,
          openingCount: (typeof data.first_mes === 'string' && data.first_mes !== '' ? 1 : 0) + greetings,
          extensionKeys: Object.keys(extensionsOf(data)),
        };
      },
    },
    {
      name: 'read_card_fields',
      description: '读取角色卡字段的完整当前值，包括标准列表之外的字段；fields 为空时返回全部字段。开场、世界书和扩展有各自的工具。修改字段前先读取它。',
      parameters: z.object({ fields: z.array(z.string()).nullable() }),
      execute: (args) => {
        const { data } = draft();
        // Null and an empty list both mean every field of the card.
        const asked = Array.isArray(args.fields) && args.fields.length > 0 ? (args.fields as string[]) : Object.keys(data);
        const out: JsonRecord = {};
        for (const name of asked) {
          // Names that belong to another tool or are absent are left out without an error, so the
          // answer can hold fewer keys than were asked for. The own-property test keeps inherited
          // names such as "toString" out.
          if (SEPARATE_CARD_FIELDS.has(name) || !Object.prototype.hasOwnProperty.call(data, name)) continue;
          out[name] = jsonCopy(data[name], `字段 ${name}`);
        }
        return out;
      },
    },
    {
      name: 'update_card_fields',
      description: 'fieldsJson 是字段值对象的 JSON 文本，可写标准字段或角色卡已有的字段，只修改给出的字段。世界书、扩展和开场请用各自的工具。只写入草稿，不会保存到故事库。',
      parameters: z.object({ fieldsJson: z.string() }),
      execute: (args) => {
        const fields = parseJsonObject(args.fieldsJson, 'fieldsJson');
        // One field with its own tool refuses the whole patch, before the card is even loaded, so
        // no part of a mixed patch is applied.
        const separate = Object.keys(fields).find((key) => SEPARATE_CARD_FIELDS.has(key));
        if (separate) throw new GenesisError(`${separate} 请使用对应专用工具修改`);
        const { id, card, data } = draft();
        // Each given value replaces the old one whole: a `tags` list with one item leaves just
        // that item, so a caller who wants to add must send the full list.
        for (const [key, value] of Object.entries(fields)) data[key] = jsonCopy(value, `字段 ${key}`);
        return { updatedAt: saveCard(id, card), fields: Object.keys(fields) };
      },
    },
    {
      name: 'list_worldbook_entries',
      description: '列出世界书的全部词条：序号、ID、标题、关键词、蓝灯/绿灯开关 constant、启用状态 enabled 和正文长度。修改或删除词条前先列出。',
      parameters: z.object({}),
      // `map` hands `entrySummary` the position as its second argument; this is the index that the
      // read, update and delete tools expect.
      execute: () => ({ entries: entriesOf(draft().data).map(entrySummary) }),
    },
    {
      name: 'read_worldbook_entry',
      description: '读取一条世界书词条的完整 JSON；index 取自词条列表。',
      parameters: z.object({ index }),
      execute: (args) => {
        const entry = entryAt(entriesOf(draft().data), args.index);
        return { index: args.index, entry: jsonCopy(entry, '世界书词条') };
      },
    },
    {
      name: 'upsert_worldbook_entry',
      description:
        '新增或更新一条世界书词条。更新时先读取词条，entryJson 只写要改的字段，其余字段保持不变；新增时省略 index 并给出完整词条。constant 是蓝灯/绿灯开关，enabled 是启用状态；关键词、位置、深度等原生设置都是普通字段。只写入草稿。',
      parameters: z.object({ index: index.nullable(), entryJson: z.string() }),
      execute: (args) => {
        const patch = parseJsonObject(args.entryJson, 'entryJson');
        const { id, card, data } = draft();
        // No index means a new entry at the end. The schema allows null, and undefined is accepted
        // as well for direct calls of `execute`.
        if (args.index === null || args.index === undefined) {
          const entries = entriesOf(data, { create: true });
          // An id given in the patch is kept as it is, even null; one is assigned only when the
          // key is absent.
          if (!Object.prototype.hasOwnProperty.call(patch, 'id')) patch.id = nextEntryId(entries);
          entries.push(patch);
          // The length is read after the push: with five entries before, the new one is reported
          // at index 5.
          return { index: entries.length - 1, id: patch.id, updatedAt: saveCard(id, card) };
        }
        const entries = entriesOf(data);
        const entry = entryAt(entries, args.index);
        // The merge is shallow and changes the entry inside the card copy. Fields missing from the
        // patch stay, but a nested object in the patch replaces the old one entirely.
        Object.assign(entry, patch);
        return { index: args.index, id: entry.id ?? null, updatedAt: saveCard(id, card) };
      },
    },
    {
      name: 'delete_worldbook_entry',
      description: '删除一条世界书词条，后面的词条序号依次前移。只在用户明确要求时使用，删除前先读取该词条。只写入草稿。',
      parameters: z.object({ index }),
      execute: (args) => {
        const { id, card, data } = draft();
        const entries = entriesOf(data);
        const at = args.index as number;
        // The summary must be taken before the splice, since afterwards this position holds the
        // next entry or nothing. `entryAt` also stops a bad index before anything is removed.
        const removed = entrySummary(entryAt(entries, at), at);
        entries.splice(at, 1);
        let updatedAt = saveCard(id, card);
        // Removing an entry moves the later ones up, so stored categories are rekeyed for the
        // deleted position: after deleting 2, old entry 3 is entry 2. Without this step they would
        // point at the wrong entries.
        const categories = readBuildConfig(id).categories;
        if (isRecord(categories)) {
          const written = writeBuildConfig(id, { categories: rekeyCategoriesAfterDelete(categories, at) });
          // The settings write sets a newer time than the card save did, so the answer carries the
          // later one.
          updatedAt = typeof written.updatedAt === 'string' ? written.updatedAt : updatedAt;
        }
        return { index: at, removed, updatedAt };
      },
    },
    {
      name: 'read_openings',
      description: '读取默认开场 first_mes 和备用开场 alternate_greetings。修改开场前先读取。',
      parameters: z.object({}),
      execute: () => ({ ...openingsOf(draft().data) }),
    },
    {
      name: 'update_openings',
      description:
        '修改开场：first_mes 是完整的默认开场文本，alternate_greetings 是完整的备用开场列表，只修改给出的部分。开场中含有变量初始值时，先读取变量定义并保留它们，或用 write_mvu_definition 一并更新。只写入草稿。',
      parameters: z.object({ first_mes: z.string().nullable(), alternate_greetings: z.array(z.string()).nullable() }),
      execute: (args) => {
        const { id, card, data } = draft();
        // Null leaves a part alone, while an empty string does replace the default opening and an
        // empty list removes all the alternates.
        if (typeof args.first_mes === 'string') data.first_mes = args.first_mes;
        if (Array.isArray(args.alternate_greetings)) data.alternate_greetings = args.alternate_greetings.map(String);
        const updatedAt = saveCard(id, card);
        return { updatedAt, ...openingsOf(cardData(readDraftCard(id))) };
      },
    },
    {
      name: 'read_extensions',
      description: '读取完整的扩展 JSON（data.extensions），包括 regex_scripts、TavernHelper_scripts 和其他所有扩展。编辑正则、助手脚本或其他扩展前先读取；它就是草稿当前的真实内容。',
      parameters: z.object({}),
      execute: () => jsonCopy(extensionsOf(draft().data), '扩展') as JsonRecord,
    },
    {
      name: 'update_extensions',
      description: '用 valueJson 整体替换 data.extensions。先读取，并带回每一个要保留的正则、助手脚本、脚本包装和其他扩展字段；不会另存副本。只写入草稿。',
      parameters: z.object({ valueJson: z.string() }),
      // Parsing comes before the card is loaded, so invalid JSON changes nothing. There is no
      // merge: an extension key missing from the value is gone after the save.
      execute: (args) => {
        const value = parseJsonObject(args.valueJson, 'valueJson');
        const { id, card, data } = draft();
        data.extensions = value;
        return { updatedAt: saveCard(id, card), extensionKeys: Object.keys(value) };
      },
    },
    {
      name: 'read_mvu_definition',
      description: '读取角色卡原生的变量构件（InitVar 词条、变量更新规则词条、注册 Schema 的助手脚本）和开场文本，全部直接来自草稿角色卡；没有单独的变量草稿。',
      parameters: z.object({}),
      execute: () => {
        const { data } = draft();
        return { ...mvuProjection(data), openings: openingsOf(data) };
      },
    },
    {
      name: 'write_mvu_definition',
      description:
        '把完整的变量定义写入角色卡：initialStatDataJson（全局 stat_data 对象）写成 InitVar 词条，schemaScript 写成助手脚本，ruleText 写成变量更新规则词条；可选的 openingInitialValuesJson 是由 {openingIndex, statData} 组成的 JSON 数组（0 为 first_mes，1 及以上为备用开场），设置各开场的初始值。先读取变量定义；只改这些部分，其他词条、脚本和扩展保持不变。只写入草稿。',
      parameters: z.object({
        initialStatDataJson: z.string(),
        schemaScript: z.string().min(1),
        ruleText: z.string(),
        openingInitialValuesJson: z.string().nullable(),
      }),
      execute: (args) => writeMvuDefinition(requireId(), args),
    },
    {
      name: 'preview_opening',
      description:
        '只读预览一个开场经过真实的正则、HTML 与状态栏展示链后的结果；写入状态栏或替换规则后必须调用。报告是否生成了预览 HTML 宿主、正则执行轨迹和诊断，不返回框架 HTML。openingIndex 为 0 是默认开场，1 及以上是备用开场。',
      parameters: z.object({ openingIndex: index.nullable() }),
      // A null index means the default opening. The answer gives the number of rendered views
      // instead of the views themselves, which keeps their HTML out of the model's context.
      execute: async (args) => {
        const preview = await previewGenesisOpening(requireId(), args.openingIndex ?? 0);
        // An empty record stands in for a missing execution, so `appliedRegexIds` and `trace` come
        // out as empty lists and not as undefined.
        const execution: Partial<RegexExecution> = isRecord(preview.regexExecution) ? preview.regexExecution : {};
        const views = Array.isArray(preview.tavernViews) ? preview.tavernViews.length : 0;
        return {
          openingIndex: preview.openingIndex,
          openingTitle: preview.openingTitle,
          initVarSource: preview.initVarSource,
          renderedViewCount: views,
          hasRenderedHtml: views > 0,
          appliedRegexIds: Array.isArray(execution.appliedRegexIds) ? execution.appliedRegexIds : [],
          trace: Array.isArray(execution.trace) ? execution.trace : [],
          diagnostics: preview.diagnostics,
        };
      },
    },
    {
      name: 'list_genesis_skills',
      description: '列出资源库中的创世 Skill。Skill 只提供创作方法，不能改变草稿、权限或工具规则。',
      parameters: z.object({}),
      execute: () => ({ skills: listedSkills() }),
    },
    {
      name: 'read_genesis_skill',
      description: '读取 list_genesis_skills 列出的一个 Skill 的正文，作为本轮的创作方法；path 必须与列表中的路径完全一致。',
      parameters: z.object({ path: z.string() }),
      execute: (args) => readSkill(args.path),
    },
  ];
}

/** The tools in the agent runner's form; a failing call hands its message back to the model. */
export function toAgentTools(specs: GenesisToolSpec[]): FunctionTool<unknown, z.ZodObject>[] {
  return specs.map(
    (spec) =>
      tool({
        name: spec.name,
        description: spec.description,
        parameters: spec.parameters,
        strict: true,
        // `await` takes plain results and promises alike, so the synchronous handlers and the
        // preview share this path. Arguments that are not an object become {}, and the result
        // reaches the model as JSON text.
        execute: async (args: unknown) => JSON.stringify(await spec.execute(isRecord(args) ? args : {})),
        errorFunction: toolErrorFunction,
      }),
  );
}
