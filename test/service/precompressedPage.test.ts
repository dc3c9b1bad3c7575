/*
 * Runs the real service over a small page folder and checks how it picks between a file, its
 * stored compressed twins and compression at request time. Setup writes the page and one script
 * with .br and .gz twins and another script without, then starts the service on that folder. The
 * tests send raw requests, so compressed bytes and headers can be compared with the files on disk.
 * The first group covers answers taken from a twin, the second the cases where the file itself is
 * the source.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { createServer, type ServiceHandle } from '../../src/service/http';
import { setLogLevelOverride } from '../../src/infra/logging';
import { rawRequest, stopTestService, type RawResponse } from '../support/serviceClient';

// A built-like page: the entry and a hashed script with the twins the build writes, and a script without.
const distDir = path.join(config.projectRoot, 'page-build');
const twinned = '/assets/zone-Cd4_y-0Q.js';
const untwinned = '/assets/plain-Zz9_y-8X.js';
/**
 * The repeated text compresses very well, which the size check further down depends on.
 */
const files: Record<string, string> = {
  '/index.html': `<!doctype html><script type="module" src="${twinned}"></script>${'<!-- 页面 -->'.repeat(200)}`,
  [twinned]: `export const zone = ${JSON.stringify('分区脚本'.repeat(3000))};\n`,
  [untwinned]: `export const plain = ${JSON.stringify('未压缩'.repeat(3000))};\n`,
};
const twinOf = (file: string, encoding: 'br' | 'gzip') => fs.readFileSync(path.join(distDir, `${file}${encoding === 'br' ? '.br' : '.gz'}`));
const decoders: Record<string, (body: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, deflate: zlib.inflateSync };
/**
 * An answer without a content-encoding looks up the key 'undefined', finds no decoder and passes
 * through unchanged.
 */
const decoded = (answer: RawResponse) => (decoders[String(answer.headers['content-encoding'])] ?? ((body: Buffer) => body))(answer.body).toString('utf8');

let service: ServiceHandle;
let port: number;
const get = (route: string, headers: Record<string, string> = {}, method = 'GET') => rawRequest(port, { method, path: route, headers });

beforeAll(async () => {
  for (const [file, text] of Object.entries(files)) {
    const target = path.join(distDir, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, text);
    // This script stays without twins, so a compressed answer for it has to be made at request
    // time.
    if (file === untwinned) continue;
    fs.writeFileSync(`${target}.br`, zlib.brotliCompressSync(text));
    fs.writeFileSync(`${target}.gz`, zlib.gzipSync(text));
  }
  // Port 0 lets the system choose a free port, so the number is known only once the service has
  // started.
  service = await createServer(0, { distDir });
  setLogLevelOverride('fatal');
  port = (await service.started).port;
});
afterAll(async () => {
  await stopTestService(service);
});

describe('precompressed page files', () => {
  // Among equally weighted encodings br wins wherever it stands in the list. In the last row br
  // has weight 0.5 and gzip the default of 1, so gzip is chosen.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
  ] as const)('answers %j with the build twin in %s and the headers of the file itself', async (acceptEncoding, encoding) => {
    const plain = await get(twinned);
    // '/cards/some-story' has no file of its own and is answered with the entry page, which must
    // use the twins as well.
    for (const route of [twinned, '/', '/index.html', '/cards/some-story']) {
      const file = route === twinned ? twinned : '/index.html';
      const answer = await get(route, { 'accept-encoding': acceptEncoding });
      expect(answer.status, route).toBe(200);
      expect(answer.headers['content-encoding'], route).toBe(encoding);
      // Equality with the stored twin shows that the bytes came from disk; decoding alone would
      // also pass for a fresh compression.
      expect(answer.body.equals(twinOf(file, encoding)), route).toBe(true);
      expect(decoded(answer), route).toBe(files[file]);
      // Caches need this header to keep the answers for different encodings apart.
      expect(answer.headers.vary, route).toMatch(/Accept-Encoding/i);
      // The type must describe the script or page, not the .br or .gz file that was read.
      expect(answer.headers['content-type'], route).toBe(file === twinned ? plain.headers['content-type'] : 'text/html; charset=utf-8');
      // The hashed script may be cached for a year, 31536000 seconds, while the page has age 0 so
      // that a new build is noticed.
      expect(answer.headers['cache-control'], route).toBe(file === twinned ? 'public, max-age=31536000, immutable' : 'public, max-age=0');
      expect(answer.headers['last-modified'], route).toBeTruthy();

      const again = await get(route, { 'accept-encoding': acceptEncoding, 'if-none-match': String(answer.headers.etag) });
      expect(again.status, route).toBe(304);
      expect(again.body.length, route).toBe(0);

      const head = await get(route, { 'accept-encoding': acceptEncoding }, 'HEAD');
      expect(head.headers['content-encoding'], route).toBe(encoding);
      // HEAD must announce the length of the compressed body, not that of the plain file.
      expect(Number(head.headers['content-length']), route).toBe(answer.body.length);
    }
    // The twins of one file are told apart by their validators.
    expect(plain.headers.etag).not.toBe((await get(twinned, { 'accept-encoding': acceptEncoding })).headers.etag);
  });

  it('serves the file itself without an accepted twin, compressing it on the fly as any answer', async () => {
    const identity = await get(twinned, { 'accept-encoding': 'identity' });
    expect(identity.headers['content-encoding']).toBeUndefined();
    expect(identity.text).toBe(files[twinned]);
    expect(identity.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(identity.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get(twinned, { 'if-none-match': String(identity.headers.etag) })).status).toBe(304);

    // The last row has twins on disk, but none for deflate, so it too is compressed from the plain
    // file.
    for (const [route, acceptEncoding] of [
      [untwinned, 'br'],
      [untwinned, 'gzip'],
      [twinned, 'deflate'],
    ]) {
      const answer = await get(route, { 'accept-encoding': acceptEncoding });
      expect(answer.headers['content-encoding'], route).toBe(acceptEncoding);
      // The untwinned script holds 3000 repeats of three 3-byte characters, about 27000 bytes, so
      // its answer must stay below roughly 2700.
      expect(answer.body.length, route).toBeLessThan(Buffer.byteLength(files[route]) / 10);
      expect(decoded(answer), route).toBe(files[route]);
    }

    // A range request is answered from the file itself.
    const range = await get(twinned, { 'accept-encoding': 'br', range: 'bytes=0-19' });
    // Byte offsets refer to the plain text, so br is ignored even though the client accepts it.
    // 'bytes=0-19' includes both ends and yields 20 bytes.
    expect(range.status).toBe(206);
    expect(range.headers['content-encoding']).toBeUndefined();
    expect(range.body.equals(Buffer.from(files[twinned]).subarray(0, 20))).toBe(true);
  });
});
