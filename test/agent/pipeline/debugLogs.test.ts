/*
 * Covers the three parts of the debug output of a session: the line log, the Markdown and JSON
 * report of a writing run, and the removal of one turn's diagnostic files. Each test works on a
 * real session in a temporary folder and compares file content or folder listings. The common rule
 * is that logging must never break a turn: the line log swallows its failures, and the report
 * writer answers false.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDebugLogger, logDebug } from '../../../src/agent/pipeline/debug';
import { clearWritingDebugArtifacts, writeDebugLog } from '../../../src/agent/pipeline/debugLogger';
import { createSessionStorage } from '../../../src/agent/session/sessionFolder';

let storyDir: string;
beforeEach(() => {
  storyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'debug-logs-'));
  createSessionStorage(storyDir, 's1');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(storyDir, { recursive: true, force: true });
});

/**
 * The paths are functions because storyDir changes before each test; a constant would be computed
 * before the first folder exists.
 */
const sessionDir = () => path.join(storyDir, 'sessions', 's1');
const stateDir = () => path.join(sessionDir(), 'state');
const debugLog = () => fs.readFileSync(path.join(stateDir(), 'debug.log'), 'utf8');

describe('the line log', () => {
  it('appends one line per entry with the data as text or cut compact JSON', () => {
    // Only Date is faked, so real timers keep running while the time in each line is fixed.
    vi.useFakeTimers({ now: new Date('2026-05-01T09:30:12.345Z'), toFake: ['Date'] });
    const log = createDebugLogger(storyDir, 's1');
    log('INFO', '写手开始', 'abc');
    logDebug(storyDir, 's1', 'WARN', '无数据');
    log('DEBUG', '记录', { a: 1, b: [true, null] });
    log('ERROR', '很长', { text: 'x'.repeat(600) });
    const lines = debugLog().split('\n');
    expect(lines.slice(0, 3)).toEqual(['[09:30:12][INFO] 写手开始 | abc', '[09:30:12][WARN] 无数据', '[09:30:12][DEBUG] 记录 | {"a":1,"b":[true,null]}']);
    // The data is cut after 500 characters of JSON: `{"text":"` takes 9 of them, 491 letters
    // follow, and the closing quote and brace are lost. Such a line can no longer be parsed as
    // JSON.
    expect(lines[3]).toBe(`[09:30:12][ERROR] 很长 | ${`{"text":"${'x'.repeat(600)}`.slice(0, 500)}`);
    // The empty last element proves that the entry ends with a line break, so the next one starts
    // on its own line.
    expect(lines[4]).toBe('');
  });

  it('never throws and scrubs credentials out of the data', () => {
    // The object contains itself, which plain JSON.stringify rejects with an exception. The log
    // has to mark the loop and still hide the key.
    const cyclic: Record<string, unknown> = { apiKey: 'sk-live-abcdefghijklmnop' };
    cyclic.self = cyclic;
    expect(() => logDebug(storyDir, 's1', 'INFO', 'cyclic', cyclic)).not.toThrow();
    expect(debugLog()).toMatch(/^\[\d\d:\d\d:\d\d\]\[INFO\] cyclic \| \{"apiKey":"\[REDACTED\]","self":"\[Circular\]"\}\n$/);
    // A session folder that cannot be made (a file in the way) loses the line quietly.
    fs.writeFileSync(path.join(storyDir, 'sessions', 'blocked'), '');
    expect(() => logDebug(storyDir, 'blocked', 'INFO', 'lost')).not.toThrow();
  });
});

describe('the run report', () => {
  // storyDir is left empty here because the folder only exists once beforeEach has run; each test
  // that uses this record spreads its own value over it. The chapter variable has two versions,
  // and plan has neither type nor body, to fill the variable table with its edge cases.
  const run = {
    developerMode: true,
    storyDir: '',
    sessionName: 's1',
    meta: { storyName: '雾港', workflowName: '单步写作', workflowResourceId: 'wf-1', timestamp: '2026-05-01T09:30:12.345Z', userInput: '继续', mode: 'single' },
    agents: [
      {
        label: '写手',
        stepId: 'narrative',
        capability: 'Narrative',
        templateName: '写作模板',
        templateResourceId: 'tpl-1',
        templatePath: 'prompts/writer.md',
        produces: ['chapter'],
        latency: 1200,
        outputLength: 4,
        error: '超时',
        prompt: '提示词',
        output: '正文内容',
      },
    ],
    workingMemory: { chapter: [{ type: 'text', tokenCount: 0, body: '正文', latency: 5 }, { type: 'json', body: { a: 1 } }], plan: { tokenCount: 42 } },
    error: null,
  };

  it('writes the Markdown report and the JSON twin under a name from the time of writing', () => {
    vi.useFakeTimers({ now: new Date('2026-05-01T09:30:12.345Z'), toFake: ['Date'] });
    expect(writeDebugLog({ ...run, storyDir })).toBe(true);
    // The file name is the session name and the ISO time, with colons and the dot turned into
    // hyphens.
    const base = path.join(stateDir(), 'debug', 's1-2026-05-01T09-30-12-345Z');
    // The lengths in the variable table come from two places. The first chapter entry has
    // tokenCount 0, so the length of its body counts (2 characters); the second has no count and
    // its body is measured as JSON, `{"a":1}`, which is 7. Plan has no body but a count of 42. A
    // missing latency is shown as 0ms, and a missing consumes list as [].
    expect(fs.readFileSync(`${base}.md`, 'utf8')).toBe(
      [
        '# 写作调试日志',
        '',
        '## Meta',
        '- Session: s1',
        '- Story: 雾港',
        '- Workflow: 单步写作 (wf-1)',
        '- Time: 2026-05-01T09:30:12.345Z',
        '',
        '## User Input',
        '```',
        '继续',
        '```',
        '',
        '---',
        '',
        '## Agent Calls',
        '',
        '### Step 1: 写手 (narrative)',
        '- Capability: Narrative',
        '- Template: 写作模板 (tpl-1)',
        '- Template Path: prompts/writer.md',
        '- Consumes: []',
        '- Produces: ["chapter"]',
        '- Latency: 1200ms',
        '- Output Length: 4',
        '- Error: 超时',
        '',
        '#### Prompt',
        '```',
        '提示词',
        '```',
        '',
        '#### Output',
        '```',
        '正文内容',
        '```',
        '',
        '---',
        '',
        '## WorkingMemory 最终变量表',
        '',
        '| 变量名 | 类型 | 长度 | 耗时 |',
        '|--------|------|------|------|',
        '| chapter | text | 2 | 5ms |',
        '| chapter | json | 7 | 0ms |',
        '| plan |  | 42 | 0ms |',
        '',
      ].join('\n'),
    );
    const json = fs.readFileSync(`${base}.json`, 'utf8');
    expect(json.endsWith('}')).toBe(true);
    expect(JSON.parse(json)).toMatchObject({ sessionName: 's1', meta: { mode: 'single' }, agents: [{ stepId: 'narrative' }] });
  });

  it('reports a failed run with its error stack and meta values left empty when missing', () => {
    const error = new Error('写手失败');
    expect(writeDebugLog({ developerMode: true, storyDir, sessionName: 's1', error })).toBe(true);
    // The clock is real in this test, so the file name is not known in advance and is found by its
    // ending.
    const [md] = fs.readdirSync(path.join(stateDir(), 'debug')).filter((f) => f.endsWith('.md'));
    const report = fs.readFileSync(path.join(stateDir(), 'debug', md), 'utf8');
    // Without meta the labels stay in place with empty values, while the agent section is dropped
    // as a whole.
    expect(report).toContain('- Story: \n- Workflow:  ()\n- Time: \n\n## User Input\n```\n\n```\n');
    expect(report).not.toContain('## Agent Calls');
    expect(report).toContain('## Error\n```\nError: 写手失败\n    at ');
  });

  // Developer mode has to be the boolean true; the text "true" from a loosely typed setting does
  // not switch the report on.
  it.each([
    ['developer mode as the text "true"', { developerMode: 'true' }],
    ['no developer mode', { developerMode: false }],
    ['no session', { sessionName: '' }],
  ])('writes nothing with %s', (_label, change) => {
    expect(writeDebugLog({ ...run, storyDir, ...change })).toBe(false);
    // The check comes before any work on disk: not even the state folder is created.
    expect(fs.existsSync(stateDir())).toBe(false);
  });

  it('answers false instead of failing the turn when the folder cannot be written', () => {
    fs.mkdirSync(sessionDir(), { recursive: true });
    // A plain file in the folder's place makes creating the folder fail whatever rights the test
    // runs with, which a read-only folder would not guarantee.
    fs.writeFileSync(stateDir(), 'a file where the folder belongs');
    expect(writeDebugLog({ ...run, storyDir })).toBe(false);
  });
});

describe('clearing a turn', () => {
  const turnDir = () => path.join(sessionDir(), 'data', 'runs', 'turn_000001');

  it('removes only the diagnostic entries and the status-run file, keeping the rest', () => {
    fs.mkdirSync(path.join(turnDir(), 'llm', 'call_1'), { recursive: true });
    for (const name of ['writer.json', 'tavern-writer.json', 'llm-log.jsonl', 'llm/index.jsonl', 'llm/call_1/manifest.json']) fs.writeFileSync(path.join(turnDir(), name), '{}');
    fs.mkdirSync(path.join(sessionDir(), 'data', 'status-runs'), { recursive: true });
    fs.writeFileSync(path.join(sessionDir(), 'data', 'status-runs', 'turn_000001.json'), '{}');
    // The llm folder is reported as one entry, not file by file. Paths are relative to the session
    // folder and use forward slashes.
    expect(clearWritingDebugArtifacts(storyDir, 's1', 'turn_000001')).toEqual([
      'data/runs/turn_000001/writer.json',
      'data/runs/turn_000001/llm',
      'data/runs/turn_000001/llm-log.jsonl',
      'data/status-runs/turn_000001.json',
    ]);
    // One file is no diagnostic entry, and it keeps the turn folder alive. The status-runs folder
    // has become empty and goes too.
    expect(fs.readdirSync(turnDir())).toEqual(['tavern-writer.json']);
    expect(fs.existsSync(path.join(sessionDir(), 'data', 'status-runs'))).toBe(false);
  });

  it('removes the emptied folders, and a turn id with odd characters maps to its own segment', () => {
    // Each dot of the id becomes an underscore, so '..x.y' maps to '__x_y'. An id can therefore
    // not climb out of the runs folder.
    fs.mkdirSync(path.join(sessionDir(), 'data', 'runs', '__x_y'), { recursive: true });
    fs.writeFileSync(path.join(sessionDir(), 'data', 'runs', '__x_y', 'chapter.json'), '{}');
    expect(clearWritingDebugArtifacts(storyDir, 's1', '..x.y')).toEqual(['data/runs/__x_y/chapter.json']);
    // The turn folder and the runs folder above it are gone once empty, but data itself stays.
    expect(fs.readdirSync(path.join(sessionDir(), 'data'))).toEqual([]);
    expect(clearWritingDebugArtifacts(storyDir, 's1', 'turn_000009')).toEqual([]);
    expect(clearWritingDebugArtifacts(storyDir, 's1', '')).toEqual([]);
  });

  it('never follows a linked turn folder out of the session', () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'outside-'));
    try {
      // The outside file has a name that is normally deleted, so only the refusal to follow the
      // link can save it.
      fs.writeFileSync(path.join(outside, 'writer.json'), '{}');
      fs.mkdirSync(path.join(sessionDir(), 'data', 'runs'), { recursive: true });
      fs.symlinkSync(outside, turnDir());
      expect(clearWritingDebugArtifacts(storyDir, 's1', 'turn_000001')).toEqual([]);
      expect(fs.existsSync(path.join(outside, 'writer.json'))).toBe(true);
    } finally {
      // The outer folder is not below storyDir, so afterEach would leave it behind.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
