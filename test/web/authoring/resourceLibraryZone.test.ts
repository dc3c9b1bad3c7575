// The resource library zone in happy-dom against a loopback stand-in: one listing per pause in
// typing, the same-name dialog, a binary reference moved without a write, the reload offer after a
// rename whose save was refused as stale and after a file gone elsewhere, a partly failed batch
// deletion, and links the page ignores.
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { toast } from 'vue-sonner';
import ResourceLibraryZone from '../../../src/web/authoring/ResourceLibraryZone.vue';
import { all, button, q, settle, useZoneStandIn } from './zoneSteps';

/**
 * All tests here share this object: serve registers answers on zone.standIn, sent reads back the
 * requests it recorded, and mountZone stores the wrapper in zone.mounted.
 */
const zone = useZoneStandIn();
// A new Pinia for each test keeps store state from one test out of the next.
beforeEach(() => setActivePinia(createPinia()));
/**
 * Matches by prefix on the decoded path, query included, so the ending of the argument matters:
 * '/api/resource-library?' finds listings that carry a query, while '/api/resource-library' also
 * finds the item and state-tables requests.
 */
const sent = (method: string, path: string) => zone.standIn.requests.filter((r) => r.method === method && decodeURIComponent(r.path).startsWith(path));
/**
 * Derives the listing fields from the path, which must contain a slash and a dot: '写手提示词/灵魂/x.md'
 * gives directory '写手提示词/灵魂', fileName 'x.md', name 'x' and extension '.md'.
 */
const item = (path: string, text = true) => {
  const directory = path.slice(0, path.lastIndexOf('/'));
  const fileName = path.slice(path.lastIndexOf('/') + 1);
  return { path, directory, fileName, name: fileName.replace(/\.[^.]+$/, ''), extension: fileName.slice(fileName.lastIndexOf('.')), text };
};
/**
 * Three items the list shows and a fourth under 状态数据 that it hides but still counts. The order
 * matters too: the batch deletion test takes the first three by position.
 */
const ITEMS = [item('写手提示词/a.md'), item('写手提示词/灵魂/x.md'), item('参考资料/用户上传/图.png', false), item('状态数据/s/v.json')];

function serve(items = ITEMS) {
  // The answer is the same whatever the query, so a search test can check which requests were sent
  // but not how results are filtered.
  zone.standIn.on('GET', '/api/resource-library', { json: { directories: [{ path: '写手提示词', name: '写手提示词' }, { path: '参考资料', name: '参考资料' }], items } });
  zone.standIn.on('GET', '/api/resource-library/state-tables', { json: { tables: [] } });
  zone.standIn.on('GET', '/api/resource-library/item', (req) => {
    // The recorded path has no origin and URL needs one to parse it; the host is otherwise unused.
    const path = new URL(req.path, 'http://x').searchParams.get('path')!;
    return { json: { ...(ITEMS.find((i) => i.path === path) ?? item(path)), content: '正文' } };
  });
}

async function mountZone(path = '/resources') {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/resources', name: 'resources', component: ResourceLibraryZone },
      { path: '/templates/:writerId?', name: 'templates', component: { render: () => null } },
    ],
  });
  // The route is resolved before mounting, so the zone sees the path query of a link on its first
  // render.
  await router.push(path);
  // Attached to the body because q, all and the dialog checks look in the document and not in the
  // wrapper.
  zone.mounted = mount({ template: '<router-view />' }, { attachTo: document.body, global: { plugins: [router] } });
  await settle();
  return router;
}
/**
 * Assigning value fires no event, so the input event is dispatched by hand to reach the component.
 * Flushing promises does not wait out a typing delay, which leaves the listing test in control of
 * its own timing.
 */
async function type(selector: string, text: string) {
  const input = q<HTMLInputElement | HTMLTextAreaElement>(selector)!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

describe('resource library zone', () => {
  it('sends one listing 250 ms after the last key, and counts without the hidden items in the list', async () => {
    serve();
    await mountZone();
    // The root folder counts all four items although the list below it names three.
    expect(q('[data-folder=""] .resource-folder-count')!.textContent).toBe('4');
    expect(all('.resource-item-name').map((n) => n.textContent)).toEqual(['a', 'x', '图']);
    const before = sent('GET', '/api/resource-library?').length;
    for (const text of ['灵', '灵魂', '灵魂片']) {
      await type('.resource-search input, input.resource-search', text);
      // Real timers are used. Each 60 ms gap is shorter than the 250 ms delay, so no listing may
      // go out between the keys.
      await new Promise((r) => setTimeout(r, 60));
    }
    expect(sent('GET', '/api/resource-library?').length).toBe(before);
    // By the end of this wait about 360 ms have passed since the last key, well past the delay.
    await new Promise((r) => setTimeout(r, 300));
    await settle();
    expect(sent('GET', '/api/resource-library?').map((r) => decodeURIComponent(r.path))).toEqual(['/api/resource-library?q=灵魂片']);
  });

  it('stores a new snippet beside a taken name when the same-name dialog is answered with "以 +1 并存"', async () => {
    serve();
    let writes = 0;
    // The answer depends on how many writes came before, not on the body: the first is refused as
    // a name conflict, the second accepted. What changed between the two is proved by comparing
    // the bodies below.
    zone.standIn.on('POST', '/api/resource-library/text', () =>
      ++writes === 1 ? { status: 409, json: { error: '目标目录存在同名资源', code: 'RESOURCE_CONFLICT' } } : { status: 201, json: { item: item('写手提示词/新写手提示词 +1.md') } },
    );
    await mountZone();
    q<HTMLButtonElement>('[data-testid="resource-create"]')!.click();
    await settle();
    q<HTMLButtonElement>('[data-text-kind="writer"]')!.click();
    await settle();
    await type('.resource-content textarea', '片段');
    q<HTMLButtonElement>('.resource-save')!.click();
    await settle();
    expect(document.body.textContent).toContain('存在同名资源');
    button('以 +1 并存').click();
    await settle();
    // Both attempts carry the same draft; the dialog answer changes nothing but conflict, from
    // 'error' to 'rename'.
    expect(sent('POST', '/api/resource-library/text').map((r) => JSON.parse(r.body))).toEqual([
      { directory: '写手提示词', name: '新写手提示词', content: '片段', extension: '.md', conflict: 'error' },
      { directory: '写手提示词', name: '新写手提示词', content: '片段', extension: '.md', conflict: 'rename' },
    ]);
    expect(toast.success).toHaveBeenCalledWith('提示词片段已创建');
  });

  // Columns are the kind for the title, the row to open, the typed name, the current path and the
  // name the move must send. A file keeps its own extension: 'b.TXT' typed for a.md becomes
  // 'b.md', and '地图.PNG' for 图.png becomes '地图.png'.
  it.each([
    ['a text', 'a', 'b.md', '写手提示词/a.md', 'b.md'],
    ['a text', 'a', 'b.TXT', '写手提示词/a.md', 'b.md'],
    ['a binary reference', '图', '地图.PNG', '参考资料/用户上传/图.png', '地图.png'],
  ])('moves %s renamed with its extension typed to a name that holds it once', async (_kind, row, typed, from, name) => {
    serve();
    // Swaps the last path segment for the new name, so the answer points at the renamed file in
    // the same folder.
    zone.standIn.on('POST', '/api/resource-library/move', { json: { ok: true, path: from.replace(/[^/]+$/, name) } });
    await mountZone();
    all('.resource-item-row').find((item) => item.querySelector('.resource-item-name')?.textContent === row)!.click();
    await settle();
    await type('input.resource-name, .resource-name input', typed);
    q<HTMLButtonElement>('.resource-save')!.click();
    await settle();
    expect(sent('POST', '/api/resource-library/move').map((r) => JSON.parse(r.body).name)).toEqual([name]);
  });

  it('moves a renamed binary reference without writing it', async () => {
    serve();
    zone.standIn.on('POST', '/api/resource-library/move', { json: { ok: true, path: '参考资料/用户上传/地图.png' } });
    await mountZone();
    all('.resource-item-row').find((row) => row.textContent?.includes('图'))!.click();
    await settle();
    expect(q('.resource-binary-note')!.textContent).toBe('二进制参考资料已保存。可移动、重命名或删除，但不在应用内编辑。');
    await type('input.resource-name, .resource-name input', '地图');
    q<HTMLButtonElement>('.resource-save')!.click();
    await settle();
    // A rename is sent as a move into the folder the file is already in, and the extension missing
    // from the typed '地图' is added.
    expect(sent('POST', '/api/resource-library/move').map((r) => JSON.parse(r.body))).toEqual([{ path: '参考资料/用户上传/图.png', targetDirectory: '参考资料/用户上传', name: '地图.png' }]);
    expect(sent('POST', '/api/resource-library/text')).toEqual([]);
    expect(toast.success).toHaveBeenCalledWith('参考资料位置已保存');
  });

  it('reloads a renamed text from its new place when the save after the move is refused as stale', async () => {
    serve();
    zone.standIn.on('POST', '/api/resource-library/move', { json: { ok: true, path: '写手提示词/b.md' } });
    // The move has succeeded by the time this write is refused, so the file already lives at b.md
    // while its content is still unsaved.
    zone.standIn.on('POST', '/api/resource-library/text', { status: 409, json: { error: '资源已在别处修改，请重新载入后再保存', code: 'RESOURCE_STALE' } });
    await mountZone();
    all('.resource-item-row').find((row) => row.querySelector('.resource-item-name')?.textContent === 'a')!.click();
    await settle();
    await type('input.resource-name, .resource-name input', 'b');
    q<HTMLButtonElement>('.resource-save')!.click();
    await settle();
    expect(document.body.textContent).toContain('资源已在别处修改');
    button('重新载入').click();
    await settle();
    // One read opened the file and one reloaded it. A reload that still used a.md would ask for a
    // path the move has left behind.
    expect(sent('GET', '/api/resource-library/item').map((r) => new URL(r.path, 'http://x').searchParams.get('path'))).toEqual(['写手提示词/a.md', '写手提示词/b.md']);
    expect(toast.error).not.toHaveBeenCalled();
  });

  it('keeps the typed text as a new resource of its own extension when the reload offer finds the file gone', async () => {
    const notes = { ...item('写手提示词/笔记.txt'), revision: 'r1' };
    serve([...ITEMS, notes]);
    let reads = 0;
    // Replaces the item answer set by serve: the first read opens the file with revision 'r1', and
    // the reload then finds it gone.
    zone.standIn.on('GET', '/api/resource-library/item', () => (++reads === 1 ? { json: { ...notes, content: '正文' } } : { status: 404, json: { error: '资源不存在', code: '' } }));
    let writes = 0;
    zone.standIn.on('POST', '/api/resource-library/text', () =>
      ++writes === 1 ? { status: 409, json: { error: '资源已在别处修改，请重新载入后再保存', code: 'RESOURCE_STALE' } } : { status: 201, json: { item: notes } },
    );
    await mountZone();
    all('.resource-item-row').find((row) => row.querySelector('.resource-item-name')?.textContent === '笔记')!.click();
    await settle();
    await type('.resource-content textarea', '改过的正文');
    q<HTMLButtonElement>('.resource-save')!.click();
    await settle();
    button('重新载入').click();
    await settle();
    expect(toast.warning).toHaveBeenCalledWith('资源已不在原处', expect.anything());
    expect(toast.error).not.toHaveBeenCalled();
    expect(q<HTMLTextAreaElement>('.resource-content textarea')!.value).toBe('改过的正文');
    q<HTMLButtonElement>('.resource-save')!.click();
    await settle();
    // The first save overwrites against the revision it read. After the file is gone the draft
    // counts as new, so baseRevision is dropped and conflict becomes 'error', while the extension
    // stays '.txt' and does not fall back to the '.md' of a new snippet.
    expect(sent('POST', '/api/resource-library/text').map((r) => JSON.parse(r.body))).toEqual([
      { directory: '写手提示词', name: '笔记', content: '改过的正文', extension: '.txt', conflict: 'overwrite', baseRevision: 'r1' },
      { directory: '写手提示词', name: '笔记', content: '改过的正文', extension: '.txt', conflict: 'error' },
    ]);
    expect(toast.success).toHaveBeenCalledWith('提示词片段已创建');
  });

  it('reports the first three failures of a batch deletion', async () => {
    serve();
    // Four failures, one more than the message lists, so the cut after three and the closing 等 are
    // both exercised.
    const failed = ITEMS.slice(0, 3).concat(item('写手提示词/b.md')).map((i) => ({ path: i.path, error: '被占用' }));
    zone.standIn.on('POST', '/api/resource-library/delete-batch', { json: { ok: true, removed: [], failed } });
    await mountZone();
    q('.workspace-topbar-more')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    all('[role="menuitem"]').find((entry) => entry.textContent?.includes('多选编辑'))!.click();
    await settle();
    q('.resource-select-all')!.click();
    await settle();
    // Select all takes the three listed items and leaves out the hidden state file, which must not
    // be deleted from here.
    expect(q('.resource-selected-count')!.textContent).toBe('3 项');
    q<HTMLButtonElement>('.resource-batch-delete')!.click();
    await settle();
    expect(document.body.textContent).toContain('删除选中的 3 个资源？资源会移入回收区。');
    q<HTMLButtonElement>('.confirm-dialog-confirm')!.click();
    await settle();
    expect(JSON.parse(sent('POST', '/api/resource-library/delete-batch')[0]!.body)).toEqual({ paths: ['写手提示词/a.md', '写手提示词/灵魂/x.md', '参考资料/用户上传/图.png'] });
    expect(toast.warning).toHaveBeenCalledWith('已删除 0 个', {
      description: '4 个失败：写手提示词/a.md（被占用）；写手提示词/灵魂/x.md（被占用）；参考资料/用户上传/图.png（被占用） 等',
    });
    // The selection is emptied even though nothing was removed.
    expect(q('.resource-selected-count')!.textContent).toBe('0 项');
  });

  it('ignores links with ".." or into the hidden data folder, and follows a later one in the listing it holds', async () => {
    serve();
    const router = await mountZone(`/resources?path=${encodeURIComponent('写手提示词/../x.md')}`);
    await router.push(`/resources?path=${encodeURIComponent('状态数据/s/v.json')}`);
    await settle();
    expect(sent('GET', '/api/resource-library/item')).toEqual([]);
    expect(toast.warning).not.toHaveBeenCalled();
    // This prefix also counts item and state-tables requests. The one extra request expected after
    // the next link is therefore the read of x.md itself, which shows that the listing was not
    // fetched again.
    const listings = sent('GET', '/api/resource-library').length;
    await router.push(`/resources?path=${encodeURIComponent('写手提示词/灵魂/x.md')}`);
    await settle();
    expect(sent('GET', '/api/resource-library').length).toBe(listings + 1);
    expect(toast.success).toHaveBeenCalledWith('已定位「x」');
    expect(q('.resource-list-heading')!.textContent).toBe('写手提示词/灵魂');
  });
});
