// Settlement of a stage: what a session has materialised (its current State Core, its current
// card variables and three memory files) is collected, a model proposes an opening for the
// continuation, and the confirmed values become the continuation session's baseline. The
// source session is only read; the model never rebuilds state.
import fs from 'node:fs';
import path from 'node:path';
import { prependGlobalSystemPrompt } from '../llm/globalSystemPrompt';
import { executeLLM } from '../llm/llmExecutor';
import type { FetchFunction } from '../llm/modelAdapters';
import { TASK_IDS } from '../llm/llmTasks';
import type { StallTimeoutSetting } from '../llm/stallTimeout';
import { getCurrentState } from '../pipeline/stateSnapshot';
import { renderDefaultPrompt } from '../prompts/internal/defaults';
import { readMvuState } from '../tavern/mvuState';
import { writeAtomicFile } from '../../infra/atomicFile';
import { listRawChapters, mergeChapterState, rawContentHash, readChapterState } from './storage';
import { readSessionStorage, storagePaths, writeSessionStorage } from './sessionFolder';
import { isRecord, type JsonRecord } from '../../infra/records';

/** The memory files a continuation carries, in this order; the overlay is not carried. */
export const CARRIED_MEMORY_FILES = Object.freeze(['narrative-notes.json', 'character-profiles.json', 'memory-workbench.json']);
/**
 * Applied after repeats are removed, and it keeps the end of the trail: with 75 distinct summaries
 * the first 15 are dropped.
 */
export const EVENT_TRAIL_LIMIT = 60;
/**
 * The same for each settlement; the session's own data reaches the model through the system
 * prompt.
 */
export const SETTLEMENT_USER_MESSAGE = '请按系统指令生成一段可直接使用的新会话开场白。';

/**
 * `carriedMemory` maps a file name to that file's raw text, unparsed. A memory file the session
 * doesn't have gets no key.
 */
export interface SettlementSnapshot {
  version: 1;
  stateCore: JsonRecord;
  mvuState: JsonRecord | null;
  carriedMemory: Record<string, string>;
  eventTrail: Array<{ chapter: string; summary: string }>;
}

/**
 * Detaches a value from the object it came from, so a later change on one side can't show up on
 * the other.
 */
const deepCopy = <T>(value: T): T => structuredClone(value);

/**
 * Walks the chapters in listing order and keeps a summary under the first chapter that shows it.
 * With ["x", "y"] in one chapter and ["y", "z"] in the next, the trail is x and y from the first
 * and z from the second.
 */
function eventTrailOf(storyDir: string, sessionName: string): Array<{ chapter: string; summary: string }> {
  const trail: Array<{ chapter: string; summary: string }> = [];
  const seen = new Set<string>();
  for (const chapter of listRawChapters(storyDir, sessionName)) {
    let events: unknown;
    try {
      const data = readChapterState(storyDir, sessionName, chapter)?.stateCore?.data;
      events = isRecord(data) && isRecord(data.story) ? data.story.recentEvents : undefined;
    } catch {
      continue; // a state that cannot be read is skipped
    }
    if (!Array.isArray(events)) continue;
    for (const item of events) {
      // An event may be a plain string or a record with a `summary` string. Other shapes become an
      // empty text, which the next line drops.
      const summary = typeof item === 'string' ? item : isRecord(item) && typeof item.summary === 'string' ? item.summary : '';
      if (!summary || seen.has(summary)) continue;
      seen.add(summary);
      trail.push({ chapter, summary });
    }
  }
  return trail.slice(-EVENT_TRAIL_LIMIT);
}

export function collectSettlementSnapshot(storyDir: string, sessionName: string): SettlementSnapshot {
  // The record isn't used here, but an error from this read ends the collection before anything is
  // gathered.
  readSessionStorage(storyDir, sessionName);
  const dataDir = path.join(storagePaths(storyDir, sessionName).root, 'data');
  const carriedMemory: Record<string, string> = {};
  for (const name of CARRIED_MEMORY_FILES) {
    const file = path.join(dataDir, name);
    // A folder with one of these names is passed over, since reading it as a file would throw.
    if (fs.existsSync(file) && fs.statSync(file).isFile()) carriedMemory[name] = fs.readFileSync(file, 'utf8');
  }
  const mvuState = readMvuState(storyDir, sessionName);
  return {
    version: 1,
    stateCore: deepCopy(getCurrentState(storyDir, sessionName)),
    mvuState: mvuState ? deepCopy(mvuState) : null,
    carriedMemory,
    eventTrail: eventTrailOf(storyDir, sessionName),
  };
}

const pretty = (value: unknown): string => JSON.stringify(value, null, 2);

/**
 * Missing parts are filled with {} or [], so each placeholder receives valid JSON. Of the card
 * variables only `stat_data` goes into the prompt.
 */
export function buildSettlementPrompt(snapshot: Partial<SettlementSnapshot>): string {
  const statData = isRecord(snapshot.mvuState) && isRecord(snapshot.mvuState.stat_data) ? snapshot.mvuState.stat_data : {};
  return renderDefaultPrompt('session-settlement', {
    STATE_CORE_JSON: pretty(snapshot.stateCore ?? {}),
    MVU_STAT_DATA_JSON: pretty(statData),
    CARRIED_MEMORY_JSON: pretty(snapshot.carriedMemory ?? {}),
    EVENT_TRAIL_JSON: pretty(snapshot.eventTrail ?? []),
  });
}

export async function generateSettlementOpening(
  snapshot: SettlementSnapshot,
  options: { sessionId?: string; signal?: AbortSignal; fetch?: FetchFunction; stallTimeoutMs?: StallTimeoutSetting; timeoutMs?: StallTimeoutSetting } = {},
): Promise<{ opening: string; prompt: string; modelRoute: unknown }> {
  const prompt = prependGlobalSystemPrompt(buildSettlementPrompt(snapshot));
  // `timeoutMs` counts only when `stallTimeoutMs` is null or undefined.
  const result = await executeLLM({
    taskId: TASK_IDS.SESSION_SETTLEMENT,
    sessionId: options.sessionId ?? '',
    system: prompt,
    prompt: SETTLEMENT_USER_MESSAGE,
    signal: options.signal,
    fetch: options.fetch,
    stallTimeoutMs: options.stallTimeoutMs ?? options.timeoutMs,
  });
  // An answer of nothing but whitespace counts as no opening and throws.
  const opening = String(result.text ?? '').trim();
  if (!opening) throw new Error('模型没有生成开场白');
  return { opening, prompt, modelRoute: result.route };
}

/** Writes the confirmed values as the new session's baseline. */
export function applySettlementBaseline(
  storyDir: string,
  sessionName: string,
  baseline: { stateCore?: unknown; mvuState?: unknown; carriedMemory?: unknown },
): { stateCore: JsonRecord; hasMvu: boolean } {
  // Also catches a null baseline, before anything is written.
  if (!isRecord(baseline?.stateCore)) throw new Error('State Core 初始状态必须是 JSON 对象');
  const stateCore = deepCopy(baseline.stateCore);
  const record = readSessionStorage(storyDir, sessionName);
  writeSessionStorage(storyDir, sessionName, { initialState: deepCopy(stateCore) });
  // Null and undefined both mean a baseline without card variables. Another non-object, such as
  // false or a string, fails the check below.
  const hasMvu = baseline.mvuState !== undefined && baseline.mvuState !== null;
  if (hasMvu) {
    if (!isRecord(baseline.mvuState)) throw new Error('MVU 初始变量必须是 JSON 对象');
    const mvuState = deepCopy(baseline.mvuState);
    writeSessionStorage(storyDir, sessionName, { initialMvuState: mvuState });
    // The hash is taken over the selected opening's raw content, not over a chapter file read from
    // disk; a selection without text is hashed as an empty string.
    const opening = isRecord(record.openingSelection) ? record.openingSelection.rawContent : '';
    // The spread comes first, so `updatedAt` and `revision` replace members of the same name in
    // the given variables and the chapter starts at revision 1. `initialMvuState` keeps the
    // variables as they were given.
    mergeChapterState(storyDir, sessionName, 'ch00001.txt', {
      mvu: {
        sourceChapter: 'ch00001.txt',
        sourceHash: rawContentHash(typeof opening === 'string' ? opening : ''),
        data: { ...deepCopy(mvuState), updatedAt: new Date().toISOString(), revision: 1 },
      },
    });
  }
  // Only the three named files are written, whatever else the page sent.
  if (isRecord(baseline.carriedMemory)) {
    const dataDir = path.join(storagePaths(storyDir, sessionName).root, 'data');
    for (const name of CARRIED_MEMORY_FILES) {
      const text = baseline.carriedMemory[name];
      // A file that wasn't sent as text is left alone: it is neither created nor emptied.
      if (typeof text !== 'string') continue;
      // Runs only when there is a file to write; with `recursive` an existing folder is no error.
      fs.mkdirSync(dataDir, { recursive: true });
      writeAtomicFile(path.join(dataDir, name), text);
    }
  }
  return { stateCore, hasMvu };
}
