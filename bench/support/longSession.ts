// A long session for the benches: chapters of about 3 KB added to an existing session through the
// session storage modules, in the stored formats, after the chapters it already has.
import fs from 'node:fs';
import path from 'node:path';

const paragraph = '夜雨落在旧城的石阶上，灯笼的光一明一灭，巷口传来断续的脚步声。';
export const chapterText = (n: number): string => `**第${n}章**\n\n${paragraph.repeat(40)}`.slice(0, 1000);
export const chapterName = (n: number): string => `ch${String(n).padStart(5, '0')}.txt`;

/** Adds chapters `from`…`to` with an input before each; loads the storage modules on first use. */
export async function addChapters(storyDir: string, session: string, from: number, to: number): Promise<void> {
  const { readTimeline, writeTimeline, chapterSlotRefs } = await import('../../src/agent/session/storage');
  const sessionDir = path.join(storyDir, 'sessions', session);
  const timeline = readTimeline(storyDir, session);
  for (let n = from; n <= to; n += 1) {
    const file = chapterName(n);
    fs.writeFileSync(path.join(sessionDir, 'chapters', file), chapterText(n));
    timeline.push({ type: 'input', text: `第${n}章的输入` }, { type: 'chapter', file, turnId: `turn_${String(n).padStart(6, '0')}`, refs: chapterSlotRefs(file) });
  }
  writeTimeline(storyDir, session, timeline);
}
