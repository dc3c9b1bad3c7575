// What a save's answer does to the editor it came from. A save sends a copy of what the editor
// holds, and the user may go on typing while it is on its way: its answer tells what is stored
// now, not what the field holds. So the answer (or the read taken after it) becomes the saved
// copy, the one "unsaved" compares with, and the field takes it only while it still holds what
// was sent. Text typed meanwhile stays on screen as an unsaved edit of the new saved copy, with
// the editor's save on and its leave prompt armed. An editor whose field is read-only while its
// save runs needs none of this.

/** Equal as plain data: texts, lists and records as read from or sent as JSON. */
export function samePlainValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** A copy of what a save sends, detached from the working copy (which may be a reactive proxy). */
export function sentCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * The field once a save of `sent` answered with `stored`: the stored copy while the field still
 * holds what was sent, else the field as typed since.
 */
export function fieldAfterSave<T>(field: T, sent: T, stored: T, same: (a: T, b: T) => boolean = samePlainValue): T {
  return same(field, sent) ? stored : field;
}
