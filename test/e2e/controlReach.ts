// Whether a user can press what the page shows: every visible enabled control must be the element
// under its own centre. At rest, controls outside the window or scrolled out of their scroll area
// are left out; `scroll` brings each control into view first (up and down only), and one that
// still does not lie wholly inside the window, or that only a sideways scroll would bring into
// view, counts as unreachable too; so does one at rest that lies outside a box clipping it.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { PAGE_CONTROLS } from '../../src/web/assistants/nubbinBubblePlacement';
import { axeFindings, checkedProblems } from './axeChecks';
import { waitForStillFrame, type ShellHarness } from './shellHarness';

export function unreachableControls(page: Page, options: { root?: string; scroll?: boolean } = {}): Promise<string[]> {
  return page.evaluate(({ root, scroll, controlsSelector }) => {
    const describe = (el: Element | null) =>
      el ? `${el.tagName.toLowerCase()}${el.getAttribute('aria-label') || el.getAttribute('title') ? `[${el.getAttribute('aria-label') || el.getAttribute('title')}]` : ''} "${(el.textContent ?? '').trim().slice(0, 16)}"` : 'nothing';
    // Visibility and pointer events are inherited, so the control's own values hold (a modal
    // dialog turns pointer events off on the page's body and back on in its panel).
    const shown = (el: Element) => {
      const own = getComputedStyle(el);
      if (own.visibility !== 'visible' || own.pointerEvents === 'none') return false;
      for (let node: Element | null = el; node; node = node.parentElement) {
        if (getComputedStyle(node).opacity === '0' || node.hasAttribute('inert')) return false;
      }
      return true;
    };
    function* ancestors(el: Element) {
      for (let node = el.parentElement; node; node = node.parentElement) yield node;
    }
    const scope = root ? document.querySelector(root) : document;
    if (!scope) return [`no ${root}`];
    const controls = scope.querySelectorAll(controlsSelector);
    const found: string[] = [];
    for (const el of controls) {
      if ((el as HTMLButtonElement).disabled || el.closest('[aria-hidden="true"]')) continue;
      const folded = el.closest('details:not([open])');
      if (folded && !folded.querySelector(':scope > summary')?.contains(el)) continue;
      if (scroll) {
        el.scrollIntoView({ block: 'center', inline: 'nearest' });
        // A control that only a sideways scroll brings into view is cut off all the same.
        const sideways = [...ancestors(el)].filter((node) => node.scrollLeft !== 0);
        if (sideways.length) {
          for (const node of sideways) node.scrollLeft = 0;
          found.push(`${describe(el)} needs a sideways scroll`);
          continue;
        }
      }
      const box = el.getBoundingClientRect();
      if (box.width < 2 || box.height < 2 || !shown(el)) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (scroll && (box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight)) {
        found.push(`${describe(el)} outside the window`);
        continue;
      }
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      if (!scroll) {
        // At rest, a control scrolled out of its scroll area is out of sight, not covered; one
        // that lies outside a box that clips without scrolling is cut off.
        let away = false;
        let clipper: Element | null = null;
        for (const parent of ancestors(el)) {
          const style = getComputedStyle(parent);
          const clip = parent.getBoundingClientRect();
          const outsideX = x < clip.left || x > clip.right;
          const outsideY = y < clip.top || y > clip.bottom;
          const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
          if ((outsideX && scrolls(style.overflowX)) || (outsideY && scrolls(style.overflowY))) {
            away = true;
            break;
          }
          if ((outsideX && style.overflowX !== 'visible') || (outsideY && style.overflowY !== 'visible')) clipper ??= parent;
        }
        if (away) continue;
        if (clipper) {
          found.push(`${describe(el)} cut off by ${describe(clipper)}`);
          continue;
        }
      }
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(hit === el || el.contains(hit))) found.push(`${describe(el)} under ${describe(hit)}`);
    }
    return found;
  }, { root: options.root ?? null, scroll: options.scroll ?? false, controlsSelector: PAGE_CONTROLS });
}

/** The window heights of the widths the sweeps run at. */
export const SWEEP_HEIGHTS = { 360: 740, 390: 844, 1440: 900 } as const;

/**
 * Opens a page for a dialog sweep at a width and colour mode. The dialogs are looked at at rest:
 * with motion reduced they open and close at once.
 */
export async function openDialogSweepPage(h: ShellHarness, width: keyof typeof SWEEP_HEIGHTS, colorScheme: 'light' | 'dark'): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await h.newPage({ width, height: SWEEP_HEIGHTS[width], colorScheme });
  await prepareSweep(opened.context, colorScheme);
  await opened.page.emulateMedia({ reducedMotion: 'reduce' });
  return opened;
}

/**
 * Prepares a context for a sweep: the mascot's bubbles, which come and go by themselves, are left
 * out, and the page starts in the given colour mode.
 */
export async function prepareSweep(context: BrowserContext, colorMode: 'light' | 'dark'): Promise<void> {
  await context.addInitScript((mode) => {
    if (!localStorage.getItem('fablyra:theme-preferences')) localStorage.setItem('fablyra:theme-preferences', JSON.stringify({ colorMode: mode }));
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = '.nubbin-bubble { display: none !important; }';
      document.head.append(style);
    });
  }, colorMode);
}

/**
 * What keeps a user from an open dialog's controls: its close control (the kit's, else the one
 * named "关闭") must lie in the window and be the element under its own centre, no title may reach
 * under it, every other control of the dialog must be reachable at rest and when scrolled to, and
 * axe-core's checked rules find nothing in it.
 */
export async function dialogProblems(page: Page, dialog: Locator): Promise<string[]> {
  await dialog.waitFor();
  await waitForStillFrame(page);
  await dialog.evaluate((el) => el.setAttribute('data-reach-sweep', ''));
  try {
    const found = await page.evaluate(() => {
      const panel = document.querySelector('[data-reach-sweep]')!;
      const close =
        panel.querySelector(':scope > .dialog-close-button') ??
        [...panel.querySelectorAll('button')].find((button) => button.getAttribute('aria-label') === '关闭' || button.getAttribute('title') === '关闭');
      if (!close) return ['no close control'];
      const box = close.getBoundingClientRect();
      const problems: string[] = [];
      if (box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight) problems.push('close control outside the window');
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || !(hit === close || close.contains(hit))) problems.push(`close control under ${hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].slice(0, 3).join('.')}` : 'nothing'}`);
      for (const title of panel.querySelectorAll('.dialog-title, h1, h2, h3')) {
        // Each piece of text as drawn: cut off by an ellipsis or a clipping box, it is not there.
        const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
        let under = false;
        for (let text = walker.nextNode(); text && !under; text = walker.nextNode()) {
          const clips: DOMRect[] = [];
          for (let node = text.parentElement; node && node !== panel.parentElement; node = node.parentElement) {
            if (getComputedStyle(node).overflowX !== 'visible') clips.push(node.getBoundingClientRect());
          }
          const range = document.createRange();
          range.selectNodeContents(text);
          under = [...range.getClientRects()].some((rect) => {
            let { left, right } = rect;
            for (const clip of clips) {
              left = Math.max(left, clip.left);
              right = Math.min(right, clip.right);
            }
            return right > left && left < box.right && right > box.left && rect.top < box.bottom && rect.bottom > box.top;
          });
        }
        if (under) problems.push(`title "${(title.textContent ?? '').trim().slice(0, 16)}" under the close control`);
      }
      return problems;
    });
    found.push(...checkedProblems(await axeFindings(page, '[data-reach-sweep]')).map((problem) => `axe ${problem}`));
    found.push(...(await unreachableControls(page, { root: '[data-reach-sweep]' })));
    found.push(...(await unreachableControls(page, { root: '[data-reach-sweep]', scroll: true })).map((problem) => `scrolled: ${problem}`));
    return found;
  } finally {
    await dialog.evaluate((el) => el.removeAttribute('data-reach-sweep')).catch(() => undefined);
  }
}

/**
 * What keeps a user from an open confirmation (a reload offer): it must lie wholly in the window
 * once still, and each of its controls must be reachable.
 */
export async function confirmOfferProblems(page: Page, offer: Locator): Promise<string[]> {
  await offer.waitFor({ state: 'visible' });
  await waitForStillFrame(page);
  const box = (await offer.boundingBox())!;
  const window = page.viewportSize()!;
  const problems = box.x < 0 || box.y < 0 || box.x + box.width > window.width || box.y + box.height > window.height ? ['offer outside the window'] : [];
  return [...problems, ...(await unreachableControls(page, { root: '.confirm-dialog' }))];
}

/** Closes an open dialog with its close control and waits until it is gone. */
export async function closeDialog(dialog: Locator): Promise<void> {
  const panel = (await dialog.elementHandle())!;
  const kit = dialog.locator(':scope > .dialog-close-button');
  await ((await kit.count()) ? kit : dialog.getByRole('button', { name: '关闭', exact: true }).first()).click();
  // Watched frame by frame in the page: a handle's own wait backs off to half a second.
  await panel.evaluate((el) => new Promise<void>((resolve) => {
    const gone = () => (!el.isConnected || !(el as HTMLElement).checkVisibility() ? resolve() : requestAnimationFrame(gone));
    gone();
  }));
}
