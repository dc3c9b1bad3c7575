// The session screen's composer: the typed text and its preview, sending (queued into a task of its
// own), the input history on the arrow keys, text inserted at the caret by card frames and the
// toolbar, the height that fits the text, the room the floating composer layer takes, and the
// browser's leave prompt while text waits unsent.
import { computed, nextTick, ref, watch, type Ref } from 'vue';
import { traceTavernFill, type TavernSubmitOptions } from '../card-frames';
import { useUnloadPrompt } from '../shell/unloadPrompt';
import { useShellStore } from '../shell/stores/shell';
import {
  COMPOSER_FILL_TRACE,
  CONTINUE_TEXT,
  FILL_TRACE_PREVIEW_LENGTH,
  commandPreviewSegments,
  extractSystemRequests,
  isSendKey,
  sendShortcutLabel,
  spliceAtSelection,
} from './composer';
import { createEditNotice } from './mascotNotices';
import type { ChatMessage } from './messageRecords';
import type { NubbinEvent } from '../assistants/nubbin/events';
import type { TurnSendOptions } from './turnClient';

export interface RoleplayComposerContext {
  turnBusy: Readonly<Ref<boolean>>;
  /** True while a regenerate still deletes its chapter: a send waits, the text stays. */
  regenerating: () => boolean;
  isDisposed: () => boolean;
  screenActive: Readonly<Ref<boolean>>;
  /** The list, whose user messages are the input history. */
  messages: Readonly<Ref<ChatMessage[]>>;
  sendTurn: (text: string, options?: Pick<TurnSendOptions, 'consumePendingInput' | 'fromComposer'>) => unknown;
  notifyMascot: (event: NubbinEvent) => void;
  /** The quick insert menu's keys, which run before the composer's own. */
  quickInsertKeys: (event: KeyboardEvent) => boolean;
  /** The quick insert menu follows the caret: a typed trigger opens it. */
  quickInsertInput: (event: Event) => void;
}

export function useRoleplayComposer(context: RoleplayComposerContext) {
  const { turnBusy, regenerating, isDisposed, screenActive, messages, sendTurn, notifyMascot } = context;
  const shell = useShellStore();
  const composerText = ref('');
  const inputHistoryIndex = ref(-1);
  const inputHistoryDraft = ref('');
  const composerRef = ref<HTMLTextAreaElement | null>(null);
  const sendButton = ref<HTMLButtonElement | null>(null);
  const continueButton = ref<HTMLButtonElement | null>(null);

  const systemRequests = computed(() => extractSystemRequests(composerText.value));
  const previewSegments = computed(() => commandPreviewSegments(composerText.value));
  const shortcutLabel = computed(() => sendShortcutLabel(shell.sendShortcut));
  const canSend = computed(() => !turnBusy.value && !regenerating() && composerText.value.trim() !== '');

  // A reload or a closed tab would drop what only this screen holds: the typed draft, and the
  // input of a failed turn that nothing stored holds.
  useUnloadPrompt(() => composerText.value.trim() !== '' || messages.value.some((item) => item.heldUnsent === true));

  function leaveInputHistory(): void {
    inputHistoryIndex.value = -1;
    inputHistoryDraft.value = '';
  }

  // A send starts its turn in a task of its own, right after the click's or the key's: the turn's
  // new items and the buttons it disables then change the page after the input event, whose end
  // the browser follows with a hit test (a style and layout pass over the changed page) within the
  // same task. A second send meanwhile finds the first one queued.
  let queuedSend: ReturnType<typeof setTimeout> | null = null;
  function queueSend(text: string, { before, fromComposer }: { before?: () => void; fromComposer: boolean }): void {
    queuedSend = setTimeout(() => {
      queuedSend = null;
      if (isDisposed() || turnBusy.value || regenerating()) {
        focusAfterTurn = false;
        return;
      }
      before?.();
      void sendTurn(text, { fromComposer });
    }, 0);
  }

  // The focus of a send made from the composer (its text area, or a send control it holds) stays
  // in the text area: it is read-only, not disabled, while the turn runs, and a control that gives
  // way to the turn's status hands its focus to it. Should the focus still get lost meanwhile
  // (a control it moved to went away), it comes back when the turn is over. A touch on a control
  // never moves the focus into the text area, which would open the on-screen keyboard again.
  let focusAfterTurn = false;
  /** The press on a send control that the click follows: its pointer, and whether the text area had the focus before it. */
  let press: { pointer: string; fromComposer: boolean } | null = null;
  function noteSendPress(event: PointerEvent): void {
    press = { pointer: event.pointerType, fromComposer: composerRef.value !== null && document.activeElement === composerRef.value };
  }
  function holdFocusForSend(event?: Event): void {
    const el = composerRef.value;
    const active = document.activeElement;
    const onControl = active !== null && (active === sendButton.value || active === continueButton.value);
    // A click made by a key on the control has no press of a pointer (and a count of 0).
    const pointed = event instanceof MouseEvent && event.detail > 0;
    const pointer = pointed ? (event as PointerEvent).pointerType || press?.pointer || 'mouse' : '';
    const fromComposer = active === el || onControl || (pointed && press?.fromComposer === true);
    press = null;
    if (pointer === 'touch' || pointer === 'pen') {
      focusAfterTurn = false;
      // The control gives way to the turn's status: its focus is let go first, while the page's
      // style is still clean (removing a focused element settles the style on the spot).
      if (onControl) (active as HTMLElement).blur();
      return;
    }
    focusAfterTurn = fromComposer && el !== null;
    if (focusAfterTurn && active !== el) el!.focus({ preventScroll: true });
  }
  watch(turnBusy, (busy) => {
    if (busy || !focusAfterTurn) return;
    focusAfterTurn = false;
    void nextTick(() => {
      const el = composerRef.value;
      if (!el || isDisposed() || !screenActive.value) return;
      const active = document.activeElement;
      // Only a focus that nothing holds, and never over a text the reader is selecting.
      if (active && active !== document.body) return;
      if (!(window.getSelection()?.isCollapsed ?? true)) return;
      el.focus({ preventScroll: true });
    });
  });
  function dropQueuedSend(): void {
    if (queuedSend) clearTimeout(queuedSend);
    queuedSend = null;
  }

  /** `event`: the click of a send control; none for the send key in the text area. */
  function sendComposerText(event?: Event): void {
    const text = composerText.value.trim();
    // A regenerate that is still deleting its chapter goes first; the text stays in the composer.
    if (!text || turnBusy.value || regenerating() || queuedSend) return;
    holdFocusForSend(event);
    queueSend(text, { before: () => notifyMascot('send'), fromComposer: true });
  }

  /** Sends "继续"; the composer's text is not part of it and stays where it is. */
  function sendContinue(event?: Event): void {
    if (turnBusy.value || regenerating() || queuedSend) return;
    holdFocusForSend(event);
    queueSend(CONTINUE_TEXT, { fromComposer: false });
  }

  function insertIntoInput(text: string): boolean {
    if (turnBusy.value) {
      traceTavernFill('input', COMPOSER_FILL_TRACE.droppedBusy, { 内容: text.slice(0, FILL_TRACE_PREVIEW_LENGTH) });
      return false;
    }
    const value = text.trim();
    if (value === '') return false;
    const el = composerRef.value;
    const { value: next, caret } = spliceAtSelection(composerText.value, value, el?.selectionStart ?? null, el?.selectionEnd ?? null);
    composerText.value = next;
    traceTavernFill('input', COMPOSER_FILL_TRACE.inserted, {
      内容: value.slice(0, FILL_TRACE_PREVIEW_LENGTH),
      位置: caret - value.length,
      插入后长度: next.length,
      找到输入框: el !== null,
    });
    void nextTick(() => {
      el?.focus();
      el?.setSelectionRange(caret, caret);
    });
    return true;
  }

  /**
   * A card frame's text sent as a turn of its own, when no turn runs. It is not the composer's
   * text: what the user typed there stays, and a turn that writes nothing keeps the frame's text
   * in its failed item, as 继续 does.
   */
  function submitExternalText(text: string, options: TavernSubmitOptions | { consumePendingInput?: unknown } = {}): boolean {
    const value = String(text ?? '').trim();
    if (!value || turnBusy.value) return false;
    notifyMascot('send');
    void sendTurn(value, { consumePendingInput: (options as { consumePendingInput?: unknown }).consumePendingInput === true, fromComposer: false });
    return true;
  }

  const inputHistory = computed(() => messages.value.filter((item) => item.role === 'user').map((item) => String(item.content ?? '')));

  function navigateInputHistory(event: KeyboardEvent): boolean {
    const el = composerRef.value;
    const history = inputHistory.value;
    if (!el || history.length === 0) return false;
    const before = composerText.value.slice(0, el.selectionStart ?? 0);
    const after = composerText.value.slice(el.selectionEnd ?? composerText.value.length);
    if (event.key === 'ArrowUp') {
      if (before.includes('\n')) return false;
      let index = inputHistoryIndex.value;
      if (index === -1) {
        inputHistoryDraft.value = composerText.value;
        index = history.length - 1;
      } else if (index > 0) index -= 1;
      else return true;
      inputHistoryIndex.value = index;
      composerText.value = history[index]!;
      void nextTick(() => el.setSelectionRange(0, 0));
      return true;
    }
    if (event.key === 'ArrowDown') {
      if (inputHistoryIndex.value === -1 || after.includes('\n')) return false;
      const index = inputHistoryIndex.value + 1;
      if (index >= history.length) {
        inputHistoryIndex.value = -1;
        composerText.value = inputHistoryDraft.value;
        inputHistoryDraft.value = '';
      } else {
        inputHistoryIndex.value = index;
        composerText.value = history[index]!;
      }
      void nextTick(() => el.setSelectionRange(composerText.value.length, composerText.value.length));
      return true;
    }
    return false;
  }

  function handleComposerKeydown(event: KeyboardEvent): void {
    if (event.isComposing || event.keyCode === 229) return;
    // The text area only holds the focus while a turn runs: no history, no send.
    if (turnBusy.value) return;
    if (context.quickInsertKeys(event)) return;
    const plain = !event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey;
    if (plain && (event.key === 'ArrowUp' || event.key === 'ArrowDown') && navigateInputHistory(event)) {
      event.preventDefault();
      return;
    }
    if (isSendKey(event, shell.sendShortcut)) {
      event.preventDefault();
      sendComposerText();
    }
  }

  function insertSlashCommand(): void {
    if (turnBusy.value) return;
    const el = composerRef.value;
    const start = el?.selectionStart ?? composerText.value.length;
    const before = composerText.value.slice(0, start);
    const prefix = before === '' || before.endsWith('\n') ? '/' : '\n/';
    const { value, caret } = spliceAtSelection(composerText.value, prefix, el?.selectionStart ?? null, el?.selectionEnd ?? null);
    composerText.value = value;
    void nextTick(() => {
      el?.focus();
      el?.setSelectionRange(caret, caret);
      // The slash opens the quick insert menu on its tab, as if typed.
      context.quickInsertInput(new Event('slash'));
    });
  }

  function toggleSendShortcut(): void {
    shell.sendShortcut = shell.sendShortcut === 'enter' ? 'shift-enter' : 'enter';
  }

  // One mascot "edit" notice per focus of the input, after 3 s of it.
  const editNotice = createEditNotice({ turnBusy: () => turnBusy.value, screenActive: () => screenActive.value, raise: notifyMascot });

  // The fit reads the composer's height, which lays out the whole page when the list changed in
  // the same task (a send clears the text and adds the turn's items): it runs in the next frame,
  // before that frame's paint, where the layout is due anyway. Changes within a frame share one fit.
  let fitFrame = 0;
  function fitComposer(): void {
    fitFrame = 0;
    const el = composerRef.value;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(Math.max(el.scrollHeight, 60), 192)}px`;
  }
  watch(composerText, () => {
    if (!fitFrame) fitFrame = requestAnimationFrame(fitComposer);
  });

  // The list keeps room below its last message for the floating composer layer, however tall the
  // layer grows (a long input, a wrapped toolbar, the room it leaves for the mascot).
  const composerLayer = ref<HTMLElement | null>(null);
  const composerLayerHeight = ref(0);
  watch(
    composerLayer,
    (el, _previous, onCleanup) => {
      if (!el || typeof ResizeObserver !== 'function') return;
      const observer = new ResizeObserver(() => (composerLayerHeight.value = el.offsetHeight));
      // The border box: the room for the mascot is the layer's padding, which a content box
      // observer never sees change.
      observer.observe(el, { box: 'border-box' });
      onCleanup(() => observer.disconnect());
    },
    { flush: 'post' },
  );

  /** Lets go of every timer and frame the composer holds: the screen is gone. */
  function disposeComposer(): void {
    if (fitFrame) cancelAnimationFrame(fitFrame);
    fitFrame = 0;
    dropQueuedSend();
    editNotice.disarm();
  }

  return {
    composerText,
    inputHistoryIndex,
    composerRef,
    sendButton,
    continueButton,
    composerLayer,
    composerLayerHeight,
    systemRequests,
    previewSegments,
    shortcutLabel,
    canSend,
    editNotice,
    leaveInputHistory,
    sendComposerText,
    sendContinue,
    noteSendPress,
    insertIntoInput,
    submitExternalText,
    handleComposerKeydown,
    insertSlashCommand,
    toggleSendShortcut,
    disposeComposer,
  };
}
