/*
 * Runs the executor from end to end against a fake HTTP provider and judges it by two things: the
 * result or error the caller gets, and the requests that reached the provider. Most tests set a
 * connection profile, queue scripted answers, make the call and then read the recorded requests,
 * so the script must be queued before the call that uses it. The provider is shared and reset
 * before each test, and also between the steps of tests that count requests anew. Timing tests
 * first measure an undisturbed answer in the same run and derive their limits from it, so that a
 * busy machine is not taken for a stall.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { boundByControl, untilNotHeldBack } from '../../support/controlBound';
import { heldByMachine, measureStall } from '../../support/eventLoopStall';
import { startFakeProvider, type FakeProvider, type FakeStep } from '../../support/fakeProvider';
import { createLlmFetchForRoute } from '../../../src/agent/llm/fetchChain';
import { normalizeFinishReason } from '../../../src/agent/llm/finishReason';
import { executeLLM, executeResolvedRoute } from '../../../src/agent/llm/llmExecutor';
import { resolveModelForTask } from '../../../src/agent/llm/modelRouting';
import { fetchWithResponseStallTimeout } from '../../../src/agent/llm/stallGuard';
import { normalizedStallTimeout } from '../../../src/agent/llm/stallTimeout';
import { parseLLMOutput } from '../../../src/agent/llm/structuredOutput';
import { isolateModelEnv, useProfile } from './support';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => fake.reset());
isolateModelEnv();

/**
 * These filter the recorded requests by endpoint, which lets a test count each transport's share
 * of a call that used both.
 */
const chat = () => fake.requestsTo('/chat/completions');
const responses = () => fake.requestsTo('/responses');
/**
 * Without a list, the index counts requests to any endpoint in the order they were recorded; pass
 * chat() or responses() when a call may have used more than one.
 */
const body = (i = 0, list = fake.requests) => list[i]!.body as Record<string, unknown>;

/**
 * Turns the expected rejection into a value to inspect. Both handlers go to one then(), so the
 * error thrown on success is not caught by the second handler and does fail the test.
 */
async function failure(promise: Promise<unknown>) {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error as Error & Record<string, unknown>,
  );
}

describe('executeLLM over Chat Completions', () => {
  it('streams one request with usage reporting and returns the whole result', async () => {
    useProfile({ baseURL: `${fake.url}/v1` });
    // The total of 16 expected below is 12 + 4; the script reports no total of its own.
    fake.script({ text: ['你好', '，世界'], usage: { promptTokens: 12, completionTokens: 4, cachedTokens: null } });
    const seen: string[] = [];
    const result = await executeLLM({
      taskId: 'task.chapter.polish',
      system: '系统',
      prompt: '用户',
      callbacks: { onRequest: () => seen.push('request'), onResponse: (r) => seen.push(`response:${String(r.errorCode)}`) },
    });
    expect(result).toMatchObject({
      text: '你好，世界',
      finishReason: 'stop',
      transport: 'chat',
      errorCode: null,
      requestedTransport: 'chat',
      actualTransport: 'chat',
      fallbackReason: null,
      attemptCount: 1,
      structuredOutput: null,
      structuredOutputError: null,
    });
    // A cache count the provider did not report stays unknown.
    expect(result.usage).toMatchObject({ inputTokens: 12, outputTokens: 4, totalTokens: 16, cacheReadTokens: null, cacheWriteTokens: null });
    expect(result.attempts).toEqual([{ attempt: 1, status: 200, durationMs: expect.any(Number), usage: expect.objectContaining({ inputTokens: 12, cacheReadTokens: null }) }]);
    // The whole result is serialised, so a key copied into any nested field would show up, not
    // just one on the route.
    expect(JSON.stringify(result)).not.toContain('sk-test-secret');
    expect(result.route).not.toHaveProperty('apiKey');
    // Order matters here: the request callback comes first, and the response callback sees a null
    // error code on success.
    expect(seen).toEqual(['request', 'response:null']);
    const sent = body();
    expect(sent).toMatchObject({ model: 'fake-chat-model', stream: true, stream_options: { include_usage: true }, temperature: 0.7 });
    expect(sent.messages).toEqual([
      { role: 'system', content: '系统' },
      { role: 'user', content: '用户' },
    ]);
    // Neither field goes out for this plain connection: no output cap or reasoning effort is made
    // up when none was resolved.
    expect(sent).not.toHaveProperty('max_tokens');
    expect(sent).not.toHaveProperty('reasoning_effort');
    expect(fake.requests[0]!.headers.authorization).toBe('Bearer sk-test-secret-0123456789');
  });

  it('sends the catalog output cap, the resolved effort and the reasoning options on the wire', async () => {
    // The catalog's efforts of DeepSeek apply to a connection labelled as DeepSeek.
    useProfile({ baseURL: `${fake.url}/v1`, model: 'deepseek-v4-flash', providerId: 'deepseek' });
    // This task brings its own defaults: temperature 0 and JSON mode are sent although the profile
    // sets neither.
    await executeLLM({ taskId: 'task.status.turn', prompt: 'x' });
    expect(body()).toMatchObject({ max_tokens: 384000, temperature: 0, reasoning_effort: 'low', response_format: { type: 'json_object' } });
    fake.reset();
    // Same model and task without the provider label: the effort changes from "low" to "medium",
    // so the label decides whose effort list applies.
    useProfile({ baseURL: `${fake.url}/v1`, model: 'deepseek-v4-flash' });
    await executeLLM({ taskId: 'task.status.turn', prompt: 'x' });
    expect(body()).toMatchObject({ reasoning_effort: 'medium' });

    fake.reset();
    // Switching reasoning off is itself sent, as the effort "none"; leaving the field out would
    // leave the choice to the provider.
    useProfile({ baseURL: `${fake.url}/v1`, model: 'deepseek-v4-flash' }, { 'task.chapter.polish': { reasoningMode: 'off' } });
    await executeLLM({ taskId: 'task.chapter.polish', prompt: 'x' });
    expect(body()).toMatchObject({ reasoning_effort: 'none' });

    fake.reset();
    // The probe result names another way to disable reasoning, so the same "off" setting becomes a
    // reasoning object, and reasoning_effort must not go out beside it.
    useProfile({ baseURL: `${fake.url}/v1`, providerId: 'openrouter', probe: { reasoning: { disableMechanism: 'reasoning_enabled_false' } } }, { 'task.chapter.polish': { reasoningMode: 'off' } });
    await executeLLM({ taskId: 'task.chapter.polish', prompt: 'x' });
    expect(body().reasoning).toEqual({ enabled: false });
    expect(body()).not.toHaveProperty('reasoning_effort');

    fake.reset();
    // Here the effort comes from the connection profile, with no task setting involved.
    useProfile({ baseURL: `${fake.url}/v1`, reasoningEffort: 'max' });
    await executeLLM({ taskId: 'task.chapter.polish', prompt: 'x' });
    expect(body()).toMatchObject({ reasoning_effort: 'max' });
  });

  it('climbs the compatibility ladder only on 400 and 422', async () => {
    useProfile({ baseURL: `${fake.url}/v1`, providerId: 'openrouter', probe: { reasoning: { disableMechanism: 'reasoning_enabled_false' } } }, { 'task.chapter.polish': { reasoningMode: 'off' } });
    // Three failures are queued to match the three rungs this request has, so the call ends by
    // running out of rungs.
    fake.script({ status: 422, errorMessage: 'unprocessable', times: 3 });
    const error = await failure(executeLLM({ taskId: 'task.chapter.polish', prompt: 'x' }));
    expect(error).toMatchObject({ llmCode: 'LLM_PROVIDER_ERROR', errorCode: 'LLM_PROVIDER_ERROR', attemptCount: 3, requestedTransport: 'chat', actualTransport: null, fallbackReason: null });
    expect((error.attempts as unknown[]).length).toBe(3);
    const rungs = chat().map((r) => r.body as Record<string, unknown>);
    // Each pair tells whether the usage option and the reasoning object were sent. The ladder
    // gives up the usage option first and reasoning second, so the least costly loss is tried
    // before the model's behaviour changes.
    expect(rungs.map((b) => [Boolean(b.stream_options), 'reasoning' in b])).toEqual([
      [true, true],
      [false, true],
      [false, false],
    ]);

    fake.reset();
    // With no reasoning field to drop, only two rungs exist. The third queued 400 stays unused,
    // which shows that the ladder ended by itself rather than on a successful answer.
    useProfile({ baseURL: `${fake.url}/v1` });
    fake.script({ status: 400, errorMessage: 'bad', times: 3 });
    await failure(executeLLM({ taskId: 'task.chapter.polish', prompt: 'x' }));
    expect(chat()).toHaveLength(2);

    // Each status is queued once. A wrongly repeated request would get the provider's ordinary
    // answer, the call would succeed, and failure() would throw.
    for (const status of [401, 500]) {
      fake.reset();
      fake.script({ status, errorMessage: 'no' });
      const stopped = await failure(executeLLM({ taskId: 'task.chapter.polish', prompt: 'x' }));
      expect(stopped).toMatchObject({ llmCode: 'LLM_PROVIDER_ERROR', attemptCount: 1 });
      expect(chat()).toHaveLength(1);
    }
  });

  it('resends once without reasoning_effort "none" when the gateway names the field', async () => {
    useProfile({ baseURL: `${fake.url}/v1`, model: 'deepseek-v4-flash' }, { 'task.chapter.polish': { reasoningMode: 'off' } });
    // Only one failure is queued, so the second request gets the provider's default text, which
    // the next check expects.
    fake.script({ status: 400, errorMessage: 'Unsupported parameter: reasoning_effort' });
    const result = await executeLLM({ taskId: 'task.chapter.polish', prompt: 'x' });
    expect(result.text).toBe('好的。');
    expect(result.attemptCount).toBe(2);
    expect(chat().map((r) => 'reasoning_effort' in (r.body as object))).toEqual([true, false]);

    // A rejected "low" is never resent: the chain passes the 400 on and the ladder takes over.
    fake.reset();
    // This connection cannot disable reasoning, so "off" resolves to "low".
    useProfile({ baseURL: `${fake.url}/v1`, probe: { reasoning: { canDisable: false } } }, { 'task.chapter.polish': { reasoningMode: 'off' } });
    fake.script({ status: 400, errorMessage: 'Unsupported parameter: reasoning_effort', times: 3 });
    await failure(executeLLM({ taskId: 'task.chapter.polish', prompt: 'x' }));
    // The second "low" is the rung that drops only the usage option; the effort disappears on the
    // third rung.
    expect(chat().map((r) => (r.body as Record<string, unknown>).reasoning_effort)).toEqual(['low', 'low', undefined]);
  });

  it('gives an empty stream as an empty result, never a throw', async () => {
    useProfile({ baseURL: `${fake.url}/v1` });
    // The three steps are different shapes of nothing: a stream without content, an empty text and
    // a lone end marker. The finish reason is still "stop", so a caller must read errorCode to
    // notice that there is no answer.
    for (const step of [{ emptyStream: true }, { text: '' }, { events: ['[DONE]'] }]) {
      fake.script(step);
      const result = await executeLLM({ taskId: 'task.chapter.polish', prompt: 'x' });
      expect(result).toMatchObject({ text: '', finishReason: 'stop', errorCode: 'LLM_EMPTY_RESULT' });
    }
  });

  it('parses JSON answers, fenced or not, and codes what does not parse', async () => {
    useProfile({ baseURL: `${fake.url}/v1` });
    fake.script({ text: '```json\n{"ok": true}\n```' });
    expect(await executeLLM({ taskId: 'task.status.turn', prompt: 'x' })).toMatchObject({ structuredOutput: { ok: true }, errorCode: null });
    // The sentence has 7 characters, so 60 repeats make 420, which is more than the 300 allowed
    // for the error message. Quoting the whole output in the message would fail the check below.
    fake.script({ text: '没有任何对象。'.repeat(60) });
    const prose = await executeLLM({ taskId: 'task.status.turn', prompt: 'x' });
    expect(prose).toMatchObject({ errorCode: 'LLM_OUTPUT_PARSE_FAILED', structuredOutput: null });
    expect(prose.structuredOutputError!.message.length).toBeLessThanOrEqual(300);
    // No repair call from the executor itself.
    expect(chat()).toHaveLength(2);
    // The response format override switches JSON mode on for a text task.
    fake.script({ text: '{"a":1}' });
    expect((await executeLLM({ taskId: 'task.chapter.polish', prompt: 'x', responseFormat: 'json' })).structuredOutput).toEqual({ a: 1 });
  });

  it('repairs a cut-off object with exactly one repair call', async () => {
    useProfile({ baseURL: `${fake.url}/v1` });
    // The repair answer shares nothing with the broken input, so the value found below can only
    // have come from the repair call.
    fake.script({ text: '{"fixed": true}' });
    const result = await parseLLMOutput('前言 {"a": [1, 2');
    expect(result).toMatchObject({ ok: true, stage: 'repaired', value: { fixed: true } });
    expect(chat()).toHaveLength(1);
    const sent = body(0, chat());
    const messages = sent.messages as Array<{ role: string; content: string }>;
    expect(messages[0]).toEqual({ role: 'system', content: '你是 JSON 格式修复器。只修复语法、字段类型和缺失的必填容器，不新增事实。' });
    // The repair prompt carries the raw output whole, including the prose before the brace,
    // together with the syntax error to mend.
    expect(messages[1]!.content).toContain('校验错误：\nJSON 语法错误\n\n原始输出：\n前言 {"a": [1, 2');
    expect(sent).toMatchObject({ response_format: { type: 'json_object' }, temperature: 0 });

    // A failing repair call gives a failed parse, not a throw.
    fake.script({ status: 500, errorMessage: 'down' });
    expect(await parseLLMOutput('{"a": ')).toMatchObject({ ok: false, stage: 'failed', errors: ['JSON 解析失败'] });
  });
});

describe('the Responses transport', () => {
  it('falls back to Chat Completions on 404 when the protocol was not chosen', async () => {
    useProfile({ baseURL: `${fake.url}/v1` });
    // The 404 is queued for the Responses endpoint only, so the general script after it is left
    // for the Chat Completions request that follows.
    fake.scriptFor('/responses', { status: 404, errorMessage: 'no such route' });
    fake.script({ text: '{"a":1}' });
    const result = await executeLLM({ taskId: 'task.blueprint.extract', prompt: 'x' });
    // The count of 2 spans both transports: one refused Responses request and one Chat Completions
    // request. The requested transport stays on record although another one answered.
    expect(result).toMatchObject({ requestedTransport: 'responses', actualTransport: 'chat', transport: 'chat', fallbackReason: 'responses_http_404', attemptCount: 2, structuredOutput: { a: 1 } });
    expect(responses()).toHaveLength(1);
    // The same settings are spelled differently on each transport: the effort is nested under
    // reasoning here but is the flat reasoning_effort in chat, and JSON mode moves to text.format.
    expect(body(0, responses())).toMatchObject({ model: 'fake-chat-model', stream: true, reasoning: { effort: 'medium' }, text: { format: { type: 'json_object' } } });
    expect(body(0, chat())).toMatchObject({ reasoning_effort: 'medium' });
  });

  it('reports its own failure on an explicitly chosen Responses connection', async () => {
    // Naming the protocol in the profile is what rules out the fallback; the same 404 on an
    // unnamed protocol is answered through chat in the test above.
    useProfile({ baseURL: `${fake.url}/v1`, protocol: 'responses' });
    fake.scriptFor('/responses', { status: 404, errorMessage: 'no such route' });
    const observed: Array<Record<string, unknown>> = [];
    const error = await failure(executeLLM({ taskId: 'task.chapter.polish', prompt: 'x', callbacks: { onError: (e) => observed.push(e) } }));
    expect(error).toMatchObject({ llmCode: 'LLM_PROVIDER_ERROR', fallbackReason: null, actualTransport: null, requestedTransport: 'responses' });
    expect(chat()).toHaveLength(0);
    // The list must hold exactly one entry, so onError fires once, and it carries the very error
    // the promise rejects with.
    expect(observed).toEqual([
      expect.objectContaining({ error, errorCode: 'LLM_PROVIDER_ERROR', attemptCount: 1, attempts: [expect.objectContaining({ attempt: 1, status: 404 })], elapsedMs: expect.any(Number) }),
    ]);
    expect(observed[0]!.route).not.toHaveProperty('apiKey');
  });

  it('does not fall back on 500', async () => {
    useProfile({ baseURL: `${fake.url}/v1` });
    // A 500 says that the endpoint exists but failed, so moving to the other transport is not
    // justified. No chat request may appear, even though the protocol was left open.
    fake.scriptFor('/responses', { status: 500, errorMessage: 'boom' });
    await failure(executeLLM({ taskId: 'task.blueprint.extract', prompt: 'x' }));
    expect(chat()).toHaveLength(0);
  });

  it('streams a Responses answer with usage and the transport override', async () => {
    // The trailing slash is deliberate: the request path checked below must be joined without a
    // double slash.
    useProfile({ baseURL: `${fake.url}/v1/` });
    fake.script({ text: ['甲', '乙'], usage: { promptTokens: 7, completionTokens: 3, cachedTokens: 2 } });
    const result = await executeLLM({ taskId: 'task.chapter.polish', prompt: 'x', transport: 'responses' });
    expect(result).toMatchObject({ text: '甲乙', transport: 'responses', actualTransport: 'responses', usage: { inputTokens: 7, outputTokens: 3, cacheReadTokens: 2 } });
    expect(fake.requests[0]!.path).toBe('/v1/responses');
    // stream_options belongs to Chat Completions. The usage figures above arrive on this transport
    // without it.
    expect(body()).not.toHaveProperty('stream_options');
  });
});

describe('stall limits and cancellation', () => {
  // The three steps fall silent at successive stages: before the headers, after the headers, and
  // between chunks. Each needs the guard to be watching at that moment.
  it.each([
    ['no headers', { stallBeforeHeadersMs: Infinity }],
    ['no first chunk', { stallBeforeFirstChunkMs: Infinity }],
    ['a gap mid-stream', { text: ['a', 'b', 'c'], stallAfterChunk: { index: 1 } }],
  ])('%s within the limit is a stall, never an abort', async (_name, step) => {
    useProfile({ baseURL: `${fake.url}/v1` });
    // A try whose stall ran past the bound while a busy machine held the event loop for much of
    // what the bound leaves beyond the limit (a moment the control did not see) is made again.
    const tried = await untilNotHeldBack(
      async () => {
        // The control: a call answered at once, from the request's arrival to its result. It only
        // measures the machine, so it has no stall limit of its own to meet.
        fake.reset();
        fake.script({ text: '好' });
        await executeLLM({ taskId: 'task.chapter.polish', prompt: 'x', stallTimeoutMs: null });
        // The bound is the 300 ms limit plus the time the control took, scaled by the helper.
        // Subtracting the recorded arrival time leaves out the set-up before the request, just as
        // the measured try does.
        const boundMs = boundByControl(300 + Date.now() - chat()[0]!.time, { floorMs: 1800, factor: 3 });
        fake.reset();
        // The provider stays silent until the test ends, so only the stall guard can end the call;
        // its time is counted from the request's arrival, not from the route's first set-up.
        fake.script(step);
        // Success and failure are both reduced to a code, so a call that ends the wrong way still
        // yields its timing, and the assertion after the retries can report it.
        const measure = await measureStall(() =>
          executeLLM({ taskId: 'task.chapter.polish', prompt: 'x', stallTimeoutMs: 300 }).then(
            (result) => result.errorCode,
            (error: Error & { llmCode?: string }) => error.llmCode,
          ),
        );
        return { code: measure.value, tookMs: Date.now() - chat()[0]!.time, boundMs, measure };
      },
      ({ tookMs, boundMs, measure }) => tookMs >= boundMs && measure.stallMs > (boundMs - 300) / 2 && heldByMachine(measure),
    );
    // Judged after the retries. A try is repeated only if it overran the bound, the event loop
    // stood still for over half the slack, and the machine is to blame; with a bound of 1800 ms
    // that is over 750 ms. A guard that is slow on an idle machine still fails.
    expect(tried.code).toBe('LLM_STREAM_STALLED');
    expect(tried.tookMs).toBeLessThan(tried.boundMs);
  });

  it('lets a slow but flowing stream run past the limit', async () => {
    useProfile({ baseURL: `${fake.url}/v1` });
    // Five pieces have four gaps of 120 ms, 480 ms in all. That outlasts the 300 ms floor of the
    // limit while each single gap stays well below it, so a limit on the total time would fail
    // here.
    const step: FakeStep = { text: ['一', '二', '三', '四', '五'], stallBetweenChunksMs: 120 };
    // The limit is set by the longest gap of the same answer read plainly in this run, so a busy
    // machine that spreads the pieces out widens it too; the whole answer still takes longer.
    fake.script(step);
    const started = performance.now();
    // Read with the bare fetch, so no guard can cut the control short. The first measurement
    // covers the wait for the headers.
    const plain = await fetch(`${fake.url}/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ model: 'm', stream: true }) });
    let longest = performance.now() - started;
    const reader = plain.body!.getReader();
    // The last read, which only reports the end, is timed as well, because the guard may be
    // waiting at that point too.
    for (let done = false; !done; ) {
      const before = performance.now();
      done = (await reader.read()).done;
      longest = Math.max(longest, performance.now() - before);
    }
    const limitMs = boundByControl(longest, { floorMs: 300, factor: 2.5, stepMs: 1 });
    // A try that stalled while a busy machine held the event loop for what the limit leaves beside
    // a gap (a moment that the control did not see) is made again.
    const { value: result } = await untilNotHeldBack(
      () => {
        // The script is queued again inside the callback because each try uses one up. The error
        // is wrapped in an object so that a failed try can be told from a result by its missing
        // text.
        fake.script(step);
        return measureStall(() => executeLLM({ taskId: 'task.chapter.polish', prompt: 'x', stallTimeoutMs: limitMs }).catch((error: Error) => ({ error })));
      },
      (measure) => !('text' in measure.value && measure.value.errorCode === null) && measure.stallMs > (limitMs - step.stallBetweenChunksMs!) / 2 && heldByMachine(measure),
    );
    // A failed try is repeated only if the event loop was held for over half of what the limit
    // leaves beyond a gap: at 300 ms, (300 - 120) / 2 = 90 ms.
    expect(result).toMatchObject({ text: '一二三四五', errorCode: null });
  });

  it('codes the caller abort as LLM_ABORTED and takes no further rung', async () => {
    useProfile({ baseURL: `${fake.url}/v1` });
    // The headers are held back for 5000 ms, so the abort arrives while the call is still waiting
    // for them.
    fake.script({ stallBeforeHeadersMs: 5000 });
    const controller = new AbortController();
    // Cancelled once the request is there, however long a busy machine took to send it.
    void fake.waitForRequests(1).then(() => controller.abort());
    const error = await failure(executeLLM({ taskId: 'task.chapter.polish', prompt: 'x', signal: controller.signal }));
    expect(error.llmCode).toBe('LLM_ABORTED');
    // A single request shows that an abort is final: it does not count as a refusal that the next
    // rung might get past.
    expect(chat()).toHaveLength(1);
  });

  it('normalises the stall limit', () => {
    // Only null and false switch the limit off. Zero, negatives and non-numbers fall back to
    // 120000, and 90.5 is cut to 90. Array map also passes the index, so an added second parameter
    // would receive 0 to 6 here.
    expect([null, false, 0, -5, 'x', undefined, 90.5].map(normalizedStallTimeout)).toEqual([null, null, 120000, 120000, 120000, 120000, 90]);
  });
});

describe('native transports', () => {
  it("reads Gemini's natural stop and its length stop as results, and its word for a cut as a failure", async () => {
    useProfile({ baseURL: `${fake.url}/v1beta`, providerId: 'google', model: 'gemini-2.5-flash', apiKey: 'AIzaSyFakeKey0123456789abcdefghij' });
    // The three answers are used up in order by the three runs below. MAX_TOKENS still counts as a
    // result, because the text is valid but short; OTHER rejects although some text had arrived.
    fake.script({ text: '雨停了', finishReason: 'STOP' }, { text: '雨停', finishReason: 'MAX_TOKENS' }, { text: '雨', finishReason: 'OTHER' });
    const run = () => executeLLM({ taskId: 'task.chapter.polish', system: 'S', prompt: 'P' });
    expect(await run()).toMatchObject({ text: '雨停了', finishReason: 'stop', errorCode: null });
    expect(await run()).toMatchObject({ text: '雨停', finishReason: 'length', errorCode: null });
    expect(await failure(run())).toMatchObject({ llmCode: 'LLM_STREAM_FAILED', message: '模型服务中断了本次回答（OTHER：模型因未说明的原因停止了生成）；请稍后重试。' });
  });

  it('sends one Gemini request with the key in a header and the thinking level', async () => {
    useProfile({ baseURL: `${fake.url}/v1beta`, providerId: 'google', model: 'gemini-3-pro', apiKey: 'AIzaSyFakeKey0123456789abcdefghij' });
    fake.script({ text: '谷歌', usage: { promptTokens: 3, completionTokens: 2 } });
    const result = await executeLLM({ taskId: 'task.status.turn', system: 'S', prompt: 'P' });
    expect(result).toMatchObject({ transport: 'google', requestedTransport: 'google', text: '谷歌', usage: { inputTokens: 3, outputTokens: 2 } });
    const request = fake.requests[0]!;
    expect(request.path).toBe('/v1beta/models/gemini-3-pro:streamGenerateContent');
    // The key travels in a header and must stay out of the query string, since URLs are commonly
    // written to logs.
    expect(request.query).not.toHaveProperty('key');
    expect(request.headers['x-goog-api-key']).toBe('AIzaSyFakeKey0123456789abcdefghij');
    // The system prompt goes into its own field instead of a message, and the effort is expressed
    // as a thinking level.
    expect(request.body).toMatchObject({ systemInstruction: { parts: [{ text: 'S' }] }, generationConfig: { thinkingConfig: { thinkingLevel: 'medium' } } });
  });

  it('sends one Anthropic request and takes no ladder', async () => {
    useProfile({ baseURL: `${fake.url}/v1`, providerId: 'anthropic', model: 'claude-sonnet-4-6' });
    // The same 400 would start the ladder on Chat Completions. Here a second request would meet
    // the default answer and succeed, so failure() also guards against a resend.
    fake.script({ status: 400, errorMessage: 'bad' });
    const error = await failure(executeLLM({ taskId: 'task.chapter.polish', prompt: 'P' }));
    expect(error.llmCode).toBe('LLM_PROVIDER_ERROR');
    expect(fake.requestsTo('/messages')).toHaveLength(1);
    fake.script({ text: '克劳德' });
    const result = await executeLLM({ taskId: 'task.status.turn', prompt: 'P' });
    expect(result).toMatchObject({ transport: 'anthropic', text: '克劳德' });
    // A max_tokens figure goes out though no task setting asks for one; the Messages API requires
    // the field.
    expect(fake.lastRequest('/messages')!.body).toMatchObject({ model: 'claude-sonnet-4-6', max_tokens: 64000, output_config: { effort: 'medium' } });
  });
});

describe('entry checks and small rules', () => {
  it('refuses agent tasks, unknown tasks, missing routes and missing connections before any request', async () => {
    useProfile({ baseURL: `${fake.url}/v1` });
    await expect(executeLLM({ taskId: 'task.sprite.chat', prompt: 'x' })).rejects.toThrow(/task\.sprite\.chat.*Agent Runner/);
    await expect(executeLLM({ taskId: 'task.nope', prompt: 'x' })).rejects.toThrow(/task\.nope/);
    await expect(executeResolvedRoute(null as never)).rejects.toThrow('缺少已解析的模型连接');
    // Without profiles, route resolution itself fails. That error has no llmCode, so callers
    // cannot count on the code being there for failures that come before a request.
    delete process.env.STORY_AGENT_MODEL_PROFILES;
    const routing = await failure(executeLLM({ taskId: 'task.status.turn', prompt: 'x' }));
    expect(routing.message).toBe('未配置模型连接，请先在设置 > 模型配置中新增模型。');
    expect(routing.llmCode).toBeUndefined();
    // Covers all four refusals above: none of them may reach the provider.
    expect(fake.requests).toHaveLength(0);
  });

  it('runs a resolved route through a caller-supplied observed fetch', async () => {
    useProfile({ baseURL: `${fake.url}/v1`, providerId: 'opencode' });
    const route = resolveModelForTask('task.chapter.polish');
    let calls = 0;
    const result = await executeResolvedRoute(route, {
      prompt: 'x',
      callbacks: {
        // The factory is given the route without its key, and the fetch it returns must carry the
        // real request; the counter below proves that it ran exactly once.
        createObservedFetch: ({ route: publicRoute }) => {
          expect(publicRoute).not.toHaveProperty('apiKey');
          return (input: string | URL | Request, init?: RequestInit) => {
            calls += 1;
            return fetch(input, init);
          };
        },
      },
    });
    expect(result).toMatchObject({ text: '好的。', attemptCount: 1 });
    // Unlike an executeLLM result, this one has only the count and no attempts list.
    expect(result).not.toHaveProperty('attempts');
    expect(calls).toBe(1);
    // The adapter still sends the provider headers.
    expect(fake.requests[0]!.headers['x-opencode-session']).toMatch(/^ses_[0-9a-f]{32}$/);
  });

  // Columns are the reason, the provider's raw word and the expected result. A raw
  // "max_output_tokens" wins over "tool-calls", because the answer was cut. For "other" the raw
  // word is kept if there is one, and a reason that says nothing usable becomes "incomplete".
  it.each([
    ['stop', undefined, 'stop'],
    ['length', undefined, 'length'],
    ['tool-calls', 'max_output_tokens', 'length'],
    ['error', undefined, 'incomplete'],
    ['other', 'content_filter_x', 'content_filter_x'],
    ['other', undefined, 'incomplete'],
    ['interrupted', undefined, 'incomplete'],
    [{ unified: 'other', raw: 'weird' }, undefined, 'weird'],
    ['content-filter', undefined, 'content-filter'],
    [undefined, undefined, 'incomplete'],
  ])('finish reason %j / %j is %s', (reason, raw, expected) => {
    expect(normalizeFinishReason(reason, raw)).toBe(expected);
  });
});

describe('an answer that fails part-way', () => {
  // The finish_reason is null, so a stream built from these chunks has text but no proper ending,
  // even when the end marker follows.
  const delta = (content: string) => ({ data: { id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'fake-chat-model', choices: [{ index: 0, delta: { content }, finish_reason: null }] } });

  it.each([
    ['an error event', [delta('前半'), { data: { error: { message: '上游出错', type: 'server_error' } } }, '[DONE]']],
    ['a chunk that is not JSON', [delta('前半'), 'not-json', '[DONE]']],
  ])('fails the call on %s: the answer never reached its finish reason', async (_name, events) => {
    useProfile({ baseURL: `${fake.url}/v1` });
    fake.script({ events });
    // Both streams still close with the end marker, which must not pass for a finished answer
    // here. The attempt count of 1 shows that a request is not repeated once part of its answer
    // has arrived.
    const error = await failure(executeLLM({ taskId: 'task.chapter.polish', prompt: 'x' }));
    expect(error).toMatchObject({ llmCode: 'LLM_STREAM_FAILED', attemptCount: 1 });
    expect(chat()).toHaveLength(1);
  });

  it('keeps the text before an error event for a caller that grades every ending itself', async () => {
    useProfile({ baseURL: `${fake.url}/v1` });
    fake.script({ events: [delta('前半'), { data: { error: { message: '上游出错', type: 'server_error' } } }, '[DONE]'] });
    // The option turns the same broken stream into a fulfilled promise. Such a caller has to check
    // errorCode, since the partial text alone looks like an answer.
    const result = await executeLLM({ taskId: 'task.chapter.polish', prompt: 'x', keepEveryEnding: true });
    expect(result).toMatchObject({ text: '前半', finishReason: 'incomplete', errorCode: 'LLM_STREAM_FAILED', usage: null, attemptCount: 1 });
  });

  it('codes an abort after the first chunk as LLM_ABORTED with the abort itself', async () => {
    useProfile({ baseURL: `${fake.url}/v1` });
    // The 5000 ms pause after a chunk leaves a wide window in which the abort can land mid-answer.
    fake.script({ text: ['一', '二', '三'], stallAfterChunk: { index: 1, ms: 5000 } });
    const controller = new AbortController();
    // failure() is attached before anything is awaited, so the rejection has a handler whenever it
    // comes.
    const pending = failure(executeLLM({ taskId: 'task.chapter.polish', prompt: 'x', signal: controller.signal }));
    await fake.waitForRequests(1);
    // Waiting 100 ms after the request arrives gives the first chunk time to be read; aborting at
    // once would repeat the earlier test of an abort before the headers.
    setTimeout(() => controller.abort(), 100);
    const error = await pending;
    expect(error).toMatchObject({ name: 'AbortError', llmCode: 'LLM_ABORTED', attemptCount: 1 });
    expect(chat()).toHaveLength(1);
  });
});

describe('calls that share a kept route', () => {
  it('hand each caller a route of its own, so changing one changes neither the next call nor its request', async () => {
    useProfile({ baseURL: `${fake.url}/v1` });
    const call = (callbacks = {}) => executeLLM({ taskId: 'task.chapter.polish', prompt: 'x', callbacks });
    // The JSON round trip takes a detached snapshot before anything is spoilt; holding the route
    // itself could let later edits change the expected value too.
    const clean = JSON.parse(JSON.stringify((await call()).route));
    // The edits reach the top level, nested objects and an array, so a shallow copy of the kept
    // route would be caught by at least one of them.
    const spoil = (route: Record<string, any> | null) => {
      route!.model = 'spoilt-model';
      route!.capability.limits.maxOutputTokens = 7;
      route!.resolvedRequest.reasoning.mode = 'high';
      route!.resolvedRequest.diagnostics.push('spoilt');
      route!.taskSettings.maxTokens = 9;
    };
    // The route is spoilt twice: inside onRequest, while the call is under way, and again on the
    // returned result. Neither may reach the kept one.
    spoil((await call({ onRequest: ({ route }: { route: unknown }) => spoil(route as never) })).route as never);
    const later = await call();
    expect(JSON.parse(JSON.stringify(later.route))).toEqual(clean);
    // Index 2 is the third request, made after the spoilt call. A leaked limit of 7 or 9 could
    // show as max_tokens, and a leaked "high" as reasoning_effort.
    expect(body(2)).toMatchObject({ model: 'fake-chat-model' });
    expect(body(2)).not.toHaveProperty('max_tokens');
    expect(body(2)).not.toHaveProperty('reasoning_effort');
  });
});

describe('the stall guard over either kind of body', () => {
  // The logging layer's answers are watched where they are read; any other fetch's answer is read
  // through the guard's own stream. Both must stall alike.
  const kinds = [
    ['the chain', () => createLlmFetchForRoute({ taskId: 'task.chapter.polish', baseURL: `${fake.url}/v1` })],
    ['a plain fetch', () => (input: string | URL | Request, init?: RequestInit) => fetch(input, init)],
  ] as const;
  // Calls the given fetch directly, without the executor, so that no ladder or error coding comes
  // between the guard and the test.
  const send = (fetcher: (input: string | URL | Request, init?: RequestInit) => Promise<Response>) =>
    fetcher(`${fake.url}/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ model: 'm', stream: true }) });
  const ask = (fetcher: (input: string | URL | Request, init?: RequestInit) => Promise<Response>, limitMs = 150) =>
    send(fetchWithResponseStallTimeout(fetcher, limitMs));
  // Returns the raw event stream, end marker included, and not the decoded answer. The pause after
  // the first piece plays a reader that is slow to ask for more.
  const readAll = async (response: Response, pauseAfterFirstMs = 0) => {
    const reader = response.body!.getReader();
    let text = '';
    for (let i = 0; ; i += 1) {
      const { done, value } = await reader.read();
      if (done) return text;
      text += new TextDecoder().decode(value);
      if (i === 0 && pauseAfterFirstMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseAfterFirstMs));
    }
  };

  /** The longest wait for a piece of an answer read through `fetcher` without a guard, its headers included. */
  const longestGap = async (fetcher: (input: string | URL | Request, init?: RequestInit) => Promise<Response>) => {
    let last = performance.now();
    const response = await send(fetcher);
    let longest = performance.now() - last;
    const reader = response.body!.getReader();
    for (;;) {
      last = performance.now();
      const { done } = await reader.read();
      longest = Math.max(longest, performance.now() - last);
      if (done) return longest;
    }
  };

  /** A stall limit well past the longest wait of a whole answer read plainly in this run, in steps of 50 ms. */
  const limitByControl = async (make: () => (input: string | URL | Request, init?: RequestInit) => Promise<Response>) => {
    fake.script({ text: ['一', '二'] });
    return boundByControl(await longestGap(make()), { floorMs: 150, factor: 3, stepMs: 50 });
  };

  // Two kinds of fetch times three silences give six cases. The table is built while tests are
  // collected, before beforeAll has set the provider, so each case holds a factory that reads the
  // address only when it runs. Kind and wait come first because the title takes its two words from
  // them.
  it.each(
    kinds.flatMap(([kind, make]) =>
      (
        [
          [{ stallBeforeHeadersMs: Infinity }, 'Response'],
          [{ stallBeforeFirstChunkMs: Infinity }, 'First chunk'],
          [{ text: ['一', '二'], stallAfterChunk: { index: 1 } }, 'Chunk'],
        ] as Array<[FakeStep, string]>
      ).map(([step, wait]) => [kind, wait, step, make] as const),
    ),
  )('over %s, a stall ends the answer with "%s timeout of <limit>ms exceeded"', async (_kind, wait, step, make) => {
    // The limit comes from a plain answer in this run, so a busy machine's slow headers are no stall;
    // a try where a wait before this one still ran past it (a moment the control did not see) is
    // made again with twice the limit.
    const controlLimitMs = await limitByControl(make);
    const { limitMs, error } = await untilNotHeldBack(
      async (tried) => {
        // Tries count from 1, so a control limit of 150 ms gives 150, then 300, then 600.
        const limitMs = controlLimitMs * 2 ** (tried - 1);
        // Queued after the control has used up its own answer. Queued earlier, the silent step
        // would be met by the unguarded control read, which has nothing to end its wait.
        fake.script(step);
        return { limitMs, error: await failure(ask(make(), limitMs).then((response) => readAll(response))) };
      },
      ({ error }) => / timeout of \d+ms exceeded$/.test(error.message) && !error.message.startsWith(`${wait} timeout`),
    );
    // The message names the limit of the try that produced it, which is why the limit is returned
    // beside the error. The wait in the message must be the one the step silenced; a timeout in
    // another wait is tried again.
    expect(error).toMatchObject({ name: 'TimeoutError', message: `${wait} timeout of ${limitMs}ms exceeded`, stallTimeout: true });
  });

  it.each(kinds)('over %s, counts no stall while the reader itself pauses', async (_kind, make) => {
    const step: FakeStep = { text: ['一', '二', '三'], stallBetweenChunksMs: 40 };
    // The limit is set by the same answer read without a guard in this run: a busy machine that
    // spreads its pieces out widens the limit with them, and the reader pauses well past it.
    fake.script(step);
    const limitMs = boundByControl(await longestGap(make()), { floorMs: 150, factor: 3, stepMs: 1 });
    // A try that stalled while a busy machine held the event loop for what the limit leaves beside a
    // gap is made again.
    const { value: text } = await untilNotHeldBack(
      () => {
        fake.script(step);
        // The pause is 400 ms for a limit of 150, so a guard that kept counting while nobody was
        // reading would fire. An error is returned as a value so that the retry rule can examine
        // it.
        return measureStall(() => ask(make(), limitMs).then((response) => readAll(response, 2 * limitMs + 100)).catch((error: Error) => error));
      },
      (measure) => measure.value instanceof Error && measure.stallMs > (limitMs - step.stallBetweenChunksMs!) / 2 && heldByMachine(measure),
    );
    expect(text).toContain('三');
    // The end marker shows that the answer was read to its end after the pause.
    expect(text).toContain('[DONE]');
  });
});
