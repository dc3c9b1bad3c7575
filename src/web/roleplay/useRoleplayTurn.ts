// The session screen's side of a writing turn: the turn client and the recovery of a turn the
// service still runs, lent the screen's state; the refresh after a chapter and the wait for its
// state settlement; and the retry of a failed turn. Every wait re-checks that the screen still
// shows the session it began for.
import type { Ref } from 'vue';
import { toast } from 'vue-sonner';
import { useShellStore } from '../shell/stores/shell';
import type { DisplayMessage } from './messageDisplay';
import { settlementErrorText, settlementStatus } from './messageItems';
import type { ChatMessage } from './messageRecords';
import { addRunEvent, type RunRecord } from './runLog';
import { appendReasoningRound, clearReasoningRounds } from './reasoningRounds';
import { noteServiceRegexTimeouts } from './boundedDisplay';
import { requestMessageTavernRender } from './tavernProjection';
import { createTurnClient, type TurnMessage } from './turnClient';
import type { TurnOperation } from './turnOperation';
import { createTurnRecovery, type ReloadOptions } from './turnRecovery';
import type { RoleplaySessionView } from './useRoleplaySessionView';

// How long streamed chunks are held before they reach the placeholder together: about a frame.
const CHUNK_BATCH_MS = 16;

export const SETTLEMENT_WAIT_TEXTS = Object.freeze({
  failed: (reason: string) => (reason ? `状态未更新：${reason}` : '状态未更新'),
});

export interface RoleplayTurnContext {
  operation: TurnOperation;
  view: RoleplaySessionView;
  bookDir: () => string;
  sessionName: () => string;
  screenActive: Readonly<Ref<boolean>>;
  isDisposed: () => boolean;
  setComposerText: (text: string) => void;
  leaveInputHistory: () => void;
  /** The mascot's notice of a turn event, for the turn it belongs to. */
  notifyTurn: (turn: unknown, type: string) => void;
  scrollToBottom: (options: { force?: boolean }) => Promise<void>;
  reloadSession: (options?: Partial<ReloadOptions>) => Promise<boolean | undefined>;
}

export function useRoleplayTurn(context: RoleplayTurnContext) {
  const { operation, view, bookDir, sessionName, screenActive, isDisposed } = context;
  const shell = useShellStore();

  function renderTurnMessage(request: { message: unknown; projection: unknown; depth: number }): Record<string, unknown> | Promise<Record<string, unknown> | null> | null {
    return requestMessageTavernRender(request.message as DisplayMessage, {
      snapshot: (request.projection as Record<string, unknown> | null) ?? view.tavernProjection.value,
      bookDir: bookDir(),
      sessionName: sessionName(),
      userName: view.projectionContext.value.userName,
      persona: view.projectionContext.value.persona,
      charName: view.projectionContext.value.charName,
      depth: request.depth,
    }) as unknown as Record<string, unknown> | Promise<Record<string, unknown> | null> | null;
  }

  async function refreshAfterChapter(chapterFile: string, runRecord: RunRecord): Promise<boolean> {
    const dir = bookDir();
    const session = sessionName();
    if (!dir || !session) return false;
    view.activeChapter.value = chapterFile;
    view.publishSessionView();
    const record = runRecord;
    addRunEvent(record, 'state', '开始同步最新状态', { phase: 'refreshing' }, { developerMode: shell.developerMode });
    const ok = await shell.refreshSessionState(dir, session, (answer) => {
      view.storyState.value = answer.state ?? null;
      if (Array.isArray(answer.chapters)) view.chapters.value = answer.chapters as Array<{ file: string; title: string }>;
      if (typeof answer.chapterCount === 'number' && answer.chapterCount > 0) view.chapterCount.value = answer.chapterCount;
      view.publishSessionView();
    }, { recentChapters: 1 });
    void view.loadTimelineSummaries();
    const count = view.chapterCount.value;
    if (ok) addRunEvent(record, 'state', `状态刷新成功 · ${count} 章`, { phase: 'done', chapterCount: count }, { developerMode: shell.developerMode });
    else addRunEvent(record, 'state', '状态刷新失败', { phase: 'failed', chapterCount: count }, { developerMode: shell.developerMode });
    return ok;
  }

  /** Re-reads the session until the chapter's settlement has ended; a failed one is told in the turn's run record. */
  async function waitForStateSettlement(chapterFile: string, runRecord?: RunRecord): Promise<void> {
    const dir = bookDir();
    const session = sessionName();
    if (!chapterFile || !dir || !session) return;
    const started = Date.now();
    const same = () => !isDisposed() && bookDir() === dir && sessionName() === session;
    // A chapter withdrawn meanwhile (撤回本章, 刷新) settles no more: reloading on for it would
    // only wipe what the page alone holds, such as the failed item of the rewrite. It is withdrawn
    // once a reload's chapter list lacks it, or once the list lacks it after having held it.
    let seen = false;
    const listed = () => view.chapters.value.some((entry) => entry.file === chapterFile);
    while (Date.now() - started < 30000 && same()) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      if (!same()) return;
      if (listed()) seen = true;
      else if (seen) return;
      const ok = await context.reloadSession({ forceScroll: false, silent: true });
      if (!ok) continue;
      if (!listed()) return;
      const item = view.messages.value.find((message) => message.role === 'assistant' && message.chapterFile === chapterFile);
      if (item && settlementStatus(item) !== 'pending') {
        if (settlementStatus(item) === 'failed') addRunEvent(runRecord, 'state', SETTLEMENT_WAIT_TEXTS.failed(settlementErrorText(item)), { phase: 'failed' }, { developerMode: shell.developerMode });
        return;
      }
    }
    if (same()) await context.reloadSession({ forceScroll: false, silent: true });
  }

  const turnClient = createTurnClient({
    operation,
    messages: () => view.messages.value as TurnMessage[],
    bookDir,
    sessionName,
    developerMode: () => shell.developerMode,
    chapterCount: () => view.chapterCount.value,
    isDisposed,
    isActive: () => screenActive.value,
    setComposerText: context.setComposerText,
    resetInputHistory: context.leaveInputHistory,
    toast: (kind, title, description) => toast[kind](title, description ? { description } : undefined),
    appendRunLog: view.appendRunLog,
    emitHostEvent: view.emitSessionHostEvent,
    clearReasoningRounds,
    notifyEvent: (type, payload) => {
      if (type === 'done') noteServiceRegexTimeouts(`${bookDir()}:${sessionName()}`, payload.regexTimeouts);
      if (screenActive.value) context.notifyTurn(operation.id, type);
    },
    scrollToBottom: (force) => void context.scrollToBottom({ force }),
    eventContext: () => ({
      appendRunLog: view.appendRunLog,
      appendReasoningRound,
      buildRender: renderTurnMessage,
      onActivated: () => {
        if (screenActive.value) shell.bumpStateVersion();
      },
    }),
    refreshAfterChapter,
    waitForStateSettlement,
    recover: (request) => recovery.recoverInterruptedTurn(request),
    newId: view.newId,
    // Held chunks wait one frame's length on a timer, not for an animation frame: asking for a
    // frame makes the page draw one even when the applied text changes nothing on screen (the body
    // redraws its growing Markdown on a cadence of its own), and a hidden page gets no frames.
    scheduleFrame: (callback) => void setTimeout(callback, CHUNK_BATCH_MS),
  });

  const recovery = createTurnRecovery({
    operation,
    bookDir,
    sessionName,
    isDisposed,
    isActive: () => screenActive.value,
    streamOpen: () => turnClient.streamOpen(),
    abortStream: () => turnClient.abortStream(),
    reloadSession: async (options) => (await context.reloadSession(options)) === true,
    followSettlement: followLatestSettlement,
    recentChapterWindow: () => view.recentChapterWindow.value,
  });

  /** Waits for the settlement of the newest chapter when the list shows it still pending. */
  function followLatestSettlement(): void {
    const latest = view.messages.value.find((message) => message.role === 'assistant' && message.chapterFile === view.activeChapter.value);
    if (latest && settlementStatus(latest) === 'pending') void waitForStateSettlement(view.activeChapter.value);
  }

  // The turn client takes the failed item and its user item out of the list as it retries them.
  function retry(item: ChatMessage): void {
    void turnClient.retryFailedTurn(item as TurnMessage);
  }
  function editRetry(item: ChatMessage): void {
    turnClient.editFailedTurn(item as TurnMessage);
  }

  return { turnClient, recovery, retry, editRetry };
}
