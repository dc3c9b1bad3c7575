// The interaction choices editor of a draft in happy-dom against a loopback stand-in: defaults,
// validation, what a save sends, and what flush resolves or rejects with.
import { describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import GenesisRuntimeRulesView from '../../../../src/web/authoring/genesis/GenesisRuntimeRulesView.vue';
import { settle, useZoneStandIn } from '../zoneSteps';
import { until } from '../../../support/until';

/**
 * Within this module the name hides the global URL class.
 */
const URL = '/api/genesis/b1/runtime-rules';
/**
 * The state without choices, used both as a load reply and as the reply to a save.
 */
const off = { interaction: { enabled: false, mode: 'none', slots: [], rules: [] } };
const zone = useZoneStandIn();
let wrapper: VueWrapper<any> | null = null;
/**
 * The wrapper is handed to the zone helper as well as kept here, where the query helpers read it.
 */
const mountRules = () => (zone.mounted = wrapper = mount(GenesisRuntimeRulesView, { props: { buildId: 'b1' }, attachTo: document.body }));
/**
 * The reply is registered before mounting because the view loads its rules as soon as it is
 * mounted.
 */
async function open(reply: unknown = off) {
  zone.standIn.on('GET', URL, { json: reply });
  mountRules();
  await settle();
  return wrapper;
}
/**
 * Compares the whole label, so a button whose text merely contains the word is not taken. The
 * result is undefined when there is none, despite the assertion.
 */
const button = (text: string) => wrapper!.findAll('button').find((b) => b.text() === text)!;
const alertText = () => wrapper!.find('.genesis-rules-alert').text();
/**
 * Returns the parsed bodies of the PUT requests so far in sending order; refused ones are
 * included.
 */
const puts = () => zone.standIn.requests.filter((r) => r.method === 'PUT').map((r) => JSON.parse(r.body));
async function toggle() {
  await wrapper!.find('[aria-label="启用互动选项"]').trigger('click');
  await settle();
}
async function type(selector: string, index: number, value: string) {
  await wrapper!.findAll(selector)[index]!.setValue(value);
}

describe('interaction rules editor', () => {
  it('switching on gives two default slots that need descriptions, then saves them trimmed', async () => {
    await open();
    await toggle();
    // Reads the value property of the element, since a typed or bound value does not show up in
    // the HTML attribute.
    const ids = wrapper!.findAll('input[aria-label="id"]').map((i) => (i.element as HTMLInputElement).value);
    expect(ids).toEqual(['choice_1', 'choice_2']);
    expect(wrapper!.findAll('input[aria-label="名称"]').map((i) => (i.element as HTMLInputElement).value)).toEqual(['选项 1', '选项 2']);
    // The defaults fill in id and name but not the description, so the form is invalid right after
    // switching on and the save button stays locked.
    expect(alertText()).toBe('每个槽位都需要 id、名称和说明。');
    expect(button('保存').attributes('disabled')).toBeDefined();
    expect(wrapper!.find('.genesis-rules-status').text()).toBe('未保存');

    await type('textarea[aria-label="说明"]', 0, ' 冒险 ');
    await type('textarea[aria-label="说明"]', 1, '谨慎');
    // Adds a rule and leaves it empty; the request below shows that it is dropped and not sent as
    // an empty string.
    await button('添加规则').trigger('click');
    // Echoes the interaction that was sent, so the form afterwards reflects the saved state.
    zone.standIn.on('PUT', URL, (req) => ({ json: { interaction: JSON.parse(req.body).interaction } }));
    await button('保存').trigger('click');
    await settle();
    expect(puts()).toEqual([
      {
        interaction: {
          enabled: true,
          mode: 'choices',
          slots: [
            { id: 'choice_1', label: '选项 1', description: '冒险' },
            { id: 'choice_2', label: '选项 2', description: '谨慎' },
          ],
          rules: [],
        },
      },
    ]);
    expect(wrapper!.find('.genesis-rules-status').text()).toBe('已保存');
  });

  // In the first case choice_2 and choice_3 remain after the removal, and the slot added next gets
  // an id that one of them already has. In the second, " choice_1 " equals the first id once the
  // blanks are trimmed.
  it.each([
    ['three defaults, the first removed and one added', async () => {
      await button('添加槽位').trigger('click');
      await wrapper!.find('[aria-label="删除槽位 1"]').trigger('click');
      await button('添加槽位').trigger('click');
    }, '槽位 id 不能重复。'],
    ['ids that differ only by blanks', async () => {
      await type('input[aria-label="id"]', 1, ' choice_1 ');
    }, '槽位 id 不能重复。'],
  ])('%s gives the duplicate-id message', async (_name, act, message) => {
    await open();
    await toggle();
    await act();
    // Fills in the descriptions so that the message for incomplete slots cannot stand in place of
    // the one under test.
    for (const area of wrapper!.findAll('textarea[aria-label="说明"]')) await area.setValue('说明');
    expect(alertText()).toBe(message);
  });

  it('one stored slot is replaced by the two defaults; off and on again without saving keeps the slots; an empty rule is no change', async () => {
    await open({ interaction: { enabled: false, slots: [{ id: 'x', label: 'X', description: 'd' }], rules: [] } });
    await toggle();
    // A single stored slot is not kept when the choices are switched on: x is gone and both
    // defaults are there.
    expect(wrapper!.findAll('input[aria-label="id"]').map((i) => (i.element as HTMLInputElement).value)).toEqual(['choice_1', 'choice_2']);
    await type('input[aria-label="id"]', 0, 'kept');
    await toggle();
    expect(wrapper!.text()).toContain('互动选项未启用。');
    await toggle();
    // Switching off hides the slots but leaves them in the form, so an edited id survives until a
    // save replaces the form.
    expect((wrapper!.findAll('input[aria-label="id"]')[0]!.element as HTMLInputElement).value).toBe('kept');
  });

  it('saving with the choices off sends none and empties the form from the reply', async () => {
    await open({ interaction: { enabled: true, slots: [{ id: 'a', label: 'A', description: 'x' }, { id: 'b', label: 'B', description: 'y' }], rules: ['r'] } });
    await button('添加规则').trigger('click');
    // An added but empty rule does not count as a change, so the status stays saved.
    expect(wrapper!.find('.genesis-rules-status').text()).toBe('已保存');
    await toggle();
    zone.standIn.on('PUT', URL, { json: off });
    await button('保存').trigger('click');
    await settle();
    // The stored slots and the rule are left out of the request, although the form still held them
    // when it was switched off.
    expect(puts()).toEqual([{ interaction: { enabled: false, mode: 'none', slots: [], rules: [] } }]);
    // Switching on again shows the defaults and not a and b, which proves that the reply emptied
    // the form.
    await toggle();
    expect(wrapper!.findAll('input[aria-label="id"]').map((i) => (i.element as HTMLInputElement).value)).toEqual(['choice_1', 'choice_2']);
  });

  it('a load reply that is not JSON reads as choices off', async () => {
    zone.standIn.on('GET', URL, { body: '<html>', type: 'text/html' });
    mountRules();
    await settle();
    expect(wrapper!.text()).toContain('互动选项未启用。');
    // The fallback counts as a finished load, so flush does not reject here.
    await expect(wrapper!.vm.flush()).resolves.toBe(true);
  });

  it('flush rejects while loading and after a failed load, until a retry succeeds', async () => {
    zone.standIn.on('GET', URL, { json: off, delayMs: 150 });
    mountRules();
    // Flushes promises only, without waiting for the delayed reply, so the view is still loading
    // at the next two checks.
    await flushPromises();
    expect(wrapper!.text()).toContain('正在读取互动选项…');
    // Resolving here would let a caller go on although the rules are not known yet.
    await expect(wrapper!.vm.flush()).rejects.toThrow('互动选项仍在读取，请稍后重试。');
    await until(() => expect(zone.standIn.answered.map((r) => r.path)).toContain(URL));
    await settle();
    await expect(wrapper!.vm.flush()).resolves.toBe(true);

    zone.standIn.on('GET', '/api/genesis/b2/runtime-rules', { status: 404, json: { error: '创世构建不存在' } });
    // A new build id starts a load of its own, so the earlier success for b1 no longer lets flush
    // pass.
    await wrapper!.setProps({ buildId: 'b2' });
    await settle();
    expect(wrapper!.find('[role="alert"]').text()).toContain('创世构建不存在');
    await expect(wrapper!.vm.flush()).rejects.toThrow('互动选项读取失败：创世构建不存在');
    // Replaces the failing route; the retry then clears the stored load error.
    zone.standIn.on('GET', '/api/genesis/b2/runtime-rules', { json: off });
    await button('重试').trigger('click');
    await settle();
    await expect(wrapper!.vm.flush()).resolves.toBe(true);
  });

  it('flush saves unsaved valid changes first, rejects on an invalid form and with a refused save', async () => {
    await open();
    await toggle();
    // An invalid form is rejected before any request, with the form's own message after the
    // prefix.
    await expect(wrapper!.vm.flush()).rejects.toThrow('互动选项无法保存：每个槽位都需要 id、名称和说明。');
    await type('textarea[aria-label="说明"]', 0, 'a');
    await type('textarea[aria-label="说明"]', 1, 'b');
    zone.standIn.on('PUT', URL, { status: 400, json: { error: '已关联故事包不存在' } });
    // A refused save rejects with the service's message alone, without that prefix, and the same
    // text stays in the alert.
    await expect(wrapper!.vm.flush()).rejects.toThrow('已关联故事包不存在');
    await settle();
    expect(alertText()).toBe('已关联故事包不存在');
    zone.standIn.on('PUT', URL, (req) => ({ json: JSON.parse(req.body) }));
    await expect(wrapper!.vm.flush()).resolves.toBe(true);
    // Counts the refused and the accepted save. The flush of the invalid form sent nothing, and
    // the refused save left the changes in place to be sent again.
    expect(puts()).toHaveLength(2);
    await settle();
    expect(wrapper!.find('.genesis-rules-status').text()).toBe('已保存');
  });
});
