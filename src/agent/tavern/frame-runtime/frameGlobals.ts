// The globals card scripts and helper libraries call: the read API for every frame, the write API
// for interactive frames, slash commands for interactive or input frames, and the host-context,
// framework and no-op helpers they expect to find.
import { TAVERN_SCRIPT_ID } from './frameConfig';
import { CAN_SLASH, CFG, CURRENT_ID, INTERACTIVE, W, hasOwn, textOf, type Loose, type LooseRecord } from './frameContext';
import { chat, current, initialChat, scopes } from './frameData';
import { MVU_EVENTS, TAVERN_EVENTS, eventClearEvent, eventEmit, eventOn, eventOnce, eventRemoveListener } from './frameEvents';
import { getChatMessages, getVariables } from './frameReads';
import { insertOrAssignVariables, replaceVariables, updateVariablesWith } from './frameBridge';
import { createChatMessages, setChatMessage, setChatMessages, triggerSlash } from './frameChatMessages';
import { getMvuData, replaceMvuData } from './frameCardVariables';

/**
 * jQuery is looked up on each call, so the result is a wrapped element once the library has loaded
 * and a bare DOM element before that.
 */
function scriptIdElement(tag: string): Loose {
  const element = document.createElement(tag);
  element.setAttribute('script_id', TAVERN_SCRIPT_ID);
  return W.jQuery ? W.jQuery(element) : element;
}

/**
 * Wraps fn so that failures are logged instead of reaching the caller: a throw returns undefined,
 * and a rejected promise resolves to undefined. The this value and the arguments pass through.
 */
function errorCatched(fn: (...args: Loose[]) => Loose) {
  return function (this: unknown, ...args: Loose[]) {
    let result: Loose;
    try {
      result = fn.apply(this, args);
    } catch (error) {
      console.error(error);
      return undefined;
    }
    if (result && typeof result.then === 'function') return result.then(undefined, (error: unknown) => console.error(error));
    return result;
  };
}

/**
 * Must follow installInjectedData, because the chat property below captures the injected list
 * while this runs. Most other entries are closures that read the frame's data when called.
 */
export function installCardGlobals(): void {
  W.getAllVariables = () => current();
  W.getVariables = getVariables;
  W.getLocalVariables = () => scopes().script;
  // Swaps the script scope inside the frame's own data; no message goes to the host.
  W.setLocalVariables = (value: unknown) => {
    scopes().script = value === undefined || value === null ? {} : value;
  };
  W.getCurrentMessageId = () => CURRENT_ID;
  // Gives -1 for an empty chat.
  W.getLastMessageId = () => chat().length - 1;
  W.getChatMessages = getChatMessages;
  W.eventOn = eventOn;
  W.eventOnce = eventOnce;
  W.eventRemoveListener = eventRemoveListener;
  W.eventClearEvent = eventClearEvent;
  W.eventEmit = eventEmit;
  // Resolves without waiting, to the global's value if it is defined at the time of the call and
  // to true otherwise.
  W.waitGlobalInitialized = (name: string) => Promise.resolve(W[name] !== undefined ? W[name] : true);
  W.errorCatched = errorCatched;
  // Both parent lookups answer with the frame's own window and document, so scripts that reach for
  // the parent page work on the frame itself.
  W.getParentWindow = () => W;
  W.getParentDocument = () => document;
  W.getScriptId = () => TAVERN_SCRIPT_ID;
  W.createScriptIdDiv = () => scriptIdElement('div');
  W.createScriptIdIframe = () => scriptIdElement('iframe');
  // These helpers do nothing here but must exist, or a card calling one would stop on a TypeError.
  W.replaceScriptInfo = () => {};
  W.injectPrompts = () => {};
  W.registerVariableSchema = () => {};
  W.registerMvuSchema = () => {};
  W.toastr = { info: () => {}, success: () => {}, warning: () => {}, error: () => {} };
  W.builtin = {
    formatAsTavernRegexedString: (value: unknown) => textOf(value),
    renderMarkdown: (value: unknown) => textOf(value),
  };
  W.tavern_events = new Proxy(TAVERN_EVENTS, {
    get(target, prop) {
      if (typeof prop !== 'string') return (target as Loose)[prop];
      // An event missing from the table gets its lowercased name: MESSAGE_SWIPED gives
      // "message_swiped". The own-property check keeps inherited members such as toString from
      // being returned as event names.
      return hasOwn.call(target, prop) ? target[prop] : prop.toLowerCase();
    },
  });
  const chatMetadata = { chat_id: CFG.chatId };
  const sillyTavern: LooseRecord = {
    getCurrentChatId: () => CFG.chatId,
    chat: initialChat(),
    name1: CFG.userName,
    chat_metadata: chatMetadata,
    // Reads the chat anew on each call, so it follows list replacements after a write, whereas the
    // chat property above stays with the injected list.
    getContext: () => ({ chat: chat(), name1: CFG.userName, chat_metadata: chatMetadata }),
  };
  const mvu: LooseRecord = {
    events: MVU_EVENTS,
    getMvuData,
    // The type is merged last and so overrides the caller's: this reads message data even when
    // options name another scope.
    getMvuVariable: (options?: LooseRecord) => getMvuData(Object.assign({}, options || {}, { type: 'message' })).stat_data,
  };
  // In other frames these names are left undefined, so a script can test for them before writing.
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
    // Shaped as a result object for callers that read pipe, which is empty because triggerSlash
    // resolves without any command output.
    sillyTavern.executeSlashCommandsWithOptions = (command: unknown) => triggerSlash(command).then(() => ({ interrupt: false, pipe: '' }));
  }
  W.SillyTavern = sillyTavern;
  W.Mvu = mvu;
}
