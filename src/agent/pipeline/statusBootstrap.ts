// The status bootstrap: the first State Core of a session from its opening chapter. The
// opening's Markdown tables go into the matching memory tables without a model; one model call
// (task "task.status.bootstrap") observes the rest; the observation passes the State Core gate
// and is written at once into the opening's State Core; then profile shells, the initial
// narrative notes of the blueprint and the card-variable table "MVU" follow. Every run, whatever
// its outcome, rewrites `data/runs/bootstrap.json`.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../infra/logging';
import { config } from '../config';
import { prependGlobalSystemPrompt } from '../llm/globalSystemPrompt';
import { executeLLM } from '../llm/llmExecutor';
import { llmSessionIdFor } from '../llm/llmSessionId';
import { TASK_IDS } from '../llm/llmTasks';
import { publicModelRoute, resolveModelForTask } from '../llm/modelRouting';
import { parseLLMOutput } from '../llm/structuredOutput';
import { parseResultToLog } from '../llm/jsonExtraction';
import { getDefaultPrompt, renderDefaultPrompt } from '../prompts/internal/defaults';
import { readNotes, writeNotes } from '../session/sessionOverlay';
import { buildLiveSourceIndex } from '../session/sourceIndex';
import { readBlueprint } from '../session/blueprintStore';
import { llmFailureText } from '../llm/errorClassifier';
import { isRecord, type JsonRecord } from '../../infra/records';
import { getResource, resourceFilePath } from '../../service/resourceRegistry';
import { syncCharacterProfiles } from './characterProfileManagement';
import { createObservedLlmFetch, startLLMCall, writingTraceSwitchOn } from './llmArtifact';
import { finishLLMCall } from './llmCallFinish';
import type { LlmCallHandle } from './llmCallRecords';
import { renderRelevantStatusSourceBlocks, selectRelevantStatusSources, type StatusSourceRecord } from './relevantStatusSources';
import { keepMemoryMembers } from './statusManagement';
import { writeRunJson } from './runArtifactStore';
import { getCurrentState } from './stateSnapshot';
import {
  appendStatusDelta,
  loadSessionSchemas,
  prependStatusDelta,
  readSessionMemoryTableSchemas,
  readStateBaseline,
} from './stateStore';
import { normalizeStatusDelta } from './statusDeltaNormalize';
import type { StateCore, StatusDelta } from './stateCoreRecord';

const log = createLogger('state');

export const BOOTSTRAP_TEXTS = Object.freeze({
  parsePrefix: '输出解析失败: ',
  notAnObject: '回复不是 JSON 对象',
  forbiddenPrefix: 'Bootstrap 输出了禁止字段: ',
  noOpening: '(无)',
  mvuNote: 'Bootstrap 初始值',
});

/**
 * One of these as an own top-level key, whatever its value, fails the whole run:
 * `runStatusBootstrap` checks for them before the gate, so none of that observation is written.
 */
const FORBIDDEN_MEMBERS = ['sessionOverlay', 'narrativeNotes', 'sourceMappings', 'settingCollection', 'openingRuntimeSeeds'];

/**
 * Each list is joined with line breaks into the prompt. These rules are only words to the model;
 * in memory-only mode `filterBootstrapMemoryObservation` also cuts the reply in code, while a
 * standard reply goes on to the forbidden-member check and the gate as it is.
 */
const MODE_BOUNDARY = Object.freeze({
  memoryOnly: [
    '【模式：仅记忆】角色卡自身的变量已完成角色变量初始化，这里只初始化剧情记忆。',
    '只允许输出 scene 的 time、timeAnchor、summary、atmosphere，以及 characterDirectory、events、narrativePressure 和已启用的记忆表。',
    'scene.time 与 scene.timeAnchor 只服务于 State Core 自己的场景时间账本；禁止输出 characterChanges、fieldChanges、scene.presentCharacters 与 scene.location，也禁止把卡片变量抄进 State Core。',
    'characterDirectory 只写开场中明确出场人物的 name 与 aliases，不写状态、关系、地点、数值或在场信息。',
  ],
  standard: [
    '【模式：标准】普通 State Core 初始化：只写 runtime schema 与记忆表 schema 允许的内容。',
    '长期档案字段（identity、appearance、personality、relationship、formsOfAddress、stanceAndGoals、abilitiesAndEquipment、importantState）可依据相关 Source 中清晰稳定的设定初始化；当前字段（status、emotion、location、affectionDelta）只能来自开场的直接事实。',
  ],
});

const tableExample = { tableKeyName: [{ rowData: 'value' }] };

/**
 * Printed into the prompt as the example of the reply's form. Nothing here validates a reply
 * against these shapes, so a member added to one also has to get through the gate, and in
 * memory-only mode through the member filter, to have an effect.
 */
export const STATUS_BOOTSTRAP_OUTPUT_SHAPES = Object.freeze({
  memoryOnly: {
    scene: { time: '', timeAnchor: { year: '', season: '', month: '', day: '', period: '' }, atmosphere: '', summary: '' },
    characterDirectory: [{ name: '', aliases: [''] }],
    tableChanges: tableExample,
    events: [{ summary: '' }],
    narrativePressure: [''],
    noChange: false,
  },
  standard: {
    scene: { time: '', location: '', atmosphere: '', summary: '', presentCharacters: [] },
    characterChanges: [
      {
        name: '',
        status: '',
        emotion: '',
        location: '',
        affectionDelta: 0,
        identity: '',
        appearance: '',
        personality: '',
        relationship: '',
        formsOfAddress: '',
        stanceAndGoals: '',
        abilitiesAndEquipment: '',
        importantState: '',
        profileEvidence: { identity: '仅在覆盖已有长期字段时需要正文原文证据' },
      },
    ],
    fieldChanges: [{ targetType: 'player|character', targetName: '', fieldKey: '', value: '' }],
    entities: [{ name: '', kind: '', status: '' }],
    tableChanges: tableExample,
    events: [{ summary: '' }],
    noChange: false,
  },
});

/**
 * Rows are keyed by the header text of the opening's table, so a header that is no column of the
 * schema still appears as a key.
 */
export interface OpeningTable {
  tableKey: string;
  rows: Array<Record<string, unknown>>;
}

export interface BootstrapOptions {
  storyDir: string;
  sessionName: string;
  openingBody: string;
  playerResourceId?: string | null;
  /**
   * Both modes end in the same immediate write, because `appendStatusDelta` holds back only
   * entries of the status manager and this run sends the source `bootstrap`.
   */
  deltaWriteMode?: 'append' | 'prepend';
  signal?: AbortSignal;
  memoryOnly?: boolean;
  /**
   * Used as the seed of the state reads when it is an object; otherwise the session baseline takes
   * its place.
   */
  initialState?: StateCore | null;
}

/**
 * `applied` speaks of the model's observation only. Rows from the opening's own tables are written
 * before the model call, so they can be in the state even when the result says `applied: false`.
 */
export type BootstrapResult = { ok: false; applied: false; error: string } | { ok: true; applied: false; error: null } | { ok: true; applied: true };

// ---------------------------------------------------------------------------------------------
// Opening tables

const BAR_RE = /[|｜]/;
/**
 * A line made only of dashes, colons, bars and spaces, such as "|---|:--:|". An empty line does
 * not match, because at least one character is required.
 */
const SEPARATOR_RE = /^[-:|｜\s]+$/;
/**
 * Anchored at the start only, so text may follow the number. It takes "-2", "5." and ".5", but
 * nothing that begins with a letter or a unit.
 */
const LEADING_NUMBER_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * Both the ASCII and the full-width bar divide cells. Dropping empty pieces removes the ones
 * outside the outer bars: "| A | B |" splits into four pieces and leaves ["A", "B"]. An empty
 * inner cell disappears the same way, which makes that row shorter.
 */
function splitCells(line: string): string[] {
  return line
    .split(/[|｜]/)
    .map((cell) => cell.trim())
    .filter(Boolean);
}

function cellValue(cell: string): unknown {
  // The longest beginning that reads as a number: "12 个" holds 12, "1e3x" holds 1000.
  const match = LEADING_NUMBER_RE.exec(cell);
  if (!match) return cell;
  const number = Number(match[0]);
  // A number too large for a double, such as "1e999", becomes Infinity, which JSON cannot hold;
  // the cell then stays text.
  return Number.isFinite(number) ? number : cell;
}

/** The Markdown tables of the opening whose header names a column of a memory table. */
export function parseOpeningTables(openingBody: string, memoryTableSchemas: unknown[]): OpeningTable[] {
  const schemas = (Array.isArray(memoryTableSchemas) ? memoryTableSchemas : []).filter(isRecord);
  if (!openingBody || schemas.length === 0) return [];
  // Trimming lets indented tables through, since the separator pattern would otherwise be tested
  // against lines with stray leading space and the row cells against uneven ends.
  const lines = openingBody.split(/\r?\n/).map((line) => line.trim());
  const isSeparator = (line: string | undefined) => line !== undefined && SEPARATOR_RE.test(line);
  const result: OpeningTable[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (!BAR_RE.test(line) || isSeparator(line)) {
      i += 1;
      continue;
    }
    const headers = splitCells(line);
    // A header needs two cells, so a sentence that merely contains a bar at one end is passed
    // over.
    if (headers.length < 2) {
      i += 1;
      continue;
    }
    i += 1;
    // The separator under the header is optional. At the end of the text `lines[i]` is undefined,
    // which `isSeparator` answers with false.
    if (isSeparator(lines[i])) i += 1;
    // One header equal to one column key is enough, and the first such schema in list order wins.
    // The comparison is exact, so a difference in case or a column's display name does not match.
    const schema = schemas.find((candidate) => Array.isArray(candidate.columns) && candidate.columns.some((column) => isRecord(column) && headers.includes(column.key as string)));
    if (!schema) {
      i += 1;
      continue;
    }
    const rows: Array<Record<string, unknown>> = [];
    // The table runs until the first line without a bar, and `i` is left on that line for the
    // outer loop. Two tables with no such line between them are read as one.
    while (i < lines.length && BAR_RE.test(lines[i]!)) {
      const current = lines[i]!;
      i += 1;
      if (isSeparator(current)) continue;
      const cells = splitCells(current);
      // A row with fewer cells than headers is dropped whole, since it is unknown which cell is
      // absent. Extra cells are ignored: under headers A and B, "1 | 2 | 3" gives {A: 1, B: 2}.
      if (cells.length < headers.length) continue;
      const row: Record<string, unknown> = {};
      headers.forEach((header, index) => {
        row[header] = cellValue(cells[index]!);
      });
      rows.push(row);
    }
    // A header without any usable row yields no table, so the caller can take a non-empty result
    // as rows to write.
    if (rows.length > 0) result.push({ tableKey: String(schema.tableKey ?? ''), rows });
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Prompt

const json = (value: unknown): string => JSON.stringify(value ?? null, null, 2);

export function buildStatusBootstrapPrompt({
  memoryOnly = false,
  player = { name: '主角', aliases: [] },
  characterIndex = [],
  runtimeSchema = {},
  memoryTableSchemas = [],
  alreadyMaterializedTableRows = [],
  relevantSources = [],
  openingBody = '',
}: {
  memoryOnly?: boolean;
  player?: { name: string; aliases: string[] };
  characterIndex?: unknown[];
  runtimeSchema?: unknown;
  memoryTableSchemas?: unknown[];
  alreadyMaterializedTableRows?: OpeningTable[];
  relevantSources?: StatusSourceRecord[];
  openingBody?: string;
} = {}): string {
  // Every placeholder gets a value: `json` prints null for a missing one, and an empty opening is
  // replaced by a marker text. The mode picks the boundary text and the output shape together, so
  // the two must stay in agreement.
  return renderDefaultPrompt('status-bootstrap', {
    MODE_BOUNDARY: (memoryOnly ? MODE_BOUNDARY.memoryOnly : MODE_BOUNDARY.standard).join('\n'),
    PLAYER_INFO_JSON: json(player),
    CHARACTER_INDEX_JSON: json(characterIndex),
    RUNTIME_SCHEMA_JSON: json(runtimeSchema),
    MEMORY_TABLE_SCHEMAS_JSON: json(memoryTableSchemas),
    ALREADY_MATERIALIZED_TABLE_ROWS: json(alreadyMaterializedTableRows),
    RELEVANT_SOURCE_BLOCKS: renderRelevantStatusSourceBlocks(relevantSources),
    OPENING_BODY: openingBody || BOOTSTRAP_TEXTS.noOpening,
    OUTPUT_SCHEMA_JSON: json(memoryOnly ? STATUS_BOOTSTRAP_OUTPUT_SHAPES.memoryOnly : STATUS_BOOTSTRAP_OUTPUT_SHAPES.standard),
  });
}

/** Memory-only mode: the story-memory members of the reply; {noChange: true} when nothing is left. */
export function filterBootstrapMemoryObservation(observation: unknown): unknown {
  return keepMemoryMembers(observation, ['characterDirectory', 'events', 'narrativePressure'], ['tableChanges']);
}

// ---------------------------------------------------------------------------------------------
// Inputs

function labelValue(text: string, label: string): string | null {
  // Escapes the characters that mean something in a regular expression, so the label is matched
  // literally.
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Finds the first list item with the label, with either colon: "- 名称：A" gives "A". Null means
  // that the label does not occur.
  const match = new RegExp(`-\\s*${escaped}\\s*[:：]\\s*([^\\n]*)`).exec(text);
  return match ? match[1]!.trim() : null;
}

/** Name and aliases of the player file; the file is read only inside the project root. */
function readPlayer(playerResourceId: string | null | undefined): { name: string; aliases: string[] } {
  // The fallback for every early return and for a failed read: a missing id, path or file never
  // stops the bootstrap, and the prompt then names the default player.
  const player = { name: '主角', aliases: [] as string[] };
  if (!playerResourceId) return player;
  try {
    const resource = getResource(playerResourceId);
    const relative = resource && typeof resource.path === 'string' ? resource.path : '';
    if (!relative) return player;
    const file = resourceFilePath(relative);
    if (!file || !fs.existsSync(file)) return player;
    const text = fs.readFileSync(file, 'utf8');
    const name = labelValue(text, '名称');
    if (name) player.name = name;
    const aliases = labelValue(text, '别称');
    // Splits at the Chinese list comma, both commas and white space, so "A、B，C D" gives four
    // aliases.
    if (aliases !== null) player.aliases = aliases.split(/[、,，\s]+/u).filter(Boolean);
  } catch (error) {
    log.warn('state.bootstrap_player_parse_failed', '开场主角解析失败', { error });
  }
  return player;
}

function characterIndexList(blueprint: JsonRecord | null): Array<{ id: string; name: unknown; aliases: unknown }> {
  const index = blueprint && isRecord(blueprint.characterIndex) ? blueprint.characterIndex : null;
  if (!index) return [];
  // An entry that is not an object is still listed by its id; its undefined name and aliases
  // vanish when the list is printed as JSON.
  return Object.entries(index).map(([id, entry]) => ({ id, name: isRecord(entry) ? entry.name : undefined, aliases: isRecord(entry) ? entry.aliases : undefined }));
}

const INDEX_MARKER = '（索引Id';

/** Initial character notes from the blueprint's character section. */
export function deriveBlueprintNotes(section: string): JsonRecord[] {
  // Works line by line with one open note: a head line closes the note before it and opens the
  // next, and other lines extend the open note's description. Lines before the first head belong
  // to no note and are ignored.
  const notes: JsonRecord[] = [];
  let open: { name: string; description: string } | null = null;
  const close = () => {
    // A head with no name or no description makes no note. The id is built from the name alone, so
    // a rerun over the same section gives the same ids; the text is cut to 300 UTF-16 units.
    if (open && open.name && open.description.trim()) {
      notes.push({
        id: `bp_${open.name}`,
        scope: 'character',
        targetId: open.name,
        title: open.name,
        text: open.description.trim().slice(0, 300),
        priority: 'medium',
        source: 'blueprint',
        locked: false,
        enabled: true,
      });
    }
  };
  const withoutTail = (line: string) => {
    const at = line.indexOf(INDEX_MARKER);
    return (at >= 0 ? line.slice(0, at) : line).trim();
  };
  for (const line of section.split('\n').filter((entry) => entry.trim() !== '')) {
    const marker = line.indexOf(INDEX_MARKER);
    const colon = line.indexOf('：');
    // A head has the marker or a full-width colon after at least one character; at position 0
    // there would be no name in front of it. "甲（索引Id3）：剑客" and "甲：剑客" both give the name "甲" and
    // the description "剑客".
    if (marker > 0 || colon > 0) {
      close();
      const name = (marker > 0 ? line.slice(0, marker) : line.slice(0, colon)).trim();
      let description = colon >= 0 ? line.slice(colon + 1) : line;
      const tail = description.indexOf(INDEX_MARKER);
      if (tail >= 0) description = description.slice(0, tail);
      open = { name, description: description.trim() };
    } else if (open) {
      open.description = `${open.description} ${withoutTail(line)}`.trim();
    }
  }
  // The last note has no following head to close it; without this call it would be lost.
  close();
  return notes;
}

/**
 * Turns worldbook entries with staged settings into starting rows of the MVU table. The title
 * "甲分阶段设定_好感" gives the character "甲", the variable "好感" and the current value "0", kept as a
 * string.
 */
function stageRows(sourceIndex: unknown): Array<Record<string, string>> {
  const sources = isRecord(sourceIndex) && Array.isArray(sourceIndex.sources) ? sourceIndex.sources.filter(isRecord) : [];
  const rows: Array<Record<string, string>> = [];
  for (const source of sources) {
    const title = typeof source.title === 'string' ? source.title : '';
    if (source.type !== 'worldbook_entry' || !title.includes('分阶段设定')) continue;
    const at = title.indexOf('分阶段设定_');
    // -1 means the title lacks the underscore form, and 0 means that no character name stands
    // before it.
    if (at < 1) continue;
    const character = title.slice(0, at).trim();
    const variable = title.slice(at + '分阶段设定_'.length).trim();
    if (!character || !variable) continue;
    rows.push({ 角色: character, 变量名: variable, 当前值: '0', 说明: BOOTSTRAP_TEXTS.mvuNote, 来源: 'bootstrap' });
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// The run

function errorCodeOf(error: unknown): string | null {
  // Takes the first non-empty string in the order listed, so the most specific key outranks a
  // plain `code`.
  if (!isRecord(error)) return null;
  for (const key of ['errorCode', 'llmCode', 'code']) if (typeof error[key] === 'string' && error[key]) return error[key] as string;
  return null;
}

/**
 * Failures inside the main try block come back as an `ok: false` result instead of a rejection, so
 * a caller must look at `ok`. The order of the steps matters: opening tables first, so the model
 * is told of them, then the observation, and only after its write the follow-up steps that read
 * the new state.
 */
export async function runStatusBootstrap(options: BootstrapOptions): Promise<BootstrapResult> {
  const startedAt = Date.now();
  const { storyDir, sessionName, signal } = options;
  const openingBody = typeof options.openingBody === 'string' ? options.openingBody : '';
  const memoryOnly = options.memoryOnly === true;
  const seedState = isRecord(options.initialState) ? options.initialState : readStateBaseline(storyDir, sessionName);
  // Reads the state afresh on each call. The run writes several times, so a value kept from an
  // earlier step would miss those writes.
  const current = (pendingDelta?: StatusDelta | null) => getCurrentState(storyDir, sessionName, { seedState, pendingDelta });

  // Filled in as the run goes on. Whichever exit is taken, the file then shows how far the run
  // came, with these defaults for the steps it did not reach.
  const record: JsonRecord = {
    phase: 'bootstrap',
    turnId: 'bootstrap',
    chapterFile: 'ch00001.txt',
    playerResourceId: options.playerResourceId || null,
    hasBlueprint: false,
    hasSourceIndex: false,
    openingBody,
    prompt: '',
    rawOutput: '',
    parsedObservation: null,
    normalizedDelta: null,
    rejected: [],
    stateBefore: {},
    stateAfter: {},
    latency: 0,
    error: null,
    player: null,
  };
  const writeRecord = () => {
    record.latency = Date.now() - startedAt;
    writeRunJson(storyDir, sessionName, 'bootstrap.json', record);
  };
  // Set only while a model call is open. It is cleared once the call is finished, so a later parse
  // or write failure does not close a successful call a second time as failed.
  let handle: LlmCallHandle | null = null;
  // The common exit for failures: closes an open call, records the state, writes the run file and
  // builds the result. An aborted signal marks the call as cancelled, but the caller gets the same
  // failed result.
  const finish = async (error: string): Promise<BootstrapResult> => {
    await finishLLMCall(handle, { status: signal?.aborted ? 'cancelled' : 'failed', latency: Date.now() - startedAt, error });
    handle = null;
    record.error = error;
    try {
      // Read again rather than copied from `stateBefore`, because the opening tables may already
      // have been written. If even this read fails, the earlier state stands in.
      record.stateAfter = getCurrentState(storyDir, sessionName, { seedState: record.stateBefore as StateCore });
    } catch {
      record.stateAfter = record.stateBefore;
    }
    writeRecord();
    log.error('state.bootstrap_failed', '状态引导失败', { error });
    return { ok: false, applied: false, error };
  };

  try {
    const blueprint = readBlueprint(storyDir);
    const sourceIndex = buildLiveSourceIndex(storyDir);
    const schemas = loadSessionSchemas(storyDir, sessionName);
    record.hasBlueprint = blueprint !== null;
    record.hasSourceIndex = sourceIndex !== null;
    // Taken before the opening tables are written, so the record's before and after states include
    // that change.
    record.stateBefore = current();

    const player = readPlayer(options.playerResourceId);
    record.player = player;
    const relevantSources = selectRelevantStatusSources({ storyText: openingBody, blueprint, sourceIndex });
    const runtimeSchema = blueprint && blueprint.runtimeSchema !== undefined ? blueprint.runtimeSchema : {};
    const memoryTableSchemas = readSessionMemoryTableSchemas(storyDir, sessionName);
    const characterIndex = characterIndexList(blueprint);

    const openingTables = parseOpeningTables(openingBody, memoryTableSchemas);
    if (openingTables.length > 0) {
      try {
        const byKey: JsonRecord = {};
        for (const table of openingTables) byKey[table.tableKey] = table.rows;
        const normalized = normalizeStatusDelta(record.stateBefore as StateCore, { tableChanges: byKey }, schemas);
        // Only the `tables` part of the gated delta is written here; the remaining observation is
        // left to the model call.
        if (normalized?.delta && isRecord(normalized.delta.tables)) {
          prependStatusDelta(storyDir, sessionName, { chapter: 'bootstrap', source: 'bootstrap', delta: { tables: normalized.delta.tables, _meta: { source: 'bootstrap_opening' } } });
          log.info('state.bootstrap_tables_seeded', `从开场白写入 ${openingTables.length} 张表`, { tableCount: openingTables.length });
        }
      } catch (error) {
        // Only a warning: a failure to seed the tables does not keep the model call from running.
        log.warn('state.bootstrap_tables_failed', '开场白表格解析写入失败', { error });
      }
    }

    record.prompt = buildStatusBootstrapPrompt({
      memoryOnly,
      player,
      characterIndex,
      runtimeSchema,
      memoryTableSchemas,
      alreadyMaterializedTableRows: openingTables,
      relevantSources,
      openingBody,
    });

    const route = publicModelRoute(resolveModelForTask(TASK_IDS.STATUS_BOOTSTRAP));
    handle = startLLMCall({
      storyDir,
      sessionName,
      turnId: 'bootstrap',
      step: 'status_bootstrap',
      stepId: 'status_bootstrap',
      capability: 'StatusManagement',
      taskId: TASK_IDS.STATUS_BOOTSTRAP,
      prompt: record.prompt as string,
      modelRoute: route,
      writingTraceEnabled: writingTraceSwitchOn(),
      projectRoot: config.projectRoot,
      softwareType: 'state_core',
    });
    const observedFetch = createObservedLlmFetch(handle, route);
    // A function because it may run twice. The route and transport in the record are those of the
    // last reply that reported them.
    const call = async () => {
      const reply = await executeLLM({
        taskId: TASK_IDS.STATUS_BOOTSTRAP,
        sessionId: llmSessionIdFor('story', storyDir, sessionName),
        system: prependGlobalSystemPrompt(getDefaultPrompt('status-agent-shell')),
        prompt: record.prompt as string,
        signal,
        fetch: observedFetch,
      });
      if (reply.route) record.modelRoute = reply.route;
      record.transport = reply.actualTransport || reply.transport || null;
      return typeof reply.text === 'string' ? reply.text : '';
    };
    let reply: string;
    try {
      reply = await call();
      record.rawOutput = reply;
      // A blank reply gets exactly one more try. The blank text was recorded first, so it is still
      // in the record if the second call throws; a second blank reply goes on to the parser.
      if (!reply.trim()) reply = await call();
    } catch (error) {
      // Set before `finish`, which writes the record to disk.
      record.errorCode = errorCodeOf(error);
      return await finish(llmFailureText(error));
    }
    record.rawOutput = reply;
    // The call counts as a success once text has come back, before it is parsed. Unusable text
    // fails the bootstrap, not the model call.
    await finishLLMCall(handle, { status: 'success', response: reply, latency: Date.now() - startedAt });
    handle = null;

    const parsed = await parseLLMOutput(reply, { allowRepair: true, signal });
    record.parseDiagnostics = parseResultToLog(parsed);
    record.parsedObservation = parsed.ok ? parsed.value : null;
    if (!parsed.ok) return await finish(`${BOOTSTRAP_TEXTS.parsePrefix}${parsed.errors.join('; ')}`);
    // Valid JSON can still be a bare string or number, which has no members to observe.
    if (!isRecord(parsed.value)) return await finish(`${BOOTSTRAP_TEXTS.parsePrefix}${BOOTSTRAP_TEXTS.notAnObject}`);

    const observation = memoryOnly ? (filterBootstrapMemoryObservation(parsed.value) as JsonRecord) : parsed.value;
    const forbidden = FORBIDDEN_MEMBERS.filter((key) => Object.hasOwn(observation, key));
    if (forbidden.length > 0) return await finish(`${BOOTSTRAP_TEXTS.forbiddenPrefix}${forbidden.join(', ')}`);

    // Read again because the opening tables may have been written since `stateBefore`; the gate
    // must compare the observation with the state it will be laid onto.
    const stateNow = current();
    const normalized = normalizeStatusDelta(stateNow, observation, schemas);
    // Nothing to change is a success, not a failure. The run ends here, so the profile, note and
    // MVU steps are skipped too, while the rejected items stay in the record.
    if (!normalized || !normalized.delta) {
      record.normalizedDelta = null;
      record.rejected = normalized?.rejected ?? [];
      record.stateAfter = stateNow;
      record.error = null;
      writeRecord();
      log.info('state.bootstrap_no_changes', '无状态变化，跳过写入', {});
      return { ok: true, applied: false, error: null };
    }

    const delta = normalized.delta;
    // The source `bootstrap` matters as well as the chapter name: it keeps `persistV2StateCore`
    // from moving the write to the newest chapter when later chapters already have a State Core.
    const entry = { chapter: 'ch00001.txt', delta, createdAt: new Date().toISOString(), source: 'bootstrap' };
    if (options.deltaWriteMode === 'prepend') prependStatusDelta(storyDir, sessionName, entry);
    else appendStatusDelta(storyDir, sessionName, entry);
    record.normalizedDelta = delta;
    record.rejected = normalized.rejected;

    try {
      // Runs after the write so that `latestState` already holds the characters of the delta. The
      // state is in place by then, so a failure here is only logged.
      await syncCharacterProfiles(storyDir, sessionName, 'bootstrap', { latestState: current(), statusDelta: delta });
    } catch (error) {
      log.warn('state.bootstrap_profile_sync_failed', '人物档案 shell 同步失败（不影响状态初始化）', { error });
    }

    record.stateAfter = current();
    record.error = null;
    // Written before the note and MVU steps, so `stateAfter` does not show the rows seeded below.
    writeRecord();
    log.info('state.bootstrap_delta_applied', '引导状态增量已应用', {});

    if (!memoryOnly) {
      try {
        const section = blueprint && isRecord(blueprint.sections) && typeof blueprint.sections.characters === 'string' ? blueprint.sections.characters : '';
        const notes = section.trim() ? deriveBlueprintNotes(section) : [];
        // With no new notes nothing is written, so notes from an earlier run stay as they are.
        if (notes.length > 0) {
          // A rerun replaces the notes it made before; the user's own notes stay.
          const kept = readNotes(storyDir, sessionName).notes.filter((note) => !(isRecord(note) && note.source === 'blueprint'));
          writeNotes(storyDir, sessionName, { notes: [...kept, ...notes] });
          log.info('state.bootstrap_notes_generated', `生成 ${notes.length} 条初始 narrative_notes`, { count: notes.length });
        }
      } catch (error) {
        log.warn('state.bootstrap_notes_failed', 'narrative_notes 生成失败（不影响主流程）', { error });
      }
    }

    try {
      const tables = current().tables;
      const existing = isRecord(tables) ? tables.MVU : undefined;
      // Rows already in the table are left alone; otherwise a rerun would set variables that have
      // since moved back to "0".
      if (!(Array.isArray(existing) && existing.length > 0)) {
        const rows = stageRows(sourceIndex);
        if (rows.length > 0) {
          appendStatusDelta(storyDir, sessionName, { chapter: 'ch00001.txt', turnId: 'bootstrap_mvu', delta: { tables: { MVU: rows } }, source: 'bootstrap', createdAt: new Date().toISOString() });
          log.info('state.bootstrap_mvu_seeded', `从 stage 条目播种 ${rows.length} 行 MVU`, { rowCount: rows.length });
        }
      }
    } catch (error) {
      log.warn('state.bootstrap_mvu_failed', 'MVU 初始化失败（不影响主流程）', { error });
    }
    return { ok: true, applied: true };
  } catch (error) {
    // Catches what the inner blocks did not, such as an unreadable source or a refused write of
    // the observation. If the model call is still open, `finish` closes it.
    return finish(llmFailureText(error));
  }
}
