// The entries of the world book zone: the list as read, the one selected and its edit, and the saves
// of the whole list, which leave one after another so that the last change made is the one stored.
// A save's effects on the screen are checked against the story it was made for. An entry's edit
// closes once its save is stored, unless its title or text was typed into while the save ran:
// then it stays open with the typed text, unsaved against the entry as stored.
//
// Every save names the version of the stored list it was built on (`baseRevision`), and the service
// refuses one built on an older version than the stored file: another tab, the story assistant or
// the runtime tab saved in between. Each save takes its base from the answer of the one before, so
// the page never refuses its own saves. An open edit keeps the version it was opened on while a
// read of the list taken meanwhile shows its entry changed elsewhere, so that its save is refused
// instead of writing the older text back; a refused save opens the reload offer.
//
// Until a read of the current story's list has answered, the page holds no list of that story: a
// slow read, a failed one or none at all leave every save of the list off (`listRead`), so an empty
// list is never written over the stored one.
import { computed, reactive, ref, type Ref } from 'vue';
import { toast } from 'vue-sonner';
import { errorMessage, isStaleRefusal, requestJson, RequestJsonError } from '../../shell/requestJson';
import { documentBase, revisionOf, withBase, type DocumentBase } from '../../shell/revisionBase';
import { samePlainValue } from '../../shell/saveAnswer';
import { bookUrl } from './bookRequests';
import { appendKeywords, newEntryView, searchAndSortEntries, toEntryViews, toLoreEntry, type EntrySortKey, type WorldBookEntryView } from './loreEntries';

export type AutosaveStatus = 'idle' | 'saving' | 'saved' | 'error';

export const LORE_ENTRY_TEXTS = Object.freeze({
  notRead: '世界书尚未读取，暂不能保存',
  /** Stand in for the count of enabled entries until a read of the list has answered. */
  countReading: '读取中…',
  countUnread: '未能读取',
});
const SAVED_STATUS_MS = 1200;

/** A read of the stored world book as the lore route answers it. */
export interface LoreReply {
  name?: unknown;
  entries?: unknown;
  /** The version of the stored file this read saw. */
  revision?: unknown;
  /** The stored file is there but cannot be read as a world book: the empty list stands for no read. */
  damaged?: unknown;
}

/** The stored form of each entry by its source id, to tell which entries a later read changed. */
const storedForms = (views: readonly WorldBookEntryView[], stored: readonly Record<string, unknown>[]) =>
  new Map(views.map((view, index) => [view.sourceId, JSON.stringify(stored[index])]));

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
  /** A save was refused as built on an older version: the reload offer is open. */
  const staleOffer = ref(false);
  /** A read of the current story's list has answered; until then nothing saves the list. */
  const listRead = ref(false);

  let autosaveInFlight = false;
  let autosaveAgain = false;
  let savedTimer: ReturnType<typeof setTimeout> | null = null;
  let saveChain: Promise<unknown> = Promise.resolve();
  /** The version of the list last read or saved, and the stored form of its entries then. */
  const listBase = documentBase();
  let listForms = new Map<string, string>();
  /** The version the open edit was opened on, carried forward by this page's own saves; null while none is open. */
  let editBase: DocumentBase | null = null;
  /** Counts the stories opened and the saves made, so that a late answer is told from a current one. */
  let storyGeneration = 0;
  let savesMade = 0;

  const selected = computed(() => entries.value.find((entry) => entry.sourceId === selectedId.value) ?? null);
  const visibleEntries = computed(() => searchAndSortEntries(entries.value, searchText.value, sortKey.value));
  const enabledCount = computed(() => entries.value.filter((entry) => entry.enabled).length);
  const enabledSourceIds = () => entries.value.filter((entry) => entry.enabled).map((entry) => entry.sourceId);
  /** The open edit holds a title or text that differs from its entry: closing it drops typed text. */
  const entryEdited = computed(() => {
    const entry = selected.value;
    return editMode.value && entry !== null && (pendingTitle.value !== entry.title || pendingContent.value !== entry.content);
  });

  function closeEdit() {
    editMode.value = false;
    pendingTitle.value = '';
    pendingContent.value = '';
    editBase = null;
  }
  function openEdit(entry: WorldBookEntryView) {
    pendingContent.value = entry.content;
    pendingTitle.value = entry.title;
    editMode.value = true;
    editBase = documentBase(listBase.value);
  }

  /** Forgets the entries and the selection, as before a story opens. */
  function resetEntries() {
    storyGeneration += 1;
    worldBookName.value = '';
    entries.value = [];
    selectedId.value = null;
    closeEdit();
    keyInput.value = '';
    autosaveStatus.value = 'idle';
    autosaveInFlight = false;
    autosaveAgain = false;
    listBase.take('');
    listForms = new Map();
    staleOffer.value = false;
    listRead.value = false;
  }

  /** Resolves once every save made so far is stored or has failed. */
  const savesSettled = () => saveChain;
  /** A mark to hand to `takeRead`: a read answered after a later save is older than the list shown. */
  const saveMark = () => savesMade;

  /**
   * Takes a read of the stored list: the entries and the version they were read at. With `since`
   * (a `saveMark` from before the read) a read that a save made meanwhile may have overtaken is
   * dropped, and the list stays as it is. An open edit stays with its typed text; it moves on to
   * the new version only when its entry is as it was, else its save will be refused.
   */
  function takeRead(reply: LoreReply, since?: number): void {
    if (since !== undefined && since !== savesMade) return;
    if (reply.damaged === true) {
      takeDamagedRead();
      return;
    }
    const views = toEntryViews(reply.entries);
    // An entry open for editing that the read no longer holds keeps the list as it is, and with
    // it the typed text; its save is then refused and offers the reload.
    if (editMode.value && !views.some((view) => view.sourceId === selectedId.value)) return;
    const forms = storedForms(views, views.map(toLoreEntry));
    const revision = revisionOf(reply);
    if (editMode.value && editBase && editBase.value === listBase.value) {
      const id = selectedId.value ?? '';
      const before = listForms.get(id);
      if (before !== undefined && before === forms.get(id)) editBase.take(revision);
    }
    worldBookName.value = typeof reply.name === 'string' ? reply.name : '';
    entries.value = views;
    listBase.take(revision);
    listForms = forms;
    listRead.value = true;
    if (!selected.value) {
      selectedId.value = null;
      closeEdit();
    }
  }

  /**
   * A read of a stored file that cannot be read: the page holds no list of the story again, and
   * nothing saves one until a read answers. An open edit stays on screen with its typed text.
   */
  function takeDamagedRead(): void {
    listRead.value = false;
    if (editMode.value) return;
    worldBookName.value = '';
    entries.value = [];
    selectedId.value = null;
    listForms = new Map();
  }

  /**
   * Sends the whole list as it is now; saves leave one after another, so the last made is stored.
   * Each names as its base the version that the save before it left (an edit's save: the version
   * its edit was opened on); a refusal of that base throws the service's stale refusal.
   */
  function saveLoreEntries(options: { fromEdit?: boolean } = {}): Promise<void> {
    const dir = story.value;
    if (!dir) return Promise.resolve();
    // The controls that save are off until then; this holds for any other way in.
    if (!listRead.value) return Promise.reject(new Error(LORE_ENTRY_TEXTS.notRead));
    const generation = storyGeneration;
    const views = [...entries.value];
    const stored = views.map(toLoreEntry);
    const body = { name: worldBookName.value, entries: stored };
    savesMade += 1;
    const run = saveChain.then(async () => {
      const base = options.fromEdit && editBase ? editBase.value : listBase.value;
      let reply: LoreReply;
      try {
        reply = await requestJson<LoreReply>(bookUrl(dir, '/lore'), { method: 'PUT', body: withBase(body, base), fallback: '保存失败' });
      } catch (error) {
        // The service's own refusal keeps its message (one without a message of its own is "保存失败");
        // a lost connection is told in the page's words.
        if (error instanceof RequestJsonError) throw error;
        throw new Error('保存失败');
      }
      if (story.value === dir) settingsChanged.value = true;
      if (generation !== storyGeneration) return;
      editBase?.saved(base, reply);
      listBase.take(revisionOf(reply));
      listForms = storedForms(views, stored);
    });
    saveChain = run.catch(() => undefined);
    return run;
  }

  /** A save refused as built on an older version opens the reload offer; answers whether it was one. */
  function offerReload(error: unknown): boolean {
    if (!isStaleRefusal(error)) return false;
    staleOffer.value = true;
    return true;
  }

  /** After the reload offer: the stored list replaces the page's unsaved changes; the selection stays. */
  async function reloadAfterStale(): Promise<void> {
    staleOffer.value = false;
    const dir = story.value;
    const generation = storyGeneration;
    if (!dir) return;
    await savesSettled();
    try {
      const reply = await requestJson<LoreReply>(bookUrl(dir, '/lore'));
      if (generation !== storyGeneration) return;
      closeEdit();
      keyInput.value = '';
      autosaveStatus.value = 'idle';
      takeRead(reply);
      if (reply.damaged === true) toast.error('加载世界书失败');
      else toast.success('已载入最新版本');
    } catch {
      // The list on screen stays as it is; the offer comes back with the next refused save.
      if (generation === storyGeneration) toast.error('加载世界书失败');
    }
  }

  function selectEntry(entry: WorldBookEntryView) {
    selectedId.value = entry.sourceId;
    closeEdit();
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
      if (!offerReload(error)) toast.error(errorMessage(error, '词条设置保存失败'));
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
    if (!listRead.value) return;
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
      if (!offerReload(error)) toast.error(errorMessage(error, '保存词条启用状态失败'));
    }
  }

  async function createEntry() {
    const dir = story.value;
    if (!dir || busy.creating || !listRead.value) return;
    const view = newEntryView(entries.value);
    busy.creating = true;
    entries.value.push(view);
    parse.selection.push(view.sourceId);
    try {
      await saveLoreEntries();
      if (story.value === dir) {
        selectEntry(view);
        openEdit(view);
        toast.success('已新建词条', { description: '填写标题与内容后保存' });
      }
    } catch (error) {
      if (!offerReload(error)) toast.error(errorMessage(error, '新建词条失败'));
    } finally {
      busy.creating = false;
    }
  }

  function startEdit() {
    if (selected.value) openEdit(selected.value);
  }
  function cancelEdit() {
    closeEdit();
  }

  async function saveEntryEdit() {
    const dir = story.value;
    const entry = selected.value;
    if (!entry || !dir) return;
    const title = pendingTitle.value.trim();
    if (!title && !pendingContent.value.trim()) return;
    busy.editSaving = true;
    const before = { title: entry.title, content: entry.content };
    const sent = { title: pendingTitle.value, content: pendingContent.value };
    if (title) entry.title = title;
    entry.content = sent.content;
    try {
      await saveLoreEntries({ fromEdit: true });
      if (story.value === dir) {
        const typedSince = !samePlainValue({ title: pendingTitle.value, content: pendingContent.value }, sent);
        if (!typedSince && selectedId.value === entry.sourceId) closeEdit();
        toast.success('词条已保存', { description: '故事解析可重新构建' });
      }
    } catch (error) {
      if (offerReload(error)) {
        // The typed text stays in the editor only: the entry keeps the stored text, which a
        // later save of the list must not replace with the text that was just refused.
        entry.title = before.title;
        entry.content = before.content;
      } else toast.error(errorMessage(error, '保存失败'));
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
      if (!offerReload(error)) toast.error(errorMessage(error, '保存失败'));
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
      if (offerReload(error)) deleteConfirmOpen.value = false;
      else toast.error(errorMessage(error, '删除词条失败'));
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
    entryEdited,
    pendingTitle,
    pendingContent,
    keyInput,
    autosaveStatus,
    busy,
    deleteConfirmOpen,
    staleOffer,
    listRead,
    resetEntries,
    savesSettled,
    saveMark,
    takeRead,
    saveLoreEntries,
    reloadAfterStale,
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
