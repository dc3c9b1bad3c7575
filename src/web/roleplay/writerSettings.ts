// The writers a session screen offers: the writer list read for a dialog, and the switch of the
// session's writer (effective from the next send). DOM-free; the screen lends its state.
import { reactive } from 'vue';
import { filterCurrentWriters } from '../library/writerKinds';
import { sendRequest } from '../shell/requestJson';

export const WRITER_SETTINGS_TEXTS = Object.freeze({
  title: '写作设置',
  description: '本次修改将在下一次请求生效。',
  modelHeading: '写手模型',
  globalBadge: '全局设置',
  followDefault: '跟随默认模型',
  modelPlaceholder: '选择模型连接',
  connectionsLoading: '正在加载模型连接…',
  noConnections: '暂无可用模型连接，请先在设置中添加或启用。',
  writerHeading: '写手',
  writersLoading: '正在加载写手…',
  noWriters: '暂无可用写手，请先在「写手」页创建或复制一个。',
  listFailed: '读取写手失败',
  switchFailed: '切换写手失败',
  switchedLog: (name: string) => `发送即改用：${name}`,
  bindingFailed: '保存写手模型失败',
  boundFallback: '已改为跟随默认模型。',
  boundProfile: (label: string) => `已改为「${label}」。`,
});

/**
 * Kept relative, so that `loadWriterList` can put a base URL in front of it.
 */
export const WRITER_LIST_PATH = '/api/resources?type=prompt&capability=Narrative';

export interface WriterEntry {
  id: string;
  name: string;
  format: string;
  locked?: boolean;
  [key: string]: unknown;
}

export interface WriterList {
  writers: WriterEntry[];
  loading: boolean;
}

/**
 * Turns a body that fails to parse into null instead of throwing, so callers can still judge the
 * response by its status.
 */
async function readJson(response: Response): Promise<Record<string, unknown> | unknown[] | null> {
  try {
    return (await response.json()) as Record<string, unknown> | unknown[];
  } catch {
    return null;
  }
}

/**
 * Takes the served `error` only when it is a non-empty string on a plain object; a list, null or a
 * blank error gives the fallback.
 */
function errorOf(body: unknown, fallback: string): string {
  const error = body && typeof body === 'object' && !Array.isArray(body) ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error ? error : fallback;
}

/**
 * Fills one dialog's writer list; answers the failure's message (the list is then empty) or ''.
 * A body that is no JSON counts as an empty list.
 */
export async function loadWriterList(list: WriterList, baseUrl = ''): Promise<string> {
  list.loading = true;
  try {
    const response = await sendRequest(`${baseUrl}${WRITER_LIST_PATH}`);
    const body = await readJson(response);
    // The body is read before the status is checked, since a refused request may carry its own
    // message there. The throw lands in the catch below, which turns it into the returned text.
    if (!response.ok) throw new Error(errorOf(body, WRITER_SETTINGS_TEXTS.listFailed));
    // Two shapes are accepted, a bare array or an object with a `resources` array; any other body
    // becomes an empty list without an error.
    const items = Array.isArray(body) ? body : body && Array.isArray((body as { resources?: unknown }).resources) ? (body as { resources: unknown[] }).resources : [];
    list.writers = filterCurrentWriters<WriterEntry>(items);
    return '';
  } catch (error) {
    list.writers = [];
    return error instanceof Error && error.message ? error.message : WRITER_SETTINGS_TEXTS.listFailed;
  } finally {
    list.loading = false;
  }
}

/**
 * Stands for "no bound connection" in the select, where the store itself uses a null `profileId`.
 * `writerBindingValue` maps to it and `saveWriterModelBinding` maps it back, so both must use this
 * constant.
 */
export const FALLBACK_WRITER_VALUE = '__fallback__';

interface BindingConnection {
  id: string;
  name: string;
  model?: string;
}

/** The parts of the model connection store the writer model select uses. */
export interface WriterBindingStore {
  enabledConnections: readonly BindingConnection[];
  roleBindingForRole: (role: string) => { mode: string; profileId: string | null };
  updateRoleBinding: (role: string, patch: { mode: 'fallback' | 'profile'; profileId: string | null }) => Promise<void>;
}

/**
 * A connection named "Main" with model "m1" reads "Main · m1"; without a model it is just "Main".
 */
export function writerConnectionLabel(connection: BindingConnection): string {
  return connection.model ? `${connection.name} · ${connection.model}` : connection.name;
}

/** The select's value: the bound connection, else the "follow the default model" option. */
export function writerBindingValue(store: WriterBindingStore): string {
  const binding = store.roleBindingForRole('writer');
  // Both conditions are needed: a `profile` mode whose id is null or empty also counts as
  // following the default.
  return binding.mode === 'profile' && binding.profileId ? binding.profileId : FALLBACK_WRITER_VALUE;
}

export interface WriterSettingsScreen {
  bookDir: () => string;
  sessionName: () => string;
  turnBusy: () => boolean;
  setWriterSelection: (selection: Record<string, unknown>) => void;
  appendRunLog: (type: string, text: string) => void;
  baseUrl?: string;
}

/**
 * The nested `list` is reactive too, so `loadWriterList` can be handed `state.list` and its writes
 * still reach the dialog.
 */
export function createWriterSettingsState() {
  return reactive({
    open: false,
    list: { writers: [] as WriterEntry[], loading: false } as WriterList,
    switching: false,
    writerError: '',
    bindingError: '',
    bindingSuccess: '',
    bindingSaving: false,
  });
}

export type WriterSettingsState = ReturnType<typeof createWriterSettingsState>;

/**
 * Without a `state` argument each call makes its own. The two busy flags are separate: `switching`
 * guards the session's writer, `bindingSaving` the global model binding, so one does not block the
 * other.
 */
export function createWriterSettings(screen: WriterSettingsScreen, state: WriterSettingsState = createWriterSettingsState()) {
  /** Opens the dialog and reads its writer list (the connections are the caller's to load). */
  async function openWriterSettings(): Promise<boolean> {
    // Refused while a turn runs or a switch is under way, before any field changes; false tells
    // the caller that the dialog was not opened.
    if (screen.turnBusy() || state.switching) return false;
    state.open = true;
    state.writerError = '';
    state.bindingError = '';
    state.bindingSuccess = '';
    // Not awaited, so the dialog opens at once and `list.loading` covers the wait.
    // `loadWriterList` returns its failure as text instead of rejecting, and an empty message
    // leaves `writerError` alone.
    void loadWriterList(state.list, screen.baseUrl).then((message) => {
      if (message) state.writerError = message;
    });
    return true;
  }

  async function selectSessionWriter(entry: { id?: unknown } | null | undefined): Promise<void> {
    const id = typeof entry?.id === 'string' ? entry.id : '';
    if (!id || state.switching || screen.turnBusy()) return;
    // Set before the first await, so a second click during the request stops at the check above;
    // the finally block clears it after success and failure alike.
    state.switching = true;
    state.writerError = '';
    try {
      const path = `/api/books/${encodeURIComponent(screen.bookDir())}/sessions/${encodeURIComponent(screen.sessionName())}/writer-selection`;
      const response = await sendRequest(`${screen.baseUrl ?? ''}${path}`, { method: 'PUT', body: { resourceId: id } });
      const body = await readJson(response);
      if (!response.ok) throw new Error(errorOf(body, WRITER_SETTINGS_TEXTS.switchFailed));
      const selection = body && !Array.isArray(body) ? (body as { writerSelection?: unknown }).writerSelection : null;
      const record = selection && typeof selection === 'object' ? (selection as Record<string, unknown>) : {};
      // Reached only after an accepted answer, so a failed switch leaves the screen's selection as
      // it was. What is stored is the service's record, not the clicked entry.
      screen.setWriterSelection(record);
      screen.appendRunLog('writer', WRITER_SETTINGS_TEXTS.switchedLog(String(record.resourceName ?? '')));
    } catch (error) {
      state.writerError = error instanceof Error && error.message ? error.message : WRITER_SETTINGS_TEXTS.switchFailed;
    } finally {
      state.switching = false;
    }
  }

  /** Binds the writer role to a connection or back to the default model (a global setting). */
  async function saveWriterModelBinding(store: WriterBindingStore, value: string): Promise<void> {
    if (state.bindingSaving) return;
    state.bindingSaving = true;
    state.bindingError = '';
    state.bindingSuccess = '';
    try {
      await store.updateRoleBinding('writer', value === FALLBACK_WRITER_VALUE ? { mode: 'fallback', profileId: null } : { mode: 'profile', profileId: value });
      // Read back from the store after the update, so the success text names the binding now held
      // rather than the value asked for. A bound id that is not among the enabled connections is
      // shown as the bare id.
      const bound = writerBindingValue(store);
      const connection = store.enabledConnections.find((c) => c.id === bound);
      state.bindingSuccess = bound === FALLBACK_WRITER_VALUE ? WRITER_SETTINGS_TEXTS.boundFallback : WRITER_SETTINGS_TEXTS.boundProfile(connection ? writerConnectionLabel(connection) : bound);
    } catch (error) {
      state.bindingError = error instanceof Error && error.message ? error.message : WRITER_SETTINGS_TEXTS.bindingFailed;
    } finally {
      state.bindingSaving = false;
    }
  }

  return { state, openWriterSettings, selectSessionWriter, saveWriterModelBinding };
}
