/*
 * Runs real HTTP requests against small Express apps to pin down how route families behave when
 * their code is loaded at the first request that needs it. The tests cover when a family loads,
 * how its routes keep their place among the others, what a failed load answers, and whether the
 * paths it names cover its real patterns. An app passes through `serve`, which adds the error
 * handler and starts a server held in one shared variable. That variable tracks a single server,
 * so a test that starts another must close the one before it first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type Express } from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceErrorHandler } from '../../src/service/httpPipeline';
import { type LazyFamily, lazyRoutes } from '../../src/service/router';

let server: http.Server | null = null;

// With no server the promise resolves at once, so a test that has already closed its own and set
// the variable to null passes through here without a close call.
afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/**
 * Call this after the app's routes are registered: Express runs handlers in registration order, so
 * the error handler has to come last to receive what they throw. Port 0 asks the system for a free
 * port, and the real one is read back once listening has begun.
 */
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
      // The delay keeps the load pending while the three parallel requests below arrive, so a
      // single count shows that they shared one load.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return (group) => {
        // Mounted under '/api', this middleware sees `req.path` without that prefix, which is why
        // '/shared' and not '/api/shared' is recorded.
        group.use('/api', (req, _res, next) => {
          seen.push(req.path);
          next();
        });
        group.get('/api/shared', (_req, res) => res.json({ by: 'lazy' }));
      };
    });
    // Same path as the family's route but registered after it. The answer 'lazy' therefore proves
    // that the family is matched at the place where it was declared, not where its load ended.
    app.get('/api/shared', (_req, res) => res.json({ by: 'later' }));
    app.get('/api/other', (_req, res) => res.json({ by: 'other' }));
    const base = await serve(app);

    // This route stands before the family, so the request is answered without reaching it and the
    // count stays 0.
    expect(await (await fetch(`${base}/api/first`)).json()).toEqual({ by: 'first' });
    expect(loads).toBe(0);
    const answers = await Promise.all(['/api/shared', '/api/other', '/api/shared'].map(async (p) => (await fetch(`${base}${p}`)).json()));
    expect(answers).toEqual([{ by: 'lazy' }, { by: 'other' }, { by: 'lazy' }]);
    expect(loads).toBe(1);
    // Parallel requests may arrive in any order, hence the sort. '/other' is in the list because
    // the family's middleware ran for it before a later route answered.
    expect(seen.sort()).toEqual(['/other', '/shared', '/shared']);
    // A path outside /api/ never loads a family.
    const page = express();
    let pageLoads = 0;
    lazyRoutes(page, async () => {
      pageLoads += 1;
      return () => undefined;
    });
    page.get('/index.html', (_req, res) => res.send('page'));
    // `serve` overwrites the shared variable, so the first server has to be closed here, while it
    // can still be reached.
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    const pageBase = await serve(page);
    expect(await (await fetch(`${pageBase}/index.html`)).text()).toBe('page');
    expect(pageLoads).toBe(0);
  });

  it('does not load a family for a request outside the paths it names', async () => {
    const app = express();
    let loads = 0;
    // The last argument names the paths that may trigger the load. Without it, as in the test
    // above, a request such as '/api/other' loads the family too.
    lazyRoutes(
      app,
      async () => {
        loads += 1;
        return (group) => group.get('/api/books/:dir/lore', (_req, res) => res.json({ by: 'lore' }));
      },
      ['/api/books/:dir/lore'],
    );
    app.get('/api/books', (_req, res) => res.json({ by: 'list' }));
    app.get('/api/books/:dir/cover', (_req, res) => res.json({ by: 'cover' }));
    const base = await serve(app);

    // The order matters, because the load count is noted after each request. The first two paths
    // leave it at 0, and the third matches despite its capitals and trailing slash and raises it
    // to 1. The fourth holds an incomplete percent escape that cannot be decoded, so it ends in a
    // 400 with the count still at 1.
    const paths = ['/api/books', '/api/books/x/cover', '/api/books/x/LORE/', '/api/books/%E0%A4%A/lore'];
    const answers = [];
    for (const requestPath of paths) {
      const res = await fetch(`${base}${requestPath}`);
      answers.push([res.status, (await res.json()) as unknown, loads]);
    }
    expect(answers).toEqual([
      [200, { by: 'list' }, 0],
      [200, { by: 'cover' }, 0],
      [200, { by: 'lore' }, 1],
      [400, expect.anything(), 1],
    ]);
  });

  it('answers a failed load with the usual 500 and loads again at the next request', async () => {
    const app = express();
    let loads = 0;
    lazyRoutes(app, async () => {
      loads += 1;
      // Only the first load throws. The second request can succeed only if the failed load is not
      // kept as the family's lasting result.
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

describe('a loaded route family', () => {
  // The same routes registered in place and as a family loaded on first use (behind other
  // families that never answer): every request must be answered alike.
  const family = (app: Express) => {
    // The header makes this middleware visible in answers it does not give itself:
    // '/api/books/x/other' is answered by a route in `after` but still carries 'x'.
    app.use('/api/books/:dir', (req, res, next) => {
      res.setHeader('x-family-seen', String(req.params.dir));
      next();
    });
    app.get('/api/books/:dir/sessions', (req, res) => res.json({ sessions: req.params.dir }));
    app.post('/api/books/:dir/sessions', (_req, res) => res.status(201).json({ created: true }));
    // The braces make the id optional: '/api/items' answers null and '/api/items/7' answers "7".
    app.get('/api/items{/:id}', (req, res) => res.json({ item: req.params.id ?? null }));
    // A wildcard parameter is an array of segments, split before decoding, so 'a/b%2Fc' becomes
    // "a" and "b/c".
    app.get('/api/files/*rest', (req, res) => res.json({ rest: req.params.rest }));
  };
  const after = (app: Express) => {
    app.get('/api/books/:dir/other', (req, res) => res.json({ other: req.params.dir }));
    app.use('/api', (_req, res) => res.status(404).json({ error: '接口不存在' }));
  };

  it.each([
    ['GET', '/api/books/a%20b/sessions'],
    ['GET', '/api/BOOKS/x/SESSIONS/'],
    ['HEAD', '/api/books/x/sessions'],
    ['POST', '/api/books/x/sessions'],
    ['PUT', '/api/books/x/sessions'],
    ['GET', '/api/books/%E0%A4%A/sessions'],
    ['GET', '/api/books/x/other'],
    ['GET', '/api/items'],
    ['GET', '/api/items/7'],
    ['GET', '/api/files/a/b%2Fc'],
    ['GET', '/api/nothing/here'],
  ])('%s %s', async (method, requestPath) => {
    const answers: string[] = [];
    // Each mode gets a fresh app and server, so nothing loaded in one mode carries over to the
    // next.
    for (const mode of ['inPlace', 'lazy', 'hinted']) {
      const app = express();
      const hinted = mode === 'hinted';
      if (mode !== 'inPlace') {
        // These two families register routes that no tested path matches, so a request has to pass
        // through them to reach the one under test.
        for (const other of ['/api/a', '/api/b']) lazyRoutes(app, async () => (group) => group.get(`${other}/:id`, (_req, res) => res.json({ other })), hinted ? [other] : undefined);
        lazyRoutes(app, async () => family, hinted ? ['/api/books/:dir', '/api/items', '/api/files'] : undefined);
      } else family(app);
      after(app);
      const base = await serve(app);
      // The first request loads the families; the second meets them loaded.
      for (let round = 0; round < 2; round += 1) {
        const res = await fetch(`${base}${requestPath}`, { method });
        answers.push(`${res.status} ${res.headers.get('x-family-seen')} ${await res.text()}`);
      }
      await new Promise<void>((resolve) => server!.close(() => resolve()));
      server = null;
    }
    // There are six answers, two rounds for each of three modes. The pattern takes the first
    // in-place answer as the reference and skips the second, which leaves four to compare.
    const [inPlace, , ...others] = answers;
    expect(others).toEqual([inPlace, inPlace, inPlace, inPlace]);
  });
});

describe("the service's route families", () => {
  /** The paths a registered pattern stands for: with its optional parts left out and taken in. */
  const variants = (pattern: string) => [pattern.replace(/\{[^{}]*\}/g, ''), pattern.replace(/[{}]/g, '')];

  it('name in their paths every path their routes and middleware can match', async () => {
    const { registerRoutes, LAZY_FAMILY, mayMatch } = await import('../../src/service/router');
    const app = express();
    registerRoutes(app);
    // A layer whose handler lacks the symbol yields an empty list and drops out, so only lazy
    // families remain.
    const families = (app.router.stack as unknown as { handle: Record<symbol, LazyFamily | undefined> }[]).flatMap((layer) => layer.handle[LAZY_FAMILY] ?? []);
    // Without a lower bound, an empty list would let the loop below pass with nothing checked.
    expect(families.length).toBeGreaterThan(30);
    const uncovered: string[] = [];
    const listLoaders: string[] = [];
    for (const [index, family] of families.entries()) {
      expect(family.paths, `family ${index}`).toBeDefined();
      // This router holds only the family's named paths. `use` matches by prefix, so naming
      // '/api/items' also covers '/api/items/7'.
      const hints = express.Router();
      hints.use([...family.paths!], (_req, _res, next) => next());
      const group = express.Router();
      (await family.load())(group as unknown as Express);
      const patterns = (group.stack as unknown as { rawPath?: unknown; route?: { path: unknown } }[]).flatMap((layer) => layer.route?.path ?? layer.rawPath);
      for (const pattern of patterns) {
        // A pattern that is not a string counts as uncovered, so a form this test cannot check
        // fails it. The pattern itself serves as a sample path, with ':id' standing as an ordinary
        // segment.
        if (typeof pattern !== 'string' || !variants(pattern).every((p) => mayMatch(hints, p))) uncovered.push(`family ${index}: ${String(pattern)}`);
      }
      if (mayMatch(hints, '/api/books')) listLoaders.push(patterns.join(' '));
    }
    expect(uncovered).toEqual([]);
    // The story list's first request loads only the family that answers it.
    expect(listLoaders).toEqual(['/api/books /api/books/:dir']);
  });
});
