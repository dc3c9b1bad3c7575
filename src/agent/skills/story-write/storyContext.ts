// What a writing turn knows about the story before any prompt is built: the card, the current
// State Core, the latest chapter reduced to its visible tail, the narrative history, the
// world-book sources activated for this turn and the protagonist. Read live on every call.
import { retrievalLog, retrieveSources } from '../../pipeline/sourceRetrieval';
import { getCurrentState, getLatestValidSnapshot } from '../../pipeline/stateSnapshot';
import { projectVisibleContinuity } from '../../pipeline/visibleContinuity';
import { buildNarrativeHistoryProjection, buildNarrativeHistorySlots } from '../../session/narrativeHistory';
import { isRecord, type JsonRecord } from '../../../infra/records';
import { resolveCurrentTavernRuntime } from '../../tavern/runtimeResolution';
import { projectTavernPromptText } from '../../tavern/runtimeServices';
import { chapterWriterRegexScriptsReader } from '../../session/writerSelection';
import { readCardModel, readLatestChapter, readSessionNames } from '../story-lib/storyLib';
import type { ResolvedSession, SessionTarget } from '../../session/sessionFolder';
import type { TavernRegexScript } from '../../tavern/cardDefinitions';
import { loreEntryOf } from './loreEntries';
import type { LoreEntry } from './runtimeContext';

/**
 * The counts are cuts from one end: `stateCharacters` and `aliases` keep the first entries of
 * their lists, `events` the last ones. Both tails count string units from the end of the text.
 * `visibleTail` bounds the projected chapter and `rawTail` the stored one, when nothing projected
 * is left to use.
 */
export const STORY_CONTEXT_LIMITS = Object.freeze({ visibleTail: 5000, rawTail: 2000, stateCharacters: 12, aliases: 3, events: 8 });

/** One activated source as the story context carries it (the world state's lore entry without `keys`). */
export type StoryContextEntry = Omit<LoreEntry, 'keys'>;

/**
 * `stateData` is the whole state; `characters`, `recentEvents` and `scene` are views taken from
 * it, with empty lists or strings where the state lacks them.
 */
export interface StoryContext {
  model: ReturnType<typeof readCardModel>;
  name: string;
  characters: unknown[];
  recentEvents: unknown[];
  stateData: JsonRecord;
  latestChapter: { file: string; content: string } | null;
  narrativeHistorySlots: unknown[];
  narrativeHistoryProjection: unknown[];
  /**
   * Null when there is no latest chapter or its content is empty. An empty string is also
   * possible: the chapter had content, but neither visible text nor a scene summary came out of
   * it.
   */
  lastChapterContent: string | null;
  stateSnapshot: JsonRecord | null;
  stateSource: 'state-snapshot' | 'state-log-replay';
  scene: { latestChapterFile: string; time: string; location: string; summary: string; atmosphere: string };
  matchedLoreEntries: StoryContextEntry[];
  loreRetrievalText: string;
  _sourceRetrievalLog: unknown[];
  _sourceRetrievalMeta: JsonRecord;
  _retrievalDebug: JsonRecord | null;
  sessionKnowledge: string;
  userName: string;
  personaDescription: string;
}

/**
 * Only null and undefined become empty. Other values go through `String`, so 0 gives "0" and
 * passes the emptiness checks below.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The state part of the lore retrieval text. */
export function buildStateSearchText(state: unknown): string {
  if (!isRecord(state)) return '';
  const scene = isRecord(state.scene) ? state.scene : {};
  const lines: string[] = [];
  // A label is written only with a value behind it, so a state without a location yields no bare
  // "地点: " line.
  const add = (label: string, value: unknown) => {
    if (text(value)) lines.push(`${label}${text(value)}`);
  };
  add('场景概要: ', scene.summary);
  add('地点: ', scene.location);
  add('时间: ', scene.time);
  add('氛围: ', scene.atmosphere);
  // The cut to twelve comes before blank characters are dropped, so a blank one among the first
  // twelve uses up a place and the thirteenth does not move up.
  const characters = isRecord(state.characters) ? Object.values(state.characters).slice(0, STORY_CONTEXT_LIMITS.stateCharacters) : [];
  const described = characters.map((character) => {
    const c = isRecord(character) ? character : {};
    const aliases = Array.isArray(c.aliases) ? c.aliases.slice(0, STORY_CONTEXT_LIMITS.aliases).map(text) : [];
    // Empty parts leave no doubled slash: name "A", no status, emotion "calm", location "hall" and
    // alias "B" give "A/calm/hall/B". An entry that is not a record gives an empty string, which
    // the filter after the map removes.
    return [text(c.name), text(c.status), text(c.emotion), text(c.location), ...aliases].filter(Boolean).join('/');
  }).filter(Boolean);
  if (described.length > 0) lines.push(`角色: ${described.join('；')}`);
  const story = isRecord(state.story) ? state.story : {};
  // The negative start keeps the end of the list: of ten events, those at indexes 2 to 9 remain,
  // in their stored order.
  const events = Array.isArray(story.recentEvents) ? story.recentEvents.slice(-STORY_CONTEXT_LIMITS.events) : [];
  // A record without summary or text is still shown, as JSON. A plain string event also goes
  // through JSON and so appears in quotes.
  const eventTexts = events.map((event) => (isRecord(event) ? text(event.summary) || text(event.text) || JSON.stringify(event) : JSON.stringify(event)));
  if (eventTexts.length > 0) lines.push(`近期事件: ${eventTexts.join('；')}`);
  return lines.join('\n');
}

/** A readable summary of what the retrieval looked at; diagnostic only. */
export function buildLoreRetrievalText({ latestChapter, userInput, stateV2 }: { latestChapter?: unknown; userInput?: unknown; stateV2?: unknown } = {}): string {
  const parts: string[] = [];
  const tail = text(latestChapter).slice(-STORY_CONTEXT_LIMITS.visibleTail);
  if (tail) parts.push(`## 开场白或上一章尾部\n${tail}`);
  if (text(userInput)) parts.push(`## 用户输入\n${text(userInput)}`);
  const state = buildStateSearchText(stateV2);
  if (state) parts.push(`## 当前状态摘要\n${state}`);
  return parts.join('\n\n');
}

export interface StoryContextOptions {
  userInput?: string;
  sessionName?: string;
  /** The session as the turn resolved it; absent: checked by each read. */
  session?: ResolvedSession;
  writerRegexScripts?: TavernRegexScript[];
}

/**
 * Returns null only when the card model cannot be read; a session without chapters still gets a
 * context. The order matters: the chapter is projected first, because its visible tail feeds the
 * source retrieval.
 */
export function buildStoryContext(storyDir: string, options: StoryContextOptions = {}): StoryContext | null {
  const userInput = options.userInput ?? '';
  const sessionName = options.sessionName ?? 'default';
  // The session reads take this target, while runtime resolution, prompt projection and source
  // retrieval take `storyDir` and the session name.
  const target: SessionTarget = options.session ?? storyDir;
  const model = readCardModel(storyDir);
  if (!model) return null;
  const latestChapter = readLatestChapter(target, sessionName);
  const narrativeHistorySlots = buildNarrativeHistorySlots(target, sessionName);
  const narrativeHistoryProjection = buildNarrativeHistoryProjection(target, sessionName, { slots: narrativeHistorySlots });
  // Resolved once and used twice below: for projecting the chapter text and for the presentation
  // handed to the visible-continuity step.
  const runtime = resolveCurrentTavernRuntime(storyDir, sessionName);
  const snapshot = getLatestValidSnapshot(target, sessionName);
  const stateData = getCurrentState(target, sessionName);
  const scene = isRecord(stateData.scene) ? stateData.scene : {};
  const names = readSessionNames(target, sessionName);

  let lastChapterContent: string | null = null;
  if (latestChapter && latestChapter.content) {
    // The names are spread first, so the fields written after them win if a key is ever shared.
    const promptText = projectTavernPromptText(storyDir, sessionName, latestChapter.content, {
      ...names,
      lastUserInput: userInput,
      depth: 0,
      writerRegexScripts: options.writerRegexScripts ?? [],
      // Its stored form takes the scripts of the writer that wrote it, as its display does.
      chapterWriterRegexScripts: chapterWriterRegexScriptsReader(target, sessionName),
      tavernRuntime: runtime,
      chapterFile: latestChapter.file,
    });
    const visible = projectVisibleContinuity(promptText, { tailChars: STORY_CONTEXT_LIMITS.visibleTail, presentation: runtime?.presentation ?? null }).visibleText;
    // The scene summary stands in for a chapter with no visible text. The slice is needed for that
    // case, since the summary has not passed through the `tailChars` limit.
    lastChapterContent = (visible || text(scene.summary)).slice(-STORY_CONTEXT_LIMITS.visibleTail);
  }
  // `||` rather than `??`, so an empty projected text also falls back to the stored chapter.
  const tailOrWhole = lastChapterContent || latestChapter?.content || '';
  const loreRetrievalText = buildLoreRetrievalText({ latestChapter: tailOrWhole, userInput, stateV2: stateData });
  // Retrieval gets the input, tail and state directly, not `loreRetrievalText`; changing that text
  // does not change what is passed here. The fallbacks differ in length too: for a 9000-character
  // chapter with no projected text, the readable summary holds the last 5000 characters and
  // retrieval receives the last 2000.
  const retrieval = retrieveSources(storyDir, sessionName, {
    userInput,
    lastChapterTail: lastChapterContent || (latestChapter?.content ?? '').slice(-STORY_CONTEXT_LIMITS.rawTail),
    state: stateData,
  });
  const story = isRecord(stateData.story) ? stateData.story : {};
  // Stays null both without a snapshot and when the snapshot's checkpoint is not a record; the
  // returned `stateSnapshot` then carries a null `mvuCheckpoint` or is null itself.
  const mvu = snapshot && isRecord(snapshot.mvuCheckpoint) ? snapshot.mvuCheckpoint : null;
  return {
    model,
    name: model.name,
    characters: isRecord(stateData.characters) ? Object.values(stateData.characters) : [],
    recentEvents: Array.isArray(story.recentEvents) ? story.recentEvents : [],
    stateData,
    latestChapter,
    narrativeHistorySlots,
    narrativeHistoryProjection,
    lastChapterContent,
    stateSnapshot: snapshot
      ? {
          chapterFile: snapshot.chapterFile,
          turnId: snapshot.turnId || '',
          chapterContentHash: snapshot.chapterContentHash || '',
          mvuCheckpoint: mvu ? { chapterFile: text(mvu.chapterFile), checkpointId: text(mvu.checkpointId), status: text(mvu.status) } : null,
          createdAt: text(snapshot.createdAt),
        }
      : null,
    stateSource: snapshot ? 'state-snapshot' : 'state-log-replay',
    scene: { latestChapterFile: latestChapter?.file ?? '', time: text(scene.time), location: text(scene.location), summary: text(scene.summary), atmosphere: text(scene.atmosphere) },
    matchedLoreEntries: retrieval.sources.map(loreEntryOf),
    loreRetrievalText,
    _sourceRetrievalLog: retrievalLog(retrieval.sources) as unknown[],
    _sourceRetrievalMeta: isRecord(retrieval.meta) ? retrieval.meta : {},
    _retrievalDebug: isRecord(retrieval.debug) ? retrieval.debug : null,
    sessionKnowledge: '',
    userName: names.userName,
    personaDescription: names.persona,
  };
}
