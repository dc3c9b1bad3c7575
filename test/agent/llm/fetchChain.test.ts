/*
 * Drives the fetch chain against a local fake provider and compares what the caller reads, what
 * the logger captured and what lies in the trace folder. Those three are shared by the tests, so
 * they are emptied before each one. An answer is read twice, by the caller and by a copy for the
 * log, and the copy may finish later. Tests therefore wait for the attempts, or poll, where they
 * need a completion line that may still be on its way. Failures come from scripted statuses,
 * stalls, aborts and replacement fetch functions.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../support/fakeProvider';
import { captureLines, type CapturedLines } from '../../infra/logging/captureLines';
import { config } from '../../../src/agent/config';
import { setDeveloperMode } from '../../../src/agent/pipeline/softwareLogWriter';
import { executeLLM } from '../../../src/agent/llm/llmExecutor';
import {
  type AttemptReport,
  LLM_TRACE_BODY_LIMIT,
  createLlmFetchForRoute,
  createProviderHeaderFetch,
  createReasoningEffortFallbackFetch,
  scrubbedResponse,
  truncateBody,
} from '../../../src/agent/llm/fetchChain';
import { rememberSecret } from '../../../src/infra/logging';
import { ANSWER_END_TEXTS, ContentFilterError } from '../../../src/agent/llm/answerEnds';
import { STREAM_END_MARK } from '../../../src/agent/llm/chatStreamEnd';
import { userCancelReason } from '../../../src/agent/llm/errorClassifier';
import { isolateModelEnv, useProfile } from './support';
import { until } from '../../support/until';

let fake: FakeProvider;
let logs: CapturedLines;
beforeAll(async () => {
  fake = await startFakeProvider();
  logs = captureLines('debug');
});
afterAll(async () => {
  await fake.close();
});
/**
 * Worked out on each call, so it follows config.projectRoot as it stands at that moment.
 */
const traceDir = () => path.join(config.projectRoot, 'logs', 'llm-trace');
// The trace folder goes as a whole because traceRecords() reads each file in it; records left by
// an earlier test would add phases to the exact lists compared below.
beforeEach(() => {
  fake.reset();
  logs.clear();
  fs.rmSync(traceDir(), { recursive: true, force: true });
});
isolateModelEnv();

/**
 * Other components log into the same capture. Without this filter their lines would break the
 * exact event lists and the index lookups.
 */
const llmLines = () => logs.lines().filter((line) => line.component === 'llm');
/**
 * A function, because fake.url is known only after beforeAll has started the server. `extra` is
 * spread last, so a test can replace a default such as providerId.
 */
const route = (extra: Record<string, unknown> = {}) => ({ taskId: 'task.status.turn', model: 'route-model', providerId: 'custom', baseURL: `${fake.url}/v1`, ...extra });
const post = (body: unknown) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
/**
 * Gives an empty list when the folder does not exist, which is the normal state outside developer
 * mode. The filter drops the empty string after the last newline, on which JSON.parse would throw.
 */
function traceRecords(): Array<Record<string, unknown>> {
  if (!fs.existsSync(traceDir())) return [];
  return fs
    .readdirSync(traceDir())
    .flatMap((file) => fs.readFileSync(path.join(traceDir(), file), 'utf8').split('\n').filter(Boolean))
    .map((line) => JSON.parse(line));
}

describe('body cut', () => {
  it('keeps 204800 characters whole and cuts one more into three quarters, marker and last quarter', () => {
    const whole = 'a'.repeat(LLM_TRACE_BODY_LIMIT);
    expect(truncateBody(whole)).toBe(whole);
    // 153600 + 1 + 51200 is 204801, one over the limit. The head kept is three quarters of 204800
    // and the tail one quarter, so exactly the single "m" falls out. Three different letters show
    // which part was cut.
    const longer = `${'h'.repeat(153600)}${'m'.repeat(1)}${'t'.repeat(51200)}`;
    expect(truncateBody(longer)).toBe(`${'h'.repeat(153600)}\n...[truncated 1 chars]...\n${'t'.repeat(51200)}`);
    expect(truncateBody(undefined)).toBe('');
  });
});

describe('the logging layer', () => {
  it('logs every request before sending and after the body, without headers or query', async () => {
    useProfile({ baseURL: `${fake.url}/v1` });
    fake.script({ text: '好', usage: { promptTokens: 9, completionTokens: 1, cachedTokens: 3 } });
    await executeLLM({ taskId: 'task.chapter.polish', prompt: '问题' });
    const lines = llmLines();
    // There is no wait here: the completion line has to be in the log by the time executeLLM
    // resolves.
    expect(lines.map((l) => l.event)).toEqual(['llm.real_request', 'llm.request_completed']);
    // Despite its name, `host` carries the path as well, and it leaves out the port.
    expect(lines[0]).toMatchObject({ msg: 'LLM 真实请求', method: 'POST', host: '127.0.0.1/v1/chat/completions', model: 'fake-chat-model', taskId: 'task.chapter.polish' });
    expect(String(lines[0]!.bodyText)).toContain('问题');
    expect(lines[1]).toMatchObject({
      msg: 'LLM 请求完成',
      httpStatus: 200,
      providerResult: { ok: true, status: 200, chars: expect.any(Number) },
      inputTokens: 9,
      outputTokens: 1,
      cacheReadTokens: 3,
      cacheUsageSource: 'raw',
    });
    expect(String(lines[1]!.bodyText)).toContain('data: [DONE]');
    // Searches the raw output instead of the filtered llm lines, so text logged by another
    // component counts too.
    expect(logs.raw.join('\n')).not.toContain('sk-test-secret');
    // Outside developer mode nothing touches the trace folder.
    expect(fs.existsSync(traceDir())).toBe(false);
  });

  it('writes request and response trace records in developer mode, never the query', async () => {
    setDeveloperMode(true);
    const reports: AttemptReport[] = [];
    const chain = createLlmFetchForRoute(route(), { onAttempt: (r) => reports.push(r) });
    fake.script({ status: 418, errorMessage: 'teapot' });
    // The model appears twice with different values, "route-model" in the route and "body-model"
    // here, so the trace shows which one wins. The query holds a key-like value and a harmless
    // one, and neither may be recorded.
    const response = await chain(`${fake.url}/v1/chat/completions?key=AIzaSyQueryKey0123456789abcdefgh&x=1`, post({ model: 'body-model', messages: [] }));
    expect(response.status).toBe(418);
    expect(await response.json()).toMatchObject({ error: { message: 'teapot' } });
    // The response record and the report depend on the log copy having read the body to its end,
    // so they are checked after this wait.
    await chain.waitForAttempts();
    expect(chain.attemptCount).toBe(1);
    expect(reports).toEqual([{ attempt: 1, status: 418, durationMs: expect.any(Number), usage: null }]);
    const records = traceRecords();
    expect(records.map((r) => r.phase)).toEqual(['request', 'response']);
    // The model in the request body goes before the one of the route. The route's model is the
    // fallback for a body that cannot be read, as the stream case further down shows.
    expect(records[0]).toMatchObject({ method: 'POST', host: '127.0.0.1/v1/chat/completions', model: 'body-model', taskId: 'task.status.turn', bodyText: expect.stringContaining('body-model') });
    expect(records[1]).toMatchObject({ httpStatus: 418, durationMs: expect.any(Number), bodyText: expect.stringContaining('teapot') });
    // One file per day, named by the UTC date, since toISOString() does not use local time.
    expect(fs.readdirSync(traceDir())).toEqual([`${new Date().toISOString().slice(0, 10)}.jsonl`]);
    // An error status is still an answer: the log line says failed, but the trace phase stays
    // "response". The phase "error" is for calls that got no response at all.
    const failed = llmLines().find((l) => l.event === 'llm.request_failed')!;
    expect(failed).toMatchObject({ msg: 'LLM 请求失败', providerResult: { ok: false, status: 418 } });
    const everything = `${logs.raw.join('\n')}${JSON.stringify(records)}`;
    expect(everything).not.toContain('AIzaSyQueryKey');
    expect(everything).not.toContain('x=1');
  });

  it('logs, traces and rethrows a failure without response, scrubbing secrets', async () => {
    setDeveloperMode(true);
    // Finds a port where nothing listens. Port 0 lets the system pick a free one; the number is
    // read before close(), because address() gives null afterwards, and resolving in the close
    // callback makes sure the listener is gone before the chain connects.
    const port = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: p } = server.address() as net.AddressInfo;
        server.close(() => resolve(p));
      });
    });
    const reports: AttemptReport[] = [];
    const chain = createLlmFetchForRoute(route(), { onAttempt: (r) => reports.push(r) });
    // The catch turns the rejection into a value. Node's fetch rejects with a TypeError "fetch
    // failed" and puts the socket error in its cause, which is why the trace is expected to list
    // ECONNREFUSED under `cause`.
    const error = await chain(`http://127.0.0.1:${port}/v1/chat/completions`, post({})).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    // Read straight after the rejection, without waitForAttempts(): the failure must be reported
    // before the error reaches the caller. A null status marks a call without a response.
    expect(reports[0]).toMatchObject({ attempt: 1, status: null, usage: null, error });
    const failed = llmLines().find((l) => l.event === 'llm.request_failed')!;
    expect(failed).toMatchObject({ msg: 'LLM 网络请求失败：服务商拒绝连接，请检查服务商地址与端口', failureKind: 'connection_refused' });
    expect(traceRecords().map((r) => r.phase)).toEqual(['request', 'error']);
    expect(traceRecords()[1]).toMatchObject({ failureKind: 'connection_refused', errorMessage: 'fetch failed', cause: [expect.objectContaining({ code: 'ECONNREFUSED' })] });

    logs.clear();
    // Replaces the network with an error whose own message contains a key in a URL and a bearer
    // token, so scrubbing has to work on error text and not just on request data.
    const leaky = createLlmFetchForRoute(route(), {
      fetch: () => Promise.reject(new Error('GET https://generativelanguage.googleapis.com/v1beta/models?key=AIzaSyLeakedKey0123456789abcdef failed with Bearer sk-abcdefghijklmnop')),
    });
    await leaky(`${fake.url}/v1/x`, post({})).catch(() => undefined);
    // The trace file still holds the records of the first call, since only the log was cleared.
    // That does no harm, as the checks look for text that must be absent.
    const text = `${logs.raw.join('\n')}${fs.readFileSync(path.join(traceDir(), fs.readdirSync(traceDir())[0]!), 'utf8')}`;
    expect(text).not.toContain('AIzaSyLeakedKey');
    expect(text).not.toContain('sk-abcdefghijklmnop');
  });

  it('ignores a failing observer, reads no body that is no text, and redacts transient tools', async () => {
    // The observer throws on each report. The call must still resolve with 200 and
    // waitForAttempts() must not reject.
    const chain = createLlmFetchForRoute(route(), {
      onAttempt: () => {
        throw new Error('observer broke');
      },
    });
    // A stream can be read once, so reading it for the log would leave nothing to send. The log
    // therefore shows a null body and takes the model from the route.
    const stream = new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{}'));
        controller.close();
      },
    });
    // Node's fetch demands `duplex: 'half'` for a stream body.
    const response = await chain(`${fake.url}/v1/chat/completions`, { method: 'POST', body: stream, duplex: 'half' } as RequestInit);
    expect(response.status).toBe(200);
    await response.text();
    await chain.waitForAttempts();
    expect(llmLines()[0]).toMatchObject({ event: 'llm.real_request', bodyText: null, model: 'route-model' });

    logs.clear();
    // The private text sits in two places, the arguments of the assistant's tool call and the
    // content of the tool's reply. Both must be missing from the log, while the provider still
    // receives them.
    const history = {
      model: 'm',
      messages: [
        { role: 'assistant', tool_calls: [{ id: 'c1', type: 'function', function: { name: 'write_plan', arguments: '{"plan":"机密计划"}' } }] },
        { role: 'tool', tool_call_id: 'c1', content: '计划已保存' },
      ],
    };
    await (await chain(`${fake.url}/v1/chat/completions`, post(history))).text();
    const logged = String(llmLines()[0]!.bodyText);
    expect(logged).toContain('[本轮临时工具内容已从调试记录中省略]');
    expect(logged).not.toContain('机密计划');
    expect(logged).not.toContain('计划已保存');
    // The request itself went out unchanged.
    expect(JSON.stringify(fake.lastRequest()!.body)).toContain('机密计划');
  });

  it.each([
    ['an answer', undefined, ['llm.real_request', 'llm.request_completed'], ['request', 'response']],
    ['a fetch that rejects', () => Promise.reject(new TypeError('fetch failed')), ['llm.real_request', 'llm.request_failed'], ['request', 'error']],
    [
      'a fetch that throws at once',
      () => {
        // Thrown before any promise exists. A chain that merely attached a catch handler to the
        // returned promise would miss it and record no failure.
        throw new TypeError('fetch failed');
      },
      ['llm.real_request', 'llm.request_failed'],
      ['request', 'error'],
    ],
  ] as const)('sends the request before recording it and records it before %s', async (_case, failing, events, phases) => {
    setDeveloperMode(true);
    // Holds the llm events already logged at the moment the inner fetch is called.
    const linesWhenSent: string[] = [];
    const chain = createLlmFetchForRoute(route(), {
      fetch: (input: string | URL | Request, init?: RequestInit) => {
        linesWhenSent.push(...llmLines().map((line) => String(line.event)));
        return failing ? failing() : fetch(input, init);
      },
    });
    // Reads the body to its end and swallows the two scripted failures, so all three cases reach
    // the same checks.
    await chain(`${fake.url}/v1/chat/completions`, post({ model: 'm', messages: [{ role: 'user', content: '问题' }] }))
      .then((response) => response.text())
      .catch(() => undefined);
    await chain.waitForAttempts();
    // Empty means the request was handed to the network first and logged afterwards. Together with
    // the event order below, this places the request line between the sending and the outcome.
    expect(linesWhenSent).toEqual([]);
    expect(llmLines().map((line) => line.event)).toEqual(events);
    expect(String(llmLines()[0]!.bodyText)).toContain('问题');
    expect(traceRecords().map((record) => record.phase)).toEqual(phases);
  });

  /** A polish call held by `stall`, once it has sent its request or got its headers. */
  async function callStalledAt(stall: { stallBeforeHeadersMs?: number; stallBetweenChunksMs?: number }, cancelAfter: 'request' | 'headers') {
    useProfile({ baseURL: `${fake.url}/v1` });
    fake.script({ text: ['一', '二'], ...stall });
    const controller = new AbortController();
    let answered = false;
    // The catch is attached at once, so a call that fails while the test is still polling does not
    // become an unhandled rejection; `call` settles with the error as its value.
    const call = executeLLM({
      taskId: 'task.chapter.polish',
      prompt: '问题',
      signal: controller.signal,
      // fetch resolves when the headers arrive, before the body is read. Setting the flag here
      // thus marks the point where an abort hits the body and no longer the wait for an answer.
      fetch: async (input: string | URL | Request, init?: RequestInit) => {
        const response = await fetch(input, init);
        answered = true;
        return response;
      },
    }).catch((error: unknown) => error);
    // Waits for the chosen point by observation, not by a fixed delay. For "request" the provider
    // has the call but still holds back its headers; an earlier abort could stop the call before
    // it was sent.
    await expect.poll(() => (cancelAfter === 'request' ? fake.requests.length > 0 : answered)).toBe(true);
    // `call` is wrapped in an object on purpose. An async function that returned the bare promise
    // would wait for it, and the caller could never abort while it is pending.
    return { controller, call };
  }

  it.each([
    ['a cancel before the answer', { stallBeforeHeadersMs: 5000 }, 'request', undefined],
    ['a cancel inside the body', { stallBetweenChunksMs: 5000 }, 'headers', undefined],
    ["the user's pause inside the body", { stallBetweenChunksMs: 5000 }, 'headers', userCancelReason(new Error('用户暂停写作'))],
  ] as const)('logs %s as cancelled at info, never as a failure', async (_case, stall, cancelAfter, reason) => {
    const { controller, call } = await callStalledAt(stall, cancelAfter);
    // Without a reason, abort() supplies a default AbortError; the pause case passes its own. Both
    // have to end as the user's cancel.
    controller.abort(reason);
    expect(await call).toMatchObject({ llmCode: 'LLM_ABORTED' });
    // Polled, because the log line may be written after the call itself has settled.
    await expect.poll(() => llmLines().map((line) => line.event)).toContain('llm.request_cancelled');
    const cancelled = llmLines().find((line) => line.event === 'llm.request_cancelled')!;
    expect(cancelled).toMatchObject({ level: 30, msg: 'LLM 请求已取消', host: '127.0.0.1/v1/chat/completions' });
    // Level 30 is info and 50 is error, so this rules out a second line that reports the same
    // cancel as an error.
    expect(llmLines().filter((line) => Number(line.level) >= 50)).toEqual([]);
  });

  it.each([
    ['before the answer', { stallBeforeHeadersMs: 5000 }, 'request'],
    ['inside the body', { stallBetweenChunksMs: 5000 }, 'headers'],
  ] as const)("logs a run's own stop %s (a content filter) as a failed request, not as the user's cancel", async (_case, stall, cancelAfter) => {
    const { controller, call } = await callStalledAt(stall, cancelAfter);
    // Uses the same signal as the user's cancel and differs just in the reason. The log must
    // therefore decide by the abort reason, not by the fact that the signal was aborted.
    controller.abort(new ContentFilterError(ANSWER_END_TEXTS.contentFilter('fake-chat-model')));
    await call;
    await expect.poll(() => llmLines().map((line) => line.event)).toContain('llm.request_failed');
    expect(llmLines().map((line) => line.event)).not.toContain('llm.request_cancelled');
  });

  it('still logs a stall limit as a failed request', async () => {
    useProfile({ baseURL: `${fake.url}/v1` });
    // The provider stays silent for 2000 ms against a limit of 150 ms, so the limit ends the call
    // long before the first chunk could.
    fake.script({ text: ['一'], stallBeforeFirstChunkMs: 2000 });
    const error = await executeLLM({ taskId: 'task.chapter.polish', prompt: '问题', stallTimeoutMs: 150 }).catch((e: unknown) => e);
    expect(error).toMatchObject({ llmCode: 'LLM_STREAM_STALLED' });
    await expect.poll(() => llmLines().map((line) => line.event)).toContain('llm.request_failed');
    expect(llmLines().map((line) => line.event)).not.toContain('llm.request_cancelled');
  });

  it('records the request while the provider is still silent', async () => {
    const chain = createLlmFetchForRoute(route());
    fake.script({ text: '好', stallBeforeHeadersMs: 400 });
    // Not awaited yet: the checks below must run during the 400 ms in which the headers are held
    // back. A log written on arrival of the answer would still be empty then.
    const answer = chain(`${fake.url}/v1/chat/completions`, post({ model: 'm', stream: true }));
    await until(() => expect(fake.requests).toHaveLength(1));
    expect(llmLines().map((line) => line.event)).toEqual(['llm.real_request']);
    await (await answer).text();
  });

  it('hands the caller the body while it streams', async () => {
    const chain = createLlmFetchForRoute(route());
    fake.script({ text: ['一', '二'], stallAfterChunk: { index: 1, ms: 400 } });
    const response = await chain(`${fake.url}/v1/chat/completions`, post({ model: 'm', stream: true }));
    const reader = response.body!.getReader();
    // Resolves while the provider is pausing. A chain that collected the whole body first would
    // deliver this chunk together with the end, and the completion line would already be there.
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toContain('data:');
    // The log copy has not finished yet: the stream is still paused.
    expect(llmLines().filter((l) => l.event === 'llm.request_completed')).toHaveLength(0);
    // Draining the body lets the stream end, after which exactly one completion line is due.
    while (!(await reader.read()).done);
    await chain.waitForAttempts();
    expect(llmLines().filter((l) => l.event === 'llm.request_completed')).toHaveLength(1);
  });
});

describe('the log copy of an answer', () => {
  it('reads the whole answer when the caller stops after the first chunk', async () => {
    const chain = createLlmFetchForRoute(route());
    fake.script({ text: ['一', '二', '三'], stallBetweenChunksMs: 30 });
    const response = await chain(`${fake.url}/v1/chat/completions`, post({ model: 'm', stream: true }));
    const reader = response.body!.getReader();
    await reader.read();
    // Ends the caller's side alone. The log copy has to go on reading, so the cancel must not
    // reach the provider's stream; otherwise the last chunk and [DONE] would be missing from the
    // log.
    await reader.cancel();
    await chain.waitForAttempts();
    const completed = llmLines().find((l) => l.event === 'llm.request_completed')!;
    expect(String(completed.bodyText)).toContain('三');
    expect(String(completed.bodyText)).toContain('data: [DONE]');
    expect(completed.providerResult).toEqual({ ok: true, status: 200, chars: String(completed.bodyText).length });
  });

  // The log must decode bytes as the caller does, across chunk borders too. In the first case the
  // second mark is split after 0xef, and 0xff, never valid in UTF-8, becomes U+FFFD. In the
  // second, three bytes make one character, so `chars` is 1: it counts decoded text, not bytes.
  it.each([
    ['two byte order marks and a broken byte', [[0xef, 0xbb, 0xbf, 0xef], [0xbb, 0xbf, 0x61, 0xff]], 'a\ufffd'],
    ['a character split across chunks', [[0xe5, 0xa5], [0xbd]], '好'],
    ['no bytes', [], ''],
  ])('reads %s as the answer text reads it', async (_case, chunks, text) => {
    const chain = createLlmFetchForRoute(route(), {
      fetch: () =>
        Promise.resolve(
          new Response(
            new ReadableStream({
              start(controller) {
                // Each array is enqueued by itself, so the chunk borders fall exactly where the
                // table puts them.
                for (const bytes of chunks) controller.enqueue(new Uint8Array(bytes));
                controller.close();
              },
            }),
          ),
        ),
    });
    const response = await chain(`${fake.url}/v1/chat/completions`, post({}));
    expect(await response.text()).toBe(text);
    await chain.waitForAttempts();
    expect(llmLines().find((l) => l.event === 'llm.request_completed')).toMatchObject({ bodyText: text, providerResult: { chars: text.length } });
  });
});

describe('a Chat stream that ends with [DONE] and no finish reason', () => {
  // A complete event of its own, closed by a blank line. Its `choices` is empty, so it adds no
  // answer text for the reader.
  const MARK = `data: {"object":"chat.completion.chunk","choices":[],"${STREAM_END_MARK}":true}\n\n`;
  // The request asks for a stream in all four cases, so the request alone cannot decide. Each
  // unmarked case lacks one condition: it has a finish reason, its answer is plain JSON, or its
  // path is not the Chat one.
  it.each([
    ['a Chat stream', '/v1/chat/completions', { text: ['一', '二'], finishReason: null }, true],
    ['a Chat stream with a finish reason of its own', '/v1/chat/completions', { text: ['一', '二'] }, false],
    ['a Chat answer that is no stream', '/v1/chat/completions', { json: { choices: [{ index: 0, message: { content: '一' }, finish_reason: null }] } }, false],
    ['another wire', '/v1/responses', { events: ['{"type":"response.created"}', '[DONE]'] }, false],
  ])('%s: the caller gets a mark before [DONE] only where it lacks a finish reason; the log copy is the body as sent', async (_case, at, step, marked) => {
    const chain = createLlmFetchForRoute(route());
    fake.script(step);
    const response = await chain(`${fake.url}${at}`, post({ model: 'm', stream: true }));
    const read = await response.text();
    await chain.waitForAttempts();
    const logged = String(llmLines().find((l) => l.event === 'llm.request_completed')!.bodyText);
    // Builds the expected text from the log copy, which also proves that nothing but the mark
    // differs between the two.
    expect(read).toBe(marked ? logged.replace('data: [DONE]', `${MARK}data: [DONE]`) : logged);
    expect(logged).not.toContain(STREAM_END_MARK);
  });
});

describe('answers from the provider', () => {
  it('come without a known key, one cut across chunks included, and stream as they come', async () => {
    const key = 'Hv6Jd2Pq8Zs4';
    rememberSecret(key);
    const bytes = new TextEncoder().encode(`{"error":"好 ${key}"}`);
    // The key starts at byte 14, after ten ASCII bytes, three bytes for "好" and a space, and no
    // earlier byte equals its first one. So `cut` is 18: the second part ends with four characters
    // of the key and the third begins with the other eight.
    const cut = bytes.indexOf(key.charCodeAt(0)) + 4;
    // The first part ends inside the key; "好" is cut too.
    const parts = [bytes.slice(0, 11), bytes.slice(11, cut), bytes.slice(cut)];
    // `start` runs inside the ReadableStream constructor, so the variable is set before its first
    // use below.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const source = new Response(new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) }), { headers: { 'content-length': String(bytes.length) } });
    const response = scrubbedResponse(source);
    // The twelve-character key becomes a ten-character marker, so the length announced by the
    // source would no longer fit the body.
    expect(response.headers.has('content-length')).toBe(false);
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    controller.enqueue(parts[0]!);
    // This part ends with the first four characters of the key. They have to be held back until
    // the next part shows whether the key goes on.
    controller.enqueue(parts[1]!);
    // What cannot be part of the key is there before the rest of the body comes.
    expect(`${(await reader.read()).value}${(await reader.read()).value}`).toBe('{"error":"好 ');
    controller.enqueue(parts[2]!);
    controller.close();
    let rest = '';
    for (let read = await reader.read(); !read.done; read = await reader.read()) rest += read.value;
    expect(rest).toBe('[REDACTED]"}');
  });
});

describe('the header and resend layers', () => {
  it('sets the OpenCode headers next to the network over the caller\'s own', async () => {
    const chain = createLlmFetchForRoute(route({ providerId: 'opencode', sessionId: 'story:b:s' }));
    // `headers` replaces the whole object from post(), content type included. Header names ignore
    // case, so the chain's user agent must take the place of "User-Agent", while the unrelated
    // header passes through.
    await (await chain(`${fake.url}/v1/chat/completions`, { ...post({}), headers: { 'User-Agent': 'OpenAI/JS 6', 'X-Other': '1' } })).text();
    const headers = fake.lastRequest()!.headers;
    expect(headers['user-agent']).toBe('Fablyra/0.1.5');
    // The session id is not sent as it is; the header has a fixed form of "ses_" and 32 hex
    // digits.
    expect(headers['x-opencode-session']).toMatch(/^ses_[0-9a-f]{32}$/);
    expect(headers['x-other']).toBe('1');
    const raw = (() => Promise.resolve(new Response('x'))) as never;
    // For a provider without headers of its own the same function comes back, not a wrapper around
    // it.
    expect(createProviderHeaderFetch(raw, route())).toBe(raw);
  });

  it('resends "none" once, and only for a URL input whose answer names the field', async () => {
    const chain = createLlmFetchForRoute(route());
    const none = post({ model: 'm', reasoning_effort: 'none', messages: [] });
    // The first answer names the field and triggers the resend. The second is a 400 as well and
    // must go to the caller as it is, without a third try.
    fake.script({ status: 400, errorMessage: 'reasoning_effort not supported' }, { status: 400, errorMessage: 'still bad' });
    const second = await chain(`${fake.url}/v1/chat/completions`, none);
    expect(second.status).toBe(400);
    expect(await second.json()).toMatchObject({ error: { message: 'still bad' } });
    await chain.waitForAttempts();
    expect(chain.attemptCount).toBe(2);
    // The resend drops the field altogether; it does not send another value.
    expect(fake.requests.map((r) => 'reasoning_effort' in (r.body as object))).toEqual([true, false]);
    // A warning, level 40. Unlike in the request lines, `host` here keeps the port and stops at
    // the base path.
    expect(llmLines().find((l) => l.event === 'llm.reasoning_effort_rejected')).toMatchObject({
      level: 40,
      msg: '网关拒绝 reasoning_effort，已剥参数重发一次',
      model: 'm',
      host: expect.stringMatching(/^127\.0\.0\.1:\d+\/v1$/),
    });

    // Each row breaks one condition for the resend: the value is not "none", the error does not
    // name the field, or the input is a Request instead of a URL string. The 400 then comes back
    // after a single request.
    for (const [input, init, step] of [
      [`${fake.url}/v1/chat/completions`, post({ reasoning_effort: 'low' }), { status: 400, errorMessage: 'reasoning_effort bad' }],
      [`${fake.url}/v1/chat/completions`, none, { status: 400, errorMessage: 'something else' }],
      [new Request(`${fake.url}/v1/chat/completions`, none), undefined, { status: 400, errorMessage: 'reasoning_effort bad' }],
    ] as const) {
      // Also forgets the requests of the row before, so the count of one below belongs to this
      // row.
      fake.reset();
      fake.script(step);
      const fresh = createLlmFetchForRoute(route());
      const answer = await fresh(input as string, init as RequestInit | undefined);
      expect(answer.status).toBe(400);
      expect(fake.requests).toHaveLength(1);
    }
    // Wraps a plain function that has neither `attemptCount` nor `waitForAttempts`; the wrapper
    // must still offer both, with zero attempts and nothing to wait for.
    const bare = createReasoningEffortFallbackFetch((() => Promise.resolve(new Response('ok'))) as never);
    expect(bare.attemptCount).toBe(0);
    await bare.waitForAttempts();
  });
});
