// The state of the world book zone for one story at a time: the entries with their saves, and the
// story parse with its task, log polling and two story switches. Every reply is checked against
// the story (and, for loads, the load) it was made for.
import { computed, reactive, ref, watch } from 'vue';
import { toast } from 'vue-sonner';
import { useTaskCenter, type TaskRecord } from '../../shell/tasks/taskCenter';
import {
  appendKeywords,
  newEntryView,
  searchAndSortEntries,
  toEntryViews,
  toLoreEntry,
  type EntrySortKey,
  type WorldBookEntryView,
} from './loreEntries';
import { latestCompileTask, type ParseError, type ParseStatus, type StoryBlueprintView } from './storyParse';
import { errorMessage, requestJson, RequestJsonError, sendRequest } from '../../shell/requestJson';

export type WorldBookTab = 'entries' | 'blueprint' | 'openings' | 'runtime';
export const WORLD_BOOK_TABS: readonly WorldBookTab[] = ['entries', 'blueprint', 'openings', 'runtime'];
export type AutosaveStatus = 'idle' | 'saving' | 'saved' | 'error';

export const LOG_POLL_MS = 1000;
const SAVED_STATUS_MS = 1200;
const BUILDING_MESSAGE = '故事解析构建中…';

const bookUrl = (dir: string, rest = '') => `/api/books/${encodeURIComponent(dir)}${rest}`;

interface CompileReply {
  status?: string;
  blueprint?: StoryBlueprintView | null;
  stale?: boolean;
  sourceIndex?: { stale?: boolean } | null;
  lastError?: ParseError | null;
}

export function useWorldBook(options: { onOpeningsReply?: (reply: unknown) => void; onReset?: () => void } = {}) {
  const tasks = useTaskCenter();

  const story = ref('');
  const active = ref(true);
  const activeTab = ref<WorldBookTab>('entries');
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
  const settingsChanged = ref(false);
  const loading = ref(false);

  const parse = reactive({
    status: 'none' as ParseStatus,
    blueprint: null as StoryBlueprintView | null,
    lastError: null as ParseError | null,
    log: [] as unknown[],
    building: false,
    buildMessage: BUILDING_MESSAGE,
    selection: [] as string[],
    selectionOpen: false,
    deleteOpen: false,
    skipping: false,
    deleting: false,
  });
  const parseSwitch = reactive({ value: true, loading: false, saving: false });
  const statusBarSwitch = reactive({ value: true, loading: false, saving: false });
  let parseSwitchRequests = 0;

  let autosaveInFlight = false;
  let autosaveAgain = false;
  let savedTimer: ReturnType<typeof setTimeout> | null = null;
  let currentLoad: AbortController | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let saveChain: Promise<unknown> = Promise.resolve();

  const selected = computed(() => entries.value.find((entry) => entry.sourceId === selectedId.value) ?? null);
  const visibleEntries = computed(() => searchAndSortEntries(entries.value, searchText.value, sortKey.value));
  const enabledCount = computed(() => entries.value.filter((entry) => entry.enabled).length);
  const latestTask = computed(() => latestCompileTask(tasks.tasks, story.value));
  const enabledSourceIds = () => entries.value.filter((entry) => entry.enabled).map((entry) => entry.sourceId);

  // ---- log polling -------------------------------------------------------------------------

  async function pollCompileLog() {
    const dir = story.value;
    if (!dir || !active.value) return;
    try {
      const reply = await requestJson<{ log?: unknown }>(bookUrl(dir, '/compile/log'));
      if (story.value !== dir) return;
      parse.log = Array.isArray(reply.log) ? reply.log : [];
    } catch {
      // A refused or failed read keeps what the page has.
    }
  }
  function startPolling() {
    if (pollTimer || !active.value) return;
    pollTimer = setInterval(() => void pollCompileLog(), LOG_POLL_MS);
  }
  function stopPolling() {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
  }

  // ---- compile status ----------------------------------------------------------------------

  function applyCompileStatus(reply: CompileReply) {
    parse.status = reply.status || 'none';
    parse.blueprint = reply.blueprint ?? null;
    settingsChanged.value = reply.stale === true || reply.sourceIndex?.stale === true;
    parse.lastError = reply.lastError ?? null;
  }

  async function refreshCompileStatus(dir: string) {
    if (!dir) return;
    try {
      const reply = await requestJson<CompileReply>(bookUrl(dir, '/compile'));
      if (story.value !== dir) return;
      applyCompileStatus(reply);
    } catch {
      // The page keeps what it had.
    }
  }

  // ---- load and reset ----------------------------------------------------------------------

  function resetWorldBook(cancel: boolean) {
    if (cancel && currentLoad) {
      currentLoad.abort();
      currentLoad = null;
    }
    parse.status = 'none';
    parse.blueprint = null;
    settingsChanged.value = false;
    parse.lastError = null;
    parse.log = [];
    stopPolling();
    parse.building = false;
    parse.buildMessage = BUILDING_MESSAGE;
    worldBookName.value = '';
    entries.value = [];
    parse.selection = [];
    selectedId.value = null;
    editMode.value = false;
    pendingTitle.value = '';
    pendingContent.value = '';
    keyInput.value = '';
    autosaveStatus.value = 'idle';
    autosaveInFlight = false;
    autosaveAgain = false;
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
      const [compile, lore, openings] = await Promise.all([read<CompileReply>('/compile'), read<{ name?: string; entries?: unknown }>('/lore'), read<unknown>('/openings')]);
      if (!stillCurrent()) return;
      if (compile) {
        applyCompileStatus(compile);
        if (parse.status === 'running') {
          parse.building = true;
          parse.buildMessage = '故事解析正在构建…';
        }
        if (parse.status === 'running' || parse.status === 'failed') void pollCompileLog();
        if (parse.status === 'running') startPolling();
      }
      if (lore) {
        worldBookName.value = typeof lore.name === 'string' ? lore.name : '';
        entries.value = toEntryViews(lore.entries);
        parse.selection = enabledSourceIds();
      }
      if (openings) options.onOpeningsReply?.(openings);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'AbortError') && stillCurrent()) toast.error('加载世界书失败');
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
   * edit and its typed text stay; saves already made are stored first.
   */
  async function rereadContent(): Promise<void> {
    const dir = story.value;
    if (!dir || currentLoad) return;
    await saveChain;
    const read = (rest: string) => requestJson<unknown>(bookUrl(dir, rest)).catch(() => null);
    const [lore, openings] = await Promise.all([read('/lore') as Promise<{ name?: unknown; entries?: unknown } | null>, read('/openings')]);
    if (story.value !== dir || currentLoad) return;
    if (lore) {
      worldBookName.value = typeof lore.name === 'string' ? lore.name : '';
      entries.value = toEntryViews(lore.entries);
      if (!selected.value) {
        selectedId.value = null;
        editMode.value = false;
      }
    }
    if (openings) options.onOpeningsReply?.(openings);
  }

  // ---- saves -------------------------------------------------------------------------------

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

  // ---- story parse -------------------------------------------------------------------------

  /** A refusal without the service's own message fails with the page's text. */
  const refusal = (fallback: string) => (error: unknown) => {
    throw error instanceof RequestJsonError && typeof error.body.error !== 'string' ? new Error(fallback) : error;
  };

  function openRebuild() {
    if (!story.value) return;
    parse.selection = enabledSourceIds();
    parse.selectionOpen = true;
  }
  function toggleSelection(sourceId: string, checked: boolean) {
    const has = parse.selection.includes(sourceId);
    if (checked && !has) parse.selection.push(sourceId);
    if (!checked && has) parse.selection = parse.selection.filter((id) => id !== sourceId);
  }

  async function startStoryParse() {
    const dir = story.value;
    if (!dir) return;
    parse.building = true;
    activeTab.value = 'blueprint';
    parse.status = 'running';
    parse.buildMessage = '故事解析已启动…';
    parse.log = [];
    startPolling();
    void pollCompileLog();
    try {
      const reply = await requestJson<{ task?: TaskRecord }>(bookUrl(dir, '/compile'), { method: 'POST', body: { selectedEntryIds: [...parse.selection] } }).catch(refusal('编译失败'));
      if (reply.task && typeof reply.task === 'object') tasks.upsertTask(reply.task);
    } catch (error) {
      if (story.value !== dir) return;
      const message = errorMessage(error, '');
      parse.status = 'failed';
      parse.lastError = { status: 'failed', message };
      parse.building = false;
      stopPolling();
      toast.error(message || '故事解析构建失败');
    }
  }

  let lastTaskKey = { id: '', status: '', message: '', stage: '' };
  function followTask(task: TaskRecord | null) {
    if (!task || !story.value) return;
    const progress = task.progress ?? null;
    const key = { id: task.id, status: String(task.status), message: String(progress?.message ?? ''), stage: String(progress?.stage ?? '') };
    const statusChange = key.id !== lastTaskKey.id || key.status !== lastTaskKey.status;
    const progressChange = key.message !== lastTaskKey.message || key.stage !== lastTaskKey.stage;
    lastTaskKey = key;
    if (!statusChange && !progressChange) return;
    switch (task.status) {
      case 'queued':
      case 'running':
        parse.status = 'running';
        parse.building = true;
        if (statusChange || progress?.message) parse.buildMessage = progress?.message || '故事解析正在构建…';
        startPolling();
        void pollCompileLog();
        break;
      case 'completed':
        parse.building = false;
        parse.status = 'confirmed';
        parse.buildMessage = '故事解析已完成并自动确认。';
        stopPolling();
        void pollCompileLog();
        void refreshCompileStatus(story.value);
        break;
      case 'failed':
        parse.building = false;
        parse.status = 'failed';
        parse.lastError = { status: 'failed', message: task.error?.message || '故事解析构建失败' };
        parse.buildMessage = '故事解析构建失败。';
        stopPolling();
        void pollCompileLog();
        break;
      case 'cancelled':
        parse.building = false;
        parse.status = 'none';
        parse.lastError = { status: 'cancelled', message: '故事解析已取消。可重新构建。' };
        parse.buildMessage = '故事解析已取消。';
        stopPolling();
        break;
      default:
        break;
    }
  }
  // Reacts to changes of the latest task, not to the value it has when a story opens.
  watch(
    () => {
      const task = latestTask.value;
      return task ? `${task.id}|${task.status}|${task.progress?.message ?? ''}|${task.progress?.stage ?? ''}` : '';
    },
    () => followTask(latestTask.value),
  );
  function primeTaskKey() {
    const task = latestTask.value;
    lastTaskKey = task
      ? { id: task.id, status: String(task.status), message: String(task.progress?.message ?? ''), stage: String(task.progress?.stage ?? '') }
      : { id: '', status: '', message: '', stage: '' };
  }

  async function skipStoryParse() {
    const dir = story.value;
    if (!dir) return;
    parse.skipping = true;
    try {
      await requestJson(bookUrl(dir, '/compile/skip'), { method: 'POST' }).catch(refusal('跳过失败'));
      stopPolling();
      parse.log = [];
      await refreshCompileStatus(dir);
      if (story.value === dir) toast.success('已生成默认蓝图', { description: '写作时各维度将参考原文，可重新构建生成真实解析。' });
    } catch (error) {
      if (story.value === dir) toast.error(errorMessage(error, '生成默认蓝图失败'));
    } finally {
      parse.skipping = false;
    }
  }

  async function deleteStoryParse() {
    const dir = story.value;
    if (!dir || parse.deleting) return;
    parse.deleteOpen = false;
    parse.deleting = true;
    try {
      await requestJson(bookUrl(dir, '/compile'), { method: 'DELETE' }).catch(refusal('删除失败'));
      if (story.value === dir) {
        parse.status = 'none';
        parse.blueprint = null;
        activeTab.value = 'entries';
        settingsChanged.value = false;
        parse.lastError = null;
        stopPolling();
        parse.log = [];
        toast.success('已删除');
      }
    } catch (error) {
      toast.error(errorMessage(error, '删除失败'));
    } finally {
      parse.deleting = false;
    }
  }

  // ---- the two story switches --------------------------------------------------------------

  async function loadStoryParseSetting(dir: string) {
    const request = ++parseSwitchRequests;
    parseSwitch.value = true;
    if (!dir) {
      parseSwitch.loading = false;
      return;
    }
    parseSwitch.loading = true;
    try {
      const reply = await requestJson<{ storyBlueprint?: { enabled?: unknown } }>(bookUrl(dir, '/story-blueprint/settings')).catch(refusal('读取故事解析设置失败'));
      if (request !== parseSwitchRequests || story.value !== dir) return;
      parseSwitch.value = reply.storyBlueprint?.enabled !== false;
    } catch (error) {
      if (request === parseSwitchRequests && story.value === dir) toast.error('读取故事解析设置失败', { description: errorMessage(error, '请稍后重试') });
    } finally {
      if (request === parseSwitchRequests) parseSwitch.loading = false;
    }
  }

  async function saveStoryParseSetting(value: boolean) {
    const dir = story.value;
    if (!dir || parseSwitch.loading || parseSwitch.saving) return;
    const old = parseSwitch.value;
    parseSwitch.saving = true;
    try {
      const reply = await requestJson<{ storyBlueprint?: { enabled?: unknown } }>(bookUrl(dir, '/story-blueprint/settings'), { method: 'PUT', body: { enabled: value } }).catch(
        refusal('保存故事解析设置失败'),
      );
      const enabled = reply.storyBlueprint?.enabled;
      if (typeof enabled !== 'boolean') throw new Error('保存故事解析设置失败');
      if (story.value === dir) parseSwitch.value = enabled;
    } catch (error) {
      if (story.value === dir) parseSwitch.value = old;
      toast.error('保存故事解析设置失败', { description: errorMessage(error, '请稍后重试') });
    } finally {
      parseSwitch.saving = false;
    }
  }

  async function loadStatusBarSetting(dir: string) {
    if (!dir) return;
    statusBarSwitch.loading = true;
    try {
      const reply = await requestJson<{ runtime?: { statusbarEnabled?: unknown } }>(bookUrl(dir, '/runtime/settings')).catch(refusal('读取状态栏设置失败'));
      if (story.value !== dir) return;
      statusBarSwitch.value = reply.runtime?.statusbarEnabled !== false;
    } catch (error) {
      if (story.value === dir) toast.error('读取状态栏设置失败', { description: errorMessage(error, '请稍后重试') });
    } finally {
      if (story.value === dir) statusBarSwitch.loading = false;
    }
  }

  async function saveStatusBarSetting(value: boolean) {
    const dir = story.value;
    if (!dir || statusBarSwitch.loading || statusBarSwitch.saving) return;
    const old = statusBarSwitch.value;
    statusBarSwitch.value = value;
    statusBarSwitch.saving = true;
    try {
      const reply = await requestJson<{ runtime?: { statusbarEnabled?: unknown } }>(bookUrl(dir, '/runtime/settings'), { method: 'PUT', body: { statusbarEnabled: value } }).catch(
        refusal('保存状态栏设置失败'),
      );
      const enabled = reply.runtime?.statusbarEnabled;
      if (typeof enabled !== 'boolean') throw new Error('保存状态栏设置失败');
      if (story.value === dir) {
        statusBarSwitch.value = enabled;
        toast.success(enabled ? '已启用状态栏' : '已停用状态栏', { description: '下一轮写作即生效；已有状态数据保留' });
      }
    } catch (error) {
      if (story.value === dir) statusBarSwitch.value = old;
      toast.error('保存状态栏设置失败', { description: errorMessage(error, '请稍后重试') });
    } finally {
      statusBarSwitch.saving = false;
    }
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
    searchText,
    sortKey,
    selected,
    selectedId,
    visibleEntries,
    enabledCount,
    editMode,
    pendingTitle,
    pendingContent,
    keyInput,
    autosaveStatus,
    busy,
    deleteConfirmOpen,
    settingsChanged,
    loading,
    parse,
    parseSwitch,
    statusBarSwitch,
    latestTask,
    openStory,
    loadWorldBook,
    resetWorldBook,
    saveLoreEntries,
    rereadContent,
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
    openRebuild,
    toggleSelection,
    startStoryParse,
    skipStoryParse,
    deleteStoryParse,
    pollCompileLog,
    refreshCompileStatus,
    saveStoryParseSetting,
    saveStatusBarSetting,
    openTask: (id: string) => tasks.openTask(id),
    show,
    hide,
  };
}
