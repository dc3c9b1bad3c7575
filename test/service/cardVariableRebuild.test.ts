// The rebuild from the baseline on a card imported for real, with chapters written through
// POST /api/chat: a chapter without a change block (the opening included) keeps the card
// variables its settlement gave it, so the session detail, the status-bar payload and the frame the
// page draws for each chapter show the same values after the rebuild as before it.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { buildTavernProjection, requestMessageDisplay, type DisplayMessage, type MessageDisplayFields } from '../../src/web/roleplay/messageDisplay';
import { importStory, newDraft } from '../agent/session/sessionFixture';
import { patchBlock } from '../agent/tavern/runtimeFixtures';
import { isWriter } from '../support/fakeModel';
import { callJson, readAllEvents } from '../support/serviceClient';
import { useServiceWithFakeProvider, type ServiceWithProvider } from '../support/serviceWithProvider';

let env: ServiceWithProvider;
useServiceWithFakeProvider((assigned) => (env = assigned));

const OPENING = '你好，{{user}}。\n<StatusPlaceHolderImpl/>';
const SCHEMA = [
  "import { registerMvuSchema } from 'https://example.invalid/util/mvu_zod.js';",
  'export const Schema = z.object({ 好感度: z.number(), 称呼: z.string() });',
  '$(() => registerMvuSchema(Schema));',
].join('\n');

/** A card whose opening holds the status-bar placeholder and whose world book sets the initial variables. */
function statusBarCard(): Record<string, unknown> {
  return {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name: '状态卡',
      description: '',
      first_mes: OPENING,
      character_book: {
        entries: [
          { id: 1, keys: [], comment: '[InitVar]初始变量', content: '<initvar>\n{"好感度": 10, "称呼": "{{user}}"}\n</initvar>', enabled: true, constant: false },
          { id: 2, keys: [], comment: '变量更新规则', content: '每章末尾输出 <UpdateVariable>，使用 stat_data.好感度。', enabled: true, constant: true },
        ],
      },
      extensions: {
        regex_scripts: [
          {
            id: 'bar',
            scriptName: '状态栏',
            findRegex: '<StatusPlaceHolderImpl/>',
            replaceString: '```html\n<html><body><div id="bar">状态</div><script>void 0;</script></body></html>\n```',
            placement: [2],
            markdownOnly: true,
          },
        ],
        TavernHelper_scripts: [{ id: 'schema-1', name: 'MVU Zod Schema', type: 'script', content: SCHEMA, enabled: true }],
      },
    },
  };
}

const chapterText = (body: string, affection: number | null) =>
  `${body}\n<chapter_summary>{"summary":"${body}","scene":null}</chapter_summary>` +
  (affection === null ? '' : `\n${patchBlock([{ op: 'delta', path: '/好感度', value: affection }])}`);

/** A session activated by its first send, with one chapter written per answer (null: no change block). */
async function writtenSession(changes: Array<number | null>) {
  const storyDir = await importStory(statusBarCard());
  newDraft(storyDir, 's', OPENING);
  const dir = path.basename(storyDir);
  env.fake.setDefault({ text: '{}' });
  for (const [i, change] of changes.entries()) {
    env.fake.script({ match: { when: isWriter }, text: chapterText(`第${i + 2}章`, change), times: 1 });
    const res = await fetch(`${env.base}/api/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ book: dir, session: 's', message: `第${i + 1}步` }),
    });
    expect((await readAllEvents(res)).at(-1)).toMatchObject({ event: 'done' });
    await waitForPostProcessing(storyDir, 's');
  }
  return { route: `/api/books/${dir}/sessions/s` };
}

/** What each chapter shows of its card variables: the detail, the status-bar payload and the page's frame. */
async function shownVariables(route: string) {
  const detail = await callJson(env.base, 'GET', `${route}?recentChapters=40`);
  const runtime = await callJson(env.base, 'GET', `${route}/tavern-runtime`);
  expect([detail.status, runtime.status]).toEqual([200, 200]);
  const chapters = (detail.body.messages as DisplayMessage[]).filter((message) => typeof message.chapterFile === 'string');
  const inputs = buildTavernProjection(runtime.body);
  // Without a worker (as here) the page derives a display at once.
  const openingFrame = { ...chapters[0]!, ...(requestMessageDisplay(chapters[0]!, inputs, detail.body.user) as MessageDisplayFields) } as DisplayMessage & { tavernViews: Array<{ srcdoc: string }> };
  expect(openingFrame.tavernViews).toHaveLength(1);
  const frameConfig = /var CFG = (.*);\n/.exec(openingFrame.tavernViews[0]!.srcdoc)![1]!;
  return {
    detail: Object.fromEntries(chapters.map((message) => [message.chapterFile, [(message.mvuState as { stat_data?: unknown } | null)?.stat_data ?? null, message.chapterRevision]])),
    // The payload gives every chapter message but the latest its own state; the latest's is the payload's own.
    messageStates: Object.fromEntries(
      Object.entries(runtime.body.messageStates as Record<string, { stat_data: unknown }>).map(([id, state]) => [runtime.body.chatMessages[id].chapterFile, state.stat_data]),
    ),
    current: [runtime.body.statData, runtime.body.revision],
    openingFrame: (new Function(`return (${frameConfig});`)() as { state: { stat_data: unknown } }).state.stat_data,
  };
}

const initial = { 好感度: 10, 称呼: '林默' };
const raised = { 好感度: 15, 称呼: '林默' };

interface Row {
  label: string;
  /** The change of each written chapter's block; null: the answer has none. */
  changes: Array<number | null>;
  /** Per chapter: its variables and its revision. */
  shown: Record<string, [Record<string, unknown>, number]>;
  answer: { status: 'rebuilt'; rebuilt: unknown[]; unchanged: string[]; revision: number };
}

describe('the rebuild from the baseline', () => {
  it.each<Row>([
    {
      label: 'the opening and a chapter without a change block keep the initial variables',
      changes: [null],
      shown: { 'ch00001.txt': [initial, 0], 'ch00002.txt': [initial, 0] },
      answer: { status: 'rebuilt', rebuilt: [], unchanged: ['ch00001.txt', 'ch00002.txt'], revision: 0 },
    },
    {
      label: 'each chapter without a block reads the nearest earlier chapter, never a later one',
      changes: [null, 5, null],
      shown: { 'ch00001.txt': [initial, 0], 'ch00002.txt': [initial, 0], 'ch00003.txt': [raised, 1], 'ch00004.txt': [raised, 1] },
      answer: { status: 'rebuilt', rebuilt: [{ chapterFile: 'ch00003.txt', appliedCount: 1, rejectedCount: 0 }], unchanged: ['ch00001.txt', 'ch00002.txt', 'ch00004.txt'], revision: 1 },
    },
  ])('$label', async ({ changes, shown, answer }) => {
    const { route } = await writtenSession(changes);
    const files = Object.keys(shown);
    const latest = files.at(-1)!;
    const expected = {
      detail: shown,
      messageStates: Object.fromEntries(files.filter((file) => file !== latest).map((file) => [file, shown[file]![0]])),
      current: shown[latest],
      openingFrame: initial,
    };
    // As the settlement chain gave them, then after the rebuild.
    expect(await shownVariables(route)).toEqual(expected);
    expect(await callJson(env.base, 'POST', `${route}/mvu/rebuild`)).toEqual({ status: 200, body: answer });
    expect(await shownVariables(route)).toEqual(expected);

    // A chapter that executed no block of its own has no decision.
    const ledger = await callJson(env.base, 'GET', `${route}/mvu/chapter-decisions`);
    expect(ledger.body.decisions.map((entry: { chapterFile: string; status: string }) => [entry.chapterFile, entry.status])).toEqual(
      files.map((file) => [file, answer.unchanged.includes(file) ? 'undecided' : 'decided']),
    );
  });
});
