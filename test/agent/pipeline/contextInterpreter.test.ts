/*
 * Drives the context interpreter against a local fake provider and checks both ends: the prompt it
 * sends and what it makes of the reply. The provider is started once for the file, while its
 * script, its recorded requests and the model environment are renewed before each test. Failures
 * of any tested kind come back as null instead of an exception, so the caller can go on without an
 * interpreted context. The last case builds the input text alone and needs no call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildInterpreterInput, extractContext, INTERPRETER_USER_PROMPT } from '../../../src/agent/pipeline/contextInterpreter';
import { buildContextBlocksWithStats } from '../../../src/agent/pipeline/contextSections';
import { startFakeProvider, type FakeProvider } from '../../support/fakeProvider';
import { isolateModelEnv, useProfile } from '../llm/support';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
// This has to stand before the beforeEach below. Its own hook empties the model variables first,
// and useProfile then fills them; in the other order the profile would be deleted before the test
// runs.
isolateModelEnv();
beforeEach(() => {
  fake.reset();
  useProfile({ baseURL: `${fake.url}/v1` });
});

const stateCore = { scene: { summary: '雨夜' }, characters: { npc_0001: { name: '林岚', emotion: '警惕' } }, tables: { MVU: [{ 角色: '林岚', 变量名: '好感度', 当前值: 45 }] } };
/**
 * Keys in over replace whole top-level entries; nested values are not merged.
 */
const context = (userInput: string, over: Record<string, unknown> = {}) => ({
  userInput,
  meta: { userName: '阿青', charName: '林岚', sessionName: 's' },
  worldState: { statusData: stateCore },
  runtimeContract: { capabilities: { state: { enabled: true, provider: 'state-core' } } },
  ...over,
});
const messagesOf = (index = 0) => (fake.requests[index]!.body as { messages: Array<{ role: string; content: string }> }).messages;

describe('context interpreter', () => {
  it('sends the input once and turns an empty answer object into the interpreter path', async () => {
    // An empty object inside a code fence is a valid answer. It gives a result with empty lists,
    // not null, and that difference decides which path the context blocks take.
    fake.script({ text: '```json\n{}\n```' });
    const result = await extractContext(context('{{user}} 随 {{char}} 走进 <<INTERPRETER_INPUT>> 门'));
    expect(result).toMatchObject({ directives: [], sceneFocus: [], warning: '', _rawResponse: '```json\n{}\n```' });
    expect(fake.requests).toHaveLength(1);
    const [system, user] = [messagesOf().find((m) => m.role === 'system')!.content, messagesOf().find((m) => m.role === 'user')!.content];
    expect(user).toBe(INTERPRETER_USER_PROMPT);
    // A placeholder-shaped token in the input stays text; the user and card macros are resolved.
    expect(system).toContain('## 用户本轮输入\n阿青 随 林岚 走进 <<INTERPRETER_INPUT>> 门');
    expect(result!._prompt).toContain('\n\n\n## 角色数值\n- 林岚，警惕');
    expect(result!._prompt).toContain('\n\n\n## MVU 数值\n- 林岚 好感度=45');
    // The scene has a summary but neither time nor place, and each gap is shown as a question
    // mark.
    expect(result!._prompt).toContain('场景：?，?');

    // The result is fed back in as _extractedContext. The directive block appears and the plain
    // state heading does not, so even an empty interpretation replaces the plain state view.
    const blocks = buildContextBlocksWithStats({ worldState: { statusData: stateCore, _extractedContext: result }, runtimeContract: context('').runtimeContract });
    expect(blocks.stats.map((stat) => stat.id)).toContain('行为指令');
    expect(blocks.stats.map((stat) => stat.id)).not.toContain('当前状态标题');
  });

  it.each([
    ['a failing provider', { status: 500, errorMessage: 'boom' }],
    ['an answer that is no JSON', { text: '不是 JSON' }],
    ['the answer null', { text: 'null' }],
  ])('gives null for %s', async (_label, step) => {
    // The same step is scripted three times so that a repeated attempt meets the same answer.
    fake.script(step, step, step);
    expect(await extractContext(context('继续'))).toBeNull();
  });

  it('gives null for an aborted call and makes no call without input and state', async () => {
    fake.script({ text: '{}', stallBeforeHeadersMs: 2000 });
    const controller = new AbortController();
    const pending = extractContext(context('继续'), { signal: controller.signal });
    // Waiting for the request to arrive makes the abort hit a running call; the stalled headers
    // keep that call open meanwhile.
    await fake.waitForRequests(1);
    controller.abort();
    expect(await pending).toBeNull();
    // Clears the aborted request from the record, so the zero below speaks for the next call
    // alone.
    fake.reset();
    expect(await extractContext({ userInput: '', worldState: {} })).toBeNull();
    expect(fake.requests).toHaveLength(0);
  });

  it('shows card variables instead of the State Core record with the card-variable engine', () => {
    // worldState still carries the State Core record while the packet names mvu-zod as provider.
    // The expected text holds nothing of that record, neither the character nor the rainy scene.
    const input = buildInterpreterInput({
      worldState: { statusData: stateCore },
      turnContextPacket: {
        truth: { provider: 'mvu-zod', mvu: { statData: { 好感: 3 }, rules: '阶段规则' }, stateCore: null },
        memory: { scene: { time: '夜' }, recentEvents: [{ summary: '下雨' }], narrativePressure: ['谁来了'] },
        directives: { performanceRuleLibrary: [], stageReferences: [] },
        sources: { entries: [] },
        input: { user: '' },
      },
    });
    expect(input).toBe(
      '## 当前状态真值\n\n\n## MVU stat_data\n{\n  "好感": 3\n}\n\n\n## MVU 阶段与更新规则\n阶段规则\n\n\n## StatusManager 场景记忆\n\n场景：夜，?\n\n\n## 近期事件\n- 下雨\n\n\n## 待推进线索\n- 谁来了',
    );
  });
});
