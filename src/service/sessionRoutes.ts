// The session routes of a story: the session lists, rename, delete and branch, and the chapter
// routes (listing, reading, inspecting and undoing the latest turn, removing a pending input
// and putting orphan chapters back into the timeline). Every history edit runs inside the
// session's mutation lock once the session's writing run and settlement are out of the way.
import fs from 'node:fs';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import { createLogger } from '../infra/logging';
import { cutToUtf8Bytes, isSafeBookDir, isSafeNewSessionName, isSafeSessionName, NEW_FOLDER_NAME_MAX_BYTES } from './pathSafety';
import { resolveSessionRuntimeContract } from '../agent/runtime-contract/resolveSessionContract';
import { createSessionBranch } from '../agent/session/sessionBranch';
import { listRawChapters, replaceRawChapter } from '../agent/session/storage';
import { hasV2SessionStorage } from '../agent/session/sessionFolder';
import { resolveChapterWriterPresetId, resolveChapterWriterRegexScripts } from '../agent/session/writerSelection';
import { projectRawChapterForDisplay } from '../agent/skills/story-write/chapterProjection';
import { applyMvuOutput } from '../agent/tavern/mvuState';
import { withSessionMutationLock } from '../agent/session/sessionMutation';
import { deleteLatestTurn, deleteTimelineInput, inspectLatestChapter, rebuildTimelineIndex } from '../agent/session/timelineRepair';
import { listStories, nextSessionName, readSessionNames } from '../agent/skills/story-lib/storyLib';
import { waitForSessionMutationSafety } from './chatRuns';
import { readCharacterConfig } from './storyConfigView';
import { bodyRecord, jsonBody } from './jsonBody';
import { errorMessage, sendCaughtError, sendError } from './errorAnswer';
import { normalizeChapterFileParam, PARAM_ERRORS, resolveStoryDir, sessionParams, type SessionParams } from './routeParams';

const log = createLogger('session');

const SESSION_BASE = '/api/books/:dir/sessions/:session';
const CHAPTER_NAME_RE = /^ch\d+\.txt$/i;
const STATE_NAME_RE = /^ch\d+\.json$/i;

export const SESSION_ROUTE_MESSAGES = Object.freeze({
  invalidNewName: '非法的新会话名',
  nameTaken: '会话名已存在',
  renameFailed: '重命名失败: ',
  deleteFailed: '删除失败: ',
  invalidChapterFile: '无效的章节文件名',
  chapterMissing: '章节不存在',
  chapterReadFailed: '读取章节失败',
  historyChangeFailed: '会话历史变更恢复失败',
  legacySession: '旧 Session 不支持 Storage v2',
  contentRequired: '缺少正文内容',
});

export interface SessionSummary {
  name: string;
  chapterCount: number;
  latestChapter: string | null;
  hasState: boolean;
  updatedAt: string;
}

export interface RecentSession extends Omit<SessionSummary, 'name'> {
  bookDir: string;
  bookName: string;
  coverUrl: string;
  session: string;
}

/**
 * The entries of a folder; none when it is missing or unreadable. A missing folder is the common
 * case (a story without sessions, a session without chapters) and is told by a stat that does not
 * throw, since building a thrown error costs more than the listing itself.
 */
function entriesOf(folder: string): fs.Dirent[] {
  try {
    return fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory() ? fs.readdirSync(folder, { withFileTypes: true }) : [];
  } catch {
    return [];
  }
}

function namesIn(folder: string, pattern: RegExp): string[] {
  return entriesOf(folder)
    .map((entry) => entry.name)
    .filter((name) => pattern.test(name))
    .sort();
}

function mtimeOf(target: string): string {
  try {
    return fs.statSync(target).mtime.toISOString();
  } catch {
    return new Date(0).toISOString();
  }
}

/** The chapter files of a session folder in plain name order; none when the folder is missing. */
export function listChapters(sessionPath: string): string[] {
  return namesIn(path.join(sessionPath, 'chapters'), CHAPTER_NAME_RE);
}

export function sessionSummary(sessionPath: string): SessionSummary {
  const chapters = listChapters(sessionPath);
  const latestChapter = chapters[chapters.length - 1] ?? null;
  const statesDir = path.join(sessionPath, 'states');
  const hasState = namesIn(statesDir, STATE_NAME_RE).length > 0;
  const updatedAt = latestChapter
    ? mtimeOf(path.join(sessionPath, 'chapters', latestChapter))
    : mtimeOf(hasState ? statesDir : path.join(sessionPath, 'session.json'));
  return { name: path.basename(sessionPath), chapterCount: chapters.length, latestChapter, hasState, updatedAt };
}

/** The sessions of a story folder that hold a record, newest first (ties keep listing order). */
export function listSessionSummaries(storyDir: string): SessionSummary[] {
  const sessionsDir = path.join(storyDir, 'sessions');
  const summaries = entriesOf(sessionsDir)
    .filter((entry) => entry.isDirectory() && entry.name !== 'default' && fs.existsSync(path.join(sessionsDir, entry.name, 'session.json')))
    .map((entry) => sessionSummary(path.join(sessionsDir, entry.name)));
  return newestFirst(summaries);
}

function newestFirst<T extends { updatedAt: string }>(items: T[]): T[] {
  return items
    .map((item, order) => ({ item, order, time: Date.parse(item.updatedAt) || 0 }))
    .sort((a, b) => b.time - a.time || a.order - b.order)
    .map(({ item }) => item);
}

/** The leading base-10 integer of the query value; absent, unreadable or 0 gives 10; then 1 to 50. */
export function recentLimit(value: unknown): number {
  const match = /^\s*([+-]?\d+)/.exec(typeof value === 'string' ? value : '');
  const parsed = match ? Number.parseInt(match[1]!, 10) : 0;
  return Math.min(50, Math.max(1, parsed === 0 ? 10 : parsed));
}

export function listRecentSessions(limit: number): RecentSession[] {
  const entries: RecentSession[] = [];
  for (const story of listStories()) {
    const storyDir = resolveStoryDir(story.dir);
    const summaries = listSessionSummaries(storyDir);
    if (summaries.length === 0) continue;
    let bookName = story.name;
    let coverUrl = '';
    try {
      const view = readCharacterConfig(storyDir, story.dir);
      bookName = view.name || story.name;
      coverUrl = view.coverUrl || '';
    } catch {
      /* an unreadable configuration keeps the story list's name */
    }
    for (const { name, ...summary } of summaries) entries.push({ bookDir: story.dir, bookName, coverUrl, session: name, ...summary });
  }
  return newestFirst(entries).slice(0, limit);
}

/** Runs a history edit of one session inside its mutation lock, after mutation safety. */
function underMutationLock<T>(params: SessionParams, task: () => T): Promise<T> {
  return withSessionMutationLock(params.storyDir, params.sessionName, async () => {
    await waitForSessionMutationSafety(params.storyDir, params.sessionName);
    return task();
  });
}

const isMutationRefusal = (error: unknown): boolean => (error as { code?: unknown })?.code === 'SESSION_MUTATION_ACTIVE';

function codeOf(error: unknown): { code?: string } {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && code ? { code } : {};
}

/** Session lists (GET /api/books/:dir/sessions and GET /api/sessions/recent). */
export function registerSessionListRoutes(app: Express): void {
  app.get('/api/sessions/recent', (req, res) => {
    res.json(listRecentSessions(recentLimit(req.query.limit)));
  });
  app.get('/api/books/:dir/sessions', (req, res) => {
    const dir = req.params.dir;
    res.json(isSafeBookDir(dir) ? listSessionSummaries(resolveStoryDir(dir)) : []);
  });
}

/** GET /chapters: the chapter files of a session; an unusable story name lists nothing. */
export function registerChapterListRoute(app: Express): void {
  app.get(`${SESSION_BASE}/chapters`, (req, res) => {
    const { dir, session } = req.params;
    if (!isSafeSessionName(session)) return sendError(res, 400, PARAM_ERRORS.invalidSession);
    if (!isSafeBookDir(dir)) return res.json({ chapters: [] });
    try {
      res.json({ chapters: listChapters(path.join(resolveStoryDir(dir), 'sessions', session)) });
    } catch (error) {
      sendError(res, 400, errorMessage(error, PARAM_ERRORS.invalidSession));
    }
  });
}

/** GET /chapters/:file: the raw text of one chapter as stored. */
export function registerChapterReadRoute(app: Express): void {
  app.get(`${SESSION_BASE}/chapters/:file`, (req, res) => {
    const { dir, session, file } = req.params;
    if (!isSafeSessionName(session)) return sendError(res, 400, PARAM_ERRORS.invalidSession);
    if (!/^ch\d{5}\.txt$/.test(file)) return sendError(res, 400, SESSION_ROUTE_MESSAGES.invalidChapterFile);
    if (!isSafeBookDir(dir)) return sendError(res, 404, SESSION_ROUTE_MESSAGES.chapterMissing);
    const target = path.join(resolveStoryDir(dir), 'sessions', session, 'chapters', file);
    let content: string;
    try {
      content = fs.readFileSync(target, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return sendError(res, 404, SESSION_ROUTE_MESSAGES.chapterMissing);
      return sendError(res, 500, SESSION_ROUTE_MESSAGES.chapterReadFailed);
    }
    res.json({ file, content });
  });
}

/** The card-variable outcome of a chapter edit; a failure here never fails the edit. */
async function recomputeEditedChapterMvu(params: SessionParams, chapterFile: string, content: string, mvuEnabled: boolean): Promise<Record<string, unknown>> {
  if (!mvuEnabled) return { status: 'skipped' };
  try {
    const chapters = listRawChapters(params.storyDir, params.sessionName);
    const position = chapters.indexOf(chapterFile);
    const baseChapterFile = position > 0 ? chapters[position - 1]! : '';
    const applied = await applyMvuOutput(params.storyDir, params.sessionName, content, { chapterFile, baseChapterFile, recordChapterDecision: false });
    return { status: applied.status ?? '', result: applied.result ?? '' };
  } catch (error) {
    return { status: 'failed', error: errorMessage(error, '变量更新失败') };
  }
}

/** PUT /chapters/:chapter/content: replaces a chapter's text under the mutation lock. */
export function registerChapterContentRoute(app: Express): void {
  app.put(`${SESSION_BASE}/chapters/:chapter/content`, jsonBody('lenient'), async (req, res) => {
    if (!isSafeSessionName(req.params.session)) return sendError(res, 400, PARAM_ERRORS.invalidSession);
    // Chapter files are stored in lower case; "CH00003.TXT" names the same chapter.
    const chapterFile = normalizeChapterFileParam(req.params.chapter).toLowerCase();
    if (!chapterFile) return sendError(res, 400, PARAM_ERRORS.invalidChapter);
    const params = sessionParams(req, res);
    if (!params) return;
    if (!hasV2SessionStorage(params.storyDir, params.sessionName)) {
      return sendError(res, 409, SESSION_ROUTE_MESSAGES.legacySession, { code: 'STORAGE_LEGACY_UNSUPPORTED' });
    }
    const body = bodyRecord(req);
    if (typeof body.content !== 'string') return sendError(res, 400, SESSION_ROUTE_MESSAGES.contentRequired);
    const content = body.content;
    const expectedHash = typeof body.expectedHash === 'string' ? body.expectedHash : '';
    try {
      const answer = await underMutationLock(params, async () => {
        replaceRawChapter(params.storyDir, params.sessionName, chapterFile, content, expectedHash);
        const { contract } = resolveSessionRuntimeContract(params.storyDir, params.sessionName);
        const mvu = await recomputeEditedChapterMvu(params, chapterFile, content, contract.capabilities.mvu.enabled === true);
        const projected = projectRawChapterForDisplay(params.storyDir, params.sessionName, content, {
          chapterFile,
          ...readSessionNames(params.storyDir, params.sessionName),
          interactionDefinition: contract.capabilities.interaction,
          writerRegexScripts: resolveChapterWriterRegexScripts(params.storyDir, params.sessionName, chapterFile),
          acceptSummaryTag: resolveChapterWriterPresetId(params.storyDir, params.sessionName, chapterFile) !== '',
        });
        return { ok: true, chapterFile, content: projected.content, interaction: projected.interaction, normalization: projected.normalization, mvu };
      });
      res.json(answer);
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      const status = code === 'SESSION_MUTATION_ACTIVE' || code === 'STORAGE_RAW_CONFLICT' ? 409 : code === 'STORAGE_FILE_MISSING' ? 404 : 400;
      sendError(res, status, errorMessage(error, '保存失败'), codeOf(error));
    }
  });
}

/** Inspection and undo of the latest turn, pending-input removal, timeline index rebuild. */
export function registerTimelineRepairRoutes(app: Express): void {
  app.get(`${SESSION_BASE}/regeneration`, (req, res) => {
    const params = sessionParams(req, res);
    if (!params) return;
    try {
      res.json(inspectLatestChapter(params.storyDir, params.sessionName));
    } catch (error) {
      sendError(res, 409, errorMessage(error, SESSION_ROUTE_MESSAGES.historyChangeFailed), codeOf(error));
    }
  });

  // These three answer every refusal with 400 and the message alone.
  const edit = (run: (params: SessionParams, req: Request) => unknown) => async (req: Request, res: Response) => {
    const params = sessionParams(req, res);
    if (!params) return;
    try {
      res.json(await underMutationLock(params, () => run(params, req)));
    } catch (error) {
      sendError(res, 400, errorMessage(error, SESSION_ROUTE_MESSAGES.historyChangeFailed));
    }
  };
  app.delete(`${SESSION_BASE}/regeneration`, edit((params) => deleteLatestTurn(params)));
  app.delete(
    `${SESSION_BASE}/timeline/input`,
    edit((params, req) => deleteTimelineInput({ ...params, index: req.query.index })),
  );
  app.post(`${SESSION_BASE}/timeline/rebuild-index`, edit((params) => rebuildTimelineIndex(params)));
}

/** Branch, deletion and rename of a session. */
export function registerSessionEditRoutes(app: Express): void {
  app.post(`${SESSION_BASE}/branch`, jsonBody('lenient'), async (req, res) => {
    const params = sessionParams(req, res);
    if (!params) return;
    // Chapter files are stored in lower case; "CH00003.TXT" names the same chapter.
    const chapterFile = normalizeChapterFileParam(bodyRecord(req).chapterFile).toLowerCase();
    if (!chapterFile) return sendError(res, 400, PARAM_ERRORS.invalidChapter);
    try {
      const session = await underMutationLock(params, () => {
        const number = Number(/\d+/.exec(chapterFile)![0]);
        // A name kept from before the length rule is cut, so that the branch's name fits as well.
        const name = nextSessionName(params.storyDir, `${cutToUtf8Bytes(params.sessionName, NEW_FOLDER_NAME_MAX_BYTES)}-分支${number}`);
        createSessionBranch(params.storyDir, params.sessionName, name, chapterFile);
        return name;
      });
      log.info('session.branch', '创建分支会话', { dir: params.dir, from: params.sessionName, to: session, chapterFile });
      res.status(201).json({ book: params.dir, session });
    } catch (error) {
      sendError(res, isMutationRefusal(error) ? 409 : 400, errorMessage(error, '创建分支失败'), codeOf(error));
    }
  });

  app.delete(SESSION_BASE, async (req, res) => {
    const params = sessionParams(req, res);
    if (!params) return;
    try {
      await underMutationLock(params, () => fs.rmSync(params.sessionPath, { recursive: true, force: true }));
      log.info('session.delete', '删除会话', { dir: params.dir, session: params.sessionName });
      res.json({ ok: true });
    } catch (error) {
      if (!isMutationRefusal(error)) log.error('session.delete_failed', '删除会话失败', { dir: params.dir, session: params.sessionName, error });
      sendError(res, isMutationRefusal(error) ? 409 : 500, `${SESSION_ROUTE_MESSAGES.deleteFailed}${errorMessage(error, '未知错误')}`, codeOf(error));
    }
  });

  app.patch(SESSION_BASE, jsonBody('lenient'), async (req, res) => {
    const { session } = req.params;
    if (!isSafeSessionName(session)) return sendError(res, 400, PARAM_ERRORS.invalidSession);
    const raw = bodyRecord(req).name;
    const name = typeof raw === 'string' ? raw.trim() : '';
    if (!isSafeNewSessionName(name)) return sendError(res, 400, SESSION_ROUTE_MESSAGES.invalidNewName);
    if (name === session) return res.json({ ok: true, name });
    const params = sessionParams(req, res);
    if (!params) return;
    const target = path.join(params.storyDir, 'sessions', name);
    if (fs.existsSync(target)) return sendError(res, 409, SESSION_ROUTE_MESSAGES.nameTaken);
    try {
      await underMutationLock(params, () => {
        // Checked again inside the lock: another rename may have taken the name meanwhile.
        if (fs.existsSync(target)) throw Object.assign(new Error(SESSION_ROUTE_MESSAGES.nameTaken), { status: 409 });
        fs.renameSync(params.sessionPath, target);
      });
      log.info('session.rename', '重命名会话', { dir: params.dir, from: session, to: name });
      res.json({ ok: true, name });
    } catch (error) {
      if ((error as { status?: unknown })?.status === 409 && !isMutationRefusal(error)) return sendCaughtError(res, error, 409, SESSION_ROUTE_MESSAGES.nameTaken);
      if (!isMutationRefusal(error)) log.error('session.rename_failed', '重命名会话失败', { dir: params.dir, from: session, to: name, error });
      sendError(res, isMutationRefusal(error) ? 409 : 500, `${SESSION_ROUTE_MESSAGES.renameFailed}${errorMessage(error, '未知错误')}`, codeOf(error));
    }
  });
}
