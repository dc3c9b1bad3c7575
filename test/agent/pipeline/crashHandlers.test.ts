/*
 * Checks what is left behind when the process dies of an unhandled error. A crash would take the
 * test runner down with it, so each case starts a child process with a crash mode and one or two
 * log roots, waits for its end, and reads exit status, output and the event log it wrote. The
 * handlers may only record: the process must still exit with status 1 and print the error.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WAIT_LIMIT_MS } from '../../support/waitLimits';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..', '..');
const child = path.join(here, 'fixtures', 'crashChild.ts');

function run(mode: string, ...roots: string[]) {
  // The call blocks until the child ends, so the log can be read right after it. A child that
  // hangs is killed at the time limit and has no exit status, which fails the status checks.
  const result = spawnSync(process.execPath, ['--import', 'tsx', child, mode, ...roots], {
    cwd: repoRoot,
    encoding: 'utf8',
    env: { ...process.env, LOG_LEVEL: 'fatal' },
    timeout: WAIT_LIMIT_MS,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

function records(root: string): Array<Record<string, any>> {
  const file = path.join(root, 'logs', 'app-events.jsonl');
  // No file means that nothing was recorded, which is a valid answer for the unused root.
  if (!fs.existsSync(file)) return [];
  // Without the trim, the line break at the end would give an empty last line, and JSON.parse
  // throws on that.
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}

let rootA: string;
let rootB: string;
beforeEach(() => {
  rootA = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-a-'));
  rootB = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-b-'));
});
afterEach(() => {
  fs.rmSync(rootA, { recursive: true, force: true });
  fs.rmSync(rootB, { recursive: true, force: true });
});

describe('process crash handlers', () => {
  it.each([
    ['rejection-text', 'plain text reason'],
    ['rejection-error', 'async kaboom'],
  ])('%s writes one unhandled-rejection record and the process still dies', (mode, message) => {
    const { status, stderr } = run(mode, rootA);
    expect(status).toBe(1);
    expect(stderr).toContain(message);
    const written = records(rootA);
    // Exactly one record: the same failure must not be logged a second time on the way down.
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({
      schemaVersion: 2,
      level: 'error',
      domain: 'system',
      event: 'process.unhandled_rejection',
      outcome: 'failed',
      original: { message },
      metrics: { origin: 'unhandledRejection' },
    });
    expect(written[0].message).toBe('后台服务的异步操作失败且未被处理。');
  });

  it.each([
    ['uncaught', 'sync kaboom'],
    ['uncaught-text', 'thrown text'],
  ])('%s is recorded before the default fatal handling runs', (mode, message) => {
    const { status, stderr } = run(mode, rootA);
    expect(status).toBe(1);
    expect(stderr).toContain(message);
    const written = records(rootA);
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({ event: 'process.uncaught_exception', original: { message }, metrics: { origin: 'uncaughtException' } });
    expect(written[0].message).toBe('后台服务发生未捕获的异常。');
  });

  it('subscribes once and sends later records to the newest root', () => {
    const { status, stdout } = run('reinstall', rootA, rootB);
    expect(status).toBe(1);
    // The child prints its report as the first output line, before it crashes. One listener and
    // one monitor after repeated installs show that the subscriptions do not pile up.
    expect(JSON.parse(stdout.trim().split('\n')[0])).toEqual({ results: [false, true, true], listeners: 1, monitors: 1 });
    // The second root has taken over completely: the older one gets no record, not even a copy.
    expect(records(rootA)).toEqual([]);
    expect(records(rootB).map((r) => r.event)).toEqual(['process.unhandled_rejection']);
  });
});
