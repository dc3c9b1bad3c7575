// The one mascot of the page: which assistant it stands for, which assistant panels are open,
// and the single speech bubble on screen. Notices from the page are coalesced and throttled here,
// and the mascot chatters by itself when it is left alone. Clock, timers and the random draw go
// through one seam so that the throttles can be driven in tests.
import { defineStore } from 'pinia';
import { computed, reactive, ref, shallowRef } from 'vue';
import { useShellStore } from '../shell/stores/shell';
import { useAppearanceStore } from '../shell/stores/appearance';
import { readText, writeText } from '../shell/storage';
import { lookupNubbinEvent, type NubbinDuration, type NubbinEmotion, type NubbinEvent } from './nubbin/events';
import { NUBBIN_EMOTIONS, pickNubbinLine, setNubbinLineRandom, type NubbinContext } from './nubbinLines';

/**
 * The least time between two bubbles. A direct showNubbinBubble call inside the gap is dropped,
 * while a notice waits out the rest of it.
 */
export const NUBBIN_BUBBLE_GAP_MS = 1200;
export const NUBBIN_PROGRESS_GAP_MS = 4000;
export const NUBBIN_EDIT_GAP_MS = 8000;
export const NUBBIN_FIRST_IDLE_DELAY_MS = Object.freeze([10000, 15000] as const);
export const NUBBIN_IDLE_DELAY_MS = Object.freeze([20000, 40000] as const);
/**
 * These share one throttle, so 'planning' sent 1 s after an accepted 'queue' is dropped although
 * the event differs.
 */
export const NUBBIN_PROGRESS_EVENTS: ReadonlySet<string> = new Set(['queue', 'planning', 'drafting', 'polishing', 'validating', 'streaming', 'saving']);
export const NUBBIN_TERMINAL_EVENTS: ReadonlySet<string> = new Set(['done', 'cancel', 'retry', 'fail', 'empty-patch']);

export const NUBBIN_OPEN_KEYS = Object.freeze({
  sprite: 'fablyra:sprite-floating-open',
  writer: 'fablyra:writer-agent-open',
  genesis: 'fablyra:genesis-agent-open',
} as const);

const WRITER_FORMATS = new Set(['writer-profile/v2', 'writer-skill/v1']);

export interface NubbinBubbleRecord {
  id: number;
  text: string;
  emotion: NubbinEmotion;
  duration: NubbinDuration;
}

/**
 * When a notice carries both, the text is what the bubble shows and the event only decides the
 * throttling.
 */
export type NubbinNotice = NubbinEvent | string | { event?: NubbinEvent | string; text?: unknown; emotion?: string; duration?: string };

export interface HostWriter {
  locked?: boolean;
  format?: string;
  [key: string]: unknown;
}

/** Where the store takes time, timers and chance from. */
export interface NubbinClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  random(): number;
}

const defaultClock: NubbinClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  random: () => Math.random(),
};
let clock: NubbinClock = defaultClock;

/** Replaces the clock seam (null restores the real one); the line picker draws from it too. */
export function setNubbinClock(next: NubbinClock | null): void {
  // Swap clocks while no timer is pending, because stopFlush and stopIdle hand their handle to
  // whichever clock is in force by then.
  clock = next ?? defaultClock;
  setNubbinLineRandom(next ? () => clock.random() : null);
}

function validEmotion(value: unknown): NubbinEmotion {
  return NUBBIN_EMOTIONS.includes(value as NubbinEmotion) ? (value as NubbinEmotion) : 'plain';
}
const validDuration = (value: unknown): NubbinDuration => (value === 'long' ? 'long' : 'short');
const isContext = (value: unknown): value is NubbinContext => value === 'sprite' || value === 'writer' || value === 'genesis';

export const useNubbinHost = defineStore('nubbinHost', () => {
  const shell = useShellStore();
  const appearance = useAppearanceStore();
  const routeName = ref<string>('');
  const writer = shallowRef<HostWriter | null>(null);
  const bubble = shallowRef<NubbinBubbleRecord | null>(null);
  const openFlags = reactive<Record<NubbinContext, boolean>>({
    sprite: readText(NUBBIN_OPEN_KEYS.sprite) === 'true',
    writer: readText(NUBBIN_OPEN_KEYS.writer) === 'true',
    genesis: readText(NUBBIN_OPEN_KEYS.genesis) === 'true',
  });
  let appliedHandler: (() => void) | null = null;
  let nextId = 1;
  // In these three stamps 0 means "none yet", which the throttles let pass.
  let lastBubbleAt = 0;
  let lastProgressAt = 0;
  let lastEditAt = 0;
  let pending: { event?: string; text?: unknown; emotion?: unknown; duration?: unknown } | null = null;
  let flushTimer: unknown = null;
  let idleTimer: unknown = null;
  let dragging = false;
  // Contexts whose guide line has been tried or whose panel was opened. Kept in memory only, so a
  // reload greets again.
  const greeted = new Set<NubbinContext>();

  // The story workspace wins over any route. The writer context needs the templates route plus an
  // unlocked writer of a known format. Since `writer` is a shallowRef, changing `locked` in place
  // on a plain object does not recompute this; pass a new object to setWriter.
  const currentContext = computed<NubbinContext | null>(() => {
    if (shell.storyWorkspaceShown) return 'sprite';
    const w = writer.value;
    if (routeName.value === 'templates' && w && !w.locked && WRITER_FORMATS.has(String(w.format ?? ''))) return 'writer';
    if (routeName.value === 'genesis' || routeName.value === 'genesis-build') return 'genesis';
    return null;
  });
  const visible = computed(() => currentContext.value !== null);
  const petVisible = computed(() => visible.value && appearance.nubbinEnabled);
  const open = computed(() => (currentContext.value ? openFlags[currentContext.value] : false));

  function setRouteName(name: unknown): void {
    routeName.value = typeof name === 'string' ? name : '';
  }

  function setOpen(context: string, value: boolean): void {
    if (!isContext(context)) return;
    openFlags[context] = value;
    if (value) greeted.add(context);
    writeText(NUBBIN_OPEN_KEYS[context], value ? 'true' : 'false');
  }

  function setWriter(next: HostWriter | null): void {
    writer.value = next ?? null;
  }
  function setAppliedHandler(callback: (() => void) | null): void {
    appliedHandler = callback ?? null;
  }
  function applied(): void {
    appliedHandler?.();
  }

  function stopFlush(): void {
    if (flushTimer !== null) clock.clearTimeout(flushTimer);
    flushTimer = null;
  }
  function stopIdle(): void {
    if (idleTimer !== null) clock.clearTimeout(idleTimer);
    idleTimer = null;
  }

  // Shows the bubble without a gap check, so callers check first. It also restarts the idle wait,
  // so chatter counts from the latest bubble.
  function place(text: string, emotion: NubbinEmotion, duration: NubbinDuration): number {
    lastBubbleAt = clock.now();
    const id = nextId++;
    bubble.value = { id, text, emotion, duration };
    restartIdle();
    return id;
  }

  function showNubbinBubble(text: unknown, options: { emotion?: string; duration?: string } = {}): number | null {
    if (!petVisible.value) return null;
    if (lastBubbleAt > 0 && clock.now() - lastBubbleAt < NUBBIN_BUBBLE_GAP_MS) return null;
    return place(String(text ?? ''), validEmotion(options.emotion), validDuration(options.duration));
  }

  function showNubbinEvent(event: string): number | null {
    const line = pickNubbinLine(currentContext.value, event);
    return line ? showNubbinBubble(line.text, line) : null;
  }

  function flush(): void {
    // The handle has to be cleared even when the timer itself called: while it is not null,
    // notifyNubbin only stores the notice and relies on a flush still to come.
    stopFlush();
    const notice = pending;
    pending = null;
    if (!notice || !petVisible.value) return;
    if (notice.text !== undefined) {
      place(String(notice.text ?? ''), validEmotion(notice.emotion), validDuration(notice.duration));
      return;
    }
    const line = pickNubbinLine(currentContext.value, String(notice.event ?? ''));
    if (!line) return;
    place(line.text, line.emotion, line.duration);
  }

  function notifyNubbin(notice: NubbinNotice): number | null {
    if (!petVisible.value) return null;
    const record = typeof notice === 'string' ? { event: notice } : notice && typeof notice === 'object' ? { ...notice } : null;
    if (!record || (record.event === undefined && record.text === undefined)) return null;
    const event = typeof record.event === 'string' ? record.event : undefined;
    const now = clock.now();
    if (event && NUBBIN_PROGRESS_EVENTS.has(event)) {
      if (lastProgressAt > 0 && now - lastProgressAt < NUBBIN_PROGRESS_GAP_MS) return null;
      lastProgressAt = now;
    } else if (event && NUBBIN_TERMINAL_EVENTS.has(event)) {
      // Lets the first progress notice of the next run through, however soon it follows.
      lastProgressAt = 0;
    } else if (event === 'edit') {
      if (lastEditAt > 0 && now - lastEditAt < NUBBIN_EDIT_GAP_MS) return null;
      lastEditAt = now;
    }
    // The last notice wins: if 'saving' waits and 'done' arrives, only 'done' is shown when the
    // timer fires, and the timer keeps its first deadline.
    pending = record;
    if (flushTimer !== null) return null;
    // With the last bubble 500 ms ago the wait is 1200 - 500 = 700 ms. After 1200 ms or more, or
    // with no bubble yet, it is 0 and the notice is handled within this call.
    const wait = lastBubbleAt > 0 ? Math.max(0, NUBBIN_BUBBLE_GAP_MS - (now - lastBubbleAt)) : 0;
    if (wait === 0) flush();
    else flushTimer = clock.setTimeout(flush, wait);
    return bubble.value?.id ?? null;
  }

  function showNubbinMessage(text: unknown, emotion = 'plain', duration = 'short'): number | null {
    return notifyNubbin({ text, emotion, duration });
  }

  // Also drops the waiting notice, or it would pop up soon after the dismissal. lastBubbleAt
  // stays, so the gap still runs from the dismissed bubble.
  function dismissNubbinBubble(): void {
    bubble.value = null;
    stopFlush();
    pending = null;
  }

  // A draw of 0.5 gives 12500 ms for the first delay and 30000 ms for later ones.
  function drawDelay([low, high]: readonly [number, number]): number {
    return low + clock.random() * (high - low);
  }

  // Keeps at most one idle timer. Store setup starts none: the wait begins with a placed bubble, a
  // poke or the end of a drag, and none is set while the mascot is hidden, dragged or its panel is
  // open.
  function restartIdle(): void {
    stopIdle();
    const context = currentContext.value;
    if (!petVisible.value || open.value || dragging) return;
    const first = context !== null && !greeted.has(context);
    idleTimer = clock.setTimeout(() => {
      idleTimer = null;
      // Checked again because things may have changed since the timer was set. A bubble on screen
      // just leads to a new wait; in the other three cases restartIdle returns without a timer,
      // until the next poke, bubble or drag end.
      if (!petVisible.value || open.value || dragging || bubble.value) {
        restartIdle();
        return;
      }
      const now = currentContext.value;
      // The guide line is spent only on the context the timer was set for. After a switch, an
      // ordinary idle line of the new context is drawn.
      if (first && now === context && context) {
        greeted.add(context);
        const line = pickNubbinLine(context, 'idle', { group: 'guide' });
        // A shown bubble has already restarted the wait through `place`, so only a missing or
        // refused line needs it here.
        if (!line || showNubbinBubble(line.text, line) === null) restartIdle();
        return;
      }
      const line = pickNubbinLine(now, 'idle');
      if (line) showNubbinBubble(line.text, line);
      restartIdle();
    }, drawDelay(first ? NUBBIN_FIRST_IDLE_DELAY_MS : NUBBIN_IDLE_DELAY_MS));
  }

  function pokeNubbin(): void {
    restartIdle();
  }

  // A drag drops the waiting notice, but notices sent during it are still accepted. A drag-start
  // notice should therefore come after this call, or it may be lost while it waits.
  function setNubbinDragging(value: boolean): void {
    if (value) {
      dragging = true;
      stopIdle();
      stopFlush();
      pending = null;
    } else {
      dragging = false;
      restartIdle();
    }
  }

  return {
    currentContext,
    visible,
    petVisible,
    open,
    writer,
    bubble,
    setRouteName,
    setOpen,
    setWriter,
    setAppliedHandler,
    applied,
    showNubbinBubble,
    showNubbinEvent,
    notifyNubbin,
    showNubbinMessage,
    dismissNubbinBubble,
    pokeNubbin,
    setNubbinDragging,
  };
});

/** Module-level entry for senders outside components (the task store loads this module lazily). */
export function notifyNubbin(notice: NubbinNotice): number | null {
  // The first call creates the store, which needs an active Pinia. An error thrown while the
  // notice is handled also ends as null.
  try {
    return useNubbinHost().notifyNubbin(notice);
  } catch {
    return null; // no active store yet: the notice is dropped like any other that cannot show
  }
}

declare global {
  interface Window {
    __nubbinNotify?: (notice: NubbinNotice) => number | null;
  }
}

if (typeof window !== 'undefined') window.__nubbinNotify = notifyNubbin;
