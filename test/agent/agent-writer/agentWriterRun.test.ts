// The staged agent writer with the real runner: the fake provider scripts the tool calls over the
// Chat and Responses wires, the read tools read a real session on a temporary root.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAgentWriterStep, type AgentWriterStepOptions } from '../../../src/agent/agent-writer/agentWriterRun';
import { createChatModelForRoute } from '../../../src/agent/llm/agentClients';
import { resolveModelForTask } from '../../../src/agent/llm/modelRouting';
import { buildTurnContextPacket } from '../../../src/agent/pipeline/turnContextPacket';
import type { RuntimeContext } from '../../../src/agent/skills/story-write/runtimeContext';
import { isolateModelEnv, useProfile } from '../llm/support';
import { importStory, newDraft, plainCard } from '../session/sessionFixture';
import { startFakeProvider, type FakeProvider, type FakeStep, type RecordedRequest } from '../../support/fakeProvider';

/**
 * The provider and the one story session are shared by the whole file. What a run reports is kept
 * apart by giving it its own harness.
 */
let fake: FakeProvider;
let storyDir: string;
isolateModelEnv();

beforeAll(async () => {
  fake = await startFakeProvider();
  storyDir = await importStory(plainCard('你好，{{user}}。'));
  newDraft(storyDir, 's', '你好，{{user}}。');
});
afterAll(async () => {
  await fake.close();
});
// Tests count requests from zero and some script a step that repeats without end, so neither may
// carry over into the next test.
beforeEach(() => {
  fake.reset();
  useProfile({ baseURL: `${fake.url}/v1` });
});

const SUMMARY = '<chapter_summary>{"summary":"林舟入城","scene":null}</chapter_summary>';
/**
 * The curly quotes are deliberate: delivery turns them into straight ones, so tests compare
 * against a replaced copy and not against this string.
 */
const DRAFT = `林舟推开城门，“风很大”，他说。\n${SUMMARY}`;
/**
 * Five lines, the lower end of the 5–8 that the refusal message for an early style read asks for.
 */
const PLAN = '一\n二\n三\n四\n五';

/**
 * The random suffix keeps ids apart when one turn calls the same tool several times, as the five
 * edits do. Pass `id` where a fixed one is wanted.
 */
const call = (name: string, args: Record<string, unknown> = {}, id = `${name}-${Math.random().toString(36).slice(2, 8)}`) => ({ id, name, arguments: args });
/**
 * Calls given together form one model answer, and so one request. Calls that must see each other's
 * results go in separate turns.
 */
const turn = (...calls: ReturnType<typeof call>[]): FakeStep => ({ toolCalls: calls });

/**
 * An empty `narrative` makes a writer without that slot. The `{{user}}` in the identity is there
 * to be filled with the user name from `context`.
 */
function selection(narrative = '演绎：先动作后对白', style = '文风：白描') {
  return { format: 'writer-skill/v2', resourceId: 'w1', resourceName: '三槽写手', promptSnapshot: '', slots: { identity: '你是{{user}}的写手', narrative, style } };
}

function context(writerSelection: Record<string, unknown> = selection()): RuntimeContext {
  return { userInput: '进城', meta: { sessionName: 's', userName: '林舟' }, worldState: {}, writerSelection };
}

interface Harness {
  events: Array<[string, any]>;
  tokens: string[];
  options: AgentWriterStepOptions;
}

/**
 * The overrides are spread last, so a test can swap the model, the signal or the context.
 * Replacing `onToken` or `onEvent` would leave the returned arrays empty. Since the model is built
 * here, a test that changes the profile does so before this call.
 */
function harness(overrides: Partial<AgentWriterStepOptions> = {}): Harness {
  const events: Array<[string, any]> = [];
  const tokens: string[] = [];
  const options: AgentWriterStepOptions = {
    storyDir,
    sessionName: 's',
    runtimeContext: context(),
    model: createChatModelForRoute(resolveModelForTask('task.writer.compose')),
    onToken: (text) => tokens.push(text),
    onEvent: (type, payload) => {
      events.push([type, payload]);
    },
    ...overrides,
  };
  return { events, tokens, options };
}

const named = (h: Harness, type: string) => h.events.filter(([name]) => name === type).map(([, payload]) => payload);
const stages = (h: Harness) => named(h, 'writer_stage').map((stage) => `${stage.step}:${stage.status}`);
/**
 * Reads the Chat shape of a request. A body without `messages` gives an empty list instead of
 * failing, so use it only for runs over the Chat wire.
 */
const toolResultsOf = (request: RecordedRequest): string[] =>
  ((request.body as any).messages ?? []).filter((m: any) => m.role === 'tool').map((m: any) => String(m.content));

describe('a staged agent writer run', () => {
  it.each(['chat', 'responses'] as const)('writes plan, draft and finish over the %s wire and delivers the draft once', async (protocol) => {
    useProfile({ baseURL: `${fake.url}/v1`, ...(protocol === 'responses' ? { protocol: 'responses' } : {}) });
    fake.script(turn(call('write_plan', { text: PLAN })), turn(call('write_draft', { text: DRAFT })), turn(call('finish_draft')));
    const h = harness({ model: createChatModelForRoute(resolveModelForTask('task.writer.compose')) });
    const result = await runAgentWriterStep(h.options);

    expect(fake.requests).toHaveLength(3);
    expect(result.rawOutput).toBe(DRAFT.replace('“风很大”', '"风很大"'));
    // One token equal to the whole output shows that the draft is delivered once, after the run,
    // and not also while it is being written.
    expect(h.tokens).toEqual([result.rawOutput]);
    expect(named(h, 'writer_completion_check')).toEqual([{ status: 'PASS', attempt: 1, issues: [] }]);
    expect(named(h, 'writer_retry')).toEqual([]);
    expect(result.runDiagnostics).toMatchObject({ endReason: 'completed', executionCounts: { primary: 1, remedy: 0 }, maxTurns: { primary: 100 } });
    // `record_style_application` is not in the script, so the last stage is `not_recorded`. That
    // does not keep the completion check from passing.
    expect(stages(h)).toEqual([
      'baseline:included',
      'narrative_skill:success',
      'narrative_result:success',
      'style_skill:success',
      'style_application:not_recorded',
    ]);
    // The plan and finish records keep no content; the draft call keeps its arguments.
    expect(result.toolCalls.filter((r) => r.kind === 'call').map((r) => [r.name, 'input' in r])).toEqual([
      ['write_plan', false],
      ['write_draft', true],
      ['finish_draft', false],
    ]);
    expect(result.usageCalls).toHaveLength(3);
    // The message layout below is that of the Chat wire. The narrative skill is in the first
    // request, while the style text is held back and arrives with the tool result of `write_plan`
    // in the second.
    if (protocol === 'chat') {
      const first = JSON.stringify((fake.requests[0]!.body as any).messages);
      expect(first).toContain('## 本轮演绎 Skill');
      expect(first).toContain('演绎：先动作后对白');
      expect(first).not.toContain('文风：白描');
      expect(toolResultsOf(fake.requests[1]!).join('')).toContain('文风：白描');
      expect(String((fake.requests[0]!.body as any).messages[0].content).startsWith('你是林舟的写手\n\n# Agent Writer Runtime Contract')).toBe(true);
    }
  });

  it('refuses tools out of stage order and caps the edits', async () => {
    // The first turn asks for the style too early. In the second the plan is accepted, but the
    // draft and the style record batched with it are refused. The third writes the draft, the
    // fourth sends five edits and the fifth finishes.
    fake.script(
      turn(call('read_style_skill')),
      turn(call('write_plan', { text: PLAN }), call('write_draft', { text: DRAFT }), call('record_style_application', { summary: '白描' })),
      turn(call('write_draft', { text: `aaa${DRAFT}` })),
      turn(...Array.from({ length: 5 }, (_, i) => call('edit_draft', { oldText: i === 0 ? 'aa' : `无此片段${i}`, newText: 'b' }))),
      turn(call('finish_draft')),
    );
    const h = harness();
    const result = await runAgentWriterStep(h.options);
    // The tool results each request adds to the conversation.
    const results = fake.requests.slice(1).map((request, i) => toolResultsOf(request).slice(toolResultsOf(fake.requests[i]!).length));
    // A Chat request repeats the conversation so far, which is why the results already seen were
    // sliced off. `results[0]` therefore answers the first scripted turn and `results[3]` the
    // edits.
    expect(results[0]).toEqual([JSON.stringify({ ok: false, error: '先通过 write_plan 记录 5–8 行结构化演绎结果，再读取文风 Skill；不要求额外查询或长提纲' })]);
    // The first result belongs to the accepted plan and is skipped.
    expect(results[1]!.slice(1)).toEqual([
      JSON.stringify({ ok: false, error: '必须先提供文风 Skill，才能创建、修改或完成正文工作稿' }),
      JSON.stringify({ ok: false, error: '必须先提供文风 Skill，才能记录文风应用摘要' }),
    ]);
    const edits = results[3]!.map((text) => JSON.parse(text));
    // The draft starts with `aaa`, where `aa` begins at offset 0 and again at offset 1.
    // Overlapping matches both count, so the fragment is not unique.
    expect(edits[0].error).toBe('oldText 在当前工作稿中出现 2 次，必须提供唯一片段');
    // Failed edits use up the allowance too: one ambiguous and three unmatched edits make four,
    // and the fifth is refused for the cap.
    expect(edits.filter((edit) => edit.error === '本轮 edit_draft 已达上限（4 次），请确认稿件可交付后调用 finish_draft')).toEqual([
      { ok: false, error: '本轮 edit_draft 已达上限（4 次），请确认稿件可交付后调用 finish_draft', editsRemaining: 0 },
    ]);
    // The prefix is intact because none of the five edits changed the draft.
    expect(result.rawOutput.startsWith('aaa')).toBe(true);
    // The refused application leaves the style unapplied: the closing stage says it failed.
    expect(stages(h).at(-1)).toBe('style_application:failed');
    // Earlier refusals do not count against the run: the plan, the draft and the finish each
    // succeeded later, in that order.
    expect(named(h, 'writer_completion_check').at(-1)).toMatchObject({ status: 'PASS' });
  });

  it('does not end on finish_draft batched with another tool; the current draft is the candidate', async () => {
    // If the batched `finish_draft` ended the run, there would be three requests. A fourth
    // follows, and its closing text is dropped in favour of the draft.
    fake.script(
      turn(call('write_plan', { text: PLAN })),
      turn(call('write_draft', { text: DRAFT })),
      turn(call('record_style_application', { summary: '  白描为主 ' }), call('finish_draft')),
      { text: '另写的一段结尾' },
    );
    const h = harness();
    const result = await runAgentWriterStep(h.options);
    expect(fake.requests).toHaveLength(4);
    // The summary is trimmed before it is recorded.
    expect(named(h, 'writer_stage').filter((stage) => stage.step === 'style_application')).toEqual([{ step: 'style_application', status: 'success', summary: '白描为主' }]);
    expect(result.rawOutput).toBe(DRAFT.replace('“风很大”', '"风很大"'));
    // The check passes, so the batched `finish_draft` still counts as executed even though it did
    // not end the run.
    expect(named(h, 'writer_completion_check')).toEqual([{ status: 'PASS', attempt: 1, issues: [] }]);
  });

  it('repairs once after a failed check and delivers even when the second check fails', async () => {
    const bare = '林舟进城。';
    // The first three answers are the primary run, which stops on plain text without
    // `finish_draft`. The last two are the remedy.
    fake.script(
      turn(call('write_plan', { text: PLAN })),
      turn(call('write_draft', { text: bare })),
      { text: '写好了' },
      turn(call('read_plan')),
      { text: '仍然没有摘要' },
    );
    const h = harness();
    const result = await runAgentWriterStep(h.options);
    const checks = named(h, 'writer_completion_check');
    expect(checks.map((c) => [c.status, c.attempt])).toEqual([
      ['FAIL', 1],
      ['FAIL', 2],
    ]);
    // The missing finish is reported twice, as a tool that did not run and as an unmet order. The
    // third issue comes from `bare` having no summary block.
    expect(checks[0].issues).toEqual(['必需工具未成功执行：finish_draft', '工具成功执行顺序未满足：write_plan → write_draft → finish_draft', expect.stringMatching(/^章节摘要协议无效/)]);
    expect(named(h, 'writer_retry')).toEqual([{ reason: 'completion_check', issues: checks[0].issues }]);
    // Index 3 is the first request of the remedy. The diagnostics reach the model as a new user
    // message at the end of the conversation.
    const remedyInput = (fake.requests[3]!.body as any).messages.at(-1);
    expect(remedyInput.role).toBe('user');
    expect(JSON.stringify(remedyInput.content)).toContain('本轮检查记录了下面这些诊断');
    // The draft outranks the closing text of either run, and a second failed check does not hold
    // it back.
    expect(result.rawOutput).toBe(bare);
    expect(h.tokens).toEqual([bare]);
    expect(result.runDiagnostics).toMatchObject({ endReason: 'completed', executionCounts: { primary: 1, remedy: 1, total: 2 } });
    expect(fake.requests).toHaveLength(5);
  });

  it('warns of a prompt over the context limit and, without a narrative slot, refuses the tools and still delivers the text', async () => {
    fake.script(turn(call('write_plan', { text: PLAN })), { text: '直接写的正文' }, { text: '补救后的正文' });
    const runtimeContext = context(selection(''));
    // The packet is real except for its budget: a limit of 10 tokens puts the prompt over it.
    runtimeContext.turnContextPacket = { ...buildTurnContextPacket(runtimeContext as never), budget: { effectiveLimitTokens: 10, reservedOutputTokens: 0, blockBudgets: [], truncations: [] } };
    const h = harness({ runtimeContext });
    const result = await runAgentWriterStep(h.options);
    // The notice only warns. The prompt is sent uncut and the run goes on to its answers.
    expect(named(h, 'writer_notice')).toEqual([
      { code: 'prompt_estimated_over_limit', message: '提示词估算超过已配置上下文上限。软件未裁剪，提供方可能拒绝或截断。', estimatedTotalTokens: expect.any(Number), effectiveLimitTokens: 10 },
    ]);
    expect(JSON.stringify((fake.requests[0]!.body as any).messages)).not.toContain('## 本轮演绎 Skill');
    // With no narrative slot the first skill cannot be read, and that blocks `write_plan` and with
    // it the later stages.
    expect(toolResultsOf(fake.requests[1]!)).toEqual([JSON.stringify({ ok: false, error: '必须先成功读取演绎 Skill，之后才能调用其他工具' })]);
    expect(stages(h).slice(0, 2)).toEqual(['baseline:included', 'narrative_skill:failed']);
    // No draft could be written, so the model's own text is the candidate, and the remedy's text
    // replaces that of the first run.
    expect(result.rawOutput).toBe('补救后的正文');
    expect(named(h, 'writer_completion_check').map((c) => [c.status, c.attempt])).toEqual([
      ['FAIL', 1],
      ['FAIL', 2],
    ]);
  });

  it('ends a content-filter stop with its message, and delivers an existing draft with it', async () => {
    fake.script({ text: '', finishReason: 'content_filter', model: 'm' });
    const before = harness();
    // Turns the rejection into a value. Had the run succeeded, the message check below would fail
    // on the result object.
    const failure: any = await runAgentWriterStep(before.options).catch((error) => error);
    expect(failure.message).toBe('模型「m」因上游内容过滤（finish_reason=content_filter）拒绝了本轮请求，未生成正文；请更换模型连接或调整内容后重试。');
    expect(failure.agentRunDiagnostics.endReason).toBe('execution_error');
    expect(before.tokens).toEqual([]);

    // The same stop, now with a draft already written: the run resolves and hands the draft on
    // instead of throwing.
    fake.script(turn(call('write_plan', { text: PLAN })), turn(call('write_draft', { text: DRAFT })), { text: '', finishReason: 'content_filter', model: 'm' });
    const after = harness();
    const delivered = await runAgentWriterStep(after.options);
    expect(after.tokens).toEqual([delivered.rawOutput]);
    expect(delivered.rawOutput).toContain('林舟推开城门');
    // The delivery is still marked as failed, with the stop's message as the last issue, so the
    // reason is not lost.
    const last = named(after, 'writer_completion_check').at(-1);
    expect(last.status).toBe('FAIL');
    expect(last.issues.at(-1)).toContain('finish_reason=content_filter');
  });

  it.each([
    ['chat', '/v1', 'abort', '推理服务中止了请求'],
    ['google', '/v1beta', 'OTHER', '模型因未说明的原因停止了生成'],
    ['google', '/v1beta', 'MALFORMED_FUNCTION_CALL', '模型生成的工具调用无效'],
  ] as const)('ends an answer the %s provider broke off (%s, %s) with its sentence, and delivers an existing draft with it', async (protocol, basePath, word, cause) => {
    useProfile({ baseURL: `${fake.url}${basePath}`, protocol });
    // Built from the row, so each case checks both the provider's raw word and its explanation,
    // such as `abort：推理服务中止了请求`.
    const sentence = `模型服务中断了本次回答（${word}：${cause}）；请稍后重试。`;
    fake.script({ text: '林舟推开', finishReason: word });
    const before = harness({ model: createChatModelForRoute(resolveModelForTask('task.writer.compose')) });
    const failure: any = await runAgentWriterStep(before.options).catch((error) => error);
    expect(failure.message).toBe(sentence);
    expect(failure.agentRunDiagnostics.endReason).toBe('execution_error');
    // A single request shows that no remedy is tried after such a stop. The partial text is not
    // delivered either.
    expect(fake.requests).toHaveLength(1);
    expect(before.tokens).toEqual([]);

    fake.script(turn(call('write_plan', { text: PLAN })), turn(call('write_draft', { text: DRAFT })), { text: '林舟又', finishReason: word });
    const after = harness({ model: createChatModelForRoute(resolveModelForTask('task.writer.compose')) });
    const delivered = await runAgentWriterStep(after.options);
    expect(after.tokens).toEqual([delivered.rawOutput]);
    expect(delivered.rawOutput).toContain('林舟推开城门');
    // The text that was broken off is neither appended to the draft nor put in its place.
    expect(delivered.rawOutput).not.toContain('林舟又');
    const last = named(after, 'writer_completion_check').at(-1);
    expect(last.status).toBe('FAIL');
    expect(last.issues.at(-1)).toContain(sentence);
  });

  it('continues once after the turn cap and then fails with the remedy budget message', async () => {
    // The step repeats without end and never finishes the draft, so both runs hit their cap: 100
    // primary turns and 100 remedy turns give the 200 requests counted below.
    fake.script({ toolCalls: [call('read_plan', {}, 'loop')], times: Infinity });
    const h = harness();
    const failure: any = await runAgentWriterStep(h.options).catch((error) => error);
    // This retry follows from the turn cap and not from a failed check, so it carries no issues.
    expect(named(h, 'writer_retry')).toEqual([{ reason: 'turn_budget_exhausted' }]);
    expect(failure.message).toBe('Agent 写手补救执行轮数预算耗尽（安全上限 100 轮）；SDK 未返回可信的完整 finalOutput。');
    expect(failure.agentRunDiagnostics).toMatchObject({ endReason: 'turn_budget_exhausted', maxTurns: { primary: 100, remedy: 100 }, budgetExhausted: true });
    expect(fake.requests).toHaveLength(200);
    expect(h.tokens).toEqual([]);
  });

  it('stops on cancellation without delivery and carries its diagnostics', async () => {
    const controller = new AbortController();
    // The plan and draft are complete when the third answer stalls. Waiting for three requests
    // places the abort after the draft exists.
    fake.script(turn(call('write_plan', { text: PLAN })), turn(call('write_draft', { text: DRAFT })), { toolCalls: [call('read_plan')], stallBeforeFirstChunkMs: 5000 });
    const h = harness({ signal: controller.signal });
    const pending = runAgentWriterStep(h.options).catch((error) => error);
    await fake.waitForRequests(3);
    controller.abort();
    const failure: any = await pending;
    expect(failure.message).toBe('This operation was aborted');
    expect(failure.agentRunDiagnostics.endReason).toBe('cancelled');
    // Unlike a stop by the provider, a cancellation does not deliver the finished draft, and the
    // completion check is not run.
    expect(h.tokens).toEqual([]);
    expect(named(h, 'writer_completion_check')).toEqual([]);
  });
});

describe('an agent writer answer with nothing to hand on', () => {
  const WIRES: Array<[string, string]> = [
    ['chat', '/v1'],
    ['responses', '/v1'],
    ['google', '/v1beta'],
    ['anthropic', '/v1'],
  ];
  // The steps that use this message set no model of their own, so it names the default one.
  const FILTERED = '模型「fake-chat-model」因上游内容过滤（finish_reason=content_filter）拒绝了本轮请求，未生成正文；请更换模型连接或调整内容后重试。';
  // Empty: no text and no call ends the phase, the check fails the empty body, and the one remedy
  // ends the same way. Filtered (Anthropic's "refusal", Gemini's SAFETY): the turn stops at once.
  // Cut: text (or only reasoning) begun, then the stream closes before its finish reason.
  const ENDS: Array<[string, FakeStep, number, string, Array<[string, number]>]> = [
    ['an empty answer', { text: '' }, 2, 'Agent 写手补救续跑未返回可保存正文', [['FAIL', 1], ['FAIL', 2]]],
    ['a filtered answer', { text: '', finishReason: 'content_filter' }, 1, FILTERED, []],
    ['a filtered answer with text', { text: '林舟推开', finishReason: 'content_filter' }, 1, FILTERED, []],
    ['an answer cut before its finish reason', { text: ['林舟推开', '城门，'], unfinished: true }, 1, 'LLM 网络连接在请求过程中被中断（回答尚未结束，数据流就已关闭）', []],
    ['an answer cut while it still reasons', { reasoning: ['先读计划', '再写'], text: '', unfinished: true }, 1, 'LLM 网络连接在请求过程中被中断（回答尚未结束，数据流就已关闭）', []],
  ];
  // Every wire is crossed with every ending, 4 × 5 = 20 cases. The columns after the name are the
  // expected request count, message and completion checks.
  it.each(WIRES.flatMap(([protocol, basePath]) => ENDS.map((end) => [protocol, basePath, ...end] as const)))(
    'over the %s wire (%s): %s',
    async (protocol, basePath, _name, step, requests, message, checks) => {
      useProfile({ baseURL: `${fake.url}${basePath}`, protocol });
      // Repeating the step means that an unexpected extra request gets the same answer and shows
      // up in the request count.
      fake.script({ ...step, times: Infinity });
      const h = harness({ model: createChatModelForRoute(resolveModelForTask('task.writer.compose')) });
      const failure: any = await runAgentWriterStep(h.options).catch((error) => error);
      expect(failure.message).toBe(message);
      expect(fake.requests).toHaveLength(requests);
      expect(h.tokens).toEqual([]);
      expect(named(h, 'writer_completion_check').map((check) => [check.status, check.attempt])).toEqual(checks);
      // Two requests mark the empty answer, the one ending here that gets a remedy. The others
      // fail in the primary run, with no check recorded and a remedy count of 0.
      if (requests === 2) {
        expect(named(h, 'writer_completion_check').at(-1).issues).toEqual(['补救续跑的 Agent finalOutput 为空']);
        expect(failure.agentRunDiagnostics).toMatchObject({ endReason: 'missing_final_output', executionCounts: { primary: 1, remedy: 1 } });
      } else {
        expect(failure.agentRunDiagnostics).toMatchObject({ endReason: 'execution_error', executionCounts: { primary: 1, remedy: 0 } });
      }
    },
  );
});
