// Small fixtures for the session storage tests: a fresh story folder under the test's own
// project root, and a way to catch a thrown storage error as data.
import fs from 'node:fs';
import path from 'node:path';

let counter = 0;

export function newStoryDir(): string {
  const root = process.env.PLOTWELL_PROJECT_ROOT!;
  counter += 1;
  const dir = path.join(root, 'assets', 'characters', `rp-story-${process.pid}-${counter}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function caught(fn: () => unknown): { code?: string; message: string; cause?: unknown } {
  try {
    fn();
  } catch (err) {
    const e = err as { code?: string; message: string; cause?: unknown };
    return { code: e.code, message: e.message, cause: e.cause };
  }
  throw new Error('expected a failure');
}

export async function caughtAsync(promise: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await promise;
  } catch (err) {
    const e = err as { code?: string; message: string };
    return { code: e.code, message: e.message };
  }
  throw new Error('expected a failure');
}

export function tmpLeftovers(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith('.tmp')) : [];
}

export function modeOf(file: string): number {
  return fs.statSync(file).mode & 0o777;
}
