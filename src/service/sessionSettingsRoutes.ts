// What a user sets on one session outside the writing itself: the writing settings (model
// pre-extraction and narrative history), the writer, and the right-panel layout. All of it
// lives in `session.json`; every route reads its body first and then checks and writes without
// yielding, so no other request changes the record between a check and the write.
import type { Express, NextFunction, Request, Response } from 'express';
import { normalizeNarrativeHistorySettings, readNarrativeHistorySettings } from '../agent/session/narrativeHistory';
import { resolveSessionRuntimeContract } from '../agent/runtime-contract/resolveSessionContract';
import { previewOpening } from '../agent/session/sessionActivation';
import { initDraftSessionRuntime } from '../agent/session/sessionContext';
import { assertSessionCanChangeOpening, readSessionLifecycle } from '../agent/session/sessionLifecycle';
import { contentHash } from '../agent/session/sessionOverlay';
import { freezeStateDataForSession } from '../agent/session/stateDataFreeze';
import { renderTavernMessage } from '../agent/tavern/runtimeServices';
import { writeSessionUiState } from '../agent/session/sessionUiState';
import { hasV2SessionStorage, readSessionStorage, writeSessionStorage } from '../agent/session/sessionFolder';
import type { SessionRecord } from '../agent/session/storageTypes';
import { resolveWriterSelection, selectWriterResource } from '../agent/session/writerSelection';
import { DEFAULT_PROTAGONIST_NAME, readStoryConfig } from '../agent/skills/story-lib/storyLib';
import { isRecord, type JsonRecord } from '../infra/records';
import { getChatRun } from './chatRuns';
import { readCharacterOpenings } from './storyConfigView';
import { bodyRecord, jsonBody } from './jsonBody';
import { errorMessage, sendError } from './errorAnswer';
import { isSafeSessionName } from './pathSafety';
import { PARAM_ERRORS, sessionParams, type SessionParams } from './routeParams';

const SESSION_BASE = '/api/books/:dir/sessions/:session';

export const SESSION_SETTINGS_MESSAGES = Object.freeze({
  historyNotObject: '历史原文设置格式无效',
  historyUnknownField: '历史原文设置包含未知字段',
  legacySession: '旧 Session 不支持 Storage v2',
  rawChapterCount: '历史原文章节数必须是大于零的整数',
  manualFiles: '手动原文章节列表无效',
  writerBusy: '当前会话正在写作，无法切换写手',
  writerLifecycle: '当前会话不能切换写手',
  writerMode: '写手类型由所选资源决定，不能单独指定 mode',
  resourceIdRequired: '缺少 resourceId',
  openingMoved: '开场已在另一窗口切换，请刷新后重试',
  customOpening: '真正的自定义开场不参与左右切换',
  openingMissing: '开场不存在',
});

/**
 * Any key outside this set refuses the whole body instead of being dropped, so the merge in PUT
 * /settings can only overwrite these two fields of the stored record.
 */
const HISTORY_FIELDS = new Set(['rawChapterCount', 'manualRawChapterFiles']);

/**
 * Reads both values from storage on each call, so a PUT that calls it after writing answers with
 * what is stored, not with an echo of the body. Only a strict `true` turns `llmPreExtract` on; a
 * missing value reads as false.
 */
function settingsOf(params: SessionParams) {
  return {
    llmPreExtract: readStoryConfig(params.storyDir, params.sessionName).llmPreExtract === true,
    writerSelection: resolveWriterSelection(params.storyDir, params.sessionName),
  };
}

/** The route's refusal of a `narrativeHistory` body, or "" when it may be stored. */
function historyRefusal(value: unknown, params: SessionParams): { status: number; error: string; code?: string } | null {
  if (!isRecord(value) || Array.isArray(value)) return { status: 400, error: SESSION_SETTINGS_MESSAGES.historyNotObject };
  if (Object.keys(value).some((key) => !HISTORY_FIELDS.has(key))) return { status: 400, error: SESSION_SETTINGS_MESSAGES.historyUnknownField };
  // Checked after the shape of the body, so a malformed body on an old session is a 400, and only
  // a well-formed one gets this 409 with its code.
  if (!hasV2SessionStorage(params.storyDir, params.sessionName)) {
    return { status: 409, error: SESSION_SETTINGS_MESSAGES.legacySession, code: 'STORAGE_LEGACY_UNSUPPORTED' };
  }
  const count = value.rawChapterCount;
  // Absent is fine because the body may be partial. When present it must be a real number: 1
  // passes, while 0, 2.5, "3" and null are refused.
  if (count !== undefined && !(typeof count === 'number' && Number.isSafeInteger(count) && count >= 1)) {
    return { status: 400, error: SESSION_SETTINGS_MESSAGES.rawChapterCount };
  }
  const files = value.manualRawChapterFiles;
  // The anchored pattern wants exactly five digits in lower-case form: `ch00012.txt` passes,
  // `ch12.txt` and `../ch00012.txt` do not. An empty array passes too, which is how a client
  // clears the list. Whether the chapters exist is not checked here.
  if (files !== undefined && !(Array.isArray(files) && files.every((file) => typeof file === 'string' && /^ch\d{5}\.txt$/.test(file)))) {
    return { status: 400, error: SESSION_SETTINGS_MESSAGES.manualFiles };
  }
  return null;
}

/** GET and PUT /settings. */
export function registerSessionSettingsRoutes(app: Express): void {
  app.get(`${SESSION_BASE}/settings`, (req, res) => {
    const params = sessionParams(req, res);
    if (!params) return;
    res.json({
      ...settingsOf(params),
      lifecycle: readSessionLifecycle(params.storyDir, params.sessionName).lifecycle,
      narrativeHistory: readNarrativeHistorySettings(params.storyDir, params.sessionName),
    });
  });

  // Both settings are optional, and a body with neither writes nothing but still gets the current
  // settings back. The two are treated differently when malformed: a non-boolean `llmPreExtract`
  // is ignored, while a bad `narrativeHistory` refuses the request, including a valid
  // `llmPreExtract` sent with it.
  app.put(`${SESSION_BASE}/settings`, jsonBody('lenient'), (req, res) => {
    const params = sessionParams(req, res);
    if (!params) return;
    const body = bodyRecord(req);
    // An explicit null counts as present, so it reaches `historyRefusal` and is refused as not
    // being an object; it does not reset the setting.
    const hasHistory = body.narrativeHistory !== undefined;
    if (hasHistory) {
      const refusal = historyRefusal(body.narrativeHistory, params);
      if (refusal) return sendError(res, refusal.status, refusal.error, refusal.code ? { code: refusal.code } : {});
    }
    let record: SessionRecord;
    try {
      // Read even when only `llmPreExtract` was sent, so an unreadable record stops either kind of
      // write. For history it is also the base of the merge below.
      record = readSessionStorage(params.storyDir, params.sessionName);
    } catch (error) {
      // A record that is there but cannot be read is answered as the panel state answers it,
      // and left as it is; a missing one stays an unexpected failure.
      if (hasV2SessionStorage(params.storyDir, params.sessionName)) return sendError(res, 422, errorMessage(error, '保存失败'));
      throw error;
    }
    if (typeof body.llmPreExtract === 'boolean' || hasHistory) {
      const fields: JsonRecord = {};
      if (typeof body.llmPreExtract === 'boolean') fields.llmPreExtract = body.llmPreExtract;
      if (hasHistory) {
        const stored = isRecord(record.narrativeHistory) ? record.narrativeHistory : {};
        // A shallow merge in which the body wins: a stored count of 5 with a file list, patched
        // with `{ rawChapterCount: 8 }`, becomes 8 with the same list. A list that is sent
        // replaces the stored one as a whole.
        const next = { ...stored, ...(body.narrativeHistory as JsonRecord) };
        // The set keeps the first occurrence and the order: chapters 2, 1, 2 are stored as 2, 1.
        if (Array.isArray(next.manualRawChapterFiles)) next.manualRawChapterFiles = [...new Set(next.manualRawChapterFiles as string[])];
        // The merged record must pass the same rules the readers apply.
        normalizeNarrativeHistorySettings(next);
        // The merged record itself is stored. The return value of the normalizing call is dropped,
        // so that call can stop the write only by throwing.
        fields.narrativeHistory = next;
      }
      writeSessionStorage(params.storyDir, params.sessionName, fields);
    }
    res.json({ ok: true, ...settingsOf(params), narrativeHistory: readNarrativeHistorySettings(params.storyDir, params.sessionName) });
  });
}

/** PUT /writer-selection. */
export function registerWriterSelectionRoute(app: Express): void {
  app.put(`${SESSION_BASE}/writer-selection`, jsonBody('lenient'), (req: Request, res: Response, next: NextFunction) => {
    const params = sessionParamsOr404(req, res);
    if (!params) return;
    // Tested before the lifecycle and the body, so during a running chat even a malformed request
    // is answered with this 409.
    if (getChatRun(params.storyDir, params.sessionName)) return sendError(res, 409, SESSION_SETTINGS_MESSAGES.writerBusy);
    let lifecycle: string;
    try {
      lifecycle = readSessionLifecycle(params.storyDir, params.sessionName).lifecycle;
    } catch (error) {
      return next(error);
    }
    if (lifecycle !== 'draft' && lifecycle !== 'active') return sendError(res, 409, SESSION_SETTINGS_MESSAGES.writerLifecycle);
    const body = bodyRecord(req);
    // Tests for the key, not its value, so `mode: null` is refused as well.
    if (Object.prototype.hasOwnProperty.call(body, 'mode')) return sendError(res, 400, SESSION_SETTINGS_MESSAGES.writerMode);
    const resourceId = typeof body.resourceId === 'string' ? body.resourceId.trim() : '';
    if (!resourceId) return sendError(res, 400, SESSION_SETTINGS_MESSAGES.resourceIdRequired);
    try {
      // The selection runs while the argument is being built, before anything is sent, so a throw
      // can still be answered with the 400 below.
      res.json({ ok: true, writerSelection: selectWriterResource(params.storyDir, params.sessionName, resourceId) });
    } catch (error) {
      sendError(res, 400, errorMessage(error, SESSION_SETTINGS_MESSAGES.resourceIdRequired));
    }
  });
}

/** The opening and writer routes answer a failing session name as a missing session. */
export function sessionParamsOr404(req: Request, res: Response): SessionParams | null {
  // Has to come before `sessionParams`, so that a bad session name gets the 404 here and not that
  // function's own answer. Everything else about the parameters is left to it.
  if (!isSafeSessionName(req.params.session)) {
    sendError(res, 404, PARAM_ERRORS.sessionMissing);
    return null;
  }
  return sessionParams(req, res);
}

/** PUT /ui-state. */
export function registerUiStateRoute(app: Express): void {
  app.put(`${SESSION_BASE}/ui-state`, jsonBody('lenient'), (req, res) => {
    const params = sessionParams(req, res);
    if (!params) return;
    try {
      res.json({ ok: true, uiState: writeSessionUiState(params.storyDir, params.sessionName, bodyRecord(req)) });
    } catch (error) {
      sendError(res, 422, errorMessage(error, '保存失败'));
    }
  });
}

/** PUT /opening-selection: the opening of a draft, switched by position in the opening list. */
export function registerOpeningSelectionRoute(app: Express): void {
  app.put(`${SESSION_BASE}/opening-selection`, jsonBody('lenient'), (req, res) => {
    const params = sessionParamsOr404(req, res);
    if (!params) return;
    const { storyDir, sessionName } = params;
    const body = bodyRecord(req);
    try {
      const view = assertSessionCanChangeOpening(storyDir, sessionName);
      const current: JsonRecord = isRecord(view.config.openingSelection) ? (view.config.openingSelection as JsonRecord) : {};
      // The client must send the revision it last saw. With 4 stored, 4 or "4" passes, while 3
      // gets a 409 carrying the stored 4. A missing revision becomes NaN, which equals nothing,
      // and is refused.
      if (Number(body.revision) !== Number(current.revision)) {
        return sendError(res, 409, SESSION_SETTINGS_MESSAGES.openingMoved, { revision: current.revision });
      }
      const openings = readCharacterOpenings(storyDir, params.dir);
      // A selection marked custom may still be switched when its text equals one of the listed
      // openings.
      if (current.kind === 'custom' && !openings.some((opening) => opening.content === current.rawContent)) {
        return sendError(res, 400, SESSION_SETTINGS_MESSAGES.customOpening);
      }
      const index = Number(body.index);
      // Matches the opening's own `index` field, not its place in the array. A missing index
      // becomes NaN and 1.5 is no integer, so both end as a missing opening.
      const entry = Number.isInteger(index) ? openings.find((opening) => opening.index === index) : undefined;
      if (!entry) return sendError(res, 400, SESSION_SETTINGS_MESSAGES.openingMissing);
      const previousRevision = typeof current.revision === 'number' ? current.revision : Number(current.revision) || 0;
      // The spread keeps other stored fields, and the keys after it override the old opening.
      // `openingId` and `stateTables` are therefore set even when the entry has none: left out,
      // the previous opening's values would survive.
      const openingSelection = {
        ...current,
        kind: 'card' as const,
        sourceId: params.dir,
        index,
        title: entry.title,
        rawContent: entry.content,
        contentHash: contentHash(entry.content),
        openingId: typeof entry.id === 'string' ? entry.id : '',
        stateTables: isRecord(entry.stateTables) ? entry.stateTables : null,
        revision: previousRevision + 1,
        selectedAt: new Date().toISOString(),
      };
      // Once this is written, a second request still carrying the old revision fails the check
      // above, even if one of the following steps throws.
      writeSessionStorage(storyDir, sessionName, { openingSelection });
      const player = readStoryConfig(storyDir, sessionName).user;
      const playerCfg = { name: player.name || DEFAULT_PROTAGONIST_NAME, aliases: player.aliases, description: player.description || '' };
      initDraftSessionRuntime(storyDir, sessionName, { playerCfg, openingContent: entry.content, openingSelection });
      const { contract } = resolveSessionRuntimeContract(storyDir, sessionName);
      // State data is frozen here only when the contract leaves `mvu` disabled, using the same
      // selection and player settings as the runtime set up just before.
      if (!contract.capabilities.mvu.enabled) {
        freezeStateDataForSession(storyDir, sessionName, { openingId: openingSelection.openingId, openingSelection, playerCfg });
      }
      const preview = previewOpening(storyDir, sessionName, openingSelection);
      const openingRender = renderTavernMessage(storyDir, sessionName, preview.content, {
        messageId: 'draft-opening-preview',
        userName: playerCfg.name,
        persona: playerCfg.description,
        depth: 0,
        runtimeContract: contract,
      });
      res.json({ ok: true, lifecycle: 'draft', openingSelection, openingPreview: preview.content, openingRender, normalization: preview.normalization });
    } catch (error) {
      // A failure after the write keeps the new selection (with its raised revision).
      sendError(res, 409, errorMessage(error, SESSION_SETTINGS_MESSAGES.openingMissing));
    }
  });
}
