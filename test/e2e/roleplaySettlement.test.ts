// The settlement box of a written chapter in real Chromium against the real service: a chapter
// whose State Core call failed reads as failed with its reason, in the run record after the
// settlement wait and in the box after a reload, until 重新计算 settles it; a chapter edited after
// its settlement reads as out of date, offered 重新计算 only where the service settles it.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeSnapshot } from '../../src/agent/pipeline/stateSnapshot';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { rawContentHash } from '../../src/agent/session/storage';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { useFakeModel, isWriter, isStateCore } from '../support/fakeModel';
import { seedSession } from './roleplaySeed';
import { open, poll, shot, useShellHarness } from './shellSteps';

const shell = useShellHarness();
const model = useFakeModel('{}');

const SERVER_ERROR = 'The server had an error while processing your request. Sorry about that!';
/**
 * The provider's own message stays inside the wording told to the user. The first test expects
 * this same string in the run record and in the box, so both places must carry the reason in full.
 */
const TOLD = `模型服务商服务异常（5xx），请稍后重试（${SERVER_ERROR}）`;

describe('the settlement box of a chapter', () => {
  it('tells a failed settlement as failed after the wait and after a reload, and settles it on 重新计算', async () => {
    // The card's first message and the draft's opening are the same text. That opening is chapter
    // 1, so the reply to the input sent below lands in ch00002.txt.
    const storyDir = await importStory(plainCard('你好，{{user}}。欢迎来到王城。'));
    newDraft(storyDir, '进城', '你好，{{user}}。欢迎来到王城。');
    const dir = path.basename(storyDir);
    // The writer succeeds while State Core answers 500 without end, so a repeated call cannot
    // settle the chapter by chance before the failure has been checked.
    model.fake.script(
      { match: { when: isWriter }, text: ['林默推开城门，', '风灌进长街。', '\n<chapter_summary>{"summary":"林默进城。","scene":null}</chapter_summary>'] },
      { match: { when: isStateCore }, status: 500, body: { error: { message: SERVER_ERROR, type: 'server_error', param: null, code: null } }, times: Infinity },
    );
    const { page } = await shell.h.newPage({ width: 390, height: 844, colorScheme: 'dark' });
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent('进城')}`);
    await page.getByTestId('composer').fill('走进城门');
    await page.getByTestId('send').click();

    // Locators are looked up again on each use, so this one and those built on it still work after
    // the reload below.
    const chapter = page.locator('[data-testid="assistant-message"][data-chapter="ch00002.txt"]');
    const status = chapter.getByTestId('settlement-status');
    await poll(() => status.innerText()).toBe('状态未更新，正文已保存');
    // The run record keeps the re-read line and tells the failure after it.
    const stateLines = page.locator('[data-testid="run-record"] li[data-type="state"]');
    // The whole list is compared in order: exactly three state lines, with the failure after the
    // successful refresh.
    await poll(() => stateLines.allTextContents()).toEqual([
      expect.stringContaining('state：开始同步最新状态'),
      expect.stringContaining('state：状态刷新成功 · 2 章'),
      expect.stringContaining(`state：状态未更新：${TOLD}`),
    ]);
    await chapter.getByTestId('settlement').locator('summary').click();
    expect(await chapter.getByTestId('settlement-error').innerText()).toBe(TOLD);
    await chapter.getByTestId('recompute').waitFor();
    await shot(shell.h, page, 'settlement-failed-390-dark');

    // Settlement must be over before the reload, so that the status read next is the stored
    // outcome and not one still being worked out.
    await waitForPostProcessing(storyDir, '进城');
    await page.reload();
    await poll(() => status.innerText()).toBe('状态未更新，正文已保存');
    expect(await chapter.getByTestId('chapter-body').innerText()).toContain('林默推开城门');

    // The endless 500 has to go first, or it could still answer the State Core call that the
    // recompute makes.
    model.fake.reset();
    model.fake.script({ match: { when: isStateCore }, text: '{"scene":{"location":"王城"}}' });
    await chapter.getByTestId('settlement').locator('summary').click();
    await chapter.getByTestId('recompute').click();
    // The scripted answer sets one value, scene.location, which makes one change.
    await poll(() => status.innerText()).toBe('1 项变更');
    expect(await chapter.getByTestId('settlement-error').count()).toBe(0);
  });

  it('reads an older chapter edited after its settlement as out of date without 重新计算, and offers it on the newest', async () => {
    const texts = ['城门下，雨还在落。', '阿青对林默笑了。', '两人上了船。'];
    const { storyDir, dir, session } = await seedSession(3, { text: (n) => texts[n - 1]! });
    // Affection goes from 0 to 5 in chapter 2 and stays 5 in chapter 3, where scene.location is
    // the one new value. Chapter 3 therefore counts 1 change and must not mention affection.
    const cores = [{ characters: { npc_0001: { name: '阿青', affection: 0 } } }, { characters: { npc_0001: { name: '阿青', affection: 5 } } }, { characters: { npc_0001: { name: '阿青', affection: 5 } }, scene: { location: '船上' } }];
    // Each snapshot carries the hash of the text its chapter was seeded with, so a later edit of
    // the text no longer matches it.
    cores.forEach((stateCore, index) => writeSnapshot(storyDir, session, { chapterFile: `ch0000${index + 1}.txt`, chapterContentHash: rawContentHash(texts[index]!), stateCore }));
    // `from` must be the text now stored, as its hash goes along as the expected one. The status
    // check stops the test here if the edit was not taken.
    const edit = async (file: string, content: string, from: string) => {
      const url = `${shell.h.base}/api/books/${encodeURIComponent(dir)}/sessions/${encodeURIComponent(session)}/chapters/${file}/content`;
      const res = await fetch(url, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ content, expectedHash: rawContentHash(from) }) });
      expect(res.status).toBe(200);
    };
    await edit('ch00002.txt', '阿青对林默皱眉。', texts[1]!);

    const { page } = await shell.h.newPage({ width: 1440, height: 900, colorScheme: 'light' });
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    const box = (file: string) => page.locator(`[data-testid="assistant-message"][data-chapter="${file}"]`).getByTestId('settlement');
    const second = box('ch00002.txt');
    await poll(() => second.getByTestId('settlement-status').innerText()).toBe('正文已修改，状态已过期');
    await second.locator('summary').click();
    expect(await second.getByTestId('settlement-note').innerText()).toBe('本章正文在状态计算后有修改，故事状态沿用修改前的结果');
    // The value is still the 5 from the snapshot, although the edited text now has her frowning.
    expect(await second.innerText()).toContain('· 人物 · npc_0001 · affection：5');
    expect(await second.getByTestId('recompute').count()).toBe(0);
    // The next chapter lists only its own change.
    const third = box('ch00003.txt');
    expect(await third.getByTestId('settlement-status').innerText()).toBe('1 项变更');
    await third.locator('summary').click();
    expect(await third.innerText()).not.toContain('affection');
    await second.scrollIntoViewIfNeeded();
    await shot(shell.h, page, 'settlement-edited-older-1440-light');

    // The newest edited reads out of date too, with 重新计算, which the service settles.
    await edit('ch00003.txt', '两人下了船。', texts[2]!);
    // The edit went straight to the service, not through this page, so the page is loaded again to
    // read it.
    await page.reload();
    await poll(() => third.getByTestId('settlement-status').innerText()).toBe('正文已修改，状态已过期');
    // The reload drew the box anew, so it has to be unfolded again.
    await third.locator('summary').click();
    expect(await third.getByTestId('settlement-error').innerText()).toBe('状态快照失效，可重新计算');
    model.fake.script({ match: { when: isStateCore }, text: '{"scene":{"location":"岸边"}}' });
    await third.getByTestId('recompute').click();
    // Any number of changes passes here; what matters is that the out-of-date status has given way
    // to a count.
    await poll(() => third.getByTestId('settlement-status').innerText()).toMatch(/项变更$/);
    expect(await third.getByTestId('recompute').count()).toBe(0);
  });
});
