/*
 * Runs callTaskModel against a local fake provider over HTTP and checks three things it leaves
 * behind: the request body that arrived, the last lines of the usage ledger, and the model.request
 * records of the software log. Before each test the provider, the software log and the global
 * prompt file are put back to a known start, and a profile pointing at the fake is set. The ledger
 * file is not cleared, so the tests read it from its end or compare its length before and after.
 * Tests that abort wait for the request to arrive first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../../src/agent/config';
import { DEFAULT_GLOBAL_SYSTEM_PROMPT, GLOBAL_SYSTEM_PROMPT_PATH, writeGlobalSystemPrompt } from '../../../src/agent/llm/globalSystemPrompt';
import { callTaskModel } from '../../../src/agent/llm/modelRouter';
import { setDeveloperMode } from '../../../src/agent/pipeline/softwareLogWriter';
import { startFakeProvider, type FakeProvider } from '../../support/fakeProvider';
import { clearSoftwareLog, readSoftwareLog } from '../../support/serviceClient';
import { isolateModelEnv, useProfile } from './support';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
isolateModelEnv();

const root = config.projectRoot;
const ledgerFile = path.join(root, 'logs', 'llm-usage.jsonl');
/**
 * Parses the ledger afresh on each call, one JSON object per non-blank line; a file not written
 * yet counts as an empty ledger. Lines of earlier tests stay in it, so use slice(-1) or slice(-2)
 * rather than a fixed index.
 */
const ledger = () =>
  fs.existsSync(ledgerFile)
    ? fs
        .readFileSync(ledgerFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    : [];
/**
 * Other events may share the software log, so it is filtered here; clearing the log before each
 * test is what lets the tests compare the whole list.
 */
const modelRecords = () => readSoftwareLog(root).filter((r) => r.event === 'model.request');

beforeEach(() => {
  fake.reset();
  clearSoftwareLog(root);
  // Without this file the built-in default prompt applies, which the first two tests expect; the
  // developer mode test writes a blank one.
  fs.rmSync(GLOBAL_SYSTEM_PROMPT_PATH, { force: true });
  // Comes after the fake has started, since its url is needed, and is repeated for each test
  // because one of them deletes the profile variable.
  useProfile({ baseURL: `${fake.url}/v1` });
});

/**
 * Reads the system message of the i-th request since the last reset. A request with no system
 * message gives an empty string, so the helper itself does not tell a missing message from an
 * empty one.
 */
const systemOf = (i = 0) => ((fake.requests[i]!.body as { messages: Array<{ role: string; content: string }> }).messages.find((m) => m.role === 'system') ?? { content: '' }).content;

describe('callTaskModel', () => {
  it('puts the global prompt before the system text and writes one ledger line', async () => {
    fake.script({ text: '润色后的正文', usage: { promptTokens: 20, completionTokens: 6, cachedTokens: 4 } });
    const result = await callTaskModel('task.chapter.polish', { system: '  系统要求 ', prompt: '正文' }, { sessionId: 's-1' });
    // The caller's text is trimmed before it is joined: the two leading spaces and the trailing
    // one are gone, and one blank line parts it from the global prompt.
    expect(systemOf()).toBe(`${DEFAULT_GLOBAL_SYSTEM_PROMPT}\n\n系统要求`);
    expect(result).toMatchObject({ content: '润色后的正文', finishReason: 'stop', errorCode: null, transport: 'chat', actualTransport: 'chat', requestedTransport: 'chat', fallbackReason: null, warnings: [] });
    expect(result.route).toMatchObject({ taskId: 'task.chapter.polish', model: 'fake-chat-model' });
    expect(JSON.stringify(result)).not.toContain('sk-test-secret');
    const [line] = ledger().slice(-1);
    // toEqual on the keys pins their order as well as their names, because JSON.parse keeps the
    // order in which they were written. A new or moved ledger field has to be added here.
    expect(Object.keys(line)).toEqual([
      'schemaVersion', 'timestamp', 'callId', 'traceId', 'role', 'taskId', 'provider', 'model', 'requestedTransport', 'actualTransport', 'fallbackReason', 'errorCode', 'outcome', 'durationMs', 'attemptCount', 'usage', 'attempts', 'context',
    ]);
    expect(line).toMatchObject({ schemaVersion: 1, traceId: '', role: 'task.chapter.polish', taskId: 'task.chapter.polish', outcome: 'success', errorCode: '', attemptCount: 1, context: { storyId: '', sessionId: '', turnId: '' } });
    expect(line.callId).toMatch(/^task_[0-9a-z]+_[0-9a-z]{6}$/);
    expect(line.usage).toMatchObject({ promptTokens: 20, completionTokens: 6, cacheReadTokens: 4, source: 'provider' });
    expect(line.attempts).toEqual([expect.objectContaining({ attempt: 1, status: 200, usage: expect.objectContaining({ promptTokens: 20 }) })]);
    // The ledger keeps counts and outcomes, not the generated text.
    expect(JSON.stringify(line)).not.toContain('润色后的正文');
    // Outside developer mode the info record of a success is not kept.
    expect(modelRecords()).toEqual([]);
  });

  it('returns an empty answer with its code and records a failure', async () => {
    fake.script({ text: '' });
    // An empty answer is returned with an error code rather than thrown, yet the ledger and the
    // log both count it as failed. The empty system text also adds no separator after the global
    // prompt.
    const result = await callTaskModel('task.chapter.summary', { system: '', prompt: '总结' });
    expect(systemOf()).toBe(DEFAULT_GLOBAL_SYSTEM_PROMPT);
    expect(result).toMatchObject({ content: '', errorCode: 'LLM_EMPTY_RESULT' });
    expect(ledger().slice(-1)[0]).toMatchObject({ outcome: 'failed', errorCode: 'LLM_EMPTY_RESULT' });
    const [record] = modelRecords();
    expect(record).toMatchObject({
      level: 'error',
      domain: 'writing',
      message: '任务模型调用失败（task.chapter.summary）。',
      outcome: 'failed',
      actionable: true,
      resolutionCode: 'MODEL_CONNECTION_FAILED',
      target: { route: 'settings', section: 'models' },
      context: { taskId: 'task.chapter.summary' },
    });
    expect(record.original.message).toBe('LLM 返回空或未完成结果。');
    expect(record.metrics).toMatchObject({ taskId: 'task.chapter.summary', errorCode: 'LLM_EMPTY_RESULT', developerMode: false });
  });

  it('records the success in developer mode and leaves the system text alone when the prompt is off', async () => {
    setDeveloperMode(true);
    // A prompt of blanks only turns the global prompt off. The caller's text then goes out
    // untrimmed, its outer spaces included, unlike in the first test.
    writeGlobalSystemPrompt({ prompt: '   ' });
    await callTaskModel('task.chapter.polish', { system: ' 原样 ', prompt: 'p' });
    expect(systemOf()).toBe(' 原样 ');
    expect(modelRecords()).toEqual([expect.objectContaining({ level: 'info', message: '任务模型调用完成（task.chapter.polish）。', outcome: 'success' })]);
  });

  it('takes stallTimeoutMs before timeoutMs as the stall limit', async () => {
    fake.script({ stallBeforeFirstChunkMs: 600 });
    // With timeoutMs alone, 150 ms is the stall limit, so a silence of 600 ms before the first
    // chunk ends the call.
    await expect(callTaskModel('task.chapter.polish', { prompt: 'p' }, { timeoutMs: 150 })).rejects.toMatchObject({ llmCode: 'LLM_STREAM_STALLED' });
    fake.script({ stallBeforeFirstChunkMs: 300 });
    // The 300 ms silence is longer than timeoutMs (100) but shorter than stallTimeoutMs (5000).
    // The call succeeds only if the second value wins; the content is the fake's default answer.
    const result = await callTaskModel('task.chapter.polish', { prompt: 'p' }, { timeoutMs: 100, stallTimeoutMs: 5000 });
    expect(result.content).toBe('好的。');
    expect(ledger().slice(-2).map((l) => l.outcome)).toEqual(['failed', 'success']);
    expect(ledger().slice(-2)[0]).toMatchObject({ errorCode: 'LLM_STREAM_STALLED' });
  });

  it('records an attempt without a response as status 0 and rethrows', async () => {
    // Three dropped connections leave room for retries. Only the first attempt is checked, so the
    // number of retries is not pinned here.
    fake.script({ destroy: true, times: 3 });
    await expect(callTaskModel('task.chapter.polish', { prompt: 'p' })).rejects.toBeTruthy();
    const [line] = ledger().slice(-1);
    expect(line.outcome).toBe('failed');
    expect(line.attempts[0]).toMatchObject({ attempt: 1, status: 0 });
  });

  it('records a missing connection with empty provider and model', async () => {
    delete process.env.STORY_AGENT_MODEL_PROFILES;
    await expect(callTaskModel('task.chapter.polish', { prompt: 'p' })).rejects.toThrow('未配置模型连接，请先在设置 > 模型配置中新增模型。');
    // The call fails before it has a route, so provider and model are empty, but the ledger still
    // gets a line with an attempt count of 1.
    expect(ledger().slice(-1)[0]).toMatchObject({ provider: '', model: '', errorCode: '', attemptCount: 1, outcome: 'failed' });
  });

  it('records a cancellation as an ordinary outcome', async () => {
    const controller = new AbortController();
    fake.script({ stallBeforeFirstChunkMs: 2000 });
    const pending = callTaskModel('task.chapter.polish', { prompt: 'p' }, { signal: controller.signal });
    // The abort must hit a request under way, so the test waits until the fake has received it;
    // the 2000 ms silence keeps it open meanwhile.
    await fake.waitForRequests(1);
    controller.abort();
    await expect(pending).rejects.toBeTruthy();
    expect(ledger().slice(-1)[0]).toMatchObject({ outcome: 'cancelled', errorCode: 'LLM_ABORTED' });
    expect(modelRecords()).toEqual([]);
    setDeveloperMode(true);
    const again = new AbortController();
    fake.script({ stallBeforeFirstChunkMs: 2000 });
    const second = callTaskModel('task.chapter.polish', { prompt: 'p' }, { signal: again.signal });
    // The fake is not reset within a test, so the second call is request number 2.
    await fake.waitForRequests(2);
    again.abort();
    await expect(second).rejects.toBeTruthy();
    expect(modelRecords()).toEqual([expect.objectContaining({ level: 'info', outcome: 'cancelled', actionable: false, resolutionCode: '' })]);
  });

  it('writes nothing without a project root', async () => {
    // The ledger still holds lines of earlier tests, so an unchanged length, not an empty ledger,
    // shows that nothing was written.
    const before = ledger().length;
    await callTaskModel('task.chapter.polish', { prompt: 'p' }, { projectRoot: '' });
    expect(ledger()).toHaveLength(before);
  });
});
