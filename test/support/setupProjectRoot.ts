// Every service test file runs on its own temporary project root, never on the repository's folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-test-'));
process.env.PLOTWELL_PROJECT_ROOT = root;
// Keep the operational log of tests quiet unless a test asks for it.
if (!process.env.LOG_LEVEL) process.env.LOG_LEVEL = 'fatal';

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});
