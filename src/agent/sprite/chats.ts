// The story assistant's chats of one session, stored in the session's `sprite/` folder:
// `chats/<chatId>/meta.json`, `messages.jsonl` (appended, one message per line) and one
// `runs/<messageId>/run.json` per assistant reply. An older session's single `messages.jsonl`
// moves into the default chat the first time the chats are touched. Everything is synchronous,
// and every write first checks that the session still holds its record, so a chat write that
// comes after a rename or a delete of its session never brings back a folder of the old name.
import fs from 'node:fs';
import path from 'node:path';
import { writeAtomicFile } from '../../infra/atomicFile';
import { isRecord } from '../../infra/records';
import { appendRecordLine, assertSessionRecord, checkedId, createRecordId, ensureDir, isFile, prettyJson, readRecordLines } from './records';

/**
 * Reserved id of the chat that blank ids fall back to and that migrateLegacyMessages fills. It is
 * also the folder name under `chats/`, so changing it would orphan default chats already on disk.
 */
export const DEFAULT_CHAT_ID = 'default';
export const CHAT_MESSAGES = Object.freeze({
  invalidChatId: 'invalid sprite chat id',
  chatNotFound: 'sprite chat not found',
  untitled: '新会话',
});

/**
 * One line of `messages.jsonl`. Reading checks `role` alone, so the other fields may be missing or
 * of another type in a stored line; code that uses `content` or `createdAt` tests them first.
 * Extra fields survive through the index signature.
 */
export interface SpriteMessage {
  id: string;
  role: string;
  content: string;
  createdAt: string;
  proposalIds: string[];
  error?: boolean;
  [key: string]: unknown;
}

/**
 * Computed by summaryOf from the meta, the message file and the folder on each request; it is
 * never stored in this form.
 */
export interface SpriteChatSummary {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  messageCount: number;
  lastMessageAt: string | null;
}

/**
 * The fixed head of a `run.json`; everything else comes from the `data` given to writeRunRecord.
 */
export interface SpriteRunRecord {
  version: 1;
  messageId: string;
  chatId: string;
  createdAt: string;
  [key: string]: unknown;
}

/**
 * The shape of a `meta.json` as read back. All fields are unknown because the file may be old or
 * edited by hand; readers pass each one through text() before use.
 */
interface ChatMeta {
  id?: unknown;
  title?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
}

/** The chat id rule: blank means "default"; anything that could leave the chats folder is refused. */
export function safeChatId(chatId: unknown): string {
  return checkedId(chatId, CHAT_MESSAGES.invalidChatId, { blank: DEFAULT_CHAT_ID });
}

/**
 * Joins the names without checking them, so the caller must pass a session name that is already a
 * plain folder name.
 */
export function sessionSpriteDir(storyDir: string, sessionName: string): string {
  return path.join(storyDir, 'sessions', sessionName, 'sprite');
}

function chatsDir(storyDir: string, sessionName: string): string {
  return path.join(sessionSpriteDir(storyDir, sessionName), 'chats');
}

function chatDir(storyDir: string, sessionName: string, chatId: string): string {
  return path.join(chatsDir(storyDir, sessionName), chatId);
}

function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Turns anything but a string into '', which lets callers chain fallbacks with `||`: a missing,
 * numeric or empty field all move on to the next choice.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A missing file, broken JSON and JSON that is not an object all give null. A damaged meta
 * therefore never hides a chat; its title and times are rebuilt from other sources.
 */
function readMeta(dir: string): ChatMeta | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dir, 'meta.json'), 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function writeMeta(dir: string, meta: { id: string; title: string; createdAt: string; updatedAt: string }): void {
  ensureDir(dir);
  writeAtomicFile(path.join(dir, 'meta.json'), prettyJson(meta));
}

/** The valid messages of a chat in file order: lines whose `role` is text. */
function readChatFile(dir: string): SpriteMessage[] {
  // The cast promises more than the filter proves: only `role` has been tested. The filter also
  // yields a new array, which readSpriteMessages relies on when it reverses the result in place.
  return readRecordLines(path.join(dir, 'messages.jsonl')).filter((record) => typeof record.role === 'string') as SpriteMessage[];
}

/**
 * Takes the first non-blank of `data.name`, `name` and `char_name` from `card.json`, trimmed.
 * Without a readable card or a usable name it falls back to the story's folder name, so a title
 * can be built in any case.
 */
function storyName(storyDir: string): string {
  const folder = path.basename(storyDir) || '未知';
  let card: unknown;
  try {
    card = JSON.parse(fs.readFileSync(path.join(storyDir, 'card.json'), 'utf8'));
  } catch {
    return folder;
  }
  if (!isRecord(card)) return folder;
  const data = isRecord(card.data) ? card.data : {};
  for (const value of [data.name, card.name, card.char_name]) {
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return folder;
}

/**
 * Lists the folders that count as chats. A missing `chats` folder means no chats, not an error.
 */
function chatIdsOnDisk(storyDir: string, sessionName: string): string[] {
  const dir = chatsDir(storyDir, sessionName);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  // A name must pass the same id rule that callers' ids go through, otherwise a listed chat could
  // not be opened by its id.
  return names.filter((name) => {
    try {
      safeChatId(name);
    } catch {
      return false;
    }
    const folder = path.join(dir, name);
    try {
      // lstat does not follow links, so a link to a folder is not taken for a chat.
      if (!fs.lstatSync(folder).isDirectory()) return false;
    } catch {
      return false;
    }
    // Either file is enough: a chat just created has a meta but no messages, and one whose meta
    // was lost still has its messages. An empty folder is skipped.
    return isFile(path.join(folder, 'meta.json')) || isFile(path.join(folder, 'messages.jsonl'));
  });
}

/** "【<story> ✦ <session> ✦ 对话<n>】" with n the number of the session's other chats plus one. */
export function autoChatTitle(storyDir: string, sessionName: string, chatId?: string): string {
  // Leaving out the chat's own id gives the same number before and after its folder exists. With
  // two other chats on disk the title ends in 对话3. The number is a count, not a serial, so it can
  // come up again after a chat is deleted.
  const others = chatIdsOnDisk(storyDir, sessionName).filter((id) => id !== chatId).length;
  return `【${storyName(storyDir)} ✦ ${sessionName} ✦ 对话${others + 1}】`;
}

/** Moves the single message file of the older layout into the default chat, once; only in a session that holds its record. */
export function migrateLegacyMessages(storyDir: string, sessionName: string): void {
  const spriteDir = sessionSpriteDir(storyDir, sessionName);
  const legacy = path.join(spriteDir, 'messages.jsonl');
  const defaultDir = chatDir(storyDir, sessionName, DEFAULT_CHAT_ID);
  const target = path.join(defaultDir, 'messages.jsonl');
  // A default chat that already has messages wins: the old file then stays where it is, so that
  // the rename below cannot replace newer messages.
  const legacyToMove = isFile(legacy) && !fs.existsSync(target);
  // Covers a default chat with messages but no meta, for instance when an earlier run stopped
  // between the rename and the meta write.
  const metaMissing = !legacyToMove && isFile(target) && !fs.existsSync(path.join(defaultDir, 'meta.json'));
  // Returning before the session check keeps plain reads usable: listing or reading throws for a
  // missing session record only when there is something to write.
  if (!legacyToMove && !metaMissing) return;
  assertSessionRecord(storyDir, sessionName);
  if (legacyToMove) {
    ensureDir(defaultDir);
    fs.renameSync(legacy, target);
  }
  // Tested again on disk because the rename may just have put the messages there. An existing meta
  // is kept, with its title and times.
  if (isFile(target) && !fs.existsSync(path.join(defaultDir, 'meta.json'))) {
    const now = nowIso();
    writeMeta(defaultDir, { id: DEFAULT_CHAT_ID, title: autoChatTitle(storyDir, sessionName, DEFAULT_CHAT_ID), createdAt: now, updatedAt: now });
  }
}

/**
 * Fallback creation time for a chat whose meta has none. Some file systems report a birth time of
 * 0; the inode change time stands in there. Null means the folder could not be inspected.
 */
function folderBirth(dir: string): string | null {
  try {
    const stat = fs.statSync(dir);
    const time = stat.birthtimeMs > 0 ? stat.birthtime : stat.ctime;
    return time.toISOString();
  } catch {
    return null;
  }
}

/**
 * Builds the summary from whatever is present, so a chat with a lost meta still gets a title and
 * times. The whole message file is read for the count and the last message.
 */
function summaryOf(storyDir: string, sessionName: string, chatId: string): SpriteChatSummary {
  const dir = chatDir(storyDir, sessionName, chatId);
  const meta = readMeta(dir);
  const messages = readChatFile(dir);
  const last = messages[messages.length - 1];
  // Takes the last line in file order, not the greatest time; appending keeps the newest message
  // at the end.
  const lastAt = last && typeof last.createdAt === 'string' ? last.createdAt : '';
  const now = nowIso();
  const metaCreated = text(meta?.createdAt);
  const metaUpdated = text(meta?.updatedAt);
  return {
    id: chatId,
    title: text(meta?.title) || autoChatTitle(storyDir, sessionName, chatId),
    createdAt: metaCreated || folderBirth(dir) || now,
    updatedAt: metaUpdated || lastAt || metaCreated || now,
    messageCount: messages.length,
    lastMessageAt: lastAt || metaUpdated || null,
  };
}

/**
 * Migration runs first, so that the messages of an older session show up as the default chat in
 * the same call.
 */
export function listSpriteChats(storyDir: string, sessionName: string): SpriteChatSummary[] {
  migrateLegacyMessages(storyDir, sessionName);
  const summaries = chatIdsOnDisk(storyDir, sessionName).map((id) => summaryOf(storyDir, sessionName, id));
  // Newest first. Times from toISOString have one fixed UTC form, so comparing them as text orders
  // them by time.
  return summaries.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

/**
 * Writes only a meta; the message file appears with the first append. Migration comes before the
 * title is built, so an older session's messages already count as a chat: the first new chat there
 * is 对话2.
 */
export function createSpriteChat(storyDir: string, sessionName: string, input: { title?: unknown } = {}): SpriteChatSummary {
  assertSessionRecord(storyDir, sessionName);
  migrateLegacyMessages(storyDir, sessionName);
  const id = createRecordId('chat');
  // A title that is blank or not a string gets the automatic one. The new id is not on disk yet,
  // so all existing chats are counted.
  const title = text(input.title).trim() || autoChatTitle(storyDir, sessionName, id);
  const now = nowIso();
  writeMeta(chatDir(storyDir, sessionName, id), { id, title, createdAt: now, updatedAt: now });
  return summaryOf(storyDir, sessionName, id);
}

/**
 * Resolves an id to a folder that must already exist; rename and delete use it so that neither
 * creates a chat. A link or a plain file of that name counts as not found.
 */
function existingChatDir(storyDir: string, sessionName: string, chatId: unknown): { id: string; dir: string } {
  const id = safeChatId(chatId);
  const dir = chatDir(storyDir, sessionName, id);
  let isDir = false;
  try {
    isDir = fs.lstatSync(dir).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) throw new Error(CHAT_MESSAGES.chatNotFound);
  return { id, dir };
}

export function renameSpriteChat(storyDir: string, sessionName: string, chatId: unknown, title: unknown): SpriteChatSummary {
  const { id, dir } = existingChatDir(storyDir, sessionName, chatId);
  assertSessionRecord(storyDir, sessionName);
  const meta = readMeta(dir);
  const now = nowIso();
  writeMeta(dir, {
    id,
    title: text(title).trim() || text(meta?.title) || CHAT_MESSAGES.untitled,
    createdAt: text(meta?.createdAt) || folderBirth(dir) || now,
    updatedAt: now,
  });
  return summaryOf(storyDir, sessionName, id);
}

/**
 * Removes the messages, the meta and all run records together. A blank id means the default chat
 * here too, so a caller that loses the id would delete that one.
 */
export function deleteSpriteChat(storyDir: string, sessionName: string, chatId: unknown): { ok: true; id: string } {
  const { id, dir } = existingChatDir(storyDir, sessionName, chatId);
  fs.rmSync(dir, { recursive: true, force: true });
  return { ok: true, id };
}

/** Appends one message (defaults filled, the caller's fields winning) and touches the chat's meta. */
export function appendSpriteMessage(storyDir: string, sessionName: string, message: Record<string, unknown>, chatId: unknown = DEFAULT_CHAT_ID): SpriteMessage {
  const id = safeChatId(chatId);
  assertSessionRecord(storyDir, sessionName);
  migrateLegacyMessages(storyDir, sessionName);
  const dir = chatDir(storyDir, sessionName, id);
  // Appending to an id that has no folder yet creates the chat; the meta below then gives it a
  // title.
  ensureDir(dir);
  // The spread comes last, so the caller may set its own `id`, `role` or `createdAt`. A key
  // present with the value undefined also replaces its default.
  const record = {
    id: createRecordId('sprite_msg'),
    role: 'assistant',
    content: '',
    createdAt: nowIso(),
    proposalIds: [],
    ...message,
  } as SpriteMessage;
  // The message goes in before the meta. If the meta write fails, the message is still stored and
  // counted, as summaries take the count from this file.
  appendRecordLine(path.join(dir, 'messages.jsonl'), record);
  const meta = readMeta(dir);
  const now = nowIso();
  // Title and creation time are kept when present; only the update time moves, which lifts the
  // chat to the top of listSpriteChats.
  writeMeta(dir, {
    id,
    title: text(meta?.title) || autoChatTitle(storyDir, sessionName, id),
    createdAt: (meta && text(meta.createdAt)) || now,
    updatedAt: now,
  });
  return record;
}

/**
 * Pages backwards from the newest message. With 10 messages, offset 2 and limit 3 give the 8th,
 * 7th and 6th; `total` stays 10.
 */
export function readSpriteMessages(
  storyDir: string,
  sessionName: string,
  options: { offset?: number; limit?: number; chatId?: unknown } = {},
): { total: number; items: SpriteMessage[] } {
  const id = safeChatId(options.chatId ?? DEFAULT_CHAT_ID);
  migrateLegacyMessages(storyDir, sessionName);
  const messages = readChatFile(chatDir(storyDir, sessionName, id));
  // Negative or non-numeric offsets become 0 and fractions are cut.
  const offset = Math.max(0, Math.floor(Number(options.offset ?? 0)) || 0);
  // The limit is at least 1: 0, -5 and "abc" all give 1, while 2.7 gives 2. Only a missing limit
  // gives 50.
  const limit = Math.max(1, Math.floor(Number(options.limit ?? 50)) || 1);
  const newestFirst = messages.reverse();
  return { total: newestFirst.length, items: newestFirst.slice(offset, offset + limit) };
}

/**
 * Returns the last messages in file order, oldest first, unlike readSpriteMessages.
 */
export function readRecentSpriteMessages(storyDir: string, sessionName: string, limit = 20, chatId: unknown = DEFAULT_CHAT_ID): SpriteMessage[] {
  const id = safeChatId(chatId);
  migrateLegacyMessages(storyDir, sessionName);
  // The lower bound of 1 matters: slice(-0) would return the whole chat.
  const count = Math.max(1, Math.floor(Number(limit)) || 1);
  return readChatFile(chatDir(storyDir, sessionName, id)).slice(-count);
}

/**
 * Case-insensitive text search in one chat; a blank query finds nothing rather than everything.
 */
export function searchSpriteHistory(
  storyDir: string,
  sessionName: string,
  query: unknown,
  options: { limit?: number | null; chatId?: unknown } = {},
): Array<{ message: SpriteMessage; snippet: string }> {
  const id = safeChatId(options.chatId ?? DEFAULT_CHAT_ID);
  const needle = text(query).trim().toLowerCase();
  if (!needle) return [];
  const limit = options.limit === undefined || options.limit === null ? 10 : Math.max(1, Math.floor(Number(options.limit)) || 1);
  const hits: Array<{ message: SpriteMessage; snippet: string }> = [];
  for (const message of readChatFile(chatDir(storyDir, sessionName, id))) {
    const content = text(message.content);
    const at = content.toLowerCase().indexOf(needle);
    if (at < 0) continue;
    // The snippet runs from 40 characters before the match to 120 after its start. A match at 100
    // gives characters 60 to 219; one at 10 starts at 0.
    hits.push({ message, snippet: content.slice(Math.max(0, at - 40), at + 120) });
  }
  // The file is scanned oldest first, so the last hits are the newest; they are returned newest
  // first.
  return hits.slice(-limit).reverse();
}

export function writeRunRecord(
  storyDir: string,
  sessionName: string,
  messageId: unknown,
  data: Record<string, unknown>,
  chatId: unknown = DEFAULT_CHAT_ID,
): { path: string; record: SpriteRunRecord } {
  const id = safeChatId(chatId);
  assertSessionRecord(storyDir, sessionName);
  migrateLegacyMessages(storyDir, sessionName);
  // Each character outside the set becomes "_", so "a/b" gives "a_b" and no separator is left to
  // open a subfolder.
  const safeMessageId = String(messageId ?? '').replace(/[^A-Za-z0-9_.-]/g, '_');
  // A name of dots alone would climb out of the runs folder.
  const folderName = /^\.+$/.test(safeMessageId) || !safeMessageId ? `_${safeMessageId}` : safeMessageId;
  const dir = path.join(chatDir(storyDir, sessionName, id), 'runs', folderName);
  // Fields in `data` win over the four set here, so a caller can supply its own `createdAt`.
  const record: SpriteRunRecord = { version: 1, messageId: safeMessageId, chatId: id, createdAt: nowIso(), ...data };
  ensureDir(dir);
  const file = path.join(dir, 'run.json');
  writeAtomicFile(file, prettyJson(record));
  return { path: file, record };
}
