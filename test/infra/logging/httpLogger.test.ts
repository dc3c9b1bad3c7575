/*
 * Runs a small Express app behind httpLogger on a local port and reads the lines that real fetch
 * calls cause. The access log tests capture lines in memory, while the desktop test sends them to
 * app.log in a temporary folder. The size limit is tested on RollingFileDestination directly,
 * without an app. The root logger is module state, so every access log test installs its own
 * capture and the hooks reset it afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import express from 'express';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  RollingFileDestination,
  createLogger,
  currentRequestId,
  currentTraceContext,
  httpLogger,
  initLogger,
  resetLogLevelOverride,
  resetLogger,
  resetRuntimeCache,
  setLogLevelOverride,
} from '../../../src/infra/logging';
import { captureLines, type CapturedLines } from './captureLines';

function buildApp() {
  const app = express();
  // It has to come before the routes: the handlers read the request id from the context it opens.
  app.use(httpLogger());
  // The access log block builds its app once, before any test installs a capture. Handler lines
  // reach those captures only if this logger looks up the current root when it writes.
  const log = createLogger('api');
  app.get('/api/health', (_req, res) => {
    log.info('api.health', 'health asked', { ok: true });
    res.json({ ok: true, requestId: currentRequestId() });
  });
  app.get('/api/fail', () => {
    throw new Error('handler broke');
  });
  app.get('/api/stream', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('a');
    // The headers and the first byte leave at once and the end follows 300 ms later. The log call
    // inside the timer also shows that the request context survives a timeout.
    setTimeout(() => {
      log.info('api.stream_end');
      res.end('b');
    }, 300);
  });
  app.all('/api/books/:story/sessions/:session/chat/status', (req, res) => {
    // The story name 'missing' lets a caller choose a 404 on the same path.
    res.status(req.params.story === 'missing' ? 404 : 200).json({});
  });
  return app;
}

async function listen(app: express.Express): Promise<{ server: Server; base: string }> {
  const server = await new Promise<Server>((resolve) => {
    // Port 0 asks the system for a free port, whose number is known only once the server listens,
    // so the promise resolves from that callback.
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('access log on a small app', () => {
  let server: Server;
  let base: string;
  let cap: CapturedLines;

  beforeAll(async () => {
    ({ server, base } = await listen(buildApp()));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  afterEach(() => resetLogger());

  it('echoes an acceptable request id and replaces missing or malformed ones', async () => {
    cap = captureLines();
    // The flag tells whether the sent id is kept. An id of 200 letters and one with a space both
    // fall outside the pattern below and are replaced.
    const cases: Array<[Record<string, string>, boolean]> = [
      [{ 'x-request-id': 'abc-1' }, true],
      [{}, false],
      [{ 'x-request-id': 'a'.repeat(200) }, false],
      [{ 'x-request-id': 'has space' }, false],
      [{ 'x-request-id': 'ok.id:with_parts-1' }, true],
    ];
    const seen = new Set<string>();
    for (const [headers, kept] of cases) {
      const res = await fetch(`${base}/api/health`, { headers });
      const body = (await res.json()) as { requestId: string };
      const id = res.headers.get('x-request-id') ?? '';
      expect(body.requestId).toBe(id);
      if (kept) expect(id).toBe(headers['x-request-id']);
      else {
        expect(id).not.toBe(headers['x-request-id']);
        expect(id).toMatch(/^[A-Za-z0-9._:-]{1,128}$/);
      }
      // Catches a replacement that is the same for every request.
      expect(seen.has(id)).toBe(false);
      seen.add(id);
    }
  });

  it('puts the trace id on handler lines and writes the access line outside the context', async () => {
    cap = captureLines();
    // Reading the body to its end waits for the answer to finish before the captured lines are
    // looked at.
    await (await fetch(`${base}/api/health`, { headers: { 'x-trace-id': 't1', 'x-request-id': 'abc-1' } })).text();
    await (await fetch(`${base}/api/health`)).text();
    const lines = cap.lines();
    const handler = lines.filter((l) => l.event === 'api.health');
    expect(handler[0]).toMatchObject({ requestId: 'abc-1', traceId: 't1', component: 'api' });
    // The second request sends no trace header, so its request id serves as trace id.
    expect(handler[1].traceId).toBe(handler[1].requestId);
    const access = lines.filter((l) => l.event === 'http.request_completed');
    expect(access).toHaveLength(2);
    expect(Object.keys(access[0])).toEqual(['level', 'time', 'component', 'requestId', 'method', 'path', 'statusCode', 'durationMs', 'event', '_levelValue', 'msg']);
    expect(access[0]).toMatchObject({ level: 30, component: 'http', requestId: 'abc-1', method: 'GET', path: '/api/health', statusCode: 200, msg: 'GET /api/health 200' });
    // A request id is on the access line, but the trace id belongs to the context, and this line
    // is written outside it.
    expect(access[0]).not.toHaveProperty('traceId');
    // Nothing of either request may remain in the context of the code that sent them.
    expect(currentTraceContext()).toEqual({});
    expect(currentRequestId()).toBeNull();
  });

  it('skips static paths, chooses levels by status and lowers GET status polls', async () => {
    cap = captureLines();
    // A skipped path loses only its log line; the answer still carries a request id.
    const skipped = await fetch(`${base}/favicon.ico`);
    expect(skipped.status).toBe(404);
    expect(skipped.headers.get('x-request-id')).toBeTruthy();
    await (await fetch(`${base}/assets/x.js?v=1`)).text();
    // Each row holds the method, the path and the expected level. A successful GET poll drops to
    // 20, but the same poll with a 404 stays at 40, and a POST to that path stays at 30. The path
    // ending in extra matches no route, so it is a 404 and not a poll.
    const calls: Array<[string, string, number]> = [
      ['GET', '/api/books/b/sessions/s/chat/status', 20],
      ['GET', '/api/books/missing/sessions/s/chat/status', 40],
      ['POST', '/api/books/b/sessions/s/chat/status', 30],
      ['GET', '/api/books/b/sessions/s/chat/status/extra', 40],
      ['GET', '/api/fail', 50],
    ];
    // The query is added only to the request, so equality with calls also proves that the logged
    // path leaves it out.
    for (const [method, url] of calls) await (await fetch(`${base}${url}?q=1`, { method })).text();
    const access = cap.lines().filter((l) => String(l.event).startsWith('http.'));
    // Equality of the whole list also shows that the favicon and asset requests wrote no access
    // line.
    expect(access.map((l) => [l.method, l.path, l.level])).toEqual(calls);
    expect(access[4]).toMatchObject({ statusCode: 500, msg: 'GET /api/fail 500' });
  });

  it('writes the line of a streamed answer when it starts', async () => {
    cap = captureLines();
    // The control: how long this side waited for the headers, which holds the service's time to them.
    const asked = performance.now();
    // The fetch promise resolves when the headers arrive, while the body is still open.
    const res = await fetch(`${base}/api/stream`);
    const headersMs = performance.now() - asked;
    expect(await res.text()).toBe('ab');
    const lines = cap.lines();
    const accessIndex = lines.findIndex((l) => l.event === 'http.request_completed');
    const endIndex = lines.findIndex((l) => l.event === 'api.stream_end');
    expect(accessIndex).toBeGreaterThanOrEqual(0);
    expect(accessIndex).toBeLessThan(endIndex);
    // Counted to the headers, not to the end 300 ms later (rounded to whole milliseconds).
    expect(lines[accessIndex].durationMs as number).toBeLessThanOrEqual(Math.round(headersMs));
    expect(lines[endIndex].requestId).toBe(lines[accessIndex].requestId);
  });
});

describe('desktop run', () => {
  const saved = { desktop: process.env.PLOTWELL_DESKTOP, dir: process.env.PLOTWELL_LOG_DIR };
  let dir: string;

  afterEach(() => {
    resetLogger();
    resetLogLevelOverride();
    resetRuntimeCache();
    // Assigning undefined to an environment variable stores the text 'undefined', so variables
    // that were unset before are deleted right after.
    process.env.PLOTWELL_DESKTOP = saved.desktop;
    process.env.PLOTWELL_LOG_DIR = saved.dir;
    if (saved.desktop === undefined) delete process.env.PLOTWELL_DESKTOP;
    if (saved.dir === undefined) delete process.env.PLOTWELL_LOG_DIR;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes access lines to app.log in the log folder', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-logs-'));
    process.env.PLOTWELL_DESKTOP = 'true';
    process.env.PLOTWELL_LOG_DIR = dir;
    // The runtime is cached, so the new variables count only after this reset, which has to come
    // before initLogger.
    resetRuntimeCache();
    resetLogger();
    await initLogger();
    setLogLevelOverride('info');
    const { server, base } = await listen(buildApp());
    try {
      await (await fetch(`${base}/api/health`)).text();
    } finally {
      // Closing in finally keeps a failed request from leaving the server open.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    const lines = fs
      .readFileSync(path.join(dir, 'app.log'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    const access = lines.find((l) => l.event === 'http.request_completed');
    expect(access).toMatchObject({ level: 30, component: 'http', event: 'http.request_completed', msg: 'GET /api/health 200' });
    // The same member order as in the in-memory test, so the file destination must not change the
    // shape of a line.
    expect(Object.keys(access!)).toEqual(['level', 'time', 'component', 'requestId', 'method', 'path', 'statusCode', 'durationMs', 'event', '_levelValue', 'msg']);
    expect(access).not.toHaveProperty('pid');
    expect(access).not.toHaveProperty('hostname');
  });

  it('rolls by size and keeps at most five files', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roll-logs-'));
    const file = path.join(dir, 'app.log');
    // The limits are 100 bytes and five files. A line takes 37 bytes, or 38 once i has two digits,
    // so two fit (76) and a third would not (114). Forty lines therefore need at least 20 files,
    // and the oldest must go.
    const destination = new RollingFileDestination(file, 100, 5);
    for (let i = 0; i < 40; i += 1) destination.write(`${JSON.stringify({ i, pad: 'x'.repeat(20) })}\n`);
    destination.end();
    const names = fs.readdirSync(dir).sort();
    expect(names).toEqual(['app.1.log', 'app.2.log', 'app.3.log', 'app.4.log', 'app.log']);
    for (const name of names) expect(fs.statSync(path.join(dir, name)).size).toBeLessThanOrEqual(100);
    const last = fs.readFileSync(file, 'utf8').trim().split('\n').pop()!;
    expect(JSON.parse(last).i).toBe(39);
    const newestSegment = fs.readFileSync(path.join(dir, 'app.1.log'), 'utf8').trim().split('\n');
    const oldestSegment = fs.readFileSync(path.join(dir, 'app.4.log'), 'utf8').trim().split('\n');
    // Numbers grow with age: app.1.log was rolled last and app.4.log is the oldest one kept, so
    // its first i must be smaller.
    expect(JSON.parse(newestSegment[0]).i).toBeGreaterThan(JSON.parse(oldestSegment[0]).i);
    // A reopened destination continues the active file and its size.
    const again = new RollingFileDestination(file, 100, 5);
    again.write('{"i":40}\n');
    again.end();
    // Whether the short line fits or forces a roll, the limit of five must hold after reopening.
    expect(fs.readdirSync(dir)).toHaveLength(5);
  });
});
