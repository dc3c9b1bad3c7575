// The agent writer's read tools over a real session on a temporary root, and the text-free
// observations of the base context and of each data-tool result.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildAgentBaseContext, buildSourceLookupObservation, parseToolObservationOutput } from '../../../src/agent/agent-writer/baseContext';
import { createAgentWriterSourceTools, createAgentWriterTools, lookupStorySource } from '../../../src/agent/agent-writer/readTools';
import { buildTurnContextPacket } from '../../../src/agent/pipeline/turnContextPacket';
import { appendTimelineEntry, chapterSlotRefs } from '../../../src/agent/session/storage';
import { importWriterPreset } from '../../../src/agent/writer-presets/presetStore';
import type { RuntimeContext } from '../../../src/agent/skills/story-write/runtimeContext';
import { importStory, newDraft, plainCard, sessionRoot } from '../session/sessionFixture';

/**
 * Both are filled once in `beforeAll` and shared by the tests below. `emptyStory` has a session
 * but no chapter.
 */
let storyDir: string;
let emptyStory: string;
/**
 * 19994 + 6 = 20000 characters, with an ending unlike the rest, so a cut that keeps the tail can
 * be told from one that keeps the beginning.
 */
const LONG = `${'甲'.repeat(19994)}结尾六个字符`;

/**
 * `extra` is spread last and replaces whole keys: a test that passes `meta` must repeat the
 * session name.
 */
const context = (extra: Partial<RuntimeContext> = {}): RuntimeContext => ({ userInput: '进城', meta: { sessionName: 's', userName: '林舟' }, worldState: {}, ...extra });
const toolsOf = (dir: string, runtimeContext: RuntimeContext = context()) => new Map(createAgentWriterTools({ storyDir: dir, sessionName: 's', runtimeContext }).map((t) => [t.name, t]));
/**
 * Calls a tool's `execute` directly, with no model or runner between. A tool that is not offered
 * makes the lookup undefined, and the returned promise rejects.
 */
const run = async (dir: string, name: string, args: Record<string, unknown>, runtimeContext?: RuntimeContext): Promise<any> => toolsOf(dir, runtimeContext).get(name)!.execute(args as never);

beforeAll(async () => {
  storyDir = await importStory(plainCard('你好。'));
  newDraft(storyDir, 's', null);
  const chapters = path.join(sessionRoot(storyDir, 's'), 'chapters');
  fs.mkdirSync(chapters, { recursive: true });
  // The numbers jump from 2 to 94 so that a chapter's number and its place in the list differ. The
  // brackets and dots in the second text are there for the literal search.
  for (const [name, text] of [
    ['ch00001.txt', '第一章\n城门旧事\n尾声'],
    ['ch00002.txt', '第二章\n城门(.*)再会\n尾声'],
    ['ch00094.txt', LONG],
  ] as const) {
    fs.writeFileSync(path.join(chapters, name), text);
  }
  // These chapters get no timeline entries of their own, so this player input is what a timeline
  // search can find.
  await appendTimelineEntry(storyDir, 's', { type: 'input', text: '去看看城门' });
  emptyStory = await importStory(plainCard('你好。'));
  newDraft(emptyStory, 's', null);
});

describe('chapter reading tools', () => {
  it('read_latest_chapter: nothing yet, then the tail within the clamped budget', async () => {
    expect(await run(emptyStory, 'read_latest_chapter', { tailChars: null })).toEqual({ file: '', totalChars: 0, text: '(暂无历史章节)' });
    // Null and 0 both mean the default of 4000, while 100 is raised to 500 and 100000 is lowered
    // to 12000.
    for (const [tailChars, budget] of [[null, 4000], [0, 4000], [100, 500], [100000, 12000]] as const) {
      const result = await run(storyDir, 'read_latest_chapter', { tailChars });
      expect(result.file).toBe('ch00094.txt');
      expect(result.totalChars).toBe(20000);
      // The note stands after the text although the cut was made in front of it, and it gives the
      // full length, 20000, not the number of characters left out.
      expect(result.text).toBe(`${LONG.slice(-budget)}\n… [截断，共 20000 字符]`);
    }
  });

  // There is no `ch00003.txt`, and '3' gives the third of the three files. An exact number, with
  // or without leading zeros, or a full file name finds its own chapter.
  it.each([
    ['94', 'ch00094.txt'],
    ['3', 'ch00094.txt'],
    ['ch00002.txt', 'ch00002.txt'],
    ['00001', 'ch00001.txt'],
  ])('read_history_chapter %s finds %s', async (chapter, file) => {
    expect((await run(storyDir, 'read_history_chapter', { chapter })).file).toBe(file);
  });

  // '9' matches neither a chapter number nor a place in a list of three. A path out of the chapter
  // folder gets the same answer as nonsense: an error in the result, not an exception.
  it.each(['abc', '../session.json', '', '9'])('read_history_chapter "%s" finds nothing and names the argument', async (chapter) => {
    expect(await run(storyDir, 'read_history_chapter', { chapter })).toEqual({ file: '', error: `未找到章节「${chapter}」` });
  });

  // The opposite end from `read_latest_chapter`: the first 12000 characters stay, so the different
  // ending is gone.
  it('read_history_chapter keeps the beginning of a long chapter', async () => {
    const { text } = await run(storyDir, 'read_history_chapter', { chapter: '94' });
    expect(text).toBe(`${'甲'.repeat(12000)}\n… [截断，共 20000 字符]`);
  });
});

describe('search_history', () => {
  it('matches literally, case-blind, chapters first, then the timeline with what is left of the cap', async () => {
    // The null limit leaves room for both chapters and the timeline hit. Excerpts carry the
    // neighbouring lines, and `line` counts from 1.
    const result = await run(storyDir, 'search_history', { query: '城门', limit: null });
    expect(result.chapters).toEqual([
      { file: 'ch00001.txt', line: 2, excerpt: '第一章\n城门旧事\n尾声' },
      { file: 'ch00002.txt', line: 2, excerpt: '第二章\n城门(.*)再会\n尾声' },
    ]);
    expect(result.messages).toEqual([{ file: 'timeline.json', role: 'user', excerpt: '去看看城门' }]);
    // With a limit of 2 the two chapters use up the cap and nothing is left for the timeline.
    expect((await run(storyDir, 'search_history', { query: '城门', limit: 2 })).messages).toEqual([]);
    // Read as a pattern, this query would match every chapter; read literally, it stands in one.
    expect((await run(storyDir, 'search_history', { query: '(.*)', limit: 12 })).chapters.map((hit: any) => hit.file)).toEqual(['ch00002.txt']);
    // An empty string is contained in any text, so it needs its own answer: no hits.
    expect(await run(storyDir, 'search_history', { query: '', limit: null })).toEqual({ query: '', chapters: [], messages: [] });
  });

  // The third row is there because the lower case of 'İ' is longer than the letter itself, so
  // positions in a lower-cased copy need not fit the original text. The last row shows that
  // ignoring case does not loosen the match.
  it.each([
    ['CITY gate', ['ch00001.txt']],
    ['城门x', ['ch00002.txt']],
    ['İ', ['ch00003.txt']],
    ['城门y', []],
  ])('finds "%s" in any letter case', async (query, files) => {
    // Each row gets its own story, so the chapters of the shared one cannot add hits.
    const mixed = await importStory(plainCard('你好。'));
    newDraft(mixed, 's', null);
    const chapters = path.join(sessionRoot(mixed, 's'), 'chapters');
    fs.mkdirSync(chapters, { recursive: true });
    fs.writeFileSync(path.join(chapters, 'ch00001.txt'), 'the City Gate');
    fs.writeFileSync(path.join(chapters, 'ch00002.txt'), '北边的城门X');
    fs.writeFileSync(path.join(chapters, 'ch00003.txt'), 'İstanbul');
    const result = await run(mixed, 'search_history', { query, limit: null });
    expect(result.chapters.map((hit: any) => hit.file)).toEqual(files);
  });
});

describe('search_history on the chapters as they show', () => {
  // The three scripts each cut one kind of tagged passage, but differ in where they hold: this one
  // and the next belong to the card, the third to a writer preset. The lazy `[\s\S]*?` stops at
  // the first closing tag and also crosses line breaks.
  const THOUGHTS = { id: 'thoughts', scriptName: '去除思考', findRegex: '/<思考>[\\s\\S]*?<\\/思考>/g', replaceString: '', placement: [2], markdownOnly: false, promptOnly: false };
  const SECRET = { id: 'secret', scriptName: '[不发送]去除秘密', findRegex: '/<秘密>[\\s\\S]*?<\\/秘密>/g', replaceString: '', placement: [2], promptOnly: true };
  const NOTE = { id: 'note', scriptName: '去除旁注', findRegex: '/<旁注>[\\s\\S]*?<\\/旁注>/g', replaceString: '', placement: [2] };
  // Used both as the card's greeting and as the first chapter, with a random choice and one
  // passage for each of the card's scripts.
  const GREETING = '签号{{random::1::2::3}}。<思考>x</思考><秘密>y</秘密>';
  // File, stored text, and a mark that is merely tested for being set: a chapter with it gets the
  // preset's id on its timeline entry. In the last three, two characters stand on either side of
  // the tagged passage and meet only once it is removed, so a search for the pair tells the shown
  // text from the stored one.
  const CHAPTERS: Array<[string, string, string | null]> = [
    ['ch00001.txt', GREETING, null],
    ['ch00002.txt', '{{user}}推开了城门。', null],
    ['ch00003.txt', '夜里甲<思考>心事</思考>乙走过长街。', null],
    ['ch00004.txt', '灯下丙<秘密>暗号</秘密>丁对坐。', null],
    ['ch00005.txt', '雨中戊<旁注>闲笔</旁注>己同行。', 'preset'],
  ];
  let scripted: string;

  beforeAll(async () => {
    const card = plainCard(GREETING);
    // The scripts go into the card's `data.extensions` before the import; the spreads keep the
    // rest of the plain card.
    scripted = await importStory({ ...card, data: { ...(card.data as object), extensions: { regex_scripts: [THOUGHTS, SECRET] } } });
    newDraft(scripted, 's', null);
    // The import returns the id that the fifth chapter's timeline entry needs to lead back to the
    // script inside this preset.
    const presetId = importWriterPreset({ filename: 'notes.json', content: JSON.stringify({ prompts: [{ identifier: 'main', name: '主提示', role: 'system', content: '写作' }], extensions: { regex_scripts: [NOTE] } }) }).id;
    const chapters = path.join(sessionRoot(scripted, 's'), 'chapters');
    fs.mkdirSync(chapters, { recursive: true });
    for (const [file, text, writer] of CHAPTERS) {
      fs.writeFileSync(path.join(chapters, file), text);
      // The entry lets the search find a chapter a second time, as a message under the chapter's
      // file name. Without `writerPresetId` on the fifth, nothing would tie the preset's script to
      // it.
      await appendTimelineEntry(scripted, 's', { type: 'chapter', file, refs: chapterSlotRefs(file), ...(writer ? { writerPresetId: presetId } : {}) });
    }
  });

  // The expected text is taken from the reading tool because the random choice cannot be written
  // down in advance.
  const shownOf = async (file: string): Promise<string> => (await run(scripted, 'read_history_chapter', { chapter: file })).text;

  // Each row: a word only the shown chapter holds (taken from what read_history_chapter gives), and one only its file holds.
  it.each<[string, string, (shown: string) => string, string]>([
    ['a random choice', 'ch00001.txt', (shown) => shown.slice(0, 3), '{{random'],
    ['the protagonist for {{user}}', 'ch00002.txt', () => '林舟推开', '{{user}}'],
    ['a stored-form script', 'ch00003.txt', () => '甲乙', '心事'],
    ['a prompt-only script', 'ch00004.txt', () => '丙丁', '暗号'],
    ["the script of the preset that wrote the chapter", 'ch00005.txt', () => '戊己', '闲笔'],
  ])('quotes %s as read_history_chapter gives it', async (_label, file, shownWord, storedWord) => {
    const shown = await shownOf(file);
    // For the random row this is the two fixed characters and the drawn digit, such as '签号2', so
    // the search has to see the same draw as the reading tool.
    const query = shownWord(shown);
    // Guards the row itself: the query must really be in the shown text before the search is
    // judged by it.
    expect(shown).toContain(query);
    const found = await run(scripted, 'search_history', { query, limit: 12 });
    expect(found.chapters.map((hit: any) => hit.file)).toEqual([file]);
    expect(found.messages.map((hit: any) => hit.file)).toEqual([file]);
    // An excerpt must be a piece of the shown chapter, so nothing the scripts took out can come
    // back around a hit.
    for (const hit of [...found.chapters, ...found.messages]) expect(shown).toContain(hit.excerpt);
    // The counterpart: a word found only in the file must give no hit, neither in chapters nor in
    // messages, because even a bare hit would tell that it is there.
    const hidden = await run(scripted, 'search_history', { query: storedWord, limit: 12 });
    expect([...hidden.chapters, ...hidden.messages]).toEqual([]);
  });

  it('gives the greeting as drawn, with what its scripts take out, and leaves the files as stored', async () => {
    const shown = await shownOf('1');
    // The draw has been made and both tagged passages are gone, leaving one digit and the full
    // stop.
    expect(shown).toMatch(/^签号[123]。$/);
    const found = await run(scripted, 'search_history', { query: '签号', limit: null });
    expect(found.chapters).toEqual([{ file: 'ch00001.txt', line: 1, excerpt: shown }]);
    expect(found.messages).toEqual([{ file: 'ch00001.txt', role: 'assistant', excerpt: shown }]);
    // Macros and scripts work on the text as it is read; the files keep the macro and the tags.
    for (const [file, text] of CHAPTERS) expect(fs.readFileSync(path.join(sessionRoot(scripted, 's'), 'chapters', file), 'utf8')).toBe(text);
  });
});

describe('read_current_state', () => {
  it('has no card-variable part when they are off and no presentation in mode "none"', async () => {
    const runtimeContext = context({ worldState: { statusData: { characters: { a: { name: '林舟', status: '醒着', extra: 1 } }, tables: {} } } });
    // The packet is built from the context it is then attached to, so the context has to exist
    // first.
    runtimeContext.turnContextPacket = buildTurnContextPacket(runtimeContext as never);
    const result = await run(storyDir, 'read_current_state', { focus: '林舟' }, runtimeContext);
    expect(result).not.toHaveProperty('mvu');
    expect(result.presentation).toBeNull();
    expect(result.focus).toBe('林舟');
    // Fields the character lacks come back as empty strings, and the unlisted `extra` appears
    // nowhere, not even in `fields`.
    expect(result.characters).toEqual([{ name: '林舟', status: '醒着', location: '', emotion: '', role: '', relation: '', fields: {} }]);
  });
});

describe('read_story_source', () => {
  const entries = [
    { title: '城门', text: '北门' },
    { title: '城门守卫', text: '十人' },
  ];
  // An exact title wins, so '城门' is not ambiguous although the second title contains it. A
  // fragment also matches the other way round: '城门守卫队' contains both titles, and the answer lists
  // them instead of choosing one. Blanks are refused before the lookup.
  it.each([
    ['城门', { ok: true, title: '城门', chars: 2, content: '北门' }],
    ['守卫', { ok: true, title: '城门守卫', chars: 2, content: '十人' }],
    ['城门守卫队', { ok: false, error: '标题片段匹配到多条：城门、城门守卫' }],
    ['王宫', { ok: false, error: '索引中没有匹配「王宫」的条目' }],
    ['  ', { ok: false, error: 'title 不能为空' }],
  ])('looks up %s', (title, expected) => {
    expect(lookupStorySource(entries, title)).toEqual(expected);
  });

  // Both entries have `forcePrompt`; `required` makes the first a core source, which the tool does
  // not serve. With nothing to look up the list is empty, so no useless tool is offered.
  it('is offered only for blue-lamp entries that are not core sources', () => {
    const withSources = (entries: unknown[]) => context({ worldState: { loreEntries: entries as never } });
    expect(createAgentWriterSourceTools({ runtimeContext: withSources([{ comment: '核心', content: 'x', required: true, forcePrompt: true }]) })).toEqual([]);
    expect(createAgentWriterSourceTools({ runtimeContext: withSources([{ comment: '蓝灯', content: 'x', forcePrompt: true }]) }).map((t) => t.name)).toEqual(['read_story_source']);
  });

  // Without a user name the protagonist's general word stands in and a missing persona becomes
  // empty, but card macros stay as written when there is no card name.
  it.each([
    ['the protagonist, the persona and the card', { userName: '林舟', personaDescription: '流浪的剑客', charName: '普通卡' }, '林舟/林舟/流浪的剑客/流浪的剑客/普通卡/普通卡'],
    ['no names', {}, '主角/主角///{{char}}/<char>'],
  ])('gives an entry as the base context does, with %s', async (_label, meta, named) => {
    const runtimeContext = context({ meta: { sessionName: 's', ...meta }, worldState: { loreEntries: [{ comment: '称呼', content: '<user>/{{USER}}/{{persona}}/<persona>/{{char}}/<char>', forcePrompt: true }] as never } });
    const [tool] = createAgentWriterSourceTools({ runtimeContext });
    // `chars` is measured after the names are filled in: the stored entry has 53 characters, the
    // first row's result 25 and the second row's 23.
    expect(await tool!.execute({ title: '称呼' } as never)).toEqual({ ok: true, title: '称呼', chars: named.length, content: named });
    // The tool and the base context must give the same wording, or the writer would read two
    // versions of one entry.
    expect(buildAgentBaseContext(runtimeContext).text).toContain(`### 称呼\n${named}`);
  });
});

describe('base context A', () => {
  it('builds the packet when missing, drops the user input and the output contract, and observes history and sources', () => {
    const loreEntries = [
      { id: 'core', comment: '核心', content: '核心设定', required: true, forcePrompt: true },
      { id: 'lamp', comment: '蓝灯', content: '蓝灯设定', forcePrompt: true },
    ];
    const runtimeContext = context({ worldState: { loreEntries: loreEntries as never, latestChapter: '上一章的结尾', chapterFile: 'ch00001.txt' } });
    const built = buildAgentBaseContext(runtimeContext);
    const withPacket = buildAgentBaseContext({ ...runtimeContext, turnContextPacket: buildTurnContextPacket(runtimeContext as never) });
    // Passing a ready packet and letting the builder make one must come to the same result.
    expect(built).toEqual(withPacket);
    expect(built.text).not.toContain('## 用户输入');
    expect(built.text).not.toContain('Final Output Contract');
    const byId = new Map(built.blocks.map((block) => [block.id, block]));
    // An entry with both flags is listed under the core sources, one with `forcePrompt` alone
    // under the blue-lamp ones. The observation holds the length, 4 for each text, and not the
    // text.
    expect(byId.get('sceneCoreSources')!.sources).toEqual([{ sourceId: 'core', title: '核心', chars: 4 }]);
    expect(byId.get('blueLampSources')!.sources).toEqual([{ sourceId: 'lamp', title: '蓝灯', chars: 4 }]);
    expect(byId.get('narrativeHistory')).toMatchObject({ chapterFiles: ['ch00001.txt'], chapterRanges: [] });
  });

  it('resolves the user and card macros of every kept block', () => {
    // The content mixes brace and angle forms and upper and lower case, as the replacement has to
    // take them all.
    const loreEntries = [{ id: 'lamp', comment: '蓝灯', content: '{{char}}守着城门，<user>认得<CHAR>', forcePrompt: true }];
    const built = buildAgentBaseContext(context({ meta: { sessionName: 's', userName: '林舟', charName: 'Alice' }, worldState: { loreEntries: loreEntries as never } }));
    expect(built.text).toContain('Alice守着城门，林舟认得Alice');
    expect(built.text).not.toMatch(/\{\{char\}\}|<char>/i);
  });
});

describe('source-lookup observations', () => {
  // Holds the one entry whose title can be traced to a source id.
  const ctx = context({ worldState: { loreEntries: [{ id: 'lamp', comment: '蓝灯', content: '蓝灯设定', forcePrompt: true }] as never } });
  // The failure is recognised from the runner's error text and carries no count. '42' is valid
  // JSON but no object, so it counts as empty and not as failed. A title outside the context's
  // entries is still reported, just without a `sourceId`.
  it.each([
    ['a runner error', 'search_lore', 'An error occurred while running the tool. Please try again. Error: boom', { tool: 'search_lore', status: 'failed' }],
    ['an empty state', 'read_current_state', JSON.stringify({ characters: [], recentEvents: [], tables: { values: {} } }), { tool: 'read_current_state', status: 'empty', count: 0, counts: { characters: 0, recentEvents: 0, tables: 0 } }],
    [
      'timeline-only hits',
      'search_history',
      JSON.stringify({ chapters: [], messages: [{ file: 'timeline.json' }] }),
      { tool: 'search_history', status: 'success', count: 1, sources: [{ title: 'timeline.json' }] },
    ],
    ['a list of parts', 'read_latest_chapter', [{ type: 'text', text: JSON.stringify({ file: 'ch00002.txt' }) }], { tool: 'read_latest_chapter', status: 'success', count: 1, chapterFiles: ['ch00002.txt'] }],
    ['a JSON number', 'read_history_chapter', '42', { tool: 'read_history_chapter', status: 'empty', count: 0 }],
    ['an unlisted title', 'read_story_source', JSON.stringify({ ok: true, title: '别处', chars: 7 }), { tool: 'read_story_source', status: 'success', count: 1, sources: [{ title: '别处', chars: 7 }] }],
    ['a listed title', 'read_story_source', JSON.stringify({ ok: true, title: '蓝灯', chars: 4 }), { tool: 'read_story_source', status: 'success', count: 1, sources: [{ sourceId: 'lamp', title: '蓝灯', chars: 4 }] }],
  ])('%s', (_case, tool, output, expected) => {
    expect(buildSourceLookupObservation(tool, output, ctx)).toEqual(expected);
  });

  it('reads memory items with their files and ranges, and never the text', () => {
    const output = { rawChapterBodies: [{ chapterFile: 'ch00003.txt', content: '正文' }], olderChapterHistory: [{ range: { start: 1, end: 2 }, summary: 's' }], recentChapterHistory: [], recentEvents: ['e'], narrativeNotes: [], characterProfiles: [], overlay: [], tables: { values: { t: 1 } } };
    // The count adds one chapter body, one older summary, one recent event and one table value: 4.
    // Only the chapter file appears as a source, and neither '正文' nor the summary text is passed
    // on.
    expect(buildSourceLookupObservation('read_memory', output, ctx)).toEqual({
      tool: 'read_memory',
      status: 'success',
      count: 4,
      chapterFiles: ['ch00003.txt'],
      chapterRanges: [{ start: 1, end: 2 }],
      sources: [{ title: 'ch00003.txt' }],
    });
    // Undefined marks output that cannot be parsed, as distinct from a parsed value that is empty.
    expect(parseToolObservationOutput('not json')).toBeUndefined();
  });
});
