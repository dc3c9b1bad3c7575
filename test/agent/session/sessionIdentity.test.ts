/*
 * Checks how a session is found again after its folder was renamed, deleted or copied. An identity
 * is read from the session's record first, the folders are then changed, and the lookup must give
 * the current folder name or null. The identity pairs the session id with the creation time, and
 * without one the lookup falls back to the folder name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSessionStorage } from '../../../src/agent/session/sessionFolder';
import { currentSessionName, readSessionIdentity, sessionHoldsRecord } from '../../../src/agent/session/sessionIdentity';
import { newStoryDir } from './helpers';

const sessionsOf = (story: string) => path.join(story, 'sessions');
/**
 * Moves the whole folder, so the record inside keeps its old sessionId and createdAt.
 */
const rename = (story: string, from: string, to: string) => fs.renameSync(path.join(sessionsOf(story), from), path.join(sessionsOf(story), to));

describe('where a session is now', () => {
  it('follows a renamed session by its record, not by the name a new session took meanwhile', () => {
    const story = newStoryDir();
    createSessionStorage(story, '开局');
    const identity = readSessionIdentity(story, '开局');
    expect(identity).toEqual({ sessionId: '开局', createdAt: expect.any(String) });
    expect(currentSessionName(story, '开局', identity)).toBe('开局');

    rename(story, '开局', '开局-改名');
    expect(currentSessionName(story, '开局', identity)).toBe('开局-改名');
    // A new session under the old name is another session: the answer still goes to the renamed one.
    createSessionStorage(story, '开局', { createdAt: '2000-01-01T00:00:00.000Z' });
    // The newcomer also has the sessionId 开局, because the id defaults to the folder name. Only
    // createdAt tells the two apart, so matching by id alone would pick the wrong folder.
    expect(currentSessionName(story, '开局', identity)).toBe('开局-改名');
    rename(story, '开局-改名', '再改名');
    expect(currentSessionName(story, '开局', identity)).toBe('再改名');
  });

  // The copy case gives two folders with the same identity. The lookup then answers null and does
  // not choose one of them.
  it.each<[string, (story: string) => void]>([
    ['deleted', (story) => fs.rmSync(path.join(sessionsOf(story), '开局'), { recursive: true })],
    ['left without its record', (story) => fs.rmSync(path.join(sessionsOf(story), '开局', 'session.json'))],
    ['copied, so that two folders carry it', (story) => {
      rename(story, '开局', '甲');
      fs.cpSync(path.join(sessionsOf(story), '甲'), path.join(sessionsOf(story), '乙'), { recursive: true });
    }],
  ])('finds no home for a session %s', (_label, change) => {
    const story = newStoryDir();
    createSessionStorage(story, '开局');
    const identity = readSessionIdentity(story, '开局');
    change(story);
    expect(currentSessionName(story, '开局', identity)).toBeNull();
  });

  it('without an identity counts a session as there exactly while its folder holds a record', () => {
    const story = newStoryDir();
    createSessionStorage(story, 's', { sessionId: '' });
    expect(readSessionIdentity(story, 's')).toBeNull();
    expect(currentSessionName(story, 's', null)).toBe('s');
    // The last name holds a path separator, which storagePaths refuses with an error; here it
    // gives false.
    expect([sessionHoldsRecord(story, 's'), sessionHoldsRecord(story, 'nobody'), sessionHoldsRecord(story, '../x')]).toEqual([true, false, false]);
    rename(story, 's', 't');
    // With no identity there is nothing to follow, so a rename makes the session count as gone.
    expect(currentSessionName(story, 's', null)).toBeNull();
  });
});
