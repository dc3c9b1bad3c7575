// Events between card scripts inside the frame: listeners ride on window events whose detail is
// the argument list, and a table keeps them so that one function or one event can be dropped.
import { W, type Loose } from './frameContext';

type Listener = (...args: Loose[]) => unknown;

/**
 * A detail array is spread into the function's arguments; any other detail, as from an event
 * dispatched without eventEmit, arrives as the single argument.
 */
export function eventOn(name: string, fn: Listener): () => void {
  const listener = (event: Event) => {
    const detail = (event as CustomEvent).detail;
    if (Array.isArray(detail)) fn.apply(null, detail);
    else fn(detail);
  };
  W.addEventListener(name, listener);
  const table = W.__TAVERN_EVENT_LISTENERS__;
  // The window knows only the wrapper, while scripts pass the original function, so the pair is
  // stored to find one from the other when removing.
  (table[name] = table[name] || []).push({ fn, listener });
  return () => W.removeEventListener(name, listener);
}

export function eventOnce(name: string, fn: Listener): () => void {
  let remove: (() => void) | null = null;
  const wrapper: Listener = (...args) => {
    // Removing before the call matters: if fn emits the same event again, it is not entered a
    // second time.
    if (remove) remove();
    return fn.apply(null, args);
  };
  remove = eventOn(name, wrapper);
  return remove;
}

/**
 * Matches by function identity and drops every registration of fn under this name, from the window
 * and the table together.
 */
export function eventRemoveListener(name: string, fn: Listener): void {
  const table = W.__TAVERN_EVENT_LISTENERS__;
  const list = table[name] || [];
  table[name] = list.filter((record) => {
    if (record.fn !== fn) return true;
    W.removeEventListener(name, record.listener);
    return false;
  });
}

/**
 * Reaches the listeners recorded by eventOn; those added to the window directly stay.
 */
export function eventClearEvent(name: string): void {
  const table = W.__TAVERN_EVENT_LISTENERS__;
  (table[name] || []).forEach((record) => W.removeEventListener(name, record.listener));
  delete table[name];
}

/**
 * Listeners have run by the time this returns. The arguments are wrapped in a list even when there
 * is one, so emitting an array passes that array as a single argument rather than spreading it.
 */
export function eventEmit(name: string, ...args: unknown[]): void {
  W.dispatchEvent(new CustomEvent(name, { detail: args }));
}

export const MVU_EVENTS = {
  VARIABLE_INITIALIZED: 'mag_variable_initialized',
  VARIABLE_UPDATE_STARTED: 'mag_variable_update_started',
  COMMAND_PARSED: 'mag_command_parsed',
  VARIABLE_UPDATE_ENDED: 'mag_variable_update_ended',
  BEFORE_MESSAGE_UPDATE: 'mag_before_message_update',
  SINGLE_VARIABLE_UPDATED: 'mag_variable_updated',
};

export const TAVERN_EVENTS: Record<string, string> = {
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
  CHAT_COMPLETION_PROMPT_READY: 'chat_completion_prompt_ready',
};
