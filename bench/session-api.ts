// Session API figures over a long session: 2,000 chapters of 8 KB, each with its state file and
// timeline entry. Measures a branch at chapter 2,000, the undo of the latest turn, and the
// recent-session list over 50 stories of 20 sessions each.
import fs from 'node:fs';
import path from 'node:path';
import { median, ms, report, useTemporaryRoot } from './support/benchSupport';

/**
 * Has to come before the dynamic imports below, so that the source modules are loaded with the
 * temporary root already in place.
 */
const { root, remove } = useTemporaryRoot('session-api');
const CHAPTERS = 2000;

const { chapterSlotRefs } = await import('../src/agent/session/storage');
const { createSessionStorage } = await import('../src/agent/session/sessionFolder');
const { createSessionBranch } = await import('../src/agent/session/sessionBranch');
const { deleteLatestTurn } = await import('../src/agent/session/timelineRepair');
const { listRecentSessions } = await import('../src/service/sessionRoutes');

const paragraph = '夜雨落在旧城的石阶上，灯笼的光一明一灭，巷口传来断续的脚步声。';
/**
 * The paragraph is 31 characters or 93 bytes in UTF-8, so 89 repeats are needed to pass 8,192
 * bytes. That makes 2,759 characters, and the slice cuts heading and text to 2,730. Chapter 1 ends
 * up at 8,186 bytes, since nearly every character takes three.
 */
const chapterText = (n: number) => `第${n}章\n${paragraph.repeat(Math.ceil(8192 / Buffer.byteLength(paragraph)))}`.slice(0, 2730);

/**
 * Chapter 7 becomes ch00007.txt. The fixed width keeps the names in chapter order when sorted as
 * text.
 */
function chapterName(n: number): string {
  return `ch${String(n).padStart(5, '0')}.txt`;
}

/** A session of `count` chapters written straight to disk in the stored formats. */
function buildSession(storyDir: string, sessionName: string, count: number): void {
  // Comes first because the loop writes into the chapters and states folders without creating
  // them.
  createSessionStorage(storyDir, sessionName, { lifecycle: 'active' });
  const dir = path.join(storyDir, 'sessions', sessionName);
  const timeline: unknown[] = [];
  const chapters: unknown[] = [];
  for (let n = 1; n <= count; n += 1) {
    const file = chapterName(n);
    fs.writeFileSync(path.join(dir, 'chapters', file), chapterText(n));
    // The state file shares the chapter's name with the last four characters, ".txt", swapped for
    // ".json": ch00007.txt goes with ch00007.json.
    fs.writeFileSync(path.join(dir, 'states', `${file.slice(0, -4)}.json`), JSON.stringify({ stateCore: { sourceChapter: file, data: { scene: { location: '旧城' }, n } } }));
    // The first chapter has no input before it, so a session of n chapters has 2n − 1 timeline
    // entries: 5 for 3 chapters, 3,999 for 2,000.
    if (n > 1) timeline.push({ type: 'input', text: `第${n}章的输入` });
    timeline.push({ type: 'chapter', file, turnId: `turn_${String(n).padStart(6, '0')}`, refs: chapterSlotRefs(file) });
    chapters.push({ chapter: file, summary: `第${n}章摘要` });
  }
  fs.writeFileSync(path.join(dir, 'timeline.json'), JSON.stringify(timeline));
  fs.writeFileSync(path.join(dir, 'history.json'), JSON.stringify({ version: 1, chapters }));
}

try {
  const storiesDir = path.join(root, 'assets', 'characters');
  const storyDir = path.join(storiesDir, 'rp-长篇');
  buildSession(storyDir, '开局', CHAPTERS);
  const bytes = Buffer.byteLength(chapterText(1));
  console.log(`${CHAPTERS} 章，每章 ${(bytes / 1024).toFixed(1)} KB，带状态文件`);

  const branchTimes: number[] = [];
  // Each round branches under a new name, so none meets the session made by the one before. This
  // has to run before the undo rounds, which take away the chapter branched at, ch02000.txt.
  for (let i = 0; i < 3; i += 1) {
    const start = performance.now();
    createSessionBranch(storyDir, '开局', `分支${i}`, chapterName(CHAPTERS));
    branchTimes.push(performance.now() - start);
  }
  report(`在第 ${CHAPTERS} 章分支（中位数）`, ms(median(branchTimes)), '≤ 2000 ms', median(branchTimes) <= 2000);

  const undoTimes: number[] = [];
  // The session is not rebuilt between rounds: each call undoes the turn that is latest at that
  // moment, so the five times come from five successive turns near the end.
  for (let i = 0; i < 5; i += 1) {
    const start = performance.now();
    deleteLatestTurn({ storyDir, sessionName: '开局' });
    undoTimes.push(performance.now() - start);
  }
  report('撤销最后一章（中位数）', ms(median(undoTimes)), '≤ 200 ms', median(undoTimes) <= 200);

  // Adds 1,000 sessions of three chapters each. The long story from above stays in the same
  // folder, so it is there as well when the list is read.
  for (let s = 0; s < 50; s += 1) {
    const dir = path.join(storiesDir, `rp-书${s}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'card.json'), JSON.stringify({ spec: 'chara_card_v2', data: { name: `书${s}` } }));
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ name: `书${s}` }));
    for (let k = 0; k < 20; k += 1) buildSession(dir, `会话${k}`, 3);
  }
  const recentTimes: number[] = [];
  let count = 0;
  for (let i = 0; i < 5; i += 1) {
    const start = performance.now();
    // The length is kept so that the report line can show how many sessions the list really
    // returned.
    count = listRecentSessions(50).length;
    recentTimes.push(performance.now() - start);
  }
  report(`最近会话（50 本 × 20 会话，取 ${count} 条，中位数）`, ms(median(recentTimes)), '≤ 1000 ms', median(recentTimes) <= 1000);
} finally {
  remove();
}
