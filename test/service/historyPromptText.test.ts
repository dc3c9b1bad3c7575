// What the writers read of the story history on the real service: a card whose prompt-only regex
// scripts keep its machine blocks from the model, chapters stored with those blocks, and the
// fake provider's record of each writer request. The single-step and the agent writer see every
// raw chapter as the model is to see it, at its depth; the preset writer's history and the chapter
// files stay as they were. A chapter just written reads with the session's protagonist, as the page
// reads it afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { BUILTIN_WRITER_ID, selectWriterResource } from '../../src/agent/session/writerSelection';
import { importWriterPreset } from '../../src/agent/writer-presets/presetStore';
import { buildStoryContext } from '../../src/agent/skills/story-write/storyContext';
import { activeChatRuns } from '../../src/service/chatRuns';
import { createResource } from '../../src/service/resourceOperations';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { isWriter } from '../support/fakeModel';
import type { FakeStep, RecordedRequest } from '../support/fakeProvider';
import { callJson, readAllEvents } from '../support/serviceClient';
import { useServiceWithFakeProvider, type ServiceWithProvider } from '../support/serviceWithProvider';

let env: ServiceWithProvider;
useServiceWithFakeProvider((assigned) => {
  env = assigned;
});
afterEach(() => {
  // activeChatRuns belongs to the imported module, so an entry left by one test would still be
  // there in the next.
  activeChatRuns.clear();
});

/**
 * Each script probes one rule. secret is prompt-only with no depth limit; gate is for display, so
 * 城楼 must not reach a prompt; options has maxDepth 0, so it is limited to the newest chapter where
 * a depth is known; mark appends to the matched text, so a second pass would give 风很大【注】【注】 and
 * show up in a count.
 */
const SCRIPTS = [
  { id: 'secret', scriptName: '[不发送]去除暗号', findRegex: '/<secret>[\\s\\S]*?<\\/secret>/g', replaceString: '', placement: [2], promptOnly: true },
  { id: 'gate', scriptName: '城门显示为城楼', findRegex: '/城门/g', replaceString: '城楼', placement: [2], markdownOnly: true },
  { id: 'options', scriptName: '[不发送]选择框', findRegex: '/<options>[\\s\\S]*?<\\/options>/g', replaceString: '', placement: [2], promptOnly: true, maxDepth: 0 },
  { id: 'mark', scriptName: '[不发送]加注', findRegex: '/风很大/g', replaceString: '$0【注】', placement: [2], promptOnly: true },
];
const OPENING = '你好，{{user}}。欢迎来到王城。\n<secret>暗号：白虎</secret>\n<options>A. 进城 B. 离开</options>';
const CHAPTER = '林默推开城门，风很大。\n<secret>暗号：青龙</secret>\n<options>甲. 前进 乙. 后退</options>\n<chapter_summary>{"summary":"林默进城。","scene":null}</chapter_summary>';
/**
 * Holds none of the blocks and not the phrase that gets marked, so whatever later prompts show of
 * them comes from the opening or from CHAPTER.
 */
const NEXT = '林默走进王城。\n<chapter_summary>{"summary":"林默入城。","scene":null}</chapter_summary>';

const PRESET_MARK = '预设写手正文规则';
/**
 * The writer predicates do two jobs: they decide which request a scripted answer goes to, and
 * afterwards they pick that writer's requests out of the record.
 */
const isPresetWriter = (request: RecordedRequest) => request.rawBody.includes(PRESET_MARK);
const isAgentWriter = (request: RecordedRequest) => request.rawBody.includes('Agent Writer Runtime Contract');
/** A stored-form script that strips a thinking note, neither display- nor prompt-only. */
const THOUGHTS = { id: 'thoughts', scriptName: '去除思考', findRegex: '/<思考>[\\s\\S]*?<\\/思考>/g', replaceString: '', placement: [2], markdownOnly: false, promptOnly: false, disabled: false };

/** A writer preset whose system prompt carries the preset writer's mark, before the history; its resource id. */
function importMarkedPreset(filename: string, extensions?: Record<string, unknown>): string {
  // The extensions key is added when given and left out otherwise, so one helper makes presets
  // with and without scripts of their own.
  const preset = importWriterPreset({
    filename,
    content: JSON.stringify({
      prompts: [
        { identifier: 'main', name: '主提示', role: 'system', content: PRESET_MARK },
        { identifier: 'chatHistory', name: 'Chat History', marker: true },
      ],
      prompt_order: [{ character_id: 100001, order: [{ identifier: 'main', enabled: true }, { identifier: 'chatHistory', enabled: true }] }],
      ...(extensions ? { extensions } : {}),
    }),
  });
  return preset.writerResource!.id;
}

/** A three-slot writer, which the service runs as the agent writer; its resource id. */
function threeSlotWriter(): string {
  const writer = createResource({ type: 'prompt', name: '三槽写手', capability: 'Narrative', format: 'writer-skill/v2', slots: { identity: '你是{{user}}的写手', narrative: '先动作后对白', style: '白描' } });
  if (!writer.ok) throw new Error(writer.error);
  return writer.resource.id;
}
/**
 * Makes one tool call per step and answers the agent writer alone, so other model calls in between
 * don't use up the script. The call id is built from the tool name, so a run that used the same
 * tool twice would repeat an id.
 */
const agentStep = (name: string, args: Record<string, unknown> = {}): FakeStep => ({ match: { when: isAgentWriter }, toolCalls: [{ id: `${name}-1`, name, arguments: args }] });

async function scriptedStory(): Promise<{ storyDir: string; dir: string }> {
  const card = plainCard(OPENING);
  const storyDir = await importStory({ ...card, data: { ...(card.data as object), extensions: { regex_scripts: SCRIPTS } } });
  // send and chapterFile have the session name s built in. The opening is stored as ch00001.txt,
  // so the first chapter a test has written is ch00002.txt.
  newDraft(storyDir, 's', OPENING);
  return { storyDir, dir: path.basename(storyDir) };
}

/**
 * Runs one writing turn and reads its stream to the end. Post-processing may still be going on
 * then, so callers wait for it before they read results or start another turn.
 */
async function send(dir: string, message: string): Promise<void> {
  const res = await fetch(`${env.base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book: dir, session: 's', message }) });
  const events = await readAllEvents(res);
  expect(events.find((e) => e.event === 'error')).toBeUndefined();
  expect(events.some((e) => e.event === 'chapter_saved')).toBe(true);
}

type WireMessage = { role: string; content: unknown };
/**
 * Content that is neither a list nor a string, such as the null of a message with tool calls
 * alone, becomes an empty string, so the texts can still be joined.
 */
const wireText = (content: unknown): string =>
  Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? '').join('') : typeof content === 'string' ? content : '';
const messagesOf = (request: RecordedRequest): WireMessage[] => (request.body as { messages: WireMessage[] }).messages;
const promptOf = (request: RecordedRequest): string => messagesOf(request).map((message) => wireText(message.content)).join('\n\n');
const rawHeading = (number: number) => `### 第 ${number} 章 · 正文\n（以下使用原始正文。）\n`;
/** The text one raw chapter of the story history shows, up to the next heading or banner. */
const rawChapterPart = (prompt: string, number: number): string => {
  const start = prompt.indexOf(rawHeading(number));
  // Without this check a missing heading would give -1, and the slice would return an unrelated
  // piece of the prompt.
  expect(start).toBeGreaterThanOrEqual(0);
  const rest = prompt.slice(start + rawHeading(number).length);
  // A chapter ends at a blank line followed by # or ═, or else at the end of the prompt. A chapter
  // text with such a line of its own would be cut short; the ones used here have none.
  const end = rest.search(/\n\n(#|═)/);
  return end < 0 ? rest : rest.slice(0, end);
};
const count = (text: string, part: string): number => text.split(part).length - 1;
const chapterFile = (storyDir: string, file: string) => fs.readFileSync(path.join(storyDir, 'sessions', 's', 'chapters', file), 'utf8');

describe('the story history of the single-step writer', () => {
  it('carries each raw chapter through the card\'s prompt-only scripts at its depth, while the files and the preset writer\'s history stay as they were', async () => {
    const { storyDir, dir } = await scriptedStory();
    // The default answers the model calls that no scripted step matches, so the steps are left for
    // the writer.
    env.fake.setDefault({ text: '{}' });
    env.fake.script({ match: { when: isWriter }, text: CHAPTER, times: 1 });
    await send(dir, '进城');
    await waitForPostProcessing(storyDir, 's');
    // The opening stays raw by hand beside the newest chapter.
    const settings = await callJson(env.base, 'PUT', `/api/books/${dir}/sessions/s/settings`, { narrativeHistory: { manualRawChapterFiles: ['ch00001.txt', 'ch00002.txt'] } });
    expect(settings.status).toBe(200);

    env.fake.script({ match: { when: isWriter }, text: NEXT, times: 1 });
    await send(dir, '继续走');
    await waitForPostProcessing(storyDir, 's');
    const prompt = promptOf(env.fake.requests.filter(isWriter).at(-1)!);
    // The newest chapter is at depth 0, which maxDepth 0 still includes, so its options go. 城门
    // stays as written because the script that changes it is for display.
    const newest = rawChapterPart(prompt, 2);
    expect(newest).toContain('林默推开城门，风很大【注】。');
    expect(newest).not.toContain('<options>');
    // The opening, one chapter deep, is past the depth of the selection-box script only.
    expect(rawChapterPart(prompt, 1)).toContain('<options>A. 进城 B. 离开</options>');
    expect(prompt).not.toMatch(/暗号|<secret>|城楼/);
    // A single mark in the whole prompt shows two things: the script ran once over the chapter,
    // and the sentence isn't repeated elsewhere in the prompt.
    expect(count(prompt, '【注】')).toBe(1);
    expect(chapterFile(storyDir, 'ch00002.txt')).toBe(CHAPTER);

    // A preset writer in the same session projects its own history, without a depth, as before.
    expect((await callJson(env.base, 'PUT', `/api/books/${dir}/sessions/s/writer-selection`, { resourceId: importMarkedPreset('p.json') })).status).toBe(200);
    env.fake.script({ match: { when: isPresetWriter }, text: NEXT, times: 1 });
    await send(dir, '再走');
    await waitForPostProcessing(storyDir, 's');
    const history = messagesOf(env.fake.requests.filter(isPresetWriter).at(-1)!)
      .filter((message) => message.role === 'assistant')
      .map((message) => wireText(message.content));
    // The opening, CHAPTER and NEXT, one assistant message each.
    expect(history).toHaveLength(3);
    // The opening has lost its options here, though the single-step prompt kept them: with no
    // depth given, maxDepth doesn't hold the script back.
    expect(history[0]).toBe('你好，林默。欢迎来到王城。');
    // Removed blocks leave their line breaks behind, hence the loose whitespace before the
    // summary, which no script of the card touches.
    expect(history[1]).toMatch(/^林默推开城门，风很大【注】。\s+<chapter_summary>/);
    expect(count(history.join('\n'), '【注】')).toBe(1);
    expect(chapterFile(storyDir, 'ch00001.txt')).toContain('<secret>暗号：白虎</secret>');
  });
});

describe('the story history of the agent writer', () => {
  it('is the same in its base context and in read_memory\'s raw bodies: each chapter without the blocks the card keeps from the model at its depth', async () => {
    const { storyDir, dir } = await scriptedStory();
    env.fake.setDefault({ text: '{}' });
    env.fake.script({ match: { when: isWriter }, text: CHAPTER, times: 1 });
    await send(dir, '进城');
    await waitForPostProcessing(storyDir, 's');
    // Just the opening is listed. ch00002.txt is the newest chapter and is given raw without being
    // named, as the two bodies below show.
    expect((await callJson(env.base, 'PUT', `/api/books/${dir}/sessions/s/settings`, { narrativeHistory: { manualRawChapterFiles: ['ch00001.txt'] } })).status).toBe(200);
    selectWriterResource(storyDir, 's', threeSlotWriter());
    // One step answers one request, so four requests are expected. The first is sent before any
    // tool has run and shows the base context; the second is the first to hold the result of
    // read_memory.
    env.fake.script(agentStep('read_memory', { topic: null }), agentStep('write_plan', { text: '一\n二\n三\n四\n五' }), agentStep('write_draft', { text: NEXT }), agentStep('finish_draft'));
    await send(dir, '继续走');
    await waitForPostProcessing(storyDir, 's');

    const requests = env.fake.requests.filter(isAgentWriter);
    expect(requests).toHaveLength(4);
    const base = promptOf(requests[0]!);
    expect(base).not.toMatch(/暗号|<secret>/);
    const toolResult = messagesOf(requests[1]!).find((message) => message.role === 'tool' && wireText(message.content).includes('rawChapterBodies'));
    const bodies = JSON.parse(wireText(toolResult!.content)).rawChapterBodies;
    expect(bodies.map((body: { chapterFile: string }) => body.chapterFile)).toEqual(['ch00001.txt', 'ch00002.txt']);
    // Comparing the tool's bodies with slices of the base prompt catches the two paths treating a
    // chapter differently, for example by counting its depth in another way.
    expect(bodies.map((body: { content: string }) => body.content)).toEqual([rawChapterPart(base, 1), rawChapterPart(base, 2)]);
    // The secret stood between two line breaks; with it gone they meet and leave one blank line.
    // The options stay because the opening is at depth 1.
    expect(bodies[0].content).toBe('你好，林默。欢迎来到王城。\n\n<options>A. 进城 B. 离开</options>');
    expect(bodies[1].content).toMatch(/^林默推开城门，风很大【注】。\s+<chapter_summary>/);
    expect(chapterFile(storyDir, 'ch00001.txt')).toContain('<secret>暗号：白虎</secret>');
  });
});

describe('a stored-form script in what the writer reads', () => {
  const WRITTEN = '林默点亮了灯。<思考>他其实很害怕</思考>灯光很暗。\n<chapter_summary>{"summary":"林默点灯。","scene":null}</chapter_summary>';

  it('takes from the next request\'s history what it takes from the page, while the chapter file keeps what the model wrote', async () => {
    const card = plainCard('你好，{{user}}。');
    const storyDir = await importStory({ ...card, data: { ...(card.data as object), extensions: { regex_scripts: [THOUGHTS] } } });
    newDraft(storyDir, 's', '你好，{{user}}。');
    const dir = path.basename(storyDir);
    env.fake.setDefault({ text: '{}' });
    // Both steps match the same writer. The first is good for one request, so it is spent on the
    // first turn and NEXT answers the second.
    env.fake.script({ match: { when: isWriter }, text: WRITTEN, times: 1 }, { match: { when: isWriter }, text: NEXT, times: 1 });
    await send(dir, '点灯');
    await waitForPostProcessing(storyDir, 's');

    const detail = await callJson(env.base, 'GET', `/api/books/${dir}/sessions/s`);
    const shown = (detail.body.messages as Array<{ chapterFile?: string; content: string }>).find((message) => message.chapterFile === 'ch00002.txt');
    // The page also drops the summary block, so the whole text can be compared here, while the
    // prompt is merely searched for this sentence further down.
    expect(shown?.content).toBe('林默点亮了灯。灯光很暗。');

    await send(dir, '继续');
    await waitForPostProcessing(storyDir, 's');
    const prompt = promptOf(env.fake.requests.filter(isWriter).at(-1)!);
    expect(rawChapterPart(prompt, 2)).toContain('林默点亮了灯。灯光很暗。');
    // Searches the whole prompt, not just the chapter's part, so the note can't come back by
    // another route.
    expect(prompt).not.toContain('他其实很害怕');
    expect(chapterFile(storyDir, 'ch00002.txt')).toBe(WRITTEN);
  });
});

describe('a history chapter in the stored form its own writer gives it', () => {
  const NOTE = '他其实很害怕';
  const WRITTEN = `林默点亮了灯。<思考>${NOTE}</思考>灯光很暗。\n<chapter_summary>{"summary":"林默点灯。","scene":null}</chapter_summary>`;
  const STRIPPED = '林默点亮了灯。灯光很暗。';

  /** A story, its session and a writer preset whose own scripts strip the thinking note from what is stored. */
  async function storyWithPreset(): Promise<{ storyDir: string; dir: string; presetId: string }> {
    // No script is added to the card here. The stripping script belongs to the preset, so whether
    // the note is seen depends on which writer produced the chapter.
    const storyDir = await importStory(plainCard('你好，{{user}}。'));
    newDraft(storyDir, 's', '你好，{{user}}。');
    return { storyDir, dir: path.basename(storyDir), presetId: importMarkedPreset('thoughts.json', { regex_scripts: [THOUGHTS] }) };
  }

  const select = async (dir: string, resourceId: string) => expect((await callJson(env.base, 'PUT', `/api/books/${dir}/sessions/s/writer-selection`, { resourceId })).status).toBe(200);
  const shownChapter = async (dir: string, file: string): Promise<string> => {
    const detail = await callJson(env.base, 'GET', `/api/books/${dir}/sessions/s`);
    return (detail.body.messages as Array<{ chapterFile?: string; content: string }>).find((message) => message.chapterFile === file)!.content;
  };
  // The answer is queued before the message is sent, and the helper returns after post-processing,
  // so the next step can switch writers without a settlement still under way.
  const writeWith = async (storyDir: string, dir: string, when: (request: RecordedRequest) => boolean, answer: string, message: string) => {
    env.fake.script({ match: { when }, text: answer, times: 1 });
    await send(dir, message);
    await waitForPostProcessing(storyDir, 's');
  };

  // The chapter's writer decides its form, not its reader. In the second row the preset reads the
  // note although its own script would strip it from a chapter it had written itself.
  it.each<[string, 'preset' | 'single', string]>([
    ['a preset wrote it, the single-step writer reads it without the note', 'preset', STRIPPED],
    ['the single-step writer wrote it, a preset reads it with the note', 'single', `林默点亮了灯。<思考>${NOTE}</思考>灯光很暗。`],
  ])('%s, as the page shows it', async (_label, first, shown) => {
    const { storyDir, dir, presetId } = await storyWithPreset();
    env.fake.setDefault({ text: '{}' });
    const writers = { preset: { id: presetId, when: isPresetWriter }, single: { id: BUILTIN_WRITER_ID, when: isWriter } };
    const second = first === 'preset' ? 'single' : 'preset';
    await select(dir, writers[first].id);
    await writeWith(storyDir, dir, writers[first].when, WRITTEN, '点灯');
    // Taken while the first writer is still selected. The second writer's prompt must then contain
    // the same text, so changing the selection doesn't change how the older chapter reads.
    expect(await shownChapter(dir, 'ch00002.txt')).toBe(shown);

    await select(dir, writers[second].id);
    await writeWith(storyDir, dir, writers[second].when, NEXT, '继续');
    const prompt = promptOf(env.fake.requests.filter(writers[second].when).at(-1)!);
    expect(prompt).toContain(shown);
    // The first row expects 0 and the second 1; a 2 would mean the note reached the prompt by a
    // second path beside the chapter.
    expect(count(prompt, NOTE)).toBe(shown.includes(NOTE) ? 1 : 0);
    expect(chapterFile(storyDir, 'ch00002.txt')).toBe(WRITTEN);
  });

  it('gives the agent writer\'s read_history_chapter a chapter a preset wrote as the page shows it', async () => {
    const { storyDir, dir, presetId } = await storyWithPreset();
    env.fake.setDefault({ text: '{}' });
    await select(dir, presetId);
    await writeWith(storyDir, dir, isPresetWriter, WRITTEN, '点灯');
    await select(dir, threeSlotWriter());
    // The previous chapter's tail that the turn's context carries reads the same.
    expect(buildStoryContext(storyDir, { sessionName: 's', userInput: '继续', writerRegexScripts: [] })?.lastChapterContent).toContain(STRIPPED);
    env.fake.script(agentStep('read_history_chapter', { chapter: '2' }), agentStep('write_plan', { text: '一\n二\n三\n四\n五' }), agentStep('write_draft', { text: NEXT }), agentStep('finish_draft'));
    await send(dir, '继续');
    await waitForPostProcessing(storyDir, 's');

    const requests = env.fake.requests.filter(isAgentWriter);
    // The tool message is recognised by its serialized file field, so the search relies on compact
    // JSON without a space after the colon.
    const result = messagesOf(requests[1]!).find((message) => message.role === 'tool' && wireText(message.content).includes('"file":"ch00002.txt"'));
    const read = JSON.parse(wireText(result!.content)) as { text: string };
    expect(read.text).toContain(STRIPPED);
    // Covers the base context as well as the tool results that later requests carry along.
    for (const request of requests) expect(promptOf(request)).not.toContain(NOTE);
    expect(chapterFile(storyDir, 'ch00002.txt')).toBe(WRITTEN);
  });
});

describe('the protagonist a new chapter is read with', () => {
  it('is the session\'s player template as it now reads, in the answer of the writing as in the page', async () => {
    const storyDir = await importStory(plainCard('你好。'));
    newDraft(storyDir, 's', '你好。');
    const dir = path.basename(storyDir);
    env.fake.setDefault({ text: '{}' });
    // The model's answer holds the macro itself, so the name is filled in when the chapter is
    // read.
    env.fake.script({ match: { when: isWriter }, text: '{{user}}点亮了灯。\n<chapter_summary>{"summary":"点灯。","scene":null}</chapter_summary>', times: 1 });
    await send(dir, '开始');
    await waitForPostProcessing(storyDir, 's');
    // The protagonist renamed in the library after the state was set up with the old name.
    fs.writeFileSync(path.join(config.projectRoot, 'assets', 'players', 'linmo.md'), '- 名称：林舟\n## 背景\n流浪的剑客');
    env.fake.script({ match: { when: isWriter }, text: '{{user}}推开了门。\n<chapter_summary>{"summary":"推门。","scene":null}</chapter_summary>', times: 1 });
    // Posted directly because send keeps its events to itself, and the content of chapter_ready is
    // what this test needs.
    const res = await fetch(`${env.base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book: dir, session: 's', message: '继续' }) });
    const events = await readAllEvents(res);
    await waitForPostProcessing(storyDir, 's');
    const ready = events.find((e) => e.event === 'chapter_ready')?.data as { chapterFile: string; content: string };
    const detail = await callJson(env.base, 'GET', `/api/books/${dir}/sessions/s`);
    const shown = (detail.body.messages as Array<{ chapterFile?: string; content: string }>).find((message) => message.chapterFile === ready.chapterFile);
    // 林舟 shows that the name is read from the changed file and not from the older state. The page
    // must agree with the event, or the protagonist's name would change on reload.
    expect(ready.content).toBe('林舟推开了门。');
    expect(shown?.content).toBe(ready.content);
  });
});
