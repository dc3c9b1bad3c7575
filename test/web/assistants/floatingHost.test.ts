// The floating mascot host and the genesis chat view, mounted in happy-dom.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { useShellStore } from '../../../src/web/shell/stores/shell';
import { useNubbinHost } from '../../../src/web/assistants/nubbinHost';
import { useExtensionTabs } from '../../../src/web/assistants/extensionTabs';
import SpriteFloatingHost from '../../../src/web/assistants/SpriteFloatingHost.vue';
import GenesisAgentChatPanel from '../../../src/web/assistants/GenesisAgentChatPanel.vue';
import { blankRouter } from '../shell/blankRouter';

/**
 * Each test adds its wrappers here and afterEach unmounts them, so a host attached to the body
 * doesn't live on into the next test.
 */
const mounted: VueWrapper[] = [];
beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  // The window size is fixed because the drag test computes its expected corner from 900 × 700.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 900 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 700 });
  // Each call builds a new Response, since a body can be read only once.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(JSON.stringify({ items: [] }), { status: 200 }));
});
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  vi.restoreAllMocks();
});

/**
 * Gives the host an assistant context and a narrow layout, in which a tap opens the floating
 * panel. It writes to the stores, so it has to run after the new Pinia is set, and here it runs
 * before the mount.
 */
function storyPage() {
  const shell = useShellStore();
  shell.setActiveSessionPair({ dir: 'b', name: '书' }, 's1');
  shell.currentMode = 'roleplay';
  useExtensionTabs().isWideLayout = false;
}

async function mountHost() {
  const wrapper = mount(SpriteFloatingHost, { attachTo: document.body, global: { plugins: [blankRouter()] } });
  mounted.push(wrapper);
  await flushPromises();
  return wrapper;
}

/**
 * Down is sent to the button but move and up to the window, as they may happen far outside the
 * button. All share one pointerId, so they belong to the same press.
 */
const pointer = (type: string, x: number, y: number) => new PointerEvent(type, { pointerId: 1, isPrimary: true, button: 0, clientX: x, clientY: y, bubbles: true });

describe('floating mascot host', () => {
  it('shows no button without an assistant context', async () => {
    const wrapper = await mountHost();
    expect(wrapper.find('.sprite-floating-button').exists()).toBe(false);
  });

  it('treats a quick 6 px press as a tap: shows "drag-start", opens the panel and saves nothing', async () => {
    storyPage();
    const host = useNubbinHost();
    // The spy is in place before the mount, so the component's calls go through it from the start.
    const events = vi.spyOn(host, 'showNubbinEvent');
    const wrapper = await mountHost();
    const button = wrapper.find('.sprite-floating-button').element as HTMLElement;
    expect(button.getAttribute('title')).toBe('打开小精灵');
    button.dispatchEvent(pointer('pointerdown', 500, 500));
    window.dispatchEvent(pointer('pointermove', 506, 500));
    window.dispatchEvent(pointer('pointerup', 506, 500));
    await flushPromises();
    // The move already shows `drag-start`, before it is known how the press ends. The release then
    // decides for a tap: the panel opens and no position is stored.
    expect(events.mock.calls.map(([e]) => e)).toEqual(['drag-start', 'panel-open']);
    expect(localStorage.getItem('fablyra:nubbin-pos')).toBeNull();
    expect(localStorage.getItem('fablyra:sprite-floating-open')).toBe('true');
    expect(wrapper.find('.sprite-floating-panel').exists()).toBe(true);
    expect(button.getAttribute('title')).toBe('切换形态');
  });

  it('keeps a dragged button inside the window and saves where it ended', async () => {
    storyPage();
    const wrapper = await mountHost();
    const button = wrapper.find('.sprite-floating-button').element as HTMLElement;
    // The first clock reading gives 0 and later ones 1000, so the press appears to last a second
    // and doesn't pass for a quick tap.
    vi.spyOn(Date, 'now').mockReturnValueOnce(0).mockReturnValue(1000);
    button.dispatchEvent(pointer('pointerdown', 100, 100));
    window.dispatchEvent(pointer('pointermove', 5000, 5000));
    window.dispatchEvent(pointer('pointerup', 5000, 5000));
    await flushPromises();
    const saved = JSON.parse(localStorage.getItem('fablyra:nubbin-pos')!);
    const size = Number.parseInt(button.style.width, 10);
    // The stored point is the button's top left corner. The pointer went to 5000, so the corner
    // stops where the button still fits: window size minus button size on each axis.
    expect(saved).toEqual({ x: 900 - size, y: 700 - size });
  });

  it('opens the assistant tab on a wide layout instead of the floating panel', async () => {
    storyPage();
    const tabs = useExtensionTabs();
    // Has to follow `storyPage()`, which sets the narrow layout.
    tabs.isWideLayout = true;
    const wrapper = await mountHost();
    const button = wrapper.find('.sprite-floating-button').element as HTMLElement;
    button.dispatchEvent(pointer('pointerdown', 10, 10));
    window.dispatchEvent(pointer('pointerup', 10, 10));
    await flushPromises();
    expect(tabs.getExtensionTabs('story').map((t) => [t.id, t.title])).toEqual([['story:sprite', '小精灵']]);
    expect(wrapper.find('.sprite-floating-panel').exists()).toBe(false);
  });
});

describe('genesis assistant chat view', () => {
  it('offers the slash commands, names a running tool and never sends blank input', async () => {
    const wrapper = mount(GenesisAgentChatPanel, { props: { modelValue: '/', streamingTool: 'preview_opening', build: { name: '星海' } } });
    mounted.push(wrapper);
    expect(wrapper.findAll('.genesis-command')).toHaveLength(7);
    expect(wrapper.text()).toContain('创世助手 · 星海');
    expect(wrapper.find('.genesis-running-tool').text()).toBe('正在preview_opening…');
    await wrapper.findAll('.genesis-command').at(-1)!.trigger('click');
    // The inserted command ends in a space, ready for its arguments. With no parent to bind the
    // model, the emitted value doesn't change the prop, so the later steps set it themselves.
    expect(wrapper.emitted('update:modelValue')).toEqual([['/准备开写 ']]);
    expect(wrapper.find('.genesis-chat-clear').attributes('disabled')).toBeDefined();
    await wrapper.setProps({ modelValue: '   ' });
    // Shift+Enter is the key that sends. Here it meets white space only and emits nothing; the
    // same key further down, with real text, brings the count to exactly one.
    await wrapper.find('.genesis-chat-input').trigger('keydown', { key: 'Enter', shiftKey: true });
    expect(wrapper.emitted('send')).toBeUndefined();
    await wrapper.setProps({ modelValue: '写开场', pendingModule: { title: '开场', targetPath: 'first_mes' } });
    expect(wrapper.find('.genesis-chat-input').attributes('placeholder')).toBe('输入对「开场」的修改要求，如：扩写完善这段…');
    await wrapper.find('.genesis-chat-input').trigger('keydown', { key: 'Enter', shiftKey: true });
    expect(wrapper.emitted('send')).toHaveLength(1);
  });
});
