// The state of the world book zone for one story at a time, put together from the entries with
// their saves, the story parse with its task and log polling, and the two story switches. Every
// reply is checked against the story (and, for loads, the load) it was made for.
import { computed, ref } from 'vue';
import { toast } from 'vue-sonner';
import { isAbortError, requestJson, RequestJsonError } from '../../shell/requestJson';
import { bookUrl } from './bookRequests';
import { LORE_ENTRY_TEXTS, useLoreEntries, type LoreReply } from './useLoreEntries';
import { useStoryParse } from './useStoryParse';
import { useStorySwitches } from './useStorySwitches';
import type { WorldBookTab } from './worldBookTabs';

export function useWorldBook(options: { onOpeningsReply?: (reply: unknown) => void; onReset?: () => void } = {}) {
  const story = ref('');
  const active = ref(true);
  const activeTab = ref<WorldBookTab>('entries');
  const settingsChanged = ref(false);
  const loading = ref(false);
  /** Reads of the list and openings outside a load (a return to the page, 重新载入) still running for this story. */
  const rereads = ref(0);
  let rereadGeneration = 0;
  let currentLoad: AbortController | null = null;

  const storyParse = useStoryParse({ story, active, activeTab, settingsChanged, enabledSourceIds: () => lore.enabledSourceIds() });
  const lore = useLoreEntries({ story, settingsChanged, parse: storyParse.parse });
  const switches = useStorySwitches(story);
  const { parse, loadCompileState, pollCompileLog, startPolling, stopPolling, primeTaskKey } = storyParse;
  const { worldBookName, entries, selected, selectedId, editMode, enabledSourceIds, savesSettled, saveMark, takeRead, listRead } = lore;
  const { loadStoryParseSetting, loadStatusBarSetting } = switches;
  // Until a read of the story's list has answered, the page knows no count: an empty list then
  // stands for no read, not for an empty world book.
  const entryCount = computed(() => {
    if (listRead.value) return `${lore.enabledCount.value}/${entries.value.length}`;
    return loading.value || rereads.value > 0 ? LORE_ENTRY_TEXTS.countReading : LORE_ENTRY_TEXTS.countUnread;
  });

  // ---- load and reset ----------------------------------------------------------------------

  /** Takes a read of the list; the first one of a story also chooses the parse's entries. */
  function takeLore(reply: LoreReply, since?: number) {
    const first = !listRead.value;
    takeRead(reply, since);
    if (first && listRead.value) parse.selection = enabledSourceIds();
  }

  function resetWorldBook(cancel: boolean) {
    if (cancel && currentLoad) {
      currentLoad.abort();
      currentLoad = null;
    }
    storyParse.resetParse();
    lore.resetEntries();
    rereadGeneration += 1;
    rereads.value = 0;
    parse.selection = [];
    options.onReset?.();
  }

  async function loadWorldBook(dir: string) {
    if (!dir) return;
    currentLoad?.abort();
    resetWorldBook(false);
    const controller = new AbortController();
    currentLoad = controller;
    loading.value = true;
    const stillCurrent = () => currentLoad === controller && story.value === dir;
    const read = async <T>(rest: string): Promise<T | null> => {
      try {
        return await requestJson<T>(bookUrl(dir, rest), { signal: controller.signal });
      } catch (error) {
        if (error instanceof RequestJsonError) return null;
        throw error;
      }
    };
    try {
      // The compile state applies as soon as it answers: a slow or failed list never holds the
      // status back, and it stands until another load starts.
      const [, lore, openings] = await Promise.all([
        loadCompileState(dir, { signal: controller.signal, current: () => !controller.signal.aborted }),
        read<LoreReply>('/lore'),
        read<unknown>('/openings'),
      ]);
      if (!stillCurrent()) return;
      if (lore) takeLore(lore);
      if (openings) options.onOpeningsReply?.(openings);
    } catch (error) {
      if (!isAbortError(error) && stillCurrent()) toast.error('加载世界书失败');
    } finally {
      if (currentLoad === controller) {
        currentLoad = null;
        loading.value = false;
      }
    }
  }

  /**
   * Reads the entries and openings again after they may have changed elsewhere (a runtime edit,
   * another page), so a later save here does not write older text back. The selection, an open
   * edit and its typed text stay (an edit whose entry was changed elsewhere keeps the version it
   * was opened on); saves already made are stored first, and a save made during the read wins.
   * With `report`, a list that could not be read (or was read from a damaged file) is told as the
   * first load tells a failure.
   */
  async function rereadContent({ report = false } = {}): Promise<void> {
    const dir = story.value;
    if (!dir || currentLoad) return;
    const generation = rereadGeneration;
    await savesSettled();
    // Another story may have opened while the saves settled: this read is then not its own.
    if (generation !== rereadGeneration || story.value !== dir || currentLoad) return;
    const mark = saveMark();
    const read = (rest: string) => requestJson<unknown>(bookUrl(dir, rest)).catch(() => null);
    rereads.value += 1;
    const [lore, openings] = await Promise.all([read('/lore') as Promise<LoreReply | null>, read('/openings')]).finally(() => {
      if (generation === rereadGeneration) rereads.value -= 1;
    });
    if (generation !== rereadGeneration || story.value !== dir || currentLoad) return;
    if (lore) takeLore(lore, mark);
    if (report && (!lore || lore.damaged === true)) toast.error('加载世界书失败');
    if (openings) options.onOpeningsReply?.(openings);
  }

  // ---- story and visibility ----------------------------------------------------------------

  function openStory(dir: string) {
    story.value = dir;
    primeTaskKey();
    if (dir) void loadWorldBook(dir);
    else resetWorldBook(true);
    void loadStoryParseSetting(dir);
    void loadStatusBarSetting(dir);
  }

  let shownBefore = false;
  function show() {
    active.value = true;
    if (shownBefore) void rereadContent();
    shownBefore = true;
    if (story.value && (parse.building || parse.status === 'running')) {
      startPolling();
      void pollCompileLog();
    }
  }
  function hide() {
    active.value = false;
    stopPolling();
  }

  return {
    story,
    active,
    activeTab,
    worldBookName,
    entries,
    searchText: lore.searchText,
    sortKey: lore.sortKey,
    selected,
    selectedId,
    visibleEntries: lore.visibleEntries,
    entryCount,
    editMode,
    entryEdited: lore.entryEdited,
    pendingTitle: lore.pendingTitle,
    pendingContent: lore.pendingContent,
    keyInput: lore.keyInput,
    autosaveStatus: lore.autosaveStatus,
    busy: lore.busy,
    deleteConfirmOpen: lore.deleteConfirmOpen,
    staleOffer: lore.staleOffer,
    loreRead: listRead,
    settingsChanged,
    loading,
    parse,
    parseSwitch: switches.parseSwitch,
    statusBarSwitch: switches.statusBarSwitch,
    latestTask: storyParse.latestTask,
    openStory,
    loadWorldBook,
    resetWorldBook,
    saveLoreEntries: lore.saveLoreEntries,
    rereadContent,
    reloadAfterStale: lore.reloadAfterStale,
    selectEntry: lore.selectEntry,
    autosaveEntrySettings: lore.autosaveEntrySettings,
    setLamp: lore.setLamp,
    setEnabled: lore.setEnabled,
    setPosition: lore.setPosition,
    addKeywordsAndSave: lore.addKeywordsAndSave,
    removeKeyword: lore.removeKeyword,
    toggleEntryEnabled: lore.toggleEntryEnabled,
    createEntry: lore.createEntry,
    startEdit: lore.startEdit,
    cancelEdit: lore.cancelEdit,
    saveEntryEdit: lore.saveEntryEdit,
    forceSave: lore.forceSave,
    deleteEntry: lore.deleteEntry,
    openRebuild: storyParse.openRebuild,
    toggleSelection: storyParse.toggleSelection,
    startStoryParse: storyParse.startStoryParse,
    skipStoryParse: storyParse.skipStoryParse,
    deleteStoryParse: storyParse.deleteStoryParse,
    pollCompileLog,
    refreshCompileStatus: storyParse.refreshCompileStatus,
    reloadCompileState: storyParse.reloadCompileState,
    saveStoryParseSetting: switches.saveStoryParseSetting,
    saveStatusBarSetting: switches.saveStatusBarSetting,
    openTask: storyParse.openTask,
    show,
    hide,
  };
}
