// The card-variable state of a session: the only executor of the update protocol and the only
// gate through which card variables are written. Each chapter keeps its complete state in the
// `mvu` module of its state file; the current state is the one of the highest chapter that has
// one, else the InitVar baseline of the session record. Every write names its target chapter,
// every stored `stat_data` has passed the card's schema, and previews never write.
//
// This module reads, previews and writes the state; the other concerns live in modules of their
// own beside it:
// - `mvuStateRecords`: the state record, copies, equality and the frames' merge rule (pure);
// - `mvuSchema`: the card's schema scripts as the write boundary;
// - `mvuOperations`: the update blocks of a text and the in-memory executor of their operations;
// - `mvuBaseline`: the InitVar baseline of a session;
// - `tavernScopedVariables`: the card scripts' three scope objects of a session.
import { AsyncLocalStorage } from 'node:async_hooks';
import { runSerialized } from '../../infra/atomicFile';
import {
  createMvuChapterDecisionRecord,
  withDecision,
  type MvuChapterDecisionRecord,
} from '../session/mvuChapterDecisions';
import { mutationKey } from '../session/sessionMutation';
import {
  chapterStateReader,
  isChapterFileName,
  listChapterStates,
  listRawChapters,
  mergeChapterState,
  rawContentHash,
  readChapterState,
  readRawChapter,
} from '../session/storage';
import { readSessionStorage } from '../session/sessionFolder';
import type { MvuOperation } from './mvuProtocol';
import { resolveCurrentTavernRuntime, type TavernRuntime } from './runtimeResolution';
import { deepEqual, jsonCopy, mergeMvuValues, type MvuState } from './mvuStateRecords';
import { issueText, normalizeMvuStatData } from './mvuSchema';
import {
  collectDiff,
  collectTimeRegression,
  extractMvuOperations,
  type MvuDiffEntry,
  type MvuOperationEffect,
  type MvuRejectedOperation,
  type MvuResultWord,
  type MvuTimeRegression,
  type OperationRun,
  resultWord,
  runMvuOperations,
} from './mvuOperations';
import { isRecord, recordOrEmpty, type JsonRecord } from '../../infra/records';

export interface MvuApplyResult {
  status: 'written' | 'not_written';
  result: MvuResultWord;
  chapterFile: string;
  blockCount: number;
  operations: MvuOperation[];
  applied: MvuOperation[];
  rejected: MvuRejectedOperation[];
  parseErrors: string[];
  changed: boolean;
  state?: MvuState;
  decision?: MvuChapterDecisionRecord;
}

export interface MvuPreview {
  applied: MvuOperation[];
  rejected: MvuRejectedOperation[];
  changed: boolean;
  diff: MvuDiffEntry[];
  state: MvuState;
  timeRegression: MvuTimeRegression[];
  /** Per operation given: its path's value before and after it (`runMvuOperations`). */
  effects: MvuOperationEffect[];
}

export type MvuDecisionSource = 'writer' | 'opening-auto' | 'opening-manual' | 'extractor' | 'manual-review';

export interface ApplyMvuOutputOptions {
  chapterFile?: string;
  baseChapterFile?: string;
  turnId?: string;
  userInput?: string;
  recordChapterDecision?: boolean;
  decisionSource?: MvuDecisionSource | string;
  decisionId?: string;
  allowEmptyDecision?: boolean;
  extractorVersion?: string;
  /** A runtime the caller resolved earlier in the same request. */
  tavernRuntime?: TavernRuntime | null;
  /** The hash of the chapter's text as the caller read it before it waited; the write is refused once the text differs. */
  expectedChapterHash?: string;
}

export const OPENING_CHAPTER_FILE = 'ch00001.txt';

function integerOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;
}

function chapterNumber(name: string): bigint {
  const match = /^ch(\d+)\.txt$/i.exec(name);
  return match ? BigInt(match[1]) : 0n;
}

// ---------------------------------------------------------------------------------------------
// Reading

function stateOfModule(state: unknown): MvuState | null {
  const module = isRecord(state) ? state.mvu : undefined;
  if (!isRecord(module) || !isRecord(module.data)) return null;
  return module.data as MvuState;
}

function withDefaults(state: Record<string, unknown>): MvuState {
  const copy = jsonCopy(state);
  return {
    ...copy,
    stat_data: recordOrEmpty(copy.stat_data),
    display_data: recordOrEmpty(copy.display_data),
    schema: recordOrEmpty(copy.schema),
    revision: integerOr(copy.revision, 0),
  } as MvuState;
}

/** The InitVar baseline of the session record, or null. */
export function readSessionMvuBaseline(storyDir: string, sessionName: string): MvuState | null {
  const record = readSessionStorage(storyDir, sessionName);
  const baseline = record.initialMvuState;
  if (!isRecord(baseline) || !isRecord(baseline.stat_data)) return null;
  return jsonCopy(baseline) as MvuState;
}

/**
 * The chapters that have a state file and still have their text, by number ascending. A state
 * file whose chapter is gone (left by an older undo, or its chapter removed by hand) belongs to no
 * chapter and is never a current or base state.
 */
function chaptersWithState(storyDir: string, sessionName: string): string[] {
  const texts = new Set(listRawChapters(storyDir, sessionName));
  return listChapterStates(storyDir, sessionName).filter((chapterFile) => texts.has(chapterFile));
}

/** The chapter that holds the session's current state, with that state (no hash test). */
export function readCurrentMvuStateSlot(storyDir: string, sessionName: string): { chapterFile: string | null; state: MvuState } | null {
  const chapters = chaptersWithState(storyDir, sessionName);
  const readState = chapterStateReader(storyDir, sessionName);
  for (let i = chapters.length - 1; i >= 0; i -= 1) {
    const state = stateOfModule(readState(chapters[i]));
    if (state) return { chapterFile: chapters[i], state: jsonCopy(state) };
  }
  const baseline = readSessionMvuBaseline(storyDir, sessionName);
  return baseline ? { chapterFile: null, state: baseline } : null;
}

/** The current state: the highest chapter with a state, else the baseline, else null. */
export function readMvuState(storyDir: string, sessionName: string): MvuState | null {
  return readCurrentMvuStateSlot(storyDir, sessionName)?.state ?? null;
}

/** A chapter's own state while it still belongs to the chapter's stored text; never another chapter's. */
export function readMvuStateForChapter(storyDir: string, sessionName: string, chapterFile: string, options: { openingHash?: string } = {}): MvuState | null {
  if (!isChapterFileName(chapterFile)) return null;
  const text = readRawChapter(storyDir, sessionName, chapterFile);
  if (text === null) return null;
  return ownMvuState(chapterFile, text, readChapterState(storyDir, sessionName, chapterFile), options);
}

function ownMvuState(chapterFile: string, text: string, stored: unknown, options: { openingHash?: string }): MvuState | null {
  const module = isRecord(stored) ? stored.mvu : undefined;
  if (!isRecord(module) || !isRecord(module.data)) return null;
  const sourceHash = typeof module.sourceHash === 'string' ? module.sourceHash : '';
  const matches =
    sourceHash === rawContentHash(text) ||
    (chapterFile.toLowerCase() === OPENING_CHAPTER_FILE &&
      typeof options.openingHash === 'string' &&
      options.openingHash !== '' &&
      sourceHash === `sha256:${options.openingHash}`);
  return matches ? (jsonCopy(module.data) as MvuState) : null;
}

/** The revision of a chapter's state without any hash test; 0 when it has none. */
export function readMvuStateRevisionForChapter(storyDir: string, sessionName: string, chapterFile: string): number {
  if (!isChapterFileName(chapterFile)) return 0;
  return revisionOfStored(readChapterState(storyDir, sessionName, chapterFile));
}

function revisionOfStored(stored: unknown): number {
  const state = stateOfModule(stored);
  return state ? integerOr(state.revision, 0) : 0;
}

/**
 * The two chapter reads above for a loop over many chapters of one session: the session is
 * checked once, and each chapter's state file is read once for both.
 */
export function chapterMvuReader(storyDir: string, sessionName: string) {
  const readState = chapterStateReader(storyDir, sessionName);
  const stored = new Map<string, unknown>();
  const storedOf = (chapterFile: string) => {
    if (!stored.has(chapterFile)) stored.set(chapterFile, readState(chapterFile));
    return stored.get(chapterFile);
  };
  return {
    /** `readMvuStateForChapter` of a chapter whose stored text is `text`. */
    ownState: (chapterFile: string, text: string, options: { openingHash?: string } = {}): MvuState | null =>
      isChapterFileName(chapterFile) ? ownMvuState(chapterFile, text, storedOf(chapterFile), options) : null,
    /** `readMvuStateRevisionForChapter`. */
    revision: (chapterFile: string): number => (isChapterFileName(chapterFile) ? revisionOfStored(storedOf(chapterFile)) : 0),
  };
}

/** The state of a chapter, else of the nearest earlier chapter with one, else the baseline. */
function stateAtOrBefore(storyDir: string, sessionName: string, chapterFile: string, includeOwn: boolean): MvuState | null {
  const limit = chapterNumber(chapterFile);
  const chapters = chaptersWithState(storyDir, sessionName).filter((name) => {
    const n = chapterNumber(name);
    return includeOwn ? n <= limit : n < limit;
  });
  for (let i = chapters.length - 1; i >= 0; i -= 1) {
    const state = stateOfModule(readChapterState(storyDir, sessionName, chapters[i]));
    if (state) return withDefaults(state);
  }
  const baseline = readSessionMvuBaseline(storyDir, sessionName);
  return baseline ? withDefaults(baseline) : null;
}

function runtimeFor(storyDir: string, sessionName: string, given: TavernRuntime | null | undefined, hasOption: boolean): TavernRuntime | null {
  if (hasOption) return given ?? null;
  return resolveCurrentTavernRuntime(storyDir, sessionName);
}

/** Applies operations in memory to the base state (the current state when none is given). */
export async function previewMvuOperations(
  storyDir: string,
  sessionName: string,
  operations: readonly unknown[],
  options: { baseState?: unknown; tavernRuntime?: TavernRuntime | null } = {},
): Promise<MvuPreview> {
  const given = isRecord(options.baseState) ? options.baseState : readMvuState(storyDir, sessionName);
  if (!given) throw new Error('没有可用的 MVU 基础状态');
  const baseState = withDefaults(given);
  const runtime = runtimeFor(storyDir, sessionName, options.tavernRuntime, Object.prototype.hasOwnProperty.call(options, 'tavernRuntime'));
  const run = await runMvuOperations(runtime, baseState.stat_data, Array.isArray(operations) ? operations : []);
  const diff: MvuDiffEntry[] = [];
  collectDiff(baseState.stat_data, run.statData, [], diff);
  return {
    applied: run.applied,
    rejected: run.rejected,
    changed: run.changed,
    diff,
    state: { ...baseState, stat_data: run.statData, revision: run.changed ? baseState.revision + 1 : baseState.revision },
    timeRegression: collectTimeRegression(diff),
    effects: run.effects,
  };
}

// ---------------------------------------------------------------------------------------------
// Writing

/** The write orders a task runs inside (see `withCardVariableWrites`). */
const heldWriteOrders = new AsyncLocalStorage<ReadonlySet<string>>();

// A session's serializers, taken in this order only (a task holding one may wait for a later one,
// never for an earlier one):
//   1. the mutation lock (`withSessionMutationLock`): history edits, undo among them;
//   2. the settlement chain (`enqueuePostProcessing`): a history edit waits for it inside the lock,
//      so a settlement task never takes the lock;
//   3. this card-variable write queue: settlement tasks take it, so a card-variable task never
//      waits for the settlement chain or the lock;
//   4. a chapter's state lock (`withChapterStateLock`);
//   5. the timeline queue (`withTimelineLock`).
// An undo holds only the first two, so a card-variable write that waited (for the card's schema,
// a manifest, a model) re-checks its chapter's text before it writes and writes nothing when the
// chapter was removed or changed meanwhile (`MvuTargetChangedError`). The commit of a rewrite
// (刷新) waits for the second and for the range-summary queue to drain, then holds only the first,
// for one synchronous step.

/**
 * Runs `task` in the session's card-variable write order: after the writes queued before it and
 * before those queued after it. A write reads its base state, waits for the card's schema and
 * then writes, so two writes of one session must not overlap; a caller that checks a revision
 * before writing runs its check and the write as one task. Reentrant: a task already inside the
 * session's order runs at once.
 */
export function withCardVariableWrites<T>(storyDir: string, sessionName: string, task: () => T | Promise<T>): Promise<T> {
  const key = `card-variables:${mutationKey(storyDir, sessionName)}`;
  const held = heldWriteOrders.getStore();
  if (held?.has(key)) return Promise.resolve().then(task);
  return runSerialized(key, () => heldWriteOrders.run(new Set([...(held ?? []), key]), task));
}

export const MVU_WRITE_MESSAGES = Object.freeze({
  targetRemoved: (chapterFile: string) => `MVU 目标章节在写入期间已被删除：${chapterFile}，变量未写入`,
  targetChanged: (chapterFile: string) => `MVU 目标章节在写入期间已被修改：${chapterFile}，变量未写入，请刷新后重试`,
});

/** A card-variable write refused because its chapter was removed or rewritten while it waited; nothing was written. */
export class MvuTargetChangedError extends Error {
  readonly name = 'MvuTargetChangedError';
  readonly status = 409;
  constructor(
    readonly code: 'MVU_TARGET_REMOVED' | 'MVU_TARGET_CHANGED',
    readonly chapterFile: string,
  ) {
    super(code === 'MVU_TARGET_REMOVED' ? MVU_WRITE_MESSAGES.targetRemoved(chapterFile) : MVU_WRITE_MESSAGES.targetChanged(chapterFile));
  }
}

/** The hash of a chapter's stored text, or undefined when the name is no chapter or the text is missing. */
export function chapterTextHash(storyDir: string, sessionName: string, chapterFile: string): string | undefined {
  if (!isChapterFileName(chapterFile)) return undefined;
  const text = readRawChapter(storyDir, sessionName, chapterFile);
  return text === null ? undefined : rawContentHash(text);
}

/**
 * Refuses a write after a wait when its chapter no longer holds the text it was read with.
 * Called with no wait between it and the write, so nothing can change in between.
 */
export function assertChapterUnchanged(storyDir: string, sessionName: string, chapterFile: string, expectedHash: string): void {
  assertTextUnchanged(readRawChapter(storyDir, sessionName, chapterFile), chapterFile, expectedHash);
}

function assertTextUnchanged(text: string | null, chapterFile: string, expectedHash: string): asserts text is string {
  if (text === null) throw new MvuTargetChangedError('MVU_TARGET_REMOVED', chapterFile);
  if (rawContentHash(text) !== expectedHash) throw new MvuTargetChangedError('MVU_TARGET_CHANGED', chapterFile);
}

/**
 * The target chapter with its stored text. `expectedHash` is the text's hash as the caller read
 * it before it queued: a chapter missing or different now was removed or changed while the write
 * waited; without it a missing chapter is one that was never there.
 */
function assertTargetChapter(storyDir: string, sessionName: string, chapterFile: unknown, expectedHash?: string): { chapterFile: string; text: string } {
  if (typeof chapterFile !== 'string' || chapterFile.trim() === '') throw new Error('MVU 写入必须指定目标章节 chapterFile');
  if (!isChapterFileName(chapterFile)) throw new Error(`MVU 目标章节无效：${chapterFile}`);
  const text = readRawChapter(storyDir, sessionName, chapterFile);
  if (expectedHash) assertTextUnchanged(text, chapterFile, expectedHash);
  if (text === null) throw new Error(`MVU 目标章节不存在：${chapterFile}`);
  return { chapterFile, text };
}

function nextState(base: MvuState, statData: Record<string, unknown>, changed: boolean): MvuState {
  return {
    ...jsonCopy(base),
    stat_data: statData,
    revision: changed ? base.revision + 1 : base.revision,
    updatedAt: new Date().toISOString(),
  };
}

interface ModuleWrite {
  chapterFile: string;
  text: string;
  turnId?: string;
  state?: MvuState;
  decision?: MvuChapterDecisionRecord;
  writeSource?: string;
  userInput?: string;
}

/** One read-merge-write of the chapter's `mvu` module. */
function writeMvuModule(storyDir: string, sessionName: string, write: ModuleWrite): void {
  mergeChapterState(storyDir, sessionName, write.chapterFile, (current) => {
    const old = isRecord(current.mvu) ? current.mvu : null;
    if (!write.state) {
      return { mvu: write.decision ? withDecision(old, write.decision) : old };
    }
    const module: JsonRecord = {
      sourceChapter: write.chapterFile,
      sourceHash: rawContentHash(write.text),
      turnId: write.turnId !== undefined ? write.turnId : typeof old?.turnId === 'string' ? old.turnId : '',
    };
    const decision = write.decision ?? old?.decision;
    if (decision !== undefined && decision !== null) module.decision = decision;
    module.data = write.state;
    if (write.writeSource) module.writeSource = write.writeSource;
    if (write.userInput !== undefined && write.userInput !== '') module.userInput = write.userInput;
    return { mvu: module };
  });
}

function previousDecisionId(storyDir: string, sessionName: string, chapterFile: string): string {
  const stored = readChapterState(storyDir, sessionName, chapterFile);
  const module = isRecord(stored) ? stored.mvu : undefined;
  const decision = isRecord(module) ? module.decision : undefined;
  return isRecord(decision) && typeof decision.eventId === 'string' ? decision.eventId : '';
}

function baseStateFor(storyDir: string, sessionName: string, chapterFile: string, options: ApplyMvuOutputOptions): MvuState | null {
  if (Object.prototype.hasOwnProperty.call(options, 'baseChapterFile') && options.baseChapterFile !== undefined) {
    const base = options.baseChapterFile;
    if (base === null || base === '') {
      const baseline = readSessionMvuBaseline(storyDir, sessionName);
      return baseline ? withDefaults(baseline) : null;
    }
    if (!isChapterFileName(base)) throw new Error(`MVU 基础章节无效：${String(base)}`);
    return stateAtOrBefore(storyDir, sessionName, base, true);
  }
  return stateAtOrBefore(storyDir, sessionName, chapterFile, true);
}

/** Executes the update blocks of a text into one chapter's state and, when asked, records its decision. */
export function applyMvuOutput(storyDir: string, sessionName: string, text: unknown, options: ApplyMvuOutputOptions = {}): Promise<MvuApplyResult> {
  return withCardVariableWrites(storyDir, sessionName, () => applyInOrder(storyDir, sessionName, text, options));
}

async function applyInOrder(storyDir: string, sessionName: string, text: unknown, options: ApplyMvuOutputOptions): Promise<MvuApplyResult> {
  const target = assertTargetChapter(storyDir, sessionName, options.chapterFile, options.expectedChapterHash);
  const source = typeof text === 'string' ? text : '';
  const extracted = extractMvuOperations(source);
  const allowEmpty = options.allowEmptyDecision === true;
  const turnId = typeof options.turnId === 'string' ? options.turnId : '';
  const runtime = runtimeFor(storyDir, sessionName, options.tavernRuntime, Object.prototype.hasOwnProperty.call(options, 'tavernRuntime'));

  let result: MvuResultWord;
  let run: OperationRun | null = null;
  let baseState: MvuState | null = null;
  let written: MvuState | undefined;
  if (extracted.blockCount === 0 && !allowEmpty) {
    result = 'block_missing';
  } else if (extracted.errors.length > 0) {
    result = 'parse_failed';
  } else {
    baseState = baseStateFor(storyDir, sessionName, target.chapterFile, options);
    if (!baseState) throw new Error('没有可用的 MVU 基础状态');
    run = await runMvuOperations(runtime, baseState.stat_data, extracted.operations);
    assertChapterUnchanged(storyDir, sessionName, target.chapterFile, rawContentHash(target.text));
    result = resultWord(run, extracted.operations.length);
    written = nextState(baseState, run.statData, run.changed);
  }

  let decision: MvuChapterDecisionRecord | undefined;
  if (options.recordChapterDecision === true) {
    const supersedes = previousDecisionId(storyDir, sessionName, target.chapterFile);
    decision = createMvuChapterDecisionRecord({
      chapterFile: target.chapterFile,
      turnId,
      chapterContent: target.text,
      source: options.decisionSource || 'writer',
      extractorVersion: options.extractorVersion,
      runtime: runtime ?? {},
      supersedes,
      decisionId: options.decisionId,
      mvuResult: {
        result,
        blockCount: extracted.blockCount,
        operations: extracted.operations,
        applied: run?.applied ?? [],
        rejected: run?.rejected ?? [],
        parseErrors: extracted.errors,
        beforeState: baseState,
        beforeRevision: baseState?.revision ?? 0,
        state: written,
        emptyDecisionConfirmed: allowEmpty && extracted.operations.length === 0,
      },
    });
  }

  if (written || decision) {
    writeMvuModule(storyDir, sessionName, {
      chapterFile: target.chapterFile,
      text: target.text,
      turnId,
      state: written,
      decision,
      userInput: typeof options.userInput === 'string' ? options.userInput : undefined,
    });
  }

  const applyResult: MvuApplyResult = {
    status: written ? 'written' : 'not_written',
    result,
    chapterFile: target.chapterFile,
    blockCount: extracted.blockCount,
    operations: extracted.operations,
    applied: run?.applied ?? [],
    rejected: run?.rejected ?? [],
    parseErrors: extracted.errors,
    changed: run?.changed ?? false,
  };
  if (written) applyResult.state = written;
  if (decision) applyResult.decision = decision;
  return applyResult;
}

/** Executes the opening's block into "ch00001.txt" and records its decision. */
export function runOpeningMvuUpdate(
  storyDir: string,
  sessionName: string,
  text: unknown,
  options: { turnId?: string; decisionSource?: MvuDecisionSource | string; tavernRuntime?: TavernRuntime | null } = {},
): Promise<MvuApplyResult> {
  const applyOptions: ApplyMvuOutputOptions = {
    chapterFile: OPENING_CHAPTER_FILE,
    turnId: options.turnId,
    decisionSource: options.decisionSource,
    recordChapterDecision: true,
  };
  if (Object.prototype.hasOwnProperty.call(options, 'tavernRuntime')) applyOptions.tavernRuntime = options.tavernRuntime;
  return applyMvuOutput(storyDir, sessionName, text, applyOptions);
}

/**
 * The chapter a write without a chapter should land in: the chapter that holds the current
 * state, else (the state is the baseline) the latest chapter. Null when the session has none.
 */
export function resolveMvuWriteChapter(storyDir: string, sessionName: string): string | null {
  const slot = readCurrentMvuStateSlot(storyDir, sessionName);
  if (slot?.chapterFile) return slot.chapterFile;
  const chapters = listRawChapters(storyDir, sessionName);
  return chapters.length > 0 ? chapters[chapters.length - 1] : null;
}

export const MVU_EDITOR_SOURCE = 'mvu-editor';

export interface UpdateMvuVariablesOptions {
  mode?: string;
  source?: string;
  chapterFile?: string;
  tavernRuntime?: TavernRuntime | null;
  /** The hash of the chapter's text as the caller read it before it queued; the write is refused once the text differs. */
  expectedChapterHash?: string;
}

/** A frame or editor write of one chapter's variables ("merge" or "replace"). */
export function updateMvuVariables(
  storyDir: string,
  sessionName: string,
  value: unknown,
  options: UpdateMvuVariablesOptions = {},
): Promise<MvuState> {
  return withCardVariableWrites(storyDir, sessionName, () => updateInOrder(storyDir, sessionName, value, options));
}

async function updateInOrder(
  storyDir: string,
  sessionName: string,
  value: unknown,
  options: UpdateMvuVariablesOptions,
): Promise<MvuState> {
  const source = typeof options.source === 'string' && options.source !== '' ? options.source : 'status-bar';
  let chapterFile = typeof options.chapterFile === 'string' ? options.chapterFile : '';
  // The state panel's raw editor edits "the current variables": it names no chapter, so its write
  // goes to the chapter that holds them.
  if (chapterFile.trim() === '' && source === MVU_EDITOR_SOURCE) chapterFile = resolveMvuWriteChapter(storyDir, sessionName) ?? '';
  const target = assertTargetChapter(storyDir, sessionName, chapterFile, options.expectedChapterHash);
  const current = stateAtOrBefore(storyDir, sessionName, target.chapterFile, true);
  if (!current) throw new Error('没有可用的 MVU 基础状态');
  const unwrapped = isRecord(value) && isRecord(value.stat_data) ? value.stat_data : value === undefined || value === null ? {} : value;
  if (!isRecord(unwrapped)) throw new Error('MVU 变量必须是对象');
  const merged = mergeMvuValues(options.mode === 'replace' ? {} : current.stat_data, unwrapped) as Record<string, unknown>;
  const runtime = runtimeFor(storyDir, sessionName, options.tavernRuntime, Object.prototype.hasOwnProperty.call(options, 'tavernRuntime'));
  const normalized = await normalizeMvuStatData(runtime, merged);
  if (!normalized.ok || !isRecord(normalized.data)) throw new Error(`MVU 变量未通过 Schema 校验：${issueText(normalized.issues)}`);
  assertChapterUnchanged(storyDir, sessionName, target.chapterFile, rawContentHash(target.text));
  const state = nextState(current, normalized.data, !deepEqual(normalized.data, current.stat_data));
  writeMvuModule(storyDir, sessionName, { chapterFile: target.chapterFile, text: target.text, state, writeSource: source });
  return state;
}
