/*
 * Exercises the card runtime end to end on a real story folder: a card is written, a session is
 * initialized, and a timeline of chapters and user inputs is laid down. From one raw chapter text
 * the tests derive the stored form, the prompt view and the display view, and check which regex
 * scripts and macros act in which. The later groups read the same session as chat messages, as a
 * status-bar payload, as prompt context and as frame pages, so message ids, chapter files and
 * state revisions must agree between them. Most tests build their session through `story`; the
 * tests on the card's name use `namedStory`, which sets the card's and the story's names itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  applyMvuOutput,
  buildStatusBarSrcdoc,
  buildTavernChatMessages,
  buildTavernPromptContext,
  createTavernChatMessages,
  getTavernClientPayload,
  hasInteractiveTavernBridge,
  initializeTavernSession,
  normalizeTavernMessage,
  projectTavernMessage,
  projectTavernPromptText,
  renderTavernMessage,
  resolveCurrentTavernRuntime,
  resolveTavernMessageChapter,
  resolveTavernMessageMacros,
} from '../../../src/agent/tavern/runtime';
import { readRawChapter, readTimeline, replaceRawChapter } from '../../../src/agent/session/storage';
import { readSessionStorage, storagePaths } from '../../../src/agent/session/sessionFolder';
import { chapterDrawSource } from '../../../src/agent/tavern/chapterDraw';
import { replaceTavernMacros } from '../../../src/agent/tavern/macros';
import { mvuCard, newSession, newStory, openingSelection, patchBlock, writeTimeline } from './runtimeFixtures';

/**
 * The flags decide the view a script acts in: `markdownOnly` scripts change the display,
 * `promptOnly` ones the prompt, and those with neither flag the stored form. Each pattern matches
 * a word or tag of its own, so the words left unchanged in a result show which scripts did not
 * run.
 */
const REGEX_SCRIPTS = [
  { id: 'display', scriptName: '显示', findRegex: '/秘密/g', replaceString: '**', markdownOnly: true, placement: [2] },
  { id: 'stored', scriptName: '存储', findRegex: '/旧名/g', replaceString: '新名', placement: [2] },
  { id: 'prompt', scriptName: '提示', findRegex: '/暗号/g', replaceString: 'PROMPT', promptOnly: true, placement: [2] },
  { id: 'edit', scriptName: '编辑', findRegex: '/草稿/g', replaceString: '定稿', runOnEdit: true, placement: [2] },
  { id: 'panel', scriptName: '面板', findRegex: '/<panel>/g', replaceString: '<div class="p">面板</div>', markdownOnly: true, placement: [2] },
  { id: 'bar', scriptName: '状态栏', findRegex: '/<StatusBar>/g', replaceString: '```html\n<html><body>{{user}} 的状态</body></html>\n```', placement: [2] },
];

/**
 * One constant entry, one that needs its title activated, and one constant entry that throws. The
 * last is there to show that a failing template drops out of the prompt while the others still
 * render.
 */
const EJS_ENTRIES = [
  { id: 10, keys: [], comment: 'EJS常驻', content: 'HP=<%= getvar("stat_data.hp") %>', enabled: true, constant: true },
  { id: 11, keys: ['城'], comment: 'EJS触发', content: '你好<%= user %>', enabled: true, constant: false },
  { id: 12, keys: [], comment: 'EJS坏', content: '<% throw new Error("坏") %>', enabled: true, constant: true },
];

/**
 * Builds a story with the scripts and entries above and a session opened with `{{user}}` still in
 * the text. With `activate: false` the variables stay uninitialized, as in a draft. The opening
 * used for initialization is the same even when `chapters` gives the timeline another first
 * chapter.
 */
async function story(options: { activate?: boolean; chapters?: Array<string | { input: string }> } = {}) {
  const dir = newStory(
    mvuCard({
      regexScripts: REGEX_SCRIPTS,
      extraEntries: EJS_ENTRIES,
      helperScripts: [{ id: 'ui', name: '状态栏界面', content: 'console.log(1)', enabled: true }],
    }),
  );
  const opening = '你好，{{user}}。';
  const selection = openingSelection(opening);
  const session = newSession(dir, 's1', { openingSelection: selection });
  await initializeTavernSession(dir, session, {
    userName: '阿明',
    openingContent: opening,
    openingSelection: selection,
    deferMvuInitialization: options.activate === false,
  });
  // `files` holds chapter files alone, since inputs have none. For `['开场', { input: '走' }, '二']`
  // the chapter 二 is message 2 but `files[1]`, so an index into `files` is not a message id.
  const files = await writeTimeline(dir, session, options.chapters ?? [opening]);
  return { dir, session, files };
}

/**
 * Reads back the configuration that a frame page assigns to `CFG`. The pattern's dot does not
 * cross line breaks, so the JSON must stand on one line and end with `};`. A page without it gives
 * null, which makes the assertions on it fail.
 */
function frameConfig(srcdoc: string): any {
  const match = /var CFG = (\{.*\});\n/.exec(srcdoc);
  return match ? JSON.parse(match[1].replace(/\\u003c/g, '<')) : null;
}

describe('three views of one message', () => {
  it('replaces macros in the stored form and leaves the chapter file as it is', async () => {
    const { dir, session, files } = await story();
    const result = normalizeTavernMessage(dir, session, readRawChapter(dir, session, files[0]), { userName: '阿明' });
    expect(result.content).toBe('你好，阿明。');
    expect(result.normalization).toEqual({ version: 1, appliedRegexIds: [], isEdit: false, depth: null });
    expect(readRawChapter(dir, session, files[0])).toBe('你好，{{user}}。');
    // The macro reads the session's state, not the message: hp is 50 from initialization, and no
    // chapter carries an update.
    expect(resolveTavernMessageMacros(dir, session, '{{get_message_variable::stat_data.hp}}')).toBe('50');
  });

  it('runs each regex only in its own view', async () => {
    const { dir, session } = await story();
    const text = '秘密 旧名 暗号 草稿';
    // `toEqual` also pins the list of applied ids: 显示 and 提示 stay out of it although their words
    // occur in the text, because they belong to other views.
    expect(normalizeTavernMessage(dir, session, text)).toEqual({
      content: '秘密 新名 暗号 定稿',
      normalization: { version: 1, appliedRegexIds: ['stored', 'edit'], isEdit: false, depth: null },
    });
    // On an edit, a stored-form script without `runOnEdit` is skipped: 旧名 stays, while 草稿 still
    // becomes 定稿.
    expect(normalizeTavernMessage(dir, session, text, { isEdit: true, depth: 2 }).content).toBe('秘密 旧名 暗号 定稿');
    // The prompt view starts from the stored form: what the reader reads, less what prompt-only scripts take.
    expect(projectTavernPromptText(dir, session, text)).toBe('秘密 新名 PROMPT 定稿');
    // Text that is already in stored form is passed with `normalized`, and must end as the same
    // prompt text as the raw message above.
    expect(projectTavernPromptText(dir, session, '秘密 新名 暗号 定稿', { normalized: true })).toBe('秘密 新名 PROMPT 定稿');
    // The display view does not apply the stored-form scripts itself: 旧名 and 草稿 remain. To show
    // the reader the stored form, a caller has to normalize first and render the result.
    expect(renderTavernMessage(dir, session, text).content).toBe('** 旧名 暗号 草稿');
    // A stored-form script's depth bounds read the depth the display gives every chapter (the
    // latest message's), not the chapter's place in the history: the model reads what the user reads.
    const deep = [{ id: 'deep', scriptName: '深', findRegex: '/灯/g', replaceString: '烛', minDepth: 1, placement: [2] }];
    const shown = normalizeTavernMessage(dir, session, '灯 暗号', { depth: 0, writerRegexScripts: deep }).content;
    expect(shown).toBe('灯 暗号');
    // If the history depth were used, 3 would satisfy `minDepth: 1` and the result would be 烛
    // PROMPT. The result keeps 灯, as in the form shown to the reader at depth 0.
    expect(projectTavernPromptText(dir, session, '灯 暗号', { depth: 3, writerRegexScripts: deep })).toBe('灯 PROMPT');
    // Without a runtime and without writer scripts only the macros change.
    const plain = newStory(mvuCard({ mvu: false }));
    const bare = newSession(plain);
    // With no user name given, the macro falls back to 主角. The spaces around the text survive, so
    // normalizing does not trim.
    expect(normalizeTavernMessage(plain, bare, ' {{user}} 旧名 ')).toMatchObject({ content: ' 主角 旧名 ' });
    const writer = [{ id: 'w', scriptName: 'w', findRegex: '/旧名/g', replaceString: 'W', placement: [2] }];
    expect(normalizeTavernMessage(plain, bare, '旧名', { writerRegexScripts: writer }).content).toBe('W');
  });

  it('projects without reading files and offers the audit under both names', async () => {
    // The projection takes the text alone, with no folder or session. An update block with an
    // empty patch list still counts as a block and is cut from the content. `toBe` on the audit
    // asks for the same object under both names, not just an equal one.
    const projection = projectTavernMessage(`正文${patchBlock([])}`);
    expect(projection.content).toBe('正文');
    expect(projection.mvuBlockCount).toBe(1);
    expect(projection.presentationAudit).toBe(projection.audit);
  });
});

describe('the draws of a stored chapter', () => {
  const DIGITS = '{{random::0::1::2::3::4::5::6::7::8::9}}';
  // Twelve choices of ten digits: two independent draws agree once in 10^12.
  const CODED = `码：${DIGITS.repeat(12)} 骰子{{roll:1d6}}点。`;
  // Gives the twelve digits, or an empty string where the code is missing. Two missing codes would
  // compare equal, so the pattern check on `stored` has to come before the comparisons that use
  // this.
  const codeOf = (text: string) => /码：(\d{12})/.exec(text)?.[1] ?? '';
  // A stored-form script whose replacement draws too: its draws follow the text's own.
  const stamp = [{ id: 'stamp', scriptName: '印', findRegex: '/点。/g', replaceString: '点。印{{random::甲::乙::丙::丁}}', placement: [2] }];

  it('gives the stored form, the prompt view and the macro view one draw, the same at every read', async () => {
    const { dir, session } = await story();
    const at = { userName: '阿明', chapterFile: 'ch00002.txt', writerRegexScripts: stamp };
    const stored = normalizeTavernMessage(dir, session, CODED, at).content;
    expect(stored).toMatch(/^码：\d{12} 骰子[1-6]点。印[甲乙丙丁]$/);
    expect(normalizeTavernMessage(dir, session, CODED, at).content).toBe(stored);
    expect(projectTavernPromptText(dir, session, CODED, { ...at, depth: 3 })).toBe(stored);
    // The macro view runs no regex scripts, so it equals the stored form less the stamp at its
    // end. That the digits and the die agree shows that the script's extra draw does not shift the
    // draws of the text.
    expect(resolveTavernMessageMacros(dir, session, CODED, at)).toBe(stored.replace(/印.$/, ''));
    // An edit elsewhere keeps the draws; another chapter, and a text of no chapter, draw their own.
    expect(codeOf(normalizeTavernMessage(dir, session, `前言。${CODED}`, at).content)).toBe(codeOf(stored));
    // The chapter file is part of what fixes the draws: the same session and text under another
    // file name give another code.
    expect(codeOf(normalizeTavernMessage(dir, session, CODED, { ...at, chapterFile: 'ch00003.txt' }).content)).not.toBe(codeOf(stored));
    expect(codeOf(normalizeTavernMessage(dir, session, CODED, { userName: '阿明' }).content)).not.toBe(codeOf(stored));
  });

  it('seeds by the record: its own draw seed, else for a session made before it, its id', async () => {
    const { dir, session } = await story();
    const record = readSessionStorage(dir, session);
    // Computes the expected text straight from the macro replacement with a given seed. This
    // equals the stored form because none of the story's scripts match anything in `CODED`.
    const expected = (seed: string) => replaceTavernMacros(CODED, { random: chapterDrawSource(seed, 'ch00001.txt') });
    expect(normalizeTavernMessage(dir, session, CODED, { chapterFile: 'ch00001.txt' }).content).toBe(expected(record.drawSeed!));
    const { drawSeed: _seed, ...older } = record;
    // The record's id is set to something other than the session folder's name `s1`, so the next
    // check can tell the two apart: the fallback seed is the id inside the record.
    fs.writeFileSync(storagePaths(dir, session).session, JSON.stringify({ ...older, sessionId: '改名前' }));
    expect(normalizeTavernMessage(dir, session, CODED, { chapterFile: 'ch00001.txt' }).content).toBe(expected('改名前'));
  });
});

describe('chat messages', () => {
  it('follows the timeline and maps message ids to chapters', async () => {
    // Four messages with ids 0 to 3 but two chapters: ids 0 and 2 have files, ids 1 and 3 are
    // inputs. The last message is an input still waiting for its chapter, which separates the
    // latest chapter from the latest message.
    const { dir, session, files } = await story({ chapters: ['开场', { input: '我出发' }, '第二章', { input: '待发送' }] });
    const chat = buildTavernChatMessages(dir, session);
    expect(chat.map((m) => m.role)).toEqual(['assistant', 'user', 'assistant', 'user']);
    expect(chat[2]).toMatchObject({ message_id: 2, message: '第二章', mes: '第二章', chapterFile: files[1], chapterRevision: 0, is_hidden: false });
    expect(chat[1]).toMatchObject({ chapterFile: '', rawHash: null, chapterRevision: null });
    // `'latest'` and -1 both mean the latest chapter, message 2, although message 3 comes after
    // it. Other negative ids count back from the end of the chat: -2 is 4 - 2 = 2, a chapter, and
    // -3 is 1, an input without a file. Numeric strings work like numbers; ids out of range,
    // fractions and other words give an empty string.
    const cases: Array<[unknown, string]> = [
      [0, files[0]],
      [1, ''],
      [3, ''],
      ['latest', files[1]],
      [-1, files[1]],
      [2, files[1]],
      ['2', files[1]],
      [-2, files[1]],
      [-3, ''],
      [9, ''],
      ['abc', ''],
      [1.5, ''],
    ];
    for (const [id, chapter] of cases) expect(resolveTavernMessageChapter(dir, session, id), String(id)).toBe(chapter);
  });

  it('creates user inputs only and refuses a mixed list before writing anything', async () => {
    const { dir, session } = await story({ chapters: ['开场'] });
    const before = fs.readFileSync(storagePaths(dir, session).timeline, 'utf8');
    // In the first list a valid user message comes before the refused one. Writing while checking
    // would leave that message in the timeline, which the comparison with `before` below would
    // reveal. Blank text is refused like a wrong role.
    for (const messages of [
      [{ role: 'user', message: '好' }, { role: 'assistant', message: '坏' }],
      [{ role: 'system', message: 'x' }],
      [{ role: 'user', message: '  ' }],
    ]) {
      await expect(createTavernChatMessages(dir, session, messages)).rejects.toMatchObject({ code: 'TAVERN_CHAT_MESSAGE_UNSUPPORTED' });
    }
    expect(fs.readFileSync(storagePaths(dir, session).timeline, 'utf8')).toBe(before);
    // The text may come as `message` or as `mes`. The new ids go on from the opening, which is
    // message 0, and the returned chat holds all three messages.
    const result = await createTavernChatMessages(dir, session, [{ role: 'user', message: '一' }, { role: 'user', mes: '二' }], { hidden: true });
    expect(result.created.map((m) => [m.message_id, m.message])).toEqual([
      [1, '一'],
      [2, '二'],
    ]);
    expect(result.chatMessages).toHaveLength(3);
    expect(readTimeline(dir, session).slice(1)).toEqual([
      { type: 'input', text: '一' },
      { type: 'input', text: '二' },
    ]);
  });
});

describe('status-bar payload', () => {
  it('is display-only for a deferred draft and interactive after activation', async () => {
    const { dir, session } = await story({ activate: false });
    const draft = getTavernClientPayload(dir, session, { userName: '阿明' });
    expect(draft).toMatchObject({ bridgeProfile: 'display-only', revision: 0, statData: {} });
    expect(hasInteractiveTavernBridge(dir, session)).toBe(false);
    // A second initialization of the same session, this time without deferring, turns the draft
    // into an active one. The payload is computed anew from the session, so the earlier `draft`
    // object does not change.
    await initializeTavernSession(dir, session, { userName: '阿明', openingContent: '你好，{{user}}。' });
    const active = getTavernClientPayload(dir, session, { userName: '阿明' });
    expect(active.bridgeProfile).toBe('interactive');
    expect(active.statData.name).toBe('阿明');
    // The page comes from the script's replacement text, with its code fence removed and
    // `{{user}}` filled in. The chapter itself contains no `<StatusBar>` tag.
    expect(active.statusBarHtml).toBe('<html><body>阿明 的状态</body></html>');
    expect(active.clientScripts).toEqual([{ name: '状态栏界面', content: 'console.log(1)' }]);
    expect(active.capabilities.statusBar).toBe(true);
    expect(buildStatusBarSrcdoc(active, 'b:1')).toContain('阿明 的状态');
  });

  it('names the latest chapter even without a current state and gives other messages their states', async () => {
    const { dir, session, files } = await story({ chapters: ['开场', { input: '走' }, '二', '三'] });
    // Records a state for message 2 and raises the revision to 1. Message 3, the latest chapter,
    // gets no state of its own, and the opening's text is then replaced. That leaves `'2'` as the
    // one key in `messageStates`, while the payload still names message 3 and its file.
    await applyMvuOutput(dir, session, patchBlock([{ op: 'replace', path: '/hp', value: 9 }]), { chapterFile: files[1] });
    replaceRawChapter(dir, session, files[0], '开场（改）');
    const payload = getTavernClientPayload(dir, session);
    expect(payload).toMatchObject({ currentMessageId: 3, chapterFile: files[2], revision: 1 });
    expect(Object.keys(payload.messageStates)).toEqual(['2']);
    expect(payload.messageStates['2'].stat_data.hp).toBe(9);
    expect(payload.chatId).toBe(`${path.basename(dir)}:s1`);
    expect(payload.scopedVariables).toEqual({ chat: {}, global: {}, script: {} });
  });

  it('has no status bar and no card capabilities without a runtime', async () => {
    const dir = newStory();
    const session = newSession(dir);
    await writeTimeline(dir, session, ['一']);
    const payload = getTavernClientPayload(dir, session);
    expect(payload).toMatchObject({ statusBarHtml: '', clientScripts: [], bridgeProfile: 'display-only', currentMessageId: 0 });
    expect(payload.capabilities.statusBar).toBe(false);
  });
});

describe('prompt context', () => {
  it('is null without a runtime binding', async () => {
    const dir = newStory();
    const session = newSession(dir);
    await expect(buildTavernPromptContext(dir, session)).resolves.toBeNull();
  });

  it('carries the rules, the active templates and the output contract', async () => {
    const { dir, session } = await story();
    // Entries are activated by title, here the entry's `comment`. The constant entry needs no
    // activation, and the throwing one adds nothing, so the two results are joined by a blank
    // line. With an empty list, as in `quiet`, the constant entry remains alone.
    const context = await buildTavernPromptContext(dir, session, { userName: '阿明', activeSourceTitles: ['EJS触发'] });
    expect(context).not.toBeNull();
    expect(context!.engine).toBe('mvu-zod');
    expect(context!.revision).toBe(0);
    expect(context!.statData.name).toBe('阿明');
    expect(context!.ruleTitles).toEqual(['变量更新规则']);
    expect(context!.rules).toContain('每章末尾输出');
    expect(context!.renderedEjs).toBe('HP=50\n\n你好阿明');
    const lines = context!.outputContract.split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[0]).toContain('<UpdateVariable>');
    expect(lines[1]).toContain('<Analysis>');
    expect(lines[1]).toContain('<JSONPatch>');
    expect(context!.outputContract).toContain('replace、delta、insert、assign、remove、move');
    const quiet = await buildTavernPromptContext(dir, session, { activeSourceTitles: [] });
    expect(quiet!.renderedEjs).toBe('HP=50');
  });
});

describe('message frames', () => {
  it('give a chapter frame its real message id, chapter and revision', async () => {
    const { dir, session, files } = await story({ chapters: ['开场', { input: '走' }, '二<panel>'] });
    // Gives message 2 a state with hp 7 at revision 1, distinct from the initial 50 at revision 0,
    // so the frame's values can only have come from this chapter's state.
    await applyMvuOutput(dir, session, patchBlock([{ op: 'replace', path: '/hp', value: 7 }]), { chapterFile: files[1] });
    const display = renderTavernMessage(dir, session, readRawChapter(dir, session, files[1]), { messageId: 'm2', chapterFile: files[1], userName: '阿明' });
    expect(display.tavernViews).toHaveLength(1);
    const view = display.tavernViews[0];
    // The message panel makes this card's presentation "hybrid", whose message frames stay display-only.
    expect(resolveCurrentTavernRuntime(dir, session)?.presentation.mode).toBe('hybrid');
    expect(view.profile).toBe('display-only');
    const config = frameConfig(view.srcdoc);
    // The message id 2 is the place in the timeline, worked out from `chapterFile`. The caller's
    // `messageId`, `'m2'`, goes into the bridge id instead.
    expect(config).toMatchObject({ currentMessageId: 2, chapterFile: files[1], revision: 1, bridgeId: 'm2:0' });
    expect(config.state.stat_data.hp).toBe(7);
    expect(config.chatMessages[2]).toMatchObject({ chapterFile: files[1], chapterRevision: 1 });

    // A message without a chapter renders against the current state with a single-message chat.
    const loose = renderTavernMessage(dir, session, '<panel>', { messageId: 'x' });
    // Although the timeline has three messages, this frame's chat holds one, so its message id is
    // 0 and its chapter file is empty.
    const looseConfig = frameConfig(loose.tavernViews[0].srcdoc);
    expect(looseConfig).toMatchObject({ currentMessageId: 0, chapterFile: '' });
    expect(looseConfig.chatMessages).toHaveLength(1);
  });

  it('renders display-only frames while the card variables are not initialised', async () => {
    const { dir, session, files } = await story({ activate: false, chapters: ['开场<panel>'] });
    const display = renderTavernMessage(dir, session, readRawChapter(dir, session, files[0]), { chapterFile: files[0] });
    expect(display.tavernViews[0].profile).toBe('display-only');
  });
});

it('gives message frames of a state-backed card the interactive profile', async () => {
  // The card's one script puts a state variable into the message through a macro. Its presentation
  // is state-backed rather than hybrid, and the same kind of message frame becomes interactive
  // once the session is initialized.
  const dir = newStory(
    mvuCard({ regexScripts: [{ id: 'hp', scriptName: '血条', findRegex: '/<hp>/g', replaceString: '<div>{{get_message_variable::stat_data.hp}}</div>', markdownOnly: true, placement: [2] }] }),
  );
  const session = newSession(dir);
  await initializeTavernSession(dir, session, { openingContent: '开场' });
  const [file] = await writeTimeline(dir, session, ['开场<hp>']);
  expect(resolveCurrentTavernRuntime(dir, session)?.presentation.mode).toBe('state-backed');
  const display = renderTavernMessage(dir, session, '开场<hp>', { chapterFile: file });
  expect(display.tavernViews[0].profile).toBe('interactive');
  expect(frameConfig(display.tavernViews[0].srcdoc)).toMatchObject({ currentMessageId: 0, chapterFile: file });
});

describe('the card\'s name', () => {
  // The scripts write the name in two ways, `{{char}}` in the message panel and `<char>` in the
  // status bar. Both must be replaced, the second inside an HTML page where it looks like a tag.
  const NAME_SCRIPTS = [
    { id: 'tag', scriptName: '名牌', findRegex: '/<tag>/g', replaceString: '<div class="tag">{{char}} 与 {{user}}</div>', markdownOnly: true, placement: [2] },
    { id: 'bar', scriptName: '状态栏', findRegex: '/<StatusBar>/g', replaceString: '```html\n<html><body><char> 的状态</body></html>\n```', placement: [2] },
  ];

  // Sets the card's name after the fixture has built the card, and passes `config` on to the
  // story, so that a test can choose the two names separately, including empty ones.
  async function namedStory(name: string, config: Record<string, unknown> = {}) {
    const card = mvuCard({ regexScripts: NAME_SCRIPTS, firstMes: '{{char}} 看着 {{user}}。' }) as { data: Record<string, unknown> };
    card.data.name = name;
    const dir = newStory(card, config);
    const opening = '{{char}} 看着 {{user}}。';
    const session = newSession(dir, 's1', { openingSelection: openingSelection(opening) });
    await initializeTavernSession(dir, session, { userName: '阿明', openingContent: opening, openingSelection: openingSelection(opening) });
    const files = await writeTimeline(dir, session, [opening]);
    return { dir, session, files };
  }

  it('stands in every view, the frame pages and the templates, while the chapter file keeps the macro', async () => {
    const { dir, session, files } = await namedStory('Alice');
    const raw = readRawChapter(dir, session, files[0]);
    expect(normalizeTavernMessage(dir, session, raw, { userName: '阿明' }).content).toBe('Alice 看着 阿明。');
    // With the runtime explicitly null the name is still found, so it does not depend on a runtime
    // binding. The upper-case spelling here and `{{Char}}` below show that letter case does not
    // matter.
    expect(resolveTavernMessageMacros(dir, session, '<CHAR>', { tavernRuntime: null })).toBe('Alice');
    expect(projectTavernPromptText(dir, session, '{{Char}}说')).toBe('Alice说');
    const display = renderTavernMessage(dir, session, '<tag>', { userName: '阿明' });
    expect(display.tavernViews[0].srcdoc).toContain('Alice 与 阿明');
    expect(getTavernClientPayload(dir, session, { userName: '阿明' }).statusBarHtml).toBe('<html><body>Alice 的状态</body></html>');
    // A caller's own name wins.
    expect(normalizeTavernMessage(dir, session, '{{char}}', { charName: 'Bob' }).content).toBe('Bob');
    expect(raw).toBe('{{char}} 看着 {{user}}。');
  });

  // The card's name comes first, then the story's, then the story's folder. A name of spaces
  // counts as empty. In the last case null stands for the folder name, which is known only after
  // the story has been created.
  it.each([
    ['an empty card name', '', { name: '王城旧事' }, '王城旧事'],
    ['a blank card name', '  ', { name: '王城旧事' }, '王城旧事'],
    ['neither name', '', { name: '' }, null],
  ])('falls back to the story\'s name with %s', async (_label, cardName, config, expected) => {
    const { dir, session } = await namedStory(cardName, config);
    // The fallback drops the `rp-` prefix of the folder name, so the expected value has to drop it
    // too.
    const folder = path.basename(dir).replace(/^rp-/, '');
    expect(normalizeTavernMessage(dir, session, '{{char}}').content).toBe(expected ?? folder);
  });
});
