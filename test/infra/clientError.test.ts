/*
 * Feeds reports to one client error handler and checks both the answer it returns and the log line
 * it writes. The handler takes a request body together with the ids of the request. Its lines
 * reach an in-memory root logger that is installed once for the whole run, so the buffer is
 * emptied before each test and the logger is reset at the end.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createClientErrorHandler } from '../../src/infra/clientError';
import { resetLogger, runWithContext } from '../../src/infra/logging';
import { captureLines } from './logging/captureLines';

const cap = captureLines('debug');
const handle = createClientErrorHandler();

afterAll(() => resetLogger());
beforeEach(() => cap.clear());

describe('client error receiver', () => {
  it.each(['context', 'platform', 'userInput', 'errorBody', 'PROMPT', 'response', 'messages'])('refuses a report with the member %s', (key) => {
    // The listed member sits beside a valid message, so a single one is enough to refuse the whole
    // report.
    const answer = handle({ payload: { message: 'x', [key]: 'secret words' } }, {});
    expect(answer).toEqual({ status: 400, body: { ok: false, error: 'payload 含禁止上报的字段' } });
    const lines = cap.lines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 40, component: 'client', event: 'client.error_rejected', msg: '客户端错误上报被拒绝（含禁写字段）', rejectedKey: key });
    // The line names the refused key but must not carry its value; searching the raw text covers
    // every member at once.
    expect(cap.raw.join('')).not.toContain('secret words');
  });

  // The refused list holds messages, so matching on a shared stem would wrongly refuse message and
  // messageId.
  it('accepts message, messageId and component', () => {
    const answer = handle({ payload: { message: 'm', messageId: 'id', component: 'C' } }, {});
    expect(answer).toEqual({ status: 200, body: { ok: true } });
    expect(cap.lines()[0]).toMatchObject({ level: 50, event: 'client.error', msg: '前端错误上报', clientError: { type: 'Error', message: 'm', stack: '', route: '', component: 'C' } });
    // This report brings no stack and the line has no err; the report with a stack further down
    // gets one.
    expect(cap.lines()[0]).not.toHaveProperty('err');
  });

  // Each row is an array of arguments, so [[1, 2]] passes the list [1, 2] as one payload.
  it.each([[undefined], [null], [42], ['text'], [[1, 2]]])('takes %j as an empty report', (payload) => {
    expect(handle({ payload }, {})).toEqual({ status: 200, body: { ok: true } });
    expect(cap.lines()[0].clientError).toEqual({ type: 'Error', message: '', stack: '', route: '', component: '' });
  });

  it('cuts every member to its limit and writes err with the stack', () => {
    // Every text is longer than its limit, for example a type of 150 characters cut to 100 and a
    // requestId of 100 cut to 64. The err member is built from the cut values too.
    handle(
      {
        payload: {
          type: 'T'.repeat(150),
          message: 'm'.repeat(600),
          stack: 's'.repeat(10000),
          route: 'r'.repeat(300),
          component: 'c'.repeat(300),
          requestId: 'q'.repeat(100),
          traceId: 't'.repeat(100),
        },
      },
      {},
    );
    const line = cap.lines()[0] as any;
    expect(line.clientError.type).toHaveLength(100);
    expect(line.clientError.message).toHaveLength(500);
    expect(line.clientError.stack).toHaveLength(8000);
    expect(line.clientError.route).toHaveLength(200);
    expect(line.clientError.component).toHaveLength(200);
    expect(line.requestId).toBe('q'.repeat(64));
    expect(line.traceId).toBe('t'.repeat(64));
    expect(line.err).toMatchObject({ type: 'T'.repeat(100), message: 'm'.repeat(500), stack: 's'.repeat(8000) });
  });

  it('takes the ids of the request context unless the report brings its own', () => {
    runWithContext({ requestId: 'req_ctx', traceId: 'trace_ctx' }, () => {
      handle({ payload: { message: 'a' } }, { requestId: 'req_ctx', traceId: 'trace_ctx' });
      // The report brings only a traceId, so that one is replaced while requestId still comes from
      // the request.
      handle({ payload: { message: 'b', traceId: 'trace_web_own' } }, { requestId: 'req_ctx', traceId: 'trace_ctx' });
    });
    const [first, second] = cap.lines();
    expect(first).toMatchObject({ requestId: 'req_ctx', traceId: 'trace_ctx' });
    expect(second).toMatchObject({ requestId: 'req_ctx', traceId: 'trace_web_own' });
  });

  it('keeps non-text values in their text form', () => {
    // Inside a record, 12 becomes '12', whereas a payload that is itself a number counts as empty.
    handle({ payload: { message: 12, type: true } }, {});
    expect(cap.lines()[0].clientError).toMatchObject({ message: '12', type: 'true' });
  });
});
