// What the model hears of a tool call that failed while the run goes on, on the real service with
// the real agent runner against the fake provider: the runner's sentence and the tool's own
// message, so the model can correct its call, and never an absolute path of the project root.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { selectWriterResource } from '../../src/agent/session/writerSelection';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { activeChatRuns } from '../../src/service/chatRuns';
import { createResource } from '../../src/service/resourceOperations';
import { memorySession } from '../agent/session/memoryFixture';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import type { FakeStep, FakeToolCall, RecordedRequest } from '../support/fakeProvider';
import { callJson, readAllEvents } from '../support/serviceClient';
import { until } from '../support/until';
import { useServiceWithFakeProvider, type ServiceWithProvider } from '../support/serviceWithProvider';

let env: ServiceWithProvider;
useServiceWithFakeProvider((value) => (env = value));
afterEach(() => {
  activeChatRuns.clear();
});

const SENTENCE = 'An error occurred while running the tool. Please try again.';
const raised = (message: string) => `${SENTENCE} Error: ${message}`;
const FAILING_ID = 'bad-1';

async function post(url: string, body: unknown): Promise<void> {
  const res = await fetch(`${env.base}${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  const events = await readAllEvents(res);
  expect(events.at(-1)!.event).toBe('done');
}

/** The Chat wire's tool message answering the failing call in a request. */
const failingCallOutput = (request: RecordedRequest): unknown =>
  ((request.body as { messages?: Array<{ role: string; tool_call_id?: string; content?: unknown }> }).messages ?? []).find(
    (message) => message.role === 'tool' && message.tool_call_id === FAILING_ID,
  )?.content;

const modelCalls = (): RecordedRequest[] => env.fake.requests.filter((request) => request.protocol === 'chat');

/** The story folder and session a run works on. */
interface Where {
  story: string;
  session: string;
}

/** One agent as the table drives it: `breakIt` makes the call fail; the answer is the next request's tool message. */
type Agent = (call: FakeToolCall, breakIt: (where: Where) => void) => Promise<unknown>;

const chapterOne = (where: Where) => path.join(where.story, 'sessions', where.session, 'chapters', 'ch00001.txt');
/** A chapter that has become a link to itself: every read of it fails in the file system, naming its path. */
const loopChapterOne = (where: Where) => {
  fs.rmSync(chapterOne(where));
  fs.symlinkSync(chapterOne(where), chapterOne(where));
};

/** An assistant chat: the failing call, then an answer that ends the run. */
function assistant(open: (where: Where) => string | Promise<string>): Agent {
  return async (call, breakIt) => {
    const { story, session } = memorySession({ chapters: 1 });
    fs.writeFileSync(path.join(story, 'card.json'), JSON.stringify({ data: { name: '特使' } }));
    breakIt({ story, session });
    env.fake.script({ toolCalls: [call] }, { text: '我换个办法。', times: Infinity });
    await post(await open({ story, session }), { message: '查一下' });
    const calls = modelCalls();
    expect(calls).toHaveLength(2);
    return failingCallOutput(calls[1]!);
  };
}

const spriteChat = ({ story, session }: Where) => `/api/books/${path.basename(story)}/sessions/${session}/sprite/chat`;

async function genesisChat(): Promise<string> {
  const created = await callJson(env.base, 'POST', '/api/genesis', { name: '星落' });
  return `/api/genesis/${created.body.id}/chat`;
}

function writerChat(): string {
  const created = createResource({ type: 'prompt', capability: 'Narrative', name: `写手${Math.random().toString(36).slice(2, 8)}`, format: 'writer-profile/v2', profile: { style: [] } });
  if (!created.ok) throw new Error(created.error);
  return `/api/writer-agent/${encodeURIComponent(created.resource.id)}/chat`;
}

const CHAPTER = '林默推开城门，风很大。\n<chapter_summary>{"summary":"林默进城","scene":null}</chapter_summary>';
const isAgentWriter = (request: RecordedRequest) => request.rawBody.includes('Agent Writer Runtime Contract');

/**
 * An agent-writer turn through POST /api/chat. The session is broken while the turn runs (its
 * context was read whole before) and mended after the failing call, so the turn still ends with
 * its chapter.
 */
const agentWriter: Agent = async (call, breakIt) => {
  const story = await importStory(plainCard());
  newDraft(story, 's', '你好，{{user}}。欢迎来到王城。');
  const writer = createResource({ type: 'prompt', name: '三槽写手', capability: 'Narrative', format: 'writer-skill/v2', slots: { identity: '你是写手', narrative: '先动作后对白', style: '白描' } });
  if (!writer.ok) throw new Error(writer.error);
  selectWriterResource(story, 's', writer.resource.id);
  const where = { story, session: 's' };
  let broken!: () => void;
  let mended!: () => void;
  const step = (toolCall: FakeToolCall, until?: Promise<unknown>): FakeStep => ({ match: { when: isAgentWriter }, toolCalls: [toolCall], ...(until ? { stallAfterChunk: { index: 0, until } } : {}) });
  env.fake.script(
    step(call, new Promise<void>((resolve) => (broken = resolve))),
    step({ id: 'plan-1', name: 'write_plan', arguments: { text: '一\n二\n三\n四\n五' } }, new Promise<void>((resolve) => (mended = resolve))),
    step({ id: 'draft-1', name: 'write_draft', arguments: { text: CHAPTER } }),
    step({ id: 'finish-1', name: 'finish_draft', arguments: {} }),
  );
  env.fake.setDefault({ text: '{}' });
  const turn = post('/api/chat', { book: path.basename(story), session: 's', message: '进城' });
  await until(() => expect(env.fake.requests.filter(isAgentWriter)).toHaveLength(1));
  const kept = fs.readFileSync(chapterOne(where)); // the opening, written when the first turn began
  breakIt(where);
  broken();
  const next = await until(() => {
    const [, second] = env.fake.requests.filter(isAgentWriter);
    expect(second).toBeDefined();
    return second!;
  });
  fs.rmSync(chapterOne(where));
  fs.writeFileSync(chapterOne(where), kept);
  mended();
  await turn;
  await waitForPostProcessing(story, 's');
  expect(fs.readFileSync(path.join(story, 'sessions', 's', 'chapters', 'ch00002.txt'), 'utf8')).toBe(CHAPTER);
  return failingCallOutput(next);
};

const AGENTS: Record<string, Agent> = {
  'story assistant': assistant(spriteChat),
  'writer assistant': assistant(writerChat),
  'agent writer': agentWriter,
  'genesis assistant': assistant(genesisChat),
};

const nothing = () => {};
const ROWS: Array<[agent: string, label: string, call: Omit<FakeToolCall, 'id'>, breakIt: (where: Where) => void, heard: string]> = [
  ['story assistant', 'a story file that does not exist', { name: 'read_story_file', arguments: { path: 'session/chapters/ch00009.txt', maxChars: null } }, nothing, raised('story file not found')],
  [
    'story assistant',
    'a world-book file that is a link',
    { name: 'read_story_file', arguments: { path: 'character/lore/items.json', maxChars: null } },
    ({ story }) => {
      fs.mkdirSync(path.join(story, 'lore'), { recursive: true });
      fs.symlinkSync(path.join(story, 'card.json'), path.join(story, 'lore', 'items.json'));
    },
    raised('symlink story files are not allowed'),
  ],
  ['story assistant', 'a memory id that climbs out', { name: 'read_global_memory', arguments: { group: null, id: '../persona' } }, nothing, raised('invalid memory id')],
  ['writer assistant', 'a library item that does not exist', { name: 'read_library_item', arguments: { path: '参考资料/没有这份.md', maxChars: null } }, nothing, raised('资源不存在')],
  ['genesis assistant', 'a world-book entry that does not exist', { name: 'read_worldbook_entry', arguments: { index: 5 } }, nothing, raised('世界书词条不存在: 5')],
  ['agent writer', 'a history search over a chapter the file system cannot read', { name: 'search_history', arguments: { query: '城门', limit: null } }, loopChapterOne, raised('文件操作失败')],
];

describe('a tool call that fails', () => {
  it.each(ROWS)('%s, %s: the next request tells the model what failed', async (agent, _label, call, breakIt, heard) => {
    const output = await AGENTS[agent]!({ id: FAILING_ID, ...call }, breakIt);
    expect(output).toBe(heard);
    expect(String(output)).not.toContain(config.projectRoot);
  });
});
