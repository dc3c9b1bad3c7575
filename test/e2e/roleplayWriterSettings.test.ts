// The writer dialogs of the story page in real Chromium: the writer button opens the writing
// settings, where choosing a writer switches the session's writer and the toolbar follows; a
// chapter's view menu opens the polish dialog, whose task's copy then shows in the chapter.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeRawChapter } from '../../src/agent/session/storage';
import { readSessionStorage } from '../../src/agent/session/sessionFolder';
import { startFakeProvider, type FakeProvider } from '../support/fakeProvider';
import { createResource } from '../../src/service/resourceOperations';
import { isolateModelEnv, useProfile } from '../agent/llm/support';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { open, poll, useShellHarness } from './shellSteps';

const shell = useShellHarness();
isolateModelEnv();
/**
 * Assigned in beforeAll, so it can be used inside the tests but not while the suite is being
 * declared.
 */
let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
// The optional call covers a provider that failed to start: fake is then undefined, and the
// teardown adds no second error to the first.
afterAll(async () => {
  await fake?.close();
});

describe('the writing settings dialog', () => {
  it('switches the session writer, marks it in the list and relabels the writer button', async () => {
    const created = createResource({ type: 'prompt', capability: 'Narrative', name: '夜雨笔', format: 'writer-profile/v2', profile: { name: '夜雨笔', soul: [{ id: 'a', title: '', content: '灵魂' }] } });
    // Stops the test with the real reason if the writer could not be created. It also narrows the
    // type, so that created.resource can be read at the end.
    if (!created.ok) throw new Error(created.error);
    // A writer in the other format, created only to show that the dialog's list leaves it out.
    createResource({ type: 'prompt', capability: 'Narrative', name: '旧式笔', format: 'writer-skill/v1', content: '旧' });
    const storyDir = await importStory(plainCard('你好。'));
    newDraft(storyDir, '换笔', '你好。');
    const { page } = await shell.h.newPage();
    await open(shell.h, page, `/play/${encodeURIComponent(path.basename(storyDir))}/${encodeURIComponent('换笔')}`);
    await poll(() => page.getByTestId('assistant-message').count()).toBe(1);

    await page.getByTestId('writer-label').click();
    const dialog = page.getByTestId('writer-settings');
    // The options may come in after the dialog has opened. allInnerTexts() does not wait, and on
    // an empty list the check that 旧式笔 is missing would pass without proving anything.
    await poll(() => dialog.getByTestId('writer-option').count()).not.toBe(0);
    expect(await dialog.getByRole('heading', { name: '写作设置' }).count()).toBe(1);
    const names = await dialog.getByTestId('writer-option').allInnerTexts();
    // Both texts must stand in the same option, so the writer's name and its kind are checked
    // together.
    expect(names.some((text) => text.includes('夜雨笔') && text.includes('单步写手'))).toBe(true);
    expect(names.some((text) => text.includes('旧式笔'))).toBe(false);

    await dialog.getByTestId('writer-option').filter({ hasText: '夜雨笔' }).click();
    // The toolbar is polled first because it changes once the switch has gone through; the pressed
    // state and the stored choice are read after that.
    await poll(() => page.getByTestId('writer-label').innerText()).toContain('夜雨笔·单步');
    expect(await dialog.getByTestId('writer-option').filter({ hasText: '夜雨笔' }).getAttribute('aria-pressed')).toBe('true');
    expect(await dialog.isVisible()).toBe(true);
    // The session stores the writer's resource id, so the check compares with the id returned on
    // creation and not with the displayed name.
    expect(readSessionStorage(storyDir, '换笔').writerSelection).toMatchObject({ resourceId: created.resource.id });
  });

  it('binds the writer role to an enabled connection and back to the default model', async () => {
    // A connection stored through the settings route, as the settings page saves one.
    const saved = await fetch(`${shell.h.base}/api/settings/model-profiles/night`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: '夜雨连接', baseURL: `${fake.url}/v1`, model: 'fake-chat-model', apiKey: 'sk-night-0123456789', enabled: true }),
    });
    expect(saved.status).toBe(200);
    // Asks the service anew on each call, so the result is the stored binding and not what the
    // dialog believes it has saved.
    const writerBinding = async () =>
      ((await (await fetch(`${shell.h.base}/api/settings/model-profiles`)).json()) as { roleBindings: { roles: Record<string, unknown> } }).roleBindings.roles.writer;
    const storyDir = await importStory(plainCard('你好。'));
    newDraft(storyDir, '换模型', '你好。');
    const { page } = await shell.h.newPage();
    await open(shell.h, page, `/play/${encodeURIComponent(path.basename(storyDir))}/${encodeURIComponent('换模型')}`);
    await page.getByTestId('writer-label').click();
    const dialog = page.getByTestId('writer-settings');
    const select = dialog.getByRole('combobox', { name: '写手模型' });
    // The list can only be used once it is enabled, so the test waits for that before opening it.
    await poll(() => select.isEnabled()).toBe(true);

    await select.click();
    await page.getByRole('option', { name: '夜雨连接 · fake-chat-model' }).click();
    // The success text is awaited before the binding is fetched; without it the fetch could
    // overtake the save and read the old value.
    await poll(() => dialog.getByTestId('writer-model-success').innerText()).toBe('已改为「夜雨连接 · fake-chat-model」。');
    expect(await writerBinding()).toMatchObject({ mode: 'profile', profileId: 'night' });

    await select.click();
    await page.getByRole('option', { name: '跟随默认模型' }).click();
    await poll(() => dialog.getByTestId('writer-model-success').innerText()).toBe('已改为跟随默认模型。');
    // Going back to the default clears the profile id as well as changing the mode, so no
    // reference to the connection stays behind.
    expect(await writerBinding()).toMatchObject({ mode: 'fallback', profileId: null });
  });

  it('polishes a chapter from its view menu and shows the polished copy when the task completes', async () => {
    // Points the model settings at the fake provider, whose default reply then serves as the
    // polished text.
    useProfile({ baseURL: `${fake.url}/v1` });
    // The polishing model echoes a machine block, which the polished view hides.
    fake.setDefault({ text: '润色后的城门一章。\n<chapter_summary>{"summary":"林默进城。"}</chapter_summary>' });
    const storyDir = await importStory(plainCard('你好。'));
    const dir = path.basename(storyDir);
    const created = await fetch(`${shell.h.base}/api/books/${encodeURIComponent(dir)}/sessions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ sessionName: '润色' }),
    });
    expect(created.status).toBe(201);
    // Written straight to storage, without a writing turn. As the session was created with no
    // opening text, this becomes its first chapter, ch00001.txt.
    writeRawChapter(storyDir, '润色', '林默推开城门。');
    const { page } = await shell.h.newPage();
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent('润色')}`);
    const chapter = page.locator('[data-chapter="ch00001.txt"]');
    await poll(() => chapter.count()).toBe(1);

    await chapter.getByTestId('view-menu').click();
    // The item is picked by test id and text together. The "…" belongs to the label of the entry
    // that opens the dialog.
    await page.getByTestId('polish-chapter').filter({ hasText: '润色…' }).click();
    const dialog = page.getByTestId('polish-dialog');
    await poll(() => dialog.getByRole('heading', { name: '章节润色' }).count()).toBe(1);
    await poll(() => dialog.getByTestId('polish-submit').isEnabled()).toBe(true);
    await dialog.getByTestId('polish-instruction').fill('更紧凑');
    await dialog.getByTestId('polish-submit').click();
    // The dialog closes once the task is handed over, not when it is done. The polished text
    // therefore needs a wait of its own, which follows.
    await poll(() => dialog.count()).toBe(0);
    await expect.poll(() => chapter.getByTestId('chapter-body').innerText(), { interval: 100 }).toContain('润色后的城门一章。');
    // The menu's label names the version on display, which shows that the page switched to the
    // polished copy by itself.
    expect(await chapter.getByTestId('view-menu').innerText()).toContain('显示润色');
    expect(await chapter.getByTestId('chapter-body').innerText()).not.toContain('chapter_summary');
  });

  it('sends the text selected in a chapter as the improvement fragment, and drops a selection of another chapter', async () => {
    const storyDir = await importStory(plainCard('你好。'));
    const dir = path.basename(storyDir);
    const created = await fetch(`${shell.h.base}/api/books/${encodeURIComponent(dir)}/sessions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ sessionName: '改笔' }),
    });
    expect(created.status).toBe(201);
    writeRawChapter(storyDir, '改笔', '林默推开城门。风灌进长街。');
    // The second chapter is there for the last step, where a selection made in the first one must
    // not be used for it.
    writeRawChapter(storyDir, '改笔', '第二章的灯火。');
    const own = createResource({ type: 'prompt', capability: 'Narrative', name: '改进笔', format: 'writer-profile/v2', profile: { name: '改进笔', soul: [{ id: 'a', title: '', content: '灵魂' }] } });
    if (!own.ok) throw new Error(own.error);
    const { page } = await shell.h.newPage();
    const bodies: unknown[] = [];
    // Collects the bodies of the improvement requests, so the test can check what is sent and not
    // just what the dialog shows. It is set up before the page opens.
    page.on('request', (request) => {
      if (request.url().endsWith('/improve-writer')) bodies.push(request.postDataJSON());
    });
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent('改笔')}`);
    const first = page.locator('[data-chapter="ch00001.txt"]');
    await poll(() => first.getByTestId('chapter-body').innerText()).toContain('风灌进长街');
    // Selects a part of the chapter's text and lets the list hear the mouse-up.
    const select = (file: string, word: string) =>
      page.evaluate(
        ([chapterFile, text]) => {
          const body = document.querySelector(`[data-chapter="${chapterFile}"] [data-testid="chapter-body"]`)!;
          const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
          // Goes through the text nodes one at a time and takes the first that contains the whole
          // text. A text split over two nodes is not found, and the function then returns false.
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const at = node.textContent!.indexOf(text!);
            if (at < 0) continue;
            const range = document.createRange();
            // Range positions count characters within this one node. In 林默推开城门。风灌进长街。 the text
            // 风灌进长街 starts at 7, so the range runs from 7 to 12.
            range.setStart(node, at);
            range.setEnd(node, at + text!.length);
            // The old selection has to go first, because Chromium keeps a single range and ignores
            // addRange while one is set.
            getSelection()!.removeAllRanges();
            getSelection()!.addRange(range);
            // Setting a selection by script causes no mouse event, so the one that follows a real
            // drag is sent by hand. It must bubble to reach a listener on an element further up.
            body.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
            return true;
          }
          return false;
        },
        [file, word],
      );
    const improve = async (chapter: string) => {
      await page.locator(`[data-chapter="${chapter}"]`).getByTestId('view-menu').click();
      await page.getByTestId('improve-writer').click();
    };
    // Checking the returned value keeps a failed selection from looking like a fault in the
    // dialog.
    expect(await select('ch00001.txt', '风灌进长街')).toBe(true);
    await improve('ch00001.txt');
    const dialog = page.getByTestId('improve-dialog');
    // The count is that of the selected text: 风灌进长街 has five characters.
    await poll(() => dialog.getByTestId('improve-range').innerText()).toBe('选中片段（5 字）');
    expect(await dialog.getByTestId('improve-preview').innerText()).toBe('风灌进长街');
    await dialog.getByTestId('improve-feedback').fill('喜欢这句');
    await poll(() => dialog.getByTestId('improve-submit').isEnabled()).toBe(true);
    await dialog.getByTestId('improve-submit').click();
    await poll(() => dialog.count()).toBe(0);
    // The feedback and the selected fragment go out as separate fields, and only these two are
    // pinned here.
    expect(bodies[0]).toMatchObject({ feedback: '喜欢这句', fragment: '风灌进长街' });

    // The selection is made in chapter one, but the dialog is opened from chapter two. It must
    // then fall back to the whole text of chapter two and not offer 林默 from the other chapter.
    expect(await select('ch00001.txt', '林默')).toBe(true);
    await improve('ch00002.txt');
    await poll(() => page.getByTestId('improve-range').innerText()).toBe('本章叙事正文');
    expect(await page.getByTestId('improve-preview').innerText()).toContain('第二章的灯火');
  });
});
