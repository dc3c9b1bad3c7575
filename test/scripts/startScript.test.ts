import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** `npm start` as it runs on a Node.js that reports `version`: the reported version is set before the script loads. */
function startOn(version: string) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-start-'));
  onTestFinished(() => fs.rmSync(root, { recursive: true, force: true }));
  const pretend = `Object.defineProperty(process.versions, 'node', { value: ${JSON.stringify(version)} }); Object.defineProperty(process, 'version', { value: 'v' + ${JSON.stringify(version)} });`;
  return spawnSync(process.execPath, ['--import', `data:text/javascript,${encodeURIComponent(pretend)}`, path.join(repoRoot, 'scripts', 'start.mjs')], {
    cwd: root,
    // Should the check let it through, the service would listen on a free port of a temporary root, never on the user's.
    env: { ...process.env, PORT: '0', PLOTWELL_PROJECT_ROOT: root, LOG_LEVEL: 'fatal' },
    encoding: 'utf8',
    timeout: 120_000,
  });
}

describe('npm start on an old Node.js', () => {
  it.each(['20.19.0', '22.11.0', '18.20.8'])('stops at once on %s with a sentence naming the Node.js needed', (version) => {
    const started = startOn(version);
    expect(started.status).toBe(1);
    expect(started.stderr.trim()).toBe(`Fablyra 需要 Node.js 22.12 或更高版本，当前是 v${version}。请安装 Node.js 22.12 或更新的版本后再运行 npm start。`);
    // Nothing was built or started before the check.
    expect(started.stdout).toBe('');
  });
});
