// The tabs of the workspace extension pane: which tabs each workspace context has open, which is
// active, the pane's width, and how a session's saved UI state brings back the story tabs. Only
// descriptions of tabs live here; each context's owner decides what a tab type shows.
import { isRecord } from '../../infra/records';
import { defineStore } from 'pinia';
import { computed, reactive, ref, watch } from 'vue';
import { useShellStore } from '../shell/stores/shell';
import { STORAGE_KEYS, readText, writeText } from '../shell/storage';

/**
 * A plain, serialisable description of a tab: persisted contexts are written to storage as JSON,
 * so functions or components don't belong in it.
 */
export interface ExtensionTab {
  /**
   * Built by `extensionTabId` from context, type and resource, so the same three values mean the
   * same tab.
   */
  id: string;
  type: string;
  context: string;
  title: string;
  resourceId: string | null;
  /**
   * Carried for whoever draws the tab; `closeExtensionTab` doesn't consult it.
   */
  closable: boolean;
}

/**
 * The contexts that are saved and reloaded, and also the only ones `openExtensionTab` accepts.
 * "resources" has a list below but is in neither group.
 */
export const PERSISTED_TAB_CONTEXTS = Object.freeze(['story', 'genesis', 'writer'] as const);
export const EXTENSION_CONTEXTS = Object.freeze(['story', 'genesis', 'writer', 'resources'] as const);
export type ExtensionContext = (typeof EXTENSION_CONTEXTS)[number];

/**
 * The keys are the accepted story tab types as well as the source of titles: a saved type without
 * an entry here makes the whole saved panel invalid in `restoreStoryExtensionTabs`.
 */
export const STORY_TAB_TITLES = Object.freeze({
  statusbar: '状态栏',
  state: '状态',
  history: '历史总结',
  memory: '记忆',
  knowledge: '设定',
  worldbook: '世界书',
  sprite: '小精灵',
  writing: '写作',
  debug: '写作调试',
} as const);
export const STORY_TAB_TYPES = Object.freeze(Object.keys(STORY_TAB_TITLES) as Array<keyof typeof STORY_TAB_TITLES>);
/**
 * These types stay valid in saved state but are not opened. A saved list containing "memory"
 * therefore still restores, just without that tab.
 */
export const HIDDEN_TAB_TYPES: ReadonlySet<string> = new Set(['memory', 'writing']);

export const EXTENSION_PANE_MIN_WIDTH = 300;
export const DEFAULT_EXTENSION_PANE_WIDTH = 390;
export const WIDE_LAYOUT_QUERY = '(min-width: 1024px)';

/**
 * 56 % of the window, capped at 720: a 1000 px window gives 560, a 1400 px one gives 720 instead
 * of 784. Without a window the cap itself is used.
 */
export function extensionPaneMaxWidth(): number {
  if (typeof window === 'undefined') return 720;
  return Math.min(720, Math.floor(window.innerWidth * 0.56));
}

/** A width within the pane's bounds; the upper bound wins when the two cross. */
export function clampExtensionPaneWidth(value: unknown): number {
  // Strings are accepted because the stored width is text. A blank one becomes NaN, since
  // `Number('')` would be 0 and end up as the minimum instead of the default.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return DEFAULT_EXTENSION_PANE_WIDTH;
  // The minimum is applied first and the maximum last. In a 500 px window the maximum is 280, so
  // 390 becomes 280, below the usual minimum of 300.
  return Math.min(extensionPaneMaxWidth(), Math.max(EXTENSION_PANE_MIN_WIDTH, Math.round(n)));
}

/**
 * Gives "story:state" without a resource and "writer:notes:7" with resource "7". An empty resource
 * id counts as none.
 */
export function extensionTabId(context: string, type: string, resourceId?: string | null): string {
  return resourceId ? `${context}:${type}:${resourceId}` : `${context}:${type}`;
}

const isPersisted = (context: string) => (PERSISTED_TAB_CONTEXTS as readonly string[]).includes(context);
const isStoryType = (type: unknown): type is keyof typeof STORY_TAB_TITLES => typeof type === 'string' && (STORY_TAB_TYPES as readonly string[]).includes(type);

/**
 * Returns new arrays on each call because the store makes them reactive and changes them in place.
 */
function emptyLists(): Record<ExtensionContext, ExtensionTab[]> {
  return { story: [], genesis: [], writer: [], resources: [] };
}

/**
 * Rebuilds the tabs from storage, trusting no field's shape: broken JSON or a non-record gives
 * empty lists, and a malformed entry is skipped without losing the others.
 */
function loadStoredTabs(): { tabs: Record<ExtensionContext, ExtensionTab[]>; active: Record<ExtensionContext, string | null> } {
  const tabs = emptyLists();
  const active: Record<ExtensionContext, string | null> = { story: null, genesis: null, writer: null, resources: null };
  let stored: unknown;
  try {
    const text = readText(STORAGE_KEYS.extensionTabs);
    stored = text ? JSON.parse(text) : undefined;
  } catch {
    stored = undefined; // unreadable JSON starts with no tabs
  }
  if (!isRecord(stored)) return { tabs, active };
  const storedTabs = isRecord(stored.tabs) ? stored.tabs : {};
  const storedActive = isRecord(stored.active) ? stored.active : {};
  for (const context of PERSISTED_TAB_CONTEXTS) {
    const list = Array.isArray(storedTabs[context]) ? (storedTabs[context] as unknown[]) : [];
    for (const item of list) {
      if (!isRecord(item) || typeof item.context !== 'string' || !isPersisted(item.context) || typeof item.type !== 'string' || item.type === '') continue;
      const resourceId = typeof item.resourceId === 'string' && item.resourceId !== '' ? item.resourceId : null;
      // The id is derived again and the stored one ignored, so ids keep matching what
      // `openExtensionTab` looks for.
      const id = extensionTabId(item.context, item.type, resourceId);
      // Of several entries with the same id the first wins, which keeps ids unique within a list.
      if (tabs[context].some((tab) => tab.id === id)) continue;
      tabs[context].push({
        id,
        type: item.type,
        context: item.context,
        title: typeof item.title === 'string' && item.title !== '' ? item.title : item.type,
        resourceId,
        closable: item.closable !== false,
      });
    }
    const wanted = storedActive[context];
    // The stored active id is kept only if its tab survived the loading; otherwise the first tab
    // becomes active, or none in an empty list.
    active[context] = tabs[context].some((tab) => tab.id === wanted) ? (wanted as string) : (tabs[context][0]?.id ?? null);
  }
  return { tabs, active };
}

function readStoredWidth(): number {
  const text = readText(STORAGE_KEYS.extensionWidth);
  return text === null ? DEFAULT_EXTENSION_PANE_WIDTH : clampExtensionPaneWidth(text);
}

/**
 * What a restore decided. `activeTab` is a tab type or an empty string, not a tab id, and
 * `restored` is false when the defaults were used.
 */
export interface RestoredStoryTabs {
  open: boolean;
  activeTab: string;
  restored: boolean;
}

export const useExtensionTabs = defineStore('extensionTabs', () => {
  const shell = useShellStore();
  const loaded = loadStoredTabs();
  const extensionTabs = reactive(loaded.tabs);
  const activeExtensionTabs = reactive(loaded.active);
  const extensionPaneWidth = ref(readStoredWidth());
  // Guarded for environments without a window or `matchMedia`; there the layout counts as narrow.
  const wideQuery = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(WIDE_LAYOUT_QUERY) : null;
  const isWideLayout = ref(wideQuery?.matches ?? false);
  wideQuery?.addEventListener?.('change', (event) => {
    isWideLayout.value = event.matches;
  });

  let writeScheduled = false;
  function writeTabs(): void {
    // Cleared before the write, so a change made afterwards schedules a new one.
    writeScheduled = false;
    const tabs: Record<string, ExtensionTab[]> = {};
    const active: Record<string, string | null> = {};
    for (const context of PERSISTED_TAB_CONTEXTS) {
      tabs[context] = extensionTabs[context].map((tab) => ({ ...tab }));
      active[context] = activeExtensionTabs[context] ?? null;
    }
    writeText(STORAGE_KEYS.extensionTabs, JSON.stringify({ tabs, active }));
  }
  watch(
    [() => extensionTabs, () => activeExtensionTabs],
    () => {
      // The watcher fires synchronously on each change, but the write waits for a microtask.
      // Opening a new tab changes both the list and the active id, yet storage is written once,
      // with the final state.
      if (writeScheduled) return;
      writeScheduled = true;
      queueMicrotask(writeTabs);
    },
    { deep: true, flush: 'sync' },
  );
  watch(extensionPaneWidth, (width) => writeText(STORAGE_KEYS.extensionWidth, String(width)));
  if (typeof window !== 'undefined') {
    window.addEventListener('resize', () => {
      // Fits the pane into the resized window: a width of 600 becomes 504 when the window shrinks
      // to 900 px. Widening the window again doesn't bring the 600 back.
      const next = clampExtensionPaneWidth(extensionPaneWidth.value);
      if (next !== extensionPaneWidth.value) extensionPaneWidth.value = next;
    });
  }

  function listOf(context: string): ExtensionTab[] | null {
    return (EXTENSION_CONTEXTS as readonly string[]).includes(context) ? extensionTabs[context as ExtensionContext] : null;
  }

  // Opens a tab or brings the existing one forward, and returns its id. Returns null, changing
  // nothing, for a context that isn't persisted, an empty type or a hidden type.
  function openExtensionTab(options: { context: string; type: string; title?: string; resourceId?: string | null; closable?: boolean }): string | null {
    const { context, type, title = '', resourceId = null, closable = true } = options;
    if (!isPersisted(context) || !type || HIDDEN_TAB_TYPES.has(type)) return null;
    const list = extensionTabs[context as ExtensionContext];
    const id = extensionTabId(context, type, resourceId);
    const existing = list.find((tab) => tab.id === id);
    if (existing) {
      // Reopening can only change the title, and an empty title leaves the old one; `closable`
      // stays as first set.
      if (title && title !== existing.title) existing.title = title;
    } else {
      list.push({ id, type, context, title: title || type, resourceId: resourceId || null, closable: closable !== false });
    }
    activeExtensionTabs[context as ExtensionContext] = id;
    // A tab opened in a collapsed pane would not be seen, so the pane is expanded.
    if (shell.rightPanelCollapsed) shell.rightPanelCollapsed = false;
    return id;
  }

  function closeExtensionTab(context: string, id: string): void {
    const list = listOf(context);
    if (!list) return;
    const index = list.findIndex((tab) => tab.id === id);
    if (index < 0) return;
    list.splice(index, 1);
    const key = context as ExtensionContext;
    // After the splice, `index` points at the right-hand neighbour. Closing active b in [a, b, c]
    // activates c, closing active c activates b, and closing the last remaining tab leaves null.
    // Closing an inactive tab keeps the active one.
    if (activeExtensionTabs[key] === id) activeExtensionTabs[key] = list[index]?.id ?? list[index - 1]?.id ?? null;
  }

  function activateExtensionTab(context: string, id: string): void {
    const list = listOf(context);
    // An id that isn't open is ignored, so the active id can't be pointed at a missing tab from
    // here.
    if (list?.some((tab) => tab.id === id)) activeExtensionTabs[context as ExtensionContext] = id;
  }

  function closeExtensionTabsWhere(context: string, predicate: (tab: ExtensionTab) => boolean): void {
    // Loops over a copy, because each close splices the live list and would make the loop skip
    // tabs.
    for (const tab of [...(listOf(context) ?? [])]) if (predicate(tab)) closeExtensionTab(context, tab.id);
  }

  function getExtensionTabs(context: string): ExtensionTab[] {
    // A known context gives the live reactive list, so changes to it are changes to the store; an
    // unknown one gives a detached empty array.
    return listOf(context) ?? [];
  }

  function getActiveExtensionTab(context: string): ExtensionTab | null {
    const list = listOf(context);
    const id = list ? activeExtensionTabs[context as ExtensionContext] : null;
    return list?.find((tab) => tab.id === id) ?? null;
  }

  // Replaces all story tabs, dropping unknown, hidden and repeated types and keeping the order. It
  // leaves the active id alone, so the caller must set that afterwards, as
  // `restoreStoryExtensionTabs` does.
  function setStoryTabs(types: readonly unknown[]): void {
    const seen = new Set<string>();
    const next: ExtensionTab[] = [];
    for (const type of types) {
      if (!isStoryType(type) || HIDDEN_TAB_TYPES.has(type) || seen.has(type)) continue;
      seen.add(type);
      next.push({ id: extensionTabId('story', type), type, context: 'story', title: STORY_TAB_TITLES[type], resourceId: null, closable: true });
    }
    // Spliced in place, so holders of the reactive array see the new tabs.
    extensionTabs.story.splice(0, extensionTabs.story.length, ...next);
  }

  function openStoryStateTab(): string | null {
    return openExtensionTab({ context: 'story', type: 'state', title: STORY_TAB_TITLES.state });
  }

  function openStoryTabTypes(): string[] {
    // Filtered because story tabs opened by `openExtensionTab` or loaded from storage may have
    // types outside the title table.
    return extensionTabs.story.map((tab) => tab.type).filter(isStoryType);
  }

  function activeStoryTabId(): string | null {
    return activeExtensionTabs.story ?? null;
  }

  function isRightPanelOpen(): boolean {
    return !shell.rightPanelCollapsed;
  }

  // Applies a session's saved right panel, or defaults when it isn't usable. Either way the
  // current story tabs are replaced, including those loaded from storage.
  function restoreStoryExtensionTabs(options: { saved?: unknown; hasStateBars?: boolean } = {}): RestoredStoryTabs {
    const panel = isRecord(options.saved) ? options.saved.rightPanel : undefined;
    const activeOk = (value: unknown) => value === undefined || value === null || value === '' || isStoryType(value);
    // All or nothing: a single unknown type in `tabs`, or an unknown `activeTab`, rejects the
    // whole panel. A missing `tabs` or an empty active tab is allowed.
    const valid = isRecord(panel) && activeOk(panel.activeTab) && (panel.tabs === undefined || (Array.isArray(panel.tabs) && panel.tabs.every(isStoryType)));
    if (valid) {
      const activeTab = typeof panel.activeTab === 'string' ? panel.activeTab : '';
      // Without a saved list the active tab alone forms the list.
      setStoryTabs(Array.isArray(panel.tabs) ? panel.tabs : activeTab ? [activeTab] : []);
      const open = panel.open === true;
      const wanted = extensionTabId('story', activeTab);
      // With tabs history and state and "state" active this gives "story:state". If the saved
      // active type is hidden or absent from the list, the first tab is taken, or null when there
      // is none.
      activeExtensionTabs.story = extensionTabs.story.some((tab) => tab.id === wanted) ? wanted : (extensionTabs.story[0]?.id ?? null);
      if (shell.rightPanelCollapsed !== !open) shell.rightPanelCollapsed = !open;
      return { open, activeTab, restored: true };
    }
    // The defaults: a status bar tab if the session has state bars, otherwise no tab, with the
    // pane expanded in both cases.
    const activeTab = options.hasStateBars ? 'statusbar' : '';
    setStoryTabs(activeTab ? [activeTab] : []);
    activeExtensionTabs.story = activeTab ? extensionTabId('story', activeTab) : null;
    shell.rightPanelCollapsed = false;
    return { open: true, activeTab, restored: false };
  }

  function setExtensionPaneWidth(width: unknown): void {
    // Clamped here, so a width that can't be read as a number sets the default rather than keeping
    // the present one.
    extensionPaneWidth.value = clampExtensionPaneWidth(width);
  }

  return {
    extensionTabs,
    activeExtensionTabs,
    extensionPaneWidth,
    isWideLayout,
    openExtensionTab,
    closeExtensionTab,
    activateExtensionTab,
    closeExtensionTabsWhere,
    getExtensionTabs,
    getActiveExtensionTab,
    setStoryTabs,
    openStoryStateTab,
    openStoryTabTypes,
    activeStoryTabId,
    isRightPanelOpen,
    restoreStoryExtensionTabs,
    setExtensionPaneWidth,
    storyTabs: computed(() => extensionTabs.story),
  };
});
