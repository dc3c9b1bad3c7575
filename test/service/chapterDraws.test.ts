// One draw per stored chapter, on the real service with the fake provider: a greeting's random
// choices read the same in the draft's preview, in every session read, in the opening bootstrap's
// request and in every writer request, in a branch and after a rename; another session draws its
// own; the opening file and the card keep the macros as written. A written chapter's draws are
// keyed by each macro and by its writing: an edit keeps them wherever it adds a macro, a new writing
// draws anew, a branch's copy keeps them, and a chapter stored before the key keeps its sequence.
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
import { extractChapterNarrative } from '../../src/agent/chapter-polish/chapterPolish';
import { isStateCore, isWriter } from '../support/fakeModel';
import type { FakeStep, RecordedRequest } from '../support/fakeProvider';
import { callJson, readAllEvents } from '../support/serviceClient';
import { useServiceWithFakeProvider, type ServiceWithProvider } from '../support/serviceWithProvider';

/**
 * Undefined until the helper runs the callback below, so the functions here may read env.base and
 * env.fake while a test runs, but not while the module loads.
 */
let env: ServiceWithProvider;
useServiceWithFakeProvider((assigned) => {
  env = assigned;
});
// The run registry is module state that outlives a test, and these tests reuse session names such
// as 's'. Clearing it keeps an entry left by one test from reaching the next.
afterEach(() => {
  activeChatRuns.clear();
});

// Twelve one-digit choices: two independent draws give the same code once in 10^12.
const GREETING = `今天的暗号是${'{{random::0::1::2::3::4::5::6::7::8::9}}'.repeat(12)}。`;
/**
 * Holds no macro and no twelve-digit code of its own, so a code found in a later prompt can come
 * from the greeting alone.
 */
const CHAPTER = '林默点亮了灯。\n<chapter_summary>{"summary":"林默点灯。","scene":null}</chapter_summary>';
const isBootstrap = (request: RecordedRequest) => request.rawBody.includes('开场状态观察');
const isAgentWriter = (request: RecordedRequest) => request.rawBody.includes('Agent Writer Runtime Contract');

type WireMessage = { role: string; content: unknown };
/**
 * A message's content may be a string or a list of parts. A part without text counts as empty, and
 * any other content, such as null, reads as the empty string instead of throwing.
 */
const wireText = (content: unknown): string =>
  Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? '').join('') : typeof content === 'string' ? content : '';
const messagesOf = (request: RecordedRequest): WireMessage[] => (request.body as { messages: WireMessage[] }).messages;
/**
 * The blank line between messages keeps the end of one and the start of the next from running
 * together into a match that neither holds.
 */
const promptOf = (request: RecordedRequest): string => messagesOf(request).map((message) => wireText(message.content)).join('\n\n');

/** The one code a text carries, however often it carries it; a text with two codes fails. */
function codeIn(text: string): string {
  // Thirteen digits in a row give no match because of the lookahead, and neither does a macro left
  // unexpanded. The set folds repeats of one code into a single entry.
  const codes = new Set([...text.matchAll(/暗号是(\d{12})(?!\d)/g)].map((match) => match[1]!));
  // Fails on no code as well as on two, so callers need no separate check that the text was there.
  // The first 2000 characters of the text become the failure message.
  expect([...codes], text.slice(0, 2000)).toHaveLength(1);
  return [...codes][0]!;
}

/**
 * Returns both forms of the story's place: storyDir for reading files straight from disk, dir for
 * building URLs.
 */
async function story(): Promise<{ storyDir: string; dir: string }> {
  const storyDir = await importStory(plainCard(GREETING));
  return { storyDir, dir: path.basename(storyDir) };
}

const sessionUrl = (dir: string, session: string) => `/api/books/${encodeURIComponent(dir)}/sessions/${encodeURIComponent(session)}`;

/**
 * Hands back the preview from the creation answer itself, before any later read, so a test can use
 * it as the reference for all the other places.
 */
async function createDraft(dir: string, session: string): Promise<string> {
  const answer = await callJson(env.base, 'POST', `/api/books/${encodeURIComponent(dir)}/sessions`, { sessionName: session });
  expect(answer.status).toBe(201);
  return String(answer.body.openingPreview);
}

/**
 * Takes the first assistant message as the opening. When there is none it returns the empty
 * string, which codeIn then refuses.
 */
async function openingShown(dir: string, session: string): Promise<string> {
  const detail = await callJson(env.base, 'GET', sessionUrl(dir, session));
  expect(detail.status).toBe(200);
  const opening = (detail.body.messages as Array<Record<string, unknown>>).find((message) => message.role === 'assistant');
  return String(opening?.content ?? '');
}

/**
 * Runs one whole turn. A failed turn shows up as an error event inside the stream, so the events
 * are checked. The wait for post-processing comes last, because the tests go on to inspect
 * recorded requests and session files that it may still be changing.
 */
async function send(storyDir: string, session: string, message: string): Promise<void> {
  const res = await fetch(`${env.base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book: path.basename(storyDir), session, message }) });
  const events = await readAllEvents(res);
  expect(events.find((e) => e.event === 'error')).toBeUndefined();
  expect(events.some((e) => e.event === 'chapter_saved')).toBe(true);
  await waitForPostProcessing(storyDir, session);
}

/**
 * The opening takes number 1, which is why the first chapter a writer produces in these tests is
 * ch00002.txt.
 */
const openingFile = (storyDir: string, session: string) => path.join(storyDir, 'sessions', session, 'chapters', 'ch00001.txt');

describe('the random choices of a stored chapter', () => {
  it('read the same to the user, the opening bootstrap and the writer, in a branch and after a rename; another session draws its own', async () => {
    const { storyDir, dir } = await story();
    const preview = codeIn(await createDraft(dir, 's'));
    // The draft's own read shows the preview it was created with.
    expect(codeIn(await openingShown(dir, 's'))).toBe(preview);

    // Requests that are not the writer's, such as the bootstrap's, fall to the default '{}'. The
    // scripted chapter is served twice, once for each of the two sends below.
    env.fake.setDefault({ text: '{}' });
    env.fake.script({ match: { when: isWriter }, text: CHAPTER, times: 2 });
    await send(storyDir, 's', '写作');
    await send(storyDir, 's', '继续');

    const bootstrap = env.fake.requests.filter(isBootstrap);
    // Two turns were sent, yet the opening is observed once.
    expect(bootstrap).toHaveLength(1);
    expect(codeIn(promptOf(bootstrap[0]!))).toBe(preview);
    const writers = env.fake.requests.filter(isWriter).map(promptOf);
    expect(writers).toHaveLength(2);
    // The heading shows that the opening stands in the prompt as the body of chapter 1. The second
    // writer request must carry the same code as the first, although another chapter has been
    // stored in between.
    for (const prompt of writers) {
      expect(prompt).toContain('### 第 1 章 · 正文');
      expect(codeIn(prompt)).toBe(preview);
    }
    // Repeated reads would expose a draw made at read time, since a fresh draw would match the
    // preview once in 10^12.
    for (let read = 0; read < 3; read += 1) expect(codeIn(await openingShown(dir, 's'))).toBe(preview);

    // The branch is read while its source still has the old name, and the rename follows, so a
    // failure points to one of the two moves.
    const branch = await callJson(env.base, 'POST', `${sessionUrl(dir, 's')}/branch`, { chapterFile: 1 });
    expect(branch.status).toBe(201);
    expect(codeIn(await openingShown(dir, String(branch.body.session)))).toBe(preview);
    expect((await callJson(env.base, 'PATCH', sessionUrl(dir, 's'), { name: '改名' })).status).toBe(200);
    expect(codeIn(await openingShown(dir, '改名'))).toBe(preview);

    // The same story and greeting, so the session is all that differs between the two codes.
    const other = codeIn(await createDraft(dir, 't'));
    expect(other).not.toBe(preview);

    // The macros stay as written in the opening file and in the card.
    expect(fs.readFileSync(openingFile(storyDir, '改名'), 'utf8')).toBe(GREETING);
    // The card is JSON, so the greeting is searched for in its quoted and escaped form.
    expect(fs.readFileSync(path.join(storyDir, 'card.json'), 'utf8')).toContain(JSON.stringify(GREETING));
  });

  it('a session made before the draw seed draws with its id, and keeps its draws over a rename', async () => {
    const { storyDir, dir } = await story();
    await createDraft(dir, 'old');
    env.fake.setDefault({ text: '{}' });
    env.fake.script({ match: { when: isWriter }, text: CHAPTER, times: 1 });
    await send(storyDir, 'old', '写作');
    const recordFile = path.join(storyDir, 'sessions', 'old', 'session.json');
    // Drops drawSeed from the stored record and keeps the other fields, which gives a session
    // whose record has no seed.
    const { drawSeed: _seed, ...older } = JSON.parse(fs.readFileSync(recordFile, 'utf8'));
    fs.writeFileSync(recordFile, `${JSON.stringify(older, null, 2)}\n`);
    // Kept so that the read below can be shown to leave the record alone: it must not add a seed
    // on the way.
    const recordBefore = fs.readFileSync(recordFile, 'utf8');

    // Computes the code outside the service, from the session's name and the chapter's file name.
    // This pins the actual sequence and not merely its stability.
    const expected = codeIn(replaceTavernMacros(GREETING, { random: chapterDrawSource('old', 'ch00001.txt') }));
    expect(codeIn(await openingShown(dir, 'old'))).toBe(expected);
    expect(fs.readFileSync(recordFile, 'utf8')).toBe(recordBefore);
    // After the rename the folder is no longer called 'old', so a seed taken from the current name
    // would give another code here. The branch made next gets a third name and must still show the
    // code drawn from 'old'.
    expect((await callJson(env.base, 'PATCH', sessionUrl(dir, 'old'), { name: '新名' })).status).toBe(200);
    expect(codeIn(await openingShown(dir, '新名'))).toBe(expected);
    const branch = await callJson(env.base, 'POST', `${sessionUrl(dir, '新名')}/branch`, { chapterFile: 1 });
    expect(codeIn(await openingShown(dir, String(branch.body.session)))).toBe(expected);
  });

  it('gives an agent writer turn one chapter 1: its base context and read_memory carry the same body', async () => {
    const { storyDir, dir } = await story();
    const preview = codeIn(await createDraft(dir, 's'));
    const writer = createResource({ type: 'prompt', name: '三槽写手', capability: 'Narrative', format: 'writer-skill/v2', slots: { identity: '你是{{user}}的写手', narrative: '先动作后对白', style: '白描' } });
    // The throw reports the reason a resource was refused and also narrows the result, so that
    // writer.resource can be used below.
    if (!writer.ok) throw new Error(writer.error);
    selectWriterResource(storyDir, 's', writer.resource.id);
    // Builds one answer that holds a single tool call and is served to agent writer requests
    // alone. The call id comes from the tool's name, so ids stay distinct as long as a script uses
    // a tool once.
    const step = (name: string, args: Record<string, unknown> = {}): FakeStep => ({ match: { when: isAgentWriter }, toolCalls: [{ id: `${name}-1`, name, arguments: args }] });
    env.fake.setDefault({ text: '{}' });
    // The script leads the writer through both ways of reading chapter 1 before it plans, drafts
    // and finishes.
    env.fake.script(step('read_memory', { topic: null }), step('read_history_chapter', { chapter: '1' }), step('write_plan', { text: '一\n二\n三\n四\n五' }), step('write_draft', { text: CHAPTER }), step('finish_draft'));
    await send(storyDir, 's', '写作');

    const requests = env.fake.requests.filter(isAgentWriter);
    const base = promptOf(requests[0]!);
    expect(codeIn(base)).toBe(preview);
    // Looks in the last request, since the conversation sent there still carries the results of
    // earlier tool calls. The result is found by a piece of its content, not by its call id.
    const toolResult = (name: string) => {
      const message = messagesOf(requests.at(-1)!).find((m) => m.role === 'tool' && wireText(m.content).includes(name));
      expect(message, name).toBeDefined();
      return JSON.parse(wireText(message!.content));
    };
    const memory = toolResult('rawChapterBodies');
    const body = (memory.rawChapterBodies as Array<{ chapterFile: string; content: string }>).find((item) => item.chapterFile === 'ch00001.txt');
    expect(body).toBeDefined();
    // Compares the whole body and not just the code: what read_memory returned must follow the
    // chapter's heading in the base context character for character.
    expect(base).toContain(`### 第 1 章 · 正文\n（以下使用原始正文。）\n${body!.content}`);
    expect(codeIn(toolResult('"file":"ch00001.txt"').text)).toBe(preview);
    for (const request of requests) expect(codeIn(promptOf(request))).toBe(preview);
    expect(fs.readFileSync(openingFile(storyDir, 's'), 'utf8')).toBe(GREETING);
  });
});

// A writer's chapter with a direction, a twelve-digit code, a stored-form script's replacement and
// a five-digit die: two independent draws agree once in 10^22.
const TEA = { id: 'tea', scriptName: '茶名', findRegex: '/【茶】/g', replaceString: '【茶{{roll:1d100000}}号】', placement: [2] };
const DIGIT = '{{random::0::1::2::3::4::5::6::7::8::9}}';
const LIGHTHOUSE = `那是{{random::东::西::南::北}}边的灯塔。暗号是${DIGIT.repeat(12)}，一口【茶】，骰子滚到{{roll:1d100000}}。`;
/**
 * The tests script this same answer for each writing, so a difference between two sets of draws
 * cannot come from different text.
 */
const ANSWER = `${LIGHTHOUSE}\n<chapter_summary>{"summary":"林默看灯塔。","scene":null}</chapter_summary>`;

/** The one set of draws a text shows, however often it shows the chapter; a text with two sets fails. */
function drawsOf(text: string): string {
  // Joins the four captures into one comparable string, for example 东/012345678901/420/77. A macro
  // left unexpanded or a 【茶】 left unreplaced gives no match, so drawsOf fails on it.
  const found = new Set([...text.matchAll(/([东西南北])边的灯塔。暗号是(\d{12})，一口【茶(\d+)号】，骰子滚到(\d+)。/g)].map((match) => match.slice(1).join('/')));
  expect([...found], text.slice(0, 2000)).toHaveLength(1);
  return [...found][0]!;
}

async function lighthouseStory(): Promise<{ storyDir: string; dir: string }> {
  // The greeting has no random macro, so the draws looked for belong to the written chapter. The
  // card's extensions are replaced as a whole, which leaves TEA as its one script.
  const card = plainCard('{{user}}来到海边。');
  const storyDir = await importStory({ ...card, data: { ...(card.data as object), extensions: { regex_scripts: [TEA] } } });
  await createDraft(path.basename(storyDir), 's');
  env.fake.setDefault({ text: '{}' });
  return { storyDir, dir: path.basename(storyDir) };
}

/**
 * Like send, but returns the events for inspection. The extra fields are spread last, so they can
 * add to the request body or override it.
 */
async function write(storyDir: string, session: string, extra: Record<string, unknown> = {}): Promise<Array<{ event: string; data: any }>> {
  const res = await fetch(`${env.base}/api/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ book: path.basename(storyDir), session, message: '看灯塔', ...extra }),
  });
  const events = await readAllEvents(res);
  expect(events.find((e) => e.event === 'error')).toBeUndefined();
  expect(events.some((e) => e.event === 'chapter_saved')).toBe(true);
  await waitForPostProcessing(storyDir, session);
  return events;
}

/**
 * Pairs the text as shown, with its draws filled in, with the hash that an edit or a 刷新 must send
 * back to name the version it starts from.
 */
async function chapterShown(dir: string, session: string, file: string): Promise<{ content: string; rawHash: string }> {
  const detail = await callJson(env.base, 'GET', sessionUrl(dir, session));
  const message = (detail.body.messages as Array<Record<string, unknown>>).find((item) => item.chapterFile === file);
  expect(message, file).toBeDefined();
  return { content: String(message!.content), rawHash: String(message!.rawHash) };
}

const timelineOf = (storyDir: string, session: string) => path.join(storyDir, 'sessions', session, 'timeline.json');

describe('the draws of a written chapter', () => {
  it('are kept by an edit that puts another macro before them, and every reader reads them alike', async () => {
    const { storyDir, dir } = await lighthouseStory();
    env.fake.script({ match: { when: isWriter }, text: ANSWER, times: 2 });
    const events = await write(storyDir, 's');
    const drawn = drawsOf((await chapterShown(dir, 's', 'ch00002.txt')).content);
    // The streamed events must already show the draws that a later read gives, or the text would
    // change under the user on reload.
    for (const name of ['chapter_ready', 'assistant_render']) expect(drawsOf(String(events.find((e) => e.event === name)!.data.content)), name).toBe(drawn);
    expect(drawsOf(promptOf(env.fake.requests.filter(isStateCore).at(-1)!))).toBe(drawn);

    // Read from disk, where the macros still stand, because an edit built from the shown text
    // would turn the draws into plain digits and prove nothing.
    const raw = fs.readFileSync(path.join(storyDir, 'sessions', 's', 'chapters', 'ch00002.txt'), 'utf8');
    // The new macro goes in front of all the others. If draws were dealt out by position, each old
    // macro would move along by one and show another value.
    const edited = await callJson(env.base, 'PUT', `${sessionUrl(dir, 's')}/chapters/ch00002.txt/content`, {
      content: `一只{{random::猫::狗::鸟::鱼}}跑过。${raw}`,
      expectedHash: (await chapterShown(dir, 's', 'ch00002.txt')).rawHash,
    });
    expect(edited.status).toBe(200);
    expect(String(edited.body.content)).toMatch(/^一只[猫狗鸟鱼]跑过。/);
    expect(drawsOf(String(edited.body.content))).toBe(drawn);
    expect(drawsOf((await chapterShown(dir, 's', 'ch00002.txt')).content)).toBe(drawn);
    expect(drawsOf(extractChapterNarrative(storyDir, 's', 'ch00002.txt').narrative)).toBe(drawn);
    // A further turn puts the edited chapter into the writer's history, so the last writer request
    // shows how that reader draws it.
    await write(storyDir, 's');
    const next = promptOf(env.fake.requests.filter(isWriter).at(-1)!);
    expect(next).toMatch(/一只[猫狗鸟鱼]跑过。/);
    expect(drawsOf(next)).toBe(drawn);
  });

  it('are drawn anew by a 刷新 of the same answer, by a chapter written after an undo and by a branch\'s next chapter, and kept in a branch\'s copy', async () => {
    const { storyDir, dir } = await lighthouseStory();
    // Five writings follow: the first, the 刷新, the one after the undo, and one more in each of the
    // two sessions.
    env.fake.script({ match: { when: isWriter }, text: ANSWER, times: 5 });
    await write(storyDir, 's');
    const first = await chapterShown(dir, 's', 'ch00002.txt');
    // Same session, same file name and same answer as the first writing, so the new draws must
    // come from the writing itself.
    await write(storyDir, 's', { generationType: 'regenerate', replaceChapter: 'ch00002.txt', replaceChapterHash: first.rawHash });
    const refreshed = drawsOf((await chapterShown(dir, 's', 'ch00002.txt')).content);
    expect(refreshed).not.toBe(drawsOf(first.content));

    expect((await callJson(env.base, 'DELETE', `${sessionUrl(dir, 's')}/regeneration`)).status).toBe(200);
    await write(storyDir, 's');
    const rewritten = drawsOf((await chapterShown(dir, 's', 'ch00002.txt')).content);
    expect(rewritten).not.toBe(refreshed);

    const branch = await callJson(env.base, 'POST', `${sessionUrl(dir, 's')}/branch`, { chapterFile: 2 });
    expect(branch.status).toBe(201);
    const copy = String(branch.body.session);
    expect(drawsOf((await chapterShown(dir, copy, 'ch00002.txt')).content)).toBe(rewritten);
    await write(storyDir, 's');
    await write(storyDir, copy);
    // Both chapters have the same file name and the same source text, so equal draws here would
    // mean that the two writings were not told apart.
    expect(drawsOf((await chapterShown(dir, copy, 'ch00003.txt')).content)).not.toBe(drawsOf((await chapterShown(dir, 's', 'ch00003.txt')).content));
  });

  it('stored before the draw key keep the draws they have shown, over an edit elsewhere too', async () => {
    const { storyDir, dir } = await lighthouseStory();
    env.fake.script({ match: { when: isWriter }, text: ANSWER, times: 1 });
    await write(storyDir, 's');
    const timeline = JSON.parse(fs.readFileSync(timelineOf(storyDir, 's'), 'utf8')) as Array<Record<string, unknown>>;
    // Shows first that a new chapter does get a key. Without this check, removing the key below
    // could be a step without effect.
    expect(timeline.at(-1)!.drawKey).toEqual(expect.any(String));
    // Strips the key from all the entries and leaves their other fields as stored.
    fs.writeFileSync(timelineOf(storyDir, 's'), JSON.stringify(timeline.map(({ drawKey: _key, ...entry }) => entry)));
    const seed = String(JSON.parse(fs.readFileSync(path.join(storyDir, 'sessions', 's', 'session.json'), 'utf8')).drawSeed);

    // One sequence in the order the macros stand: the chapter's own, then the script's replacement.
    const sequence = chapterDrawSource(seed, 'ch00002.txt');
    // The order of evaluation matters, because both calls draw from one source. The chapter's
    // direction, twelve digits and die are drawn first, and the tea number takes what comes next
    // in the sequence.
    const expected = drawsOf(replaceTavernMacros(LIGHTHOUSE, { random: sequence }).replace('【茶】', () => `【茶${replaceTavernMacros('{{roll:1d100000}}', { random: sequence })}号】`));
    const shown = await chapterShown(dir, 's', 'ch00002.txt');
    expect(drawsOf(shown.content)).toBe(expected);
    const raw = fs.readFileSync(path.join(storyDir, 'sessions', 's', 'chapters', 'ch00002.txt'), 'utf8');
    // The edit adds plain words and no macro, so each macro keeps its place in the sequence.
    // drawsOf starts at the direction and does not see the added words.
    const edited = await callJson(env.base, 'PUT', `${sessionUrl(dir, 's')}/chapters/ch00002.txt/content`, { content: raw.replace('那是', '远处那是'), expectedHash: shown.rawHash });
    expect(drawsOf(String(edited.body.content))).toBe(expected);
  });
});
