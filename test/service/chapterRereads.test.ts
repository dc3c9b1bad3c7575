// What a model is told of a stored chapter when it is read again, on the real service with the fake
// provider: a card whose greeting and whose writer's chapter draw random choices and hold a
// thinking note that a stored-form script strips. The new chapter's stream, its settlement and the
// session detail show one draw; the bootstrap rerun, the settlement's recompute, the summary's
// recompute, the extraction and a history compaction read the chapter as its first pass and the
// page did, while the files and the hashes stay those of the text as written.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chapterContentHash } from '../../src/agent/session/chapterSummaryRecords';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { rawContentHash } from '../../src/agent/session/storage';
import { activeChatRuns } from '../../src/service/chatRuns';
import { importStory, plainCard } from '../agent/session/sessionFixture';
import { isStateCore, isWriter } from '../support/fakeModel';
import type { RecordedRequest } from '../support/fakeProvider';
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
const TWELVE = '{{random::0::1::2::3::4::5::6::7::8::9}}'.repeat(12);
const GREETING = `{{user}}来了。今天的暗号是${TWELVE}。<思考>x</思考>`;
const CHAPTER = `林默抽到了${TWELVE}号签。<思考>他其实很害怕</思考><秘密>签是假的</秘密>\n<chapter_summary>{"summary":"林默抽签。","scene":null}</chapter_summary>`;
const SCRIPTS = [
  { id: 'thoughts', scriptName: '去除思考', findRegex: '/<思考>[\\s\\S]*?<\\/思考>/g', replaceString: '', placement: [2], markdownOnly: false, promptOnly: false, disabled: false },
  { id: 'secret', scriptName: '[不发送]去除秘密', findRegex: '/<秘密>[\\s\\S]*?<\\/秘密>/g', replaceString: '', placement: [2], promptOnly: true },
];

const isBootstrap = (request: RecordedRequest) => request.rawBody.includes('开场状态观察');
const isSummary = (request: RecordedRequest) => request.rawBody.includes('章节总结器');
const isExtraction = (request: RecordedRequest) => request.rawBody.includes('章节状态提取器');

type WireMessage = { role: string; content: unknown };
const wireText = (content: unknown): string =>
  Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? '').join('') : typeof content === 'string' ? content : '';
const promptOf = (request: RecordedRequest): string => (request.body as { messages: WireMessage[] }).messages.map((message) => wireText(message.content)).join('\n\n');

/** The one code a text carries after `marker`, however often it carries it; a text with none or two fails. */
function codeIn(text: string, marker: '暗号是' | '抽到了'): string {
  const codes = new Set([...text.matchAll(new RegExp(`${marker}(\\d{12})(?!\\d)`, 'g'))].map((match) => match[1]!));
  expect([...codes], text.slice(0, 2000)).toHaveLength(1);
  return [...codes][0]!;
}

/** A model's copy of a chapter read as the page reads it: its draws, no macro left, no thinking note. */
function expectAsShown(text: string, marker: '暗号是' | '抽到了', code: string): void {
  expect(codeIn(text, marker)).toBe(code);
  expect(text).not.toContain('{{');
  expect(text).not.toContain('<思考>');
}

const sessionUrl = (dir: string) => `/api/books/${encodeURIComponent(dir)}/sessions/s`;
const chapterPath = (storyDir: string, file: string) => path.join(storyDir, 'sessions', 's', 'chapters', file);
const post = (url: string, body: unknown = {}) => callJson(env.base, 'POST', url, body);

describe('a stored chapter read again', () => {
  it('reads to the rerun, the recompute, the summary, the extraction and a compaction as its first pass and the page read it; the stream, the settlement and the detail show one draw', async () => {
    const card = plainCard(GREETING);
    const storyDir = await importStory({ ...card, data: { ...(card.data as object), extensions: { regex_scripts: SCRIPTS } } });
    const dir = path.basename(storyDir);
    const created = await post(`/api/books/${encodeURIComponent(dir)}/sessions`, { sessionName: 's' });
    expect(created.status).toBe(201);
    const preview = codeIn(String(created.body.openingPreview), '暗号是');

    env.fake.setDefault({ text: '{}' });
    env.fake.script({ match: { when: isWriter }, text: CHAPTER, times: 1 }, { match: { when: isStateCore }, status: 500, errorMessage: 'down', times: 2 });
    const res = await fetch(`${env.base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book: dir, session: 's', message: '写作' }) });
    const events = await readAllEvents(res);
    expect(events.find((e) => e.event === 'error')).toBeUndefined();
    await waitForPostProcessing(storyDir, 's');

    // The new chapter's own draws, the same on the stream, in its settlement's input and in the detail.
    const ready = events.find((e) => e.event === 'chapter_ready')?.data as { chapterFile: string; content: string };
    expect(ready.chapterFile).toBe('ch00002.txt');
    const drawn = codeIn(ready.content, '抽到了');
    const render = events.find((e) => e.event === 'assistant_render' && (e.data as { chapterFile?: string }).chapterFile === 'ch00002.txt')?.data as { content: string };
    expect(codeIn(render.content, '抽到了')).toBe(drawn);
    const settlements = env.fake.requests.filter(isStateCore);
    expect(settlements).toHaveLength(2);
    for (const request of settlements) expectAsShown(promptOf(request), '抽到了', drawn);
    const detail = await callJson(env.base, 'GET', sessionUrl(dir));
    const shown = (detail.body.messages as Array<{ chapterFile?: string; content: string }>).find((message) => message.chapterFile === 'ch00002.txt');
    expect(codeIn(shown!.content, '抽到了')).toBe(drawn);
    expect(codeIn(String((detail.body.messages as Array<{ content: string }>)[0]!.content), '暗号是')).toBe(preview);

    // The settlement's recompute: what its two failed attempts read; its record keeps the file's hash.
    const recomputed = await post(`${sessionUrl(dir)}/snapshot/recompute`);
    expect(recomputed.body).toMatchObject({ ok: true, snapshotStatus: 'ready' });
    expectAsShown(promptOf(env.fake.requests.filter(isStateCore).at(-1)!), '抽到了', drawn);
    const written = fs.readFileSync(chapterPath(storyDir, 'ch00002.txt'), 'utf8');
    const state = JSON.parse(fs.readFileSync(path.join(storyDir, 'sessions', 's', 'states', 'ch00002.json'), 'utf8'));
    expect(state.stateCore.sourceHash).toBe(rawContentHash(written));

    // The bootstrap rerun: the opening's stored form, as the activation gave it.
    const rerun = await post(`${sessionUrl(dir)}/bootstrap/rerun`, { force: true, confirmation: '重算 s' });
    expect(rerun.status).toBe(200);
    await waitForPostProcessing(storyDir, 's');
    const bootstraps = env.fake.requests.filter(isBootstrap);
    expect(bootstraps).toHaveLength(2);
    for (const request of bootstraps) expectAsShown(promptOf(request), '暗号是', preview);

    // 重新总结: the page's text through the prompt-only scripts; the record keeps the file's hash.
    env.fake.script({ match: { when: isSummary }, text: '{"summary":"林默抽到了签。"}', times: 1 });
    const summarised = await post(`${sessionUrl(dir)}/chapter-history/ch00002.txt/recompute`);
    expect(summarised.body).toMatchObject({ ok: true, status: 'ready', entry: { summary: '林默抽到了签。', hash: chapterContentHash(written) } });
    const summaryPrompt = promptOf(env.fake.requests.filter(isSummary).at(-1)!);
    const body = summaryPrompt.slice(summaryPrompt.indexOf('## 章节正文'));
    expectAsShown(body, '抽到了', drawn);
    expect(body).not.toContain('签是假的');
    expect(body).not.toContain('chapter_summary');

    // 提取: the stored form under the chapter's draws.
    const extracted = await post(`${sessionUrl(dir)}/chapters/extract`, { chapterFiles: ['ch00002.txt'] });
    expect(extracted.status).toBe(200);
    expectAsShown(promptOf(env.fake.requests.filter(isExtraction).at(-1)!), '抽到了', drawn);

    // A history compaction quotes each chapter as its summary reads it; its hash is the files'.
    const compacted = await post(`${sessionUrl(dir)}/history-compactions`, { start: 1, end: 2 });
    expect(compacted.status).toBe(200);
    const digest = String(compacted.body.compaction.summary);
    expectAsShown(digest, '暗号是', preview);
    expectAsShown(digest, '抽到了', drawn);
    expect(digest).not.toContain('签是假的');

    // Nothing stored changed.
    expect(fs.readFileSync(chapterPath(storyDir, 'ch00001.txt'), 'utf8')).toBe(GREETING);
    expect(written).toBe(CHAPTER);
  });
});
