// The multi-chapter projection of card variables: the session's whole chain of chapters is
// replayed in memory from its initial card-variable state, decided chapters from their saved
// decisions, chosen chapters judged by one batched model call against the state the replay
// reaches just before them, and chapters left out not moving the state. The user reviews the
// drafts; one commit then writes every recomputed chapter's change block, snapshot and decision
// under one new revision.
//
// Invariants:
// - A plan is refused once the current state, the rules, the field manifest, the decision ledger
//   or a replayed chapter's text has moved on since it was made.
// - The commit computes every text, module and decision in memory and reads every target state
//   file before its first write, so a refusal writes nothing; after its waits it re-checks the text
//   of every chapter it replayed.
import { randomUUID } from 'node:crypto';
import { prependGlobalSystemPrompt } from '../llm/globalSystemPrompt';
import { llmSessionIdFor } from '../llm/llmSessionId';
import { getDefaultPrompt, renderDefaultPrompt } from '../prompts/internal/defaults';
import { isRecord, type JsonRecord } from '../../infra/records';
import { assertChapterUnchanged, previewMvuOperations, withCardVariableWrites, type MvuPreview, type MvuState } from '../tavern/runtime';
import { createMvuChapterDecisionRecord, eventsAfterLastReset, hashMvuState, readMvuChapterDecisionEvents, sha256 } from './mvuChapterDecisions';
import { formatMvuManifestForPrompt } from './mvuManifest';
import { answerObject, defaultGenerate, draftError, draftPreview, joinedContents, parseMvuReconcileOutput, textWithChangeBlock, type ParsedReconcileOutput } from './mvuReconcileAnswer';
import { assertMvuEnabled, currentBase, liveManifest, type MvuBase } from './mvuReconcileBase';
import { regularChapters, turnIdForChapter } from './mvuReconcileChapters';
import {
  BATCH_EXTRACTOR_VERSION,
  EXTRACTOR_VERSION,
  MVU_RECONCILE_MESSAGES,
  appendDraftLine,
  appendPlan,
  calculationHome,
  lastOf,
  readDrafts,
  readPlans,
  reconcileError,
  runningCalculations,
} from './mvuReconcileRecords';
import { mergeChapterState, rawContentHash, readChapterState, readRawChapter, replaceRawChapter } from './storage';
import { storedChapterWithMacrosDrawn } from '../skills/story-write/chapterProjection';
import { readSessionStorage } from './sessionFolder';
import { readSessionIdentity } from './sessionIdentity';

/**
 * User-facing texts of the projection; the codes and HTTP statuses are given where each error is
 * raised. `choiceWarning` is a function because it names the skipped chapters.
 */
export const PROJECTION_MESSAGES = Object.freeze({
  planNotFound: '顺序重放计划不存在或已过期',
  cannotApply: '该计划当前不能应用',
  operationsNotList: 'operationsByDraft 的值必须为数组',
  staleRevision: '确认时的 beforeRevision 与计划不一致',
  staleContent: '参与重放的章节正文已变化，请重新生成计划',
  staleRules: '角色卡 MVU 规则已变化，请重新生成顺序重放计划',
  staleState: 'MVU 当前状态已变化，请重新生成顺序重放计划',
  staleManifest: '蓝图 MVU 变量结构已变化，请重新生成顺序重放计划',
  staleLedger: '章节判定账本已变化，请重新生成顺序重放计划',
  staleReuseCalculate: '计划中的复用判定已失效，请重新生成计划',
  staleReuseApply: '复用判定已失效，请重新生成计划',
  draftNotReady: '尚未得到当前章前状态对应的有效草稿，请重新计算',
  nothingWritten: '顺序重放没有产生任何可写入的章节',
  missingInitState: '缺少可验证的 MVU 初始化状态，不能顺序重放',
  invalidRecentCount: 'recent 范围需要正整数 recentCount',
  emptySelection: '请至少选择一个章节',
  unknownChapters: '选择中包含不存在的章节',
  invalidScope: '不支持的补算范围',
  priorGap: '所选章节之前仍有未判定缺口；请把这些章节一并勾选，才能从正确章前状态开始重放。',
  laterGap: '所选章节之后仍有未判定缺口且未被勾选；请把这些章节一并勾选，才能完整重放到最新状态。',
  choiceWarning: (files: string[]) => `已按你的选择跳过 ${files.join('、')}；这些章节不会参与本次顺序重放，已部分投影或失效的旧结果也不会复用。`,
  missingRow: '批量提取结果缺少本章，按无变化草稿处理',
  forceComplete: '## 强制补齐\n\n对每个需要判定的章节，逐一核对变量结构中的每个字段；只有正文给出可靠证据时才提出操作，缺少可靠证据的章节回答 "noChange" 与空操作列表，绝不编造操作。',
});

/**
 * Wording the model sees for each step action in the timeline. The keys must match the `action`
 * values of `ProjectionStep`, since the batch prompt looks them up directly.
 */
const TIMELINE_MODES = Object.freeze({ reuse: '已判定，直接沿用', skip: '用户未选择，本次跳过，不参与章前状态推进', calculate: '需要判定' });

type DecisionRecord = JsonRecord & { decisionId?: string; chapterFile?: string; contentHash?: string; status?: string; operations?: unknown[]; applied?: unknown[]; source?: string };

/** The chapter-decision records after the last ledger reset. */
function activeLedger(storyDir: string, sessionName: string): DecisionRecord[] {
  // `createProjectionPlan` hashes this list into `ledgerHash` and the staleness check hashes it
  // again, so a change to this filter makes earlier plans look stale.
  return eventsAfterLastReset(readMvuChapterDecisionEvents(storyDir, sessionName)).filter(
    (event): event is DecisionRecord => isRecord(event) && event.type === 'chapter-decision',
  );
}

/** One pass over the ledger: chapter file and content hash to the last record. */
function currentDecisionIndex(events: readonly DecisionRecord[]): Map<string, DecisionRecord> {
  const index = new Map<string, DecisionRecord>();
  // Later records overwrite earlier ones under the same key. As the content hash is part of the
  // key, editing a chapter's text leaves its old decision unfound. The NUL character keeps file
  // name and hash from running together.
  for (const event of events) index.set(`${String(event.chapterFile)}\u0000${String(event.contentHash)}`, event);
  return index;
}

/**
 * Prefers the operations that took effect over those proposed: with three proposed and one
 * rejected, `applied` holds two and only those are replayed. The full list serves when `applied`
 * is missing or empty.
 */
function savedOperations(record: DecisionRecord | undefined): unknown[] {
  if (!record) return [];
  if (Array.isArray(record.applied) && record.applied.length > 0) return record.applied;
  return Array.isArray(record.operations) ? record.operations : [];
}

/**
 * One chapter's part in the replay. The order of steps is the order of chapters, and each later
 * state depends on the steps before it, so the list must not be reordered.
 */
interface ProjectionStep extends JsonRecord {
  chapterFile: string;
  chapterOrdinal: number | null;
  contentHash: string;
  status: string;
  action: 'calculate' | 'reuse' | 'skip';
  decisionId: string;
  source: string;
}

/**
 * Picks the chapters to judge, checks for undecided gaps around them and logs a plan that is
 * "ready", "skip" or "blocked". Invalid options throw and log nothing; a blocked selection is
 * still logged, with its reason. The card-variable state is only read.
 */
export async function createProjectionPlan(
  storyDir: string,
  sessionName: string,
  options: { scope?: unknown; chapterFile?: unknown; chapterFiles?: unknown; recentCount?: unknown; forceCompleteVariables?: unknown; rejudgeExisting?: unknown; userInstruction?: unknown } = {},
): Promise<JsonRecord> {
  assertMvuEnabled(storyDir, sessionName);
  const scope = options.scope === undefined || options.scope === null || options.scope === '' ? 'undecided' : String(options.scope);
  // Only the boolean true switches these options on; a string such as "true" counts as off.
  const rejudgeExisting = options.rejudgeExisting === true;
  const forceCompleteVariables = options.forceCompleteVariables === true;
  const requestedChapterFile = typeof options.chapterFile === 'string' ? options.chapterFile.trim() : '';
  const requestedChapterFiles: string[] = [];
  for (const file of Array.isArray(options.chapterFiles) ? options.chapterFiles : []) {
    // Repeated names are dropped here, so the request recorded in the plan holds each file once.
    if (typeof file === 'string' && !requestedChapterFiles.includes(file)) requestedChapterFiles.push(file);
  }
  const chapters = regularChapters(storyDir, sessionName);
  // A chapter needs judging unless it is already decided; `rejudgeExisting` makes decided chapters
  // eligible as well.
  const needs = (entry: (typeof chapters)[number]) => rejudgeExisting || entry.status !== 'decided';
  let chosen: typeof chapters;
  let recentCount: number | null = null;
  switch (scope) {
    case 'all':
    case 'undecided':
      // Both scopes use the same filter, so "all" takes in decided chapters only when
      // `rejudgeExisting` is set.
      chosen = chapters.filter(needs);
      break;
    case 'recent': {
      const count = options.recentCount;
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) throw reconcileError(PROJECTION_MESSAGES.invalidRecentCount, 'invalid_recent_count', 400);
      recentCount = count;
      // The tail is cut before the filter: a count of 3 whose last three chapters include two
      // decided ones chooses a single chapter, and does not reach further back for more.
      chosen = chapters.slice(-count).filter(needs);
      break;
    }
    case 'chapter': {
      const entry = chapters.find((item) => item.chapterFile === requestedChapterFile);
      if (!entry) throw reconcileError(MVU_RECONCILE_MESSAGES.chapterNotFound, 'chapter_not_found', 404);
      // Asking for a chapter that is already decided is no error; the empty choice leads to a
      // "skip" plan further down.
      chosen = needs(entry) ? [entry] : [];
      break;
    }
    case 'selection': {
      if (requestedChapterFiles.length === 0) throw reconcileError(PROJECTION_MESSAGES.emptySelection, 'empty_selection', 400);
      const known = new Set(chapters.map((entry) => entry.chapterFile));
      const unknown = requestedChapterFiles.filter((file) => !known.has(file));
      if (unknown.length > 0) throw reconcileError(PROJECTION_MESSAGES.unknownChapters, 'invalid_chapter', 400, { chapterFiles: unknown });
      // Filtering the chapter list, not the request, keeps chapters in story order whatever order
      // the user ticked them in. The replay and the `chosen[0]` lookup below rely on that.
      chosen = chapters.filter((entry) => requestedChapterFiles.includes(entry.chapterFile) && needs(entry));
      break;
    }
    default:
      throw reconcileError(PROJECTION_MESSAGES.invalidScope, 'invalid_scope', 400);
  }
  const base = currentBase(storyDir, sessionName);
  const { mvuManifestHash } = await liveManifest(storyDir, base);
  const events = activeLedger(storyDir, sessionName);
  const decisions = currentDecisionIndex(events);
  const chosenFiles = new Set(chosen.map((entry) => entry.chapterFile));
  // Members shared by blocked and usable plans. The revision and hashes freeze what the plan was
  // made on, and `assertProjectionPlanCurrent` compares them again before calculating and before
  // committing.
  const head: JsonRecord = {
    version: 1,
    type: 'projection-plan',
    planId: `mvu_projection_plan_${randomUUID()}`,
    scope,
    requestedChapterFile,
    requestedChapterFiles,
    recentCount,
    forceCompleteVariables,
    rejudgeExisting,
    userInstruction: typeof options.userInstruction === 'string' ? options.userInstruction.trim() : '',
    beforeRevision: base.revision,
    baseStateHash: base.stateHash,
    rulesHash: base.rulesHash,
    mvuManifestHash,
    ledgerHash: sha256(events),
    createdAt: new Date().toISOString(),
  };
  // With nothing chosen the index is -1, and both gap lists below stay empty.
  const first = chosen.length > 0 ? chapters.findIndex((entry) => entry.chapterFile === chosen[0]!.chapterFile) : -1;
  const gap = (entry: (typeof chapters)[number]) => entry.status !== 'decided' && !chosenFiles.has(entry.chapterFile);
  // Chapters before the first chosen one can't be chosen themselves, so the status alone marks a
  // gap here.
  const earlierGaps = first >= 0 ? chapters.slice(0, first).filter((entry) => entry.status !== 'decided') : [];
  // Only these two scopes can leave an undecided chapter behind the first chosen one; the others
  // choose every undecided chapter from that point on.
  const laterGaps = first >= 0 && (scope === 'chapter' || scope === 'selection') ? chapters.slice(first + 1).filter(gap) : [];
  const asList = (list: typeof chapters) => list.map((entry) => ({ chapterFile: entry.chapterFile, status: entry.status }));
  // An undecided chapter before the chosen ones would give them an unreliable starting state, so
  // the plan is blocked. With chapters 2 to 5 where 3 is undecided, asking for chapter 5 alone is
  // blocked by 3. An explicit selection is never blocked: its gaps become skipped steps and a
  // warning.
  if (scope !== 'selection' && (earlierGaps.length > 0 || laterGaps.length > 0)) {
    const prior = earlierGaps.length > 0;
    return appendPlan(storyDir, sessionName, {
      ...head,
      status: 'blocked',
      reason: prior ? 'prior_chapter_unreliable' : 'later_chapter_unreliable',
      message: prior ? PROJECTION_MESSAGES.priorGap : PROJECTION_MESSAGES.laterGap,
      blockedBy: asList([...earlierGaps, ...laterGaps]),
    });
  }
  // The steps cover every regular chapter, not just the chosen ones, because the replay has to run
  // the whole chain. With 2 decided, 3 chosen and 4 decided the actions are reuse, calculate,
  // reuse.
  const steps: ProjectionStep[] = chapters.map((entry) => {
    // The lookup uses the current content hash, so a decision made on an earlier text of the
    // chapter leaves `decisionId` and `source` empty.
    const current = decisions.get(`${entry.chapterFile}\u0000${entry.contentHash}`);
    return {
      chapterFile: entry.chapterFile,
      chapterOrdinal: entry.chapterOrdinal,
      contentHash: entry.contentHash,
      status: entry.status,
      action: chosenFiles.has(entry.chapterFile) ? 'calculate' : entry.status === 'decided' ? 'reuse' : 'skip',
      decisionId: current ? String(current.decisionId ?? '') : '',
      source: current ? String(current.source ?? '') : '',
    };
  });
  const skipped = scope === 'selection' ? chapters.filter(gap) : [];
  const warningText = skipped.length > 0 ? PROJECTION_MESSAGES.choiceWarning(skipped.map((entry) => entry.chapterFile)) : '';
  const ready = chosen.length > 0;
  // `planId` and `createdAt` stay out of this hash, so it depends on the content of the plan and
  // not on the moment it was made. The batch key of the calculation builds on it.
  const planHash = sha256({
    scope,
    requestedChapterFiles,
    forceCompleteVariables,
    rejudgeExisting,
    steps,
    beforeRevision: base.revision,
    baseStateHash: base.stateHash,
    rulesHash: base.rulesHash,
    mvuManifestHash,
    ledgerHash: head.ledgerHash,
  });
  // A ready plan costs one model call however many chapters it judges, as they all go into a
  // single batch.
  return appendPlan(storyDir, sessionName, {
    ...head,
    status: ready ? 'ready' : 'skip',
    reason: ready ? '' : 'nothing_to_reconcile',
    message: warningText,
    skippedByChoice: asList(skipped),
    warnings: warningText ? [{ code: 'unselected_gaps_skipped', message: warningText, chapters: asList(skipped) }] : [],
    steps,
    estimatedCalls: ready ? 1 : 0,
    batchCalculation: ready,
    replayToChapter: steps.length > 0 ? steps[steps.length - 1]!.chapterFile : '',
    planHash,
  });
}

/**
 * Takes the newest logged record with this id, whatever its status; callers handle "skip" and
 * "blocked" themselves.
 */
export function findProjectionPlan(storyDir: string, sessionName: string, planId: unknown): JsonRecord {
  const plan = lastOf(readPlans(storyDir, sessionName), 'projection-plan', (record) => record.planId === planId);
  if (!plan) throw reconcileError(PROJECTION_MESSAGES.planNotFound, 'plan_not_found', 404);
  return plan;
}

/**
 * Runs before both the calculation and the commit. It returns the base, ledger events, chapter
 * texts and manifest it compared, so that the caller works on these and does not read them a
 * second time.
 */
export async function assertProjectionPlanCurrent(storyDir: string, sessionName: string, plan: JsonRecord) {
  const base = currentBase(storyDir, sessionName);
  if (base.revision !== plan.beforeRevision || base.stateHash !== plan.baseStateHash) throw reconcileError(PROJECTION_MESSAGES.staleState, 'stale_state', 409);
  if (base.rulesHash !== plan.rulesHash) throw reconcileError(PROJECTION_MESSAGES.staleRules, 'stale_rules', 409);
  const manifest = await liveManifest(storyDir, base);
  if (typeof plan.mvuManifestHash === 'string' && plan.mvuManifestHash && plan.mvuManifestHash !== manifest.mvuManifestHash) {
    throw reconcileError(PROJECTION_MESSAGES.staleManifest, 'stale_mvu_manifest', 409);
  }
  const events = activeLedger(storyDir, sessionName);
  // The hash covers the whole active ledger, so a new decision on any chapter makes the plan
  // stale, even for a chapter the plan skips.
  if (sha256(events) !== plan.ledgerHash) throw reconcileError(PROJECTION_MESSAGES.staleLedger, 'stale_ledger', 409);
  const contents = new Map<string, string>();
  // Skipped chapters are checked and kept as well, so editing one of them also refuses the plan.
  for (const step of projectionSteps(plan)) {
    const text = readRawChapter(storyDir, sessionName, step.chapterFile);
    if (text === null || sha256(text) !== step.contentHash) throw reconcileError(PROJECTION_MESSAGES.staleContent, 'stale_content', 409, { chapterFile: step.chapterFile });
    contents.set(step.chapterFile, text);
  }
  return { base, events, contents, ...manifest };
}

/**
 * A plan without a usable step list gives an empty list, so callers can loop over the result
 * without a check of their own.
 */
function projectionSteps(plan: JsonRecord): ProjectionStep[] {
  return (Array.isArray(plan.steps) ? plan.steps : []).filter((step): step is ProjectionStep => isRecord(step) && typeof step.chapterFile === 'string');
}

/** A replay's state: the session's initial variables until a chapter's patch has been applied. */
type ReplayState = MvuState | { version: 1; engine: 'mvu-zod'; revision: number; stat_data: JsonRecord };

/**
 * Carries the running state from chapter to chapter. The state is replaced as a whole, never
 * changed in place, so a commit can keep the earlier object as its `before`.
 */
interface Replay {
  state: ReplayState;
  skippedReplays: Array<{ chapterFile: string; rejected: unknown[] }>;
}

/**
 * Builds the state just before the second chapter: the session's initial variables plus the
 * opening's saved decision, if there is one. The opening is handled here because `regularChapters`
 * starts at ordinal 2 and so never yields a step for it.
 */
async function startingState(storyDir: string, sessionName: string, events: readonly DecisionRecord[], runtime: MvuBase['runtime']): Promise<Replay> {
  let record: JsonRecord | null = null;
  try {
    // A session record that can't be read ends in the same missing-state error as a record without
    // initial variables.
    record = readSessionStorage(storyDir, sessionName);
  } catch {
    record = null;
  }
  const initial = record && isRecord(record.initialMvuState) ? record.initialMvuState : null;
  if (!initial || !isRecord(initial.stat_data)) throw reconcileError(PROJECTION_MESSAGES.missingInitState, 'missing_init_state', 409);
  // The variables are copied so that the replay can't alter the session record it started from.
  // The count begins at revision 0, independent of the session's real revision.
  const replay: Replay = { state: { version: 1, engine: 'mvu-zod', revision: 0, stat_data: structuredClone(initial.stat_data) }, skippedReplays: [] };
  let opening: DecisionRecord | undefined;
  // The last record for the opening wins, whatever text it was made on. A null chapter name below
  // means a rejection there is not listed among the skipped replays.
  for (const event of events) if (event.chapterFile === 'ch00001.txt') opening = event;
  if (opening && opening.status === 'decided' && savedOperations(opening).length > 0) await replaySaved(replay, null, savedOperations(opening), runtime);
  return replay;
}

/**
 * Runs operations against the replay's own state with the card runtime already read. Every step
 * goes through here, both when calculating and when committing, so both work states out the same
 * way.
 */
function dryRun(state: ReplayState, operations: readonly unknown[], runtime: MvuBase['runtime']): Promise<MvuPreview> {
  return previewMvuOperations('', '', operations, { baseState: state, tavernRuntime: runtime });
}

async function replaySaved(replay: Replay, chapterFile: string | null, operations: readonly unknown[], runtime: MvuBase['runtime']): Promise<void> {
  const preview = await dryRun(replay.state, operations, runtime);
  // A saved decision counts as a whole or not at all: if one of its three operations is rejected
  // now, the state does not move for the other two either, and the chapter is reported. Fresh
  // drafts differ, as they keep the result of a partly rejected run.
  if (preview.rejected.length > 0) {
    if (chapterFile) replay.skippedReplays.push({ chapterFile, rejected: preview.rejected });
    return;
  }
  replay.state = preview.state;
}

/**
 * Collects the logged drafts of one plan by chapter. A later line for the same chapter replaces an
 * earlier one.
 */
function projectionDrafts(storyDir: string, sessionName: string, planId: unknown): Map<string, JsonRecord> {
  const drafts = new Map<string, JsonRecord>();
  for (const record of readDrafts(storyDir, sessionName)) {
    if (record.type === 'projection-calculation-draft' && record.planId === planId && typeof record.chapterFile === 'string') drafts.set(record.chapterFile, record);
  }
  return drafts;
}

/** Rows of a batch answer by chapter, each read by the single-chapter rules. */
export function splitBatchAnswer(rawOutput: string, targets: readonly string[]): Map<string, ParsedReconcileOutput> {
  // An answer that holds no readable object leaves `rows` empty, so every target ends up with the
  // missing-row error.
  const parsed = answerObject(rawOutput);
  const rows = new Map<string, unknown>();
  for (const row of isRecord(parsed) && Array.isArray(parsed.chapters) ? parsed.chapters : []) {
    // When the model repeats a chapter, its last row counts. Rows for chapters that were not asked
    // for are kept here but never looked up.
    if (isRecord(row) && typeof row.chapterFile === 'string') rows.set(row.chapterFile, row);
  }
  const result = new Map<string, ParsedReconcileOutput>();
  for (const target of targets) {
    const row = rows.get(target);
    // The row is turned back into text because the single-chapter parser takes raw output. One bad
    // row fails alone, and the other chapters keep their results.
    result.set(target, row === undefined ? { ok: false, error: PROJECTION_MESSAGES.missingRow } : parseMvuReconcileOutput(JSON.stringify(row)));
  }
  return result;
}

/**
 * Judges the plan's chapters and replays the chain to show where it leads. Drafts already logged
 * for the plan are used again, so repeating the call after a success needs no second model call.
 * It appends drafts but leaves chapters and card-variable state alone.
 */
export async function calculateProjectionPlan(
  storyDir: string,
  sessionName: string,
  options: { planId?: unknown; signal?: AbortSignal; generate?: (prompt: string, context: JsonRecord) => Promise<string | { rawOutput?: unknown; modelRoute?: unknown }> } = {},
): Promise<JsonRecord> {
  const plan = findProjectionPlan(storyDir, sessionName, options.planId);
  if (plan.status === 'skip') return { plan, drafts: [], status: 'skip' };
  // Read with the plan, so that the drafts follow this session over a rename while the model works.
  const identity = readSessionIdentity(storyDir, sessionName);
  if (plan.status !== 'ready') {
    // A blocked plan is refused with its own message and reason, so the user sees which gap stands
    // in the way.
    throw reconcileError(typeof plan.message === 'string' && plan.message ? plan.message : MVU_RECONCILE_MESSAGES.cannotCalculate, typeof plan.reason === 'string' && plan.reason ? plan.reason : 'plan_not_ready', 409, { plan });
  }
  const current = await assertProjectionPlanCurrent(storyDir, sessionName, plan);
  const runtime = current.base.runtime;
  const start = await startingState(storyDir, sessionName, current.events, runtime);
  const steps = projectionSteps(plan);
  const logged = projectionDrafts(storyDir, sessionName, plan.planId);
  const targets = steps.filter((step) => step.action === 'calculate').map((step) => step.chapterFile);
  const decisions = currentDecisionIndex(current.events);

  let answer: { rawOutput: string; modelRoute: unknown; batchKey: string } | null = null;
  // The model is needed as soon as one target lacks a draft. The batch then covers all targets,
  // but a chapter with a logged draft keeps that draft in the loop below.
  if (!targets.every((file) => logged.has(file))) {
    // Identifies the work by its inputs: the plan, the target texts, the starting state, the rules
    // and the manifest. Raising `BATCH_EXTRACTOR_VERSION` keeps a call from being shared across
    // versions.
    const batchKey = sha256({
      planHash: plan.planHash,
      targetFiles: targets,
      contentHashes: steps.filter((step) => step.action === 'calculate').map((step) => step.contentHash),
      initialStateHash: hashMvuState(start.state.stat_data),
      rulesHash: current.base.rulesHash,
      mvuManifestHash: current.mvuManifestHash,
      rejudgeExisting: plan.rejudgeExisting === true,
      forceCompleteVariables: plan.forceCompleteVariables === true,
      extractorVersion: BATCH_EXTRACTOR_VERSION,
    });
    // Requests with the same key wait for one model call. Nothing is awaited between this lookup
    // and the `set` below, so two requests can't both find the slot empty.
    let running = runningCalculations.get(batchKey) as Promise<JsonRecord> | undefined;
    if (!running) {
      // The model gets the whole chain in order: operations for reused chapters, text for those to
      // be judged, and only the mode for skipped ones. From these and the initial state it has to
      // work out the state before each target.
      const timeline = steps.map((step) => {
        const entry: JsonRecord = { chapterFile: step.chapterFile, mode: TIMELINE_MODES[step.action] };
        if (step.action === 'reuse') entry.operations = savedOperations(decisions.get(`${step.chapterFile}\u0000${step.contentHash}`));
        // Each chapter with its blocks, its macros drawn as the page draws them; the hashes stay the files'.
        if (step.action === 'calculate') entry.content = storedChapterWithMacrosDrawn(storyDir, sessionName, step.chapterFile, current.contents.get(step.chapterFile) ?? '');
        return entry;
      });
      const prompt = renderDefaultPrompt('mvu-reconcile-batch', {
        INITIAL_STAT_DATA_JSON: JSON.stringify(start.state.stat_data ?? {}, null, 2),
        MVU_RULES: joinedContents(runtime.ruleEntries) || '（卡内未提供额外文字规则）',
        SCHEMA_SOURCE: joinedContents(runtime.schemaScripts) || '（无显式 Zod 源码）',
        MVU_MANIFEST: formatMvuManifestForPrompt(current.mvuManifest) || '（蓝图未提供 MVU 变量结构）',
        TIMELINE_JSON: JSON.stringify(timeline, null, 2),
        FORCE_COMPLETE_INSTRUCTION: plan.forceCompleteVariables === true ? PROJECTION_MESSAGES.forceComplete : '（未启用强制补齐）',
        USER_INSTRUCTION: (typeof plan.userInstruction === 'string' && plan.userInstruction) || '（无）',
        TARGET_CHAPTER_FILES: JSON.stringify(targets),
      });
      const system = prependGlobalSystemPrompt(getDefaultPrompt('status-agent-shell'));
      const sessionId = llmSessionIdFor('story', storyDir, sessionName);
      const generate = options.generate ?? ((text: string, context: JsonRecord) => defaultGenerate(text, context as { signal?: AbortSignal; sessionId: string; system: string }));
      // Both reply forms, plain text or an object, are brought to one shape. A reply without
      // usable text becomes empty output, which later yields a missing-row error for each target
      // rather than a crash.
      running = Promise.resolve(generate(prompt, { signal: options.signal, plan, steps, state: start.state, sessionId, system })).then((reply) => ({
        rawOutput: typeof reply === 'string' ? reply : isRecord(reply) && typeof reply.rawOutput === 'string' ? reply.rawOutput : '',
        modelRoute: isRecord(reply) && reply.modelRoute !== undefined ? reply.modelRoute : null,
      }));
      runningCalculations.set(batchKey, running);
      // The entry goes on success and on failure alike, so a failed call can be tried again.
      // Handling both outcomes here also keeps this side chain from raising an unhandled
      // rejection; the error itself reaches whoever awaits `running`.
      running.then(
        () => runningCalculations.delete(batchKey),
        () => runningCalculations.delete(batchKey),
      );
    }
    const reply = await running;
    answer = { rawOutput: String(reply.rawOutput ?? ''), modelRoute: reply.modelRoute ?? null, batchKey };
  }

  const parsedRows = answer ? splitBatchAnswer(answer.rawOutput, targets) : new Map<string, ParsedReconcileOutput>();
  // Only now does the replay advance. `start.state` served above for the prompt and the key, which
  // must describe the state before the first step.
  const replay: Replay = { state: start.state, skippedReplays: [...start.skippedReplays] };
  const drafts: JsonRecord[] = [];
  const made: JsonRecord[] = [];
  // Steps run strictly one after another, since each chapter is dry-run on the state the previous
  // ones left.
  for (const step of steps) {
    if (step.action === 'skip') continue;
    if (step.action === 'reuse') {
      const record = decisions.get(`${step.chapterFile}\u0000${step.contentHash}`);
      // A step planned as reuse must still find a decided record for exactly this text; otherwise
      // the following states would rest on nothing.
      if (!record || record.status !== 'decided') throw reconcileError(PROJECTION_MESSAGES.staleReuseCalculate, 'stale_ledger', 409);
      await replaySaved(replay, step.chapterFile, savedOperations(record), runtime);
      continue;
    }
    const cachedDraft = logged.get(step.chapterFile);
    if (cachedDraft) {
      // A logged draft is run again, because the log holds neither its full resulting state nor
      // its operation effects. Its operations stay as they were logged.
      const rerun = await dryRun(replay.state, Array.isArray(cachedDraft.operations) ? cachedDraft.operations : [], runtime);
      replay.state = rerun.state;
      drafts.push({ ...cachedDraft, cached: true, operationEffects: rerun.effects });
      continue;
    }
    const parsed = parsedRows.get(step.chapterFile) ?? { ok: false as const, error: PROJECTION_MESSAGES.missingRow };
    // Taken before the state moves on. The commit compares this hash with its own replay to tell
    // whether the draft still fits.
    const beforeHash = hashMvuState(replay.state.stat_data);
    const operations = parsed.ok ? parsed.operations : [];
    const preview = parsed.ok ? await dryRun(replay.state, operations, runtime) : null;
    // A refused row still becomes a draft with status "ready": verdict "uncertain", no operations,
    // and the reason in `error`. The decision id is fixed here and is used by the commit if the
    // reviewer leaves the operations unchanged.
    const draft: JsonRecord = {
      version: 1,
      type: 'projection-calculation-draft',
      draftId: `mvu_projection_draft_${randomUUID()}`,
      decisionId: `mvu_projection_decision_${randomUUID()}`,
      planId: plan.planId,
      calculationKey: answer?.batchKey ?? '',
      extractorVersion: BATCH_EXTRACTOR_VERSION,
      status: 'ready',
      chapterFile: step.chapterFile,
      turnId: turnIdForChapter(step.chapterFile),
      contentHash: step.contentHash,
      rulesHash: plan.rulesHash,
      base: { stateHash: beforeHash },
      verdict: parsed.ok ? parsed.verdict : 'uncertain',
      analysis: parsed.ok ? parsed.analysis : '',
      operations,
      evidence: parsed.ok ? parsed.evidence : [],
      preview: draftPreview(preview, replay.state),
      rawOutput: answer?.rawOutput ?? '',
      modelRoute: answer?.modelRoute ?? null,
      error: draftError(parsed, preview),
      createdAt: new Date().toISOString(),
    };
    made.push(draft);
    // A refused row has no preview and leaves the state as it was. A partly rejected one moves it
    // by what its dry run reached, as the commit does too.
    if (preview) replay.state = preview.state;
    // What each operation does to the chapter's state before it, for the review; the answer
    // carries it, the logged draft does not.
    drafts.push({ ...draft, cached: false, operationEffects: preview?.effects ?? [] });
  }
  // The new drafts go to the session in one synchronous step, all of them or none.
  if (made.length > 0) {
    const home = calculationHome(storyDir, sessionName, identity);
    for (const draft of made) appendDraftLine(storyDir, home, draft);
  }
  // The replay starts at revision 0, so a number above that shows that the result of a dry run has
  // replaced the starting state.
  return {
    plan,
    drafts,
    skippedReplays: replay.skippedReplays,
    status: 'ready',
    preview: { resultStateHash: hashMvuState(replay.state.stat_data), changed: (replay.state.revision ?? 0) > 0 },
  };
}

/**
 * Sums up a dry run in one word: one rejected and none applied gives "rejected", two applied and
 * one rejected "partial". Operations that applied without changing any value count as
 * "valid_no_change", as does an empty list.
 */
function resultWordOf(preview: { applied: unknown[]; rejected: unknown[]; changed: boolean }): string {
  if (preview.rejected.length > 0 && preview.applied.length === 0) return 'rejected';
  if (preview.rejected.length > 0) return 'partial';
  if (preview.applied.length > 0 && preview.changed) return 'applied';
  return 'valid_no_change';
}

/**
 * Commits a calculated projection. Every text, module and decision is computed in memory and
 * every target state file is read before the first write, so a refusal writes nothing. It runs
 * as one turn of the session's card-variable write order.
 */
export function applyProjectionPlan(
  storyDir: string,
  sessionName: string,
  options: { planId?: unknown; beforeRevision?: unknown; operationsByDraft?: unknown } = {},
): Promise<JsonRecord> {
  return withCardVariableWrites(storyDir, sessionName, () => applyProjectionInOrder(storyDir, sessionName, options));
}

async function applyProjectionInOrder(
  storyDir: string,
  sessionName: string,
  options: { planId?: unknown; beforeRevision?: unknown; operationsByDraft?: unknown },
): Promise<JsonRecord> {
  const plan = findProjectionPlan(storyDir, sessionName, options.planId);
  if (plan.status === 'skip') return { status: 'skip', planId: plan.planId, alreadyApplied: false };
  if (plan.status !== 'ready') throw reconcileError(typeof plan.message === 'string' && plan.message ? plan.message : PROJECTION_MESSAGES.cannotApply, 'plan_not_ready', 409);
  // The caller must repeat the revision the user confirmed; leaving it out does not match a plan's
  // number and is refused. The staleness check below separately compares the plan with the
  // session.
  if (options.beforeRevision !== plan.beforeRevision) throw reconcileError(PROJECTION_MESSAGES.staleRevision, 'stale_revision', 409, { expected: plan.beforeRevision });
  const current = await assertProjectionPlanCurrent(storyDir, sessionName, plan);
  const runtime = current.base.runtime;
  const reviewedByDraft = isRecord(options.operationsByDraft) ? options.operationsByDraft : {};
  const logged = projectionDrafts(storyDir, sessionName, plan.planId);
  const decisions = currentDecisionIndex(current.events);
  // The chain is replayed from the start again instead of trusting the states shown at calculation
  // time, because the reviewer may have changed operations along the way.
  const replay = await startingState(storyDir, sessionName, current.events, runtime);

  // One chapter's result, held in memory until all chapters are through. `before` and `after` are
  // replay states, whose revisions follow the replay's own count and not the session's.
  interface Commit {
    chapterFile: string;
    operations: unknown[];
    before: ReplayState;
    after: MvuState;
    draft: JsonRecord;
    edited: boolean;
    preview: MvuPreview;
    supersedes: string | null;
  }
  const commits: Commit[] = [];
  for (const step of projectionSteps(plan)) {
    if (step.action === 'skip') continue;
    const record = decisions.get(`${step.chapterFile}\u0000${step.contentHash}`);
    if (step.action === 'reuse') {
      if (!record || record.status !== 'decided') throw reconcileError(PROJECTION_MESSAGES.staleReuseApply, 'stale_ledger', 409);
      await replaySaved(replay, step.chapterFile, savedOperations(record), runtime);
      continue;
    }
    const draft = logged.get(step.chapterFile);
    // A draft is valid only on the state it was calculated from. If the reviewer edits chapter 3
    // so that its resulting values differ, the hash before chapter 4 changes and the draft of
    // chapter 4 no longer fits.
    const fits = draft && draft.status === 'ready' && isRecord(draft.base) && draft.base.stateHash === hashMvuState(replay.state.stat_data);
    if (!draft || !fits) {
      // A chapter that was being judged again still has its earlier decision, so that is replayed
      // and nothing is written for it. A chapter without one stops the whole commit.
      if (record && record.status === 'decided') {
        await replaySaved(replay, step.chapterFile, savedOperations(record), runtime);
        continue;
      }
      throw reconcileError(PROJECTION_MESSAGES.draftNotReady, 'draft_not_ready', 409, { chapterFile: step.chapterFile });
    }
    const draftId = String(draft.draftId);
    // The own-property test keeps inherited object members from being taken for reviewed
    // operations.
    const given = Object.hasOwn(reviewedByDraft, draftId) ? reviewedByDraft[draftId] : undefined;
    // Leaving a draft out accepts it as calculated; null or any other non-list value is refused,
    // and an empty list is a valid edit meaning no change.
    if (given !== undefined && !Array.isArray(given)) throw reconcileError(PROJECTION_MESSAGES.operationsNotList, 'invalid_operations', 400);
    const operations = (given as unknown[] | undefined) ?? (Array.isArray(draft.operations) ? draft.operations : []);
    const preview = await dryRun(replay.state, operations, runtime);
    // `edited` compares the content of the lists, so sending back the same operations does not
    // count as an edit. `supersedes` names the decision that until now stood for this same text,
    // or null if there was none.
    commits.push({
      chapterFile: step.chapterFile,
      operations,
      before: replay.state,
      after: preview.state,
      draft,
      edited: sha256(operations) !== sha256(Array.isArray(draft.operations) ? draft.operations : []),
      preview,
      supersedes: record ? String(record.decisionId ?? '') || null : null,
    });
    // The next chapter builds on the reviewed result, including one where some operations were
    // rejected.
    replay.state = preview.state;
  }
  // Reached when every chapter to be judged fell back to its earlier decision, or when the plan
  // has no such chapter.
  if (commits.length === 0) throw reconcileError(PROJECTION_MESSAGES.nothingWritten, 'apply_failed', 400);

  // The whole commit counts as one step: from revision 7, three recomputed chapters all receive
  // revision 8.
  const revision = current.base.revision + 1;
  const projectionId = `mvu_projection_${randomUUID()}`;
  const decisionIds = commits.map((commit) => {
    const draftId = String(commit.draft.draftId);
    // An edited draft gets an id derived from its operations, using twelve characters of their
    // hash, so the same edit of the same draft yields the same id and another edit a different
    // one.
    return commit.edited ? `mvu_manual_${draftId}_${sha256(commit.operations).slice(7, 19)}` : String(commit.draft.decisionId);
  });
  const rejectedCount = commits.reduce((sum, commit) => sum + commit.preview.rejected.length, 0);
  // Put on every written snapshot, so each chapter names the full set of decisions committed
  // together. Rejected operations set `ok` to false and are counted, but they do not stop the
  // commit.
  const commitMembers = { revision, updatedAt: new Date().toISOString(), projectionId, appliedDecisionIds: decisionIds, validation: { ok: rejectedCount === 0, issueCount: rejectedCount } };

  // The replay waited for the card's schema: a chapter it read that an undo or an edit took
  // meanwhile refuses the whole commit before anything is written.
  for (const [chapterFile, text] of current.contents) assertChapterUnchanged(storyDir, sessionName, chapterFile, rawContentHash(text));
  // Everything is prepared in memory: texts, modules and decisions.
  const writes = commits.map((commit, index) => {
    const text = current.contents.get(commit.chapterFile) ?? '';
    // With no operations the text stays exactly as it is, and the write loop then leaves the
    // chapter file alone.
    const newText = commit.operations.length > 0 ? textWithChangeBlock(text, commit.operations) : text;
    const previous = readChapterState(storyDir, sessionName, commit.chapterFile);
    const oldModule = previous && isRecord(previous.mvu) ? previous.mvu : {};
    // The commit's members come last so that the session's new revision replaces the replay's
    // count: a replay state at revision 3 is stored as 8 when the session stood at 7.
    const data = { ...commit.after, ...commitMembers };
    // The record is made on the new text, because later lookups go by the hash of the chapter as
    // it then stands. An empty list is marked as confirmed, which tells a reviewed "no change"
    // from operations that are merely absent.
    const decision = createMvuChapterDecisionRecord({
      chapterFile: commit.chapterFile,
      turnId: commit.draft.turnId,
      chapterContent: newText,
      source: commit.edited ? 'manual-review' : 'extractor',
      extractorVersion: EXTRACTOR_VERSION,
      runtime,
      supersedes: commit.supersedes,
      decisionId: decisionIds[index],
      mvuResult: {
        result: resultWordOf(commit.preview),
        blockCount: 1,
        operations: commit.operations,
        applied: commit.preview.applied,
        rejected: commit.preview.rejected,
        beforeState: commit.before,
        beforeRevision: commit.before.revision ?? 0,
        state: data,
        emptyDecisionConfirmed: commit.operations.length === 0,
      },
    });
    // Members of the old module that are not set here survive. `sourceHash` is taken from the text
    // with its new block, so it matches the chapter file once that has been replaced.
    const module: JsonRecord = {
      ...oldModule,
      sourceChapter: commit.chapterFile,
      sourceHash: sha256(newText),
      turnId: typeof commit.draft.turnId === 'string' ? commit.draft.turnId : '',
      data,
      decision,
    };
    return { chapterFile: commit.chapterFile, text, newText, module };
  });
  for (const write of writes) {
    // The text goes before the state that refers to it. The hash of the old text is passed along
    // as the version this replacement is meant for, and unchanged texts are not rewritten.
    if (write.newText !== write.text) replaceRawChapter(storyDir, sessionName, write.chapterFile, write.newText, rawContentHash(write.text));
    mergeChapterState(storyDir, sessionName, write.chapterFile, { mvu: write.module });
  }
  // Saved decisions that were rejected during the replay are handed back in `skippedReplays`,
  // since they did not fail the commit. In `state` the commit's members again override the
  // replay's own revision.
  return {
    status: 'committed',
    projectionId,
    planId: plan.planId,
    revision,
    appliedChapters: commits.map((commit) => commit.chapterFile),
    skippedReplays: replay.skippedReplays,
    rejectedCount,
    state: { ...current.base.state, ...replay.state, ...commitMembers },
  };
}
