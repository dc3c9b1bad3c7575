// The story assistant's chat panel and proposal board against stand-in routes on loopback.
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { toast } from 'vue-sonner';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { useShellStore } from '../../../src/web/shell/stores/shell';
import SpriteChatPanel from '../../../src/web/assistants/SpriteChatPanel.vue';
import SpriteProposalBoard from '../../../src/web/assistants/SpriteProposalBoard.vue';
import { formatProposalContent, type SpriteProposal } from '../../../src/web/assistants/spriteTexts';
import { isSendKey } from '../../../src/web/roleplay/composer';
import { settle, useStandIn } from '../shell/standIn';
import { until } from '../../support/until';

const standIn = useStandIn();
const mounted: VueWrapper[] = [];
// Saved settings and the active session would otherwise carry over into the next test.
beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
});
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
});

/**
 * The book directory is percent-encoded in the path: the three-byte groups are the UTF-8 of 星海.
 */
const BASE = '/api/books/%E6%98%9F%E6%B5%B7/sessions/s1/sprite';
/**
 * One server-sent event. The blank line at its end is what tells the reader that the event is
 * complete.
 */
const sse = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
/**
 * Searches the whole body, so it also finds markup that is rendered outside the mounted wrapper,
 * which the wrapper's own `find` would miss.
 */
const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];

function activate(dir = '星海', session = 's1') {
  const shell = useShellStore();
  // Directory and name differ on purpose: the routes answer only under the directory, so a request
  // built from the name would find none.
  shell.setActiveSessionPair({ dir, name: '星海之书' }, session);
  return shell;
}

async function mountPanel(component: typeof SpriteChatPanel | typeof SpriteProposalBoard) {
  const wrapper = mount(component, { attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return wrapper;
}

/**
 * `extra` is spread last, so a test can replace any of the defaults, the payload included.
 */
const proposal = (id: string, extra: Partial<SpriteProposal> = {}): SpriteProposal => ({
  id,
  status: 'pending',
  targetType: 'global_memory_create',
  summary: `提案 ${id}`,
  payload: { content: '主角的秘密身份是星盟特使。' },
  ...extra,
});

describe('story assistant chat panel', () => {
  it('sends the first message without a chat id, streams the answer and takes the chat of "done"', async () => {
    // The routes read this variable at each request, so a later assignment changes what the next
    // read returns.
    let chats: unknown[] = [];
    activate();
    standIn.on('GET', `${BASE}/chats`, () => ({ json: { items: chats } }));
    standIn.on('GET', `${BASE}/history`, () => ({ json: { messages: { items: [] }, proposals: [], chats } }));
    // The pause before "done" leaves time to see the streamed text and the badge while the answer
    // is still open.
    standIn.on('POST', `${BASE}/chat`, () => ({
      stream: [sse('chunk', { text: '你' }), 40, sse('chunk', { text: '好' }), sse('proposal', proposal('p1')), 150, sse('done', { chatId: 'default' })],
    }));
    const wrapper = await mountPanel(SpriteChatPanel);
    await expect.poll(() => $('.sprite-guide')?.textContent).toContain('小精灵能帮你');
    await wrapper.find('.sprite-chat-input').setValue('  主角在哪？ ');
    await wrapper.find('.sprite-send').trigger('click');
    await expect.poll(() => $('.sprite-board-badge')?.textContent).toBe('1');
    expect($$('.sprite-message-content').at(-1)?.textContent).toBe('你好');
    // The chat has to exist before "done" arrives, because the panel then reads the history again
    // and should find it.
    chats = [{ id: 'default', title: '默认会话' }];
    // One read comes from opening the panel and the second from the end of the answer.
    await expect.poll(() => standIn.requests.filter((r) => r.path.startsWith(`${BASE}/history`)).length).toBe(2);
    const send = standIn.requests.find((r) => r.method === 'POST');
    // The text goes out trimmed and with no chat id, for there was no chat yet.
    expect(JSON.parse(send!.body)).toEqual({ message: '主角在哪？' });
    expect(send!.headers['content-type']).toBe('application/json');
    // The last request shows that the id from "done" is used at once for the reload.
    expect(standIn.requests.at(-1)!.path).toBe(`${BASE}/history?chatId=default`);
  });

  it.each([
    ['cancel before any text', [], '已取消', false],
    ['an error event', [sse('chunk', { text: '半句' }), sse('error', { error: '模型未配置' })], '错误：模型未配置', true],
  ])('ends a send on %s', async (_name, head, content, isError) => {
    activate();
    standIn.on('GET', `${BASE}/chats`, { json: { items: [] } });
    standIn.on('GET', `${BASE}/history`, { json: { messages: { items: [] } } });
    // In the cancel row nothing but the long pause precedes "done", so the answer is still open
    // and empty when the button is pressed.
    standIn.on('POST', `${BASE}/chat`, { stream: [...(head as string[]), 3000, sse('done', {})] });
    const wrapper = await mountPanel(SpriteChatPanel);
    await expect.poll(() => $('.sprite-guide')).not.toBeNull();
    await wrapper.find('.sprite-chat-input').setValue('问题');
    await wrapper.find('.sprite-send').trigger('click');
    if (!isError) {
      await expect.poll(() => $('.sprite-cancel')).not.toBeNull();
      // Gives the request a moment to get under way, so that the cancel meets a running answer.
      await new Promise((r) => setTimeout(r, 50));
      $('.sprite-cancel')!.click();
    }
    await expect.poll(() => $('.sprite-banner')?.textContent?.trim()).toBe(isError ? '模型未配置' : '已取消');
    expect($('.sprite-banner')!.dataset.error).toBe(String(isError));
    // The banner carries the bare reason, while the message has a prefix in front of it. In the
    // error row the streamed half sentence has been replaced by the error.
    expect($$('.sprite-message-content').at(-1)?.textContent).toBe(content);
  });

  it('goes on in the chat a failed first message was stored in, and shows an empty answer as such', async () => {
    activate();
    standIn.on('GET', `${BASE}/chats`, { json: { items: [] } });
    standIn.on('GET', `${BASE}/history`, { json: { messages: { items: [] } } });
    // The error event carries a chat id too: the question was stored even though the answer
    // failed.
    standIn.on('POST', `${BASE}/chat`, { stream: [sse('error', { message: '模型服务商服务异常（5xx）', chatId: 'default' })] });
    const wrapper = await mountPanel(SpriteChatPanel);
    await expect.poll(() => $('.sprite-guide')).not.toBeNull();
    await wrapper.find('.sprite-chat-input').setValue('第一问');
    await wrapper.find('.sprite-send').trigger('click');
    await expect.poll(() => $$('.sprite-message-content').at(-1)?.textContent).toBe('错误：模型服务商服务异常（5xx）');
    // The route is replaced before the second question, which now gets a "done" with no text at
    // all.
    standIn.on('POST', `${BASE}/chat`, { stream: [sse('done', { chatId: 'default' })] });
    // The reload after "done" reads the stored answer, which the model left empty.
    const stored = (id: string, role: string, content: string) => ({ id, role, content, createdAt: `2026-01-01T00:00:0${id}.000Z` });
    // The service lists the newest message first. The panel turns this round, so the empty answer
    // ends up last.
    standIn.on('GET', `${BASE}/history`, { json: { messages: { items: [stored('3', 'assistant', ''), stored('2', 'user', '第二问')] }, chats: [{ id: 'default' }] } });
    await wrapper.find('.sprite-chat-input').setValue('第二问');
    await wrapper.find('.sprite-send').trigger('click');
    await expect.poll(() => $$('.sprite-message-content').at(-1)?.textContent).toBe('（模型没有返回文字）');
    const sends = standIn.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body));
    // The second question goes to the chat named by the failed first one and doesn't open another.
    expect(sends).toEqual([{ message: '第一问' }, { message: '第二问', chatId: 'default' }]);
  });

  it('keeps a failed answer sent while the chat was still being read, on the list as stored', async () => {
    activate();
    const stored = (id: string, role: string, content: string) => ({ id, role, content, createdAt: `2026-01-01T00:00:0${id}.000Z` });
    standIn.on('GET', `${BASE}/chats`, { json: { items: [{ id: 'c1' }] } });
    // The chat's first read holds until the message has been sent.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is already set when this line is done.
    const held = new Promise<void>((resolve) => (release = resolve));
    // If an assertion fails early, the held route is still let go and no request stays open.
    onTestFinished(() => release());
    standIn.on('GET', `${BASE}/history`, async () => {
      await held;
      return { json: { messages: { items: [stored('1', 'user', '早先的问题')] }, chats: [{ id: 'c1' }] } };
    });
    standIn.on('POST', `${BASE}/chat`, { stream: [sse('error', { message: '模型服务商服务异常（5xx）', chatId: 'c1' })] });
    const wrapper = await mountPanel(SpriteChatPanel);
    // Waits until the history has really been asked for. Sent any earlier, the message would not
    // overlap with the read.
    await expect.poll(() => standIn.requests.some((r) => r.path.startsWith(`${BASE}/history`))).toBe(true);
    await wrapper.find('.sprite-chat-input').setValue('问题');
    await wrapper.find('.sprite-send').trigger('click');
    // The old history arrives only now, after the send, and could overwrite the list with what the
    // service held before.
    release();
    // The stored history has only the first entry. The question and its failure must stay behind
    // it, in the order they were made.
    await expect.poll(() => $$('.sprite-message-content').map((el) => el.textContent)).toEqual(['早先的问题', '问题', '错误：模型服务商服务异常（5xx）']);
    expect(JSON.parse(standIn.requests.find((r) => r.method === 'POST')!.body)).toEqual({ message: '问题', chatId: 'c1' });
  });

  it('goes on in the chat a cancelled first message was stored in', async () => {
    let chats: unknown[] = [];
    activate();
    standIn.on('GET', `${BASE}/chats`, () => ({ json: { items: chats } }));
    standIn.on('GET', `${BASE}/history`, () => ({ json: { messages: { items: [] }, chats } }));
    // The service stores the message in a new chat "default" before it answers; its answer holds
    // after the first piece until the test ends, so only the cancel can end it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    onTestFinished(() => release());
    // The chat appears as soon as the message arrives, before any of the answer is sent.
    standIn.on('POST', `${BASE}/chat`, () => {
      chats = [{ id: 'default', title: '对话1' }];
      return { stream: [sse('chunk', { text: '半句' }), held, sse('done', { chatId: 'default' })] };
    });
    const wrapper = await mountPanel(SpriteChatPanel);
    await expect.poll(() => $('.sprite-guide')).not.toBeNull();
    await wrapper.find('.sprite-chat-input').setValue('第一问');
    await wrapper.find('.sprite-send').trigger('click');
    // The first piece on screen proves that the service has taken the message and stored the chat.
    await expect.poll(() => $$('.sprite-message-content').at(-1)?.textContent).toBe('半句');
    $('.sprite-cancel')!.click();
    await expect.poll(() => $('.sprite-banner')?.textContent?.trim()).toBe('已取消');
    // Gives the second question an answer that ends, since the first route would hold again.
    standIn.on('POST', `${BASE}/chat`, { stream: [sse('done', { chatId: 'default' })] });
    // The input is locked while the panel is still dealing with the cancel, so typing has to wait
    // until it opens again.
    await expect.poll(() => (wrapper.find('.sprite-chat-input').element as HTMLTextAreaElement).disabled).toBe(false);
    await wrapper.find('.sprite-chat-input').setValue('第二问');
    await wrapper.find('.sprite-send').trigger('click');
    await expect.poll(() => standIn.requests.filter((r) => r.method === 'POST').length).toBe(2);
    const sends = standIn.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body));
    // The cancelled answer never delivered an event with a chat id, so the panel can know
    // "default" only from asking the service again.
    expect(sends).toEqual([{ message: '第一问' }, { message: '第二问', chatId: 'default' }]);
  });

  it('drops the answers of a pair the user has left', async () => {
    activate('甲', 's1');
    // The delay makes this answer come in after the switch to the other book.
    standIn.on('GET', '/api/books/%E7%94%B2/sessions/s1/sprite/chats', { json: { items: [{ id: 'old', title: '旧会话' }] }, delayMs: 150 });
    standIn.on('GET', '/api/books/%E7%94%B2/sessions/s1/sprite/history', { json: { messages: { items: [{ id: 'm1', role: 'user', content: '旧的', createdAt: '2026-01-01T00:00:00Z' }] } } });
    standIn.on('GET', `${BASE}/chats`, { json: { items: [] } });
    standIn.on('GET', `${BASE}/history`, { json: { messages: { items: [] } } });
    // Mounted without the helper, which would wait: the pair has to change while the first request
    // is still on its way.
    mounted.push(mount(SpriteChatPanel, { attachTo: document.body }));
    activate('星海', 's1');
    // Past the late answer of the pair left: written, then read by the page.
    await until(() => expect(standIn.answered.map((r) => r.path)).toContain('/api/books/%E7%94%B2/sessions/s1/sprite/chats'));
    // The two checks below look for things that must not appear. Run before the late answer has
    // been read, they would pass without testing anything.
    await settle();
    expect($$('.sprite-message')).toHaveLength(0);
    expect($('.sprite-chat-select')).toBeNull();
  });

  it('prefixes "记住" once and sends by the shortcut outside composition only', async () => {
    activate();
    standIn.on('GET', `${BASE}/chats`, { json: { items: [] } });
    standIn.on('GET', `${BASE}/history`, { json: { messages: { items: [] } } });
    const wrapper = await mountPanel(SpriteChatPanel);
    await expect.poll(() => $('.sprite-guide')).not.toBeNull();
    await wrapper.find('.sprite-remember').trigger('click');
    expect((wrapper.find('.sprite-chat-input').element as HTMLTextAreaElement).value).toBe('#记住# ');
    // With the prefix already in the text the button is disabled, so it can't be added twice.
    expect(wrapper.find('.sprite-remember').attributes('disabled')).toBeDefined();
    const key = (init: KeyboardEventInit) => new KeyboardEvent('keydown', { key: 'Enter', ...init });
    expect(isSendKey(key({}), 'enter')).toBe(true);
    expect(isSendKey(key({ shiftKey: true }), 'enter')).toBe(false);
    expect(isSendKey(key({}), 'shift-enter')).toBe(false);
    expect(isSendKey(key({ shiftKey: true }), 'shift-enter')).toBe(true);
    // Enter during composition confirms the input method's candidate and must not send a
    // half-written message.
    expect(isSendKey(key({ isComposing: true }), 'enter')).toBe(false);
    // The shortcut must match exactly: an extra Ctrl makes it a different key.
    expect(isSendKey(key({ ctrlKey: true }), 'enter')).toBe(false);
  });
});

describe('story assistant proposal board', () => {
  it('shows the empty pending filter and counts only statuses that occur', async () => {
    activate();
    standIn.on('GET', `${BASE}/proposals`, { json: { items: [proposal('a', { status: 'applied' }), proposal('b', { status: 'applied' })] } });
    const wrapper = await mountPanel(SpriteProposalBoard);
    // A count stands behind a label only if it isn't zero, so the other labels show no "0".
    await expect.poll(() => $$('.sprite-board-filter').map((b) => b.textContent!.trim())).toEqual(['全部2', '待确认', '已应用2', '已拒绝', '已过期', '失败']);
    await wrapper.find('[data-filter="pending"]').trigger('click');
    expect($('.sprite-board-empty')!.textContent).toBe('当前没有待确认提案。');
  });

  it('applies a high-risk proposal only after a destructive confirmation and reloads the session', async () => {
    const shell = activate();
    let status = 'pending';
    standIn.on('GET', `${BASE}/proposals`, () => ({
      json: { items: [proposal('p 1', { status, risk: 'high', evidence: [1, 2, 3, 4, 5].map((n) => ({ source: n === 2 ? '' : `s${n}`, quote: `q${n}` })) })] },
    }));
    standIn.on('POST', `${BASE}/proposals/p%201/apply`, () => {
      status = 'applied';
      return { json: { ok: true } };
    });
    const refreshed: string[] = [];
    // Replaces the store's reload with one that notes its arguments. The comma expression then
    // gives true.
    shell.refreshSessionState = async (dir: string, session: string) => (refreshed.push(`${dir}/${session}`), true);
    await mountPanel(SpriteProposalBoard);
    await expect.poll(() => $$('.sprite-proposal-evidence li')).toHaveLength(3);
    // Evidence without a source is named in the board's own words.
    expect($$('.sprite-proposal-evidence li')[1]!.textContent).toBe('来源 · q2');
    $('.sprite-proposal-apply')!.click();
    await flushPromises();
    expect($('.confirm-dialog')!.textContent).toContain('这是高风险写入，确认后才会执行；取消不会产生任何数据变更。');
    expect($('.confirm-dialog')!.textContent).toContain('资源仓记忆片段');
    expect($('.confirm-dialog-confirm')!.textContent!.trim()).toBe('确认写入');
    expect($('.confirm-dialog-confirm')!.className).toMatch(/destructive/);
    $('.confirm-dialog-cancel')!.click();
    await flushPromises();
    // Opening the dialog and cancelling it must not have sent anything to the service.
    expect(standIn.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    $('.sprite-proposal-apply')!.click();
    await flushPromises();
    $('.confirm-dialog-confirm')!.click();
    // The reload is asked for with directory and session id, not with the book's display name.
    await expect.poll(() => refreshed).toEqual(['星海/s1']);
    // The new status comes from the service: its route changed the variable, and the board shows
    // it once it has read the list again.
    await expect.poll(() => $('.sprite-proposal-status')?.textContent).toBe('已应用');
    expect($('.sprite-proposal-apply')).toBeNull();
  });

  it('tells a refused reject with its reason and shows the list as the service holds it', async () => {
    activate();
    // The toast is intercepted, so its exact text can be checked without a toaster being mounted.
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 0);
    let status = 'pending';
    standIn.on('GET', `${BASE}/proposals`, () => ({ json: { items: [proposal('p1', { status })] } }));
    standIn.on('POST', `${BASE}/proposals/p1/reject`, () => {
      // Applied from another tab meanwhile.
      status = 'applied';
      // The refusal comes with the status already changed, so the list on screen is out of date at
      // that moment.
      return { status: 400, json: { error: '该提案已应用，不能再处理' } };
    });
    await mountPanel(SpriteProposalBoard);
    await expect.poll(() => $('.sprite-proposal-reject')).not.toBeNull();
    $('.sprite-proposal-reject')!.click();
    await flushPromises();
    $('.confirm-dialog-confirm')!.click();
    await expect.poll(() => error.mock.calls).toEqual([['拒绝提案失败', { description: '该提案已应用，不能再处理' }]]);
    // A failed reject also makes the board read the list again. Without that, it would go on
    // offering buttons for a proposal that is already applied.
    await expect.poll(() => $('.sprite-proposal-status')?.textContent).toBe('已应用');
    expect($('.sprite-proposal-reject')).toBeNull();
    error.mockRestore();
  });

  // The rows show what wins for each type: memory content comes before the preview, and a preview
  // before the summary. Lore entries print only the fields they know, so a payload with just
  // `other` gives an empty object, and a deletion has no content and names its entry by id.
  it.each([
    ['memory content', { targetType: 'global_memory_create', payload: { content: '记忆' }, afterPreview: '后' }, '记忆'],
    ['lore entry', { targetType: 'lore_entry_create', payload: { comment: '宗门', keys: ['宗门'] } }, '{\n  "comment": "宗门",\n  "keys": [\n    "宗门"\n  ]\n}'],
    ['lore entry without fields', { targetType: 'lore_entry_update', payload: { other: 1 } }, '{}'],
    ['lore deletion by id', { targetType: 'lore_entry_delete', targetRef: { entryId: 'e7' }, payload: {} }, '删除词条：e7'],
    ['other types', { targetType: 'overlay_replace', beforePreview: '前', summary: '摘要' }, '前'],
  ])('formats the content of %s', (_name, extra, expected) => {
    expect(formatProposalContent({ id: 'x', ...(extra as Partial<SpriteProposal>) })).toBe(expected);
  });
});
