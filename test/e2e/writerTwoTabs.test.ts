// One writer open in two tabs, in real Chromium on the real service: the tab whose copy is older
// than the stored writer (another tab saved, the assistant applied a proposal) is refused and
// offered a reload instead of undoing the other save.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createProposal } from '../../src/agent/writer-agent/proposalStore';
import { confirmOfferProblems, unreachableControls } from './controlReach';
import { open, poll, shot, useShellHarness } from './shellSteps';

const shell = useShellHarness();

/**
 * The HTTP status is not checked and an error body is returned like any other, so callers must
 * assert on the content. The JSON content type is sent only when there is a body.
 */
async function api(method: string, route: string, body?: unknown) {
  const res = await fetch(`${shell.h.base}${route}`, { method, headers: body === undefined ? {} : { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return res.json();
}

/**
 * The ids stay the same whatever the texts are, so saves from different tabs concern the same two
 * cards.
 */
const cards = (first: string, second: string) => [
  { id: 'soul-1', title: '灵魂一', content: first },
  { id: 'soul-2', title: '灵魂二', content: second },
];

async function createProfileWriter(name: string): Promise<string> {
  const created = await api('POST', '/api/resources', { type: 'prompt', capability: 'Narrative', name, format: 'writer-profile/v2', profile: { name, soul: cards('原来的第一张', '原来的第二张') } });
  return created.id as string;
}

const soulCard = (page: Page, index: number) => page.locator('.writer-profile-group[data-group="soul"] .writer-profile-card').nth(index).locator('.writer-card-content');

/**
 * Stops after the confirming click without waiting for a result, because some saves here are meant
 * to be refused. Each caller waits for the toast or the reload offer it expects.
 */
async function saveProfile(page: Page) {
  await page.getByTestId('writer-save').click();
  const dialog = page.locator('.writer-profile-save-dialog');
  await dialog.locator('.writer-profile-save').click();
}

/** A page in the given size whose own theme setting is that colour mode. */
async function themedPage(width: number, height: number, colorMode: 'light' | 'dark') {
  const opened = await shell.h.newPage({ width, height, colorScheme: colorMode });
  // The stored setting is written as well as the browser's colour scheme, and before the app's
  // scripts run. The caller must therefore open the address only after this function returns.
  await opened.page.addInitScript((mode) => localStorage.setItem('fablyra:theme-preferences', JSON.stringify({ colorMode: mode })), colorMode);
  return opened;
}
const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('dark'));

const staleDialog = (page: Page) => page.locator('.confirm-dialog', { hasText: '写手已在别处修改' });

describe('one writer in two tabs', () => {
  it('refuses the older tab, keeps the newer save and reloads on request; so after an applied proposal', async () => {
    const id = await createProfileWriter('双页写手');
    const address = `/templates/${encodeURIComponent(id)}`;
    const a = await shell.h.newPage();
    const b = await shell.h.newPage();
    await open(shell.h, a.page, address);
    await open(shell.h, b.page, address);
    // Both tabs must have loaded the writer before A saves. If B were still loading, it could read
    // the newer version and its save would not be refused.
    await poll(() => soulCard(a.page, 0).inputValue()).toBe('原来的第一张');
    await poll(() => soulCard(b.page, 1).inputValue()).toBe('原来的第二张');

    // Tab A saves its first card.
    await soulCard(a.page, 0).fill('甲页写的第一张');
    await saveProfile(a.page);
    await a.page.locator('.writer-profile-save-dialog').waitFor({ state: 'detached' });
    await poll(() => a.page.locator('[data-sonner-toast]').allInnerTexts()).toContainEqual(expect.stringContaining('写手已保存'));
    // Reads the card texts from the service, so the checks see what was really saved and not what
    // a tab displays.
    const stored = async () => (await api('GET', `/api/resources/${encodeURIComponent(id)}`)).profile.soul.map((card: { content: string }) => card.content);
    expect(await stored()).toEqual(['甲页写的第一张', '原来的第二张']);

    // Tab B, not reloaded, saves its second card: refused, and offered a reload.
    await soulCard(b.page, 1).fill('乙页写的第二张');
    await saveProfile(b.page);
    const offer = staleDialog(b.page);
    await offer.waitFor({ state: 'visible' });
    expect(await offer.locator('.confirm-dialog-confirm').innerText()).toBe('重新载入');
    // The save dialog closes on a refusal too, leaving only the reload offer open.
    await b.page.locator('.writer-profile-save-dialog').waitFor({ state: 'detached' });
    expect(await b.page.locator('[data-sonner-toast]', { hasText: '写手已保存' }).count()).toBe(0);
    // The list is unchanged from A's save: the refused save wrote neither B's new second card nor
    // B's old first card.
    expect(await stored()).toEqual(['甲页写的第一张', '原来的第二张']);
    expect(await unreachableControls(b.page, { root: '.confirm-dialog' })).toEqual([]);
    await shot(shell.h, b.page, 'writer-stale-offer-light');

    // Cancelling keeps B's edit on screen; reloading brings in A's save.
    await offer.locator('.confirm-dialog-cancel').click();
    await offer.waitFor({ state: 'detached' });
    expect(await soulCard(b.page, 1).inputValue()).toBe('乙页写的第二张');
    // Cancelling did not bring B up to date, so the same save is refused again and the offer
    // returns, this time to be accepted.
    await saveProfile(b.page);
    await staleDialog(b.page).locator('.confirm-dialog-confirm').click();
    await poll(() => soulCard(b.page, 0).inputValue()).toBe('甲页写的第一张');
    // Reloading drops B's unsaved text: the second card is back to the stored 原来的第二张, and no
    // changed mark remains.
    expect(await soulCard(b.page, 1).inputValue()).toBe('原来的第二张');
    expect(await b.page.locator('.writer-dirty-badge').count()).toBe(0);

    // Now built on the stored version, B's save goes through.
    await soulCard(b.page, 1).fill('乙页写的第二张');
    // B now saves a copy that already contains A's first card, so both tabs' texts end up stored
    // together.
    await saveProfile(b.page);
    await poll(() => b.page.locator('[data-sonner-toast]').allInnerTexts()).toContainEqual(expect.stringContaining('写手已保存'));
    expect(await stored()).toEqual(['甲页写的第一张', '乙页写的第二张']);

    // The assistant applies a proposal while A's copy (read before it) is open.
    const proposal = createProposal(id, { targetType: 'writer_profile_field_replace', payload: { field: 'soul', cards: [{ id: 'soul-1', title: '灵魂一', content: '助手改写的第一张' }] } });
    // The helper returns error bodies without throwing, so the status has to be asserted to know
    // that the proposal was applied.
    expect((await api('POST', `/api/writer-agent/${encodeURIComponent(id)}/proposals/${proposal.id}/apply`)).status).toBe('applied');
    await soulCard(a.page, 0).fill('甲页的旧副本');
    await saveProfile(a.page);
    await staleDialog(a.page).waitFor({ state: 'visible' });
    // The proposal replaced the whole soul field with one card, so the second card is gone. A
    // single entry also shows that A's old copy, with its two cards, was not written.
    expect(await stored()).toEqual(['助手改写的第一张']);
  });

  it('refuses the older tab of a tavern writer and reloads its preset on request', async () => {
    const preset = {
      prompts: [
        { identifier: 'main', name: '写手人格', role: 'system', content: '你是冷峻的旁观者。' },
        { identifier: 'world', name: '世界', role: 'system', content: '王城位于北方雪原。' },
        { identifier: 'chatHistory', name: 'Chat History', marker: true },
      ],
      prompt_order: [{ character_id: 100001, order: [{ identifier: 'main', enabled: true }, { identifier: 'world', enabled: true }, { identifier: 'chatHistory', enabled: true }] }],
    };
    const imported = await api('POST', '/api/writer-presets/import', { filename: 'twotabs.json', name: '双页酒馆', content: JSON.stringify(preset) });
    const address = `/templates/${encodeURIComponent(imported.writerResource.id)}`;
    const a = await shell.h.newPage();
    const b = await shell.h.newPage();
    await open(shell.h, a.page, address);
    await open(shell.h, b.page, address);
    // Switches are found by their accessible name and their state is read from aria-checked, so
    // the test does not depend on their markup.
    const itemSwitch = (page: Page, name: string) => page.getByRole('checkbox', { name: `启用 ${name}` });
    // B must hold the original switches before A saves, otherwise it would not be the older tab.
    await poll(() => itemSwitch(b.page, '世界').getAttribute('aria-checked')).toBe('true');

    await itemSwitch(a.page, '写手人格').click();
    await a.page.getByTestId('writer-save').click();
    await poll(() => a.page.locator('[data-sonner-toast]').allInnerTexts()).toContainEqual(expect.stringContaining('已保存，下一轮写作将使用新配置'));
    // The preset has its own id, separate from the writer resource id used in the page address.
    // Items are turned into a map from name to enabled, and toMatchObject lets the checks ignore
    // the chat history entry.
    const enabled = async () => Object.fromEntries((await api('GET', `/api/writer-presets/${imported.id}`)).items.map((item: { name: string; enabled: boolean }) => [item.name, item.enabled]));
    expect(await enabled()).toMatchObject({ 写手人格: false, 世界: true });

    await itemSwitch(b.page, '世界').click();
    // A tavern writer saves on this one click, without the extra dialog that a profile writer
    // shows.
    await b.page.getByTestId('writer-save').click();
    await staleDialog(b.page).locator('.confirm-dialog-confirm').click();
    await poll(() => itemSwitch(b.page, '写手人格').getAttribute('aria-checked')).toBe('false');
    // B had switched 世界 off, but the reload discards that: it is on again, while 写手人格 is off as A
    // saved it.
    expect(await itemSwitch(b.page, '世界').getAttribute('aria-checked')).toBe('true');
    expect(await enabled()).toMatchObject({ 写手人格: false, 世界: true });
    expect(await b.page.locator('.writer-dirty-badge').count()).toBe(0);
  });

  /** Saves an edit in a page opened before another save of the writer, and answers the reload offer it gets. */
  async function raiseReloadOffer(page: Page, id: string) {
    await poll(() => soulCard(page, 0).inputValue()).toBe('原来的第一张');
    const read = await api('GET', `/api/resources/${encodeURIComponent(id)}`);
    // The save names the revision just read, so the service accepts it, and the page's copy,
    // loaded before it, becomes the older one. That is why the page's original text is awaited
    // first.
    await api('PATCH', `/api/resources/${encodeURIComponent(id)}`, { profile: { soul: cards('别处保存', '原来的第二张') }, baseRevision: read.revision });
    await soulCard(page, 0).fill('旧副本');
    await saveProfile(page);
    const offer = staleDialog(page);
    await offer.waitFor({ state: 'visible' });
    // The offer is returned still open, so each test decides what happens before it is answered.
    return offer;
  }

  it('tells of a failed reload instead of a loaded newest version when the writer is gone meanwhile', async () => {
    const id = await createProfileWriter('载入前被删');
    const older = await shell.h.newPage();
    await open(shell.h, older.page, `/templates/${encodeURIComponent(id)}`);
    const offer = await raiseReloadOffer(older.page, id);
    // The writer is deleted while the offer is still open, so confirming asks for a writer that no
    // longer exists.
    await api('DELETE', `/api/resources/${encodeURIComponent(id)}`);
    await offer.locator('.confirm-dialog-confirm').click();
    await poll(() => older.page.locator('[data-sonner-toast]').allInnerTexts()).toContainEqual(expect.stringContaining('读取写手失败'));
    // Checked after the failure toast has appeared, when the reload is known to have ended, so a
    // zero count is not just an early look.
    expect(await older.page.locator('[data-sonner-toast]', { hasText: '已载入最新版本' }).count()).toBe(0);
  });

  it.each([
    ['light', 360, 740],
    ['dark', 390, 844],
    ['dark', 1440, 900],
  ] as const)('shows the reload offer whole (%s, %i × %i)', async (colorScheme, width, height) => {
    const id = await createProfileWriter(`窄屏${width}`);
    const address = `/templates/${encodeURIComponent(id)}`;
    const older = await themedPage(width, height, colorScheme);
    await open(shell.h, older.page, address);
    // Confirms that the seeded theme took effect; otherwise a dark case could pass while checking
    // and photographing the light design.
    expect(await isDark(older.page)).toBe(colorScheme === 'dark');
    const offer = await raiseReloadOffer(older.page, id);
    // The helper returns a list of problems, and comparing it with an empty list makes a failure
    // print what was wrong.
    expect(await confirmOfferProblems(older.page, offer)).toEqual([]);
    await shot(shell.h, older.page, `writer-stale-offer-${width}-${colorScheme}`);
  });
});
