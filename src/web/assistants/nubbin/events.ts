// The mascot's event vocabulary: every event the page may raise, with the mood and length of
// the bubble it gets. A name outside this table produces no bubble.

export type NubbinEmotion = 'happy' | 'sad' | 'drowsy' | 'plain';
export type NubbinDuration = 'short' | 'long';
export type NubbinEventClass = 'other' | 'progress' | 'terminal';

export interface NubbinEventSpec {
  readonly emotion: NubbinEmotion;
  readonly duration: NubbinDuration;
  /** Throttling group of the host: progress events share a limit, terminal ones lift it. */
  readonly group: NubbinEventClass;
}

function spec(emotion: NubbinEmotion, duration: NubbinDuration, group: NubbinEventClass): NubbinEventSpec {
  return Object.freeze({ emotion, duration, group });
}

export const NUBBIN_EVENTS = Object.freeze({
  idle: spec('drowsy', 'short', 'other'),
  'drag-start': spec('sad', 'short', 'other'),
  'drag-end': spec('happy', 'short', 'other'),
  'shape-change': spec('happy', 'short', 'other'),
  'panel-open': spec('happy', 'short', 'other'),
  'panel-close': spec('plain', 'short', 'other'),
  writing: spec('plain', 'long', 'other'),
  success: spec('happy', 'long', 'other'),
  fail: spec('sad', 'long', 'terminal'),
  edit: spec('happy', 'short', 'other'),
  send: spec('happy', 'short', 'other'),
  streaming: spec('plain', 'long', 'progress'),
  saving: spec('drowsy', 'short', 'progress'),
  queue: spec('drowsy', 'short', 'progress'),
  planning: spec('plain', 'long', 'progress'),
  drafting: spec('plain', 'long', 'progress'),
  polishing: spec('plain', 'long', 'progress'),
  validating: spec('drowsy', 'short', 'progress'),
  done: spec('happy', 'long', 'terminal'),
  cancel: spec('sad', 'long', 'terminal'),
  retry: spec('sad', 'long', 'terminal'),
  'empty-patch': spec('plain', 'short', 'terminal'),
} as const);

export type NubbinEvent = keyof typeof NUBBIN_EVENTS;

/** The names under which the floating mascot raises its own events. */
export const NUBBIN_HOST_EVENTS = Object.freeze({
  DRAG_START: 'drag-start',
  DRAG_END: 'drag-end',
  SHAPE_CHANGE: 'shape-change',
  PANEL_OPEN: 'panel-open',
  PANEL_CLOSE: 'panel-close',
} as const satisfies Record<string, NubbinEvent>);

/** The entry of an event name, or null for a name outside the table. */
export function lookupNubbinEvent(name: unknown): NubbinEventSpec | null {
  if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(NUBBIN_EVENTS, name)) return null;
  return NUBBIN_EVENTS[name as NubbinEvent];
}

export function isNubbinEvent(name: unknown): name is NubbinEvent {
  return lookupNubbinEvent(name) !== null;
}

/** Progress events of one writing turn, folded by the story page into a single "writing". */
const FOLDED_INTO_WRITING = new Set<NubbinEvent>(['streaming', 'planning', 'drafting', 'polishing', 'validating']);

/**
 * One writing turn's notices: the first progress event becomes "writing", later progress events
 * are dropped, and every other event is sent at most once per turn.
 */
export function createTurnNotices(send: (event: NubbinEvent) => void): { notify(event: NubbinEvent): void; reset(): void } {
  const sent = new Set<NubbinEvent>();
  return {
    notify(event) {
      const name: NubbinEvent = FOLDED_INTO_WRITING.has(event) ? 'writing' : event;
      if (sent.has(name)) return;
      sent.add(name);
      send(name);
    },
    reset() {
      sent.clear();
    },
  };
}
