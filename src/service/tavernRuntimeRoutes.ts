// The session routes behind the card frames and the card-variable panel: the runtime view a frame
// needs, interactive variable writes, chat messages from a frame, the rewrite of a chapter
// message, the opening's variable replay and the rebuild of all card variables from the start.
// Only an interactive bridge of a session whose card variables are initialised may write.
import type { Express, Request, Response } from 'express';
import { resolveSessionRuntimeContract } from '../agent/runtime-contract/resolveSessionContract';
import { latestChapterDecision } from '../agent/session/mvuChapterDecisions';
import { rebuildMvuFromStart } from '../agent/session/mvuReconcileRebuild';
import { readSessionLifecycle } from '../agent/session/sessionLifecycle';
import { withSessionMutationLock } from '../agent/session/sessionMutation';
import { buildSessionStateTableViews } from '../agent/session/stateTableViews';
import { listRawChapters, readTimeline, replaceRawChapter } from '../agent/session/storage';
import { hasV2SessionStorage } from '../agent/session/sessionFolder';
import { resolveChapterWriterRegexScripts } from '../agent/session/writerSelection';
import { readSessionNames } from '../agent/skills/story-lib/storyLib';
import {
  applyMvuOutput,
  chapterTextHash,
  MvuTargetChangedError,
  readMvuState,
  readMvuStateRevisionForChapter,
  updateMvuVariables,
  withCardVariableWrites,
} from '../agent/tavern/mvuState';
import { hasMvuProtocolBlock } from '../agent/tavern/mvuOperations';
import { updateTavernScope } from '../agent/tavern/tavernScopedVariables';
import {
  buildTavernChatMessages,
  createTavernChatMessages,
  getTavernClientPayload,
  normalizeTavernMessage,
  renderTavernMessage,
  resolveTavernMessageChapter,
} from '../agent/tavern/runtimeServices';
import { resolveCurrentTavernRuntime } from '../agent/tavern/runtime';
import { buildStatusBarSrcdoc } from '../agent/tavern/statusBarFrame';
import { isRecord } from '../infra/records';
import { waitForSessionMutationSafety } from './chatRuns';
import { LATEST_PRESENTATION_MESSAGES, deriveLatestPresentation, projectionSnapshotOf, readOpeningRawSnapshot, sessionHasInteractiveTavernBridge } from './displayProjection';
import { bodyRecord, jsonBody } from './jsonBody';
import { errorMessage, sendError } from './errorAnswer';
import { presentationEnabledOf } from './cardPresentation';
import { sessionParams, type SessionParams } from './routeParams';
import { timelineMessagesFromStorage } from './sessionDetail';
import { cardRegexTimeoutNotices } from '../agent/tavern/regexGuard';
import { timelineWindow } from './sessionSettlements';

/**
 * Prefix of the routes registered below. Their handlers pass `:dir` and `:session` through
 * `sessionParams` and return without answering when it gives nothing, so that refusal is left to
 * it.
 */
const SESSION_BASE = '/api/books/:dir/sessions/:session';

/**
 * Texts a client may show. Some refusals, such as `variablesReadOnly`, `draftReplay` and
 * `openingWithoutUpdate`, go out without a `code`, so a caller can tell them apart only by status
 * and text; keep that in mind before rewording one.
 */
export const TAVERN_RUNTIME_MESSAGES = Object.freeze({
  legacySession: '旧 Session 不支持 Storage v2',
  variablesNotMvu: '当前会话未启用 MVU 变量写入（消息状态快照为只读）',
  variablesReadOnly: '只读展示桥禁止写入 MVU 变量',
  interactiveRequired: '当前 Session 尚未初始化可交互的 MVU 状态',
  targetInvalid: '指定消息没有可写入的 Chapter Slot',
  targetConflict: '消息与 Chapter Slot 不匹配，拒绝写入',
  revisionChanged: 'MVU 状态已变化，请刷新后再保存',
  chatReadOnly: '只读展示桥禁止创建消息',
  notMvu: '当前会话未启用 MVU',
  draftReplay: '草稿会话需首次发送后才能执行开场变量',
  openingWithoutUpdate: '保存的开场中没有可执行的 MVU 更新',
  replayDone: '开场变量已执行，无需重复执行',
  messageReadOnly: '只读展示桥禁止改写章节正文',
  messageMissing: '消息不存在',
  messageUnsupported: 'Session Storage v2 只允许通过 Chapter Slot 编辑 assistant 正文',
});

/**
 * The replay records its decision under this chapter name, and both the status and the replay
 * guard look it up under the same name. If the two differed, an opening already replayed would be
 * offered again.
 */
const OPENING_CHAPTER = 'ch00001.txt';

function mvuEnabled(params: SessionParams): boolean {
  return resolveSessionRuntimeContract(params.storyDir, params.sessionName).contract.capabilities.mvu.enabled === true;
}

/** The opening's variable status; a failure leaves no status and no replay offer. */
function openingStatus(params: SessionParams, lifecycle: string): { canReplayOpening: boolean; openingMvu: Record<string, unknown> | null } {
  try {
    // Read before the decision is looked up, so when this read throws, a recorded decision is not
    // reported either.
    const raw = readOpeningRawSnapshot(params.storyDir, params.sessionName);
    const decision = latestChapterDecision(params.storyDir, params.sessionName, OPENING_CHAPTER);
    // A recorded decision of whatever status ends the replay offer, which matches the guard in the
    // replay route. Lists are reduced to their lengths: 3 operations with 2 applied and 1 rejected
    // give 3, 2 and 1. Only the parse errors go out in full.
    if (decision) {
      return {
        canReplayOpening: false,
        openingMvu: {
          status: decision.status,
          operationCount: Array.isArray(decision.operations) ? decision.operations.length : 0,
          appliedCount: Array.isArray(decision.applied) ? decision.applied.length : 0,
          rejectedCount: Array.isArray(decision.rejected) ? decision.rejected.length : 0,
          parseErrors: Array.isArray(decision.protocol?.parseErrors) ? decision.protocol.parseErrors : [],
        },
      };
    }
    // The opening holds an update block but no decision exists for it. Drafts are left out because
    // the replay route refuses them with 409, so an offer here could not be taken up.
    if (hasMvuProtocolBlock(raw) && lifecycle !== 'draft') {
      return { canReplayOpening: true, openingMvu: { status: 'missing', operationCount: 0, appliedCount: 0, rejectedCount: 0, parseErrors: [] } };
    }
  } catch {
    /* no status */
  }
  // Reached by an opening without an update block, by a draft with no decision yet and by a failed
  // read; the client cannot tell these apart.
  return { canReplayOpening: false, openingMvu: null };
}

/**
 * The messages the latest presentation is derived from: it reads the newest five assistant
 * messages and counts the messages after each. A window of the newest five chapters holds both
 * (orphan chapters come last in every window); only when chapters of the window are missing on
 * disk does the whole history have to be projected.
 */
function presentationMessages(params: SessionParams): Record<string, unknown>[] {
  const timeline = readTimeline(params.storyDir, params.sessionName);
  const chapters = listRawChapters(params.storyDir, params.sessionName);
  const window = timelineWindow(timeline, { recentChapters: LATEST_PRESENTATION_MESSAGES });
  const newest = timelineMessagesFromStorage(params.storyDir, params.sessionName, timeline, chapters, window);
  // With no older chapters the window already is the whole history, however few messages it holds.
  // Otherwise it must hold five assistant messages: if two of the five chapter files are gone,
  // only three are found and the full projection below takes over.
  if (!window.hasOlder || newest.filter((message) => message.role === 'assistant').length >= LATEST_PRESENTATION_MESSAGES) return newest;
  return timelineMessagesFromStorage(params.storyDir, params.sessionName, timeline, chapters);
}

/**
 * Gathers everything a frame needs into one flat object. Names, persona and contract are read once
 * and handed to each derivation, so the payload, the presentation and the snapshot rest on the
 * same values. Later spreads win over earlier ones with the same key, so the order of the returned
 * fields matters.
 */
function runtimeView(params: SessionParams): Record<string, unknown> {
  const { userName, persona } = readSessionNames(params.storyDir, params.sessionName);
  const { contract } = resolveSessionRuntimeContract(params.storyDir, params.sessionName);
  const lifecycle = readSessionLifecycle(params.storyDir, params.sessionName).lifecycle;
  const payload = getTavernClientPayload(params.storyDir, params.sessionName, { userName, persona, runtimeContract: contract });
  // The status bar's HTML and the scripts are split off so that `frame` does not repeat them in
  // the answer; they go into `srcdoc`, which is built from the whole payload.
  const { statusBarHtml, clientScripts, ...frame } = payload;
  const revision = typeof frame.revision === 'number' ? frame.revision : 0;
  // The revision is part of the id, so a frame built at revision 7 and one built at revision 8
  // carry different ids. A payload without a numeric revision counts as revision 0.
  const bridgeId = `${params.dir}:${params.sessionName}:${revision}`;
  // Either a non-empty status bar or at least one client script is enough for a frame. With
  // neither, `srcdoc` is an empty string.
  const hasFrame = (typeof statusBarHtml === 'string' && statusBarHtml !== '') || (Array.isArray(clientScripts) && clientScripts.length > 0);
  const messages = presentationMessages(params);
  // `stale` is taken out by name because the answer carries it as `presentationStale`; the
  // remaining fields are spread as they are.
  const { stale, ...presentation } = deriveLatestPresentation(
    resolveCurrentTavernRuntime(params.storyDir, params.sessionName),
    messages,
    { storyDir: params.storyDir, sessionName: params.sessionName, userName, persona, runtimeContract: contract },
  );
  const tables = buildSessionStateTableViews(params.storyDir, params.sessionName);
  // May give nothing, in which case the spread below adds no fields. When it does give a snapshot,
  // its fields replace same-named ones set earlier in the answer.
  const snapshot = projectionSnapshotOf(params.storyDir, params.sessionName, { userName, persona, runtimeContract: contract });
  return {
    ...frame,
    mvuEnabled: contract.capabilities.mvu.enabled === true,
    presentationEnabled: presentationEnabledOf(contract),
    ...presentation,
    presentationStale: stale,
    stateTableViews: tables.views,
    stateTableDiagnostics: tables.diagnostics,
    companionCandidates: tables.candidates ?? [],
    ...openingStatus(params, lifecycle),
    bridgeId,
    srcdoc: hasFrame ? buildStatusBarSrcdoc(payload, bridgeId) : '',
    ...(snapshot ?? {}),
    // After the snapshot: the scripts passed over anywhere in this answer, the presentation's renders included.
    regexTimeouts: cardRegexTimeoutNotices(),
  };
}

/**
 * Runs `task` as one step under the session's mutation lock and passes on its result or its error.
 * Checks that must still hold at the time of the write belong inside `task`, since another change
 * may finish while this call waits for the lock.
 */
function underMutationLock<T>(params: SessionParams, task: () => T | Promise<T>): Promise<T> {
  return withSessionMutationLock(params.storyDir, params.sessionName, async () => {
    // Waited for after the lock is taken, not before: otherwise another holder of the lock could
    // start a change between the end of the wait and the task.
    await waitForSessionMutationSafety(params.storyDir, params.sessionName);
    return task();
  });
}

/**
 * Gives an empty string for an error without a code, for a code that is not a string and for a
 * thrown null or undefined, so callers can test the result by truthiness.
 */
const codeOf = (error: unknown): string => {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' ? code : '';
};

/**
 * The code picks the status, and a code not in the map falls back to 400. With `MESSAGE_MISSING:
 * 404` in the map, that code answers 404, an unlisted code answers 400 but is still sent along,
 * and an error without a code answers 400 with no `code` field.
 */
function sendCoded(res: Response, error: unknown, statusByCode: Record<string, number>, fallback: string): void {
  const code = codeOf(error);
  sendError(res, statusByCode[code] ?? 400, errorMessage(error, fallback), code ? { code } : {});
}

/**
 * The request's own claim is not enough: the session must also have an interactive bridge. The
 * session is looked up only once the claim is made. `writeVariables` makes the same two checks one
 * by one because it answers each with its own message.
 */
function interactive(req: Request, params: SessionParams): boolean {
  return bodyRecord(req).bridgeProfile === 'interactive' && sessionHasInteractiveTavernBridge(params.storyDir, params.sessionName);
}

/**
 * Checks the right to write, then the scope, then the target chapter, and only then queues the
 * write. The order of writes comes from `withCardVariableWrites`, not from `underMutationLock` as
 * in the other writing handlers here.
 */
async function writeVariables(req: Request, res: Response, params: SessionParams): Promise<void> {
  const body = bodyRecord(req);
  if (!mvuEnabled(params)) return sendError(res, 403, TAVERN_RUNTIME_MESSAGES.variablesNotMvu, { code: 'not_mvu' });
  if (body.bridgeProfile !== 'interactive') return sendError(res, 403, TAVERN_RUNTIME_MESSAGES.variablesReadOnly);
  if (!sessionHasInteractiveTavernBridge(params.storyDir, params.sessionName)) {
    return sendError(res, 403, TAVERN_RUNTIME_MESSAGES.interactiveRequired, { code: 'TAVERN_INTERACTIVE_REQUIRED' });
  }
  try {
    // A missing, empty or non-string scope means the message scope; any other unknown name is
    // refused instead of being treated as the default.
    const scope = typeof body.scope === 'string' && body.scope !== '' ? body.scope : 'message';
    if (!['message', 'chat', 'global', 'script'].includes(scope)) return sendError(res, 400, `不支持的变量作用域：${scope}`, { code: 'unsupported_scope' });
    // Only the exact word `replace` replaces. A missing or misspelt mode merges, so it cannot drop
    // variables by accident.
    const mode = body.mode === 'replace' ? 'replace' : 'merge';
    if (scope !== 'message') {
      // A frame may send the values wrapped or bare: `{stat_data: {hp: 5}}` and `{hp: 5}` both
      // store `{hp: 5}`. These scopes belong to no chapter, so they return before the target and
      // revision checks.
      const value = isRecord(body.value) && isRecord(body.value.stat_data) ? body.value.stat_data : body.value;
      return void res.json({ ok: true, scope, scopedVariables: updateTavernScope(params.storyDir, params.sessionName, scope, value, { mode }) });
    }
    const given = typeof body.chapterFile === 'string' ? body.chapterFile : '';
    let target = given;
    // Compared with undefined and null, not by truthiness, because 0 is the id of the first
    // message. The mapped chapter must agree with a `chapterFile` sent along: `ch00002.txt`
    // against a mapped `ch00003.txt` answers 409. With neither given, `target` stays empty and the
    // write concerns the session's current state.
    if (body.messageId !== undefined && body.messageId !== null) {
      const mapped = resolveTavernMessageChapter(params.storyDir, params.sessionName, body.messageId);
      if (!mapped) return sendError(res, 400, TAVERN_RUNTIME_MESSAGES.targetInvalid, { code: 'TAVERN_MESSAGE_TARGET_INVALID' });
      if (given !== '' && given !== mapped) return sendError(res, 409, TAVERN_RUNTIME_MESSAGES.targetConflict, { code: 'TAVERN_MESSAGE_TARGET_CONFLICT' });
      target = mapped;
    }
    const source = typeof body.source === 'string' && body.source !== '' ? body.source : 'status-bar';
    // The chapter as the frame saw it: an undo or an edit while the write waits in the queue or
    // for the card's schema refuses the write instead of bringing the chapter's state back.
    const expectedChapterHash = target ? chapterTextHash(params.storyDir, params.sessionName, target) : undefined;
    // The revision is compared in the session's write order, so no other write lands between the
    // comparison and this one.
    const written = await withCardVariableWrites(params.storyDir, params.sessionName, async () => {
      // The check is optional: a caller that sends no revision writes without the comparison.
      if (body.beforeRevision !== undefined) {
        // Revisions are compared within the same target: the chapter's own when one is named,
        // otherwise that of the session's state, which counts as 0 while there is none.
        const currentRevision = target
          ? readMvuStateRevisionForChapter(params.storyDir, params.sessionName, target)
          : (readMvuState(params.storyDir, params.sessionName)?.revision ?? 0);
        // `Number` lets the text "7" match revision 7, while text that is no number becomes NaN,
        // which equals nothing and so counts as a conflict. The result then has no `state`, and
        // that is how the code after the queue recognises the refusal.
        if (Number(body.beforeRevision) !== currentRevision) return { currentRevision };
      }
      return { state: await updateMvuVariables(params.storyDir, params.sessionName, body.value, { mode, source, chapterFile: target, expectedChapterHash }) };
    });
    if (!written.state) {
      return sendError(res, 409, TAVERN_RUNTIME_MESSAGES.revisionChanged, { expectedRevision: body.beforeRevision, currentRevision: written.currentRevision });
    }
    res.json({ ok: true, revision: written.state.revision, statData: written.state.stat_data, chapterFile: target });
  } catch (error) {
    // Told apart from the general 400 because the request itself was fine: the chapter changed
    // while the write waited, so the frame has to reload before trying again.
    if (error instanceof MvuTargetChangedError) return sendError(res, 409, error.message, { code: error.code });
    sendError(res, 400, errorMessage(error, '变量写入失败'));
  }
}

/**
 * Replaces the text of one assistant message. Lookup, normalisation, file replacement and
 * rendering run as one step under the lock, so the message id, the depth and the chapter file all
 * refer to the same history.
 */
async function rewriteMessage(req: Request, res: Response, params: SessionParams): Promise<void> {
  if (!interactive(req, params)) return sendError(res, 403, TAVERN_RUNTIME_MESSAGES.messageReadOnly);
  const body = bodyRecord(req);
  const options = isRecord(body.options) ? body.options : {};
  try {
    const answer = await underMutationLock(params, () => {
      const chat = buildTavernChatMessages(params.storyDir, params.sessionName);
      // Accepts a number or its text form: 3, "3" and " 3 " all give 3. Values such as -1, 1.5 or
      // "3a" fail the digits test and become -1, which ends as a missing message and not as some
      // neighbouring one.
      const text = typeof body.messageId === 'number' ? String(body.messageId) : typeof body.messageId === 'string' ? body.messageId.trim() : '';
      const id = /^\d+$/.test(text) ? Number(text) : -1;
      // The id is used as the position in the chat list, so the valid range is 0 to `chat.length -
      // 1`.
      const entry = id >= 0 && id < chat.length ? chat[id]! : null;
      // Thrown, not answered, because this runs inside the lock. The error leaves the locked step
      // first, and the catch below turns its code into the 404.
      if (!entry) throw Object.assign(new Error(TAVERN_RUNTIME_MESSAGES.messageMissing), { code: 'MESSAGE_MISSING' });
      // Only the text of a chapter file can be rewritten, so user messages and assistant messages
      // without a chapter are refused with 422.
      if (entry.role !== 'assistant' || !entry.chapterFile) {
        throw Object.assign(new Error(TAVERN_RUNTIME_MESSAGES.messageUnsupported), { code: 'TAVERN_CHAT_MESSAGE_UNSUPPORTED' });
      }
      const { userName, persona } = readSessionNames(params.storyDir, params.sessionName);
      // Distance from the newest message: in a chat of 10, id 9 has depth 0 and id 7 has depth 2.
      // The normalisation and the rendering must get the same value.
      const depth = chat.length - 1 - id;
      // Resolved once for this chapter and used for both normalising and rendering, so the stored
      // text and its rendered form go through the same set of scripts.
      const scripts = resolveChapterWriterRegexScripts(params.storyDir, params.sessionName, entry.chapterFile);
      const normalized = normalizeTavernMessage(params.storyDir, params.sessionName, typeof body.message === 'string' ? body.message : '', {
        userName,
        persona,
        isEdit: true,
        depth,
        writerRegexScripts: scripts,
        chapterFile: entry.chapterFile,
      });
      // The first non-empty hash wins: the one in `options`, then the one in the body, then the
      // hash of the entry just read. A hash from the caller ties the rewrite to the text the
      // caller saw; the last one ties it only to the text found in this step.
      const expected = [options.expectedChapterHash, body.expectedChapterHash, entry.rawHash].find((value) => typeof value === 'string' && value !== '') as string | undefined;
      replaceRawChapter(params.storyDir, params.sessionName, entry.chapterFile, normalized.content, expected ?? '');
      // Renders the normalised content, the same string that was just written, so the answer shows
      // what the file now holds and not what the caller sent.
      const rendered = renderTavernMessage(params.storyDir, params.sessionName, normalized.content, {
        messageId: entry.message_id,
        chapterFile: entry.chapterFile,
        userName,
        persona,
        depth,
        isEdit: true,
        writerRegexScripts: scripts,
      });
      // The chat list is built anew here because `chat` was read before the replacement and still
      // holds the old text.
      return {
        ok: true,
        chapterFile: entry.chapterFile,
        content: normalized.content,
        normalization: normalized.normalization,
        rendered,
        chatMessages: buildTavernChatMessages(params.storyDir, params.sessionName),
      };
    });
    res.json(answer);
  } catch (error) {
    sendCoded(res, error, { SESSION_MUTATION_ACTIVE: 409, STORAGE_RAW_CONFLICT: 409, MESSAGE_MISSING: 404, TAVERN_CHAT_MESSAGE_UNSUPPORTED: 422 }, '改写失败');
  }
}

/**
 * Registers the session routes on the app. Each handler resolves its parameters first and stops
 * there if that fails. The routes that write through `underMutationLock` send their answer only
 * after the locked step has ended.
 */
export function registerTavernRuntimeRoutes(app: Express): void {
  app.get(`${SESSION_BASE}/tavern-runtime`, (req, res) => {
    const params = sessionParams(req, res);
    if (!params) return;
    // Checked before the view is built, since the view reads the session's timeline and raw
    // chapters from that storage.
    if (!hasV2SessionStorage(params.storyDir, params.sessionName)) {
      return sendError(res, 409, TAVERN_RUNTIME_MESSAGES.legacySession, { code: 'STORAGE_LEGACY_UNSUPPORTED' });
    }
    res.json(runtimeView(params));
  });

  app.post(`${SESSION_BASE}/tavern-runtime/variables`, jsonBody('lenient'), async (req, res) => {
    const params = sessionParams(req, res);
    if (params) await writeVariables(req, res, params);
  });

  app.post(`${SESSION_BASE}/tavern-runtime/chat-messages`, jsonBody('lenient'), async (req, res) => {
    const params = sessionParams(req, res);
    if (!params) return;
    // Refused before the lock is requested, so a read-only frame never waits behind a running
    // change.
    if (!interactive(req, params)) return sendError(res, 403, TAVERN_RUNTIME_MESSAGES.chatReadOnly);
    const body = bodyRecord(req);
    try {
      // A `messages` value that is not an array counts as an empty list, and `options` that is not
      // an object counts as no options.
      const result = await underMutationLock(params, () =>
        createTavernChatMessages(params.storyDir, params.sessionName, Array.isArray(body.messages) ? body.messages : [], isRecord(body.options) ? body.options : {}),
      );
      res.json({ ok: true, ...result });
    } catch (error) {
      sendCoded(res, error, { SESSION_MUTATION_ACTIVE: 409, TAVERN_CHAT_MESSAGE_UNSUPPORTED: 422 }, '创建消息失败');
    }
  });

  app.post(`${SESSION_BASE}/tavern-runtime/message`, jsonBody('lenient'), async (req, res) => {
    const params = sessionParams(req, res);
    if (!params) return;
    if (!hasV2SessionStorage(params.storyDir, params.sessionName)) {
      return sendError(res, 409, TAVERN_RUNTIME_MESSAGES.legacySession, { code: 'STORAGE_LEGACY_UNSUPPORTED' });
    }
    await rewriteMessage(req, res, params);
  });

  // Takes nothing from the request body: what is replayed is the opening stored with the session,
  // so a caller cannot supply its own update block.
  app.post(`${SESSION_BASE}/tavern-runtime/replay-opening`, async (req, res) => {
    const params = sessionParams(req, res);
    if (!params) return;
    if (!mvuEnabled(params)) return sendError(res, 400, TAVERN_RUNTIME_MESSAGES.notMvu, { code: 'not_mvu' });
    // The same rule as in `openingStatus`, which offers no replay to a draft without a decision.
    if (readSessionLifecycle(params.storyDir, params.sessionName).lifecycle === 'draft') return sendError(res, 409, TAVERN_RUNTIME_MESSAGES.draftReplay);
    try {
      const raw = readOpeningRawSnapshot(params.storyDir, params.sessionName);
      if (!hasMvuProtocolBlock(raw)) return sendError(res, 400, TAVERN_RUNTIME_MESSAGES.openingWithoutUpdate);
      // Guarded and run under the lock, so the opening's block is never applied twice.
      const applied = await underMutationLock(params, () => {
        // Of two requests that arrive together, both may pass the checks above. The first to get
        // the lock applies the block and records a decision; the second finds that decision here
        // and answers 409.
        if (latestChapterDecision(params.storyDir, params.sessionName, OPENING_CHAPTER)) {
          throw Object.assign(new Error(TAVERN_RUNTIME_MESSAGES.replayDone), { code: 'OPENING_DECISION_EXISTS' });
        }
        // `recordChapterDecision` is what makes the guard above work: without a recorded decision
        // for this chapter, a second replay would pass it and apply the block again.
        return applyMvuOutput(params.storyDir, params.sessionName, raw, {
          chapterFile: OPENING_CHAPTER,
          turnId: 'opening_manual_execution',
          recordChapterDecision: true,
          decisionSource: 'opening-manual',
        });
      });
      // `applied` is a count, while `rejected` is the full list, so a client can show why an
      // operation was refused. Without a resulting state the revision is given as 0.
      res.json({
        ok: true,
        revision: applied.state?.revision ?? 0,
        status: applied.status,
        result: applied.result,
        applied: Array.isArray(applied.applied) ? applied.applied.length : 0,
        rejected: Array.isArray(applied.rejected) ? applied.rejected : [],
      });
    } catch (error) {
      // The listed codes mean that the session is busy or has moved on, and answer 409; other
      // failures answer 400.
      sendCoded(res, error, { OPENING_DECISION_EXISTS: 409, SESSION_MUTATION_ACTIVE: 409, MVU_TARGET_REMOVED: 409, MVU_TARGET_CHANGED: 409 }, '开场变量执行失败');
    }
  });

  // The rebuild answers its refusals with their own status and code.
  app.post(`${SESSION_BASE}/mvu/rebuild`, async (req, res) => {
    const params = sessionParams(req, res);
    if (!params) return;
    try {
      res.json(await rebuildMvuFromStart(params.storyDir, params.sessionName));
    } catch (error) {
      // Only a numeric status on the error is used; an error without one answers 400. The code is
      // added when it is a non-empty string.
      const status = (error as { status?: unknown })?.status;
      sendError(res, typeof status === 'number' ? status : 400, errorMessage(error, '重建失败'), codeOf(error) ? { code: codeOf(error) } : {});
    }
  });
}
