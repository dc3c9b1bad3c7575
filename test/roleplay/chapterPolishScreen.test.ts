// Chapter polish from the session screen against the real service and its task runtime: the
// polish dialog's submission, the completed task noticed in the task list and the polished copy
// loaded into its chapter's message, over a temporary root and the fake provider.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeRawChapter } from '../../src/agent/session/storage';
import { readTaskPolishTarget } from '../../src/web/shell/tasks/taskCenter';
import { createIdSource, normalizeSessionMessages, type ChatMessage } from '../../src/web/roleplay/messageRecords';
import { createChapterPolish, improveSubmittable, polishMenuLabel, polishSubmittable, referencePreview } from '../../src/web/roleplay/polishDialogs';
import { createResource } from '../../src/service/resourceOperations';
import { sessionDetailPath } from '../../src/web/roleplay/sessionLoading';
import { callJson } from '../support/serviceClient';
import { useServiceWithFakeProvider } from '../support/serviceWithProvider';
import { importStory, plainCard } from '../agent/session/sessionFixture';
import type { FakeProvider } from '../support/fakeProvider';
import { WAIT_LIMIT_MS } from '../support/waitLimits';

let base: string;
let fake: FakeProvider;
// The helper hands its environment over through this callback, so base and fake hold values only
// once it has been called. Code that reads them therefore belongs inside the tests, not at module
// level. The outer parentheses make the braces a destructuring assignment instead of a function
// body.
useServiceWithFakeProvider((env) => ({ base, fake } = env));

/**
 * Imports a story, opens session s through the service and writes two raw chapters straight to
 * storage. No writing turn runs, so the fake provider has no part in the chapters, which the tests
 * address as ch00001.txt and ch00002.txt.
 */
async function story() {
  const storyDir = await importStory(plainCard());
  const book = path.basename(storyDir);
  expect((await callJson(base, 'POST', `/api/books/${book}/sessions`, { sessionName: 's' })).status).toBe(201);
  // The order of the texts matters: the second one has to become ch00002.txt, which the polish and
  // the writer improvement tests open.
  for (const text of ['林默走进王城。', '第二章正文。']) writeRawChapter(storyDir, 's', text);
  return { storyDir, book };
}

/**
 * Builds the screen's side without any UI: the session detail is fetched over HTTP, normalized
 * into messages and given to createChapterPolish through getters. The messages array is one shared
 * object, so a copy that the polish code attaches to a message is visible through chapter()
 * without another fetch. Build the screen after the chapters are written, since the list is loaded
 * once.
 */
async function screenFor(book: string, session = 's', overrides: { active?: () => boolean } = {}) {
  // A window of ten recent chapters is larger than the two that story() writes, so both are in the
  // list.
  const answer = (await (await fetch(`${base}${sessionDetailPath(book, session, { recentChapters: 10 })}`)).json()) as { messages: unknown[] };
  const messages: ChatMessage[] = normalizeSessionMessages(answer.messages, { newId: createIdSource(), inputs: { projection: null, user: {} } });
  const seen = { log: [] as string[], tasks: [] as Array<Record<string, unknown>> };
  const polish = createChapterPolish({
    bookDir: () => book,
    sessionName: () => session,
    screenActive: overrides.active ?? (() => true),
    messages: () => messages,
    // This selection is what the polish dialog should open with; the first test compares writerId
    // with it.
    writerSelection: () => ({ resourceId: 'prompt.narrative.default' }),
    appendRunLog: (type, text) => void seen.log.push(`${type}:${text}`),
    // Submitted tasks are kept in order, and the tests take the id to poll from the first one.
    upsertTask: (task) => void seen.tasks.push(task as Record<string, unknown>),
    readTaskPolishTarget: (task) => readTaskPolishTarget(task as never),
    baseUrl: base,
  });
  // The assertion hides a missing chapter from the type checker: asking for a file that was not
  // loaded gives undefined at run time.
  const chapter = (file: string) => messages.find((message) => message.chapterFile === file)!;
  return { polish, seen, chapter };
}

/**
 * Polls the task every 25 ms until it is completed, failed or cancelled, or the wait limit has
 * passed. On a timeout it returns the task as last read and does not throw, so a caller that
 * depends on success has to check the status itself.
 */
async function settled(taskId: string): Promise<Record<string, unknown>> {
  let task: Record<string, unknown> | null = null;
  // Before the first answer the status reads as the string 'undefined', which is not a final one,
  // so the loop goes on to ask the service.
  for (const deadline = Date.now() + WAIT_LIMIT_MS; Date.now() < deadline && !['completed', 'failed', 'cancelled'].includes(String(task?.status)); ) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    const answer = (await callJson(base, 'GET', `/api/tasks/${taskId}`)).body;
    // Accepts a body that wraps the task in a task field as well as one that is the task itself.
    task = answer.task ?? answer;
  }
  return task!;
}

describe('chapter polish on the session screen', () => {
  it('submits a polish, then loads the finished copy into its chapter once and shows it', async () => {
    const { book } = await story();
    // The provider's reply becomes the polished text, so the same sentence is expected later as
    // the content of the copy.
    fake.setDefault({ text: '润色后的第二章。' });
    const { polish, seen, chapter } = await screenFor(book);
    const target = chapter('ch00002.txt');
    expect(polishMenuLabel(target)).toBe('润色…');
    await polish.openChapterPolishDialog(target);
    expect(polish.state).toMatchObject({ open: true, writerId: 'prompt.narrative.default', error: '' });
    polish.state.instruction = '更紧凑';
    await polish.submitChapterPolish();
    expect(polish.state).toMatchObject({ open: false, submitting: false, error: '' });
    expect(seen.log).toEqual(['chapter:已提交章节润色任务：ch00002.txt']);
    const task = await settled(String(seen.tasks[0]!.id));
    expect(task.status).toBe('completed');

    // An improvement task and a task of another session change nothing; the list may repeat.
    const other = { ...task, id: 'other', inputRef: { ...(task.inputRef as object), sessionName: '别的会话' } };
    const improve = { ...task, id: 'improve', inputRef: { ...(task.inputRef as object), operation: 'improve' }, resultRef: { operation: 'improve' } };
    await polish.applyCompletedPolishTasks([other, improve, task] as never);
    // The same completed task comes in a second time, as a refreshed task list would bring it. The
    // single completion line expected below shows that the repeat was skipped.
    await polish.applyCompletedPolishTasks([task] as never);
    expect(target.polish).toMatchObject({ exists: true, content: '润色后的第二章。', writerResourceId: 'prompt.narrative.default', stale: false });
    expect(target.viewMode).toBe('polished');
    expect(polishMenuLabel(target)).toBe('重新润色…');
    // Matched by its beginning, so words after the file name do not matter; what counts is that
    // there is one such line after two passes.
    expect(seen.log.filter((line) => line.startsWith('chapter:章节润色完成：ch00002.txt'))).toHaveLength(1);
    expect(chapter('ch00001.txt').polish).toBeNull();
  });

  it('attaches a copy already stale when read without switching the view, and skips chapters not loaded', async () => {
    const { storyDir, book } = await story();
    fake.setDefault({ text: '润色稿。' });
    const { polish, seen, chapter } = await screenFor(book);
    await polish.openChapterPolishDialog(chapter('ch00001.txt'));
    await polish.submitChapterPolish();
    const task = await settled(String(seen.tasks[0]!.id));
    // The chapter changes after the polish has finished but before its result is loaded, so the
    // copy no longer belongs to the current text when it is read.
    fs.writeFileSync(path.join(storyDir, 'sessions', 's', 'chapters', 'ch00001.txt'), '改过的第一章。');
    // A task for a chapter outside the list goes first, so the pass has to get past it to reach
    // the real task behind it.
    const missing = { ...task, id: 'missing', inputRef: { ...(task.inputRef as object), chapterFile: 'ch00099.txt' } };
    await polish.applyCompletedPolishTasks([missing, task] as never);
    // A stale copy is attached but not shown: the view stays on render, and the menu offers 润色… as
    // it does for a chapter without a copy.
    expect(chapter('ch00001.txt')).toMatchObject({ viewMode: 'render', polish: { exists: true, stale: true } });
    expect(polishMenuLabel(chapter('ch00001.txt'))).toBe('润色…');
  });

  it('keeps the dialog open with the refusal, and holds the submit while improving needs a requirement', async () => {
    const { book } = await story();
    const { polish, seen, chapter } = await screenFor(book);
    await polish.openChapterPolishDialog(chapter('ch00001.txt'));
    polish.state.improve = true;
    // Two spaces count as no requirement. The submit is then called directly, past any disabled
    // button, to show that it holds the rule itself and queues nothing.
    polish.state.instruction = '  ';
    expect(polishSubmittable(polish.state)).toBe(false);
    await polish.submitChapterPolish();
    expect(seen.tasks).toEqual([]);
    polish.state.improve = false;
    // Turning improve off lifts the need for an instruction, so the blank text no longer holds the
    // submit and the unknown writer is what gets refused.
    polish.state.writerId = 'prompt.nope';
    await polish.submitChapterPolish();
    expect(polish.state.open).toBe(true);
    expect(polish.state.error).toBeTruthy();
    expect([seen.tasks, seen.log]).toEqual([[], []]);
  });

  it('loads nothing while the screen is not active', async () => {
    const { book } = await story();
    fake.setDefault({ text: '润色稿。' });
    // The screen reads this flag through a function, so changing the variable later changes what
    // the polish code sees.
    let active = true;
    const { polish, seen, chapter } = await screenFor(book, 's', { active: () => active });
    await polish.openChapterPolishDialog(chapter('ch00001.txt'));
    await polish.submitChapterPolish();
    const task = await settled(String(seen.tasks[0]!.id));
    active = false;
    await polish.applyCompletedPolishTasks([task] as never);
    expect(chapter('ch00001.txt').polish).toBeNull();
    active = true;
    // The task passed over while inactive is offered again and now loads. Had the inactive pass
    // marked it as handled, the copy would stay missing.
    await polish.applyCompletedPolishTasks([task] as never);
    expect(chapter('ch00001.txt').polish).toMatchObject({ exists: true });
  });
});

describe('writer improvement on the session screen', () => {
  it('preselects the first writer that may be changed, sends the trimmed feedback and queues the task', async () => {
    const { book } = await story();
    // Adds a writer of the user's own, so the list holds one that may be changed beside the
    // built-in one.
    const own = createResource({ type: 'prompt', capability: 'Narrative', name: '自家笔', format: 'writer-profile/v2', profile: { name: '自家笔', soul: [{ id: 'a', title: '', content: '灵魂' }] } });
    if (!own.ok) throw new Error(own.error);
    const { polish, seen, chapter } = await screenFor(book);
    await polish.openWriterImprovementDialog(chapter('ch00002.txt'));
    const chosen = polish.improveState.list.writers.find((writer) => writer.id === polish.improveState.writerId);
    expect(chosen?.locked).not.toBe(true);
    expect(polish.improveState.fragment).toBe('');
    polish.improveState.feedback = '   ';
    expect(improveSubmittable(polish.improveState)).toBe(false);
    polish.improveState.feedback = ' 结尾太直白 ';
    await polish.submitWriterImprovement();
    expect(polish.improveState).toMatchObject({ open: false, submitting: false, error: '' });
    // An improvement has the same task type as a polish; the operation in inputRef tells them
    // apart, which is why the first test can turn a polish task into an improvement by changing
    // that field.
    expect(seen.tasks[0]).toMatchObject({ type: 'chapter.polish', inputRef: { operation: 'improve', chapterFile: 'ch00002.txt' } });
    expect(seen.log).toEqual(['chapter:已提交写手改进任务：ch00002.txt']);
  });

  it('keeps the dialog open with the service refusal of a built-in writer', async () => {
    const { book } = await story();
    const { polish, seen, chapter } = await screenFor(book);
    await polish.openWriterImprovementDialog(chapter('ch00001.txt'));
    // Set by hand, past the preselection, so that the refusal comes from the service and its exact
    // message has to reach the dialog.
    polish.improveState.writerId = 'prompt.narrative.default';
    polish.improveState.feedback = '再克制些';
    await polish.submitWriterImprovement();
    expect(polish.improveState.open).toBe(true);
    expect(polish.improveState.error).toBe('内置核心写手不可修改');
    expect(seen.tasks).toEqual([]);
  });

  // The rows go down the order of sources: a selected fragment wins, then the markdown segments,
  // then the raw content, then a notice. Segments are trimmed, blank ones and other types dropped,
  // and the rest joined by an empty line, so ' 甲 ', a tavern segment, two spaces and '乙' give 甲
  // and 乙. A text of 700 characters is cut to 600 plus an ellipsis, and with a fragment the
  // message may be null.
  it.each<[string, Record<string, unknown> | null, string, string]>([
    ['a fragment first', { content: '原文', renderSegments: [] }, '  选中的话  ', '选中的话'],
    ['the markdown segments of the chapter', { content: '原文', renderSegments: [{ type: 'markdown', content: ' 甲 ' }, { type: 'tavern', id: 'v' }, { type: 'markdown', content: '  ' }, { type: 'markdown', content: '乙' }] }, '', '甲\n\n乙'],
    ['the raw text without segments', { content: ' 原文 ', renderSegments: [] }, '', '原文'],
    ['a notice when there is nothing', { content: '', renderSegments: [] }, '', '本章暂无可用正文'],
    ['600 characters and an ellipsis', null, '字'.repeat(700), `${'字'.repeat(600)}…`],
  ])('previews %s', (_name, message, fragment, shown) => {
    expect(referencePreview(message as never, fragment)).toBe(shown);
  });
});
