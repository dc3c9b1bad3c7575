/*
 * Tests how the page header's action bar adapts to its width, first through the two pure rules and
 * then through a mounted PageHeader. A fake ResizeObserver records what the component observes;
 * the helper returned by mountBar sets element widths by hand, fires the matching observers and
 * waits for the redraw. The fake has to be installed before mounting, and the mounted wrapper is
 * shared so that the cleanup can reach it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import PageHeader from '../../../src/web/shell/components/PageHeader.vue';
import { Save } from 'lucide-vue-next';
import { nextFolded, showsIconsOnly, type TopbarAction } from '../../../src/web/shell/components/topbar';

// An unfolded bar folds only when it needs more than 4 px above the room (272 stays, 273 folds),
// while a folded one unfolds only once it fits (268). The gap between the two limits stops the bar
// from flipping back and forth at one width. A needed or available width of 0 leaves the state as
// it was.
describe('folding rule', () => {
  // room = available - 200 - 32 = 268 for an available width of 500
  it.each([
    [false, 268, 500, false],
    [false, 272, 500, false],
    [false, 273, 500, true],
    [true, 272, 500, true],
    [true, 268, 500, false],
    [true, 0, 500, true],
    [false, 300, 0, false],
  ])('folded=%s needed=%s available=%s → %s', (folded, needed, available, expected) => {
    expect(nextFolded(folded, needed, available, 200, 32)).toBe(expected);
  });
});

// 100 + 12 + 112 = 224, so 223 is the first width that is too small. An unfolded bar keeps its
// labels, and so does one whose widths are still 0.
describe('icon rule', () => {
  // the title keeps 112 px beside a 12 px gap: a folded bar of 100 px leaves it enough from 224 px on
  it.each([
    [true, 100, 224, false],
    [true, 100, 223, true],
    [false, 400, 223, false],
    [true, 0, 223, false],
    [true, 100, 0, false],
  ])('folded=%s foldedNeeded=%s available=%s → %s', (folded, foldedNeeded, available, expected) => {
    expect(showsIconsOnly(folded, foldedNeeded, available)).toBe(expected);
  });
});

// The web view's resize observers, driven by the test.
const observers: Array<{ el: Element; fire: () => void }> = [];
class FakeResizeObserver {
  private callback: ResizeObserverCallback;
  private widths = new Map<Element, number>();
  constructor(callback: ResizeObserverCallback) {
    this.callback = callback;
  }
  observe(el: Element) {
    observers.push({
      el,
      // The width is looked up when the test fires, not when observing starts, so a later setWidth
      // call is seen.
      fire: () => this.callback([{ target: el, contentRect: { width: this.widths.get(el) ?? (el as HTMLElement).offsetWidth } } as never], this as never),
    });
  }
  disconnect() {}
  unobserve() {}
}

let wrapper: VueWrapper | null = null;
beforeEach(() => {
  // Emptied in place because the fake observer class pushes to this same array.
  observers.length = 0;
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/**
 * offsetWidth has no setter, so an own property shadows it on the element. It must be
 * configurable, or the second resize in a test would throw on redefining it.
 */
function setWidth(el: Element, width: number) {
  Object.defineProperty(el, 'offsetWidth', { configurable: true, get: () => width });
}

async function mountBar(props: Record<string, unknown>) {
  wrapper = mount(PageHeader, { props: { title: '故事', ...props }, attachTo: document.body });
  await nextTick();
  const header = wrapper.element as HTMLElement;
  const row = wrapper.find('.workspace-topbar-measure').element as HTMLElement;
  const foldedRow = wrapper.find('.workspace-topbar-measure-folded').element as HTMLElement;
  // Leaving foldedNeeded at 0 keeps the icon rule out of play, so tests about folding alone can
  // omit it.
  const resize = async (available: number, needed: number, foldedNeeded = 0) => {
    setWidth(header, available);
    setWidth(row, needed);
    setWidth(foldedRow, foldedNeeded);
    // Disconnecting does nothing in the fake, so entries of a bar unmounted earlier in the test
    // are still listed; matching by element fires just the current one.
    for (const o of observers) if (o.el === header || o.el === row || o.el === foldedRow) o.fire();
    await nextTick();
  };
  // Reads the visible text, so an action drawn as its icon alone gives an empty string.
  const barLabels = () => wrapper!.findAll('.workspace-topbar-action').map((b) => b.text());
  return { resize, barLabels, hasMenu: () => wrapper!.find('[aria-label="功能"]').exists() };
}

const action = (id: string, extra: Partial<TopbarAction> = {}): TopbarAction => ({ id, label: id.toUpperCase(), ...extra });

describe('WorkspaceTopbarActions', () => {
  it('folds every adaptive action at once and unfolds only when all fit', async () => {
    const bar = await mountBar({ persistent: [action('p')], adaptive: [action('a'), action('b'), action('c')] });
    expect(bar.barLabels()).toEqual(['P', 'A', 'B', 'C']);
    await bar.resize(500, 272); // 4 px too wide: stays unfolded
    expect(bar.barLabels()).toEqual(['P', 'A', 'B', 'C']);
    await bar.resize(500, 273);
    expect(bar.barLabels()).toEqual(['P']);
    expect(bar.hasMenu()).toBe(true);
    await bar.resize(500, 270); // inside the band: stays folded
    expect(bar.barLabels()).toEqual(['P']);
    // 504 − 200 − 32 = 272, exactly the needed width, so the bar unfolds.
    await bar.resize(504, 272);
    expect(bar.barLabels()).toEqual(['P', 'A', 'B', 'C']);
    expect(bar.hasMenu()).toBe(false);
  });

  it('shows the menu with only the overflow-only actions when wide, none without adaptive actions', async () => {
    const bar = await mountBar({ adaptive: [action('a'), action('z', { overflowOnly: true })] });
    await bar.resize(2000, 100);
    expect(bar.barLabels()).toEqual(['A']);
    expect(bar.hasMenu()).toBe(true);
    // Unmounted by hand because the next mountBar overwrites the shared wrapper, and the cleanup
    // only reaches the last one.
    wrapper!.unmount();
    const narrow = await mountBar({ persistent: [action('p')] });
    // Far too narrow, yet persistent actions do not fold, so there is nothing to put in a menu.
    await narrow.resize(100, 400);
    expect(narrow.barLabels()).toEqual(['P']);
    expect(narrow.hasMenu()).toBe(false);
  });

  it('shows persistent actions with an icon as the icon alone, named by their label, where the title would lose its room', async () => {
    const bar = await mountBar({ persistent: [action('s', { icon: Save, description: '说明' }), action('p')], adaptive: [action('a')] });
    const saveButton = () => wrapper!.find('.workspace-topbar-action');
    await bar.resize(300, 400, 150); // folded, the title keeps 138 px
    expect(bar.barLabels()).toEqual(['S', 'P']);
    // The visible label already names the button, so no aria-label is set until the text
    // disappears.
    expect(saveButton().attributes('aria-label')).toBeUndefined();
    // 250 − 150 − 12 leaves the title 88 px, below its 112. The second action has no icon and
    // therefore keeps its label.
    await bar.resize(250, 400, 150);
    expect(bar.barLabels()).toEqual(['', 'P']);
    expect(saveButton().attributes('aria-label')).toBe('S');
    expect(saveButton().find('svg').exists()).toBe(true);
    await bar.resize(2000, 400, 150); // unfolded
    expect(bar.barLabels()).toEqual(['S', 'P', 'A']);
  });

  it('a danger action is destructive whatever its variant; a pending one spins and stays clickable', async () => {
    const clicked: string[] = [];
    const bar = await mountBar({
      persistent: [action('d', { danger: true, variant: 'outline' }), action('w', { pending: true, onClick: () => clicked.push('w') })],
    });
    const [danger, pending] = wrapper!.findAll('.workspace-topbar-action');
    expect(danger.classes()).toContain('bg-destructive');
    expect(pending.find('.animate-spin').exists()).toBe(true);
    // Pending is only a visual state for an action: the click below must still reach its handler.
    // A pending notice, by contrast, is disabled.
    expect(pending.attributes('disabled')).toBeUndefined();
    await pending.trigger('click');
    expect(clicked).toEqual(['w']);
    expect(bar.barLabels()).toEqual(['D', 'W']);
  });

  it('a pending notice is disabled; the toggle emits toggle', async () => {
    await mountBar({ notice: { label: '重建索引', pending: true }, showToggle: true, toggleTitle: '展开右侧栏', toggleCollapsed: true });
    expect(wrapper!.find('.workspace-topbar-notice').attributes('disabled')).toBeDefined();
    await wrapper!.find('.workspace-topbar-toggle').trigger('click');
    // One click must give exactly one event.
    expect(wrapper!.emitted('toggle')).toHaveLength(1);
    expect(wrapper!.find('.workspace-topbar-toggle').attributes('aria-label')).toBe('展开右侧栏');
  });
});

