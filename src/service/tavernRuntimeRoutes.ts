// The card-variable routes of a session that the card frames and the variable panel call.
// Here: the deterministic rebuild of every chapter's card variables from the InitVar baseline.
import type { Express } from 'express';
import { rebuildMvuFromStart } from '../agent/session/mvuReconcile';
import { sendCaughtError, sessionParams } from './routeHelpers';

const SESSION_BASE = '/api/books/:dir/sessions/:session';

/** POST /mvu/rebuild: answers the rebuild as it comes; refusals keep their status and code. */
export function registerMvuRebuildRoute(app: Express): void {
  app.post(`${SESSION_BASE}/mvu/rebuild`, (req, res) => {
    const params = sessionParams(req, res);
    if (!params) return;
    try {
      res.json(rebuildMvuFromStart(params.storyDir, params.sessionName));
    } catch (error) {
      sendCaughtError(res, error, 400, '重建失败');
    }
  });
}
