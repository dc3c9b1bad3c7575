// GET /api/books/:dir/sessions/:session: the session as the page opens it: timeline, chapters, a
// window of the newest messages projected from the raw chapter files, the current State Core, the
// lifecycle, the writer, the switches and the saved layout. Derived on every request; never writes.
import fs from 'node:fs';
import type { Express, Request, Response } from 'express';
import { createLogger } from '../infra/logging';
import { projectWorldbookEntries } from '../agent/blueprint-vnext/runtimeSourcePool';
import { getBootstrapStatus } from '../agent/pipeline/statusMeta';
import { getCurrentState, getLatestValidSnapshot } from '../agent/pipeline/stateSnapshot';
import { resolveSessionRuntimeContract } from '../agent/runtime-contract/resolveSessionContract';
import { suggestHistoryCompaction } from '../agent/session/historyCompaction';
import { listMvuChapterDecisions } from '../agent/session/mvuChapterDecisions';
import { previewOpening } from '../agent/session/sessionActivation';
import { readSessionLifecycle } from '../agent/session/sessionLifecycle';
import { isSessionMutationActive } from '../agent/session/sessionMutation';
import { readSessionUiState } from '../agent/session/sessionUiState';
import { buildLiveSourceIndex } from '../agent/session/sourceIndex';
import { buildSessionStateTableViews } from '../agent/session/stateTableViews';
import { listRawChapters, rawChapterReader, rawContentHash, readRawChapter, readTimeline } from '../agent/session/storage';
import { readSessionStorage } from '../agent/session/sessionFolder';
import type { TimelineEntry } from '../agent/session/storageTypes';
import { chapterWriterPresetIdIn, readWriterPresetRegexScripts, resolveWriterSelection } from '../agent/session/writerSelection';
import type { TavernRegexScript } from '../agent/tavern/cardDefinitions';
import { withoutReadTimes } from '../agent/shared/readTimes';
import { isRecord, type JsonRecord } from '../infra/records';
import { hasPostProcessing } from '../agent/session/settlementChain';
import { projectRawChapterForDisplay } from '../agent/skills/story-write/chapterProjection';
import { readSessionNames, readStoryConfig, sessionNamesOf } from '../agent/skills/story-lib/storyLib';
import { readMvuState, readMvuStateForChapter, readMvuStateRevisionForChapter } from '../agent/tavern/mvuState';
import { readTavernOpeningContentHash, resolveCurrentTavernRuntime, storyCharacterName, type TavernRuntime } from '../agent/tavern/runtimeResolution';
import { chapterDrawKeyIn, chapterDrawKeysIn, readSessionDrawSeed } from '../agent/tavern/runtimeServices';
import { cardRegexTimeoutNotices } from '../agent/tavern/regexGuard';
import { sessionDrawSeed } from '../agent/tavern/chapterDraw';
import { getChatRun } from './chatRuns';
import { presentationEnabledOf, presentationModeOf } from './cardPresentation';
import { sendError } from './errorAnswer';
import { sessionParams } from './routeParams';
import { attachPolishToMessages, recomputeTargetChapter, stateSettlementsByChapter, timelineWindow, type StateSettlement, type TimelineWindow } from './sessionSettlements';
import { readCharacterOpenings } from './storyConfigView';

const log = createLogger('session');

export const SESSION_DETAIL_MESSAGES = Object.freeze({
  storageUnreadable: 'Session Storage v2 无法读取',
  mutationActive: '当前会话正在修改历史，请稍后再读取',
});

/**
 * The open record base lets chapters carry more than these five fields, such as rawHash or turnId,
 * and lets the route add settlement, state and depth to a message afterwards.
 */
export interface SessionMessage extends JsonRecord {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt: string;
  source: string;
}

/**
 * The number comes from the file name: ch0012.txt gives 12, in upper or lower case. Other names
 * give 0.
 */
function chapterNumber(file: string): number {
  const match = /^ch(\d+)\.txt$/i.exec(file);
  return match ? Number(match[1]) : 0;
}

function interactionDefinitionOf(contract: JsonRecord): unknown {
  return isRecord(contract.capabilities) ? contract.capabilities.interaction ?? null : null;
}

/**
 * What is the same for all chapters of one read. It is gathered once and handed to each
 * projectChapter call, so the loop does not resolve names, runtime and state again for each
 * chapter.
 */
interface SharedProjection {
  userName: string;
  persona: string;
  interactionDefinition: unknown;
  tavernRuntime: TavernRuntime | null;
  mvuState: ReturnType<typeof readMvuState>;
  /** The session's draw seed: every chapter's macros take that chapter's own draws. */
  drawSeed: string;
}

function sharedProjection(storyDir: string, sessionName: string): SharedProjection {
  const tavernRuntime = resolveCurrentTavernRuntime(storyDir, sessionName);
  const { contract } = resolveSessionRuntimeContract(storyDir, sessionName, { tavernRuntime });
  let mvuState: SharedProjection['mvuState'] = null;
  // An unreadable state does not stop the messages; the chapters are then projected with a null
  // state.
  try {
    mvuState = readMvuState(storyDir, sessionName);
  } catch {
    mvuState = null;
  }
  return {
    ...readSessionNames(storyDir, sessionName),
    interactionDefinition: interactionDefinitionOf(contract),
    tavernRuntime,
    mvuState,
    drawSeed: readSessionDrawSeed(storyDir, sessionName),
  };
}

/**
 * The depth passed on is 0 whatever the place of the chapter; the position in the list is put on
 * the message later by the route. An empty drawKey stands for a chapter without a key in the
 * timeline.
 */
function projectChapter(storyDir: string, sessionName: string, chapterFile: string, raw: string, shared: SharedProjection, scripts: TavernRegexScript[], acceptSummaryTag: boolean, drawKey: string) {
  try {
    const projected = projectRawChapterForDisplay(storyDir, sessionName, raw, {
      chapterFile,
      drawSeed: shared.drawSeed,
      drawKey,
      userName: shared.userName,
      persona: shared.persona,
      interactionDefinition: shared.interactionDefinition,
      depth: 0,
      writerRegexScripts: scripts,
      acceptSummaryTag,
      tavernRuntime: shared.tavernRuntime,
      mvuState: shared.mvuState,
    });
    return { content: projected.content, interaction: projected.interaction, normalization: projected.normalization as unknown };
  } catch {
    // A chapter whose display projection fails shows its raw text.
    return { content: raw, interaction: null, normalization: null };
  }
}

/** The messages of a window (the whole timeline without one); orphan chapters come last in every window. */
export function timelineMessagesFromStorage(
  storyDir: string,
  sessionName: string,
  timeline: readonly TimelineEntry[],
  chapters: ReadonlyArray<string | { file: string }>,
  window?: TimelineWindow | null,
): SessionMessage[] {
  const shared = sharedProjection(storyDir, sessionName);
  // This is the time of the read, not of the writing, and all messages of one call share it. It
  // changes between two reads of the same session, so it must not count as a change of content.
  const createdAt = new Date().toISOString();
  const chapterFiles = chapters.map((entry) => (typeof entry === 'string' ? entry : entry.file));
  const existing = new Set(chapterFiles);
  // Looked up in the whole timeline rather than in the window, so a window that starts at a later
  // chapter does not label its first chapter as the opening.
  const firstChapter = timeline.findIndex((entry) => entry.type === 'chapter');
  const opening = firstChapter >= 0 ? String((timeline[firstChapter] as JsonRecord).file) : '';
  let lastChapterIndex = -1;
  const referenced = new Set<string>();
  // This also runs over the whole timeline. Were `referenced` limited to the window, chapters
  // before it would turn up below as orphans.
  timeline.forEach((entry, index) => {
    if (entry.type === 'chapter') {
      lastChapterIndex = index;
      referenced.add(String(entry.file));
    }
  });
  // The key every reader of a chapter reads: that of its last entry.
  const drawKeys = chapterDrawKeysIn(timeline);
  // Chapters of one writer preset share its scripts, so each preset is read once per call.
  const presetScripts = new Map<string, TavernRegexScript[]>();
  const scriptsOf = (presetId: string) => {
    if (!presetScripts.has(presetId)) presetScripts.set(presetId, readWriterPresetRegexScripts(presetId));
    return presetScripts.get(presetId)!;
  };

  // One check of the session's paths and record for the whole loop, not one per chapter.
  const readChapter = rawChapterReader(storyDir, sessionName);
  const from = window?.from ?? 0;
  const to = window?.to ?? timeline.length;
  const messages: SessionMessage[] = [];
  for (let index = from; index < to; index += 1) {
    const entry = timeline[index] as JsonRecord | undefined;
    if (!entry) continue;
    if (entry.type === 'input') {
      // An input is pending when no chapter follows it. For chapter, input, chapter, input the
      // last chapter has index 2, so the input at 1 is answered and the one at 3 is pending.
      // Without any chapter the index stays -1 and all inputs are pending.
      messages.push({ id: `timeline_input_${index}`, role: 'user', content: String(entry.text ?? ''), createdAt, source: 'chat', timelineIndex: index, pending: index > lastChapterIndex });
      continue;
    }
    if (entry.type !== 'chapter') continue;
    const file = String(entry.file);
    // An entry whose file is not among the listed chapters gives no message; neither does one
    // whose text cannot be read just below.
    if (!existing.has(file)) continue;
    const raw = readChapter(file);
    if (raw === null) continue;
    // The preset id decides two things in the projection: which scripts run and whether the
    // summary tag is accepted. Without an id there are no scripts and the tag is not accepted.
    const presetId = typeof entry.writerPresetId === 'string' && entry.writerPresetId ? entry.writerPresetId : '';
    const scripts = presetId ? scriptsOf(presetId) : [];
    const isOpening = file === opening;
    // The spread brings content, interaction and normalization. The draw key is looked up by the
    // file name in lower case, and a chapter without one gets an empty key.
    messages.push({
      id: `timeline_chapter_${file}`,
      role: 'assistant',
      ...projectChapter(storyDir, sessionName, file, raw, shared, scripts, presetId !== '', drawKeys.get(file.toLowerCase()) ?? ''),
      createdAt,
      source: isOpening ? 'opening' : 'chapter',
      title: isOpening ? '开场白' : `第 ${chapterNumber(file)} 章`,
      chapterFile: file,
      // The text the page shows: a rewrite of it is refused once the chapter holds another.
      rawHash: rawContentHash(raw),
      writerResourceId: typeof entry.writerResourceId === 'string' ? entry.writerResourceId : '',
      writerPresetId: presetId || null,
      writerRegexScripts: scripts,
      turnId: typeof entry.turnId === 'string' && entry.turnId ? entry.turnId : null,
      llmUsageSummary: entry.usage ?? entry.llmUsageSummary ?? null,
      writingDurationMs: typeof entry.writingDurationMs === 'number' ? entry.writingDurationMs : null,
    } as SessionMessage);
  }
  // An orphan has no timeline entry, so there is no preset or draw key to project it with. It gets
  // no scripts, and the message has no rawHash or turnId.
  for (const file of chapterFiles) {
    if (referenced.has(file)) continue;
    const raw = readChapter(file);
    if (raw === null) continue;
    messages.push({ id: `orphan_chapter_${file}`, role: 'assistant', ...projectChapter(storyDir, sessionName, file, raw, shared, [], false, ''), createdAt, source: 'orphan', title: `未关联章节 · ${file}`, chapterFile: file } as SessionMessage);
  }
  return messages;
}

/**
 * Reads a count from a query value: "12abc" gives 12, while "-3", "abc", a repeated parameter that
 * arrives as an array, and a number too large to be finite all give 0.
 */
function leadingInteger(value: unknown): number {
  const match = /^\s*([+-]?\d+)/.exec(typeof value === 'string' ? value : '');
  const n = match ? Number(match[1]) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Turns a stored decision into the audit shown with a message. Decided with applied operations
 * becomes applied, decided with none becomes valid_no_change, partial stays partial, and invalid
 * becomes parse_failed. Another status gives null and thus no audit on the message.
 */
function decisionAudit(decision: JsonRecord | null): JsonRecord | null {
  if (!decision) return null;
  const status = decision.status;
  if (status !== 'decided' && status !== 'partial' && status !== 'invalid') return null;
  const applied = Array.isArray(decision.applied) ? decision.applied : [];
  const protocol = isRecord(decision.protocol) ? decision.protocol : {};
  const result = status === 'decided' ? (applied.length > 0 ? 'applied' : 'valid_no_change') : status === 'partial' ? 'partial' : 'parse_failed';
  return {
    final: {
      result,
      blockCount: typeof protocol.blockCount === 'number' ? protocol.blockCount : 0,
      operations: Array.isArray(decision.operations) ? decision.operations : [],
      applied,
      rejected: Array.isArray(decision.rejected) ? decision.rejected : [],
      parseErrors: Array.isArray(protocol.parseErrors) ? protocol.parseErrors : [],
      execution: 'manual',
    },
  };
}

/**
 * For parts the page can do without: a read that throws gives the fallback and nothing is logged.
 * It only covers synchronous reads; the rejection of a returned promise would pass it by.
 */
function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/**
 * Keeps the message and code of the thrown error when they are non-empty strings, and fills in
 * general ones otherwise, so the 409 has both in either case.
 */
function storageFailure(error: unknown): { message: string; code: string } {
  const record = isRecord(error) ? error : {};
  return {
    message: typeof record.message === 'string' && record.message ? record.message : SESSION_DETAIL_MESSAGES.storageUnreadable,
    code: typeof record.code === 'string' && record.code ? record.code : 'STORAGE_READ_FAILED',
  };
}

export function registerSessionDetailRoute(app: Express): void {
  app.get('/api/books/:dir/sessions/:session', (req, res) => {
    // No answer is sent here for bad parameters; sessionParams is handed `res` for that.
    const params = sessionParams(req, res);
    if (!params) return;
    const { storyDir, sessionName, dir } = params;
    let record: JsonRecord;
    let timeline: TimelineEntry[];
    // Record and timeline are the base of all that follows, so a failure here ends the request
    // with a 409, unlike the optional parts further down, which fall back to null or an empty
    // value.
    try {
      record = readSessionStorage(storyDir, sessionName);
      timeline = readTimeline(storyDir, sessionName);
    } catch (error) {
      const failure = storageFailure(error);
      return sendError(res, 409, failure.message, { code: failure.code });
    }
    // While the history is being changed, timeline and chapter files may not match, so the read is
    // refused. After this check the handler runs to its answer without awaiting, so no other
    // request of this process can start a change in between.
    if (isSessionMutationActive(storyDir, sessionName)) return sendError(res, 409, SESSION_DETAIL_MESSAGES.mutationActive, { mutationActive: true });

    // A session without a chapters folder is a normal case and gives an empty list.
    const chapters = fs.existsSync(`${params.sessionPath}/chapters`) ? listRawChapters(storyDir, sessionName) : [];
    const { lifecycle, activation } = readSessionLifecycle(storyDir, sessionName);
    const tavernRuntime = resolveCurrentTavernRuntime(storyDir, sessionName);
    const contract: JsonRecord = resolveSessionRuntimeContract(storyDir, sessionName, { tavernRuntime }).contract;
    // Both levels have to be records and the flag exactly true; a contract of another shape counts
    // as disabled.
    const mvuEnabled = isRecord(contract.capabilities) && isRecord(contract.capabilities.mvu) && contract.capabilities.mvu.enabled === true;
    let state: unknown = null;
    // An unreadable state is logged and sent as null, so the rest of the session still opens.
    try {
      state = getCurrentState(storyDir, sessionName);
    } catch (error) {
      log.warn('session.current_state_error', 'Current State 读取失败', { error });
    }
    const { user } = readStoryConfig(storyDir, sessionName);
    // Built from the config, runtime and record already at hand instead of through
    // sharedProjection. It serves only the latest chapter below, which is projected without the
    // MVU state.
    const shared: SharedProjection = {
      ...sessionNamesOf(user),
      interactionDefinition: interactionDefinitionOf(contract),
      tavernRuntime,
      mvuState: null,
      drawSeed: sessionDrawSeed(record, sessionName),
    };

    // Takes the last name of the list, so it relies on listRawChapters giving the chapters in
    // ascending order.
    const newest = chapters.length > 0 ? chapters[chapters.length - 1]! : '';
    let latestChapter: { file: string; content: string } | null = null;
    // The latest chapter is sent even when the requested window ends before it. Its scripts and
    // draw key are taken from the timeline, and scripts that cannot be read cost the chapter only
    // its scripts.
    if (newest) {
      const raw = readRawChapter(storyDir, sessionName, newest) ?? '';
      const presetId = chapterWriterPresetIdIn(timeline, newest);
      const scripts = safely(() => readWriterPresetRegexScripts(presetId), []);
      latestChapter = { file: newest, content: projectChapter(storyDir, sessionName, newest, raw, shared, scripts, presetId !== '', chapterDrawKeyIn(timeline, newest)).content };
    }

    const decisions = new Map<string, JsonRecord | null>();
    if (mvuEnabled) {
      for (const entry of safely(() => listMvuChapterDecisions(storyDir, sessionName).decisions, [])) {
        // The status of the entry is written after the spread and so replaces one stored in the
        // decision. Null marks a chapter that is listed without a decision.
        decisions.set(entry.chapterFile, entry.decision ? { ...entry.decision, status: entry.status } : null);
      }
    }

    // A missing or unusable recentChapters arrives as 0, and a `before` that is no string as an
    // empty one. The window found here limits both the settlements and the timeline messages.
    const window = timelineWindow(timeline, { recentChapters: leadingInteger(req.query.recentChapters), before: typeof req.query.before === 'string' ? req.query.before : '' });
    const settlements = stateSettlementsByChapter(storyDir, sessionName, window.chapterFiles, recomputeTargetChapter(timeline, chapters));
    const run = getChatRun(storyDir, sessionName);
    // State work counts as under way during post-processing or any run, except a send whose
    // chapter is already written. A send with chapterWritten true and no post-processing gives
    // false; a run of another kind gives true.
    const projectorActive = hasPostProcessing(storyDir, sessionName) || (run !== undefined && !(run.kind === 'send' && run.chapterWritten === true));
    const messages: JsonRecord[] = timelineMessagesFromStorage(storyDir, sessionName, timeline, chapters, window);
    const openingSelection = isRecord(record.openingSelection) ? record.openingSelection : null;
    // A draft has no opening chapter yet, so its stored raw text is previewed on each read. The
    // message is added before the loop below and gets its settlement and depth there like the
    // others. If the preview fails, the message is left out.
    if (lifecycle === 'draft' && openingSelection && typeof openingSelection.rawContent === 'string' && openingSelection.rawContent !== '') {
      const preview = safely(() => previewOpening(storyDir, sessionName, openingSelection), null);
      if (preview) {
        messages.push({
          id: 'draft-opening-preview',
          role: 'assistant',
          content: preview.content,
          createdAt: new Date().toISOString(),
          source: 'opening_preview',
          title: typeof openingSelection.title === 'string' && openingSelection.title ? openingSelection.title : '开场预览',
          normalization: preview.normalization,
          final: true,
        });
      }
    }

    // Read once here and handed to each state read in the loop, which would otherwise need it per
    // chapter.
    const openingHash = tavernRuntime ? safely(() => readTavernOpeningContentHash(storyDir, sessionName), '') : '';
    // This runs only after the list is complete, because the depth of a message depends on how
    // many follow it. The messages are changed in place.
    messages.forEach((message, position) => {
      if (message.role !== 'assistant') {
        message.interaction = null;
        return;
      }
      if (!('interaction' in message)) message.interaction = null;
      const file = typeof message.chapterFile === 'string' ? message.chapterFile : '';
      // Messages without a chapter file, such as the draft preview, and chapters without an entry
      // in the map count as unchanged.
      let settlement: StateSettlement = (file && settlements.get(file)) || { status: 'noChange', deltas: [] };
      // While state work is under way, a missing change on the newest chapter may only mean that
      // it is not there yet, so it is shown as pending. Other statuses are kept, and older
      // chapters are not touched.
      if (projectorActive && file !== '' && file === newest && (settlement.status === 'recomputable' || settlement.status === 'noChange')) settlement = { status: 'pending', deltas: [] };
      message.stateSettlement = settlement;
      // What follows exists only with a card runtime. The settlement is set above this line
      // because sessions without one need it too.
      if (!tavernRuntime) return;
      // A chapter shown as raw text after a failed projection has null here and is marked as
      // legacy, so the field is a record whenever there is a runtime.
      message.normalization = isRecord(message.normalization) ? message.normalization : { version: 0, legacy: true };
      message.mvuState = file ? safely(() => readMvuStateForChapter(storyDir, sessionName, file, { openingHash }), null) : null;
      message.chapterRevision = file ? safely(() => readMvuStateRevisionForChapter(storyDir, sessionName, file), null) : null;
      // Counted from the end of this list, user messages included: of three messages the first has
      // depth 2 and the last 0.
      message.depth = messages.length - 1 - position;
      const audit = file ? decisionAudit(decisions.get(file) ?? null) : null;
      if (audit) message.mvuAudit = audit;
    });
    // Comes after the loop and after the preview was added, so it sees the finished messages.
    attachPolishToMessages(messages, storyDir, sessionName);

    const referenced = new Set(timeline.filter((entry) => entry.type === 'chapter').map((entry) => String((entry as JsonRecord).file)));
    // A function, so that the table views are built only when hasStateBars is not already settled
    // by the two cheaper checks before it.
    const tableViews = () => safely(() => buildSessionStateTableViews(storyDir, sessionName).views.length > 0, false);
    // chapterCount, chapters and unindexedChapters cover the whole session, whereas messages
    // covers the window; hasOlderChapters tells that there is more to fetch before it.
    sendSessionAnswer(req, res, dir, sessionName, timeline, {
      chapterCount: chapters.length,
      chapters: chapters.map((file) => ({ file, title: file })),
      unindexedChapters: chapters.filter((file) => !referenced.has(file)),
      latestChapter,
      state,
      messages,
      hasOlderChapters: window.hasOlder,
      oldestChapterFile: window.oldestChapterFile,
      user,
      // What `{{char}}` stands for when the page draws a chapter itself.
      charName: storyCharacterName(storyDir, tavernRuntime),
      bootstrap: safely(() => getBootstrapStatus(storyDir, sessionName), null),
      // A chapter after the opening has been settled: the state a failed status setup did not
      // make exists now, so its failure is no longer news.
      stateSettledAfterOpening: chapters.length > 1 && safely(() => (getLatestValidSnapshot(storyDir, sessionName)?.chapterFile ?? chapters[0]) !== chapters[0], false),
      lifecycle,
      activation: isRecord(activation) ? activation : {},
      openingSelection,
      openingOptionsCount: lifecycle === 'draft' ? safely(() => readCharacterOpenings(storyDir, dir).length, 0) : 0,
      writerSelection: safely(() => resolveWriterSelection(storyDir, sessionName), null),
      historyCompaction: safely(() => suggestHistoryCompaction(storyDir, sessionName), null),
      mvuEnabled,
      presentationEnabled: presentationEnabledOf(contract),
      presentationMode: presentationModeOf(contract),
      worldbookEntries: safely(() => projectWorldbookEntries(buildLiveSourceIndex(storyDir)), []),
      hasStateBars: mvuEnabled || presentationEnabledOf(contract) || tableViews(),
      uiState: safely(() => readSessionUiState(storyDir, sessionName), null),
      // The card scripts this answer passed over for a time-out, one line each.
      regexTimeouts: cardRegexTimeoutNotices(),
    });
  });
}

/**
 * Answers {book, session, storage: {version: 2, timeline}, timeline, ...rest} as `res.json`
 * would, with the timeline written once for its two places: in a long session it is most of
 * the answer. Its tag is a weak one of the answer without its read times, so two reads of an
 * unchanged session carry the same tag, and a read that sends it back (`If-None-Match`) is
 * answered 304 without a body.
 */
function sendSessionAnswer(req: Request, res: Response, book: string, session: string, timeline: readonly TimelineEntry[], rest: JsonRecord): void {
  const timelineJson = JSON.stringify(timeline);
  const restJson = JSON.stringify(rest);
  // The object is left open here; the next line closes it. Book and session go through
  // JSON.stringify so that quotes in a name cannot break the text.
  const head = `{"book":${JSON.stringify(book)},"session":${JSON.stringify(session)},"storage":{"version":2,"timeline":${timelineJson}},"timeline":${timelineJson}`;
  // Slicing off the first brace joins the two objects: {"a":1} is appended as ,"a":1} and its last
  // brace closes the whole. An empty object would leave a comma before the brace, so it is closed
  // separately.
  const body = restJson === '{}' ? `${head}}` : `${head},${restJson.slice(1)}`;
  // Express gives a string body the HTML type when none is set, so the type has to be set before
  // sending.
  res.set('Content-Type', 'application/json');
  // This is the tag function Express keeps under its settings. It is undefined when tags are
  // switched off; then no tag is set here and the full body is sent.
  const tagOf = req.app.get('etag fn') as ((text: string, encoding: string) => string) | undefined;
  if (tagOf) {
    // The tag is computed over the text without read times, while the body sent still has them.
    // Different bytes under one tag are why it has to be weak. As the header is already set,
    // `res.send` does not compute a tag of its own.
    const tag = weakTag(tagOf(withoutReadTimes(body), 'utf8'));
    res.set('ETag', tag);
    // Checked here rather than left to `res.send`: a fetch that sets `If-None-Match` itself also
    // sends `Cache-Control: no-cache`, and express never counts such a read as fresh.
    if (tagListed(req.get('If-None-Match'), tag)) {
      res.status(304).end();
      return;
    }
  }
  res.send(body);
}

/**
 * Prefixes only a tag that is not weak yet, so the result starts with W/ in either case; tagListed
 * relies on that.
 */
function weakTag(tag: string): string {
  return tag.startsWith('W/') ? tag : `W/${tag}`;
}

/** Whether an `If-None-Match` list names the tag, compared weakly. */
function tagListed(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  // Drops the W/ that weakTag put there. The same is done for each listed item, so both W/"5-abc"
  // and "5-abc" match the tag W/"5-abc".
  const opaque = tag.slice(2);
  return header.split(',').some((listed) => {
    const item = listed.trim();
    // A star stands for any tag and so matches whatever the session holds now.
    return item === '*' || (item.startsWith('W/') ? item.slice(2) : item) === opaque;
  });
}
