// A session with numbered chapters, summaries and range summaries, written straight to disk
// for the history tests.
import fs from 'node:fs';
import path from 'node:path';
import { createSessionStorage } from '../../../src/agent/session/sessionFolder';
import { newStoryDir } from './helpers';

/**
 * Pads to at least five digits, so 7 gives ch00007.txt and the names sort in chapter order; a
 * longer number is not cut.
 */
export const chapterName = (n: number) => `ch${String(n).padStart(5, '0')}.txt`;

export interface MemorySessionOptions {
  chapters: number;
  /** Chapter numbers given a usable summary (default: all). */
  summarised?: number[];
  ranges?: Array<[number, number]>;
  session?: Record<string, unknown>;
  text?: (n: number) => string;
  storyDir?: string;
  name?: string;
}

/**
 * The session is created first because the chapter texts go into its chapters folder, which
 * writeFileSync will not make.
 */
export function memorySession(options: MemorySessionOptions): { story: string; session: string; dir: string } {
  const story = options.storyDir ?? newStoryDir();
  const session = options.name ?? 's';
  createSessionStorage(story, session, options.session ?? {});
  const dir = path.join(story, 'sessions', session);
  const numbers = Array.from({ length: options.chapters }, (_, i) => i + 1);
  for (const n of numbers) fs.writeFileSync(path.join(dir, 'chapters', chapterName(n)), options.text ? options.text(n) : `第${n}章正文`);
  const summarised = options.summarised ?? numbers;
  // Summaries follow the given numbers, whether or not a chapter text exists for them. Without
  // ranges the rangeSummaries member is absent, not empty; [1, 5] becomes a range from 1 to 5 with
  // the summary 区间1.
  const history = {
    version: 1,
    chapters: summarised.map((n) => ({ chapter: chapterName(n), version: 2, summary: `摘要${n}`, scene: null, source: 'writer' })),
    ...(options.ranges ? { rangeSummaries: options.ranges.map(([start, end]) => ({ range: { start, end }, summary: `区间${start}`, mode: 'llm' })) } : {}),
  };
  fs.writeFileSync(path.join(dir, 'history.json'), JSON.stringify(history));
  return { story, session, dir };
}
