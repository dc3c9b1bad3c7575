// The writing runs of the story API: at most one `ChatRun` per session, in memory only. A run
// says whether a new writing request is refused, whether a history edit must wait or be
// refused, and what the page sees of the session's writing status.
import path from 'node:path';
import type { Express } from 'express';
import { userCancelReason } from '../agent/llm/errorClassifier';
import { hasPostProcessing, waitForPostProcessing } from '../agent/session/settlementChain';
import { isSafeBookDir, isSafeSessionName } from './pathSafety';
import { PARAM_ERRORS, resolveStoryDir } from './routeParams';
import { sendError } from './errorAnswer';

export type ChatRunKind = 'send' | 'snapshot-recompute' | 'bootstrap-rerun';

export interface ChatRun {
  controller: AbortController;
  kind: ChatRunKind;
  phase: string;
  startedAt: number;
  chapterWritten: boolean;
  cancellable: boolean;
  settlementDone?: Promise<void>;
  finishSettlement?: () => void;
  postProcessing?: boolean;
}

export const MUTATION_MESSAGES = Object.freeze({
  recomputing: '当前会话正在重新计算状态，请等待计算完成后再修改历史',
  writing: '当前会话正在写作，请等待或取消后再修改历史',
  committing: '当前会话正在提交正文后的状态，请等待完成后再修改历史',
});

export const activeChatRuns = new Map<string, ChatRun>();

/** The resolved story folder, NUL, the session name. */
export function chatRunKey(storyDir: string, sessionName: string): string {
  return `${path.resolve(storyDir)}\u0000${sessionName}`;
}

export function getChatRun(storyDir: string, sessionName: string): ChatRun | undefined {
  return activeChatRuns.get(chatRunKey(storyDir, sessionName));
}

/** Registers (or replaces) the session's run. */
export function registerChatRun(storyDir: string, sessionName: string, run: ChatRun): ChatRun {
  activeChatRuns.set(chatRunKey(storyDir, sessionName), run);
  return run;
}

/** Removes the run only while the map still holds this very run. */
export function removeChatRun(storyDir: string, sessionName: string, run: ChatRun): void {
  const key = chatRunKey(storyDir, sessionName);
  if (activeChatRuns.get(key) === run) activeChatRuns.delete(key);
}

export function chatRunConflictKind(run: ChatRun | null | undefined): 'reject' | null {
  if (!run) return null;
  if (run.kind === 'snapshot-recompute') return null;
  if (run.kind === 'send' && run.chapterWritten === true && ['settling', 'committing', 'done'].includes(run.phase)) return null;
  return 'reject';
}

export function sessionMutationConflict(message: string): Error & { code: string; status: number } {
  return Object.assign(new Error(message), { code: 'SESSION_MUTATION_ACTIVE', status: 409 });
}

/** Completes when a history edit may proceed; fails with SESSION_MUTATION_ACTIVE otherwise. */
export async function waitForSessionMutationSafety(storyDir: string, sessionName: string): Promise<void> {
  for (let pass = 0; pass < 4; pass += 1) {
    const run = getChatRun(storyDir, sessionName);
    if (run?.kind === 'snapshot-recompute') throw sessionMutationConflict(MUTATION_MESSAGES.recomputing);
    if (chatRunConflictKind(run) === 'reject') throw sessionMutationConflict(MUTATION_MESSAGES.writing);
    if (run?.kind === 'send' && run.chapterWritten === true) {
      if (!run.settlementDone) throw sessionMutationConflict(MUTATION_MESSAGES.committing);
      await run.settlementDone;
      continue;
    }
    if (!hasPostProcessing(storyDir, sessionName)) return;
    await waitForPostProcessing(storyDir, sessionName);
  }
  const run = getChatRun(storyDir, sessionName);
  if (chatRunConflictKind(run) === 'reject') throw sessionMutationConflict(MUTATION_MESSAGES.writing);
  if (run?.kind === 'send' && run.chapterWritten === true) throw sessionMutationConflict(MUTATION_MESSAGES.committing);
}

// ---------------------------------------------------------------------------------------------
// Run helpers of the writing stream

/** A one-shot completion that never fails; a second `finish` has no effect. */
export function settlementCompletion(): { settlementDone: Promise<void>; finishSettlement: () => void } {
  let finish: () => void = () => undefined;
  const settlementDone = new Promise<void>((resolve) => {
    finish = () => resolve();
  });
  return { settlementDone, finishSettlement: finish };
}

/** Ends a send run: completes its settlement and removes it while the map still holds it. */
export function endChatRun(storyDir: string, sessionName: string, run: ChatRun): void {
  run.finishSettlement?.();
  removeChatRun(storyDir, sessionName, run);
}

// ---------------------------------------------------------------------------------------------
// Chat status and pause

export const CHAT_PAUSE_MESSAGE = '用户暂停写作';

export type ChatRunStatus =
  | { active: false }
  | { active: true; kind: string; phase: string; cancellable: boolean; chapterWritten: boolean; startedAt: number };

export interface ChatPauseResult {
  ok: true;
  cancelled: boolean;
  paused: boolean;
  reason?: 'chapter_written' | 'committing';
}

export function chatRunStatus(run: ChatRun | undefined): ChatRunStatus {
  if (!run) return { active: false };
  return {
    active: true,
    kind: run.kind || 'send',
    phase: run.phase || 'generating',
    cancellable: run.cancellable === true,
    chapterWritten: run.chapterWritten === true,
    startedAt: run.startedAt,
  };
}

/** Aborts a cancellable run at once; the stream itself reports the end with its `cancelled`. */
export function pauseChatRun(run: ChatRun | undefined): ChatPauseResult {
  if (!run) return { ok: true, cancelled: false, paused: false };
  if (!run.cancellable) return { ok: true, cancelled: false, paused: false, reason: run.chapterWritten ? 'chapter_written' : 'committing' };
  run.phase = 'cancelling';
  run.cancellable = false;
  run.controller.abort(userCancelReason(new Error(CHAT_PAUSE_MESSAGE)));
  return { ok: true, cancelled: true, paused: true };
}

/** The run of a route's `:dir` and `:session`; a `:dir` that is no usable story name has none. */
function runOfParams(dir: unknown, sessionName: string): ChatRun | undefined {
  if (!isSafeBookDir(dir)) return undefined;
  return getChatRun(resolveStoryDir(dir), sessionName);
}

/**
 * Why the session's running work forbids deleting its book right now: a run of any kind, or a
 * settlement still in its chain (a Chinese reason), else null. It reads the registry itself, so
 * the book deletion sees every run from the service's start, whatever route was asked first.
 */
export function sessionRunBusyReason(storyDir: string, sessionName: string): string | null {
  if (getChatRun(storyDir, sessionName)) return `会话「${sessionName}」正在写作`;
  if (hasPostProcessing(storyDir, sessionName)) return `会话「${sessionName}」正在结算`;
  return null;
}

/** GET /chat/status and POST /chat/pause of a session. */
export function registerChatRunRoutes(app: Express): void {
  app.get('/api/books/:dir/sessions/:session/chat/status', (req, res) => {
    const sessionName = req.params.session;
    if (!isSafeSessionName(sessionName)) return sendError(res, 400, PARAM_ERRORS.invalidSession);
    res.json(chatRunStatus(runOfParams(req.params.dir, sessionName)));
  });
  app.post('/api/books/:dir/sessions/:session/chat/pause', (req, res) => {
    const sessionName = req.params.session;
    if (!isSafeSessionName(sessionName)) return sendError(res, 400, PARAM_ERRORS.invalidSession);
    res.json(pauseChatRun(runOfParams(req.params.dir, sessionName)));
  });
}
