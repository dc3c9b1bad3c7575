// A story with one session of a given number of chapters, for the story page's browser tests. A
// card given is bound to the session, so that its regex scripts draw the chapters. Or a session
// whose second chapter was written through the chat route, so that its turn trace is recorded.
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { writeTimeline } from '../../src/agent/session/storage';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { chapterName, memorySession } from '../agent/session/memoryFixture';
import { initSessionRuntime } from '../../src/agent/session/sessionContext';
import { importStory, newDraft, plainCard, variableCard } from '../agent/session/sessionFixture';
import type { FakeProvider } from '../support/fakeProvider';
import { isWriter } from '../support/fakeModel';

const shortText = (n: number) => (n === 1 ? '城门下，雨还在落。' : `**第${n}章**：她推门而入。`);

export async function seedSession(
  chapters: number,
  { text = shortText, card }: { text?: (n: number) => string; card?: Record<string, unknown> } = {},
): Promise<{ storyDir: string; dir: string; session: string }> {
  const storyDir = await importStory(card ?? plainCard());
  const session = '雨夜 1';
  memorySession({ storyDir, name: session, chapters, text });
  if (card) initSessionRuntime(storyDir, session);
  const entries: unknown[] = [{ type: 'chapter', file: chapterName(1) }];
  for (let n = 2; n <= chapters; n += 1) entries.push({ type: 'input', text: `输入${n}` }, { type: 'chapter', file: chapterName(n) });
  writeTimeline(storyDir, session, entries);
  fs.mkdirSync(path.join(storyDir, 'sessions', session, 'chapters'), { recursive: true });
  return { storyDir, dir: path.basename(storyDir), session };
}

const WRITTEN_CHAPTER = ['林默推开城门，风灌进长街。', '他抬头看见灯火，“到了。”他说。', '\n<chapter_summary>{"summary":"林默进城。","scene":null}</chapter_summary>'];

/**
 * A card-variable story (the given card, else the variable card on the opening) with the session
 * "雨夜" on the given opening, whose second chapter the fake provider wrote through the chat route
 * for the input "走进城门", settled.
 */
export async function seedWrittenTurn(
  base: string,
  fake: FakeProvider,
  opening: string,
  card: Record<string, unknown> = variableCard(opening),
): Promise<{ storyDir: string; dir: string; session: string }> {
  const storyDir = await importStory(card);
  const session = '雨夜';
  newDraft(storyDir, session, opening);
  fake.script({ match: { when: isWriter }, text: WRITTEN_CHAPTER, times: 1 });
  const reply = await fetch(`${base}/api/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ book: path.basename(storyDir), session, message: '走进城门', developerMode: false, consumePendingInput: false, generationType: 'normal' }),
  });
  expect(await reply.text()).toContain('event: done');
  await waitForPostProcessing(storyDir, session);
  return { storyDir, dir: path.basename(storyDir), session };
}
