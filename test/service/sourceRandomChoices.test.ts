// A card's random choice in its world book, on the real service with the fake provider: the
// single-step and the agent writer are sent one of the options, drawn where the request is built,
// while the card, the source index and the chapters keep the choice as written.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSourceIndex } from '../../src/agent/session/sourceIndex';
import { selectWriterResource } from '../../src/agent/session/writerSelection';
import { waitForPostProcessing } from '../../src/agent/skills/story-write/postProcessing';
import { activeChatRuns } from '../../src/service/chatRuns';
import { createResource } from '../../src/service/resourceOperations';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { isWriter } from '../support/fakeModel';
import type { FakeStep, RecordedRequest } from '../support/fakeProvider';
import { readAllEvents } from '../support/serviceClient';
import { useServiceWithFakeProvider, type ServiceWithProvider } from '../support/serviceWithProvider';

let env: ServiceWithProvider;
useServiceWithFakeProvider((assigned) => {
  env = assigned;
});
afterEach(() => {
  activeChatRuns.clear();
});

const OPTIONS_ENTRY = '为<user>生成{{random::4::5::6}}个选项';
// Twelve draws of ten digits: two requests that share no draw agree by chance once in 10^12.
const CODE_ENTRY = `暗号：${'{{random::0::1::2::3::4::5::6::7::8::9}}'.repeat(12)}`;
const CHAPTER = '林默点亮了灯。\n<chapter_summary>{"summary":"林默点灯。","scene":null}</chapter_summary>';

async function storyWithChoices(): Promise<{ storyDir: string; dir: string }> {
  const card = plainCard();
  const data = card.data as Record<string, unknown>;
  const storyDir = await importStory({
    ...card,
    data: {
      ...data,
      character_book: {
        entries: [
          { id: 1, keys: [], comment: '选项数', content: OPTIONS_ENTRY, constant: true, enabled: true },
          { id: 2, keys: [], comment: '暗号', content: CODE_ENTRY, constant: true, enabled: true },
        ],
      },
    },
  });
  newDraft(storyDir, 's', '你好，{{user}}。');
  return { storyDir, dir: path.basename(storyDir) };
}

async function send(storyDir: string, message: string): Promise<void> {
  const res = await fetch(`${env.base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book: path.basename(storyDir), session: 's', message }) });
  const events = await readAllEvents(res);
  expect(events.find((e) => e.event === 'error')).toBeUndefined();
  expect(events.some((e) => e.event === 'chapter_saved')).toBe(true);
  await waitForPostProcessing(storyDir, 's');
}

type WireMessage = { role: string; content: unknown };
const wireText = (content: unknown): string =>
  Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? '').join('') : typeof content === 'string' ? content : '';
const messagesOf = (request: RecordedRequest): WireMessage[] => (request.body as { messages: WireMessage[] }).messages;
const promptOf = (request: RecordedRequest): string => messagesOf(request).map((message) => wireText(message.content)).join('\n\n');
const codeOf = (text: string): string => {
  const match = /暗号：(\d{12})(?!\d)/.exec(text);
  expect(match, text).not.toBeNull();
  return match![1]!;
};

/** The entries as written stay in the card, the source index and every chapter file. */
function expectStoredAsWritten(storyDir: string): void {
  const indexed = (readSourceIndex(storyDir)?.sources ?? []).map((source) => source.text);
  expect(indexed).toEqual(expect.arrayContaining([OPTIONS_ENTRY, CODE_ENTRY]));
  const card = fs.readFileSync(path.join(storyDir, 'card.json'), 'utf8');
  expect(card).toContain(JSON.stringify(OPTIONS_ENTRY));
  const chapters = path.join(storyDir, 'sessions', 's', 'chapters');
  for (const file of fs.readdirSync(chapters)) expect(fs.readFileSync(path.join(chapters, file), 'utf8')).not.toMatch(/暗号：\d/);
}

describe('a random choice in the world book', () => {
  it('reaches the single-step writer as one of its options, drawn anew for each request', async () => {
    const { storyDir } = await storyWithChoices();
    env.fake.setDefault({ text: '{}' });
    env.fake.script({ match: { when: isWriter }, text: CHAPTER, times: 2 });
    await send(storyDir, '写作');
    await send(storyDir, '继续');

    const prompts = env.fake.requests.filter(isWriter).map(promptOf);
    expect(prompts).toHaveLength(2);
    for (const prompt of prompts) {
      expect(prompt).toMatch(/为林默生成[456]个选项/);
      expect(prompt).not.toContain('{{random');
    }
    expect(codeOf(prompts[0]!)).not.toBe(codeOf(prompts[1]!));
    expectStoredAsWritten(storyDir);
  });

  it('gives the agent writer one draw for its turn: its base context, every request and read_story_source agree', async () => {
    const { storyDir } = await storyWithChoices();
    const writer = createResource({ type: 'prompt', name: '三槽写手', capability: 'Narrative', format: 'writer-skill/v2', slots: { identity: '你是{{user}}的写手', narrative: '先动作后对白', style: '白描' } });
    if (!writer.ok) throw new Error(writer.error);
    selectWriterResource(storyDir, 's', writer.resource.id);
    const isAgentWriter = (request: RecordedRequest) => request.rawBody.includes('Agent Writer Runtime Contract');
    const step = (name: string, args: Record<string, unknown> = {}): FakeStep => ({ match: { when: isAgentWriter }, toolCalls: [{ id: `${name}-1`, name, arguments: args }] });
    env.fake.setDefault({ text: '{}' });
    env.fake.script(step('read_story_source', { title: '暗号' }), step('write_plan', { text: '一\n二\n三\n四\n五' }), step('write_draft', { text: CHAPTER }), step('finish_draft'));
    await send(storyDir, '写作');

    const requests = env.fake.requests.filter(isAgentWriter);
    expect(requests.length).toBeGreaterThanOrEqual(2);
    const base = promptOf(requests[0]!);
    expect(base).toMatch(/为林默生成[456]个选项/);
    const code = codeOf(base);
    for (const request of requests) {
      expect(request.rawBody).not.toContain('{{random');
      expect(codeOf(promptOf(request))).toBe(code);
    }
    const lookup = messagesOf(requests[1]!).find((message) => message.role === 'tool' && wireText(message.content).includes('"title":"暗号"'));
    expect(JSON.parse(wireText(lookup!.content))).toMatchObject({ ok: true, title: '暗号', content: `暗号：${code}`, chars: `暗号：${code}`.length });
    expectStoredAsWritten(storyDir);
  });
});
