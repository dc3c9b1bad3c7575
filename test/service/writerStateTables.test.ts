// What every writer is told of a session's frozen state tables on the real service: a story whose
// `lore/status-bars/` holds a protagonist, a companion and a world table, a session frozen with the
// opening's rows, and the fake provider's record of each writer request. The values reach the
// single-step writer, the agent writer (base context and read_current_state) and the preset writer
// with their labels and the stage map's notes; a value the user edits reaches the next request; a
// card-variable session gets no such section.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { freezeStateDataForSession } from '../../src/agent/session/stateDataFreeze';
import { slugifyCharacterId } from '../../src/agent/session/stateTableFreeze';
import { selectWriterResource } from '../../src/agent/session/writerSelection';
import { importWriterPreset } from '../../src/agent/writer-presets/presetStore';
import { activeChatRuns } from '../../src/service/chatRuns';
import { createResource } from '../../src/service/resourceOperations';
import { importStory, newDraft, plainCard, variableCard } from '../agent/session/sessionFixture';
import { writeStoryTables, type TableSpec } from '../agent/session/stateTableFixture';
import { openingSelection } from '../agent/tavern/runtimeFixtures';
import { isWriter } from '../support/fakeModel';
import type { FakeStep, RecordedRequest } from '../support/fakeProvider';
import { callJson, readAllEvents } from '../support/serviceClient';
import { useServiceWithFakeProvider, type ServiceWithProvider } from '../support/serviceWithProvider';

/**
 * The closures in `writers` read `env` only when they are called, so that table can be built at
 * module load, before the hook has assigned the service.
 */
let env: ServiceWithProvider;
useServiceWithFakeProvider((assigned) => {
  env = assigned;
});
// The run registry is module state shared by the tests here, so it is emptied after each one and
// no run carries over into the next.
afterEach(() => {
  activeChatRuns.clear();
});

const OPENING = '你好，{{user}}。山寺的雾还没散。';
const CHAPTER = '林默推开寺门。\n<chapter_summary>{"summary":"林默出寺。","scene":null}</chapter_summary>';
/**
 * The ranges include both ends and meet without a gap: 65 falls in 60-69, and 70 is the first
 * value of 70-100.
 */
const STAGES = '[阶段:苏婉.好感度]\n0-59 疏离：保持距离\n60-69 亲近：愿意同行\n70-100 信赖：托付后背';

const TABLES: TableSpec[] = [
  { id: 'hero', title: '主角状态', rowMode: 'single', role: 'protagonist', fields: [{ key: 'level', label: '等级', type: 'number' }, { key: 'realm', label: '境界', type: 'text' }] },
  { id: 'team', title: '同伴', rowMode: 'many', role: 'companions', fields: [{ key: 'favor', label: '好感度', type: 'number' }] },
  { id: 'world', title: '世界', rowMode: 'single', role: 'world', fields: [{ key: 'place', label: '地点', type: 'text' }, { key: 'day', label: '日期', type: 'text' }, { key: 'weather', label: '天气', type: 'text' }] },
];
/**
 * The world row has an empty name, yet `tableLines` still expects a 世界 line between the 【世界】
 * heading and the values.
 */
const ROWS = {
  hero: { rows: [{ name: '林默', values: { level: 12, realm: '筑基' } }] },
  team: { rows: [{ name: '苏婉', values: { favor: 65 } }] },
  world: { rows: [{ name: '', values: { place: '山寺', day: '第9日', weather: '雾' } }] },
};
const HINT = '（状态表只追踪本表已登记的成员；正文首次出现的新角色不会自动进入状态表）';
/**
 * Only the favor line varies. The order of tables and fields follows `TABLES`, and the hint closes
 * the section, so `toEqual` also catches a reordered, missing or extra line.
 */
const tableLines = (favor: string) => ['【主角状态】', '林默', '- 等级：12', '- 境界：筑基', '【同伴】', '苏婉', `- 好感度：${favor}`, '【世界】', '世界', '- 地点：山寺', '- 日期：第9日', '- 天气：雾', HINT];
const FIRST = tableLines('65（阶段：亲近 — 愿意同行）');
/**
 * Going from 65 to 70 crosses a stage border, so the note must change along with the number; a
 * note kept from the earlier turn would fail the comparison.
 */
const EDITED = tableLines('70（阶段：信赖 — 托付后背）');

const PRESET_MARK = '预设写手正文规则';
const isPresetWriter = (request: RecordedRequest) => request.rawBody.includes(PRESET_MARK);
const isAgentWriter = (request: RecordedRequest) => request.rawBody.includes('Agent Writer Runtime Contract');
/**
 * The call id is built from the tool name, so one script should name each tool once to keep its
 * ids distinct.
 */
const agentStep = (name: string, args: Record<string, unknown> = {}): FakeStep => ({ match: { when: isAgentWriter }, toolCalls: [{ id: `${name}-1`, name, arguments: args }] });

type WireMessage = { role: string; content: unknown };
/**
 * Content may be a plain string or a list of parts. Parts without text, and content that is
 * neither form, become an empty string instead of breaking the join.
 */
const wireText = (content: unknown): string =>
  Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? '').join('') : typeof content === 'string' ? content : '';
const messagesOf = (request: RecordedRequest): WireMessage[] => (request.body as { messages: WireMessage[] }).messages;
/**
 * The blank line between messages matters to `sectionIn`, which ends a section there when it is
 * the last thing in its message.
 */
const promptOf = (request: RecordedRequest): string => messagesOf(request).map((message) => wireText(message.content)).join('\n\n');

/** A story of a plain card (or a card with variables) whose world book declares 苏婉's 好感度 stages, and its draft session. */
async function storyWithTables(card = plainCard(OPENING)): Promise<{ storyDir: string; dir: string }> {
  // The card's own book entries are kept and the stage entry is added after them, in copies, so
  // the card passed in is not changed.
  const data = card.data as { character_book?: { entries: unknown[] } };
  const book = { entries: [...(data.character_book?.entries ?? []), { id: 9, keys: ['好感阶段'], comment: '苏婉好感阶段', content: STAGES, enabled: true }] };
  const storyDir = await importStory({ ...card, data: { ...data, character_book: book } });
  writeStoryTables(storyDir, TABLES);
  newDraft(storyDir, 's', OPENING, { openingSelection: { ...openingSelection(OPENING), stateTables: ROWS } });
  return { storyDir, dir: path.basename(storyDir) };
}

/**
 * Runs one full turn: the event stream is read to its end, the turn must have saved a chapter
 * without an error event, and post-processing is awaited so that a following edit or turn does not
 * overlap with it.
 */
async function send(storyDir: string, message: string): Promise<void> {
  const res = await fetch(`${env.base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book: path.basename(storyDir), session: 's', message }) });
  const events = await readAllEvents(res);
  expect(events.find((e) => e.event === 'error')).toBeUndefined();
  expect(events.some((e) => e.event === 'chapter_saved')).toBe(true);
  await waitForPostProcessing(storyDir, 's');
}

function importMarkedPreset(): string {
  const preset = importWriterPreset({
    filename: 'tables.json',
    content: JSON.stringify({
      prompts: [
        { identifier: 'main', name: '主提示', role: 'system', content: PRESET_MARK },
        { identifier: 'chatHistory', name: 'Chat History', marker: true },
      ],
      prompt_order: [{ character_id: 100001, order: [{ identifier: 'main', enabled: true }, { identifier: 'chatHistory', enabled: true }] }],
    }),
  });
  return preset.writerResource!.id;
}

function threeSlotWriter(): string {
  const writer = createResource({ type: 'prompt', name: '状态表写手', capability: 'Narrative', format: 'writer-skill/v2', slots: { identity: '你是{{user}}的写手', narrative: '先动作后对白', style: '白描' } });
  if (!writer.ok) throw new Error(writer.error);
  return writer.resource.id;
}

/** The section as a writer request carries it: its heading (at the layout's level) and the lines under it. */
function sectionIn(prompt: string): string[] | null {
  // The heading may have two or three hashes. The lazy group stops at the first blank line or at
  // the end of the whole prompt, so "A\nB\n\nC" under the heading gives A and B. A prompt without
  // the heading gives null.
  const match = /#{2,3} 状态表当前值\n([\s\S]*?)(?:\n\n|$)/.exec(prompt);
  return match ? match[1]!.split('\n') : null;
}

interface WriterCase {
  /**
   * Choosing the writer happens once per session, while `write` is called afresh for each turn,
   * before `send`; its `read` is meaningful only after that turn has finished.
   */
  select: (storyDir: string) => Promise<void>;
  /** Scripts one writing turn and gives what its requests told the writer of the tables. */
  write: () => { script: () => void; read: () => Array<string[] | null> };
}

const writers: Array<[string, WriterCase]> = [
  ['the single-step writer', {
    // Nothing is selected here, so the session keeps the writer it starts with.
    select: async () => {},
    write: () => ({
      script: () => env.fake.script({ match: { when: isWriter }, text: CHAPTER, times: 1 }),
      // Requests of earlier turns stay in the record, so the last match is the one belonging to
      // the turn just sent.
      read: () => [sectionIn(promptOf(env.fake.requests.filter(isWriter).at(-1)!))],
    }),
  }],
  ['the agent writer, in its base context and its read_current_state', {
    select: async (storyDir) => {
      selectWriterResource(storyDir, 's', threeSlotWriter());
    },
    write: () => {
      // Marks where this turn starts in the shared record. Slicing from here makes index 0 the
      // first agent request of this turn, on the second turn as well.
      const before = env.fake.requests.length;
      return {
        // The four steps walk the agent through one chapter: read the state, plan, draft, finish.
        // The first reply asks for the state, so its result is looked up in the second request.
        script: () => env.fake.script(agentStep('read_current_state', { focus: null }), agentStep('write_plan', { text: '一\n二\n三\n四\n五' }), agentStep('write_draft', { text: CHAPTER }), agentStep('finish_draft')),
        read: () => {
          const requests = env.fake.requests.slice(before).filter(isAgentWriter);
          // The `"focus"` text picks out the state result among the tool messages. Its
          // `stateTables` is compared as a list of lines, and a missing one becomes null, which
          // fails the comparison.
          const tool = messagesOf(requests[1]!).find((message) => message.role === 'tool' && wireText(message.content).includes('"focus"'));
          return [sectionIn(promptOf(requests[0]!)), JSON.parse(wireText(tool!.content)).stateTables ?? null];
        },
      };
    },
  }],
  ['the preset writer, as a system message of its own', {
    select: async (storyDir) => {
      // This case binds the writer through the HTTP route, where the agent case calls
      // `selectWriterResource` directly.
      const bound = await callJson(env.base, 'PUT', `/api/books/${path.basename(storyDir)}/sessions/s/writer-selection`, { resourceId: importMarkedPreset() });
      expect(bound.status).toBe(200);
    },
    write: () => ({
      script: () => env.fake.script({ match: { when: isPresetWriter }, text: CHAPTER, times: 1 }),
      read: () => {
        // System messages are kept apart here instead of joined, so the section must begin a
        // message of its own. Everything after the heading is compared, so other text added to
        // that message would fail too.
        const system = messagesOf(env.fake.requests.filter(isPresetWriter).at(-1)!).filter((message) => message.role === 'system').map((message) => wireText(message.content));
        const section = system.find((text) => text.startsWith('## 状态表当前值\n'));
        return [section ? section.split('\n').slice(1) : null];
      },
    }),
  }],
];

describe('a session\'s state tables in the writer request', () => {
  it.each(writers)('reach %s with labels and stage notes, and a value the user edits reaches the next request', async (_label, writer) => {
    const { storyDir, dir } = await storyWithTables();
    // Gives the model calls that the turn's script does not cover an empty JSON object as their
    // reply.
    env.fake.setDefault({ text: '{}' });
    await writer.select(storyDir);

    const first = writer.write();
    first.script();
    await send(storyDir, '出寺');
    // A section that was not found is null, so it fails here instead of being passed over.
    for (const seen of first.read()) expect(seen).toEqual(FIRST);

    // The edit sends only the number. The stage note expected in `EDITED` has to be worked out
    // again from the new value.
    const edited = await callJson(env.base, 'PATCH', `/api/books/${dir}/sessions/s/status-bars/team/values`, { changes: [{ characterId: slugifyCharacterId('苏婉'), fieldKey: 'favor', value: 70 }] });
    expect(edited.status).toBe(200);
    const next = writer.write();
    next.script();
    await send(storyDir, '下山');
    for (const seen of next.read()) expect(seen).toEqual(EDITED);
  });

  it('are left out of a card-variable session, even one that holds a frozen copy', async () => {
    const { storyDir } = await storyWithTables(variableCard(OPENING));
    // A copy frozen while the card had no variables stays in the folder; its values are no longer the session's state.
    freezeStateDataForSession(storyDir, 's', { openingSelection: { stateTables: ROWS } });
    // Without this check the test could pass simply because there was no frozen copy to leave out.
    expect(fs.existsSync(path.join(storyDir, 'sessions', 's', 'data', 'status-bars', 'freeze.json'))).toBe(true);
    env.fake.setDefault({ text: '{}' });
    env.fake.script({ match: { when: isWriter }, text: CHAPTER, times: 1 });
    await send(storyDir, '出寺');
    const prompt = promptOf(env.fake.requests.filter(isWriter).at(-1)!);
    // Finding the card-variable section shows that the prompt does carry state, so the missing
    // tables are not just the result of an empty prompt. The table title is checked as well, in
    // case rows appear under another heading.
    expect(prompt).toContain('酒馆 MVU 当前变量');
    expect(prompt).not.toContain('状态表当前值');
    expect(prompt).not.toContain('【主角状态】');
  });
});
