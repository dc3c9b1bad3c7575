// What card regexes cost a long story: the request build at 10 and 200 raw chapters (历史原文章节数
// covering them) on a card with 7 stored-form and 6 prompt-only scripts of ordinary patterns, for
// the single-step and the Agent writer, the agent's `read_memory`, and the session detail. This
// tree and other commits (by default af1a193 and cb0c2d1, or those given as arguments) are each
// checked out in a temporary git worktree and measured by the same harness, in separate
// processes run alternately, round after round, on this one machine; the figures are the medians.
// Goal: at 200 raw chapters this tree is at most af1a193.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, ms, report } from './support/benchSupport';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const harness = path.join(repo, 'bench', 'support', 'cardRegexHarness.ts');
const commits = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['af1a193', 'cb0c2d1'];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const COUNTS = [10, 200];
const FIGURES = [
  ['singleStep', '单步请求构建'],
  ['agent', 'Agent 请求构建'],
  ['readMemory', 'read_memory'],
  ['detail', '会话详情'],
] as const;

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

type Figures = Record<string, Record<string, number>>;

function measure(tree: string): Figures {
  const run = spawnSync(path.join(repo, 'node_modules', '.bin', 'tsx'), [harness, tree, COUNTS.join(',')], { cwd: tree, encoding: 'utf8', env: { ...process.env, LOG_LEVEL: 'fatal' } });
  const line = run.stdout.split('\n').find((text) => text.startsWith('BENCH '));
  if (!line) throw new Error(`测量失败（${tree}）：\n${run.stderr.slice(-2000)}`);
  return JSON.parse(line.slice('BENCH '.length)) as Figures;
}

const trees: Array<{ label: string; dir: string; temporary: boolean }> = [{ label: `${head}${dirty ? '+' : ''}（当前）`, dir: repo, temporary: false }];
try {
  for (const commit of commits) trees.push({ label: commit, dir: checkout(commit), temporary: true });
  const rounds = new Map<string, Figures[]>(trees.map((tree) => [tree.label, []]));
  for (let round = 1; round <= ROUNDS; round += 1) {
    for (const tree of round % 2 === 1 ? trees : [...trees].reverse()) rounds.get(tree.label)!.push(measure(tree.dir));
    console.log(`第 ${round}/${ROUNDS} 轮完成`);
  }
  const medianOf = (label: string, count: number, name: string) => median(rounds.get(label)!.map((figures) => figures[String(count)]![name]!));
  console.log(`负载 ${fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}；每个数字为 ${ROUNDS} 轮（每轮各 5 次的中位数）的中位数`);
  for (const count of COUNTS) {
    for (const [name, title] of FIGURES) {
      const figures = trees.map((tree) => `${tree.label} ${ms(medianOf(tree.label, count, name))}`).join('，');
      const baseline = trees.find((tree) => tree.label === 'af1a193');
      const headFigure = medianOf(trees[0]!.label, count, name);
      const goal = count === 200 && baseline ? `≤ af1a193 (${ms(medianOf(baseline.label, count, name))})` : '—';
      report(`${count} 章原文 ${title}`, ms(headFigure), goal, count === 200 && baseline ? headFigure <= medianOf(baseline.label, count, name) : null);
      console.log(`    ${figures}`);
    }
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
