/*
 * Exercises the logging settings, the operational log files and the stored writing traces, partly
 * through HTTP routes and partly by calling the service functions directly. One service runs for
 * the whole suite, in the same process as the tests, so the log level, `process.env` and the
 * folders under `config` are shared by both sides. That is why a PATCH can be checked by reading
 * `currentLevel()` or the settings file straight afterwards. Hooks put this shared state back: the
 * settings folder goes before each test, the log level is reset after it, and the later groups
 * restore their environment variables or empty the stories folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { currentLevel, detectRuntime, resetRuntimeCache, setLogLevelOverride } from '../../src/infra/logging';
import {
  clearOperationalLogs,
  clearWritingTraces,
  normalizeWritingTraceMaxBytes,
  operationalLogInfo,
  pruneWritingTraces,
  readLoggingSettings,
  writeLoggingSettings,
} from '../../src/service/diagnostics';
import { createServer, type ServiceHandle } from '../../src/service/http';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const settingsFile = path.join(config.projectRoot, 'assets', 'settings', 'logging.json');

let service: ServiceHandle;
let base: string;

beforeAll(async () => {
  // These tests call API routes only, so the page folder need not exist.
  service = await createServer(0, { distDir: '/nonexistent-page' });
  setLogLevelOverride('fatal');
  base = `http://127.0.0.1:${(await service.started).port}`;
});
afterAll(async () => {
  service.taskRuntime.stop();
  // Waits for the close callback, so the suite ends only after the server has let go of its
  // connections.
  await new Promise((r) => service.server.close(r));
});
// With the folder gone, each test starts from the defaults. It also clears the directory that one
// test puts in the file's place.
beforeEach(() => {
  fs.rmSync(path.join(config.projectRoot, 'assets', 'settings'), { recursive: true, force: true });
});
// A PATCH changes the level of this very process, so without the reset one test's level would
// carry over into the next.
afterEach(() => setLogLevelOverride('fatal'));

/**
 * A string body is sent untouched, which lets a test send broken JSON; anything else is serialized
 * first.
 */
const patch = async (body: unknown) => {
  const res = await fetch(`${base}/api/diagnostics/logging`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
};

describe('logging settings', () => {
  it('answers the defaults without a settings file and never writes on read', async () => {
    const res = await fetch(`${base}/api/diagnostics/logging`);
    // The test machine may itself be a container: the answer follows the detected run.
    const runtime = detectRuntime();
    expect(await res.json()).toEqual({
      runtime,
      level: 'info',
      sink: runtime === 'docker' ? 'docker-stdout' : 'stdout',
      operationalLogSize: 0,
      operationalLogLimit: 104857600,
      operationalLogPath: null,
      operationalLogClearSupported: false,
      writingTraceEnabled: true,
      writingTraceSize: 0,
      writingTraceLimit: 1073741824,
      writingTraceClearSupported: true,
    });
    // Checked after the GET, so a read that stored its defaults would fail here.
    expect(fs.existsSync(settingsFile)).toBe(false);
  });

  // Budgets land on fixed steps. 375 MiB, halfway between 250 and 500, becomes 250 MiB
  // (262144000), and 75 MiB becomes 50 MiB (52428800). Zero gives the smallest trace step, values
  // above the largest step are cut to it (6 GiB to 5 GiB), a numeric string counts as its number,
  // and `abc` falls back to the default of 1 GiB.
  it.each([
    [{ writingTraceMaxBytes: 375 * MiB }, 'writingTrace', 262144000],
    [{ writingTraceMaxBytes: 700 * MiB }, 'writingTrace', 524288000],
    [{ writingTraceMaxBytes: 'abc' }, 'writingTrace', 1073741824],
    [{ writingTraceMaxBytes: 0 }, 'writingTrace', 262144000],
    [{ writingTraceMaxBytes: String(2 * GiB) }, 'writingTrace', 2147483648],
    [{ writingTraceMaxBytes: 6 * GiB }, 'writingTrace', 5368709120],
    [{ operationalLogMaxBytes: 75 * MiB }, 'operational', 52428800],
    [{ operationalLogMaxBytes: 10 ** 12 }, 'operational', 524288000],
  ])('PATCH %j stores the snapped budget', async (body, member, stored) => {
    // The error level keeps the applied settings from filling the test output.
    const { status, body: answer } = await patch({ level: 'error', ...body });
    expect(status).toBe(200);
    expect(answer.ok).toBe(true);
    expect(answer.settings[member].maxBytes).toBe(stored);
    // The file has to agree with the answer, so a value snapped only in the response would fail.
    expect(JSON.parse(fs.readFileSync(settingsFile, 'utf8'))[member].maxBytes).toBe(stored);
  });

  it('ignores unusable values, writes the whole document in its order, and applies level and switch', async () => {
    await patch({ level: 'warn', writingTraceEnabled: false });
    expect(currentLevel()).toBe('warn');
    expect(process.env.FABLYRA_WRITING_TRACE).toBe('0');
    // None of the three is usable: `fatal` is not accepted as a stored level, although the
    // override takes it, `'true'` is a string, and null is no budget. The level and switch from
    // the first PATCH therefore stay, and the operational budget remains 100 MiB.
    const { body } = await patch({ level: 'fatal', writingTraceEnabled: 'true', operationalLogMaxBytes: null });
    expect(body.settings).toEqual({ level: 'warn', operational: { maxBytes: 104857600 }, writingTrace: { enabled: false, maxBytes: 1073741824 } });
    // Compared as text, because parsed objects would hide the key order, the two-space indent and
    // the final newline.
    expect(fs.readFileSync(settingsFile, 'utf8')).toBe(
      '{\n  "level": "warn",\n  "operational": {\n    "maxBytes": 104857600\n  },\n  "writingTrace": {\n    "enabled": false,\n    "maxBytes": 1073741824\n  }\n}\n',
    );
    await patch({ level: 'debug', writingTraceEnabled: true });
    expect(process.env.FABLYRA_WRITING_TRACE).toBe('1');
    setLogLevelOverride('fatal');
  });

  it('writes the defaults for an empty body and nothing for a broken one', async () => {
    await patch({ level: 'warn' });
    // Kept so that the check after the broken request compares the whole file, not just its level.
    const stored = fs.readFileSync(settingsFile, 'utf8');
    const broken = await patch('{broken');
    expect(broken).toEqual({ status: 400, body: { error: '请求体解析失败' } });
    expect(fs.readFileSync(settingsFile, 'utf8')).toBe(stored);
    setLogLevelOverride('fatal');
    // Deleted first, so its presence at the end proves that the PATCH without a body wrote it.
    fs.rmSync(settingsFile);
    const res = await fetch(`${base}/api/diagnostics/logging`, { method: 'PATCH' });
    expect(res.status).toBe(200);
    expect(fs.existsSync(settingsFile)).toBe(true);
  });

  it('answers 500 when the settings cannot be stored and keeps the live values', async () => {
    setLogLevelOverride('error');
    // Sets known live values that differ from the request, so settings applied despite the failed
    // write would show.
    process.env.FABLYRA_WRITING_TRACE = '1';
    // A folder in the file's place: the write cannot publish over it.
    fs.mkdirSync(settingsFile, { recursive: true });
    const { status, body } = await patch({ level: 'debug', writingTraceEnabled: false });
    expect(status).toBe(500);
    expect(body).toEqual({ error: '日志设置保存失败' });
    expect(currentLevel()).toBe('error');
    expect(process.env.FABLYRA_WRITING_TRACE).toBe('1');
    // Called directly with the folder still in the way, the function returns the merged settings
    // rather than throwing.
    expect(writeLoggingSettings({ level: 'debug' }).level).toBe('debug');
    setLogLevelOverride('fatal');
  });

  // A file that cannot be read as settings gives 409 and is left alone, unlike the failed write
  // above, which gives 500. `[1, 2]` shows that valid JSON is not enough; it has to be an object.
  it.each(['{"garbled": tru', '[1, 2]', ''])('refuses to save over the unreadable settings file %j and leaves it byte for byte', async (stored) => {
    setLogLevelOverride('error');
    fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
    fs.writeFileSync(settingsFile, stored);
    expect(await patch({ level: 'debug' })).toEqual({
      status: 409,
      body: { error: '日志设置文件 assets/settings/logging.json 无法读取或解析，为免覆盖已拒绝保存；请修复或删除该文件后重试' },
    });
    expect(fs.readFileSync(settingsFile, 'utf8')).toBe(stored);
    // The refused request must not reach the running process either: `debug` was asked for, and
    // `error` stays.
    expect(currentLevel()).toBe('error');
    // Reading still gives the defaults.
    expect((await (await fetch(`${base}/api/diagnostics/logging`)).json()).level).toBe('info');
    setLogLevelOverride('fatal');
  });

  it('reads damaged or partial files member by member', () => {
    fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
    // Each member is judged on its own: `loud` becomes `info`, 60 MiB snaps to 50 MiB, `yes` is
    // not a boolean and gives the default true, and the null budget gives 1 GiB. One bad member
    // does not discard the others.
    fs.writeFileSync(settingsFile, JSON.stringify({ level: 'loud', operational: { maxBytes: 60 * MiB }, writingTrace: { enabled: 'yes', maxBytes: null } }));
    expect(readLoggingSettings()).toEqual({ level: 'info', operational: { maxBytes: 52428800 }, writingTrace: { enabled: true, maxBytes: 1073741824 } });
    fs.writeFileSync(settingsFile, 'not json');
    expect(readLoggingSettings().level).toBe('info');
    // `true` gives the lowest step of 250 MiB, not the 1 GiB default that null and `abc` lead to.
    expect(normalizeWritingTraceMaxBytes(true)).toBe(262144000);
    expect(normalizeWritingTraceMaxBytes('')).toBe(262144000);
  });
});

describe('operational logs', () => {
  // Read while the group is being set up, before any of its tests changes the variables.
  const saved = { desktop: process.env.PLOTWELL_DESKTOP, dir: process.env.PLOTWELL_LOG_DIR };
  afterEach(() => {
    // Assigning undefined to a `process.env` entry would store the text `undefined`, so a variable
    // that was unset has to be deleted.
    if (saved.desktop === undefined) delete process.env.PLOTWELL_DESKTOP;
    else process.env.PLOTWELL_DESKTOP = saved.desktop;
    if (saved.dir === undefined) delete process.env.PLOTWELL_LOG_DIR;
    else process.env.PLOTWELL_LOG_DIR = saved.dir;
    // The detected runtime is cached, so each change of these variables needs a reset before it
    // takes effect.
    resetRuntimeCache();
  });

  it('refuses to clear outside the desktop run', async () => {
    const res = await fetch(`${base}/api/diagnostics/operational-logs/clear`, { method: 'POST' });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: '当前运行环境工程日志输出到 stdout，由终端 / Docker Runtime 管理', supported: false, runtime: detectRuntime() });
    expect(['local', 'docker']).toContain(detectRuntime());
  });

  it('measures and deletes only the operational files of the desktop log folder', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-oplogs-'));
    // Each size is double the one before, so any total tells exactly which files were counted: 30
    // can only be 10 + 20, that is `app.log` and `app.1.log`.
    for (const [name, size] of [
      ['app.log', 10],
      ['app.1.log', 20],
      ['app.x.log', 40],
      ['other.txt', 80],
    ] as const) {
      fs.writeFileSync(path.join(dir, name), 'x'.repeat(size));
    }
    // A folder with a matching name must be neither measured nor deleted.
    fs.mkdirSync(path.join(dir, 'app.2.log'));
    process.env.PLOTWELL_DESKTOP = '1';
    process.env.PLOTWELL_LOG_DIR = dir;
    resetRuntimeCache();
    expect(operationalLogInfo()).toEqual({ runtime: 'electron', sink: 'file', supported: true, sizeBytes: 30, path: dir });
    expect(clearOperationalLogs()).toEqual({ supported: true, runtime: 'electron', cleared: 2 });
    expect(fs.readdirSync(dir).sort()).toEqual(['app.2.log', 'app.x.log', 'other.txt']);
    // Still a desktop run, but without a log folder: clearing stays supported, while the size is
    // zero and no path is given.
    delete process.env.PLOTWELL_LOG_DIR;
    resetRuntimeCache();
    expect(operationalLogInfo()).toEqual({ runtime: 'electron', sink: 'file', supported: true, sizeBytes: 0, path: '' });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('Writing Trace', () => {
  // One hour back, which is old enough for pruning to treat a turn as finished.
  const old = Date.now() - 60 * 60 * 1000;

  // Creates one turn holding a single file of `bytes` bytes, so its measured size is exactly that
  // number. The time is set on the turn folder, and last, because creating `llm` inside it would
  // renew the folder's time.
  function turn(story: string, session: string, turnId: string, bytes: number, mtime: number = old): string {
    const dir = path.join(config.storiesDir, story, 'sessions', session, 'data', 'runs', turnId);
    fs.mkdirSync(path.join(dir, 'llm', 'call_1'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'llm', 'call_1', 'a.json'), 'x'.repeat(bytes));
    const when = new Date(mtime);
    fs.utimesSync(dir, when, when);
    return dir;
  }

  beforeEach(() => {
    fs.rmSync(config.storiesDir, { recursive: true, force: true });
  });

  it('prunes the oldest finished turns until the total is at most 90 % of the cap', () => {
    turn('rp-a', 's1', 'turn_000001', 400, old - 3000);
    turn('rp-a', 's1', 'turn_000002', 400, old - 2000);
    turn('rp-b', 's2', 'turn_000003', 400, old - 1000);
    // 5000 bytes of chapter text, far above the cap. Counting or deleting them would break the
    // totals and the existence check below.
    const chapter = path.join(config.storiesDir, 'rp-a', 'sessions', 's1', 'chapters');
    fs.mkdirSync(chapter, { recursive: true });
    fs.writeFileSync(path.join(chapter, 'ch00001.txt'), 'x'.repeat(5000));
    // Lies beside the turns but is not named like one, so pruning has to leave it.
    fs.mkdirSync(path.join(config.storiesDir, 'rp-a', 'sessions', 's1', 'data', 'runs', 'session-create'), { recursive: true });
    // The target is 90 % of 700, which is 630. The three turns hold 1200 bytes; removing the
    // oldest leaves 800, still too much, and removing the second leaves 400, so the third stays.
    const result = pruneWritingTraces({ maxBytes: 700 });
    expect(result.limit).toBe(700);
    expect(result.removed.map((r) => r.turnId)).toEqual(['turn_000001', 'turn_000002']);
    expect(result.removed[0]).toEqual({ story: 'rp-a', session: 's1', turnId: 'turn_000001', bytes: 400 });
    expect(result.totalSize).toBe(400);
    expect(fs.existsSync(path.join(chapter, 'ch00001.txt'))).toBe(true);
    expect(fs.existsSync(path.join(config.storiesDir, 'rp-a', 'sessions', 's1', 'data', 'runs', 'session-create'))).toBe(true);
  });

  it('removes nothing at exactly the target or when every turn is recent', () => {
    turn('rp-a', 's', 'turn_1', 450);
    turn('rp-a', 's', 'turn_2', 450);
    // 900 is exactly 90 % of 1000, and a total equal to the target is left alone.
    expect(pruneWritingTraces({ maxBytes: 1000 })).toEqual({ removed: [], totalSize: 900, limit: 1000 });
    fs.rmSync(config.storiesDir, { recursive: true, force: true });
    // 1600 bytes exceed the cap of 1000, yet both turns are fresh, so the total may stay above the
    // limit.
    turn('rp-a', 's', 'turn_1', 800, Date.now());
    turn('rp-a', 's', 'turn_2', 800, Date.now());
    const recent = pruneWritingTraces({ maxBytes: 1000 });
    expect(recent.removed).toEqual([]);
    expect(recent.totalSize).toBe(1600);
    expect(pruneWritingTraces({ maxBytes: 'x' }).limit).toBe(1073741824);
  });

  it('reports the measured size and prunes with the stored cap through the route', async () => {
    turn('rp-a', 's', 'turn_1', 123);
    const info = await (await fetch(`${base}/api/diagnostics/logging`)).json();
    expect(info.writingTraceSize).toBe(123);
    const res = await fetch(`${base}/api/diagnostics/writing-traces/prune`, { method: 'POST' });
    // No settings file exists in this test, so the stored cap is the 1 GiB default and 123 bytes
    // are far below it.
    expect(await res.json()).toEqual({ ok: true, removedCount: 0, removed: [], totalSize: 123, limit: 1073741824 });
  });

  const clear = async (body: unknown) => {
    const res = await fetch(`${base}/api/diagnostics/writing-traces/clear`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };

  it('clears only after a boolean confirmation, by scope', async () => {
    // Dated now, so pruning would spare it; the clearing below removes it all the same.
    const a1 = turn('rp-a', 's1', 'turn_1', 10, Date.now());
    const a2 = turn('rp-a', 's2', 'turn_2', 10);
    const b1 = turn('rp-b', 's1', 'turn_3', 10);
    expect(await clear({ confirm: 'true' })).toEqual({ status: 400, body: { error: '请确认清空操作（confirm: true）' } });
    expect(fs.existsSync(a1)).toBe(true);
    // The book is named without its `rp-` prefix here and with it further down; both reach the
    // folder `rp-a`.
    expect(await clear({ confirm: true, scope: 'current-session', book: 'a', session: 's1' })).toEqual({
      status: 200,
      body: { ok: true, scope: 'current-session', removedCount: 1 },
    });
    expect([fs.existsSync(a1), fs.existsSync(a2), fs.existsSync(b1)]).toEqual([false, true, true]);
    // Puts the cleared turn back, so that the next call, which names no session, finds one turn in
    // each of the book's two sessions and removes both.
    turn('rp-a', 's1', 'turn_1', 10);
    expect((await clear({ confirm: true, scope: 'current-session', book: 'rp-a' })).body.removedCount).toBe(2);
    expect(fs.existsSync(b1)).toBe(true);
    // A book name with a path step in it matches nothing, so `rp-b` keeps its turn.
    expect((await clear({ confirm: true, scope: 'current-session', book: '../rp-b' })).body.removedCount).toBe(0);
    // An unknown scope is handled as `all`. The count is 1 because only the turn in `rp-b` is left
    // by now.
    expect(await clear({ confirm: true, scope: 'everything' })).toEqual({ status: 200, body: { ok: true, scope: 'all', removedCount: 1 } });
    expect(clearWritingTraces({ scope: 'current-session' }).removed).toEqual([]);
  });
});
