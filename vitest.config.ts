import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import fs from 'node:fs';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { TEST_LIMIT_MS, WAIT_LIMIT_MS } from './test/support/waitLimits.ts';

const alias = {
  '@web': fileURLToPath(new URL('./src/web', import.meta.url)),
  '@agent': fileURLToPath(new URL('./src/agent', import.meta.url)),
};

const BROWSER_FILE = /[\\/]test[\\/]e2e[\\/]/;

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0; // a file gone since it was listed sorts as the smallest
  }
}

/**
 * Runs the files of both projects in one queue, the longest (by the last run) first, so short
 * files fill the workers beside the long browser files instead of waiting for all of them. Files
 * without a recorded time (new or changed; browser files, then the largest) start first, then
 * failed ones. A worker is kept for the next file only when that file is of its own project, so
 * the files of every project but the one with the longest file run together, from where the
 * longest of them falls.
 */
class LongestFirst extends BaseSequencer {
  async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const { cache } = this.ctx;
    const rank = (spec: TestSpecification): [number, number] => {
      const last = cache.getTestSpecificationResult(spec);
      // Without a recorded time (a fresh checkout, as on CI), the browser files go first: they are
      // the long ones, and a long file started last holds the whole run.
      if (!last) return [BROWSER_FILE.test(spec.moduleId) ? 0 : 0.5, fileSize(spec.moduleId)];
      return [last.failed ? 1 : 2, last.duration];
    };
    const ranked = new Map(files.map((spec) => [spec, rank(spec)]));
    const ordered = [...files].sort((a, b) => {
      const [groupA, sizeA] = ranked.get(a)!;
      const [groupB, sizeB] = ranked.get(b)!;
      return groupA - groupB || sizeB - sizeA;
    });
    const lead = ordered[0]?.project.name;
    const blocks = new Map<string, TestSpecification[]>();
    const queue: Array<TestSpecification | TestSpecification[]> = [];
    for (const spec of ordered) {
      if (spec.project.name === lead) {
        queue.push(spec);
        continue;
      }
      let block = blocks.get(spec.project.name);
      if (!block) {
        block = [];
        blocks.set(spec.project.name, block);
        queue.push(block);
      }
      block.push(spec);
    }
    return queue.flat();
  }
}

// Each project states its own limits: a project does not take them from the root. They only end
// what hangs and are sized for a busy machine (waitLimits.ts): a poll waits for what is seen, and
// only a check that never passes fails.
const limits = { testTimeout: TEST_LIMIT_MS, hookTimeout: TEST_LIMIT_MS, expect: { poll: { timeout: WAIT_LIMIT_MS } } };

// Node 25 and later put web storage of their own on the global object (`localStorage` is
// undefined without a backing file), and it shadows the test DOM's storage. The page tests'
// workers turn Node's web storage off; on Node 22 and 24, where it is off already, the flag
// changes nothing.
const pageWorkerArgs = ['--no-experimental-webstorage'];

export default defineConfig({
  test: {
    globalSetup: ['test/support/buildFrameScripts.ts'],
    pool: 'forks',
    sequence: { sequencer: LongestFirst },
    ...limits,
    // What a test prints (the service's log lines, the compile's progress, the page's warnings) is
    // shown only when that test fails.
    silent: 'passed-only',
    // Transformed modules are kept on disk (keyed by their source, the config and the lockfile),
    // so a run only transforms what changed since the last one.
    fsModuleCache: true,
    projects: [
      {
        resolve: { alias },
        test: {
          ...limits,
          name: 'node',
          environment: 'node',
          // A worker process runs many files in turn instead of starting afresh for each: the
          // setup file gives each file the process's starting environment, its own project root
          // and fresh project modules, so only the packages under node_modules stay loaded.
          isolate: false,
          include: ['test/**/*.test.ts'],
          exclude: ['test/web/**', 'node_modules/**'],
          setupFiles: ['test/support/setupProjectRoot.ts'],
        },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          ...limits,
          name: 'web',
          environment: 'happy-dom',
          execArgv: pageWorkerArgs,
          // Workers are kept from file to file here too; the setup file clears the window after
          // each file and gives the next one fresh page modules.
          isolate: false,
          include: ['test/web/**/*.test.ts'],
          setupFiles: ['test/support/resetPageWindow.ts'],
        },
      },
    ],
  },
});
