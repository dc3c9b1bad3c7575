// The single entry of a writing turn: run the writer turn, choose the chapter body, derive its
// display form, save the raw text create-only as the session's next chapter (the commit point),
// write its summary, queue the missing range summaries, announce the saved chapter through three
// awaited events and queue its settlement on the session's serial chain. Before the save a
// failure or a pause leaves no chapter; after it nothing turns the turn into a failure.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../../config';
import { createLogger } from '../../../infra/logging';
import { writingTraceSwitchOn } from '../../pipeline/llmArtifact';
import { markTurnAttempt, TURN_ATTEMPT_MARKS } from '../../pipeline/llmCallFiles';
import { writeTurnRunJson } from '../../pipeline/runArtifactStore';
import { getCurrentState } from '../../pipeline/stateSnapshot';
import { resolveSessionRuntimeContract } from '../../runtime-contract/resolveSessionContract';
import { buildDeterministicSummary } from '../../session/chapterSummaryText';
import { enqueueRangeSummaryGeneration } from '../../session/rangeSummaryQueue';
import { upsertWriterChapterSummary } from '../../session/chapterSummaryStore';
import { resolveSession, storagePaths, type ResolvedSession } from '../../session/sessionFolder';
import { nextRawChapterFile } from '../../session/storage';
import { runWithChapterWithheld, withheldChapterOf, type WithheldChapter } from '../../session/withheldChapter';
import { sha256Hex } from '../../shared/hash';
import { newChapterDrawKey } from '../../tavern/chapterDraw';
import { isRecord } from '../../../infra/records';
import { WRITER_PRESET_FORMAT } from '../../../service/resourceRegistry';
import { listStories, readLatestChapter, readSessionNames, saveChapter, type StoryListing } from '../story-lib/storyLib';
import { projectRawChapterForDisplay } from './chapterProjection';
import { commitChapterReplacement, type ChapterReplacement } from './chapterReplacement';
import { selectFinalBody, type FinalBodySelection } from './finalBody';
import { runPostProcessing, type ChapterWriteResult, type SettlementFailureRecord } from './postProcessing';
import { enqueuePostProcessing } from '../../session/settlementChain';
import { abortReason, type TurnEventSink } from './turnEvents';
import { runWriterTurnFull } from './turnOrchestration';
import { usageSummaryFromArtifact } from './turnUsage';
import { readFromMemory } from './workingMemory';

const log = createLogger('writer');

export const WRITE_CHAPTER_MESSAGES = Object.freeze({
  storyMissing: (name: string) => `❌ 未找到故事「${name}」`,
  emptyDisplay: 'Workflow 未产出可用章节正文',
  defaultDirection: '继续推进剧情，保持风格一致性。',
});

export interface WriteChapterOptions extends TurnEventSink {
  /** The session folder under the story's `sessions/`; absent: "default". */
  sessionName?: string;
  /** Handed to the writer turn; preset writers assemble their messages by it. */
  generationType?: 'normal' | 'regenerate';
  /** Only true switches developer mode on. */
  developerMode?: boolean;
  /** True: return right after the announcements and hand the settled result to `onPostProcess` later. */
  detachPostProcessing?: boolean;
  /** Detached mode only: called exactly once, with the settled result or the settlement's failure record. */
  onPostProcess?: (result: ChapterWriteResult | SettlementFailureRecord) => unknown;
  /**
   * The session's latest chapter that this turn rewrites: the turn is written from the session as
   * it stood before that chapter, which stays in use until the new one replaces it.
   */
  replacing?: ChapterReplacement;
}

/** The writing turn as its callers (the writing stream, its tests' stand-ins) call it. */
export type ChapterWriter = (storyName: string, direction: string, options?: WriteChapterOptions) => Promise<ChapterWriteResult>;

function turnIdOf(n: number): string {
  return `turn_${String(n).padStart(6, '0')}`;
}

function chapterFileNames(session: ResolvedSession): string[] | null {
  try {
    return fs.readdirSync(session.paths.chapters).filter((name) => /^ch\d+\.txt$/i.test(name));
  } catch {
    return null;
  }
}

function plannedTurnId(session: ResolvedSession): string {
  const names = chapterFileNames(session) ?? [];
  const highest = names.reduce((max, name) => Math.max(max, Number(/\d+/.exec(name)![0])), 0);
  return turnIdOf(highest + 1);
}

function savedTurnId(session: ResolvedSession): string {
  return turnIdOf((chapterFileNames(session) ?? []).length);
}

function bodyOf(artifact: unknown): string {
  return isRecord(artifact) && typeof artifact.body === 'string' ? artifact.body : '';
}

function candidate(content: string): { length: number; hash: string } {
  return { length: content.length, hash: sha256Hex(content) };
}

/** Finds the story by folder name (with or without "rp-"), then by card name. */
function findStoryListing(storyName: string): StoryListing | null {
  const stories = listStories();
  const byFolder = stories.find((story) => story.dir === storyName || story.dir === `rp-${storyName}`);
  return byFolder ?? stories.find((story) => story.name === storyName) ?? null;
}

export async function writeChapter(storyName: string, direction: string, options: WriteChapterOptions = {}): Promise<ChapterWriteResult> {
  const listing = findStoryListing(storyName);
  if (!listing) throw new Error(WRITE_CHAPTER_MESSAGES.storyMissing(storyName));
  const storyDir = path.join(config.storiesDir, listing.dir);
  const sessionName = options.sessionName ?? 'default';
  const replacement = options.replacing;
  if (!replacement) return composeChapter(listing, storyDir, sessionName, direction, options, null);
  const rewrite: ChapterRewrite = { replacement, withheld: withheldChapterOf(storagePaths(storyDir, sessionName), replacement.chapterFile, replacement.input) };
  try {
    return await runWithChapterWithheld(rewrite.withheld, () => composeChapter(listing, storyDir, sessionName, direction, options, rewrite));
  } finally {
    rewrite.withheld.active = false;
  }
}

/** A rewrite under way: the chapter it replaces, and the view that holds that chapter out of the turn's reads. */
interface ChapterRewrite {
  replacement: ChapterReplacement;
  withheld: WithheldChapter;
}

async function composeChapter(
  listing: StoryListing,
  storyDir: string,
  sessionName: string,
  direction: string,
  options: WriteChapterOptions,
  rewrite: ChapterRewrite | null,
): Promise<ChapterWriteResult> {
  const developerMode = options.developerMode === true;
  const writingTraceEnabled = writingTraceSwitchOn();
  const signal = options.signal;

  const { contract } = resolveSessionRuntimeContract(storyDir, sessionName);
  // The session is checked once here; the turn hands it down. Nothing of the turn writes its
  // record before the writer runs, so the record read now is the one every step reads.
  const session = resolveSession(storyDir, sessionName);
  const mvuEnabled = contract.capabilities.mvu.enabled === true;
  const interactionDefinition = contract.capabilities.interaction;
  const userDirection = direction || WRITE_CHAPTER_MESSAGES.defaultDirection;
  const state = getCurrentState(session);
  const previous = readLatestChapter(session);
  const planned = plannedTurnId(session);
  // With the trace on, the turn's call index tells this attempt's calls from an earlier attempt's
  // of the same turn, and which attempt saved the chapter.
  const traced = developerMode || writingTraceEnabled;
  if (traced) markTurnAttempt(storyDir, sessionName, planned, TURN_ATTEMPT_MARKS.started, { turnId: planned });
  if (developerMode) {
    writeTurnRunJson(storyDir, sessionName, planned, 'input.json', { phase: 'user_input', turnId: planned, userInput: userDirection, previousChapter: previous ? { file: previous.file, content: previous.content } : null });
    const characters = isRecord(state.characters) ? Object.entries(state.characters) : [];
    const player = isRecord(state.characters) && isRecord(state.characters.player) ? state.characters.player : null;
    const scene = isRecord(state.scene) ? state.scene : {};
    const story = isRecord(state.story) ? state.story : {};
    void options.onEvent?.('session_context', {
      story: listing.name,
      sessionName,
      userDirection,
      latestChapter: previous ? { file: previous.file, preview: previous.content.slice(0, 1200) } : null,
      characters: characters.slice(0, 12).map(([, c]) => {
        const r = isRecord(c) ? c : {};
        return { name: r.name, status: r.status ?? '正常', location: r.location ?? '', emotion: r.emotion ?? '', role: r.role ?? '', fields: isRecord(r.fields) ? r.fields : {} };
      }),
      stateSummary: { player: player && typeof player.name === 'string' ? player.name : '', scene: typeof scene.summary === 'string' ? scene.summary : '', eventCount: Array.isArray(story.recentEvents) ? story.recentEvents.length : 0 },
    });
  }

  const startedAt = Date.now();
  const turn = await runWriterTurnFull(storyDir, userDirection, {
    sessionName,
    session,
    turnId: planned,
    generationType: options.generationType ?? 'normal',
    onStatus: options.onStatus,
    onToken: options.onToken,
    onEvent: options.onEvent,
    signal,
    developerMode,
  });
  const writer = turn.writerSelection;
  const writerResourceId = typeof writer.resourceId === 'string' ? writer.resourceId : '';
  const writerPresetId = typeof writer.presetId === 'string' && writer.presetId ? writer.presetId : null;
  const writerRegexScripts = writer.preset && Array.isArray(writer.preset.regexScripts) ? writer.preset.regexScripts : [];
  const storyDirection = String(turn.runtimeContext.userInput ?? '').trim() || '继续';
  if (signal?.aborted) throw abortReason(signal);

  const final = readFromMemory(turn.workingMemory, 'FinalChapter');
  const finalArtifact = Array.isArray(final) ? null : final;
  const drafts = readFromMemory(turn.workingMemory, 'Narrative');
  const draftArtifact = Array.isArray(drafts) ? drafts[drafts.length - 1] : null;
  const previousBody = readLatestChapter(session)?.content ?? '';
  const selection: FinalBodySelection = selectFinalBody({ finalBody: bodyOf(finalArtifact), draftBody: bodyOf(draftArtifact), previousBody });

  // The names every later reading of the chapter puts in (the page's, the settlements'): the session's.
  const names = readSessionNames(session);
  // A new writing draws anew: its key goes into the chapter's timeline entry with the save.
  const drawKey = newChapterDrawKey();
  // The chapter's macros are drawn as every later reader of its file draws them: under the name it
  // is about to be saved as (projected again below should the save choose another) and its key.
  const projectAs = (chapterFile: string) =>
    projectRawChapterForDisplay(storyDir, sessionName, selection.content, {
      ...names,
      lastUserInput: storyDirection,
      interactionDefinition,
      writerRegexScripts,
      acceptSummaryTag: writer.format === WRITER_PRESET_FORMAT,
      chapterFile,
      drawKey,
    });
  const expectedFile = rewrite ? rewrite.replacement.chapterFile : nextRawChapterFile(storyDir, sessionName);
  let projection = projectAs(expectedFile);
  const protocolDiagnostics = { summary: projection.summaryProtocol?.diagnostics ?? null };
  if (!projection.content.trim()) throw new Error(WRITE_CHAPTER_MESSAGES.emptyDisplay);
  const writingDurationMs = Date.now() - startedAt;
  // The last abort check: from here on the turn runs to its end.
  if (signal?.aborted) throw abortReason(signal);

  void options.onEvent?.('final_selection', { source: selection.source, warnings: selection.warnings, metrics: selection.metrics });
  if (developerMode) {
    writeTurnRunJson(storyDir, sessionName, planned, 'final-selection.json', {
      phase: 'final_selection',
      turnId: planned,
      selection: { source: selection.source, warnings: selection.warnings, metrics: selection.metrics },
      candidates: { final: candidate(bodyOf(finalArtifact)), draft: candidate(bodyOf(draftArtifact)), previous: candidate(previousBody) },
      normalization: projection.normalization,
      protocolDiagnostics,
    });
  }

  const chapterFile =
    rewrite
      ? await commitChapterReplacement({
          storyDir,
          sessionName,
          ...rewrite,
          content: selection.content,
          plannedTurnId: planned,
          // The rewrite keeps the number of chapters: the saved turn is named by it already.
          turnId: savedTurnId(session),
          entry: { writingDurationMs, writerResourceId, writerPresetId, drawKey },
          signal,
        })
      : saveChapter(storyDir, selection.content, sessionName);
  if (chapterFile !== expectedFile) projection = projectAs(chapterFile);

  let representation: 'summary' | 'raw' = 'raw';
  let protocol = 'invalid_or_missing';
  const parsed = projection.summaryProtocol;
  if (parsed?.valid) {
    try {
      const saved = upsertWriterChapterSummary({ storyDir, sessionName, chapterFile, chapterContent: selection.content, summary: parsed.summary, scene: parsed.scene, statusBar: parsed.statusBar, preserveSummaryLength: parsed.source === 'summary-tag' });
      if (saved) {
        representation = 'summary';
        protocol = 'valid';
      }
    } catch (error) {
      protocol = 'persist_failed';
      log.warn('writer.summary_upsert_failed', '同轮章节摘要写入失败，保留正文并使用 raw fallback', { chapterFile, error });
    }
  } else {
    try {
      const summary = buildDeterministicSummary(chapterFile, projection.content);
      const saved = upsertWriterChapterSummary({ storyDir, sessionName, chapterFile, chapterContent: selection.content, summary, scene: null, source: 'deterministic', mode: 'deterministic' });
      if (saved) {
        representation = 'summary';
        protocol = 'deterministic_fallback';
      }
    } catch (error) {
      protocol = 'persist_failed';
      log.warn('writer.summary_deterministic_failed', '章节摘要缺失时确定性降级摘要写入失败，保留正文并使用 raw fallback', { chapterFile, error });
    }
  }
  enqueueRangeSummaryGeneration(storyDir, sessionName, { onlyMissingRangeSummaries: true }).then(
    (report) => {
      if (report.failedChapters.length > 0 || report.failedRanges.length > 0) {
        log.warn('writer.range_summary_partial_failed', '历史摘要补齐或区间摘要生成部分失败，保留正文与已有摘要', { chapterFile, failedChapters: report.failedChapters, failedRanges: report.failedRanges });
      }
    },
    (error) => log.warn('writer.range_summary_failed', '历史摘要补齐或区间摘要生成失败，保留逐章历史', { chapterFile, error }),
  );

  const turnId = savedTurnId(session);
  // The attempt's calls are in the saved turn's folder now (a rewrite's were moved there).
  if (traced) markTurnAttempt(storyDir, sessionName, turnId, TURN_ATTEMPT_MARKS.chapterSaved, { turnId, chapterFile });
  if (developerMode) writeTurnRunJson(storyDir, sessionName, turnId, 'chapter.json', { phase: 'chapter_saved', turnId, chapterFile, content: projection.content, plannedTurnId: planned });

  const storyCardName = turn.storyName || path.basename(storyDir);
  const base = {
    interaction: projection.interaction ?? null,
    storyName: storyCardName,
    normalization: projection.normalization,
    protocolDiagnostics,
    writerResourceId,
    writerPresetId,
    writerRegexScripts,
    writingDurationMs,
  };
  const settle = () =>
    runPostProcessing({
      storyDir,
      sessionName,
      turnId,
      chapterFile,
      selection,
      displayText: projection.content,
      rawContent: projection.rawContent,
      finalArtifact,
      mvuEnabled,
      storyDirection,
      signal,
      developerMode,
      writingTraceEnabled,
      ...base,
      ...(options.detachPostProcessing ? {} : { onEvent: options.onEvent, onStatus: options.onStatus }),
    });
  // The settlement is queued even when an announcement's callback fails: the chapter is saved.
  let queued: Promise<ChapterWriteResult> | null = null;
  const queue = () => (queued ??= enqueuePostProcessing(storyDir, sessionName, settle));
  try {
    if (options.onEvent) {
      await options.onEvent('chapter_saved', { turnId, chapterFile, writerResourceId, writerPresetId, writingDurationMs, drawKey, narrativeHistory: { representation, protocol } });
      await options.onEvent('chapter_ready', { turnId, chapterFile, writerResourceId, writerPresetId, writerRegexScripts, content: projection.content, interaction: projection.interaction ?? null, normalization: projection.normalization, protocolDiagnostics, writingDurationMs });
      await options.onEvent('settlement_started', { turnId, chapterFile });
    }
  } catch (error) {
    const pending = queue();
    if (options.detachPostProcessing) deliverOnce(pending, options.onPostProcess, chapterFile, turnId);
    else pending.catch(() => undefined);
    throw error;
  }
  const pending = queue();
  if (options.detachPostProcessing) {
    deliverOnce(pending, options.onPostProcess, chapterFile, turnId);
    return {
      chapterFile,
      content: projection.content,
      interaction: projection.interaction ?? null,
      storyName: storyCardName,
      turnId,
      statusUpdate: { status: 'pending', error: null },
      mvuAudit: null,
      normalization: projection.normalization,
      protocolDiagnostics,
      writerResourceId,
      writerPresetId,
      writerRegexScripts,
      stateSnapshot: { status: 'pending', chapterFile, turnId },
      llmUsageSummary: usageSummaryFromArtifact(finalArtifact),
      writingDurationMs,
      selection: developerMode ? selection : null,
    };
  }
  return pending;
}

/** Hands the settled result, or the settlement failure record, to `onPostProcess` exactly once. */
function deliverOnce(pending: Promise<ChapterWriteResult>, onPostProcess: WriteChapterOptions['onPostProcess'], chapterFile: string, turnId: string): void {
  const deliver = (value: ChapterWriteResult | SettlementFailureRecord) => {
    try {
      const returned = onPostProcess?.(value);
      Promise.resolve(returned).catch((error) => log.warn('writer.post_process_callback_failed', '结算回调失败', { error }));
    } catch (error) {
      log.warn('writer.post_process_callback_failed', '结算回调失败', { error });
    }
  };
  pending.then(deliver, (error) => deliver({ statusUpdate: { status: 'failed', error: error instanceof Error ? error.message : String(error) }, chapterFile, turnId }));
}
