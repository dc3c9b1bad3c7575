// Two read tools of the agent writer in a long session: 2,000 chapters of 5,000 characters each,
// `search_history` for a word that occurs nowhere (every chapter's prompt view is made and read,
// and the timeline, whose chapter entries name the same files) and `read_history_chapter("1999")`,
// in a story without card scripts and in one whose card has 7 stored-form and 6 prompt-only
// scripts of ordinary patterns. A search reads every chapter as the model is shown it, so beside
// it stands the cost of making the same 2,000 views directly (what read_history_chapter pays per
// chapter). Goals: the search at most 1.3 times those views, the longest hold of the event loop
// during it under 50 ms, the chapter read under 300 ms.
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { median, ms, report, timed, useTemporaryRoot } from './support/benchSupport';
import { BENCH_PARAGRAPH, ORDINARY_CARD_SCRIPTS } from './support/ordinaryCardScripts';

const { root, remove } = useTemporaryRoot('agent-read-tools');
const RUNS = 7;
const CHAPTERS = 2000;

const { chapterSlotRefs, writeTimeline } = await import('../src/agent/session/storage');
const { createSessionStorage } = await import('../src/agent/session/sessionFolder');
const { createAgentWriterTools } = await import('../src/agent/agent-writer/readTools');
const { createTurnChapterProjector } = await import('../src/agent/pipeline/turnChapterProjector');
const { listRawChapters, rawChapterReader } = await import('../src/agent/session/storage');
const { runInCardRegexScope } = await import('../src/agent/tavern/regexGuard');
const { importStory, newDraft, plainCard } = await import('../test/agent/session/sessionFixture');

const paragraph = BENCH_PARAGRAPH;
const chapterText = (n: number) => `**第${n}章**\n${paragraph.repeat(Math.ceil(5000 / paragraph.length))}`.slice(0, 4940) + `\n<status>第${n}天</status>\n<options>A. 前进 B. 后退</options>`;

function fillSession(storyDir: string): void {
  const chapters = path.join(storyDir, 'sessions', 's', 'chapters');
  fs.mkdirSync(chapters, { recursive: true });
  const timeline: unknown[] = [];
  for (let n = 1; n <= CHAPTERS; n += 1) {
    const file = `ch${String(n).padStart(5, '0')}.txt`;
    fs.writeFileSync(path.join(chapters, file), chapterText(n));
    timeline.push({ type: 'input', text: `第${n}轮的输入` }, { type: 'chapter', file, refs: chapterSlotRefs(file) });
  }
  writeTimeline(storyDir, 's', timeline);
}

async function measureStory(label: string, storyDir: string): Promise<void> {
  const runtimeContext = { userInput: '继续', meta: { sessionName: 's', userName: '主角' }, worldState: {} };
  const tools = new Map(createAgentWriterTools({ storyDir, sessionName: 's', runtimeContext }).map((tool) => [tool.name, tool]));
  // Each run is a request of its own, as a writing turn is.
  const measure = async <T>(run: () => Promise<T>, check: (result: T) => boolean) => {
    const times: number[] = [];
    const holds: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const { ms: took, value } = await runInCardRegexScope(() => timed(run));
      delay.disable();
      if (!check(value)) throw new Error(`${label}: unexpected result`);
      times.push(took);
      holds.push(delay.max / 1e6);
    }
    return { took: median(times), hold: median(holds) };
  };
  const views = await measure(async () => {
    const files = listRawChapters(storyDir, 's');
    const read = rawChapterReader(storyDir, 's');
    const project = createTurnChapterProjector(storyDir, 's', runtimeContext);
    return files.map((file, index) => project(read(file) ?? '', { depth: files.length - 1 - index, chapterFile: file }).length);
  }, (lengths) => lengths.length === CHAPTERS);
  const search = await measure(async () => (await tools.get('search_history')!.execute({ query: '不存在的词', limit: null } as never)) as any, (r) => r.chapters.length === 0 && r.messages.length === 0);
  const read = await measure(async () => (await tools.get('read_history_chapter')!.execute({ chapter: '1999' } as never)) as any, (r) => r.file === 'ch01999.txt');
  console.log(`\n${label}：${CHAPTERS} 章，每章约 5000 字符`);
  report('直接生成 2000 章提示词视图（对照）中位数', ms(views.took), '—', null);
  report('search_history（无命中）中位数', ms(search.took), `≤ ${ms(views.took * 1.3)}`, search.took <= views.took * 1.3);
  report('search_history 期间事件循环最长占用', ms(search.hold), '< 50 ms', search.hold < 50);
  report('read_history_chapter("1999") 中位数', ms(read.took), '< 300 ms', read.took < 300);
}

try {
  const plainStory = path.join(root, 'assets', 'characters', 'rp-长篇');
  createSessionStorage(plainStory, 's');
  fillSession(plainStory);
  await measureStory('无卡片脚本', plainStory);

  const card = plainCard('你好。');
  const scripted = await importStory({ ...card, data: { ...(card.data as object), extensions: { regex_scripts: ORDINARY_CARD_SCRIPTS } } });
  newDraft(scripted, 's', null);
  fillSession(scripted);
  await measureStory('卡片 7 条存储脚本、6 条仅提示词脚本', scripted);
} finally {
  remove();
}
