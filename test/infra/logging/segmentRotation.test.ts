/*
 * Makes the rotation of two different logs fail and checks that no file is moved or lost. Each row
 * supplies a grow function that pushes its log past the size limit and returns the text the active
 * file should then hold. The shared test body sets up the obstacle first, runs grow and compares
 * the whole folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { RollingFileDestination } from '../../../src/infra/logging';
import { rotateJsonlFile } from '../../../src/agent/pipeline/logStore';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'segment-rotation-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

// Both logs that roll share one rotation; a segment that cannot be replaced (here a folder in the
// place of the oldest segment) must stop it before the active file moves, and nothing is lost.
it.each([
  {
    log: 'a JSON Lines log',
    active: 'app-events.jsonl',
    segments: ['app-events.1.jsonl', 'app-events.2.jsonl'],
    grow: (file: string) => {
      fs.writeFileSync(file, `${'x'.repeat(20)}\n`);
      // The file holds 21 bytes against a limit of 10, so rotation is due, and false reports that
      // it could not be done.
      expect(rotateJsonlFile(file, { maxBytes: 10, maxSegments: 2 })).toBe(false);
      fs.appendFileSync(file, 'y\n');
      return `${'x'.repeat(20)}\ny\n`;
    },
  },
  {
    log: 'the operational log',
    active: 'app.log',
    segments: ['app.1.log', 'app.2.log'],
    grow: (file: string) => {
      const destination = new RollingFileDestination(file, 30, 3);
      // Each padded line is 29 bytes, so the second one already exceeds the limit of 30. The write
      // must still succeed.
      const lines = ['{"i":1,"pad":"xxxxxxxxxxxx"}\n', '{"i":2,"pad":"xxxxxxxxxxxx"}\n', '{"i":3}\n'];
      for (const line of lines) expect(destination.write(line)).toBe(true);
      destination.end();
      return lines.join('');
    },
  },
])('a failed rotation of $log leaves every file in place and keeps writing', ({ active, segments, grow }) => {
  const file = path.join(dir, active);
  fs.writeFileSync(path.join(dir, segments[0]), 'newest segment\n');
  fs.mkdirSync(path.join(dir, segments[1]));
  // The file inside keeps the folder from being empty, so a rename can't simply put a segment in
  // its place.
  fs.writeFileSync(path.join(dir, segments[1], 'keep.txt'), 'not a segment');
  const written = grow(file);
  expect(fs.readFileSync(file, 'utf8')).toBe(written);
  expect(fs.readFileSync(path.join(dir, segments[0]), 'utf8')).toBe('newest segment\n');
  expect(fs.readdirSync(path.join(dir, segments[1]))).toEqual(['keep.txt']);
  expect(fs.readdirSync(dir).sort()).toEqual([active, ...segments].sort());
});
