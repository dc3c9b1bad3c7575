// When a turn's stream breaks, the page learns the outcome from the chat status and the session;
// and a turn the service is already running when the screen opens is adopted and followed.
import type { TurnOutcome } from './chatStream';
import type { RecoveryRequest, ReplacedChapter } from './turnClient';
import { rawTextHash } from './chapterActions';
import { isTurnBusy, resetTurnOperation, type TurnOperation } from './turnOperation';
import { sessionDetailPath } from './sessionLoading';
import { fetchService } from '../shell/requestJson';

export interface ChatRunStatus {
  active: boolean;
  kind?: string;
  phase?: string;
  cancellable?: boolean;
  chapterWritten?: boolean;
  startedAt?: number;
}

export interface ReloadOptions {
  forceScroll: boolean;
  silent: boolean;
  preserveMessages?: boolean;
}

export interface RecoveryScreen {
  operation: TurnOperation;
  bookDir: () => string;
  sessionName: () => string;
  isDisposed: () => boolean;
  isActive: () => boolean;
  streamOpen: () => boolean;
  abortStream: () => void;
  reloadSession: (options: ReloadOptions) => Promise<boolean>;
  /**
   * Called after a reload that shows the chapter of a turn this page did not see to its end (an
   * adopted run, a broken stream): follows that chapter's settlement while the service still runs
   * it, as the end of an unbroken stream does.
   */
  followSettlement?: () => void;
  /** How many of the newest chapters the screen holds: the turn's outcome is read in that window. */
  recentChapterWindow?: () => number;
  fetch?: typeof fetch;
  baseUrl?: string;
  /** The pause between two status reads (500 ms). */
  wait?: (ms: number) => Promise<void>;
}

export const RECOVERY_TEXTS = Object.freeze({
  unconfirmed: '无法确认服务端结果',
  notWritten: '连接中断，本次写作未完成。',
  reloadFailed: '连接中断后无法刷新会话，请重新打开会话确认结果',
  unknown: '连接中断，无法确认写作结果。',
});

const POLL_MS = 500;

type SessionMessage = { role?: unknown; pending?: unknown; content?: unknown; timelineIndex?: unknown; chapterFile?: unknown };

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Whether the served messages hold the text as a newly stored pending input. */
export function inputStored(messages: SessionMessage[], text: string, pendingBefore: number[]): boolean {
  const target = text.trim();
  return messages.some(
    (message) =>
      message.role === 'user' &&
      message.pending === true &&
      trimmed(message.content) === target &&
      Number.isInteger(message.timelineIndex) &&
      !pendingBefore.includes(message.timelineIndex as number),
  );
}

/** Whether the served session shows a new chapter written for the text. */
export function turnWritten(messages: SessionMessage[], chapterCount: number, baseline: number, text: string): boolean {
  if (!(chapterCount > baseline)) return false;
  const target = text.trim();
  let sawInput = false;
  for (const message of messages) {
    if (message.role === 'user' && trimmed(message.content) === target) sawInput = true;
    else if (sawInput && message.role === 'assistant' && typeof message.chapterFile === 'string' && message.chapterFile !== '') return true;
  }
  return false;
}

/** The operation's shape for a service run the page did not start. */
export function adoptRunStatus(status: ChatRunStatus): Pick<TurnOperation, 'kind' | 'phase' | 'cancellable'> {
  return {
    kind: status.kind || 'send',
    phase: status.phase === 'settling' || status.chapterWritten === true ? 'settling' : status.phase || 'generating',
    cancellable: status.cancellable === true && status.chapterWritten !== true,
  };
}

/** A run status read started ahead, for the pair it was started for. */
export interface StartedStatusRead {
  dir: string;
  session: string;
  status: Promise<ChatRunStatus | null>;
}

export function createTurnRecovery(screen: RecoveryScreen) {
  const operation = screen.operation;
  const doFetch = (path: string) => (screen.fetch ?? fetchService)(`${screen.baseUrl ?? ''}${path}`);
  const wait = screen.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const sessionPath = (dir: string, session: string) => `/api/books/${encodeURIComponent(dir)}/sessions/${encodeURIComponent(session)}`;
  const current = (id: number) => !screen.isDisposed() && operation.id === id;
  let pollerRunning = false;

  async function readStatus(dir: string, session: string): Promise<ChatRunStatus> {
    const response = await doFetch(`${sessionPath(dir, session)}/chat/status`);
    if (!response.ok) throw new Error(`chat status ${response.status}`);
    const body = (await response.json()) as ChatRunStatus;
    if (!body || typeof body !== 'object') throw new Error('chat status unreadable');
    return body;
  }

  async function waitForServerTurnEnd(dir: string, session: string, id: number): Promise<boolean> {
    let failures = 0;
    while (current(id) && failures < 3) {
      let status: ChatRunStatus | null = null;
      try {
        status = await readStatus(dir, session);
      } catch {
        status = null;
      }
      if (!current(id)) return false;
      if (status) {
        if (!status.active || status.chapterWritten === true) return true;
        failures = 0;
        if (!operation.cancelConfirmed && operation.phase !== 'cancelling') {
          operation.cancellable = status.cancellable === true;
        }
        await wait(POLL_MS);
      } else {
        failures += 1;
        if (failures < 3) await wait(POLL_MS);
      }
    }
    return current(id);
  }

  /** Whether the chapter a rewrite aimed at holds another text now; a chapter gone was not rewritten. */
  async function chapterReplaced(input: RecoveryRequest, replacing: ReplacedChapter): Promise<boolean> {
    const response = await doFetch(`${sessionPath(input.bookDir, input.sessionName)}/chapters/${encodeURIComponent(replacing.chapterFile)}`);
    if (response.status === 404) return false;
    if (!response.ok) throw new Error(RECOVERY_TEXTS.unconfirmed);
    const body = (await response.json()) as { content?: unknown };
    return typeof body?.content === 'string' && rawTextHash(body.content) !== replacing.rawHash;
  }

  async function recoverInterruptedTurn(input: RecoveryRequest): Promise<TurnOutcome | null> {
    const id = input.operationId;
    if (!current(id)) return null;
    operation.phase = 'recovering';
    operation.cancellable = false;
    if (!(await waitForServerTurnEnd(input.bookDir, input.sessionName, id))) return null;
    try {
      if (!current(id)) return null;
      // A rewrite keeps the number of chapters: its chapter's text tells whether it was written.
      if (input.replacing) {
        const replaced = await chapterReplaced(input, input.replacing);
        if (!current(id)) return null;
        if (!replaced) return { status: 'failed', payload: { message: RECOVERY_TEXTS.notWritten, persisted: false } };
        return await reloadWritten(id);
      }
      const response = await doFetch(sessionDetailPath(input.bookDir, input.sessionName, { recentChapters: screen.recentChapterWindow?.() }));
      if (!response.ok) throw new Error(RECOVERY_TEXTS.unconfirmed);
      const detail = (await response.json()) as { messages?: SessionMessage[]; chapterCount?: number };
      if (!current(id)) return null;
      const messages = Array.isArray(detail?.messages) ? detail.messages : [];
      const chapterCount = typeof detail?.chapterCount === 'number' ? detail.chapterCount : 0;
      if (!turnWritten(messages, chapterCount, input.baselineChapterCount, input.text)) {
        return {
          status: 'failed',
          payload: { message: RECOVERY_TEXTS.notWritten, persisted: input.consumePendingInput || inputStored(messages, input.text, input.pendingBefore) },
        };
      }
      return await reloadWritten(id);
    } catch (error) {
      if (!current(id)) return null;
      const message = error instanceof Error && error.message ? error.message : RECOVERY_TEXTS.unknown;
      return { status: 'failed', payload: { message } };
    }
  }

  /** The session read again after a turn that wrote its chapter; throws when that read fails. */
  async function reloadWritten(id: number): Promise<TurnOutcome | null> {
    const reloaded = await screen.reloadSession({ forceScroll: false, silent: true, preserveMessages: false });
    if (!current(id)) return null;
    if (!reloaded) throw new Error(RECOVERY_TEXTS.reloadFailed);
    screen.followSettlement?.();
    return { status: 'succeeded', payload: { recovered: true } };
  }

  const followed = (id: number) => operation.id === id && operation.phase !== 'recovering' && (operation.phase !== 'idle' || screen.streamOpen());

  async function finishAdopted(id: number): Promise<void> {
    const reloaded = await screen.reloadSession({ forceScroll: false, silent: true, preserveMessages: false });
    if (screen.isDisposed() || !screen.isActive() || operation.id !== id) return;
    resetTurnOperation(operation);
    if (reloaded) screen.followSettlement?.();
  }

  async function pollChatStatus(dir: string, session: string, id = operation.id): Promise<void> {
    if (pollerRunning) return;
    pollerRunning = true;
    const live = () => !screen.isDisposed() && screen.isActive() && followed(id);
    try {
      while (live() && screen.bookDir() === dir && screen.sessionName() === session) {
        await wait(POLL_MS);
        if (!live()) break;
        let status: ChatRunStatus;
        try {
          status = await readStatus(dir, session);
        } catch {
          continue;
        }
        if (!live()) break;
        if (status.active && status.chapterWritten === true) {
          if (screen.streamOpen() && isTurnBusy(operation)) {
            screen.abortStream();
            break;
          }
          if (!screen.streamOpen()) {
            await finishAdopted(id);
            break;
          }
          continue;
        }
        if (status.active) {
          if (!screen.streamOpen()) {
            if (status.phase === 'settling') operation.phase = 'settling';
            else if (status.phase) operation.phase = status.phase;
            operation.cancellable = status.cancellable === true && status.chapterWritten !== true;
          }
          continue;
        }
        if (screen.streamOpen()) {
          if (operation.phase === 'cancelling' && !operation.cancelConfirmed) continue;
          screen.abortStream();
          break;
        }
        await finishAdopted(id);
        break;
      }
    } catch {
      // a failed poll ends the loop; the restart below picks it up again
    } finally {
      pollerRunning = false;
    }
    if (!screen.isDisposed() && screen.isActive() && operation.phase !== 'recovering' && (operation.phase !== 'idle' || screen.streamOpen())) {
      void pollChatStatus(screen.bookDir(), screen.sessionName(), operation.id);
    }
  }

  /** The session's run status, read now for a later `attachActiveTurn`; null when unreadable. */
  function startStatusRead(dir: string, session: string): StartedStatusRead {
    return { dir, session, status: readStatus(dir, session).catch(() => null) };
  }

  /**
   * Follows a turn the service runs for the screen's session. `started` is a status read made
   * beside the session read that preceded this call; one for another pair is not used.
   */
  async function attachActiveTurn(started?: StartedStatusRead): Promise<void> {
    const dir = screen.bookDir();
    const session = screen.sessionName();
    if (!dir || !session || !screen.isActive() || operation.phase !== 'idle') return;
    try {
      const early = started && started.dir === dir && started.session === session ? await started.status : undefined;
      if (early === null) return;
      const status = early ?? (await readStatus(dir, session));
      if (!screen.isActive() || !status.active || operation.phase !== 'idle') return;
      Object.assign(operation, adoptRunStatus(status), { cancelConfirmed: false, bookDir: dir, sessionName: session });
      await pollChatStatus(dir, session, operation.id);
    } catch {
      // adoption is best effort: the next load tries again
    }
  }

  return { recoverInterruptedTurn, waitForServerTurnEnd, startStatusRead, attachActiveTurn, pollChatStatus, isPolling: () => pollerRunning };
}
