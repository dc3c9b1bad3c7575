// The writer assistant's chat panel and proposal board against stand-in routes on loopback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { toast } from 'vue-sonner';
import WriterAgentChatPanel from '../../../src/web/assistants/WriterAgentChatPanel.vue';
import WriterAgentProposalBoard from '../../../src/web/assistants/WriterAgentProposalBoard.vue';
import { useAssistantInputs, writerInputKey } from '../../../src/web/assistants/assistantInputs';
import { settle, useStandIn } from '../shell/standIn';
import { until } from '../../support/until';

const standIn = useStandIn();
/**
 * Panels that are still in the document, newest last. A test that unmounts a panel itself must pop
 * it from here, or the cleanup would unmount it a second time.
 */
const mounted: VueWrapper[] = [];
// The spy on toast.error has no replacement body, so the real toast still runs while its calls are
// recorded.
beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  vi.spyOn(toast, 'error');
});
// Selectors search the whole document body, so a panel left mounted would be matched by the next
// test. Unmounting comes first, while the spies are still in place.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  vi.restoreAllMocks();
});

/**
 * The space in the id is deliberate: the routes are registered under "w%201", so a request reaches
 * them when the id was encoded for the path.
 */
const writer = { id: 'w 1', name: '冷笔', format: 'writer-profile/v2' };
const BASE = '/api/writer-agent/w%201';
/**
 * One server-sent event; the blank line ends it. sse('done', {}) gives "event: done", then "data:
 * {}", then an empty line.
 */
const sse = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];
const history = (items: unknown[] = [], proposals: unknown[] = []) => ({ json: { messages: { total: items.length, items }, proposals } });
const historyLoads = () => standIn.requests.filter((r) => r.path === `${BASE}/history`).length;
const lastContent = () => $$('.writer-agent-message-content').at(-1)?.textContent;
// A point in a stand-in stream that the test lets pass once it has seen what comes before it.
function gate(): { held: Promise<void>; release: () => void } {
  // The Promise executor runs synchronously, so release is assigned before gate returns, which is
  // what the "!" tells TypeScript.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  return { held, release };
}

/**
 * The cast lets a test pass an incomplete writer, such as one without an id. flushPromises does
 * not wait for an answer over loopback, so callers poll for whatever depends on the history.
 */
async function mountChat(props: Record<string, unknown> = { writer }) {
  const wrapper = mount(WriterAgentChatPanel, { attachTo: document.body, props: props as never });
  mounted.push(wrapper);
  await flushPromises();
  return wrapper;
}

/**
 * Test Utils dispatches no event on a disabled element, so typing too early would be lost
 * silently. While the input is missing the poll sees undefined, which is not false either, and
 * goes on waiting.
 */
async function send(wrapper: VueWrapper, text = '改灵魂') {
  await expect.poll(() => $('.writer-agent-input')?.hasAttribute('disabled')).toBe(false);
  await wrapper.find('.writer-agent-input').setValue(text);
  await wrapper.find('.writer-agent-send').trigger('click');
}

describe('writer assistant chat panel', () => {
  it('streams the answer, raises the badge at the proposal event, shows the running tool and reloads the history', async () => {
    // The current request is already counted when the handler runs: the first load sees 1 and gets
    // an empty history, the reload after the answer sees 2 and gets the stored message.
    standIn.on('GET', `${BASE}/history`, () => (historyLoads() > 1 ? history([{ id: 'm1', role: 'assistant', content: '已提交', createdAt: '2026-01-01T00:00:00Z', toolSummary: [{ name: 'propose_field_update' }, { name: 'x_tool' }] }]) : history()));
    // Two gates cut the stream in three, so the running tool and the badge are each checked while
    // the answer is still open. Without them, both states could pass before a poll looked.
    const toolRunning = gate();
    const proposed = gate();
    standIn.on('POST', `${BASE}/chat`, {
      stream: [sse('tool_start', { name: 'propose_field_update' }), toolRunning.held, sse('tool_end', {}), sse('chunk', { text: '已' }), sse('proposal', { id: 'p1', status: 'pending' }), proposed.held, sse('chunk', { text: '提交' }), sse('done', {})],
    });
    const wrapper = await mountChat();
    await expect.poll(() => $('.writer-agent-welcome')?.textContent).toContain('和写手助手一起创作「冷笔」通过对话确定写手身份、文风与自检规则；确认的修改会以提案提交，你批准后才写入。');
    await send(wrapper, '  改灵魂 ');
    await expect.poll(() => $('.writer-agent-running')?.textContent?.trim()).toBe('正在创建提案…');
    toolRunning.release();
    await expect.poll(() => $('.writer-agent-board-badge')?.textContent).toBe('1');
    // The stream is held right after the proposal event, so the badge came from that event and not
    // from the end of the answer or the reload.
    expect(lastContent()).toBe('已');
    proposed.release();
    // This line comes from the toolSummary of the reloaded message. A tool with a known label is
    // shown by it, while x_tool has none and appears under its raw name.
    await expect.poll(() => $('.writer-agent-tools')?.textContent).toBe('已调用：创建提案、x_tool');
    expect(JSON.parse(standIn.requests.find((r) => r.method === 'POST')!.body)).toEqual({ message: '改灵魂' });
    // The reload replaced the optimistic pair; the stored history holds no proposal.
    expect($$('.writer-agent-message')).toHaveLength(1);
    expect($('.writer-agent-board-badge')).toBeNull();
  });

  // Each row gives the events sent before the gate, the final text of the answer, the notice, and
  // whether that notice is marked as an error. In the second row the error text replaces the "半句"
  // that had already arrived.
  it.each([
    ['a cancel before any text', [], '已取消', '已取消', false],
    ['an error event', [sse('chunk', { text: '半句' }), sse('error', { message: '模型未配置' })], '错误：模型未配置', '模型未配置', true],
    ['an error event without text', [sse('error', {})], '错误：写手助手运行失败', '写手助手运行失败', true],
  ])('ends a send on %s and does not reload the history', async (_name, head, content, notice, isError) => {
    standIn.on('GET', `${BASE}/history`, history());
    const checked = gate();
    // The done event waits behind the gate, so the send has to end through the cancel or the error
    // event while the stream is still open.
    standIn.on('POST', `${BASE}/chat`, { stream: [...(head as string[]), checked.held, sse('done', {})] });
    const wrapper = await mountChat();
    try {
      // The panel's own first load, which a loaded machine may still be sending.
      await expect.poll(historyLoads).toBe(1);
      await send(wrapper);
      if (!isError) {
        await expect.poll(() => $('.writer-agent-cancel')).not.toBeNull();
        $('.writer-agent-cancel')!.click();
      }
      await expect.poll(() => $('.writer-agent-notice')?.textContent?.trim()).toBe(notice);
      expect($('.writer-agent-notice')!.dataset.error).toBe(String(isError));
      expect(lastContent()).toBe(content);
      // The one load is the panel's own from mounting; a reload after the failed send would make
      // it 2.
      expect(historyLoads()).toBe(1);
    } finally {
      // A held stream would keep the stand-in from closing.
      checked.release();
    }
  });

  it('tells a reply that broke off in Chinese and keeps the text that came', async () => {
    standIn.on('GET', `${BASE}/history`, history());
    // The reply ends with neither a done nor an error event. Unlike after an error event, the
    // partial text stays as the answer and the notice alone tells of the failure.
    standIn.on('POST', `${BASE}/chat`, { stream: [sse('chunk', { text: '半句' }), 50], breakOff: true });
    const wrapper = await mountChat();
    await expect.poll(historyLoads).toBe(1);
    await send(wrapper);
    await expect.poll(() => $('.writer-agent-notice')?.textContent?.trim()).toBe('无法连接到本地服务，请确认它仍在运行');
    expect($('.writer-agent-notice')!.dataset.error).toBe('true');
    expect(lastContent()).toBe('半句');
  });

  it('shows a refusal before the stream as the error text of the answer and puts the message back into the input', async () => {
    standIn.on('GET', `${BASE}/history`, history());
    // The refusal is a plain JSON reply with status 409, so no event stream ever starts and the
    // error has to be read from the body.
    standIn.on('POST', `${BASE}/chat`, { status: 409, json: { error: '该写手已有进行中的聊天，请等待完成或取消' } });
    const wrapper = await mountChat();
    await send(wrapper);
    await expect.poll(() => lastContent()).toBe('错误：该写手已有进行中的聊天，请等待完成或取消');
    expect(($('.writer-agent-input') as HTMLTextAreaElement).value).toBe('改灵魂');
  });

  it('never writes a refused message over what was typed since in the next panel of the writer', async () => {
    standIn.on('GET', `${BASE}/history`, history());
    const refused = gate();
    standIn.on('POST', `${BASE}/chat`, async () => {
      await refused.held;
      return { status: 409, json: { error: '该写手已有进行中的聊天，请等待完成或取消' } };
    });
    const inputs = useAssistantInputs();
    // The spy still calls the real restoreInput. It gives the test a moment to wait for: without
    // it, the last check could pass before the refusal had been handled at all.
    const restore = vi.spyOn(inputs, 'restoreInput');
    const first = await mountChat();
    await send(first);
    await expect.poll(() => standIn.requests.some((r) => r.method === 'POST')).toBe(true);
    // The board shown instead, then the chat again: the first send still waits for its answer.
    mounted.pop()!.unmount();
    const next = await mountChat();
    expect(($('.writer-agent-input') as HTMLTextAreaElement).value).toBe('');
    await next.find('.writer-agent-input').setValue('新打的字');
    refused.release();
    // The key is built from the writer id, so the late refusal addresses the same input that the
    // second panel now shows. The old message is offered back, and the newer text must win.
    await until(() => expect(restore).toHaveBeenCalledWith(writerInputKey('w 1'), '改灵魂'));
    expect(($('.writer-agent-input') as HTMLTextAreaElement).value).toBe('新打的字');
  });

  it('aborts a running send when the writer changes and shows the new writer history only', async () => {
    standIn.on('GET', `${BASE}/history`, history());
    const switched = gate();
    standIn.on('POST', `${BASE}/chat`, { stream: [sse('chunk', { text: '旧的回答' }), switched.held, sse('chunk', { text: '迟到' }), sse('done', {})] });
    standIn.on('GET', '/api/writer-agent/w2/history', history([{ id: 'n1', role: 'user', content: '另一位', createdAt: '2026-01-01T00:00:00Z' }]));
    const wrapper = await mountChat();
    await send(wrapper);
    await expect.poll(() => lastContent()).toBe('旧的回答');
    // The same panel instance gets a new writer, so the running send has to be ended by the prop
    // change and not by an unmount.
    await wrapper.setProps({ writer: { id: 'w2', name: '短笔', format: 'writer-skill/v1' } });
    await expect.poll(() => $$('.writer-agent-message-content').map((m) => m.textContent)).toEqual(['另一位']);
    expect($('.writer-agent-input')!.getAttribute('placeholder')).toBe('问写手助手，例如：帮我写一份完整的多步写手 Skill');
    // The old answer's late text is sent only now that the writer has changed.
    switched.release();
    // The checks below expect that nothing changed, which would also hold if they ran too early.
    // Waiting for the finished reply and then settling gives the late chunk its chance to do harm.
    await until(() => expect(standIn.answered.filter((r) => r.method === 'POST' && r.path === `${BASE}/chat`)).toHaveLength(1));
    await settle();
    expect($$('.writer-agent-message-content').map((m) => m.textContent)).toEqual(['另一位']);
    expect($('.writer-agent-notice')).toBeNull();
  });

  // Without an id there is no route to ask, so not even the history load goes out, and the input
  // stays disabled.
  it('sends nothing without a writer id and keeps the clear button off for an empty chat', async () => {
    await mountChat({ writer: { name: '' } });
    expect($('.writer-agent-title')!.textContent).toBe('写手助手 · 未命名写手');
    expect($('.writer-agent-input')!.hasAttribute('disabled')).toBe(true);
    expect($('.writer-agent-clear')!.hasAttribute('disabled')).toBe(true);
    expect(standIn.requests).toHaveLength(0);
  });
});

describe('writer assistant proposal board', () => {
  // extra is spread last, so it overrides any default. A payload given there replaces the whole
  // default payload and is not merged with it.
  const proposal = (id: string, extra: Record<string, unknown> = {}) => ({ id, status: 'pending', targetType: 'writer_profile_field_replace', summary: `提案 ${id}`, payload: { field: 'soul', cards: [] }, afterPreview: '新的灵魂', ...extra });

  async function mountBoard() {
    const wrapper = mount(WriterAgentProposalBoard, { attachTo: document.body, props: { writer } });
    mounted.push(wrapper);
    await flushPromises();
    return wrapper;
  }

  it('counts the statuses that occur; the failed filter shows its empty text', async () => {
    standIn.on('GET', `${BASE}/proposals`, { json: { items: [proposal('a'), proposal('b', { status: 'applied' })] } });
    const wrapper = await mountBoard();
    // A status that does not occur shows its bare label without a 0: one pending and one applied
    // proposal give 2, 1 and 1, and the last two filters have no number.
    await expect.poll(() => $$('.writer-agent-board-filter').map((b) => b.textContent!.trim())).toEqual(['全部2', '待确认1', '已应用1', '已拒绝', '失败']);
    await wrapper.find('[data-filter="failed"]').trigger('click');
    expect($('.writer-agent-board-empty')!.textContent).toBe('当前没有失败提案。');
  });

  // The slot row has no risk and is shown as "中". Its dialog prints payload.content ("短句")
  // although afterPreview is set too, while the field row prints afterPreview. The confirm button
  // is styled destructive for the high risk row and not for the other.
  it.each([
    ['a high-risk field proposal', { risk: 'high' }, '高', '写手「冷笔」· 灵魂（字段整体替换）', '该字段现有内容', '新的灵魂', true],
    ['a slot proposal without risk', { targetType: 'writer_slot_content_replace', payload: { field: 'style', content: '短句' } }, '中', '写手「冷笔」· 文风指导（槽位整体替换）', '「文风指导」槽位现有内容', '短句', false],
  ])('confirms %s with its target and risk before applying', async (_name, extra, risk, target, overwritten, content, destructive) => {
    // Shared by the two handlers below: the apply sets it to "applied", and the list handler reads
    // it on each request, so the reloaded board shows the new status.
    let status = 'pending';
    standIn.on('GET', `${BASE}/proposals`, () => ({ json: { items: [proposal('p 1', { ...extra, status })] } }));
    standIn.on('POST', `${BASE}/proposals/p%201/apply`, () => ((status = 'applied'), { json: { ok: true } }));
    const wrapper = await mountBoard();
    await expect.poll(() => $('.writer-proposal-apply')).not.toBeNull();
    $('.writer-proposal-apply')!.click();
    await flushPromises();
    const dialog = $('.confirm-dialog')!.textContent!;
    expect(dialog).toContain(`这是${risk}风险写入，确认后才会执行；取消不会产生任何数据变更。应用即覆盖${overwritten}（无版本校验）。`);
    expect(dialog).toContain(`写入目标：${target}`);
    expect(dialog).toContain(`风险：${risk}`);
    expect($('.writer-agent-apply-content')!.textContent).toBe(content);
    expect(/destructive/.test($('.confirm-dialog-confirm')!.className)).toBe(destructive);
    $('.confirm-dialog-confirm')!.click();
    await expect.poll(() => wrapper.emitted('applied')?.length).toBe(1);
    await expect.poll(() => $('.writer-proposal-status')?.textContent).toBe('已应用');
  });

  // In the second row the apply itself succeeds and just the following read fails. The board still
  // reports a failed apply and holds back the event, so "applied" is emitted after a successful
  // reload, not before it.
  it.each([
    ['the apply is refused', { status: 400, json: { error: '内置核心写手不可修改' } }, false, '内置核心写手不可修改'],
    ['the list reload fails', { json: { ok: true } }, true, '读取失败'],
  ])('toasts "应用提案失败" and emits nothing when %s', async (_name, reply, reloadFails, description) => {
    // Only a read after the apply fails: a late read of an earlier board is answered as usual.
    let applied = false;
    standIn.on('GET', `${BASE}/proposals`, () => (reloadFails && applied ? { status: 500, json: { error: '读取失败' } } : { json: { items: [proposal('p1')] } }));
    standIn.on('POST', `${BASE}/proposals/p1/apply`, () => ((applied = true), reply));
    const wrapper = await mountBoard();
    await expect.poll(() => $('.writer-proposal-apply')).not.toBeNull();
    $('.writer-proposal-apply')!.click();
    await flushPromises();
    $('.confirm-dialog-confirm')!.click();
    await until(() => expect(toast.error).toHaveBeenCalledWith('应用提案失败', { description }));
    // Checked after the toast has been seen, when the failure path has already run; an earlier
    // check would prove nothing.
    expect(wrapper.emitted('applied')).toBeUndefined();
  });
});
