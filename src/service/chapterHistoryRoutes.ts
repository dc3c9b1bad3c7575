// The routes that read and correct what the writer remembers of a session's earlier chapters:
// the narrative-history list, the filling of missing summaries, the model recompute of one
// range or chapter summary, manual summary edits and the deterministic history compactions.
//
// The five history edits run one after another per session under the session mutation lock.
// No answer ever carries chapter text: every slot passes through `publicNarrativeHistorySlot`.
//
// A chapter slot that shows a summary, and every range entry, answers its `revision`, the version
// of that summary text, which the page's summary editor sends back as `baseRevision`: an edit
// begun on a summary that a recompute, a fill or another tab has replaced since is refused (409)
// and writes nothing. An edit without a base replaces the text as before. The revision is
// computed, never stored.
import type { Express, Request, Response } from 'express';
import { chapterNumber, normalizeRange, type SummaryRange } from '../agent/session/chapterSummaryRecords';
import { enqueueRangeSummaryGeneration } from '../agent/session/rangeSummaryQueue';
import { recomputeChapterSummary, upsertGeneratedRangeSummary } from '../agent/session/chapterSummaryModel';
import { rangeSummaryFor, readChapterSummaries, updateChapterSummaryText, updateRangeSummaryText } from '../agent/session/chapterSummaryStore';
import { isStaleBase, storedBytesRevision } from '../infra/atomicFile';
import { createHistoryCompaction, readHistoryCompactions, suggestHistoryCompaction } from '../agent/session/historyCompaction';
import {
  buildNarrativeHistoryEntries,
  buildNarrativeHistorySlots,
  type NarrativeHistoryEntry,
  type NarrativeHistorySlot,
} from '../agent/session/narrativeHistory';
import { withSessionMutationLock } from '../agent/session/sessionMutation';
import { waitForSessionMutationSafety } from './chatRuns';
import { hasV2SessionStorage } from '../agent/session/sessionFolder';
import { isRecord } from '../infra/records';
import { bodyRecord, jsonBody } from './jsonBody';
import { RESOURCE_CODES } from './resourceRegistry';
import { errorMessage, sendCaughtError, sendError } from './errorAnswer';
import { isSafeSessionName } from './pathSafety';
import { normalizeChapterFileParam, PARAM_ERRORS, sessionParams, type SessionParams } from './routeParams';

export const CHAPTER_HISTORY_MESSAGES = Object.freeze({
  invalidRange: '非法的区间摘要范围',
  legacySession: '旧 Session 不支持 Storage v2',
  emptySummary: '总结不能为空',
  noChapterSummary: '本章没有可编辑的总结',
  noRangeSummary: '该区间没有可编辑的总结',
  summaryStale: '本章总结已在别处修改，请重新载入后再保存',
  rangeSummaryStale: '区间总结已在别处修改，请重新载入后再保存',
});

const SESSION_PATH = '/api/books/:dir/sessions/:session';

/** A slot or range entry without chapter text. */
export function publicNarrativeHistorySlot<T extends object>(slot: T): Omit<T, 'content'> {
  const { content: _content, ...rest } = slot as T & { content?: unknown };
  return rest;
}

/** The version of a summary text as its slot or range entry shows it (trimmed). */
function summaryRevision(summary: string): string {
  return storedBytesRevision(Buffer.from(summary, 'utf8'));
}

type PublicChapterSlot = Omit<NarrativeHistorySlot, 'content'> & { revision?: string };

/** A chapter slot without its text; one that shows a summary carries that summary's `revision`. */
function publicChapterSlot(slot: NarrativeHistorySlot): PublicChapterSlot {
  const open: PublicChapterSlot = publicNarrativeHistorySlot(slot);
  if (typeof slot.summary === 'string') open.revision = summaryRevision(slot.summary);
  return open;
}

type PublicRangeEntry = Omit<NarrativeHistoryEntry, 'content'> & { revision: string };

/** A range entry of the history list, with the `revision` of its summary. */
function publicRangeEntry(entry: NarrativeHistoryEntry): PublicRangeEntry {
  return { ...publicNarrativeHistorySlot(entry), revision: summaryRevision(String(entry.summary ?? '')) };
}

const isRangeEntry = (entry: NarrativeHistoryEntry): boolean => 'type' in entry && entry.type === 'range-summary';

function publicHistoryEntry(entry: NarrativeHistoryEntry): Omit<NarrativeHistoryEntry, 'content'> {
  return isRangeEntry(entry) ? publicRangeEntry(entry) : publicChapterSlot(entry as NarrativeHistorySlot);
}

export interface ChapterHistoryView {
  latestChapter: number;
  latestChapterFile: string;
  slots: Array<Omit<NarrativeHistoryEntry, 'content'>>;
  chapterSlots: PublicChapterSlot[];
}

/** The list and the chapter slots of one moment: the slots are built once and handed on. */
export function chapterHistoryView(storyDir: string, sessionName: string): ChapterHistoryView {
  const chapterSlots = buildNarrativeHistorySlots(storyDir, sessionName);
  const entries = buildNarrativeHistoryEntries(storyDir, sessionName, { slots: chapterSlots });
  const latestChapterFile = chapterSlots[chapterSlots.length - 1]?.chapterFile ?? '';
  return {
    latestChapter: chapterNumber(latestChapterFile),
    latestChapterFile,
    slots: entries.map(publicHistoryEntry),
    chapterSlots: chapterSlots.map(publicChapterSlot),
  };
}

function chapterSlotFor(storyDir: string, sessionName: string, chapterFile: string): PublicChapterSlot | null {
  const slot = buildNarrativeHistorySlots(storyDir, sessionName).find((item) => item.chapterFile === chapterFile);
  return slot ? publicChapterSlot(slot) : null;
}

/**
 * Whether an edit's base names another summary than the stored one. With no stored summary the
 * edit answers as one without a base does (there is nothing to edit).
 */
function isStaleSummaryBase(baseRevision: unknown, stored: { summary?: unknown } | null | undefined): boolean {
  if (!stored) return false;
  return isStaleBase(baseRevision, () => summaryRevision(String(stored.summary ?? '').trim()));
}

/** A chapter's stored summary as its slot takes it: the last stored record. */
const storedChapterSummary = (storyDir: string, sessionName: string, chapterFile: string) =>
  readChapterSummaries(storyDir, sessionName).filter((record) => record.chapterFile === chapterFile).at(-1);

function rangeEntryFor(storyDir: string, sessionName: string, range: SummaryRange): PublicRangeEntry | null {
  const entry = buildNarrativeHistoryEntries(storyDir, sessionName).find((item) => {
    const candidate = item as { type?: unknown; range?: unknown };
    return candidate.type === 'range-summary' && isRecord(candidate.range) && candidate.range.start === range.start && candidate.range.end === range.end;
  });
  return entry ? publicRangeEntry(entry) : null;
}

/**
 * The common checks in their order: the session name, then the route's own parameter, then
 * the story name and the session folder. Answers a failure itself and gives null.
 */
function historyParams(req: Request, res: Response, ownParameter?: () => boolean): SessionParams | null {
  if (!isSafeSessionName(req.params.session)) {
    sendError(res, 400, PARAM_ERRORS.invalidSession);
    return null;
  }
  if (ownParameter && !ownParameter()) return null;
  return sessionParams(req, res);
}

function rangeParam(req: Request, res: Response, into: { range?: SummaryRange }): () => boolean {
  return () => {
    const range = normalizeRange(req.params.start, req.params.end);
    if (!range) {
      sendError(res, 400, CHAPTER_HISTORY_MESSAGES.invalidRange);
      return false;
    }
    into.range = range;
    return true;
  };
}

function chapterFileParam(req: Request, res: Response, into: { chapterFile?: string }): () => boolean {
  return () => {
    const chapterFile = normalizeChapterFileParam(req.params.chapter);
    if (!chapterFile) {
      sendError(res, 400, PARAM_ERRORS.invalidChapter);
      return false;
    }
    into.chapterFile = chapterFile;
    return true;
  };
}

function refuseLegacy(res: Response, params: SessionParams): boolean {
  if (hasV2SessionStorage(params.storyDir, params.sessionName)) return false;
  sendError(res, 409, CHAPTER_HISTORY_MESSAGES.legacySession, { code: 'STORAGE_LEGACY_UNSUPPORTED' });
  return true;
}

/**
 * Runs one history edit under the session's mutation lock; a failure inside it is answered
 * 409 for an active mutation, else 400 with its message and code, plus the route's own fields.
 */
async function runHistoryEdit(res: Response, params: SessionParams, extra: Record<string, unknown>, edit: () => Promise<void> | void): Promise<void> {
  try {
    await withSessionMutationLock(params.storyDir, params.sessionName, async () => {
      await waitForSessionMutationSafety(params.storyDir, params.sessionName);
      await edit();
    });
  } catch (error) {
    const code = isRecord(error) && typeof error.code === 'string' && error.code ? error.code : undefined;
    const status = code === 'SESSION_MUTATION_ACTIVE' ? 409 : 400;
    sendError(res, status, errorMessage(error, '操作失败'), { ...(code ? { code } : {}), ...extra });
  }
}

function summaryTextOf(req: Request): string {
  const summary = bodyRecord(req).summary;
  return typeof summary === 'string' ? summary : '';
}

export function registerChapterHistoryRoutes(app: Express): void {
  app.get(`${SESSION_PATH}/chapter-history`, (req, res) => {
    const params = historyParams(req, res);
    if (!params || refuseLegacy(res, params)) return;
    res.json(chapterHistoryView(params.storyDir, params.sessionName));
  });

  app.post(`${SESSION_PATH}/chapter-history/compress`, async (req, res) => {
    const params = historyParams(req, res);
    if (!params || refuseLegacy(res, params)) return;
    await runHistoryEdit(res, params, {}, async () => {
      const report = await enqueueRangeSummaryGeneration(params.storyDir, params.sessionName);
      res.json({ ok: true, ...report, ...chapterHistoryView(params.storyDir, params.sessionName) });
    });
  });

  app.post(`${SESSION_PATH}/chapter-history/range/:start/:end/recompute`, async (req, res) => {
    const own: { range?: SummaryRange } = {};
    const params = historyParams(req, res, rangeParam(req, res, own));
    if (!params) return;
    const range = own.range!;
    await runHistoryEdit(res, params, { range }, async () => {
      const result = await upsertGeneratedRangeSummary({ storyDir: params.storyDir, sessionName: params.sessionName, start: range.start, end: range.end });
      const slot = rangeEntryFor(params.storyDir, params.sessionName, range);
      res.status(result.ok ? 200 : 422).json({ ...result, slot });
    });
  });

  app.post(`${SESSION_PATH}/chapter-history/:chapter/recompute`, async (req, res) => {
    const own: { chapterFile?: string } = {};
    const params = historyParams(req, res, chapterFileParam(req, res, own));
    if (!params) return;
    const chapterFile = own.chapterFile!;
    await runHistoryEdit(res, params, { chapterFile }, async () => {
      const result = await recomputeChapterSummary({ storyDir: params.storyDir, sessionName: params.sessionName, chapterFile });
      const slot = chapterSlotFor(params.storyDir, params.sessionName, chapterFile);
      const status = result.ok ? 200 : result.status === 'not_found' ? 404 : result.status === 'stale' ? 409 : 422;
      res.status(status).json({ ...result, slot });
    });
  });

  app.put(`${SESSION_PATH}/chapters/:chapter/summary`, jsonBody('lenient'), async (req, res) => {
    const own: { chapterFile?: string } = {};
    const params = historyParams(req, res, chapterFileParam(req, res, own));
    if (!params) return;
    const chapterFile = own.chapterFile!;
    const summary = summaryTextOf(req);
    if (!summary.trim()) return sendError(res, 422, CHAPTER_HISTORY_MESSAGES.emptySummary);
    const baseRevision = bodyRecord(req).baseRevision;
    await runHistoryEdit(res, params, {}, () => {
      // Checked and written in one step: nothing lands between the comparison and the write.
      if (isStaleSummaryBase(baseRevision, storedChapterSummary(params.storyDir, params.sessionName, chapterFile))) {
        return sendError(res, 409, CHAPTER_HISTORY_MESSAGES.summaryStale, { code: RESOURCE_CODES.stale });
      }
      const updated = updateChapterSummaryText(params.storyDir, params.sessionName, chapterFile, summary);
      if (!updated) return sendError(res, 404, CHAPTER_HISTORY_MESSAGES.noChapterSummary);
      res.json({ ok: true, chapterFile, slot: chapterSlotFor(params.storyDir, params.sessionName, chapterFile) });
    });
  });

  app.put(`${SESSION_PATH}/chapter-history/range/:start/:end/summary`, jsonBody('lenient'), async (req, res) => {
    const own: { range?: SummaryRange } = {};
    const params = historyParams(req, res, rangeParam(req, res, own));
    if (!params) return;
    const range = own.range!;
    const summary = summaryTextOf(req);
    if (!summary.trim()) return sendError(res, 422, CHAPTER_HISTORY_MESSAGES.emptySummary);
    const baseRevision = bodyRecord(req).baseRevision;
    await runHistoryEdit(res, params, {}, () => {
      // Checked and written in one step, as the chapter edit is.
      if (isStaleSummaryBase(baseRevision, rangeSummaryFor(params.storyDir, params.sessionName, range.start, range.end))) {
        return sendError(res, 409, CHAPTER_HISTORY_MESSAGES.rangeSummaryStale, { code: RESOURCE_CODES.stale });
      }
      const updated = updateRangeSummaryText(params.storyDir, params.sessionName, range.start, range.end, summary);
      if (!updated) return sendError(res, 404, CHAPTER_HISTORY_MESSAGES.noRangeSummary);
      res.json({ ok: true, range, slot: rangeEntryFor(params.storyDir, params.sessionName, range) });
    });
  });

  app.get(`${SESSION_PATH}/history-compactions`, (req, res) => {
    const params = historyParams(req, res);
    if (!params) return;
    const suggestion = suggestHistoryCompaction(params.storyDir, params.sessionName);
    res.json({ compactions: readHistoryCompactions(params.storyDir, params.sessionName), suggestion });
  });

  app.post(`${SESSION_PATH}/history-compactions`, jsonBody('lenient'), (req, res) => {
    const params = historyParams(req, res);
    if (!params) return;
    const body = bodyRecord(req);
    try {
      const compaction = createHistoryCompaction(params.storyDir, params.sessionName, { start: body.start, end: body.end });
      res.json({ ok: true, compaction, suggestion: suggestHistoryCompaction(params.storyDir, params.sessionName) });
    } catch (error) {
      sendCaughtError(res, error, 400, '历史压缩失败');
    }
  });
}
