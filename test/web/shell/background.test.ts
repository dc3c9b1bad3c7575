/*
 * Mounts the background component with a real appearance store and changes the store to see what
 * is drawn and reported. An image is visible only when the experimental switch is on, an image id
 * is set and that image has not failed to load. The component emits its visibility for its parent,
 * and the tests compare the whole sequence of events, so a repeated or missing report fails too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import AppBackground from '../../../src/web/shell/AppBackground.vue';
import { useAppearanceStore } from '../../../src/web/shell/stores/appearance';

let wrapper: VueWrapper | null = null;
beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
});
// Unmounting stops the component from reacting to the store before the next test replaces Pinia.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Each emission is recorded as an argument list; this keeps its first argument, giving a plain
 * sequence of booleans.
 */
const events = () => (wrapper!.emitted('background-visibility-change') ?? []).map(([v]) => v);

describe('AppBackground', () => {
  it('reports visibility at set-up and on each change, and retries a new image after a failure', async () => {
    const store = useAppearanceStore();
    store.setExperimentalBackground(true);
    wrapper = mount(AppBackground);
    expect(events()).toEqual([false]);
    expect(wrapper.find('.app-background-image').exists()).toBe(false);
    store.setBackgroundImageId('a%20b.png');
    await nextTick();
    expect(events()).toEqual([false, true]);
    // The id goes into the address as it stands. Encoding it again would turn %20 into %2520 and
    // ask for another file.
    expect(wrapper.find('img').attributes('src')).toBe('/api/backgrounds/a%20b.png');
    // The test environment loads no picture, so the failure is triggered by hand.
    await wrapper.find('img').trigger('error');
    await nextTick();
    expect(events()).toEqual([false, true, false]);
    expect(wrapper.find('.app-background-image').exists()).toBe(false);
    // The failure belongs to the previous image; a new id clears it and the picture is tried
    // again.
    store.setBackgroundImageId('c.png');
    await nextTick();
    expect(events()).toEqual([false, true, false, true]);
  });

  it('an id with the switch off shows nothing until the switch goes on; opacity applies at once', async () => {
    const store = useAppearanceStore();
    store.setBackgroundImageId('a.png');
    wrapper = mount(AppBackground);
    expect(wrapper.find('.app-background-image').exists()).toBe(false);
    store.setExperimentalBackground(true);
    await nextTick();
    // Also shows the default opacity, as none has been set yet.
    expect(wrapper.find('.app-background-image').attributes('style')).toContain('--app-bg-opacity: 0.2');
    store.setBackgroundOpacity(0.4);
    await nextTick();
    expect(wrapper.find('.app-background-image').attributes('style')).toContain('--app-bg-opacity: 0.4');
  });

  it('draws the glow orbs only while the glow is on', async () => {
    const store = useAppearanceStore();
    wrapper = mount(AppBackground);
    expect(wrapper.findAll('.ambient-orb')).toHaveLength(3);
    store.setAmbientGlow(false);
    await nextTick();
    expect(wrapper.find('.app-ambient-glow').exists()).toBe(false);
    // The gradient does not depend on the glow switch and must remain when the orbs go.
    expect(wrapper.find('.app-environment-gradient').exists()).toBe(true);
    expect(wrapper.attributes('aria-hidden')).toBe('true');
  });
});
