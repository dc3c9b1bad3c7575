// The session screen's client side of one writing turn: the POST to the chat route, the reading of
// its event stream, the phase record, cancelling, and the turn's one outcome. DOM-free: the screen
// lends its state and effects through `TurnScreen`, so the whole turn runs in Node tests too.
import { chatEventErrorText, readChatEventStream, type TurnOutcome } from './chatStream';
import { fetchService, readBody, readErrorText } from '../shell/requestJson';
import { isRecord } from '../../infra/records';
import { applyChatEvent, createRunRecord, newClientMessageId, type ChatEventContext, type RunRecord, type TurnPlaceholder } from './runLog';
import { advanceTurnPhase, isTurnBusy, resetTurnOperation, startTurnOperation, type TurnOperation } from './turnOperation';

export type ToastKind = 'success' | 'info' | 'warning' | 'error';

/** A message item of the screen's list; the turn reads and writes only these fields. */
export interface TurnMessage {
  id: string;
  role: string;
  content?: string;
  final?: boolean;
  [key: string]: unknown;
}

export interface RecoveryRequest {
  baselineChapterCount: number;
  text: string;
  bookDir: string;
  sessionName: string;
  operationId: number;
  consumePendingInput: boolean;
  pendingBefore: number[];
  runRecord: RunRecord;
  assistantMessage: TurnPlaceholder;
  /** The chapter the turn rewrites: its outcome is told by that chapter's text. */
  replacing?: ReplacedChapter;
}

export interface TurnScreen {
  operation: TurnOperation;
  messages: () => TurnMessage[];
  bookDir: () => string;
  sessionName: () => string;
  developerMode: () => boolean;
  chapterCount: () => number;
  isDisposed: () => boolean;
  setComposerText: (text: string) => void;
  /** Ends input-history browsing and clears its saved draft. */
  resetInputHistory: () => void;
  toast: (kind: ToastKind, title: string, description?: string) => void;
  appendRunLog: (type: string, text: string) => void;
  /** Raises a host event for card frames; the screen drops it while hidden. */
  emitHostEvent: (name: string, args?: unknown[]) => void;
  /** Mascot notices of the turn's events (drops them while hidden). */
  notifyEvent?: (type: string, payload: Record<string, unknown>) => void;
  clearReasoningRounds?: () => void;
  scrollToBottom?: (force: boolean) => void;
  eventContext: () => Omit<ChatEventContext, 'developerMode'>;
  refreshAfterChapter?: (chapterFile: string, runRecord: RunRecord) => Promise<boolean>;
  /** Waits for the chapter's settlement; its outcome goes into the turn's run record. */
  waitForStateSettlement?: (chapterFile: string, runRecord: RunRecord) => Promise<void>;
  recover?: (request: RecoveryRequest) => Promise<TurnOutcome | null>;
  isActive?: () => boolean;
  fetch?: typeof fetch;
  baseUrl?: string;
  /** The screen's client message ids. */
  newId?: () => string;
  /** Runs a callback before the next frame; without it every chunk is applied at once. */
  scheduleFrame?: (callback: () => void) => void;
}

export type GenerationType = 'normal' | 'regenerate';

/** The latest chapter a turn rewrites (刷新), as the page read it. */
export interface ReplacedChapter {
  chapterFile: string;
  /** "sha256:" and the hex of the chapter's raw text when the rewrite began. */
  rawHash: string;
}

export interface TurnSendOptions {
  consumePendingInput?: boolean;
  generationType?: GenerationType;
  /** Whether the text is the composer's own; default true, except for a "regenerate". */
  fromComposer?: boolean;
  /**
   * The chapter the turn writes anew: it stays, in the service and in the list, until the new
   * one replaces it; while the turn runs the list shows the new turn in its place.
   */
  replacing?: ReplacedChapter;
}

export interface TurnClient {
  /**
   * Runs one turn. Only a send of the composer's own text (`fromComposer`, the default) empties
   * the composer and puts its text back after a cancel. Any other send (继续, a card frame's text, a
   * retry, a "regenerate", which resends the input of a withdrawn chapter) never touches the composer:
   * the draft there stays, and a turn that writes nothing leaves its input in a failed item
   * (cancelled included), as a failed send does.
   */
  sendTurn: (text: string, options?: TurnSendOptions) => Promise<void>;
  cancelTurn: () => Promise<void>;
  /** Removes the failed items whose input the service stored, with their user items; held ones stay. */
  dropFailedTurns: () => void;
  retryFailedTurn: (item: TurnMessage) => Promise<void>;
  /** Puts a failed item's input into the composer; the next send of a failed rewrite rewrites again. */
  editFailedTurn: (item: TurnMessage) => void;
  /** Aborts the open stream; the turn then ends without outcome, toasts or reset. */
  dispose: () => void;
  streamOpen: () => boolean;
  /** Aborts the open stream; the turn then goes through recovery. */
  abortStream: () => void;
}

export const TURN_TEXTS = Object.freeze({
  requestFailed: (status: number) => `写作请求失败 (${status})`,
  cancelledMessage: '已取消本次写作。',
  cancelledToast: '已取消本次写作',
  cancelledToastDescription: '内容未写入，原输入已恢复',
  cancelledLog: '已取消当前写作，原输入已放回编辑框',
  cancelledHeldDescription: '内容未写入，原输入保留在未完成的回合中，可重试或编辑后重试',
  cancelledHeldLog: '已取消本次写作，原输入保留在未完成的回合中',
  cancelledRegenerateLog: '已取消重新生成，原输入保留在未完成的回合中',
  editRetryTitle: '覆盖输入框的内容？',
  editRetryText: '输入框已有未发送内容。编辑后重试将用这个未完成回合的输入覆盖当前输入。',
  editRetryConfirm: '覆盖并编辑',
  failedTitle: '写作未完成',
  placeholderTitle: '写作助手回复',
  cancelFailedFallback: '取消请求失败',
  cancelRefusedWritten: '正文已经写入，当前不能取消',
  cancelRefusedCommitting: '当前回合已进入提交阶段，不能取消',
  cancelFailed: '未能取消，写作仍在继续',
  refreshFailed: (message: string) => `章节完成后的状态刷新失败：${message}`,
  keptInputFailed: (reason: string) => `未能移除上次保留的输入，本次未发送：${reason}`,
  pendingReadFailed: (status: number) => `读取待处理输入失败 (${status})`,
  inputDeleteFailed: (status: number) => `删除输入失败 (${status})`,
  cancelledRewriteDescription: '原章节未改动，原输入保留在未完成的回合中，可重试或编辑后重试',
  rewriteKeptLog: (file: string) => `未能重写 ${file}，原章节保留`,
  rewriteArmed: '发送后将重写最新一章',
  rewriteArmedDescription: '新章节写成之前，原章节保留不变',
});

/**
 * An input the service stored for a turn that wrote no chapter (a cancel, or a failed turn taken
 * back into the composer), while the screen shows its text in the composer only: the next send
 * consumes it when it is the same text, and removes it first when it is not, so the session holds
 * the input once.
 */
interface KeptInput {
  text: string;
  bookDir: string;
  sessionName: string;
}

/** A rewrite taken back into the composer by 编辑后重试: the next send from there rewrites again. */
interface KeptRewrite extends ReplacedChapter {
  bookDir: string;
  sessionName: string;
}

/** The list items of a rewritten turn, out of the list while its rewrite runs. */
interface HiddenTurn {
  at: number;
  items: TurnMessage[];
}

const isReplacedChapter = (value: unknown): value is ReplacedChapter =>
  isRecord(value) && typeof value.chapterFile === 'string' && value.chapterFile !== '' && typeof value.rawHash === 'string';

/** What became of the kept input before a send: consumed by it, removed at a timeline index, or gone. */
type KeptInputResolution = { consume: true; index: number } | { consume: false; removedIndex: number | null };

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function segment(value: string): string {
  return encodeURIComponent(value);
}

function removeItems(list: TurnMessage[], items: Array<TurnMessage | null | undefined>): void {
  for (const item of items) {
    if (!item) continue;
    const index = list.indexOf(item);
    if (index >= 0) list.splice(index, 1);
  }
}

/** The position of the last assistant item that satisfies `test`; -1 when none does. */
function lastAssistantAt(list: TurnMessage[], test: (item: TurnMessage) => boolean): number {
  for (let at = list.length - 1; at >= 0; at -= 1) if (list[at]!.role === 'assistant' && test(list[at]!)) return at;
  return -1;
}

/** The chapter's turn in the list: the chapter and what stands between it and the assistant item before it. */
function turnOf(list: TurnMessage[], chapterFile: string): { start: number; end: number } | null {
  const end = lastAssistantAt(list, (item) => item.chapterFile === chapterFile);
  if (end < 0) return null;
  let start = end;
  while (start > 0 && list[start - 1]!.role !== 'assistant') start -= 1;
  return { start, end };
}

/** Takes the chapter's turn out of the list. */
function hideTurnOf(list: TurnMessage[], chapterFile: string): HiddenTurn | null {
  const turn = turnOf(list, chapterFile);
  return turn ? { at: turn.start, items: list.splice(turn.start, turn.end - turn.start + 1) } : null;
}

/**
 * Whether a failed rewrite's input is what its chapter's turn shows above the chapter (its inputs
 * joined by a line break, as the service resends them): then the session holds that text already.
 */
function rewriteInputShown(list: TurnMessage[], item: TurnMessage): boolean {
  const replaced = item.retryReplacing;
  const turn = isReplacedChapter(replaced) ? turnOf(list, replaced.chapterFile) : null;
  if (!turn) return false;
  const inputs = list.slice(turn.start, turn.end).filter((entry) => entry.role === 'user').map((entry) => String(entry.content ?? ''));
  return inputs.length > 0 && inputs.join('\n').trim() === String(item.retryText ?? '').trim();
}

export function createTurnClient(screen: TurnScreen): TurnClient {
  const operation = screen.operation;
  let streamController: AbortController | null = null;
  let keptInput: KeptInput | null = null;
  let keptRewrite: KeptRewrite | null = null;
  const doFetch = (input: string, init: RequestInit = {}) => (screen.fetch ?? fetchService)(`${screen.baseUrl ?? ''}${input}`, init);
  const scroll = (force: boolean) => screen.scrollToBottom?.(force);
  const sessionPath = (bookDir: string, sessionName: string) => `/api/books/${segment(bookDir)}/sessions/${segment(sessionName)}`;

  /**
   * Settles the kept input against the session's pending inputs before `text` is sent: the same
   * text that is still the newest pending input is consumed; otherwise the kept input, when the
   * session still holds it, is removed. Throws when the pending inputs cannot be read or the
   * removal is refused; nothing is sent then.
   */
  async function resolveKeptInput(kept: KeptInput, text: string): Promise<KeptInputResolution> {
    const base = sessionPath(kept.bookDir, kept.sessionName);
    const inspection = await doFetch(`${base}/regeneration`);
    if (!inspection.ok) throw new Error(TURN_TEXTS.keptInputFailed(await readErrorText(inspection, TURN_TEXTS.pendingReadFailed(inspection.status))));
    const answer = await readBody(inspection);
    const pending = (isRecord(answer) && Array.isArray(answer.pendingInputs) ? answer.pendingInputs : [])
      .filter((entry): entry is { index: number; text: string } => isRecord(entry) && Number.isInteger(entry.index) && typeof entry.text === 'string');
    const newest = pending.at(-1);
    if (kept.text === text.trim() && newest && newest.text.trim() === kept.text) return { consume: true, index: newest.index };
    const stored = [...pending].reverse().find((entry) => entry.text.trim() === kept.text);
    if (!stored) return { consume: false, removedIndex: null };
    const removal = await doFetch(`${base}/timeline/input?index=${String(stored.index)}`, { method: 'DELETE' });
    if (!removal.ok) throw new Error(TURN_TEXTS.keptInputFailed(await readErrorText(removal, TURN_TEXTS.inputDeleteFailed(removal.status))));
    return { consume: false, removedIndex: stored.index };
  }

  /** The list after the kept input was consumed or removed: no item of its own, later indexes moved up. */
  function forgetPendingItem(resolution: KeptInputResolution, own: TurnMessage): void {
    const index = resolution.consume ? resolution.index : resolution.removedIndex;
    if (index === null) return;
    const list = screen.messages();
    for (let at = list.length - 1; at >= 0; at -= 1) {
      const item = list[at]!;
      if (item === own || item.role !== 'user' || item.pending !== true || !Number.isInteger(item.timelineIndex)) continue;
      const position = item.timelineIndex as number;
      if (position === index) list.splice(at, 1);
      else if (!resolution.consume && position > index) item.timelineIndex = position - 1;
    }
  }

  // A failed item whose input nothing stored holds (a send refused before the service took it, or
  // one that never reached it) is the only copy of that text: it and its user item carry
  // `heldUnsent`, no later send drops them, the session's reloads keep them last, and they go only
  // when the user retries the item or takes it back with 编辑后重试. A failed rewrite is held so
  // too, but once its input is the one its chapter stands with, a later send drops it.
  function dropFailedTurns(): void {
    const list = screen.messages();
    const failed = new Set(list.filter((item) => item.source === 'turn_error' && (item.heldUnsent !== true || rewriteInputShown(list, item))));
    const users = new Set([...failed].map((item) => item.failedUserMessageId).filter((id) => typeof id === 'string'));
    for (let index = list.length - 1; index >= 0; index -= 1) {
      const item = list[index]!;
      if (failed.has(item) || (item.role === 'user' && users.has(item.id))) list.splice(index, 1);
    }
  }

  /**
   * What turns an assistant item into the failed item of a turn whose input `text` was not written.
   * `retryable` false (a session gone since the tab opened it) offers no 重试; 编辑后重试 stays.
   */
  function failedTurnFields(text: string, userMessageId: string, message: string, inputPersisted: boolean, generationType: GenerationType, events: unknown[], retryable: boolean) {
    return {
      title: TURN_TEXTS.failedTitle,
      source: 'turn_error',
      content: '',
      tavernViews: [],
      renderSegments: [],
      presentationBlocks: [],
      mvuBlocks: [],
      presentationAudit: null,
      final: true,
      errorMessage: message,
      retryText: text,
      retryInputPersisted: inputPersisted,
      retryable,
      // A retry of a regeneration is still one.
      retryGenerationType: generationType,
      failedUserMessageId: userMessageId,
      events,
    };
  }

  function markTurnFailed(
    text: string,
    userMessage: TurnMessage,
    runRecord: RunRecord,
    placeholder: TurnPlaceholder & TurnMessage,
    message: string,
    inputPersisted: boolean,
    generationType: GenerationType,
    replacing: ReplacedChapter | null = null,
    retryable = true,
  ): void {
    removeItems(screen.messages(), [runRecord]);
    Object.assign(placeholder, failedTurnFields(text, userMessage.id, message, inputPersisted, generationType, runRecord.events, retryable));
    if (!inputPersisted) {
      userMessage.heldUnsent = true;
      placeholder.heldUnsent = true;
    }
    // The rewritten chapter stands again with its own input above it, the failed item after it.
    if (replacing) placeholder.retryReplacing = { ...replacing };
  }

  /** The hidden turn back where it stood; the rewrite's own input item goes, its text is in the chapter's. */
  function restoreHiddenTurn(hidden: HiddenTurn | null, userMessage: TurnMessage): void {
    if (!hidden) return;
    const list = screen.messages();
    removeItems(list, [userMessage]);
    list.splice(Math.min(hidden.at, list.length), 0, ...hidden.items);
  }

  /** The rewrite kept by 编辑后重试, for a send from the composer while its chapter is still the latest shown. */
  function takeKeptRewrite(fromComposer: boolean): ReplacedChapter | null {
    const kept = keptRewrite;
    keptRewrite = null;
    if (!fromComposer || !kept || kept.bookDir !== screen.bookDir() || kept.sessionName !== screen.sessionName()) return null;
    const list = screen.messages();
    const latest = list[lastAssistantAt(list, (item) => typeof item.chapterFile === 'string' && item.chapterFile !== '')];
    return latest?.chapterFile === kept.chapterFile ? { chapterFile: kept.chapterFile, rawHash: kept.rawHash } : null;
  }

  const still = (id: number) => !screen.isDisposed() && operation.id === id;

  async function sendTurn(text: string, options: TurnSendOptions = {}): Promise<void> {
    const { consumePendingInput = false } = options;
    if (!text || isTurnBusy(operation)) return;
    // A text that is not the composer's (继续, a card frame's, a retry, a rewrite's input of the
    // chapter it writes anew) leaves the composer's draft (and input-history browsing) as they are.
    const fromComposer = options.fromComposer ?? options.generationType !== 'regenerate';
    // Any send ends what 编辑后重试 kept; only a send from the composer takes it up.
    const keptRewriteTaken = takeKeptRewrite(fromComposer);
    const replacing = options.replacing ?? keptRewriteTaken;
    const generationType: GenerationType = replacing ? 'regenerate' : (options.generationType ?? 'normal');
    const regenerating = generationType === 'regenerate';
    dropFailedTurns();
    if (fromComposer) {
      screen.setComposerText('');
      screen.resetInputHistory();
    }
    const list = screen.messages();
    const hidden = replacing ? hideTurnOf(list, replacing.chapterFile) : null;
    let pendingBefore = list
      .filter((item) => item.role === 'user' && item.pending === true && Number.isInteger(item.timelineIndex))
      .map((item) => item.timelineIndex as number);
    const newId = screen.newId ?? newClientMessageId;
    // Held failed items stay last, below the new turn, as the session's reloads keep them.
    const held = list.findIndex((item) => item.heldUnsent === true);
    const at = held >= 0 ? held : list.length;
    list.splice(
      at,
      0,
      { id: newId(), role: 'user', content: text },
      createRunRecord(screen.bookDir(), screen.sessionName(), { final: false, newId }),
      { id: newId(), role: 'assistant', title: TURN_TEXTS.placeholderTitle, source: 'agent', final: false, content: '' },
    );
    // The items as the list holds them: a reactive list hands out its observed copies, so every
    // change below reaches the screen.
    const userMessage = list[at]!;
    const runRecord = list[at + 1] as RunRecord;
    const placeholder = list[at + 2] as TurnPlaceholder & TurnMessage;
    const baselineChapterCount = screen.chapterCount();
    scroll(true);
    const id = startTurnOperation(operation, 'send', screen.bookDir(), screen.sessionName());
    const bookDir = operation.bookDir;
    const sessionName = operation.sessionName;
    const controller = new AbortController();
    streamController = controller;
    screen.appendRunLog('user', `发送 ${text.length} 字`);
    screen.clearReasoningRounds?.();
    for (const name of ['message_sent', 'generation_started', 'chat_completion_prompt_ready']) screen.emitHostEvent(name);

    const inList = (item: unknown) => screen.messages().includes(item as TurnMessage);
    const apply = (type: string, payload: Record<string, unknown>) =>
      applyChatEvent(type, payload, runRecord, placeholder, { ...screen.eventContext(), developerMode: screen.developerMode() });
    // Chunks reach the placeholder at most once per frame; any other event applies those held first.
    let heldChunks: Array<Record<string, unknown>> = [];
    let frameAsked = false;
    const applyHeldChunks = () => {
      frameAsked = false;
      const held = heldChunks;
      heldChunks = [];
      if (held.length === 0 || !inList(runRecord) || !inList(placeholder)) return;
      for (const payload of held) apply('chunk', payload);
      scroll(false);
    };
    const onEvent = (type: string, payload: Record<string, unknown>) => {
      advanceTurnPhase(operation, type, payload, id);
      screen.notifyEvent?.(type, payload);
      if (type === 'chunk' && screen.scheduleFrame) {
        heldChunks.push(payload);
        if (!frameAsked) {
          frameAsked = true;
          screen.scheduleFrame(applyHeldChunks);
        }
        return;
      }
      applyHeldChunks();
      if (!inList(runRecord) || !inList(placeholder)) return;
      apply(type, payload);
      const chapterFile = typeof payload.chapterFile === 'string' ? payload.chapterFile : '';
      if (type === 'done' && chapterFile !== '') {
        screen.appendRunLog('chapter', `完成: ${chapterFile}`);
        screen.refreshAfterChapter?.(chapterFile, runRecord).then(
          (refreshed) => {
            if (!refreshed || screen.isDisposed() || !(screen.isActive?.() ?? true)) return;
            screen.emitHostEvent('message_received', [{ chapterFile }, 'normal']);
            screen.emitHostEvent('character_message_rendered', [{ chapterFile }, 'normal']);
          },
          (error: unknown) => screen.appendRunLog('error', TURN_TEXTS.refreshFailed(errorMessage(error))),
        );
        if (payload.stateUpdate === 'pending') void screen.waitForStateSettlement?.(chapterFile, runRecord);
      }
      scroll(false);
    };

    let connected = false;
    let outcome: TurnOutcome | null = null;
    let consume = consumePendingInput;
    try {
      const kept = keptInput;
      if (!consume && kept && kept.bookDir === bookDir && kept.sessionName === sessionName) {
        // Not cancellable while it runs: no service run exists yet that a pause could stop.
        operation.cancellable = false;
        const resolution = await resolveKeptInput(kept, text);
        if (!still(id)) return;
        if (keptInput === kept) keptInput = null;
        if (operation.phase === 'preparing' && !operation.cancelConfirmed) operation.cancellable = true;
        forgetPendingItem(resolution, userMessage);
        if (resolution.consume) consume = true;
        else if (resolution.removedIndex !== null) {
          const removed = resolution.removedIndex;
          pendingBefore = pendingBefore.filter((index) => index !== removed).map((index) => (index > removed ? index - 1 : index));
        }
      }
      const response = await doFetch('/api/chat', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          book: bookDir,
          session: sessionName,
          message: text,
          developerMode: screen.developerMode(),
          consumePendingInput: consume,
          generationType,
          ...(replacing ? { replaceChapter: replacing.chapterFile, replaceChapterHash: replacing.rawHash } : {}),
        }),
        signal: controller.signal,
      });
      if (!response.ok) throw new Error(await readErrorText(response, TURN_TEXTS.requestFailed(response.status)));
      connected = true;
      screen.appendRunLog('sse', 'connected');
      outcome = await readChatEventStream(response, onEvent, {
        onParseError: (error, data) => console.warn('忽略无法解析的 SSE 数据:', errorMessage(error), data),
        onEventError: (error) => console.warn('SSE 事件处理失败:', errorMessage(error)),
      });
    } catch (error) {
      if (!still(id)) return;
      if (operation.cancelConfirmed) outcome = { status: 'cancelled', payload: { message: TURN_TEXTS.cancelledMessage } };
      else if (!connected) outcome = { status: 'failed', payload: { message: errorMessage(error) } };
    }
    applyHeldChunks();
    if (!still(id)) return;
    if (!outcome && connected) {
      if (operation.cancelConfirmed) outcome = { status: 'cancelled', payload: { message: TURN_TEXTS.cancelledMessage } };
      else {
        if (streamController === controller) streamController = null;
        outcome =
          (await screen.recover?.({
            baselineChapterCount,
            text,
            bookDir,
            sessionName,
            operationId: id,
            consumePendingInput: consume,
            pendingBefore,
            runRecord,
            assistantMessage: placeholder,
            ...(replacing ? { replacing } : {}),
          })) ?? null;
        if (!outcome || !still(id)) return;
      }
    }
    if (!outcome) return;
    if (operation.cancelConfirmed && outcome.status !== 'succeeded') outcome = { status: 'cancelled', payload: outcome.payload };

    if (outcome.status === 'cancelled') {
      const { persisted } = outcome.payload;
      // A rewrite stores nothing before its chapter replaces the old one.
      const stored = !replacing && (persisted === true || (typeof persisted !== 'boolean' && (consume || connected)));
      restoreHiddenTurn(hidden, userMessage);
      if (!fromComposer) {
        // The composer keeps its draft; the input waits in the failed item, which retries it
        // against what the service kept.
        markTurnFailed(text, userMessage, runRecord, placeholder, chatEventErrorText(outcome.payload), stored, generationType, replacing);
        screen.toast('success', TURN_TEXTS.cancelledToast, replacing ? TURN_TEXTS.cancelledRewriteDescription : TURN_TEXTS.cancelledHeldDescription);
        screen.appendRunLog('cancelled', regenerating ? TURN_TEXTS.cancelledRegenerateLog : TURN_TEXTS.cancelledHeldLog);
      } else {
        removeItems(screen.messages(), [userMessage, runRecord, placeholder]);
        // The service keeps the input of a cancelled turn while the composer gets its text back;
        // a rewrite's text, sent again from there, rewrites again.
        if (stored) keptInput = { text: text.trim(), bookDir, sessionName };
        if (replacing) keptRewrite = { ...replacing, bookDir, sessionName };
        screen.setComposerText(text);
        screen.toast('success', TURN_TEXTS.cancelledToast, TURN_TEXTS.cancelledToastDescription);
        screen.appendRunLog('cancelled', TURN_TEXTS.cancelledLog);
      }
    } else if (outcome.status === 'failed') {
      const message = chatEventErrorText(outcome.payload);
      screen.appendRunLog('error', message);
      const persisted = !replacing && (typeof outcome.payload.persisted === 'boolean' ? outcome.payload.persisted : consume || connected);
      restoreHiddenTurn(hidden, userMessage);
      markTurnFailed(text, userMessage, runRecord, placeholder, message, persisted, generationType, replacing, outcome.payload.retryable !== false);
      if (replacing) screen.appendRunLog('regenerate', TURN_TEXTS.rewriteKeptLog(replacing.chapterFile));
    } else {
      if (inList(placeholder)) placeholder.final = true;
      if (inList(runRecord)) runRecord.final = true;
    }
    screen.emitHostEvent('generation_ended', [{ status: outcome.status }]);
    if (resetTurnOperation(operation, id) && streamController === controller) streamController = null;
    scroll(false);
  }

  async function cancelTurn(): Promise<void> {
    if (!isTurnBusy(operation) || !operation.cancellable || !operation.bookDir || !operation.sessionName) return;
    const { id, kind, bookDir, sessionName, phase } = operation;
    operation.phase = 'cancelling';
    const counts = () =>
      !screen.isDisposed() &&
      operation.id === id &&
      operation.kind !== '' &&
      operation.kind === kind &&
      operation.bookDir === bookDir &&
      operation.sessionName === sessionName &&
      operation.phase === 'cancelling';
    try {
      const response = await doFetch(`${sessionPath(bookDir, sessionName)}/chat/pause`, { method: 'POST' });
      let body: Record<string, unknown> = {};
      try {
        const parsed: unknown = await response.json();
        if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
      } catch {
        body = {};
      }
      if (!counts()) return;
      if (!response.ok) throw new Error(typeof body.error === 'string' && body.error ? body.error : TURN_TEXTS.cancelFailedFallback);
      if (body.cancelled !== true && body.paused !== true) {
        operation.phase = 'committing';
        operation.cancellable = false;
        screen.toast('warning', body.reason === 'chapter_written' ? TURN_TEXTS.cancelRefusedWritten : TURN_TEXTS.cancelRefusedCommitting);
        return;
      }
      operation.cancelConfirmed = true;
      operation.cancellable = false;
    } catch (error) {
      if (!counts()) return;
      operation.phase = phase;
      operation.cancellable = true;
      screen.toast('warning', TURN_TEXTS.cancelFailed, errorMessage(error));
    }
  }

  /** Takes a failed item and its user item out of the list: it is being retried or taken back. */
  function removeFailedPair(item: TurnMessage): void {
    const list = screen.messages();
    for (let index = list.length - 1; index >= 0; index -= 1) {
      const entry = list[index]!;
      if (entry.id === item.id || (entry.role === 'user' && entry.id === item.failedUserMessageId)) list.splice(index, 1);
    }
  }

  // A retry sends the failed item's input, not the composer's text: a draft typed since stays.
  async function retryFailedTurn(item: TurnMessage): Promise<void> {
    if (isTurnBusy(operation) || item.retryable === false) return;
    removeFailedPair(item);
    await sendTurn(String(item.retryText ?? ''), {
      consumePendingInput: item.retryInputPersisted === true,
      generationType: item.retryGenerationType === 'regenerate' ? 'regenerate' : 'normal',
      fromComposer: false,
      ...(isReplacedChapter(item.retryReplacing) ? { replacing: item.retryReplacing } : {}),
    });
  }

  function editFailedTurn(item: TurnMessage): void {
    if (isTurnBusy(operation)) return;
    removeFailedPair(item);
    const text = String(item.retryText ?? '');
    if (item.retryInputPersisted === true && text.trim() !== '') keptInput = { text: text.trim(), bookDir: screen.bookDir(), sessionName: screen.sessionName() };
    if (isReplacedChapter(item.retryReplacing)) {
      keptRewrite = { chapterFile: item.retryReplacing.chapterFile, rawHash: item.retryReplacing.rawHash, bookDir: screen.bookDir(), sessionName: screen.sessionName() };
      screen.toast('info', TURN_TEXTS.rewriteArmed, TURN_TEXTS.rewriteArmedDescription);
    }
    screen.setComposerText(text);
  }

  function dispose(): void {
    streamController?.abort();
    streamController = null;
  }

  return {
    sendTurn,
    cancelTurn,
    dropFailedTurns,
    retryFailedTurn,
    editFailedTurn,
    dispose,
    streamOpen: () => streamController !== null,
    abortStream: () => streamController?.abort(),
  };
}
