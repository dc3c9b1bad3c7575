/// <reference types="node" />
// A small stand-in for service routes that are not in the service yet, on a real loopback
// port; the page under test is moved to its origin so that relative requests reach it.
import http from 'node:http';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { AddressInfo } from 'node:net';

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
  routes: Map<string, StandInRoute>;
  /** A path ending in "*" answers every path that begins with the rest. */
  on(method: string, path: string, route: StandInRoute | StandInReply): void;
  close(): Promise<void>;
}

export async function startStandIn(): Promise<StandIn> {
  const routes = new Map<string, StandInRoute>();
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const recorded: RecordedRequest = { method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(recorded);
      const bare = recorded.path.split('?')[0];
      const prefixed = [...routes.keys()].find((key) => key.endsWith('*') && `${recorded.method} ${bare}`.startsWith(key.slice(0, -1)));
      const route = routes.get(`${recorded.method} ${recorded.path}`) ?? routes.get(`${recorded.method} ${bare}`) ?? (prefixed ? routes.get(prefixed) : undefined);
      const reply: StandInReply = route ? await route(recorded) : { status: 404, json: { error: '接口不存在' } };
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      const status = reply.status ?? 200;
      if (reply.stream) {
        res.writeHead(status, { 'content-type': 'text/event-stream; charset=utf-8' });
        for (const piece of reply.stream) {
          if (typeof piece === 'number') await new Promise((r) => setTimeout(r, piece));
          else if (typeof piece === 'string') res.write(piece);
          else await piece;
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
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin}/`);
  return {
    origin,
    requests,
    routes,
    on(method, path, route) {
      routes.set(`${method} ${path}`, typeof route === 'function' ? route : () => route);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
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
    get routes() {
      return current().routes;
    },
    on: (method, path, route) => current().on(method, path, route),
    close: () => current().close(),
  };
}
