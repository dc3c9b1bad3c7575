// The software log's read side on a full log: five segments of 50 MiB each. A paged read of 100
// records, an export and a one-day clearing must each finish in under 20 s with the heap held
// under 2 GiB. Each operation runs in its own process started with a 2 GiB heap cap, so going over
// the cap fails the run instead of passing unnoticed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The parent run fills a temporary root once, then starts this same script again with `--child`
 * for each operation and builds a table row from the JSON line the child leaves on stdout. Parent
 * and child share nothing but the root on disk, the command line and the environment. The order of
 * operations matters: read and export need the full log, so clear, which removes records, comes
 * last. The parent alone creates and deletes the root.
 */
const SEGMENT_BYTES = 50 * 1024 * 1024;
/**
 * Order matters: `fill` walks this list with rising timestamps, so the highest number holds the
 * oldest records and the unnumbered file the newest.
 */
const SEGMENTS = ['app-events.4.jsonl', 'app-events.3.jsonl', 'app-events.2.jsonl', 'app-events.1.jsonl', 'app-events.jsonl'];
const GOAL_MS = 20_000;
const HEAP_CAP_MB = 2048;
const SPAN_DAYS = 10;

type Operation = 'read' | 'export' | 'clear';

/** Fills the segments oldest first with records spread evenly over the last ten days. */
function fill(root: string): number {
  const dir = path.join(root, 'logs');
  fs.mkdirSync(dir, { recursive: true });
  // The index in the id keeps ids unique even when two records fall in the same millisecond. Level
  // repeats every 5 records and domain every 4, so 20 records cover each pairing once.
  const sample = (i: number, time: number) =>
    JSON.stringify({
      schemaVersion: 2,
      id: `sw_${time.toString(36)}_${i.toString(36).padStart(8, '0')}`,
      timestamp: new Date(time).toISOString(),
      level: i % 5 === 0 ? 'error' : 'info',
      domain: ['writing', 'state', 'resource', 'system'][i % 4],
      event: i % 5 === 0 ? 'model.request' : 'service.start',
      message: i % 5 === 0 ? '写作模型调用失败。' : '操作完成。',
      original: { name: 'Error', code: i % 5 === 0 ? 'ETIMEDOUT' : '', message: i % 5 === 0 ? 'connect ETIMEDOUT 10.0.0.1:443 while calling the provider' : '', stack: '', cause: '' },
      outcome: i % 5 === 0 ? 'failed' : 'success',
      actionable: i % 5 === 0,
      resolutionCode: i % 5 === 0 ? 'MODEL_CONNECTION_FAILED' : '',
      context: { storyId: `rp-story-${i % 7}`, sessionId: `session-${i % 3}`, turnId: `turn_${String(i % 1000).padStart(6, '0')}`, taskId: '', traceId: `trace-${i.toString(36)}` },
      target: { route: 'settings', section: 'models' },
      metrics: { provider: 'deepseek', model: 'deepseek-chat', durationMs: i % 9000, attemptCount: 1, httpStatus: 200 },
    });
  // Times are spread over an estimate of the count; each segment is filled to its full size.
  const averageBytes = Array.from({ length: 20 }, (_, n) => Buffer.byteLength(`${sample(n, Date.now())}\n`)).reduce((a, b) => a + b, 0) / 20;
  // With an average of 700 bytes a line, 262,144,000 / 700 gives 374,492 records, and `step`
  // becomes about 2,307 ms between them.
  const estimate = Math.ceil((SEGMENT_BYTES * SEGMENTS.length) / averageBytes);
  const start = Date.now() - SPAN_DAYS * 86_400_000;
  const step = (SPAN_DAYS * 86_400_000) / estimate;
  let i = 0;
  for (const name of SEGMENTS) {
    const fd = fs.openSync(path.join(dir, name), 'w');
    let written = 0;
    while (written < SEGMENT_BYTES) {
      const chunk: string[] = [];
      // `i` runs on across chunks and segments, which keeps ids and times rising. Testing
      // `written` here as well stops a segment at the first line that reaches the limit, so it
      // overshoots by less than one line.
      for (let n = 0; n < 5000 && written < SEGMENT_BYTES; n += 1, i += 1) {
        // The real count can exceed the estimate; the clamp to the present keeps such records from
        // being dated in the future.
        const line = `${sample(i, Math.min(Date.now(), Math.floor(start + i * step)))}\n`;
        chunk.push(line);
        // Bytes, not characters: the Chinese messages take three bytes per character in UTF-8.
        written += Buffer.byteLength(line);
      }
      fs.writeSync(fd, chunk.join(''));
    }
    fs.closeSync(fd);
  }
  const total = i;
  return total;
}

async function runOperation(root: string, operation: Operation): Promise<void> {
  const { readSoftwareLogs, exportSoftwareLogs, clearSoftwareLogs } = await import('../src/agent/pipeline/softwareLogRead');
  // The clock starts after the import, so module loading does not count against the goal.
  const started = performance.now();
  let detail: unknown;
  if (operation === 'read') {
    const page = readSoftwareLogs(root, { paged: true, limit: 100 });
    detail = { items: page.items.length, nextCursor: page.nextCursor !== null };
  } else if (operation === 'export') {
    const doc = exportSoftwareLogs(root, {});
    // Serializing the document happens inside the timed span, so the export pays for it in time
    // and heap.
    detail = { count: doc.count, items: doc.items.length, bytes: Buffer.byteLength(JSON.stringify(doc)) };
  } else {
    const result = clearSoftwareLogs(root, { timeRange: '1d' });
    detail = { removedCount: result.removedCount, retainedCount: result.retainedCount, rewritten: result.removedFiles.length };
  }
  const ms = performance.now() - started;
  // This is the heap in use at the end, not its peak; the peak is held down by the cap on the
  // command line.
  const heapMb = process.memoryUsage().heapUsed / 1024 / 1024;
  process.stdout.write(`${JSON.stringify({ ms, heapMb, maxRssMb: process.resourceUsage().maxRSS / 1024, detail })}\n`);
}

async function main(): Promise<void> {
  const [flag, root, operation] = process.argv.slice(2);
  if (flag === '--child') return runOperation(root, operation as Operation);

  const benchRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-bench-software-log-'));
  try {
    const filling = performance.now();
    const total = fill(benchRoot);
    const size = SEGMENTS.reduce((sum, name) => sum + fs.statSync(path.join(benchRoot, 'logs', name)).size, 0);
    console.log(`软件日志：${SEGMENTS.length} 段，共 ${(size / 1024 / 1024).toFixed(0)} MiB，${total} 条记录（生成 ${((performance.now() - filling) / 1000).toFixed(1)} s）`);
    const self = fileURLToPath(import.meta.url);
    const tsx = path.resolve(path.dirname(self), '..', 'node_modules', 'tsx', 'dist', 'loader.mjs');
    let allMet = true;
    for (const operation of ['read', 'export', 'clear'] as const) {
      const child = spawnSync(process.execPath, [`--max-old-space-size=${HEAP_CAP_MB}`, '--import', tsx, self, '--child', benchRoot, operation], {
        encoding: 'utf8',
        env: { ...process.env, LOG_LEVEL: 'fatal', PLOTWELL_PROJECT_ROOT: benchRoot },
        maxBuffer: 64 * 1024 * 1024,
      });
      // A child killed by a signal has a null status and lands here too. The loop goes on, so the
      // remaining operations still get their rows.
      if (child.status !== 0) {
        allMet = false;
        console.log(`${operation.padEnd(8)} 失败（堆上限 ${HEAP_CAP_MB} MiB）：${(child.stderr || '').split('\n').slice(-5).join(' ')}`);
        continue;
      }
      // Only the last line is parsed, so output printed before it does no harm.
      const figure = JSON.parse(child.stdout.trim().split('\n').pop()!) as { ms: number; heapMb: number; maxRssMb: number; detail: unknown };
      const met = figure.ms < GOAL_MS;
      allMet &&= met;
      console.log(
        `${operation.padEnd(8)} ${(figure.ms / 1000).toFixed(2).padStart(7)} s   目标 < ${GOAL_MS / 1000} s ${met ? '✓' : '✗'}   ` +
          `峰值 RSS ${figure.maxRssMb.toFixed(0)} MiB（堆上限 ${HEAP_CAP_MB} MiB 内完成）   ${JSON.stringify(figure.detail)}`,
      );
    }
    console.log(allMet ? '全部达标' : '未达标');
    // Setting the exit code lets the `finally` block delete the root; calling `process.exit` here
    // would skip it.
    if (!allMet) process.exitCode = 1;
  } finally {
    fs.rmSync(benchRoot, { recursive: true, force: true });
  }
}

void main();
