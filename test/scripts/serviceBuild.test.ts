import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
// @ts-expect-error a plain build script without type declarations
import { buildService, ensureServiceBuild, serviceBuildIsStale, serviceBuildTarget } from '../../scripts/buildService.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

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

  it("ships the card sandbox's thread beside the service, and that thread runs card code from the bundle", async () => {
    // Inside the tree, where the bundle finds its packages as the real one does.
    const outDir = path.join(repoRoot, '.tmp', `service-build-test-${process.pid}`);
    onTestFinished(() => fs.rmSync(outDir, { recursive: true, force: true }));
    await buildService(serviceBuildTarget({ root: repoRoot, outDir }));
    const thread = path.join(outDir, 'card-sandbox-worker.mjs');
    const probe = [
      "import { Worker } from 'node:worker_threads';",
      `const worker = new Worker(${JSON.stringify(thread)}, { execArgv: [], workerData: { signal: new SharedArrayBuffer(24) } });`,
      "worker.once('message', (answer) => { console.log(JSON.stringify(answer)); void worker.terminate(); });",
      `worker.postMessage({ kind: 'schema', key: 'k', contents: ['registerMvuSchema(z.object({ hp: z.number().default(3) }));'], json: '{}' });`,
    ].join('\n');
    const answer = execFileSync(process.execPath, ['--input-type=module', '-e', probe], { cwd: outDir, encoding: 'utf8' });
    expect(JSON.parse(answer)).toEqual({ ok: true, data: { hp: 3 } });
  });
});
