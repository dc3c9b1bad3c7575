// A story compile of 2,000 and then 4,000 world-book entries of about 300 characters with an
// immediate model: the largest batch, how often each entry is sent, the number of model calls
// and the wall time of each run, beside the goals.
import fs from 'node:fs';
import path from 'node:path';
import { ms, report, timed, useTemporaryRoot } from './support/benchSupport';

/**
 * Runs the real compile against a model function that answers at once, so the wall time is the
 * compile's own work. `compile` prepares a story folder and its entries, and its `callModel`
 * closure records what each call was sent. The figures of two sizes are then judged singly and as
 * ratios, which shows whether cost grows in line with the input.
 */
const { root, remove } = useTemporaryRoot('story-compile');
const { runStoryCompile } = await import('../src/agent/blueprint-vnext/storyCompile');

/**
 * Used only to judge the measured batches; it is not passed to the compile. At this limit 2,000
 * entries of 300 characters, 600,000 in all, need at least 25 batches.
 */
const BATCH_LIMIT = 24000;
const sentence = '旧城的钟楼在雨夜里敲响，守夜人提着灯穿过石桥，河面上漂着去年秋天的落叶。';

interface RunFigures {
  ms: number;
  calls: number;
  batches: number;
  largestBatch: number;
  largestPrompt: number;
  sentOnce: boolean;
}

async function compile(count: number): Promise<RunFigures> {
  const storyDir = path.join(root, 'assets', 'characters', `rp-bench-${count}`);
  fs.mkdirSync(storyDir, { recursive: true });
  fs.writeFileSync(path.join(storyDir, 'card.json'), JSON.stringify({ data: { name: '基准', description: sentence } }));
  // The sentence has 36 characters, so nine copies and the number prefix always exceed 300 and the
  // slice gives every entry the same length.
  const loreEntries = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    comment: `条目${i + 1}`,
    keys: [`词${i + 1}`],
    content: `${i + 1}号：${sentence.repeat(9)}`.slice(0, 300),
  }));
  const sentCount = new Map<string, number>();
  let calls = 0;
  let batches = 0;
  let largestBatch = 0;
  let largestPrompt = 0;
  const callModel = (args: Record<string, unknown>) => {
    calls += 1;
    const prompt = String(args.prompt);
    // Counted in `calls` but not in `batches`, so the difference between the two is the number of
    // merge calls shown in the table.
    if (args.phase === 'synthesize') {
      return JSON.stringify({ manifesto: { tone: ['沉静'] }, performanceRuleLibrary: [{ subject: '守夜人', scope: 'global', behavior: ['巡夜'], sourceIds: ['card.description'] }], conflicts: [] });
    }
    batches += 1;
    largestPrompt = Math.max(largestPrompt, prompt.length);
    const ids = args.sourceIds as string[];
    for (const id of ids) sentCount.set(id, (sentCount.get(id) ?? 0) + 1);
    // Entry ids start at 1 and the array at 0: `worldbook.entry_37` reads index 36 and adds 300
    // characters of content plus 4 of comment.
    const counted = ids.reduce((sum, id) => {
      const entry = id === 'card.description' ? { content: sentence, comment: '角色描述' } : loreEntries[Number(id.slice('worldbook.entry_'.length)) - 1]!;
      return sum + entry.content.length + entry.comment.length;
    }, 0);
    largestBatch = Math.max(largestBatch, counted);
    // The batch number in `subject` gives each batch a distinct rule, and all received ids are
    // returned as sources.
    return JSON.stringify({
      manifestoCandidates: [{ field: 'tone', value: '沉静', sourceIds: [ids[0]] }],
      performanceRuleCandidates: [{ subject: `守夜人${batches}`, scope: 'global', behavior: ['巡夜'], sourceIds: ids }],
      sourceRefs: ids,
      conflicts: [],
    });
  };
  // The stage log prints one console line per event; keep the table readable.
  const write = process.stdout.write.bind(process.stdout);
  // A swallowed line returns true, as an accepted write does, so the caller does not wait for a
  // drain.
  process.stdout.write = ((chunk: unknown, ...rest: unknown[]) =>
    String(chunk).includes('[Compile]') ? true : (write as (...a: unknown[]) => boolean)(chunk, ...rest)) as typeof process.stdout.write;
  try {
    const run = await timed(() => runStoryCompile(storyDir, { loreEntries, callModel, runtimeRoot: root, compileId: `bench_${count}` }));
    // Both tests are needed: a repeated source fails the first, a missing one the second. For
    // 2,000 entries the map must hold 2,001 ids, the card description included.
    const sentOnce = [...sentCount.values()].every((n) => n === 1) && sentCount.size === count + 1;
    return { ms: run.ms, calls, batches, largestBatch, largestPrompt, sentOnce };
  } finally {
    // Restored even when the compile throws; otherwise the filter would stay in place and the next
    // run would wrap it again.
    process.stdout.write = write;
  }
}

try {
  // One warm-up so that module loading does not count against the first size.
  await compile(200);
  const small = await compile(2000);
  const large = await compile(4000);
  for (const [label, run] of [['2,000 条', small], ['4,000 条', large]] as const) {
    report(`${label}：最大批次（字符，不含标题行）`, String(run.largestBatch), `≤ ${BATCH_LIMIT}`, run.largestBatch <= BATCH_LIMIT);
    report(`${label}：最长批次提示词（含来源标题行）`, String(run.largestPrompt), '仅记录', null);
    report(`${label}：每个来源只发送一次`, run.sentOnce ? '是' : '否', '是', run.sentOnce);
    report(`${label}：模型调用（批次 + 归并）`, `${run.batches} + ${run.calls - run.batches}`, '随批次增长', null);
    report(`${label}：耗时`, ms(run.ms), '< 10000 ms', run.ms < 10000);
  }
  report('调用次数之比 4,000 / 2,000', (large.calls / small.calls).toFixed(2), '≈ 2（随批次增长）', large.batches > small.batches);
  // Linear growth would give 2; the goal leaves some room, so 1,000 ms and 2,400 ms pass at 2.40.
  report('耗时之比 4,000 / 2,000', (large.ms / small.ms).toFixed(2), '≤ 2.5', large.ms / small.ms <= 2.5);
} finally {
  remove();
}
