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

// A page left while its save is on its way and opened again is a new page: the answer goes to
// the page that sent it, and the new page's read, taken before the save is stored, would show
// the text from before it. So a save names the document it writes, and a read of that document
// waits until the save on its way has settled.
const savesOnTheirWay = new Map<string, Promise<unknown>>();

/** Marks `work`, a save of `document`, as on its way until it settles; answers `work`. */
export function saveOnItsWay<T>(document: string, work: Promise<T>): Promise<T> {
  savesOnTheirWay.set(document, work);
  const settled = () => {
    if (savesOnTheirWay.get(document) === work) savesOnTheirWay.delete(document);
  };
  work.then(settled, settled);
  return work;
}

const settledAnyway = (pending: Promise<unknown>) =>
  pending.then(
    () => undefined,
    () => undefined,
  );

/** Resolves once no save of `document` is on its way (at once when none is); never fails. */
export async function savesSettled(document: string): Promise<void> {
  for (let pending = savesOnTheirWay.get(document); pending; pending = savesOnTheirWay.get(document)) await settledAnyway(pending);
}

/**
 * Runs `send`, a save of `document`, once no other save of it is on its way, and marks it on its
 * way in turn: saves asked for meanwhile leave one at a time, in the order asked, so the later
 * form is the one stored. `send` reads the form only when its turn came.
 */
export async function saveInTurn<T>(document: string, send: () => Promise<T>): Promise<T> {
  // Checked again after each wait with nothing in between, so two saves never leave together.
  for (let pending = savesOnTheirWay.get(document); pending; pending = savesOnTheirWay.get(document)) await settledAnyway(pending);
  return saveOnItsWay(document, send());
}
