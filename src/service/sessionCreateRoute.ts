// Creating a session of a story as a draft: the opening, the player template and the writer are
// fixed in its record, session storage prepares its own files, and the answer previews the
// opening. Nothing of the first chapter is written here; activation does that on the first send.
// After the body is read the rest runs without yielding, so no other request can take the name
// between its check and the making of the folder. A failed creation leaves no folder behind.
import fs from 'node:fs';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import { config } from '../agent/config';
import { writeRunJson } from '../agent/pipeline/runArtifactStore';
import { readCompileError } from '../agent/session/compileRecords';
import { initSessionContext } from '../agent/session/sessionContext';
import { previewOpening } from '../agent/session/sessionActivation';
import { updateSessionLifecycle } from '../agent/session/sessionLifecycle';
import { contentHash } from '../agent/session/sessionOverlay';
import { applySettlementBaseline } from '../agent/session/settlement';
import { readSourceIndex } from '../agent/session/sourceIndex';
import { readSessionStorage } from '../agent/session/sessionFolder';
import type { OpeningSelection } from '../agent/session/storageTypes';
import { BUILTIN_WRITER_ID, createWriterSelection, writeWriterSelection, type WriterSelection } from '../agent/session/writerSelection';
import { createSession, DEFAULT_PLAYER_TEMPLATE, nextSessionName, readCardModel } from '../agent/skills/story-lib/storyLib';
import { isRecord, recordOrEmpty, type JsonRecord } from '../infra/records';
import { createLogger } from '../infra/logging';
import { resolveAutoConfirmedBlueprint } from './compileStatus';
import { getResource, isAgentWriterFormat, isSelectableWriterFormat, queryResources, type ResourceWithContent } from './resourceRegistry';
import { errorMessage, sendError } from './errorAnswer';
import { isSafeNewSessionName } from './pathSafety';
import { jsonBody, jsonBodyOf } from './jsonBody';
import { PARAM_ERRORS, storyDirFromParam } from './routeParams';
import { readCharacterOpenings, type BookOpening } from './storyConfigView';

const log = createLogger('session');

/**
 * The last three texts end in a colon and a space because the reason of the failure is appended to
 * them before they are sent.
 */
export const SESSION_CREATE_MESSAGES = Object.freeze({
  needsCompile: '故事解析尚未完成，缺少来源索引',
  noOpening: '无可用的开场白',
  playerPathInvalid: '主角模板路径无效',
  initFailed: '会话初始化失败: ',
  settlementFailed: '结算状态写入失败: ',
  createFailed: '创建失败: ',
});

/**
 * Thrown inside the try block of createDraft, where the catch answers with this status, message
 * and extra fields. Throwing it outside that block would bypass both the answer and the removal of
 * the folder. Errors of other classes end as a logged 500.
 */
class CreateRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * A blueprint that resolves as confirmed or draft wins over a recorded compile error, so a story
 * with a draft and a failed compile reports draft. The error only decides between failed and
 * missing when there is neither.
 */
function blueprintStatusOf(storyDir: string, compileError: Record<string, unknown> | null): string {
  const resolved = resolveAutoConfirmedBlueprint(storyDir);
  if (resolved.status === 'confirmed') return 'confirmed';
  if (resolved.status === 'draft') return 'draft';
  return compileError?.status === 'failed' ? 'failed' : 'missing';
}

/**
 * Sources are tried in order: text typed by the user, the opening whose index was sent, then the
 * first message of the card. With none of them the creation is refused with a 400 before a folder
 * exists.
 */
function chooseOpening(storyDir: string, dir: string, body: Record<string, unknown>): { rawContent: string; title: string; entry: BookOpening | null; custom: boolean } {
  // The text is not trimmed, so one made of spaces alone still counts as a custom opening; only an
  // empty string or a non-string falls through to the openings of the card.
  const custom = typeof body.customOpening === 'string' ? body.customOpening : '';
  if (custom !== '') {
    return { rawContent: custom, title: typeof body.openingTitle === 'string' && body.openingTitle ? body.openingTitle : '自定义开场', entry: null, custom: true };
  }
  const openings = readCharacterOpenings(storyDir, dir);
  // The number is compared with the index each opening carries, not with its place in the list.
  // One that matches nothing is not an error here and goes on to the first message of the card.
  if (typeof body.openingIndex === 'number') {
    const entry = openings.find((opening) => opening.index === body.openingIndex);
    if (entry) return { rawContent: entry.content, title: entry.title, entry, custom: false };
  }
  const firstMes = readCardModel(storyDir)?.firstMes;
  if (typeof firstMes === 'string' && firstMes !== '') {
    // The entry only lends its id and state tables to the selection; text and title are set apart
    // from it. With an empty list it is null, and the selection gets an empty id and no tables.
    const entry = (typeof body.openingIndex === 'number' ? openings[body.openingIndex] : openings[0]) ?? null;
    return { rawContent: firstMes, title: '默认开场', entry, custom: false };
  }
  throw new CreateRefusal(400, SESSION_CREATE_MESSAGES.noOpening);
}

/** The player template path of the body, refused when it is absolute or leaves the project root. */
function playerTemplateOf(body: Record<string, unknown>): { template: string; resourceId: string | null } {
  // A resource id takes precedence, and `player` is then not looked at. An id that resolves to
  // nothing is refused rather than replaced by the default template.
  const resourceId = typeof body.playerResourceId === 'string' && body.playerResourceId ? body.playerResourceId : null;
  if (resourceId) {
    const resource = getResource(resourceId);
    if (!resource) throw new CreateRefusal(400, `主角资源「${resourceId}」不存在`);
    log.debug('session.player_resource_resolved', '解析主角资源', {
      id: resourceId,
      name: resource.name,
      path: resource.path,
      exists: Boolean(resource.path) && fs.existsSync(path.resolve(config.projectRoot, resource.path)),
    });
    return { template: resource.path, resourceId };
  }
  const given = typeof body.player === 'string' && body.player !== '' ? body.player : null;
  if (given !== null) {
    const root = path.resolve(config.projectRoot);
    const resolved = path.resolve(root, given);
    if (path.isAbsolute(given) || !resolved.startsWith(root + path.sep)) throw new CreateRefusal(400, SESSION_CREATE_MESSAGES.playerPathInvalid);
  }
  // The `||` also covers a default resource with an empty path, which `??` would let through as
  // the template.
  const template = given ?? (getResource('player.default')?.path || DEFAULT_PLAYER_TEMPLATE);
  log.debug('session.legacy_player_resolved', '解析传统主角模板', { player: template });
  return { template, resourceId: null };
}

/**
 * Null means the body named no writer and leaves the choice to bindWriter. A writer that was named
 * but cannot be used is refused instead, so the user does not silently get another one.
 */
function explicitWriterOf(body: Record<string, unknown>): ResourceWithContent | null {
  const id = typeof body.writerResourceId === 'string' && body.writerResourceId ? body.writerResourceId : null;
  if (!id) return null;
  const resource = getResource(id);
  if (!resource || resource.type !== 'prompt' || resource.capability !== 'Narrative') throw new CreateRefusal(400, `写手 Agent「${id}」不存在或不是写作模板`);
  if (!isSelectableWriterFormat(resource.format)) throw new CreateRefusal(400, `写手「${resource.name}」为旧版格式，不能用于写作`);
  log.debug('session.writer_agent_resolved', '解析写手 Agent', { id, name: resource.name, path: resource.path, locked: resource.locked });
  return resource;
}

/**
 * Without an explicit writer the first favourite of a selectable format is taken, then the
 * built-in one. A failure to make or store the selection is logged and gives null, so the session
 * is still created and the answer carries a null writerSelection.
 */
function bindWriter(storyDir: string, sessionName: string, explicit: ResourceWithContent | null): WriterSelection | null {
  let resource: ResourceWithContent | null = explicit;
  if (!resource) {
    const favourite = queryResources({ type: 'prompt', capability: 'Narrative', favorite: true }).find((record) => isSelectableWriterFormat(record.format));
    // The favourite found by the query is fetched again by id, because the selection is made from
    // a resource with its content. If that fetch gives nothing, the built-in writer steps in.
    resource = (favourite && getResource(favourite.id)) || getResource(BUILTIN_WRITER_ID);
  }
  try {
    const selection = createWriterSelection(resource, explicit ? 'session_create' : 'default');
    return writeWriterSelection(storyDir, sessionName, selection);
  } catch (error) {
    log.warn('session.default_writer_unavailable', '默认写手不可用', { sessionName, error });
    return null;
  }
}

/**
 * Null means the failure came before createSession returned, so there is nothing to remove. With
 * `force` a folder that is already gone raises no error.
 */
function removeFolder(folder: string | null): void {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
}

function createDraft(req: Request, res: Response): void {
  const dir = String(req.params.dir);
  const storyDir = storyDirFromParam(dir);
  if (!storyDir) return sendError(res, 404, PARAM_ERRORS.storyMissing);
  const compileError = readCompileError(storyDir);
  const blueprintStatus = blueprintStatusOf(storyDir, compileError);
  // The flag tells this 409 apart from the one for a taken name, which carries sessionName
  // instead.
  if (!readSourceIndex(storyDir)) return sendError(res, 409, SESSION_CREATE_MESSAGES.needsCompile, { needsCompile: true });

  const raw = jsonBodyOf(req);
  const body = recordOrEmpty(raw);
  // A settlement that is not a record counts as not sent, and the session becomes an ordinary
  // draft.
  const settlement = isRecord(body.settlement) ? body.settlement : null;
  // For the custom opening and the settlement only their presence is logged, not their content.
  log.info('session.create_request', '收到创建会话请求', {
    dir,
    sessionName: body.sessionName,
    openingIndex: body.openingIndex,
    hasCustomOpening: typeof body.customOpening === 'string' && body.customOpening !== '',
    openingTitle: body.openingTitle,
    player: body.player,
    playerResourceId: body.playerResourceId,
    writerResourceId: body.writerResourceId,
    hasSettlement: settlement !== null,
  });

  // Declared outside the try block so that the catch can see how far the creation got: it stays
  // null until createSession has returned.
  let sessionPath: string | null = null;
  let sessionName = '';
  try {
    const opening = chooseOpening(storyDir, dir, body);
    // Only undefined and the empty string ask for a generated name. Other values, null included,
    // go through the name check.
    if (body.sessionName !== undefined && body.sessionName !== '') {
      if (!isSafeNewSessionName(body.sessionName)) throw new CreateRefusal(400, PARAM_ERRORS.invalidSession);
      sessionName = body.sessionName;
    } else {
      sessionName = nextSessionName(storyDir);
    }
    // sessionPath is still null at this point, so refusing a taken name does not make the catch
    // delete the session that already owns it.
    if (fs.existsSync(path.join(storyDir, 'sessions', sessionName))) {
      throw new CreateRefusal(409, `会话「${sessionName}」已存在，请使用其他名称`, { sessionName });
    }
    // Both are resolved before createSession, so a bad player or writer is refused while nothing
    // is on disk yet.
    const player = playerTemplateOf(body);
    const explicitWriter = explicitWriterOf(body);

    const created = createSession(storyDir, sessionName, player.template);
    sessionPath = created.sessionPath;
    const openingIndex = typeof body.openingIndex === 'number' ? body.openingIndex : null;
    const entry = opening.custom ? null : opening.entry;
    // This one object goes into the session record, the run file, the preview and the answer, so
    // all four describe the same opening. The hash is taken over the raw text, before any
    // projection for display. A custom opening has an empty sourceId.
    const openingSelection: OpeningSelection = {
      version: 1,
      kind: opening.custom ? 'custom' : 'card',
      sourceId: opening.custom ? '' : dir,
      index: openingIndex ?? 0,
      title: opening.title,
      rawContent: opening.rawContent,
      contentHash: contentHash(opening.rawContent),
      openingId: entry && typeof entry.id === 'string' ? entry.id : '',
      stateTables: entry && isRecord(entry.stateTables) ? entry.stateTables : null,
      revision: 1,
      selectedAt: new Date().toISOString(),
    };
    // The continuation and the two resource ids are added below only when they apply, so a missing
    // key means the request did not ask for it.
    const fields: JsonRecord = { storyEngineVersion: 2, activation: {}, writerInstruction: '', openingSelection };
    if (settlement) fields.continuation = { version: 1, kind: 'settlement', createdAt: new Date().toISOString(), skipBootstrap: true };
    if (explicitWriter) fields.writerResourceId = explicitWriter.id;
    if (player.resourceId) fields.playerResourceId = player.resourceId;
    // The result is dropped; the call is made for its work on the new folder and comes before the
    // lifecycle write that follows.
    readSessionStorage(storyDir, sessionName);
    updateSessionLifecycle(storyDir, sessionName, 'draft', fields);

    const context = initSessionContext(storyDir, sessionName, { playerCfg: created.playerCfg, openingContent: opening.rawContent });
    // A context that fails reports it by its return value, so it is turned into a throw here to
    // reach the removal of the folder.
    if (!context.ok) throw new CreateRefusal(500, `${SESSION_CREATE_MESSAGES.initFailed}${context.error}`);
    // The baseline is applied once the context stands. Its failure is answered with 400 rather
    // than 500, because the settlement came from the body.
    if (settlement) {
      try {
        applySettlementBaseline(storyDir, sessionName, settlement);
      } catch (error) {
        throw new CreateRefusal(400, `${SESSION_CREATE_MESSAGES.settlementFailed}${errorMessage(error, '未知错误')}`);
      }
    }
    const writerSelection = bindWriter(storyDir, sessionName, explicitWriter);

    // A writer chosen by default leaves writerResourceId null here and shows only in writerMode.
    // The openingIndex is null when none was sent, while the selection above stores 0 for that
    // case.
    writeRunJson(storyDir, sessionName, 'session-create.json', {
      phase: 'session_create',
      book: dir,
      sessionName,
      openingTitle: opening.title,
      openingIndex,
      hasCustomOpening: opening.custom,
      playerResourceId: player.resourceId,
      writerResourceId: explicitWriter?.id ?? null,
      resolvedPlayerTemplate: player.template,
      player: created.playerCfg,
      writerMode: writerSelection && isAgentWriterFormat(writerSelection.format) ? 'agent' : 'single',
      lifecycle: 'draft',
      continuation: settlement ? { kind: 'settlement', skipBootstrap: true } : null,
      openingSelection,
    });
    // The preview is made before anything is sent, so if it throws the catch can still remove the
    // folder and answer with an error.
    const preview = previewOpening(storyDir, sessionName, openingSelection);
    log.info('session.draft_created', '新草稿会话创建', { dir, session: sessionName });
    res.status(201).json({
      book: dir,
      session: sessionName,
      lifecycle: 'draft',
      openingTitle: opening.title,
      openingPreview: preview.content,
      normalization: preview.normalization,
      openingSelection,
      writerSelection,
      blueprintStatus,
      compileError: compileError?.status === 'failed' ? compileError : null,
    });
  } catch (error) {
    if (error instanceof CreateRefusal) {
      removeFolder(sessionPath);
      return sendError(res, error.status, error.message, error.extra);
    }
    // The cause is logged before the removal, so it is kept even if deleting the folder throws.
    log.error('session.create_failed', '创建会话失败', { dir, session: sessionName, error });
    removeFolder(sessionPath);
    sendError(res, 500, `${SESSION_CREATE_MESSAGES.createFailed}${errorMessage(error, '未知错误')}`);
  }
}

/** POST /api/books/:dir/sessions. The body is read strictly: one that is no JSON is a 500. */
export function registerSessionCreateRoute(app: Express): void {
  app.post('/api/books/:dir/sessions', jsonBody('strict'), createDraft);
}
