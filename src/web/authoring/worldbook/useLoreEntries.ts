// The entries of the world book zone: the list as read, the one selected and its edit, and the saves
// of the whole list, which leave one after another so that the last change made is the one stored.
// A save's effects on the screen are checked against the story it was made for.
import { computed, reactive, ref, type Ref } from 'vue';
import { toast } from 'vue-sonner';
import { errorMessage, sendRequest } from '../../shell/requestJson';
import { bookUrl } from './bookRequests';
import { appendKeywords, newEntryView, searchAndSortEntries, toLoreEntry, type EntrySortKey, type WorldBookEntryView } from './loreEntries';

export type AutosaveStatus = 'idle' | 'saving' | 'saved' | 'error';
const SAVED_STATUS_MS = 1200;

export interface LoreEntriesContext {
  story: Ref<string>;
  /** Set by every stored save: the parse no longer matches the entries. */
  settingsChanged: Ref<boolean>;
  /** The parse's entry selection, which follows new and deleted entries. */
  parse: { selection: string[] };
}

export function useLoreEntries({ story, settingsChanged, parse }: LoreEntriesContext) {
  const worldBookName = ref('');
  const entries = ref<WorldBookEntryView[]>([]);
  const searchText = ref('');
  const sortKey = ref<EntrySortKey>('original');
  const selectedId = ref<string | null>(null);
  const editMode = ref(false);
  const pendingTitle = ref('');
  const pendingContent = ref('');
  const keyInput = ref('');
  const autosaveStatus = ref<AutosaveStatus>('idle');
  const busy = reactive({ creating: false, deleting: false, editSaving: false, forceSaving: false });
  const deleteConfirmOpen = ref(false);

  let autosaveInFlight = false;
  let autosaveAgain = false;
  let savedTimer: ReturnType<typeof setTimeout> | null = null;
  let saveChain: Promise<unknown> = Promise.resolve();

  const selected = computed(() => entries.value.find((entry) => entry.sourceId === selectedId.value) ?? null);
  const visibleEntries = computed(() => searchAndSortEntries(entries.value, searchText.value, sortKey.value));
  const enabledCount = computed(() => entries.value.filter((entry) => entry.enabled).length);
  const enabledSourceIds = () => entries.value.filter((entry) => entry.enabled).map((entry) => entry.sourceId);

  /** Forgets the entries and the selection, as before a story opens. */
  function resetEntries() {
    worldBookName.value = '';
    entries.value = [];
    selectedId.value = null;
    editMode.value = false;
    pendingTitle.value = '';
    pendingContent.value = '';
    keyInput.value = '';
    autosaveStatus.value = 'idle';
    autosaveInFlight = false;
    autosaveAgain = false;
  }

  /** Resolves once every save made so far is stored or has failed. */
  const savesSettled = () => saveChain;

  /** Sends the whole list as it is now; saves leave one after another, so the last made is stored. */
  function saveLoreEntries(): Promise<void> {
    const dir = story.value;
    if (!dir) return Promise.resolve();
    const body = { name: worldBookName.value, entries: entries.value.map(toLoreEntry) };
    const run = saveChain.then(async () => {
      const response = await sendRequest(bookUrl(dir, '/lore'), { method: 'PUT', body });
      if (!response.ok) throw new Error('保存失败');
      if (story.value === dir) settingsChanged.value = true;
    });
    saveChain = run.catch(() => undefined);
    return run;
  }

  function selectEntry(entry: WorldBookEntryView) {
    selectedId.value = entry.sourceId;
    editMode.value = false;
    pendingTitle.value = '';
    pendingContent.value = '';
    keyInput.value = '';
    autosaveStatus.value = 'idle';
  }

  async function autosaveEntrySettings(): Promise<void> {
    if (!selected.value || !story.value) return;
    if (autosaveInFlight) {
      autosaveAgain = true;
      return;
    }
    autosaveInFlight = true;
    autosaveStatus.value = 'saving';
    try {
      await saveLoreEntries();
      autosaveStatus.value = 'saved';
      if (savedTimer) clearTimeout(savedTimer);
      savedTimer = setTimeout(() => {
        if (autosaveStatus.value === 'saved') autosaveStatus.value = 'idle';
      }, SAVED_STATUS_MS);
    } catch (error) {
      autosaveStatus.value = 'error';
      toast.error(errorMessage(error, '词条设置保存失败'));
    } finally {
      autosaveInFlight = false;
    }
    if (autosaveAgain) {
      autosaveAgain = false;
      await autosaveEntrySettings();
    }
  }

  function setLamp(value: string) {
    if (!selected.value) return;
    selected.value.constant = value === 'constant';
    void autosaveEntrySettings();
  }
  function setEnabled(value: boolean) {
    if (!selected.value) return;
    selected.value.enabled = value;
    void autosaveEntrySettings();
  }
  function setPosition(value: string) {
    if (!selected.value) return;
    selected.value.position = value || undefined;
    void autosaveEntrySettings();
  }
  function addKeywords(): boolean {
    const entry = selected.value;
    const input = keyInput.value.trim();
    if (!entry || !input) return false;
    const added = appendKeywords(entry.keys, input);
    keyInput.value = '';
    return added > 0;
  }
  function addKeywordsAndSave() {
    if (addKeywords()) void autosaveEntrySettings();
  }
  function removeKeyword(key: string) {
    const entry = selected.value;
    if (!entry) return;
    const index = entry.keys.indexOf(key);
    if (index < 0) return;
    entry.keys.splice(index, 1);
    void autosaveEntrySettings();
  }

  async function toggleEntryEnabled(entry: WorldBookEntryView, value: boolean) {
    const old = entry.enabled;
    const hadRaw = Object.prototype.hasOwnProperty.call(entry.raw, 'enabled');
    const oldRaw = entry.raw.enabled;
    entry.enabled = value;
    entry.raw.enabled = value;
    try {
      await saveLoreEntries();
      toast.success(value ? '词条已启用' : '词条已停用', { description: '下一轮写作即生效' });
    } catch (error) {
      entry.enabled = old;
      if (hadRaw) entry.raw.enabled = oldRaw;
      else delete entry.raw.enabled;
      toast.error(errorMessage(error, '保存词条启用状态失败'));
    }
  }

  async function createEntry() {
    const dir = story.value;
    if (!dir || busy.creating) return;
    const view = newEntryView(entries.value);
    busy.creating = true;
    entries.value.push(view);
    parse.selection.push(view.sourceId);
    try {
      await saveLoreEntries();
      if (story.value === dir) {
        selectEntry(view);
        editMode.value = true;
        pendingTitle.value = view.title;
        pendingContent.value = view.content;
        toast.success('已新建词条', { description: '填写标题与内容后保存' });
      }
    } catch (error) {
      toast.error(errorMessage(error, '新建词条失败'));
    } finally {
      busy.creating = false;
    }
  }

  function startEdit() {
    if (!selected.value) return;
    pendingContent.value = selected.value.content;
    pendingTitle.value = selected.value.title;
    editMode.value = true;
  }
  function cancelEdit() {
    editMode.value = false;
    pendingTitle.value = '';
    pendingContent.value = '';
  }

  async function saveEntryEdit() {
    const dir = story.value;
    const entry = selected.value;
    if (!entry || !dir) return;
    const title = pendingTitle.value.trim();
    if (!title && !pendingContent.value.trim()) return;
    busy.editSaving = true;
    if (title) entry.title = title;
    entry.content = pendingContent.value;
    try {
      await saveLoreEntries();
      if (story.value === dir) {
        editMode.value = false;
        toast.success('词条已保存', { description: '故事解析可重新构建' });
      }
    } catch (error) {
      toast.error(errorMessage(error, '保存失败'));
    } finally {
      busy.editSaving = false;
    }
  }

  async function forceSave() {
    if (!selected.value || !story.value || busy.forceSaving) return;
    busy.forceSaving = true;
    addKeywords();
    try {
      await saveLoreEntries();
      toast.success('词条已保存', { description: '故事解析可重新构建' });
    } catch (error) {
      toast.error(errorMessage(error, '保存失败'));
    } finally {
      busy.forceSaving = false;
    }
  }

  async function deleteEntry() {
    const dir = story.value;
    const entry = selected.value;
    if (!entry || !dir || busy.deleting) return;
    busy.deleting = true;
    entries.value = entries.value.filter((item) => item.sourceId !== entry.sourceId);
    parse.selection = parse.selection.filter((id) => id !== entry.sourceId);
    try {
      await saveLoreEntries();
      deleteConfirmOpen.value = false;
      toast.success('词条已删除');
      if (story.value === dir) {
        const first = entries.value[0];
        if (first) selectEntry(first);
        else selectedId.value = null;
      }
    } catch (error) {
      toast.error(errorMessage(error, '删除词条失败'));
    } finally {
      busy.deleting = false;
    }
  }

  return {
    worldBookName,
    entries,
    searchText,
    sortKey,
    selected,
    selectedId,
    visibleEntries,
    enabledCount,
    enabledSourceIds,
    editMode,
    pendingTitle,
    pendingContent,
    keyInput,
    autosaveStatus,
    busy,
    deleteConfirmOpen,
    resetEntries,
    savesSettled,
    saveLoreEntries,
    selectEntry,
    autosaveEntrySettings,
    setLamp,
    setEnabled,
    setPosition,
    addKeywordsAndSave,
    removeKeyword,
    toggleEntryEnabled,
    createEntry,
    startEdit,
    cancelEdit,
    saveEntryEdit,
    forceSave,
    deleteEntry,
  };
}
