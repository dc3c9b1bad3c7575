/*
 * Runs testModelProfile end to end against a local fake provider and compares the checks it
 * reports for its text, structured and agent cases. The fake tells the cases apart by phrases in
 * the request body, so each test scripts an answer per case and then reads the check's status,
 * error code and message, sometimes with the requests received. A profile is either stored first
 * and tested by its id, or passed as a draft that is not saved. The last block calls the two
 * helpers behind the reasoning effort correction directly, without a provider.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../../src/agent/config';
import { ANSWER_END_TEXTS, RESPONSE_CUT_OFF_MESSAGE, RESPONSE_ENDED_UNFINISHED_MESSAGE } from '../../../src/agent/llm/answerEnds';
import { effortFallbackCandidates, isReasoningEffortRejection, testModelProfile } from '../../../src/agent/llm/compatibilityTest';
import { connectionFingerprint } from '../../../src/agent/llm/connectionRecords';
import { setDefaultStallTimeoutForTesting } from '../../../src/agent/llm/stallTimeout';
import { saveModelProfile } from '../../../src/service/modelProfiles';
import { startFakeProvider, type FakeProvider, type RecordedRequest } from '../../support/fakeProvider';
import { isolateModelEnv } from './support';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
isolateModelEnv();
beforeEach(() => {
  fake.reset();
  // Starts each test with no stored settings; the Ollama draft test reads the file's continued
  // absence as proof that a draft is not saved.
  fs.rmSync(path.join(config.projectRoot, '.env'), { force: true });
});

const bodyText = (r: RecordedRequest) => JSON.stringify(r.body ?? '');
const body = (r: RecordedRequest) => (r.body ?? {}) as Record<string, unknown>;
/**
 * These matchers look for wording of the test prompts in the serialized body. If that wording
 * changes, the scripts stop matching, and the case gets the fake's default answer instead of the
 * scripted one.
 */
const structuredCall = (r: RecordedRequest) => bodyText(r).includes('从开场记录提取当前状态');
/**
 * Either phrase is enough: the agent's name or the opening of its instructions.
 */
const agentCall = (r: RecordedRequest) => bodyText(r).includes('ModelCompatibilityTestAgent') || bodyText(r).includes('你是叙事写手');
/**
 * The reference answer carries an extra key on purpose: unknown fields do not fail the structured
 * case, while a wrong value in a known field does.
 */
const GOOD_JSON = JSON.stringify({ scene: { location: '青石镇驿站', time: '傍晚' }, characters: ['陈雨', '林舟'], departed: false, extra: 1 });

/**
 * The text case is left unscripted and passes on the fake's default answer. Infinity keeps both
 * scripts in force however many requests a case sends.
 */
function scriptPassingCases() {
  fake.script(
    { match: { when: structuredCall }, text: GOOD_JSON, times: Infinity },
    { match: { when: agentCall }, text: '林舟双手递出地图，陈雨接过后点头道谢。', times: Infinity },
  );
}

/**
 * The extra fields are spread last, so a test can replace the base URL or add a protocol or effort
 * while the id stays p1, the id the tests pass to testModelProfile.
 */
async function stored(extra: Record<string, unknown> = {}) {
  await saveModelProfile({ id: 'p1', name: '网关', baseURL: `${fake.url}/v1`, apiKey: 'sk-compat-secret', model: 'fake-chat-model', ...extra });
}

describe('compatibility test', () => {
  it('passes all three cases on a compliant gateway and binds the result to the connection', async () => {
    await stored();
    scriptPassingCases();
    const result = await testModelProfile('p1', {});
    expect(result.ok).toBe(true);
    expect(result).not.toHaveProperty('probe');
    // The fingerprint is computed from base URL, key, model and effort, with an unset effort as an
    // empty string. This is what ties a result to one connection.
    expect(result.compatibility).toMatchObject({
      version: 1,
      overall: 'passed',
      fingerprint: connectionFingerprint({ baseURL: `${fake.url}/v1`, apiKey: 'sk-compat-secret', model: 'fake-chat-model', reasoningEffort: '' }),
      checks: {
        text: { id: 'text', label: '基础生成', status: 'passed', transport: 'chat', finishReason: 'stop' },
        structured: { id: 'structured', label: '结构化输出', status: 'passed', transport: 'chat' },
        agent: { id: 'agent', label: 'Agent 调用', status: 'passed' },
      },
    });
    // The key goes into the fingerprint but must not be readable anywhere in the result.
    expect(JSON.stringify(result)).not.toContain('sk-compat-secret');
    // Every case shares one provider session derived from the fingerprint.
    expect(fake.requests.length).toBeGreaterThanOrEqual(3);
  });

  it('corrects a refused reasoning effort and reruns the case', async () => {
    await stored();
    // With no effort chosen, the structured case sends medium and is refused. A small probe then
    // tries low, the first candidate after medium, and gets the fake's default answer, since the
    // second script matches only the structured prompt. The case is rerun with low and passes, so
    // the fallback recorded is medium to low.
    fake.script(
      { match: { when: (r) => body(r).reasoning_effort === 'medium' }, status: 400, errorMessage: 'Unsupported value: reasoning_effort "medium"', times: Infinity },
      { match: { when: (r) => structuredCall(r) && body(r).reasoning_effort === 'low' }, text: GOOD_JSON },
    );
    const result = await testModelProfile('p1', { testCase: 'structured' });
    expect(result.ok).toBe(true);
    expect(result.compatibility.overall).toBe('passed');
    expect(Object.keys(result.compatibility.checks)).toEqual(['structured']);
    expect(result.probe).toMatchObject({ ok: true, transports: { chat: true }, reasoning: { effortFallbacks: { medium: 'low' } } });
    // The probe result is bound to the same connection as the check result.
    expect(result.probe!.fingerprint).toBe(result.compatibility.fingerprint);
    // The probe is recognised by its limit of 64 tokens together with the new effort; the rerun
    // case carries low as well, so the effort alone would not single it out.
    const fallbackProbe = fake.requests.find((r) => body(r).max_tokens === 64 && body(r).reasoning_effort === 'low');
    expect(fallbackProbe).toBeDefined();
  });

  it('sends no reasoning parameter when every effort is refused but a bare request works', async () => {
    await stored();
    // The first script refuses a request with any effort string, so each candidate fails in turn;
    // only a body without the field can succeed.
    fake.script(
      { match: { when: (r) => typeof body(r).reasoning_effort === 'string' }, status: 422, errorMessage: 'reasoning_effort not supported', times: Infinity },
      { match: { when: (r) => structuredCall(r) && body(r).reasoning_effort === undefined }, text: GOOD_JSON },
    );
    const result = await testModelProfile('p1', { testCase: 'structured' });
    // Null is a finding of its own: medium has no working replacement and the parameter must be
    // left out. It differs from a missing entry, which says nothing was learned.
    expect(result.probe!.reasoning.effortFallbacks).toEqual({ medium: null });
    expect(result.compatibility.checks.structured!.status).toBe('passed');
  });

  it('never swaps an effort the user chose for the connection', async () => {
    await stored({ reasoningEffort: 'medium' });
    // The refusal is the same kind as in the correction test above, but here medium was set on the
    // profile. The case fails with the provider error, and no probe is reported.
    fake.script({ match: { when: (r) => body(r).reasoning_effort === 'medium' }, status: 400, errorMessage: 'bad reasoning_effort', times: Infinity });
    const result = await testModelProfile('p1', { testCase: 'structured' });
    expect(result.ok).toBe(false);
    expect(result.compatibility.checks.structured).toMatchObject({ status: 'failed', errorCode: 'LLM_PROVIDER_ERROR' });
    expect(result).not.toHaveProperty('probe');
  });

  // All three answers are valid JSON, so these failures come from comparing values, not from
  // parsing. The text 'false' is not taken for the boolean.
  it.each([
    ['a third character', { ...JSON.parse(GOOD_JSON), characters: ['林舟', '陈雨', '路人'] }],
    ['departed as text', { ...JSON.parse(GOOD_JSON), departed: 'false' }],
    ['another time of day', { ...JSON.parse(GOOD_JSON), scene: { location: '青石镇驿站', time: '清晨' } }],
  ])('fails the structured case with %s', async (_label, answer) => {
    await stored();
    fake.script({ match: { when: structuredCall }, text: JSON.stringify(answer) });
    const result = await testModelProfile('p1', { testCase: 'structured' });
    expect(result.compatibility.checks.structured).toMatchObject({ status: 'failed', errorCode: 'LLM_STRUCTURED_OUTPUT_MISMATCH', error: '结构化字段值不符合预期' });
    expect(result.compatibility.overall).toBe('failed');
  });

  it('fails the text case cut off by the token limit and the agent case off the scene', async () => {
    await stored();
    // The agent answer ends normally but mentions neither the map nor the other character, both of
    // which are in the passing answer. The structured case is unscripted, so its outcome is not
    // asserted.
    fake.script({ match: { when: (r) => bodyText(r).includes('结算摘要') }, text: '半句', finishReason: 'length' }, { match: { when: agentCall }, text: '林舟沉默地站着。' });
    // An unrecognised testCase is not an error: it runs the full set, as the three keys at the end
    // of this test show.
    const result = await testModelProfile('p1', { testCase: 'unknown' });
    expect(result.ok).toBe(false);
    expect(result.compatibility.checks.text).toMatchObject({ status: 'failed', errorCode: 'LLM_UNEXPECTED_FINISH_REASON', error: '结束原因异常：length' });
    expect(result.compatibility.checks.agent).toMatchObject({ status: 'failed', errorCode: 'AGENT_OUTPUT_MISMATCH' });
    expect(Object.keys(result.compatibility.checks)).toEqual(['text', 'structured', 'agent']);
  });

  // An answer that did not end as a whole one fails its case in the words of the other surfaces; a
  // Chat stream its service closed with [DONE] and no finish reason is one, told so.
  const textCall = (r: RecordedRequest) => bodyText(r).includes('结算摘要');
  it.each([
    ['cut before its finish reason', { unfinished: true }, { status: 'failed', errorCode: 'LLM_STREAM_FAILED', error: RESPONSE_CUT_OFF_MESSAGE }],
    ['stopped by the content filter', { finishReason: 'content_filter' }, { status: 'failed', errorCode: 'LLM_CONTENT_FILTERED', error: ANSWER_END_TEXTS.contentFilter('fake-chat-model') }],
    ['refused', { refusal: '不能回答。', text: '' }, { status: 'failed', errorCode: 'LLM_MODEL_REFUSED', error: ANSWER_END_TEXTS.refused('不能回答。') }],
    ['ended with [DONE] and no finish reason', { finishReason: null }, { status: 'failed', errorCode: 'LLM_STREAM_FAILED', error: RESPONSE_ENDED_UNFINISHED_MESSAGE }],
  ])('tells the text and structured cases of an answer %s', async (_label, end, check) => {
    await stored();
    // The end fields are spread after text, so the refused row's empty text replaces the two
    // chunks. The other rows keep the text and change only the ending, which shows that
    // complete-looking content does not save a badly ended answer.
    fake.script({ match: { when: textCall }, text: ['林舟交还了地图，', '约定次日清晨见面。'], ...end }, { match: { when: structuredCall }, text: [GOOD_JSON.slice(0, 20), GOOD_JSON.slice(20)], ...end });
    // Each case is tested in a call of its own, and both checks must give the same code and
    // message.
    const { compatibility } = await testModelProfile('p1', { testCase: 'text' });
    const structured = (await testModelProfile('p1', { testCase: 'structured' })).compatibility;
    expect([compatibility.checks.text, structured.checks.structured]).toEqual([expect.objectContaining(check), expect.objectContaining(check)]);
  });

  // A relay that sends a usage chunk with an empty finish reason after the real one: the answer is whole.
  it('passes the text case of a whole answer followed by a usage chunk whose finish reason is empty', async () => {
    await stored();
    // Builds one raw stream chunk. The finish reason is null unless given, and extra adds
    // top-level fields such as usage.
    const chunk = (delta: Record<string, unknown>, reason: string | null = null, extra: Record<string, unknown> = {}) => ({
      data: { id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'fake-chat-model', choices: [{ index: 0, delta, finish_reason: reason }], ...extra },
    });
    fake.script({
      match: { when: textCall },
      events: [chunk({ role: 'assistant', content: '林舟交还了地图，' }), chunk({ content: '约定次日清晨见面。' }, 'stop'), chunk({}, '', { usage: { prompt_tokens: 5, completion_tokens: 9, total_tokens: 14 } }), '[DONE]'],
    });
    const { compatibility } = await testModelProfile('p1', { testCase: 'text' });
    // The stop in the second chunk must survive the empty reason in the third; taking the last
    // value seen would lose it.
    expect(compatibility.checks.text).toMatchObject({ status: 'passed', finishReason: 'stop' });
  });

  // The agent case's whole answer is read by its finish reason too.
  it("fails every case of an answer the provider ended with its own word for a broken-off answer", async () => {
    await stored();
    // All three cases get this same ending on otherwise passing answers, so the finish reason
    // alone makes them fail.
    const end = { finishReason: 'insufficient_system_resource' };
    fake.script(
      { match: { when: textCall }, text: ['林舟交还了地图，', '约定次日清晨见面。'], ...end },
      { match: { when: structuredCall }, text: GOOD_JSON, ...end },
      { match: { when: agentCall }, text: '林舟双手递出地图，陈雨接过后点头道谢。', ...end },
    );
    const { checks } = (await testModelProfile('p1', {})).compatibility;
    const told = '模型服务中断了本次回答（insufficient_system_resource：推理资源不足）；请稍后重试。';
    // For the agent case only the status and the words are compared, not an error code.
    expect([checks.text, checks.structured, checks.agent]).toEqual([
      expect.objectContaining({ status: 'failed', errorCode: 'LLM_STREAM_FAILED', error: told }),
      expect.objectContaining({ status: 'failed', errorCode: 'LLM_STREAM_FAILED', error: told }),
      expect.objectContaining({ status: 'failed', error: told }),
    ]);
  });

  // The agent case's answer comes whole (`:generateContent` on the Gemini wire, an unstreamed Messages
  // or Responses request) and is read as the streamed answers of the other cases are: by the same
  // word table and filter words, a blocked prompt a filter stop whatever its block reason reads.
  const OTHER_TOLD = '模型服务中断了本次回答（OTHER：模型因未说明的原因停止了生成）；请稍后重试。';
  const FILTER_TOLD = ANSWER_END_TEXTS.contentFilter('fake-chat-model');
  // A null in the last column means that all three cases pass. The two OTHER rows show that the
  // place of the word matters: as a finish reason it is a broken-off answer, as a prompt block
  // reason it is a filter stop.
  it.each([
    ['google', 'ended by OTHER', { finishReason: 'OTHER' }, { told: OTHER_TOLD, code: 'LLM_STREAM_FAILED' }],
    ['google', 'its prompt blocked for OTHER', { promptBlocked: 'OTHER' }, { told: FILTER_TOLD, code: 'LLM_CONTENT_FILTERED' }],
    ['google', 'its prompt blocked for SAFETY', { promptBlocked: 'SAFETY' }, { told: FILTER_TOLD, code: 'LLM_CONTENT_FILTERED' }],
    ['anthropic', 'refused by its filter (refusal)', { finishReason: 'content_filter' }, { told: FILTER_TOLD, code: 'LLM_CONTENT_FILTERED' }],
    ['responses', 'stopped by its filter (incomplete, content_filter)', { finishReason: 'content_filter' }, { told: FILTER_TOLD, code: 'LLM_CONTENT_FILTERED' }],
    ['chat', 'stopped by its filter after some text (content_filter)', { finishReason: 'content_filter' }, { told: FILTER_TOLD, code: 'LLM_CONTENT_FILTERED' }],
    ['google', 'ended by STOP', { finishReason: 'STOP' }, null],
    ['anthropic', 'ended by end_turn', { finishReason: 'stop' }, null],
  ] as const)('reads every case of a %s answer %s by how it ended, the agent case unstreamed', async (protocol, _label, end, failed) => {
    // The Gemini wire lives under /v1beta on the fake, the other three under /v1.
    await stored({ baseURL: `${fake.url}${protocol === 'google' ? '/v1beta' : '/v1'}`, protocol });
    fake.script(
      { match: { when: textCall }, text: ['林舟交还了地图，', '约定次日清晨见面。'], ...end },
      { match: { when: structuredCall }, text: GOOD_JSON, ...end },
      { match: { when: agentCall }, text: '林舟双手递出地图，陈雨接过后点头道谢。', ...end },
    );
    const { checks } = (await testModelProfile('p1', {})).compatibility;
    const agentRequest = fake.requests.find(agentCall)!;
    // Guards the premise of the test: the agent request went over the chosen wire and was not
    // streamed, so its ending was read from a whole response.
    expect([agentRequest.protocol, agentRequest.stream]).toEqual([protocol, false]);
    if (!failed) {
      expect([checks.text, checks.structured, checks.agent].map((check) => check?.status)).toEqual(['passed', 'passed', 'passed']);
      return;
    }
    expect([checks.text, checks.structured, checks.agent]).toEqual([
      expect.objectContaining({ status: 'failed', errorCode: failed.code, error: failed.told }),
      expect.objectContaining({ status: 'failed', errorCode: failed.code, error: failed.told }),
      expect.objectContaining({ status: 'failed', error: failed.told }),
    ]);
  });

  // The agent case's one unstreamed request is held to the stall limit like the other cases': a
  // provider gone silent fails it once, where the HTTP client alone waits minutes for headers and
  // the openai client sends the request twice more.
  describe('on a provider gone silent', () => {
    // The stall limit is a process-wide default; left at 300 ms it would also apply to tests that
    // run later.
    afterEach(() => setDefaultStallTimeoutForTesting(null));
    /** How long the HTTP client itself waits for headers or the rest of a body before it gives up. */
    const HTTP_CLIENT_WAIT_MS = 300_000;
    const told = (detail: string) => `LLM 网络请求超时（${detail}），请检查网络或稍后重试`;
    // The 0.3 seconds in both messages is the 300 ms set in the test, so the two must change
    // together. The first silence comes before any headers; the second sends text and then holds
    // the response open, which is reported as a gap between chunks.
    const SILENCES = [
      ['before its headers', { stallBeforeHeadersMs: Infinity }, told('响应头 0.3 秒内未到达')],
      ['after some text', { text: '林舟双手递出地图，陈雨接过后点头道谢。', hold: true }, told('两个数据块之间超过 0.3 秒')],
    ] as const;
    const WIRES = [
      ['chat', '/v1'],
      ['responses', '/v1'],
      ['google', '/v1beta'],
      ['anthropic', '/v1'],
    ] as const;
    // Crosses 4 wires with 2 silences into 8 tests. The tuple puts protocol and silence first
    // because the title fills its two placeholders in that order.
    it.each(WIRES.flatMap(([protocol, basePath]) => SILENCES.map(([silence, step, text]) => [protocol, silence, basePath, step, text] as const)))(
      'fails the agent case over the %s wire silent %s with the stall sentence, on one request',
      async (protocol, _silence, basePath, step, text) => {
        await stored({ baseURL: `${fake.url}${basePath}`, protocol });
        setDefaultStallTimeoutForTesting(300);
        // Infinity makes a repeated request hang too, so a retry would show up in the request
        // count instead of meeting a default answer and passing.
        fake.script({ match: { when: agentCall }, ...step, times: Infinity });
        const started = Date.now();
        const result = await testModelProfile('p1', { testCase: 'agent' });
        // Well before the HTTP client's own wait would end it.
        expect(Date.now() - started).toBeLessThan(HTTP_CLIENT_WAIT_MS / 3);
        expect(result.ok).toBe(false);
        expect(result.compatibility.checks.agent).toMatchObject({ status: 'failed', error: text });
        // One request shows that the stall ended the case without a retry by the client.
        expect(fake.requests.filter(agentCall)).toHaveLength(1);
      },
    );
  });

  it('tests a keyless Ollama draft over chat through its runtime form', async () => {
    scriptPassingCases();
    // The draft has no key and its base URL lacks /v1, yet every request must arrive under that
    // path: the address is completed before use.
    const result = await testModelProfile('local', { baseURL: fake.url, providerId: 'ollama', model: 'qwen', sessionId: 'chat-1' });
    expect(result.ok).toBe(true);
    expect(fake.requests.every((r) => r.path.startsWith('/v1/'))).toBe(true);
    expect(fs.existsSync(path.join(config.projectRoot, '.env'))).toBe(false);
  });

  it('refuses a test without a key, except for a local Ollama over chat', async () => {
    await expect(testModelProfile('d', { baseURL: `${fake.url}/v1`, model: 'm' })).rejects.toThrow('请先填写 API Key');
    // The exemption depends on the protocol as well as the provider: the same local address
    // without a key is refused once responses is chosen.
    await expect(testModelProfile('d', { baseURL: 'http://127.0.0.1:11434', providerId: 'ollama', protocol: 'responses', model: 'm' })).rejects.toThrow('请先填写 API Key');
    // An id that is not stored, with no draft fields beside it, fails as an unknown profile and
    // not as a missing key.
    await expect(testModelProfile('ghost', {})).rejects.toThrow('模型配置不存在');
  });
});

describe('correction helpers', () => {
  // Candidates go from the nearest weaker effort down to none, then upward from the nearest
  // stronger one. For medium that is low, minimal, none, then high, xhigh, max. A name outside the
  // scale, such as turbo, gets the whole scale in ascending order, and a rejected effort is not
  // offered again.
  it.each([
    ['medium', ['low', 'minimal', 'none', 'high', 'xhigh', 'max']],
    ['none', ['minimal', 'low', 'medium', 'high', 'xhigh', 'max']],
    ['turbo', ['none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max']],
  ])('candidates for %s', (rejected, expected) => {
    expect(effortFallbackCandidates(rejected)).toEqual(expected);
  });

  // A rejection needs a word such as reasoning, thinking or effort, which may sit in the message,
  // the response body, the error data or the cause. The status can still rule it out: 429 and 401
  // are quota and key problems even when reasoning is mentioned. An error with no status counts by
  // its words alone.
  it.each([
    [{ statusCode: 400, message: 'Unsupported reasoning_effort' }, true],
    [{ status: 422, responseBody: '{"error":"thinking is not allowed"}' }, true],
    [{ message: 'x', cause: { message: 'Effort too high' } }, true],
    [{ statusCode: 400, data: { error: { param: 'reasoning' } } }, true],
    [{ statusCode: 429, message: 'reasoning quota exceeded' }, false],
    [{ statusCode: 401, message: 'reasoning' }, false],
    [{ statusCode: 400, message: 'bad request' }, false],
  ])('rejection %j is %s', (error, expected) => {
    expect(isReasoningEffortRejection(error)).toBe(expected);
  });
});
