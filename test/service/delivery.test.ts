/*
 * Checks how the service delivers pages, build files, JSON and event streams over real HTTP, above
 * all which answers are compressed. A small page build is written first, then one service on a
 * free port answers the whole suite. Requests go through `node:http` rather than `fetch`, because
 * `fetch` would unpack bodies and hide the bytes as sent; `decoded` unpacks them where the content
 * matters. The last group compares the book list with the same JSON sent through an ordinary
 * route, for a range of `Accept-Encoding` values. It adds books to the shared stories folder, so
 * it has to come after the test that reads the first book of the list.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { negotiatedEncoding } from '../../src/service/delivery';
import { config } from '../../src/agent/config';
import { createServer, type ServiceHandle } from '../../src/service/http';
import { setLogLevelOverride } from '../../src/infra/logging';
import { addRouteBeforeFallbacks, stopTestService } from '../support/serviceClient';

const distDir = path.join(config.projectRoot, 'page-build');
/**
 * 8000 characters of three bytes each, about 24 kB. The repetition lets gzip shrink it far below
 * the tenth that the first test demands.
 */
const script = `console.log(${JSON.stringify('页面脚本'.repeat(2000))});\n`;
let service: ServiceHandle;
let port: number;

beforeAll(async () => {
  fs.mkdirSync(path.join(distDir, 'assets'), { recursive: true });
  // The 300 empty comments add 2400 bytes, so that the page is large enough to be compressed; the
  // spaces in `sw.js` do the same.
  fs.writeFileSync(path.join(distDir, 'index.html'), `<!doctype html><script type="module" src="/assets/index-Ab3_x-9Z.js"></script>${'<!-- -->'.repeat(300)}`);
  fs.writeFileSync(path.join(distDir, 'assets', 'index-Ab3_x-9Z.js'), script);
  fs.writeFileSync(path.join(distDir, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`);
  service = await createServer(0, { distDir });
  setLogLevelOverride('fatal');
  port = (await service.started).port;
});
afterAll(async () => {
  await stopTestService(service);
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves with the body exactly as sent, still compressed. The default header asks for gzip;
 * passing `{}` replaces it, so no `Accept-Encoding` goes out at all.
 */
function get(route: string, headers: Record<string, string> = { 'accept-encoding': 'gzip' }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: route, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Follows the answer's own `Content-Encoding`; without one of these three codings the bytes are
 * read as plain UTF-8.
 */
const decoded = (answer: Answer) =>
  (answer.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(answer.body) : answer.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(answer.body) : answer.headers['content-encoding'] === 'deflate' ? zlib.inflateSync(answer.body) : answer.body).toString('utf8');

/** Opens an event stream and resolves with the first chunk that arrives while it stays open. */
function firstChunkOf(route: string): Promise<{ headers: http.IncomingHttpHeaders; text: string; close: () => void }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: route, headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
      // The request stays open after this resolves, so the caller has to call `close`.
      res.once('data', (chunk: Buffer) => resolve({ headers: res.headers, text: chunk.toString('utf8'), close: () => req.destroy() }));
      res.once('end', () => reject(new Error('stream ended before its first event')));
    });
    req.on('error', reject);
    // Once the first chunk has resolved the promise, this late reject does nothing. `unref` keeps
    // the timer from holding the process open.
    setTimeout(() => reject(new Error('no event within 3 s')), 3000).unref();
  });
}

describe('page delivery', () => {
  it('compresses the page, its script and large JSON answers, and caches only hashed build files for good', async () => {
    const js = await get('/assets/index-Ab3_x-9Z.js');
    expect(js.status).toBe(200);
    expect(js.headers['content-encoding']).toBe('gzip');
    expect(js.body.length).toBeLessThan(Buffer.byteLength(script) / 10);
    expect(decoded(js)).toBe(script);
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    // `/some/page/route` has no file in the build and is answered with the page, as the check
    // after the loop confirms. A missing `Cache-Control` passes too; only `immutable` is ruled
    // out, since these names stay the same from build to build.
    for (const route of ['/', '/index.html', '/sw.js', '/some/page/route']) {
      const answer = await get(route);
      expect(answer.headers['content-encoding'], route).toBe('gzip');
      expect(answer.headers['cache-control'] ?? '', route).not.toMatch(/immutable/);
    }
    expect(decoded(await get('/some/page/route'))).toContain('index-Ab3_x-9Z.js');

    const plain = await get('/assets/index-Ab3_x-9Z.js', {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString('utf8')).toBe(script);

    fs.mkdirSync(path.join(config.storiesDir, 'rp-长'), { recursive: true });
    fs.writeFileSync(path.join(config.storiesDir, 'rp-长', 'card.json'), JSON.stringify({ spec: 'chara_card_v2', data: { name: '长' } }));
    // Six characters times 400 give the 2400 expected below.
    fs.writeFileSync(path.join(config.storiesDir, 'rp-长', 'config.json'), JSON.stringify({ openings: { firstMes: '很长的开场。'.repeat(400) } }));
    const list = await get('/api/books');
    expect(list.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(decoded(list))[0].openings.firstMes).toHaveLength(2400);
    // Small answers stay as they are.
    expect((await get('/api/health')).headers['content-encoding']).toBeUndefined();
  });

  it('delivers each server-sent event as it is written, never held back for compression', async () => {
    service.taskRuntime.registry.registerTaskType({ type: 'test.instant', run: async () => ({ status: 'completed' }) as never });
    const tasks = await firstChunkOf('/api/tasks/events');
    try {
      expect(tasks.headers['content-encoding']).toBeUndefined();
      expect(tasks.text).toMatch(/^event: snapshot\n/);
    } finally {
      // Closes the stream even if an expectation fails; otherwise the open connection would last
      // into the shutdown.
      tasks.close();
    }

    // A stream that a route writes by hand, without "no-transform", with a first event above the size limit.
    let release: () => void = () => undefined;
    // The handler writes one event of about 6 kB and leaves the response open until `release` is
    // called. If the event were held back until the end, the promise below would never resolve.
    addRouteBeforeFallbacks(service.app, 'post', '/api/test-stream', (_req, res) => {
      res.setHeader('Content-Type', 'text/event-stream; charset=utf-8');
      res.write(`event: delta\ndata: ${'字'.repeat(2000)}\n\n`);
      release = () => res.end();
    });
    const stream = await new Promise<{ headers: http.IncomingHttpHeaders; text: string }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/test-stream', headers: { 'accept-encoding': 'gzip' } }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8');
          // One event can arrive in several chunks, so this waits for the blank line that ends it.
          if (text.endsWith('\n\n')) resolve({ headers: res.headers, text });
        });
      });
      req.on('error', reject);
      req.end();
    });
    release();
    expect(stream.headers['content-encoding']).toBeUndefined();
    expect(stream.text).toBe(`event: delta\ndata: ${'字'.repeat(2000)}\n\n`);
  });
});

describe('the kept book list', () => {
  // Shared with the comparison route, which reads it at request time. Each test therefore has to
  // fill it before asking that route.
  let text = '';
  beforeAll(() => {
    for (const name of ['甲', '乙']) {
      fs.mkdirSync(path.join(config.storiesDir, `rp-${name}`), { recursive: true });
      fs.writeFileSync(path.join(config.storiesDir, `rp-${name}`, 'card.json'), JSON.stringify({ spec: 'chara_card_v2', data: { name, description: '描述'.repeat(600) } }));
    }
    // The same JSON through the plain road: `res.json` and the compression middleware.
    addRouteBeforeFallbacks(service.app, 'get', '/api/test-same-json', (_req, res) => void res.json(JSON.parse(text)));
  });
  // Covers q-values that reverse the listed order, a wildcard, a refused gzip, upper case and an
  // unknown coding.
  const headers = ['gzip', 'gzip, deflate', 'gzip, deflate, br, zstd', 'br;q=0.5, gzip', 'deflate', 'deflate;q=1, gzip;q=0.9', '*', 'identity', 'gzip;q=0', 'GZIP', 'x-unknown', ''];

  it.each(headers)('answers %j exactly as the compression middleware answers the same JSON', async (acceptEncoding) => {
    // Fetched without `Accept-Encoding`, so this is the uncompressed reference for all three
    // answers.
    text = (await get('/api/books', {})).body.toString('utf8');
    const request = acceptEncoding ? { 'accept-encoding': acceptEncoding } : ({} as Record<string, string>);
    // The elements are awaited one after another, so `again` is requested only once `kept` has
    // been answered in full.
    const [kept, again, plain] = [await get('/api/books', request), await get('/api/books', request), await get('/api/test-same-json', request)];
    for (const answer of [kept, again]) {
      expect(answer.status).toBe(200);
      for (const header of ['content-encoding', 'content-type', 'vary', 'etag']) expect(answer.headers[header], header).toBe(plain.headers[header]);
      expect(decoded(answer)).toBe(text);
    }
    // Stricter than equal content: the repeated answer has to match in its compressed bytes as
    // well.
    expect(again.body.equals(kept.body)).toBe(true);
    // An uncompressed answer has no `Content-Encoding` header, which stands for `identity` here.
    expect(kept.headers['content-encoding'] ?? 'identity').toBe(negotiatedEncoding(acceptEncoding));
    // The entity tag is sent back with the same `Accept-Encoding`, so the 304 is checked for each
    // negotiated form.
    const fresh = await get('/api/books', { ...request, 'if-none-match': String(kept.headers.etag) });
    expect(fresh.status).toBe(304);
  });
});
