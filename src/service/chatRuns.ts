// The writing runs of the story API: at most one `ChatRun` per session, in memory only. A run
// says whether a new writing request is refused, whether a history edit must wait or be
// refused, and what the page sees of the session's writing status.
import path from 'node:path';
import { hasPostProcessing, waitForPostProcessing } from '../agent/skills/story-write/postProcessing';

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
