import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type Express } from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceErrorHandler } from '../../src/service/httpPipeline';
import { lazyRoutes } from '../../src/service/router';

let server: http.Server | null = null;

afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

async function serve(app: Express): Promise<string> {
  app.use(serviceErrorHandler);
  server = http.createServer(app);
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('route families loaded on first use', () => {
  it('loads once, keeps its place in the matching order and passes on what it does not answer', async () => {
    const app = express();
    const seen: string[] = [];
    let loads = 0;
    app.get('/api/first', (_req, res) => res.json({ by: 'first' }));
    lazyRoutes(app, async () => {
      loads += 1;
      await new Promise((resolve) => setTimeout(resolve, 20));
      return (group) => {
        group.use('/api', (req, _res, next) => {
          seen.push(req.path);
          next();
        });
        group.get('/api/shared', (_req, res) => res.json({ by: 'lazy' }));
      };
    });
    app.get('/api/shared', (_req, res) => res.json({ by: 'later' }));
    app.get('/api/other', (_req, res) => res.json({ by: 'other' }));
    const base = await serve(app);

    expect(await (await fetch(`${base}/api/first`)).json()).toEqual({ by: 'first' });
    expect(loads).toBe(0);
    const answers = await Promise.all(['/api/shared', '/api/other', '/api/shared'].map(async (p) => (await fetch(`${base}${p}`)).json()));
    expect(answers).toEqual([{ by: 'lazy' }, { by: 'other' }, { by: 'lazy' }]);
    expect(loads).toBe(1);
    expect(seen.sort()).toEqual(['/other', '/shared', '/shared']);
    // A path outside /api/ never loads a family.
    const page = express();
    let pageLoads = 0;
    lazyRoutes(page, async () => {
      pageLoads += 1;
      return () => undefined;
    });
    page.get('/index.html', (_req, res) => res.send('page'));
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    const pageBase = await serve(page);
    expect(await (await fetch(`${pageBase}/index.html`)).text()).toBe('page');
    expect(pageLoads).toBe(0);
  });

  it('answers a failed load with the usual 500 and loads again at the next request', async () => {
    const app = express();
    let loads = 0;
    lazyRoutes(app, async () => {
      loads += 1;
      if (loads === 1) throw new Error('模块加载失败');
      return (group) => group.get('/api/thing', (_req, res) => res.json({ ok: true }));
    });
    const base = await serve(app);

    const failed = await fetch(`${base}/api/thing`);
    expect(failed.status).toBe(500);
    expect(await failed.json()).toMatchObject({ error: '服务内部错误' });
    const retried = await fetch(`${base}/api/thing`);
    expect(retried.status).toBe(200);
    expect(await retried.json()).toEqual({ ok: true });
    expect(loads).toBe(2);
  });
});
