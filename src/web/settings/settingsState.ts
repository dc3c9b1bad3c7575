// The state of the settings sections that lives as long as the page: the background list, the
// desktop page zoom and the logging diagnostics. The zone creates it once and hands it down.
import { reactive, ref, type InjectionKey } from 'vue';
import { toast } from 'vue-sonner';
import type { SelectOption } from '../shell/components/ui/Select.vue';
import { desktopBridge, type DesktopZoomReply } from '../shell/titleBar';
import { sizeText } from './pageRequests';
import { useLoadedList } from '../shell/loadedList';
import { errorMessage, readBody, requestJson, sendRequest } from '../shell/requestJson';

export interface BackgroundEntry {
  id: string;
  name: string;
  size?: number;
}

export function createBackgroundState() {
  return useLoadedList<BackgroundEntry>(
    async () => {
      const res = await sendRequest('/api/backgrounds');
      if (!res.ok) throw new Error(`背景列表读取失败 (${res.status})`);
      const body = (await readBody(res)) as { backgrounds?: unknown };
      return Array.isArray(body.backgrounds) ? (body.backgrounds as BackgroundEntry[]) : [];
    },
    (failure) => errorMessage(failure, '背景列表读取失败'),
  );
}

/**
 * These are `KeyboardEvent.code` values, which name physical keys: plus, minus and zero on the
 * main row and on the number pad match whatever character the keyboard layout gives them.
 */
const ZOOM_KEYS = new Set(['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0']);

/**
 * `capable` is settled once, at creation. Without a bridge that offers `pageZoom`, `read`, `act`
 * and `mount` return at once and `percent` stays at 100.
 */
export function createZoomState() {
  const bridge = desktopBridge();
  const capable = typeof bridge?.pageZoom === 'function';
  const percent = ref(100);
  const busy = ref(false);
  let unsubscribe: (() => void) | null = null;

  // Takes replies and change events alike. A factor of 1.25 shows as 125. A missing factor becomes
  // NaN and a null one becomes 0; both fail the test, so the last good percent stays.
  function apply(reply: { factor?: unknown } | null | undefined) {
    const factor = Number(reply?.factor);
    if (Number.isFinite(factor) && factor > 0) percent.value = Math.round(factor * 100);
  }
  async function read(): Promise<void> {
    if (!capable) return;
    try {
      const reply = await bridge!.pageZoom!('get');
      if (reply?.ok) apply(reply);
    } catch {
      /* the percent keeps its last value */
    }
  }
  async function act(action: 'in' | 'out' | 'reset'): Promise<void> {
    // A step asked for while another is running is dropped, not queued.
    if (!capable || busy.value) return;
    busy.value = true;
    try {
      const reply: DesktopZoomReply = await bridge!.pageZoom!(action);
      // Thrown so that a refused step and a rejected bridge call end in the same toast; `percent`
      // is untouched in both cases.
      if (!reply?.ok) throw new Error(reply?.error || '页面缩放失败');
      apply(reply);
    } catch (failure) {
      toast.error('页面缩放失败', { description: errorMessage(failure, '页面缩放失败') });
    } finally {
      busy.value = false;
    }
  }
  function onKey(event: KeyboardEvent) {
    // The key press is only observed, never prevented. The read runs in a later task, so it does
    // not ask for the factor while the key event is still being handled.
    if ((event.metaKey || event.ctrlKey) && ZOOM_KEYS.has(event.code)) setTimeout(() => void read(), 0);
  }
  async function mount(): Promise<void> {
    if (!capable) return;
    // Subscribing comes before the first read, so a change announced during that read is still
    // heard. Pair each `mount` with an `unmount`: a second `mount` in between would overwrite the
    // stored unsubscribe function.
    if (typeof bridge!.onPageZoomChanged === 'function') unsubscribe = bridge!.onPageZoomChanged((event) => apply(event));
    window.addEventListener('keydown', onKey);
    await read();
  }
  // Does nothing harmful without an earlier `mount`: there is then no subscription to end, and
  // removing an unregistered listener has no effect.
  function unmount() {
    unsubscribe?.();
    unsubscribe = null;
    window.removeEventListener('keydown', onKey);
  }
  return { capable, percent, busy, act, mount, unmount };
}

export const LOG_LEVEL_OPTIONS: SelectOption[] = [
  { value: 'debug', label: 'Debug' },
  { value: 'info', label: 'Info' },
  { value: 'warn', label: 'Warn' },
  { value: 'error', label: 'Error' },
];
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
/**
 * Limits are counted in binary units though the labels say MB: 25 becomes the string "26214400".
 * The 100 entry equals the record's starting limit, 104857600, just as the 1 GB trace entry equals
 * 1073741824.
 */
export const OPERATIONAL_LIMIT_OPTIONS: SelectOption[] = [25, 50, 100, 200, 500].map((n) => ({ value: String(n * MiB), label: `${n} MB` }));
export const TRACE_LIMIT_OPTIONS: SelectOption[] = [
  { value: String(250 * MiB), label: '250 MB' },
  { value: String(500 * MiB), label: '500 MB' },
  { value: String(GiB), label: '1 GB' },
  { value: String(2 * GiB), label: '2 GB' },
  { value: String(5 * GiB), label: '5 GB' },
];

/**
 * Each variant names one setting in the flat form the PATCH request takes. The reply nests the
 * same values under `operational` and `writingTrace`, which `save` maps back.
 */
export type DiagnosticsPatch = { level: string } | { operationalLogMaxBytes: number } | { writingTraceEnabled: boolean } | { writingTraceMaxBytes: number };

const httpFailure = (status: number) => `HTTP ${status}`;

export function createDiagnosticsState() {
  // One reactive object, changed in place by the functions below and never replaced, so panels
  // that hold it keep seeing updates. The values here are placeholders until `read` turns true.
  const record = reactive({
    runtime: 'local',
    level: 'info',
    sink: 'stdout',
    operationalLogSize: 0,
    operationalLogLimit: 104857600,
    operationalLogPath: null as string | null,
    operationalLogClearSupported: false,
    writingTraceEnabled: false,
    writingTraceSize: 0,
    writingTraceLimit: 1073741824,
    busy: false,
    message: '',
    messageError: false,
    /** A read answered: the values shown are the stored ones, and the controls may change them. */
    read: false,
    /** Why the first read failed; '' once a read answered. */
    readError: '',
  });
  // Text and error flag are set together, so a success message cannot inherit the flag of an
  // earlier failure.
  const say = (text: string, isError: boolean) => {
    record.message = text;
    record.messageError = isError;
  };

  async function load(): Promise<void> {
    try {
      // The reply's fields land on the record under their own names, so the service's names must
      // match those above. A field the reply leaves out keeps its current value.
      Object.assign(record, await requestJson('/api/diagnostics/logging'));
      record.read = true;
      record.readError = '';
    } catch (failure) {
      // Once read, a failed refresh keeps what the panels show; before that the section says why
      // and keeps its controls off.
      if (!record.read) record.readError = errorMessage(failure, '请求失败');
    }
  }

  // Shows the values the service answered with, not the ones asked for, so a limit the service
  // adjusted appears as adjusted. Failure leaves the settings on the record as they were.
  async function save(patch: DiagnosticsPatch): Promise<void> {
    record.busy = true;
    record.message = '';
    try {
      const reply = await requestJson<{ settings?: Record<string, unknown> }>('/api/diagnostics/logging', { method: 'PATCH', body: patch, fallback: httpFailure });
      const settings = reply.settings ?? {};
      const operational = settings.operational as { maxBytes?: number } | undefined;
      const trace = settings.writingTrace as { enabled?: boolean; maxBytes?: number } | undefined;
      // Each value is copied only when it has the expected type; a partial reply therefore changes
      // just the settings it carries.
      if (typeof settings.level === 'string') record.level = settings.level;
      if (typeof operational?.maxBytes === 'number') record.operationalLogLimit = operational.maxBytes;
      if (typeof trace?.enabled === 'boolean') record.writingTraceEnabled = trace.enabled;
      if (typeof trace?.maxBytes === 'number') record.writingTraceLimit = trace.maxBytes;
      say('已保存', false);
      // `load` catches its own failures, so a refresh that fails does not turn a successful save
      // into an error. `busy` stays true until the refresh has ended.
      await load();
    } catch (failure) {
      say(`保存失败: ${errorMessage(failure, '')}`, true);
    } finally {
      record.busy = false;
    }
  }

  async function prune(): Promise<void> {
    record.busy = true;
    try {
      const reply = await requestJson<{ removedCount?: number; totalSize?: number }>('/api/diagnostics/writing-traces/prune', { method: 'POST', fallback: httpFailure });
      say(`已清理 ${reply.removedCount ?? 0} 个旧追踪，当前占用 ${sizeText(reply.totalSize)}`, false);
      await load();
    } catch (failure) {
      say(`清理失败: ${errorMessage(failure, '')}`, true);
    } finally {
      record.busy = false;
    }
  }

  // The question comes before `busy` is set, so a declined one leaves the record untouched.
  async function clearTraces(): Promise<void> {
    if (!window.confirm('确定清空全部写作追踪？该操作不可恢复（不影响故事、章节、消息、状态等业务数据）。')) return;
    record.busy = true;
    try {
      const reply = await requestJson<{ removedCount?: number }>('/api/diagnostics/writing-traces/clear', {
        method: 'POST',
        body: { scope: 'all', confirm: true },
        fallback: httpFailure,
      });
      say(`已清空 ${reply.removedCount ?? 0} 个追踪`, false);
      await load();
    } catch (failure) {
      say(`清空失败: ${errorMessage(failure, '')}`, true);
    } finally {
      record.busy = false;
    }
  }

  async function clearOperational(): Promise<void> {
    if (!window.confirm('确定清空工程日志文件？')) return;
    record.busy = true;
    try {
      const res = await sendRequest('/api/diagnostics/operational-logs/clear', { method: 'POST' });
      // The body is read before the status is judged, because `supported: false` must win over a
      // plain HTTP error: its own text explains more than the status does.
      const body = (await readBody(res)) as { supported?: unknown; error?: unknown };
      if (body.supported === false) say(typeof body.error === 'string' && body.error ? body.error : '当前环境不支持清空', true);
      else if (!res.ok) say(`清空失败: HTTP ${res.status}`, true);
      else {
        say('工程日志已清空', false);
        await load();
      }
    } catch (failure) {
      say(`清空失败: ${errorMessage(failure, '')}`, true);
    } finally {
      record.busy = false;
    }
  }

  async function copyDockerCommand(command: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(command);
      say('已复制', false);
    } catch {
      /* a clipboard that refuses is ignored */
    }
  }

  return { record, load, save, prune, clearTraces, clearOperational, copyDockerCommand };
}

/**
 * The members take their types from the create functions, so a change to what those return reaches
 * the consumers without a second edit here.
 */
export interface SettingsPageState {
  backgrounds: ReturnType<typeof createBackgroundState>;
  zoom: ReturnType<typeof createZoomState>;
  diagnostics: ReturnType<typeof createDiagnosticsState>;
}

/**
 * Provider and consumers must share this constant: another `Symbol` with the same description
 * would be a different key.
 */
export const SETTINGS_STATE: InjectionKey<SettingsPageState> = Symbol('settings-page-state');
