// A story with one session of a given number of chapters, for the story page's browser tests. A
// card given is bound to the session, so that its regex scripts draw the chapters.
import fs from 'node:fs';
import path from 'node:path';
import { writeTimeline } from '../../src/agent/session/storage';
import { chapterName, memorySession } from '../agent/session/memoryFixture';
import { initSessionRuntime } from '../../src/agent/session/sessionContext';
import { importStory, plainCard } from '../agent/session/sessionFixture';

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
