// Captures the manual page's figures (src/web/public/tutorial-assets/) from our own page, run by
// hand, never by the tests: `npx tsx scripts/captureTutorialShots.ts [name…]`.
//
// It starts the real service over a temporary project root with the fake model provider as the
// only connection (saved through the settings route), imports a sample card of our own through the import dialog (its story parse
// runs against the fake provider), starts a session from the card's detail, lets the fake
// provider write the first chapter through the composer, makes a genesis draft with one
// assistant exchange, and draws each screen in headless
// Chromium at 1280 × 800. With pngquant on the PATH the images are quantised to keep them small.
// Names: workbench, card-detail, story-zone, genesis-zone, settings (all when none is given).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assetsDir = path.join(repoRoot, 'src', 'web', 'public', 'tutorial-assets');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-tutorial-shots-'));
process.env.PLOTWELL_PROJECT_ROOT = root;
process.env.LOG_LEVEL ??= 'fatal';

const { startShellHarness, trackRequests, waitForQuietNetwork, waitForStillFrame } = await import('../test/e2e/shellHarness');
const { startFakeProvider } = await import('../test/support/fakeProvider');

const CARD_NAME = '雾港来信';
const STORY_DIR = `rp-${CARD_NAME}`;
const SESSION = '开局';
const SAMPLE_CARD = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: CARD_NAME,
    description: '雾港是一座终年起雾的海港小城。{{char}}是港口邮局的夜班邮差沈白，替城里的人递送那些没有署名的信。',
    personality: '沉静、守信、偶尔说冷笑话',
    scenario: '{{user}}刚到雾港，在邮局门口收到一封写着自己名字的旧信。',
    first_mes: '雾从码头那边漫过来，路灯一盏接一盏地变成模糊的光团。\n\n沈白把一封泛黄的信递到{{user}}面前：“你的。寄出的日子是十年前。”',
    alternate_greetings: ['清晨的渡轮靠岸，{{user}}拖着箱子走上雾港的石阶。'],
    tags: ['悬疑', '日常'],
    character_book: {
      entries: [
        { id: 1, keys: ['雾港'], comment: '雾港', content: '雾港三面环山，一面临海，雾气每天傍晚准时升起。', enabled: true },
        { id: 2, keys: ['邮局', '沈白'], comment: '港口邮局', content: '邮局只在夜里营业，门口挂着一盏绿色的灯。', enabled: true },
        { id: 3, keys: ['旧信'], comment: '无名旧信', content: '旧信没有寄信人，只有一枚灯塔形状的火漆印。', enabled: true },
      ],
    },
  },
};
const CHAPTER = [
  '你接过信，指尖触到那枚灯塔形状的火漆印，冰凉得像刚从海里捞上来。',
  '\n\n“十年前我还没来过这里。”你说。',
  '\n\n沈白点点头，把邮包往肩上提了提：“所以它才一直等着。雾港的信，总会等到该收的人。”',
  '\n\n远处的灯塔亮了一下，又暗下去。',
  '\n<chapter_summary>{"summary":"主角在雾港邮局门口收到一封十年前寄出的旧信。","scene":null}</chapter_summary>',
];

const wanted = new Set(process.argv.slice(2));
const want = (name: string) => wanted.size === 0 || wanted.has(name);

function optimise(file: string): void {
  try {
    execFileSync('pngquant', ['--force', '--skip-if-larger', '--quality', '70-95', '--output', file, file], { stdio: 'ignore' });
  } catch {
    // pngquant missing or the image did not shrink: the capture stays as drawn.
  }
}

async function capture(page: Page, name: string): Promise<void> {
  await waitForQuietNetwork(page);
  // The mascot's passing remark would cover part of the screen.
  const bubble = page.locator('.nubbin-bubble');
  if (await bubble.count()) {
    await bubble.first().click();
    await bubble.first().waitFor({ state: 'detached' });
  }
  await waitForStillFrame(page);
  const file = path.join(assetsDir, `tutorial-${name}.png`);
  await page.screenshot({ path: file });
  optimise(file);
  console.log(`${path.relative(repoRoot, file)}  ${(fs.statSync(file).size / 1024).toFixed(0)} KB`);
}

async function open(page: Page, base: string, address: string): Promise<void> {
  trackRequests(page);
  await page.goto(`${base}${address}`);
  await page.waitForSelector('.app-frame');
  await waitForQuietNetwork(page);
}

async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`等待超时：${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const fake = await startFakeProvider();
// The story parse: one batch answer for every batch, one synthesis answer.
const rule = { subject: '沈白', scope: 'global', behavior: ['守信', '话少'], sourceIds: ['card.description'] };
fake.setDefault({ text: JSON.stringify({ manifestoCandidates: [{ field: 'tone', value: '安静而悬疑', sourceIds: ['card.description'] }], performanceRuleCandidates: [rule], sourceRefs: ['card.description'], conflicts: [] }) });
fake.script({ match: { when: (request) => request.rawBody.includes('全部批次候选') }, text: JSON.stringify({ manifesto: { tone: ['安静而悬疑'] }, performanceRuleLibrary: [rule], conflicts: [] }), times: Infinity });

fs.mkdirSync(assetsDir, { recursive: true });
const h = await startShellHarness();
try {
  // The connection is saved through the settings route, as the settings page saves one.
  const saved = await fetch(`${h.base}/api/settings/model-profiles/local`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: '本地模型', baseURL: `${fake.url}/v1`, apiKey: 'sk-local-0123456789abcdef', model: 'local-story-model' }),
  });
  if (!saved.ok) throw new Error(`模型连接保存失败：${await saved.text()}`);
  const context = await h.browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: 'light', serviceWorkers: 'block', locale: 'zh-CN' });
  const page = await context.newPage();

  await open(page, h.base, '/cards');
  await page.locator('.card-zone-import').click();
  const dialog = page.locator('.import-character-dialog');
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('input[type=file]').setInputFiles({ name: 'wugang.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(SAMPLE_CARD)) });
  await dialog.locator('.import-confirm').click();
  await dialog.waitFor({ state: 'detached' });
  await waitFor(async () => (await page.locator('.card-zone-counts').innerText()).startsWith('1 张角色卡'), '角色卡导入');

  const detail = page.locator('.character-detail-panel');
  await open(page, h.base, `/cards?open=${encodeURIComponent(STORY_DIR)}`);
  await detail.waitFor({ state: 'visible' });
  // The parse runs as a background task; the detail shows its end.
  const status = detail.locator('.character-detail-status-label');
  await waitFor(async () => /已完成|失败/.test(await status.innerText()), '故事解析', 60_000);
  if (!(await status.innerText()).includes('已完成')) throw new Error(`故事解析没有完成：${await status.innerText()}`);
  if (want('card-detail')) await capture(page, 'card-detail');

  await detail.locator('.character-detail-create-button').click();
  await waitFor(async () => decodeURIComponent(new URL(page.url()).pathname) === `/play/${STORY_DIR}/${SESSION}`, '会话开局');
  fake.setDefault({ text: '{}' });
  fake.script({ match: { when: (request) => request.rawBody.includes('Final Output Contract') }, text: CHAPTER, times: 1 });
  await waitForQuietNetwork(page);
  await page.getByTestId('composer').fill('接过信，问他为什么是我');
  await page.getByTestId('send').click();
  await waitFor(async () => (await page.locator('[data-chapter="ch00002.txt"] [data-streaming="false"]').count()) > 0, '第一章写完', 60_000);
  // The chapter's state settles in the background after it is saved.
  await waitFor(async () => !(await page.locator('[data-chapter="ch00002.txt"] [data-testid="settlement"]').innerText()).includes('正在同步状态'), '状态结算', 60_000);
  if (want('story-zone')) {
    // The side pane beside the chapters shows the story state (the inspector).
    const stateCard = page.locator('.workspace-extension-card', { hasText: '查看当前故事状态快照' });
    if (await stateCard.count()) await stateCard.click();
    await capture(page, 'story-zone');
  }

  if (want('workbench')) {
    await open(page, h.base, '/cards');
    await capture(page, 'workbench');
  }
  if (want('settings')) {
    await open(page, h.base, '/settings/models');
    await capture(page, 'settings');
  }
  if (want('genesis-zone')) {
    // A new draft, two fields typed, and one exchange with the genesis assistant, whose tool
    // call fills in a field of the draft.
    await open(page, h.base, '/genesis');
    await page.locator('.genesis-draft-create-empty').click();
    await waitFor(async () => /^\/genesis\/.+/.test(new URL(page.url()).pathname), '创世草稿');
    await page.getByLabel('名称（必填）', { exact: true }).fill('灯塔守夜人');
    await page.getByLabel('角色描述（选填）', { exact: true }).fill('雾港最后一座灯塔的守夜人，记得每一艘没能回港的船。');
    fake.script(
      { toolCalls: [{ name: 'update_card_fields', arguments: { fieldsJson: JSON.stringify({ personality: '寡言、细心，习惯在日志里写下每晚的雾。' }) } }] },
      { text: ['已补全性格：寡言、细心，习惯在日志里写下每晚的雾。要不要再为他写一段开场白？'] },
    );
    // The side pane may be open already: the story page left it so.
    const expand = page.getByRole('button', { name: '展开右侧栏' });
    if (await expand.count()) await expand.click();
    const pick = page.locator('.workspace-extension-card', { hasText: '创世小精灵' });
    await page.waitForTimeout(300);
    if (await pick.count()) await pick.click();
    const input = page.locator('.workspace-extension-side [data-genesis-chat-input]');
    await input.fill('帮我补全他的性格');
    await input.press('Shift+Enter');
    const reply = page.locator('.workspace-extension-side .genesis-message[data-role="assistant"]').last();
    await waitFor(async () => (await reply.count()) > 0 && (await reply.innerText()).includes('已补全性格'), '创世助手回复');
    await waitFor(async () => page.evaluate(() => !document.querySelector('.genesis-chat-cancel')), '创世对话结束');
    await capture(page, 'genesis-zone');
  }
  await context.close();
} finally {
  await h.close();
  await fake.close();
  fs.rmSync(root, { recursive: true, force: true });
}
