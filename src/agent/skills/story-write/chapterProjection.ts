// Read-only projections of a stored raw chapter: its display form, the reader-visible narrative
// that chapter polish works on, and the texts that the workflows re-reading a chapter hand a model
// (a settlement's recompute, a summary, an extraction, a card-variable check), each read as the
// page reads the chapter: the session's names, the chapter's own draws and its own writer's
// scripts, and the text as stored where that reading fails, as the page then shows it. None
// writes anything; every hash of a chapter stays that of its file.
import { parseChapterSummaryProtocol, type ChapterSummaryProtocolResult } from '../../session/chapterSummaryText';
import { parseInteractionOutput, type InteractionChoiceSet } from '../../interaction/interactionOutput';
import { resolveSessionRuntimeContract } from '../../runtime-contract/resolveSessionContract';
import {
  chapterDrawKeyIn,
  normalizeTavernMessage,
  projectTavernPromptText,
  readChapterDrawKey,
  readSessionDrawSeed,
  resolveCurrentTavernRuntime,
  resolveTavernMessageMacros,
  type TavernMessageNormalization,
  type TavernRuntime,
} from '../../tavern/runtime';
import { extractNarrativeForPolish } from '../../tavern/display';
import { chapterWriterPresetIdIn, readChapterWritersTimeline, readWriterPresetRegexScripts } from '../../session/writerSelection';
import type { DisplayRegexScript } from '../../tavern/regexScripts';
import type { MvuState } from '../../tavern/mvuStateRecords';
import type { TavernRegexScript } from '../../tavern/cardDefinitions';
import { DEFAULT_PROTAGONIST_NAME, readSessionNames } from '../story-lib/storyLib';

export interface ChapterDisplayOptions {
  userName?: string;
  persona?: string;
  lastUserInput?: string;
  interactionDefinition?: unknown;
  isEdit?: boolean;
  depth?: number;
  /** The card's own scripts or a preset's stored ones: both carry the display fields. */
  writerRegexScripts?: ReadonlyArray<DisplayRegexScript | TavernRegexScript> | null;
  acceptSummaryTag?: boolean;
  tavernRuntime?: TavernRuntime | null;
  mvuState?: MvuState | null;
  /** The chapter file the text is stored as: its macros take the chapter's own draws. Absent: drawn afresh. */
  chapterFile?: string | null;
  /** The session's draw seed, for a caller that projects many chapters (`readSessionDrawSeed`). */
  drawSeed?: string;
  /**
   * The chapter's draw key, for a caller that holds the timeline (`chapterDrawKeyIn`) or saves a new
   * writing; absent: read from the timeline; null or "": the chapter has none.
   */
  drawKey?: string | null;
}

export interface ChapterDisplayProjection {
  content: string;
  raw: string;
  rawContent: string;
  interaction: InteractionChoiceSet | null;
  normalization: TavernMessageNormalization;
  summaryProtocol: ChapterSummaryProtocolResult;
}

export type NarrativeExtraction =
  | { ok: true; narrative: string }
  | { ok: false; narrative: ''; reason: 'empty_raw' | 'empty_narrative' | 'extract_failed'; error?: string };

function scriptsOf(scripts: ChapterDisplayOptions['writerRegexScripts']): DisplayRegexScript[] {
  return (scripts ?? []) as DisplayRegexScript[];
}

/** The display form of a stored chapter; failures of the tavern runtime pass through. */
export function projectRawChapterForDisplay(
  storyDir: string,
  sessionName: string,
  rawContent: string,
  options: ChapterDisplayOptions = {},
): ChapterDisplayProjection {
  const raw = typeof rawContent === 'string' ? rawContent : '';
  const summaryProtocol = parseChapterSummaryProtocol(raw, { acceptSummaryTag: options.acceptSummaryTag === true });
  const split = parseInteractionOutput(summaryProtocol.content, options.interactionDefinition ?? null);
  const macroOptions: Parameters<typeof resolveTavernMessageMacros>[3] = {
    userName: options.userName || DEFAULT_PROTAGONIST_NAME,
    persona: options.persona ?? '',
    lastUserInput: options.lastUserInput ?? '',
    chapterFile: options.chapterFile ?? null,
  };
  if (options.tavernRuntime !== undefined) macroOptions.tavernRuntime = options.tavernRuntime;
  if (options.mvuState !== undefined) macroOptions.mvuState = options.mvuState;
  // Both views of the text draw the chapter's macros from the same start, so they agree.
  if (options.chapterFile) {
    macroOptions.drawSeed = options.drawSeed ?? readSessionDrawSeed(storyDir, sessionName);
    macroOptions.drawKey = options.drawKey !== undefined ? options.drawKey : readChapterDrawKey(storyDir, sessionName, options.chapterFile);
  }
  const resolved = resolveTavernMessageMacros(storyDir, sessionName, split.content, macroOptions);
  const normalized = normalizeTavernMessage(storyDir, sessionName, split.content, {
    ...macroOptions,
    isEdit: options.isEdit === true,
    depth: options.depth ?? 0,
    writerRegexScripts: scriptsOf(options.writerRegexScripts),
  });
  return {
    content: normalized.content,
    raw,
    rawContent: resolved,
    interaction: split.interaction,
    normalization: normalized.normalization,
    summaryProtocol,
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The reader-visible narrative of a stored chapter for polish; never throws. */
export function extractNarrativeForPolishFromChapter(
  storyDir: string,
  sessionName: string,
  rawContent: string,
  options: Omit<ChapterDisplayOptions, 'lastUserInput' | 'isEdit' | 'depth' | 'mvuState'> = {},
): NarrativeExtraction {
  if (typeof rawContent !== 'string' || rawContent.trim() === '') return { ok: false, narrative: '', reason: 'empty_raw' };
  try {
    const tavernRuntime = options.tavernRuntime !== undefined ? options.tavernRuntime : resolveCurrentTavernRuntime(storyDir, sessionName);
    const interactionDefinition =
      options.interactionDefinition !== undefined
        ? options.interactionDefinition
        : resolveSessionRuntimeContract(storyDir, sessionName, { tavernRuntime }).contract.capabilities.interaction;
    const userName = options.userName || DEFAULT_PROTAGONIST_NAME;
    const persona = options.persona ?? '';
    const writerRegexScripts = scriptsOf(options.writerRegexScripts);
    const projected = projectRawChapterForDisplay(storyDir, sessionName, rawContent, {
      userName,
      persona,
      interactionDefinition,
      tavernRuntime,
      writerRegexScripts,
      acceptSummaryTag: options.acceptSummaryTag === true,
      chapterFile: options.chapterFile ?? null,
      ...(options.drawKey !== undefined ? { drawKey: options.drawKey } : {}),
    });
    // The display's content is the stored form already: only the prompt-only scripts are left.
    const promptText = projectTavernPromptText(storyDir, sessionName, projected.content, { userName, persona, tavernRuntime, writerRegexScripts, normalized: true });
    const extracted = extractNarrativeForPolish(promptText, tavernRuntime);
    if (extracted.error) return { ok: false, narrative: '', reason: 'extract_failed', error: extracted.error };
    if (!extracted.ok) return { ok: false, narrative: '', reason: 'empty_narrative' };
    return { ok: true, narrative: extracted.narrative };
  } catch (error) {
    return { ok: false, narrative: '', reason: 'extract_failed', error: messageOf(error) };
  }
}

/**
 * What the session gives every reading of one stored chapter: the player's names, the card's
 * runtime, and from one read of the timeline the chapter's writer and its draw key.
 */
interface StoredChapterReading {
  userName: string;
  persona: string;
  tavernRuntime: TavernRuntime | null;
  writerRegexScripts: DisplayRegexScript[];
  /** A preset wrote the chapter: its summary block is the preset's protocol, accepted as the display accepts it. */
  acceptSummaryTag: boolean;
  drawKey: string;
}

function storedChapterReading(storyDir: string, sessionName: string, chapterFile: string): StoredChapterReading {
  const timeline = readChapterWritersTimeline(storyDir, sessionName);
  const presetId = chapterWriterPresetIdIn(timeline, chapterFile);
  return {
    ...readSessionNames(storyDir, sessionName),
    tavernRuntime: resolveCurrentTavernRuntime(storyDir, sessionName),
    writerRegexScripts: scriptsOf(readWriterPresetRegexScripts(presetId)),
    acceptSummaryTag: presetId !== '',
    drawKey: chapterDrawKeyIn(timeline, chapterFile),
  };
}

function shownWith(storyDir: string, sessionName: string, chapterFile: string, rawContent: string, reading: StoredChapterReading, lastUserInput: string): string {
  const interactionDefinition = resolveSessionRuntimeContract(storyDir, sessionName, { tavernRuntime: reading.tavernRuntime }).contract.capabilities.interaction;
  return projectRawChapterForDisplay(storyDir, sessionName, rawContent, { ...reading, lastUserInput, interactionDefinition, depth: 0, chapterFile }).content;
}

/** A reading of a stored chapter, or the text as stored where it fails, as the page then shows it. */
function orAsStored(rawContent: string, read: () => string): string {
  try {
    return read();
  } catch {
    // The session's display shows a chapter whose projection fails as its raw text: so does this reading.
    return rawContent;
  }
}

/**
 * A stored chapter as the page shows it and as its first settlement read it: the display
 * projection with the chapter's own draws, its writer's scripts, its summary block accepted when a
 * preset wrote it and the session's interaction definition. `lastUserInput` is the input the
 * chapter answered.
 */
export function storedChapterAsShown(storyDir: string, sessionName: string, chapterFile: string, rawContent: string, options: { lastUserInput?: string } = {}): string {
  return orAsStored(rawContent, () => shownWith(storyDir, sessionName, chapterFile, rawContent, storedChapterReading(storyDir, sessionName, chapterFile), options.lastUserInput ?? ''));
}

/**
 * The text a chapter's summary is made from: the chapter as the page shows it, then the prompt-only
 * scripts of the card and of the chapter's writer (without a depth bound), because the summary
 * stands in for the chapter in the writers' prompts.
 */
export function storedChapterForSummary(storyDir: string, sessionName: string, chapterFile: string, rawContent: string): string {
  return orAsStored(rawContent, () => {
    const reading = storedChapterReading(storyDir, sessionName, chapterFile);
    const shown = shownWith(storyDir, sessionName, chapterFile, rawContent, reading, '');
    const { userName, persona, tavernRuntime, writerRegexScripts } = reading;
    return projectTavernPromptText(storyDir, sessionName, shown, { userName, persona, tavernRuntime, writerRegexScripts, normalized: true });
  });
}

/** A stored chapter's stored form, as every reader of it draws it: macros drawn and names put in, then its writer's stored-form scripts. */
export function storedChapterForm(storyDir: string, sessionName: string, chapterFile: string, rawContent: string): string {
  return orAsStored(rawContent, () => {
    const { userName, persona, tavernRuntime, writerRegexScripts, drawKey } = storedChapterReading(storyDir, sessionName, chapterFile);
    return normalizeTavernMessage(storyDir, sessionName, rawContent, { userName, persona, tavernRuntime, writerRegexScripts, depth: 0, chapterFile, drawKey }).content;
  });
}

/**
 * A stored chapter's text with its macros drawn as every reader of it draws them and the names put
 * in, everything else as stored: its protocol blocks stay, for a model that judges them.
 */
export function storedChapterWithMacrosDrawn(storyDir: string, sessionName: string, chapterFile: string, rawContent: string): string {
  return orAsStored(rawContent, () => {
    const tavernRuntime = resolveCurrentTavernRuntime(storyDir, sessionName);
    return resolveTavernMessageMacros(storyDir, sessionName, rawContent, { ...readSessionNames(storyDir, sessionName), tavernRuntime, chapterFile });
  });
}
