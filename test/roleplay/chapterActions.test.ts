// Chapter actions against the real service on a temporary root: withdraw and resend, branch,
// the raw-text editor with its conflict check, input deletion, index rebuild and the opening
// switch, each followed by the re-read the screen would do.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTimeline } from '../../src/agent/session/storage';
import { writeSessionStorage } from '../../src/agent/session/sessionFolder';
import type { ServiceHandle } from '../../src/service/http';
import {
  createChapterActionState,
  createChapterActions,
  precedingUserText,
  rawTextHash,
  type ChapterActionScreen,
} from '../../src/web/roleplay/chapterActions';
import { createIdSource, normalizeSessionMessages, type ChatMessage } from '../../src/web/roleplay/messageRecords';
import { createTurnOperation, startTurnOperation } from '../../src/web/roleplay/turnOperation';
import { sessionDetailPath } from '../../src/web/roleplay/sessionLoading';
import { chapterName, memorySession } from '../agent/session/memoryFixture';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { startTestService, stopTestService } from '../support/serviceClient';
import { until } from '../support/until';

let service: ServiceHandle;
let base: string;
// One service serves all the tests here. They stay apart because each imports a story of its own.
beforeAll(async () => {
  ({ service, base } = await startTestService());
});
afterAll(async () => {
  await stopTestService(service);
});

/** An active session of `chapters` chapters, each after an input "输入N". */
async function seedSession(chapters: number, name = '雨夜'): Promise<{ storyDir: string; dir: string; session: string }> {
  const storyDir = await importStory(plainCard());
  memorySession({ storyDir, name, chapters, text: (n) => `第${n}章正文` });
  // Chapter 1 is the opening and has no input before it. Three chapters give chapter 1, 输入2,
  // chapter 2, 输入3, chapter 3, so the prompt of chapter n is 输入n.
  const entries: unknown[] = [{ type: 'chapter', file: chapterName(1) }];
  for (let n = 2; n <= chapters; n += 1) entries.push({ type: 'input', text: `输入${n}` }, { type: 'chapter', file: chapterName(n) });
  writeTimeline(storyDir, name, entries);
  writeSessionStorage(storyDir, name, { lifecycle: 'active' });
  return { storyDir, dir: path.basename(storyDir), session: name };
}

/** The screen as the zone lends it, over the real session detail route. */
function screenFor(dir: string, session: string, overrides: Partial<ChapterActionScreen> = {}) {
  // One source serves the whole life of the screen, so items read later don't reuse the ids of
  // earlier ones.
  const newId = createIdSource();
  const seen = { toasts: [] as string[], log: [] as string[], sent: [] as Array<[string, unknown]>, navigated: [] as string[], focus: 0 };
  // The screen's getters read this object at the moment they are called, so an action sees the
  // state after a reload and not the one it started with.
  const view = { messages: [] as ChatMessage[], lifecycle: '', chapterCount: 0, activeChapter: '', composer: '', opening: null as Record<string, unknown> | null };
  const operation = createTurnOperation();
  // Takes over the session's counters and opening but not its messages, so an action can refresh
  // the state and leave the list alone. The reload below uses it too and then replaces the list.
  const apply = (answer: Record<string, unknown>) => {
    view.lifecycle = String(answer.lifecycle ?? '');
    view.chapterCount = Number(answer.chapterCount ?? 0);
    view.activeChapter = String((answer.latestChapter as { file?: string } | null)?.file ?? '');
    view.opening = (answer.openingSelection as Record<string, unknown> | null) ?? null;
  };
  const reload = async () => {
    const answer = (await (await fetch(`${base}${sessionDetailPath(dir, session, { recentChapters: 10 })}`)).json()) as Record<string, unknown>;
    apply(answer);
    view.messages = normalizeSessionMessages(answer.messages as unknown[], { newId, inputs: { projection: null, user: {} }, previous: view.messages });
  };
  const screen: ChapterActionScreen = {
    operation,
    bookDir: () => dir,
    sessionName: () => session,
    messages: () => view.messages,
    lifecycle: () => view.lifecycle,
    chapterCount: () => view.chapterCount,
    activeChapter: () => view.activeChapter,
    composerText: () => view.composer,
    setComposerText: (text) => (view.composer = text),
    focusComposer: () => (seen.focus += 1),
    // The turn is only recorded, never sent to the service. A test can therefore check what would
    // be sent, while the stored chapters stay as they are.
    sendTurn: async (text, options) => void seen.sent.push([text, options]),
    reloadSilently: reload,
    applySessionRefresh: apply,
    // The normaliser works on lists, so the single message is wrapped and unwrapped again; null
    // stands for a message it dropped.
    normalizeServedMessage: (served) => normalizeSessionMessages([served], { newId, inputs: { projection: null, user: {} } })[0] ?? null,
    openingSelection: () => view.opening,
    setOpeningSelection: (selection) => (view.opening = selection),
    navigateToSession: (book, name) => void seen.navigated.push(`${book}/${name}`),
    // Toasts are flattened to "kind:title|description", without the bar when there is no
    // description, so a test can compare the whole list at once.
    toast: (kind, title, description) => void seen.toasts.push(`${kind}:${title}${description ? `|${description}` : ''}`),
    appendRunLog: (type, text) => void seen.log.push(`${type}:${text}`),
    scrollToBottom: () => undefined,
    recentChapterWindow: () => 10,
    baseUrl: base,
    ...overrides,
  };
  const state = createChapterActionState();
  const actions = createChapterActions(screen, state);
  // The lookup is made afresh on each call because a reload may replace the items. The exclamation
  // mark only quiets the type check: a file that is not listed still gives undefined.
  const chapter = (file: string) => view.messages.find((item) => item.role === 'assistant' && item.chapterFile === file)!;
  return { screen, state, actions, view, seen, operation, reload, chapter };
}

const chapterFiles = (view: { messages: ChatMessage[] }) => view.messages.filter((item) => item.role === 'assistant').map((item) => item.chapterFile);

describe('withdrawing the latest chapter', () => {
  it('puts the prompt back when the composer is blank, and asks first when it holds text', async () => {
    const { dir, session } = await seedSession(3);
    const { actions, state, view, seen, reload, chapter, operation } = screenFor(dir, session);
    await reload();
    expect(view.lifecycle).toBe('active');
    // Only the latest chapter can be withdrawn.
    expect(actions.canUndoLatestChapter(chapter(chapterName(2)))).toBe(false);

    // Unsent text would be overwritten by the returned prompt, so with text in the composer the
    // action opens the confirmation and withdraws nothing yet. Closing it with false leaves all
    // three chapters in place.
    view.composer = '还没发的字';
    actions.askRewriteLatestChapter(chapter(chapterName(3)));
    expect(state.rewrite.open).toBe(true);
    actions.closeRewriteConfirmation(false);
    expect(state.rewrite).toEqual({ open: false, message: null });
    expect(chapterFiles(view)).toEqual([chapterName(1), chapterName(2), chapterName(3)]);

    // Blanks alone count as an empty composer, so the chapter is withdrawn without a question.
    view.composer = '   ';
    actions.askRewriteLatestChapter(chapter(chapterName(3)));
    // The call above is not awaited, so the test polls, first for the toast and then for the
    // operation to return to idle, before it looks at the results.
    await expect.poll(() => seen.toasts.length).toBe(1);
    await expect.poll(() => operation.phase).toBe('idle');
    expect(seen.toasts).toEqual(['success:已删除最新章节并回滚其状态|原提示词已放回输入框']);
    expect(seen.log).toEqual([`regenerate:已删除 ${chapterName(3)}，提示词已回填`]);
    expect(view.composer).toBe('输入3');
    expect(chapterFiles(view)).toEqual([chapterName(1), chapterName(2)]);
    expect(seen.focus).toBe(1);
  });

  it('sends the prompt again as a rewrite of the chapter, which stays until it is replaced', async () => {
    const { storyDir, dir, session } = await seedSession(3);
    const chapterPath = path.join(storyDir, 'sessions', session, 'chapters', chapterName(3));
    const { actions, state, view, seen, reload, chapter } = screenFor(dir, session);
    await reload();
    await actions.regenerateLatestChapter(chapter(chapterName(3)));
    // The request names the chapter and the hash of the text shown in the list, which ties the
    // rewrite to exactly that version and not just to the file name.
    expect(seen.sent).toEqual([['输入3', { generationType: 'regenerate', replacing: { chapterFile: chapterName(3), rawHash: rawTextHash('第3章正文') } }]]);
    expect(seen.log).toEqual([`regenerate:正在重写 ${chapterName(3)}，新章节写成前保留原章节`]);
    expect(state.regenerating).toBe(false);
    // Nothing was withdrawn: the chapter stands in the session and in the list.
    expect(fs.readFileSync(chapterPath, 'utf8')).toBe('第3章正文');
    expect(chapterFiles(view)).toEqual([chapterName(1), chapterName(2), chapterName(3)]);
  });

  it('refuses a rewrite of a chapter that is no longer the latest or holds another text than the list shows, and one that another turn kept from starting', async () => {
    const { storyDir, dir, session } = await seedSession(3);
    const stale = screenFor(dir, session);
    await stale.reload();
    // Another tab writes chapter 4 after this list was read.
    fs.writeFileSync(path.join(storyDir, 'sessions', session, 'chapters', chapterName(4)), '第4章正文');
    await stale.actions.regenerateLatestChapter(stale.chapter(chapterName(3)));
    expect([stale.seen.sent, stale.seen.toasts]).toEqual([[], ['error:刷新失败|要重写的章节已不是最新一章或已被改动，本次未重写']]);
    // The list is read again and shows the chapter written elsewhere.
    await until(() => expect(chapterFiles(stale.view)).toContain(chapterName(4)));
    // With chapter 4 gone, chapter 3 is the latest again, so the next refusal can only come from
    // its changed text.
    fs.rmSync(path.join(storyDir, 'sessions', session, 'chapters', chapterName(4)));

    // Another tab rewrote chapter 3 after this list was read: the text shown is not rewritten, and
    // the list is read again, so the next 刷新 is of the text now stored.
    const chapterPath = path.join(storyDir, 'sessions', session, 'chapters', chapterName(3));
    // The list must show the original chapter 3 before the file is overwritten, otherwise the
    // shown and stored texts would not differ.
    await stale.reload();
    fs.writeFileSync(chapterPath, '另一个标签页重写的第3章');
    // Empties the recorded list in place, so the next check sees the second refusal only.
    stale.seen.toasts.length = 0;
    await stale.actions.regenerateLatestChapter(stale.chapter(chapterName(3)));
    expect([stale.seen.sent, stale.seen.toasts]).toEqual([[], ['error:刷新失败|要重写的章节已不是最新一章或已被改动，本次未重写']]);
    await until(() => expect(stale.chapter(chapterName(3)).content).toBe('另一个标签页重写的第3章'));
    // The list now shows the stored text, so the same action goes through, with the hash of the
    // new text.
    await stale.actions.regenerateLatestChapter(stale.chapter(chapterName(3)));
    expect(stale.seen.sent).toEqual([['输入3', { generationType: 'regenerate', replacing: { chapterFile: chapterName(3), rawHash: rawTextHash('另一个标签页重写的第3章') } }]]);
    // The last part starts from the original chapter again, under a new screen.
    fs.writeFileSync(chapterPath, '第3章正文');

    // Declared before it is assigned because the fetch below refers to the screen being built.
    // That function runs only after the assignment.
    let busy!: ReturnType<typeof screenFor>;
    busy = screenFor(dir, session, {
      // A turn of the screen starts while the chapter's input is read.
      fetch: async (input, init) => {
        // The request itself succeeds. The other turn starts once the answer is in but before the
        // action receives it, so the action finds the screen occupied just when it wants to send.
        const answer = await fetch(input, init);
        startTurnOperation(busy.operation, 'send', dir, session);
        return answer;
      },
    });
    // The reload uses the global fetch and not the override, so it doesn't start the competing
    // turn too early.
    await busy.reload();
    busy.view.composer = '还没发的字';
    await busy.actions.regenerateLatestChapter(busy.chapter(chapterName(3)));
    expect(busy.seen.sent).toEqual([]);
    // Text the user typed must survive a rewrite that never started.
    expect(busy.view.composer).toBe('还没发的字');
    expect(busy.seen.toasts).toEqual(['warning:未能重新发送|当前会话已有写作任务，本章未改动，可稍后再刷新']);
  });

  it('tells a 刷新 from a tab whose session was renamed elsewhere that the session is gone', async () => {
    const { storyDir, dir, session } = await seedSession(2, '旧名');
    const { actions, seen, reload, chapter } = screenFor(dir, session);
    await reload();
    // Renaming the folder directly leaves the screen holding the old name, as a second tab would.
    // The message has to name 旧名, the only name this tab knows.
    fs.renameSync(path.join(storyDir, 'sessions', session), path.join(storyDir, 'sessions', '新名'));
    await actions.regenerateLatestChapter(chapter(chapterName(2)));
    expect([seen.sent, seen.toasts]).toEqual([[], ['error:刷新失败|会话「旧名」已不存在，可能已改名或删除；请从故事页重新打开会话']]);
  });

  it('leaves a session that holds only its opening alone', async () => {
    // A single chapter is the opening, which has no input before it, so there is no prompt to send
    // again or to put back.
    const { storyDir, dir, session } = await seedSession(1);
    const { actions, seen, reload, chapter } = screenFor(dir, session);
    await reload();
    await actions.regenerateLatestChapter(chapter(chapterName(1)));
    await actions.rewriteLatestChapter(chapter(chapterName(1)));
    // Both the rewrite and the withdrawal end silently here: nothing sent, no toast and no log
    // entry.
    expect([seen.sent, seen.toasts, seen.log]).toEqual([[], [], []]);
    expect(fs.existsSync(path.join(storyDir, 'sessions', session, 'chapters', chapterName(1)))).toBe(true);
  });
});

describe('branching from a chapter', () => {
  it('opens the new session named after the chapter and keeps the source', async () => {
    const { dir, session } = await seedSession(4);
    const { actions, state, view, seen, reload, chapter } = screenFor(dir, session);
    await reload();
    // Asking only remembers the chapter and opens the confirmation. The branch call below takes no
    // argument and works from that remembered message, so the order matters.
    actions.askBranchFromChapter(chapter(chapterName(3)));
    expect(state.branch.open).toBe(true);
    await actions.branchFromChapter();
    // The name joins the source session and the chapter number: 雨夜 branched at chapter 3 becomes
    // 雨夜-分支3.
    expect(seen.navigated).toEqual([`${dir}/${session}-分支3`]);
    expect(seen.toasts).toEqual(['success:已创建分支会话']);
    expect(state.branch).toEqual({ open: false, message: null, creating: false });
    await reload();
    expect(chapterFiles(view)).toHaveLength(4);
    const branch = await (await fetch(`${base}${sessionDetailPath(dir, `${session}-分支3`)}`)).json();
    // The branch holds chapters 1 to 3, up to and including the chosen one, while the source still
    // lists 4.
    expect(branch.chapterCount).toBe(3);
  });

  it('keeps the confirmation open with the service text on a refusal', async () => {
    const { dir, session } = await seedSession(2);
    const { actions, state, seen } = screenFor(dir, session);
    // The message is made by hand because the session has only two chapters. The refusal therefore
    // comes from the service, whose text ends up in the toast.
    actions.askBranchFromChapter({ id: 'x', role: 'assistant', chapterFile: chapterName(9) });
    await actions.branchFromChapter();
    expect(state.branch.open).toBe(true);
    // The flag must drop again after a failure, or the open confirmation would still look busy.
    expect(state.branch.creating).toBe(false);
    expect(seen.toasts).toEqual(['error:创建分支会话失败|分支章节不存在']);
  });
});

describe('the chapter editor', () => {
  it('reads, saves the text as typed and replaces only that item', async () => {
    const { storyDir, dir, session } = await seedSession(3);
    const { actions, state, view, reload, chapter } = screenFor(dir, session);
    await reload();
    // Both items are kept from before the save, so the checks below can compare identity as well
    // as content.
    const before = chapter(chapterName(2));
    const untouched = chapter(chapterName(3));
    await actions.openChapterEditor(before);
    // The read flag shows that the text really came from the service; saving depends on it, as the
    // failed read in the next test shows.
    expect(state.editor).toMatchObject({ open: true, read: true, text: '第2章正文', error: '' });
    state.editor.text = '第2章改过的正文';
    await actions.saveChapterContent();
    expect(state.editor).toMatchObject({ open: false, saving: false, error: '' });
    expect(fs.readFileSync(path.join(storyDir, 'sessions', session, 'chapters', chapterName(2)), 'utf8')).toBe('第2章改过的正文');
    const after = chapter(chapterName(2));
    // The saved item keeps its id although its content is new, so the list still treats it as the
    // same entry.
    expect(after.id).toBe(before.id);
    expect(after.content).toBe('第2章改过的正文');
    // toBe compares the object itself, so this fails if the save rebuilds the whole list, even
    // with equal content.
    expect(chapter(chapterName(3))).toBe(untouched);
  });

  it('shows a change made elsewhere since the read as a conflict, and a failed read blocks saving', async () => {
    const { storyDir, dir, session } = await seedSession(2);
    const { actions, state, reload, chapter } = screenFor(dir, session);
    await reload();
    await actions.openChapterEditor(chapter(chapterName(2)));
    const file = path.join(storyDir, 'sessions', session, 'chapters', chapterName(2));
    // The file changes after the editor has read it, so the text the editor started from is no
    // longer the stored one when the save arrives.
    fs.writeFileSync(file, '另一个窗口写的');
    state.editor.text = '我的修改';
    await actions.saveChapterContent();
    expect(state.editor.open).toBe(true);
    expect(state.editor.error).toContain('章节已发生变化');
    // The conflict must leave the other window's text on disk; the typed text stays out of the
    // file.
    expect(fs.readFileSync(file, 'utf8')).toBe('另一个窗口写的');

    // Chapter 7 doesn't exist, so the editor opens with an error and no text. An empty text here
    // means "not read" and must not be taken for an emptied chapter.
    await actions.openChapterEditor({ id: 'gone', role: 'assistant', chapterFile: chapterName(7) });
    expect(state.editor).toMatchObject({ open: true, read: false, text: '' });
    expect(state.editor.error).not.toBe('');
    await actions.saveChapterContent();
    // A save that ignored the failed read could create this file with nothing in it.
    expect(fs.existsSync(path.join(storyDir, 'sessions', session, 'chapters', chapterName(7)))).toBe(false);
  });
});

describe('timeline repairs', () => {
  it('rebuilds the index with and without missing chapters', async () => {
    const { storyDir, dir, session } = await seedSession(2);
    // The chapter exists on disk but has no timeline entry, which is the gap the rebuild has to
    // close.
    fs.writeFileSync(path.join(storyDir, 'sessions', session, 'chapters', chapterName(3)), '未入索引的一章');
    const { actions, seen, view, reload } = screenFor(dir, session);
    await reload();
    await actions.rebuildChapterIndex();
    // The second run finds the chapter already entered and inserts nothing, so repeating the
    // repair does no harm. Its toast words the zero differently, while the run log gives the
    // number both times.
    await actions.rebuildChapterIndex();
    expect(seen.toasts).toEqual(['success:已重建章节索引|插入 1 章', 'success:已重建章节索引|没有需要插入的章节']);
    expect(seen.log).toEqual(['rebuild-index:已重建章节索引，插入 1 章', 'rebuild-index:已重建章节索引，插入 0 章']);
    expect(chapterFiles(view)).toContain(chapterName(3));
  });

  it('deletes an input no chapter answered, and reports one a chapter consumed', async () => {
    const { storyDir, dir, session } = await seedSession(2);
    // The entries have the indexes 0 to 3. 输入2 at 1 is answered by the chapter at 2, whereas the
    // input at 3 has no chapter after it and is the only one still pending.
    writeTimeline(storyDir, session, [{ type: 'chapter', file: chapterName(1) }, { type: 'input', text: '输入2' }, { type: 'chapter', file: chapterName(2) }, { type: 'input', text: '还没写' }]);
    const { actions, seen, view, reload } = screenFor(dir, session);
    await reload();
    const pending = view.messages.find((item) => item.role === 'user' && item.pending === true)!;
    expect(pending.content).toBe('还没写');
    await actions.deletePendingInput(pending);
    expect(seen.log).toEqual(['delete-input:已删除一条未生成正文的输入']);
    expect(view.messages.some((item) => item.content === '还没写')).toBe(false);

    // Index 1 is the answered 输入2. The item is made by hand, and deleting it would leave chapter 2
    // without its prompt, so the request is refused.
    await actions.deletePendingInput({ id: 'u', role: 'user', timelineIndex: 1 });
    expect(seen.toasts).toEqual(['error:删除失败|只能删除尚未被章节消费的输入']);
  });
});

describe('the opening switch of a draft', () => {
  it('keeps the list and shows the refusal of a stale revision', async () => {
    // Spreading the original data keeps the card's other fields and adds one alternate greeting,
    // so index 0 is 开场一 and index 1 is 开场二.
    const storyDir = await importStory({ ...plainCard('开场一'), data: { ...(plainCard('开场一').data as object), alternate_greetings: ['开场二'] } });
    newDraft(storyDir, '草稿', '开场一');
    const { actions, view, seen, reload } = screenFor(path.basename(storyDir), '草稿');
    await reload();
    expect(view.lifecycle).toBe('draft');
    // A copy of the array is needed: if the switch changed the list in place, comparing it with
    // itself would show nothing.
    const listed = view.messages.slice();
    // Only the revision is replaced, so the stale value is the one thing that can make the service
    // refuse the switch.
    view.opening = { ...(view.opening ?? {}), revision: 'stale' };
    await actions.switchOpening(1);
    expect(seen.toasts).toHaveLength(1);
    // The pattern ends at the bar, so a description must follow the title, but its wording is left
    // open.
    expect(seen.toasts[0]).toMatch(/^error:切换开场失败\|/);
    expect(view.messages).toEqual(listed);
  });
});

describe('precedingUserText', () => {
  // The search runs backwards from the chapter, so an input that comes after it doesn't count and
  // the result is an empty text. The found text is trimmed: " 甲 " gives 甲.
  it.each([
    ['the nearest input before the chapter', [{ id: 'u1', role: 'user', content: ' 甲 ' }, { id: 'a', role: 'assistant' }], '甲'],
    ['nothing before the chapter', [{ id: 'a', role: 'assistant' }, { id: 'u1', role: 'user', content: '乙' }], ''],
  ] as const)('%s', (_name, messages, expected) => {
    // The chapter passed in is a new object with the same id as the listed one, so it has to be
    // found by id and not by identity.
    expect(precedingUserText(messages as unknown as ChatMessage[], { id: 'a', role: 'assistant' })).toBe(expected);
  });
});
