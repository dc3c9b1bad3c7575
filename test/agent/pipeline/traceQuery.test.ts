import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../../src/agent/config';
import { createSessionStorage } from '../../../src/agent/session/sessionFolder';
import { executeLLM } from '../../../src/agent/llm/llmExecutor';
import { publicModelRoute, resolveModelForTask } from '../../../src/agent/llm/modelRouting';
import { createObservedLlmFetch, startLLMCall } from '../../../src/agent/pipeline/llmArtifact';
import { finishLLMCall } from '../../../src/agent/pipeline/llmCallFinish';
import { writeTurnRunJson } from '../../../src/agent/pipeline/runArtifactStore';
import { writeAgentWriterRunFile, type AgentBranchOutcome } from '../../../src/agent/skills/story-write/agentWriterTurn';
import {
  exportActualLlmRequest,
  exportPromptMarkdown,
  exportTurnDiagnosticBundle,
  getWritingTurnTrace,
  safePromptObservations,
  safeUsage,
} from '../../../src/agent/pipeline/traceQuery';
import { startFakeProvider, type FakeProvider } from '../../support/fakeProvider';
import { isolateModelEnv, useProfile } from '../llm/support';

let storyDir: string;
beforeEach(() => {
  storyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trace-query-'));
  createSessionStorage(storyDir, 's1');
});
afterEach(() => {
  fs.rmSync(storyDir, { recursive: true, force: true });
});

const turnDir = (turn = 'turn_000001') => path.join(storyDir, 'sessions', 's1', 'data', 'runs', turn);

/** Writes files below the turn folder: JSON values as the call files are written, text as given. */
function files(entries: Record<string, unknown>, turn = 'turn_000001'): void {
  for (const [name, value] of Object.entries(entries)) {
    const file = path.join(turnDir(turn), name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, typeof value === 'string' ? value : `${JSON.stringify(value, null, 2)}\n`);
  }
}

const jsonl = (...lines: unknown[]) => lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n') + '\n';
const started = (id: string, at: string, extra: Record<string, unknown> = {}) => ({ event: 'logical_call_started', logicalCallId: id, at, status: 'started', ...extra });
const completed = (id: string, at: string, extra: Record<string, unknown> = {}) => ({ event: 'logical_call_completed', logicalCallId: id, at, status: 'success', attempts: 1, ...extra });
const trace = (turn: unknown = 'turn_000001', session = 's1') => getWritingTurnTrace(storyDir, session, turn)!;

describe('a turn recorded by the call audit', () => {
  let fake: FakeProvider;
  beforeAll(async () => {
    fake = await startFakeProvider();
  });
  afterAll(async () => {
    await fake.close();
  });
  isolateModelEnv();

  it('reads back as one successful call with its attempt, usage, prompt and first request', async () => {
    useProfile({ baseURL: `${fake.url}/v1` });
    const route = publicModelRoute(resolveModelForTask('task.status.turn'))!;
    const handle = startLLMCall({
      storyDir,
      sessionName: 's1',
      turnId: 'turn_000001',
      step: 'writer',
      stepId: 'narrative',
      capability: 'Narrative',
      prompt: '写手灵魂\n用户输入',
      modelRoute: { ...route },
      projectRoot: config.projectRoot,
      writingTraceEnabled: true,
      meta: {
        promptBlocksFull: [
          { id: 'writerSoul', text: '你是写手。' },
          { id: 'userInput', text: '继续' },
        ],
      },
    })!;
    fake.script({ text: '雨落在港口。', usage: { promptTokens: 30, completionTokens: 7 } });
    const result = await executeLLM({ taskId: 'task.status.turn', system: '你是写手。', prompt: '继续', fetch: createObservedLlmFetch(handle, route) });
    const observations = { mode: 'single', promptHash: 'abcdef012345', promptChars: 12, layout: { version: 'semantic-v1', blockIds: ['writerSoul', 'userInput'], blockHashes: ['0123456789ab', 'ba9876543210'], hash: 'aaaaaaaaaaaa' } };
    await finishLLMCall(handle, { status: 'success', response: result.text, usage: result.usage, meta: { promptBlocks: [{ id: 'writerSoul', chars: 5 }], observations } });
    writeTurnRunJson(storyDir, 's1', 'turn_000001', 'input.json', { phase: 'user_input', turnId: 'turn_000001', userInput: '继续', previousChapter: null });
    writeTurnRunJson(storyDir, 's1', 'turn_000001', 'writer.json', { phase: 'writer', turnId: 'turn_000001', mode: 'single', writerName: '默认写手', error: null });
    writeTurnRunJson(storyDir, 's1', 'turn_000001', 'chapter.json', { phase: 'chapter_saved', turnId: 'turn_000001', chapterFile: '第002章.md', content: '雨落在港口。' });

    const view = trace();
    expect(view.ok).toBe(true);
    expect(view.turn.llmCalls).toHaveLength(1);
    const [call] = view.turn.llmCalls;
    expect(call).toMatchObject({ logicalCallId: handle.logicalCallId, step: 'writer', capability: 'Narrative', status: 'success', attempts: 1, usageSource: 'provider', promptBlocks: [{ id: 'writerSoul', chars: 5 }], error: '' });
    expect(call.usage).toMatchObject({ promptTokens: 30, completionTokens: 7, totalTokens: 37 });
    expect(call.usage).not.toHaveProperty('raw');
    expect(call.observations).toEqual({ ...observations, layout: { ...observations.layout, droppedIds: [] } });
    expect(call.attemptSummaries).toEqual([{ attempt: 1, status: 200, httpStatus: 200, latency: expect.any(Number), error: '', requestChars: expect.any(Number), requestBytes: expect.any(Number) }]);
    expect(view.turn.summary).toMatchObject({ mode: 'single', writerName: '默认写手', userInput: '继续', chapterFile: '第002章.md', saved: true, provider: route.providerId, model: 'fake-chat-model', logicalCalls: 1, attempts: 1, totalTokens: 37, usageSource: 'provider' });
    expect(view.turn.promptBlocksFull).toEqual([expect.objectContaining({ order: 1, id: 'writerSoul', text: '你是写手。' }), expect.objectContaining({ id: 'userInput' })]);
    expect(view.turn.files).toEqual(
      expect.arrayContaining(['chapter.json', 'input.json', `llm/${handle.logicalCallId}/attempt-001.request.json`, 'llm/index.jsonl', 'writer.json']),
    );

    const markdown = exportPromptMarkdown(storyDir, 's1', 'turn_000001', handle.logicalCallId);
    expect(markdown).toEqual({
      schemaVersion: 1,
      kind: 'fablyra-prompt-markdown',
      turnId: 'turn_000001',
      logicalCallId: handle.logicalCallId,
      markdown: '# 完整 Prompt\n\n## 1. 写手灵魂（writerSoul）\n\n你是写手。\n\n## 2. 用户输入（userInput）\n\n继续\n',
    });

    const request = exportActualLlmRequest(storyDir, 's1', 'turn_000001', handle.logicalCallId);
    expect(request).toMatchObject({ kind: 'fablyra-llm-request-export', attempt: 1, request: { method: 'POST', url: `${fake.url}/v1/chat/completions` } });
    expect(request.request.headers.authorization).toBe('[REDACTED]');
    expect(JSON.parse(request.request.bodyText)).toMatchObject({ model: 'fake-chat-model', stream: true });
    expect(request.request.bodyText).toBe(fake.lastRequest()!.rawBody);

    const bundle = exportTurnDiagnosticBundle(storyDir, 's1', 'turn_000001');
    expect(bundle).toMatchObject({ schemaVersion: 1, kind: 'fablyra-turn-diagnostic-bundle', turnId: 'turn_000001', fileCount: bundle.files.length, summary: view.turn.summary });
    expect(bundle.files.map((f) => f.path)).toEqual([...bundle.files.map((f) => f.path)].sort());
    const chapter = bundle.files.find((f) => f.path === 'chapter.json')!;
    expect(chapter.content).toBe(fs.readFileSync(path.join(turnDir(), 'chapter.json'), 'utf8'));
    expect(chapter.bytes).toBe(Buffer.byteLength(chapter.content));
    expect(JSON.stringify(bundle)).not.toContain('sk-test-secret');
  });
});

describe('calls from the index', () => {
  it('merges the lines of a call, keeps first places and sorts by time', () => {
    files({
      'llm/index.jsonl': jsonl(
        started('b', '2026-05-01T10:00:01.000Z'),
        completed('a', '2026-05-01T10:00:05.000Z', { latency: '1200', attempts: '2', error: { message: '旧' } }),
        started('a', '2026-05-01T10:00:00.000Z'),
        'not json',
        '',
        completed('a', '2026-05-01T10:00:05.000Z', { latency: 900, error: { message: '超时' }, status: 'failed' }),
        started('c', '2026-05-01T10:00:01.000Z'),
        { event: 'logical_call_started', at: '2026-05-01T10:00:00.000Z' },
        { event: 'other', logicalCallId: 'd', at: '2026-05-01T09:00:00.000Z' },
      ),
    });
    const calls = trace().turn.llmCalls;
    // b and c share a time and keep the order of their first lines; the later finishing line of a wins.
    expect(calls.map((c) => c.logicalCallId)).toEqual(['b', 'c', 'a']);
    expect(calls[2]).toMatchObject({ status: 'failed', latency: 900, attempts: 1, error: '超时' });
    expect(calls[0]).toMatchObject({ status: 'started', attempts: 0, latency: null, promptLength: null, usage: null, usageSource: 'unavailable', promptBlocks: null, observations: null, error: '', attemptSummaries: [] });
  });

  it('adds only provider totals and times the turn from its first to its last index line', () => {
    files({
      'llm/index.jsonl': jsonl(
        completed('a', '2026-05-01T10:00:00.000Z', { usage: { totalTokens: 100 }, usageSource: 'provider', modelRoute: { provider: 'openai', model: 'gpt' } }),
        completed('b', '2026-05-01T10:00:01.000Z', { usage: { totalTokens: 50 }, usageSource: 'estimated' }),
        completed('c', '2026-05-01T10:00:02.500Z', { usage: { totalTokens: null }, usageSource: 'provider' }),
      ),
    });
    expect(trace().turn.summary).toMatchObject({ totalTokens: 100, usageSource: 'provider', durationMs: 2500, provider: 'openai', model: 'gpt', logicalCalls: 3, attempts: 3 });
  });

  it.each([
    ['one index line', [completed('a', '2026-05-01T10:00:00.000Z')]],
    ['equal first and last times', [started('a', '2026-05-01T10:00:00.000Z'), completed('a', '2026-05-01T10:00:00.000Z')]],
  ])('has no duration with %s', (_label, lines) => {
    files({ 'llm/index.jsonl': jsonl(...lines) });
    expect(trace().turn.summary).toMatchObject({ durationMs: null, totalTokens: 0 });
  });

  // A turn written again after an attempt that saved nothing, or rewritten, keeps every attempt's
  // calls in its folder; the view is that of the attempt that saved the chapter last.
  const mark = (event: string, at: string) => ({ event, at, turnId: 'turn_000001' });
  const attemptStart = (at: string) => mark('turn_attempt_started', at);
  const chapterSaved = (at: string) => mark('turn_chapter_saved', at);
  it.each([
    ['no marks (a turn written before them)', [completed('old', '2026-05-01T10:00:00.000Z', { status: 'failed' }), completed('new', '2026-05-01T10:01:00.000Z')], ['old', 'new'], 'old'],
    [
      'a failed attempt left before the marks, then a marked one',
      [completed('failed', '2026-05-01T10:00:00.000Z', { status: 'failed' }), attemptStart('2026-05-01T10:01:00.000Z'), started('writer', '2026-05-01T10:01:01.000Z'), completed('writer', '2026-05-01T10:01:02.000Z'), chapterSaved('2026-05-01T10:01:03.000Z'), completed('settle', '2026-05-01T10:01:04.000Z')],
      ['writer', 'settle'],
      'writer',
    ],
    [
      'a marked failed attempt, then the saved one',
      [attemptStart('2026-05-01T10:00:00.000Z'), completed('failed', '2026-05-01T10:00:01.000Z', { status: 'failed' }), attemptStart('2026-05-01T10:01:00.000Z'), completed('writer', '2026-05-01T10:01:02.000Z'), chapterSaved('2026-05-01T10:01:03.000Z')],
      ['writer'],
      'writer',
    ],
    [
      'a saved attempt, then a rewrite that failed, whose call ended after it began',
      [attemptStart('2026-05-01T10:00:00.000Z'), started('writer', '2026-05-01T10:00:01.000Z'), chapterSaved('2026-05-01T10:00:03.000Z'), started('settle', '2026-05-01T10:00:04.000Z'), attemptStart('2026-05-01T10:01:00.000Z'), completed('settle', '2026-05-01T10:01:01.000Z'), completed('rewrite', '2026-05-01T10:01:02.000Z', { status: 'failed' }), completed('writer', '2026-05-01T10:00:02.000Z')],
      ['writer', 'settle'],
      'writer',
    ],
  ])('reads %s', (_label, lines, calls, first) => {
    files({ 'llm/index.jsonl': jsonl(...lines), [`llm/${first}/prompt-blocks.json`]: [{ id: 'userInput', text: `${first} 的输入` }] });
    const { turn } = trace();
    expect(turn.llmCalls.map((call) => call.logicalCallId)).toEqual(calls);
    expect(turn.promptBlocksFull).toEqual([{ id: 'userInput', text: `${first} 的输入` }]);
    expect(turn.llmCalls.every((call) => call.status !== 'started')).toBe(true);
  });

  it('summarises attempts from their files, by number', () => {
    files({
      'llm/index.jsonl': jsonl(completed('a', '2026-05-01T10:00:00.000Z', { attempts: 2 })),
      'llm/a/attempt-001.request.json': { attempt: 1, at: '2026-05-01T10:00:00.000Z', requestChars: 12, requestBytes: 14 },
      'llm/a/attempt-001.response.json': { attempt: 1, at: '2026-05-01T10:00:01.500Z', status: 200 },
      'llm/a/attempt-002.request.json': { attempt: 2, at: 'later' },
      'llm/a/attempt-002.error.json': { attempt: 2, message: 'fetch failed' },
      'llm/a/attempt-010.response.json': '{damaged',
      'llm/a/attempts.jsonl': '{}\n',
    });
    expect(trace().turn.llmCalls[0].attemptSummaries).toEqual([
      { attempt: 1, status: 200, httpStatus: 200, latency: 1500, error: '', requestChars: 12, requestBytes: 14 },
      { attempt: 2, status: null, httpStatus: null, latency: null, error: 'fetch failed', requestChars: null, requestBytes: null },
      { attempt: 10, status: null, httpStatus: null, latency: null, error: '', requestChars: null, requestBytes: null },
    ]);
  });

  it('reads the observations from the manifest when the index line has none', () => {
    files({
      'llm/index.jsonl': jsonl(completed('a', '2026-05-01T10:00:00.000Z', { observations: null })),
      'llm/a/manifest.json': { meta: { observations: { mode: 'agent', promptChars: 3.5 } } },
    });
    expect(trace().turn.llmCalls[0].observations).toEqual({ mode: 'agent' });
  });
});

describe('safe projections', () => {
  it('keeps only well-formed observations', () => {
    expect(
      safePromptObservations({
        mode: 'preset',
        promptHash: 'a'.repeat(64),
        promptChars: -1,
        layout: { version: 'semantic-v2', blockIds: ['writerSoul', 'perMessage_3', 'truth'], blockHashes: ['0123456789AB', 'xyz', 'ba9876543210'], droppedIds: ['perMessage_3', 'truth'], hash: 'short' },
      }),
    ).toEqual({ layout: { version: '', blockIds: ['writerSoul', 'truth'], blockHashes: ['0123456789AB', 'ba9876543210'], droppedIds: ['truth'] } });
    expect(safePromptObservations({ mode: 'x', promptHash: 'abc' })).toBeNull();
    expect(safePromptObservations('single')).toBeNull();
  });

  it('keeps counts of usage and drops the provider record', () => {
    expect(
      safeUsage({
        promptTokens: '12',
        completionTokens: -1,
        reasoningTokens: '',
        totalTokens: 20,
        cacheReadTokens: Number.NaN,
        cacheReadRate: 0.5,
        cacheUsageSource: 'provider',
        cacheUsageDiagnostics: { cacheReadTokens: { standard: 4, raw: 4 }, cacheWriteTokens: { standard: 1 }, cacheReadExceedsInput: { inputTokens: 2, cacheReadTokens: 3 } },
        raw: { prompt_tokens: 12 },
      }),
    ).toEqual({
      promptTokens: 12,
      completionTokens: null,
      reasoningTokens: null,
      totalTokens: 20,
      cacheReadTokens: null,
      cacheWriteTokens: null,
      cacheReadRate: 0.5,
      cacheUsageSource: 'provider',
      cacheUsageDiagnostics: { cacheReadTokens: { standard: 4, raw: 4 }, cacheReadExceedsInput: { inputTokens: 2, cacheReadTokens: 3 } },
    });
    expect(safeUsage({ cacheUsageDiagnostics: {} })?.cacheUsageDiagnostics).toBeNull();
  });

  it('projects the retrieval without any source text', () => {
    let deep: Record<string, unknown> = { leaf: 1 };
    for (let i = 0; i < 8; i += 1) deep = { next: deep };
    files({
      'lore.json': {
        phase: 'lore_context',
        query: { retrievalText: '港口', userInput: '继续', scene: { time: '夜', text: '原文' }, extra: 'dropped' },
        activated: [{ id: 'e1', comment: '港口', content: '条目原文', text: '条目原文', content_length: 4, score: Number.POSITIVE_INFINITY }, ...Array.from({ length: 600 }, (_, i) => ({ id: `e${i + 2}` }))],
        retrievalMeta: { selectedCount: 1, deep },
        retrievalDebug: { keyChecks: [{ key: '港', excerpt: '原文片段', matched: true }], rawPrompt: 'dropped' },
        retrievalLog: ['原文'],
        promptText: '注入的世界书原文',
        limits: { promptTextChars: 8 },
      },
    });
    const retrieval = trace().turn.retrieval!;
    expect(JSON.stringify(retrieval)).not.toContain('原文');
    expect(retrieval.query).toEqual({ retrievalText: '港口', userInput: '继续', scene: { time: '夜' } });
    expect(retrieval.activated).toHaveLength(500);
    expect(retrieval.activated[0]).toEqual({ id: 'e1', comment: '港口', content_length: 4, score: null });
    expect(retrieval.retrievalDebug).toEqual({ keyChecks: [{ key: '港', matched: true }] });
    // Nesting at depth 6 and deeper becomes null.
    expect(JSON.stringify(retrieval.retrievalMeta)).toBe('{"selectedCount":1,"deep":{"next":{"next":{"next":{"next":{"next":null}}}}}}');
  });

  it('gives an empty query without one and no retrieval without lore.json', () => {
    files({ 'lore.json': { activated: 'not a list' } });
    expect(trace().turn.retrieval).toEqual({ query: {}, activated: [], retrievalMeta: {}, retrievalDebug: null });
    files({ 'writer.json': {} }, 'turn_000002');
    expect(trace('turn_000002').turn).toMatchObject({ retrieval: null, mvu: null, status: null, promptBlocksFull: null, at: '' });
  });
});

describe('the turn summary', () => {
  it.each([
    ['a saved and settled turn', { 'mvu.json': { writer: { result: 'pending' }, executionResult: { result: 'applied', appliedCount: 2, rejectedCount: 1 } }, 'status.json': { status: 'applied' } }, true],
    ['a card-variable block that failed to parse', { 'mvu.json': { execution: 'auto_failed', writer: { result: 'parse_failed' } } }, false],
    ['a rejected execution', { 'mvu.json': { writer: { result: 'pending' }, executionResult: { result: 'rejected' } } }, false],
    ['a failed settlement', { 'status.json': { status: 'failed', error: { message: '状态管理失败' } } }, false],
  ])('reads %s', (_label, extra, saved) => {
    files({ 'chapter.json': { timestamp: '2026-05-01T10:00:00.000Z', chapterFile: '第003章.md' }, ...extra });
    const view = trace().turn;
    expect(view.summary).toMatchObject({ chapterFile: '第003章.md', saved, mode: 'single' });
    expect(view.at).toBe('2026-05-01T10:00:00.000Z');
  });

  it('summarises the card-variable step and the settlement', () => {
    files({
      'input.json': { userInput: '长'.repeat(500) },
      'writer.json': { agentMode: 'agent', name: '写手甲' },
      'mvu.json': { writer: { result: 'pending', blockCount: 1, operations: [{}, {}, {}], parseErrors: ['坏行', { message: '坏值' }, { message: '' }] }, executionResult: { result: 'applied', appliedCount: 2, rejectedCount: 1 } },
      'status.json': { status: 'applied', operations: [{}], saved: 'yes', error: null },
    });
    const view = trace().turn;
    expect(view.summary).toMatchObject({ mode: 'agent', writerName: '写手甲', userInput: '长'.repeat(200), chapterFile: '', saved: false });
    expect(view.mvu).toEqual({ result: 'applied', blockCount: 1, operationCount: 3, appliedCount: 2, rejectedCount: 1, parseErrors: ['坏行', '坏值'] });
    expect(view.status).toEqual({ result: 'applied', operationCount: 1, saved: false, error: '' });
  });

  // The agent writer's run file as the writer run writes it, with the trace on; writer.json comes with developer mode.
  const agentOutcome: AgentBranchOutcome = { output: '林默进城。', toolCalls: [], usageCalls: [], completion: null, runDiagnostics: null, usage: null, writerStages: [], runSummary: null, deliveredByFinish: false };
  type RunResult = Parameters<typeof writeAgentWriterRunFile>[2];
  it.each<[string, RunResult | null, Record<string, unknown>, string]>([
    ['a finished agent turn', { status: 'success' }, {}, 'agent'],
    ['a failed agent turn', { status: 'failed', error: '上游出错' }, {}, 'agent'],
    ['a cancelled agent turn', { status: 'cancelled', error: '写作已取消' }, {}, 'agent'],
    ['a single-step turn, which leaves no run file', null, {}, 'single'],
    ['an agent turn in developer mode', { status: 'success' }, { 'writer.json': { mode: 'agent' } }, 'agent'],
    ['a single-step turn in developer mode', null, { 'writer.json': { mode: 'single' } }, 'single'],
  ])('reads the writer mode of %s', (_label, run, written, mode) => {
    files({ 'llm/index.jsonl': jsonl(completed('a', '2026-05-01T10:00:00.000Z', { step: 'writer' })), ...written });
    const developerMode = 'writer.json' in written;
    if (run) writeAgentWriterRunFile({ storyDir, sessionName: 's1', turnId: 'turn_000001', developerMode, traceEnabled: true, mode: 'agent', enabledTools: [] }, agentOutcome, run);
    expect(trace().turn.summary.mode).toBe(mode);
  });

  it('lists files depth first with names in code-unit order', () => {
    files({ 'llm-log.jsonl': '', 'llm/index.jsonl': '', 'llm/a/manifest.json': '{}', 'Writer.json': '{}', 'a.json': '{}' });
    expect(trace().turn.files).toEqual(['Writer.json', 'a.json', 'llm/a/manifest.json', 'llm/index.jsonl', 'llm-log.jsonl']);
  });
});

describe('missing turns and refused names', () => {
  it.each([
    ['turn ".."', '..', 's1'],
    ['an empty turn id', '', 's1'],
    ['session ".."', 'turn_000001', '..'],
    ['a session with a separator', 'turn_000001', 's1/../s1'],
  ])('%s reads as no trace', (_label, turn, session) => {
    files({ 'writer.json': {} });
    expect(getWritingTurnTrace(storyDir, session, turn)).toBeNull();
    expect(exportTurnDiagnosticBundle(storyDir, session, turn)).toMatchObject({ fileCount: 0, files: [], summary: null });
  });

  it('reads the "unknown" folder for an unsafe turn id when it exists', () => {
    files({ 'writer.json': { writerName: '甲' } }, 'unknown');
    expect(trace('..').turn).toMatchObject({ turnId: 'unknown', summary: { writerName: '甲' } });
  });

  it('never follows a linked turn folder or file out of the runs folder', () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'outside-'));
    try {
      fs.writeFileSync(path.join(outside, 'writer.json'), JSON.stringify({ writerName: '外部' }));
      files({ 'input.json': { userInput: '里面' } });
      fs.symlinkSync(path.join(outside, 'writer.json'), path.join(turnDir(), 'writer.json'));
      fs.mkdirSync(turnDir('turn_000002').replace('turn_000002', ''), { recursive: true });
      fs.symlinkSync(outside, turnDir('turn_000002'));
      expect(trace().turn.summary).toMatchObject({ writerName: '', userInput: '里面' });
      expect(trace().turn.files).toEqual(['input.json']);
      expect(exportTurnDiagnosticBundle(storyDir, 's1', 'turn_000001').files.map((f) => f.path)).toEqual(['input.json']);
      expect(getWritingTurnTrace(storyDir, 's1', 'turn_000002')).toBeNull();
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('exports', () => {
  it('labels unknown and missing block ids, falls back to the manifest prompt, else gives empty text', () => {
    files({
      'llm/a/prompt-blocks.json': [{ id: 'perMessage_1', text: '甲' }, { content: '乙' }, { id: 'truth' }],
      'llm/b/manifest.json': { prompt: '整段提示词' },
      'llm/c/prompt-blocks.json': [],
    });
    expect(exportPromptMarkdown(storyDir, 's1', 'turn_000001', 'a').markdown).toBe('# 完整 Prompt\n\n## 1. perMessage_1\n\n甲\n\n## 2. 块 2\n\n乙\n\n## 3. 当前状态（truth）\n\n\n');
    expect(exportPromptMarkdown(storyDir, 's1', 'turn_000001', 'b').markdown).toBe('# 完整 Prompt\n\n整段提示词\n');
    expect(exportPromptMarkdown(storyDir, 's1', 'turn_000001', 'c').markdown).toBe('');
    expect(exportPromptMarkdown(storyDir, 's1', 'missing', '../a')).toMatchObject({ turnId: 'missing', logicalCallId: '.._a', markdown: '' });
  });

  it('exports the first request with credentials redacted again and a 2000-character preview', () => {
    const body = JSON.stringify({ model: 'm', messages: [{ role: 'user', content: '字'.repeat(3000) }], api_key: 'sk-live-abcdefghijklmnop' });
    files({
      'llm/a/attempt-001.request.json': {
        attempt: 1,
        method: 'PUT',
        url: 'https://g.example/v1beta/models/m:stream?key=AIzaSecretValue&alt=sse',
        headers: { authorization: 'Bearer sk-live-abcdefghijklmnop', 'x-custom-token': 'tok', accept: 'text/event-stream' },
        bodyText: body,
      },
    });
    const doc = exportActualLlmRequest(storyDir, 's1', 'turn_000001', 'a');
    const text = JSON.stringify(doc);
    expect(text).not.toMatch(/AIzaSecretValue|sk-live|"tok"/);
    expect(doc.request.headers).toEqual({ authorization: '[REDACTED]', 'x-custom-token': '[REDACTED]', accept: 'text/event-stream' });
    expect(doc.request.url).toBe('https://g.example/v1beta/models/m:stream?key=[REDACTED]&alt=sse');
    expect(doc.request.method).toBe('PUT');
    // The body stays compact JSON with only the key replaced.
    expect(JSON.parse(doc.request.bodyText)).toEqual({ ...JSON.parse(body), api_key: '[REDACTED]' });
    expect(doc.request.bodyPreview).toBe(doc.request.bodyText.slice(0, 2000));
    expect(doc.request.bodyPreview).toHaveLength(2000);
  });

  it('gives the defaults for a call without attempt files', () => {
    expect(exportActualLlmRequest(storyDir, 's1', 'turn_000001', 'none')).toEqual({
      schemaVersion: 1,
      kind: 'fablyra-llm-request-export',
      turnId: 'turn_000001',
      logicalCallId: 'none',
      attempt: 1,
      request: { url: '', method: 'POST', headers: {}, bodyText: '', bodyPreview: '' },
    });
  });

  it('scrubs credentials out of every bundled file without breaking its JSON', () => {
    files({
      'llm/a/attempt-001.request.json': { headers: { Authorization: 'Bearer sk-live-abcdefghijklmnop' }, url: 'https://x/y?key=AIzaSecretValue' },
      'llm/a/response.txt': 'data: {"error":"Incorrect API key provided: sk-live-abcdefghijklmnop"}\n\n',
      'llm/index.jsonl': jsonl(completed('a', '2026-05-01T10:00:00.000Z', { error: 'Bearer sk-live-abcdefghijklmnop' })),
    });
    const bundle = exportTurnDiagnosticBundle(storyDir, 's1', 'turn_000001');
    expect(JSON.stringify(bundle)).not.toMatch(/sk-live|AIzaSecretValue/);
    const request = bundle.files.find((f) => f.path === 'llm/a/attempt-001.request.json')!;
    expect(JSON.parse(request.content)).toEqual({ headers: { Authorization: 'Bearer [REDACTED]' }, url: 'https://x/y?key=[REDACTED]' });
    expect(JSON.parse(bundle.files.find((f) => f.path === 'llm/index.jsonl')!.content.trim()).error).toBe('Bearer [REDACTED]');
  });
});
