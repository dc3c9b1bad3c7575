// The page's half of the card frame bridge: which window messages are answered, and what each
// one does. A message is answered only when it comes from the very iframe that the host
// registered under the message's id; the id alone never suffices. Write requests are answered
// by exactly one acknowledgement, posted back to the sending window.
import { isRecord } from '../../infra/records';
import { TAVERN_RESOURCE_ERROR_MESSAGE } from '../../agent/tavern/framePrelude';
import { reportClientError } from '../shell/errorReporting';

export type TavernFrameProfile = 'interactive' | 'display-only';

/** A frame view as the host reads it (the preview builder and the service make them). */
export interface TavernHostFrameView {
  /** Unique among one host's views; also the bridge id the frame puts into every message. */
  id: string;
  /** The complete frame document. */
  srcdoc: string;
  /** Wins over `profile` where both are present; anything but "display-only" is interactive. */
  bridgeProfile?: string | null;
  profile?: string | null;
  /** A display-only view may trigger slash commands only when this is true. */
  allowInput?: boolean;
  /** False refuses the view's fill requests; absent counts as allowed. */
  inputFill?: boolean;
  [key: string]: unknown;
}

export interface TavernFrameTarget {
  id: string;
  view: TavernHostFrameView;
}

/** The frame's own message object as received. */
export type TavernBridgeRequest = Record<string, unknown>;

export interface TavernSubmitOptions {
  consumePendingInput: true;
}

export interface TavernBridgeHandlerOptions {
  resolveTarget(event: MessageEvent): TavernFrameTarget | null;
  setHeight(id: string, height: number): void;
  submit(text: string, options?: TavernSubmitOptions): void;
  fill(text: string): void;
  writeVariables(request: TavernBridgeRequest): unknown;
  createChatMessages(request: TavernBridgeRequest): unknown;
  writeChatMessage(request: TavernBridgeRequest): unknown;
  onVariablesWritten?(result: unknown): void;
  onChatMessagesCreated?(result: unknown): void;
  onChatMessageWritten?(result: unknown): void;
  /** The frame says a script or style sheet of the card could not be loaded. */
  onResourceError?(id: string): void;
}

export const TAVERN_FILL_TRACE_LIMIT = 200;

/** Shown with a frame whose card page could not load its external scripts or style sheets. */
export const TAVERN_RESOURCES_FAILED_NOTICE = '角色卡页面的外部脚本或样式未能加载，可能需要联网后才能正常显示。';

export const TAVERN_BRIDGE_TEXTS = Object.freeze({
  unmatched: '丢弃：来源/桥 id 未匹配',
  fillReceived: '收到填入',
  fillRefused: '拒绝：inputFill === false',
  framePassThrough: '帧→面板 透传',
});

type TraceWindow = Window & { __TAVERN_FILL_DEBUG__?: unknown; __TAVERN_FILL_TRACE__?: unknown };

function traceWindow(): TraceWindow | null {
  return typeof window === 'undefined' ? null : (window as TraceWindow);
}

/** On only when the developer console set `__TAVERN_FILL_DEBUG__` to exactly true. */
export function tavernFillDebugOn(): boolean {
  return traceWindow()?.__TAVERN_FILL_DEBUG__ === true;
}

/** The page's fill trace, created on first use. */
export function tavernFillTrace(): Array<[string, unknown]> {
  const win = traceWindow();
  if (!win) return [];
  if (!Array.isArray(win.__TAVERN_FILL_TRACE__)) win.__TAVERN_FILL_TRACE__ = [];
  return win.__TAVERN_FILL_TRACE__ as Array<[string, unknown]>;
}

/**
 * Appends one step of a fill's path to the page's trace, keeping the newest 200, and prints it
 * as "[tavern-fill][<stage>] <label>" while the debug flag is on.
 */
export function traceTavernFill(stage: 'bridge' | 'input', label: string, payload: unknown): void {
  const trace = tavernFillTrace();
  trace.push([label, payload]);
  if (trace.length > TAVERN_FILL_TRACE_LIMIT) trace.shift();
  if (tavernFillDebugOn()) console.log(`[tavern-fill][${stage}] ${label}`, payload);
}

function traceBridge(label: string, payload: unknown): void {
  traceTavernFill('bridge', label, payload);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The view's profile: `bridgeProfile` first, then `profile`. */
export function tavernViewProfile(view: Pick<TavernHostFrameView, 'bridgeProfile' | 'profile'>): TavernFrameProfile {
  const profile = view.bridgeProfile ?? view.profile;
  return profile === 'display-only' ? 'display-only' : 'interactive';
}

/** Never "allow-same-origin": card code runs in an opaque origin and reaches the page only by messages. */
export function tavernFrameSandbox(view: Pick<TavernHostFrameView, 'bridgeProfile' | 'profile'>): string {
  return tavernViewProfile(view) === 'display-only' ? 'allow-scripts' : 'allow-scripts allow-forms allow-modals allow-popups allow-downloads';
}

const SEND_COMMAND = /^\/send\s+([\s\S]+)$/i;
const TRIGGER_COMMAND = /^\/trigger\b/i;

/** What a frame's slash command submits; an empty `text` means "do nothing". */
export function parseTavernSlashCommand(input: { command?: unknown; pendingUserInput?: unknown; consumePendingInput?: unknown }): {
  text: string;
  consumePendingInput: boolean;
} {
  const command = text(input.command);
  const send = SEND_COMMAND.exec(command);
  if (send) {
    const body = send[1]!.endsWith('|/trigger') ? send[1]!.slice(0, -'|/trigger'.length) : send[1]!;
    const trimmed = body.trim();
    if (trimmed) return { text: trimmed, consumePendingInput: false };
  } else if (TRIGGER_COMMAND.test(command)) {
    const pending = text(input.pendingUserInput).trim();
    if (pending) return { text: pending, consumePendingInput: input.consumePendingInput !== false };
  }
  return { text: '', consumePendingInput: false };
}

/** The iframe content height plus its frame margin, between 24 and 3200 pixels. */
export function clampTavernFrameHeight(reported: number): number {
  return Math.min(3200, Math.max(24, reported + 32));
}

/** A height before the frame's first report. */
export const TAVERN_FRAME_DEFAULT_HEIGHT = 480;

/**
 * Accepts a message only from the content window of the iframe registered under the message's
 * id, and only while that id also names a current view.
 */
export function resolveTavernFrameTarget(state: {
  frames: Map<string, HTMLIFrameElement> | { get(id: string): HTMLIFrameElement | undefined | null };
  viewsById: Map<string, TavernHostFrameView> | Record<string, TavernHostFrameView>;
}): (event: MessageEvent) => TavernFrameTarget | null {
  return (event) => {
    const data: unknown = event.data;
    const id = isRecord(data) ? text(data.id) : '';
    if (!id) return null;
    const views = state.viewsById;
    const view = views instanceof Map ? views.get(id) : Object.hasOwn(views, id) ? views[id] : undefined;
    const frame = state.frames.get(id);
    if (!view || !frame) return null;
    const frameWindow = frame.contentWindow;
    if (!frameWindow || event.source !== frameWindow) return null;
    return { id, view };
  };
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return text(error);
}

function reportCallbackFailure(error: unknown): void {
  // The write itself succeeded and was acknowledged; a listener's failure is only logged.
  console.error('[tavern-bridge] callback failed after a successful write', error);
  void reportClientError({ type: 'TavernBridgeCallbackError', message: errorMessage(error), stack: isRecord(error) ? error.stack : undefined });
}

function acknowledge(event: MessageEvent, request: Record<string, unknown>, payload: Record<string, unknown>): void {
  const source = event.source as { postMessage?: unknown } | null;
  if (!source || typeof source.postMessage !== 'function') return;
  (source as Window).postMessage({ type: 'tavern-bridge-ack', id: request.id, requestId: request.requestId, ...payload }, '*');
}

const WRITE_TYPES = new Set(['tavern-variable-write', 'tavern-create-chat-messages', 'tavern-set-chat-message']);

async function answerWrite(event: MessageEvent, request: Record<string, unknown>, options: TavernBridgeHandlerOptions): Promise<void> {
  let payload: Record<string, unknown>;
  let after: (() => void) | undefined;
  try {
    if (request.type === 'tavern-variable-write') {
      const result = await options.writeVariables(request);
      payload = isRecord(result) && result.revision !== undefined ? { ok: true, revision: result.revision } : { ok: true };
      after = () => options.onVariablesWritten?.(result);
    } else if (request.type === 'tavern-create-chat-messages') {
      const result = await options.createChatMessages(request);
      payload = { ok: true, ...(isRecord(result) ? result : {}) };
      after = () => options.onChatMessagesCreated?.(result);
    } else {
      const result = await options.writeChatMessage(request);
      payload = { ok: true, ...(isRecord(result) ? result : {}) };
      after = () => options.onChatMessageWritten?.(result);
    }
  } catch (error) {
    acknowledge(event, request, { ok: false, error: errorMessage(error) });
    return;
  }
  acknowledge(event, request, payload);
  try {
    after();
  } catch (error) {
    reportCallbackFailure(error);
  }
}

/** The window "message" listener of one host of card frames. */
export function createTavernBridgeHandler(options: TavernBridgeHandlerOptions): (event: MessageEvent) => void {
  return (event) => {
    const target = options.resolveTarget(event);
    const data: unknown = event.data;
    if (!target || !isRecord(data)) {
      if (isRecord(data) && data.type === 'tavern-fill-input') traceBridge(TAVERN_BRIDGE_TEXTS.unmatched, data);
      return;
    }
    const { id, view } = target;
    const displayOnly = tavernViewProfile(view) === 'display-only';
    switch (data.type) {
      case 'tavern-status-size': {
        const height = Number(data.height);
        if (data.height !== null && data.height !== '' && Number.isFinite(height)) options.setHeight(id, height);
        return;
      }
      case 'tavern-fill-input': {
        const value = text(data.value);
        traceBridge(TAVERN_BRIDGE_TEXTS.fillReceived, {
          id,
          value: value.slice(0, 40),
          profile: tavernViewProfile(view),
          inputFill: view.inputFill,
          fill可用: typeof options.fill === 'function',
        });
        if (view.inputFill === false) {
          traceBridge(TAVERN_BRIDGE_TEXTS.fillRefused, { id });
          return;
        }
        if (value) options.fill(value);
        return;
      }
      case TAVERN_RESOURCE_ERROR_MESSAGE:
        options.onResourceError?.(id);
        return;
      case 'tavern-trigger-slash': {
        if (displayOnly && view.allowInput !== true) return;
        const parsed = parseTavernSlashCommand(data);
        if (!parsed.text) return;
        if (parsed.consumePendingInput) options.submit(parsed.text, { consumePendingInput: true });
        else options.submit(parsed.text);
        return;
      }
      default:
        if (displayOnly || !WRITE_TYPES.has(String(data.type))) return;
        void answerWrite(event, data, options);
    }
  };
}
