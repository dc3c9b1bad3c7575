// The chat-message API of interactive frames: rewriting a message's current page and creating
// messages go through the host; slash commands (interactive or input frames) are posted to it.
import { BRIDGE_ID, W, isPlain, postToHost, type LooseRecord } from './frameContext';
import { chat } from './frameData';
import { eventEmit } from './frameEvents';
import { getChatMessages } from './frameReads';
import { nextRequestId, rejected, sendRequest } from './frameBridge';

/** Only the current page exists here: swipe 0, or a `swipes` list of that one page. */
function checkCurrentPage(options: unknown): string | undefined {
  const given: LooseRecord = isPlain(options) ? options : {};
  // The comparison is strict: a missing swipe_id counts as 0, while the string "0" is refused.
  const swipeId = given.swipe_id === undefined ? 0 : given.swipe_id;
  if (swipeId !== 0) throw new Error('当前 Timeline/Raw 投影仅支持 swipe_id 0');
  if (given.swipes !== undefined) {
    if (!Array.isArray(given.swipes) || given.swipes.length !== 1 || typeof given.swipes[0] !== 'string') {
      throw new Error('当前 Timeline/Raw 投影仅支持编辑唯一当前页，不支持历史 swipe 切换');
    }
    // May be an empty string, which differs from the undefined returned when no swipes were given;
    // callers rely on that difference.
    return given.swipes[0];
  }
  return undefined;
}

/**
 * Ids are matched with strict equality, not by list position, so a string id finds nothing, and
 * neither does NaN from a failed Number().
 */
function findMessage(list: LooseRecord[], id: unknown): LooseRecord | null {
  for (const message of list) if (message && message.message_id === id) return message;
  return null;
}

/**
 * Every failure, including those thrown before anything is sent, reaches the caller as a rejected
 * promise. On success it resolves to the message as found after the host's answer, or null when
 * the list holds no such id.
 */
export function setChatMessage(message: unknown, messageId: unknown, options?: unknown): Promise<LooseRecord | null> {
  try {
    const given: LooseRecord = isPlain(options) ? options : {};
    const pageText = checkCurrentPage(given);
    // The message argument has priority; an empty or non-string one falls back to the page from
    // swipes, and if that is empty too the write is refused below.
    const text = typeof message === 'string' && message !== '' ? message : pageText;
    if (typeof text !== 'string' || text === '') throw new Error('setChatMessage 缺少正文，未写入 Raw');
    const id = Number(messageId);
    const targetMessage = findMessage(chat(), id);
    // File and hash come from the caller when given as non-empty strings, else from the message
    // found in the frame's list, else as empty strings. The remaining options pass through
    // unchanged.
    const requestOptions = Object.assign({}, given, {
      chapterFile: (typeof given.chapterFile === 'string' && given.chapterFile) || (targetMessage && targetMessage.chapterFile) || '',
      expectedChapterHash: (typeof given.expectedChapterHash === 'string' && given.expectedChapterHash) || (targetMessage && targetMessage.rawHash) || '',
    });
    const request = { type: 'tavern-set-chat-message', id: BRIDGE_ID, requestId: nextRequestId(), messageId: id, message: String(text), options: requestOptions };
    return sendRequest(request, { kind: 'message' }, '宿主消息修改超时').then((ack) => {
      // The list has to be replaced before the lookup, or the caller would get the message as it
      // was before the write.
      if (Array.isArray(ack.chatMessages)) W.__TAVERN_CHAT_MESSAGES__ = ack.chatMessages;
      return findMessage(chat(), id);
    });
  } catch (error) {
    return rejected(error);
  }
}

/**
 * Works in two passes: all entries are checked and turned into jobs before the first request goes
 * out, so a bad swipe or a missing text anywhere in the list stops the whole call with nothing
 * sent.
 */
export function setChatMessages(messages: unknown): Promise<LooseRecord[]> {
  try {
    const list: unknown[] = Array.isArray(messages) ? messages : [];
    const jobs: Array<{ id: unknown; text: string; options: LooseRecord }> = [];
    for (const message of list) {
      const record: LooseRecord = isPlain(message) ? message : {};
      const pageText = checkCurrentPage(record);
      // Text is taken from swipes first, then message, then content. An empty string passes here
      // and is refused only when its job reaches setChatMessage.
      const text = pageText !== undefined ? pageText : record.message !== undefined && record.message !== null ? record.message : record.content;
      if (text === undefined || text === null) {
        // An entry holding nothing but ids asks for no change and is skipped. So is an empty or
        // non-object entry, because every() is true for an object without keys.
        const onlyId = Object.keys(record).every((key) => key === 'message_id' || key === 'id');
        if (onlyId) continue;
        throw new Error('setChatMessages 不支持没有正文的部分写入，未写入 Raw');
      }
      jobs.push({ id: record.message_id !== undefined ? record.message_id : record.id, text: String(text), options: record });
    }
    let chain: Promise<unknown> = Promise.resolve();
    // Jobs run strictly one after another: each looks up its message's file and hash only when its
    // turn comes, so it sees the list the previous answer brought. A rejection skips the jobs that
    // follow, but those already acknowledged are not undone.
    for (const job of jobs) chain = chain.then(() => setChatMessage(job.text, job.id, job.options));
    return chain.then(() => getChatMessages());
  } catch (error) {
    return rejected(error);
  }
}

/**
 * The answer is handled in a fixed order: the chat list is replaced, the pending user input is
 * noted, and only then do events fire, so listeners already read the new list.
 */
export function createChatMessages(messages: unknown, options?: unknown): Promise<unknown[]> {
  try {
    const given: LooseRecord = isPlain(options) ? options : {};
    const list = Array.isArray(messages) ? messages : [];
    const request = { type: 'tavern-create-chat-messages', id: BRIDGE_ID, requestId: nextRequestId(), messages: list, options: given };
    return sendRequest(request, { kind: 'message' }, '宿主消息创建超时').then((ack) => {
      const created: unknown[] = Array.isArray(ack.created) ? ack.created : [];
      if (Array.isArray(ack.chatMessages)) W.__TAVERN_CHAT_MESSAGES__ = ack.chatMessages;
      // Searching from the end picks the last visible user message; its text waits in this global
      // for triggerSlash to send along. With no such message the earlier value stays.
      for (let i = created.length - 1; i >= 0; i -= 1) {
        const item = created[i];
        if (isPlain(item) && item.role === 'user' && item.is_hidden !== true) {
          W.__TAVERN_PENDING_USER_INPUT__ = item.message === undefined || item.message === null ? '' : String(item.message);
          break;
        }
      }
      // Without a refresh option every created message gets its rendered event and chat_changed
      // follows. "none" silences both, and any other unknown value leaves just chat_changed.
      const refresh = given.refresh === undefined ? 'all' : given.refresh;
      if (refresh === 'affected' || refresh === 'all') {
        created.forEach((item) => eventEmit(isPlain(item) && item.role === 'user' ? 'user_message_rendered' : 'character_message_rendered', item));
      }
      if (refresh !== 'none') eventEmit('chat_changed', created);
      return created;
    });
  } catch (error) {
    return rejected(error);
  }
}

/**
 * Posts the command and resolves to an empty string at once; no answer is awaited, so the result
 * says nothing about how the command went.
 */
export function triggerSlash(command: unknown): Promise<string> {
  const pendingInput = typeof W.__TAVERN_PENDING_USER_INPUT__ === 'string' ? W.__TAVERN_PENDING_USER_INPUT__ : '';
  // Pending text made only of blanks is still sent but not marked for consumption.
  postToHost({
    type: 'tavern-trigger-slash',
    id: BRIDGE_ID,
    command: command === undefined || command === null ? '' : String(command),
    pendingUserInput: pendingInput,
    consumePendingInput: pendingInput.trim() !== '',
  });
  return Promise.resolve('');
}
