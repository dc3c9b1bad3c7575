// What the assistant chat panels share: the messages in time order kept scrolled to the newest,
// the send key, and a send that streams the answer into the message list.
import { computed, nextTick, ref, watch, type Ref } from 'vue';
import { useShellStore } from '../shell/stores/shell';
import { isSendKey } from '../roleplay/composer';
import { failureText, isAbortError, sendRequest } from '../shell/requestJson';
import { readAssistantEventStream } from './assistantEventStream';

export const ASSISTANT_CHAT_TEXTS = Object.freeze({
  /** In place of an answer the model ended without any text. */
  emptyAnswer: '（模型没有返回文字）',
  /** The accessible name of the message list, which takes the keyboard focus so it scrolls without a pointer. */
  messageList: '对话记录',
});

/** The run failed on the service: its `error` event, whose message the service also stored. */
class AssistantRunFailure extends Error {}

export interface AssistantChatLine {
  id: string;
  role: string;
  content: string;
  createdAt: string;
  /** Only on the streaming answer of a send: false while it streams. */
  final?: boolean;
}

/**
 * The messages sorted by time; `listEl` is scrolled to the end whenever they change. `listAttrs`
 * go on the list element: it takes the keyboard focus under its name, so it scrolls without a
 * pointer even when no message holds a control.
 */
export function useChatMessageList<M extends AssistantChatLine>(messages: () => M[]) {
  const listEl = ref<HTMLElement | null>(null);
  const sorted = computed(() => [...messages()].sort((a, b) => (String(a.createdAt) < String(b.createdAt) ? -1 : String(a.createdAt) > String(b.createdAt) ? 1 : 0)));
  watch(
    sorted,
    () => {
      void nextTick(() => {
        if (listEl.value) listEl.value.scrollTop = listEl.value.scrollHeight;
      });
    },
    { deep: true },
  );
  const listAttrs = { tabindex: 0, role: 'region', 'aria-label': ASSISTANT_CHAT_TEXTS.messageList } as const;
  return { listEl, sorted, listAttrs };
}

/**
 * The panel's history read under way: `track` wraps each read, `settled` resolves once none runs.
 * A send waits for it, so that a read begun before the send cannot put the stored list back over
 * the send's message and answer.
 */
export function useReadInFlight() {
  let running: Promise<void> | null = null;
  return {
    track(run: Promise<void>): Promise<void> {
      running = run;
      const clear = () => {
        if (running === run) running = null;
      };
      run.then(clear, clear);
      return run;
    },
    async settled(): Promise<void> {
      while (running) await running.catch(() => undefined);
    },
  };
}

/** A keydown handler that sends on the user's chosen send shortcut. */
export function useSendKey(send: () => unknown): (event: KeyboardEvent) => void {
  const shell = useShellStore();
  return (event) => {
    if (!isSendKey(event, shell.sendShortcut)) return;
    event.preventDefault();
    void send();
  };
}

export interface AssistantSendOptions<M extends AssistantChatLine> {
  messages: Ref<M[]>;
  /** Begins the ids of the local user message and answer until the history is read again. */
  idPrefix: string;
  text: string;
  url: string;
  body: Record<string, unknown>;
  signal: AbortSignal;
  /** False once the panel moved on to another owner: the run's answers are then dropped. */
  isCurrent: () => boolean;
  staleReason: string;
  /**
   * Handles an event other than chunk; false when it changes nothing shown. An `error` event comes
   * here before it ends the send, for what its data carries besides the message.
   */
  onEvent: (name: string, data: Record<string, unknown>, answer: M) => boolean;
  /** Runs after the stream ended while the panel is still current. */
  finish: (answer: M, publish: () => void) => Promise<void>;
  setNotice: (text: string, error: boolean) => void;
  /**
   * Runs when the message never reached the assistant: the service refused it or could not be
   * reached (not on a cancel), also when the panel has moved on meanwhile.
   */
  onRefused?: () => void;
  texts: { failed: string; cancelled: string; errorPrefix: string };
}

/**
 * Adds the user's message and an empty answer, posts the message and streams the answer's text in.
 * A failure or cancel ends the answer with its reason and shows it in the notice (a failed run
 * replaces the partial answer, as the service stores it); a message that never reached the
 * assistant is handed back through `onRefused`.
 */
export async function streamAssistantAnswer<M extends AssistantChatLine>(o: AssistantSendOptions<M>): Promise<void> {
  const now = Date.now();
  const iso = new Date(now).toISOString();
  const answer = { id: `${o.idPrefix}assistant_${now}`, role: 'assistant', content: '', createdAt: iso, final: false } as M;
  o.messages.value = [...o.messages.value, { id: `${o.idPrefix}user_${now}`, role: 'user', content: o.text, createdAt: iso } as M, answer];
  const publish = () => {
    if (o.isCurrent()) o.messages.value = o.messages.value.map((m) => (m.id === answer.id ? { ...answer } : m));
  };
  let accepted = false;
  try {
    const res = await sendRequest(o.url, { method: 'POST', body: o.body, signal: o.signal });
    if (!res.ok || !res.body) throw new Error(await failureText(res));
    accepted = true;
    await readAssistantEventStream(res.body, (name, data) => {
      if (!o.isCurrent()) throw new DOMException(o.staleReason, 'AbortError');
      if (name === 'chunk') answer.content += typeof data.text === 'string' ? data.text : '';
      else if (name === 'error') {
        o.onEvent(name, data, answer);
        throw new AssistantRunFailure((typeof data.message === 'string' && data.message) || (typeof data.error === 'string' && data.error) || o.texts.failed);
      } else if (!o.onEvent(name, data, answer)) return;
      publish();
    });
    if (!o.isCurrent()) return;
    await o.finish(answer, publish);
  } catch (error) {
    if (!accepted && !isAbortError(error)) o.onRefused?.();
    if (!o.isCurrent()) return;
    answer.final = true;
    // The user's cancel, whatever words the reading stream ended with.
    if (isAbortError(error) || o.signal.aborted) {
      if (!answer.content) answer.content = o.texts.cancelled;
      o.setNotice(o.texts.cancelled, false);
    } else {
      const message = (error as Error)?.message || o.texts.failed;
      // A failed run reads as the service stored it, in place of the text streamed before it.
      if (!answer.content || error instanceof AssistantRunFailure) answer.content = `${o.texts.errorPrefix}${message}`;
      o.setNotice(message, true);
    }
    publish();
  }
}
