// What card regexes cost a long story, this tree beside other commits (by default 35a5872, the
// version before a pattern slow on two texts was skipped on all; others as arguments). Each
// commit is checked out in a temporary git worktree and measured by the same harnesses, in
// separate processes run alternately, round after round, on this one machine; the figures are
// the medians.
// - An ordinary card (`support/cardRegexHarness.ts`): the request build at 10 and 200 raw
//   chapters on 7 stored-form and 6 prompt-only scripts of ordinary patterns, for the single-step
//   and the Agent writer, the agent's `read_memory`, and the session detail. Goal: unchanged,
//   within a tenth of the first commit compared (or at most af1a193 at 200 chapters, where that
//   commit is given).
// - A card whose 20 scripts backtrack on every chapter (`support/slowCardRegexHarness.ts`): five
//   session details of 10 distinct chapters after a restart, two tavern-runtime views, three
//   writing turns. Goals: from the third detail on the event loop is held < 0.5 s, the second
//   pays at most one cut per script, and so does no writing turn after the story was opened.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, ms, report } from './support/benchSupport';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ordinaryHarness = path.join(repo, 'bench', 'support', 'cardRegexHarness.ts');
const slowHarness = path.join(repo, 'bench', 'support', 'slowCardRegexHarness.ts');
const commits = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['35a5872'];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const COUNTS = [10, 200];
const FIGURES = [
  ['singleStep', '单步请求构建'],
  ['agent', 'Agent 请求构建'],
  ['readMemory', 'read_memory'],
  ['detail', '会话详情'],
] as const;
const SLOW_SCRIPTS = 20;
const HOLD_GOAL_MS = 500;

const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args], { encoding: 'utf8' }).trim();
const head = git('rev-parse', '--short', 'HEAD');
const dirty = git('status', '--porcelain', '--untracked-files=no') !== '';

/** A temporary worktree of `commit` sharing this tree's installed packages, its built vendor files made. */
function checkout(commit: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `fablyra-bench-${commit}-`));
  git('worktree', 'add', '--detach', '--force', dir, commit);
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // The card-frame scripts the service loads are built files.
  execFileSync(process.execPath, ['scripts/buildVendor.mjs'], { cwd: dir, stdio: 'ignore' });
  return dir;
}

/** One run of a harness against a tree: the JSON line it prints. */
function measure<T>(harness: string, tree: string, args: string[] = []): T {
  const run = spawnSync(path.join(repo, 'node_modules', '.bin', 'tsx'), [harness, tree, ...args], { cwd: tree, encoding: 'utf8', env: { ...process.env, LOG_LEVEL: 'fatal' } });
  const line = run.stdout.split('\n').find((text) => text.startsWith('BENCH '));
  if (!line) throw new Error(`测量失败（${tree}）：\n${run.stderr.slice(-2000)}`);
  return JSON.parse(line.slice('BENCH '.length)) as T;
}

type Ordinary = Record<string, Record<string, number>>;
interface SlowFigure {
  ms: number;
  heldMs: number;
  cuts: number;
}
type Slow = Record<'detail' | 'runtime' | 'turn', SlowFigure[]>;

const trees: Array<{ label: string; dir: string; temporary: boolean }> = [{ label: `${head}${dirty ? '+' : ''}（当前）`, dir: repo, temporary: false }];
try {
  for (const commit of commits) trees.push({ label: commit, dir: checkout(commit), temporary: true });
  const ordinary = new Map<string, Ordinary[]>(trees.map((tree) => [tree.label, []]));
  const slow = new Map<string, Slow[]>(trees.map((tree) => [tree.label, []]));
  for (let round = 1; round <= ROUNDS; round += 1) {
    for (const tree of round % 2 === 1 ? trees : [...trees].reverse()) {
      ordinary.get(tree.label)!.push(measure<Ordinary>(ordinaryHarness, tree.dir, [COUNTS.join(',')]));
      slow.get(tree.label)!.push(measure<Slow>(slowHarness, tree.dir));
    }
    console.log(`第 ${round}/${ROUNDS} 轮完成`);
  }
  console.log(`负载 ${fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}；每个数字为 ${ROUNDS} 轮的中位数`);
  const [current, before] = trees;

  console.log('\n普通角色卡（每轮各 5 次的中位数）');
  const ordinaryOf = (label: string, count: number, name: string) => median(ordinary.get(label)!.map((figures) => figures[String(count)]![name]!));
  const af = trees.find((tree) => tree.label === 'af1a193');
  for (const count of COUNTS) {
    for (const [name, title] of FIGURES) {
      const figure = ordinaryOf(current!.label, count, name);
      const baseline = count === 200 && af ? af : before;
      const goal = baseline ? (baseline === af ? `≤ af1a193 (${ms(ordinaryOf(af.label, count, name))})` : `≤ ${baseline.label} × 1.1 (${ms(ordinaryOf(baseline.label, count, name) * 1.1)})`) : '—';
      const met = baseline ? figure <= ordinaryOf(baseline.label, count, name) * (baseline === af ? 1 : 1.1) : null;
      report(`${count} 章原文 ${title}`, ms(figure), goal, met);
      console.log(`    ${trees.map((tree) => `${tree.label} ${ms(ordinaryOf(tree.label, count, name))}`).join('，')}`);
    }
  }

  console.log(`\n每章都回溯的角色卡（${SLOW_SCRIPTS} 个脚本，10 章各不相同；重启后依次读取）`);
  const slowOf = (label: string, kind: keyof Slow, index: number, field: keyof SlowFigure) => median(slow.get(label)!.map((figures) => figures[kind][index]![field]));
  const rows: Array<[keyof Slow, number, string]> = [
    ...[0, 1, 2, 3, 4].map((index): [keyof Slow, number, string] => ['detail', index, `第 ${index + 1} 次会话详情`]),
    ...[0, 1].map((index): [keyof Slow, number, string] => ['runtime', index, `第 ${index + 1} 次 tavern-runtime`]),
    ...[0, 1, 2].map((index): [keyof Slow, number, string] => ['turn', index, `打开后第 ${index + 1} 次写作`]),
  ];
  for (const [kind, index, title] of rows) {
    const held = slowOf(current!.label, kind, index, 'heldMs');
    const cuts = slowOf(current!.label, kind, index, 'cuts');
    let goal = '—';
    let met: boolean | null = null;
    if (kind === 'detail' && index === 1) {
      goal = `截断 ≤ ${SLOW_SCRIPTS}（每个脚本至多一次）`;
      met = cuts <= SLOW_SCRIPTS;
    } else if ((kind === 'detail' && index >= 2) || kind === 'turn') {
      goal = `阻塞 < ${HOLD_GOAL_MS} ms`;
      met = held < HOLD_GOAL_MS;
    }
    report(title, `${ms(held)} / ${cuts} 次`, goal, met);
    console.log(`    ${trees.map((tree) => `${tree.label} 阻塞 ${ms(slowOf(tree.label, kind, index, 'heldMs'))}，耗时 ${ms(slowOf(tree.label, kind, index, 'ms'))}，截断 ${slowOf(tree.label, kind, index, 'cuts')} 次`).join('；')}`);
  }
} finally {
  for (const tree of trees) {
    if (!tree.temporary) continue;
    try {
      git('worktree', 'remove', '--force', tree.dir);
    } catch {
      fs.rmSync(tree.dir, { recursive: true, force: true });
      git('worktree', 'prune');
    }
  }
}
