// The card-variable routes of a session under /mvu/: executing the blocks of a text by hand, the
// chapter decision list, and the reconciliation of one chapter or of a projection (plan,
// calculate, apply). None
// takes the session mutation lock; the apply step guards itself with the revision and hashes
// its plan recorded, and re-checks its chapters after every wait (409 when one was removed or
// changed meanwhile).
import type { Express, Request, Response } from 'express';
import { listMvuChapterDecisions } from '../agent/session/mvuChapterDecisions';
import { applyProjectionPlan, calculateProjectionPlan, createProjectionPlan } from '../agent/session/mvuReconcileProjection';
import { applySingleChapterDraft, calculateSingleChapterDraft, createSingleChapterPlan } from '../agent/session/mvuReconcileSingle';
import { MvuReconcileError } from '../agent/session/mvuReconcileRecords';
import { sessionRuntimeCapabilityEnabled } from '../agent/runtime-contract/resolveSessionContract';
import { applyMvuOutput, extractMvuOperations, MvuTargetChangedError, stripMvuBlocks } from '../agent/tavern/runtime';
import { isRecord } from '../infra/records';
import { bodyRecord, jsonBody, jsonBodyOf } from './jsonBody';
import { errorMessage, sendError } from './errorAnswer';
import { sessionParams, type SessionParams } from './routeParams';

/**
 * Reconciliation runs over three requests, tied together by ids the client sends back, since the
 * handlers keep nothing between them. In the plan step `scope` picks a single chapter or a
 * projection; in the later steps `projection: true` does, so the client has to repeat its choice.
 * A single chapter goes from planId to draftId to apply, whereas a projection is applied by its
 * planId. Missing ids and revisions are refused before the session operation is called.
 */
export const MVU_ROUTE_MESSAGES = Object.freeze({
  notMvu: '当前会话未启用 MVU',
  missingText: '缺少 text 字段',
  missingPlanId: '缺少 planId',
  missingDraftId: '缺少 draftId',
  missingRevision: '缺少整数 beforeRevision',
  failed: '操作失败',
});

const BASE = '/api/books/:dir/sessions/:session/mvu';

/**
 * Errors of the two known classes keep their own status and code. Anything else becomes a 400, to
 * which a code is added only if it is a non-empty string, and details only if defined.
 */
function sendReconcileFailure(res: Response, error: unknown): void {
  if (error instanceof MvuReconcileError) return sendError(res, error.status, error.message, { code: error.code, details: error.details });
  if (error instanceof MvuTargetChangedError) return sendError(res, error.status, error.message, { code: error.code });
  const extra: Record<string, unknown> = {};
  if (isRecord(error) && typeof error.code === 'string' && error.code) extra.code = error.code;
  if (isRecord(error) && error.details !== undefined) extra.details = error.details;
  sendError(res, 400, errorMessage(error, MVU_ROUTE_MESSAGES.failed), extra);
}

/**
 * Null means the refusal has already been sent, so a caller must return at once and write nothing
 * more to `res`.
 */
function mvuSession(req: Request, res: Response, checkSession: boolean): SessionParams | null {
  const params = sessionParams(req, res, { checkSession });
  if (!params) return null;
  let enabled = false;
  try {
    enabled = sessionRuntimeCapabilityEnabled(params.storyDir, params.sessionName, 'mvu');
  } catch {
    // A capability lookup that throws counts as disabled and gets the `not_mvu` answer. Callers
    // run this function outside their own try, so the error would otherwise escape their handling.
    enabled = false;
  }
  if (!enabled) {
    sendError(res, 400, MVU_ROUTE_MESSAGES.notMvu, { code: 'not_mvu' });
    return null;
  }
  return params;
}

export function registerMvuRoutes(app: Express): void {
  app.post(`${BASE}/apply`, jsonBody('route'), async (req, res) => {
    // This is the one route here that passes false for the session check; the others pass true.
    const params = mvuSession(req, res, false);
    if (!params) return;
    try {
      const body = jsonBodyOf<unknown>(req);
      const record = isRecord(body) ? body : {};
      // Only a text that is not a string is refused here; an empty string goes on to extraction.
      if (typeof record.text !== 'string') return sendError(res, 400, MVU_ROUTE_MESSAGES.missingText);
      const extracted = extractMvuOperations(record.text);
      // These values stand when the text yields no operations: the answer is then `no-ops` with
      // two empty lists, while extraction errors are still reported under `extracted`.
      let status = 'no-ops';
      let applied: unknown[] = [];
      let rejected: unknown[] = [];
      if (extracted.operations.length > 0) {
        // The whole text is handed over, not the operations extracted above. Without a turn id one
        // is made from the current milliseconds, such as `manual_1700000000000`.
        const result = await applyMvuOutput(params.storyDir, params.sessionName, record.text, {
          turnId: typeof record.turnId === 'string' && record.turnId ? record.turnId : `manual_${Date.now()}`,
          chapterFile: typeof record.chapterFile === 'string' ? record.chapterFile : '',
        });
        status = result.status;
        applied = result.applied ?? [];
        rejected = result.rejected ?? [];
      }
      // The text without its blocks is included unless `strip` is exactly false, so leaving it
      // out, or sending null or 0, still returns `content`.
      res.json({
        extracted: { blockCount: extracted.blockCount, operations: extracted.operations, errors: extracted.errors },
        applied,
        rejected,
        status,
        ...(record.strip === false ? {} : { content: stripMvuBlocks(record.text) }),
      });
    } catch (error) {
      // A target that changed meanwhile keeps its own status and code, so the client can tell it
      // from the plain 400 below.
      if (error instanceof MvuTargetChangedError) return sendError(res, error.status, error.message, { code: error.code });
      sendError(res, 400, errorMessage(error, MVU_ROUTE_MESSAGES.failed));
    }
  });

  app.get(`${BASE}/chapter-decisions`, (req, res) => {
    const params = mvuSession(req, res, true);
    if (!params) return;
    try {
      res.json({ ok: true, ...listMvuChapterDecisions(params.storyDir, params.sessionName) });
    } catch (error) {
      sendError(res, 400, errorMessage(error, MVU_ROUTE_MESSAGES.failed));
    }
  });

  app.post(`${BASE}/reconcile/plan`, jsonBody('lenient'), async (req, res) => {
    const params = mvuSession(req, res, true);
    if (!params) return;
    const body = bodyRecord(req);
    // Only an absent scope defaults to `chapter`. Any other value, null included, goes to
    // `createProjectionPlan` unchecked by this route.
    const scope = body.scope === undefined ? 'chapter' : body.scope;
    try {
      // The two flags count only when exactly true, so the string "true" is read as false. A
      // `chapterFiles` that is not an array becomes an empty list, while `recentCount` is passed
      // as received.
      const plan =
        scope === 'chapter'
          ? await createSingleChapterPlan(params.storyDir, params.sessionName, { chapterFile: body.chapterFile ?? '', userInstruction: body.userInstruction ?? '' })
          : await createProjectionPlan(params.storyDir, params.sessionName, {
              scope,
              chapterFile: body.chapterFile ?? '',
              recentCount: body.recentCount,
              chapterFiles: Array.isArray(body.chapterFiles) ? body.chapterFiles : [],
              forceCompleteVariables: body.forceCompleteVariables === true,
              rejudgeExisting: body.rejudgeExisting === true,
              userInstruction: body.userInstruction ?? '',
            });
      res.json({ ok: true, plan });
    } catch (error) {
      sendReconcileFailure(res, error);
    }
  });

  app.post(`${BASE}/reconcile/calculate`, jsonBody('lenient'), async (req, res) => {
    const params = mvuSession(req, res, true);
    if (!params) return;
    const body = bodyRecord(req);
    // Checked ahead of the branch because both kinds of calculation start from a plan id.
    if (typeof body.planId !== 'string' || !body.planId) return sendError(res, 400, MVU_ROUTE_MESSAGES.missingPlanId);
    try {
      // A projection's result is spread into the answer beside `ok`, whereas a single chapter's is
      // nested under `draft`.
      if (body.projection === true) {
        const result = await calculateProjectionPlan(params.storyDir, params.sessionName, { planId: body.planId });
        return void res.json({ ok: true, ...result });
      }
      const draft = await calculateSingleChapterDraft(params.storyDir, params.sessionName, { planId: body.planId });
      res.json({ ok: true, draft });
    } catch (error) {
      sendReconcileFailure(res, error);
    }
  });

  app.post(`${BASE}/reconcile/apply`, jsonBody('lenient'), async (req, res) => {
    const params = mvuSession(req, res, true);
    if (!params) return;
    const body = bodyRecord(req);
    // Both kinds of apply need the revision, so it is checked first: a body lacking revision and
    // id alike is told about the revision. 0 passes, while "5", 1.5 and null are refused, with no
    // conversion from text.
    if (typeof body.beforeRevision !== 'number' || !Number.isInteger(body.beforeRevision)) return sendError(res, 400, MVU_ROUTE_MESSAGES.missingRevision);
    try {
      if (body.projection === true) {
        if (typeof body.planId !== 'string' || !body.planId) return sendError(res, 400, MVU_ROUTE_MESSAGES.missingPlanId);
        // Operations are keyed by draft here; anything but a record is passed as {}.
        const result = await applyProjectionPlan(params.storyDir, params.sessionName, { planId: body.planId, beforeRevision: body.beforeRevision, operationsByDraft: isRecord(body.operationsByDraft) ? body.operationsByDraft : {} });
        return void res.json({ ok: true, result });
      }
      if (typeof body.draftId !== 'string' || !body.draftId) return sendError(res, 400, MVU_ROUTE_MESSAGES.missingDraftId);
      // Absent operations are passed as null and an empty list as [], so the two stay
      // distinguishable to the apply step.
      const result = await applySingleChapterDraft(params.storyDir, params.sessionName, { draftId: body.draftId, beforeRevision: body.beforeRevision, operations: body.operations ?? null });
      res.json({ ok: true, result });
    } catch (error) {
      sendReconcileFailure(res, error);
    }
  });
}
