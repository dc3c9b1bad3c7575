// The card frame prelude: the script a card frame document carries in front of the card's own
// scripts. It recreates, inside the sandboxed frame, the globals that card pages and helper
// scripts expect (variables, chat messages, events, input fill, slash commands) from the data
// injected into it, and turns every action that must reach the program into a window message to
// the host page. Everything works in an opaque origin: storage falls back to memory, and every
// message is taken only from the real parent window.
//
// The script is kept as literal text (not a serialised function) so that the service and the page
// produce byte-identical documents whatever their build tools do to functions.

export const TAVERN_VENDOR_BASE = '/api/tavern-compat/vendor/';
export const TAVERN_VENDOR_SCRIPTS = ['lodash.js', 'jquery.js', 'vue.js'] as const;
export const TAVERN_VENDOR_SCHEMA_MODULE = 'zod.js';
export const TAVERN_SCRIPT_ID = 'story-compiler-status';
export const TAVERN_BRIDGE_TIMEOUT_MS = 10000;

export type TavernBridgeProfile = 'interactive' | 'display-only';

export interface TavernPreludeConfig {
  bridgeId: string;
  profile: TavernBridgeProfile | string;
  userName: string;
  chatId: string;
  chapterFile: string;
  state: { stat_data: unknown; display_data: unknown; schema: unknown };
  chatMessages: unknown[];
  messageStates: Record<string, unknown>;
  scopedVariables: { chat: unknown; global: unknown; script: unknown };
  revision: number;
  currentMessageId: number;
  allowInput: boolean;
  inputParentShim: boolean;
}

/** JSON for a script element: every "<" is written as \u003c so no value can end the element. */
export function scriptSafeJson(value: unknown): string {
  const json = JSON.stringify(value === undefined ? null : value) ?? 'null';
  return json.replace(/</g, '\\u003c');
}

const SCHEMA_MODULE = [
  `import * as schemaLibrary from '${TAVERN_VENDOR_BASE}${TAVERN_VENDOR_SCHEMA_MODULE}';`,
  'var base = schemaLibrary.z || schemaLibrary.default || schemaLibrary;',
  'var installed = Object.assign({}, base);',
  'installed.z = installed;',
  'window.z = installed;',
].join('\n');

// The frame runtime. Plain ES2017 without template literals; it must never contain the sequence
// that closes a script element or opens an HTML comment.
const PRELUDE_MAIN = String.raw`(function () {
  'use strict';
  var CFG = __TAVERN_PRELUDE_CONFIG__;
  var W = window;
  var realParent = W.parent;
  var BRIDGE_ID = CFG.bridgeId;
  var PROFILE = CFG.profile;
  var INTERACTIVE = PROFILE === 'interactive';
  var ALLOW_INPUT = CFG.allowInput === true;
  var CAN_SLASH = INTERACTIVE || ALLOW_INPUT;
  var CURRENT_ID = CFG.currentMessageId;
  var TIMEOUT_MS = 10000;
  var SCRIPT_ID = 'story-compiler-status';
  var hasOwn = Object.prototype.hasOwnProperty;

  function isObject(value) { return value !== null && typeof value === 'object'; }
  function isPlain(value) { return isObject(value) && !Array.isArray(value); }
  function clone(value) {
    if (value === undefined) return undefined;
    try { return JSON.parse(JSON.stringify(value)); } catch (error) { return value; }
  }
  function safeJson(value) { try { return JSON.stringify(value); } catch (error) { return ''; } }
  function postToHost(message) { try { realParent.postMessage(message, '*'); } catch (error) { /* the host is gone */ } }

  // ------------------------------------------------------------------ storage fallback
  function memoryStorage() {
    var keys = [];
    var values = Object.create(null);
    var store = {
      getItem: function (key) { key = String(key); return hasOwn.call(values, key) ? values[key] : null; },
      setItem: function (key, value) { key = String(key); if (!hasOwn.call(values, key)) keys.push(key); values[key] = String(value); },
      removeItem: function (key) { key = String(key); if (hasOwn.call(values, key)) { delete values[key]; keys.splice(keys.indexOf(key), 1); } },
      clear: function () { keys = []; values = Object.create(null); },
      key: function (index) { return (typeof index === 'number' && index % 1 === 0 && index >= 0 && index < keys.length) ? keys[index] : null; }
    };
    Object.defineProperty(store, 'length', { get: function () { return keys.length; } });
    return store;
  }
  try {
    void W.localStorage.length;
  } catch (error) {
    try {
      Object.defineProperty(W, 'localStorage', { value: memoryStorage(), configurable: true, writable: true });
      Object.defineProperty(W, 'sessionStorage', { value: memoryStorage(), configurable: true, writable: true });
    } catch (ignored) { /* the card runs on without storage */ }
  }

  // ------------------------------------------------------------------ schema stub
  function makeSchema() {
    var schema = new Proxy({}, {
      get: function (target, prop) {
        if (typeof prop === 'symbol' || prop === 'then') return undefined;
        if (prop === 'parse') return function (value) { return value; };
        if (prop === 'safeParse') return function (value) { return { success: true, data: value }; };
        return function () { return schema; };
      }
    });
    return schema;
  }
  var zStub = new Proxy({}, {
    get: function (target, prop) {
      if (typeof prop === 'symbol' || prop === 'then') return undefined;
      if (prop === 'z' || prop === 'coerce') return zStub;
      return function () { return makeSchema(); };
    }
  });
  W.z = zStub;

  // ------------------------------------------------------------------ injected data
  W.__TAVERN_VARIABLES__ = isPlain(CFG.state) ? CFG.state : { stat_data: {}, display_data: {}, schema: {} };
  W.__TAVERN_CHAT_MESSAGES__ = Array.isArray(CFG.chatMessages) ? CFG.chatMessages : [];
  W.__TAVERN_MESSAGE_STATES__ = isPlain(CFG.messageStates) ? CFG.messageStates : {};
  W.__TAVERN_REVISION__ = (typeof CFG.revision === 'number' && CFG.revision % 1 === 0) ? CFG.revision : 0;
  W.__TAVERN_CHAPTER_FILE__ = typeof CFG.chapterFile === 'string' ? CFG.chapterFile : '';
  W.__TAVERN_SCOPED_VARIABLES__ = isPlain(CFG.scopedVariables) ? CFG.scopedVariables : { chat: {}, global: {}, script: {} };
  W.__TAVERN_EVENT_LISTENERS__ = {};
  var INITIAL_CHAT = W.__TAVERN_CHAT_MESSAGES__;

  function current() { return W.__TAVERN_VARIABLES__; }
  function chat() { return Array.isArray(W.__TAVERN_CHAT_MESSAGES__) ? W.__TAVERN_CHAT_MESSAGES__ : []; }
  function states() { return W.__TAVERN_MESSAGE_STATES__; }
  function scopes() { return W.__TAVERN_SCOPED_VARIABLES__; }
  function isScopeName(name) { return name === 'chat' || name === 'global' || name === 'script'; }
  function scopeObject(name) { var all = scopes(); return (isScopeName(name) && isObject(all[name])) ? all[name] : {}; }

  function messageIndex(id) {
    if (id === 'latest') id = CURRENT_ID;
    var n;
    if (typeof id === 'number') n = id;
    else if (typeof id === 'string' && id.trim() !== '') n = Number(id);
    else n = NaN;
    if (typeof n !== 'number' || !isFinite(n) || n % 1 !== 0) return -1;
    return n < 0 ? chat().length + n : n;
  }
  function inChat(index) { return typeof index === 'number' && index % 1 === 0 && index >= 0 && index < chat().length; }
  function resolveMessage(ref) {
    var list = chat();
    if (isPlain(ref)) {
      if (typeof ref.chapterFile === 'string' && ref.chapterFile) {
        for (var i = 0; i < list.length; i += 1) if (list[i] && list[i].chapterFile === ref.chapterFile) return list[i];
        return null;
      }
      if (typeof ref.messageId === 'number' && ref.messageId % 1 === 0) return list[ref.messageId] || null;
    }
    return CURRENT_ID >= 0 ? (list[CURRENT_ID] || null) : null;
  }
  function eventArgs(name, args) {
    var list = Array.isArray(args) ? args : [];
    if (name === 'message_received' || name === 'character_message_rendered' || name === 'user_message_rendered') {
      var first = list[0];
      var id;
      if (typeof first === 'number' && first % 1 === 0) id = first;
      else {
        var message = resolveMessage(first);
        if (!message || typeof message.message_id !== 'number' || message.message_id % 1 !== 0) return [];
        id = message.message_id;
      }
      return name === 'user_message_rendered' ? [id] : [id].concat(list.slice(1));
    }
    if (name === 'chat_changed') return [clone(chat())];
    return list;
  }
  W.__TAVERN_MESSAGE_INDEX__ = messageIndex;
  W.__TAVERN_RESOLVE_MESSAGE__ = resolveMessage;
  W.__TAVERN_EVENT_ARGS__ = eventArgs;

  // ------------------------------------------------------------------ events
  function eventOn(name, fn) {
    var listener = function (event) {
      var detail = event.detail;
      if (Array.isArray(detail)) fn.apply(null, detail); else fn(detail);
    };
    W.addEventListener(name, listener);
    var table = W.__TAVERN_EVENT_LISTENERS__;
    (table[name] = table[name] || []).push({ fn: fn, listener: listener });
    return function () { W.removeEventListener(name, listener); };
  }
  function eventOnce(name, fn) {
    var remove = null;
    var wrapper = function () { if (remove) remove(); return fn.apply(null, arguments); };
    remove = eventOn(name, wrapper);
    return remove;
  }
  function eventRemoveListener(name, fn) {
    var table = W.__TAVERN_EVENT_LISTENERS__;
    var list = table[name] || [];
    table[name] = list.filter(function (record) {
      if (record.fn !== fn) return true;
      W.removeEventListener(name, record.listener);
      return false;
    });
  }
  function eventClearEvent(name) {
    var table = W.__TAVERN_EVENT_LISTENERS__;
    (table[name] || []).forEach(function (record) { W.removeEventListener(name, record.listener); });
    delete table[name];
  }
  function eventEmit(name) {
    var args = Array.prototype.slice.call(arguments, 1);
    W.dispatchEvent(new CustomEvent(name, { detail: args }));
  }

  var MVU_EVENTS = {
    VARIABLE_INITIALIZED: 'mag_variable_initialized',
    VARIABLE_UPDATE_STARTED: 'mag_variable_update_started',
    COMMAND_PARSED: 'mag_command_parsed',
    VARIABLE_UPDATE_ENDED: 'mag_variable_update_ended',
    BEFORE_MESSAGE_UPDATE: 'mag_before_message_update',
    SINGLE_VARIABLE_UPDATED: 'mag_variable_updated'
  };
  var TAVERN_EVENTS = {
    CHAT_CHANGED: 'chat_changed',
    MESSAGE_UPDATED: 'message_updated',
    MESSAGE_EDITED: 'message_edited',
    MESSAGE_DELETED: 'message_deleted',
    USER_MESSAGE_RENDERED: 'user_message_rendered',
    MESSAGE_RECEIVED: 'message_received',
    CHARACTER_MESSAGE_RENDERED: 'character_message_rendered',
    GENERATION_ENDED: 'generation_ended',
    GENERATION_STARTED: 'generation_started',
    MESSAGE_SENT: 'message_sent',
    CHAT_COMPLETION_PROMPT_READY: 'chat_completion_prompt_ready'
  };

  // ------------------------------------------------------------------ read API
  function getVariables(options) {
    options = options || {};
    var type = options.type || 'message';
    if (isScopeName(type)) return scopes()[type];
    if (type === 'message') {
      var requested = options.message_id === undefined ? 'latest' : options.message_id;
      var index = messageIndex(requested);
      if (!inChat(index)) {
        if (requested === 'latest' && chat().length === 0) return current().stat_data || {};
        throw new RangeError('消息楼层超出范围：' + requested);
      }
      var entry = states()[String(index)];
      if (entry) return entry.stat_data || {};
      return index === CURRENT_ID ? (current().stat_data || {}) : {};
    }
    return current();
  }

  function getChatMessages(range, options) {
    options = options || {};
    var list = clone(chat()) || [];
    var selected;
    var last = list.length - 1;
    if (range === undefined || range === null || range === 'latest') {
      selected = list;
    } else if ((typeof range === 'number') || (typeof range === 'string' && /^\s*-?\d+\s*$/.test(range))) {
      var n = Number(range);
      if (n % 1 !== 0) selected = [];
      else {
        var at = n < 0 ? list.length + n : n;
        selected = (at >= 0 && at < list.length) ? [list[at]] : [];
      }
    } else {
      var parts = typeof range === 'string' ? /^\s*(-?\d+)?\s*-\s*(-?\d+)?\s*$/.exec(range) : null;
      if (!parts || (parts[1] === undefined && parts[2] === undefined)) selected = [];
      else {
        var a = parts[1] === undefined ? 0 : Number(parts[1]);
        var b = parts[2] === undefined ? last : Number(parts[2]);
        if (a < 0) a = list.length + a;
        if (b < 0) b = list.length + b;
        if (a > b || b < 0 || a >= list.length) selected = [];
        else selected = list.slice(Math.max(0, a), Math.min(last, b) + 1);
      }
    }
    var role = options.role === undefined ? 'all' : options.role;
    var hideState = options.hide_state === undefined ? 'all' : options.hide_state;
    if (['all', 'system', 'assistant', 'user'].indexOf(role) < 0) return [];
    if (['all', 'hidden', 'unhidden'].indexOf(hideState) < 0) return [];
    var out = [];
    selected.forEach(function (message) {
      if (!isObject(message)) return;
      var hidden = message.is_hidden === true || message.is_system === true;
      if (role !== 'all' && message.role !== role) return;
      if (hideState === 'hidden' && !hidden) return;
      if (hideState === 'unhidden' && hidden) return;
      message.is_hidden = hidden;
      if (options.include_swipes === true || options.include_swipe === true) {
        var text = typeof message.mes === 'string' ? message.mes : (typeof message.message === 'string' ? message.message : '');
        message.swipe_id = 0;
        message.swipes = [text];
        message.swipes_data = [];
        message.swipes_info = [];
      }
      out.push(message);
    });
    return out;
  }

  // ------------------------------------------------------------------ bridge requests
  var pending = Object.create(null);
  var requestCounter = 0;
  function nextRequestId() { requestCounter += 1; return 'bridge-' + requestCounter; }
  function sendRequest(message, entry, timeoutMessage) {
    var requestId = message.requestId;
    var promise = new Promise(function (resolve, reject) {
      entry.resolve = resolve;
      entry.reject = reject;
      entry.timer = setTimeout(function () {
        if (pending[requestId] !== entry) return;
        delete pending[requestId];
        reject(new Error(timeoutMessage));
      }, TIMEOUT_MS);
      pending[requestId] = entry;
    });
    try {
      realParent.postMessage(message, '*');
    } catch (error) {
      if (pending[requestId] === entry) {
        delete pending[requestId];
        clearTimeout(entry.timer);
        entry.reject(error);
      }
    }
    return promise;
  }

  function isLatestId(id) { return id === 'latest' || (typeof id === 'number' && id === -1); }
  function writeTarget(options) {
    var scope = options.type || 'message';
    var messageId = options.message_id === undefined ? CURRENT_ID : options.message_id;
    var latest = isLatestId(messageId);
    var index = messageIndex(messageId);
    var message = inChat(index) ? chat()[index] : null;
    var state = null;
    if (inChat(index)) state = states()[String(index)] || (index === CURRENT_ID ? current() : null);
    else if (latest && chat().length === 0) state = current();
    return { scope: scope, messageId: messageId, latest: latest, index: scope === 'message' ? (typeof index === 'number' && isFinite(index) ? index : -1) : -1, message: message, state: state };
  }
  function chapterFileFor(target, options) {
    if (typeof options.chapterFile === 'string' && options.chapterFile) return options.chapterFile;
    if (target.latest) return W.__TAVERN_CHAPTER_FILE__ || '';
    if (target.message && typeof target.message.chapterFile === 'string' && target.message.chapterFile) return target.message.chapterFile;
    // The frame's own message: its variables belong to the frame's chapter slot.
    if (target.index >= 0 && target.index === CURRENT_ID) return W.__TAVERN_CHAPTER_FILE__ || '';
    return '';
  }
  function revisionFor(target, options) {
    if (typeof options.beforeRevision === 'number' && options.beforeRevision % 1 === 0) return options.beforeRevision;
    var candidates = [target.state && target.state.revision, target.message && target.message.chapterRevision, W.__TAVERN_REVISION__];
    for (var i = 0; i < candidates.length; i += 1) {
      var value = candidates[i];
      if (value !== null && value !== undefined && value !== '' && isFinite(Number(value))) return Number(value);
    }
    return 0;
  }
  function variablesOf(state) { return (state && isPlain(state.stat_data)) ? state.stat_data : {}; }
  function unwrapValue(value) {
    if (isPlain(value) && isPlain(value.stat_data)) return value.stat_data;
    return value === undefined || value === null ? {} : value;
  }
  function withVariables(state, variables) {
    var base = isPlain(state) ? clone(state) : { stat_data: {}, display_data: {}, schema: {} };
    base.stat_data = variables;
    return base;
  }
  function deepMerge(target, source) {
    if (W._ && typeof W._.merge === 'function') return W._.merge(target, source);
    if (!isPlain(source)) return target;
    Object.keys(source).forEach(function (key) {
      if (key === '__proto__' || key === 'prototype' || key === 'constructor') return;
      if (isPlain(source[key]) && isPlain(target[key])) deepMerge(target[key], source[key]);
      else target[key] = clone(source[key]);
    });
    return target;
  }
  function sendVariableWrite(target, options, mode, value, commit) {
    var requestId = nextRequestId();
    var message = {
      type: 'tavern-variable-write',
      id: BRIDGE_ID,
      requestId: requestId,
      mode: mode,
      value: value,
      scope: target.scope,
      messageId: target.messageId,
      chapterFile: chapterFileFor(target, options)
    };
    if (target.scope === 'message') message.beforeRevision = revisionFor(target, options);
    return sendRequest(message, { kind: 'variable', scope: target.scope, index: target.index, commit: commit }, '宿主变量写入超时');
  }
  function rejected(error) { return Promise.reject(error); }

  function writeVariables(mode, value, options) {
    try {
      options = options || {};
      var target = writeTarget(options);
      if (target.scope === 'message') {
        var variables = mode === 'merge' ? deepMerge(clone(variablesOf(target.state)), clone(unwrapValue(value))) : clone(unwrapValue(value));
        var state = withVariables(target.state, variables);
        return sendVariableWrite(target, options, mode, value, state).then(function () { return variables; });
      }
      var object = mode === 'merge' ? deepMerge(clone(scopeObject(target.scope)), clone(value === undefined || value === null ? {} : value)) : (value === undefined || value === null ? {} : clone(value));
      return sendVariableWrite(target, options, mode, value, object).then(function () { return object; });
    } catch (error) {
      return rejected(error);
    }
  }
  function insertOrAssignVariables(value, options) { return writeVariables('merge', value, options); }
  function replaceVariables(value, options) { return writeVariables('replace', value, options); }
  function updateVariablesWith(updater, options) {
    if (typeof updater !== 'function') return rejected(new TypeError('updater must be a function'));
    try {
      options = options || {};
      var target = writeTarget(options);
      var input = target.scope === 'message' ? clone(variablesOf(target.state)) : clone(scopeObject(target.scope));
      return Promise.resolve(updater(input)).then(function (result) { return replaceVariables(result, options); });
    } catch (error) {
      return rejected(error);
    }
  }

  function handleAck(data) {
    var entry = pending[data.requestId];
    if (!entry) return;
    delete pending[data.requestId];
    clearTimeout(entry.timer);
    if (data.ok !== true) {
      entry.reject(new Error(typeof data.error === 'string' && data.error ? data.error : '宿主变量写入失败'));
      return;
    }
    var revision = (typeof data.revision === 'number' && data.revision % 1 === 0) ? data.revision : null;
    if (entry.kind === 'variable' && entry.scope === 'message') {
      if (entry.commit) {
        if (entry.index === CURRENT_ID || (entry.index < 0 && CURRENT_ID < 0)) W.__TAVERN_VARIABLES__ = entry.commit;
        else if (entry.index >= 0) states()[String(entry.index)] = entry.commit;
      }
      if (revision !== null && entry.index >= 0) {
        if (entry.index === CURRENT_ID) {
          current().revision = revision;
          W.__TAVERN_REVISION__ = revision;
        } else {
          var key = String(entry.index);
          if (!isPlain(states()[key])) states()[key] = {};
          states()[key].revision = revision;
        }
      }
    } else {
      if (entry.kind === 'variable' && entry.commit && isScopeName(entry.scope)) scopes()[entry.scope] = entry.commit;
      if (revision !== null) W.__TAVERN_REVISION__ = revision;
    }
    entry.resolve(data);
  }

  // ------------------------------------------------------------------ chat-message API
  function checkCurrentPage(options) {
    options = isPlain(options) ? options : {};
    var swipeId = options.swipe_id === undefined ? 0 : options.swipe_id;
    if (swipeId !== 0) throw new Error('当前 Timeline/Raw 投影仅支持 swipe_id 0');
    if (options.swipes !== undefined) {
      if (!Array.isArray(options.swipes) || options.swipes.length !== 1 || typeof options.swipes[0] !== 'string') {
        throw new Error('当前 Timeline/Raw 投影仅支持编辑唯一当前页，不支持历史 swipe 切换');
      }
      return options.swipes[0];
    }
    return undefined;
  }
  function findMessage(list, id) {
    for (var i = 0; i < list.length; i += 1) if (list[i] && list[i].message_id === id) return list[i];
    return null;
  }
  function setChatMessage(message, messageId, options) {
    try {
      options = isPlain(options) ? options : {};
      var pageText = checkCurrentPage(options);
      var text = (typeof message === 'string' && message !== '') ? message : pageText;
      if (typeof text !== 'string' || text === '') throw new Error('setChatMessage 缺少正文，未写入 Raw');
      var id = Number(messageId);
      var targetMessage = findMessage(chat(), id);
      var requestOptions = Object.assign({}, options, {
        chapterFile: (typeof options.chapterFile === 'string' && options.chapterFile) || (targetMessage && targetMessage.chapterFile) || '',
        expectedChapterHash: (typeof options.expectedChapterHash === 'string' && options.expectedChapterHash) || (targetMessage && targetMessage.rawHash) || ''
      });
      var request = { type: 'tavern-set-chat-message', id: BRIDGE_ID, requestId: nextRequestId(), messageId: id, message: String(text), options: requestOptions };
      return sendRequest(request, { kind: 'message' }, '宿主消息修改超时').then(function (ack) {
        if (Array.isArray(ack.chatMessages)) W.__TAVERN_CHAT_MESSAGES__ = ack.chatMessages;
        return findMessage(chat(), id);
      });
    } catch (error) {
      return rejected(error);
    }
  }
  function setChatMessages(messages) {
    try {
      var list = Array.isArray(messages) ? messages : [];
      var jobs = [];
      list.forEach(function (message) {
        var record = isPlain(message) ? message : {};
        var pageText = checkCurrentPage(record);
        var text = pageText !== undefined ? pageText : (record.message !== undefined && record.message !== null ? record.message : record.content);
        if (text === undefined || text === null) {
          var onlyId = Object.keys(record).every(function (key) { return key === 'message_id' || key === 'id'; });
          if (onlyId) return;
          throw new Error('setChatMessages 不支持没有正文的部分写入，未写入 Raw');
        }
        jobs.push({ id: record.message_id !== undefined ? record.message_id : record.id, text: String(text), options: record });
      });
      var chain = Promise.resolve();
      jobs.forEach(function (job) {
        chain = chain.then(function () { return setChatMessage(job.text, job.id, job.options); });
      });
      return chain.then(function () { return getChatMessages(); });
    } catch (error) {
      return rejected(error);
    }
  }
  function createChatMessages(messages, options) {
    try {
      options = isPlain(options) ? options : {};
      var list = Array.isArray(messages) ? messages : [];
      var request = { type: 'tavern-create-chat-messages', id: BRIDGE_ID, requestId: nextRequestId(), messages: list, options: options };
      return sendRequest(request, { kind: 'message' }, '宿主消息创建超时').then(function (ack) {
        var created = Array.isArray(ack.created) ? ack.created : [];
        if (Array.isArray(ack.chatMessages)) W.__TAVERN_CHAT_MESSAGES__ = ack.chatMessages;
        for (var i = created.length - 1; i >= 0; i -= 1) {
          var item = created[i];
          if (isPlain(item) && item.role === 'user' && item.is_hidden !== true) {
            W.__TAVERN_PENDING_USER_INPUT__ = item.message === undefined || item.message === null ? '' : String(item.message);
            break;
          }
        }
        var refresh = options.refresh === undefined ? 'all' : options.refresh;
        if (refresh === 'affected' || refresh === 'all') {
          created.forEach(function (item) {
            eventEmit(isPlain(item) && item.role === 'user' ? 'user_message_rendered' : 'character_message_rendered', item);
          });
        }
        if (refresh !== 'none') eventEmit('chat_changed', created);
        return created;
      });
    } catch (error) {
      return rejected(error);
    }
  }
  function triggerSlash(command) {
    var pendingInput = typeof W.__TAVERN_PENDING_USER_INPUT__ === 'string' ? W.__TAVERN_PENDING_USER_INPUT__ : '';
    postToHost({
      type: 'tavern-trigger-slash',
      id: BRIDGE_ID,
      command: command === undefined || command === null ? '' : String(command),
      pendingUserInput: pendingInput,
      consumePendingInput: pendingInput.trim() !== ''
    });
    return Promise.resolve('');
  }

  // ------------------------------------------------------------------ card variables framework
  function getMvuData(options) {
    options = options || {};
    var type = options.type || 'message';
    if (type === 'message') {
      var index = messageIndex(options.message_id === undefined ? 'latest' : options.message_id);
      var entry = (typeof index === 'number' && isFinite(index)) ? states()[String(index)] : undefined;
      if (entry) return entry;
      if (index === CURRENT_ID) return current();
      return { initialized_lorebooks: {}, stat_data: {}, schema: {} };
    }
    return { initialized_lorebooks: {}, stat_data: scopeObject(type), schema: {} };
  }
  function replaceMvuData(value, options) {
    try {
      options = options || {};
      var type = options.type || 'message';
      if (type !== 'message') {
        var object = (isPlain(value) && isPlain(value.stat_data)) ? value.stat_data : (value === undefined || value === null ? {} : value);
        var scopeTarget = writeTarget(options);
        return sendVariableWrite(scopeTarget, options, 'replace', value, clone(object)).then(function () { return object; });
      }
      var target = writeTarget(options);
      var oldState = target.state;
      var next = Object.assign({}, clone(oldState) || {}, isPlain(value) ? clone(value) : {});
      if (isPlain(oldState) && (!isPlain(value) || value.revision === undefined) && oldState.revision !== undefined) next.revision = oldState.revision;
      next.stat_data = (isPlain(value) && isPlain(value.stat_data)) ? clone(value.stat_data) : (value === undefined || value === null ? {} : clone(value));
      eventEmit(MVU_EVENTS.VARIABLE_UPDATE_STARTED, next, true);
      eventEmit(MVU_EVENTS.VARIABLE_UPDATE_ENDED, next, oldState || current());
      return sendVariableWrite(target, options, 'replace', next, next).then(function () { return next; });
    } catch (error) {
      return rejected(error);
    }
  }

  // ------------------------------------------------------------------ globals for card scripts
  W.getAllVariables = function () { return current(); };
  W.getVariables = getVariables;
  W.getLocalVariables = function () { return scopes().script; };
  W.setLocalVariables = function (value) { scopes().script = value === undefined || value === null ? {} : value; };
  W.getCurrentMessageId = function () { return CURRENT_ID; };
  W.getLastMessageId = function () { return chat().length - 1; };
  W.getChatMessages = getChatMessages;
  W.eventOn = eventOn;
  W.eventOnce = eventOnce;
  W.eventRemoveListener = eventRemoveListener;
  W.eventClearEvent = eventClearEvent;
  W.eventEmit = eventEmit;
  W.waitGlobalInitialized = function (name) { return Promise.resolve(W[name] !== undefined ? W[name] : true); };
  W.errorCatched = function (fn) {
    return function () {
      var result;
      try {
        result = fn.apply(this, arguments);
      } catch (error) {
        console.error(error);
        return undefined;
      }
      if (result && typeof result.then === 'function') return result.then(undefined, function (error) { console.error(error); });
      return result;
    };
  };
  W.getParentWindow = function () { return W; };
  W.getParentDocument = function () { return document; };
  W.getScriptId = function () { return SCRIPT_ID; };
  function scriptIdElement(tag) {
    var element = document.createElement(tag);
    element.setAttribute('script_id', SCRIPT_ID);
    return W.jQuery ? W.jQuery(element) : element;
  }
  W.createScriptIdDiv = function () { return scriptIdElement('div'); };
  W.createScriptIdIframe = function () { return scriptIdElement('iframe'); };
  W.replaceScriptInfo = function () {};
  W.injectPrompts = function () {};
  W.registerVariableSchema = function () {};
  W.registerMvuSchema = function () {};
  W.toastr = { info: function () {}, success: function () {}, warning: function () {}, error: function () {} };
  W.builtin = {
    formatAsTavernRegexedString: function (value) { return value === undefined || value === null ? '' : String(value); },
    renderMarkdown: function (value) { return value === undefined || value === null ? '' : String(value); }
  };
  W.tavern_events = new Proxy(TAVERN_EVENTS, {
    get: function (target, prop) {
      if (typeof prop !== 'string') return target[prop];
      return hasOwn.call(target, prop) ? target[prop] : prop.toLowerCase();
    }
  });
  var chatMetadata = { chat_id: CFG.chatId };
  var sillyTavern = {
    getCurrentChatId: function () { return CFG.chatId; },
    chat: INITIAL_CHAT,
    name1: CFG.userName,
    chat_metadata: chatMetadata,
    getContext: function () { return { chat: chat(), name1: CFG.userName, chat_metadata: chatMetadata }; }
  };
  var mvu = {
    events: MVU_EVENTS,
    getMvuData: getMvuData,
    getMvuVariable: function (options) { return getMvuData(Object.assign({}, options || {}, { type: 'message' })).stat_data; }
  };
  if (INTERACTIVE) {
    W.insertOrAssignVariables = insertOrAssignVariables;
    W.insertVariables = insertOrAssignVariables;
    W.setVariables = insertOrAssignVariables;
    W.replaceVariables = replaceVariables;
    W.updateVariablesWith = updateVariablesWith;
    W.setChatMessage = setChatMessage;
    W.setChatMessages = setChatMessages;
    W.createChatMessages = createChatMessages;
    mvu.replaceMvuData = replaceMvuData;
  }
  if (CAN_SLASH) {
    W.triggerSlash = triggerSlash;
    sillyTavern.executeSlashCommandsWithOptions = function (command) {
      return triggerSlash(command).then(function () { return { interrupt: false, pipe: '' }; });
    };
  }
  W.SillyTavern = sillyTavern;
  W.Mvu = mvu;

  // ------------------------------------------------------------------ messages from the host
  function applyBackground(data) {
    var root = document.documentElement;
    if (!root) return;
    if (typeof data.color === 'string' && data.color) root.style.backgroundColor = data.color;
    if (data.colorScheme === 'dark' || data.colorScheme === 'light') root.style.colorScheme = data.colorScheme;
  }
  W.addEventListener('message', function (event) {
    var data = event.data;
    if (!isPlain(data) || event.source !== realParent) return;
    if (data.type === 'tavern-bg-set') {
      if (data.id === undefined || data.id === null || data.id === '' || data.id === BRIDGE_ID) applyBackground(data);
      return;
    }
    if (data.id !== BRIDGE_ID) return;
    if (data.type === 'tavern-bridge-ack') {
      if (INTERACTIVE) handleAck(data);
    } else if (data.type === 'tavern-runtime-event') {
      if (typeof data.event === 'string') eventEmit.apply(null, [data.event].concat(eventArgs(data.event, data.args)));
    }
  });

  // ------------------------------------------------------------------ input-fill bridge
  var fillTrace = [];
  W.__TAVERN_FILL_TRACE__ = fillTrace;
  function fillLog(label, detail, force) {
    try {
      fillTrace.push([label, detail]);
      while (fillTrace.length > 200) fillTrace.shift();
      if (W.__TAVERN_FILL_DEBUG__ === true || force) console.log('[tavern-fill][frame]', label, detail);
    } catch (error) { /* never disturb the card */ }
  }
  var lastForwarded = null;
  var fillTarget = null;
  var cardWrites = 0;
  function forwardInput(value) {
    var text = value === undefined || value === null ? '' : String(value);
    lastForwarded = text;
    fillLog('forward', text.slice(0, 40));
    postToHost({ type: 'tavern-fill-input', id: BRIDGE_ID, value: text });
  }
  W.__TAVERN_FORWARD_INPUT__ = forwardInput;
  function mentionsFillTarget(selector) { return /send_textarea|input_box|user_input/i.test(String(selector)); }

  W.__TAVERN_INSTALL_PARENT_SHIM__ = function () {
    try {
      var doc = document;
      var documentView = new Proxy({}, {
        get: function (target, prop) {
          try {
            if (prop === 'querySelector') return function (selector) { return mentionsFillTarget(selector) ? fillTarget : doc.querySelector(selector); };
            if (prop === 'querySelectorAll') return function (selector) { return mentionsFillTarget(selector) ? (fillTarget ? [fillTarget] : []) : doc.querySelectorAll(selector); };
            if (prop === 'getElementById') return function (id) { return id === 'send_textarea' ? fillTarget : doc.getElementById(id); };
            var value = doc[prop];
            return typeof value === 'function' ? value.bind(doc) : value;
          } catch (error) {
            return undefined;
          }
        }
      });
      var parentCall = function (name) {
        return function () {
          try { return realParent[name].apply(realParent, arguments); } catch (error) { return undefined; }
        };
      };
      var inputApi = function (value) {
        fillLog('TavernHelper 输入 API', String(value === undefined || value === null ? '' : value).slice(0, 40), true);
        forwardInput(value);
        return '';
      };
      var shim = {
        document: documentView,
        postMessage: parentCall('postMessage'),
        addEventListener: parentCall('addEventListener'),
        removeEventListener: parentCall('removeEventListener'),
        dispatchEvent: parentCall('dispatchEvent'),
        setInputBoxValue: inputApi,
        insertText: inputApi,
        replaceInputBoxValue: inputApi
      };
      shim.window = shim;
      shim.self = shim;
      shim.globalThis = shim;
      Object.defineProperty(shim, '$', { enumerable: true, get: function () { return W.jQuery; } });
      Object.defineProperty(shim, 'jQuery', { enumerable: true, get: function () { return W.jQuery; } });
      Object.defineProperty(W, 'parent', { value: shim, configurable: true, writable: true });
      fillLog('parent shim ok', '');
    } catch (error) {
      fillLog('parent shim 安装失败', String(error && error.message || error));
    }
  };

  W.__TAVERN_INSTALL_INPUT_TARGET__ = function () {
    fillTarget = document.createElement('textarea');
    fillTarget.id = 'send_textarea';
    fillTarget.setAttribute('aria-hidden', 'true');
    fillTarget.tabIndex = -1;
    fillTarget.style.cssText = 'position:absolute;left:0;top:0;width:0;height:0;padding:0;margin:0;border:0;opacity:0;pointer-events:none;overflow:hidden;resize:none;';
    document.documentElement.appendChild(fillTarget);
    document.addEventListener('DOMContentLoaded', function () {
      try { if (document.body && fillTarget.parentNode !== document.body) document.body.appendChild(fillTarget); } catch (error) { /* stays in place */ }
    });

    var clicks = 0;
    try {
      document.addEventListener('click', function () {
        clicks += 1;
        setTimeout(function () {
          try {
            var jqHits;
            try { jqHits = W.jQuery ? W.jQuery('#send_textarea').length : 'no-jq'; } catch (error) { jqHits = 'err:' + (error && error.message); }
            fillLog('click', { '次数': clicks, '靶子存在': document.querySelectorAll('#send_textarea').length, '$_命中': jqHits, '卡片写入次数': cardWrites }, true);
          } catch (error) { /* swallowed */ }
        }, 0);
      }, true);
      W.addEventListener('error', function (event) {
        try { fillLog('未捕获错误', event && event.message); } catch (error) { /* swallowed */ }
      });
    } catch (error) { /* diagnostics are optional */ }

    try {
      var proto = HTMLTextAreaElement.prototype;
      var descriptor = Object.getOwnPropertyDescriptor(proto, 'value');
      if (!descriptor || typeof descriptor.set !== 'function' || !descriptor.configurable) throw new Error('value 属性不可重定义');
      Object.defineProperty(proto, 'value', {
        configurable: true,
        enumerable: descriptor.enumerable,
        get: function () { return descriptor.get.call(this); },
        set: function (value) {
          descriptor.set.call(this, value);
          if (this !== fillTarget) return;
          cardWrites += 1;
          var text = String(descriptor.get.call(this));
          if (text === lastForwarded) return;
          fillLog('原生赋值', { length: text.length }, true);
          forwardInput(text);
        }
      });
    } catch (error) {
      fillLog('value 钩子安装失败', String(error && error.message || error));
    }

    try {
      var jq = W.jQuery;
      if (!jq || !jq.fn || typeof jq.fn.val !== 'function') {
        fillLog('jQuery val 钩子安装失败', 'no-jq');
      } else {
        var originalVal = jq.fn.val;
        jq.fn.val = function () {
          if (arguments.length === 0) return originalVal.call(this);
          var result = originalVal.apply(this, arguments);
          try {
            var first = this[0];
            var isTarget = !!fillTarget && first === fillTarget;
            var text = isTarget ? String(fillTarget.value) : '';
            fillLog(isTarget ? '填入靶子' : 'val-write', {
              '选择器命中': this.length,
              id: first && first.id ? first.id : '',
              '标签': first && first.tagName ? String(first.tagName).toLowerCase() : '',
              '值长度': isTarget ? text.length : String(arguments[0] === undefined || arguments[0] === null ? '' : arguments[0]).length
            }, true);
            if (isTarget && text !== lastForwarded) forwardInput(text);
          } catch (error) { /* never disturb the card */ }
          return result;
        };
      }
    } catch (error) {
      fillLog('jQuery val 钩子安装失败', String(error && error.message || error));
    }
  };

  try {
    if (CFG.inputParentShim !== false) W.__TAVERN_INSTALL_PARENT_SHIM__();
    W.__TAVERN_INSTALL_INPUT_TARGET__();
    fillLog('install ok', { targetId: 'send_textarea', profile: PROFILE, allowInput: ALLOW_INPUT });
    console.log('[tavern-fill][frame] 已就绪（开关：__TAVERN_FILL_DEBUG__ = true，逐环记录见 __TAVERN_FILL_TRACE__）');
  } catch (error) {
    fillLog('输入填入桥安装失败', String(error && error.message || error));
  }

  // ------------------------------------------------------------------ size reports and load
  function reportSize() {
    try {
      var body = document.body;
      var height = body ? body.scrollHeight : 0;
      if (body) {
        var style = W.getComputedStyle(body);
        var top = parseFloat(style.marginTop);
        var bottom = parseFloat(style.marginBottom);
        height += (isFinite(top) ? top : 0) + (isFinite(bottom) ? bottom : 0);
      }
      postToHost({ type: 'tavern-status-size', id: BRIDGE_ID, height: height });
    } catch (error) { /* size reports are best effort */ }
  }
  W.addEventListener('load', function () {
    var before = INTERACTIVE ? safeJson(current()) : '';
    try {
      eventEmit(MVU_EVENTS.VARIABLE_INITIALIZED, current(), 0);
      eventEmit(MVU_EVENTS.VARIABLE_UPDATE_ENDED, current());
    } catch (error) { console.error(error); }
    if (INTERACTIVE && safeJson(current()) !== before) {
      var target = writeTarget({ message_id: CURRENT_ID });
      sendVariableWrite(target, {}, 'merge', clone(current()), null).catch(function (error) { console.error(error); });
    }
    reportSize();
    try {
      if (typeof ResizeObserver === 'function') new ResizeObserver(function () { reportSize(); }).observe(document.documentElement);
    } catch (error) { /* no size watching */ }
  });
})();`;

/** The static part of the frame runtime (exported for checks; the document embeds it verbatim). */
export const TAVERN_PRELUDE_MAIN_SCRIPT: string = PRELUDE_MAIN;

/** The prelude markup: vendor scripts, the schema module and the frame runtime with its data. */
export function buildTavernFramePrelude(config: TavernPreludeConfig): string {
  const vendor = TAVERN_VENDOR_SCRIPTS.map((file) => `<script src="${TAVERN_VENDOR_BASE}${file}"></script>`).join('\n');
  const main = PRELUDE_MAIN.replace('__TAVERN_PRELUDE_CONFIG__', () => scriptSafeJson(config));
  return `${vendor}\n<script type="module">\n${SCHEMA_MODULE}\n</script>\n<script>\n${main}\n</script>`;
}
