// The browser's own leave prompt for a reload or a closed tab while something typed is unsaved.
// Each holder names what counts as unsaved; one listener asks them all when the page is about to
// go and arms the prompt when any answers yes. The listener is there only while someone holds it.
import { onBeforeUnmount } from 'vue';

const holders = new Set<() => boolean>();

function onBeforeUnload(event: BeforeUnloadEvent): void {
  for (const unsaved of holders) {
    let pending = false;
    try {
      pending = unsaved();
    } catch {
      // A holder that cannot tell is taken as holding nothing: the prompt must never break a reload.
    }
    if (!pending) continue;
    event.preventDefault();
    event.returnValue = '';
    return;
  }
}

/** Counts `unsaved` in the prompt until the returned release is called. */
export function holdUnloadPrompt(unsaved: () => boolean): () => void {
  if (holders.size === 0) window.addEventListener('beforeunload', onBeforeUnload);
  holders.add(unsaved);
  return () => {
    if (!holders.delete(unsaved)) return;
    if (holders.size === 0) window.removeEventListener('beforeunload', onBeforeUnload);
  };
}

/** Holds the prompt for the calling component's lifetime. */
export function useUnloadPrompt(unsaved: () => boolean): void {
  onBeforeUnmount(holdUnloadPrompt(unsaved));
}
