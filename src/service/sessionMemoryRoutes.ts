// The routes of a session's user-editable memory: overlay blocks, narrative notes and the
// user-patch log that audits their edits. No route here takes the session mutation lock: each
// does its work after the body read without yielding.
import type { Express, Request, Response } from 'express';
import {
  appendUserPatch,
  contentHash,
  readNotes,
  readOverlay,
  readUserPatches,
  replacedItemIds,
  validateNotes,
  validateOverlayBlocks,
  writeNotes,
  writeOverlay,
  OVERLAY_FILE,
  NOTES_FILE,
} from '../agent/session/sessionOverlay';
import { isRecord } from '../agent/shared/records';
import { errorMessage, jsonBody, jsonBodyOf, sendError, sessionParams } from './routeHelpers';

export const SESSION_MEMORY_MESSAGES = Object.freeze({
  validationFailed: '校验失败',
  bodyUnreadable: '请求体解析失败',
  internal: '服务内部错误',
});

const SESSION_PATH = '/api/books/:dir/sessions/:session';

/** A storage refusal (a damaged file that stays as it is) is a conflict, not a server fault. */
function sendWriteFailure(res: Response, error: unknown): void {
  const code = isRecord(error) && typeof error.code === 'string' ? error.code : '';
  if (code.startsWith('STORAGE_')) return sendError(res, 409, errorMessage(error, SESSION_MEMORY_MESSAGES.internal), { code });
  sendError(res, 500, errorMessage(error, SESSION_MEMORY_MESSAGES.internal));
}

interface ReplaceRoute {
  listKey: 'blocks' | 'notes';
  targetFile: string;
  answerKey: 'overlay' | 'notes';
  validate: (items: unknown) => string[];
  read: (storyDir: string, sessionName: string) => unknown;
  write: (storyDir: string, sessionName: string, document: unknown) => unknown;
}

function replaceDocument(route: ReplaceRoute) {
  return (req: Request, res: Response) => {
    const params = sessionParams(req, res);
    if (!params) return;
    let body: unknown;
    try {
      body = jsonBodyOf(req);
    } catch {
      return sendError(res, 400, SESSION_MEMORY_MESSAGES.bodyUnreadable);
    }
    const record = isRecord(body) ? body : {};
    const items = record[route.listKey] === undefined || record[route.listKey] === null ? [] : record[route.listKey];
    const details = route.validate(items);
    if (details.length) return sendError(res, 422, SESSION_MEMORY_MESSAGES.validationFailed, { details });
    try {
      const before = route.read(params.storyDir, params.sessionName);
      const after = route.write(params.storyDir, params.sessionName, { [route.listKey]: items });
      appendUserPatch(params.storyDir, params.sessionName, {
        targetFile: route.targetFile,
        operation: 'update',
        itemId: replacedItemIds(isRecord(before) ? before[route.listKey] : [], isRecord(after) ? after[route.listKey] : []),
        beforeHash: contentHash(JSON.stringify(before)),
        afterHash: contentHash(JSON.stringify(after)),
      });
      res.json({ ok: true, [route.answerKey]: after });
    } catch (error) {
      sendWriteFailure(res, error);
    }
  };
}

export function registerSessionMemoryRoutes(app: Express): void {
  app.get(`${SESSION_PATH}/overlay`, (req, res) => {
    const params = sessionParams(req, res);
    if (params) res.json(readOverlay(params.storyDir, params.sessionName));
  });
  app.put(
    `${SESSION_PATH}/overlay`,
    jsonBody('route'),
    replaceDocument({ listKey: 'blocks', targetFile: OVERLAY_FILE, answerKey: 'overlay', validate: validateOverlayBlocks, read: readOverlay, write: writeOverlay }),
  );
  app.get(`${SESSION_PATH}/narrative-notes`, (req, res) => {
    const params = sessionParams(req, res);
    if (params) res.json(readNotes(params.storyDir, params.sessionName));
  });
  app.put(
    `${SESSION_PATH}/narrative-notes`,
    jsonBody('route'),
    replaceDocument({ listKey: 'notes', targetFile: NOTES_FILE, answerKey: 'notes', validate: validateNotes, read: readNotes, write: writeNotes }),
  );
  app.get(`${SESSION_PATH}/user-patches`, (req, res) => {
    const params = sessionParams(req, res);
    if (params) res.json(readUserPatches(params.storyDir, params.sessionName));
  });
}
