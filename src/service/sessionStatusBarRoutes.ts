// The status-bar panel routes of one session: members and edit data of its frozen state tables,
// value saves under the revision guard, joins and removals, and the companion candidates. Every
// route does its work after the body read without yielding; values live only in State Core and
// memberships only in the session's freeze record.
import type { Express, Request, Response } from 'express';
import {
  StateTableEditError,
  getSessionStateTableEditData,
  getSessionStateTableMemberOptions,
  joinSessionStateTableMember,
  removeSessionStateTableMember,
  updateSessionStateTableValues,
} from '../agent/session/stateTableMembership';
import {
  acceptCompanionCandidatesFor,
  readCompanionCandidates,
  setCompanionCandidateStatus,
  type CompanionCandidateStatus,
} from '../agent/session/companionCandidates';
import { isRecord } from '../infra/records';
import { bodyRecord, jsonBody } from './jsonBody';
import { errorMessage, sendError } from './errorAnswer';
import { sessionParams, type SessionParams } from './routeParams';

/**
 * The texts ending in Failed are fallbacks handed to errorMessage along with the caught error; the
 * other four are sent as they stand when a route refuses a request itself.
 */
export const SESSION_STATUS_BAR_MESSAGES = Object.freeze({
  membersFailed: '读取状态表成员失败',
  editDataFailed: '读取状态表编辑数据失败',
  valuesFailed: '保存状态表失败',
  joinFailed: '加入状态表失败',
  removeFailed: '移出状态表失败',
  modeInvalid: '成员加入模式无效',
  candidateMismatch: '候选与加入的状态表或角色不匹配',
  candidateModeInvalid: '候选确认不能使用手动加入模式',
  candidateNotFound: '候选不存在',
  candidateStatusFailed: '候选状态更新失败',
});

const BASE = '/api/books/:dir/sessions/:session/status-bars';

/**
 * Gives '' for an error with no code, an empty one or one that is not a string, so a caller can
 * put its own fallback after `||`.
 */
function codeOf(error: unknown): string {
  return isRecord(error) && typeof error.code === 'string' && error.code ? error.code : '';
}

/**
 * A revision conflict answers 409 and carries the current revision, so the client can tell it from
 * a bad request and see which revision its save must now be based on. Any other error answers 400
 * with its own code, or with the route's fallback code when it has none.
 */
function sendFailure(res: Response, error: unknown, fallbackMessage: string, fallbackCode: string): void {
  if (error instanceof StateTableEditError && error.code === 'STATE_CHANGED') {
    return sendError(res, 409, error.message, { code: error.code, currentRevision: error.currentRevision });
  }
  sendError(res, 400, errorMessage(error, fallbackMessage), { code: codeOf(error) || fallbackCode });
}

/**
 * The handler runs only when the path names a usable session; otherwise nothing is sent from here,
 * since sessionParams holds the response and answers for itself. The handler's result is dropped,
 * so it must stay synchronous: a rejected promise would never reach Express.
 */
function withSession(handler: (params: SessionParams, req: Request, res: Response) => void) {
  return (req: Request, res: Response) => {
    const params = sessionParams(req, res, { family: 'paired', checkStory: true });
    if (params) handler(params, req, res);
  };
}

/**
 * Other types are not converted: a number 5 in the body becomes '', the same as a missing field.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Called once per route at registration, which fixes the status; the candidate id comes from each
 * request. An empty result means no such candidate and answers 404, while a thrown error goes
 * through sendFailure.
 */
function setCandidate(status: CompanionCandidateStatus) {
  return withSession(({ storyDir, sessionName }, req, res) => {
    try {
      const item = setCompanionCandidateStatus(storyDir, sessionName, req.params.candidateId, status);
      if (!item) return sendError(res, 404, SESSION_STATUS_BAR_MESSAGES.candidateNotFound, { code: 'COMPANION_CANDIDATE_NOT_FOUND' });
      res.json({ ok: true, item });
    } catch (error) {
      sendFailure(res, error, SESSION_STATUS_BAR_MESSAGES.candidateStatusFailed, 'COMPANION_CANDIDATE_STATUS_FAILED');
    }
  });
}

export function registerSessionStatusBarRoutes(app: Express): void {
  // There is no catch here, so a failed read goes to Express's own error handling instead of a
  // coded 400.
  app.get(`${BASE}/candidates`, withSession(({ storyDir, sessionName }, _req, res) => {
    res.json({ items: readCompanionCandidates(storyDir, sessionName).items });
  }));
  app.post(`${BASE}/candidates/:candidateId/ignore`, setCandidate('ignored'));
  app.post(`${BASE}/candidates/:candidateId/defer`, setCandidate('deferred'));

  app.get(`${BASE}/:tableId/members`, withSession(({ storyDir, sessionName }, req, res) => {
    try {
      res.json(getSessionStateTableMemberOptions(storyDir, sessionName, req.params.tableId));
    } catch (error) {
      sendFailure(res, error, SESSION_STATUS_BAR_MESSAGES.membersFailed, 'STATE_TABLE_MEMBERSHIP_FAILED');
    }
  }));

  app.get(`${BASE}/:tableId/edit-data`, withSession(({ storyDir, sessionName }, req, res) => {
    try {
      res.json(getSessionStateTableEditData(storyDir, sessionName, req.params.tableId));
    } catch (error) {
      sendFailure(res, error, SESSION_STATUS_BAR_MESSAGES.editDataFailed, 'STATE_TABLE_EDIT_DATA_FAILED');
    }
  }));

  app.patch(`${BASE}/:tableId/values`, jsonBody('lenient'), withSession(({ storyDir, sessionName }, req, res) => {
    const body = bodyRecord(req);
    try {
      res.json(
        updateSessionStateTableValues(storyDir, sessionName, req.params.tableId, {
          changes: body.changes === undefined ? [] : body.changes,
          baseRevision: text(body.baseRevision),
          chapterFile: text(body.chapterFile),
        }),
      );
    } catch (error) {
      sendFailure(res, error, SESSION_STATUS_BAR_MESSAGES.valuesFailed, 'STATE_TABLE_VALUES_FAILED');
    }
  }));

  app.post(`${BASE}/:tableId/members`, jsonBody('lenient'), withSession(({ storyDir, sessionName }, req, res) => {
    const body = bodyRecord(req);
    const tableId = String(req.params.tableId);
    // The key may be left out, but if present it must be 'manual': {} goes on as an ordinary join,
    // while {"mode": null} answers 400.
    if (Object.hasOwn(body, 'mode') && body.mode !== 'manual') {
      return sendError(res, 400, SESSION_STATUS_BAR_MESSAGES.modeInvalid, { code: 'STATE_TABLE_MEMBER_MODE_INVALID' });
    }
    const manual = body.mode === 'manual';
    const characterId = text(body.characterId).trim();
    const candidateId = text(body.candidateId).trim();
    // The candidate is checked before the join, so a refused confirmation leaves the table's
    // members as they were.
    if (candidateId) {
      const candidate = readCompanionCandidates(storyDir, sessionName).items.find((item) => item.id === candidateId);
      // A deferred candidate can still be confirmed later; one already accepted or ignored cannot.
      const open = candidate && (candidate.status === 'pending' || candidate.status === 'deferred');
      // One answer covers an unknown id, a closed candidate and a wrong table or character. The
      // body must therefore repeat the candidate's own characterId; leaving it out counts as a
      // mismatch unless the candidate's is empty too.
      if (!candidate || !open || candidate.tableId !== tableId.trim() || candidate.characterId !== characterId) {
        return sendError(res, 400, SESSION_STATUS_BAR_MESSAGES.candidateMismatch, { code: 'COMPANION_CANDIDATE_MISMATCH' });
      }
      if (manual) return sendError(res, 400, SESSION_STATUS_BAR_MESSAGES.candidateModeInvalid, { code: 'COMPANION_CANDIDATE_MODE_INVALID' });
    }
    const character = isRecord(body.character) ? body.character : {};
    // An empty or non-string character.name falls through to the flat characterName field.
    const characterName = text(character.name) || text(body.characterName);
    // Declared outside the try because the candidate step and the final answer both read it. The
    // two steps have separate catches so that each failure is reported under its own code.
    let result;
    try {
      // Promotion is on for a confirmed candidate and for a join without a mode, and off only for
      // a manual one.
      result = joinSessionStateTableMember(storyDir, sessionName, tableId, characterId, {
        initialValues: body.initialValues,
        promoteToCompanion: !manual,
        chapterFile: text(body.chapterFile),
        characterName,
      });
    } catch (error) {
      // Must come before sendFailure, which would answer this code with 400.
      if (codeOf(error) === 'CHARACTER_NOT_FOUND') return sendError(res, 404, errorMessage(error, SESSION_STATUS_BAR_MESSAGES.joinFailed), { code: 'CHARACTER_NOT_FOUND' });
      return sendFailure(res, error, SESSION_STATUS_BAR_MESSAGES.joinFailed, 'STATE_TABLE_MEMBERSHIP_FAILED');
    }
    try {
      // A confirmed candidate is marked by its id; a manual join instead accepts candidates by
      // table and character. A join with neither leaves the candidates untouched.
      if (candidateId) setCompanionCandidateStatus(storyDir, sessionName, candidateId, 'accepted');
      else if (manual) {
        // A manual join may arrive without a characterId; the id is then taken from the join's
        // result, and with none there either, no candidate is touched.
        const joinedId = characterId || (isRecord(result.character) ? text(result.character.id) : '');
        if (joinedId) acceptCompanionCandidatesFor(storyDir, sessionName, tableId.trim(), joinedId);
      }
    } catch (error) {
      // The join stands; only the candidate's decision failed.
      return sendFailure(res, error, SESSION_STATUS_BAR_MESSAGES.candidateStatusFailed, 'COMPANION_CANDIDATE_STATUS_FAILED');
    }
    res.json(result);
  }));

  app.delete(`${BASE}/:tableId/members/:characterId`, withSession(({ storyDir, sessionName }, req, res) => {
    try {
      // The chapter file comes from the query because this route parses no body. A repeated
      // parameter arrives as an array and so counts as ''.
      res.json(removeSessionStateTableMember(storyDir, sessionName, req.params.tableId, req.params.characterId, { chapterFile: text(req.query.chapterFile) }));
    } catch (error) {
      sendFailure(res, error, SESSION_STATUS_BAR_MESSAGES.removeFailed, 'STATE_TABLE_MEMBERSHIP_FAILED');
    }
  }));
}
