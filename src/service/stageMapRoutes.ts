// The stage-map routes of a session: read, manual correction and rebuild from the story's
// world book. No route takes the session mutation lock; each works after the body read without
// yielding.
import type { Express } from 'express';
import { StageMapError, applyManualStageEdits, buildSessionStageMap, readSessionStageMap } from '../agent/session/stageMap';
import { bodyRecord, jsonBody } from './jsonBody';
import { errorMessage, sendError } from './errorAnswer';
import { sessionParams } from './routeParams';

export const STAGE_MAP_ROUTE_MESSAGES = Object.freeze({
  saveFailed: '阶段修正保存失败',
  rebuildFailed: '阶段缓存重建失败',
});

const BASE = '/api/books/:dir/sessions/:session/stage-map';

export function registerStageMapRoutes(app: Express): void {
  app.get(BASE, (req, res) => {
    const params = sessionParams(req, res);
    // When params are missing, sessionParams has the response and the route adds nothing. A read
    // that throws is left to Express's error handling.
    if (params) res.json(readSessionStageMap(params.storyDir, params.sessionName));
  });

  app.patch(BASE, jsonBody('lenient'), (req, res) => {
    const params = sessionParams(req, res);
    if (!params) return;
    const stages = bodyRecord(req).stages;
    try {
      // Anything but an array becomes an empty list, so the call still runs and the client gets
      // the current map back.
      const result = applyManualStageEdits(params.storyDir, params.sessionName, Array.isArray(stages) ? stages : []);
      // The map is read again after the edits, so the answer shows the stored state. It comes
      // after the spread and so wins over a field of the same name in the result.
      res.json({ ...result, stageMap: readSessionStageMap(params.storyDir, params.sessionName) });
    } catch (error) {
      // The client gets a diagnostics list on every failure here, empty unless the error is a
      // StageMapError.
      const diagnostics = error instanceof StageMapError ? error.diagnostics : [];
      sendError(res, 400, errorMessage(error, STAGE_MAP_ROUTE_MESSAGES.saveFailed), { diagnostics });
    }
  });

  // Takes no body: the path alone decides what is rebuilt.
  app.post(`${BASE}/rebuild`, (req, res) => {
    const params = sessionParams(req, res);
    if (!params) return;
    try {
      const result = buildSessionStageMap(params.storyDir, params.sessionName);
      res.json({ ...result, stageMap: readSessionStageMap(params.storyDir, params.sessionName) });
    } catch (error) {
      // Unlike the manual correction, a failed rebuild sends only the message, without
      // diagnostics.
      sendError(res, 400, errorMessage(error, STAGE_MAP_ROUTE_MESSAGES.rebuildFailed));
    }
  });
}
