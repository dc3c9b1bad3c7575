// The test runner's configuration loads without a warning of its own, and what a passing test
// printed stays unshown: `npm test` shows the run and its failures, not notes about the
// configuration file or the lines of tests that passed.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { WAIT_LIMIT_MS } from '../support/waitLimits';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');
// The child is a run of its own, not a worker of this one.
const childEnv = () => Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')));

describe('the test configuration', () => {
  it('loads without a configuration warning', () => {
    const listed = spawnSync(process.execPath, [path.join(repoRoot, 'node_modules', 'vitest', 'vitest.mjs'), 'list', 'test/skeleton.test.ts'], {
      cwd: repoRoot,
      env: { ...childEnv(), NODE_ENV: 'test' },
      encoding: 'utf8',
      timeout: WAIT_LIMIT_MS,
    });
    expect(listed.status, listed.stderr).toBe(0);
    expect(listed.stdout).toContain('test/skeleton.test.ts');
    expect(`${listed.stdout}${listed.stderr}`).not.toContain('(!)');
  });

  it("shows the service's log lines, the compile's progress and the page's console of a failing test only", () => {
    const run = spawnSync(
      process.execPath,
      [path.join(repoRoot, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', path.join(here, 'fixtures', 'quietRun.config.ts')],
      { cwd: repoRoot, env: { ...childEnv(), NODE_ENV: 'test' }, encoding: 'utf8', timeout: WAIT_LIMIT_MS },
    );
    const printed = `${run.stdout}${run.stderr}`;
    expect(run.status, printed).toBe(1);
    expect(printed).toContain('FAILING-log-line');
    expect(printed).toContain('[Compile] → FAILING-compile-line');
    expect(printed).toMatch(/GET http:\/\/127\.0\.0\.1:\d+\/FAILING-missing 404/);
    expect(printed).not.toContain('PASSING-');
  });
});
