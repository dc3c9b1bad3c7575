// The chapter extraction routes of a session: a model proposal of card-variable and memory
// changes from chosen chapters, and the confirmation of a reviewed proposal. Neither takes the
// session mutation lock; the proposal is never stored.
import type { Express } from 'express';
import { confirmExtraction, extractFromChapters } from '../agent/session/chapterExtractor';
import { isRecord } from '../infra/records';
import { errorMessage, sendError } from './errorAnswer';
import { jsonBody, jsonBodyOf } from './jsonBody';
import { sessionParams } from './routeParams';

export const CHAPTER_EXTRACTION_ROUTE_MESSAGES = Object.freeze({
  extractFailed: '章节提取失败',
  confirmFailed: '确认提取失败',
});

const BASE = '/api/books/:dir/sessions/:session/chapters';

export function registerChapterExtractionRoutes(app: Express): void {
  app.post(`${BASE}/extract`, jsonBody('route'), async (req, res) => {
    // The options ask for the story check and leave the session check out. A null means there is
    // nothing to work on, and the handler stops without writing an answer of its own.
    const params = sessionParams(req, res, { checkStory: true, checkSession: false });
    if (!params) return;
    try {
      const body = jsonBodyOf<unknown>(req);
      // A body that is not a record is treated as an empty one, so the extractor gets an empty
      // file list and empty input instead of a failure at this point.
      const record = isRecord(body) ? body : {};
      const proposal = await extractFromChapters(params.storyDir, params.sessionName, {
        chapterFiles: Array.isArray(record.chapterFiles) ? record.chapterFiles : [],
        userInput: typeof record.userInput === 'string' ? record.userInput : '',
      });
      res.json(proposal);
    } catch (error) {
      // Reading the body, the field checks and the extraction share one try block, so a throw from
      // any of them is answered 400 with its own message or the fallback.
      sendError(res, 400, errorMessage(error, CHAPTER_EXTRACTION_ROUTE_MESSAGES.extractFailed));
    }
  });

  app.post(`${BASE}/confirm-extraction`, jsonBody('route'), async (req, res) => {
    const params = sessionParams(req, res, { checkStory: true, checkSession: false });
    if (!params) return;
    try {
      const body = jsonBodyOf<unknown>(req);
      const record = isRecord(body) ? body : {};
      // The confirmation is awaited before `res.json` is called, so a rejection reaches the catch
      // while no answer has been sent. `mvuPatch` is only checked to be an array, and
      // `memoryDelta` passes through in whatever shape it came, with undefined turned into null.
      res.json(
        await confirmExtraction(params.storyDir, params.sessionName, {
          mvuPatch: Array.isArray(record.mvuPatch) ? record.mvuPatch : [],
          memoryDelta: record.memoryDelta ?? null,
          chapterFile: typeof record.chapterFile === 'string' ? record.chapterFile : '',
          turnId: typeof record.turnId === 'string' ? record.turnId : '',
        }),
      );
    } catch (error) {
      sendError(res, 400, errorMessage(error, CHAPTER_EXTRACTION_ROUTE_MESSAGES.confirmFailed));
    }
  });
}
