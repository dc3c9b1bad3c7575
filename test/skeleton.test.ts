/*
 * Checks that tests run with PLOTWELL_PROJECT_ROOT naming an existing path, and that the loaded
 * config takes its project root and stories directory from it.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';

describe('project skeleton', () => {
  it('runs every service test on a temporary project root', async () => {
    const root = process.env.PLOTWELL_PROJECT_ROOT!;
    expect(root).toBeTruthy();
    expect(fs.existsSync(root)).toBe(true);
    const { config } = await import('../src/agent/config');
    expect(config.projectRoot).toBe(path.resolve(root));
    expect(config.storiesDir).toBe(path.join(root, 'assets', 'characters'));
  });
});
