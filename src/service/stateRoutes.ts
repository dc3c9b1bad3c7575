// The State Core routes of a session under /api/books/:dir/sessions/:session/: the current
// state, its debug bundle and the runtime contract (reads), and the manual delta, the manual
// patch, the snapshot recompute, the bootstrap rerun and the settlement draft (writes).
// State Core writes themselves happen in the pipeline's store; these routes pick the target and
// the guards and turn refusals into Chinese 4xx answers.
import type { Express, NextFunction, Request, Response } from 'express';
import { resolveSessionRuntimeContract } from '../agent/runtime-contract';
import { getCurrentState } from '../agent/pipeline/stateSnapshot';
import {
  appendStatusDelta,
  getStateDebugBundle,
  loadSessionSchemas,
  ManualStateError,
  normalizeStatusDelta,
  readManualState,
  updateManualState,
} from '../agent/pipeline/stateStore';
import { isRecord } from '../agent/shared/records';
import { bodyRecord, jsonBody, PARAM_ERRORS, sendError, sessionParams } from './routeHelpers';

const SESSION_BASE = '/api/books/:dir/sessions/:session';

export const STATE_ROUTE_MESSAGES = Object.freeze({
  missingDelta: '缺少 delta',
  noChanges: 'no changes after normalization',
  settlementDraftFailed: '生成关卡结算失败: ',
  settlementNotConnected: '会话结算尚未接入',
});

/**
 * The refusals of the State Core store as answers: a missing session 404, a legacy one 409, a
 * missing chapter 404, a refused manual patch 400. Anything else is left to the error handler.
 */
export function sendStateStoreError(res: Response, next: NextFunction, error: unknown): void {
  if (error instanceof ManualStateError) return sendError(res, 400, error.message);
  const code = isRecord(error) && typeof error.code === 'string' ? error.code : '';
  if (code === 'STORAGE_SESSION_MISSING') return sendError(res, 404, PARAM_ERRORS.sessionMissing);
  if (code === 'STORAGE_LEGACY_UNSUPPORTED') return sendError(res, 409, (error as Error).message, { code });
  if (code === 'STORAGE_FILE_MISSING' || code === 'STORAGE_INVALID_CHAPTER_FILE') {
    return sendError(res, code === 'STORAGE_FILE_MISSING' ? 404 : 400, (error as Error).message, { code });
  }
  if (code === 'STORAGE_JSON_INVALID' || code === 'STORAGE_READ_FAILED') return sendError(res, 409, (error as Error).message, { code });
  next(error);
}

/** GET /state, /state/debug and /runtime-contract. */
export function registerStateReadRoutes(app: Express): void {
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

  app.get(`${SESSION_BASE}/runtime-contract`, (req: Request, res: Response) => {
    const params = sessionParams(req, res);
    if (!params) return;
    res.json(resolveSessionRuntimeContract(params.storyDir, params.sessionName));
  });
}

/** POST /state/delta, GET and PATCH /state/manual, POST /settlement-draft. */
export function registerStateWriteRoutes(app: Express): void {
  app.post(`${SESSION_BASE}/settlement-draft`, jsonBody('lenient'), (req: Request, res: Response) => {
    const params = sessionParams(req, res);
    if (!params) return;
    sendError(res, 500, `${STATE_ROUTE_MESSAGES.settlementDraftFailed}${STATE_ROUTE_MESSAGES.settlementNotConnected}`);
  });

  app.post(`${SESSION_BASE}/state/delta`, jsonBody('lenient'), (req: Request, res: Response, next: NextFunction) => {
    const params = sessionParams(req, res, { checkStory: true });
    if (!params) return;
    const body = bodyRecord(req);
    if (body.delta === undefined || body.delta === null) return sendError(res, 400, STATE_ROUTE_MESSAGES.missingDelta);
    try {
      const { storyDir, sessionName } = params;
      const state = getCurrentState(storyDir, sessionName);
      const result = normalizeStatusDelta(state, body.delta, loadSessionSchemas(storyDir, sessionName));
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
      const manualState = updateManualState(params.storyDir, params.sessionName, {
        patch: isRecord(body.patch) ? body.patch : {},
        unsetPaths: Array.isArray(body.unsetPaths) ? body.unsetPaths : [],
      });
      res.json({ ok: true, manualState, state: getCurrentState(params.storyDir, params.sessionName) });
    } catch (error) {
      sendStateStoreError(res, next, error);
    }
  });
}
