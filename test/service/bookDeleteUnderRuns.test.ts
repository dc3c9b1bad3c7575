// Deleting a book while one of its sessions writes, on a service that has just started: the
// check of running chapters must not wait for some other route family to be loaded first. This
// file keeps its own service, so that its first test sees the routes exactly as a fresh start
// leaves them.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { isWriter } from '../support/fakeModel';
import type { FakeProvider } from '../support/fakeProvider';
import { callJson, eventReader, readAllEvents, type SseEvent } from '../support/serviceClient';
import { useServiceWithFakeProvider } from '../support/serviceWithProvider';

let base: string;
let fake: FakeProvider;
useServiceWithFakeProvider((env) => ({ base, fake } = env));

const chapter = (text: string) => `${text}\n<chapter_summary>{"summary":"${text}","scene":null}</chapter_summary>`;

function send(dir: string, message: string): Promise<Response> {
  return fetch(`${base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book: dir, session: 's', message }) });
}

/** A story whose session has one chapter written through the writing route alone. */
async function storyWithOneChapter(): Promise<{ storyDir: string; dir: string }> {
  const storyDir = await importStory(plainCard('城门外风很大。'));
  newDraft(storyDir, 's', '城门外风很大。');
  const dir = path.basename(storyDir);
  fake.script({ match: { when: isWriter }, text: chapter('林默进了城。'), times: 1 });
  fake.setDefault({ text: '{}' });
  expect((await readAllEvents(await send(dir, '进城'))).at(-1)!.event).toBe('done');
  await waitForPostProcessing(storyDir, 's');
  return { storyDir, dir };
}

/** Starts the next chapter and returns once its first piece of text has streamed; `finish` lets it end. */
async function streamingChapter(dir: string): Promise<{ finish: () => Promise<SseEvent[]> }> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  fake.script({ match: { when: isWriter }, text: ['夜色', chapter('渐深。')], stallAfterChunk: { index: 0, until: held }, times: 1 });
  const reader = eventReader(await send(dir, '天黑了'));
  const seen: SseEvent[] = [];
  while (!seen.some((event) => event.event === 'chunk')) {
    const next = await reader.next(1);
    expect(next).not.toEqual([]);
    seen.push(...next);
  }
  return {
    finish: async () => {
      release();
      for (let next = await reader.next(1); next.length > 0; next = await reader.next(1)) seen.push(...next);
      return seen;
    },
  };
}

const IN_USE = { status: 409, body: { error: '角色卡正在使用中，暂时无法删除：会话「s」正在写作', code: 'BOOK_IN_USE' } };

describe('deleting a book under a running chapter', () => {
  // The first test of the file: nothing has asked for a session's writing status yet.
  it('is refused right after the start, and once the chapter has ended the delete leaves nothing behind', async () => {
    const { storyDir, dir } = await storyWithOneChapter();
    const running = await streamingChapter(dir);
    expect(await callJson(base, 'DELETE', `/api/books/${dir}`)).toEqual(IN_USE);
    expect(fs.existsSync(path.join(storyDir, 'card.json'))).toBe(true);

    expect((await running.finish()).at(-1)!.event).toBe('done');
    await waitForPostProcessing(storyDir, 's');
    expect(fs.readdirSync(path.join(storyDir, 'sessions', 's', 'chapters'))).toEqual(['ch00001.txt', 'ch00002.txt', 'ch00003.txt']);
    expect(await callJson(base, 'DELETE', `/api/books/${dir}`)).toEqual({ status: 200, body: { ok: true } });
    expect(fs.existsSync(storyDir)).toBe(false);
  });

  it('is refused the same way after the writing status was asked', async () => {
    const { storyDir, dir } = await storyWithOneChapter();
    expect((await callJson(base, 'GET', `/api/books/${dir}/sessions/s/chat/status`)).body).toEqual({ active: false });
    const running = await streamingChapter(dir);
    expect(await callJson(base, 'DELETE', `/api/books/${dir}`)).toEqual(IN_USE);
    await running.finish();
    await waitForPostProcessing(storyDir, 's');
  });
});
