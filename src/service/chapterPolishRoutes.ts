// Chapter polish and writer-improvement requests: each is checked at once, its input saved in the
// writer's request store, and a "chapter.polish" task queued; the answer comes before any model
// call. The task carries only the request id; the feedback and passage stay in the saved request.
import type { Express, Request, Response } from 'express';
import { validateChapterPolishSubmit } from '../agent/chapter-polish/chapterPolish';
import { readRawChapter } from '../agent/session/storage';
import { hasV2SessionStorage } from '../agent/session/sessionFolder';
import { readSessionIdentity } from '../agent/session/sessionIdentity';
import { saveChapterPolishRequest } from '../agent/writer-agent/chapterRequestStore';
import { bodyRecord, jsonBody } from './jsonBody';
import { chapterParam, PARAM_ERRORS, resolveStoryDir, sessionParams, type SessionParams } from './routeParams';
import { errorMessage, sendError } from './errorAnswer';
import { isSafeSessionName } from './pathSafety';
import { projectPolishForDisplay } from './sessionSettlements';
import { CHAPTER_POLISH_TASK_TYPE, createChapterPolishTaskHandler } from './tasks/handlers/chapterPolishHandler';
import type { TaskHandlerDefinition } from './tasks/taskRegistry';
import type { TaskRuntime } from './tasks/taskRuntime';

const SESSION_BASE = '/api/books/:dir/sessions/:session';

/**
 * These three values key both TITLES and ACCEPTED, so a new operation needs an entry in each table
 * before the code compiles.
 */
type PolishOperation = 'polish' | 'polish_improve' | 'improve';

export const CHAPTER_POLISH_ROUTE_MESSAGES = Object.freeze({
  noTaskRuntime: '任务中心未启用，无法后台执行润色',
  legacySession: '旧 Session 不支持 Storage v2',
  chapterMissing: '章节不存在',
  invalidRequest: '润色请求无效',
});

/**
 * Titles are functions because the chapter file name goes into the task's title; the accepted
 * messages below need no such detail.
 */
const TITLES: Record<PolishOperation, (file: string) => string> = {
  polish: (file) => `章节润色《${file}》`,
  polish_improve: (file) => `润色与写手改进《${file}》`,
  improve: (file) => `写手改进《${file}》`,
};

const ACCEPTED: Record<PolishOperation, string> = {
  polish: '章节润色已在后台开始。',
  polish_improve: '润色与写手改进已在后台开始。',
  improve: '写手改进已在后台开始。',
};

/**
 * Turns any body value into trimmed text: null and undefined become '', a number such as 42
 * becomes "42".
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value)).trim();

/** The target checks shared by the polish routes; answers the failure itself and gives null. */
export function polishTarget(req: Request, res: Response): (SessionParams & { chapterFile: string }) | null {
  // The checks run from the cheapest to the ones that read the session: names first, then folders,
  // storage form and the chapter itself. The first failure decides the answer.
  if (!isSafeSessionName(req.params.session)) {
    sendError(res, 400, PARAM_ERRORS.invalidSession);
    return null;
  }
  const chapterFile = chapterParam(res, req.params.chapter);
  if (!chapterFile) return null;
  const params = sessionParams(req, res);
  if (!params) return null;
  // Comes before the chapter read, so a session in the older storage form is answered 409 even if
  // the chapter does not exist either.
  if (!hasV2SessionStorage(params.storyDir, params.sessionName)) {
    sendError(res, 409, CHAPTER_POLISH_ROUTE_MESSAGES.legacySession, { code: 'STORAGE_LEGACY_UNSUPPORTED' });
    return null;
  }
  // Compared with null and not tested for truthiness, so a chapter whose text is empty still
  // counts as existing.
  if (readRawChapter(params.storyDir, params.sessionName, chapterFile) === null) {
    sendError(res, 404, CHAPTER_POLISH_ROUTE_MESSAGES.chapterMissing);
    return null;
  }
  return { ...params, chapterFile };
}

/**
 * The shared path of both POST routes: check the target, validate the input, save it, queue a
 * task, answer 202. The order matters, since nothing is saved until each check has passed, and the
 * request must be saved before the task exists because the task refers to it by id.
 */
async function acceptRequest(
  runtime: TaskRuntime | null,
  req: Request,
  res: Response,
  input: { operation: PolishOperation; writerResourceId: string; feedback: string; fragment: string },
): Promise<void> {
  const target = polishTarget(req, res);
  if (!target) return;
  // Tested before validation and saving, so without a task runtime no request is stored that
  // nothing would pick up.
  if (!runtime) return sendError(res, 503, CHAPTER_POLISH_ROUTE_MESSAGES.noTaskRuntime);
  let checked: ReturnType<typeof validateChapterPolishSubmit>;
  try {
    checked = validateChapterPolishSubmit({ storyDir: target.storyDir, sessionName: target.sessionName, chapterFile: target.chapterFile, ...input });
  } catch (error) {
    // The caught value can be anything, null included, so it is read as a loose object. A numeric
    // status is kept and otherwise 400 is used; code and reason are added only when they hold
    // something.
    const e = (error ?? {}) as { status?: unknown; code?: unknown; reason?: unknown };
    const extra: Record<string, unknown> = {};
    if (typeof e.code === 'string' && e.code) extra.code = e.code;
    if (e.reason !== undefined && e.reason !== null && e.reason !== '') extra.reason = e.reason;
    return sendError(res, typeof e.status === 'number' ? e.status : 400, errorMessage(error, CHAPTER_POLISH_ROUTE_MESSAGES.invalidRequest), extra);
  }
  // From here on the validated values in `checked` are used in place of the raw input, for the
  // saved request, the task and the messages alike.
  const operation = checked.operation as PolishOperation;
  // Read in the same step as the checks above: every run of the task, a retry included, finds its
  // session by this identity, under whatever name it has by then.
  const identity = readSessionIdentity(target.storyDir, target.sessionName);
  // Stored under the writer's resource id. The id it returns is the link by which the task refers
  // to the feedback and fragment, which are left out of `inputRef`.
  const request = saveChapterPolishRequest(checked.writerResourceId, {
    bookDir: target.dir,
    sessionName: target.sessionName,
    chapterFile: target.chapterFile,
    operation,
    writerName: checked.writerName,
    writerFormat: checked.writerFormat,
    feedback: checked.feedback,
    fragment: checked.fragment,
  });
  // The runtime may hand back an existing task instead of a new one, and `reused` tells the page
  // which it was. The session's id and creation time are added to the reference only when an
  // identity was read.
  const { task, reused } = await runtime.createOrReuseTask({
    type: CHAPTER_POLISH_TASK_TYPE,
    title: TITLES[operation](target.chapterFile),
    subject: { kind: 'chapter', id: target.chapterFile, name: target.chapterFile },
    inputRef: {
      kind: 'chapter_polish_input',
      bookDir: target.dir,
      sessionName: target.sessionName,
      ...(identity ? { sessionId: identity.sessionId, sessionCreatedAt: identity.createdAt } : {}),
      chapterFile: target.chapterFile,
      writerResourceId: checked.writerResourceId,
      writerName: checked.writerName,
      writerFormat: checked.writerFormat,
      operation,
      requestId: request.requestId,
    },
  });
  // 202 says that the work is accepted, not finished: the handler has waited for the task to be
  // created or reused, not for its result.
  res.status(202).json({ ok: true, task, reused, message: ACCEPTED[operation] });
}

/** Registers the "chapter.polish" task type once, when the service has a task runtime. */
export function registerChapterPolishTask(runtime: TaskRuntime | null): void {
  // Returns early when the type already has a handler, so calling this again with the same runtime
  // does not register it twice.
  if (!runtime || runtime.registry.getHandler(CHAPTER_POLISH_TASK_TYPE)) return;
  runtime.registry.registerTaskType(chapterPolishTaskDefinition());
}

/** The chapter polish task type with this API's folder resolution. */
export function chapterPolishTaskDefinition(): TaskHandlerDefinition {
  return createChapterPolishTaskHandler({ resolveStoryDir });
}

/** POST /chapters/:chapter/polish and POST /chapters/:chapter/improve-writer. */
export function registerChapterPolishRequestRoutes(app: Express, runtime: TaskRuntime | null): void {
  // Goes through the same target checks as the POST routes but needs no task runtime. A chapter
  // with no polish to show is answered 200 with `exists: false`, not 404.
  app.get(`${SESSION_BASE}/chapters/:chapter/polish`, (req, res) => {
    const target = polishTarget(req, res);
    if (!target) return;
    res.json(projectPolishForDisplay(target.storyDir, target.sessionName, target.chapterFile) ?? { exists: false });
  });
  // Only a literal `true` in `improve` selects the combined operation; the string "true" still
  // gives a plain polish. The instruction is passed on as feedback, and the fragment is always
  // empty on this route.
  app.post(`${SESSION_BASE}/chapters/:chapter/polish`, jsonBody('lenient'), async (req, res) => {
    const body = bodyRecord(req);
    await acceptRequest(runtime, req, res, {
      operation: body.improve === true ? 'polish_improve' : 'polish',
      writerResourceId: trimmed(body.writerResourceId),
      feedback: trimmed(body.polishInstruction),
      fragment: '',
    });
  });
  // The operation is fixed here, and this is the one route that takes a passage from the body as
  // `fragment`.
  app.post(`${SESSION_BASE}/chapters/:chapter/improve-writer`, jsonBody('lenient'), async (req, res) => {
    const body = bodyRecord(req);
    await acceptRequest(runtime, req, res, {
      operation: 'improve',
      writerResourceId: trimmed(body.writerResourceId),
      feedback: trimmed(body.feedback),
      fragment: trimmed(body.fragment),
    });
  });
}
