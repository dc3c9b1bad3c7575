// POST /api/chat: one writing turn of a session as a server-sent event stream: the visible model
// text while it is written, the turn's progress, the saved chapter and the display inputs of its
// render. The chapter file is the boundary of success: before it a failure or a pause ends the
// turn as failed or cancelled; after it every failure is a failed state update while the chapter
// stands. The settlement runs detached on the session's chain; the run stays registered until it
// ends. A client that goes away does not stop the turn. A rewrite of the latest chapter
// (`replaceChapter`) stores nothing before its chapter: the old one stays until the writing turn
// replaces it, and the turn writes its chapter entry with it.
import fs from 'node:fs';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import { createLogger, runWithTracePatch } from '../infra/logging';
import { setDeveloperMode } from '../agent/pipeline/softwareLogWriter';
import { resolveSessionRuntimeContract } from '../agent/runtime-contract/resolveSessionContract';
import { activateSession, ensureOpeningTimeline } from '../agent/session/sessionActivation';
import { readSessionLifecycle } from '../agent/session/sessionLifecycle';
import { isSessionMutationActive } from '../agent/session/sessionMutation';
import { appendTimelineEntry, readPendingTimelineInputs, readRawChapter, updateTimelineChapterMetadata } from '../agent/session/storage';
import { resolveSession } from '../agent/session/sessionFolder';
import type { TimelineChapterMetadata } from '../agent/session/storageTypes';
import { resolveChapterWriterPresetId, resolveChapterWriterRegexScripts } from '../agent/session/writerSelection';
import { isRecord, type JsonRecord } from '../infra/records';
import type { PlotwellContract } from '../agent/runtime-contract/schema';
import { cardRegexTimeoutNotices } from '../agent/tavern/regexGuard';
import { projectRawChapterForDisplay } from '../agent/skills/story-write/chapterProjection';
import type { ChapterWriteResult, SettlementFailureRecord } from '../agent/skills/story-write/postProcessing';
import { writeChapter, type ChapterWriter } from '../agent/skills/story-write/writeChapter';
import { assertChapterRewritable, type ChapterReplacement } from '../agent/skills/story-write/chapterReplacement';
import { DEFAULT_PROTAGONIST_NAME, readSessionNames, type SessionNames } from '../agent/skills/story-lib/storyLib';
import { chatRunConflictKind, endChatRun, getChatRun, registerChatRun, settlementCompletion, type ChatRun } from './chatRuns';
import { projectionSnapshotOf } from './displayProjection';
import { bodyRecord, jsonBody } from './jsonBody';
import { errorMessage, sendError } from './errorAnswer';
import { isSafeBookDir, isSafeSessionName } from './pathSafety';
import { PARAM_ERRORS, resolveStoryDir, sessionDir } from './routeParams';
import { openEventStream, writeSseEvent } from './sse';
import { createInteractionStreamProjector } from './streamProjector';
import { recordWritingSoftwareLog, recordWritingSubsystemFailures } from './writingRecords';

const log = createLogger('writer');

export const CHAT_MESSAGES = Object.freeze({
  missingFields: '缺少 book、session 或 message',
  badGenerationType: 'generationType 必须为 normal 或 regenerate',
  mutationActive: '当前会话正在修改历史，请稍后再发送',
  runActive: '当前会话已有写作任务，请先等待或取消它',
  pendingChanged: '待消费的 Timeline 输入不存在或内容已变化，未启动写作',
  inputFailed: '用户输入保存失败，未启动写作：',
  activating: '正在初始化状态…',
  cancelledStored: '已取消本次写作，输入已保留。',
  cancelled: '已取消本次写作。',
  stateFailed: '状态更新失败（正文已保存，不受影响）',
  turnFailed: '写作失败',
  replaceWithPending: '重写章节时不能同时消费待处理输入',
  sessionGone: (sessionName: string) => `会话「${sessionName}」已不存在，可能已改名或删除；请从故事页重新打开会话`,
});

/**
 * A send into a session whose folder is not there (a tab still showing a session that was renamed
 * or deleted since): sending it again can never succeed, so the failure is not offered for retry.
 */
class SessionGoneError extends Error {}

const RUNNING_STEP = /🔧 (.+?)\.\.\./;
const DONE_STEP = /✓ (.+?) → (\d+)ms/;

function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What `replaceChapter` may hold: "" (no rewrite) or the name of a chapter file. */
function isChapterToReplace(value: unknown): value is string {
  return value === '' || (typeof value === 'string' && /^ch\d{5,}\.txt$/.test(value));
}

/** The chapter metadata of the timeline entry that a turn's result gives; a failure record gives only its turn id. */
function timelineMetadataOf(result: ChapterWriteResult | SettlementFailureRecord): TimelineChapterMetadata {
  if (!('writerResourceId' in result)) return { turnId: result.turnId };
  return { turnId: result.turnId, writerResourceId: result.writerResourceId, writerPresetId: result.writerPresetId, usage: result.llmUsageSummary, writingDurationMs: result.writingDurationMs };
}

async function handleChat(req: Request, res: Response, writer: ChapterWriter | null): Promise<void> {
  const body = bodyRecord(req);
  const developerMode = body.developerMode === true;
  const book = textField(body.book);
  const sessionName = textField(body.session);
  const message = textField(body.message);
  if (!book || !sessionName || !message) return sendError(res, 400, CHAT_MESSAGES.missingFields);
  const generationType = body.generationType === undefined ? 'normal' : body.generationType;
  if (generationType !== 'normal' && generationType !== 'regenerate') return sendError(res, 400, CHAT_MESSAGES.badGenerationType);
  if (!isSafeBookDir(book)) return sendError(res, 400, PARAM_ERRORS.invalidDir);
  if (!isSafeSessionName(sessionName)) return sendError(res, 400, PARAM_ERRORS.invalidSession);
  const replaceChapter = body.replaceChapter === undefined ? '' : body.replaceChapter;
  if (!isChapterToReplace(replaceChapter)) return sendError(res, 400, PARAM_ERRORS.invalidChapter);
  if (replaceChapter !== '' && body.consumePendingInput === true) return sendError(res, 400, CHAT_MESSAGES.replaceWithPending);
  const storyDir = resolveStoryDir(book);
  // Admission and registration: one synchronous step, so two sends are never both admitted.
  if (isSessionMutationActive(storyDir, sessionName)) return sendError(res, 409, CHAT_MESSAGES.mutationActive);
  if (chatRunConflictKind(getChatRun(storyDir, sessionName)) === 'reject') return sendError(res, 409, CHAT_MESSAGES.runActive);
  const run: ChatRun = registerChatRun(storyDir, sessionName, {
    controller: new AbortController(),
    kind: 'send',
    phase: 'preparing',
    startedAt: Date.now(),
    chapterWritten: false,
    cancellable: true,
    postProcessing: false,
    ...settlementCompletion(),
  });
  // Only an admitted send switches the process-wide developer mode; a refused one leaves it alone.
  setDeveloperMode(developerMode);
  openEventStream(res);
  await runChatStream(res, {
    storyDir,
    book,
    sessionName,
    message,
    developerMode,
    generationType,
    consumePendingInput: body.consumePendingInput === true,
    replaceChapter,
    replaceChapterHash: typeof body.replaceChapterHash === 'string' ? body.replaceChapterHash : '',
    run,
    writer,
  });
}

interface StreamInput {
  storyDir: string;
  book: string;
  sessionName: string;
  message: string;
  developerMode: boolean;
  generationType: 'normal' | 'regenerate';
  consumePendingInput: boolean;
  /** The latest chapter this turn rewrites ("": none); it stays until the new one replaces it. */
  replaceChapter: string;
  /** The hash of that chapter's text as the page saw it ("": any). */
  replaceChapterHash: string;
  run: ChatRun;
  writer: ChapterWriter | null;
}

async function runChatStream(res: Response, input: StreamInput): Promise<void> {
  const { storyDir, book, sessionName, message, developerMode, run } = input;
  const send = (event: string, data: unknown) => writeSseEvent(res, event || 'debug', JSON.stringify(data ?? {}));
  let chapterFile = '';
  let rawStreamed = '';
  let persisted = false;
  let outcomeRecorded = false;
  const recordOutcome = (status: string, error?: unknown) => {
    if (outcomeRecorded) return;
    outcomeRecorded = true;
    recordWritingSoftwareLog({ book, sessionName, message, startedAt: run.startedAt, status, error, developerMode, chapterWritten: run.chapterWritten });
  };
  // The session's names once it is read; until then, those of a session without a player template.
  let names: SessionNames = { userName: DEFAULT_PROTAGONIST_NAME, persona: '' };
  let contract: PlotwellContract | undefined;
  const snapshot = () => projectionSnapshotOf(storyDir, sessionName, { ...names, runtimeContract: contract });
  let project = createInteractionStreamProjector(false);

  try {
    // Asked before anything reads or writes the session and before any model call. A folder that
    // holds files without a record keeps its own refusal below, and so does a story that is gone.
    if (fs.existsSync(storyDir) && !fs.existsSync(sessionDir(storyDir, sessionName))) throw new SessionGoneError(CHAT_MESSAGES.sessionGone(sessionName));
    contract = resolveSessionRuntimeContract(storyDir, sessionName).contract;
    project = createInteractionStreamProjector(contract.capabilities.interaction.enabled === true);
    log.info('writer.turn_start', '开始一轮写作', { book, sessionName, messagePreviewLength: message.length });
    void send('status', { phase: 'connected' });
    // Checked once for the reads before the turn; the activation may rewrite the record after them.
    const session = resolveSession(storyDir, sessionName);
    names = readSessionNames(session);

    // A rewrite names the session's latest chapter: there is nothing to activate, and nothing is
    // stored before the new chapter replaces it.
    const replacing: ChapterReplacement | null = input.replaceChapter
      ? { chapterFile: input.replaceChapter, input: message, ...assertChapterRewritable(storyDir, sessionName, input.replaceChapter, input.replaceChapterHash) }
      : null;
    const { lifecycle, config: record } = readSessionLifecycle(session);
    if (lifecycle !== 'active' && !replacing) {
      run.phase = 'activating';
      void send('status', { phase: 'activating', message: CHAT_MESSAGES.activating });
      const activation = await activateSession({ storyDir, sessionName, playerResourceId: record.playerResourceId, signal: run.controller.signal });
      // A session found active in the meantime opened nothing now.
      const opened = 'chapterFile' in activation ? activation : null;
      void send('activated', {
        chapterFile: opened?.chapterFile ?? '',
        requestId: opened?.requestId ?? '',
        timeline: opened?.timelineError ? 'orphan' : 'committed',
        bootstrap: opened && 'bootstrap' in opened ? opened.bootstrap : 'ready',
      });
    }
    await ensureOpeningTimeline(storyDir, sessionName).catch(() => undefined);

    run.phase = 'preparing';
    // A rewrite's input is stored with the chapter that replaces the rewritten one.
    if (!replacing) {
      try {
        if (input.consumePendingInput) {
          const pending = readPendingTimelineInputs(session);
          const newest = (pending[pending.length - 1] ?? '').trim();
          if (newest !== message.trim()) throw new Error(CHAT_MESSAGES.pendingChanged);
        } else {
          await appendTimelineEntry(storyDir, sessionName, { type: 'input', text: message });
        }
      } catch (error) {
        throw new Error(`${CHAT_MESSAGES.inputFailed}${errorMessage(error, '')}`);
      }
      persisted = true;
    }
    if (run.phase !== 'cancelling') run.phase = 'generating';

    const onToken = (token: unknown) => {
      const text = token instanceof Uint8Array ? Buffer.from(token).toString('utf8') : String(token ?? '');
      rawStreamed += text;
      const visible = project(text);
      if (visible) void send('chunk', { text: visible });
    };
    const onStatus = (line: string) => {
      const running = RUNNING_STEP.exec(line);
      if (running) void send('step', { agent: running[1], status: 'running' });
      const done = DONE_STEP.exec(line);
      if (done) void send('step', { agent: done[1], status: 'done', latency: Number.parseInt(done[2]!, 10) });
      if (/storyAnalysis|scenePlanning|narrative/.test(line)) log.debug('writer.agent_status', 'Agent 状态消息', { status: line.trim().slice(0, 60) });
    };
    const onEvent = async (type: string, payload: JsonRecord = {}) => {
      if (type === 'chapter_saved') {
        run.chapterWritten = true;
        run.cancellable = false;
        run.phase = 'committing';
        chapterFile = textField(payload.chapterFile);
        let timeline = 'committed';
        // A replacement wrote its chapter entry in the step that saved it.
        if (!replacing) {
          try {
            await appendTimelineEntry(storyDir, sessionName, {
              type: 'chapter',
              file: chapterFile,
              turnId: textField(payload.turnId),
              writingDurationMs: typeof payload.writingDurationMs === 'number' ? payload.writingDurationMs : null,
              writerResourceId: textField(payload.writerResourceId),
              writerPresetId: typeof payload.writerPresetId === 'string' ? payload.writerPresetId : null,
              // The new writing's draws: the key its chapter was projected with.
              ...(typeof payload.drawKey === 'string' && payload.drawKey ? { drawKey: payload.drawKey } : {}),
            });
          } catch (error) {
            timeline = 'orphan';
            log.warn('writer.timeline_append_failed', '章节正文已保存但时间线追加失败', { error, chapterFile });
          }
        }
        await send('chapter_saved', { ...payload, timeline });
        return;
      }
      if (type === 'chapter_ready') {
        run.chapterWritten = true;
        run.cancellable = false;
        run.phase = 'settling';
        chapterFile = textField(payload.chapterFile) || chapterFile;
        const tail = project.flush();
        const projection = snapshot();
        if (tail) void send('chunk', { text: tail });
        void send('chapter_ready', payload);
        await send('assistant_render', {
          ...payload,
          content: textField(payload.content) || rawStreamed,
          writerRegexScripts: Array.isArray(payload.writerRegexScripts) ? payload.writerRegexScripts : [],
          depth: 0,
          projection,
          stateSettlement: { status: 'pending', deltas: [] },
        });
        return;
      }
      if (type === 'writer_start') log.debug('writer.agent_start', '写手启动', { mode: payload.mode, name: payload.name, resourceId: payload.resourceId, tools: Array.isArray(payload.tools) ? payload.tools : [] });
      if (type === 'agent_start') {
        log.debug('writer.template_start', 'Agent 模板启动', { agent: payload.id, label: payload.label, capability: payload.capability, templateResourceId: payload.templateResourceId, template: payload.template, templateExists: payload.templateExists, templateFirstLine: payload.templateFirstLine, templateLength: payload.templateLength, produces: payload.produces });
      }
      await send(type, payload);
    };
    const onPostProcess = (result: ChapterWriteResult | SettlementFailureRecord) => settleRun(input, result, chapterFile);

    const writer = input.writer ?? writeChapter;
    // The story written is the resolved folder, the one the run key guards.
    const result = await runWithTracePatch({ traceId: `trace_${book}_${sessionName}`, storyId: book, sessionId: sessionName }, () =>
      writer(path.basename(storyDir), message, {
        sessionName,
        generationType: input.generationType,
        onToken,
        onStatus,
        onEvent,
        detachPostProcessing: true,
        onPostProcess,
        signal: run.controller.signal,
        developerMode,
        ...(replacing ? { replacing } : {}),
      }),
    );
    // A stand-in writer of the tests may answer anything.
    if (!isRecord(result)) throw new Error('写作未返回结果');
    chapterFile = textField(result.chapterFile) || chapterFile;
    try {
      await updateTimelineChapterMetadata(storyDir, sessionName, chapterFile, timelineMetadataOf(result));
    } catch (error) {
      run.chapterWritten = true;
      throw error;
    }
    run.chapterWritten = true;
    run.cancellable = false;
    run.phase = 'settling';
    recordOutcome('success');
    const status = isRecord(result.statusUpdate) && typeof result.statusUpdate.status === 'string' ? result.statusUpdate.status : 'unknown';
    run.postProcessing = status === 'pending';
    recordWritingSubsystemFailures({ book, sessionName, result });
    const projection = snapshot();
    const delta = isRecord(result.statusUpdate) && 'delta' in result.statusUpdate ? result.statusUpdate.delta : undefined;
    await send('assistant_render', {
      content: textField(result.content) || rawStreamed,
      interaction: result.interaction ?? null,
      normalization: result.normalization ?? null,
      writerRegexScripts: Array.isArray(result.writerRegexScripts) ? result.writerRegexScripts : [],
      chapterFile,
      depth: 0,
      projection,
      mvuAudit: result.mvuAudit ?? null,
      protocolDiagnostics: result.protocolDiagnostics ?? null,
      llmUsageSummary: result.llmUsageSummary ?? null,
      writingDurationMs: result.writingDurationMs ?? null,
      turnId: result.turnId ?? null,
      stateSettlement: { status, deltas: delta ? [delta] : [] },
    });
    log.info('writer.turn_done', '本轮写作完成', { chapterFile, stateUpdateStatus: status });
    // The card scripts this turn passed over for a time-out, when there are any.
    const regexTimeouts = cardRegexTimeoutNotices();
    await send('done', { chapterFile, turnId: textField(result.turnId), stateUpdate: status, ...(regexTimeouts.length > 0 ? { regexTimeouts } : {}) });
    run.phase = 'done';
  } catch (error) {
    if (!run.chapterWritten) {
      recordOutcome(run.controller.signal.aborted ? 'cancelled' : 'failed', error);
      if (run.controller.signal.aborted) {
        run.phase = 'cancelled';
        await send('cancelled', { message: persisted ? CHAT_MESSAGES.cancelledStored : CHAT_MESSAGES.cancelled, persisted });
      } else {
        run.phase = 'failed';
        log.error('writer.turn_error', '写作回合错误', { error });
        await send('error', { message: errorMessage(error, CHAT_MESSAGES.turnFailed), persisted, retryable: !(error instanceof SessionGoneError) });
      }
    } else {
      await recover(res, input, error, chapterFile, rawStreamed, { ...names, contract }, recordOutcome).catch(() => undefined);
    }
  } finally {
    if (!res.writableEnded) res.end();
    if (getChatRun(storyDir, sessionName) === run && run.postProcessing !== true) endChatRun(storyDir, sessionName, run);
  }
}

async function recover(
  res: Response,
  input: StreamInput,
  error: unknown,
  chapterFile: string,
  rawStreamed: string,
  view: SessionNames & { contract: PlotwellContract | undefined },
  recordOutcome: (status: string, error?: unknown) => void,
): Promise<void> {
  const { storyDir, sessionName, run } = input;
  recordOutcome('failed', error);
  run.phase = 'committing';
  log.error('writer.turn_error', '写作回合错误', { error });
  const raw = (chapterFile ? readRawChapter(storyDir, sessionName, chapterFile) : null) ?? rawStreamed;
  const scripts = chapterFile ? resolveChapterWriterRegexScripts(storyDir, sessionName, chapterFile) : [];
  const projected = projectRawChapterForDisplay(storyDir, sessionName, raw, {
    chapterFile: chapterFile || null,
    userName: view.userName,
    persona: view.persona,
    interactionDefinition: view.contract?.capabilities.interaction ?? null,
    writerRegexScripts: scripts,
    acceptSummaryTag: chapterFile ? resolveChapterWriterPresetId(storyDir, sessionName, chapterFile) !== '' : false,
  });
  const projection = projectionSnapshotOf(storyDir, sessionName, { userName: view.userName, persona: view.persona, runtimeContract: view.contract });
  const send = (event: string, data: unknown) => writeSseEvent(res, event, JSON.stringify(data));
  await send('assistant_render', { content: projected.content, interaction: projected.interaction, normalization: projected.normalization, writerRegexScripts: scripts, chapterFile, depth: 0, projection, stateSettlement: { status: 'failed', deltas: [] } });
  await send('status_failed', { error: errorMessage(error, CHAT_MESSAGES.stateFailed), chapterFile, recovered: true });
  await send('done', { chapterFile, stateUpdate: 'failed', recovered: true });
  run.phase = 'done';
}

/** The detached settlement has ended: record it, then end the run if the map still holds it. */
async function settleRun(input: StreamInput, result: ChapterWriteResult | SettlementFailureRecord, streamChapterFile: string): Promise<void> {
  const { storyDir, book, sessionName, run } = input;
  // A stand-in writer of the tests may hand on anything.
  const record = isRecord(result) ? result : null;
  try {
    const file = textField(record?.chapterFile);
    if (record && file) {
      try {
        await updateTimelineChapterMetadata(storyDir, sessionName, file, timelineMetadataOf(record));
      } catch (error) {
        log.warn('writer.timeline_metadata_failed', '结算后时间线元数据更新失败', { error, chapterFile: file });
      }
    }
    recordWritingSubsystemFailures({ book, sessionName, result });
    const status = record && isRecord(record.statusUpdate) && typeof record.statusUpdate.status === 'string' ? record.statusUpdate.status : 'failed';
    log.info('writer.post_process_done', '正文后处理完成', { book, sessionName, chapterFile: file || streamChapterFile, stateUpdateStatus: status });
  } finally {
    run.postProcessing = false;
    run.phase = 'done';
    endChatRun(storyDir, sessionName, run);
  }
}

/** `writer` replaces the writing turn (route tests script failures and pauses); null: the real one. */
export function registerChatRoute(app: Express, writer: ChapterWriter | null = null): void {
  app.post('/api/chat', jsonBody('strict'), (req, res, next) => {
    handleChat(req, res, writer).catch(next);
  });
}
