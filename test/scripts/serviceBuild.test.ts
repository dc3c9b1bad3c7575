import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error a plain build script without type declarations
import { buildService, ensureServiceBuild, serviceBuildIsStale, serviceBuildTarget } from '../../scripts/buildService.mjs';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-build-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function write(relative: string, text: string): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/** Dates the bundle ten seconds back, so an edit made now is plainly later than the build. */
function ageBuild(bundle: string): void {
  const earlier = new Date(Date.now() - 10_000);
  fs.utimesSync(bundle, earlier, earlier);
}

describe('service build', () => {
  it('bundles the sources with their own module addresses, and rebuilds when a source is newer', async () => {
    write('src/service/main.ts', "import { greeting } from '../agent/greeting';\nconsole.log(greeting());\n");
    const library = write(
      'src/agent/greeting.ts',
      "import fs from 'node:fs';\nexport const greeting = (): string => fs.readFileSync(new URL('./words.txt', import.meta.url), 'utf8').trim() + ' from ' + import.meta.dirname;\n",
    );
    write('src/agent/words.txt', '你好\n');
    const target = serviceBuildTarget({ root });
    expect(serviceBuildIsStale(target)).toBe(true);

    const bundle = await ensureServiceBuild(target);
    expect(bundle).toBe(path.join(root, '.tmp', 'service-build', 'main.mjs'));
    // Files read beside a module are still found beside its source, not beside the bundle.
    expect(execFileSync(process.execPath, [bundle], { encoding: 'utf8' }).trim()).toBe(`你好 from ${path.join(root, 'src', 'agent')}`);
    expect(JSON.parse(fs.readFileSync(target.inputsFile, 'utf8')).inputs.sort()).toEqual(['src/agent/greeting.ts', 'src/service/main.ts']);
    expect(serviceBuildIsStale(target)).toBe(false);
    // The same build seen from a tree at another place is stale: it holds the old addresses.
    const moved = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-moved-'));
    try {
      fs.cpSync(root, moved, { recursive: true, preserveTimestamps: true });
      expect(serviceBuildIsStale(serviceBuildTarget({ root: moved }))).toBe(true);
    } finally {
      fs.rmSync(moved, { recursive: true, force: true });
    }

    ageBuild(bundle);
    fs.writeFileSync(library, "export const greeting = (): string => '改过了';\n");
    expect(serviceBuildIsStale(target)).toBe(true);
    await ensureServiceBuild(target);
    expect(execFileSync(process.execPath, [bundle], { encoding: 'utf8' }).trim()).toBe('改过了');
    expect(serviceBuildIsStale(target)).toBe(false);

    // A changed package list also means a rebuild; a vanished source too.
    ageBuild(bundle);
    write('package.json', '{}');
    expect(serviceBuildIsStale(target)).toBe(true);
    await buildService(target);
    fs.rmSync(library);
    expect(serviceBuildIsStale(target)).toBe(true);
  });
});
