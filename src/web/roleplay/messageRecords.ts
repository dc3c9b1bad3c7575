// The session screen's client message records: served session messages turned into the list the
// screen draws, with each chapter's display built once, and the choice of what a message shows.
import { requestMessageDisplay, type DisplayMessage, type MessageDisplayFields, type SessionUser, type TavernProjection } from './messageDisplay';
import { dropPendingDisplay, setDerivedDisplay } from './pendingDisplay';
import { stripProtocolBlocks } from './runLog';

/**
 * `raw` shows the stored content as it is and `polished` the polished copy; `render` takes the
 * display's segments, then the message's own, then content followed by cards.
 */
export type ViewMode = 'render' | 'raw' | 'polished';

/**
 * Each field is optional because the object is cast from the served entry without a check, so
 * readers must allow for a missing one.
 */
export interface ChapterPolishDisplay {
  exists?: boolean;
  content?: string;
  writerResourceId?: string;
  writerName?: string;
  sourceHash?: string;
  createdAt?: string;
  stale?: boolean;
}

/**
 * The index signature lets a record carry fields beyond these, such as `pending` and
 * `timelineIndex` on a user message or `rawHash` on an assistant one.
 */
export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant' | 'activity';
  content?: string;
  [key: string]: unknown;
}

export interface AssistantMessage extends ChatMessage {
  role: 'assistant';
  title: string;
  source: string;
  content: string;
  interaction: unknown;
  depth: number;
  tavernViews: unknown[];
  renderSegments: unknown[];
  presentationBlocks: unknown[];
  mvuBlocks: unknown[];
  mvuAudit: unknown;
  stateSettlement: Record<string, unknown> | null;
  llmUsageSummary: Record<string, unknown> | null;
  writingDurationMs: number | null;
  turnId: string | null;
  final: boolean;
  createdAt: string;
  chapterFile: string;
  chapterRevision: number | null;
  mvuState: unknown;
  writerRegexScripts: unknown[];
  viewMode: ViewMode;
  polish: ChapterPolishDisplay | null;
  steps: unknown[];
  events: unknown[];
}

export interface DisplayInputs {
  projection: TavernProjection | null | undefined;
  user?: SessionUser;
  /** The session ("dir:session") whose notice names a display script skipped for being slow. */
  sessionKey?: string;
}

export const VIEW_MODE_LABELS: Readonly<Record<ViewMode, string>> = Object.freeze({
  render: '显示渲染',
  raw: '显示原文',
  polished: '显示润色',
});

/**
 * Titles by source for entries served without one; a source not listed here falls back to the
 * default title in `normalizeOne`.
 */
const SERVED_TITLES: Readonly<Record<string, string>> = Object.freeze({ opening: '开场白', chapter: '上一章正文' });

/** Client ids of one screen: "msg-1", "msg-2", … */
export function createIdSource(): () => string {
  // Each source has its own counter, so ids are unique only among records that share one `newId`.
  let counter = 0;
  return () => `msg-${(counter += 1)}`;
}

/**
 * An array comes back as the same object, not a copy, so a record shares its lists with the served
 * entry.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Only undefined becomes null; 0, false and an empty string pass through, and the type is not
 * checked at run time.
 */
const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
/**
 * An empty string counts as missing here, so it gives way to the fallback too.
 */
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

export function hasCurrentPolish(message: object): boolean {
  const polish = (message as { polish?: unknown }).polish as ChapterPolishDisplay | null | undefined;
  // `exists` must be exactly true, while a missing `stale` counts as current: `{ exists: true }`
  // passes and `{ content: 'x' }` does not.
  return Boolean(polish && polish.exists === true && polish.stale !== true);
}

/**
 * `fields` is spread over the defaults, so a key present with the value undefined replaces its
 * default; callers should pass null or an empty list instead. The id, role, steps and events come
 * after the spread and cannot be overridden by it: an empty id is replaced by a new one, and steps
 * and events start empty.
 */
export function createAssistantMessage(fields: Partial<AssistantMessage>, newId: () => string): AssistantMessage {
  return {
    title: '写作助手',
    source: 'agent',
    content: '',
    interaction: null,
    depth: 0,
    tavernViews: [],
    renderSegments: [],
    presentationBlocks: [],
    mvuBlocks: [],
    mvuAudit: null,
    stateSettlement: null,
    llmUsageSummary: null,
    writingDurationMs: null,
    turnId: null,
    final: true,
    createdAt: '',
    chapterFile: '',
    chapterRevision: null,
    mvuState: null,
    writerRegexScripts: [],
    viewMode: 'render',
    polish: null,
    ...fields,
    id: fields.id ? fields.id : newId(),
    role: 'assistant',
    steps: [],
    events: [],
  };
}

/**
 * The display of one assistant message from the session's display inputs; null when none can be
 * made, a promise when it waits for the page's bound on card scripts.
 */
export function buildMessageDisplay(message: DisplayMessage, inputs: DisplayInputs): MessageDisplayFields | Promise<MessageDisplayFields | null> | null {
  // An empty message has nothing to render, so no display is requested for it.
  if (!message.content) return null;
  return requestMessageDisplay(message, inputs.projection, inputs.user ?? {}, inputs.sessionKey ?? '');
}

/**
 * The print of the served entry each record was built from, keyed by the record object itself. A
 * record created elsewhere, or a copy of a served one, has no print and is therefore not reused.
 * Weak keys let the prints go with their records.
 */
const servedPrints = new WeakMap<ChatMessage, string>();

function normalizeOne(entry: Record<string, unknown>, depthOffset: number, newId: () => string, inputs: DisplayInputs): ChatMessage {
  if (entry.role === 'user') {
    // `newId` runs only when the served id is missing or empty, so served ids do not use up
    // numbers of the counter.
    const user: ChatMessage = { id: textOr(entry.id, '') || newId(), role: 'user', content: textOr(entry.content, ''), createdAt: textOr(entry.createdAt, '') };
    if (entry.pending === true) {
      user.pending = true;
      user.timelineIndex = entry.timelineIndex;
    }
    return user;
  }
  const source = textOr(entry.source, 'agent');
  const polish = (entry.polish as ChapterPolishDisplay | null | undefined) ?? null;
  // Every field is given a value here, because an undefined one would replace the default in
  // `createAssistantMessage`. The depth is the served integer plus the offset: 2 with an offset of
  // 1 gives 3, and a missing or fractional depth counts as 0. A current polish makes the chapter
  // open in its polished view.
  const message = createAssistantMessage(
    {
      id: textOr(entry.id, ''),
      title: textOr(entry.title, SERVED_TITLES[source] ?? '写作助手'),
      source,
      content: textOr(entry.content, ''),
      interaction: orNull(entry.interaction),
      depth: (Number.isInteger(entry.depth) ? (entry.depth as number) : 0) + depthOffset,
      tavernViews: list(entry.tavernViews),
      renderSegments: list(entry.renderSegments),
      presentationBlocks: list(entry.presentationBlocks),
      mvuBlocks: list(entry.mvuBlocks),
      writerRegexScripts: list(entry.writerRegexScripts),
      mvuAudit: orNull(entry.mvuAudit),
      stateSettlement: orNull(entry.stateSettlement as Record<string, unknown> | undefined),
      llmUsageSummary: orNull(entry.llmUsageSummary as Record<string, unknown> | undefined),
      writingDurationMs: orNull(entry.writingDurationMs as number | undefined),
      polish,
      turnId: orNull(entry.turnId as string | undefined),
      createdAt: textOr(entry.createdAt, ''),
      chapterFile: textOr(entry.chapterFile, ''),
      chapterRevision: orNull(entry.chapterRevision as number | undefined),
      mvuState: orNull(entry.mvuState),
      viewMode: hasCurrentPolish({ polish }) ? 'polished' : 'render',
    },
    newId,
  );
  for (const field of ['presentationAudit', 'protocolDiagnostics'] as const) message[field] = orNull(entry[field]);
  if (typeof entry.rawHash === 'string') message.rawHash = entry.rawHash;
  // The display is built from the finished record, so this step comes after the fields are set;
  // the result may be null or a promise, and it is handed over unawaited.
  setDerivedDisplay(message, buildMessageDisplay(message, inputs));
  return message;
}

/**
 * The served messages as client records. A record of `previous` whose served entry (and depth
 * offset) is unchanged is reused as it is, so a silent reload of an idle screen rebuilds nothing.
 */
/** What decides whether a served message changed: all of it but `createdAt`, the time of the read. */
function servedPrint(record: Record<string, unknown>): string {
  // The print depends on key order: the same fields served in another order read as a change,
  // which costs a rebuild but never shows old data.
  const { createdAt: _readTime, ...rest } = record;
  return JSON.stringify(rest);
}

export function normalizeSessionMessages(
  served: unknown,
  { depthOffset = 0, newId, inputs, previous = [] }: { depthOffset?: number; newId: () => string; inputs: DisplayInputs; previous?: ChatMessage[] },
): ChatMessage[] {
  // Keyed by id, so of two previous records with the same id only the later one can be reused.
  const reusable = new Map<string, ChatMessage>();
  for (const message of previous) {
    const print = servedPrints.get(message);
    if (print !== undefined) reusable.set(message.id, message);
  }
  const result: ChatMessage[] = [];
  for (const entry of list(served)) {
    if (!entry || typeof entry !== 'object') continue;
    const record = entry as Record<string, unknown>;
    if (record.role !== 'user' && record.role !== 'assistant') continue;
    // The offset is part of the print because it is added into the record's depth: the same entry
    // prints as `0|{…}` and then `1|{…}` once the offset moves, and is rebuilt.
    const print = `${depthOffset}|${servedPrint(record)}`;
    // An entry without a string id cannot be matched to its earlier record and is built anew on
    // each load.
    const known = typeof record.id === 'string' ? reusable.get(record.id) : undefined;
    // The comparison is with what was served, not with the record's present fields, so a view mode
    // or display set on the client since then survives the reload.
    if (known && servedPrints.get(known) === print) {
      result.push(known);
      continue;
    }
    const message = normalizeOne(record, depthOffset, newId, inputs);
    servedPrints.set(message, print);
    result.push(message);
  }
  return result;
}

/**
 * Whether the served messages are exactly the served records of `previous`, none changed: the
 * answer of a silent reload on an idle screen.
 */
export function servedMessagesUnchanged(served: unknown, previous: ChatMessage[], depthOffset = 0): boolean {
  const prints = new Map<string, string>();
  for (const message of previous) {
    const print = servedPrints.get(message);
    if (print !== undefined) prints.set(message.id, print);
  }
  // Keeps the same roles as `normalizeSessionMessages`, so entries which that function skips do
  // not upset the count below.
  const records = list(served).filter((entry): entry is Record<string, unknown> => {
    const role = entry && typeof entry === 'object' ? (entry as Record<string, unknown>).role : undefined;
    return role === 'user' || role === 'assistant';
  });
  // Without the count, a removed message would go unnoticed: with a and b known and only a served,
  // each served record still matches, but 1 differs from 2. Two empty sides count as unchanged.
  if (records.length !== prints.size) return false;
  return records.every((record) => typeof record.id === 'string' && prints.get(record.id) === `${depthOffset}|${servedPrint(record)}`);
}

/** Sets a new display on a message (a card frame's "replace-message", an opening switch). */
export function applyMessageRender(message: Record<string, unknown>, display: Record<string, unknown> | null | undefined): void {
  const source = display ?? {};
  dropPendingDisplay(message);
  // The display replaces the old one whole: a missing text or list empties the field instead of
  // keeping its former value, and a null display clears all five.
  message.content = typeof source.content === 'string' ? source.content : '';
  for (const field of ['tavernViews', 'renderSegments', 'presentationBlocks', 'mvuBlocks'] as const) message[field] = list(source[field]);
}

/**
 * `viewsById` holds the views that card segments name by `viewId`. `legacy` is true when the
 * segments were put together here from the plain content, and false for ready-made segments and
 * the polished text.
 */
export interface ResolvedSegments {
  segments: Array<Record<string, unknown> & { type: string }>;
  viewsById: Map<string, Record<string, unknown>>;
  legacy: boolean;
}

/**
 * Gives each segment a `type`, taken from `kind` when that is `markdown` or `card`: `{ kind:
 * 'card', viewId: 'v1' }` gains the type `card`. Anything else without a type gets an empty one
 * and stays in the list, so positions hold. The segments are shallow copies; the originals are not
 * changed.
 */
function typed(segments: unknown[]): ResolvedSegments['segments'] {
  return segments.map((segment) => {
    const record = (segment && typeof segment === 'object' ? segment : {}) as Record<string, unknown>;
    const type = textOr(record.type, record.kind === 'markdown' || record.kind === 'card' ? (record.kind as string) : '');
    return { ...record, type };
  });
}

/**
 * Views without a non-empty string id are left out, and a later view replaces an earlier one with
 * the same id.
 */
function viewsOf(views: unknown): Map<string, Record<string, unknown>> {
  const map = new Map<string, Record<string, unknown>>();
  for (const view of list(views)) {
    const record = view as Record<string, unknown> | null;
    if (record && typeof record.id === 'string' && record.id !== '') map.set(record.id, record);
  }
  return map;
}

export function resolveMessageSegments(message: Record<string, unknown>, display: Record<string, unknown> | null, viewMode: string): ResolvedSegments {
  const content = typeof message.content === 'string' ? message.content : '';
  if (viewMode === 'raw') return { segments: [{ type: 'markdown', content }], viewsById: new Map(), legacy: true };
  if (viewMode === 'polished') {
    // The polishing model may echo the chapter's machine blocks: they are hidden here as in the
    // chapter's own display, and the stored copy stays as it is.
    const polished = stripProtocolBlocks((message.polish as ChapterPolishDisplay | null)?.content ?? '');
    return { segments: [{ type: 'markdown', content: polished }], viewsById: new Map(), legacy: false };
  }
  // Segments and views are taken from the same source, display or message, since the segments'
  // view ids refer to the views delivered with them.
  if (display && list(display.renderSegments).length > 0) {
    return { segments: typed(list(display.renderSegments)), viewsById: viewsOf(display.tavernViews), legacy: false };
  }
  if (list(message.renderSegments).length > 0) {
    return { segments: typed(list(message.renderSegments)), viewsById: viewsOf(message.tavernViews), legacy: false };
  }
  // With no segments at all, the content comes first and each view follows as a card in its order.
  // A view without a string id gets an empty `viewId`, which the map never contains.
  const views = list(message.tavernViews) as Array<Record<string, unknown>>;
  return {
    segments: [
      { type: 'markdown', content },
      ...views.map((view) => ({ type: 'card', viewId: typeof view?.id === 'string' ? view.id : '' })),
    ],
    viewsById: viewsOf(views),
    legacy: true,
  };
}

export function setViewMode(message: Record<string, unknown>, mode: ViewMode): boolean {
  // A refused switch leaves the mode as it was. The check is made only at the switch:
  // `resolveMessageSegments` does not ask again whether the polish is still current.
  if (mode === 'polished' && !hasCurrentPolish(message)) return false;
  message.viewMode = mode;
  return true;
}

export function isOpeningMessage(message: object): boolean {
  const { source } = message as { source?: unknown };
  return source === 'opening' || source === 'opening_preview';
}

/** The id of the newest chapter item the chapter actions work on; "" when none. */
export function latestChapterMessageId(messages: ChatMessage[], activeChapter: string): string {
  // Walks from the end so that the newest match wins. With an active chapter, only a message of
  // that very file counts, orphans excluded, and there is no fallback to another chapter. Without
  // one, the message must have the source `agent`, so openings and served history are passed over.
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (message.role !== 'assistant' || typeof message.chapterFile !== 'string' || message.chapterFile === '') continue;
    if (activeChapter !== '') {
      if (message.chapterFile === activeChapter && message.source !== 'orphan') return message.id;
    } else if (message.source === 'agent') return message.id;
  }
  return '';
}
