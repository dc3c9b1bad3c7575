/*
 * Mounts the definition editor on a card with one regex and one helper script and drives its
 * flush, which resolves to true once nothing is left unsaved and to false when the form cannot be
 * read. setUp records what the component saves and registers. The single test runs in order on one
 * mount, so each step starts from the form the step before left.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import TavernExtensionDefinitions from '../../../src/web/card-frames/TavernExtensionDefinitions.vue';
import { projectTavernCardDefinitions } from '../../../src/agent/tavern/cardDefinitions';

const card = {
  data: {
    first_mes: '你好',
    extensions: { regex_scripts: [{ id: 'r', scriptName: '面板', findRegex: 'a', placement: [1, 2] }], TavernHelper_scripts: [{ id: 'h', name: '日志', content: 'console.log(1)' }] },
  },
};

function setUp() {
  const saves: unknown[] = [];
  const registered: unknown[] = [];
  const wrapper = mount(TavernExtensionDefinitions, {
    props: {
      inspection: projectTavernCardDefinitions(card),
      // void discards the number returned by push, so the save resolves with undefined.
      saveDefinition: async (change: unknown) => void saves.push(change),
      toggleDefinition: async () => undefined,
      'onRegister-flush': (flush: unknown) => registered.push(flush),
    },
    attachTo: document.body,
  });
  const flush = () => (wrapper.vm as unknown as { flush: () => Promise<boolean> }).flush();
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!;
  return { wrapper, saves, registered, flush, button };
}

describe('flushing the definition editor', () => {
  it('registers its flush, closes an unchanged form and refuses an unreadable one with the reason shown', async () => {
    const { wrapper, saves, registered, flush, button } = setUp();
    expect(typeof registered[0]).toBe('function');
    expect(await flush()).toBe(true);

    await button('面板').trigger('click');
    await button('编辑').trigger('click');
    expect(wrapper.find('[data-testid="definition-editor"]').exists()).toBe(true);
    // An unchanged form closes without a save, which the single entry in saves at the end
    // confirms.
    expect(await flush()).toBe(true);
    expect(wrapper.find('[data-testid="definition-editor"]').exists()).toBe(false);

    await button('编辑').trigger('click');
    const placement = wrapper.findAll('input').find((input) => (input.element as HTMLInputElement).value === '[1,2]')!;
    // Half-typed JSON, so the form stays open with its reason shown.
    await placement.setValue('[1');
    expect(await flush()).toBe(false);
    await flushPromises();
    expect(wrapper.find('[data-testid="definition-editor-error"]').text()).toMatch(/^placement 不是合法 JSON：/);
    await placement.setValue('');
    expect(await flush()).toBe(true);
    // The patch holds just the changed field, and an emptied placement is sent as null.
    expect(saves).toEqual([{ sourceRef: expect.objectContaining({ path: 'data.extensions.regex_scripts[0]' }), patch: { placement: null }, role: '' }]);
    wrapper.unmount();
    // Unmounting registers null, so the parent no longer holds the flush of a component that is
    // gone.
    expect(registered).toEqual([registered[0], null]);
  });
});
