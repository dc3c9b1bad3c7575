/*
 * Sends model calls to a fake provider and checks what the call recorder leaves behind: a folder
 * of files for a traced call, an index, usage ledgers and software log records. A test opens a
 * handle with `startLLMCall`, wraps fetch with `createObservedLlmFetch` so that requests are
 * counted as attempts on that handle, and closes it with `finishLLMCall`, after which the
 * completed records are read back from disk. The provider and the project root are shared by the
 * tests, while the story folder is new for each one. Ledger lines are therefore looked up by call
 * id.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../../src/agent/config';
import { executeLLM } from '../../../src/agent/llm/llmExecutor';
import { publicModelRoute, resolveModelForTask } from '../../../src/agent/llm/modelRouting';
import { createObservedLlmFetch, recordLLMAttempt, startLLMCall } from '../../../src/agent/pipeline/llmArtifact';
import { bodyPreview, redactHeaders, redactUrl } from '../../../src/agent/pipeline/llmRequestRedaction';
import { finishLLMCall, usageLedgerSummary } from '../../../src/agent/pipeline/llmCallFinish';
import { promptBlockEntries } from '../../../src/agent/pipeline/llmCallFiles';
import { setDeveloperMode } from '../../../src/agent/pipeline/softwareLogWriter';
import { createSessionStorage } from '../../../src/agent/session/sessionFolder';
import { startFakeProvider, type FakeProvider } from '../../support/fakeProvider';
import { clearSoftwareLog, readSoftwareLog } from '../../support/serviceClient';
import { isolateModelEnv, useProfile } from '../llm/support';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
isolateModelEnv();

const root = config.projectRoot;
let storyDir: string;
let counter = 0;
// The counter gives each test its own story folder, so exact folder listings and line counts can't
// pick up files of an earlier test. The provider's script and the software log are shared, so they
// are reset here instead.
beforeEach(() => {
  fake.reset();
  clearSoftwareLog(root);
  counter += 1;
  storyDir = path.join(root, 'assets', 'characters', `rp-audit-${counter}`);
  createSessionStorage(storyDir, 's1');
});

/**
 * A function, because `storyDir` gets its value in `beforeEach`. A constant would call `path.join`
 * with undefined while the module loads and throw.
 */
const runsDir = () => path.join(storyDir, 'sessions', 's1', 'data', 'runs');
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * A missing file counts as no lines, so a ledger can be checked before anything was written to it.
 * `filter(Boolean)` drops the empty string after the final newline, on which `JSON.parse` would
 * throw. A damaged line does throw here and fails the test.
 */
const readLines = (file: string) =>
  fs.existsSync(file)
    ? fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];
const globalLedger = () => readLines(path.join(root, 'logs', 'llm-usage.jsonl'));
/**
 * The global ledger lives under the project root and collects lines from many calls, so a test
 * must pick out its own by id instead of relying on position or total length.
 */
const ledgerFor = (callId: string) => globalLedger().filter((line) => line.callId === callId);

/**
 * `extra` is spread last and so replaces any default, even with an empty value such as
 * `projectRoot: ''`. The non-null assertion holds as long as story, session and turn stay
 * non-empty; with one of them empty `startLLMCall` returns null. Tracing is off unless the caller
 * turns it on.
 */
function open(extra: Record<string, unknown> = {}) {
  return startLLMCall({
    storyDir,
    sessionName: 's1',
    turnId: 'turn_000001',
    step: 'writer',
    stepId: 'narrative',
    capability: 'Narrative',
    prompt: '完整提示词',
    projectRoot: root,
    ...extra,
  })!;
}

describe('a traced narrative call', () => {
  it('writes the call files, the index, both ledgers, and redacts credentials', async () => {
    useProfile({ baseURL: `${fake.url}/v1` });
    const route = publicModelRoute(resolveModelForTask('task.status.turn'));
    // Two full blocks go in, but a summary for the first alone. Block `a` must take its numbers
    // from that summary, while the second has neither id nor summary and needs both worked out.
    const handle = open({
      writingTraceEnabled: true,
      modelRoute: route,
      meta: {
        mode: 'single',
        promptBlocksFull: [
          { id: 'a', text: '第一块' },
          { text: '七个字的文本块' },
        ],
        promptBlocks: [{ id: 'a', chars: 3, estimatedTokens: 9, hash: 'abcdefabcdef' }],
      },
    });
    expect(handle.logicalCallId).toMatch(/^narrative_call_[0-9a-z]+_[0-9a-z]{6}$/);
    // The first answer is refused with 400; the executor's compatibility ladder sends a second request.
    fake.script({ status: 400, errorMessage: 'stream_options unsupported' }, { text: '正文内容', usage: { promptTokens: 30, completionTokens: 7 } });
    const observed = createObservedLlmFetch(handle, route);
    // Passing the observed fetch into the executor makes its internal retry visible: both requests
    // pass through the same wrapper and count as attempts 1 and 2 of one logical call.
    const result = await executeLLM({ taskId: 'task.status.turn', system: '系统', prompt: '提示', fetch: observed });
    expect(result.text).toBe('正文内容');
    const finished = await finishLLMCall(handle, { status: 'success', response: result.text, latency: 1234, meta: { promptBlocks: [{ id: 'a' }] } });
    // The second rung of the ladder asks for no usage chunk, so this answer carries none.
    expect(finished).toMatchObject({ version: 2, status: 'success', latency: 1234, response: '正文内容', usage: null, usageSource: 'unavailable' });

    const callDir = path.join(runsDir(), 'turn_000001', 'llm', handle.logicalCallId);
    // The listing is compared as a whole, so a stray temporary file would fail the test as surely
    // as a missing one. The refused first attempt has a response file and no error file, because
    // HTTP 400 is still an answer.
    expect(fs.readdirSync(callDir).sort()).toEqual(
      [
        'attempt-001.request.json',
        'attempt-001.response.json',
        'attempt-002.request.json',
        'attempt-002.response.json',
        'attempts.jsonl',
        'manifest.json',
        'normalized-response.json',
        'prompt-blocks.json',
        'response.txt',
      ].sort(),
    );
    const request = readJson(path.join(callDir, 'attempt-001.request.json'));
    expect(request).toMatchObject({ version: 2, requestId: `${handle.logicalCallId}:attempt-001`, attempt: 1, method: 'POST', bodyKind: 'text' });
    expect(request.headers.authorization).toBe('[REDACTED]');
    expect(request.headers['content-type']).toContain('application/json');
    expect(fs.readFileSync(path.join(callDir, 'response.txt'), 'utf8')).toContain('正文内容');
    expect(readJson(path.join(callDir, 'attempt-001.response.json')).status).toBe(400);
    expect(readLines(path.join(callDir, 'attempts.jsonl')).map((l) => l.statusCode)).toEqual([400, 200]);

    const manifest = readJson(path.join(callDir, 'manifest.json'));
    // `toMatchObject` ignores key order, so the order of the leading manifest fields is checked
    // separately.
    expect(Object.keys(manifest).slice(0, 6)).toEqual(['version', 'callId', 'turnId', 'traceId', 'taskId', 'step']);
    // `durationMs` repeats the latency handed to `finishLLMCall`, 1234, rather than a time
    // measured between start and finish.
    expect(manifest).toMatchObject({ status: 'success', prompt: '完整提示词', attempts: 2, latency: 1234, durationMs: 1234, error: '' });
    // Metadata from start and finish is merged key by key, and the later value wins: `mode`
    // survives from the start, while `promptBlocks` is replaced whole, losing its chars, tokens
    // and hash. The full texts are kept out of the manifest and stand in `prompt-blocks.json`.
    expect(manifest.meta).toEqual({ mode: 'single', promptBlocks: [{ id: 'a' }] });
    // Block `a` keeps the 9 tokens of its summary, although the seven characters of the second
    // block are estimated at 4, which shows that a given number is not recalculated. The missing
    // id becomes `block-2` from the block's position, counted from 1.
    expect(readJson(path.join(callDir, 'prompt-blocks.json'))).toEqual([
      { order: 1, id: 'a', text: '第一块', chars: 3, estimatedTokens: 9, hash: 'abcdefabcdef', protected: false, dropped: false },
      { order: 2, id: 'block-2', text: '七个字的文本块', chars: 7, estimatedTokens: 4, hash: expect.stringMatching(/^[0-9a-f]{12}$/), protected: false, dropped: false },
    ]);
    const index = readLines(path.join(runsDir(), 'turn_000001', 'llm', 'index.jsonl'));
    // The index gets one line at the start and another at the end, so a call that never finished
    // would show as a start without a completion.
    expect(index.map((l) => l.event)).toEqual(['logical_call_started', 'logical_call_completed']);
    expect(index[1]).toMatchObject({ status: 'success', attempts: 2, promptBlocks: [{ id: 'a' }], observations: null, error: '' });

    const session = readLines(path.join(storyDir, 'sessions', 's1', 'data', 'logs', 'llm-usage.jsonl'));
    expect(session).toHaveLength(1);
    expect(session[0]).toMatchObject({ version: 1, callId: handle.logicalCallId, status: 'success', usageSource: 'unavailable', usage: { promptTokens: null } });
    expect(session[0].usage).not.toHaveProperty('raw');
    const [line] = ledgerFor(handle.logicalCallId);
    // The exact key list fixes both the set and the order of the ledger fields. Adding a field to
    // the global line means changing this expectation too.
    expect(Object.keys(line)).toEqual(['schemaVersion', 'timestamp', 'callId', 'traceId', 'role', 'taskId', 'provider', 'model', 'outcome', 'durationMs', 'attemptCount', 'usage', 'context']);
    expect(line).toMatchObject({ role: 'writer', outcome: 'success', attemptCount: 2, context: { storyId: path.basename(storyDir), sessionId: 's1', turnId: 'turn_000001' } });
    expect(line.usage).toMatchObject({ promptTokens: null, source: 'unavailable' });
    // Joining all files of the call folder extends the check for the key beyond the one request
    // header tested above, to response bodies, the manifest and the attempt list.
    const everything = fs.readdirSync(callDir).map((f) => fs.readFileSync(path.join(callDir, f), 'utf8')).join('\n');
    expect(everything).not.toContain('sk-test-secret');

    // Finishing again, even with another status, returns the first result and writes nothing more.
    const again = await finishLLMCall(handle, { status: 'failed', error: 'late' });
    expect(again).toBe(finished);
    expect(ledgerFor(handle.logicalCallId)).toHaveLength(1);
    expect(readLines(path.join(runsDir(), 'turn_000001', 'llm', 'index.jsonl'))).toHaveLength(2);
  });

  it('stores credential headers and query values redacted, and counts unknown bodies apart', async () => {
    const handle = open({ writingTraceEnabled: true });
    const observed = createObservedLlmFetch(handle)!;
    // The inner await yields the response and the outer one reads its body to the end, so the
    // exchange is complete before the next request starts.
    await (await observed(`${fake.url}/v1beta/models/m:generateContent?key=AIzaSECRET&alt=json`, {
      method: 'POST',
      headers: { Authorization: 'Bearer sk-live', 'x-goog-api-key': 'AIzaSECRET', 'Content-Type': 'application/json' },
      body: JSON.stringify({ contents: [] }),
    })).text();
    // The comma expression queues two bytes and closes the stream at once. A stream can be
    // consumed just once, so its content can't be looked at beforehand without taking it from the
    // request. Node's fetch requires `duplex: 'half'` for such a body, and the cast lets that
    // option through the type check.
    const stream = new ReadableStream({ start: (c) => (c.enqueue(new TextEncoder().encode('{}')), c.close()) });
    await (await observed(`${fake.url}/v1/chat/completions`, { method: 'POST', body: stream, duplex: 'half' } as RequestInit)).text();
    await finishLLMCall(handle, { status: 'success', response: 'x' });
    const callDir = path.join(runsDir(), 'turn_000001', 'llm', handle.logicalCallId);
    const first = readJson(path.join(callDir, 'attempt-001.request.json'));
    // Header names keep the casing the caller used; just the values are replaced. In the URL the
    // same marker appears percent-encoded, as `%5BREDACTED%5D`.
    expect(first.headers).toEqual({ Authorization: '[REDACTED]', 'x-goog-api-key': '[REDACTED]', 'Content-Type': 'application/json' });
    expect(first.url).toContain('key=%5BREDACTED%5D');
    expect(first.url).not.toContain('AIzaSECRET');
    const second = readJson(path.join(callDir, 'attempt-002.request.json'));
    // Null means that the size is unknown, unlike the 0 that `bodyPreview` reports for a request
    // without a body. Storing 0 would make a streamed request look empty.
    expect(second).toMatchObject({ bodyKind: 'unavailable', bodyText: '[unavailable request body]', requestChars: null, requestBytes: null });
    expect(readLines(path.join(callDir, 'attempts.jsonl'))[1]).toMatchObject({ requestChars: null, requestBytes: null });
    // Two requests were sent, but the counter stands at 1, because the streamed body could not be
    // measured.
    expect(handle.observedRequestBodies).toBe(1);
  });
});

describe('the first files of a traced call', () => {
  it('come before the record of an attempt that fails at once, and the index keeps its order', async () => {
    const handle = open({ writingTraceEnabled: true, meta: { promptBlocksFull: [{ id: 'a', text: '块' }] } });
    const observed = createObservedLlmFetch(handle)!;
    // Nothing is expected to listen on port 1, so fetch rejects without any response. This failure
    // comes almost at once, which puts the files written at the start to the test: they must still
    // be there and in order.
    await expect(observed('http://127.0.0.1:1/v1/chat/completions', { method: 'POST', body: '{}' })).rejects.toThrow();
    await finishLLMCall(handle, { status: 'failed', error: 'fetch failed' });
    const callDir = path.join(runsDir(), 'turn_000001', 'llm', handle.logicalCallId);
    // A transport failure leaves `attempt-001.error.json` in the place of the response file. There
    // is no `response.txt` either, since the call was finished without response text, but the
    // normalized response is written all the same.
    expect(fs.readdirSync(callDir).sort()).toEqual(['attempt-001.error.json', 'attempt-001.request.json', 'attempts.jsonl', 'manifest.json', 'normalized-response.json', 'prompt-blocks.json']);
    expect(readJson(path.join(callDir, 'manifest.json'))).toMatchObject({ status: 'failed', attempts: 1, prompt: '完整提示词' });
    expect(readJson(path.join(callDir, 'prompt-blocks.json'))).toEqual([expect.objectContaining({ order: 1, id: 'a', text: '块' })]);
    expect(readLines(path.join(runsDir(), 'turn_000001', 'llm', 'index.jsonl')).map((line) => line.event)).toEqual(['logical_call_started', 'logical_call_completed']);
  });

  it('turn the call files off when the manifest cannot be written, and the call goes on', async () => {
    fs.mkdirSync(path.join(runsDir(), 'turn_000001'), { recursive: true });
    // A plain file stands where the `llm` folder has to be created, so no call folder can be made
    // beneath it.
    fs.writeFileSync(path.join(runsDir(), 'turn_000001', 'llm'), 'not a folder');
    const handle = open({ writingTraceEnabled: true });
    const observed = createObservedLlmFetch(handle)!;
    fake.script({ text: '正文' });
    expect((await observed(`${fake.url}/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ model: 'm', messages: [] }) })).status).toBe(200);
    const finished = await finishLLMCall(handle, { status: 'success', response: '正文' });
    expect(finished).toMatchObject({ status: 'success' });
    // The failure switches the call files off on the handle and goes no further. The request still
    // got its 200, the blocking file is unchanged, and the global ledger has its line with one
    // attempt.
    expect(handle.artifactEnabled).toBe(false);
    expect(fs.readFileSync(path.join(runsDir(), 'turn_000001', 'llm'), 'utf8')).toBe('not a folder');
    expect(ledgerFor(handle.logicalCallId)).toEqual([expect.objectContaining({ outcome: 'success', attemptCount: 1 })]);
  });
});

describe('an untraced call', () => {
  it('leaves one ledger line and one error record, and no run files', async () => {
    const handle = open();
    const observed = createObservedLlmFetch(handle)!;
    fake.script({ status: 500, errorMessage: 'boom' });
    const response = await observed(`${fake.url}/v1/chat/completions`, { method: 'POST', body: '{}' });
    expect(response.status).toBe(500);
    await finishLLMCall(handle, { status: 'failed', error: 'HTTP 500' });
    // Without tracing not even the session's own usage ledger is created. The global ledger and
    // the software log are the two places that know of the call.
    expect(fs.existsSync(runsDir())).toBe(false);
    expect(fs.existsSync(path.join(storyDir, 'sessions', 's1', 'data', 'logs'))).toBe(false);
    expect(ledgerFor(handle.logicalCallId)).toEqual([expect.objectContaining({ outcome: 'failed', attemptCount: 1 })]);
    const records = readSoftwareLog(root).filter((r) => r.event === 'model.request');
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      level: 'error',
      domain: 'writing',
      message: '写作模型调用失败。',
      outcome: 'failed',
      actionable: true,
      resolutionCode: 'MODEL_CONNECTION_FAILED',
      target: { route: 'settings', section: 'models' },
    });
    // One attempt means zero retries, and `requestBytes` is 2 for the body `{}`. The status 500
    // was picked up by the observed fetch, while `finalError` is the text given to
    // `finishLLMCall`.
    expect(records[0].metrics).toMatchObject({ attemptCount: 1, httpStatus: 500, retryCount: 0, requestBytes: 2, finalError: 'HTTP 500', developerMode: false });
  });

  it('records a cancellation as an ordinary outcome at info level', async () => {
    // Developer mode is set on the log writer here. The test with the fixed call id passes
    // `developerMode` to the call instead.
    setDeveloperMode(true);
    const handle = open({ step: 'status-manager', softwareType: 'state_core' });
    await finishLLMCall(handle, { status: 'cancelled', error: '写作已暂停' });
    // No request was sent, yet the ledger says one attempt: the count written there does not drop
    // to zero. The role is `status_manager`, and the log record below falls under the `state`
    // domain.
    expect(ledgerFor(handle.logicalCallId)).toEqual([expect.objectContaining({ outcome: 'cancelled', role: 'status_manager', attemptCount: 1 })]);
    const [record] = readSoftwareLog(root).filter((r) => r.event === 'model.request');
    expect(record).toMatchObject({ level: 'info', domain: 'state', outcome: 'cancelled', actionable: false, resolutionCode: '' });
  });

  it('takes the usage of the last response that carried one when the caller gives none', async () => {
    const handle = open();
    const observed = createObservedLlmFetch(handle)!;
    // The two answers report 3/1 and 8/2 tokens. The result must be 8/2, the last one seen, and
    // not the sum 11/3.
    fake.script({ text: 'a', usage: { promptTokens: 3, completionTokens: 1 } }, { text: 'b', usage: { promptTokens: 8, completionTokens: 2 } });
    for (let i = 0; i < 2; i += 1) {
      // The usage travels inside the answer's body, so each body is read to the end before the
      // next request and before the call is finished.
      await (await observed(`${fake.url}/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ model: 'm', messages: [] }) })).text();
    }
    const result = await finishLLMCall(handle, { status: 'success', response: 'b' });
    expect(result!.usage).toMatchObject({ promptTokens: 8, completionTokens: 2 });
    expect(ledgerFor(handle.logicalCallId)[0].usage).toMatchObject({ promptTokens: 8, completionTokens: 2, source: 'provider' });
  });

  it('passes a transport failure on unchanged and records it', async () => {
    const handle = open();
    const observed = createObservedLlmFetch(handle)!;
    await expect(observed('http://127.0.0.1:1/v1/chat/completions', { method: 'POST', body: '{}' })).rejects.toThrow();
    // The attempt is counted although no response came, and the error text stays on the handle for
    // the finishing step.
    expect(handle.attempt).toBe(1);
    expect(handle.lastTransportError).not.toBe('');
    await finishLLMCall(handle, { status: 'failed', error: 'fetch failed' });
  });
});

describe('without a turn or a project root', () => {
  it('opens no handle without story, session or turn', () => {
    for (const missing of ['storyDir', 'sessionName', 'turnId']) {
      // The computed key comes last in the literal, so it blanks one of the three required values
      // per round and leaves the other two valid.
      expect(startLLMCall({ storyDir, sessionName: 's1', turnId: 't', [missing]: '' })).toBeNull();
    }
    // The other functions accept the null handle, so a caller need not branch when nothing is
    // recorded. `finishLLMCall` then returns a plain null and not a promise, which is why nothing
    // is awaited here.
    expect(createObservedLlmFetch(null)).toBeUndefined();
    expect(recordLLMAttempt(null, {})).toBe(false);
    expect(finishLLMCall(null, {})).toBeNull();
  });

  it('writes the call files but no global records with an empty project root', async () => {
    // The call files are written here through `developerMode`, without `writingTraceEnabled`. A
    // call id supplied in the metadata is used after cleaning: the space and the slash both become
    // underscores, so `fixed id/1` names one folder and not a nested path.
    const handle = open({ projectRoot: '', developerMode: true, meta: { logicalCallId: 'fixed id/1' } });
    expect(handle.logicalCallId).toBe('fixed_id_1');
    // Other tests may have left lines in the global ledger, so its length before and after is
    // compared instead of expecting an empty file.
    const before = globalLedger().length;
    await finishLLMCall(handle, { status: 'success', response: 'ok' });
    expect(globalLedger()).toHaveLength(before);
    expect(readSoftwareLog(root)).toEqual([]);
    expect(fs.existsSync(path.join(runsDir(), 'turn_000001', 'llm', 'fixed_id_1', 'normalized-response.json'))).toBe(true);
  });
});

describe('pure helpers', () => {
  // Case and the hyphen don't matter for the status manager, an empty step counts as the writer,
  // and another name such as `summary` passes through. The type `state_core` outranks the step, so
  // even `writer` becomes `status_manager` there.
  it.each([
    ['writer', 'writing', 'writer'],
    ['', 'writing', 'writer'],
    ['STATUS-MANAGER', 'writing', 'status_manager'],
    ['statusmanager', 'writing', 'status_manager'],
    ['writer', 'state_core', 'status_manager'],
    ['summary', 'writing', 'summary'],
  ])('step %j with type %s is ledger role %s', async (step, softwareType, role) => {
    const handle = open({ step, softwareType });
    await finishLLMCall(handle, { status: 'success' });
    expect(ledgerFor(handle.logicalCallId)[0].role).toBe(role);
  });

  it('redacts headers and URLs and previews bodies', () => {
    expect(redactHeaders(new Headers({ authorization: 'x', 'proxy-authorization': 'y', cookie: 'c', 'set-cookie': 'd', 'x-session-token': 't', accept: 'a' }))).toEqual({
      accept: 'a',
      authorization: '[REDACTED]',
      cookie: '[REDACTED]',
      'proxy-authorization': '[REDACTED]',
      'set-cookie': '[REDACTED]',
      'x-session-token': '[REDACTED]',
    });
    // The parameter name is matched without regard to case, so `KEY` is hidden too, while `alt`
    // keeps its value. A URL with nothing to hide comes back as the same string.
    expect(redactUrl('https://h/p?KEY=1&api_key=2&alt=sse&access_token=3')).toBe('https://h/p?KEY=%5BREDACTED%5D&api_key=%5BREDACTED%5D&alt=sse&access_token=%5BREDACTED%5D');
    expect(redactUrl('https://h/p?alt=sse')).toBe('https://h/p?alt=sse');
    expect(bodyPreview(undefined)).toEqual({ bodyKind: 'empty', bodyText: '', requestChars: 0, requestBytes: 0 });
    // Characters and bytes are counted separately: the two characters take three bytes each in
    // UTF-8, giving 2 and 6. Raw bytes are decoded for the preview, so the single character
    // further down gives 1 and 3.
    expect(bodyPreview('汉字')).toEqual({ bodyKind: 'text', bodyText: '汉字', requestChars: 2, requestBytes: 6 });
    expect(bodyPreview(new URLSearchParams({ a: '1 2' }))).toMatchObject({ bodyKind: 'urlsearchparams', bodyText: 'a=1+2' });
    expect(bodyPreview(new TextEncoder().encode('字'))).toEqual({ bodyKind: 'bytes', bodyText: '字', requestChars: 1, requestBytes: 3 });
    // Missing usage still yields the full set of keys, all null. `toEqual` would not accept an
    // absent key in place of null.
    expect(usageLedgerSummary(null)).toEqual({
      promptTokens: null,
      completionTokens: null,
      reasoningTokens: null,
      totalTokens: null,
      cacheReadTokens: null,
      cacheWriteTokens: null,
      cacheReadRate: null,
      cacheUsageSource: null,
      cacheUsageDiagnostics: null,
    });
    // A block with empty text is kept in the list, with an empty hash and zero tokens, instead of
    // being left out.
    expect(promptBlockEntries([{ id: 'x', text: '' }], [])[0]).toMatchObject({ id: 'x', hash: '', estimatedTokens: 0 });
  });
});
