// Two read tools of the agent writer in a long session: 2,000 chapters of 5,000 characters each,
// `search_history` for a word that occurs nowhere (every chapter and the timeline, whose chapter
// entries name the same files, are read) and
// `read_history_chapter("1999")`. Each must answer in under 300 ms.
import fs from 'node:fs';
import path from 'node:path';
import { median, ms, report, timed, useTemporaryRoot } from './support/benchSupport';

const { root, remove } = useTemporaryRoot('agent-read-tools');
const RUNS = 9;
const CHAPTERS = 2000;

const { chapterSlotRefs, writeTimeline } = await import('../src/agent/session/storage');
const { createSessionStorage } = await import('../src/agent/session/sessionFolder');
const { createAgentWriterTools } = await import('../src/agent/agent-writer/readTools');

const paragraph = '夜雨落在旧城的石阶上，灯笼的光一明一灭，巷口传来断续的脚步声。\n';
const chapterText = (n: number) => `第${n}章\n${paragraph.repeat(Math.ceil(5000 / paragraph.length))}`.slice(0, 5000);

try {
  const storyDir = path.join(root, 'assets', 'characters', 'rp-长篇');
  const sessionName = 's';
  createSessionStorage(storyDir, sessionName);
  const chapters = path.join(storyDir, 'sessions', sessionName, 'chapters');
  fs.mkdirSync(chapters, { recursive: true });
  const timeline: unknown[] = [];
  for (let n = 1; n <= CHAPTERS; n += 1) {
    const file = `ch${String(n).padStart(5, '0')}.txt`;
    fs.writeFileSync(path.join(chapters, file), chapterText(n));
    timeline.push({ type: 'input', text: `第${n}轮的输入` }, { type: 'chapter', file, refs: chapterSlotRefs(file) });
  }
  writeTimeline(storyDir, sessionName, timeline);
  const tools = new Map(createAgentWriterTools({ storyDir, sessionName, runtimeContext: { userInput: '继续', meta: { sessionName, userName: '主角' }, worldState: {} } }).map((tool) => [tool.name, tool]));

  const measure = async (name: string, args: Record<string, unknown>, check: (result: any) => boolean) => {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const { ms: took, value } = await timed(async () => tools.get(name)!.execute(args as never));
      if (!check(value)) throw new Error(`${name} gave an unexpected result`);
      times.push(took);
    }
    return median(times);
  };

  console.log(`\n${CHAPTERS} 章，每章 5000 字符`);
  const search = await measure('search_history', { query: '不存在的词', limit: null }, (r) => r.chapters.length === 0 && r.messages.length === 0);
  report('search_history（无命中）中位数', ms(search), '< 300 ms', search < 300);
  const read = await measure('read_history_chapter', { chapter: '1999' }, (r) => r.file === 'ch01999.txt');
  report('read_history_chapter("1999") 中位数', ms(read), '< 300 ms', read < 300);
} finally {
  remove();
}
