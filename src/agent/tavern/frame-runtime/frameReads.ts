// The read side of the card API: variables of a message or a scope, and chat message ranges.
import { CURRENT_ID, clone, isObject, type Loose, type LooseRecord } from './frameContext';
import { chat, current, inChat, isScopeName, messageIndex, scopes, states } from './frameData';

/**
 * Makes no copy of what it returns, unlike `getChatMessages`.
 */
export function getVariables(options?: LooseRecord): Loose {
  options = options || {};
  const type = options.type || 'message';
  if (isScopeName(type)) return scopes()[type];
  if (type === 'message') {
    const requested = options.message_id === undefined ? 'latest' : options.message_id;
    const index = messageIndex(requested);
    if (!inChat(index)) {
      // An empty chat has no latest message, so the current state answers; an explicit index
      // outside the chat throws.
      if (requested === 'latest' && chat().length === 0) return current().stat_data || {};
      throw new RangeError('消息楼层超出范围：' + requested);
    }
    const entry = states()[String(index)];
    if (entry) return entry.stat_data || {};
    // A message without a stored state gives an empty object, except the frame's own, which falls
    // back to the current state.
    return index === CURRENT_ID ? current().stat_data || {} : {};
  }
  // An unknown type gets the whole current state, not just its `stat_data`.
  return current();
}

function selectRange(list: LooseRecord[], range: unknown): LooseRecord[] {
  const last = list.length - 1;
  if (range === undefined || range === null || range === 'latest') return list;
  if (typeof range === 'number' || (typeof range === 'string' && /^\s*-?\d+\s*$/.test(range))) {
    const n = Number(range);
    if (n % 1 !== 0) return [];
    // Negative numbers count from the end: with 5 messages, -1 gives 4, while -6 gives -1 and
    // selects nothing.
    const at = n < 0 ? list.length + n : n;
    return at >= 0 && at < list.length ? [list[at]!] : [];
  }
  // Either end may be left out or negative. With 5 messages, "-3--1" reads as -3 and -1, becoming
  // 2 to 4; a plain "-3" was already taken above as a single message.
  const parts = typeof range === 'string' ? /^\s*(-?\d+)?\s*-\s*(-?\d+)?\s*$/.exec(range) : null;
  if (!parts || (parts[1] === undefined && parts[2] === undefined)) return [];
  let a = parts[1] === undefined ? 0 : Number(parts[1]);
  let b = parts[2] === undefined ? last : Number(parts[2]);
  if (a < 0) a = list.length + a;
  if (b < 0) b = list.length + b;
  if (a > b || b < 0 || a >= list.length) return [];
  // Ends beyond the list are clamped: "3-99" of 5 messages becomes `slice(3, 5)`.
  return list.slice(Math.max(0, a), Math.min(last, b) + 1);
}

export function getChatMessages(range?: unknown, options?: LooseRecord): LooseRecord[] {
  options = options || {};
  // Cloned because the loop below writes `is_hidden` and the swipe fields onto the messages.
  const list = clone(chat()) || [];
  // The range is cut before filtering, so positions count every message and "0-4" with a role may
  // return fewer than five.
  const selected = selectRange(list, range);
  const role = options.role === undefined ? 'all' : options.role;
  const hideState = options.hide_state === undefined ? 'all' : options.hide_state;
  if (['all', 'system', 'assistant', 'user'].indexOf(role) < 0) return [];
  if (['all', 'hidden', 'unhidden'].indexOf(hideState) < 0) return [];
  const out: LooseRecord[] = [];
  for (const message of selected) {
    if (!isObject(message)) continue;
    const hidden = message.is_hidden === true || message.is_system === true;
    if (role !== 'all' && message.role !== role) continue;
    if (hideState === 'hidden' && !hidden) continue;
    if (hideState === 'unhidden' && hidden) continue;
    message.is_hidden = hidden;
    if (options.include_swipes === true || options.include_swipe === true) {
      // `mes` wins whenever it is a string, even an empty one; `message` is read only otherwise.
      const text = typeof message.mes === 'string' ? message.mes : typeof message.message === 'string' ? message.message : '';
      message.swipe_id = 0;
      message.swipes = [text];
      message.swipes_data = [];
      message.swipes_info = [];
    }
    out.push(message);
  }
  return out;
}
