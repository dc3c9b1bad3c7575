// The agent writing tools and global prompt panels against a stand-in of their routes.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import AgentWritingConfigPanel from '../../../src/web/settings/AgentWritingConfigPanel.vue';
import GlobalPromptPanel from '../../../src/web/settings/GlobalPromptPanel.vue';
import { useStandIn } from '../shell/standIn';
import { until } from '../../support/until';

const standIn = useStandIn();
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/** Waits until no read or save of the panel runs any more (its controls are enabled again). */
async function settled() {
  // One disabled button or textarea counts as busy, and the throw makes the helper try again. This
  // suits only panels whose controls all become enabled, which is not so after a failed read.
  await until(async () => {
    await flushPromises();
    const busy = wrapper!.findAll('button, textarea').some((el) => (el.element as HTMLButtonElement).disabled);
    if (busy) throw new Error('the panel stayed busy');
  });
}

/**
 * Labels of the ticked tools in page order, read from aria-checked because the checkboxes are
 * elements with a role and are not looked up as native inputs.
 */
const checked = () =>
  wrapper!
    .findAll('.agent-tool')
    .filter((tool) => tool.find('[role="checkbox"]').attributes('aria-checked') === 'true')
    .map((tool) => tool.text());

describe('agent writing tools', () => {
  it('checks only the known tools of the reply, once each', async () => {
    // Three entries reduce to one: the repeated search_lore counts once and the unknown x is
    // dropped, which gives 1/6.
    standIn.on('GET', '/api/settings/agent-writing', { json: { agentTools: ['search_lore', 'search_lore', 'x'] } });
    wrapper = mount(AgentWritingConfigPanel);
    await settled();
    expect(checked()).toEqual(['世界书']);
    expect(wrapper.find('.agent-tools-count').text()).toBe('1/6');
  });

  it('saving with none checked sends an empty list and shows all six from the reply', async () => {
    standIn.on('GET', '/api/settings/agent-writing', { json: { agentTools: ['read_memory'] } });
    // Echoes a non-empty list but answers an empty one with all six names, so what was sent and
    // what is shown afterwards can be told apart.
    standIn.on('PUT', '/api/settings/agent-writing', (req) => ({ json: { ok: true, agentTools: JSON.parse(req.body).agentTools.length ? JSON.parse(req.body).agentTools : ['read_current_state', 'read_latest_chapter', 'search_history', 'read_history_chapter', 'search_lore', 'read_memory'] } }));
    wrapper = mount(AgentWritingConfigPanel);
    await settled();
    // read_memory is the only ticked tool, so excluding unticked boxes leaves just that one, and
    // the click clears it.
    await wrapper.find('.agent-tool [role="checkbox"]:not([aria-checked="false"])').trigger('click');
    await settled();
    expect(checked()).toEqual([]);
    await wrapper.findAll('button').find((b) => b.text() === '保存更改')!.trigger('click');
    await settled();
    const put = standIn.requests.find((r) => r.method === 'PUT')!;
    expect(JSON.parse(put.body)).toEqual({ agentTools: [] });
    expect(put.headers['content-type']).toContain('application/json');
    // Nothing was ticked when saving, so 6/6 can only come from the reply: the panel takes over
    // the list that the server returns.
    expect(wrapper.find('.agent-tools-count').text()).toBe('6/6');
  });

  it('a failed read keeps all six selected, with the save off until a read answers', async () => {
    // The body is not JSON and offers no error text, so the message falls back to the status
    // number.
    standIn.on('GET', '/api/settings/agent-writing', { status: 500, body: 'oops' });
    wrapper = mount(AgentWritingConfigPanel);
    // The settled helper would never finish here because the save button stays disabled, so this
    // waits for the failure text instead.
    await until(async () => {
      await flushPromises();
      expect(wrapper!.find('.read-failure-text').text()).toBe('写手高级设置读取失败：请求失败：500');
    });
    // The full selection is what the panel shows without an answer. Keeping the save off stops
    // that unread selection from overwriting the stored one.
    expect(checked()).toHaveLength(6);
    expect((wrapper.findAll('button').find((b) => b.text() === '保存更改')!.element as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('global prompt', () => {
  it('cuts a pasted prompt at 20000 units; the counter never passes the limit', async () => {
    // A null updatedAt stands for a prompt without a save time, and the panel then leaves out the
    // updated line altogether.
    standIn.on('GET', '/api/settings/global-prompt', { json: { version: 1, prompt: '默认提示词', updatedAt: null } });
    wrapper = mount(GlobalPromptPanel);
    await settled();
    expect(wrapper.find('textarea').element.value).toBe('默认提示词');
    expect(wrapper.find('.global-prompt-updated').exists()).toBe(false);
    // Each of these characters is one UTF-16 unit, so the length is 20005 and the last five are
    // cut.
    await wrapper.find('textarea').setValue('字'.repeat(20005));
    expect(wrapper.find('.global-prompt-counter').text()).toBe('20000/20000');
    // The reply echoes the prompt that was sent and adds a save time, which makes the updated line
    // appear.
    standIn.on('PUT', '/api/settings/global-prompt', (req) => ({ json: { ok: true, version: 1, prompt: JSON.parse(req.body).prompt, updatedAt: '2026-12-26T08:30:00.000Z' } }));
    await wrapper.findAll('button').find((b) => b.text() === '保存提示词')!.trigger('click');
    await settled();
    // Checks the request body as well as the counter, since a limit on the display alone would
    // still send 20005 units.
    expect(JSON.parse(standIn.requests.find((r) => r.method === 'PUT')!.body).prompt).toHaveLength(20000);
    expect(wrapper.find('.global-prompt-updated').text()).toMatch(/^更新于 2026\/12\/26/);
  });
});
