import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../../src/agent/config';
import { buildWritableFieldSlots, runStatusManagement } from '../../../src/agent/pipeline/statusManagement';
import { getCurrentState, writeSnapshot } from '../../../src/agent/pipeline/stateSnapshot';
import { initStateData } from '../../../src/agent/pipeline/stateStore';
import { writeRawChapter } from '../../../src/agent/session/storage';
import { createSessionStorage } from '../../../src/agent/session/sessionFolder';
import { resetLogger } from '../../../src/infra/logging';
import { startFakeProvider, type FakeProvider } from '../../support/fakeProvider';
import { captureLines } from '../../infra/logging/captureLines';
import { isolateModelEnv, useProfile } from '../llm/support';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  resetLogger();
  await fake.close();
});
isolateModelEnv();
const cap = captureLines('debug');

let counter = 0;
function newSession() {
  counter += 1;
  const story = path.join(config.storiesDir, `rp-status-${counter}`);
  fs.mkdirSync(story, { recursive: true });
  fs.writeFileSync(path.join(story, 'card.json'), JSON.stringify({ spec: 'chara_card_v2', data: { name: '林默', description: '江湖故事' } }));
  createSessionStorage(story, 's');
  initStateData(story, 's', { playerName: '林默' });
  const chapterFile = writeRawChapter(story, 's', '第二天清晨，苏晴来到渡口，神色紧张。');
  return { story, chapterFile, root: path.join(story, 'sessions', 's') };
}

function run(session: ReturnType<typeof newSession>, extra: Record<string, unknown> = {}) {
  const lines: string[] = [];
  const events: Array<[string, any]> = [];
  const promise = runStatusManagement({
    storyDir: session.story,
    sessionName: 's',
    turnId: 'turn_000001',
    chapterFile: session.chapterFile,
    finalBody: '第二天清晨，苏晴来到渡口，神色紧张。',
    userInput: '继续',
    onStatus: (text) => lines.push(text),
    onEvent: (type, payload) => events.push([type, payload]),
    ...extra,
  });
  return { promise, lines, events };
}

const retryWarnings = () => cap.lines().filter((line) => line.event === 'state.agent_call_retry');

beforeEach(() => {
  fake.reset();
  cap.clear();
  useProfile({ baseURL: `${fake.url}/v1` });
});

describe('status manager', () => {
  it('reports no change and keeps the State Core as it is', async () => {
    const session = newSession();
    fake.script({ text: '{"noChange":true}' });
    const { promise, lines, events } = run(session);
    const result = await promise;
    expect(result).toMatchObject({ status: 'noChange', error: null, rejected: [], companionCandidates: [] });
    expect(result.prompt).toContain('第二天清晨，苏晴来到渡口');
    expect(lines).toEqual(['⚡ 状态管理更新中...\n', '✓ 状态管理：无变化\n']);
    expect(events.map(([type]) => type)).toEqual(['status_management', 'status_delta']);
    expect(events[1]![1]).toEqual({ noChange: true });
  });

  it('retries once after a provider error and returns the delta pending', async () => {
    const session = newSession();
    fake.script({ status: 500, errorMessage: 'boom' }, { text: '说明：\n{"scene":{"location":"渡口","time":"第二天清晨"},"characterChanges":[{"name":"苏晴","emotion":"紧张"}]} 完毕' });
    const { promise, lines } = run(session);
    const result = await promise;
    expect(result.status).toBe('success');
    expect(result.delta).toMatchObject({ scene: { location: '渡口', time: '第二天清晨' }, characters: { npc_0001: { name: '苏晴', emotion: '紧张' } }, meta: { nextNpcSeq: 2 } });
    expect(lines.at(-1)).toBe('✓ 状态管理：已更新\n');
    expect(retryWarnings()).toHaveLength(1);
    expect(fake.requests.filter((r) => r.path.endsWith('/chat/completions'))).toHaveLength(2);
    expect(fs.existsSync(path.join(session.root, 'states', 'ch00001.json'))).toBe(false);
    expect((getCurrentState(session.story, 's').scene as any).location).toBe('');
  });

  it('fails with the empty-output hint after two empty answers, and with the first error when the retry is empty', async () => {
    const session = newSession();
    fake.script({ text: '' }, { text: '' });
    const empty = await run(session).promise;
    expect(empty).toMatchObject({ status: 'failed', error: '模型空输出（输出预算可能全部耗在思考上）：请在设置 → 模型配置对该连接「重新探测」，或将「状态更新」任务推理档位设为 low' });
    expect(cap.lines().filter((line) => line.event === 'state.agent_empty_output_retry')).toHaveLength(1);

    fake.reset();
    fake.script({ status: 500, errorMessage: 'first failure' }, { text: '' });
    const mixed = await run(session).promise;
    expect(mixed.status).toBe('failed');
    expect(mixed.error).toContain('first failure');
  });

  it('fails without a model call when no connection is configured', async () => {
    delete process.env.STORY_AGENT_MODEL_PROFILES;
    const result = await run(newSession()).promise;
    expect(result).toMatchObject({ status: 'failed', error: '未配置模型连接，请先在设置 > 模型配置中新增模型。' });
    expect(fake.requests).toHaveLength(0);
  });

  it('gives up after two stalled attempts under a short limit', async () => {
    fake.script({ stallBeforeHeadersMs: Infinity, times: 2 });
    const { promise, lines } = run(newSession(), { stallTimeoutMs: 150 });
    const result = await promise;
    expect(result.status).toBe('failed');
    expect(lines.at(-1)).toMatch(/^⚠️ {2}状态管理失败: .+\n$/);
    expect(fake.requests.filter((r) => r.path.endsWith('/chat/completions'))).toHaveLength(2);
  });

  it('does not retry a cancelled run and audits it as cancelled', async () => {
    fake.script({ stallBeforeHeadersMs: Infinity, times: 2 });
    const controller = new AbortController();
    const { promise } = run(newSession(), { signal: controller.signal });
    // Cancelled once the request is there, however long a busy machine took to send it.
    void fake.waitForRequests(1).then(() => controller.abort());
    const result = await promise;
    expect(result.status).toBe('failed');
    expect(fake.requests.filter((r) => r.path.endsWith('/chat/completions'))).toHaveLength(1);
    expect(retryWarnings()).toHaveLength(0);
    const ledger = fs.readFileSync(path.join(config.projectRoot, 'logs', 'llm-usage.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(ledger.at(-1)).toMatchObject({ taskId: 'task.status.turn', outcome: 'cancelled' });
  });

  it('drops standard-only members in memory-only mode without rejections', async () => {
    fake.script({ text: '{"characterChanges":[{"name":"苏晴","emotion":"怒"}],"fieldChanges":[],"bogus":1}' });
    const result = await run(newSession(), { memoryOnly: true }).promise;
    expect(result).toMatchObject({ status: 'noChange', rejected: [] });
  });

  it('suggests a companion that the same answer creates, and writes diagnostics in developer mode', async () => {
    const session = newSession();
    const bars = path.join(session.root, 'data', 'status-bars');
    fs.mkdirSync(path.join(bars, 'companions'), { recursive: true });
    fs.writeFileSync(path.join(bars, 'index.json'), JSON.stringify({ version: 1, tables: [{ id: 'comp', dir: 'companions', title: '同伴', rowMode: 'many', role: 'companions', fields: [] }] }));
    fs.writeFileSync(path.join(bars, 'companions', 'table.json'), JSON.stringify({ id: 'comp', rowMode: 'many', role: 'companions' }));
    fake.script({ text: JSON.stringify({ characterDirectory: ['苏晴'], companionCandidates: [{ tableId: 'comp', characterId: 'npc_0001', reason: '结伴同行' }] }) });
    const result = await run(session, { developerMode: true }).promise;
    expect(result.status).toBe('success');
    expect(result.companionCandidates).toEqual([expect.objectContaining({ tableId: 'comp', characterId: 'npc_0001', characterName: '苏晴', status: 'pending', sourceChapter: 'ch00001.txt', turnId: 'turn_000001' })]);
    const trace = JSON.parse(fs.readFileSync(path.join(session.root, 'data', 'runs', 'turn_000001', 'status.json'), 'utf8'));
    expect(trace).toMatchObject({ phase: 'status', status: 'success', normalizedDelta: result.delta });
    const statusRun = JSON.parse(fs.readFileSync(path.join(session.root, 'data', 'status-runs', 'turn_000001.json'), 'utf8'));
    expect(statusRun).toMatchObject({ phase: 'status', previousStateSummary: { version: 2, characterCount: 1 }, error: null });
  });
});

it('keeps a damaged candidate store as it is and still settles', async () => {
  const session = newSession();
  const bars = path.join(session.root, 'data', 'status-bars');
  fs.mkdirSync(path.join(bars, 'companions'), { recursive: true });
  fs.writeFileSync(path.join(bars, 'index.json'), JSON.stringify({ version: 1, tables: [{ id: 'comp', dir: 'companions', rowMode: 'many', role: 'companions', fields: [] }] }));
  const store = path.join(session.root, 'data', 'companion-candidates.json');
  fs.writeFileSync(store, '{damaged');
  fake.script({ text: JSON.stringify({ characterDirectory: ['苏晴'], companionCandidates: [{ tableId: 'comp', characterId: 'npc_0001', reason: '同行' }] }) });
  const result = await run(session).promise;
  expect(result).toMatchObject({ status: 'success', companionCandidates: [] });
  expect(fs.readFileSync(store, 'utf8')).toBe('{damaged');
  expect(cap.lines().some((line) => line.event === 'state.companion_candidates_refused')).toBe(true);
});

describe('writable field slots', () => {
  it('offers tracked characters that hold the field, with their current value and stage', () => {
    const state: any = {
      characters: {
        player: { id: 'player', name: '林默', fields: { 体力: 0 } },
        st_a: { id: 'st_a', role: 'companion', name: '苏晴', fields: { 好感: 45 } },
        st_b: { id: 'st_b', role: 'companion', name: '王五', fields: {} },
      },
      world: { fields: {} },
    };
    const schemas = [
      { kind: 'field', source: 'status-bars', entity: 'player', fieldName: '体力', label: '体力', type: 'number' },
      { kind: 'field', source: 'status-bars', entity: 'player', fieldName: '体力', label: '重复' },
      { kind: 'field', source: 'status-bars', entity: 'character', fieldName: '好感', label: '好感度', type: 'number', companionIds: ['st_a', 'st_b', 'missing'], tableTitle: '同伴' },
      { kind: 'field', source: 'status-bars', entity: 'world', fieldName: '天气', type: 'enum', options: ['晴'] },
      { kind: 'table', tableKey: 'x' },
    ];
    const stageMap = { stages: [{ characterName: null, field: '好感度', min: 40, max: 100, label: '亲近', guidance: '主动帮忙' }] };
    expect(buildWritableFieldSlots(schemas, state, stageMap)).toEqual([
      { targetType: 'player', fieldKey: '体力', label: '体力', type: 'number', currentValue: 0 },
      { targetType: 'character', fieldKey: '好感', label: '好感度', type: 'number', tableTitle: '同伴', targetName: '苏晴', currentValue: 45, stage: { label: '亲近', guidance: '主动帮忙' } },
      { targetType: 'world', fieldKey: '天气', type: 'enum', options: ['晴'] },
    ]);
  });
});

it('lays the pending delta over the state when the caller writes the snapshot', async () => {
  const session = newSession();
  fake.script({ text: '{"scene":{"summary":"渡口相遇"}}' });
  const result = await run(session).promise;
  writeSnapshot(session.story, 's', { chapterFile: session.chapterFile, turnId: 'turn_000001', stateCore: getCurrentState(session.story, 's', { pendingDelta: result.delta }) });
  expect((getCurrentState(session.story, 's').scene as any).summary).toBe('渡口相遇');
});
