/*
 * Drives the writer's draft, plan and skill tools through the order guard, with the skill state
 * kept in memory. A harness resolves the skills, builds the tools around one shared state and
 * calls them by name. The guard reads flags in that state, and write_plan does not set them
 * itself: the harness helper does so after a successful plan. Tests of the draft tools therefore
 * record a plan first, or the guard refuses them.
 */
import { describe, expect, it } from 'vitest';
import { createAgentWriterDraftTools } from '../../../src/agent/agent-writer/draftTools';
import {
  createAgentWriterSkillTools,
  createWriterSkillState,
  guardWriterSkillToolOrder,
  resolveStagedSkills,
} from '../../../src/agent/agent-writer/skillSlots';
import type { WriterToolSpec } from '../../../src/agent/agent-writer/writerTool';
import type { RuntimeContext } from '../../../src/agent/skills/story-write/runtimeContext';

/**
 * The spaces around the identity are deliberate: they let the slot test show that this text is
 * trimmed while a narrative of ' 规则 ' keeps its spaces.
 */
const selection = (narrative: string, style: string) => ({ format: 'writer-skill/v2', slots: { identity: ' 你是{{user}}的写手 ', narrative, style } });

function harness(options: { narrative?: string; style?: string; runtimeContext?: RuntimeContext; signal?: AbortSignal } = {}) {
  const skills = resolveStagedSkills(selection(options.narrative ?? '演绎规则', options.style ?? '文风规则'));
  const state = createWriterSkillState(skills);
  const plans: string[] = [];
  const draftTools = createAgentWriterDraftTools({
    storyDir: '/nonexistent',
    sessionName: 's',
    runtimeContext: options.runtimeContext ?? null,
    signal: options.signal ?? null,
    styleSkill: skills.style,
    allowEmptyStyle: skills.allowEmptyStyle,
    // Throws after storing the plan, so every write_plan that still returns ok true also proves
    // that a listener's failure does not reach the caller.
    onPlanWritten: (plan) => {
      plans.push(plan);
      throw new Error('listener failure is ignored');
    },
  });
  // The guard must wrap the same state object that recordPlan later changes; a copy would leave
  // the draft tools closed for good.
  const tools = guardWriterSkillToolOrder<WriterToolSpec>([...draftTools, ...createAgentWriterSkillTools(skills), recordStyle()], state);
  const byName = new Map(tools.map((t) => [t.name, t]));
  // Being async, it turns a synchronous throw inside a tool into a rejected promise, which the
  // cancellation test awaits.
  const call = async (name: string, args: Record<string, unknown> = {}) => byName.get(name)!.execute(args as never) as Promise<any>;
  // The run flips these when it sees a successful write_plan carrying the style skill.
  const recordPlan = async (text = '一\n二\n三\n四\n五') => {
    // A refused plan carries no style skill, so the flags stay false and later draft calls remain
    // blocked.
    const result = await call('write_plan', { text });
    if (result.ok && typeof result.styleSkill === 'string') Object.assign(state, { narrativeResultRecorded: true, styleLoaded: true });
    return result;
  };
  // The draft is read straight from the draft tools, past the guard, so a test can look at it even
  // when tool calls are refused.
  return { skills, state, plans, call, recordPlan, draft: () => draftTools.getCurrentDraft() };
}

/**
 * Always succeeds when run, so a refusal seen in a test must come from the guard.
 */
function recordStyle(): WriterToolSpec {
  return { name: 'record_style_application', description: '', parameters: undefined as never, raises: true, execute: () => ({ ok: true }) };
}

describe('staged skills and the tool order guard', () => {
  it('resolves the slots, trimming only the identity', () => {
    expect(resolveStagedSkills(selection(' 规则 ', ''))).toEqual({
      bootstrap: '你是{{user}}的写手',
      narrative: ' 规则 ',
      style: '',
      narrativeUnavailable: false,
      styleUnavailable: true,
      allowEmptyStyle: false,
    });
  });

  it('opens the style skill and the draft tools only after a recorded plan', async () => {
    const h = harness();
    expect(await h.call('read_style_skill')).toEqual({ ok: false, error: '先通过 write_plan 记录 5–8 行结构化演绎结果，再读取文风 Skill；不要求额外查询或长提纲' });
    // a draft sent in the same response as the first plan is gated by the flags as they were
    const [plan, early] = await Promise.all([h.call('write_plan', { text: '计划' }), h.call('write_draft', { text: '正文' })]);
    expect(plan).toMatchObject({ ok: true, styleSkill: '文风规则', chars: 2, totalLines: 1 });
    expect(early).toEqual({ ok: false, error: '必须先提供文风 Skill，才能创建、修改或完成正文工作稿' });
    // Still refused after a successful plan, because the direct write_plan call above left the
    // flags untouched; recordPlan is what opens the gate.
    expect(await h.call('record_style_application')).toEqual({ ok: false, error: '必须先提供文风 Skill，才能记录文风应用摘要' });
    await h.recordPlan();
    expect(await h.call('read_style_skill')).toEqual({ ok: true, content: '文风规则' });
    expect(await h.call('write_draft', { text: '正文' })).toEqual({ ok: true, chars: 2, totalLines: 1 });
    expect(h.plans).toEqual(['计划', '一\n二\n三\n四\n五']);
  });

  it('refuses everything but the narrative tool while the narrative slot is blank', async () => {
    const h = harness({ narrative: '  ' });
    expect(await h.call('write_plan', { text: '计划' })).toEqual({ ok: false, error: '必须先成功读取演绎 Skill，之后才能调用其他工具' });
    expect(await h.call('read_narrative_skill')).toEqual({ ok: false, error: '当前 Writer Skill 没有可读取的演绎内容' });
    expect(h.state.narrativeLoaded).toBe(false);
  });

  it('keeps a writer with a blank style slot before the draft for the whole run', async () => {
    // The refused plan is not stored either, so read_plan finds nothing and read_style_skill keeps
    // asking for a plan that cannot succeed.
    const h = harness({ style: ' ' });
    expect(await h.recordPlan()).toEqual({ ok: false, error: '当前文风 Skill 不可用，无法记录演绎结果' });
    expect((await h.call('read_plan')).exists).toBe(false);
    expect((await h.call('read_style_skill')).error).toContain('先通过 write_plan');
  });

  it('caps edits at four per run, counting refused and unchanged edits, with parallel calls never passing the cap', async () => {
    const h = harness();
    // Turned away by the guard, this call uses up no edit: the next one, though it changes
    // nothing, still reports 3 of 4 remaining.
    expect((await h.call('edit_draft', { oldText: 'a', newText: 'b' })).error).toContain('必须先提供文风 Skill');
    await h.recordPlan();
    await h.call('write_draft', { text: '甲乙丙丁' });
    expect(await h.call('edit_draft', { oldText: '甲', newText: '甲' })).toMatchObject({ ok: true, changed: false, status: 'no_change', editsRemaining: 3 });
    // A fragment that is not found spends the second edit, yet its error result carries no
    // remaining count.
    expect((await h.call('edit_draft', { oldText: '无', newText: 'x' })).editsRemaining).toBeUndefined();
    // Two edits are left for four parallel calls. The first two win and both report 0, so each
    // slot is taken before the results are built. Both changes survive in the draft, so neither
    // overwrites the other.
    const results = await Promise.all(['乙', '丙', '丁', '甲'].map((oldText) => h.call('edit_draft', { oldText, newText: `<${oldText}>` })));
    expect(results.map((r) => r.editsRemaining)).toEqual([0, 0, 0, 0]);
    expect(results.slice(2).map((r) => r.error)).toEqual([
      '本轮 edit_draft 已达上限（4 次），请确认稿件可交付后调用 finish_draft',
      '本轮 edit_draft 已达上限（4 次），请确认稿件可交付后调用 finish_draft',
    ]);
    expect(h.draft()).toBe('甲<乙><丙>丁');
  });
});

describe('draft and plan tools', () => {
  async function ready(options: Parameters<typeof harness>[0] = {}) {
    const h = harness(options);
    await h.recordPlan();
    return h;
  }

  it.each([
    [null, null, { text: '一\n二\n三', range: { startLine: 1, endLine: 3 } }],
    [2, 10, { text: '二\n三', range: { startLine: 2, endLine: 3 } }],
    [5, 9, { text: '', range: { startLine: 0, endLine: 0 } }],
    [5, null, { error: 'endLine 必须大于或等于 startLine', range: { startLine: null, endLine: null } }],
  ])('read_draft lines %s–%s of a three-line draft', async (startLine, endLine, expected) => {
    const h = await ready();
    await h.call('write_draft', { text: '一\n二\n三' });
    expect(await h.call('read_draft', { startLine, endLine })).toEqual({ totalLines: 3, ...expected });
  });

  it('reads an empty draft as no lines', async () => {
    const h = await ready();
    // Zero lines, although splitting an empty string on newlines would give one.
    expect(await h.call('read_draft', { startLine: null, endLine: null })).toEqual({ text: '', totalLines: 0, range: { startLine: 0, endLine: 0 } });
  });

  it.each([
    ['a fragment found twice by overlap', 'aaa', { oldText: 'aa', newText: 'b' }, 'oldText 在当前工作稿中出现 2 次，必须提供唯一片段', 'aaa'],
    ['a blank fragment', 'aaa', { oldText: ' ', newText: 'b' }, 'oldText 必须是非空片段', 'aaa'],
    ['an edit leaving only white space', ' x ', { oldText: 'x', newText: '' }, '修改后工作稿不能为空', ' x '],
    ['a replacement pattern taken literally', '甲乙', { oldText: '乙', newText: '$&$1' }, undefined, '甲$&$1'],
  ])('edit_draft: %s', async (_name, text, args, error, after) => {
    const h = await ready();
    await h.call('write_draft', { text });
    const result = await h.call('edit_draft', args);
    expect(result.error).toBe(error);
    expect(h.draft()).toBe(after);
  });

  it('submits the draft text unchanged, refusing a blank one', async () => {
    const h = await ready();
    expect(await h.call('finish_draft')).toEqual({ ok: false, error: '当前没有可提交的完整工作稿，请先调用 write_draft' });
    await h.call('write_draft', { text: '他说：“走。”\n' });
    // Success returns the bare string instead of a result object, with curly quotes and the final
    // newline intact.
    expect(await h.call('finish_draft')).toBe('他说：“走。”\n');
  });

  it('checks a draft without changing it: quotes, missing summary, card variables without a block', async () => {
    const runtimeContext = { turnContextPacket: { runtime: { capabilities: { mvu: { enabled: true } } } } } as unknown as RuntimeContext;
    const h = await ready({ runtimeContext });
    await h.call('write_draft', { text: '他说：“走。”' });
    const result = await h.call('check_draft');
    // The quotes are only reported here; the last assertion confirms that the stored draft still
    // has them.
    expect(result.outputNormalization).toEqual({ needed: true, reason: 'smart_quotes', autoFixedOnDelivery: true });
    expect(result.summary).toMatchObject({ valid: false, diagnostics: { status: 'missing' } });
    expect(result.mvu).toEqual({ enabled: true, blockCount: 0, operationCount: 0, errors: [] });
    expect(result.presentation).toBeUndefined();
    expect(h.draft()).toBe('他说：“走。”');
  });

  it.each([
    ['a plain reason', 'stop', '写作已取消'],
    ['an error reason', new Error('用户停止'), '用户停止'],
  ])('raises the cancellation out of a tool with %s', async (_name, reason, message) => {
    const controller = new AbortController();
    // Setup finishes while the signal is still live, and the abort follows. Tools must therefore
    // look at the signal on each call, not just when they are created. A reason that is not an
    // Error gives the default message.
    const h = await ready({ signal: controller.signal });
    controller.abort(reason);
    await expect(h.call('read_plan')).rejects.toThrow(message);
  });
});
