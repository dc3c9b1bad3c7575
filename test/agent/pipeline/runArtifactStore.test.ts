/*
 * Checks the store that keeps JSON run documents in a session's runs folder and its turn folders.
 * The tests write through writeRunJson and writeTurnRunJson, then look at the files directly or
 * read them back through readRunJson and the debug bundle. The session is created first, because
 * writes go only to a session that holds its record. A refused write returns false, and an
 * unreadable document reads as null instead of throwing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../../src/agent/config';
import { createSessionStorage } from '../../../src/agent/session/sessionFolder';
import {
  getRunDebugBundle,
  listTurnDirs,
  readRunJson,
  removeTurnDir,
  runPathSize,
  sessionRunsDir,
  sessionRunsSize,
  writeRunJson,
  writeTurnRunJson,
} from '../../../src/agent/pipeline/runArtifactStore';

let storyDir: string;
let n = 0;
beforeEach(() => {
  // A new number gives each test its own story folder, so documents written by an earlier test do
  // not show up in the next.
  n += 1;
  storyDir = path.join(config.projectRoot, 'assets', 'characters', `rp-runs-${n}`);
  createSessionStorage(storyDir, 's1');
});
const runs = () => sessionRunsDir(storyDir, 's1');

describe('run documents', () => {
  it('writes timestamp first, two-blank indentation and a final newline, with safe serialisation', () => {
    // The same object used twice is not a cycle: shared and again must both come out whole, while
    // cyclic.self, which points back to its own parent, becomes [Circular]. The function and the
    // bigint become text, where plain JSON.stringify would drop the first and throw on the second.
    const shared = { a: 1 };
    const cyclic: Record<string, unknown> = { name: 'c' };
    cyclic.self = cyclic;
    expect(writeTurnRunJson(storyDir, 's1', 'turn_000001', 'writer.json', { phase: 'writer', shared, again: shared, cyclic, fn: function named() {}, big: 10n })).toBe(true);
    const text = fs.readFileSync(path.join(runs(), 'turn_000001', 'writer.json'), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text.split('\n')[1]).toMatch(/^ {2}"timestamp": "/);
    const doc = JSON.parse(text);
    expect(Object.keys(doc)[0]).toBe('timestamp');
    expect(doc).toMatchObject({ phase: 'writer', again: { a: 1 }, cyclic: { self: '[Circular]' }, fn: '[Function named]', big: '10' });
    // A payload's own timestamp keeps the first place.
    writeRunJson(storyDir, 's1', 'bootstrap.json', { status: 'ok', timestamp: 'given' });
    const boot = readRunJson(storyDir, 's1', 'bootstrap.json') as Record<string, unknown>;
    expect(Object.keys(boot)).toEqual(['timestamp', 'status']);
    expect(boot.timestamp).toBe('given');
  });

  it('names the turn folder and file safely', () => {
    // An empty turn id becomes turn_unknown and an empty file name becomes run.json. Slashes,
    // backslashes and blanks turn into underscores, so a separator in a name cannot open a
    // subfolder.
    writeTurnRunJson(storyDir, 's1', '', 'a/b\\c.json', {});
    expect(fs.existsSync(path.join(runs(), 'turn_unknown', 'a_b_c.json'))).toBe(true);
    writeTurnRunJson(storyDir, 's1', 'turn 1', '', {});
    expect(fs.existsSync(path.join(runs(), 'turn_1', 'run.json'))).toBe(true);
  });

  // a/../../x.json starts inside but climbs out: it goes down one level and then up two. A dot and
  // an empty path name the runs folder itself and no file in it.
  it.each([['../escape.json'], ['.'], ['a/../../x.json'], ['']])('refuses %j without writing', (rel) => {
    expect(writeRunJson(storyDir, 's1', rel, {})).toBe(false);
    expect(fs.existsSync(path.join(storyDir, 'sessions', 's1', 'data', 'escape.json'))).toBe(false);
  });

  it('does nothing when switched off, or without story or session', () => {
    expect(writeRunJson(storyDir, 's1', 'x.json', {}, { enabled: false })).toBe(false);
    expect(writeRunJson('', 's1', 'x.json', {})).toBe(false);
    expect(writeRunJson(storyDir, '', 'x.json', {})).toBe(false);
    // A refused write must not even leave an empty runs folder behind.
    expect(fs.existsSync(runs())).toBe(false);
  });

  it('reads null for missing, escaping or broken documents', () => {
    fs.mkdirSync(runs(), { recursive: true });
    fs.writeFileSync(path.join(runs(), 'broken.json'), '{');
    expect(readRunJson(storyDir, 's1', 'broken.json')).toBeNull();
    expect(readRunJson(storyDir, 's1', 'missing.json')).toBeNull();
    expect(readRunJson(storyDir, 's1', '../session.json')).toBeNull();
  });
});

describe('the debug bundle and the turn folders', () => {
  it('is empty for a session without a runs folder', () => {
    expect(getRunDebugBundle(storyDir, 's1')).toEqual({ sessionCreate: null, openingCompile: null, bootstrap: null, turns: [], latestTurn: null });
    expect(listTurnDirs(storyDir, 's1')).toEqual([]);
    expect(sessionRunsSize(storyDir, 's1')).toBe(0);
  });

  it('lists turn folders in text order and reads the latest one', () => {
    writeRunJson(storyDir, 's1', 'session-create.json', { kind: 'create' });
    writeTurnRunJson(storyDir, 's1', 'turn_000009', 'writer.json', { n: 9 });
    writeTurnRunJson(storyDir, 's1', 'turn_000010', 'writer.json', { n: 10 });
    writeTurnRunJson(storyDir, 's1', 'turn_000010', 'chapter.json', { n: 10 });
    // Neither the .jsonl log nor the llm folder is a run document, so both must stay out of the
    // file lists below, and other_folder must not count as a turn.
    fs.writeFileSync(path.join(runs(), 'turn_000010', 'llm-log.jsonl'), '{}\n');
    fs.mkdirSync(path.join(runs(), 'turn_000010', 'llm'));
    fs.writeFileSync(path.join(runs(), 'turn_000010', 'broken.json'), 'nope');
    fs.mkdirSync(path.join(runs(), 'other_folder'));
    const bundle = getRunDebugBundle(storyDir, 's1');
    expect(bundle.sessionCreate).toMatchObject({ kind: 'create' });
    expect(bundle.turns).toEqual([
      { turnId: 'turn_000009', files: ['writer.json'] },
      { turnId: 'turn_000010', files: ['broken.json', 'chapter.json', 'writer.json'] },
    ]);
    // The keys are file names without .json. A broken document keeps its key with null as the
    // value, so it stays visible in the bundle.
    expect(Object.keys(bundle.latestTurn!.files)).toEqual(['broken', 'chapter', 'writer']);
    expect(bundle.latestTurn!.files.broken).toBeNull();
    expect(bundle.latestTurn!.files.writer).toMatchObject({ n: 10 });
    expect(listTurnDirs(storyDir, 's1').map((t) => t.turnId)).toEqual(['turn_000009', 'turn_000010']);
    expect(sessionRunsSize(storyDir, 's1')).toBe(runPathSize(runs()));
    // The two braces and the newline make three bytes; a path that does not exist counts as 0.
    expect(runPathSize(path.join(runs(), 'turn_000010', 'llm-log.jsonl'))).toBe(3);
    expect(runPathSize(path.join(runs(), 'nothing'))).toBe(0);
    expect(removeTurnDir(storyDir, 's1', 'turn_000009')).toBe(true);
    // The first call already removed the folder, so the result tells whether there was something
    // to remove.
    expect(removeTurnDir(storyDir, 's1', 'turn_000009')).toBe(false);
    expect(listTurnDirs(storyDir, 's1').map((t) => t.turnId)).toEqual(['turn_000010']);
  });
});
