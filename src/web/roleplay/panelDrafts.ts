// The unsaved edits of the story page's session panels while a panel is off screen. The inspector
// sheet drops its panels when it closes, and the side pane its tabs when it is collapsed, a tab is
// closed, the layout turns narrow or the page's session is not the one shown (another zone,
// another session); the story page itself stays alive. So each story page keeps a shelf: a panel
// that leaves puts a way to read its edits there, under its kind and the story and session it
// showed, and the next panel of that kind for the same pair takes them, in the sheet or in the
// pane alike, with the versions they were read at, so its save is still checked against what is
// stored. The leaving panel's edits are read when the panel comes back, not when it leaves, so a
// save that finished meanwhile is counted: a panel whose save went through comes back clean and
// reads afresh. A save still on its way then is waited for: the panel that comes back shows the
// edits as saving, its inputs closed, and takes them only once that save settled, as the save left
// them (its versions, what it wrote, its refusal). A panel of another pair takes nothing, and one
// outside a story page keeps nothing. While a panel on screen or one on the shelf holds unsaved
// edits, a reload or a closed tab meets the browser's leave prompt.
import { inject, onBeforeUnmount, provide, type InjectionKey, type Ref } from 'vue';
import { useUnloadPrompt } from '../shell/unloadPrompt';
import type { PanelPair } from './panelSession';

interface ShelfEntry {
  /** The session folder address of the pair whose edits these are. */
  base: string;
  read: () => unknown;
  unsaved: () => boolean;
  /** The save of these edits that the leaving panel began, while it runs; else null. */
  saving: () => Promise<unknown> | null;
}

const SHELF: InjectionKey<Map<string, ShelfEntry>> = Symbol('panelDrafts');
const PLACE: InjectionKey<string> = Symbol('panelPlace');

/** Gives the panels inside a story page the page's shelf. */
export function providePanelDrafts(): void {
  const shelf = new Map<string, ShelfEntry>();
  provide(SHELF, shelf);
  useUnloadPrompt(() => [...shelf.values()].some((entry) => entry.unsaved()));
}

/**
 * Names the panels inside a panel that holds panels of its own (the state tabs hold a state
 * panel), so that they keep their edits apart from the panels of the same kind elsewhere.
 */
export function providePanelPlace(name: string): void {
  const outer = inject(PLACE, '');
  provide(PLACE, outer ? `${outer}/${name}` : name);
}

/** What a panel does with the edits it takes back. */
export interface KeptDraftTaking<T> {
  /** The panel's flag of a save under way: raised while the edits wait for a save that still runs, lowered once it settled. */
  saving: Ref<boolean>;
  /** The edits went into a save that still runs: shown (as saving, with the inputs closed). */
  waiting: (draft: T) => void;
  /** The edits to show, still unsaved; null when there are none (the panel reads afresh). */
  resume: (draft: T | null) => void;
}

/**
 * A panel's hold on its page's shelf. `capture` answers the panel's unsaved edits as they are now,
 * or null when it has none; `unsaved` says whether leaving the page now would drop something typed
 * (by default: `capture` answers something). The panel runs each save of its edits through
 * `saving`, and calls `take` each time it starts to show a pair (see `KeptDraftTaking`): it gets
 * the edits left for that pair, or none (always none for another pair, whose edits it forgets).
 */
export function useKeptDraft<T>(kind: string, capture: () => T | null, unsaved: () => boolean = () => capture() !== null) {
  const shelf = inject(SHELF, null);
  const place = inject(PLACE, '');
  const key = place ? `${place}/${kind}` : kind;
  let shown: PanelPair | null = null;
  let running: Promise<unknown> | null = null;
  /** The entry taken while its save runs: it goes back to the shelf should this panel leave first. */
  let awaited: ShelfEntry | null = null;
  let takes = 0;
  let gone = false;
  useUnloadPrompt(unsaved);

  /** Marks `work`, a save of the panel's edits, as running until it settles. */
  function saving<R>(work: Promise<R>): Promise<R> {
    running = work;
    const settled = () => {
      if (running === work) running = null;
    };
    work.then(settled, settled);
    return work;
  }

  function take(pair: PanelPair | null, taking: KeptDraftTaking<T>): void {
    shown = pair;
    awaited = null;
    const ticket = ++takes;
    const entry = shelf?.get(key);
    if (entry) shelf!.delete(key);
    if (!entry || !pair || entry.base !== pair.base) return taking.resume(null);
    const draft = (entry.read() as T | null) ?? null;
    const pending = entry.saving();
    if (!pending || draft === null) return taking.resume(draft);
    awaited = entry;
    taking.waiting(draft);
    taking.saving.value = true;
    const settled = () => {
      // The panel left, or went on to another pair, before the save settled.
      if (gone || ticket !== takes) return;
      awaited = null;
      taking.saving.value = false;
      taking.resume((entry.read() as T | null) ?? null);
    };
    pending.then(settled, settled);
  }

  onBeforeUnmount(() => {
    gone = true;
    if (!shelf || !shown) return;
    const entry = awaited ?? { base: shown.base, read: capture, unsaved, saving: () => running };
    // A panel of the same kind that left while this one was on screen too (the sheet left open as
    // the window widened) keeps its edits over none.
    const held = shelf.get(key);
    if (held && held.unsaved() && !entry.unsaved()) return;
    shelf.set(key, entry);
  });

  return { take, saving };
}
