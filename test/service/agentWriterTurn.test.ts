// A writing turn of a three-slot writer on the real service: the fake provider scripts the agent
// writer's tool calls over the Chat wire, the page sees safe progress, the chapter is saved and shown;
// the tool loop also finishes in the shape the DeepSeek and Gemini wires ask for.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { CHAT_TOOLS_REFUSED_MESSAGE } from '../../src/agent/llm/providerModelRules';
import { selectWriterResource } from '../../src/agent/session/writerSelection';
import { activeChatRuns } from '../../src/service/chatRuns';
import { createResource } from '../../src/service/resourceOperations';
import { readTurnPromptLog } from '../../src/web/roleplay/promptInspector';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { useProfile } from '../agent/llm/support';
import { useFetchAddressedTo, type FakeStep, type RecordedRequest } from '../support/fakeProvider';
import { callJson } from '../support/serviceClient';
import { useServiceWithFakeProvider, type ServiceWithProvider } from '../support/serviceWithProvider';

let env: ServiceWithProvider;
// Helpers and tests read `env` when they run, never while the cases are being listed. Tables of
// cases therefore hold base paths, and the full URL is joined inside the test.
useServiceWithFakeProvider((assigned) => {
  env = assigned;
});
// Both are state of the whole process: a run left registered, or the trace switched on by a later
// group, would otherwise carry over into the next test.
afterEach(() => {
  activeChatRuns.clear();
  delete process.env.FABLYRA_WRITING_TRACE;
});

/**
 * Story text followed by a summary block. The tests rely on both parts: the saved file must equal
 * this string exactly, while the page must get the text without the block.
 */
const CHAPTER = '林默推开城门，风很大。\n<chapter_summary>{"summary":"林默进城","scene":null}</chapter_summary>';
/**
 * The writer's requests are picked out by a phrase in their raw body. Other requests reach the
 * same fake provider, and this keeps them from using up scripted steps or entering the writer's
 * count.
 */
const isAgentWriter = (request: RecordedRequest) => request.rawBody.includes('Agent Writer Runtime Contract');
/**
 * One scripted answer holding a single tool call, given to a writer request and no other. The call
 * id comes from the tool name (`write_plan` gives `write_plan-1`), so a script that used one tool
 * twice would repeat an id.
 */
const step = (name: string, args: Record<string, unknown> = {}): FakeStep => ({ match: { when: isAgentWriter }, toolCalls: [{ id: `${name}-1`, name, arguments: args }] });

/**
 * The session has to exist before a writer can be selected for it, hence the order. `storyDir` is
 * for looking at files on disk, `dir` is the last part of that path, which the routes take as the
 * book's name.
 */
async function agentSession(): Promise<{ storyDir: string; dir: string }> {
  const storyDir = await importStory(plainCard('你好，{{user}}。欢迎来到王城。'));
  newDraft(storyDir, 's', '你好，{{user}}。欢迎来到王城。');
  const writer = createResource({ type: 'prompt', name: '三槽写手', capability: 'Narrative', format: 'writer-skill/v2', slots: { identity: '你是{{user}}的写手', narrative: '先动作后对白', style: '白描' } });
  if (!writer.ok) throw new Error(writer.error);
  selectWriterResource(storyDir, 's', writer.resource.id);
  return { storyDir, dir: path.basename(storyDir) };
}

/**
 * Posts one message and returns the parsed events. The whole body is read first, so the promise
 * settles when the stream has ended. Blocks are split at blank lines, and several data lines are
 * joined again before parsing: "event: chunk" with "data: {"text":"a"}" becomes { event: 'chunk',
 * data: { text: 'a' } }.
 */
async function send(dir: string, message: string, developerMode = false): Promise<Array<{ event: string; data: any }>> {
  const res = await fetch(`${env.base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book: dir, session: 's', message, developerMode }) });
  const text = await res.text();
  return text
    .split('\n\n')
    .filter((block) => block.trim())
    .map((block) => ({ event: /^event: (.*)$/m.exec(block)![1]!, data: JSON.parse(block.split('\n').filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n')) }));
}

describe('an agent writer turn through POST /api/chat', () => {
  it('writes the chapter through the scripted tools and shows only safe progress', async () => {
    const { storyDir, dir } = await agentSession();
    env.fake.script(step('read_current_state', { focus: null }), step('write_plan', { text: '一\n二\n三\n四\n五' }), step('write_draft', { text: CHAPTER }), step('finish_draft'));
    // Answers whatever the steps do not match, so requests from outside the writer's loop get an
    // empty JSON object and leave the script alone.
    env.fake.setDefault({ text: '{}' });
    const events = await send(dir, '进城');
    expect(events.find((e) => e.event === 'error')).toBeUndefined();
    const writerStart = events.find((e) => e.event === 'writer_start')!.data;
    expect(writerStart).toMatchObject({ mode: 'agent', name: '三槽写手' });
    expect(writerStart.tools).toEqual(expect.arrayContaining(['read_current_state', 'write_draft', 'read_plan']));
    const tool = events.find((e) => e.event === 'agent_tool' && e.data.phase === 'completed')!.data;
    expect(tool).toMatchObject({ name: 'read_current_state', label: '读取当前状态', latencyMs: expect.any(Number) });
    expect(events.some((e) => e.event === 'agent_round')).toBe(true);
    expect(events.some((e) => e.event === 'agent_usage')).toBe(true);
    // Neither event may appear: the scripted `finish_draft` has to be enough to end the loop, with
    // no extra check and no second try.
    expect(events.some((e) => e.event === 'writer_completion_check' || e.event === 'writer_retry')).toBe(false);
    // The body reaches the page once, whole, without its summary block.
    const chunks = events.filter((e) => e.event === 'chunk').map((e) => e.data.text);
    expect(chunks.join('')).toContain('林默推开城门');
    expect(chunks.join('')).not.toContain('chapter_summary');
    // The opening already stands in the session, so the first chapter a turn writes is number 2,
    // in the file name and the turn id alike.
    expect(events.find((e) => e.event === 'chapter_saved')!.data).toMatchObject({ chapterFile: 'ch00002.txt', turnId: 'turn_000002' });
    expect(fs.readFileSync(path.join(storyDir, 'sessions', 's', 'chapters', 'ch00002.txt'), 'utf8')).toBe(CHAPTER);
    // Work goes on after the event stream has closed. Waiting for it here means the request count
    // below is taken when that work has settled.
    await waitForPostProcessing(storyDir, 's');
    // Four steps, four writer requests: the result of `finish_draft` is not sent back to the model
    // for a fifth answer.
    expect(env.fake.requests.filter(isAgentWriter)).toHaveLength(4);

    const detail = await callJson(env.base, 'GET', `/api/books/${dir}/sessions/s`);
    expect(detail.body.messages.at(-1)).toMatchObject({ role: 'assistant', source: 'chapter' });
    expect(detail.body.messages.at(-1).content).toContain('林默推开城门');
  });
});

describe('an agent writer tool loop on each wire', () => {
  type Sent = Record<string, any>;
  const CASES: Array<[string, { basePath: string; protocol: string }, FakeStep[], (sent: Sent[]) => void]> = [
    [
      // The agent writer sends no reasoning level of its own: a model that thinks by default (DeepSeek's) reasons anyway.
      'chat with a model that reasons by default: every later request sends each call turn back with its reasoning_content',
      { basePath: '/v1', protocol: 'chat' },
      [
        { ...step('read_current_state', { focus: null }), reasoning: '想一' },
        { ...step('write_plan', { text: '一\n二\n三\n四\n五' }), reasoning: '想二' },
        { ...step('write_draft', { text: CHAPTER }), reasoning: '想三' },
        { ...step('finish_draft'), reasoning: '想四' },
      ],
      (sent) => {
        // For one request, the reasoning attached to each earlier turn that called tools. The
        // first request has no such turn and gives []; the fourth gives the three before it. 想四
        // never shows up, as no request follows the last answer.
        const sentBack = (body: Sent) => body.messages.filter((message: Sent) => message.tool_calls).map((message: Sent) => message.reasoning_content);
        expect(sent.map(sentBack)).toEqual([[], ['想一'], ['想一', '想二'], ['想一', '想二', '想三']]);
      },
    ],
    [
      'google with two parallel calls: both results come back in one user turn',
      { basePath: '/v1beta', protocol: 'google' },
      [
        { match: { when: isAgentWriter }, toolCalls: [{ id: 'a', name: 'read_current_state', arguments: { focus: null } }, { id: 'b', name: 'write_plan', arguments: { text: '一\n二\n三\n四\n五' } }] },
        step('write_draft', { text: CHAPTER }),
        step('finish_draft'),
      ],
      (sent) => {
        // The last two turns of the second request, each part reduced to its first key. Two
        // results split over two user turns would push the model turn out of this window and fail
        // the comparison.
        const second = sent[1]!.contents.slice(-2).map((content: Sent) => [content.role, content.parts.map((part: Sent) => Object.keys(part)[0])]);
        expect(second).toEqual([
          ['model', ['functionCall', 'functionCall']],
          ['user', ['functionResponse', 'functionResponse']],
        ]);
        // The results must stand in the order of the calls, which the key names checked above
        // cannot show.
        expect(sent[1]!.contents.at(-1).parts.map((part: Sent) => part.functionResponse.name)).toEqual(['read_current_state', 'write_plan']);
      },
    ],
  ];
  it.each(CASES)('%s', async (_label, wire, steps, check) => {
    useProfile({ baseURL: `${env.fake.url}${wire.basePath}`, protocol: wire.protocol });
    const { storyDir, dir } = await agentSession();
    env.fake.script(...steps);
    env.fake.setDefault({ text: '{}' });
    const events = await send(dir, '进城');
    expect(events.find((e) => e.event === 'error')).toBeUndefined();
    expect(events.find((e) => e.event === 'chapter_saved')!.data).toMatchObject({ chapterFile: 'ch00002.txt' });
    const chapter = fs.readFileSync(path.join(storyDir, 'sessions', 's', 'chapters', 'ch00002.txt'), 'utf8');
    expect(chapter).toBe(CHAPTER);
    await waitForPostProcessing(storyDir, 's');
    const writer = env.fake.requests.filter(isAgentWriter);
    // One request per scripted answer: four in the chat case, three in the google case, where two
    // calls share one answer.
    expect(writer).toHaveLength(steps.length);
    check(writer.map((request) => request.body as Sent));
    // The reasoning is no chapter text: neither shown nor stored.
    expect(events.filter((e) => e.event === 'chunk').map((e) => e.data.text).join('')).not.toMatch(/想[一二三四]/);
    const detail = await callJson(env.base, 'GET', `/api/books/${dir}/sessions/s`);
    expect(JSON.stringify(detail.body.messages)).not.toMatch(/想[一二三四]/);
  });
});

describe('a turn resent with another writer after a failed attempt', () => {
  // The agent marker is ruled out first, so a request carrying both phrases counts as the agent
  // writer's and cannot use up the single-step answer.
  const isSingleStepWriter = (request: RecordedRequest) => !isAgentWriter(request) && request.rawBody.includes('Final Output Contract');
  // Creates a writer in the profile format and makes it the session's choice, replacing the one
  // `agentSession` selected. `selectAgent` does the same with a three-slot writer under a second
  // name.
  const selectSingleStep = (storyDir: string) => {
    const created = createResource({ type: 'prompt', capability: 'Narrative', name: '单步笔', format: 'writer-profile/v2', profile: { soul: [{ id: 'a', title: '核心', content: '冷静克制' }] } });
    if (!created.ok) throw new Error(created.error);
    selectWriterResource(storyDir, 's', created.resource.id);
  };
  const selectAgent = (storyDir: string) => {
    const created = createResource({ type: 'prompt', name: '三槽写手二', capability: 'Narrative', format: 'writer-skill/v2', slots: { identity: '你是写手', narrative: '先动作', style: '白描' } });
    if (!created.ok) throw new Error(created.error);
    selectWriterResource(storyDir, 's', created.resource.id);
  };
  // Matches any path and never runs out, so a retry by the client fails as well. It stays in force
  // until the fake provider is reset.
  const failing: FakeStep = { match: { path: /./ }, status: 500, body: { error: { message: 'upstream exploded', type: 'server_error' } }, times: Infinity };
  // Reading the state and planning are left out: a draft and its finish are enough for a saved
  // chapter.
  const agentSteps = [step('write_draft', { text: CHAPTER }), step('finish_draft')];

  // The writing trace alone (the default a user has), or developer mode on the first attempt only.
  it.each([
    ['an Agent writer that failed, resent with the single-step writer', 'single', '单步写手 · fake-chat-model', false, selectSingleStep, [{ match: { when: isSingleStepWriter }, text: CHAPTER }]],
    ['a single-step writer that failed in developer mode, resent with the Agent writer without it', 'agent', 'Agent 写手 · fake-chat-model', true, selectAgent, agentSteps],
  ] as const)('%s: the turn is named after the writer of its last attempt', async (_label, mode, titleSuffix, firstInDeveloperMode, selectSecond, secondSteps) => {
    process.env.FABLYRA_WRITING_TRACE = '1';
    const { storyDir, dir } = await agentSession();
    // `agentSession` has already chosen the agent writer, which is what the first row needs. The
    // second row swaps it before the first attempt.
    if (firstInDeveloperMode) selectSingleStep(storyDir);
    env.fake.script(failing);
    const failed = await send(dir, '进城', firstInDeveloperMode);
    expect(failed.find((e) => e.event === 'error')).toBeDefined();
    const turnDir = path.join(storyDir, 'sessions', 's', 'data', 'runs', 'turn_000002');
    // What the failed attempt left: the file that names its writer.
    expect(fs.existsSync(path.join(turnDir, firstInDeveloperMode ? 'writer.json' : 'agent-writer.json'))).toBe(true);

    // The reset has to come before the new script, because the failing step has no end and would
    // answer the resent turn too.
    env.fake.reset();
    env.fake.setDefault({ text: '{}' });
    env.fake.script(...(secondSteps as readonly FakeStep[]));
    // The writer changes but the turn does not: the resend is again `turn_000002`, so it works in
    // the directory that still holds what the failed attempt wrote there.
    selectSecond(storyDir);
    const resent = await send(dir, '进城');
    expect(resent.find((e) => e.event === 'chapter_saved')!.data).toMatchObject({ chapterFile: 'ch00002.txt', turnId: 'turn_000002' });
    await waitForPostProcessing(storyDir, 's');

    const trace = await callJson(env.base, 'GET', `/api/books/${dir}/sessions/s/logs/turn/turn_000002`);
    // The mode must follow the second attempt, although the first one left a file naming the other
    // kind of writer for the same turn.
    expect(trace.body.turn.summary.mode).toBe(mode);
    // The prompt log reader takes its fetch function as an argument, and this one puts the test
    // service's address in front of the path.
    const read = await readTurnPromptLog(dir, 's', 'turn_000002', (tail) => fetch(`${env.base}${tail}`));
    // If the result has no `view`, the expression is false and the match fails, so a log that
    // could not be read does not pass unnoticed.
    expect('view' in read && read.view).toMatchObject({ titleSuffix, singleStep: mode === 'single' });
  });
});

describe('an agent writer turn on a model that takes no function tool over the Chat wire', () => {
  // Starts as a function that does nothing, so the hook can run even when the test fails before
  // fetch has been redirected.
  let restoreFetch = () => {};
  afterEach(() => restoreFetch());

  it('fails before the writer sends anything, tells the user to change the protocol, and stores no chapter', async () => {
    const { storyDir, dir } = await agentSession();
    // OpenAI's own API: the requests addressed to it go to the fake, which refuses one with a function tool as OpenAI does.
    restoreFetch = useFetchAddressedTo(env.fake, 'https://api.openai.com');
    useProfile({ baseURL: 'https://api.openai.com/v1', providerId: 'openai', model: 'gpt-6-astra' });
    env.fake.setDefault({ text: '{}' });
    const events = await send(dir, '进城');
    // Comparing the whole list also proves that the user is told once, not once per layer that
    // sees the failure.
    expect(events.filter((e) => e.event === 'error').map((e) => e.data.message)).toEqual([CHAT_TOOLS_REFUSED_MESSAGE('gpt-6-astra')]);
    // The redirect would have recorded such a request, so an empty list means the refusal came
    // from the service before the writer asked anything.
    expect(env.fake.requests.filter(isAgentWriter)).toEqual([]);
    expect(events.some((e) => e.event === 'chapter_saved')).toBe(false);
    expect(fs.existsSync(path.join(storyDir, 'sessions', 's', 'chapters', 'ch00002.txt'))).toBe(false);
    // As after any failed turn, the opening stands alone and the input waits for a resend.
    const { messages } = (await callJson(env.base, 'GET', `/api/books/${dir}/sessions/s`)).body;
    expect(messages.map((message: { role: string; source: string }) => [message.role, message.source])).toEqual([['assistant', 'opening'], ['user', 'chat']]);
  });
});
