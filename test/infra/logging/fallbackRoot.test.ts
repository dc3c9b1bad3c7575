/*
 * Runs a logging script in a child process and parses what it prints, so the fallback root is seen
 * on a real standard output and in a fresh module state. The first two lines are log lines, and
 * the third is the child's own report on whether initLogger kept the root.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { WAIT_LIMIT_MS } from '../../support/waitLimits';

const here = path.dirname(fileURLToPath(import.meta.url));

describe('fallback root', () => {
  it('writes to standard output with pid and hostname and is kept by a later initLogger', () => {
    const env: Record<string, string | undefined> = { ...process.env, LOG_LEVEL: 'info' };
    // A desktop flag set for the parent process must not reach the child.
    delete env.PLOTWELL_DESKTOP;
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'fixtures', 'fallbackChild.ts')], {
      cwd: path.resolve(here, '..', '..', '..'),
      encoding: 'utf8',
      env,
      timeout: WAIT_LIMIT_MS,
    });
    // A child killed by the timeout has a null status, so a hang fails here before any line is
    // parsed.
    expect(result.status).toBe(0);
    const lines = result.stdout.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toHaveLength(3);
    // Comparing the key list as an array also fixes the order of the members.
    expect(Object.keys(lines[0])).toEqual(['level', 'time', 'pid', 'hostname', 'component', 'requestId', 'traceId', 'port', 'event', 'msg']);
    expect(lines[0]).toMatchObject({ level: 30, pid: expect.any(Number), component: 'service', requestId: 'req-1', traceId: 'tr-1', msg: 'before init' });
    expect(lines[1]).toMatchObject({ level: 40, event: 'service.after', msg: 'service.after', pid: expect.any(Number) });
    expect(lines[1]).not.toHaveProperty('_levelValue');
    expect(lines[2]).toEqual({ sameRoot: true });
  });
});
