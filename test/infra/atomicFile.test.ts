/*
 * Exercises file publishing through a temporary name, content versions, JSON files and keyed task
 * queues against real folders made by newStoryDir. The publish tests run twice through one
 * signature, once for the synchronous and once for the asynchronous writer, so both answer to the
 * same expectations. They look at bytes, mode and leftover temporary files, after failures as well
 * as successes. The queue tests hold a task open with a deferred promise and check what has run
 * meanwhile. Queue state is shared by key across calls, so several tests take a random key.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  formatJson,
  hasSerializedWork,
  isStaleBase,
  lockKey,
  readJsonFile,
  runSerialized,
  storedBytesRevision,
  storedFileRevision,
  temporaryNameFor,
  writeAtomicFile,
  writeAtomicFileAsync,
  writeJsonFile,
} from '../../src/infra/atomicFile';
import { caught, caughtAsync, modeOf, newStoryDir, tmpLeftovers } from '../agent/session/helpers';

/**
 * The Promise constructor runs its executor synchronously, so resolve is assigned before the
 * return, which is what the definite assignment mark tells the compiler. The holder of the result
 * decides when an awaiting task goes on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('temporary names', () => {
  it('sit beside the target with the process id and a version-4 UUID', () => {
    const target = '/some/dir/session.json';
    const name = temporaryNameFor(target);
    expect(name.startsWith(`${target}.${process.pid}.`)).toBe(true);
    // Slicing off the target leaves just the suffix to match. The literal 4 is the version digit
    // of the UUID and [89ab] its variant digit.
    expect(name.slice(target.length)).toMatch(/^\.\d+\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/);
    // The target and process id are equal in both calls, so only the UUID keeps two writers in one
    // process off each other's temporary file.
    expect(temporaryNameFor(target)).not.toBe(name);
  });
});

// Calling the synchronous writer inside then() turns its throw into a rejection, so caughtAsync
// reads failures of both variants in the same way.
describe.each([
  ['sync', (t: string, c: string, o?: { replace?: boolean }) => Promise.resolve().then(() => writeAtomicFile(t, c, o))],
  ['async', (t: string, c: string, o?: { replace?: boolean }) => writeAtomicFileAsync(t, c, o)],
])('atomic publish (%s)', (_label, publish) => {
  it('creates missing folders, publishes empty content and uses mode 0600 even over a wider file', async () => {
    const dir = path.join(newStoryDir(), 'a', 'b');
    const target = path.join(dir, 'x.txt');
    // Empty text is real content: the file must exist with zero bytes, and both missing folder
    // levels, a and b, are made on the way.
    await publish(target, '');
    expect(fs.readFileSync(target, 'utf8')).toBe('');
    expect(modeOf(target)).toBe(0o600);

    // Widening the mode first shows that the new file does not inherit it; the second publish must
    // come back to 0600.
    fs.chmodSync(target, 0o644);
    await publish(target, '新内容');
    expect(fs.readFileSync(target, 'utf8')).toBe('新内容');
    expect(modeOf(target)).toBe(0o600);
    expect(tmpLeftovers(dir)).toEqual([]);
  });

  it('replaces by rename: a reader holding the old file keeps the old bytes', async () => {
    const target = path.join(newStoryDir(), 'r.txt');
    await publish(target, 'old');
    // The descriptor stays bound to the file that was open, not to the name. Publishing by rename
    // puts another file under the name, while truncating and rewriting in place would make the
    // read below return 'new'.
    const fd = fs.openSync(target, 'r');
    try {
      await publish(target, 'new');
      expect(fs.readFileSync(fd, 'utf8')).toBe('old');
      expect(fs.readFileSync(target, 'utf8')).toBe('new');
    } finally {
      fs.closeSync(fd);
    }
  });

  it('refuses a create-only publish onto an existing name and changes nothing', async () => {
    const dir = newStoryDir();
    const target = path.join(dir, 'ch00001.txt');
    fs.writeFileSync(target, 'original');
    // A taken name must cost nothing: the old bytes stay, and the temporary file of the refused
    // publish is removed as well.
    const err = await caughtAsync(publish(target, 'other', { replace: false }));
    expect(err).toEqual({ code: 'STORAGE_RAW_EXISTS', message: `章节已存在，拒绝覆盖：${target}` });
    expect(fs.readFileSync(target, 'utf8')).toBe('original');
    expect(tmpLeftovers(dir)).toEqual([]);

    // The same option on a free name publishes normally, so what counts is whether the name is
    // taken.
    await publish(path.join(dir, 'ch00002.txt'), 'fresh', { replace: false });
    expect(fs.readFileSync(path.join(dir, 'ch00002.txt'), 'utf8')).toBe('fresh');
    expect(tmpLeftovers(dir)).toEqual([]);
  });

  it('passes a late system failure on and leaves no temporary file', async () => {
    const dir = newStoryDir();
    const target = path.join(dir, 'busy');
    // A file cannot be renamed over a folder, so a folder under the target name makes the
    // publishing step itself fail and puts the cleanup to the test.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside'), 'x');
    const err = await caughtAsync(publish(target, 'content'));
    expect(err.code).toMatch(/^E/); // the file system's own error, not a storage error
    expect(tmpLeftovers(dir)).toEqual([]);
    expect(fs.readFileSync(path.join(target, 'inside'), 'utf8')).toBe('x');
  });
});

describe('an asynchronous publish into a folder that must exist', () => {
  it('fails for a folder moved away and never makes it again; publishes where the folder is', async () => {
    const dir = newStoryDir();
    const folder = path.join(dir, 'sessions', '旧名', 'data');
    // Without createFolder: false the writer would make the missing parents, and a late save would
    // bring back a folder under the name it was moved away from.
    const err = await caughtAsync(writeAtomicFileAsync(path.join(folder, 'manifest.json'), '{}', { createFolder: false }));
    expect(err.code).toBe('ENOENT');
    // Checking the topmost missing level catches a partly made chain of parents too.
    expect(fs.existsSync(path.join(dir, 'sessions'))).toBe(false);
    fs.mkdirSync(folder, { recursive: true });
    expect(await writeAtomicFileAsync(path.join(folder, 'manifest.json'), '{}', { createFolder: false })).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')).toBe('{}');
  });
});

describe('stored versions', () => {
  it('tell a missing file from an empty one and a prefix from the bytes, and read the same from disk as from bytes in hand', () => {
    const dir = newStoryDir();
    const empty = path.join(dir, 'empty.md');
    const text = path.join(dir, 'text.md');
    fs.writeFileSync(empty, '');
    fs.writeFileSync(text, 'ab');
    // A missing path and null both mean that nothing is stored, so the first two are equal and six
    // entries give five distinct versions. The last entry guards the prefix: simply joining prefix
    // 'ab' to an empty file would give the same input as the bytes 'ab' with no prefix.
    const versions = [storedFileRevision(path.join(dir, 'missing.md')), storedFileRevision(null), storedFileRevision(empty), storedFileRevision(text), storedFileRevision(text, 'a'), storedFileRevision(empty, 'ab')];
    versions.forEach((version) => expect(version).toMatch(/^[0-9a-f]{64}$/));
    expect(versions[0]).toBe(versions[1]);
    expect(new Set(versions).size).toBe(versions.length - 1);
    // A caller that already holds the bytes can compute the version without reading the file,
    // provided it passes the same prefix.
    expect(storedBytesRevision(Buffer.from('ab'), 'p')).toBe(storedFileRevision(text, 'p'));
    expect(storedBytesRevision(null)).toBe(storedFileRevision(null));
  });

  // A save without a base replaces what is stored; one with a base is refused unless the base is
  // the stored version, also when nothing is stored any more. The stored version is read only for
  // a save that names a base.
  it.each([
    ['no base', undefined, 'r1', false, false],
    ['an empty base', '', 'r1', false, false],
    ['a base that is no string', 7, 'r1', false, false],
    ['the stored version', 'r1', 'r1', false, true],
    ['another version', 'r0', 'r1', true, true],
    ['a base of a file gone since', 'r1', null, true, true],
  ])('a save that names %s: stale %s', (_case, base, stored, stale, asked) => {
    // Counts how often the stored version is asked for. The bases undefined, '' and 7 are settled
    // with zero reads, while 'r1' against a stored null takes one read and is stale.
    let reads = 0;
    const storedRevision = () => {
      reads += 1;
      return stored;
    };
    expect(isStaleBase(base, storedRevision)).toBe(stale);
    expect(reads).toBe(asked ? 1 : 0);
  });
});

describe('JSON files', () => {
  it('reads each kind of file into its value or its own storage error', () => {
    const dir = newStoryDir();
    const write = (name: string, text: string) => {
      fs.writeFileSync(path.join(dir, name), text);
      return path.join(dir, name);
    };
    expect(readJsonFile(write('list.json', '[]'))).toEqual([]);
    expect(readJsonFile(write('five.json', '5'))).toBe(5);

    // Each row holds the path, the label, the code and the message. The label and not the path
    // goes into the message, as broken.json is reported as ch00003.json. The last row reads the
    // folder itself, which exists but cannot be read as a file, so it must not count as missing.
    const cases: Array<[string, string, string, string]> = [
      [path.join(dir, 'missing.json'), 'timeline.json', 'STORAGE_FILE_MISSING', 'timeline.json 不存在'],
      [write('broken.json', '{'), 'ch00003.json', 'STORAGE_JSON_INVALID', 'ch00003.json JSON 无法解析'],
      [dir, 'history.json', 'STORAGE_READ_FAILED', 'history.json 读取失败'],
    ];
    for (const [file, label, code, message] of cases) {
      const err = caught(() => readJsonFile(file, label));
      expect({ code: err.code, message: err.message }).toEqual({ code, message });
      // The message leaves out the underlying failure, so the cause is where a caller can still
      // find it.
      expect(err.cause).toBeInstanceOf(Error);
    }
  });

  it('writes two-space JSON with non-ASCII kept and exactly one trailing line feed', () => {
    const file = path.join(newStoryDir(), 'deep', 'record.json');
    writeJsonFile(file, { b: '中文', a: [1, { c: null }] });
    // Members keep their insertion order, b before a; a writer that sorted keys would fail here.
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "b": "中文",\n  "a": [\n    1,\n    {\n      "c": null\n    }\n  ]\n}\n');
    expect(modeOf(file)).toBe(0o600);
  });

  it('refuses an absent value before writing anything', () => {
    const file = path.join(newStoryDir(), 'nothing.json');
    // JSON.stringify returns undefined for undefined and for a function instead of throwing, so
    // formatting has to check for that itself, and before the file is touched.
    expect(caught(() => writeJsonFile(file, undefined)).code).toBe('STORAGE_JSON_INVALID');
    expect(caught(() => formatJson(() => 1)).code).toBe('STORAGE_JSON_INVALID');
    expect(fs.existsSync(file)).toBe(false);
    expect(tmpLeftovers(path.dirname(file))).toEqual([]);
  });
});

describe('serial queues', () => {
  it('runs tasks of one key strictly in order, each caller getting its own outcome', async () => {
    const key = `order-${Math.random()}`;
    const log: string[] = [];
    const gate = deferred();
    // The first task blocks on the gate and then rejects. This shows both that later tasks wait
    // for it and that its failure reaches its own caller without stopping the queue.
    const first = runSerialized(key, async () => {
      log.push('1 start');
      await gate.promise;
      log.push('1 end');
      throw new Error('first failed');
    });
    const second = runSerialized(key, () => {
      log.push('2');
      return 'two';
    });
    const third = runSerialized(key, async () => {
      log.push('3');
      return 3;
    });
    // The pause gives the second and third tasks time to start if nothing held them back.
    await new Promise((r) => setTimeout(r, 5));
    expect(log).toEqual(['1 start']);
    gate.resolve();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe('two');
    await expect(third).resolves.toBe(3);
    expect(log).toEqual(['1 start', '1 end', '2', '3']);
  });

  it('never runs a task inside the call, not even on an idle key', async () => {
    const key = `idle-${Math.random()}`;
    let ran = false;
    const done = runSerialized(key, () => {
      ran = true;
    });
    // Even with nothing ahead of it the task is deferred, so the caller's remaining synchronous
    // code runs first.
    expect(ran).toBe(false);
    await done;
    expect(ran).toBe(true);
  });

  it('keeps different keys independent', async () => {
    const gate = deferred();
    const blocked = runSerialized('key-a', () => gate.promise.then(() => 'a'));
    // The task of key-a is still blocked at this point; one queue shared by both keys would never
    // reach key-b and the test would time out.
    await expect(runSerialized('key-b', () => 'b')).resolves.toBe('b');
    gate.resolve();
    await expect(blocked).resolves.toBe('a');
  });

  it('drops a key only when its last task has settled', async () => {
    const key = `tail-${Math.random()}`;
    const gate = deferred();
    const first = runSerialized(key, () => 1);
    const second = runSerialized(key, () => gate.promise);
    await first;
    // The first task has settled while the second still waits on the gate. If the end of the first
    // dropped the key, a newly added task could start beside the second.
    expect(hasSerializedWork(key)).toBe(true);
    gate.resolve();
    await second;
    expect(hasSerializedWork(key)).toBe(false);
  });

  it('refuses a task that is not callable at once and queues nothing', () => {
    const key = `bad-${Math.random()}`;
    // The cast gets a string past the type check. The throw comes from the call itself and not
    // from a returned promise, hence caught and not caughtAsync.
    const err = caught(() => runSerialized(key, 'nope' as unknown as () => void));
    expect(err.message).toBe('serialized storage task must be a function');
    expect(err.code).toBeUndefined();
    expect(hasSerializedWork(key)).toBe(false);
  });

  it('keys a session scope on the resolved folder path joined with NUL', () => {
    const absolute = path.resolve('stories/s/sessions/开局');
    // A path cannot contain NUL, so the folder and the scope name cannot run together into the key
    // of another pair.
    expect(lockKey({ root: 'stories/s/sessions/开局' }, 'timeline')).toBe(`${absolute}\u0000timeline`);
    // Two spellings of one folder must share a queue, or writers of the same files would run side
    // by side.
    expect(lockKey({ root: absolute }, 'timeline')).toBe(lockKey({ root: './stories/s/../s/sessions/开局' }, 'timeline'));
    expect(lockKey({ root: absolute }, 'state:ch00001.txt')).not.toBe(lockKey({ root: absolute }, 'timeline'));
  });
});
