// The extension pane's frame over the page-wide tab store: resizing, collapsing, narrow windows,
// the tab strip and the picker.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, markRaw, ref } from 'vue';
import { Feather } from 'lucide-vue-next';
import { useExtensionTabs } from '../../../src/web/assistants/extensionTabs';
import { useShellStore } from '../../../src/web/shell/stores/shell';
import WorkspaceExtensionLayout from '../../../src/web/shell/workspace/WorkspaceExtensionLayout.vue';
import WorkspaceExtensionPane from '../../../src/web/shell/workspace/WorkspaceExtensionPane.vue';
import type { ExtensionPickerItem } from '../../../src/web/shell/workspace/extensionItems';
import { until } from '../../support/until';

/**
 * happy-dom adds this object to its window; the standard Window type does not know it.
 */
type HappyWindow = Window & { happyDOM: { setViewport(size: { width: number; height: number }): void } };
const setWidth = (width: number) => (window as unknown as HappyWindow).happyDOM.setViewport({ width, height: 800 });

let wrapper: VueWrapper | null = null;
// Storage and width are reset before the new Pinia is set, so stores created afterwards start from
// a clean state.
beforeEach(() => {
  localStorage.clear();
  setWidth(1280);
  setActivePinia(createPinia());
  useShellStore().rightPanelCollapsed = false;
});
afterEach(() => {
  // Optional because the test that unmounts in mid-drag has already cleared the variable.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * Both helpers search the whole body, so they also find content rendered outside the wrapper's own
 * tree.
 */
const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];

// A tab content that keeps its own typed state, so a remount would show.
const Counter = defineComponent({
  props: { id: { type: String, required: true } },
  // The count belongs to the instance and starts at 0, so a 1 that survives proves the tab was not
  // mounted anew.
  setup(props) {
    const count = ref(0);
    // Tab ids look like story:state. A colon has a meaning in CSS selectors, so it becomes a
    // hyphen in the class name.
    return () => h('button', { class: `counter counter-${props.id.replace(/:/g, '-')}`, onClick: () => (count.value += 1) }, String(count.value));
  },
});

/**
 * The entries differ on purpose: only the first has an icon and a hint, and only the last cannot
 * be closed. markRaw keeps Vue from making the icon component reactive.
 */
const items: ExtensionPickerItem[] = [
  { type: 'state', title: '状态', icon: markRaw(Feather), hint: 'S', description: '当前状态' },
  { type: 'history', title: '历史总结' },
  { type: 'debug', title: '写作调试', closable: false },
];

/**
 * Mounts the layout with the pane in its extension slot and returns the tab store, so a test can
 * drive the store and watch the DOM, or the other way round.
 */
function mountLayout(context = 'story', paneItems: ExtensionPickerItem[] = items) {
  wrapper = mount(
    defineComponent(() => () =>
      h(WorkspaceExtensionLayout, null, {
        default: () => h('main', { class: 'main-area' }, '正文'),
        extension: () => h(WorkspaceExtensionPane, { context, items: paneItems }, { content: ({ tab }: { tab: { id: string } }) => h(Counter, { id: tab.id }) }),
      }),
    ),
    { attachTo: document.body },
  );
  return useExtensionTabs();
}

/**
 * Sends a primary-button event unless extra says otherwise. Tests aim moves and releases at
 * window, since a drag goes on after the pointer has left the handle.
 */
function pointer(type: string, target: EventTarget, clientX: number, extra: PointerEventInit = {}) {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX, button: 0, isPrimary: true, pointerId: 1, ...extra }));
}

describe('extension layout', () => {
  it('resizes by dragging within the store bounds and double-click gives back the default', async () => {
    const store = mountLayout();
    await flushPromises();
    const handle = $('[role="separator"]')!;
    expect(handle.getAttribute('aria-label')).toBe('调整扩展区宽度');
    pointer('pointerdown', handle, 600);
    pointer('pointermove', window, 500);
    await flushPromises();
    // The pane is on the right, so moving left widens it: the default 390 plus 600 - 500 gives
    // 490.
    expect(store.extensionPaneWidth).toBe(490);
    expect(localStorage.getItem('fablyra:ext-width')).toBe('490');
    expect($('.workspace-extension-side')!.style.width).toBe('490px');
    pointer('pointermove', window, -1000);
    // The distance counts from where the drag began: 390 + 1600 would be 1990, which is cut to the
    // upper bound of 716 in a window 1280 wide.
    expect(store.extensionPaneWidth).toBe(716);
    pointer('pointermove', window, 5000);
    // 390 - 4400 would be negative, so the lower bound of 300 holds.
    expect(store.extensionPaneWidth).toBe(300);
    pointer('pointerup', window, 5000);
    // After the release this move must change nothing; a drag still running would widen the pane
    // again.
    pointer('pointermove', window, 0);
    expect(store.extensionPaneWidth).toBe(300);
    // only the primary button starts a drag
    pointer('pointerdown', handle, 600, { button: 2 });
    pointer('pointermove', window, 500);
    expect(store.extensionPaneWidth).toBe(300);
    handle.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(store.extensionPaneWidth).toBe(390);
  });

  it('stops a drag when the layout goes away mid-drag', async () => {
    const store = mountLayout();
    await flushPromises();
    pointer('pointerdown', $('[role="separator"]')!, 600);
    wrapper!.unmount();
    wrapper = null;
    // A listener left behind on window would turn this move into a width of 590.
    pointer('pointermove', window, 400);
    expect(store.extensionPaneWidth).toBe(390);
  });

  it('folds to nothing while collapsed and keeps the tabs mounted with their state', async () => {
    const store = mountLayout();
    store.openExtensionTab({ context: 'story', type: 'state', title: '状态' });
    await flushPromises();
    $('.counter')!.click();
    await flushPromises();
    useShellStore().rightPanelCollapsed = true;
    await flushPromises();
    const side = $('.workspace-extension-side')!;
    // Collapsing takes the width and the handle away, and hides the content from assistive
    // technology and from focus, but leaves it in the DOM.
    expect([side.style.width, side.getAttribute('aria-hidden'), side.hasAttribute('inert'), $('[role="separator"]')]).toEqual(['0px', 'true', true, null]);
    useShellStore().rightPanelCollapsed = false;
    await flushPromises();
    expect($('.counter')!.textContent).toBe('1');
  });

  it('drops the pane below 1024 px and brings it back with the same width and tabs', async () => {
    const store = mountLayout();
    store.openExtensionTab({ context: 'story', type: 'history', title: '历史总结' });
    store.setExtensionPaneWidth(450);
    await flushPromises();
    // Sets the store flag directly, so the test covers the layout's answer to it and not the
    // measuring of the window.
    store.isWideLayout = false;
    await flushPromises();
    // Unlike collapsing, this removes the pane from the DOM altogether.
    expect([$('[role="separator"]'), $('.workspace-extension-pane'), $('.main-area')?.textContent]).toEqual([null, null, '正文']);
    store.isWideLayout = true;
    await flushPromises();
    // Width and tabs live in the store, so they outlast the removed pane.
    expect($('.workspace-extension-side')!.style.width).toBe('450px');
    expect($$('.workspace-extension-tab').map((t) => t.textContent?.trim())).toEqual(['历史总结']);
  });
});

describe('extension pane', () => {
  it('opens from the empty-state cards, reuses an open tab and moves on when the active tab closes', async () => {
    const store = mountLayout();
    await flushPromises();
    expect($('.workspace-extension-empty')?.textContent).toContain('选择要在右侧打开的功能或资料。');
    const card = (title: string) => $$('.workspace-extension-card').find((c) => c.textContent?.includes(title))!;
    card('状态').click();
    store.openExtensionTab({ context: 'story', type: 'history', title: '历史总结' });
    store.openExtensionTab({ context: 'story', type: 'debug', title: '写作调试', closable: false });
    // Makes the middle tab active, so that there is a tab on each side of it for the closing steps
    // below.
    store.activateExtensionTab('story', 'story:history');
    await flushPromises();
    const tabs = () => $$('.workspace-extension-tab');
    // One row per tab: title, aria-current and whether it has an icon of its own. The close
    // button's cross is also an svg, so it is left out of the last check.
    expect(tabs().map((t) => [t.textContent?.trim(), t.querySelector('.workspace-extension-tab-select')?.getAttribute('aria-current') ?? null, !!t.querySelector('svg:not(.lucide-x)')])).toEqual([
      ['状态', null, true],
      ['历史总结', 'page', false],
      ['写作调试', null, false],
    ]);
    expect($$('.workspace-extension-tab-close').map((c) => c.getAttribute('aria-label'))).toEqual(['关闭 状态', '关闭 历史总结']);
    // All three panels stay mounted; the inactive ones are only hidden.
    expect($$('.workspace-extension-panel').map((p) => p.style.display)).toEqual(['none', '', 'none']);
    // The tab's button and its close control are buttons side by side (the keyboard presses
    // them as any button); closing a tab does not activate it.
    expect(tabs().map((t) => [...t.querySelectorAll('button')].map((b) => b.className.split(' ')[0]))).toEqual([
      ['workspace-extension-tab-select', 'workspace-extension-tab-close'],
      ['workspace-extension-tab-select', 'workspace-extension-tab-close'],
      ['workspace-extension-tab-select'],
    ]);
    // Closes 状态, which is not active, so 历史总结 stays active.
    $$('.workspace-extension-tab-close')[0].click();
    await flushPromises();
    expect([store.getExtensionTabs('story').map((t) => t.id), store.getActiveExtensionTab('story')?.id]).toEqual([['story:history', 'story:debug'], 'story:history']);
    // The first close button now belongs to the active 历史总结. Closing it hands the active place to
    // the one tab left.
    $$('.workspace-extension-tab-close')[0].click();
    await flushPromises();
    expect(store.getActiveExtensionTab('story')?.id).toBe('story:debug');
  });

  it('picks from the popover and activates a tab already open instead of a second one', async () => {
    const store = mountLayout();
    store.openExtensionTab({ context: 'story', type: 'state', title: '状态' });
    store.openExtensionTab({ context: 'story', type: 'history', title: '历史总结' });
    await flushPromises();
    const open = $('.workspace-extension-open')!;
    expect([open.getAttribute('aria-label'), open.getAttribute('title')]).toEqual(['打开扩展', '打开扩展']);
    open.click();
    // The popover may appear later than the click, so the check waits for it. The first text ends
    // in S because the hint is part of the entry.
    await until(() => expect($$('.workspace-extension-pick').map((p) => p.textContent?.trim())).toEqual(['状态S', '历史总结', '写作调试']));
    $$('.workspace-extension-pick')[0].click();
    await flushPromises();
    // Still two tabs: the pick activated the open one and closed the popover.
    expect([store.getExtensionTabs('story').length, store.getActiveExtensionTab('story')?.id, $('.workspace-extension-pick')]).toEqual([2, 'story:state', null]);
  });

  // The resources pane gets the same three items as the story pane and genesis gets none, yet both
  // have to end in the same message without an open button.
  it.each([
    ['resources', items],
    ['genesis', []],
  ])('shows only the no-extension state for a %s pane with nothing to open', async (context, paneItems) => {
    mountLayout(context, paneItems);
    await flushPromises();
    expect($('.workspace-extension-none')?.textContent?.trim()).toBe('此区域暂无可用扩展');
    expect($('.workspace-extension-open')).toBeNull();
  });
});
