/// <reference types="node" />
// A small stand-in for service routes that are not in the service yet, on a real loopback
// port; the page under test is moved to its origin so that relative requests reach it.
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { flushPromises } from '@vue/test-utils';
import { TEST_LIMIT_MS, WAIT_LIMIT_MS } from '../../support/waitLimits';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface StandInReply {
  status?: number;
  json?: unknown;
  body?: string | Buffer;
  type?: string;
  delayMs?: number;
  /** An event stream written piece by piece: texts are written, numbers pause that many ms, and a
   *  promise holds the rest of the stream until the test settles it. */
  stream?: Array<string | number | Promise<unknown>>;
  /** Ends the stream by dropping the connection, as a service that went away mid-reply. */
  breakOff?: boolean;
}

export type StandInRoute = (req: RecordedRequest) => StandInReply | Promise<StandInReply>;

export interface StandIn {
  origin: string;
  requests: RecordedRequest[];
  /** The requests whose reply has been written to its end, in that order. */
  answered: RecordedRequest[];
  routes: Map<string, StandInRoute>;
  /** A path ending in "*" answers every path that begins with the rest. */
  on(method: string, path: string, route: StandInRoute | StandInReply): void;
  close(): Promise<void>;
}

// What the page has asked and not yet read, counted at its `fetch` (from the call until the reply's
// body is read), beside the replies each open stand-in holds back on purpose (a route that waits, a
// delay, a pause or a piece that waits in a stream). Kept on the window, which outlives a file's
// modules.
interface PageRequests {
  open: number;
  /** For each open stand-in, how many of its replies it holds back now. */
  held: Set<{ count: number }>;
}
const pageRequests: PageRequests = ((globalThis as { __standInPageRequests?: PageRequests }).__standInPageRequests ??= { open: 0, held: new Set() });
const heldNow = () => [...pageRequests.held].reduce((sum, held) => sum + held.count, 0);

function countPageRequests(): void {
  const page = globalThis as { fetch: typeof fetch; __standInCountedFetch?: typeof fetch };
  // A file that puts its own `fetch` in place talks to no stand-in.
  if (page.fetch === page.__standInCountedFetch || vi.isMockFunction(page.fetch)) return;
  const send = page.fetch;
  const done = () => void (pageRequests.open -= 1);
  const counted = async (...args: Parameters<typeof fetch>): Promise<Response> => {
    pageRequests.open += 1;
    let response: Response;
    try {
      response = await send(...args);
    } finally {
      done();
    }
    for (const read of ['text', 'json', 'arrayBuffer', 'blob'] as const) {
      const readBody = response[read].bind(response) as () => Promise<unknown>;
      (response as unknown as Record<string, () => Promise<unknown>>)[read] = () => {
        pageRequests.open += 1;
        return readBody().finally(done);
      };
    }
    return response;
  };
  page.fetch = counted;
  page.__standInCountedFetch = counted;
}

/**
 * Waits until every request the page sent has been answered and its reply read, but for the
 * replies held back, and the page has run what those answers started: the state the answers lead
 * to, however long a busy machine takes to carry them. A late reply is waited for through
 * `answered` (it is written), then this (it is read).
 */
export async function pageAnswered(): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  for (let quiet = 0; quiet < 3; ) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    quiet = pageRequests.open <= heldNow() ? quiet + 1 : 0;
    if (Date.now() > deadline) throw new Error(`${pageRequests.open} requests of the page still unanswered`);
  }
}

/** Lets the page take the answers to what it asked, render them and run its short timers. */
export async function settle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 10));
  }
  await pageAnswered();
  await flushPromises();
}

export async function startStandIn(): Promise<StandIn> {
  const routes = new Map<string, StandInRoute>();
  const requests: RecordedRequest[] = [];
  const answered: RecordedRequest[] = [];
  const held = { count: 0 };
  /** Counts a reply held back while `wait` runs. */
  const holding = async <T>(wait: () => Promise<T> | T): Promise<T> => {
    held.count += 1;
    try {
      return await wait();
    } finally {
      held.count -= 1;
    }
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const recorded: RecordedRequest = { method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(recorded);
      const bare = recorded.path.split('?')[0];
      const prefixed = [...routes.keys()].find((key) => key.endsWith('*') && `${recorded.method} ${bare}`.startsWith(key.slice(0, -1)));
      const route = routes.get(`${recorded.method} ${recorded.path}`) ?? routes.get(`${recorded.method} ${bare}`) ?? (prefixed ? routes.get(prefixed) : undefined);
      const answer = route ? route(recorded) : { status: 404, json: { error: '接口不存在' } };
      const reply: StandInReply = answer instanceof Promise ? await holding(() => answer) : answer;
      if (reply.delayMs) await holding(() => new Promise((r) => setTimeout(r, reply.delayMs)));
      const status = reply.status ?? 200;
      if (reply.stream) {
        res.writeHead(status, { 'content-type': 'text/event-stream; charset=utf-8' });
        for (const piece of reply.stream) {
          if (typeof piece === 'number') await holding(() => new Promise((r) => setTimeout(r, piece)));
          else if (typeof piece === 'string') res.write(piece);
          else await holding(() => piece);
        }
        if (reply.breakOff) res.destroy();
        else res.end();
      } else if (reply.json !== undefined) {
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(reply.json));
      } else {
        res.writeHead(status, { 'content-type': reply.type ?? 'text/plain; charset=utf-8' });
        res.end(reply.body ?? '');
      }
      answered.push(recorded);
    });
  });
  // An idle connection stays open until the page lets it go: a request sent just as a server drops
  // an idle connection meets a reset, and a busy machine makes that moment likely.
  server.keepAliveTimeout = TEST_LIMIT_MS;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin}/`);
  countPageRequests();
  pageRequests.held.add(held);
  return {
    origin,
    requests,
    answered,
    routes,
    on(method, path, route) {
      routes.set(`${method} ${path}`, typeof route === 'function' ? route : () => route);
    },
    close: () => {
      pageRequests.held.delete(held);
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The stand-in for a test file: started before its tests, emptied of routes and recorded
 * requests before each test, closed after them.
 */
export function useStandIn(): StandIn {
  let started: StandIn | undefined;
  beforeAll(async () => {
    started = await startStandIn();
  });
  afterAll(() => started?.close());
  beforeEach(() => {
    started!.routes.clear();
    started!.requests.length = 0;
    started!.answered.length = 0;
  });
  const current = (): StandIn => {
    if (!started) throw new Error('stand-in not started');
    return started;
  };
  return {
    get origin() {
      return current().origin;
    },
    get requests() {
      return current().requests;
    },
    get answered() {
      return current().answered;
    },
    get routes() {
      return current().routes;
    },
    on: (method, path, route) => current().on(method, path, route),
    close: () => current().close(),
  };
}
