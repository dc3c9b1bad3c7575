// Whether a user can press what the page shows: every visible enabled control must be the element
// under its own centre. At rest, controls outside the window or scrolled out of their scroll area
// are left out; `scroll` brings each control into view first (up and down only), and one that
// still does not lie wholly inside the window, or that only a sideways scroll would bring into
// view, counts as unreachable too.
import type { Page } from 'playwright-core';

export function unreachableControls(page: Page, options: { root?: string; scroll?: boolean } = {}): Promise<string[]> {
  return page.evaluate(({ root, scroll }) => {
    const describe = (el: Element | null) =>
      el ? `${el.tagName.toLowerCase()}${el.getAttribute('aria-label') || el.getAttribute('title') ? `[${el.getAttribute('aria-label') || el.getAttribute('title')}]` : ''} "${(el.textContent ?? '').trim().slice(0, 16)}"` : 'nothing';
    const shown = (el: Element) => {
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.visibility === 'hidden' || style.opacity === '0' || style.pointerEvents === 'none' || node.hasAttribute('inert')) return false;
      }
      return true;
    };
    function* ancestors(el: Element) {
      for (let node = el.parentElement; node; node = node.parentElement) yield node;
    }
    const scope = root ? document.querySelector(root) : document;
    if (!scope) return [`no ${root}`];
    const controls = scope.querySelectorAll('button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="radio"], [role="switch"]');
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
      // At rest, a control scrolled out of its scroll area is out of sight, not covered.
      const scrolledAway =
        !scroll &&
        [...ancestors(el)].some((parent) => {
          const style = getComputedStyle(parent);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') return false;
          const clip = parent.getBoundingClientRect();
          return x < clip.left || x > clip.right || y < clip.top || y > clip.bottom;
        });
      if (scrolledAway) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(hit === el || el.contains(hit))) found.push(`${describe(el)} under ${describe(hit)}`);
    }
    return found;
  }, { root: options.root ?? null, scroll: options.scroll ?? false });
}
