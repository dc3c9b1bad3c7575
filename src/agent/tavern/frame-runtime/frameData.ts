// The injected data and how card APIs read it: memory storage for an opaque origin, the schema
// stub until the schema library has run, the frame's state, chat and scopes, and the message
// index and reference rules.
import { CFG, CURRENT_ID, W, clone, hasOwn, isObject, isPlain, type FrameState, type Loose, type LooseRecord } from './frameContext';

/**
 * Arguments are unknown because scripts may pass anything: keys and values are turned into
 * strings, as web storage does.
 */
interface MemoryStorage {
  getItem(key: unknown): string | null;
  setItem(key: unknown, value: unknown): void;
  removeItem(key: unknown): void;
  clear(): void;
  key(index: unknown): string | null;
  readonly length: number;
}

/**
 * Two structures must stay in step: keys holds insertion order for key() and length, values holds
 * the strings. The map has no prototype, so names such as "constructor" or "__proto__" are
 * ordinary keys, and hasOwn has to be borrowed.
 */
function memoryStorage(): MemoryStorage {
  let keys: string[] = [];
  let values: Record<string, string> = Object.create(null);
  const store = {
    getItem(key: unknown) {
      const name = String(key);
      return hasOwn.call(values, name) ? values[name]! : null;
    },
    setItem(key: unknown, value: unknown) {
      const name = String(key);
      // A name is listed on its first write only; overwriting keeps its position and leaves length
      // unchanged.
      if (!hasOwn.call(values, name)) keys.push(name);
      values[name] = String(value);
    },
    removeItem(key: unknown) {
      const name = String(key);
      if (hasOwn.call(values, name)) {
        delete values[name];
        keys.splice(keys.indexOf(name), 1);
      }
    },
    clear() {
      keys = [];
      values = Object.create(null);
    },
    key(index: unknown) {
      // Anything but a whole number inside the list gives null: with two keys, 0 and 1 work while
      // 2, -1, 0.5 and "0" do not.
      return typeof index === 'number' && index % 1 === 0 && index >= 0 && index < keys.length ? keys[index]! : null;
    },
  };
  // A getter is needed because clear() replaces the keys array; a value copied here would stay 0.
  Object.defineProperty(store, 'length', { get: () => keys.length });
  return store as MemoryStorage;
}

/** An opaque origin throws on storage access: both stores then live in memory for the document. */
export function installStorageFallback(): void {
  try {
    void W.localStorage.length;
  } catch {
    try {
      // The window's storage properties have no setter, so they must be redefined; plain
      // assignment would not replace them.
      Object.defineProperty(W, 'localStorage', { value: memoryStorage(), configurable: true, writable: true });
      Object.defineProperty(W, 'sessionStorage', { value: memoryStorage(), configurable: true, writable: true });
    } catch {
      /* the card runs on without storage */
    }
  }
}

/**
 * Any method name yields a function returning the same proxy, so chains of any length hold
 * together, and parse at the end hands the input back unchanged, with no defaults filled in.
 */
function makeSchema(): Loose {
  const schema: Loose = new Proxy(
    {},
    {
      get(_target, prop) {
        // Hiding "then" keeps the proxy from looking like a promise: await would otherwise call
        // it, and since that function never invokes its callbacks, the await would never finish.
        if (typeof prop === 'symbol' || prop === 'then') return undefined;
        if (prop === 'parse') return (value: unknown) => value;
        if (prop === 'safeParse') return (value: unknown) => ({ success: true, data: value });
        return () => schema;
      },
    },
  );
  return schema;
}

/** A `z` that never rejects, until the schema module replaces it. */
export function installSchemaStub(): void {
  const zStub: Loose = new Proxy(
    {},
    {
      get(_target, prop) {
        if (typeof prop === 'symbol' || prop === 'then') return undefined;
        // Both names lead back to the stub, so z.z.string() and z.coerce.number() work like
        // z.string().
        if (prop === 'z' || prop === 'coerce') return zStub;
        return () => makeSchema();
      },
    },
  );
  W.z = zStub;
}

let initialChatList: LooseRecord[] = [];

/**
 * Has to run before current(), chat(), states() or scopes() are used, as they read these globals
 * at call time. Each value of the wrong type is replaced by an empty default.
 */
export function installInjectedData(): void {
  W.__TAVERN_VARIABLES__ = isPlain(CFG.state) ? (CFG.state as FrameState) : { stat_data: {}, display_data: {}, schema: {} };
  W.__TAVERN_CHAT_MESSAGES__ = Array.isArray(CFG.chatMessages) ? (CFG.chatMessages as LooseRecord[]) : [];
  W.__TAVERN_MESSAGE_STATES__ = isPlain(CFG.messageStates) ? (CFG.messageStates as Record<string, FrameState>) : {};
  // Only whole numbers pass: 2.5, NaN and Infinity all fail the remainder test and become 0.
  W.__TAVERN_REVISION__ = typeof CFG.revision === 'number' && CFG.revision % 1 === 0 ? CFG.revision : 0;
  W.__TAVERN_CHAPTER_FILE__ = typeof CFG.chapterFile === 'string' ? CFG.chapterFile : '';
  W.__TAVERN_SCOPED_VARIABLES__ = isPlain(CFG.scopedVariables) ? CFG.scopedVariables : { chat: {}, global: {}, script: {} };
  W.__TAVERN_EVENT_LISTENERS__ = {};
  // Keeps the array itself, so a later replacement of the chat global does not change what
  // initialChat returns.
  initialChatList = W.__TAVERN_CHAT_MESSAGES__;
  W.__TAVERN_MESSAGE_INDEX__ = messageIndex;
  W.__TAVERN_RESOLVE_MESSAGE__ = resolveMessage;
  W.__TAVERN_EVENT_ARGS__ = eventArgs;
}

/** The chat list as it was injected (the host's context object keeps this very list). */
export function initialChat(): LooseRecord[] {
  return initialChatList;
}

export function current(): FrameState {
  return W.__TAVERN_VARIABLES__;
}

export function chat(): LooseRecord[] {
  return Array.isArray(W.__TAVERN_CHAT_MESSAGES__) ? W.__TAVERN_CHAT_MESSAGES__ : [];
}

export function states(): Record<string, FrameState> {
  return W.__TAVERN_MESSAGE_STATES__;
}

export function scopes(): LooseRecord {
  return W.__TAVERN_SCOPED_VARIABLES__;
}

export function isScopeName(name: unknown): name is 'chat' | 'global' | 'script' {
  return name === 'chat' || name === 'global' || name === 'script';
}

/**
 * Returns the stored scope object itself; an unknown name or a scope that is no object gives a
 * fresh {} not tied to any scope.
 */
export function scopeObject(name: unknown): LooseRecord {
  const all = scopes();
  return isScopeName(name) && isObject(all[name]) ? all[name] : {};
}

/** "latest" is the current id; an id that is no whole number is -1; negatives count from the end. */
export function messageIndex(id: unknown): number {
  if (id === 'latest') id = CURRENT_ID;
  let n: number;
  if (typeof id === 'number') n = id;
  else if (typeof id === 'string' && id.trim() !== '') n = Number(id);
  else n = NaN;
  // Blank strings and other types arrive here as NaN, so they end as -1 just like 1.5 or "abc".
  if (typeof n !== 'number' || !isFinite(n) || n % 1 !== 0) return -1;
  // With 5 messages, -1 becomes 4 and -7 becomes -2. Nothing is clamped, at either end, so a
  // caller that indexes the list needs a range check such as inChat.
  return n < 0 ? chat().length + n : n;
}

export function inChat(index: unknown): index is number {
  return typeof index === 'number' && index % 1 === 0 && index >= 0 && index < chat().length;
}

/**
 * Tries chapterFile, then messageId as a position in the list, then the current message. A
 * non-empty chapterFile that matches nothing gives null instead of falling through, so a stale
 * reference is not mistaken for the current message.
 */
export function resolveMessage(ref: unknown): LooseRecord | null {
  const list = chat();
  if (isPlain(ref)) {
    if (typeof ref.chapterFile === 'string' && ref.chapterFile) {
      for (let i = 0; i < list.length; i += 1) if (list[i] && list[i]!.chapterFile === ref.chapterFile) return list[i]!;
      return null;
    }
    if (typeof ref.messageId === 'number' && ref.messageId % 1 === 0) return list[ref.messageId] || null;
  }
  return CURRENT_ID >= 0 ? list[CURRENT_ID] || null : null;
}

/** The arguments a host event reaches card listeners with. */
export function eventArgs(name: unknown, args: unknown): unknown[] {
  const list: unknown[] = Array.isArray(args) ? args : [];
  if (name === 'message_received' || name === 'character_message_rendered' || name === 'user_message_rendered') {
    const first = list[0];
    let id: number;
    // Whole numbers are taken as ids without looking them up; anything else must resolve to a
    // message with a whole-number message_id, or the argument list comes back empty.
    if (typeof first === 'number' && first % 1 === 0) id = first;
    else {
      const message = resolveMessage(first);
      if (!message || typeof message.message_id !== 'number' || message.message_id % 1 !== 0) return [];
      id = message.message_id;
    }
    // For [3, "x"], a user_message_rendered listener gets 3 alone, while the other two events keep
    // "x" as well.
    return name === 'user_message_rendered' ? [id] : [id].concat(list.slice(1) as number[]);
  }
  // The given arguments are ignored in favour of a copy of the current chat, so listeners cannot
  // alter the shared list through it.
  if (name === 'chat_changed') return [clone(chat())];
  return list;
}
