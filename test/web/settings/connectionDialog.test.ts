// The connection dialog against a stand-in of the model settings routes: a late test reply
// after an edit, a failed request, a partial verdict and a refused save.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ConnectionDialog from '../../../src/web/settings/ConnectionDialog.vue';
import { settle, useStandIn, type RecordedRequest } from '../shell/standIn';
import { until as untilPasses } from '../../support/until';

const standIn = useStandIn();
let wrapper: VueWrapper | null = null;
// The dialog is mounted without a Pinia plugin, so a store has to find the active instance. A new
// one for each test keeps store state from carrying over.
beforeEach(() => {
  setActivePinia(createPinia());
});
// The dialog is attached to the real document and the helpers search all of it, so leftover markup
// from one test could be matched in the next.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

const passed = (id: string) => ({ id, status: 'passed', latencyMs: 12, transport: 'chat' });
const failed = (id: string, errorCode: string) => ({ id, status: 'failed', errorCode, error: '不匹配' });
/**
 * The reply holds one check, keyed by its id, and reports an overall failure even when that check
 * passed. The partial verdict expected below therefore cannot be a copy of the overall field.
 */
const testReply = (check: Record<string, unknown>) => ({ json: { ok: false, compatibility: { version: 1, fingerprint: 'f', testedAt: 't', overall: 'failed', checks: { [String(check.id)]: check } } } });
const testCaseOf = (req: RecordedRequest) => JSON.parse(req.body).testCase as string;
const testRequests = () => standIn.requests.filter((r) => r.path.endsWith('/test'));

/**
 * Mounts the dialog for a new connection and types a key. Assigning value fires no event by
 * itself, so the input event is dispatched by hand for the component to notice the text.
 */
async function openDialog() {
  wrapper = mount(ConnectionDialog, { props: { open: true, connection: null }, attachTo: document.body });
  await flushPromises();
  const key = document.querySelector<HTMLInputElement>('.connection-key')!;
  key.value = 'sk-dialog-test';
  key.dispatchEvent(new Event('input'));
  await flushPromises();
}

/**
 * Matches the whole trimmed label. Despite the assertion, the result is undefined while no button
 * has that label, and some waits below allow for this.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
const text = (selector: string) => document.querySelector(selector)?.textContent ?? '';
/**
 * Adapts a boolean check to the polling helper, which retries for as long as its callback throws.
 */
const until = (check: () => boolean) => untilPasses(() => expect(check()).toBe(true));

describe('compatibility test run', () => {
  it('a model change while the second case runs ends the run; the third case is never sent', async () => {
    // The promise executor runs synchronously, so release is set before anything can call it,
    // though the compiler cannot see that.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    standIn.on('POST', '/api/settings/model-profiles/*', async (req) => {
      if (testCaseOf(req) === 'structured') await gate;
      return testReply(passed(testCaseOf(req)));
    });
    await openDialog();
    button('测试').click();
    // Two requests mean that the text case has been answered and the structured one is held at the
    // gate, so the edit below lands in the middle of the run.
    await until(() => testRequests().length === 2);
    const model = document.querySelector<HTMLInputElement>('input[placeholder="deepseek-v4-flash"]')!;
    model.value = 'deepseek-v4-pro';
    model.dispatchEvent(new Event('input'));
    // Opened only after the edit, so the structured reply arrives for a model that is no longer
    // the one in the form.
    release();
    await until(() => button('测试')?.disabled === false);
    // Gives a wrongly continued run time to send its third request before the list is compared.
    await settle();
    expect(testRequests().map(testCaseOf)).toEqual(['text', 'structured']);
    expect(document.querySelector('.connection-cases')).toBeNull();
  });

  it('one session id for the run; a failed request marks its case and the run goes on; only text passing is partial', async () => {
    standIn.on('POST', '/api/settings/model-profiles/*', (req) => {
      const id = testCaseOf(req);
      // The three cases end differently: text passes, structured gets an HTTP error, and the
      // remaining one gets a normal reply with a failed check.
      if (id === 'structured') return { status: 500, json: { error: '上游不可用' } };
      return testReply(id === 'text' ? passed(id) : failed(id, 'AGENT_OUTPUT_MISMATCH'));
    });
    await openDialog();
    button('测试').click();
    // The third request is recorded before its reply has been handled, so the wait also needs the
    // button to show its idle label again.
    await until(() => testRequests().length === 3 && button('测试') !== undefined);
    expect(text('.connection-summary')).toContain('部分兼容');
    // A set collapses equal ids, so a size of 1 means that the three requests carried the same
    // one. An id such as test-lx3k9a-4f7q2z fits the pattern.
    const sessions = new Set(testRequests().map((r) => JSON.parse(r.body).sessionId));
    expect(sessions.size).toBe(1);
    expect([...sessions][0]).toMatch(/^test-[0-9a-z]+-[0-9a-z]{1,8}$/);
    expect(testRequests().every((r) => JSON.parse(r.body).apiKey === 'sk-dialog-test')).toBe(true);
    expect(text('.connection-summary')).toContain('适合：暂无');
    button('查看详情').click();
    await flushPromises();
    // A request that fails outright has no check to show, so its line pairs the code
    // REQUEST_FAILED with the error text of the 500 body. The next line takes both parts from the
    // returned check.
    expect(text('.connection-details')).toContain('结构化输出：REQUEST_FAILED · 上游不可用');
    expect(text('.connection-details')).toContain('Agent 调用：AGENT_OUTPUT_MISMATCH · 不匹配');
  });
});

describe('saving', () => {
  it('a refused save keeps the dialog open with its short reason', async () => {
    standIn.on('PUT', '/api/settings/model-profiles/*', { status: 400, json: { error: '请填写名称、Base URL 和模型名称' } });
    await openDialog();
    button('保存连接').click();
    // The form shows its own short text and not the longer sentence that the server sent.
    await until(() => text('.connection-form-error') === '模型不可用');
    // emitted gives undefined for an event that never fired, so the dialog never asked its parent
    // to close it.
    expect(wrapper!.emitted('update:open')).toBeUndefined();
  });

  it('validation stops before any request; closing clears the typed key', async () => {
    await openDialog();
    const base = document.querySelector<HTMLInputElement>('input[placeholder="https://api.example.com/v1"]')!;
    base.value = '';
    base.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(button('保存连接').disabled).toBe(true);
    base.value = 'https://api.example.com/v1';
    base.dispatchEvent(new Event('input'));
    // The parent owns the open state, so closing and reopening go through the prop. The component
    // stays mounted, and the empty key field must come from its own clearing.
    await wrapper!.setProps({ open: false });
    await wrapper!.setProps({ open: true });
    await flushPromises();
    expect(document.querySelector<HTMLInputElement>('.connection-key')!.value).toBe('');
    // Reads are left out of the count. What matters is that neither the invalid form nor the
    // closing sent a write or a test.
    expect(standIn.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });
});
