// The State Core routes of a session under /api/books/:dir/sessions/:session/: the current
// state, its debug bundle and the runtime contract (reads), and the manual delta, the manual
// patch, the snapshot recompute, the bootstrap rerun and the settlement draft (writes).
// State Core writes themselves happen in the pipeline's store; these routes pick the target and
// the guards and turn refusals into Chinese 4xx answers.
import path from 'node:path';
import type { Express, NextFunction, Request, Response } from 'express';
import { createLogger } from '../infra/logging';
import { resolveSessionRuntimeContract, sessionRuntimeCapabilityEnabled } from '../agent/runtime-contract/resolveSessionContract';
import { writeRunJson } from '../agent/pipeline/runArtifactStore';
import { getCurrentState, persistSettlementFailure, persistStateSnapshot, readSnapshot, type PersistSnapshotResult } from '../agent/pipeline/stateSnapshot';
import {
  appendStatusDelta,
  applyUserEdits,
  getStateDebugBundle,
  loadSessionSchemas,
  ManualStateError,
  readChapterUserEdits,
  readManualState,
  removeBootstrapDeltas,
  updateManualState,
} from '../agent/pipeline/stateStore';
import { normalizeStatusDelta } from '../agent/pipeline/statusDeltaNormalize';
import { runStatusBootstrap } from '../agent/pipeline/statusBootstrap';
import { runStatusManagement } from '../agent/pipeline/statusManagement';
import { setBootstrapStatus } from '../agent/pipeline/statusMeta';
import { llmSessionIdFor } from '../agent/llm/llmSessionId';
import { collectSettlementSnapshot, generateSettlementOpening } from '../agent/session/settlement';
import { isSessionMutationActive, withSessionMutationLock } from '../agent/session/sessionMutation';
import { listRawChapters, rawContentHash, readRawChapter, readTimeline } from '../agent/session/storage';
import { readSessionStorage } from '../agent/session/sessionFolder';
import { storedOpeningText } from '../agent/session/sessionActivation';
import { storedChapterAsShown } from '../agent/skills/story-write/chapterProjection';
import { currentSessionName, sessionIdentityOf } from '../agent/session/sessionIdentity';
import type { SessionRecord } from '../agent/session/storageTypes';
import { enqueuePostProcessing } from '../agent/session/settlementChain';
import { isRecord } from '../infra/records';
import { getChatRun, registerChatRun, removeChatRun, waitForSessionMutationSafety } from './chatRuns';
import { bodyRecord, jsonBody } from './jsonBody';
import { errorMessage, sendError } from './errorAnswer';
import { PARAM_ERRORS, sessionParams } from './routeParams';
import { recomputeTargetIndex, sessionMessageOutline, stateSettlementsByChapter } from './sessionSettlements';

const log = createLogger('writer');

const SESSION_BASE = '/api/books/:dir/sessions/:session';

/**
 * The texts that end in a colon and a space are completed with the cause by the routes.
 * `noChanges` accompanies a successful answer, the others explain a refusal or a failure.
 */
export const STATE_ROUTE_MESSAGES = Object.freeze({
  missingDelta: '缺少 delta',
  noChanges: 'no changes after normalization',
  settlementDraftFailed: '生成关卡结算失败: ',
  settlementSourceGone: (sessionName: string) => `会话「${sessionName}」已不存在，本次结算草稿未保存`,
  mutationActive: '当前会话正在修改历史，请稍后再试',
  runActive: '当前会话已有写作任务进行中，请稍后再试',
  noChapterMessage: '会话中没有可处置的章节消息',
  snapshotDone: '该章 Snapshot 已完成，无需重新计算',
  nothingToRecompute: '该章当前没有可重新计算的状态',
  latestOnly: '只能重新计算最新一章的 Snapshot',
  targetGone: '重新计算目标章节消息已不存在',
  recomputeFailed: '重新计算失败: ',
  snapshotWriteFailed: 'Snapshot 写入失败',
  stateNotUpdated: '状态未更新',
  noOpening: '没有可用于初始化的开场章节',
  rerunRefused: '当前会话已有用户回合，安全版重跑 Bootstrap 已拒绝',
  rerunNeedsConfirmation: '强制重跑 Bootstrap 需要确认文本',
});

/**
 * The refusals of the State Core store as answers: a missing session 404, a legacy one 409, a
 * missing chapter 404, a refused manual patch 400. Anything else is left to the error handler.
 */
export function sendStateStoreError(res: Response, next: NextFunction, error: unknown): void {
  // Told apart by class and not by code, so it comes before the code is read. The codes below
  // belong to storage errors.
  if (error instanceof ManualStateError) return sendError(res, 400, error.message);
  const code = isRecord(error) && typeof error.code === 'string' ? error.code : '';
  if (code === 'STORAGE_SESSION_MISSING') return sendError(res, 404, PARAM_ERRORS.sessionMissing);
  if (code === 'STORAGE_LEGACY_UNSUPPORTED') return sendError(res, 409, (error as Error).message, { code });
  if (code === 'STORAGE_FILE_MISSING' || code === 'STORAGE_INVALID_CHAPTER_FILE') {
    return sendError(res, code === 'STORAGE_FILE_MISSING' ? 404 : 400, (error as Error).message, { code });
  }
  // Stored data that cannot be read or parsed is answered as a conflict with the session's present
  // state. The code goes along so the page can tell the cases apart without parsing the message.
  if (code === 'STORAGE_JSON_INVALID' || code === 'STORAGE_READ_FAILED') return sendError(res, 409, (error as Error).message, { code });
  next(error);
}

/**
 * The options a continuation session takes over from its source: the player (the record's
 * `player`, else its `user`) and the two resource ids, each left out when absent or empty.
 */
function continuationOptions(record: SessionRecord): Record<string, string> {
  // An empty or non-text `player` gives way to `user`: with player '' and user 'Lin' the option is
  // 'Lin'. The loop below applies the same text test again, so an unusable `user` leaves the key
  // out.
  const candidates: Array<[string, unknown]> = [
    ['player', nonEmptyText(record.player) ?? record.user],
    ['playerResourceId', record.playerResourceId],
    ['writerResourceId', record.writerResourceId],
  ];
  const options: Record<string, string> = {};
  for (const [key, value] of candidates) {
    const text = nonEmptyText(value);
    if (text !== undefined) options[key] = text;
  }
  return options;
}

/**
 * Maps '' to undefined so that `??` can pass over it; on its own `??` would keep the empty string.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** GET /state, /state/debug and /runtime-contract. */
export function registerStateReadRoutes(app: Express): void {
  // Without params the handler just returns, since `sessionParams` was given `res` and answers the
  // refusal itself. Sending anything more here would be a second answer to the same request.
  app.get(`${SESSION_BASE}/state`, (req: Request, res: Response, next: NextFunction) => {
    const params = sessionParams(req, res, { checkStory: true });
    if (!params) return;
    try {
      res.json(getCurrentState(params.storyDir, params.sessionName));
    } catch (error) {
      sendStateStoreError(res, next, error);
    }
  });

  app.get(`${SESSION_BASE}/state/debug`, (req: Request, res: Response, next: NextFunction) => {
    const params = sessionParams(req, res, { checkStory: true });
    if (!params) return;
    try {
      res.json(getStateDebugBundle(params.storyDir, params.sessionName));
    } catch (error) {
      sendStateStoreError(res, next, error);
    }
  });

  // Has no catch of its own: what the resolver throws goes to the Express error handling, without
  // the status mapping of the two routes above.
  app.get(`${SESSION_BASE}/runtime-contract`, (req: Request, res: Response) => {
    const params = sessionParams(req, res);
    if (!params) return;
    res.json(resolveSessionRuntimeContract(params.storyDir, params.sessionName));
  });
}

/** POST /state/delta, GET and PATCH /state/manual, POST /settlement-draft. */
export function registerStateWriteRoutes(app: Express): void {
  app.post(`${SESSION_BASE}/settlement-draft`, jsonBody('lenient'), async (req: Request, res: Response) => {
    const params = sessionParams(req, res);
    if (!params) return;
    const { storyDir, sessionName } = params;
    try {
      // Snapshot, record and identity are taken together before the long wait for the model. They
      // describe the session the user asked about, and the identity is what finds it again
      // afterwards, when its name may have changed.
      const snapshot = collectSettlementSnapshot(storyDir, sessionName);
      const record = readSessionStorage(storyDir, sessionName);
      const identity = sessionIdentityOf(record);
      const { opening, prompt, modelRoute } = await generateSettlementOpening(snapshot, { sessionId: llmSessionIdFor('story', storyDir, sessionName) });
      // The draft runs beside the session's lock, so the session may have been renamed or deleted
      // while the model wrote. Its run file goes to the session under its name of now, found and
      // written in one synchronous step; a session that is gone gets no file and no folder back.
      const home = currentSessionName(storyDir, sessionName, identity);
      // The draft text is not returned either when the session is gone; the answer names the
      // session as it was called in the request.
      if (home === null) return sendError(res, 404, `${STATE_ROUTE_MESSAGES.settlementDraftFailed}${STATE_ROUTE_MESSAGES.settlementSourceGone(sessionName)}`);
      // Uses `home` and not `sessionName`, which may be out of date by now. The time in the file
      // name keeps successive drafts apart.
      writeRunJson(storyDir, home, `settlement-${Date.now()}.json`, { phase: 'session_settlement_draft', prompt, opening, modelRoute });
      res.json({
        ok: true,
        opening,
        stateCore: snapshot.stateCore,
        mvuState: snapshot.mvuState,
        carriedMemory: snapshot.carriedMemory,
        sessionOptions: continuationOptions(record),
      });
    } catch (error) {
      sendError(res, 500, `${STATE_ROUTE_MESSAGES.settlementDraftFailed}${errorMessage(error, '未知错误')}`);
    }
  });

  app.post(`${SESSION_BASE}/state/delta`, jsonBody('lenient'), (req: Request, res: Response, next: NextFunction) => {
    const params = sessionParams(req, res, { checkStory: true });
    if (!params) return;
    const body = bodyRecord(req);
    // Just undefined and null count as missing. Other odd values, such as '' or 0, go on to the
    // normalizer, which decides whether anything usable is in them.
    if (body.delta === undefined || body.delta === null) return sendError(res, 400, STATE_ROUTE_MESSAGES.missingDelta);
    try {
      const { storyDir, sessionName } = params;
      // The delta is normalized against the state it will change, and no await stands between this
      // read and the append, so no other request of this process can slip in and make the result
      // stale.
      const state = getCurrentState(storyDir, sessionName);
      const result = normalizeStatusDelta(state, body.delta, loadSessionSchemas(storyDir, sessionName));
      // Nothing left to change is a success with a note. No entry is appended, so repeating a
      // delta that normalizes to nothing does not lengthen the log.
      if (!result || !result.delta) return res.json({ ok: true, note: STATE_ROUTE_MESSAGES.noChanges });
      appendStatusDelta(storyDir, sessionName, {
        chapter: typeof body.chapter === 'string' ? body.chapter : '',
        turnId: `delta_${Date.now()}`,
        delta: result.delta,
        createdAt: new Date().toISOString(),
      });
      res.json({ ok: true });
    } catch (error) {
      sendStateStoreError(res, next, error);
    }
  });

  app.get(`${SESSION_BASE}/state/manual`, (req: Request, res: Response) => {
    const params = sessionParams(req, res);
    if (!params) return;
    res.json(readManualState());
  });

  app.patch(`${SESSION_BASE}/state/manual`, jsonBody('lenient'), (req: Request, res: Response, next: NextFunction) => {
    const params = sessionParams(req, res);
    if (!params) return;
    const body = bodyRecord(req);
    try {
      // A part with the wrong shape is treated as empty, so a body with just `unsetPaths` works,
      // and so does one with just `patch`.
      const manualState = updateManualState(params.storyDir, params.sessionName, {
        patch: isRecord(body.patch) ? body.patch : {},
        unsetPaths: Array.isArray(body.unsetPaths) ? body.unsetPaths : [],
      });
      // The state is read after the update, so the answer shows the patch and its effect together.
      res.json({ ok: true, manualState, state: getCurrentState(params.storyDir, params.sessionName) });
    } catch (error) {
      sendStateStoreError(res, next, error);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Repairs: snapshot recompute and bootstrap rerun

interface RecomputeTarget {
  messageId: string;
  chapterFile: string;
  turnId: string;
  userInput: string;
}

function findRecomputeTarget(storyDir: string, sessionName: string): RecomputeTarget | { error: string } {
  const messages = sessionMessageOutline(readTimeline(storyDir, sessionName), listRawChapters(storyDir, sessionName));
  const index = recomputeTargetIndex(messages);
  if (index < 0) return { error: STATE_ROUTE_MESSAGES.noChapterMessage };
  const target = messages[index]!;
  let userInput = '';
  // Walks back to the nearest user message. With an opening at 0, a user message at 1 and the
  // target chapter at 2, it stops at 1; with the opening itself as target the loop does not run
  // and the input stays ''.
  for (let i = index - 1; i >= 0; i -= 1) {
    if (messages[i]!.role === 'user') {
      userInput = messages[i]!.content ?? '';
      break;
    }
  }
  return { messageId: '', chapterFile: target.chapterFile!, turnId: target.turnId ?? '', userInput };
}

/** The settlement status of the recompute's target chapter as the session detail shows it. */
function chapterSettlementStatus(storyDir: string, sessionName: string, chapterFile: string): string {
  // A chapter with no settlement entry counts as 'recomputable', which lets
  // `snapshotRecomputeTarget` accept it instead of refusing it as an unknown status.
  return stateSettlementsByChapter(storyDir, sessionName, [chapterFile], chapterFile).get(chapterFile)?.status ?? 'recomputable';
}

/**
 * The chapter a recompute settles, or why none is settled. A chapter the page asked for that is not
 * the target is told so before the target's own status, which says nothing of the chapter asked for.
 */
export function snapshotRecomputeTarget(storyDir: string, sessionName: string, requestedChapter = ''): RecomputeTarget | { error: string } {
  // These two checks come first because a running change or writing task could move the target
  // while it is being looked up. They reserve nothing; the route does that by registering a run.
  if (isSessionMutationActive(storyDir, sessionName)) return { error: STATE_ROUTE_MESSAGES.mutationActive };
  if (getChatRun(storyDir, sessionName)) return { error: STATE_ROUTE_MESSAGES.runActive };
  const target = findRecomputeTarget(storyDir, sessionName);
  if ('error' in target) return target;
  if (requestedChapter !== '' && requestedChapter !== target.chapterFile) return { error: STATE_ROUTE_MESSAGES.latestOnly };
  const status = chapterSettlementStatus(storyDir, sessionName, target.chapterFile);
  if (status === 'success' || status === 'noChange') return { error: STATE_ROUTE_MESSAGES.snapshotDone };
  // The accepted states are listed one by one, so a status added later is refused until it is
  // entered here.
  if (!['pending', 'failed', 'recomputable'].includes(status)) return { error: STATE_ROUTE_MESSAGES.nothingToRecompute };
  return target;
}

/**
 * The opening's snapshot was written by a recompute: the status setup has made what it was to
 * make, as a bootstrap that succeeds does. A refused status write leaves the snapshot standing.
 */
function markOpeningReady(storyDir: string, sessionName: string): void {
  try {
    setBootstrapStatus(storyDir, sessionName, 'ready');
  } catch (error) {
    // The error is logged and swallowed: the snapshot is already written, and a throw here would
    // turn a finished recompute into a failed answer.
    log.warn('bootstrap.recompute_status_unwritable', '开场状态已重新计算，但初始化状态写入失败', { sessionName, error });
  }
}

/**
 * Runs inside the post-processing queue, possibly well after the route chose its target. It
 * settles the chapter, stores the snapshot or the failure, and returns the answer body. A failed
 * settlement comes back as `ok: false`, while a vanished target is thrown.
 */
async function runSnapshotRecompute(storyDir: string, sessionName: string, target: RecomputeTarget, signal: AbortSignal): Promise<Record<string, unknown>> {
  // Work queued earlier may have changed the history, so the target is looked up once more. The
  // turn id is compared just when the target had one; otherwise the chapter file alone must match.
  const again = findRecomputeTarget(storyDir, sessionName);
  if ('error' in again || again.chapterFile !== target.chapterFile || (target.turnId && again.turnId !== target.turnId)) {
    throw new Error(STATE_ROUTE_MESSAGES.targetGone);
  }
  const chapterFile = target.chapterFile;
  const text = readRawChapter(storyDir, sessionName, chapterFile) ?? '';
  // A chapter without a turn id gets a made-up one with the current time, so the settlement and
  // its snapshot or failure record still share one id.
  const turnId = target.turnId || `snapshot_recompute_${Date.now()}`;
  const memoryOnly = sessionRuntimeCapabilityEnabled(storyDir, sessionName, 'mvu');
  // The settlement reads the chapter as its first attempt did: as the page shows it, with its draws.
  const finalBody = storedChapterAsShown(storyDir, sessionName, chapterFile, text, { lastUserInput: target.userInput });
  const status = await runStatusManagement({ storyDir, sessionName, turnId, chapterFile, finalBody, userInput: target.userInput, signal, memoryOnly });
  // 'noChange' counts as settled too. It still gets a snapshot, because the chapter's state has
  // been determined even though it equals the one before.
  const settled = status.status === 'success' || status.status === 'noChange';
  let snapshot: PersistSnapshotResult | { status: 'not_written' } = { status: 'not_written' };
  if (settled) {
    // The new delta is handed in as pending so that the state includes it. The user's edits follow
    // after it; applied earlier, they could be overwritten by the delta.
    const stateCore = getCurrentState(storyDir, sessionName, { pendingDelta: status.delta });
    // What the user fixed by hand in the chapter's state stands over what the model read anew.
    applyUserEdits(stateCore, readChapterUserEdits(storyDir, sessionName, chapterFile));
    // The hash is taken from the raw chapter text, not from the shown form the model read, so it
    // can be compared with the stored file. The checkpoint is carried over from the chapter's
    // present snapshot, which this recompute does not work out anew.
    snapshot = persistStateSnapshot({
      storyDir,
      sessionName,
      status: status.status,
      chapterFile,
      turnId,
      chapterContentHash: rawContentHash(text),
      stateCore,
      mvuCheckpoint: readSnapshot(storyDir, sessionName, chapterFile)?.mvuCheckpoint ?? null,
    });
  }
  // Settling is not enough: success is claimed only when the snapshot was stored as 'ready'. A
  // status of 'success' with a snapshot that is not ready is therefore reported as 'failed'.
  const ok = snapshot.status === 'ready';
  const stateSettlement: Record<string, unknown> = { status: ok ? status.status : 'failed', deltas: status.delta ? [status.delta] : [] };
  let error = '';
  if (!ok) {
    // The settlement's own reason comes first. Without one, a settled run can only have failed at
    // the snapshot, and an unsettled one gets the general text that the state was not updated.
    error = status.error || (settled ? STATE_ROUTE_MESSAGES.snapshotWriteFailed : STATE_ROUTE_MESSAGES.stateNotUpdated);
    stateSettlement.error = error;
  }
  // A failed model call is kept beside the chapter, so that the chapter reads as failed with this reason.
  if (!settled) persistSettlementFailure({ storyDir, sessionName, chapterFile, turnId, chapterContentHash: rawContentHash(text), error });
  // The first raw chapter is the opening. Recomputing it does the work of the bootstrap, so its
  // status must follow; later chapters leave that status alone.
  if (ok && chapterFile === listRawChapters(storyDir, sessionName)[0]) markOpeningReady(storyDir, sessionName);
  log.info('writer.snapshot_recompute_done', 'Snapshot 重新计算完成', { book: path.basename(storyDir), sessionName, chapterFile, outcome: ok ? status.status : 'failed' });
  // Both outcomes are sent with HTTP 200 by the route, so a caller has to look at `ok`. The 500 is
  // kept for errors that were thrown.
  const answer: Record<string, unknown> = { ok, snapshotStatus: snapshot.status, stateSettlement };
  if (!ok) answer.error = error;
  return answer;
}

/** POST /snapshot/recompute and POST /bootstrap/rerun. */
export function registerStateRepairRoutes(app: Express): void {
  app.post(`${SESSION_BASE}/snapshot/recompute`, jsonBody('lenient'), async (req: Request, res: Response, next: NextFunction) => {
    const params = sessionParams(req, res);
    if (!params) return;
    const { storyDir, sessionName } = params;
    const body = bodyRecord(req);
    let target: RecomputeTarget | { error: string };
    try {
      // A missing or non-text `chapterFile` becomes '', which means no particular chapter was
      // asked for and the latest target is taken.
      target = snapshotRecomputeTarget(storyDir, sessionName, typeof body.chapterFile === 'string' ? body.chapterFile : '');
    } catch (error) {
      return sendStateStoreError(res, next, error);
    }
    if ('error' in target) return sendError(res, 409, target.error);
    // No await lies between the target check and this line, so two requests cannot both pass the
    // check in this process: the second finds the run registered here and is refused.
    const run = registerChatRun(storyDir, sessionName, {
      controller: new AbortController(),
      kind: 'snapshot-recompute',
      phase: 'settling',
      startedAt: Date.now(),
      chapterWritten: true,
      cancellable: false,
    });
    // A const keeps the narrowed type, without the error variant, inside the closure below;
    // `target` itself is a `let`.
    const chosen = target;
    try {
      // The request stays open until the queue has reached and finished the job, unlike the
      // bootstrap rerun, which answers while its job is still to be done.
      res.json(await enqueuePostProcessing(storyDir, sessionName, () => runSnapshotRecompute(storyDir, sessionName, chosen, run.controller.signal)));
    } catch (error) {
      log.error('writer.snapshot_recompute_error', 'Snapshot 重新计算异常', { book: params.dir, sessionName, error });
      sendError(res, 500, `${STATE_ROUTE_MESSAGES.recomputeFailed}${errorMessage(error, '未知错误')}`);
    } finally {
      // Must happen on failure as well. A run left registered would make later recomputes of this
      // session fail with the message that a task is still active.
      removeChatRun(storyDir, sessionName, run);
    }
  });

  app.post(`${SESSION_BASE}/bootstrap/rerun`, jsonBody('lenient'), async (req: Request, res: Response, next: NextFunction) => {
    const params = sessionParams(req, res);
    if (!params) return;
    const { storyDir, sessionName } = params;
    const body = bodyRecord(req);
    // Force needs the literal `true`; 'true' or 1 does not count.
    const force = body.force === true;
    // For a session named 'demo' the text to send back is '重算 demo'. It contains the name, so a
    // confirmation given for one session does not fit another.
    const confirmationText = `重算 ${sessionName}`;
    let chapters: string[];
    try {
      chapters = listRawChapters(storyDir, sessionName);
    } catch (error) {
      return sendStateStoreError(res, next, error);
    }
    if (chapters.length === 0) return sendError(res, 400, STATE_ROUTE_MESSAGES.noOpening);
    // Sent with both refusals below, so the page learns the exact text it has to obtain before
    // trying again.
    const confirmation = { chapterCount: chapters.length, requiresConfirmation: true, confirmationText };
    // With one chapter neither check applies. With three, a plain request gets 409, `force`
    // without the matching text gets 400, and `force` with it goes ahead.
    if (chapters.length > 1 && !force) return sendError(res, 409, STATE_ROUTE_MESSAGES.rerunRefused, { reason: 'rerun_requires_opening_only', ...confirmation });
    if (chapters.length > 1 && body.confirmation !== confirmationText) {
      return sendError(res, 400, STATE_ROUTE_MESSAGES.rerunNeedsConfirmation, { reason: 'force_confirmation_required', ...confirmation });
    }
    // A forced rerun may meet deltas of later chapters, and 'prepend' asks for the opening's
    // deltas to go before them. The mode follows `force` alone, so it is 'prepend' for a single
    // chapter too.
    const deltaWriteMode = force ? 'prepend' : 'append';
    try {
      // The lock covers the preparation and the queueing, not the model's work, which is not
      // awaited. From then on the registered run marks the session as busy.
      const answer = await withSessionMutationLock(storyDir, sessionName, async () => {
        // Comes before the session is read or changed, so that work already under way can finish
        // and the deltas are not removed beneath it.
        await waitForSessionMutationSafety(storyDir, sessionName);
        const chapterFile = chapters[0]!;
        // The bootstrap reads the opening as the activation gave it: its stored form, with its draws.
        const openingBody = storedOpeningText(storyDir, sessionName, chapterFile, readRawChapter(storyDir, sessionName, chapterFile) ?? '');
        const record = readSessionStorage(storyDir, sessionName);
        const playerResourceId = typeof record.playerResourceId === 'string' && record.playerResourceId ? record.playerResourceId : null;
        // The earlier bootstrap's entries go first, so that the rerun replaces them instead of
        // adding a second set. The count removed is recorded and returned.
        const { removed } = removeBootstrapDeltas(storyDir, sessionName);
        // Leaves a record of the request before the job starts. `confirmationMatched` is false
        // just when `force` came without the right text, which can get this far with a single
        // chapter, where no confirmation is demanded.
        writeRunJson(storyDir, sessionName, 'bootstrap-rerun-request.json', {
          phase: 'bootstrap_rerun_request',
          force,
          confirmationMatched: !(force && body.confirmation !== confirmationText),
          chapterCount: chapters.length,
          chapterFiles: chapters,
          removedBootstrapEntries: removed,
        });
        // Registered while the lock is still held, so there is no gap in which the session looks
        // free. The queued job removes it in its `finally`.
        const run = registerChatRun(storyDir, sessionName, { controller: new AbortController(), kind: 'bootstrap-rerun', phase: 'settling', startedAt: Date.now(), chapterWritten: true, cancellable: false });
        // Set before queueing, so the session already reads as running while the job waits its
        // turn, and the job's own 'ready' or 'failed' comes later and stands.
        setBootstrapStatus(storyDir, sessionName, 'running');
        const memoryOnly = sessionRuntimeCapabilityEnabled(storyDir, sessionName, 'mvu');
        // Started without awaiting it, so the answer goes out at once. The job must therefore
        // handle its own errors; nobody is left to receive them, and the outcome is told through
        // the bootstrap status.
        void enqueuePostProcessing(storyDir, sessionName, async () => {
          try {
            const result = await runStatusBootstrap({ storyDir, sessionName, openingBody, playerResourceId, deltaWriteMode, memoryOnly });
            if (result.ok) {
              setBootstrapStatus(storyDir, sessionName, 'ready');
              log.info('bootstrap.rerun_ready', '状态引导重跑完成', { force });
            } else {
              // A bootstrap that reports failure without throwing ends here, and its reason is
              // stored with the status so that it can still be read after the request is over.
              setBootstrapStatus(storyDir, sessionName, 'failed', result.error || '未知错误');
              log.warn('bootstrap.rerun_failed', '状态引导重跑失败', { force, error: result.error });
            }
          } catch (error) {
            // Writing the status can fail as well, perhaps for the same reason as the job.
            // Catching that separately keeps the original error from being lost: it is logged
            // right after.
            try {
              setBootstrapStatus(storyDir, sessionName, 'failed', errorMessage(error, '未知错误'));
            } catch (statusError) {
              log.error('bootstrap.rerun_failed', '状态引导状态写入失败', { error: statusError });
            }
            log.error('bootstrap.rerun_failed', '状态引导重跑异常', { force, error });
          } finally {
            removeChatRun(storyDir, sessionName, run);
          }
        });
        // Describes a job that has been accepted, not its result: `ok` here says that the
        // preparation succeeded.
        return { ok: true, status: 'running', chapterFile, removedBootstrapEntries: removed, force, deltaWriteMode };
      });
      res.json(answer);
    } catch (error) {
      const code = isRecord(error) && typeof error.code === 'string' ? error.code : '';
      // Errors raised before the job was queued end here. A session locked by another change is a
      // 409, anything else a 400, and `code` is added just when the error carried one.
      sendError(res, code === 'SESSION_MUTATION_ACTIVE' ? 409 : 400, errorMessage(error, '未知错误'), code ? { code } : {});
    }
  });
}
