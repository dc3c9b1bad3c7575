// The card editor's three routes of a book: what the card's extensions define (with where each
// definition lives), one edited definition written back to its owner file, and a dry-run render
// of one opening. The card runtime does the work; these routes guard the story and map refusals.
import fs from 'node:fs';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import { createLogger } from '../infra/logging';
import { applyTavernEdit, TavernEditError } from '../agent/tavern/edit';
import { previewTavernOpening } from '../agent/tavern/runtime';
import { inspectTavernCard, readTavernCardProjection } from '../agent/tavern/runtimeResolution';
import { isRecord } from '../infra/records';
import { readCharacterOpenings } from './storyConfigView';
import { bodyRecord, jsonBody } from './jsonBody';
import { errorMessage, sendError } from './errorAnswer';
import { isSafeBookDir } from './pathSafety';
import { PARAM_ERRORS, storyDirFromParam } from './routeParams';
import { writeEditedCharacterConfig } from '../agent/session/storyConfigFiles';

const log = createLogger('tavern');

/**
 * The entries ending in "Failed" are fallbacks given to errorMessage in the catch blocks; the
 * others are sent as they stand for refusals found before the work is done.
 */
export const CARD_EDITOR_MESSAGES = Object.freeze({
  cardMissing: '角色卡 card.json 不存在',
  cardInvalid: '角色卡 card.json 格式无效',
  inspectionFailed: '角色卡扩展识别失败',
  sourceRefRequired: '缺少 sourceRef',
  patchRequired: '缺少 patch 对象',
  saveFailed: '保存失败',
  noOpening: '这个故事没有可预览的开场白',
  previewFailed: '开场预览失败',
});

/**
 * Resolves the story a request names and answers a refusal itself: 400 for an unsafe folder name,
 * 404 when no story folder is found. A null therefore means the response is already sent, and the
 * caller must return without writing to it again.
 */
function storyOf(req: Request, res: Response): string | null {
  if (!isSafeBookDir(req.params.dir)) {
    sendError(res, 400, PARAM_ERRORS.invalidDir);
    return null;
  }
  // Reached only with a name that passed isSafeBookDir, so the raw parameter is never turned into
  // a path before that check.
  const storyDir = storyDirFromParam(req.params.dir);
  if (!storyDir) sendError(res, 404, PARAM_ERRORS.storyMissing);
  return storyDir;
}

/** The query's `openingIndex` when it is a whole number of at least 0, else 0. */
export function previewOpeningIndex(value: unknown): number {
  // A repeated query parameter arrives as an array, not a string; it counts as empty here and so
  // gives 0.
  const text = typeof value === 'string' ? value.trim() : '';
  // Digits only: " 2 " gives 2, while "-1", "1.5" and "" all give 0. There is no upper bound here;
  // an index past the last opening is caught by the route's own lookup.
  return /^\d+$/.test(text) ? Number(text) : 0;
}

export function registerCardEditorRoutes(app: Express): void {
  app.get('/api/books/:dir/tavern-inspection', (req, res) => {
    const storyDir = storyOf(req, res);
    if (!storyDir) return;
    // Tested before the projection is read, so that an absent card and a malformed one get
    // different messages under the same 422.
    if (!fs.existsSync(path.join(storyDir, 'card.json'))) return sendError(res, 422, CARD_EDITOR_MESSAGES.cardMissing);
    if (!readTavernCardProjection(storyDir).valid) return sendError(res, 422, CARD_EDITOR_MESSAGES.cardInvalid);
    try {
      res.json(inspectTavernCard(storyDir, { effective: true }));
    } catch (error) {
      log.error('tavern.inspection_failed', CARD_EDITOR_MESSAGES.inspectionFailed, { dir: req.params.dir, error });
      sendError(res, 422, errorMessage(error, CARD_EDITOR_MESSAGES.inspectionFailed));
    }
  });

  app.put('/api/books/:dir/tavern-edit', jsonBody('lenient'), (req, res) => {
    const storyDir = storyOf(req, res);
    if (!storyDir) return;
    const body = bodyRecord(req);
    if (!isRecord(body.sourceRef)) return sendError(res, 400, CARD_EDITOR_MESSAGES.sourceRefRequired);
    // Arrays are refused by name, so what reaches applyTavernEdit as a patch is a keyed object and
    // not a list.
    if (!isRecord(body.patch) || Array.isArray(body.patch)) return sendError(res, 400, CARD_EDITOR_MESSAGES.patchRequired);
    try {
      const result = applyTavernEdit(storyDir, { sourceRef: body.sourceRef, patch: body.patch, role: typeof body.role === 'string' ? body.role : '' });
      // Runs after the edit has returned and before the answer, so `ok: true` means that both
      // calls finished without throwing.
      writeEditedCharacterConfig(storyDir);
      res.json({ ok: true, ...result });
    } catch (error) {
      // A TavernEditError is an expected refusal: it is logged as a warning and keeps its own
      // status, message and code. Anything else thrown in the block is logged as an error and
      // becomes a 500.
      if (error instanceof TavernEditError) {
        log.warn('tavern.edit_rejected', 'Tavern 定义编辑被拒绝', { dir: req.params.dir, code: error.code });
        return sendError(res, error.status, error.message, { code: error.code });
      }
      log.error('tavern.edit_failed', 'Tavern 定义编辑失败', { dir: req.params.dir, error });
      sendError(res, 500, errorMessage(error, CARD_EDITOR_MESSAGES.saveFailed));
    }
  });

  app.get('/api/books/:dir/tavern-preview', async (req, res) => {
    const storyDir = storyOf(req, res);
    if (!storyDir) return;
    if (!readTavernCardProjection(storyDir).valid) return sendError(res, 422, CARD_EDITOR_MESSAGES.cardInvalid);
    const openingIndex = previewOpeningIndex(req.query.openingIndex);
    try {
      // With two openings, index 2 reads undefined and is answered 404, as is any index when the
      // story has none.
      const opening = readCharacterOpenings(storyDir, String(req.params.dir))[openingIndex];
      if (!opening) return sendError(res, 404, CARD_EDITOR_MESSAGES.noOpening);
      const preview = await previewTavernOpening({ storyDir, openingContent: opening.content });
      // The index sent back is the one used after parsing, so a request with `openingIndex=abc` is
      // answered with 0.
      res.json({ openingIndex, openingTitle: opening.title || '', ...preview });
    } catch (error) {
      log.error('tavern.preview_failed', CARD_EDITOR_MESSAGES.previewFailed, { dir: req.params.dir, error });
      sendError(res, 422, errorMessage(error, CARD_EDITOR_MESSAGES.previewFailed));
    }
  });
}
