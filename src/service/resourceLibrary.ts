// The routes of the resource library under `/api/resource-library`, with its state-table
// packages. Each route hands its query, path or JSON body to one synchronous operation and
// answers its result unchanged; every failure is answered with one mapping (409 for a name
// conflict or a change built on an older read, 404 for missing, out-of-bounds or illegal paths,
// 400 otherwise).
import type { Express, Request, Response } from 'express';
import {
  createResourceDirectory,
  deleteResourceEntries,
  deleteResourceEntry,
  listResourceLibrary,
  moveResourceEntry,
  readResourceItem,
  saveResourceText,
  uploadResourceFile,
} from '../agent/resource-library/libraryEntries';
import {
  createStateTable,
  deleteStateTable,
  listStateTables,
  previewStateTable,
  readStateTable,
  renameStateTable,
  updateStateTable,
} from '../agent/resource-library/stateTableStore';
import { bodyRecord, jsonBody } from './jsonBody';
import { RESOURCE_CODES } from './resourceRegistry';
import { errorMessage, sendError } from './errorAnswer';

/**
 * One message for each operation, handed to `errorMessage` together with the caught error. The
 * keys name the operation, not the URL.
 */
export const RESOURCE_LIBRARY_FALLBACKS = Object.freeze({
  list: '读取资源仓失败',
  item: '读取资源失败',
  directories: '创建资源目录失败',
  text: '保存资源失败',
  upload: '上传参考资料失败',
  move: '移动资源失败',
  entry: '删除资源失败',
  deleteBatch: '批量删除资源失败',
  stateTablesList: '读取状态栏列表失败',
  stateTablesPreview: '预览状态栏失败',
  stateTablesRead: '读取状态栏失败',
  stateTablesCreate: '创建状态栏失败',
  stateTablesRename: '重命名状态栏失败',
  stateTablesUpdate: '更新状态栏失败',
  stateTablesDelete: '删除状态栏失败',
});

/** Room for a 20 MiB file in base64 (4/3 of it) plus the rest of the JSON body. */
export const UPLOAD_BODY_LIMIT_BYTES = 32 * 1024 * 1024;

/**
 * The error's code is checked before its message, so a conflict whose text also contains "不存在"
 * still answers 409. The 404 cases are recognised only by these Chinese fragments in the message:
 * rewording an error thrown by the library or the state-table store can change the status the page
 * receives.
 */
export function libraryErrorStatus(error: unknown): number {
  const e = (error && typeof error === 'object' ? error : {}) as { code?: unknown; message?: unknown };
  if (e.code === 'RESOURCE_CONFLICT' || e.code === RESOURCE_CODES.stale) return 409;
  const message = typeof e.message === 'string' ? e.message : '';
  if (message.includes('不存在') || message.includes('越界') || message.includes('非法')) return 404;
  return 400;
}

/**
 * The answer carries `code` as a string in every case, empty when the error has none, and
 * `diagnostics` only when the error brought an array of them.
 */
function sendLibraryError(res: Response, error: unknown, fallback: string): void {
  const e = (error && typeof error === 'object' ? error : {}) as { code?: unknown; diagnostics?: unknown };
  const extra: Record<string, unknown> = { code: typeof e.code === 'string' ? e.code : '' };
  if (Array.isArray(e.diagnostics)) extra.diagnostics = e.diagnostics;
  sendError(res, libraryErrorStatus(error), errorMessage(error, fallback), extra);
}

/**
 * Runs the operation inside the try and sends its result after it, so the mapping covers only
 * errors of the operation itself. `run` must be synchronous: a returned promise would be
 * serialised as an object, and its rejection would never reach the catch.
 */
function answer(res: Response, fallback: string, run: () => unknown, status = 200): void {
  let result: unknown;
  try {
    result = run();
  } catch (error) {
    return sendLibraryError(res, error, fallback);
  }
  res.status(status).json(result);
}

/**
 * A query value may be an array or an object, for example when `path` is given twice; anything but
 * a single string is read as empty text.
 */
function queryText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The package path of a state-table route: the whole rest of the URL, slashes included. */
function tablePathParam(req: Request): string {
  // Express hands a wildcard over as an array of segments, so ["a", "b"] is joined back to "a/b".
  // A plain string is taken as it is.
  const value = (req.params as Record<string, unknown>).tablePath;
  return Array.isArray(value) ? value.join('/') : typeof value === 'string' ? value : '';
}

/**
 * The fixed state-table paths `preview` and `rename` are POST routes, while the wildcard routes
 * take GET, PUT and DELETE. They therefore never compete, and a package called "preview" can still
 * be read. A new fixed GET path under `state-tables` would have to be registered before the
 * wildcard.
 */
export function registerResourceLibraryRoutes(app: Express): void {
  const F = RESOURCE_LIBRARY_FALLBACKS;
  app.get('/api/resource-library', (req, res) =>
    answer(res, F.list, () => listResourceLibrary({ q: queryText(req.query.q), prefix: queryText(req.query.prefix) })),
  );
  // A text file's read carries the version it saw: the text editor sends it back as `baseRevision`.
  app.get('/api/resource-library/item', (req, res) => answer(res, F.item, () => readResourceItem(queryText(req.query.path))));
  app.post('/api/resource-library/directories', jsonBody('lenient'), (req, res) =>
    answer(res, F.directories, () => createResourceDirectory(bodyRecord(req)), 201),
  );
  app.post('/api/resource-library/text', jsonBody('lenient'), (req, res) => answer(res, F.text, () => saveResourceText(bodyRecord(req)), 201));
  // The only route with the raised body limit: 20 MiB of file become about 26.7 MiB of base64,
  // which leaves some 5 MiB for the other fields.
  app.post('/api/resource-library/upload', jsonBody('lenient', { limit: UPLOAD_BODY_LIMIT_BYTES }), (req, res) =>
    answer(res, F.upload, () => uploadResourceFile(bodyRecord(req)), 201),
  );
  app.post('/api/resource-library/move', jsonBody('lenient'), (req, res) => answer(res, F.move, () => moveResourceEntry(bodyRecord(req))));
  app.delete('/api/resource-library/entry', (req, res) => answer(res, F.entry, () => deleteResourceEntry(queryText(req.query.path))));
  app.post('/api/resource-library/delete-batch', jsonBody('lenient'), (req, res) => {
    const paths = bodyRecord(req).paths;
    // Nothing to delete is a success with empty lists, answered without calling the store. A
    // `paths` that is no array is treated the same way.
    if (!Array.isArray(paths) || paths.length === 0) return res.json({ ok: true, removed: [], failed: [] });
    answer(res, F.deleteBatch, () => deleteResourceEntries(paths));
  });

  app.get('/api/resource-library/state-tables', (_req, res) => answer(res, F.stateTablesList, () => listStateTables()));
  app.post('/api/resource-library/state-tables/preview', jsonBody('lenient'), (req, res) =>
    answer(res, F.stateTablesPreview, () => previewStateTable(bodyRecord(req))),
  );
  // This route does not use `answer`, because its success status depends on the result: 201 when
  // the result has an `item`, 200 when it has none. Errors go through the same mapping as
  // elsewhere.
  app.post('/api/resource-library/state-tables', jsonBody('lenient'), (req, res) => {
    let result: ReturnType<typeof createStateTable>;
    try {
      result = createStateTable(bodyRecord(req));
    } catch (error) {
      return sendLibraryError(res, error, F.stateTablesCreate);
    }
    res.status(result && 'item' in result ? 201 : 200).json(result);
  });
  app.post('/api/resource-library/state-tables/rename', jsonBody('lenient'), (req, res) => {
    // The body's `path` selects the package, and the whole body is passed along as the rename's
    // input.
    const body = bodyRecord(req);
    answer(res, F.stateTablesRename, () => renameStateTable(body.path, body));
  });
  app.get('/api/resource-library/state-tables/*tablePath', (req, res) => answer(res, F.stateTablesRead, () => readStateTable(tablePathParam(req))));
  app.put('/api/resource-library/state-tables/*tablePath', jsonBody('lenient'), (req, res) =>
    answer(res, F.stateTablesUpdate, () => updateStateTable(tablePathParam(req), bodyRecord(req))),
  );
  app.delete('/api/resource-library/state-tables/*tablePath', (req, res) =>
    answer(res, F.stateTablesDelete, () => deleteStateTable(tablePathParam(req))),
  );
}
