// A writer proposal accepted on the assistant's board while the editor holds unsaved edits, in one
// tab of real Chromium on the real service: what was typed stays (still marked as changed) on top
// of the reloaded writer, a part both changed is asked about, each answer does what it says, and
// the next save goes through from the reloaded revision. Also the cards' title fields at phone
// width, where the group select and the card actions wrap below the title.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createProposal } from '../../src/agent/writer-agent/proposalStore';
import { WRITER_CONFLICT_TEXTS as T } from '../../src/web/library/unsavedWriterEdits';
import { dialogProblems, prepareSweep, SWEEP_HEIGHTS, unreachableControls } from './controlReach';
import { waitForStillFrame } from './shellHarness';
import { open, openPaneTab, poll, shot, useShellHarness } from './shellSteps';
import { emptyProfile, serviceApi } from './writerPaneSteps';

const shell = useShellHarness();
const api = serviceApi(shell);

type Group = 'soul' | 'style';
type Stored = { name: string; profile: Record<Group, Array<{ content: string }>> };

/**
 * The soul and style groups start with one card each, with the ids soul-1 and style-1. The
 * proposals built by propose use the same ids, so they aim at cards that already exist, and the
 * original texts tell later checks which parts were left alone.
 */
async function createWriter(name: string): Promise<string> {
  const created = await api<{ id: string }>('/api/resources', {
    type: 'prompt',
    name,
    capability: 'Narrative',
    format: 'writer-profile/v2',
    profile: { ...emptyProfile, name, soul: [{ id: 'soul-1', title: '写作者的自觉', content: '原来的灵魂' }], style: [{ id: 'style-1', title: '语气', content: '原来的文风' }] },
  });
  return created.id;
}

/**
 * The proposal goes straight into the proposal store from the test process, so an open page learns
 * of it only by refreshing or opening its board. The replacement holds a single card whose id
 * follows the field: propose(id, 'soul', text) writes card soul-1 with the summary 改写soul, and
 * accept later finds the card by that summary.
 */
const propose = (writerId: string, field: Group, content: string) =>
  createProposal(writerId, { targetType: 'writer_profile_field_replace', payload: { field, cards: [{ id: `${field}-1`, title: field === 'soul' ? '写作者的自觉' : '语气', content }] }, summary: `改写${field}` });

const stored = (id: string) => api<Stored>(`/api/resources/${encodeURIComponent(id)}`);
/**
 * Takes the first content field of the group, which is enough because createWriter gives each
 * group exactly one card.
 */
const cardText = (page: Page, group: Group) => page.locator(`.writer-profile-group[data-group="${group}"] .writer-card-content`).first();
const dirtyBadges = (page: Page) => page.locator('.writer-dirty-badge').count();
const toasts = (page: Page) => page.locator('[data-sonner-toast]').allInnerTexts();

/** Opens the writer assistant's board (the pane's tab on a wide window, the mascot's panel on a phone). */
async function openBoard(page: Page): Promise<void> {
  // A missing viewport size counts as 0 and so takes the phone path. Of the widths used here, 1360
  // and 1440 go through the pane tab, while 360 and 390 go through the floating button.
  if ((page.viewportSize()?.width ?? 0) >= 1024) await openPaneTab(page, '写手小精灵');
  else await page.locator('.sprite-floating-button').click();
  await page.locator('.writer-agent-board-button').click();
}

/** Accepts one pending proposal on the open board, confirming the write. */
async function accept(page: Page, summary: string): Promise<void> {
  // The summary has to single out one card, since Playwright refuses to click when a locator
  // matches several elements. Proposals for different groups stay apart because their summaries
  // end in the field name.
  const card = page.locator('.writer-proposal-card', { hasText: summary });
  await card.getByRole('button', { name: '同意并应用' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确认写入' }).click();
  // Waits for the applied status, so callers go on only once the write has been reported. A
  // conflict question may already be open at that point, and it is left to the caller.
  await poll(() => card.locator('.writer-proposal-status').innerText()).toBe('已应用');
}

/**
 * Saving takes two clicks: the first opens the save dialog, the second confirms inside it. This
 * helper is for saves expected to succeed, as it waits for the dialog to go away and for the
 * success toast.
 */
async function saveProfile(page: Page): Promise<void> {
  await page.getByTestId('writer-save').click();
  const dialog = page.locator('.writer-profile-save-dialog');
  await dialog.locator('.writer-profile-save').click();
  await dialog.waitFor({ state: 'detached' });
  // Earlier toasts may still be on screen, so the check looks for one entry containing the text
  // instead of comparing the whole list.
  await poll(() => toasts(page)).toContainEqual(expect.stringContaining('写手已保存'));
}

/**
 * A case without asked expects that no question appears at all. In shown, dirty also decides
 * whether the test goes on to save, so it must be true whenever typed text is meant to survive.
 */
interface ProposalCase {
  name: string;
  /** What the user types and leaves unsaved. */
  typed: Partial<Record<Group | 'name', string>>;
  /** A proposal applied elsewhere first (the page does not hear of it), then the one accepted on the board. */
  elsewhere?: [Group, string];
  accepted: [Group, string];
  /** The parts asked about, and the answer: row choices, then the button pressed. */
  asked?: { labels: string[]; rows?: Record<string, string>; button: string };
  shown: { soul: string; style: string; name: string; dirty: boolean };
}

const NAME = '提案写手';
/**
 * A part missing from rows keeps the question's preselected answer, which is the typed text. In
 * the case with two separate answers, style was changed elsewhere and soul by the accepted
 * proposal; only 文风 is switched to the proposal, so the editor ends with soul 我写的灵魂 and style
 * 别处的文风.
 */
const CASES: ProposalCase[] = [
  {
    name: 'keeps a typed card beside a proposal for another group, asking nothing',
    typed: { soul: '我写的灵魂' },
    accepted: ['style', '提案的文风'],
    shown: { soul: '我写的灵魂', style: '提案的文风', name: NAME, dirty: true },
  },
  {
    name: 'asks about the group both changed and keeps the typed text when told so',
    typed: { soul: '我写的灵魂' },
    accepted: ['soul', '提案的灵魂'],
    asked: { labels: ['灵魂'], button: T.confirm },
    shown: { soul: '我写的灵魂', style: '原来的文风', name: NAME, dirty: true },
  },
  {
    name: "takes the proposal's group when told so and keeps the other typed part",
    typed: { soul: '我写的灵魂', name: '改过的名字' },
    accepted: ['soul', '提案的灵魂'],
    asked: { labels: ['灵魂'], rows: { 灵魂: T.takeProposal }, button: T.confirm },
    shown: { soul: '提案的灵魂', style: '原来的文风', name: '改过的名字', dirty: true },
  },
  {
    name: 'answers each of two conflicts on its own',
    typed: { soul: '我写的灵魂', style: '我写的文风' },
    elsewhere: ['style', '别处的文风'],
    accepted: ['soul', '提案的灵魂'],
    asked: { labels: ['灵魂', '文风'], rows: { 文风: T.takeProposal }, button: T.confirm },
    shown: { soul: '我写的灵魂', style: '别处的文风', name: NAME, dirty: true },
  },
  {
    name: 'takes every proposal at once, leaving nothing unsaved',
    typed: { soul: '我写的灵魂', style: '我写的文风' },
    elsewhere: ['style', '别处的文风'],
    accepted: ['soul', '提案的灵魂'],
    asked: { labels: ['灵魂', '文风'], button: T.takeAllProposals },
    shown: { soul: '提案的灵魂', style: '别处的文风', name: NAME, dirty: false },
  },
  {
    name: 'reloads as before when nothing is unsaved',
    typed: {},
    accepted: ['soul', '提案的灵魂'],
    shown: { soul: '提案的灵魂', style: '原来的文风', name: NAME, dirty: false },
  },
];

describe('an accepted writer proposal and unsaved edits in one tab', () => {
  it.each(CASES)('$name', async ({ typed, elsewhere, accepted, asked, shown }) => {
    const id = await createWriter(NAME);
    const { page } = await shell.h.newPage({ width: 1360, height: 860 });
    await open(shell.h, page, `/templates/${encodeURIComponent(id)}`);
    // The stored text must be on screen before anything is typed, otherwise the edit could land in
    // an editor that is still loading.
    await poll(() => cardText(page, 'soul').inputValue()).toBe('原来的灵魂');
    await openBoard(page);

    // Parts are filled only when the case gives a non-empty text, so this table cannot express
    // clearing a field.
    if (typed.soul) await cardText(page, 'soul').fill(typed.soul);
    if (typed.style) await cardText(page, 'style').fill(typed.style);
    if (typed.name) await page.locator('.writer-name-input').fill(typed.name);
    if (elsewhere) {
      // The tuple is spread into the field and content arguments, and the new proposal is applied
      // through the service, not through the page. The editor therefore still holds the older
      // style text when the board's own proposal is accepted.
      const applied = await api<{ status: string }>(`/api/writer-agent/${encodeURIComponent(id)}/proposals/${propose(id, ...elsewhere).id}/apply`, {});
      expect(applied.status).toBe('applied');
    }
    const proposal = propose(id, ...accepted);
    // The board was opened before this proposal existed, so it has to be refreshed before accept
    // can find the card.
    await page.locator('.writer-agent-board-refresh').click();
    await accept(page, proposal.summary);

    const question = page.locator('.writer-conflict-dialog');
    if (asked) {
      await question.waitFor({ state: 'visible' });
      expect(await question.getByRole('heading').innerText()).toBe(T.title);
      // The comparison also fixes the order: 灵魂 comes before 文风 even where the style change was
      // applied first.
      expect(await question.locator('.writer-conflict-label').allInnerTexts()).toEqual(asked.labels);
      // While the question is open the typed text is what the editor shows.
      expect(await cardText(page, accepted[0]).inputValue()).toBe(typed[accepted[0]]);
      for (const [label, choice] of Object.entries(asked.rows ?? {})) {
        await question.getByRole('radiogroup', { name: label }).getByRole('radio', { name: choice }).click();
      }
      // Without exact, Playwright would accept any button whose name merely contains this text.
      await question.getByRole('button', { name: asked.button, exact: true }).click();
      await question.waitFor({ state: 'detached' });
    } else {
      // With typed parts the toast must say that they were carried over; an empty typed object
      // expects the plain refresh message.
      const description = Object.keys(typed).length ? T.carried : '提案已应用，编辑区已刷新';
      await poll(() => toasts(page)).toContainEqual(expect.stringContaining(description));
      // Counting comes after the toast on purpose: a count of zero taken earlier could simply mean
      // that the question had not opened yet.
      expect(await question.count()).toBe(0);
    }

    await poll(() => cardText(page, 'soul').inputValue()).toBe(shown.soul);
    expect(await cardText(page, 'style').inputValue()).toBe(shown.style);
    expect(await page.locator('.writer-name-input').inputValue()).toBe(shown.name);
    expect(await dirtyBadges(page)).toBe(shown.dirty ? 1 : 0);
    // When nothing is left unsaved there is no save to try, so those cases end here.
    if (!shown.dirty) return;

    // The save starts from the reloaded writer: accepted, not refused as stale.
    await saveProfile(page);
    expect(await page.locator('.confirm-dialog', { hasText: '写手已在别处修改' }).count()).toBe(0);
    const after = await stored(id);
    // The stored writer is compared with the same values the editor had to show, so a merge that
    // looked right on screen but was saved differently would fail.
    expect([after.profile.soul[0].content, after.profile.style[0].content, after.name]).toEqual([shown.soul, shown.style, shown.name]);
    expect(await dirtyBadges(page)).toBe(0);
  });
});

describe('a made writer on a phone and wider', () => {
  it.each([360, 390, 1440] as const)('keeps card titles readable and every control reachable at %i px, and the question whole', async (width) => {
    const id = await createWriter(`宽度${width}`);
    const { context, page } = await shell.h.newPage({ width, height: SWEEP_HEIGHTS[width] });
    await prepareSweep(context, 'light');
    await open(shell.h, page, `/templates/${encodeURIComponent(id)}`);
    await poll(() => cardText(page, 'soul').inputValue()).toBe('原来的灵魂');
    await waitForStillFrame(page);
    // An input whose scrollWidth exceeds its clientWidth is cutting off its text, so whole means
    // that the full title is visible.
    const titles = await page.locator('.writer-card-title').evaluateAll((inputs) =>
      inputs.map((input) => ({ width: Math.round(input.getBoundingClientRect().width), whole: (input as HTMLInputElement).scrollWidth <= (input as HTMLInputElement).clientWidth })),
    );
    // One soul card and one style card make two titles. The count also guards the next check,
    // because every() is true for an empty list.
    expect(titles.length).toBe(2);
    expect(titles.every((title) => title.whole && title.width >= 120), JSON.stringify(titles)).toBe(true);
    expect(await unreachableControls(page, { root: '.writer-editor', scroll: true })).toEqual([]);
    await page.locator('.writer-profile-card').first().evaluate((card) => card.scrollIntoView({ block: 'start' }));
    await shot(shell.h, page, `writer-card-titles-${width}`);

    // Two conflicts: the question with a choice per part and the buttons for all of them.
    await cardText(page, 'soul').fill('我写的灵魂');
    await cardText(page, 'style').fill('我写的文风');
    // Both proposals are in place before the board is opened below, so no refresh is needed here.
    await api(`/api/writer-agent/${encodeURIComponent(id)}/proposals/${propose(id, 'style', '别处的文风').id}/apply`, {});
    const proposal = propose(id, 'soul', '提案的灵魂');
    await openBoard(page);
    await accept(page, proposal.summary);
    const question = page.locator('.writer-conflict-dialog');
    expect(await dialogProblems(page, question)).toEqual([]);
    await shot(shell.h, page, `writer-proposal-conflict-${width}`);
    // Only 灵魂 is switched to the proposal. 文风 keeps its preselected answer, so the typed 我写的文风
    // must outlast the stored 别处的文风.
    await question.getByRole('radiogroup', { name: '灵魂' }).getByRole('radio', { name: T.takeProposal }).click();
    await question.getByRole('button', { name: T.confirm, exact: true }).click();
    await poll(() => cardText(page, 'soul').inputValue()).toBe('提案的灵魂');
    expect(await cardText(page, 'style').inputValue()).toBe('我写的文风');
  });
});
