// The interaction-choices parser, and the two other scans of the same tags (the page's block
// stripper, run on every streamed piece, and the typography pass of a writing's save), on chapters
// a broken answer leaves: 1,000, 2,000 and 4,000
// opening tags without their ">" (the 4,000 make an answer of 84 K characters), as many complete
// opening tags without a closing tag, and an ordinary chapter of 4,000 characters ending in a
// choice block. The parser of this tree and that of an earlier commit (by default 35a5872, or the
// one given as argument, unpacked into a temporary folder) parse the same texts in this process,
// side by side; the figures are medians. Goal: at 4,000 tags this tree parses in under 10 ms and
// grows linearly (4,000 tags at most 6 times 1,000).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, ms, report } from './support/benchSupport';

type Parse = (value: unknown, definition: unknown) => { content: string; interaction: unknown };

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const commit = process.argv[2] ?? '35a5872';
const MODULE = 'src/agent/interaction/interactionOutput.ts';

/** The commit's sources unpacked beside this tree's installed packages, its built vendor files made. */
function unpack(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `fablyra-bench-interaction-${commit}-`));
  const archive = execFileSync('git', ['-C', repo, 'archive', '--format=tar', commit, 'src', 'scripts', 'package.json'], { maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // The parser's modules load the frame runtime, a built file.
  execFileSync(process.execPath, ['scripts/buildVendor.mjs'], { cwd: dir, stdio: 'ignore' });
  return dir;
}

const definition = {
  enabled: true,
  mode: 'choices',
  slots: [
    { id: 'act', label: '行动', description: '主角立刻能做的事' },
    { id: 'move', label: '切换场景', description: '换到新的时间或地点' },
  ],
};
const choiceBlock = `<fablyra-interaction>\n${JSON.stringify({ interaction: { type: 'choices', choices: [{ id: 'c1', slot: 'act', label: '行动', text: '拔剑挡在门前' }, { id: 'c2', slot: 'move', label: '切换场景', text: '次日清晨去码头' }] } }, null, 2)}\n</fablyra-interaction>`;
const paragraph = '夜雨落在旧城的石阶上，灯笼的光一明一灭，巷口传来断续的脚步声。\n';
const prose = paragraph.repeat(Math.ceil(4000 / paragraph.length)).slice(0, 4000);

const CASES: Array<{ label: string; text: string; tags?: number; family?: string }> = [];
for (const tags of [1000, 2000, 4000]) {
  CASES.push({ label: `${tags} 个无 ">" 的开始标签`, text: `正文。${'<fablyra-interaction '.repeat(tags)}`, tags, family: 'unclosed' });
}
for (const tags of [1000, 2000, 4000]) {
  CASES.push({ label: `${tags} 个无结束标签的开始标签`, text: `正文。${'<fablyra-interaction>'.repeat(tags)}`, tags, family: 'unterminated' });
}
CASES.push({ label: '普通章节（4,000 字 + 选项块）', text: `${prose}\n${choiceBlock}` });

function measure(parse: Parse, text: string, budgetMs: number): number {
  const times: number[] = [];
  const started = performance.now();
  // At least three runs; more while they stay within the budget, up to 41.
  while (times.length < 3 || (times.length < 41 && performance.now() - started < budgetMs)) {
    const start = performance.now();
    parse(text, definition);
    times.push(performance.now() - start);
  }
  return median(times);
}

const dir = unpack();
try {
  const current = (await import(path.join(repo, MODULE))) as { parseInteractionOutput: Parse };
  const earlier = (await import(path.join(dir, MODULE))) as { parseInteractionOutput: Parse };
  for (const { text } of CASES) {
    if (JSON.stringify(current.parseInteractionOutput(text, definition)) !== JSON.stringify(earlier.parseInteractionOutput(text, definition))) {
      throw new Error('两个版本的解析结果不同');
    }
  }
  const figures = new Map<string, number>();
  for (const { label, text, tags, family } of CASES) {
    const now = measure(current.parseInteractionOutput, text, 500);
    const before = measure(earlier.parseInteractionOutput, text, 3000);
    if (family) figures.set(`${family}:${tags}`, now);
    const goal = tags === 4000 ? '< 10 ms' : '—';
    report(label, ms(now), goal, tags === 4000 ? now < 10 : null);
    console.log(`    当前 ${ms(now)}，${commit} ${ms(before)}（${(text.length / 1000).toFixed(1)} K 字符）`);
  }
  // The other scans of the same tags, on the 4,000-tag answers.
  type Scan = (text: string) => string;
  const scans: Array<{ label: string; module: string; name: string }> = [
    { label: '页面去除协议块（stripProtocolBlocks）', module: 'src/web/roleplay/runLog.ts', name: 'stripProtocolBlocks' },
    { label: '正文排版（enforceNarrativeOutputContract）', module: 'src/agent/skills/story-write/finalBody.ts', name: 'enforceNarrativeOutputContract' },
  ];
  for (const scan of scans) {
    const currentScan = ((await import(path.join(repo, scan.module))) as Record<string, Scan>)[scan.name]!;
    const earlierScan = ((await import(path.join(dir, scan.module))) as Record<string, Scan>)[scan.name]!;
    for (const { label, text, tags } of CASES.filter((item) => item.tags === 4000)) {
      if (currentScan(text) !== earlierScan(text)) throw new Error(`${scan.name}：两个版本的结果不同`);
      const now = measure((value) => ({ content: currentScan(String(value)), interaction: null }), text, 500);
      const before = measure((value) => ({ content: earlierScan(String(value)), interaction: null }), text, 3000);
      report(`${scan.label}：${label}`, ms(now), '< 10 ms', tags === 4000 ? now < 10 : null);
      console.log(`    当前 ${ms(now)}，${commit} ${ms(before)}`);
    }
  }
  for (const family of ['unclosed', 'unterminated']) {
    const growth = figures.get(`${family}:4000`)! / figures.get(`${family}:1000`)!;
    report(`${family === 'unclosed' ? '无 ">"' : '无结束标签'}：4,000 与 1,000 个之比`, `${growth.toFixed(1)} 倍`, '≤ 6 倍（线性为 4 倍）', growth <= 6);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
