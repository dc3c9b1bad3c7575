// The runtime panel in happy-dom against a loopback stand-in: the load failures by status, the
// sources line, and what a saved edit re-reads.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import WorldBookRuntimePanel from '../../../src/web/authoring/worldbook/WorldBookRuntimePanel.vue';
import { settle, startStandIn, type StandIn } from '../shell/standIn';

const DIR = '港口';
/**
 * The folder name stays encoded because this file compares recorded paths without decoding them.
 */
const BASE = `/api/books/${encodeURIComponent(DIR)}`;
let standIn: StandIn;
let wrapper: VueWrapper | null = null;
beforeEach(async () => {
  setActivePinia(createPinia());
  standIn = await startStandIn();
});
// The panel is unmounted before the server closes, so no mounted panel is left to send requests to
// a closed server. Clearing the body removes anything rendered outside the wrapper.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  await standIn.close();
});
/**
 * Drops the query and compares the whole path, so a preview counts whichever opening it asks for.
 */
const count = (method: string, path: string) => standIn.requests.filter((r) => r.method === method && r.path.split('?')[0] === `${BASE}${path}`).length;

describe('runtime panel', () => {
  // The message is chosen by status and does not depend on the service's own text, 'x'. Retry is
  // offered for the 500 but not for the 422 or 404.
  it.each([
    [422, '角色卡 card.json 不存在或格式无效', false],
    [404, '未找到故事', false],
    [500, '读取角色卡定义失败，请稍后重试。', true],
  ])('an inspection answered %i shows %s (retry: %s)', async (status, message, retry) => {
    standIn.on('GET', `${BASE}/tavern-inspection`, { status, json: { error: 'x' } });
    standIn.on('GET', `${BASE}/openings`, { json: [] });
    wrapper = mount(WorldBookRuntimePanel, { props: { bookDir: DIR }, attachTo: document.body });
    await settle();
    expect(wrapper.find('.worldbook-runtime-error').text()).toContain(message);
    expect(wrapper.findAll('button').some((b) => b.text() === '重试')).toBe(retry);
  });

  it('shows the sources line, previews the first opening and re-reads openings and preview after an edit', async () => {
    // The entries source has a count and an override mark, the openings source just a file; the
    // sources line must leave out the parts that are absent.
    const inspection = {
      cardName: '渡口',
      effectiveSources: { entries: { file: 'lore/items.json', count: 12, overridden: true }, openings: { file: 'config.json' } },
      regexScripts: [],
    };
    standIn.on('GET', `${BASE}/tavern-inspection`, { json: inspection });
    standIn.on('GET', `${BASE}/openings`, { json: [{ index: 0, title: '默认开场', content: '你好' }] });
    standIn.on('GET', `${BASE}/tavern-preview`, { json: { content: '你好\n世界', tavernViews: [], diagnostics: [{ code: 'W1', message: '提示' }] } });
    standIn.on('PUT', `${BASE}/tavern-edit`, { json: { inspection: { ...inspection, cardName: '渡口二' } } });
    wrapper = mount(WorldBookRuntimePanel, { props: { bookDir: DIR }, attachTo: document.body });
    await settle();
    expect(wrapper.find('.worldbook-runtime-sources').text()).toBe('词条来源：lore/items.json（12 条，已覆盖角色卡） / 开场来源：config.json');
    // The panel picks the first opening by itself, without a click.
    expect(standIn.requests.find((r) => r.path.startsWith(`${BASE}/tavern-preview`))!.path).toBe(`${BASE}/tavern-preview?openingIndex=0`);
    expect(wrapper.find('.worldbook-runtime-preview').text()).toContain('W1：提示');

    // Counts taken after loading, so the comparison below shows just what the edit caused.
    const before = { inspection: count('GET', '/tavern-inspection'), openings: count('GET', '/openings'), preview: count('GET', '/tavern-preview') };
    const definitions = wrapper.findComponent({ name: 'TavernExtensionDefinitions' });
    // Calls the function handed to the child component directly, which tests the panel's saving
    // without going through the child's form.
    await (definitions.props('saveDefinition') as (c: unknown) => Promise<void>)({ sourceRef: { kind: 'regex', id: 'r1' }, patch: { name: '新' }, role: 'rule' });
    await settle();
    const edit = standIn.requests.find((r) => r.method === 'PUT')!;
    expect(JSON.parse(edit.body)).toEqual({ sourceRef: { kind: 'regex', id: 'r1' }, patch: { name: '新' }, role: 'rule' });
    // The edit's answer already contains the new inspection, so that is not fetched again.
    // Openings and preview are not in the answer and may have changed, so each is read once more.
    expect([count('GET', '/tavern-inspection'), count('GET', '/openings'), count('GET', '/tavern-preview')]).toEqual([before.inspection, before.openings + 1, before.preview + 1]);
    expect(wrapper.text()).toContain('渡口二 · ');
  });

  it('sends no preview without openings and rejects a refused edit with the service message', async () => {
    // An inspection without sources or scripts must still load, otherwise the child component
    // looked up below would not be there.
    standIn.on('GET', `${BASE}/tavern-inspection`, { json: {} });
    standIn.on('GET', `${BASE}/openings`, { json: [] });
    standIn.on('PUT', `${BASE}/tavern-edit`, { status: 400, json: { error: '正则无法编译' } });
    wrapper = mount(WorldBookRuntimePanel, { props: { bookDir: DIR }, attachTo: document.body });
    await settle();
    // With no opening to show there is no index to ask for, so the preview request is skipped.
    expect(count('GET', '/tavern-preview')).toBe(0);
    const save = wrapper.findComponent({ name: 'TavernExtensionDefinitions' }).props('saveDefinition') as (c: unknown) => Promise<void>;
    // The failure is passed on to the caller as a rejected promise with the service's text, here
    // unlike the load errors, which use fixed messages.
    await expect(save({ sourceRef: {}, patch: {}, role: '' })).rejects.toThrow('正则无法编译');
  });
});
