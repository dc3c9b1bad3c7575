// The writing turn on the real service: a card imported for real, a draft session activated by
// its first send, the writer streamed from the fake provider, the chapter saved and shown by the
// session detail; plus the refusals, a pause and the recovery path with a scripted turn.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitForPostProcessing } from '../../src/agent/skills/story-write/postProcessing';
import { withSessionMutationLock } from '../../src/agent/session/sessionMutation';
import { activeChatRuns } from '../../src/service/chatRuns';
import type { ServiceHandle } from '../../src/service/http';
import { isolateModelEnv, useProfile } from '../agent/llm/support';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { startFakeProvider, type FakeProvider, type RecordedRequest } from '../support/fakeProvider';
import { callJson, startTestService, stopTestService, type SseEvent } from '../support/serviceClient';

let fake: FakeProvider;
let service: ServiceHandle;
let base: string;
isolateModelEnv();

beforeAll(async () => {
  fake = await startFakeProvider();
  ({ service, base } = await startTestService());
});
beforeEach(() => {
  fake.reset();
  useProfile({ baseURL: `${fake.url}/v1` });
  activeChatRuns.clear();
});
afterAll(async () => {
  await stopTestService(service);
  await fake.close();
});

const isWriter = (request: RecordedRequest) => request.rawBody.includes('Final Output Contract');
const CHAPTER = '林默推开城门，“风很大”，他说。\n<chapter_summary>{"summary":"林默进城，“风大”。","scene":null}</chapter_summary>';

async function readEvents(res: Response): Promise<SseEvent[]> {
  const text = await res.text();
  return text
    .split('\n\n')
    .filter((block) => block.trim())
    .map((block) => ({ event: /^event: (.*)$/m.exec(block)![1]!, data: JSON.parse(block.split('\n').filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n')) }));
}

function send(body: Record<string, unknown>): Promise<Response> {
  return fetch(`${base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

async function draftStory(): Promise<{ storyDir: string; dir: string }> {
  const storyDir = await importStory(plainCard('你好，{{user}}。欢迎来到王城。'));
  newDraft(storyDir, 's', '你好，{{user}}。欢迎来到王城。');
  return { storyDir, dir: path.basename(storyDir) };
}

describe('a writing turn through POST /api/chat', () => {
  it('activates a draft, streams the chapter without its summary block and saves the model output', { timeout: 20000 }, async () => {
    const { storyDir, dir } = await draftStory();
    fake.script({ match: { when: isWriter }, text: [CHAPTER.slice(0, 20), CHAPTER.slice(20, 50), CHAPTER.slice(50)], times: 1 });
    fake.setDefault({ text: '{}' });
    const events = await readEvents(await send({ book: dir, session: 's', message: '进城' }));
    const names = events.map((e) => e.event).filter((name) => !['chunk', 'step', 'writer_start', 'agent_start', 'artifact'].includes(name));
    expect(names).toEqual(['status', 'status', 'activated', 'final_selection', 'chapter_saved', 'chapter_ready', 'assistant_render', 'settlement_started', 'assistant_render', 'done']);
    expect(events[1]!.data).toEqual({ phase: 'activating', message: '正在初始化状态…' });
    const chunks = events.filter((e) => e.event === 'chunk').map((e) => e.data.text).join('');
    expect(chunks).not.toContain('chapter_summary');
    expect(chunks).toContain('林默推开城门');
    const saved = events.find((e) => e.event === 'chapter_saved')!.data;
    expect(saved).toMatchObject({ chapterFile: 'ch00002.txt', turnId: 'turn_000002', timeline: 'committed', narrativeHistory: { representation: 'summary', protocol: 'valid' } });
    expect(events.at(-1)!.data).toEqual({ chapterFile: 'ch00002.txt', turnId: 'turn_000002', stateUpdate: 'pending' });
    const file = fs.readFileSync(path.join(storyDir, 'sessions', 's', 'chapters', 'ch00002.txt'), 'utf8');
    expect(file).toBe(CHAPTER.replace('“风很大”', '"风很大"'));
    await waitForPostProcessing(storyDir, 's');

    const detail = await callJson(base, 'GET', `/api/books/${dir}/sessions/s`);
    expect(detail.status).toBe(200);
    expect(detail.body.lifecycle).toBe('active');
    expect(detail.body.messages.map((m: any) => [m.role, m.source])).toEqual([
      ['assistant', 'opening'],
      ['user', 'chat'],
      ['assistant', 'chapter'],
    ]);
    expect(detail.body.messages[2].content).toContain('林默推开城门');
    expect(detail.body.messages[2].content).not.toContain('chapter_summary');
    expect((await callJson(base, 'GET', `/api/books/${dir}/sessions/s/chat/status`)).body).toEqual({ active: false });
  });
});
