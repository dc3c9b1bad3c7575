// The card import dialog in happy-dom against a loopback stand-in: the form it sends for a card
// and for a Markdown world book, the compile start, the failures and the reset on closing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent, h, ref } from 'vue';
import ImportCharacterDialog from '../../../src/web/library/ImportCharacterDialog.vue';
import { startStandIn, type StandIn } from '../shell/standIn';

let standIn: StandIn;
let wrapper: VueWrapper | null = null;
beforeEach(async () => {
  standIn = await startStandIn();
});
afterEach(async () => {
  wrapper?.unmount();
  wrapper = null;
  // The helpers search the whole document and take the first match, so markup left over from one
  // test would be found by the next.
  document.body.innerHTML = '';
  await standIn.close();
});

/**
 * Mounts the dialog under a small host that owns the open state: the dialog's `update:open` writes
 * the ref and the ref feeds the prop again. A test can therefore close the dialog through `open`
 * or see that it closed itself. `imported` gathers the payload of every `imported` event.
 */
function mountDialog() {
  const open = ref(true);
  const imported: unknown[] = [];
  // Memory history keeps navigation out of the window's address, and the genesis route must be
  // registered for the Markdown test to arrive at `/genesis/b1`.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }, { path: '/genesis/:buildId', name: 'genesis-build', component: { render: () => null } }] });
  const Host = defineComponent({
    setup: () => () => h(ImportCharacterDialog, { open: open.value, 'onUpdate:open': (v: boolean) => (open.value = v), onImported: (r: unknown) => imported.push(r) }),
  });
  wrapper = mount(Host, { attachTo: document.body, global: { plugins: [router] } });
  return { open, imported, router };
}

const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Stands in for the user's file choice; only the name and the body matter to these tests.
 */
async function pick(name: string, body = '{}') {
  const input = q<HTMLInputElement>('input[type=file]')!;
  // A script cannot put a plain array into `files`, so an own property shadows the built-in one.
  // It has to be configurable because the refusal test picks twice, and a second definition on the
  // same input would otherwise throw.
  Object.defineProperty(input, 'files', { configurable: true, value: [new File([body], name)] });
  // Defining the property fires nothing, so the change event is sent by hand.
  input.dispatchEvent(new Event('change'));
  await flushPromises();
}
/**
 * The upload is a real HTTP request that flushing promises cannot wait for, hence the poll until
 * the importing text is gone. A missing phase element reads as an empty string and counts as
 * finished, which covers failure and closing.
 */
async function confirm() {
  q<HTMLButtonElement>('.import-confirm')!.click();
  await expect.poll(() => q('.import-phase')?.textContent ?? '').not.toContain('正在导入角色卡');
  await flushPromises();
}
/**
 * Takes the text between the blank line after the part's header and the next carriage return, or
 * undefined when the field was not sent. File parts do not match, since a filename follows their
 * name.
 */
const multipartField = (body: string, field: string) => new RegExp(`name="${field}"\\r\\n\\r\\n([^\\r]*)`).exec(body)?.[1];

describe('card import dialog', () => {
  it('sends the card with the world-book flag, starts the parse with an empty body and raises imported', async () => {
    // The folder holds a space and a `#`. Left unencoded, the `#` would start a fragment and cut
    // `/compile` off the path, so the next route answers only the encoded form.
    standIn.on('POST', '/api/books/import', { status: 201, json: { name: 'Harbor #7', dir: 'rp-Harbor #7', globalWorldbook: true } });
    standIn.on('POST', '/api/books/rp-Harbor%20%237/compile', { status: 202, json: { ok: true } });
    const { imported } = mountDialog();
    await flushPromises();
    // 1023 is the largest size still written in bytes; one more would read 1.0 KB.
    await pick('card.json', 'x'.repeat(1023));
    expect(q('.import-file-size')!.textContent).toBe('1023 B');
    q<HTMLButtonElement>('[aria-label="设置成全局世界书"]')!.click();
    await confirm();
    const upload = standIn.requests.find((r) => r.path === '/api/books/import')!;
    expect(multipartField(upload.body, 'globalWorldbook')).toBe('true');
    const compile = standIn.requests.find((r) => r.path.endsWith('/compile'))!;
    expect([compile.body, compile.headers['content-type']]).toEqual(['{}', 'application/json']);
    expect(imported).toEqual([{ name: 'Harbor #7', dir: 'rp-Harbor #7', globalWorldbook: true }]);
    expect(q('.import-phase')!.textContent).toContain('故事解析会在角色卡详情中继续显示进度。');
  });

  it('keeps the import when the parse start fails: imported is raised and the note says no parse started', async () => {
    standIn.on('POST', '/api/books/import', { status: 201, json: { name: '渡口', dir: 'rp-渡口' } });
    standIn.on('POST', `/api/books/${encodeURIComponent('rp-渡口')}/compile`, { status: 503, json: { error: '任务服务不可用' } });
    const { imported } = mountDialog();
    await flushPromises();
    await pick('card.png');
    await confirm();
    // The 201 alone decides that the import succeeded; the 503 of the compile call changes only
    // the note.
    expect(imported).toHaveLength(1);
    expect(q('.import-phase')!.textContent).toContain('未启动故事解析，可在角色卡详情中手动进行。');
  });

  it('sends a Markdown file in capitals without the flag or the options and goes to its genesis draft', async () => {
    standIn.on('POST', '/api/books/import', { status: 201, json: { mode: 'genesis', buildId: 'b1', name: '群星' } });
    const { open, router, imported } = mountDialog();
    await flushPromises();
    await pick('WORLD.MD', '# 世界');
    expect(q('.import-options')).toBeNull();
    await confirm();
    expect(multipartField(standIn.requests[0].body, 'globalWorldbook')).toBeUndefined();
    expect(standIn.requests.some((r) => r.path.includes('/compile'))).toBe(false);
    await expect.poll(() => router.currentRoute.value.fullPath).toBe('/genesis/b1');
    expect([open.value, imported.length]).toEqual([false, 0]);
  });

  it('shows the refusal, clears it on another file and starts over after closing', async () => {
    standIn.on('POST', '/api/books/import', { status: 400, json: { error: '不支持的文件格式: .txt' } });
    const { open } = mountDialog();
    await flushPromises();
    // The automatic parse is switched off first, so that finding it checked after reopening proves
    // a reset and not an untouched default.
    q<HTMLButtonElement>('[aria-label="自动解析故事"]')!.click();
    await pick('notes.txt');
    await confirm();
    expect(q('.import-error')!.textContent).toBe('不支持的文件格式: .txt');
    await pick('other.json');
    expect(q('.import-error')).toBeNull();

    open.value = false;
    // The dialog has to render once as closed. Without this flush both writes to `open` would fall
    // into one update and it would never see the change.
    await flushPromises();
    open.value = true;
    await flushPromises();
    expect(q('.import-file')).toBeNull();
    expect(q('[aria-label="自动解析故事"]')!.getAttribute('data-state')).toBe('checked');
    expect(q('[aria-label="设置成全局世界书"]')!.getAttribute('data-state')).toBe('unchecked');
    expect(q<HTMLButtonElement>('.import-confirm')!.disabled).toBe(true);
  });
});
