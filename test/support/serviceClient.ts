// Small helpers for tests that talk to a real service on a loopback port.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Express, RequestHandler } from 'express';
import { setLogLevelOverride } from '../../src/infra/logging';
import { createServer, type ServiceHandle } from '../../src/service/http';
import { WAIT_LIMIT_MS } from './waitLimits';

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The body's bytes as they came, before any decoding. */
  body: Buffer;
  json: () => any;
}

/** A request with full control over its headers (fetch refuses to set Host). */
export function rawRequest(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path, headers: { host: `127.0.0.1:${port}`, ...(options.headers ?? {}) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body, json: () => JSON.parse(text) });
        });
      },
    );
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** Records of the software log of a project root (empty when none was written yet). */
export function readSoftwareLog(root: string): any[] {
  const file = path.join(root, 'logs', 'app-events.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

export function clearSoftwareLog(root: string): void {
  fs.rmSync(path.join(root, 'logs'), { recursive: true, force: true });
}

/**
 * Adds a route to a running service in front of its fallbacks (the /api/ 404, the page and the
 * error handler), where a business route of a later family would sit.
 */
export function addRouteBeforeFallbacks(app: Express, method: 'get' | 'post' | 'delete' | 'put' | 'patch', routePath: string, handler: RequestHandler): void {
  const router = (app as unknown as { router: { stack: unknown[] } }).router;
  const before = router.stack.length;
  app[method](routePath, handler);
  const added = router.stack.splice(before);
  const fallbackIndex = router.stack.findIndex((layer) => (layer as { name?: string }).name === 'apiNotFound');
  if (fallbackIndex < 0) throw new Error('service has no /api/ fallback layer');
  router.stack.splice(fallbackIndex, 0, ...added);
}

export interface SseEvent {
  event: string;
  data: any;
}

/** Every event of a stream that has ended, in order. */
export async function readAllEvents(res: Response): Promise<SseEvent[]> {
  const text = await res.text();
  return text
    .split('\n\n')
    .filter((block) => block.trim())
    .map((block) => ({ event: /^event: (.*)$/m.exec(block)![1]!, data: JSON.parse(block.split('\n').filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n')) }));
}

/** Reads server-sent events from a response body, a few at a time. */
export function eventReader(res: Response) {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const queued: SseEvent[] = [];
  let buffer = '';
  async function next(count = 1, timeoutMs = WAIT_LIMIT_MS): Promise<SseEvent[]> {
    const deadline = Date.now() + timeoutMs;
    while (queued.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out after ${queued.length} events`);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const chunk = await Promise.race([
        reader.read(),
        new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out after ${queued.length} events`)), left))),
      ]).finally(() => clearTimeout(timer));
      if (chunk.done) break;
      buffer += decoder.decode(chunk.value, { stream: true });
      let cut: number;
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
        const data = block
          .split('\n')
          .filter((line) => line.startsWith('data: '))
          .map((line) => line.slice(6))
          .join('\n');
        queued.push({ event, data: JSON.parse(data) });
      }
    }
    return queued.splice(0, count);
  }
  return { next, cancel: () => reader.cancel().catch(() => undefined) };
}

/** Starts the real service on a free loopback port without a page build, quietly. */
export async function startTestService(): Promise<{ service: ServiceHandle; port: number; base: string }> {
  const service = await createServer(0, { distDir: path.join(os.tmpdir(), `fablyra-no-page-${process.pid}`) });
  setLogLevelOverride('fatal');
  const port = (await service.started).port;
  return { service, port, base: `http://127.0.0.1:${port}` };
}

/** Stops the task runtime and closes the server with its open connections. */
export async function stopTestService(service: ServiceHandle): Promise<void> {
  service.taskRuntime.stop();
  service.server.closeAllConnections();
  await new Promise((resolve) => service.server.close(resolve));
}

/** One JSON request to a running service: the status and the parsed answer. */
export async function callJson(base: string, method: string, route: string, body?: unknown): Promise<{ status: number; body: any }> {
  const init: RequestInit = { method };
  if (body !== undefined) {
    init.body = typeof body === 'string' ? body : JSON.stringify(body);
    init.headers = { 'content-type': 'application/json' };
  }
  const res = await fetch(`${base}${route}`, init);
  return { status: res.status, body: await res.json() };
}

/** A task of a running service once it no longer runs (one waiting for review included); throws at the suite's wait limit. */
export async function settledTask(base: string, id: string): Promise<Record<string, any>> {
  for (const deadline = Date.now() + WAIT_LIMIT_MS; Date.now() < deadline; ) {
    const { body } = await callJson(base, 'GET', `/api/tasks/${id}`);
    const task = body.task ?? body;
    if (['completed', 'failed', 'cancelled', 'awaiting_review'].includes(task.status)) return task;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`task ${id} did not finish`);
}
