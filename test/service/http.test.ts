/*
 * Runs the HTTP service on real sockets and checks the status codes, headers, JSON bodies and
 * software-log records its requests produce. One shared service, started with a page directory
 * that is never created, answers most tests, while tests of start-up and page serving start
 * services of their own and stop them again. All of these services log under the same project
 * root, and the log is emptied before each test, so a test can count the records its own requests
 * left. Requests go through `fetch` where the ordinary client is enough and through `rawRequest`
 * where the Host header or the exact path matters.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { setLogLevelOverride } from '../../src/infra/logging';
import { createServer, type ServiceHandle } from '../../src/service/http';
import { addRouteBeforeFallbacks, clearSoftwareLog, rawRequest, readSoftwareLog } from '../support/serviceClient';

const root = config.projectRoot;
/**
 * Nothing here creates this path, so a service given it has no built page to serve. The process id
 * keeps the name apart from that of another test process.
 */
const noPage = path.join(os.tmpdir(), `fablyra-no-page-${process.pid}`);
let service: ServiceHandle;
let port: number;
/**
 * A function, because `port` gets its value only in `beforeAll`; a constant built here would hold
 * "undefined" as its port.
 */
const base = () => `http://127.0.0.1:${port}`;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The real number is known only once `started`
  // resolves, so `port` is read from there and not from the argument.
  service = await createServer(0, { distDir: noPage });
  // The stored settings (defaults here) replace LOG_LEVEL at start; keep test output quiet.
  setLogLevelOverride('fatal');
  port = (await service.started).port;
  // Test routes have to stand ahead of the service's catch-all for /api/ paths; behind it they
  // would never be reached and the request would get the 404 for an unknown interface.
  addRouteBeforeFallbacks(service.app, 'get', '/api/test/throws', () => {
    throw new Error('route exploded');
  });
  // This failure body carries its text in `error`, the next one only in `message`. The two routes
  // cover both places a failure record takes its original message from.
  addRouteBeforeFallbacks(service.app, 'get', '/api/books/:dir/compile', (_req, res) => {
    res.status(404).json({ error: '未找到故事' });
  });
  addRouteBeforeFallbacks(service.app, 'post', '/api/books/:dir/sessions/:session/conflict', (_req, res) => {
    res.status(409).json({ message: '只有 message' });
  });
});
afterAll(async () => {
  // The server's `close` calls back only after its last connection has ended. Cutting the open
  // connections first keeps a kept-alive client socket from holding up this hook.
  service.taskRuntime.stop();
  service.server.closeAllConnections();
  await new Promise((r) => service.server.close(r));
});
// Registered at file level, so it also runs for the nested describes. It wipes whatever the
// `beforeAll` hooks logged too, including the shared service's own start record.
beforeEach(() => clearSoftwareLog(root));

describe('service start-up', () => {
  it('listens on the chosen loopback port and records the start', async () => {
    expect(port).toBeGreaterThan(0);
    expect(service.server.address()).toMatchObject({ address: '127.0.0.1', port });
    // A second service is started inside the test because the record of the shared one was cleared
    // before the test began.
    const other = await createServer(0, { distDir: noPage });
    setLogLevelOverride('fatal');
    const address = await other.started;
    const start = readSoftwareLog(root).find((r) => r.event === 'service.start');
    expect(start).toMatchObject({ level: 'info', domain: 'system', message: 'HTTP 服务已启动。', outcome: 'success', context: { storyId: `127.0.0.1:${address.port}` } });
    other.taskRuntime.stop();
    await new Promise((r) => other.server.close(r));
  });

  it('rejects `started` when the port cannot be used, and records the service error', async () => {
    // A bare TCP server holds a port the system picked, so the service's attempt to listen on the
    // same address and port must fail.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as net.AddressInfo).port;
    // `createServer` still resolves to a handle when the port is taken. The failure to listen
    // shows only in `started`, so a caller that needs to know about it has to await that promise.
    const handle = await createServer(taken, { distDir: noPage });
    setLogLevelOverride('fatal');
    await expect(handle.started).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(readSoftwareLog(root).find((r) => r.event === 'service.error')).toMatchObject({
      level: 'error',
      resolutionCode: 'INTERNAL_ERROR',
      target: { route: 'settings', section: 'logs' },
    });
    // The service's server never got to listen, so only its task runtime and the blocker are left
    // to shut down.
    handle.taskRuntime.stop();
    await new Promise((r) => blocker.close(r));
  });

  it('listens on every interface and accepts any Host only in the container run', async () => {
    // Set before the service is created and removed in `finally`, even after a failed expectation.
    // The environment belongs to the whole process, and a leftover value would change how services
    // started by later tests listen.
    process.env.FABLYRA_DOCKER = 'true';
    try {
      const docker = await createServer(0, { distDir: noPage });
      setLogLevelOverride('fatal');
      const address = await docker.started;
      expect(['::', '0.0.0.0']).toContain(address.address);
      const res = await rawRequest(address.port, { path: '/api/health', headers: { host: 'fablyra.example:8080' } });
      expect(res.status).toBe(200);
      // Accepting any Host does not switch off the origin check. Here the Origin names another
      // site than the Host, so the POST is refused.
      const crossSite = await rawRequest(address.port, { method: 'POST', path: '/api/tasks/x/cancel', headers: { host: 'fablyra.example:8080', origin: 'http://evil.test' } });
      expect(crossSite.status).toBe(403);
      // Origin and Host agree, port included, so the guard lets the POST through. The 404 is the
      // proof: the request reached the task route, which knows no task `x`.
      const ownPage = await rawRequest(address.port, { method: 'POST', path: '/api/tasks/x/cancel', headers: { host: 'fablyra.example:8080', origin: 'http://fablyra.example:8080' } });
      expect(ownPage.status).toBe(404);
      docker.taskRuntime.stop();
      await new Promise((r) => docker.server.close(r));
    } finally {
      delete process.env.FABLYRA_DOCKER;
    }
  });

  it('refuses a port that is no port number', async () => {
    // Both values are refused by the promise of `createServer` itself, not by `started`, so there
    // is no handle to stop. 70000 lies above 65535, the highest port number.
    await expect(createServer(Number.NaN)).rejects.toThrow('端口无效');
    await expect(createServer(70000)).rejects.toThrow('端口无效');
  });
});

describe('request pipeline', () => {
  it('keeps an idle connection open past the few seconds a client holds it for its next request', async () => {
    // With one socket at most and keep-alive on, the second request reuses the first connection if
    // that is still open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const ask = () =>
      new Promise<{ status: number; socket: net.Socket }>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port, path: '/api/health', agent }, (res) => {
          // The body has to be drained even though nobody reads it: without a consumer `end` never
          // fires, and the socket does not go back to the agent for reuse.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, socket: req.socket as net.Socket }));
        });
        req.on('error', reject);
      });
    try {
      const first = await ask();
      let closed = false;
      first.socket.once('close', () => (closed = true));
      // Longer than a bare server waits (5 s and its 1 s grace) before dropping an idle socket.
      await new Promise((r) => setTimeout(r, 6500));
      // The wait before this line alone takes 6.5 s, longer than Vitest's default test limit of 5
      // s, so this test needs a higher limit to be configured.
      expect(closed).toBe(false);
      const second = await ask();
      expect(second).toEqual({ status: 200, socket: first.socket });
    } finally {
      // Closes the idle socket that the agent would otherwise keep open after the test.
      agent.destroy();
    }
  });

  it('answers health with the app version and a request id', async () => {
    const res = await fetch(`${base()}/api/health`);
    expect(res.status).toBe(200);
    // `toEqual` pins the whole body, version included, so a version change has to be made here as
    // well.
    expect(await res.json()).toEqual({ ok: true, service: 'Fablyra', version: '0.1.5' });
    expect(res.headers.get('x-request-id')).toBeTruthy();
    // An id sent by the client is used as it is: `abc-1` goes in and `abc-1` comes back. Without
    // one, as in the first request, the service supplies its own.
    const echoed = await fetch(`${base()}/api/health`, { headers: { 'x-request-id': 'abc-1' } });
    expect(echoed.headers.get('x-request-id')).toBe('abc-1');
  });

  it('answers a throwing route with 500 and leaves exactly one software-log record', async () => {
    const res = await fetch(`${base()}/api/test/throws`);
    expect(res.status).toBe(500);
    // The client gets a fixed sentence; the text of the thrown error, "route exploded", stays out
    // of the answer.
    expect(await res.json()).toEqual({ error: '服务内部错误' });
    const records = readSoftwareLog(root);
    // A 500 is both an unhandled error and a failure answer. The count makes sure that it is not
    // recorded a second time as an `http.get` failure.
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      event: 'http.unhandled_error',
      level: 'error',
      message: 'Node 后台请求发生未处理异常。',
      resolutionCode: 'INTERNAL_ERROR',
      actionable: true,
      target: { route: 'settings', section: 'logs' },
      metrics: { httpStatus: 500 },
    });
  });

  it('records a failure answer of a business route with its status, message and route context', async () => {
    const res = await fetch(`${base()}/api/books/x/compile`);
    expect(res.status).toBe(404);
    // Split this way, an unexpected second record is printed in full when the next expectation
    // fails, where a length check would give only a number.
    const [record, ...rest] = readSoftwareLog(root);
    expect(rest).toEqual([]);
    // The record is derived from the request: GET gives `http.get`, status 404 gives `HTTP_404`,
    // and the `x` in the place of `:dir` becomes the story id. The original message is the `error`
    // text of the body.
    expect(record).toMatchObject({
      event: 'http.get',
      domain: 'story_parse',
      message: '后端请求失败（HTTP 404）。',
      resolutionCode: 'HTTP_REQUEST_FAILED',
      target: { route: 'settings', section: 'models' },
      original: { code: 'HTTP_404', message: '未找到故事' },
      context: { storyId: 'x' },
    });
    // The duration differs from run to run, so only its type can be checked.
    expect(typeof record.metrics.durationMs).toBe('number');
    expect(record.metrics.httpStatus).toBe(404);
    // The route has no session part; the record may leave the session id out or hold an empty one.
    expect(record.context.sessionId ?? '').toBe('');
  });

  it('takes the message of a failure body that has only `message`', async () => {
    // Both path parameters are filled here, so the record must name story `b` and session `s`.
    const res = await fetch(`${base()}/api/books/b/sessions/s/conflict`, { method: 'POST' });
    expect(res.status).toBe(409);
    const [record] = readSoftwareLog(root);
    expect(record).toMatchObject({ event: 'http.post', original: { code: 'HTTP_409', message: '只有 message' }, context: { storyId: 'b', sessionId: 's' } });
  });

  it('answers unmatched /api/ paths with 404 JSON for every method, recorded once', async () => {
    for (const method of ['GET', 'DELETE']) {
      // `beforeEach` runs once for the whole test, not for each round. Without this call the
      // DELETE round would find the GET record as well and count two.
      clearSoftwareLog(root);
      const res = await fetch(`${base()}/api/nope`, { method });
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toMatch(/application\/json/);
      expect(await res.json()).toEqual({ error: '接口不存在' });
      const records = readSoftwareLog(root);
      expect(records).toHaveLength(1);
      expect(records[0]).toMatchObject({ event: `http.${method.toLowerCase()}`, original: { code: 'HTTP_404', message: '接口不存在' } });
    }
  });

  it('answers a malformed path encoding as a bad request, not an internal error', async () => {
    // The path ends in a cut-off percent escape, so decoding the task id fails before the route
    // can look anything up. That error belongs to the client, hence 400 and not the 500 of a
    // throwing route.
    const res = await rawRequest(port, { path: '/api/tasks/%E0%A4%A' });
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error: '请求格式无效' });
  });

  it('keeps task-route failures out of the software log', async () => {
    const res = await fetch(`${base()}/api/tasks/task_nothing`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'Task 不存在' });
    // The same status from a business route does leave a record, as the compile test shows; task
    // routes are the exception.
    expect(readSoftwareLog(root)).toEqual([]);
  });

  it('serves the plain-text hint when the page is not built, for every GET outside /api/', async () => {
    for (const p of ['/', '/x', '/settings/logs']) {
      const res = await fetch(`${base()}${p}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      const text = await res.text();
      // Only the start of the hint is pinned, so the command named after it can change freely.
      expect(text.startsWith('Fablyra API\n\n生产模式请先执行: ')).toBe(true);
    }
    // The hint is for GET alone; another method on the same path stays a 404.
    expect((await fetch(`${base()}/x`, { method: 'DELETE' })).status).toBe(404);
  });
});

describe('request guard', () => {
  // Each row holds the test name, the request, the expected status and the expected error code. A
  // null code means that only the status is checked. The POST without Origin expects 404 because
  // it passes the guard and then finds no task `x`.
  const cases: Array<[string, { method?: string; path?: string; headers: Record<string, string>; body?: string }, number, string | null]> = [
    ['a loopback Host with any port', { headers: { host: 'localhost:9' } }, 200, null],
    ['the IPv6 loopback Host', { headers: { host: '[::1]:3000' } }, 200, null],
    ['a foreign Host', { headers: { host: 'evil.test' } }, 403, 'HOST_FORBIDDEN'],
    ['a foreign Host that starts like a loopback name', { headers: { host: '127.0.0.1.evil.test' } }, 403, 'HOST_FORBIDDEN'],
    ['a POST from another site', { method: 'POST', path: '/api/tasks/x/cancel', headers: { origin: 'http://evil.test' } }, 403, 'CROSS_ORIGIN_FORBIDDEN'],
    ['a POST from an opaque origin', { method: 'POST', path: '/api/tasks/x/cancel', headers: { origin: 'null' } }, 403, 'CROSS_ORIGIN_FORBIDDEN'],
    ['a POST from a loopback page on another port', { method: 'POST', path: '/api/tasks/x/cancel', headers: { origin: 'http://127.0.0.1:4000' } }, 403, 'CROSS_ORIGIN_FORBIDDEN'],
    ['a POST from the Vite development page outside a development run', { method: 'POST', path: '/api/tasks/x/cancel', headers: { origin: 'http://localhost:5173' } }, 403, 'CROSS_ORIGIN_FORBIDDEN'],
    ['a POST without Origin', { method: 'POST', path: '/api/tasks/x/cancel', headers: {} }, 404, null],
    ['a GET from another site', { path: '/api/health', headers: { origin: 'http://evil.test' } }, 200, null],
  ];

  it.each(cases)('%s', async (_name, request, status, code) => {
    // Rows without a path ask for the health route, which answers 200 once the guard lets them
    // through.
    const res = await rawRequest(port, { method: request.method, path: request.path ?? '/api/health', headers: request.headers, body: request.body });
    expect(res.status).toBe(status);
    // The cross-origin answer is pinned as a whole; for a refused Host only the code counts.
    if (code === 'CROSS_ORIGIN_FORBIDDEN') expect(res.json()).toEqual({ error: '拒绝跨站请求', code });
    else if (code) expect(res.json()).toMatchObject({ code });
  });

  it('accepts a POST from the service own page under its own origin and another loopback name', async () => {
    // Both names reach the same service on the same port, so either counts as its own page. The
    // table above has the counterpart: a loopback origin on port 4000 is refused.
    for (const origin of [`http://127.0.0.1:${port}`, `http://localhost:${port}`]) {
      const res = await rawRequest(port, { method: 'POST', path: '/api/tasks/x/cancel', headers: { origin } });
      expect(res.status).toBe(404);
    }
  });

  it('refuses a JSON route a non-empty body of another content type or one that does not parse; an empty body reads as {}', async () => {
    // The body is valid JSON, yet it is refused with 415: the declared content type decides,
    // before anything is parsed.
    const text = await rawRequest(port, { method: 'PATCH', path: '/api/diagnostics/logging', headers: { 'content-type': 'text/plain' }, body: '{"level":"debug"}' });
    expect(text.status).toBe(415);
    expect(text.json()).toEqual({ error: '请求体必须是 JSON' });
    const broken = await rawRequest(port, { method: 'PATCH', path: '/api/diagnostics/logging', headers: { 'content-type': 'application/json' }, body: '{oops' });
    expect({ status: broken.status, body: broken.json() }).toEqual({ status: 400, body: { error: '请求体解析失败' } });
    // The content type is as wrong as in the first request, but with no body there is nothing to
    // refuse.
    const empty = await rawRequest(port, { method: 'PATCH', path: '/api/diagnostics/logging', headers: { 'content-type': 'text/plain' } });
    expect(empty.status).toBe(200);
  });

  // The first row adds no variable, so `NODE_ENV` keeps the value the test runner gave it; the
  // other two each switch on one of the two development signs.
  describe.each([
    ['a production run', {}, false],
    ['a run with PLOTWELL_DEVELOPMENT', { PLOTWELL_DEVELOPMENT: '1' }, true],
    ['a run with NODE_ENV development', { NODE_ENV: 'development' }, true],
  ])('the Vite development page in %s', (_label, env: Record<string, string>, trusted) => {
    // Describe bodies run while the tests are collected, before any hook, so all three rows save
    // the untouched values.
    const saved = { PLOTWELL_DEVELOPMENT: process.env.PLOTWELL_DEVELOPMENT, NODE_ENV: process.env.NODE_ENV };
    beforeAll(() => {
      // Removed first, so that a value from the surrounding shell cannot turn the first or third
      // row into something else. The shared service is already running by now, so these rows pass
      // only if it reads the variables while handling requests.
      delete process.env.PLOTWELL_DEVELOPMENT;
      Object.assign(process.env, env);
    });
    afterAll(() => {
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the string "undefined"; a
        // variable that was not set has to be deleted instead.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    });

    it(trusted ? 'may create resources and read answers' : 'may neither create resources nor read answers', async () => {
      const origin = 'http://localhost:5173';
      const created = await rawRequest(port, {
        method: 'POST',
        path: '/api/resources',
        headers: { origin, 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'player', name: '跨站' }),
      });
      expect(created.status).toBe(trusted ? 201 : 403);
      if (!trusted) expect(created.json()).toEqual({ error: '拒绝跨站请求', code: 'CROSS_ORIGIN_FORBIDDEN' });
      // The header repeats the exact origin of the request and is missing altogether when the
      // origin is not trusted.
      expect(created.headers['access-control-allow-origin']).toBe(trusted ? origin : undefined);
      // Another loopback origin, this time on port 3000, is treated the same way. The raw client
      // reports a missing header as undefined, `fetch` reports it as null.
      const read = await fetch(`${base()}/api/health`, { headers: { origin: 'http://127.0.0.1:3000' } });
      expect(read.headers.get('access-control-allow-origin')).toBe(trusted ? 'http://127.0.0.1:3000' : null);
    });
  });

  it('lets the own page under another loopback name read answers, and no other loopback port', async () => {
    const own = await fetch(`${base()}/api/health`, { headers: { origin: `http://localhost:${port}` } });
    expect(own.headers.get('access-control-allow-origin')).toBe(`http://localhost:${port}`);
    // The GET itself is answered for any origin; without this header a browser keeps the answer
    // from the page that asked.
    const other = await fetch(`${base()}/api/health`, { headers: { origin: 'http://127.0.0.1:4000' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('page serving', () => {
  let page: ServiceHandle;
  let pagePort: number;
  // Lies under the project root and is filled before the service starts, so this service finds a
  // built page where the shared one has none.
  const dist = path.join(root, 'dist-under-test');

  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Fablyra</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    page = await createServer(0, { distDir: dist });
    setLogLevelOverride('fatal');
    pagePort = (await page.started).port;
  });
  afterAll(async () => {
    page.taskRuntime.stop();
    await new Promise((r) => page.server.close(r));
  });

  it('serves files, falls back to the index page, and never answers /api/ with it', async () => {
    const asset = await fetch(`http://127.0.0.1:${pagePort}/assets/app.js`);
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
    expect(await asset.text()).toBe('console.log(1)');
    // The second path matches no file. It stands for a page address that the client resolves
    // itself, so it must get the index page and not a 404.
    for (const p of ['/', '/roleplay/story/session']) {
      const res = await fetch(`http://127.0.0.1:${pagePort}${p}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
      expect(await res.text()).toContain('<title>Fablyra</title>');
    }
    // The index fallback must stop at /api/, or a caller expecting JSON would get HTML with status
    // 200.
    const api = await fetch(`http://127.0.0.1:${pagePort}/api/unknown/route`);
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ error: '接口不存在' });
  });

  it('reads the index page anew and answers 500 once it is gone', async () => {
    // Has to run after the test above, because it overwrites the index page and then deletes it.
    // The new title shows up without a restart, so the file's content is not held from start-up.
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>rebuilt</title>');
    expect(await (await fetch(`http://127.0.0.1:${pagePort}/any`)).text()).toContain('rebuilt');
    fs.rmSync(path.join(dist, 'index.html'));
    // A page that vanishes while the service runs is an internal error; the plain-text hint
    // belongs to a service started without one.
    const res = await fetch(`http://127.0.0.1:${pagePort}/any`);
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: '服务内部错误' });
    expect(readSoftwareLog(root).filter((r) => r.event === 'http.unhandled_error')).toHaveLength(1);
  });
});
