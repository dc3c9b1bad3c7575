// The world book zone in real Chromium against the real service: an imported card's entries,
// an edited entry saved through the page into lore/items.json with the others unchanged, the
// story parse tab after a skip, in both colour modes, and after a parse that failed.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { v2Card } from '../fixtures/cards/cardFixtures';
import { importStory } from '../agent/session/sessionFixture';
import { startFakeProvider, type FakeProvider } from '../support/fakeProvider';
import { unreachableControls } from './controlReach';
import { importByDialog } from './librarySteps';
import { open, poll, shot, useShellHarness } from './shellSteps';

const shell = useShellHarness();
let fake: FakeProvider;
const savedProfiles = process.env.STORY_AGENT_MODEL_PROFILES;
beforeAll(async () => {
  fake = await startFakeProvider();
  process.env.STORY_AGENT_MODEL_PROFILES = JSON.stringify([{ id: 'p1', name: '测试连接', apiKey: 'sk-test-secret-0123456789', model: 'fake-chat-model', baseURL: `${fake.url}/v1` }]);
});
afterAll(async () => {
  if (savedProfiles === undefined) delete process.env.STORY_AGENT_MODEL_PROFILES;
  else process.env.STORY_AGENT_MODEL_PROFILES = savedProfiles;
  await fake.close();
});

describe('world book zone', { timeout: 90_000 }, () => {
  it('edits and saves an entry of an imported card and shows the default blueprint after a skip', async () => {
    const entries = [
      { id: 1, keys: ['港口'], comment: '港口', content: '潮湿的**石阶**。<img src=x onerror="window.__hit=1">', enabled: true, constant: true, extensions: { depth: 4 } },
      { id: 2, keys: ['灯塔'], comment: '灯塔', content: '废弃多年。', enabled: false },
    ];
    const storyDir = await importStory(v2Card('渡口', { character_book: { name: '渡口书', entries } }));
    const dir = path.basename(storyDir);
    const lorePath = path.join(storyDir, 'lore', 'items.json');
    const before = JSON.parse(fs.readFileSync(lorePath, 'utf8')) as { entries: Record<string, unknown>[] };

    const { page } = await shell.h.newPage({ width: 1200, height: 780 });
    await open(shell.h, page, `/worldbook/${encodeURIComponent(dir)}`);
    await poll(() => page.locator('.worldbook-entry-row').count()).toBe(2);
    expect(await page.locator('.worldbook-entry-count').innerText()).toBe('1/2 已启用');
    await page.locator('.worldbook-entry-add').hover();
    await poll(() => page.getByRole('tooltip').innerText()).toBe('新建词条');
    await page.locator('.worldbook-entry-pick', { hasText: '港口' }).click();
    await poll(() => page.locator('.worldbook-entry-content').innerText()).toContain('潮湿的石阶。');
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();

    await page.getByRole('button', { name: '编辑' }).click();
    await page.locator('.worldbook-entry-editor textarea').fill('潮湿的石阶，夜里有雾。');
    await page.locator('.worldbook-edit-save').click();
    await poll(() => page.locator('[data-sonner-toast]').allInnerTexts()).toContainEqual(expect.stringContaining('词条已保存'));
    const stored = JSON.parse(fs.readFileSync(lorePath, 'utf8')) as { entries: Record<string, unknown>[] };
    expect(stored.entries[0]).toMatchObject({ ...before.entries[0], content: '潮湿的石阶，夜里有雾。' });
    expect(stored.entries[1]).toEqual(before.entries[1]);
    const served = (await (await fetch(`${shell.h.base}/api/books/${encodeURIComponent(dir)}/lore`)).json()) as { entries: Array<{ content: string }> };
    expect(served.entries.map((e) => e.content)).toEqual(['潮湿的石阶，夜里有雾。', '废弃多年。']);
    await shot(shell.h, page, 'worldbook-entries-light');

    // A skip gives the default blueprint without a model.
    const skip = await fetch(`${shell.h.base}/api/books/${encodeURIComponent(dir)}/compile/skip`, { method: 'POST' });
    expect(skip.status).toBeLessThan(300);
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page: view } = await shell.h.newPage({ width: 1200, height: 780, colorScheme });
      if (colorScheme === 'dark') {
        await view.addInitScript(() =>
          localStorage.setItem('fablyra:theme-preferences', '{"colorMode":"dark","lightThemeId":"workbench-light","darkThemeId":"workbench-dark"}'),
        );
      }
      await open(shell.h, view, `/worldbook/${encodeURIComponent(dir)}?tab=blueprint`);
      await poll(() => view.locator('.worldbook-parse-result').innerText()).toContain('默认蓝图');
      expect(await view.locator('.worldbook-parse-badge').innerText()).toBe('构建完成');
      await shot(shell.h, view, `worldbook-blueprint-${colorScheme}`);
      if (colorScheme === 'dark') {
        await view.getByRole('tab', { name: '词条' }).click();
        await view.locator('.worldbook-entry-pick', { hasText: '港口' }).click();
        await shot(shell.h, view, 'worldbook-entries-dark');
      }
    }
  });

  it('shows a parse whose compile wrote an empty draft and then failed as failed, offering the skip and the rebuild', async () => {
    // The model answers prose: no candidate is found, the empty draft is written and refused.
    fake.setDefault({ text: '林默推开城门，风很大。' });
    const card = Buffer.from(JSON.stringify(v2Card('雾港', { description: '雾中的港口。', first_mes: '{{user}}来到雾港。' })));
    const { page } = await shell.h.newPage({ width: 1440, height: 900 });
    await open(shell.h, page, '/cards');
    await importByDialog(page, 'fog.json', card, true);
    const detail = page.locator('.character-detail-panel');
    await poll(() => detail.locator('.character-detail-status-label').innerText()).toBe('状态：故事解析失败');
    await detail.locator('.character-detail-failure').getByRole('button', { name: '查看日志' }).click();

    const failure = '上次构建失败：Blueprint 没有内容（故事基调与演绎规则均为空），请重新编译（可先开局，不影响会话创建）';
    const expectFailedParse = async (view: typeof page) => {
      await poll(() => view.locator('.worldbook-parse-failure').innerText()).toBe(failure);
      expect(await view.locator('.worldbook-parse-badge').innerText()).toBe('构建失败');
      expect(await view.locator('.worldbook-subtitle').innerText()).toBe('故事解析构建失败');
      expect(await view.locator('.worldbook-parse-skip').innerText()).toBe('跳过故事解析');
      expect(await view.locator('.worldbook-parse-rebuild').innerText()).toBe('重新构建故事解析');
      expect(await view.locator('.worldbook-parse-result').count()).toBe(0);
    };
    await expectFailedParse(page);
    const address = new URL(page.url());
    expect(address.searchParams.get('tab')).toBe('blueprint');
    await shot(shell.h, page, 'worldbook-parse-failed-1440');

    for (const [width, height] of [[360, 740], [390, 844]] as const) {
      const { page: phone } = await shell.h.newPage({ width, height });
      await open(shell.h, phone, `${address.pathname}${address.search}`);
      await expectFailedParse(phone);
      expect(await unreachableControls(phone, { root: '.worldbook-parse-empty', scroll: true })).toEqual([]);
      await shot(shell.h, phone, `worldbook-parse-failed-${width}`);
    }
  });
});
