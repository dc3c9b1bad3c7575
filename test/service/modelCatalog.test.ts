/*
 * Tests the model catalog refresh against a local HTTP server that plays both the primary source
 * and the release asset. A test swaps the `primary` or `asset` handler, loads fresh copies of the
 * modules, refreshes, and then checks the answer, the cache file and the hit counters. The cache
 * file outlives a module reset, so `beforeEach` deletes it and also restores both handlers and the
 * counters.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../support/until';

const directory = fs.readFileSync(new URL('../agent/llm/fixtures/model-directory.json', import.meta.url), 'utf8');
/**
 * The old date and the unusual source label let the fallback test tell apart what the refresh
 * keeps from this payload and what it rewrites.
 */
const assetPayload = {
  version: 1,
  fetchedAt: '2020-01-01T00:00:00.000Z',
  source: 'release-build-7',
  capabilities: { 'asset-model': { c: 1000, o: 100 } },
  reasoning: { openai: { 'asset-model': ['low', 'high'] } },
};

type Handler = (res: http.ServerResponse) => void;
/**
 * A string goes out untouched, which lets a test send a ready-made document or broken JSON under a
 * JSON content type.
 */
const json = (status: number, value: unknown): Handler => (res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof value === 'string' ? value : JSON.stringify(value));
};
/**
 * The server looks these two variables up on each request, so assigning a new handler takes effect
 * without a restart.
 */
let primary: Handler = json(200, directory);
let asset: Handler = json(200, assetPayload);
const hits = { primary: 0, asset: 0 };
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/primary') {
      hits.primary += 1;
      primary(res);
    } else {
      hits.asset += 1;
      asset(res);
    }
  });
  // Port 0 lets the system choose a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The order matters: the registry is reset and the addresses are set before the import, so the
 * fresh modules start with them. Both imports follow the same reset, so a catalog loaded through
 * one is visible through the other.
 */
async function load(env: { zephon?: string; asset?: string } = {}) {
  vi.resetModules();
  process.env.STORY_ZEPHON_URL = env.zephon ?? `${base}/primary`;
  process.env.STORY_MODEL_CATALOG_URL = env.asset ?? `${base}/asset`;
  const catalog = await import('../../src/service/modelCatalog');
  const capabilities = await import('../../src/agent/llm/modelCapabilities');
  return { ...catalog, ...capabilities };
}

beforeEach(async () => {
  primary = json(200, directory);
  asset = json(200, assetPayload);
  hits.primary = 0;
  hits.asset = 0;
  // The modules are loaded here just to learn where the cache file lies. Each test then calls
  // `load` again and starts without a cache.
  const { modelCatalogCachePath } = await load();
  fs.rmSync(modelCatalogCachePath(), { force: true });
});

describe('model catalog refresh', () => {
  it('derives the payload from the primary source and loads it at once', async () => {
    const m = await load();
    expect(m.getModelCatalogStatus()).toMatchObject({ activeSource: 'bundled', cache: null, updateSources: { zephon: `${base}/primary`, releaseAsset: `${base}/asset` } });
    const answer = await m.refreshModelCatalog();
    expect(answer).toMatchObject({ ok: true, source: 'models.dev', cachePath: m.modelCatalogCachePath() });
    expect(answer.status).toMatchObject({ activeSource: 'cache', cache: { source: 'models.dev' } });
    const cached = JSON.parse(fs.readFileSync(m.modelCatalogCachePath(), 'utf8'));
    expect(cached).toMatchObject({ version: 1, source: 'models.dev', stats: expect.any(Object) });
    // The lookup goes through the already loaded module, which shows that a refresh takes effect
    // without a restart.
    expect(m.resolveModelCapabilities('deepseek', 'deepseek-chat')).toEqual({ contextWindowTokens: 128000, maxOutputTokens: 8192 });
    expect(hits).toEqual({ primary: 1, asset: 0 });
  });

  it('falls back to the release asset, which keeps its own label and gets a new time', async () => {
    primary = json(500, { error: 'down' });
    const m = await load();
    const answer = await m.refreshModelCatalog();
    expect(answer.source).toBe('release-asset');
    const cached = JSON.parse(fs.readFileSync(m.modelCatalogCachePath(), 'utf8'));
    expect(cached.source).toBe('release-build-7');
    expect(cached).not.toHaveProperty('stats');
    // The payload itself says 2020, so a date after the start of 2021 proves that the time was
    // replaced.
    expect(Date.parse(cached.fetchedAt)).toBeGreaterThan(Date.parse('2021-01-01'));
    expect(m.resolveModelCapabilities('', 'asset-model')).toEqual({ contextWindowTokens: 1000, maxOutputTokens: 100 });
  });

  it('fails with both reasons and keeps the old cache when both sources fail', async () => {
    const m = await load();
    await m.refreshModelCatalog();
    const before = fs.readFileSync(m.modelCatalogCachePath(), 'utf8');
    // Both bodies are valid JSON with status 200, so the failures come from checking their
    // structure, not from the transfer.
    primary = json(200, {});
    asset = json(200, { version: 1, capabilities: {}, reasoning: {} });
    // The catch turns the rejection into a value. Should the refresh succeed, its answer would
    // land here and the message check would fail.
    const failure = (await m.refreshModelCatalog().catch((error: unknown) => error)) as Error & { details: string[] };
    expect(failure.message).toBe('模型目录更新失败：models.dev: models.dev 响应格式异常；release-asset: 发布资产结构校验失败');
    expect(failure.details).toHaveLength(2);
    expect(fs.readFileSync(m.modelCatalogCachePath(), 'utf8')).toBe(before);
    expect(m.getModelCatalogStatus().cache).toMatchObject({ source: 'models.dev' });
  });

  it.each([
    ['a status outside 2xx', json(503, 'x'), 'HTTP 503'],
    ['text that is no JSON', json(200, 'not json'), 'is not valid JSON'],
    ['a list', json(200, []), 'models.dev 响应格式异常'],
    [
      'a body over 32 MiB',
      ((res: http.ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Forty chunks of 1 MiB make 40 MiB, above the limit of 32. No content length is set, so
        // the excess shows only as the bytes arrive.
        const chunk = Buffer.alloc(1024 * 1024, 0x20);
        let sent = 0;
        const push = () => {
          while (sent < 40) {
            sent += 1;
            // A false result means the write buffer is full, so sending pauses until it drains.
            // `sent` lies outside `push`, and the count carries on from there.
            if (!res.write(chunk)) return void res.once('drain', push);
          }
          res.end();
        };
        push();
      }) as Handler,
      '响应超过 32MB 上限',
    ],
  ])('records %s as the primary failure', async (_label, handler, message) => {
    primary = handler;
    // The asset must fail as well: a working fallback would let the refresh succeed, and the
    // primary's reason would not be reported.
    asset = json(404, {});
    const m = await load();
    const failure = (await m.refreshModelCatalog().catch((e: unknown) => e)) as Error & { details: string[] };
    expect(failure.details[0]).toContain(message);
    expect(failure.details[1]).toBe('release-asset: HTTP 404');
  });

  it('lets concurrent callers share one download and one answer', async () => {
    let release: () => void = () => undefined;
    // Holds the response open until the test calls `release`, so that the second call arrives
    // while the first download is still running.
    primary = (res) => {
      release = () => json(200, directory)(res);
    };
    const m = await load();
    const first = m.refreshModelCatalog();
    const second = m.refreshModelCatalog();
    expect(second).toBe(first);
    // `release` does nothing until the request has reached the handler. Calling it earlier would
    // leave the download unanswered.
    await until(() => expect(hits.primary).toBe(1));
    release();
    expect(await second).toBe(await first);
    // The sharing ends with the download, so a later call fetches again. The plain handler has to
    // be back by then, or this request would hang.
    primary = json(200, directory);
    await m.refreshModelCatalog();
    expect(hits.primary).toBe(2);
  });

  it('uses the default addresses for empty overrides, and fails without any reachable one', async () => {
    const m = await load({ zephon: '', asset: '' });
    expect(m.getModelCatalogStatus().updateSources).toEqual({ zephon: 'https://models.dev/api.json', releaseAsset: '' });
    // Passing in a failing fetch keeps the default public address from being contacted. The asset
    // fails for a different reason: it has no address configured.
    const fetch = () => Promise.reject(new Error('network unreachable'));
    const failure = (await m.refreshModelCatalog({ fetch }).catch((e: unknown) => e)) as Error;
    expect(failure.message).toBe('模型目录更新失败：models.dev: network unreachable；release-asset: 未配置下载地址');
  });
});
