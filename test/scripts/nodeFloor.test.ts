// The Node.js floor check that `npm start` and `npm test` make before anything else, run as each
// command runs it on a Node.js that reports an older (or a new enough) version.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const scripts = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')).scripts as Record<string, string>;

/** The arguments after `node` of the first step of an npm script, which must be a `node` call. */
function firstNodeStep(script: string): string[] {
  const [program, ...args] = scripts[script]!.split('&&')[0]!.trim().split(/\s+/);
  expect(program).toBe('node');
  return args;
}

/** Runs `args` with Node.js as a Node.js that reports `version` would: the reported version is set before the script loads. */
function runOn(version: string, args: string[]) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-start-'));
  onTestFinished(() => fs.rmSync(root, { recursive: true, force: true }));
  const pretend = `Object.defineProperty(process.versions, 'node', { value: ${JSON.stringify(version)} }); Object.defineProperty(process, 'version', { value: 'v' + ${JSON.stringify(version)} });`;
  return spawnSync(process.execPath, ['--import', `data:text/javascript,${encodeURIComponent(pretend)}`, ...args], {
    cwd: repoRoot,
    // Should the check let `npm start` through, the service would listen on a free port of a temporary root, never on the user's.
    env: { ...process.env, PORT: '0', PLOTWELL_PROJECT_ROOT: root, LOG_LEVEL: 'fatal' },
    encoding: 'utf8',
    timeout: 120_000,
  });
}

const COMMANDS: Array<[command: string, args: () => string[]]> = [
  ['npm start', () => [path.join(repoRoot, 'scripts', 'start.mjs')]],
  ['npm test', () => firstNodeStep('test')],
];

describe('the Node.js floor', () => {
  it.each(COMMANDS.flatMap(([command, args]) => ['20.19.0', '22.11.0', '18.20.8'].map((version) => ({ command, args, version }))))(
    '$command stops at once on $version with a sentence naming the Node.js needed and the command',
    ({ command, args, version }) => {
      const started = runOn(version, args());
      expect(started.status).toBe(1);
      expect(started.stderr.trim()).toBe(`Fablyra 需要 Node.js 22.12 或更高版本，当前是 v${version}。请安装 Node.js 22.12 或更新的版本后再运行 ${command}。`);
      // Nothing was built or started before the check.
      expect(started.stdout).toBe('');
    },
  );

  it.each(['22.12.0', '26.0.0'])('npm test goes on past the check on %s', (version) => {
    const checked = runOn(version, firstNodeStep('test'));
    expect([checked.status, checked.stdout, checked.stderr]).toEqual([0, '', '']);
  });
});
