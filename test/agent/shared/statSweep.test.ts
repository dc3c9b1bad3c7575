/*
 * Compares file stats swept on worker threads with what `statValues` reads on the main thread,
 * then runs module jobs on the same workers. Results are flat arrays with `STAT_VALUES` numbers
 * per path, in the order of the paths. One sweeper serves all the tests, so each has to work in
 * whatever state the one before left it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { config } from '../../../src/agent/config';
import { STAT_VALUES, statValues } from '../../../src/agent/shared/fileStamps';
import { StatSweeper, workerModule } from '../../../src/agent/shared/statSweep';

const sweeper = new StatSweeper(3);
afterAll(() => sweeper.stop());

// Enough paths for the workers to take them: real files and folders, and paths that are missing,
// of the other kind or below a file.
function fixture(): { paths: string[]; folders: boolean[] } {
  const base = path.join(config.projectRoot, 'sweep');
  const paths: string[] = [];
  const folders: boolean[] = [];
  for (let i = 0; i < 600; i += 1) {
    const folder = path.join(base, `f${i}`);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'a.json'), 'x'.repeat(i));
    // Four paths per folder, so entry k of folder i sits at index 4 * i + k.
    paths.push(folder, path.join(folder, 'a.json'), path.join(folder, 'missing.json'), path.join(folder, 'a.json', 'below'));
    folders.push(true, false, false, false);
  }
  paths.push(path.join(base, 'f1', 'a.json'), path.join(base, 'f2'));
  folders.push(true, false); // a file asked for as a folder and the reverse
  return { paths, folders };
}

describe('stat sweeps on worker threads', () => {
  it('give what the main thread reads, and see a change in a list sent before', async () => {
    const { paths, folders } = fixture();
    const swept = await sweeper.sweep(paths, folders);
    expect(swept).toEqual(statValues(paths, folders));
    // Entries 2 and 3 belong to f0: the missing file and the path below a file. Both read as zeros
    // instead of failing the sweep.
    expect(swept.subarray(2 * STAT_VALUES, 4 * STAT_VALUES).every((value) => value === 0)).toBe(true);
    expect(swept[1 * STAT_VALUES + 1]).toBe(0); // size of f0/a.json
    // Skips the 599 earlier folders, then the folder entry of f599; the value at offset 1 is the
    // size, and that file holds 599 bytes.
    expect(swept[599 * 4 * STAT_VALUES + STAT_VALUES + 1]).toBe(599);

    fs.writeFileSync(paths[1]!, 'changed');
    // Index 21 is the a.json of f5. The lists themselves stay the same, so only fresh stats can
    // show the change.
    fs.rmSync(paths[4 * 5 + 1]!);
    const again = await sweeper.sweep(paths, folders);
    // 'changed' is 7 bytes long, where the file was empty before.
    expect(again[STAT_VALUES + 1]).toBe(7);
    expect(again.subarray((4 * 5 + 1) * STAT_VALUES, (4 * 5 + 2) * STAT_VALUES).every((value) => value === 0)).toBe(true);
    expect(again).toEqual(statValues(paths, folders));

    // Another list (here: the reverse) goes out anew.
    const reversed = [...paths].reverse();
    expect(await sweeper.sweep(reversed, [...folders].reverse())).toEqual(statValues(reversed, [...folders].reverse()));
  });

  it('takes the stats on the main thread again after the workers were stopped', async () => {
    const { paths, folders } = fixture();
    await sweeper.sweep(paths, folders);
    sweeper.stop();
    expect(await sweeper.sweep(paths, folders)).toEqual(statValues(paths, folders));
  });

  it('run module jobs on several workers in order; the main thread does what a failed worker leaves', async () => {
    const jobs = (await workerModule(new URL('../../fixtures/workerJobs.ts', import.meta.url).href, 'test-jobs'))!;
    const numbers = Array.from({ length: 30 }, (_, n) => ({ n }));
    const answers = await sweeper.runJobs<{ doubled: number; threadId: number }>(jobs, numbers);
    expect(answers.map((answer) => answer?.doubled)).toEqual(numbers.map(({ n }) => n * 2));
    expect(new Set(answers.map((answer) => answer?.threadId)).size).toBeGreaterThan(1);

    const failing = [{ n: 1 }, { n: 2, fail: true }, { n: 3 }];
    // Without a fallback function, an unanswered job leaves undefined in its place instead of
    // rejecting the whole call.
    expect((await sweeper.runJobs(jobs, failing)).includes(undefined)).toBe(true);
    const here = (job: unknown) => ({ doubled: (job as { n: number }).n * 2, threadId: threadId });
    const mixed = await sweeper.runJobs(jobs, [...failing, ...numbers], here);
    expect(mixed.map((answer) => answer?.doubled)).toEqual([2, 4, 6, ...numbers.map(({ n }) => n * 2)]);
    // The failing job sits at index 1; the fallback ran it here, which the main thread's id
    // proves, and its answer 4 kept its place.
    expect(mixed[1]?.threadId).toBe(threadId);
    // The workers start again for the next sweep.
    const { paths, folders } = fixture();
    expect(await sweeper.sweep(paths, folders)).toEqual(statValues(paths, folders));
  });
});
