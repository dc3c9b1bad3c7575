// Setting a derived display on a message record when the derivation may answer later (the page's
// bound on card scripts, `boundedDisplay.ts`). Only the newest derivation asked for a record may
// land on it: a late answer for a record that was derived again, or given a display otherwise
// meanwhile (a card frame's rewrite), is dropped.
import { reactive, toRaw } from 'vue';
import { DISPLAY_FIELDS, type MessageDisplayFields } from './messageDisplay';

type Fields = Partial<Record<(typeof DISPLAY_FIELDS)[number], unknown>>;

const awaited = new WeakMap<object, Promise<unknown>>();

function copy(message: Record<string, unknown>, display: Fields | MessageDisplayFields): void {
  for (const field of DISPLAY_FIELDS) message[field] = display[field];
}

/** Sets a display now, or once it comes when it is a promise; null sets nothing. */
export function setDerivedDisplay<F extends Fields | MessageDisplayFields>(message: Record<string, unknown>, display: F | Promise<F | null> | null | undefined): void {
  const raw = toRaw(message);
  if (!(display instanceof Promise)) {
    awaited.delete(raw);
    if (display) copy(message, display);
    return;
  }
  awaited.set(raw, display);
  void display.then((fields) => {
    if (awaited.get(raw) !== display) return;
    awaited.delete(raw);
    // Through the record's reactive face, so that a list holding it redraws.
    if (fields) copy(reactive(raw), fields);
  });
}

/** Drops the derivation a record still waits for: what it is given now stays. */
export function dropPendingDisplay(message: object): void {
  awaited.delete(toRaw(message));
}
