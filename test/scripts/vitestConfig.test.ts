// The test runner's configuration loads without a warning of its own: `npm test` starts with the
// run, not with notes about the configuration file.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { WAIT_LIMIT_MS } from '../support/waitLimits';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('the test configuration', () => {
  it('loads without a configuration warning', () => {
    // The child is a run of its own, not a worker of this one.
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')));
    const listed = spawnSync(process.execPath, [path.join(repoRoot, 'node_modules', 'vitest', 'vitest.mjs'), 'list', 'test/skeleton.test.ts'], {
      cwd: repoRoot,
      env: { ...env, NODE_ENV: 'test' },
      encoding: 'utf8',
      timeout: WAIT_LIMIT_MS,
    });
    expect(listed.status, listed.stderr).toBe(0);
    expect(listed.stdout).toContain('test/skeleton.test.ts');
    expect(`${listed.stdout}${listed.stderr}`).not.toContain('(!)');
  });
});
