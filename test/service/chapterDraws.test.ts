// One draw per stored chapter, on the real service with the fake provider: a greeting's random
// choices read the same in the draft's preview, in every session read, in the opening bootstrap's
// request and in every writer request, in a branch and after a rename; another session draws its
// own; the opening file and the card keep the macros as written.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { selectWriterResource } from '../../src/agent/session/writerSelection';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { chapterDrawSource } from '../../src/agent/tavern/chapterDraw';
import { replaceTavernMacros } from '../../src/agent/tavern/macros';
import { activeChatRuns } from '../../src/service/chatRuns';
import { createResource } from '../../src/service/resourceOperations';
import { importStory, plainCard } from '../agent/session/sessionFixture';
import { isWriter } from '../support/fakeModel';
import type { FakeStep, RecordedRequest } from '../support/fakeProvider';
import { callJson, readAllEvents } from '../support/serviceClient';
import { useServiceWithFakeProvider, type ServiceWithProvider } from '../support/serviceWithProvider';

let env: ServiceWithProvider;
useServiceWithFakeProvider((assigned) => {
  env = assigned;
});
afterEach(() => {
  activeChatRuns.clear();
});

// Twelve one-digit choices: two independent draws give the same code once in 10^12.
const GREETING = `今天的暗号是${'{{random::0::1::2::3::4::5::6::7::8::9}}'.repeat(12)}。`;
const CHAPTER = '林默点亮了灯。\n<chapter_summary>{"summary":"林默点灯。","scene":null}</chapter_summary>';
const isBootstrap = (request: RecordedRequest) => request.rawBody.includes('开场状态观察');
const isAgentWriter = (request: RecordedRequest) => request.rawBody.includes('Agent Writer Runtime Contract');

type WireMessage = { role: string; content: unknown };
const wireText = (content: unknown): string =>
  Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? '').join('') : typeof content === 'string' ? content : '';
const messagesOf = (request: RecordedRequest): WireMessage[] => (request.body as { messages: WireMessage[] }).messages;
const promptOf = (request: RecordedRequest): string => messagesOf(request).map((message) => wireText(message.content)).join('\n\n');

/** The one code a text carries, however often it carries it; a text with two codes fails. */
function codeIn(text: string): string {
  const codes = new Set([...text.matchAll(/暗号是(\d{12})(?!\d)/g)].map((match) => match[1]!));
  expect([...codes], text.slice(0, 2000)).toHaveLength(1);
  return [...codes][0]!;
}

async function story(): Promise<{ storyDir: string; dir: string }> {
  const storyDir = await importStory(plainCard(GREETING));
  return { storyDir, dir: path.basename(storyDir) };
}

const sessionUrl = (dir: string, session: string) => `/api/books/${encodeURIComponent(dir)}/sessions/${encodeURIComponent(session)}`;

async function createDraft(dir: string, session: string): Promise<string> {
  const answer = await callJson(env.base, 'POST', `/api/books/${encodeURIComponent(dir)}/sessions`, { sessionName: session });
  expect(answer.status).toBe(201);
  return String(answer.body.openingPreview);
}

async function openingShown(dir: string, session: string): Promise<string> {
  const detail = await callJson(env.base, 'GET', sessionUrl(dir, session));
  expect(detail.status).toBe(200);
  const opening = (detail.body.messages as Array<Record<string, unknown>>).find((message) => message.role === 'assistant');
  return String(opening?.content ?? '');
}

async function send(storyDir: string, session: string, message: string): Promise<void> {
  const res = await fetch(`${env.base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book: path.basename(storyDir), session, message }) });
  const events = await readAllEvents(res);
  expect(events.find((e) => e.event === 'error')).toBeUndefined();
  expect(events.some((e) => e.event === 'chapter_saved')).toBe(true);
  await waitForPostProcessing(storyDir, session);
}

const openingFile = (storyDir: string, session: string) => path.join(storyDir, 'sessions', session, 'chapters', 'ch00001.txt');

describe('the random choices of a stored chapter', () => {
  it('read the same to the user, the opening bootstrap and the writer, in a branch and after a rename; another session draws its own', async () => {
    const { storyDir, dir } = await story();
    const preview = codeIn(await createDraft(dir, 's'));
    // The draft's own read shows the preview it was created with.
    expect(codeIn(await openingShown(dir, 's'))).toBe(preview);

    env.fake.setDefault({ text: '{}' });
    env.fake.script({ match: { when: isWriter }, text: CHAPTER, times: 2 });
    await send(storyDir, 's', '写作');
    await send(storyDir, 's', '继续');

    const bootstrap = env.fake.requests.filter(isBootstrap);
    expect(bootstrap).toHaveLength(1);
    expect(codeIn(promptOf(bootstrap[0]!))).toBe(preview);
    const writers = env.fake.requests.filter(isWriter).map(promptOf);
    expect(writers).toHaveLength(2);
    for (const prompt of writers) {
      expect(prompt).toContain('### 第 1 章 · 正文');
      expect(codeIn(prompt)).toBe(preview);
    }
    for (let read = 0; read < 3; read += 1) expect(codeIn(await openingShown(dir, 's'))).toBe(preview);

    const branch = await callJson(env.base, 'POST', `${sessionUrl(dir, 's')}/branch`, { chapterFile: 1 });
    expect(branch.status).toBe(201);
    expect(codeIn(await openingShown(dir, String(branch.body.session)))).toBe(preview);
    expect((await callJson(env.base, 'PATCH', sessionUrl(dir, 's'), { name: '改名' })).status).toBe(200);
    expect(codeIn(await openingShown(dir, '改名'))).toBe(preview);

    const other = codeIn(await createDraft(dir, 't'));
    expect(other).not.toBe(preview);

    // The macros stay as written in the opening file and in the card.
    expect(fs.readFileSync(openingFile(storyDir, '改名'), 'utf8')).toBe(GREETING);
    expect(fs.readFileSync(path.join(storyDir, 'card.json'), 'utf8')).toContain(JSON.stringify(GREETING));
  });

  it('a session made before the draw seed draws with its id, and keeps its draws over a rename', async () => {
    const { storyDir, dir } = await story();
    await createDraft(dir, 'old');
    env.fake.setDefault({ text: '{}' });
    env.fake.script({ match: { when: isWriter }, text: CHAPTER, times: 1 });
    await send(storyDir, 'old', '写作');
    const recordFile = path.join(storyDir, 'sessions', 'old', 'session.json');
    const { drawSeed: _seed, ...older } = JSON.parse(fs.readFileSync(recordFile, 'utf8'));
    fs.writeFileSync(recordFile, `${JSON.stringify(older, null, 2)}\n`);
    const recordBefore = fs.readFileSync(recordFile, 'utf8');

    const expected = codeIn(replaceTavernMacros(GREETING, { random: chapterDrawSource('old', 'ch00001.txt') }));
    expect(codeIn(await openingShown(dir, 'old'))).toBe(expected);
    expect(fs.readFileSync(recordFile, 'utf8')).toBe(recordBefore);
    expect((await callJson(env.base, 'PATCH', sessionUrl(dir, 'old'), { name: '新名' })).status).toBe(200);
    expect(codeIn(await openingShown(dir, '新名'))).toBe(expected);
    const branch = await callJson(env.base, 'POST', `${sessionUrl(dir, '新名')}/branch`, { chapterFile: 1 });
    expect(codeIn(await openingShown(dir, String(branch.body.session)))).toBe(expected);
  });

  it('gives an agent writer turn one chapter 1: its base context and read_memory carry the same body', async () => {
    const { storyDir, dir } = await story();
    const preview = codeIn(await createDraft(dir, 's'));
    const writer = createResource({ type: 'prompt', name: '三槽写手', capability: 'Narrative', format: 'writer-skill/v2', slots: { identity: '你是{{user}}的写手', narrative: '先动作后对白', style: '白描' } });
    if (!writer.ok) throw new Error(writer.error);
    selectWriterResource(storyDir, 's', writer.resource.id);
    const step = (name: string, args: Record<string, unknown> = {}): FakeStep => ({ match: { when: isAgentWriter }, toolCalls: [{ id: `${name}-1`, name, arguments: args }] });
    env.fake.setDefault({ text: '{}' });
    env.fake.script(step('read_memory', { topic: null }), step('read_history_chapter', { chapter: '1' }), step('write_plan', { text: '一\n二\n三\n四\n五' }), step('write_draft', { text: CHAPTER }), step('finish_draft'));
    await send(storyDir, 's', '写作');

    const requests = env.fake.requests.filter(isAgentWriter);
    const base = promptOf(requests[0]!);
    expect(codeIn(base)).toBe(preview);
    const toolResult = (name: string) => {
      const message = messagesOf(requests.at(-1)!).find((m) => m.role === 'tool' && wireText(m.content).includes(name));
      expect(message, name).toBeDefined();
      return JSON.parse(wireText(message!.content));
    };
    const memory = toolResult('rawChapterBodies');
    const body = (memory.rawChapterBodies as Array<{ chapterFile: string; content: string }>).find((item) => item.chapterFile === 'ch00001.txt');
    expect(body).toBeDefined();
    expect(base).toContain(`### 第 1 章 · 正文\n（以下使用原始正文。）\n${body!.content}`);
    expect(codeIn(toolResult('"file":"ch00001.txt"').text)).toBe(preview);
    for (const request of requests) expect(codeIn(promptOf(request))).toBe(preview);
    expect(fs.readFileSync(openingFile(storyDir, 's'), 'utf8')).toBe(GREETING);
  });
});
