// The story parse of the world book zone: its status and blueprint, the build started from chosen
// entries, the compile task it follows, and the log polled while it runs and the zone is shown.
// Every reply is checked against the story it was made for. The service decides what a build's
// failure or cancel leaves: a rebuild that fails over a parse in use keeps that parse, so the page
// reads the compile state again instead of setting a status of its own. Until the service has told
// the story's status, the page claims none: it shows the read under way, or the read that failed.
import { computed, reactive, watch, type Ref } from 'vue';
import { toast } from 'vue-sonner';
import { errorMessage, isAbortError, requestJson, RequestJsonError, SERVICE_UNREACHABLE } from '../../shell/requestJson';
import { useTaskCenter, type TaskRecord } from '../../shell/tasks/taskCenter';
import { bookUrl, refusal } from './bookRequests';
import { latestCompileTask, PARSE_STATE_TEXT, statusAfterBuild, type ParseError, type ParseStatus, type StatusRead, type StoryBlueprintView } from './storyParse';
import type { WorldBookTab } from './worldBookTabs';

export const LOG_POLL_MS = 1000;
const BUILDING_MESSAGE = '故事解析构建中…';

export interface CompileReply {
  status?: string;
  blueprint?: StoryBlueprintView | null;
  stale?: boolean;
  sourceIndex?: { stale?: boolean } | null;
  lastError?: ParseError | null;
}

/** Why the compile state could not be read, in the reader's words. */
function unreadableReason(error: unknown): string {
  const told = error instanceof RequestJsonError || (error instanceof Error && error.message === SERVICE_UNREACHABLE);
  return told ? errorMessage(error, PARSE_STATE_TEXT.unreadableReply) : PARSE_STATE_TEXT.unreadableReply;
}

export interface StoryParseContext {
  story: Ref<string>;
  /** False while the zone is hidden: no log is polled then. */
  active: Ref<boolean>;
  activeTab: Ref<WorldBookTab>;
  /** Set when the entries changed after the last parse. */
  settingsChanged: Ref<boolean>;
  /** The source ids of the enabled entries: the selection a rebuild starts from. */
  enabledSourceIds: () => string[];
}

export function useStoryParse({ story, active, activeTab, settingsChanged, enabledSourceIds }: StoryParseContext) {
  const tasks = useTaskCenter();
  const parse = reactive({
    status: 'none' as ParseStatus,
    /** Whether the service has told the status: "loading" until its first reply, "unreadable" after a failed read. */
    statusRead: 'loading' as StatusRead,
    /** Why the last read of the status failed. */
    statusReadError: '',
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
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  // Raised by every build that starts: a read made for an earlier build's end is dropped.
  let buildGeneration = 0;
  // The service's status before the current build, for when its end cannot be read back.
  let statusBeforeBuild: ParseStatus | null = null;
  // Raised by every read of the state a story load (or its reload) makes: only the newest applies.
  let stateReads = 0;
  const latestTask = computed(() => latestCompileTask(tasks.tasks, story.value));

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

  function applyCompileStatus(reply: CompileReply) {
    parse.status = reply.status || 'none';
    parse.blueprint = reply.blueprint ?? null;
    settingsChanged.value = reply.stale === true || reply.sourceIndex?.stale === true;
    parse.lastError = reply.lastError ?? null;
    parse.statusRead = 'known';
    parse.statusReadError = '';
  }

  /** The compile state as a story load takes it: a running build is followed, a failed one's log read. */
  function takeLoadedState(reply: CompileReply) {
    applyCompileStatus(reply);
    if (parse.status === 'running') {
      parse.building = true;
      parse.buildMessage = '故事解析正在构建…';
    }
    if (parse.status === 'running' || parse.status === 'failed') void pollCompileLog();
    if (parse.status === 'running') startPolling();
  }

  /**
   * Reads the compile state of a story that opens, or again after such a read failed, and applies
   * it as soon as it answers, whatever else the load still waits for. A failed read leaves the
   * status unknown with its reason. `current` tells whether the load it belongs to still stands.
   */
  async function loadCompileState(dir: string, options: { signal?: AbortSignal; current?: () => boolean } = {}): Promise<void> {
    if (!dir) return;
    const read = ++stateReads;
    const current = () => read === stateReads && story.value === dir && (options.current?.() ?? true);
    if (parse.statusRead !== 'known') {
      parse.statusRead = 'loading';
      parse.statusReadError = '';
    }
    let reply: CompileReply;
    try {
      reply = await requestJson<CompileReply>(bookUrl(dir, '/compile'), options.signal ? { signal: options.signal } : {});
    } catch (error) {
      if (isAbortError(error) || !current()) return;
      if (parse.statusRead !== 'known') {
        parse.statusRead = 'unreadable';
        parse.statusReadError = unreadableReason(error);
      }
      return;
    }
    if (current()) takeLoadedState(reply);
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

  /**
   * After a build failed or was cancelled: the compile state read again decides the status and
   * the parse in use. The service's failure record names a failure; where it has none, and for a
   * cancel (which writes no record), the page's own note stands. When the state cannot be read, a
   * parse that was in use before the build stays in use.
   */
  async function settleEndedBuild(dir: string, note: ParseError) {
    const generation = buildGeneration;
    const reply = await requestJson<CompileReply>(bookUrl(dir, '/compile')).catch(() => null);
    if (story.value !== dir || generation !== buildGeneration) return;
    if (reply) applyCompileStatus(reply);
    else parse.status = statusAfterBuild(note.status === 'cancelled' ? 'cancelled' : 'failed', statusBeforeBuild);
    const recorded = parse.lastError?.status === 'failed' && Boolean(parse.lastError.message);
    if (!reply || note.status === 'cancelled' || !recorded) parse.lastError = note;
  }

  /** Forgets the story's parse, as before a story opens. */
  function resetParse() {
    buildGeneration += 1;
    stateReads += 1;
    statusBeforeBuild = null;
    parse.status = 'none';
    parse.statusRead = 'loading';
    parse.statusReadError = '';
    parse.blueprint = null;
    settingsChanged.value = false;
    parse.lastError = null;
    parse.log = [];
    stopPolling();
    parse.building = false;
    parse.buildMessage = BUILDING_MESSAGE;
  }

  // The status the service told, or none while it is not known.
  const statusTold = (): ParseStatus | null => (parse.statusRead === 'known' ? parse.status : null);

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
    buildGeneration += 1;
    if (parse.status !== 'running') statusBeforeBuild = statusTold();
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
      // A refused start ran nothing: a parse in use stays in use, with the refusal beside it.
      parse.status = statusAfterBuild('failed', statusBeforeBuild);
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
        if (statusChange) {
          buildGeneration += 1;
          if (parse.status !== 'running') statusBeforeBuild = statusTold();
        }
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
        parse.buildMessage = '故事解析构建失败。';
        stopPolling();
        void pollCompileLog();
        void settleEndedBuild(story.value, { status: 'failed', message: task.error?.message || '故事解析构建失败' });
        break;
      case 'cancelled':
        parse.building = false;
        parse.buildMessage = '故事解析已取消。';
        stopPolling();
        void settleEndedBuild(story.value, { status: 'cancelled', message: '故事解析已取消。可重新构建。' });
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

  return {
    parse,
    latestTask,
    pollCompileLog,
    startPolling,
    stopPolling,
    loadCompileState,
    reloadCompileState: () => loadCompileState(story.value),
    refreshCompileStatus,
    resetParse,
    openRebuild,
    toggleSelection,
    startStoryParse,
    primeTaskKey,
    skipStoryParse,
    deleteStoryParse,
    openTask: (id: string) => tasks.openTask(id),
  };
}
