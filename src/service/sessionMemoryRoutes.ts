// The routes of a session's user-editable memory: overlay blocks, narrative notes, the
// user-patch log that audits their edits, the memory workbench and the character profiles. No
// route here takes the session mutation lock: each does its work after the body read without
// yielding.
//
// The overlay and notes reads answer the file's version (`revision`, computed from the stored
// bytes) beside the document; a replacement that names the version its editor read
// (`baseRevision`) is refused with 409 when the file has changed since (an applied proposal, the
// other editor of the page, another tab), and answers the new version. The check and the write
// run in one synchronous step, as every other writer of these files does (the proposal apply,
// the opening bootstrap), so nothing can come between them.
import type { Express, Request, Response } from 'express';
import {
  appendUserPatch,
  contentHash,
  dataFileRevision,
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
import { isStaleBase } from '../infra/atomicFile';
import { readCharacterProfileView, writeCharacterProfiles } from '../agent/session/characterProfiles';
import { createMemoryTable, deleteMemoryTable, readMemoryWorkbench, saveMemoryTable } from '../agent/session/memoryWorkbench';
import { isRecord } from '../infra/records';
import { RESOURCE_CODES } from './resourceRegistry';
import { bodyRecord, jsonBody } from './jsonBody';
import { errorMessage, sendCaughtError, sendError } from './errorAnswer';
import { sessionParams } from './routeParams';

export const SESSION_MEMORY_MESSAGES = Object.freeze({
  validationFailed: '校验失败',
  internal: '服务内部错误',
  missingCharacters: '缺少 characters 对象',
  tableEditFailed: '记忆表操作失败',
  overlayStale: '补充设定已在别处修改，请重新载入后再保存',
  notesStale: '行为/关系备注已在别处修改，请重新载入后再保存',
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
  targetFile: typeof OVERLAY_FILE | typeof NOTES_FILE;
  staleMessage: string;
  answerKey: 'overlay' | 'notes';
  validate: (items: unknown) => string[];
  read: (storyDir: string, sessionName: string) => unknown;
  write: (storyDir: string, sessionName: string, document: unknown) => unknown;
}

function replaceDocument(route: ReplaceRoute) {
  return (req: Request, res: Response) => {
    const params = sessionParams(req, res);
    if (!params) return;
    const record = bodyRecord(req);
    const items = record[route.listKey] === undefined || record[route.listKey] === null ? [] : record[route.listKey];
    const details = route.validate(items);
    if (details.length) return sendError(res, 422, SESSION_MEMORY_MESSAGES.validationFailed, { details });
    const revision = () => dataFileRevision(params.storyDir, params.sessionName, route.targetFile);
    // A list read before another write would undo that write; no base: replaced as given.
    if (isStaleBase(record.baseRevision, revision)) return sendError(res, 409, route.staleMessage, { code: RESOURCE_CODES.stale });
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
      res.json({ ok: true, [route.answerKey]: after, revision: revision() });
    } catch (error) {
      sendWriteFailure(res, error);
    }
  };
}

/** The stored document with the version it was read at; a stored value that is no object stays as it is. */
function withRevision(document: unknown, revision: string): unknown {
  return isRecord(document) ? { ...document, revision } : document;
}

export function registerSessionMemoryRoutes(app: Express): void {
  app.get(`${SESSION_PATH}/overlay`, (req, res) => {
    const params = sessionParams(req, res);
    if (params) res.json(withRevision(readOverlay(params.storyDir, params.sessionName), dataFileRevision(params.storyDir, params.sessionName, OVERLAY_FILE)));
  });
  app.put(
    `${SESSION_PATH}/overlay`,
    jsonBody('lenient'),
    replaceDocument({
      listKey: 'blocks',
      targetFile: OVERLAY_FILE,
      staleMessage: SESSION_MEMORY_MESSAGES.overlayStale,
      answerKey: 'overlay',
      validate: validateOverlayBlocks,
      read: readOverlay,
      write: writeOverlay,
    }),
  );
  app.get(`${SESSION_PATH}/narrative-notes`, (req, res) => {
    const params = sessionParams(req, res);
    if (params) res.json(withRevision(readNotes(params.storyDir, params.sessionName), dataFileRevision(params.storyDir, params.sessionName, NOTES_FILE)));
  });
  app.put(
    `${SESSION_PATH}/narrative-notes`,
    jsonBody('lenient'),
    replaceDocument({
      listKey: 'notes',
      targetFile: NOTES_FILE,
      staleMessage: SESSION_MEMORY_MESSAGES.notesStale,
      answerKey: 'notes',
      validate: validateNotes,
      read: readNotes,
      write: writeNotes,
    }),
  );
  app.get(`${SESSION_PATH}/user-patches`, (req, res) => {
    const params = sessionParams(req, res);
    if (params) res.json(readUserPatches(params.storyDir, params.sessionName));
  });
}

/** A table edit: its thrown refusal or storage error is answered 400 with the message. */
function tableEdit(req: Request, res: Response, edit: (storyDir: string, sessionName: string) => unknown): void {
  const params = sessionParams(req, res);
  if (!params) return;
  try {
    res.json({ ok: true, ...(edit(params.storyDir, params.sessionName) as Record<string, unknown>) });
  } catch (error) {
    sendCaughtError(res, error, 400, SESSION_MEMORY_MESSAGES.tableEditFailed);
  }
}

export function registerMemoryWorkbenchRoutes(app: Express): void {
  app.get(`${SESSION_PATH}/memory-workbench`, (req, res) => {
    const params = sessionParams(req, res);
    if (params) res.json(readMemoryWorkbench(params.storyDir, params.sessionName));
  });
  app.post(`${SESSION_PATH}/memory-workbench/tables`, jsonBody('lenient'), (req, res) =>
    tableEdit(req, res, (storyDir, sessionName) => ({ table: createMemoryTable(storyDir, sessionName, bodyRecord(req)) })),
  );
  app.put(`${SESSION_PATH}/memory-workbench/tables/:tableKey`, jsonBody('lenient'), (req, res) =>
    tableEdit(req, res, (storyDir, sessionName) => ({ table: saveMemoryTable(storyDir, sessionName, String(req.params.tableKey), bodyRecord(req)) })),
  );
  app.delete(`${SESSION_PATH}/memory-workbench/tables/:tableKey`, (req, res) =>
    tableEdit(req, res, (storyDir, sessionName) => ({ workbench: deleteMemoryTable(storyDir, sessionName, String(req.params.tableKey)) })),
  );
}

export function registerCharacterProfileRoutes(app: Express): void {
  app.get(`${SESSION_PATH}/character-profiles`, (req, res) => {
    const params = sessionParams(req, res);
    if (params) res.json(readCharacterProfileView(params.storyDir, params.sessionName));
  });
  app.put(`${SESSION_PATH}/character-profiles`, jsonBody('lenient'), (req, res) => {
    const params = sessionParams(req, res);
    if (!params) return;
    const body = bodyRecord(req);
    // A list or null counts as an object that holds no character.
    if (!Object.hasOwn(body, 'characters') || typeof body.characters !== 'object') return sendError(res, 400, SESSION_MEMORY_MESSAGES.missingCharacters);
    try {
      writeCharacterProfiles(params.storyDir, params.sessionName, { characters: body.characters });
    } catch (error) {
      return sendWriteFailure(res, error);
    }
    res.json({ ok: true, profiles: readCharacterProfileView(params.storyDir, params.sessionName) });
  });
}
