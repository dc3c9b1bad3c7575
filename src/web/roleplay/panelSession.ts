// The active story and session as the session panels address them, and the guard that drops a
// reply arriving after either has changed.
import { computed, ref } from 'vue';
import { sessionPath, useShellStore } from '../shell/stores/shell';

export interface PanelPair {
  dir: string;
  session: string;
  base: string;
}

export function usePanelSession() {
  const shell = useShellStore();
  let last: PanelPair | null = null;
  // The same object while the names stay, so that a new story record of the same folder
  // reloads nothing.
  const pair = computed<PanelPair | null>(() => {
    const dir = shell.activeBook?.dir ?? '';
    const session = shell.activeSession ?? '';
    if (!dir || !session) return (last = null);
    if (last && last.dir === dir && last.session === session) return last;
    return (last = { dir, session, base: sessionPath(dir, session) });
  });
  /** True while the story and session of `taken` are still the active ones. */
  const stillActive = (taken: PanelPair | null) => Boolean(taken && pair.value && taken.dir === pair.value.dir && taken.session === pair.value.session);
  const refreshing = ref(false);
  /** Reloads the active session's state (unless `blocked`), with `refreshing` set meanwhile. */
  async function refreshActiveSession(blocked = false): Promise<void> {
    const taken = pair.value;
    if (!taken || blocked || refreshing.value) return;
    refreshing.value = true;
    try {
      await shell.refreshSessionState(taken.dir, taken.session);
    } finally {
      refreshing.value = false;
    }
  }
  return { shell, pair, stillActive, refreshing, refreshActiveSession };
}
