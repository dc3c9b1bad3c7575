// The session's extension pane state: restored from the session's stored `uiState` once per pair
// (unless the user changed the pane meanwhile), and every change of the shown screen kept in the
// screen's copy at once and sent to the service 400 ms later. A hidden screen sends nothing.
import { shallowRef, watch, type Ref } from 'vue';
import { useExtensionTabs } from '../assistants/extensionTabs';
import { sendRequest } from '../shell/requestJson';
import { useShellStore } from '../shell/stores/shell';

export interface RoleplayPaneContext {
  screenActive: Readonly<Ref<boolean>>;
  hasSessionPair: Readonly<Ref<boolean>>;
  bookDir: () => string;
  sessionName: () => string;
  /** False when the session has no state bars; null before the session was read. */
  hasStateBars: () => boolean | null;
}

export function useRoleplayPane({ screenActive, hasSessionPair, bookDir, sessionName, hasStateBars }: RoleplayPaneContext) {
  const shell = useShellStore();
  const extensionTabs = useExtensionTabs();
  /** The session's stored screen state, as read and as changed here. */
  const uiState = shallowRef<Record<string, unknown> | null>(null);
  const pairKey = () => `${bookDir()}:${sessionName()}`;
  let panelTouched = false;
  let restoredPairKey = '';
  let paneSave: { timer: ReturnType<typeof setTimeout>; key: string } | null = null;

  function restorePane(): void {
    extensionTabs.restoreStoryExtensionTabs({ saved: uiState.value, hasStateBars: hasStateBars() !== false });
  }

  function dropPaneSave(): void {
    if (paneSave) clearTimeout(paneSave.timer);
    paneSave = null;
  }

  /** The pane as it is now goes into the screen's copy at once and to the service 400 ms later. */
  function saveSessionUiState(): void {
    if (!screenActive.value || !hasSessionPair.value) return;
    const rightPanel = {
      open: extensionTabs.isRightPanelOpen(),
      activeTab: (extensionTabs.activeStoryTabId() ?? '').replace(/^story:/, ''),
      tabs: extensionTabs.openStoryTabTypes(),
    };
    uiState.value = { ...(uiState.value ?? {}), rightPanel };
    dropPaneSave();
    const key = pairKey();
    const dir = bookDir();
    const session = sessionName();
    paneSave = {
      key,
      timer: setTimeout(() => {
        paneSave = null;
        if (!screenActive.value || pairKey() !== key) return;
        sendRequest(`/api/books/${encodeURIComponent(dir)}/sessions/${encodeURIComponent(session)}/ui-state`, { method: 'PUT', body: { rightPanel } }).catch(() => {
          // The screen's own copy keeps the change for this page's lifetime.
        });
      }, 400),
    };
  }

  watch([() => shell.rightPanelCollapsed, () => extensionTabs.activeExtensionTabs.story, () => extensionTabs.extensionTabs.story.length], () => {
    if (!screenActive.value) return;
    panelTouched = true;
    saveSessionUiState();
  });

  return {
    extensionTabs,
    uiState,
    dropPaneSave,
    /** The screen is shown again: changes the user makes from now on win over the stored pane. */
    untouchPane: () => {
      panelTouched = false;
    },
    /** Restores the stored pane of the pair now. */
    restorePaneNow: () => {
      restoredPairKey = pairKey();
      restorePane();
    },
    /** The next session read restores the pane of its pair. */
    forgetRestoredPane: () => {
      restoredPairKey = '';
    },
    /** After a session read: the pair's stored pane, once, unless the user changed the pane. */
    restorePaneOfRead: () => {
      if (restoredPairKey === pairKey()) return;
      restoredPairKey = pairKey();
      if (!panelTouched) restorePane();
    },
  };
}
