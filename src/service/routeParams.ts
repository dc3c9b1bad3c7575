// The story, session and chapter parameters of a route: the story folder of a name, a session's
// folder, the chapter file of a chapter parameter, and the checks a session route runs in their
// fixed order, answering the failure itself.
//
// An unusable name never becomes part of a path: every resolution checks the name first and
// keeps the result inside the stories folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Request, Response } from 'express';
import { config } from '../agent/config';
import { sendError } from './errorAnswer';
import { assertInsideRoot, isInsideRoot, isSafeBookDir, isSafeSessionName, resolveStoryDir as resolveSafeStoryDir } from './pathSafety';

export const PARAM_ERRORS = Object.freeze({
  invalidSession: '非法的会话名',
  invalidPair: '非法的故事或会话标识',
  invalidDir: '非法的目录名',
  invalidChapter: '非法的章节名',
  storyMissing: '未找到故事',
  sessionMissing: '会话不存在',
});

/**
 * The story folder of a name, with the "rp-" prefix added when missing. Routes check the
 * name first; an unusable name still never becomes part of a path ("invalid book dir").
 */
export function resolveStoryDir(dir: string): string {
  return resolveSafeStoryDir(config.storiesDir, dir);
}

/** The folder `sessions/<name>` of a story folder; a name with separators is refused. */
export function sessionDir(storyDir: string, name: string): string {
  if (!isSafeBookDir(name)) throw new Error('invalid session name');
  return path.join(storyDir, 'sessions', name);
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** The story folder of a route parameter when the name is safe and the folder exists. */
export function storyDirFromParam(dir: unknown): string | null {
  if (!isSafeBookDir(dir)) return null;
  const storyDir = resolveStoryDir(dir);
  if (!isDirectory(storyDir)) return null;
  try {
    assertInsideRoot(config.storiesDir, storyDir);
  } catch {
    return null;
  }
  return storyDir;
}

/** The chapter file of a chapter parameter ("ch" + five digits + ".txt"), or "". */
export function normalizeChapterFileParam(value: unknown): string {
  const text = (value == null ? '' : String(value)).trim();
  if (/^ch\d{5}\.txt$/i.test(text)) return text;
  if (/^\d+$/.test(text)) return `ch${text.padStart(5, '0')}.txt`;
  return '';
}

export interface SessionParams {
  dir: string;
  storyDir: string;
  sessionName: string;
  sessionPath: string;
}

export interface SessionParamOptions {
  /** "paired" answers every unusable name with 400 "非法的故事或会话标识". */
  family?: 'default' | 'paired';
  dirParam?: string;
  sessionParam?: string;
  /** Values taken from a body instead of the path. */
  values?: { dir?: unknown; session?: unknown };
  checkStory?: boolean;
  checkSession?: boolean;
}

/**
 * The parameter checks of a session route in their order: session name, story name, then the
 * existence checks the route asks for. Answers the failure itself and gives null; otherwise
 * the resolved folders.
 */
export function sessionParams(req: Request, res: Response, options: SessionParamOptions = {}): SessionParams | null {
  const family = options.family ?? 'default';
  const dir = options.values && 'dir' in options.values ? options.values.dir : req.params?.[options.dirParam ?? 'dir'];
  const session = options.values && 'session' in options.values ? options.values.session : req.params?.[options.sessionParam ?? 'session'];
  const checkStory = options.checkStory ?? false;
  const checkSession = options.checkSession ?? true;

  if (!isSafeSessionName(session)) {
    sendError(res, 400, family === 'paired' ? PARAM_ERRORS.invalidPair : PARAM_ERRORS.invalidSession);
    return null;
  }
  if (!isSafeBookDir(dir)) {
    if (family === 'paired') sendError(res, 400, PARAM_ERRORS.invalidPair);
    else if (checkStory || !checkSession) sendError(res, 404, PARAM_ERRORS.storyMissing);
    else sendError(res, 404, PARAM_ERRORS.sessionMissing);
    return null;
  }
  const storyDir = resolveStoryDir(dir);
  if ((checkStory && !isDirectory(storyDir)) || !isInsideRoot(config.storiesDir, storyDir)) {
    sendError(res, 404, PARAM_ERRORS.storyMissing);
    return null;
  }
  const sessionPath = sessionDir(storyDir, session);
  if (checkSession && !isDirectory(sessionPath)) {
    sendError(res, 404, PARAM_ERRORS.sessionMissing);
    return null;
  }
  return { dir, storyDir, sessionName: session, sessionPath };
}

/** The chapter parameter of a route, or null after answering 400 "非法的章节名". */
export function chapterParam(res: Response, value: unknown): string | null {
  const file = normalizeChapterFileParam(value);
  if (!file) {
    sendError(res, 400, PARAM_ERRORS.invalidChapter);
    return null;
  }
  return file;
}
