/*
 * Checks how a failed model call is classified and what text a reader gets for it. The first part
 * feeds hand-built errors to the classifier, where the cause chain, the HTTP status and the
 * message compete to decide the category. The second part makes real calls to a fake provider
 * through the runner's client and through the executor, because the two wrap the same failure
 * differently. Its stall tests measure a normal answer first and derive their time limit from it,
 * so that a slow machine is not taken for a stall.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APIUserAbortError } from 'openai';
import { describe, expect, it } from 'vitest';
import { createOpenAIClientForRoute } from '../../../src/agent/llm/agentClients';
import { CLIENT_BODY_FAILURE, classifyLlmError, isStallTimeoutError, llmFailureText, providerCategoryOf, withLlmFailureText } from '../../../src/agent/llm/errorClassifier';
import { executeLLM } from '../../../src/agent/llm/llmExecutor';
import { NO_PROFILE_MESSAGE } from '../../../src/agent/llm/modelRouting';
import { fetchWithResponseStallTimeout, restoreStallCause } from '../../../src/agent/llm/stallGuard';
import { freePort } from '../../support/childService';
import { boundByControl, timeOf, untilNotHeldBack } from '../../support/controlBound';
import { useFakeModel } from '../../support/fakeModel';
import type { FakeStep } from '../../support/fakeProvider';
import { useProfile } from './support';

/**
 * Builds the shape fetch uses for a failed connection: a TypeError with a general message, whose
 * cause holds the real reason.
 */
const withCause = (message: string, cause: unknown) => Object.assign(new TypeError(message), { cause });
const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('model error classification', () => {
  // Several rows settle which sign wins. An AbortError is a cancellation even if its cause is a
  // reset connection. With a 5xx status the word 'aborted' describes the server's trouble, while
  // without a status the same word means cancelled. A 503 that says it timed out is reported as a
  // timeout, not as a server error. The status may come from the options or from the error's own
  // status or statusCode.
  it.each([
    ['cancelled request', Object.assign(new DOMException('This operation was aborted', 'AbortError'), { cause: coded('ECONNRESET', 'reset') }), {}, 'abort', 'LLM 请求已取消'],
    ['timeout deep in the chain', withCause('fetch failed', coded('ETIMEDOUT', 'connect ETIMEDOUT 10.0.0.1:443')), {}, 'network_timeout', 'LLM 网络请求超时（ETIMEDOUT，connect ETIMEDOUT 10.0.0.1:443），请检查网络或稍后重试'],
    ['DNS failure', withCause('fetch failed', coded('ENOTFOUND', 'getaddrinfo ENOTFOUND x')), {}, 'dns_failure', 'LLM 网络请求失败：无法解析服务商域名（DNS），请检查网络或服务商地址'],
    ['bare generic failure', new TypeError('fetch failed'), {}, 'network_error', 'LLM 网络请求失败'],
    ['401', new Error('Unauthorized'), { httpStatus: 401 }, 'provider_auth_error', '模型服务商拒绝了访问（401/403），请检查 API Key 与权限'],
    ['429', new Error('slow down'), { httpStatus: 429 }, 'provider_rate_limit', '模型服务商返回限流（429），请稍后重试或降低并发'],
    ['404 from the error itself', Object.assign(new Error('Not Found'), { status: 404 }), {}, 'provider_http_error', '模型服务商返回了异常 HTTP 状态（Not Found）'],
    ['502 without cause', new Error('Bad Gateway'), { httpStatus: 502 }, 'provider_server_error', '模型服务商服务异常（5xx），请稍后重试（Bad Gateway）'],
    ['503 that timed out', new Error('upstream timed out'), { httpStatus: 503 }, 'network_timeout', 'LLM 网络请求超时（upstream timed out），请检查网络或稍后重试'],
    ['500 whose text says aborted', new Error('Request aborted by the scheduler'), { httpStatus: 500 }, 'provider_server_error', '模型服务商服务异常（5xx），请稍后重试（Request aborted by the scheduler）'],
    ["the client's 503 whose text says aborted", Object.assign(new Error('upstream aborted'), { name: 'AI_APICallError', statusCode: 503 }), {}, 'provider_server_error', '模型服务商服务异常（5xx），请稍后重试（upstream aborted）'],
    ['aborted without a status', new Error('Request was aborted.'), {}, 'abort', 'LLM 请求已取消'],
    ['JSON trouble', new Error('Unexpected token < in JSON'), {}, 'invalid_response', '模型返回内容无法解析，可能是输出被截断或格式异常'],
    ['plain text', 'something broke', {}, 'unknown', 'LLM 请求失败（something broke）'],
    ['nothing at all', undefined, {}, 'unknown', 'LLM 请求失败'],
  ])('%s', (_name, error, options, category, summary) => {
    const result = classifyLlmError(error, options as { httpStatus?: number });
    expect(result.category).toBe(category);
    expect(result.summary).toBe(summary);
  });

  // The client library's failure of a successful answer, as a stream that broke off gives it.
  const bodyFailure = (cause: unknown) => Object.assign(new Error(CLIENT_BODY_FAILURE), { name: 'AI_APICallError', statusCode: 200, cause });
  // The flag marks this as a stall. Its wording differs from the 'timeout of Nms exceeded' form,
  // so the summary quotes it as it stands and does not turn it into seconds.
  const stall = Object.assign(new Error('first chunk timeout after 120000ms'), { stallTimeout: true });

  // A status of 200 says nothing about the failure, so the cause has to decide. An ECONNRESET with
  // the text 'aborted' comes from the other side and is a broken connection, not a cancellation by
  // the caller.
  it.each([
    ['a body terminated by a closed socket', bodyFailure(withCause('terminated', coded('UND_ERR_SOCKET', 'other side closed'))), 'connection_reset', 'LLM 网络连接在请求过程中被中断（UND_ERR_SOCKET，other side closed）'],
    ['a body terminated without a code', bodyFailure(new TypeError('terminated')), 'connection_reset', 'LLM 网络连接在请求过程中被中断（terminated）'],
    ['a body aborted by the other side', bodyFailure(coded('ECONNRESET', 'aborted')), 'connection_reset', 'LLM 网络连接在请求过程中被中断（ECONNRESET，aborted）'],
    ['a bare terminated body', new TypeError('terminated'), 'connection_reset', 'LLM 网络连接在请求过程中被中断（terminated）'],
    ['an answer that does not parse', bodyFailure(new Error('JSON parsing failed: Unexpected end of input')), 'invalid_response', '模型返回内容无法解析，可能是输出被截断或格式异常'],
    ['a stalled body', bodyFailure(stall), 'network_timeout', 'LLM 网络请求超时（first chunk timeout after 120000ms），请检查网络或稍后重试'],
    ["the caller's own abort", new DOMException('This operation was aborted', 'AbortError'), 'abort', 'LLM 请求已取消'],
  ])('classifies %s by its cause chain', (_name, error, category, summary) => {
    expect(classifyLlmError(error)).toMatchObject({ category, summary });
  });

  // A message that already explains itself is passed on word for word. The summary replaces it
  // when it is empty, ends in 'failed', or is one of the client library's general texts.
  it.each([
    ['its own message', new Error('模型服务商返回 400：上下文过长'), '模型服务商返回 400：上下文过长'],
    ['the summary for the library\'s body failure', bodyFailure(new TypeError('terminated')), 'LLM 网络连接在请求过程中被中断（terminated）'],
    ['the summary for a message ending in failed', withCause('fetch failed', coded('ECONNREFUSED', 'connect ECONNREFUSED')), 'LLM 网络请求失败：服务商拒绝连接，请检查服务商地址与端口'],
    ['the summary for an empty message', new Error(''), 'LLM 请求失败'],
    [
      "the summary for the library's failure to connect",
      withCause('Cannot connect to API: other side closed', withCause('fetch failed', coded('UND_ERR_SOCKET', 'other side closed'))),
      'LLM 网络连接在请求过程中被中断（UND_ERR_SOCKET，other side closed）',
    ],
  ])('tells a reader %s', (_name, error, text) => {
    expect(llmFailureText(error)).toBe(text);
  });

  it('passes a failure on with that text, keeping its name, codes and status, and the failure itself where its message says so already', () => {
    // The code and llmCode are added to see that they survive. The new error takes over the name,
    // codes and status and keeps the original as its cause, so code that examines the failure
    // later still finds them.
    const broken = Object.assign(bodyFailure(withCause('terminated', coded('UND_ERR_SOCKET', 'other side closed'))), { code: 'E_BODY', llmCode: 'LLM_STREAM' });
    const told = withLlmFailureText(broken) as Error & Record<string, unknown>;
    expect(told).toMatchObject({
      message: 'LLM 网络连接在请求过程中被中断（UND_ERR_SOCKET，other side closed）',
      name: 'AI_APICallError',
      code: 'E_BODY',
      llmCode: 'LLM_STREAM',
      statusCode: 200,
      cause: broken,
    });
    const abort = new DOMException('This operation was aborted', 'AbortError');
    const cancel = Object.assign(new Error('任务已取消'), { name: 'AbortError' });
    // toBe asks for the very same object: cancellations, readable messages and values that are no
    // errors come back without a wrapper.
    for (const same of [abort, cancel, new APIUserAbortError(), new Error('模型服务商返回 400：上下文过长'), 'plain text']) expect(withLlmFailureText(same)).toBe(same);
    const stalled = withLlmFailureText(stall) as Error;
    expect(stalled.message).toBe('LLM 网络请求超时（first chunk timeout after 120000ms），请检查网络或稍后重试');
    // The reworded error must still be recognised as a stall, since its text no longer has the
    // original words.
    expect(isStallTimeoutError(stalled)).toBe(true);
    // A second pass changes nothing, so the text may be applied at several levels without nesting.
    expect(withLlmFailureText(stalled)).toBe(stalled);
  });

  it('lists the nearest three causes, takes the code from the deepest and stops at a loop', () => {
    let deepest: Error = coded('ECONNRESET', 'socket reset');
    // Counting down puts 'level 1' outermost, directly below 'fetch failed', and the coded error
    // beneath 'level 4'. The list of causes ends at level 3, yet the code from the fifth cause
    // still decides the category.
    for (let i = 4; i >= 1; i -= 1) deepest = withCause(`level ${i}`, deepest);
    const result = classifyLlmError(withCause('fetch failed', deepest));
    expect(result.category).toBe('connection_reset');
    expect(result.cause!.map((c) => c.message)).toEqual(['level 1', 'level 2', 'level 3']);
    expect(result.summary).toBe('LLM 网络连接在请求过程中被中断（ECONNRESET，socket reset）');

    const a = new Error('a') as Error & { cause?: unknown };
    const b = new Error('b', { cause: a });
    // The two errors now name each other as cause. The walk has to notice that it is back at the
    // first one, otherwise it would never end; only b is listed.
    a.cause = b;
    expect(classifyLlmError(a).cause!.map((c) => c.message)).toEqual(['b']);
    // 600 characters are cut to 500, in the listed cause as well as in the summary.
    const long = classifyLlmError(withCause('fetch failed', new Error('x'.repeat(600))));
    expect(long.cause![0]!.message).toHaveLength(500);
    expect(long.summary).toBe(`LLM 网络请求失败（${'x'.repeat(500)}）`);
  });

  it('classifies a closed loopback port as a refused connection', async () => {
    const port = await freePort();
    // A real fetch supplies the error here, so the test also covers the shape that Node gives it,
    // with the address and port in the cause. The port is expected as a string.
    const error = await fetch(`http://127.0.0.1:${port}/v1/chat/completions`, { method: 'POST' }).catch((e: unknown) => e);
    const result = classifyLlmError(error);
    expect(result.category).toBe('connection_refused');
    expect(result.summary).toBe('LLM 网络请求失败：服务商拒绝连接，请检查服务商地址与端口');
    expect(result.cause![0]).toMatchObject({ code: 'ECONNREFUSED', address: '127.0.0.1', port: String(port) });
  });

  it('maps statuses alone', () => {
    // 599 is the upper end of the server errors. 404 falls under the general HTTP category, and 0
    // and NaN are no statuses at all, so they give null.
    expect([401, 403, 429, 500, 599, 404, 0, Number.NaN].map(providerCategoryOf)).toEqual([
      'provider_auth_error',
      'provider_auth_error',
      'provider_rate_limit',
      'provider_server_error',
      'provider_server_error',
      'provider_http_error',
      null,
      null,
    ]);
  });
});

describe('what a reader is told of a failed model call', () => {
  const model = useFakeModel();

  const SERVER_ERROR = 'The server had an error while processing your request. Sorry about that!';
  // The error body follows the OpenAI layout, with the type chosen by the status. Infinite times
  // keeps the answer in force for every further request.
  const providerError = (status: number, message: string, code: string | null = null): FakeStep => ({
    status,
    body: { error: { message, type: status >= 500 ? 'server_error' : 'invalid_request_error', param: null, code } },
    times: Infinity,
  });
  // Turns a rejection into a value to examine. The error thrown on success is not caught by the
  // second handler of the same then, so a call that unexpectedly succeeds fails the test.
  const caught = (promise: Promise<unknown>) =>
    promise.then(
      () => {
        throw new Error('expected a failure');
      },
      (error: unknown) => error,
    );
  /** The failure of the client the agent runner uses (the assistants, the writing turn). */
  const clientFailure = async (step: FakeStep | null, baseURL = `${model.fake.url}/v1`) => {
    // Without a step the provider keeps its current default, which suits the case whose base URL
    // points elsewhere.
    if (step) model.fake.setDefault(step);
    // The client retries failed connections and 5xx answers by itself. With no retries, the first
    // failure is the one that comes back.
    const client = createOpenAIClientForRoute({ baseURL, apiKey: 'sk-test-secret-0123456789', model: 'fake-chat-model' }, { maxRetries: 0 });
    return caught(
      (async () => {
        const stream = await client.chat.completions.create({ model: 'fake-chat-model', messages: [{ role: 'user', content: '你好' }], stream: true });
        // The stream has to be read to its end, because a connection cut in the middle fails here
        // and not in the create call above.
        for await (const _chunk of stream) void _chunk;
      })(),
    );
  };
  /** The failure of the executor (the compile, polish, preset split, settlement). */
  const executorFailure = (step: FakeStep) => {
    // The executor gets no connection in its call, so the fake provider's address has to be in the
    // profile before it runs.
    useProfile({ baseURL: `${model.fake.url}/v1` });
    model.fake.setDefault(step);
    return caught(executeLLM({ taskId: 'task.chapter.polish', prompt: '你好' }));
  };
  const timeoutSummary = 'LLM 网络请求超时（两个数据块之间超过 120 秒），请检查网络或稍后重试';

  // Each failure is a function, so it is made inside its test, when the provider is running and
  // has an address. The client puts the status in front of its message, hence '500 The server…',
  // and a code equal to the status is not repeated. The executor's message has no such prefix. The
  // cut stream is matched by a pattern, which leaves open how the break is described. The file
  // error must not show the path.
  it.each<[string, () => Promise<unknown>, string | RegExp]>([
    ['a 500 with a body from the runner\'s client', () => clientFailure(providerError(500, SERVER_ERROR)), `模型服务商服务异常（5xx），请稍后重试（500 ${SERVER_ERROR}）`],
    ['a 500 whose body names the status as its code as well', () => clientFailure(providerError(500, SERVER_ERROR, '500')), `模型服务商服务异常（5xx），请稍后重试（500 ${SERVER_ERROR}）`],
    ['a 500 with a body from the executor, by its statusCode', () => executorFailure(providerError(500, SERVER_ERROR)), `模型服务商服务异常（5xx），请稍后重试（${SERVER_ERROR}）`],
    ['a 401', () => clientFailure(providerError(401, 'Incorrect API key provided', 'invalid_api_key')), '模型服务商拒绝了访问（401/403），请检查 API Key 与权限'],
    ['a 429', () => executorFailure(providerError(429, 'Rate limit reached', 'rate_limit_exceeded')), '模型服务商返回限流（429），请稍后重试或降低并发'],
    ['a refused connection', async () => clientFailure(null, `http://127.0.0.1:${await freePort()}/v1`), 'LLM 网络请求失败：服务商拒绝连接，请检查服务商地址与端口'],
    ['a stall', async () => Object.assign(new Error('Chunk timeout of 120000ms exceeded'), { name: 'TimeoutError', stallTimeout: true }), timeoutSummary],
    ['a cut stream', () => clientFailure({ text: ['一', '二'], destroy: { afterChunk: 0 } }), /^LLM 网络连接在请求过程中被中断（.+）$/],
    ["the project's own refusal", async () => new Error(NO_PROFILE_MESSAGE), NO_PROFILE_MESSAGE],
    ["the project's text that ends with a result code", async () => new Error('执行结果异常：LLM_STREAM_FAILED'), '执行结果异常：LLM_STREAM_FAILED'],
    ['a file the service could not read, without its path', () => caught(fs.promises.readFile(path.join(os.tmpdir(), 'fablyra-missing', 'state', 'ch00001.json'))), '文件或目录不存在'],
    ["the project's text that quotes a stall", async () => new Error(`故事解析第 1/1 批失败：${timeoutSummary}`), `故事解析第 1/1 批失败：${timeoutSummary}`],
  ])('tells %s', async (_name, fail, text) => {
    const told = llmFailureText(await fail());
    if (typeof text === 'string') expect(told).toBe(text);
    else expect(told).toMatch(text);
    // The text is put through once more as the message of a new error and must come out unchanged,
    // since a failure may be told again at a higher level.
    expect(llmFailureText(new Error(told))).toBe(told);
  });

  /** The three waits a stall limit guards, each with the stall's own words and what a reader is told. */
  const STALLS: Array<[string, FakeStep, string, (seconds: number) => string]> = [
    ['the headers', { stallBeforeHeadersMs: Infinity }, 'Response', (seconds) => `响应头 ${seconds} 秒内未到达`],
    ['the first chunk', { stallBeforeFirstChunkMs: Infinity }, 'First chunk', (seconds) => `首个数据块 ${seconds} 秒内未到达`],
    ['a gap between chunks', { text: ['一', '二'], stallAfterChunk: { index: 1 } }, 'Chunk', (seconds) => `两个数据块之间超过 ${seconds} 秒`],
  ];
  /**
   * A limit well past the longest wait of a whole answer read plainly in this run, in steps of
   * 100 ms: a busy machine's slow headers widen it and are no stall.
   */
  const stallLimit = async () => {
    model.fake.setDefault({ text: ['一', '二'] });
    const { ms } = await timeOf(async () => {
      const response = await fetch(`${model.fake.url}/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ model: 'm', stream: true }) });
      // Reading the whole text makes the time cover the headers, the first chunk and the gap
      // between the chunks, which are the three waits the limit will guard.
      await response.text();
    });
    // Steps of 100 ms also keep the limit short when written in seconds: 300 ms becomes 0.3, the
    // form in which the expected text below gives it.
    return boundByControl(ms, { floorMs: 200, factor: 3, stepMs: 100 });
  };
  /** The words of the stall a failure tells, its own or its cause's. */
  const stallWordsOf = (failure: Error) =>
    [failure.message, (failure.cause as Error | undefined)?.message].find((message) => typeof message === 'string' && / timeout of \d+ms exceeded$/.test(message));
  /** The runner's client behind the writing turn's guard, whose last stall the turn gives back to the failure. */
  const stalledClient = async (step: FakeStep, limitMs: number) => {
    model.fake.setDefault(step);
    // The guard reports its stall through onStall while the client raises an error of its own, so
    // the stall is kept here until that error has arrived.
    let lastStall: Error | null = null;
    const route = { baseURL: `${model.fake.url}/v1`, apiKey: 'sk-test-secret-0123456789', model: 'fake-chat-model' };
    const client = createOpenAIClientForRoute(route, { maxRetries: 0, fetch: fetchWithResponseStallTimeout(fetch, limitMs, { onStall: (stall) => (lastStall = stall) }) });
    const error = await caught(
      (async () => {
        const stream = await client.chat.completions.create({ model: 'fake-chat-model', messages: [{ role: 'user', content: '你好' }], stream: true });
        for await (const _chunk of stream) void _chunk;
      })(),
    );
    // This has to wait for the failure, since it needs both errors. Its result is not used: it
    // works on the error object itself, which is then returned.
    restoreStallCause(error, lastStall);
    return error;
  };
  const stalledExecutor = (step: FakeStep, limitMs: number) => {
    useProfile({ baseURL: `${model.fake.url}/v1` });
    model.fake.setDefault(step);
    // The executor takes the limit as an option and sets up its own guard, so no wrapped fetch and
    // no restored cause are needed on this road.
    return caught(executeLLM({ taskId: 'task.chapter.polish', prompt: '你好', stallTimeoutMs: limitMs }));
  };

  // Three waits over two roads give six cases. The const assertions keep each row a fixed tuple,
  // so the callback's parameters get their exact types.
  it.each(STALLS.flatMap(([wait, step, words, detail]) => (
    [['the executor', stalledExecutor], ["the runner's client", stalledClient]] as const
  ).map(([road, fail]) => [wait, road, step, words, detail, fail] as const)))(
    'tells a stall of %s over %s by the wait and its limit in seconds, and keeps its own words',
    async (_wait, _road, step, words, detail, fail) => {
      const controlLimitMs = await stallLimit();
      // A wait before this one that ran past the limit shows a busy machine's moment, not the
      // guard: that try is made again with twice the limit.
      const { limitMs, error } = await untilNotHeldBack(
        async (tried) => {
          // The first try uses the measured limit itself, since 2 to the power 0 is 1. From 300 ms
          // the next tries would use 600 and 1200.
          const limitMs = controlLimitMs * 2 ** (tried - 1);
          return { limitMs, error: await fail(step, limitMs) };
        },
        ({ error }) => {
          // Only a stall at a different wait justifies another try. A failure without any stall
          // words is not repeated: it goes on to the expectations below and fails there.
          const stall = stallWordsOf(error as Error);
          return stall !== undefined && !stall.startsWith(`${words} timeout`);
        },
      );
      const failure = error as Error;
      expect(isStallTimeoutError(failure)).toBe(true);
      // Depending on the road, the stall's words are in the failure or in its cause, so either
      // place will do. The number must be the limit of the try that counted, which may be larger
      // than the measured one.
      expect([failure.message, (failure.cause as Error | undefined)?.message]).toContain(`${words} timeout of ${limitMs}ms exceeded`);
      expect(llmFailureText(error)).toBe(`LLM 网络请求超时（${detail(limitMs / 1000)}），请检查网络或稍后重试`);
    },
  );

  it('gives a stall limit that is no whole second with at most three decimals', () => {
    const stall = (message: string) => Object.assign(new Error(message), { name: 'TimeoutError', stallTimeout: true });
    // 120000 ms is told as 120 without decimals, and 1500 ms as 1.5. Limits are given in
    // milliseconds, so three decimals are enough to show one in seconds.
    expect(llmFailureText(stall('First chunk timeout of 120000ms exceeded'))).toBe('LLM 网络请求超时（首个数据块 120 秒内未到达），请检查网络或稍后重试');
    expect(llmFailureText(stall('Response timeout of 1500ms exceeded'))).toBe('LLM 网络请求超时（响应头 1.5 秒内未到达），请检查网络或稍后重试');
  });
});
