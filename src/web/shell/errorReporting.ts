// Sends every error that escapes the page's own handling to the service, where it joins the
// operational log. The reporter never fails, never retries and never shows anything.
import type { ComponentPublicInstance } from 'vue';
import { sendRequest } from './requestJson';

export const CLIENT_ERROR_ENDPOINT = '/api/diagnostics/client-error';
export const COMPONENT_ERROR_TYPE = 'VueComponentError';

/**
 * The greatest length of each field, in string units as `slice` counts them. Longer text loses its
 * end, so a stack keeps its top frames.
 */
const LIMITS = { type: 100, message: 500, stack: 8000, component: 200 } as const;

/**
 * Each byte gives one digit: 71 leaves 35 and becomes "z". Where `crypto` is unavailable, the loop
 * joins `Math.random` digits, as one draw may be too short, and cuts the surplus.
 */
function randomBase36(length: number): string {
  let out = '';
  try {
    const bytes = new Uint8Array(length);
    crypto.getRandomValues(bytes);
    for (const byte of bytes) out += (byte % 36).toString(36);
    return out;
  } catch {
    while (out.length < length) out += Math.random().toString(36).slice(2);
    return out.slice(0, length);
  }
}

/** One id for every report of this page load. */
export const clientTraceId = `trace_web_${Date.now().toString(36)}_${randomBase36(6)}`;

/** The router, reachable by the reporter through this window property. */
export const ROUTER_WINDOW_KEY = '__fablyraRouter';

interface RouterLike {
  currentRoute?: { value?: { fullPath?: string } };
}

declare global {
  interface Window {
    [ROUTER_WINDOW_KEY]?: RouterLike;
  }
}

/**
 * The router's `fullPath` includes query and hash; the fallback is the bare path, used until a
 * router with a current route is found.
 */
export function currentRoutePath(): string {
  const fallback = typeof location !== 'undefined' ? location.pathname : '';
  try {
    const router = typeof window !== 'undefined' ? window[ROUTER_WINDOW_KEY] : undefined;
    const fullPath = router?.currentRoute?.value?.fullPath;
    return typeof fullPath === 'string' ? fullPath : fallback;
  } catch {
    return fallback;
  }
}

/**
 * `String` itself can throw, for instance on an object without a prototype, and a report must
 * survive whatever value was thrown.
 */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

export interface ClientErrorInput {
  type?: unknown;
  message?: unknown;
  stack?: unknown;
  component?: unknown;
}

export function buildClientErrorReport(input: ClientErrorInput = {}): Record<string, string> {
  return {
    type: (asText(input.type) || 'Error').slice(0, LIMITS.type),
    message: asText(input.message).slice(0, LIMITS.message),
    stack: asText(input.stack).slice(0, LIMITS.stack),
    route: currentRoutePath(),
    component: asText(input.component).slice(0, LIMITS.component),
    traceId: clientTraceId,
  };
}

/**
 * Must never reject: callers do not await it, so a rejection would reach the `unhandledrejection`
 * listener below and set off another report. Building the report sits inside the `try` for the
 * same reason.
 */
export async function reportClientError(input: ClientErrorInput = {}): Promise<void> {
  try {
    await sendRequest(CLIENT_ERROR_ENDPOINT, { method: 'POST', body: buildClientErrorReport(input), keepalive: true });
  } catch {
    /* a report that cannot be sent is lost */
  }
}

/**
 * Anything can be thrown, so primitives give undefined here and a getter that throws is caught.
 * Callers then fall back to the value's own text.
 */
function member(value: unknown, key: string): unknown {
  try {
    return value && (typeof value === 'object' || typeof value === 'function') ? (value as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `name` is the declared name; `__name` is the one Vue's single-file components take from their
 * file.
 */
function componentName(instance: ComponentPublicInstance | null | undefined): string {
  try {
    const type: { name?: unknown; __name?: unknown } | undefined = instance?.$?.type ?? instance?.$options;
    return asText(type?.name) || asText(type?.__name) || '';
  } catch {
    return '';
  }
}

/** The application's handler for errors thrown in components. */
export function reportComponentError(error: unknown, instance: ComponentPublicInstance | null, info: string): void {
  // A thrown string has no `message`, so its own text is used: throwing "boom" reports "boom"
  // followed by `info` in brackets, with the type `VueComponentError`.
  const message = asText(member(error, 'message')) || asText(error);
  void reportClientError({
    type: asText(member(error, 'name')) || COMPONENT_ERROR_TYPE,
    message: `${message} (${info})`,
    stack: member(error, 'stack'),
    component: componentName(instance),
  });
  if (import.meta.env?.DEV) console.error(error);
}

let globalHandlersInstalled = false;

export function installGlobalErrorHandlers(): void {
  // The flag keeps a second call from adding the listeners again, which would send every error
  // twice.
  if (typeof window === 'undefined' || globalHandlersInstalled) return;
  globalHandlersInstalled = true;
  window.addEventListener('error', (event: ErrorEvent) => {
    // `error` can be null, as for a script from another origin; the type is then "Error" and the
    // event's own message is what remains.
    const error = event.error;
    void reportClientError({
      type: asText(member(error, 'name')) || 'Error',
      message: event.message || asText(member(error, 'message')) || '',
      stack: asText(member(error, 'stack')),
    });
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    // A promise can be rejected with any value, or none: a string becomes the message itself, and
    // undefined gives an empty message under the type `UnhandledRejection`.
    const reason = event.reason;
    void reportClientError({
      type: asText(member(reason, 'name')) || 'UnhandledRejection',
      message: asText(member(reason, 'message')) || asText(reason),
      stack: asText(member(reason, 'stack')),
    });
  });
}
