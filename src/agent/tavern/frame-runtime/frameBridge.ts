// Requests from the frame to the host page and their acknowledgements: every write (variables,
// chat messages) is a window message with a request id, settled by the host's acknowledgement
// or rejected after the bridge time-out. A frame's copy of the data changes only when the host
// confirms.
import { TAVERN_BRIDGE_TIMEOUT_MS } from './frameConfig';
import { BRIDGE_ID, CURRENT_ID, W, clone, isPlain, realParent, type FrameState, type Loose, type LooseRecord } from './frameContext';
import { chat, current, inChat, isScopeName, messageIndex, scopeObject, scopes, states } from './frameData';

/**
 * One request awaiting its answer. The caller supplies kind, scope, index and commit, the value to
 * install once the host confirms; sendRequest fills in resolve, reject and timer.
 */
interface PendingRequest {
  kind: 'variable' | 'message';
  scope?: string;
  index?: number;
  commit?: Loose;
  resolve?: (ack: LooseRecord) => void;
  reject?: (error: unknown) => void;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Without a prototype, an acknowledgement whose id is something like "constructor" finds no entry.
 */
const pending: Record<string, PendingRequest> = Object.create(null);
let requestCounter = 0;

export function nextRequestId(): string {
  requestCounter += 1;
  return 'bridge-' + requestCounter;
}

/**
 * The message must already carry its requestId. Whichever comes first, acknowledgement, time-out
 * or failed post, removes the entry from pending, so a later one has nothing left to settle.
 */
export function sendRequest(message: LooseRecord, entry: PendingRequest, timeoutMessage: string): Promise<LooseRecord> {
  const requestId: string = message.requestId;
  const promise = new Promise<LooseRecord>((resolve, reject) => {
    entry.resolve = resolve;
    entry.reject = reject;
    entry.timer = setTimeout(() => {
      if (pending[requestId] !== entry) return;
      delete pending[requestId];
      reject(new Error(timeoutMessage));
    }, TAVERN_BRIDGE_TIMEOUT_MS);
    pending[requestId] = entry;
  });
  try {
    // Posting throws at once when the message holds something that cannot be cloned, such as a
    // function. The entry is then removed and the promise rejected straight away, not after the
    // time-out.
    realParent.postMessage(message, '*');
  } catch (error) {
    if (pending[requestId] === entry) {
      delete pending[requestId];
      clearTimeout(entry.timer);
      entry.reject!(error);
    }
  }
  return promise;
}

export function rejected(error: unknown): Promise<never> {
  return Promise.reject(error);
}

/**
 * A write's resolved address. The messageId stays as the caller gave it and is what the host
 * receives; index is the position used for the frame's own copy, and is -1 for scopes other than
 * "message" or when no finite index was found.
 */
export interface WriteTarget {
  scope: string;
  messageId: unknown;
  latest: boolean;
  index: number;
  message: LooseRecord | null;
  state: FrameState | null;
}

function isLatestId(id: unknown): boolean {
  return id === 'latest' || (typeof id === 'number' && id === -1);
}

export function writeTarget(options: LooseRecord): WriteTarget {
  const scope = options.type || 'message';
  // Only an absent message_id means the frame's own message; null is passed on as given.
  const messageId = options.message_id === undefined ? CURRENT_ID : options.message_id;
  const latest = isLatestId(messageId);
  const index = messageIndex(messageId);
  const message = inChat(index) ? chat()[index]! : null;
  let state: FrameState | null = null;
  // A stored state for the message wins; the frame's current state stands in when the message is
  // the frame's own. With an empty chat, a write to the latest message also starts from the
  // current state.
  if (inChat(index)) state = states()[String(index)] || (index === CURRENT_ID ? current() : null);
  else if (latest && chat().length === 0) state = current();
  return { scope, messageId, latest, index: scope === 'message' ? (typeof index === 'number' && isFinite(index) ? index : -1) : -1, message, state };
}

/**
 * An explicit file in the options comes first, then the frame's file for the latest message, then
 * the file recorded on the message. An empty result means that no chapter could be named.
 */
function chapterFileFor(target: WriteTarget, options: LooseRecord): string {
  if (typeof options.chapterFile === 'string' && options.chapterFile) return options.chapterFile;
  if (target.latest) return W.__TAVERN_CHAPTER_FILE__ || '';
  if (target.message && typeof target.message.chapterFile === 'string' && target.message.chapterFile) return target.message.chapterFile;
  // The frame's own message: its variables belong to the frame's chapter slot.
  if (target.index >= 0 && target.index === CURRENT_ID) return W.__TAVERN_CHAPTER_FILE__ || '';
  return '';
}

/**
 * The revision the write is based on. A whole number in the options wins, otherwise the first
 * usable candidate from state, message and frame. The empty string is skipped explicitly because
 * Number would turn it into 0 and hide the later candidates.
 */
function revisionFor(target: WriteTarget, options: LooseRecord): number {
  if (typeof options.beforeRevision === 'number' && options.beforeRevision % 1 === 0) return options.beforeRevision;
  const candidates = [target.state && target.state.revision, target.message && target.message.chapterRevision, W.__TAVERN_REVISION__];
  for (const value of candidates) {
    if (value !== null && value !== undefined && value !== '' && isFinite(Number(value))) return Number(value);
  }
  return 0;
}

/**
 * The host is sent the caller's value and the mode, not the merged result. The result computed in
 * the frame travels as commit in the pending entry and never leaves the frame.
 */
export function sendVariableWrite(target: WriteTarget, options: LooseRecord, mode: string, value: unknown, commit: Loose): Promise<LooseRecord> {
  const requestId = nextRequestId();
  const message: LooseRecord = {
    type: 'tavern-variable-write',
    id: BRIDGE_ID,
    requestId,
    mode,
    value,
    scope: target.scope,
    messageId: target.messageId,
    chapterFile: chapterFileFor(target, options),
  };
  if (target.scope === 'message') message.beforeRevision = revisionFor(target, options);
  return sendRequest(message, { kind: 'variable', scope: target.scope, index: target.index, commit }, '宿主变量写入超时');
}

function variablesOf(state: FrameState | null): LooseRecord {
  return state && isPlain(state.stat_data) ? state.stat_data : {};
}

/**
 * Accepts a whole state as well as bare variables: an object holding stat_data with hp 5 gives
 * just hp 5. Null and undefined become an empty object.
 */
function unwrapValue(value: unknown): Loose {
  if (isPlain(value) && isPlain(value.stat_data)) return value.stat_data;
  return value === undefined || value === null ? {} : value;
}

function withVariables(state: FrameState | null, variables: unknown): FrameState {
  // Copies the old state so that its other fields, such as display_data and schema, are kept while
  // stat_data is replaced.
  const base: FrameState = isPlain(state) ? clone(state) : { stat_data: {}, display_data: {}, schema: {} };
  base.stat_data = variables;
  return base;
}

/** The utility library's merge when loaded, else an own-property merge that skips prototype keys. */
function deepMerge(target: Loose, source: Loose): Loose {
  // Both ways change target itself, so callers pass clones. In the fallback, merging hp with now 3
  // into hp with now 5 and max 9 gives now 3 and max 9.
  if (W._ && typeof W._.merge === 'function') return W._.merge(target, source);
  if (!isPlain(source)) return target;
  Object.keys(source).forEach((key) => {
    if (key === '__proto__' || key === 'prototype' || key === 'constructor') return;
    if (isPlain(source[key]) && isPlain(target[key])) deepMerge(target[key], source[key]);
    else target[key] = clone(source[key]);
  });
  return target;
}

function writeVariables(mode: 'merge' | 'replace', value: unknown, options?: LooseRecord): Promise<unknown> {
  try {
    options = options || {};
    const target = writeTarget(options);
    if (target.scope === 'message') {
      const variables = mode === 'merge' ? deepMerge(clone(variablesOf(target.state)), clone(unwrapValue(value))) : clone(unwrapValue(value));
      const state = withVariables(target.state, variables);
      // Resolves after the acknowledgement, with the same object that was committed as stat_data,
      // not a copy of it.
      return sendVariableWrite(target, options, mode, value, state).then(() => variables);
    }
    const object =
      mode === 'merge'
        ? deepMerge(clone(scopeObject(target.scope)), clone(value === undefined || value === null ? {} : value))
        : value === undefined || value === null
          ? {}
          : clone(value);
    return sendVariableWrite(target, options, mode, value, object).then(() => object);
  } catch (error) {
    // Errors thrown while preparing the write become a rejection, so callers have one way of
    // failing to handle.
    return rejected(error);
  }
}

export function insertOrAssignVariables(value: unknown, options?: LooseRecord): Promise<unknown> {
  return writeVariables('merge', value, options);
}

export function replaceVariables(value: unknown, options?: LooseRecord): Promise<unknown> {
  return writeVariables('replace', value, options);
}

export function updateVariablesWith(updater: unknown, options?: LooseRecord): Promise<unknown> {
  if (typeof updater !== 'function') return rejected(new TypeError('updater must be a function'));
  try {
    const given = options || {};
    const target = writeTarget(given);
    const input = target.scope === 'message' ? clone(variablesOf(target.state)) : clone(scopeObject(target.scope));
    // The updater works on a clone and may be asynchronous. What counts is its return value, which
    // replaces everything: an updater that changes its input and returns nothing stores an empty
    // object.
    return Promise.resolve(updater(input)).then((result) => replaceVariables(result, given));
  } catch (error) {
    return rejected(error);
  }
}

/** The host's acknowledgement: settles the request and, when confirmed, commits the frame's copy. */
export function handleAck(data: LooseRecord): void {
  const entry = pending[data.requestId];
  if (!entry) return;
  // Removed before anything else, so a repeated acknowledgement is ignored.
  delete pending[data.requestId];
  clearTimeout(entry.timer);
  if (data.ok !== true) {
    entry.reject!(new Error(typeof data.error === 'string' && data.error ? data.error : '宿主变量写入失败'));
    return;
  }
  const revision = typeof data.revision === 'number' && data.revision % 1 === 0 ? data.revision : null;
  if (entry.kind === 'variable' && entry.scope === 'message') {
    const index = entry.index!;
    // The commit is installed before the revision is stamped. In the other order the stamp would
    // land on the old state and be lost with it.
    if (entry.commit) {
      if (index === CURRENT_ID || (index < 0 && CURRENT_ID < 0)) W.__TAVERN_VARIABLES__ = entry.commit;
      else if (index >= 0) states()[String(index)] = entry.commit;
    }
    // With a negative index no message slot exists to stamp, so the revision is left unrecorded.
    if (revision !== null && index >= 0) {
      if (index === CURRENT_ID) {
        current().revision = revision;
        W.__TAVERN_REVISION__ = revision;
      } else {
        const key = String(index);
        if (!isPlain(states()[key])) states()[key] = {};
        states()[key]!.revision = revision;
      }
    }
  } else {
    // Other variable scopes replace their whole object. Requests of kind "message" also reach this
    // branch and update just the frame's revision.
    if (entry.kind === 'variable' && entry.commit && isScopeName(entry.scope)) scopes()[entry.scope] = entry.commit;
    if (revision !== null) W.__TAVERN_REVISION__ = revision;
  }
  // Resolved last, so code waiting on the write already sees the updated variables and revision.
  entry.resolve!(data);
}
