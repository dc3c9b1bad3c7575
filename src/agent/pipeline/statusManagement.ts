// The status manager: after a chapter is saved, one model call (task "task.status.turn") observes
// what changed, and the observation passes the State Core gate into a pending delta. It never
// writes the State Core: the caller lays the delta over the current State Core when it writes
// the chapter's snapshot, and only after "success" or "noChange".
//
// The call ladder: at most two attempts, a second one only when the first threw or answered
// empty text (never after a user's cancellation), then the parser with its single repair call.
// The model-call audit is opened once for both attempts and closed exactly once.
import path from 'node:path';
import { createLogger, runWithTracePatch } from '../../infra/logging';
import { config } from '../config';
import { llmFailureText } from '../llm/errorClassifier';
import { prependGlobalSystemPrompt } from '../llm/globalSystemPrompt';
import { executeLLM } from '../llm/llmExecutor';
import { isAbortError } from '../llm/requestFailure';
import { llmSessionIdFor } from '../llm/llmSessionId';
import { TASK_IDS } from '../llm/llmTasks';
import { publicModelRoute, resolveModelForTask, type PublicModelRoute } from '../llm/modelRouting';
import { parseLLMOutput } from '../llm/structuredOutput';
import { parseResultToLog } from '../llm/jsonExtraction';
import { getDefaultPrompt, renderDefaultPrompt } from '../prompts/internal/defaults';
import { persistCompanionCandidates, selectValidCompanionCandidates } from '../session/companionCandidates';
import { buildLiveSourceIndex } from '../session/sourceIndex';
import { matchFieldStage, readSessionStageMap } from '../session/stageMap';
import { readBlueprint } from '../session/blueprintStore';
import { messageOfError as messageOf } from '../shared/errors';
import { isRecord, type JsonRecord } from '../../infra/records';
import { createObservedLlmFetch, startLLMCall, writingTraceSwitchOn } from './llmArtifact';
import { finishLLMCall } from './llmCallFinish';
import type { LlmCallHandle } from './llmCallRecords';
import { renderRelevantStatusSourceBlocks, selectRelevantStatusSources, NO_RELEVANT_SOURCE, type StatusSourceRecord } from './relevantStatusSources';
import { writeTurnRunJson } from './runArtifactStore';
import { getCurrentState } from './stateSnapshot';
import { appendStatusDelta, loadSessionSchemas } from './stateStore';
import { normalizeStatusDelta, type StatusRejection } from './statusDeltaNormalize';
import type { StateCore, StatusDelta } from './stateCoreRecord';
import { writeStatusRun } from './statusRunLogger';

const log = createLogger('state');

/**
 * Default for stallTimeoutMs in milliseconds: three minutes of silence, not a limit on the length
 * of a whole attempt.
 */
export const SETTLEMENT_LLM_TIMEOUT_MS = 180000;
export const STATUS_MAX_ATTEMPTS = 2;

/**
 * Texts ending in a line break go to onStatus as they stand. failedPrefix gets its reason and line
 * break when it is used, while parseErrorPrefix and emptyOutput build the error kept in the
 * result.
 */
export const STATUS_TEXTS = Object.freeze({
  updating: '⚡ 状态管理更新中...\n',
  updated: '✓ 状态管理：已更新\n',
  noChange: '✓ 状态管理：无变化\n',
  failedPrefix: '⚠️  状态管理失败: ',
  parseFailed: '⚠️  状态管理输出解析失败\n',
  parseErrorPrefix: '输出解析失败: ',
  emptyOutput: '模型空输出（输出预算可能全部耗在思考上）：请在设置 → 模型配置对该连接「重新探测」，或将「状态更新」任务推理档位设为 low',
  connectionFailed: '连接模型服务失败，请稍后点击「重新计算」再试。',
});

/**
 * What a settlement whose model call failed says to a reader (the chapter's settlement box): its
 * own words for a failed connection, any other failure as `llmFailureText` tells it.
 */
function settlementCallFailureText(error: unknown): string {
  // Matches the words anywhere in the message and in any letter case, so a wrapped connection
  // error is recognized too.
  return /connection error/i.test(messageOf(error)) ? STATUS_TEXTS.connectionFailed : llmFailureText(error);
}

export type StatusRunStatus = 'success' | 'noChange' | 'failed';

/**
 * prompt and rawOutput are empty until the run reaches them, so a failure may leave either blank.
 * delta is set on success, and companionCandidates holds the newly created suggestions, not all
 * that were proposed.
 */
export interface StatusManagementResult {
  status: StatusRunStatus;
  error: string | null;
  prompt: string;
  rawOutput: string;
  modelRoute?: PublicModelRoute | Record<string, unknown> | null;
  delta?: StatusDelta;
  rejected?: StatusRejection[];
  companionCandidates?: unknown[];
}

export interface StatusManagementOptions {
  storyDir: string;
  sessionName: string;
  turnId: string;
  chapterFile: string;
  finalBody: string;
  userInput?: string;
  signal?: AbortSignal;
  onEvent?: (type: string, payload: Record<string, unknown>) => void;
  onStatus?: (text: string) => void;
  memoryOnly?: boolean;
  authoritativeState?: unknown;
  mvuDiff?: unknown;
  developerMode?: boolean;
  /** Longest silence of one attempt (headers, first chunk, any gap); tests shorten it. */
  stallTimeoutMs?: number;
}

// ---------------------------------------------------------------------------------------------
// Prompt inputs

const MODE_TEXTS = Object.freeze({
  memoryOnly: [
    '【模式：仅记忆】角色卡自身的变量引擎及其 schema 是角色变量与数值的唯一真相。',
    '只记录本回合的剧情事件、独立的场景时间账本、场景摘要、叙事压力、候选长期事实与已启用的记忆表。',
    'scene.time 与 scene.timeAnchor 只允许填写正文明确落到的时间；禁止输出 characterChanges、fieldChanges、scene.location 与 scene.presentCharacters，不得把任何卡片变量、角色字段、地点或在场信息抄进 State Core。',
    'characterDirectory 只记录正文明确出场人物的名字与别称。',
    'companionCandidates 是允许的顶层键，需遵循输出格式：它只是等待用户确认的建议，绝不会自行入表；只针对 State Core 中已存在、有名字的非主角角色（role 为 npc、companion 或 directory），必须给出明确的 tableId、characterId 与正文中长期同伴关系的证据，且绝不写入卡片变量。',
  ],
  standard: [
    '【模式：标准】普通 State Core 增量模式：只提出最新正文相对当前状态新出现、且 schema 允许的变化。',
    '八个长期档案字段只在正文首次确立或明确造成持久变化时填写。',
    'companionCandidates 同上：只针对 State Core 中已存在、有名字的非主角角色，必须给出明确的 tableId、characterId 与正文证据；仅在场、短暂合作或普通露面都不构成理由，且建议绝不会自行入表。',
  ],
});

/** The example record that the model gets as its only output format. */
export function buildStatusTurnOutputShape(memoryOnly = false): JsonRecord {
  const anchor = { year: '年（可空；数字年份参与单调检查）', season: '季节（可空）', month: '月（可空）', day: '日（可空）', period: '时段（可空）' };
  // The memory-only scene leaves out location and presentCharacters, in line with the mode text
  // that forbids them and with the filter that removes them.
  const scene = memoryOnly
    ? { time: '本章正文明确落到的时间', timeAnchor: anchor, summary: '场景摘要', atmosphere: '氛围' }
    : { time: '当前时间', location: '当前地点', summary: '场景摘要', atmosphere: '氛围', presentCharacters: ['在场人物名（主角与角色）'], timeAnchor: anchor };
  const shape: JsonRecord = { scene };
  if (!memoryOnly) {
    shape.characterChanges = [
      {
        name: '角色名',
        status: '当前状态',
        emotion: '当前情绪',
        location: '当前位置',
        affectionDelta: 10,
        identity: '稳定身份',
        appearance: '稳定外貌',
        personality: '稳定性格',
        relationship: '与主角的长期关系',
        formsOfAddress: '谁在何时如何称呼谁',
        stanceAndGoals: '立场与目标',
        abilitiesAndEquipment: '能力与装备',
        importantState: '持久的重要状态',
        profileEvidence: { identity: '覆盖已有长期字段时，引用最新正文中的原文' },
      },
    ];
  }
  shape.characterDirectory = [{ name: '正文明确出现的人物名', aliases: ['正文对其使用的称呼'] }];
  if (!memoryOnly) {
    shape.fieldChanges = [{ targetType: 'player/character/world', targetName: '角色名（仅 character）', fieldKey: 'field_name', value: '可写字段类型的新值' }];
    shape.entities = [{ name: '非人物实体名', kind: '类别', status: '状态', location: '位置' }];
  }
  shape.tableChanges = { tableKey: [{ columnKey: '值' }] };
  shape.tableDeletes = [{ tableKey: '允许删除的表', identity: { identityColumn: '值' }, evidence: '正文中的直接证据' }];
  shape.events = [{ summary: '事件摘要' }];
  shape.narrativePressure = ['未解决的冲突或承诺'];
  shape.companionCandidates = [{ tableId: '已冻结的多人同伴表 id', characterId: '已存在于 State Core 的同伴角色 id', characterName: '角色名（仅供核对）', reason: '正文中长期同伴关系的明确证据' }];
  shape.characterExits = [{ name: '离场人物名', reason: '去向或原因' }];
  shape.noChange = false;
  return shape;
}

/**
 * A place the model may write to. targetName is present for characters, since player and world
 * need no name, and a missing currentValue means that the state holds no such field yet.
 */
export interface WritableFieldSlot {
  targetType: 'player' | 'character' | 'world';
  fieldKey: string;
  label?: string;
  description?: string;
  updateRule?: string;
  type: string;
  constraints?: unknown;
  options?: unknown[];
  tableTitle?: string;
  targetName?: string;
  currentValue?: unknown;
  stage?: { label: string; guidance: string };
}

function characterEntries(state: StateCore): Array<[string, JsonRecord]> {
  return isRecord(state.characters) ? (Object.entries(state.characters).filter(([, value]) => isRecord(value)) as Array<[string, JsonRecord]>) : [];
}

/**
 * Reports presence apart from the value, so a field stored as null still counts as existing. A
 * holder that is missing or has no fields record simply has nothing.
 */
function ownField(holder: unknown, key: string): { has: boolean; value: unknown } {
  const fields = isRecord(holder) && isRecord(holder.fields) ? holder.fields : null;
  return fields && Object.hasOwn(fields, key) ? { has: true, value: fields[key] } : { has: false, value: undefined };
}

/** One writable field per target as the prompt offers it, with its current value and stage. */
export function buildWritableFieldSlots(schemas: unknown[], currentState: StateCore, stageMap: unknown): WritableFieldSlot[] {
  const slots: WritableFieldSlot[] = [];
  const seen = new Set<string>();
  const state = isRecord(currentState) ? currentState : {};
  const characters = characterEntries(state);
  const player = characters.find(([id]) => id === 'player')?.[1];
  const world = isRecord(state.world) ? state.world : {};
  // Copies the optional attributes only where the schema has them, and an absent or empty type
  // becomes "text". The caller must have checked fieldName first, because String would turn a
  // missing one into the word "undefined".
  const base = (schema: JsonRecord, targetType: WritableFieldSlot['targetType']): WritableFieldSlot => {
    const slot: WritableFieldSlot = { targetType, fieldKey: String(schema.fieldName), type: typeof schema.type === 'string' && schema.type ? schema.type : 'text' };
    if (schema.label !== undefined) slot.label = schema.label as string;
    if (schema.description !== undefined) slot.description = schema.description as string;
    if (schema.updateRule !== undefined) slot.updateRule = schema.updateRule as string;
    if (schema.constraints !== undefined) slot.constraints = schema.constraints;
    if (Array.isArray(schema.options)) slot.options = schema.options;
    if (schema.tableTitle !== undefined) slot.tableTitle = schema.tableTitle as string;
    return slot;
  };
  // Call it after currentValue is set: the stage is looked up from that value, so an earlier call
  // would match against undefined.
  const withStage = (slot: WritableFieldSlot, characterName: string): WritableFieldSlot => {
    const stage = matchFieldStage(stageMap, { characterName, fieldLabel: slot.label ?? '', fieldKey: slot.fieldKey, value: slot.currentValue });
    if (stage) slot.stage = stage;
    return slot;
  };
  for (const schema of (Array.isArray(schemas) ? schemas : []).filter(isRecord)) {
    if (schema.kind !== 'field' || typeof schema.fieldName !== 'string' || schema.fieldName === '') continue;
    const key = schema.fieldName;
    if (schema.entity === 'player' || schema.entity === 'world') {
      const targetType = schema.entity;
      // The null character separates the parts of the key, so that two different pairs of target
      // and field do not run together into one entry.
      if (seen.has(`${targetType}\u0000${key}`)) continue;
      seen.add(`${targetType}\u0000${key}`);
      const slot = base(schema, targetType);
      // The player's fields live on the character entry with the id "player", the world's on
      // state.world. If there is no player entry, the slot is still offered, without a current
      // value.
      const current = targetType === 'player' ? ownField(player, key) : ownField({ fields: world.fields }, key);
      if (current.has) slot.currentValue = current.value;
      slots.push(withStage(slot, targetType === 'player' && typeof player?.name === 'string' ? player.name : ''));
      continue;
    }
    // Any entity other than player and world means characters. A schema from status-bars names its
    // characters by id, and ids not found in the state are dropped; other schemas apply to each
    // character whose role is companion.
    const tracked =
      schema.source === 'status-bars'
        ? (Array.isArray(schema.companionIds) ? schema.companionIds : [])
            .map((id) => characters.find(([characterId]) => characterId === id))
            .filter((entry): entry is [string, JsonRecord] => entry !== undefined)
        : characters.filter(([, character]) => character.role === 'companion');
    for (const [, character] of tracked) {
      const name = typeof character.name === 'string' ? character.name : '';
      const current = ownField(character, key);
      // A nameless character cannot be addressed, because the slot refers to it by name, and a
      // field it does not hold yet is not offered.
      if (!name || !current.has) continue;
      // Duplicates are judged by name and not by id: two characters called Ann with the same field
      // give one slot, the first, since the model could not tell the two apart in its answer.
      if (seen.has(`character\u0000${name}\u0000${key}`)) continue;
      seen.add(`character\u0000${name}\u0000${key}`);
      const slot = base(schema, 'character');
      slot.targetName = name;
      slot.currentValue = current.value;
      slots.push(withStage(slot, name));
    }
  }
  return slots;
}

/**
 * JSON.stringify(undefined) would return undefined instead of text; the fallback makes it "null",
 * so a prompt slot is filled with valid JSON.
 */
const json = (value: unknown): string => JSON.stringify(value ?? null, null, 2);

export interface StatusTurnPromptInputs {
  memoryOnly?: boolean;
  schemas?: unknown[];
  slots?: WritableFieldSlot[];
  currentState?: StateCore;
  mvuDiff?: unknown;
  authoritativeState?: unknown;
  userInput?: string;
  finalBody?: string;
  relevantSources?: StatusSourceRecord[] | null;
  outputShape?: JsonRecord;
}

export function buildStatusTurnPrompt(inputs: StatusTurnPromptInputs): string {
  const memoryOnly = inputs.memoryOnly === true;
  // Player input and chapter text use || so that an empty string also gets its placeholder, while
  // the JSON inputs use ?? and give way only when null or undefined. Memory-only mode shows the
  // no-source text even if sources were passed in.
  return renderDefaultPrompt('status-turn', {
    MODE_BOUNDARY: (memoryOnly ? MODE_TEXTS.memoryOnly : MODE_TEXTS.standard).join('\n'),
    SCHEMAS_JSON: json(inputs.schemas ?? []),
    WRITABLE_FIELD_SLOTS_JSON: json(inputs.slots ?? []),
    CURRENT_STATE_JSON: json(inputs.currentState ?? {}),
    ACCEPTED_MVU_DIFF_JSON: json(inputs.mvuDiff ?? { changes: [], truncated: false }),
    AUTHORITATIVE_MVU_STATE_JSON: json(inputs.authoritativeState ?? {}),
    USER_INPUT: inputs.userInput || '(无)',
    FINAL_BODY: inputs.finalBody || '(无正文)',
    RELEVANT_SOURCE_BLOCKS: memoryOnly ? NO_RELEVANT_SOURCE : renderRelevantStatusSourceBlocks(inputs.relevantSources ?? []),
    OUTPUT_SCHEMA_JSON: json(inputs.outputShape ?? buildStatusTurnOutputShape(memoryOnly)),
  });
}

/** Memory-only mode: only the story-memory parts of an answer go on; the rest vanishes silently. */
export function filterMemoryObservation(observation: unknown): unknown {
  // These names decide what survives. characterChanges, fieldChanges and entities are not among
  // them, so an answer that breaks the mode's rules cannot carry card variables or character
  // fields into the gate.
  return keepMemoryMembers(observation, ['characterDirectory', 'events', 'narrativePressure', 'characterExits', 'companionCandidates'], ['tableChanges', 'tableDeletes']);
}

/**
 * The story-memory part of an observation in memory-only mode: the scene's time ledger, summary
 * and atmosphere, the given list members and the given record-or-list members; {noChange: true}
 * when nothing is left. A value that is no record passes unchanged.
 */
export function keepMemoryMembers(observation: unknown, listKeys: string[], tableKeys: string[]): unknown {
  if (!isRecord(observation)) return observation;
  const kept: JsonRecord = {};
  // The scene is rebuilt from allowed keys instead of having forbidden ones deleted, so an
  // unexpected key is left out by default. A scene holding nothing but a location ends up empty
  // and is not kept at all.
  if (isRecord(observation.scene)) {
    const scene: JsonRecord = {};
    for (const key of ['time', 'timeAnchor', 'summary', 'atmosphere', 'extras']) if (Object.hasOwn(observation.scene, key)) scene[key] = observation.scene[key];
    if (Object.keys(scene).length > 0) kept.scene = scene;
  }
  // A member of the wrong shape is dropped: events given as a single string does not pass, while
  // an empty list does and counts as something kept.
  for (const key of listKeys) if (Array.isArray(observation[key])) kept[key] = observation[key];
  for (const key of tableKeys) {
    const value = observation[key];
    if (isRecord(value) || Array.isArray(value)) kept[key] = value;
  }
  if (observation.noChange === true) kept.noChange = true;
  // An answer of just {characterChanges: [...]} becomes {noChange: true}, so the next step
  // receives an explicit statement instead of an empty record.
  return Object.keys(kept).length > 0 ? kept : { noChange: true };
}

/** Checks the run's companion proposals and stores the new ones. */
export function persistStatusCompanionCandidates({
  storyDir,
  sessionName,
  latestState,
  candidates,
  chapterFile,
  turnId,
}: {
  storyDir: string;
  sessionName: string;
  latestState: StateCore;
  candidates: unknown;
  chapterFile: string;
  turnId: string;
}): { candidates: unknown[]; rejected: unknown[]; items: unknown[]; created: unknown[] } {
  // Selection runs outside the try, so an error in it reaches the caller; only a damaged store met
  // while writing is absorbed below.
  const selected = selectValidCompanionCandidates(storyDir, sessionName, latestState, candidates);
  try {
    const stored = persistCompanionCandidates(storyDir, sessionName, selected.candidates, { sourceChapter: chapterFile, turnId });
    return { candidates: selected.candidates, rejected: selected.rejected, items: stored.items, created: stored.created };
  } catch (error) {
    // A damaged candidate store is left as it is; the settlement itself goes on without suggestions.
    if (!isRecord(error) || error.code !== 'COMPANION_CANDIDATES_DAMAGED') throw error;
    log.warn('state.companion_candidates_refused', '同伴候选写入被拒绝', { error });
    // The checked proposals and refusals are still reported, with items and created left empty
    // because nothing was stored.
    return { candidates: selected.candidates, rejected: selected.rejected, items: [], created: [] };
  }
}

// ---------------------------------------------------------------------------------------------
// The run

function notify(fn: ((...args: never[]) => void) | undefined, ...args: unknown[]): void {
  try {
    (fn as ((...values: unknown[]) => void) | undefined)?.(...args);
  } catch {
    /* an observer never changes the result */
  }
}

/**
 * Names a schema for the trace: the first non-empty text among id, fieldName and tableKey, or ""
 * when it has none of them.
 */
function schemaIdentifier(schema: unknown): string {
  if (!isRecord(schema)) return '';
  for (const key of ['id', 'fieldName', 'tableKey']) if (typeof schema[key] === 'string' && schema[key]) return schema[key] as string;
  return '';
}

/** Settles one saved chapter into a pending delta; never throws for model, parse or gate failures. */
export async function runStatusManagement(options: StatusManagementOptions): Promise<StatusManagementResult> {
  const startedAt = Date.now();
  const { storyDir, sessionName, turnId, chapterFile, signal } = options;
  // The types promise strings, but the values are checked again at run time because slice and the
  // prompt rely on text; anything else counts as empty.
  const finalBody = typeof options.finalBody === 'string' ? options.finalBody : '';
  const userInput = typeof options.userInput === 'string' ? options.userInput : '';
  const memoryOnly = options.memoryOnly === true;
  const developerMode = options.developerMode === true;
  const stallTimeoutMs = options.stallTimeoutMs ?? SETTLEMENT_LLM_TIMEOUT_MS;
  const result: StatusManagementResult = { status: 'failed', error: null, prompt: '', rawOutput: '' };
  const latency = () => Date.now() - startedAt;
  const patch = { storyId: path.basename(storyDir), sessionId: sessionName, turnId, taskId: TASK_IDS.STATUS_TURN };

  return runWithTracePatch(patch, async () => {
    let handle: LlmCallHandle | null = null;
    let closed = false;
    // The flag is set before the await, so a close that itself throws is not tried again from the
    // catch block, and an error after a successful close does not overwrite the recorded outcome.
    const close = async (outcome: Parameters<typeof finishLLMCall>[1]) => {
      if (closed) return;
      closed = true;
      await finishLLMCall(handle, outcome);
    };
    // Declared outside the try so that the trace closures see whatever the run has reached when
    // they are called; until then they report these empty defaults.
    let previousState: StateCore = {};
    let schemas: JsonRecord[] = [];
    let parsedObservation: unknown = null;
    let parseDiagnostics: unknown = null;

    // The state is read here just for the trace. A failed read becomes null, which matters in the
    // catch block, where an unreadable state may be the very error being reported.
    const stateAfter = (): unknown => {
      try {
        return getCurrentState(storyDir, sessionName);
      } catch {
        return null;
      }
    };
    // Does nothing outside developer mode. The given fields are spread last, so an exit can add
    // its own values or replace a shared one.
    const trace = (fields: JsonRecord) => {
      if (!developerMode) return;
      writeTurnRunJson(storyDir, sessionName, turnId, 'status.json', {
        phase: 'status',
        turnId,
        chapterFile,
        schemas: schemas.map(schemaIdentifier),
        previousState,
        userInput,
        finalBody,
        mvuDiff: options.mvuDiff ?? null,
        prompt: result.prompt,
        stateAfter: stateAfter(),
        latency: latency(),
        ...fields,
      });
    };
    // Used by the two exits that got through the gate, no change and success, which is why its
    // error is fixed to null. Chapter and input are cut to 200 characters, unlike in the trace,
    // which holds them whole.
    const statusRun = (normalizedDelta: unknown, companionCandidates: unknown) => {
      if (!developerMode) return;
      writeStatusRun(storyDir, sessionName, {
        phase: 'status',
        turnId,
        chapterFile,
        previousStateSummary: { version: previousState.version, characterCount: isRecord(previousState.characters) ? Object.keys(previousState.characters).length : 0 },
        schemas: schemas.map((schema) => (typeof schema.id === 'string' ? schema.id : null)),
        userInputSummary: userInput.slice(0, 200),
        finalBodySummary: finalBody.slice(0, 200),
        mvuDiff: options.mvuDiff ?? null,
        rawOutput: result.rawOutput,
        parsedObservation,
        normalizedDelta,
        rejected: result.rejected ?? [],
        companionCandidates,
        latency: latency(),
        error: null,
        parseDiagnostics,
        modelRoute: result.modelRoute ?? null,
      });
    };

    try {
      schemas = loadSessionSchemas(storyDir, sessionName);
      // This one reading of the state is the baseline for the slots, the prompt and the gate, so
      // the model's answer is judged against the same state it was shown.
      previousState = getCurrentState(storyDir, sessionName);
      const stageMap = readSessionStageMap(storyDir, sessionName);
      const slots = buildWritableFieldSlots(schemas, previousState, stageMap);
      const outputShape = buildStatusTurnOutputShape(memoryOnly);
      // Memory-only prompts carry no source blocks, so neither the blueprint nor the source index
      // is read for them.
      const relevantSources = memoryOnly
        ? []
        : selectRelevantStatusSources({ storyText: finalBody, blueprint: readBlueprint(storyDir), sourceIndex: buildLiveSourceIndex(storyDir) });
      result.prompt = buildStatusTurnPrompt({
        memoryOnly,
        schemas,
        slots,
        currentState: previousState,
        mvuDiff: options.mvuDiff,
        authoritativeState: options.authoritativeState,
        userInput,
        finalBody,
        relevantSources,
        outputShape,
      });
      notify(options.onEvent, 'status_management', { schemaCount: schemas.length, prompt: result.prompt });
      notify(options.onStatus, STATUS_TEXTS.updating);

      // The route expected before the call, needed to open the audit; the route reported by a
      // reply replaces it in the result.
      const route = publicModelRoute(resolveModelForTask(TASK_IDS.STATUS_TURN));
      result.modelRoute = route;
      handle = startLLMCall({
        storyDir,
        sessionName,
        turnId,
        step: 'status_manager',
        stepId: 'status_turn',
        capability: 'StatusManagement',
        taskId: TASK_IDS.STATUS_TURN,
        prompt: result.prompt,
        modelRoute: route,
        developerMode,
        writingTraceEnabled: writingTraceSwitchOn(),
        projectRoot: config.projectRoot,
        softwareType: 'state_core',
      });
      // Created once, outside the loop, so both attempts report to the same audit handle.
      const observedFetch = createObservedLlmFetch(handle, route);
      const system = prependGlobalSystemPrompt(getDefaultPrompt('status-agent-shell'));

      let answer = '';
      // Not cleared by a later attempt: a thrown first attempt followed by an empty second still
      // ends as a call failure, with the first error as its reason.
      let lastError: unknown = null;
      for (let attempt = 1; attempt <= STATUS_MAX_ATTEMPTS; attempt += 1) {
        try {
          const reply = await executeLLM({
            taskId: TASK_IDS.STATUS_TURN,
            sessionId: llmSessionIdFor('story', storyDir, sessionName),
            system,
            prompt: result.prompt,
            signal,
            fetch: observedFetch,
            stallTimeoutMs,
          });
          if (reply.route) result.modelRoute = reply.route;
          // Trimmed before the check, so a reply of nothing but whitespace counts as empty and
          // leads to another attempt.
          answer = typeof reply.text === 'string' ? reply.text.trim() : '';
          if (answer) break;
          if (attempt < STATUS_MAX_ATTEMPTS) log.warn('state.agent_empty_output_retry', '状态管理空输出，重试一次', {});
        } catch (error) {
          lastError = error;
          answer = '';
          // A user's cancellation ends the run: retrying would only call the model against their will.
          if (isAbortError(error, signal)) break;
          if (attempt < STATUS_MAX_ATTEMPTS) log.warn('state.agent_call_retry', '状态管理 Agent 调用失败，重试一次', { error });
        }
      }

      // A throw followed by a usable answer is a success, hence the check on answer. Two empty
      // replies without a throw leave lastError null and go on to the parser, where the parse
      // branch explains the empty output.
      if (lastError !== null && !answer) {
        // Two wordings of one failure: the raw message goes to the audit and the trace, the
        // reader's wording to the callbacks and the result.
        const message = messageOf(lastError);
        const told = settlementCallFailureText(lastError);
        const cancelled = isAbortError(lastError, signal);
        if (cancelled) log.info('state.agent_call_cancelled', '状态管理已取消', { error: lastError });
        else log.error('state.agent_call_failed', '状态管理 Agent 调用失败', { error: lastError });
        notify(options.onStatus, `${STATUS_TEXTS.failedPrefix}${told}\n`);
        notify(options.onEvent, 'status_delta_failed', { error: told });
        result.status = 'failed';
        result.error = told;
        // The audit tells a cancellation from a failure, but the result does not: its status is
        // "failed" in both cases, so a caller cannot take a cancelled run for a finished one.
        await close({ status: cancelled ? 'cancelled' : 'failed', latency: latency(), error: message });
        trace({ status: 'failed', rawOutput: '', parsedObservation: null, normalizedDelta: null, rejected: [], error: message, modelRoute: result.modelRoute ?? null });
        return result;
      }

      result.rawOutput = answer;
      // The audit covers the model call alone and is closed before parsing, so an answer that
      // cannot be parsed still counts there as a successful call.
      await close({ status: 'success', response: answer, latency: latency() });

      // The signal is handed on, so the user's cancellation also applies to the repair call and
      // not just to the attempts above.
      const parsed = await parseLLMOutput(answer, { allowRepair: true, signal });
      parseDiagnostics = parseResultToLog(parsed);
      if (!parsed.ok) {
        log.warn('state.output_parse_failed', '状态管理输出解析失败', { rawOutputPreview: answer.slice(0, 200) });
        notify(options.onStatus, STATUS_TEXTS.parseFailed);
        notify(options.onEvent, 'status_delta_failed', { rawOutput: answer.slice(0, 500), errors: parsed.errors });
        result.status = 'failed';
        // An empty answer gets the hint about the output budget, since parser errors on no text
        // would tell the reader nothing; otherwise the parser's errors are joined into one line.
        result.error = answer.trim() ? `${STATUS_TEXTS.parseErrorPrefix}${parsed.errors.join('; ')}` : STATUS_TEXTS.emptyOutput;
        trace({ status: 'failed', rawOutput: answer, parsedObservation: null, normalizedDelta: null, rejected: [], error: result.error, parseDiagnostics, modelRoute: result.modelRoute ?? null });
        return result;
      }

      parsedObservation = memoryOnly ? filterMemoryObservation(parsed.value) : parsed.value;
      // A shallow copy, because the next lines remove a member from it while parsedObservation
      // must stay complete for the trace. An answer that is no record becomes an empty
      // observation.
      const observation: JsonRecord = isRecord(parsedObservation) ? { ...parsedObservation } : {};
      const candidates = observation.companionCandidates;
      // Companion proposals are suggestions and no part of the state, so they are taken out before
      // the gate and go through persistStatusCompanionCandidates instead.
      delete observation.companionCandidates;
      const normalized = normalizeStatusDelta(previousState, observation, schemas, finalBody, { chapterFile, source: 'status-manager', automatic: true });

      // No delta is a normal outcome, not an error. Proposals are still stored, checked against
      // the unchanged previous state, and refusals are still returned, so a chapter whose changes
      // were all refused can be told from a quiet one by its rejected list.
      if (!normalized || !normalized.delta) {
        const stored = persistStatusCompanionCandidates({ storyDir, sessionName, latestState: previousState, candidates, chapterFile, turnId });
        result.rejected = normalized?.rejected ?? [];
        result.companionCandidates = stored.created;
        notify(options.onStatus, STATUS_TEXTS.noChange);
        notify(options.onEvent, 'status_delta', { noChange: true });
        result.status = 'noChange';
        statusRun(null, stored);
        trace({ status: 'noChange', rawOutput: answer, parsedObservation, normalizedDelta: null, rejected: result.rejected, companionCandidates: stored, error: null, parseDiagnostics, modelRoute: result.modelRoute ?? null });
        return result;
      }

      const delta = normalized.delta;
      result.rejected = normalized.rejected;
      appendStatusDelta(storyDir, sessionName, { source: 'status-manager', chapter: chapterFile, turnId, delta, createdAt: new Date().toISOString() });
      // Here the proposals are checked against the state read with this delta as pending, not
      // against previousState, so the chapter's own changes are taken into account.
      const stored = persistStatusCompanionCandidates({
        storyDir,
        sessionName,
        latestState: getCurrentState(storyDir, sessionName, { pendingDelta: delta }),
        candidates,
        chapterFile,
        turnId,
      });
      result.companionCandidates = stored.created;
      // Success is announced after both the delta and the proposals are stored, so a listener that
      // hears of the update does not precede the data.
      notify(options.onStatus, STATUS_TEXTS.updated);
      notify(options.onEvent, 'status_delta', { delta });
      log.info('state.delta_applied', '状态增量已应用', { delta });
      result.status = 'success';
      result.delta = delta;
      statusRun(delta, stored);
      trace({ status: 'success', rawOutput: answer, parsedObservation, normalizedDelta: delta, rejected: result.rejected, companionCandidates: stored, error: null, parseDiagnostics, modelRoute: result.modelRoute ?? null });
      return result;
    } catch (error) {
      // Reached by whatever the steps above throw: loading schemas or state, building the prompt,
      // the gate, or storing. The result keeps the prompt and raw output collected so far, and the
      // error becomes a returned status instead of a rejected promise.
      const message = messageOf(error);
      log.error('state.unexpected_error', '状态管理意外错误', { error });
      result.status = 'failed';
      // Kept beside the chapter and shown in its settlement box: told as every failure is told.
      result.error = llmFailureText(error);
      // Has no effect when the audit was closed earlier, so a storage error after a good model
      // call leaves that call recorded as successful.
      await close({ status: 'failed', latency: latency(), error: message });
      if (developerMode) {
        writeTurnRunJson(storyDir, sessionName, turnId, 'status.json', {
          phase: 'status',
          turnId,
          chapterFile,
          status: 'failed',
          userInput,
          finalBody,
          rawOutput: '',
          parsedObservation: null,
          normalizedDelta: null,
          rejected: [],
          stateAfter: stateAfter(),
          latency: latency(),
          error: message,
        });
      }
      return result;
    }
  });
}
