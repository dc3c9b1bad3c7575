// The state record editor as the library hosts it, in happy-dom against a loopback stand-in:
// the save status, a name conflict answered by Escape (a rename save) or by "覆盖", a refused save
// keeping the draft, a never-saved table, and the outside-AI dialog reading and checking answers.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { toast } from 'vue-sonner';
import StateTableEditor from '../../../src/web/authoring/resources/StateTableEditor.vue';
import { createStarterStateTable } from '../../../src/web/card-frames';
import { button, q, settle, useZoneStandIn } from './zoneSteps';

const BASE = '/api/resource-library/state-tables';
const zone = useZoneStandIn();
/**
 * Leaves out reads and preview checks, so an empty result means nothing was stored. Paths are
 * decoded for comparison, and a request without a body gives null.
 */
const writes = () => zone.standIn.requests.filter((r) => r.method !== 'GET' && r.path.startsWith(BASE) && !r.path.endsWith('/preview')).map((r) => ({ method: r.method, path: decodeURIComponent(r.path), body: r.body ? JSON.parse(r.body) : null }));
const status = () => q('.state-record-status')!.textContent;

async function mountEditor(props: Record<string, unknown>) {
  // The caller's props come last and can replace the defaults. Without a path the editor treats
  // the table as never saved, which decides between POST and PUT and what deleting does.
  zone.mounted = mount(StateTableEditor, { props: { table: createStarterStateTable('companions'), templateHtml: '<p>x</p>', ...props }, attachTo: document.body });
  await settle();
}
async function typeTitle(text: string) {
  const input = q<HTMLInputElement>('.state-record-title')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await settle();
}

describe('saving', () => {
  it('marks a never-saved table unsaved, disables save for a blank title, and answers a conflict closed by Escape with a rename', async () => {
    let posts = 0;
    // The first create is refused as a name conflict and the second accepted under the path
    // '状态栏/同伴关系 +1', which the editor has to take over.
    zone.standIn.on('POST', BASE, () =>
      ++posts === 1 ? { status: 409, json: { error: '存在同名状态记录', code: 'RESOURCE_CONFLICT' } } : { status: 201, json: { item: { path: '状态栏/同伴关系 +1', broken: false } } },
    );
    zone.standIn.on('PUT', `${BASE}/*`, { json: { item: { path: '状态栏/同伴关系 +1' } } });
    await mountEditor({});
    expect(status()).toBe('未保存修改');
    // Spaces alone count as a blank title.
    await typeTitle('   ');
    expect(q<HTMLButtonElement>('.state-record-save')!.disabled).toBe(true);
    await typeTitle('同伴关系');

    q<HTMLButtonElement>('.state-record-save')!.click();
    await settle();
    expect(document.body.textContent).toContain('存在同名状态记录');
    // Closing the conflict dialog with Escape does not cancel the save; it sends it again with
    // 'rename', so both records are kept.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await settle();
    expect(writes().map((w) => [w.method, w.body.conflict])).toEqual([
      ['POST', 'error'],
      ['POST', 'rename'],
    ]);
    expect(writes()[1]!.body.table).toMatchObject({ title: '同伴关系', rowMode: 'many' });
    expect(status()).toBe('已保存');
    // The event passes on the item from the answer, not the title that was typed.
    expect(zone.mounted!.emitted('saved')).toEqual([[{ path: '状态栏/同伴关系 +1', broken: false }]]);

    // The kept path is followed: the next save updates that package.
    await typeTitle('同伴');
    expect(status()).toBe('未保存修改');
    q<HTMLButtonElement>('.state-record-save')!.click();
    await settle();
    // The second save goes to the path the server returned, and conflict starts at 'error' again:
    // an earlier rename answer is not remembered.
    expect(writes()[2]).toMatchObject({ method: 'PUT', path: `${BASE}/状态栏/同伴关系 +1`, body: { conflict: 'error' } });
  });

  it('overwrites on "覆盖", and keeps the draft dirty with the first four diagnostics when refused', async () => {
    let puts = 0;
    // Five messages, one more than the toast shows, so the cut after four is tested.
    const diagnostics = [1, 2, 3, 4, 5].map((n) => ({ message: `问题${n}` }));
    // Overwriting settles the name conflict but not the content: the second PUT fails validation,
    // and the draft must survive that.
    zone.standIn.on('PUT', `${BASE}/*`, () =>
      ++puts === 1 ? { status: 409, json: { error: '同名', code: 'RESOURCE_CONFLICT' } } : { status: 422, json: { error: '状态表结构校验失败：示例行名称不能为空', diagnostics } },
    );
    await mountEditor({ path: '状态栏/旅伴' });
    expect(status()).toBe('已保存');
    await typeTitle('旅伴二');
    q<HTMLButtonElement>('.state-record-save')!.click();
    await settle();
    button('覆盖').click();
    await settle();
    expect(writes().map((w) => w.body.conflict)).toEqual(['error', 'overwrite']);
    expect(toast.error).toHaveBeenLastCalledWith('状态表结构校验失败：示例行名称不能为空', { description: '问题1\n问题2\n问题3\n问题4' });
    // A refused save leaves the status unsaved and the typed title in place, so the user can
    // correct it and try again.
    expect(status()).toBe('未保存修改');
    expect(q<HTMLInputElement>('.state-record-title')!.value).toBe('旅伴二');
  });

  it('deletes a never-saved table without a request', async () => {
    await mountEditor({});
    // The menu is opened with an Enter keydown, which bubbles so that handlers above the button
    // also receive it.
    q('.state-record-more')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    q('.state-record-delete')!.click();
    await settle();
    expect(document.body.textContent).toContain('这张记录会移入回收区；已复制到故事草稿的副本不受影响。');
    button('删除').click();
    await settle();
    expect(writes()).toEqual([]);
    // The event carries null because the table never had a path for the host to remove.
    expect(zone.mounted!.emitted('deleted')).toEqual([[null]]);
    expect(toast.success).toHaveBeenCalledWith('已放弃新建的状态记录');
  });
});

describe('outside AI', () => {
  async function openDialog(kind: 'content' | 'appearance') {
    if (kind === 'appearance') {
      // The verdict follows the template text: one containing 'bad' fails, others pass. Both
      // answers carry a warning, so the tests can show that a warning neither blocks applying nor
      // appears in the error text.
      zone.standIn.on('POST', `${BASE}/preview`, (req) =>
        JSON.parse(req.body).templateHtml.includes('bad')
          ? { json: { ok: false, diagnostics: [{ level: 'warning', message: '不跟随' }, { level: 'error', message: '不支持的绑定语法' }] } }
          : { json: { ok: true, srcdoc: '<p>ok</p>', diagnostics: [{ level: 'warning', message: '不跟随' }] } },
      );
      await mountEditor({ path: '状态栏/旅伴' });
      // The tab is switched by a mousedown of the main button, so that event is sent instead of a
      // click.
      [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent?.includes('外观'))!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
      await settle();
      q<HTMLButtonElement>('.state-appearance-external-ai')!.click();
    } else {
      // Starting without fields makes every field in the pasted answer count as added.
      await mountEditor({ table: { ...createStarterStateTable('blankMany'), fields: [] } });
      q<HTMLButtonElement>('.state-field-external-ai')!.click();
    }
    await settle();
  }
  async function paste(text: string) {
    const box = q<HTMLTextAreaElement>('.state-external-paste')!;
    box.value = text;
    box.dispatchEvent(new Event('input'));
    await settle();
  }
  const applyButton = () => q<HTMLButtonElement>('.state-external-apply')!;

  it('reads a fenced field list into the draft and refuses text around the fence', async () => {
    await openDialog('content');
    // The JSON inside the fence is valid; the sentence before it is what makes the answer
    // unreadable.
    await paste('说明：\n```json\n{"fields":[]}\n```');
    expect(q('.state-external-error')!.textContent).toMatch(/^字段代码格式无法读取：/);
    expect(applyButton().disabled).toBe(true);
    // One field has an upper-case key and the other none. They end up as 'hp', lower-cased, and
    // 'f2', numbered by its place in the list.
    await paste('```json\n{"version":1,"fields":[{"key":"HP","label":"HP","type":"number"},{"label":"心情","type":"list"}]}\n```');
    expect(q('.state-external-summary-line')!.textContent).toBe('新增 2 个记录项（HP、心情）；修改 0 个；删除 0 个。应用后仍需在页面点「保存」才会落盘。');
    applyButton().click();
    await settle();
    expect(toast.success).toHaveBeenCalledWith('记录内容已应用到草稿，请保存');
    expect([...document.querySelectorAll('.state-field-row')].map((row) => row.getAttribute('data-field'))).toEqual(['hp', 'f2']);
    // Applying changes the draft alone; nothing is stored until the user saves.
    expect(writes()).toEqual([]);
  });

  it('applies an appearance only after a passing check, and a later edit needs a new check', async () => {
    await openDialog('appearance');
    await paste('```html\n<p>bad</p>\n```');
    q<HTMLButtonElement>('.state-external-check')!.click();
    await settle();
    // The message lists the error but not the warning that came with it.
    expect(q('.state-external-error')!.textContent).toBe('外观代码未通过校验（草稿未改动）：\n不支持的绑定语法');
    expect(applyButton().disabled).toBe(true);
    await paste('```html\n<p>{{row.name}}</p>\n```');
    q<HTMLButtonElement>('.state-external-check')!.click();
    await settle();
    // getAttribute returns null for a missing attribute, so this also proves that the preview
    // frame is sandboxed.
    expect(q<HTMLIFrameElement>('.state-external-preview')!.getAttribute('sandbox')).toBe('');
    expect(applyButton().disabled).toBe(false);
    // Any edit after a passing check takes the permission to apply away again, since the checked
    // text is no longer the text in the box. This answer has no fence, which is accepted as well.
    await paste('<p>{{row.name}}!</p>');
    expect(applyButton().disabled).toBe(true);
    q<HTMLButtonElement>('.state-external-check')!.click();
    await settle();
    applyButton().click();
    await settle();
    expect(q<HTMLTextAreaElement>('.state-template-editor textarea')!.value).toBe('<p>{{row.name}}!</p>');
    expect(toast.success).toHaveBeenCalledWith('外观已应用到草稿，请保存');
    expect(status()).toBe('未保存修改');
  });
});
