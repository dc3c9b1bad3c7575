// The display inputs of each session kept for the life of the page: the last runtime view of
// GET …/tavern-runtime per session (one load in flight per session, the newest load alone
// writes the cache, a failed load never erases it) and the projection built from it once.
import type { MessageDisplay } from '../../agent/tavern/display';
import { recordOrEmpty } from '../../infra/records';
import { sessionPath, useShellStore } from '../shell/stores/shell';
import {
  buildTavernProjection,
  pageRenderContext,
  projectionFromEvent,
  toRuntimeSnapshot,
  type DisplayMessage,
  type TavernProjection,
} from './messageDisplay';
import { sendRequest } from '../shell/requestJson';
import { noteServiceRegexTimeouts, requestBoundedDisplay } from './boundedDisplay';

/** The reply of GET …/tavern-runtime as received. */
export type TavernRuntimeView = Record<string, unknown>;

const runtimeCache = new Map<string, TavernRuntimeView>();
const inFlight = new Map<string, Promise<TavernRuntimeView | null>>();
const projectionCache = new Map<string, TavernProjection>();
/** Which load of a key is the newest (its promise is only known after it started). */
const inFlightTokens = new Map<string, object>();

const cacheKey = (dir: string, session: string) => `${dir}:${session}`;

export async function loadTavernRuntime(dir: string, session: string, options: { force?: boolean } = {}): Promise<TavernRuntimeView | null> {
  if (!dir || !session) return null;
  const key = cacheKey(dir, session);
  if (!options.force) {
    const cached = runtimeCache.get(key);
    if (cached) return cached;
    const pending = inFlight.get(key);
    if (pending) return pending;
  }
  const token = {};
  const load: Promise<TavernRuntimeView | null> = (async () => {
    try {
      const res = await sendRequest(`${sessionPath(dir, session)}/tavern-runtime`);
      if (!res.ok) return null;
      const body = (await res.json()) as TavernRuntimeView;
      if (inFlightTokens.get(key) === token) runtimeCache.set(key, body);
      return body;
    } catch {
      // A network or JSON failure is a missing view; the cache keeps what it had.
      return null;
    }
  })();
  inFlight.set(key, load);
  inFlightTokens.set(key, token);
  try {
    return await load;
  } finally {
    if (inFlightTokens.get(key) === token) {
      inFlight.delete(key);
      inFlightTokens.delete(key);
    }
  }
}

export async function loadTavernProjection(dir: string, session: string, options: { force?: boolean } = {}): Promise<TavernProjection | null> {
  if (!dir || !session) return null;
  const key = cacheKey(dir, session);
  if (!options.force) {
    const cached = projectionCache.get(key);
    if (cached) return cached;
  }
  const view = await loadTavernRuntime(dir, session, { force: options.force });
  if (!view) return projectionCache.get(key) ?? null;
  noteServiceRegexTimeouts(`${dir}:${session}`, (view as { regexTimeouts?: unknown }).regexTimeouts);
  const projection = buildTavernProjection(view);
  projectionCache.set(key, projection);
  return projection;
}

function activePair(): { dir: string; session: string } {
  try {
    const shell = useShellStore();
    return { dir: shell.activeBook?.dir ?? '', session: shell.activeSession ?? '' };
  } catch {
    // No store outside a mounted page: no active pair.
    return { dir: '', session: '' };
  }
}

export function cachedTavernProjection(dir?: string, session?: string): TavernProjection | null {
  const pair = dir === undefined || session === undefined ? activePair() : null;
  const bookDir = dir ?? pair?.dir ?? '';
  const sessionName = session ?? pair?.session ?? '';
  if (!bookDir || !sessionName) return null;
  return projectionCache.get(cacheKey(bookDir, sessionName)) ?? null;
}

export function projectionDefinitionsOf(projection: TavernProjection | null | undefined) {
  return projection?.projectionSnapshot ? toRuntimeSnapshot(projection.projectionSnapshot) : null;
}

export interface MessageTavernRenderOptions {
  snapshot?: TavernProjection | Record<string, unknown> | null;
  bookDir?: string;
  sessionName?: string;
  statData?: Record<string, unknown> | null;
  displayData?: Record<string, unknown> | null;
  schema?: Record<string, unknown> | null;
  userName?: string;
  persona?: string;
  charName?: string;
  depth?: number;
  messageId?: string | number;
}

/** A snapshot given as a projection or as the `projection` of an `assistant_render` event. */
function asProjection(snapshot: MessageTavernRenderOptions['snapshot']): TavernProjection | null {
  if (!snapshot) return null;
  const source = recordOrEmpty(snapshot);
  if ('scopedVariables' in source && 'revision' in source) return snapshot as TavernProjection;
  return projectionFromEvent(snapshot);
}

interface RenderInputs {
  content: string;
  projection: TavernProjection;
  definitions: NonNullable<ReturnType<typeof projectionDefinitionsOf>>;
  context: ReturnType<typeof pageRenderContext>;
}

function renderInputs(message: DisplayMessage, options: MessageTavernRenderOptions): RenderInputs | null {
  const content = typeof message.content === 'string' ? message.content : '';
  if (!content) return null;
  const projection = asProjection(options.snapshot) ?? cachedTavernProjection(options.bookDir, options.sessionName);
  const definitions = projectionDefinitionsOf(projection);
  if (!projection || !definitions) return null;
  const context = pageRenderContext(
    { ...message, id: options.messageId !== undefined && options.messageId !== '' ? options.messageId : message.id, depth: options.depth },
    projection,
    { userName: options.userName, persona: options.persona, charName: options.charName },
  );
  if (options.statData) context.statData = options.statData;
  if (options.displayData) context.displayData = options.displayData;
  if (options.schema) context.schema = options.schema;
  return { content, projection, definitions, context };
}

/**
 * The display of one message against the session's display inputs (or an `assistant_render`
 * event's), under the page's bound on card scripts: at once when it runs no card pattern or was
 * made before, else a promise of it (see `boundedDisplay.ts`); null without a text or a runtime.
 */
export function requestMessageTavernRender(message: DisplayMessage, options: MessageTavernRenderOptions = {}): MessageDisplay | Promise<MessageDisplay | null> | null {
  const inputs = renderInputs(message, options);
  if (!inputs) return null;
  const pair = options.bookDir === undefined || options.sessionName === undefined ? activePair() : null;
  const dir = options.bookDir || pair?.dir || '';
  const session = options.sessionName || pair?.session || '';
  return requestBoundedDisplay({
    text: inputs.content,
    runtime: inputs.definitions,
    runtimeKey: inputs.projection.projectionSnapshot ?? inputs.projection,
    context: inputs.context,
    slowScripts: Array.isArray(inputs.projection.slowRegexScripts) ? inputs.projection.slowRegexScripts : [],
    sessionKey: dir && session ? cacheKey(dir, session) : '',
  });
}

/** Empties the three caches (tests only: the page never clears them). */
export function resetTavernCachesForTests(): void {
  runtimeCache.clear();
  inFlight.clear();
  inFlightTokens.clear();
  projectionCache.clear();
}
