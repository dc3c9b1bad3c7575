/*
 * Checks the chat store of the story assistant: moving an older message file, titles and order of
 * chats, search, and behaviour when the session folder is gone. Each test takes a fresh session
 * from `memorySession` and works on its folder directly where it must stage an old or broken
 * layout. Writes need an existing session with its record and otherwise throw, while reads answer
 * with empty results. Neither may bring a missing session folder back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appendSpriteMessage, createSpriteChat, deleteSpriteChat, listSpriteChats, readRecentSpriteMessages, readSpriteMessages, renameSpriteChat, searchSpriteHistory, writeRunRecord } from '../../../src/agent/sprite/chats';
import { createProposal } from '../../../src/agent/sprite/proposals';
import { listTree } from '../session/sessionFixture';
import { memorySession } from '../session/memoryFixture';

describe('story assistant chats', () => {
  it('moves an older single message file into the default chat, skipping lines without a role', () => {
    const { story, session, dir } = memorySession({ chapters: 0 });
    fs.mkdirSync(path.join(dir, 'sprite'), { recursive: true });
    const lines = [{ id: 'm1', role: 'user', content: '早' }, { id: 'm2', content: '无角色' }, 'not json', { id: 'm3', role: 'assistant', content: '早安' }];
    // Joined with CRLF, so the reader must cope with a carriage return at the end of a line. Of
    // the four lines only `m1` and `m3` are JSON with a role.
    fs.writeFileSync(path.join(dir, 'sprite', 'messages.jsonl'), lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\r\n'));
    // Listing is what triggers the move: the old file is gone right after this call, and its
    // messages are then read through the default chat.
    const [chat] = listSpriteChats(story, session);
    expect(chat).toMatchObject({ id: 'default', messageCount: 2, title: `【${path.basename(story)} ✦ s ✦ 对话1】` });
    expect(fs.existsSync(path.join(dir, 'sprite', 'messages.jsonl'))).toBe(false);
    expect(readRecentSpriteMessages(story, session, 20).map((m) => m.id)).toEqual(['m1', 'm3']);
    // An offset past the end gives no items but still reports the full total.
    expect(readSpriteMessages(story, session, { offset: 5 })).toEqual({ total: 2, items: [] });
  });

  it('numbers automatic titles by the other chats and moves a renamed chat to the top', async () => {
    const { story, session } = memorySession({ chapters: 0 });
    const a = createSpriteChat(story, session);
    const b = createSpriteChat(story, session);
    createSpriteChat(story, session);
    deleteSpriteChat(story, session, b.id);
    // The number is the count of the other chats plus one. After the deletion two remain, so the
    // new chat is 3 although three were created before it. Titles can therefore repeat, and only
    // the id identifies a chat.
    expect(createSpriteChat(story, session).title).toBe(`【${path.basename(story)} ✦ s ✦ 对话3】`);
    // Lets the clock move on, so that the rename gets a later time than the chats created just
    // before it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // A blank title keeps the old one, but the call still counts as a change and moves the chat to
    // the top.
    expect(renameSpriteChat(story, session, a.id, '  ').title).toBe(a.title);
    expect(listSpriteChats(story, session)[0]!.id).toBe(a.id);
    expect(() => renameSpriteChat(story, session, 'ghost', 'x')).toThrow('sprite chat not found');
    // As a path segment a dot would mean the containing folder itself, so it is refused as an id
    // rather than reported as not found.
    expect(() => deleteSpriteChat(story, session, '.')).toThrow('invalid sprite chat id');
  });

  it('finds the newest matches of one chat with a cut snippet', () => {
    const { story, session } = memorySession({ chapters: 0 });
    for (const content of ['龙在山里', `${'前'.repeat(50)}龙来了`, '没有']) appendSpriteMessage(story, session, { role: 'user', content }, 'c1');
    const hits = searchSpriteHistory(story, session, ' 龙 ', { chatId: 'c1', limit: null });
    // Newest first. The query is trimmed before matching, and a snippet starts at most 40
    // characters before the match, so 10 of the 50 leading characters are cut.
    expect(hits.map((hit) => hit.snippet)).toEqual([`${'前'.repeat(40)}龙来了`, '龙在山里']);
    expect(searchSpriteHistory(story, session, '龙', { chatId: 'c1', limit: 1 })).toHaveLength(1);
    expect(searchSpriteHistory(story, session, '龙', { chatId: 'default' })).toEqual([]);
  });
});

describe('a session that moved while the assistant worked', () => {
  // Each row is a different way of storing something for a session, and all must refuse a missing
  // one in the same way.
  const writes: Array<[string, (story: string, session: string) => unknown]> = [
    ['a message', (story, session) => appendSpriteMessage(story, session, { role: 'assistant', content: '回答' })],
    ['a run record', (story, session) => writeRunRecord(story, session, 'sprite_msg_1', { toolEvents: [] })],
    ['a new chat', (story, session) => createSpriteChat(story, session)],
    ['a proposal', (story, session) => createProposal(story, session, { targetType: 'global_memory_create', summary: '记住', payload: { content: '雨夜' } })],
  ];

  it.each(writes)('refuses %s under the old name and creates no folder of it', (_label, write) => {
    const { story, session, dir } = memorySession({ chapters: 0 });
    const renamed = path.join(story, 'sessions', '新名');
    fs.renameSync(dir, renamed);
    const before = listTree(path.join(story, 'sessions'));
    expect(() => write(story, session)).toThrow('会话不存在');
    // A folder left without its record gets nothing either.
    fs.mkdirSync(dir);
    expect(() => write(story, session)).toThrow('会话不存在');
    expect(fs.readdirSync(dir)).toEqual([]);
    // `rmdirSync` removes only an empty folder, so it would fail as well if a write had left
    // something. The renamed session is covered by the tree comparison that follows.
    fs.rmdirSync(dir);
    expect(listTree(path.join(story, 'sessions'))).toEqual(before);
  });

  it('reads a moved session as empty without making its folder', () => {
    const { story, session, dir } = memorySession({ chapters: 0 });
    fs.rmSync(dir, { recursive: true });
    expect(listSpriteChats(story, session)).toEqual([]);
    expect(readSpriteMessages(story, session)).toEqual({ total: 0, items: [] });
    expect(readRecentSpriteMessages(story, session)).toEqual([]);
    // The point of the test: a read that created its folder on demand would leave an empty session
    // under the old name.
    expect(fs.existsSync(dir)).toBe(false);
  });
});
