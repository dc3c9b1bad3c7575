// One writing request of a story session turned into a writer run: the pending input is frozen,
// the writer resolved, the story context, card runtime, contract, blueprint, profiles and stage
// references read, the world-book sources filtered for the prompt, the presentation snapshot of
// the last status bar derived, and the turn's RuntimeContext assembled before the writer runs.
// Everything is read anew from disk; only developer-mode run files are written.
import path from 'node:path';
import { createLogger, runWithTracePatch } from '../../../infra/logging';
import { TASK_IDS } from '../../llm/llmTasks';
import { extractContext } from '../../pipeline/contextInterpreter';
import { appendLLMLog } from '../../pipeline/llmStepLog';
import { writeTurnRunJson } from '../../pipeline/runArtifactStore';
import { extractStageReferences } from '../../pipeline/stageReferences';
import { getCurrentState } from '../../pipeline/stateSnapshot';
import { buildTurnContextPacket } from '../../pipeline/turnContextPacket';
import { parseUserInputIntent } from '../../pipeline/userInputIntent';
import { resolveSessionRuntimeContract } from '../../runtime-contract/resolveSessionContract';
import type { PlotwellContract } from '../../runtime-contract/schema';
import { resolveStoryBlueprintForWriter } from '../../session/blueprintStore';
import { readCharacterProfiles } from '../../session/characterProfiles';
import { buildLiveSourceIndex } from '../../session/sourceIndex';
import { readSessionStageMap } from '../../session/stageMap';
import { projectSessionStateTables } from '../../session/stateDataFreeze';
import { listRawChapters, rawChapterReader, readPendingTimelineInputs } from '../../session/storage';
import type { ResolvedSession, SessionTarget } from '../../session/sessionFolder';
import { isRecord, type JsonRecord } from '../../../infra/records';
import { resolveCurrentTavernRuntime, storyCharacterName } from '../../tavern/runtimeResolution';
import { buildTavernPromptContext, projectTavernMessage } from '../../tavern/runtimeServices';
import { readStoryConfig } from '../story-lib/storyLib';
import { filterStaticLoreEntries } from './loreEntries';
import type { LoreEntry, RuntimeContext, WorldState } from './runtimeContext';
import { buildStoryContext } from './storyContext';
import { abortReason, TURN_STATUS_LINES, type TurnEventSink } from './turnEvents';
import type { WorkingMemory } from './workingMemory';
import { resolveWriterTurn, type ResolvedWriterTurn } from './writerResolution';
import type { WriterSelection } from '../../session/writerSelection';
import { runWriterTurn } from './writerRun';

const log = createLogger('writer');

export const ORCHESTRATION_MESSAGES = Object.freeze({ noStoryContext: '无法加载故事上下文' });

/**
 * Settings of one turn on top of the sink's callbacks and signal. Each has a fallback in
 * `runWriterTurnFull`, so an empty object is a valid call.
 */
export interface RunWriterTurnFullOptions extends TurnEventSink {
  /**
   * Falls back to 'default', the same name `getChapterIndex` uses.
   */
  sessionName?: string;
  /** The session as the turn resolved it; absent: checked by each read. */
  session?: ResolvedSession;
  /**
   * An absent id becomes '', and then no run file is written even in developer mode, since each
   * write needs both.
   */
  turnId?: string;
  developerMode?: boolean;
  /**
   * Handed to the writer run unchanged; 'normal' when absent.
   */
  generationType?: 'normal' | 'regenerate';
}

/** Number of chapter files (`ch`, digits, ".txt", any case); 0 when the folder is unreadable. */
export function getChapterIndex(target: SessionTarget, sessionName?: string): number {
  try {
    // This is a count and not the highest chapter number: with ch1, ch2 and ch5 on disk the result
    // is 3.
    return listRawChapters(target, sessionName ?? 'default').length;
  } catch {
    return 0;
  }
}

/** The number of a chapter name of the exact lower-case form, else 0. */
export function chapterNumberFromFile(file: unknown): number {
  // Leading zeros are dropped by `Number`, so "ch012.txt" gives 12, while "CH3.TXT" and "ch3.md"
  // give 0. Callers treat 0 as "number unknown".
  const match = typeof file === 'string' ? /^ch(\d+)\.txt$/.exec(file) : null;
  return match ? Number(match[1]) : 0;
}

/** The frozen input: the pending timeline inputs joined by a blank line, else the caller's text. */
export function pendingTimelineUserInput(target: SessionTarget, sessionName: string | undefined, fallback: string): string {
  try {
    const pending = readPendingTimelineInputs(target, sessionName);
    // An empty list falls through to the caller's text, just as a failed read does.
    if (pending.length > 0) return pending.join('\n\n');
  } catch {
    /* an unreadable timeline: the caller's input is used */
  }
  return fallback ?? '';
}

/** Annotates the retriever's key checks with what reached the prompt; the same record back. */
export function reconcileSourcePromptInjectionDiagnostics(
  retrievalDebug: unknown,
  retrieverEntries: ReadonlyArray<{ id?: unknown; sourceId?: unknown }>,
  promptEntries: ReadonlyArray<{ id?: unknown; sourceId?: unknown }>,
  filters: { templateFilteredEntries: ReadonlyArray<JsonRecord>; tavernRuleFilteredEntries: ReadonlyArray<JsonRecord>; runtimeUiFilteredEntries: ReadonlyArray<JsonRecord> },
): JsonRecord | null {
  // Without a debug record there is nothing to annotate. A record without a `keyChecks` array is
  // handed back as it came.
  if (!isRecord(retrievalDebug)) return null;
  if (!Array.isArray(retrievalDebug.keyChecks)) return retrievalDebug;
  // `id` wins over `sourceId`, and both are compared as strings, so a numeric 7 in one list meets
  // "7" in another. The checks below build their key in the same way; the two must stay alike or
  // no set lookup would match.
  const idOf = (entry: { id?: unknown; sourceId?: unknown }) => String(entry.id ?? entry.sourceId ?? '');
  const ids = (list: ReadonlyArray<{ id?: unknown; sourceId?: unknown }>) => new Set(list.map(idOf));
  const retrieved = ids(retrieverEntries);
  const injected = ids(promptEntries);
  const template = ids(filters.templateFilteredEntries);
  const rule = ids(filters.tavernRuleFilteredEntries);
  const ui = ids(filters.runtimeUiFilteredEntries);
  for (const check of retrievalDebug.keyChecks) {
    if (!isRecord(check)) continue;
    const id = String(check.id ?? check.sourceId ?? '');
    // Three signs count as selected: either flag on the check itself, or its id among the
    // retriever's entries. The result is written back as a plain boolean.
    const selected = check.retrieverSelected === true || check.selected === true || retrieved.has(id);
    check.retrieverSelected = selected;
    // A check the retriever did not pick gets no prompt fields, so their absence means it was
    // never a candidate for the prompt.
    if (!selected) continue;
    check.promptInjected = injected.has(id);
    // The first match decides, and presence in the prompt outranks each filter list. An id in both
    // the template and the rule list is reported as `filtered_template_marker`, because that
    // branch is tested first.
    if (injected.has(id)) {
      check.promptStatus = 'injected';
      // The check's own reason is kept when it has a non-empty one; the fixed text is the last
      // resort.
      check.promptReason = check.selectionReason || check.finalReason || 'static_source_included';
    } else if (template.has(id)) {
      check.promptStatus = 'filtered_template_marker';
      check.promptReason = 'source_content_contains_tavern_template_marker';
    } else if (rule.has(id)) {
      check.promptStatus = 'filtered_tavern_rule';
      check.promptReason = 'source_title_matches_tavern_rule';
    } else if (ui.has(id)) {
      check.promptStatus = 'filtered_runtime_ui';
      check.promptReason = 'status_bar_source_left_to_presentation_contract';
    } else {
      // Selected, absent from the prompt and claimed by none of the three filters: the entry was
      // lost for a reason the filters did not record.
      check.promptStatus = 'not_in_static_sources';
      check.promptReason = 'source_missing_after_static_filter';
    }
  }
  // The checks were changed in place, so whoever holds the same debug record sees the annotations
  // too.
  return retrievalDebug;
}

/** The snapshot a chapter's complete status-bar blocks give; null on any failure. */
export function derivePresentationSnapshot(storyDir: string, sessionName: string, chapterText: string, presentation: unknown): JsonRecord | null {
  try {
    // Only these two modes take a snapshot from message text. Testing the mode first spares other
    // sessions the runtime resolution and the projection.
    if (!isRecord(presentation) || (presentation.mode !== 'message-snapshot' && presentation.mode !== 'hybrid')) return null;
    const runtime = resolveCurrentTavernRuntime(storyDir, sessionName);
    if (!runtime) return null;
    const projected = projectTavernMessage(chapterText, runtime);
    // Blocks with another parse status are dropped here, so a half-written status bar never
    // becomes the snapshot by itself.
    const blocks = (Array.isArray(projected.cardPresentationBlocks) ? projected.cardPresentationBlocks : []).filter((block) => isRecord(block) && block.parseStatus === 'complete');
    // The audit and the snapshot are each accepted under two names, the `presentation…` one first.
    const audit = isRecord(projected.presentationAudit) ? projected.presentationAudit : isRecord(projected.audit) ? projected.audit : null;
    const snapshot = isRecord(projected.presentationSnapshot) ? projected.presentationSnapshot : isRecord(projected.snapshot) ? projected.snapshot : null;
    // Both parts are needed: a snapshot without a complete block is refused, and so is a block
    // without a snapshot.
    if (!snapshot || blocks.length === 0) return null;
    // Spread order matters. `blocks` and `audit` come after the snapshot's own fields and replace
    // them, so the block count matches the filtered list. `derived` comes before, so a field of
    // that name in the snapshot would win. A missing audit status reads as 'partial'.
    return { derived: 'projectTavernMessage', ...snapshot, blocks, audit: { status: typeof audit?.status === 'string' ? audit.status : 'partial', blockCount: blocks.length } };
  } catch {
    return null;
  }
}

/**
 * Bounds the work of a turn in a long session, since each step back reads and projects a whole
 * chapter.
 */
const STICKY_SCAN_LIMIT = 20;

/** The newest status-bar snapshot of the latest chapter or of at most 20 chapters before it. */
export function deriveStickyPresentationSnapshot(
  storyDir: string,
  sessionName: string,
  latestChapterContent: string,
  latestChapterFile: string,
  presentation: unknown,
): { snapshot: JsonRecord | null; meta: { chapterFile: string; staleRounds: number } | null } {
  // The latest chapter is tried from the text already in hand, which avoids reading the folder
  // when it carries its own status bar.
  const own = derivePresentationSnapshot(storyDir, sessionName, latestChapterContent, presentation);
  if (own) return { snapshot: own, meta: { chapterFile: latestChapterFile || '', staleRounds: 0 } };
  let files: string[] = [];
  let readChapter: (file: string) => string | null = () => null;
  try {
    // The walk takes the first snapshot it meets, so it yields the newest one only because the
    // list is turned round; this relies on `listRawChapters` giving the oldest chapter first.
    files = listRawChapters(storyDir, sessionName).reverse();
    readChapter = rawChapterReader(storyDir, sessionName);
  } catch {
    // If the listing works but the reader cannot be made, the list is emptied again, so the
    // placeholder reader is never called.
    files = [];
  }
  const latestNumber = chapterNumberFromFile(latestChapterFile);
  let walked = 0;
  for (const file of files) {
    // Already tried above. It is skipped before the counter moves, so it takes none of the 20
    // steps.
    if (file === latestChapterFile) continue;
    if (walked >= STICKY_SCAN_LIMIT) break;
    // Counted before the read, so chapters that are unreadable or have no status bar use up the
    // limit as well.
    walked += 1;
    let content: string | null;
    try {
      content = readChapter(file);
    } catch {
      continue;
    }
    if (content === null) continue;
    const snapshot = derivePresentationSnapshot(storyDir, sessionName, content, presentation);
    if (snapshot) {
      const number = chapterNumberFromFile(file);
      // With ch12.txt as the latest chapter and a snapshot found in ch9.txt, `staleRounds` is 12 -
      // 9 = 3, even if numbers between them are missing on disk. When either name gives no number,
      // the steps walked stand in for the distance.
      return { snapshot, meta: { chapterFile: file, staleRounds: latestNumber > 0 && number > 0 ? latestNumber - number : walked } };
    }
  }
  // Nothing found within the limit. Both fields are null, whereas a hit in the latest chapter
  // gives a `meta` with `staleRounds` 0.
  return { snapshot: null, meta: null };
}

/**
 * The current values of the session's frozen state tables as the writer reads them, with the stage
 * notes of the session's stage map. None outside State Core sessions, and none when they cannot be
 * read: the turn then goes on without them.
 */
function stateTableLinesForTurn(storyDir: string, sessionName: string, contract: PlotwellContract): string[] {
  const state = contract.capabilities.state;
  // Both conditions must hold. Other sessions return before any table or stage map is read, so no
  // warning is logged for them.
  if (state.enabled !== true || state.provider !== 'state-core') return [];
  try {
    // The stage map is read inside the same try, so a broken map costs the turn its table lines
    // and not the turn itself.
    return projectSessionStateTables(storyDir, sessionName, { stageMap: readSessionStageMap(storyDir, sessionName) });
  } catch (error) {
    log.warn('writer.state_tables_unreadable', '状态表读取失败，本轮写作不带状态表', { sessionName, error });
    return [];
  }
}

/**
 * The form an entry takes in lore.json and in the `lore_context` event. It carries the length of
 * the content and not the text, which lore.json holds once, joined, as `promptText`.
 */
function activatedRecord(entry: LoreEntry): JsonRecord {
  return {
    id: entry.id ?? null,
    comment: entry.comment,
    content_length: entry.content.length,
    reason: entry._reason,
    activationClass: entry.activationClass,
    required: entry.required,
    forcePrompt: entry.forcePrompt,
    subjectRefs: entry.subjectRefs,
    estimatedTokens: typeof entry.estimatedTokens === 'number' ? entry.estimatedTokens : null,
    selectionStatus: entry.selectionStatus,
  };
}

/**
 * A shorter form for the world state listings, where at most 20 entries are shown; it leaves out
 * the content length and `forcePrompt`.
 */
function loreSummary(entry: LoreEntry): JsonRecord {
  return { id: entry.id, comment: entry.comment, reason: entry._reason, activationClass: entry.activationClass, required: entry.required, subjectRefs: entry.subjectRefs, estimatedTokens: entry.estimatedTokens, selectionStatus: entry.selectionStatus };
}

/**
 * `runtimeContext` is the very object the writer was given, so it also shows what was added to it
 * before the run, such as the extracted context.
 */
export interface WriterTurnFullResult {
  workingMemory: WorkingMemory;
  runtimeContext: RuntimeContext;
  /** The writer of the turn, as its run used it. */
  writerSelection: WriterSelection;
  storyName: string;
  /**
   * The latest chapter when the story context was read, before the writer ran; '' when the story
   * had none.
   */
  chapterFile: string;
}

/**
 * Order matters here: the story context supplies the active titles, the card runtime turns those
 * and the contract into rule titles, and the rule titles decide which sources stay. Only then can
 * the world state be assembled, the optional extraction run and the writer start. Failures of the
 * writer resolution, the state tables, the stage references and the extraction are absorbed; a
 * missing story context ends the turn.
 */
export async function runWriterTurnFull(storyDir: string, userInput: string, options: RunWriterTurnFullOptions = {}): Promise<WriterTurnFullResult> {
  const sessionName = options.sessionName ?? 'default';
  const turnId = options.turnId ?? '';
  const developerMode = options.developerMode === true;
  // A turn cancelled before it starts does no disk work. Later on, the signal is passed to the
  // extraction and to the writer run.
  if (options.signal?.aborted) throw abortReason(options.signal);

  // Reads that accept a session get the resolved one when the caller has it; the others below take
  // the folder and the session name.
  const target: SessionTarget = options.session ?? storyDir;
  const frozenInput = pendingTimelineUserInput(target, sessionName, userInput ?? '');
  const intent = parseUserInputIntent(frozenInput);
  // An input that leaves no direction after parsing becomes "继续" (continue), so retrieval and the
  // writer are not handed an empty request. The parsed intent itself is kept unchanged beside it.
  const storyDirection = intent.storyDirection || '继续';

  let resolved: ResolvedWriterTurn | undefined;
  let mode: 'single' | 'agent' = 'single';
  let contextLimit = 0;
  try {
    // Resolved before the story context because the preset's regex scripts feed that context and
    // the mode decides on extraction. On success the same result goes to the writer run, so both
    // work with one writer.
    resolved = resolveWriterTurn(target, sessionName);
    mode = resolved.mode;
    contextLimit = resolved.contextLimitTokens || 0;
  } catch (error) {
    // Not fatal at this point: `mode` stays 'single' and the limit 0, and the writer run below is
    // started without a resolved turn.
    log.warn('writer.turn_resolve_failed', '写手解析失败，按单步模式构建上下文', { error });
  }
  // Scripts are taken only from a preset record holding a real array; a failed resolution or any
  // other shape gives an empty list.
  const presetScripts = resolved && isRecord(resolved.writerSelection.preset) && Array.isArray(resolved.writerSelection.preset.regexScripts) ? resolved.writerSelection.preset.regexScripts : [];
  const story = buildStoryContext(storyDir, { userInput: storyDirection, sessionName, session: options.session, writerRegexScripts: presetScripts });
  if (!story) throw new Error(ORCHESTRATION_MESSAGES.noStoryContext);

  const { user, llmPreExtract } = readStoryConfig(target, sessionName);
  const meta = {
    sessionName,
    chapterIndex: getChapterIndex(target, sessionName),
    storyDir,
    storyName: story.name,
    userName: story.userName || '主角',
    personaDescription: story.personaDescription || '',
    persona: story.personaDescription || '',
    charName: storyCharacterName(storyDir),
    llmPreExtract: llmPreExtract === true,
  };
  void user;
  // Entries without a comment have no title to match and are left out.
  const activeSourceTitles = story.matchedLoreEntries.map((entry) => entry.comment).filter((title) => title !== '');
  const { contract } = resolveSessionRuntimeContract(storyDir, sessionName);
  // The contract is resolved first because it is an argument here. The result may be null, hence
  // the optional access below.
  const tavern = (await buildTavernPromptContext(storyDir, sessionName, {
    userName: meta.userName,
    persona: meta.personaDescription,
    userInput: storyDirection,
    activeSourceTitles,
    runtimeContract: contract,
  })) as JsonRecord | null;
  const ruleTitles = Array.isArray(tavern?.ruleTitles) ? (tavern!.ruleTitles as string[]) : [];
  const filtered = filterStaticLoreEntries(story.matchedLoreEntries, new Set(ruleTitles));
  // Copies with their keys emptied go to the writer. The spread leaves the entries in
  // `story.matchedLoreEntries` with their own keys.
  const staticEntries: LoreEntry[] = filtered.staticLoreEntries.map((entry) => ({ ...entry, keys: [] }));
  // Has to follow the filtering, as it compares what the retriever matched with what survived.
  story._retrievalDebug = reconcileSourcePromptInjectionDiagnostics(story._retrievalDebug, story.matchedLoreEntries, staticEntries, filtered);

  let presentationSnapshot: JsonRecord | null;
  let presentationSnapshotMeta: { chapterFile: string; staleRounds: number } | null;
  // The presence of the field decides, not its value: a runtime that says null has answered "no
  // snapshot", and older chapters are not searched. The search runs only when the field is absent.
  if (tavern && Object.prototype.hasOwnProperty.call(tavern, 'presentationSnapshot')) {
    presentationSnapshot = (tavern.presentationSnapshot as JsonRecord | null) ?? null;
    presentationSnapshotMeta = { chapterFile: story.latestChapter?.file ?? '', staleRounds: 0 };
  } else {
    // The text falls back to `lastChapterContent` when the latest chapter has no content, and the
    // file name to ''.
    const sticky = deriveStickyPresentationSnapshot(storyDir, sessionName, story.latestChapter?.content || story.lastChapterContent || '', story.latestChapter?.file ?? '', tavern?.presentation);
    presentationSnapshot = sticky.snapshot;
    presentationSnapshotMeta = sticky.meta;
  }
  const blueprint = resolveStoryBlueprintForWriter(storyDir);
  let stageReferences: ReturnType<typeof extractStageReferences> = [];
  try {
    // Stage references are an extra for the prompt; an index that cannot be built leaves them
    // empty.
    stageReferences = extractStageReferences(buildLiveSourceIndex(storyDir));
  } catch {
    stageReferences = [];
  }
  // What the writer knows of the story. `loreEntries` and `loreText` come from the same filtered
  // list and must stay in step, since the diagnostics and the counts below describe that list.
  const worldState: WorldState = {
    card: story.model,
    characters: story.characters ?? [],
    events: story.recentEvents ?? [],
    loreEntries: staticEntries,
    loreText: staticEntries.map((entry) => entry.content).join('\n\n'),
    latestChapter: story.lastChapterContent ?? '',
    narrativeHistorySlots: Array.isArray(story.narrativeHistorySlots) ? story.narrativeHistorySlots : [],
    narrativeHistoryProjection: Array.isArray(story.narrativeHistoryProjection) ? story.narrativeHistoryProjection : [],
    chapterFile: story.latestChapter?.file ?? '',
    statusData: story.stateData ?? getCurrentState(target, sessionName),
    stateSnapshot: story.stateSnapshot,
    stateSource: story.stateSource ?? 'state-log-replay',
    sessionKnowledge: story.sessionKnowledge ?? '',
    characterProfiles: readCharacterProfiles(storyDir, sessionName),
    stateTableLines: stateTableLinesForTurn(storyDir, sessionName, contract),
    cardSystemPrompt: story.model?.systemPrompt ?? '',
    blueprintPerformanceRuleLibrary: Array.isArray(blueprint.blueprintPerformanceRuleLibrary) ? blueprint.blueprintPerformanceRuleLibrary : [],
    blueprintManifesto: isRecord(blueprint.blueprintManifesto) ? blueprint.blueprintManifesto : null,
    stageReferences,
    tavernRuntime: tavern,
    presentationSnapshot,
    presentationSnapshotMeta,
  };
  const runtimeContext: RuntimeContext = { worldState, userInput: storyDirection, userInputIntent: intent, meta, storyDir, sessionName };
  // Built once the world state is complete but before the extraction, so it does not take in
  // `_extractedContext`. The limit is 0 when the writer could not be resolved or names none.
  runtimeContext.turnContextPacket = buildTurnContextPacket(runtimeContext, { effectiveLimitTokens: contextLimit });

  // An extra model call before the writing one, made only in single mode and only when the story's
  // config sets the flag to exactly true.
  if (mode === 'single' && meta.llmPreExtract) {
    const started = Date.now();
    try {
      const result = await extractContext(runtimeContext, { signal: options.signal });
      const latency = Date.now() - started;
      if (result && Array.isArray(result.directives)) {
        // `runtimeContext` holds this same world state object, so the writer sees the extraction
        // without the context being built again. An empty directive list still counts as success;
        // only a missing result or one without the array is reported as empty.
        worldState._extractedContext = result;
        options.onStatus?.(`${TURN_STATUS_LINES.interpreterDone}\n`);
        // The step log needs a prompt to record, while extractor.json below is written for each
        // successful extraction in developer mode.
        if (developerMode && turnId && result._prompt) {
          appendLLMLog({ storyDir, sessionName, turnId, step: 'context_extractor', prompt: result._prompt, response: result._rawResponse, latency, developerMode, meta: { directiveCount: result.directives.length, warning: result.warning, modelRoute: result._modelRoute } });
        }
        if (developerMode && turnId) {
          writeTurnRunJson(storyDir, sessionName, turnId, 'extractor.json', { phase: 'context_extractor', turnId, latency, status: 'success', directiveCount: result.directives.length, sceneFocus: result.sceneFocus, warning: result.warning, prompt: result._prompt, rawResponse: result._rawResponse, modelRoute: result._modelRoute });
        }
      } else {
        options.onStatus?.(`${TURN_STATUS_LINES.interpreterEmpty}\n`);
        if (developerMode && turnId) writeTurnRunJson(storyDir, sessionName, turnId, 'extractor.json', { phase: 'context_extractor', turnId, latency, status: 'empty_result', result });
      }
    } catch (error) {
      // An extraction that throws leaves `_extractedContext` unset, and the turn goes on with the
      // full sources.
      log.warn('writer.context_extract_failed', '上下文预提取失败，降级到全量注入', { error });
      options.onStatus?.(`${TURN_STATUS_LINES.interpreterFailed}\n`);
      if (developerMode && turnId) writeTurnRunJson(storyDir, sessionName, turnId, 'extractor.json', { phase: 'context_extractor', turnId, status: 'error', error: error instanceof Error ? error.message : String(error) });
    }
  }

  const retrieverSelected = isRecord(story._sourceRetrievalMeta) && typeof story._sourceRetrievalMeta.selectedCount === 'number' ? story._sourceRetrievalMeta.selectedCount : null;
  // The counts are placed after the spread so that they replace the retriever's. If it selected
  // and matched 12 entries and 9 survive, the record reads `retrieverSelectedCount` 12,
  // `selectedCount` 9 and `staticFilteredCount` 3.
  const retrievalMeta = { ...story._sourceRetrievalMeta, retrieverSelectedCount: retrieverSelected, selectedCount: staticEntries.length, staticFilteredCount: story.matchedLoreEntries.length - staticEntries.length };
  // The meta for files and events, without `persona`, which only repeats `personaDescription`.
  const publicMeta = { sessionName, chapterIndex: meta.chapterIndex, storyDir, storyName: meta.storyName, userName: meta.userName, personaDescription: meta.personaDescription, charName: meta.charName, llmPreExtract: meta.llmPreExtract };
  // Run files belong to a turn id, so developer mode alone is not enough.
  if (developerMode && turnId) {
    writeTurnRunJson(storyDir, sessionName, turnId, 'lore.json', {
      phase: 'lore_context',
      turnId: turnId || null,
      query: {
        retrievalText: story.loreRetrievalText,
        userInput: storyDirection,
        latestChapterFile: story.latestChapter?.file ?? '',
        latestChapterTail: (story.lastChapterContent ?? '').slice(-2000),
        scene: { time: story.scene.time, location: story.scene.location, summary: story.scene.summary, atmosphere: story.scene.atmosphere },
        recentEvents: story.recentEvents.slice(-8),
      },
      activated: staticEntries.map(activatedRecord),
      retrievalLog: story._sourceRetrievalLog ?? [],
      retrievalMeta,
      retrievalDebug: story._retrievalDebug ?? null,
      promptText: worldState.loreText,
      limits: { promptTextChars: String(worldState.loreText).length, activatedCount: staticEntries.length },
    });
    // Written after the extraction step but without its result, which has its own file. Lists are
    // cut to 20 characters, 12 events and 20 entries; the latest chapter is kept whole.
    writeTurnRunJson(storyDir, sessionName, turnId, 'context.json', {
      phase: 'runtime_context',
      turnId,
      meta: publicMeta,
      userInput: storyDirection,
      userInputIntent: intent,
      turnContextPacket: runtimeContext.turnContextPacket,
      worldState: {
        storyName: story.name,
        characters: story.characters.slice(0, 20),
        events: story.recentEvents.slice(-12),
        loreEntries: staticEntries.slice(0, 20).map(loreSummary),
        latestChapter: worldState.latestChapter,
        chapterFile: worldState.chapterFile,
        statusData: worldState.statusData,
        sessionKnowledge: worldState.sessionKnowledge,
      },
    });
  }
  // Events need a listener and no turn id. They carry shorter texts than the files: card fields
  // stop at 1200 characters and the latest chapter at 2500.
  if (developerMode && options.onEvent) {
    options.onEvent('lore_context', {
      turnId,
      query: { userInput: storyDirection, latestChapterFile: story.latestChapter?.file ?? '', retrievalTextLength: story.loreRetrievalText.length },
      activated: staticEntries.map(activatedRecord),
      promptTextLength: String(worldState.loreText).length,
    });
    const card = story.model;
    options.onEvent('runtime_context', {
      meta: publicMeta,
      userInput: storyDirection,
      worldState: {
        storyName: story.name,
        card: card ? { name: card.name, description: String(card.description ?? '').slice(0, 1200), scenario: String(card.scenario ?? '').slice(0, 1200), personality: String(card.personality ?? '').slice(0, 1200) } : null,
        characters: story.characters.slice(0, 20),
        events: story.recentEvents.slice(-12),
        loreEntries: staticEntries.slice(0, 20).map(loreSummary),
        latestChapter: String(worldState.latestChapter ?? '').slice(0, 2500),
        chapterFile: worldState.chapterFile,
      },
    });
  }
  // Counts the entries left after filtering, so the number can be lower than what the retriever
  // matched.
  options.onStatus?.(`${TURN_STATUS_LINES.sources(staticEntries.length)}\n`);

  // The story is identified by its folder name and not by its full path.
  const patch = { storyId: path.basename(storyDir), sessionId: sessionName, turnId, taskId: TASK_IDS.WRITER_COMPOSE };
  const { workingMemory, writerSelection } = await runWithTracePatch(patch, () =>
    runWriterTurn(storyDir, runtimeContext, {
      onStatus: options.onStatus,
      onToken: options.onToken,
      onEvent: options.onEvent,
      signal: options.signal,
      turnId,
      developerMode,
      generationType: options.generationType ?? 'normal',
      ...(resolved ? { resolvedWriterTurn: resolved } : {}),
    }),
  );
  // `writerSelection` comes back from the run itself, so it is set even when the resolution above
  // failed.
  return { workingMemory, runtimeContext, writerSelection, storyName: story.name, chapterFile: story.latestChapter?.file ?? '' };
}
