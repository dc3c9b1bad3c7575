// Every service test file runs on its own temporary project root, never on the repository's folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, vi } from 'vitest';
import { printThroughRunner } from './runnerConsole';

// A worker process runs several files one after another: each file starts from the environment the
// process started with (the test runner's own VITEST_* entries aside), and loads the project's
// modules afresh.
const BASE_ENV = Symbol.for('fablyra.test.baseEnv');
const store = globalThis as Record<symbol, NodeJS.ProcessEnv | undefined>;
const baseEnv = (store[BASE_ENV] ??= { ...process.env });
const ownEntry = (key: string) => !key.startsWith('VITEST');
for (const key of Object.keys(process.env)) if (ownEntry(key) && !(key in baseEnv)) delete process.env[key];
for (const [key, value] of Object.entries(baseEnv)) if (ownEntry(key)) process.env[key] = value;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-test-'));
process.env.PLOTWELL_PROJECT_ROOT = root;
// Keep the operational log of tests quiet unless a test asks for it.
if (!process.env.LOG_LEVEL) process.env.LOG_LEVEL = 'fatal';
// A service started by a test sets the level it keeps in its settings: its lines go to the runner's
// console. Loaded once the root is set.
await printThroughRunner();

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  vi.resetModules();
});
