// Activation of a draft session on its first send: under an in-memory lock per session the
// lifecycle moves to `activating`, the card runtime is completed, the opening becomes the first
// chapter with its timeline entry, the opening's card-variable block is applied once, the
// lifecycle becomes `active`, and the State Core bootstrap of the opening is queued on the
// session's settlement chain. A failed attempt ends `activation_failed` and the next send
// retries it without a second copy of the opening.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { createLogger } from '../../infra/logging';
import { writeJsonFile } from '../../infra/atomicFile';
import {
  readRawChapter,
  withTimelineLock,
  writeRawChapter,
  writeTimeline,
  readTimeline,
} from './storage';
import { readSessionStorage, storagePaths, writeSessionStorage } from './sessionFolder';
import type { ActivationRecord, OpeningSelection } from './storageTypes';
import { readSessionLifecycle, updateSessionLifecycle } from './sessionLifecycle';
import { initSessionRuntime } from './sessionContext';
import { persistMvuCheckpoint } from './mvuCheckpoint';
import { latestChapterDecision } from './mvuChapterDecisions';
import { setBootstrapStatus } from '../pipeline/statusMeta';
import { readStateBaseline, removeBootstrapDeltas } from '../pipeline/stateStore';
import { getCurrentState, persistStateSnapshot, type PersistSnapshotResult } from '../pipeline/stateSnapshot';
import { runStatusBootstrap } from '../pipeline/statusBootstrap';
import { enqueuePostProcessing } from './settlementChain';
import { readSessionNames, readStoryConfig } from '../skills/story-lib/storyLib';
import { resolveSessionRuntimeContract } from '../runtime-contract/resolveSessionContract';
import { hasMvuProtocolBlock, normalizeTavernMessage, readMvuState, resolveCurrentTavernRuntime, runOpeningMvuUpdate } from '../tavern/runtime';
import { sha256Hex } from '../shared/hash';
import { isRecord } from '../../infra/records';

const log = createLogger('session');

export const ACTIVATION_MESSAGES = Object.freeze({
  busy: '开局正在确定，请勿重复发送',
  notActivatable: '会话当前不能激活',
  noOpening: '缺少可激活的开场快照',
  interrupted: '开局初始化被中断，请重新发送',
  bootstrapFailed: 'Bootstrap 初始化失败',
  snapshotFailed: 'Opening Snapshot 写入失败',
});

export const OPENING_CHAPTER_FILE = 'ch00001.txt';
const DEFAULT_OPENING_TITLE = '开场白';

export interface ActivateSessionInput {
  storyDir: string;
  sessionName: string;
  requestId?: string | null;
  playerResourceId?: string | null;
  /** Accepted for the caller's convenience; once begun an activation runs to its end. */
  signal?: AbortSignal | null;
}

export type ActivateSessionResult =
  | { ok: true; alreadyActive: true }
  | { ok: true; chapterFile: string; content: string; requestId: string; continued: true; timelineError: string | null }
  | { ok: true; chapterFile: string; content: string; requestId: string; timelineError: string | null; bootstrap: 'pending' };

export interface OpeningTimelineResult {
  status: 'committed' | 'missing' | 'orphan';
  chapterFile: string;
  error?: string;
}

/** Keys of the sessions being activated in this process: resolved story folder, ":", session. */
const activationLocks = new Set<string>();

function lockKeyOf(storyDir: string, sessionName: string): string {
  return `${path.resolve(storyDir)}:${sessionName}`;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function numberOrZero(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The opening of a draft as it would show: macros resolved for the session's player, drawn as the
 * opening chapter's will be once activation stores it, so the preview shows what the session will.
 * Writes nothing.
 */
export function previewOpening(
  storyDir: string,
  sessionName: string,
  selection: Partial<OpeningSelection> | null = null,
): { content: string; normalization: unknown } {
  const chosen = selection ?? readSessionStorage(storyDir, sessionName).openingSelection ?? null;
  const raw = isRecord(chosen) ? text(chosen.rawContent) : '';
  return openingStoredForm(storyDir, sessionName, raw, OPENING_CHAPTER_FILE);
}

/** The stored opening as the activation hands it to the bootstrap: its stored form, with the chapter's draws. */
export function storedOpeningText(storyDir: string, sessionName: string, chapterFile: string, raw: string): string {
  return openingStoredForm(storyDir, sessionName, raw, chapterFile).content;
}

function openingStoredForm(storyDir: string, sessionName: string, raw: string, chapterFile: string): { content: string; normalization: unknown } {
  return normalizeTavernMessage(storyDir, sessionName, raw, { ...readSessionNames(storyDir, sessionName), chapterFile });
}

/** Adds a chapter entry for `chapterFile` unless the timeline has one; check and write are one queued task. */
function ensureChapterEntry(storyDir: string, sessionName: string, chapterFile: string): Promise<void> {
  return withTimelineLock(storyDir, sessionName, () => {
    const entries = readTimeline(storyDir, sessionName);
    if (entries.some((entry) => entry.type === 'chapter' && entry.file === chapterFile)) return;
    writeTimeline(storyDir, sessionName, [...entries, { type: 'chapter', file: chapterFile }]);
  });
}

/** Writes the opening as the next chapter file and its timeline entry; a failed append is returned, not thrown. */
async function appendOpening(storyDir: string, sessionName: string, content: string): Promise<{ chapterFile: string; timelineError: string | null }> {
  const chapterFile = writeRawChapter(storyDir, sessionName, content);
  try {
    await ensureChapterEntry(storyDir, sessionName, chapterFile);
    return { chapterFile, timelineError: null };
  } catch (error) {
    log.warn('session.opening_timeline_failed', '开场正文已保存但时间线追加失败', { sessionName, chapterFile, error });
    return { chapterFile, timelineError: messageOf(error) };
  }
}

/** Merges fields into the record's `activation`; the lifecycle is left alone. */
function patchActivation(storyDir: string, sessionName: string, patch: ActivationRecord): void {
  const current = readSessionStorage(storyDir, sessionName).activation;
  writeSessionStorage(storyDir, sessionName, { activation: { ...(isRecord(current) ? current : {}), ...patch } });
}

/** The opening chapter's card-variable checkpoint and State Core snapshot. */
export function persistOpeningCheckpoints(
  storyDir: string,
  sessionName: string,
  chapterFile: string,
  content: string,
  mvuEnabled: boolean,
): PersistSnapshotResult {
  let reference: Record<string, unknown> | null = null;
  if (mvuEnabled) {
    const checkpoint = persistMvuCheckpoint({ storyDir, sessionName, chapterFile, turnId: 'opening', status: 'ready' });
    const written = 'checkpointId' in checkpoint ? checkpoint : null;
    reference = {
      kind: 'chapter-state-ref',
      chapterFile,
      turnId: 'opening',
      checkpointId: written?.checkpointId || `mvu-${chapterFile}`,
      statePath: `states/${chapterFile.replace(/\.txt$/, '.json')}`,
      status: checkpoint.status || 'unavailable',
      revision: written?.revision,
      stateHash: written?.stateHash,
    };
  }
  return persistStateSnapshot({
    storyDir,
    sessionName,
    status: 'success',
    chapterFile,
    turnId: 'opening',
    chapterContentHash: `sha256:${sha256Hex(content)}`,
    stateCore: getCurrentState(storyDir, sessionName),
    mvuCheckpoint: reference,
  });
}

interface BackgroundInput {
  storyDir: string;
  sessionName: string;
  chapterFile: string;
  openingText: string;
  playerResourceId: string | null;
  mvuEnabled: boolean;
}

/** Queues the opening's State Core bootstrap behind the session's settlement chain. */
function settleOpeningInBackground(input: BackgroundInput): void {
  const { storyDir, sessionName, chapterFile, openingText, mvuEnabled } = input;
  setBootstrapStatus(storyDir, sessionName, 'running');
  const task = async () => {
    const result = await runStatusBootstrap({
      storyDir,
      sessionName,
      openingBody: openingText,
      playerResourceId: input.playerResourceId,
      memoryOnly: mvuEnabled,
      initialState: readStateBaseline(storyDir, sessionName),
    });
    if (!result.ok) throw new Error(result.error || ACTIVATION_MESSAGES.bootstrapFailed);
    const stored = readRawChapter(storyDir, sessionName, chapterFile);
    const snapshot = persistOpeningCheckpoints(storyDir, sessionName, chapterFile, stored || openingText, mvuEnabled) as { status: string; error?: string };
    if (snapshot.status !== 'ready') throw new Error(snapshot.error || ACTIVATION_MESSAGES.snapshotFailed);
  };
  enqueuePostProcessing(storyDir, sessionName, task).then(
    () => {
      try {
        setBootstrapStatus(storyDir, sessionName, 'ready');
        log.info('state.bootstrap_background_ready', '开场状态后台结算完成', { sessionName, chapterFile });
      } catch (error) {
        log.warn('state.bootstrap_background_failed', '开场状态后台结算失败，正文不受阻塞', { sessionName, chapterFile, error });
      }
    },
    (error: unknown) => {
      try {
        setBootstrapStatus(storyDir, sessionName, 'failed', messageOf(error));
      } catch {
        // The status file refused the write; the warning below still records the failure.
      }
      log.warn('state.bootstrap_background_failed', '开场状态后台结算失败，正文不受阻塞', { sessionName, chapterFile, error });
    },
  );
}

function recordFailure(storyDir: string, sessionName: string, requestId: string, error: unknown): void {
  const message = messageOf(error);
  try {
    setBootstrapStatus(storyDir, sessionName, 'failed', message);
  } catch (statusError) {
    log.warn('session.activation_status_unwritable', '开局失败状态无法写入', { sessionName, error: statusError });
  }
  try {
    updateSessionLifecycle(storyDir, sessionName, 'activation_failed', {
      activation: { requestId, failedAt: new Date().toISOString(), error: message },
    });
  } catch {
    // A draft that never left `draft`, or a session that already became active, keeps its lifecycle.
  }
}

/**
 * Turns a draft into a running session. The lock check, the lifecycle read and the lock taking
 * run in one synchronous stretch, so two sends at the same moment cannot both start.
 */
export async function activateSession(input: ActivateSessionInput): Promise<ActivateSessionResult> {
  const { storyDir, sessionName } = input;
  const requestId = text(input.requestId) || randomUUID();
  const key = lockKeyOf(storyDir, sessionName);
  if (activationLocks.has(key)) throw new Error(ACTIVATION_MESSAGES.busy);
  let before = readSessionLifecycle(storyDir, sessionName);
  if (before.lifecycle === 'active') return { ok: true, alreadyActive: true };
  if (before.lifecycle === 'activating') {
    // No attempt of this process holds the lock: an earlier process ended mid-activation.
    before = updateSessionLifecycle(storyDir, sessionName, 'activation_failed', {
      activation: { failedAt: new Date().toISOString(), error: ACTIVATION_MESSAGES.interrupted },
    });
  }
  if (before.lifecycle !== 'draft' && before.lifecycle !== 'activation_failed') throw new Error(ACTIVATION_MESSAGES.notActivatable);
  activationLocks.add(key);
  try {
    return await runActivation(input, requestId, before.lifecycle, before.activation, before.config.continuation);
  } catch (error) {
    recordFailure(storyDir, sessionName, requestId, error);
    throw error;
  } finally {
    activationLocks.delete(key);
  }
}

async function runActivation(
  input: ActivateSessionInput,
  requestId: string,
  previousLifecycle: 'draft' | 'activation_failed',
  previousActivation: ActivationRecord,
  continuation: unknown,
): Promise<ActivateSessionResult> {
  const { storyDir, sessionName } = input;
  const record = readSessionStorage(storyDir, sessionName);
  const selection = isRecord(record.openingSelection) ? record.openingSelection : null;
  const rawContent = selection ? text(selection.rawContent) : '';
  if (!selection || rawContent === '') throw new Error(ACTIVATION_MESSAGES.noOpening);

  const lockedAt = new Date().toISOString();
  updateSessionLifecycle(storyDir, sessionName, 'activating', {
    activation: { requestId, lockedAt, completedAt: null, failedAt: null, error: null },
  });
  const reuse = previousLifecycle === 'activation_failed' && previousActivation.runtimeInitialized === true;

  const runtime = resolveCurrentTavernRuntime(storyDir, sessionName);
  const { contract } = resolveSessionRuntimeContract(storyDir, sessionName, { tavernRuntime: runtime });
  const mvuEnabled = contract.capabilities?.mvu?.enabled === true;
  const binding = runtime?.openingBinding;
  const matchesOpening =
    isRecord(binding) &&
    text(binding.contentHash) === text(selection.contentHash) &&
    numberOrZero(binding.revision) === numberOrZero(selection.revision);
  const needsVariables = mvuEnabled && readMvuState(storyDir, sessionName) === null;
  const runtimeReady = !needsVariables && (reuse || matchesOpening);

  const earlierFile = text(previousActivation.chapterFile) || OPENING_CHAPTER_FILE;
  let opening: { content: string; normalization: unknown } | null = null;
  if (reuse) {
    const stored = readRawChapter(storyDir, sessionName, earlierFile);
    // The bootstrap reads the stored opening as the session shows it, with the chapter's draws.
    if (stored) opening = { content: openingStoredForm(storyDir, sessionName, stored, earlierFile).content, normalization: previousActivation.normalization ?? null };
  }
  opening ??= previewOpening(storyDir, sessionName, selection);

  if (!runtimeReady) {
    await initSessionRuntime(storyDir, sessionName, {
      playerCfg: readStoryConfig(storyDir, sessionName).user,
      openingContent: rawContent,
      openingSelection: selection,
      deferMvuInitialization: false,
    });
  }

  let chapterFile = reuse ? earlierFile : OPENING_CHAPTER_FILE;
  let timelineError: string | null = null;
  if (!reuse && !readRawChapter(storyDir, sessionName, OPENING_CHAPTER_FILE)) {
    const appended = await appendOpening(storyDir, sessionName, rawContent);
    chapterFile = appended.chapterFile;
    timelineError = appended.timelineError;
    // An opening stored under another name than the first chapter's draws as that chapter.
    if (chapterFile !== OPENING_CHAPTER_FILE) opening = openingStoredForm(storyDir, sessionName, rawContent, chapterFile);
  }
  if (reuse) {
    try {
      await ensureChapterEntry(storyDir, sessionName, chapterFile);
    } catch (error) {
      log.warn('session.opening_timeline_retry_failed', '开场重试时仍无法补写时间线', { sessionName, chapterFile, error });
      timelineError = messageOf(error);
    }
  }

  if (!reuse) {
    writeJsonFile(path.join(storagePaths(storyDir, sessionName).root, 'data', 'runs', 'opening-compile.json'), {
      phase: 'opening_compile',
      openingTitle: text(selection.title) || DEFAULT_OPENING_TITLE,
      chapterFile,
      contentHash: text(selection.contentHash) || sha256Hex(rawContent),
      revision: selection.revision,
      normalization: opening.normalization ?? null,
    });
  }
  patchActivation(storyDir, sessionName, { runtimeInitialized: true, chapterFile, normalization: opening.normalization ?? null });
  if (reuse) removeBootstrapDeltas(storyDir, sessionName);

  const completion = () => {
    const now = new Date().toISOString();
    updateSessionLifecycle(storyDir, sessionName, 'active', {
      firstUserTurnAt: now,
      activation: { requestId, completedAt: now, failedAt: null, error: null },
    });
  };

  if (isRecord(continuation) && continuation.kind === 'settlement' && continuation.skipBootstrap === true) {
    setBootstrapStatus(storyDir, sessionName, 'ready');
    const stored = readRawChapter(storyDir, sessionName, chapterFile);
    persistOpeningCheckpoints(storyDir, sessionName, chapterFile, stored || opening.content, mvuEnabled);
    completion();
    return { ok: true, chapterFile, content: opening.content, requestId, continued: true, timelineError };
  }

  if (mvuEnabled && hasMvuProtocolBlock(rawContent) && latestChapterDecision(storyDir, sessionName, OPENING_CHAPTER_FILE) === null) {
    try {
      await runOpeningMvuUpdate(storyDir, sessionName, rawContent, { turnId: 'opening_auto_execution', decisionSource: 'opening-auto' });
    } catch (error) {
      log.warn('session.opening_mvu_backfill_failed', '开场 MVU 自动补判失败', { sessionName, error });
    }
  }

  completion();
  try {
    settleOpeningInBackground({
      storyDir,
      sessionName,
      chapterFile,
      openingText: opening.content,
      playerResourceId: text(input.playerResourceId) || null,
      mvuEnabled,
    });
  } catch (error) {
    // The session is active and its chapter stands; only the background settlement did not start.
    try {
      setBootstrapStatus(storyDir, sessionName, 'failed', messageOf(error));
    } catch {
      // Recorded by the warning below.
    }
    log.warn('state.bootstrap_background_failed', '开场状态后台结算失败，正文不受阻塞', { sessionName, chapterFile, error });
  }
  return { ok: true, chapterFile, content: opening.content, requestId, timelineError, bootstrap: 'pending' };
}

/** Makes sure the opening chapter has its timeline entry; the writing stream calls it on every send. */
export async function ensureOpeningTimeline(storyDir: string, sessionName: string): Promise<OpeningTimelineResult> {
  const activation = readSessionStorage(storyDir, sessionName).activation;
  const chapterFile = (isRecord(activation) && text(activation.chapterFile)) || OPENING_CHAPTER_FILE;
  if (readRawChapter(storyDir, sessionName, chapterFile) === null) return { status: 'missing', chapterFile };
  try {
    await ensureChapterEntry(storyDir, sessionName, chapterFile);
    return { status: 'committed', chapterFile };
  } catch (error) {
    log.warn('session.opening_timeline_unavailable', '开场正文存在但时间线仍未写入', { sessionName, chapterFile, error });
    return { status: 'orphan', chapterFile, error: messageOf(error) };
  }
}
