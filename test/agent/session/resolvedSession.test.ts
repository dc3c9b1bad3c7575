// A session resolved once: refused as the name-based reads refuse it, and read the same way by
// the readers that take it, while its record stays the one it was resolved with.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appendTimelineEntry,
  listRawChapters,
  readHistory,
  readLatestRawChapter,
  readPendingTimelineInputs,
  writeRawChapter,
} from '../../../src/agent/session/storage';
import { createSessionStorage, readSessionStorage, resolveSession, writeSessionStorage } from '../../../src/agent/session/sessionFolder';
import { caught, newStoryDir } from './helpers';

describe('a resolved session', () => {
  it.each([
    ['a bad name', '..', 'STORAGE_INVALID_SESSION_NAME'],
    ['a missing session', 'nobody', 'STORAGE_SESSION_MISSING'],
  ])('is refused for %s with the storage error of the name-based reads', (_case, name, code) => {
    const story = newStoryDir();
    expect(caught(() => resolveSession(story, name)).code).toBe(code);
    expect(caught(() => listRawChapters(story, name)).code).toBe(code);
  });

  it('reads chapters, history and timeline as the name-based readers do, and keeps its record', async () => {
    const story = newStoryDir();
    createSessionStorage(story, 's', { player: '林默' });
    writeRawChapter(story, 's', '第一章');
    writeRawChapter(story, 's', '第二章');
    await appendTimelineEntry(story, 's', { type: 'input', text: '进城' });
    const session = resolveSession(story, 's');
    for (const read of [listRawChapters, readLatestRawChapter, readHistory, readPendingTimelineInputs]) {
      expect(read(session)).toEqual(read(story, 's'));
    }
    writeSessionStorage(story, 's', { player: '苏晴' });
    expect(readSessionStorage(session).player).toBe('林默');
    expect(readSessionStorage(story, 's').player).toBe('苏晴');
    // A copy: a caller that changes it changes nothing held.
    readSessionStorage(session).player = '改动';
    expect(session.record.player).toBe('林默');
    fs.rmSync(path.join(story, 'sessions', 's', 'chapters', 'ch00002.txt'));
    expect(readLatestRawChapter(session)).toEqual({ file: 'ch00001.txt', content: '第一章' });
  });
});
