/*
 * Runs the Chromium lookup against hand-made environments, so the machine's own PATH and
 * CHROMIUM_PATH play no part. Temporary folders stand in for PATH entries; each is recorded when
 * made and removed after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumExecutable } from './chromium';

describe('finding Chromium', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so the next test starts with
    // none.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  /** A folder holding a `chromium` file, executable or not. */
  function folder(executable: boolean | null): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-'));
    dirs.push(dir);
    if (executable !== null) fs.writeFileSync(path.join(dir, 'chromium'), '#!/bin/sh\n', { mode: executable ? 0o755 : 0o644 });
    return dir;
  }

  it('takes CHROMIUM_PATH first, then the first executable chromium on PATH', () => {
    const none = folder(null);
    const plain = folder(false);
    const found = folder(true);
    const later = folder(true);
    // The empty folder and the non-executable file come first and must be passed over; `later`
    // shows that the earlier match wins.
    const PATH = [none, plain, found, later].join(path.delimiter);
    expect(chromiumExecutable({ PATH })).toBe(path.join(found, 'chromium'));
    expect(chromiumExecutable({ PATH, CHROMIUM_PATH: '/opt/chromium/chrome' })).toBe('/opt/chromium/chrome');
  });

  it('says how to name one when there is none', () => {
    expect(() => chromiumExecutable({ PATH: folder(null) })).toThrow('put `chromium` on PATH or name it in CHROMIUM_PATH');
  });
});
