// The client error receiver behind the real service: body reading, answers and the log line.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetLogger } from '../../src/infra/logging';
import { createServer, type ServiceHandle } from '../../src/service/http';
import { captureLines, type CapturedLines } from '../infra/logging/captureLines';

let service: ServiceHandle;
let base: string;
let cap: CapturedLines;

beforeAll(async () => {
  // Capturing starts before the service is created, at debug level, so that its log lines land in
  // the buffer from the start.
  cap = captureLines('debug');
  // Port 0 lets the system pick a free port, so the address can be built only after started
  // resolves. The page folder does not exist because these tests need no built page.
  service = await createServer(0, { distDir: '/nonexistent-page' });
  base = `http://127.0.0.1:${(await service.started).port}`;
});
afterAll(async () => {
  service.taskRuntime.stop();
  await new Promise((r) => service.server.close(r));
  resetLogger();
});
beforeEach(() => cap.clear());

const post = async (body: string | undefined, contentType = 'application/json') => {
  // A request without a body also carries no content type. The request id comes from the answer's
  // header, so a test can match it with the log line.
  const res = await fetch(`${base}/api/diagnostics/client-error`, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': contentType },
    body,
  });
  return { status: res.status, body: await res.json(), requestId: res.headers.get('x-request-id') };
};
const clientLines = () => cap.lines().filter((l) => l.component === 'client');

describe('POST /api/diagnostics/client-error', () => {
  it('refuses a forbidden member with 400 and logs only the refusal', async () => {
    const answer = await post(JSON.stringify({ context: 'x' }));
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ ok: false, error: 'payload 含禁止上报的字段' });
    // Comparing the whole array proves that no client.error line was written besides the refusal.
    expect(clientLines()).toEqual([expect.objectContaining({ event: 'client.error_rejected', rejectedKey: 'context' })]);
  });

  it('cuts a long message and ties the line to the request id', async () => {
    const answer = await post(JSON.stringify({ type: 'TypeError', message: 'm'.repeat(600), traceId: 'trace_web_abc_123456' }));
    expect(answer).toMatchObject({ status: 200, body: { ok: true } });
    const [line] = clientLines();
    expect(line).toMatchObject({ event: 'client.error', requestId: answer.requestId, traceId: 'trace_web_abc_123456' });
    // The 600 characters sent are cut to the first-class limit of 500 in the logged report.
    expect((line.clientError as any).message).toHaveLength(500);
  });

  // The number 42 is valid JSON but not an object, so it has no fields to read. Both rows must
  // yield the same defaults and status 200 instead of a refusal.
  it.each([
    ['no body', undefined],
    ['a JSON number', '42'],
  ])('takes %s as an empty report', async (_label, body) => {
    const answer = await post(body);
    expect(answer).toMatchObject({ status: 200, body: { ok: true } });
    expect(clientLines()[0].clientError).toEqual({ type: 'Error', message: '', stack: '', route: '', component: '' });
  });
});
