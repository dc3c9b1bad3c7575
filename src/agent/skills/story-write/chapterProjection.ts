// Two read-only projections of a stored raw chapter: its display form and the reader-visible
// narrative that chapter polish works on. Neither writes anything.
import { parseChapterSummaryProtocol, type ChapterSummaryProtocolResult } from '../../session/chapterSummaryText';
import { parseInteractionOutput, type InteractionChoiceSet } from '../../interaction/interactionOutput';
import { resolveSessionRuntimeContract } from '../../runtime-contract/resolveSessionContract';
import {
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
import type { DisplayRegexScript } from '../../tavern/regexScripts';
import type { MvuState } from '../../tavern/mvuStateRecords';
import type { TavernRegexScript } from '../../tavern/cardDefinitions';
import { DEFAULT_PROTAGONIST_NAME } from '../story-lib/storyLib';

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
