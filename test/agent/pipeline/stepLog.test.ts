import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appendLLMLog, writeLLMLogMarkdown, type AppendLlmLogRequest } from '../../../src/agent/pipeline/llmStepLog';
import { createSessionStorage } from '../../../src/agent/session/sessionFolder';

let storyDir: string;
beforeEach(() => {
  storyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'step-log-'));
  createSessionStorage(storyDir, 's1');
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(storyDir, { recursive: true, force: true });
});

const runDir = (turn: string) => path.join(storyDir, 'sessions', 's1', 'data', 'runs', turn);
const records = (turn: string) =>
  fs
    .readFileSync(path.join(runDir(turn), 'llm-log.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
const dev = { storyDir: '', sessionName: 's1', turnId: 'turn_000001', developerMode: true };

describe('the step log', () => {
  it('appends one record per step with the lengths, the usage and the caller meta last', () => {
    const base = { ...dev, storyDir };
    expect(
      appendLLMLog({
        ...base,
        step: 'writer',
        prompt: '提示词',
        response: '正文',
        latency: 1500,
        meta: { capability: 'Narrative', stepId: 'narrative', usage: { totalTokens: 9 }, usageSource: 'provider', logicalCallId: 'narrative_call_1' },
      }),
    ).toBe(true);
    expect(appendLLMLog({ ...base, step: 'context_extractor', latency: 10, meta: { step: 'renamed', warning: '' } })).toBe(true);
    const [writer, extractor] = records('turn_000001');
    expect(Object.keys(writer)).toEqual(['step', 'timestamp', 'latency', 'prompt', 'response', 'promptLength', 'responseLength', 'usage', 'usageSource', 'capability', 'stepId', 'logicalCallId']);
    expect(writer).toMatchObject({ step: 'writer', latency: 1500, promptLength: 3, responseLength: 2, usage: { totalTokens: 9 }, usageSource: 'provider' });
    // The meta wins a name clash; a step without a prompt has empty texts and no usage.
    expect(extractor).toMatchObject({ step: 'renamed', prompt: '', response: '', promptLength: 0, responseLength: 0, usage: null, usageSource: 'unavailable' });
  });

  it.each<[string, AppendLlmLogRequest]>([
    ['both flags false', { developerMode: false, writingTraceEnabled: false }],
    ['no story folder', { storyDir: '' }],
    ['no session', { sessionName: '' }],
  ])('writes nothing with %s', (_label, change) => {
    expect(appendLLMLog({ ...dev, storyDir, step: 'writer', prompt: 'p', ...change })).toBe(false);
    expect(writeLLMLogMarkdown(change.storyDir ?? storyDir, change.sessionName ?? 's1', 'turn_000001', { developerMode: change.developerMode ?? true })).toBe(false);
    expect(fs.existsSync(path.join(storyDir, 'sessions', 's1', 'data'))).toBe(false);
  });

  it('files an empty turn id under unknown and writes with the trace flag alone', () => {
    expect(appendLLMLog({ storyDir, sessionName: 's1', turnId: '', step: 'writer', writingTraceEnabled: true })).toBe(true);
    expect(records('unknown')).toHaveLength(1);
    expect(writeLLMLogMarkdown(storyDir, 's1', '', { writingTraceEnabled: true })).toBe(true);
    expect(fs.readFileSync(path.join(runDir('unknown'), 'llm-log.md'), 'utf8')).toContain('\nTurn: \n');
  });

  it('scrubs a credential out of a recorded prompt', () => {
    appendLLMLog({ ...dev, storyDir, step: 'writer', prompt: '请求头 Authorization: Bearer sk-live-abcdefghijklmnop', response: '' });
    expect(JSON.stringify(records('turn_000001'))).not.toContain('sk-live');
  });
});

describe('the Markdown rendering', () => {
  it('renders every step under its label in file order, skipping damaged lines', () => {
    vi.useFakeTimers({ now: new Date('2026-05-01T09:30:12.345Z'), toFake: ['Date'] });
    const base = { ...dev, storyDir };
    appendLLMLog({ ...base, step: 'writer', prompt: 'P', response: 'R', latency: 1500, meta: { stepId: 'narrative', templateName: '写作模板' } });
    appendLLMLog({ ...base, step: 'context_extractor', latency: 3, meta: { directiveCount: 2 } });
    fs.appendFileSync(path.join(runDir('turn_000001'), 'llm-log.jsonl'), '{damaged\n');
    appendLLMLog({ ...base, step: 'status_manager', response: '{}', latency: 0, meta: { deltaApplied: 'failed', error: '解析失败' } });
    expect(writeLLMLogMarkdown(storyDir, 's1', 'turn_000001', { developerMode: true })).toBe(true);
    const section = (heading: string, lines: string[], prompt: string, response: string) => [heading, ...lines, '', '### Prompt', '```', prompt, '```', '', '### Response', '```', response, '```', '', '---', ''];
    expect(fs.readFileSync(path.join(runDir('turn_000001'), 'llm-log.md'), 'utf8')).toBe(
      [
        '# LLM 调用日志',
        '',
        'Turn: turn_000001',
        '写入时间: 2026-05-01T09:30:12.345Z',
        '',
        '---',
        '',
        ...section('## Writer (Narrative)', ['- 耗时: 1500ms', '- Prompt 长度: 1 字符', '- Response 长度: 1 字符', '- 模板: 写作模板', '- Step: narrative'], 'P', 'R'),
        ...section('## context_extractor', ['- 耗时: 3ms', '- Prompt 长度: 0 字符', '- Response 长度: 0 字符'], '', ''),
        ...section('## StatusManager', ['- 耗时: 0ms', '- Prompt 长度: 0 字符', '- Response 长度: 2 字符', '- 错误: 解析失败'], '', '{}'),
      ].join('\n') + '\n',
    );
  });

  it('renders the records of the moment and needs a non-blank step log', () => {
    fs.mkdirSync(runDir('turn_000001'), { recursive: true });
    fs.writeFileSync(path.join(runDir('turn_000001'), 'llm-log.jsonl'), '\n  \n');
    expect(writeLLMLogMarkdown(storyDir, 's1', 'turn_000001', { developerMode: true })).toBe(false);
    fs.writeFileSync(path.join(runDir('turn_000001'), 'llm-log.jsonl'), 'nonsense\n');
    expect(writeLLMLogMarkdown(storyDir, 's1', 'turn_000001', { developerMode: true })).toBe(true);
    const md = () => fs.readFileSync(path.join(runDir('turn_000001'), 'llm-log.md'), 'utf8');
    expect(md()).not.toContain('## ');
    appendLLMLog({ ...dev, storyDir, step: 'writer' });
    expect(md()).not.toContain('## Writer');
    writeLLMLogMarkdown(storyDir, 's1', 'turn_000001', { developerMode: true });
    expect(md()).toContain('## Writer (Narrative)');
  });

  it('answers false when the rendering cannot be written', () => {
    appendLLMLog({ ...dev, storyDir, step: 'writer' });
    fs.mkdirSync(path.join(runDir('turn_000001'), 'llm-log.md'));
    expect(writeLLMLogMarkdown(storyDir, 's1', 'turn_000001', { developerMode: true })).toBe(false);
  });
});
