// The unsaved edits of the story page's session panels while a panel is off screen. The inspector
// sheet drops its panels when it closes, and the side pane its tabs when it is collapsed, a tab is
// closed or the page's session is not the one shown (another zone, another session); the story
// page itself stays alive. So each story page keeps a shelf: a panel that leaves puts a way to read
// its edits there, under its place and the story and session it showed, and the panel that comes
// back to that place for the same pair takes them, with the versions they were read at, so its
// save is still checked against what is stored. The leaving panel's edits are read when the panel
// comes back, not when it leaves, so a save still on its way then is counted: a panel whose save
// went through comes back clean and reads afresh. A panel of another pair takes nothing, and one
// outside a story page keeps nothing. While a panel on screen or one on the shelf holds unsaved
// edits, a reload or a closed tab meets the browser's leave prompt.
import { inject, onBeforeUnmount, onMounted, provide, type InjectionKey } from 'vue';
import { holdUnloadPrompt, useUnloadPrompt } from '../shell/unloadPrompt';
import type { PanelPair } from './panelSession';

interface ShelfEntry {
  /** The session folder address of the pair whose edits these are. */
  base: string;
  read: () => unknown;
  unsaved: () => boolean;
}

const SHELF: InjectionKey<Map<string, ShelfEntry>> = Symbol('panelDrafts');
const PLACE: InjectionKey<string> = Symbol('panelPlace');

/** Gives the panels inside a story page the page's shelf. */
export function providePanelDrafts(): void {
  const shelf = new Map<string, ShelfEntry>();
  provide(SHELF, shelf);
  useUnloadPrompt(() => [...shelf.values()].some((entry) => entry.unsaved()));
}

/** Names the place of the panels inside ("sheet", "pane", and within either "state-tabs"). */
export function providePanelPlace(name: string): void {
  const outer = inject(PLACE, '');
  provide(PLACE, outer ? `${outer}/${name}` : name);
}

/**
 * A panel's hold on its page's shelf. `capture` answers the panel's unsaved edits as they are now,
 * or null when it has none; `unsaved` says whether leaving the page now would drop something typed
 * (by default: `capture` answers something). The panel calls `take` each time it starts to show a
 * pair: it answers the edits left at this place for that pair, or null (always null for another
 * pair, whose edits it forgets).
 */
export function useKeptDraft<T>(kind: string, capture: () => T | null, unsaved: () => boolean = () => capture() !== null) {
  const shelf = inject(SHELF, null);
  const key = `${inject(PLACE, '')}/${kind}`;
  let shown: PanelPair | null = null;
  let releasePrompt: (() => void) | null = null;
  onMounted(() => {
    releasePrompt = holdUnloadPrompt(unsaved);
  });

  function take(pair: PanelPair | null): T | null {
    shown = pair;
    const entry = shelf?.get(key);
    if (!entry) return null;
    shelf!.delete(key);
    return pair && entry.base === pair.base ? ((entry.read() as T | null) ?? null) : null;
  }

  onBeforeUnmount(() => {
    releasePrompt?.();
    if (shelf && shown) shelf.set(key, { base: shown.base, read: capture, unsaved });
  });

  return { take };
}
