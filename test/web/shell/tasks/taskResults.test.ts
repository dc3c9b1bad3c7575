// A finished polish's result with its writer proposals, the preset review and the preset import,
// against routes on a loopback stand-in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { toast } from 'vue-sonner';
import ChapterPolishTaskResult from '../../../../src/web/shell/tasks/ChapterPolishTaskResult.vue';
import PresetReviewDialog from '../../../../src/web/shell/tasks/PresetReviewDialog.vue';
import { useTaskCenter, type TaskRecord } from '../../../../src/web/shell/tasks/taskCenter';
import { importPresetFiles } from '../../../../src/web/shell/tasks/usePresetImport';
import { applyConfirmation, writerProposalRefusal, type WriterProposal } from '../../../../src/web/shell/tasks/writerProposals';
import { useStandIn } from '../standIn';
import { blankRouter } from '../blankRouter';
import { until } from '../../../support/until';

const standIn = useStandIn();
const mounted: VueWrapper[] = [];
beforeEach(() => {
  setActivePinia(createPinia());
  // Success, error and warning are all watched, because the import tests pick the expected kind
  // from their tables.
  vi.spyOn(toast, 'success');
  vi.spyOn(toast, 'error');
  vi.spyOn(toast, 'warning');
});
afterEach(() => {
  // Components are unmounted before the body is cleared, so they can still remove their own nodes.
  // The array is shared by all tests and must be empty afterwards.
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];
const button = (label: string) => $$('button').find((b) => b.textContent?.trim() === label);
/**
 * Lists the paths of the writes in the order they were sent and leaves out reads. An empty result
 * means that nothing was changed on the service.
 */
const posts = () => standIn.requests.filter((r) => r.method === 'POST').map((r) => r.path);

/**
 * A given input replaces the default one completely and is not merged with it, so passing an empty
 * object makes a task without a writer id. The space in 'w 1' forces the id to be encoded as w%201
 * in the routes.
 */
function polishTask(result: Record<string, unknown>, input: Record<string, unknown> = { bookDir: 'b', sessionName: 's', chapterFile: 'ch00002.txt', writerResourceId: 'w 1', writerName: '墨' }): TaskRecord {
  return { id: 't1', type: 'chapter.polish', status: 'completed', title: '润色', inputRef: input, resultRef: result };
}

/**
 * By default a pending, high-risk proposal that replaces the narrative slot. A payload passed in
 * extra takes the place of the whole default payload.
 */
const proposal = (id: string, extra: Partial<WriterProposal> = {}): WriterProposal => ({
  id,
  status: 'pending',
  targetType: 'writer_slot_content_replace',
  payload: { field: 'narrative', content: '新的规则' },
  summary: `提案${id}`,
  risk: 'high',
  ...extra,
});

async function showResult(task: TaskRecord, router = blankRouter()) {
  const wrapper = mount(ChapterPolishTaskResult, { props: { task }, attachTo: document.body, global: { plugins: [router] } });
  mounted.push(wrapper);
  // Where no proposals are read this passes at once. Otherwise it waits for the loading line to
  // go, so callers see either the list or an error.
  await until(() => expect($('.polish-loading')).toBeNull());
  await flushPromises();
  return wrapper;
}

describe('chapter polish result', () => {
  it('shows a plain polish with its view button, which leads to the session, and reads nothing; an improve without a copy has no view button', async () => {
    const router = blankRouter();
    await showResult(polishTask({ operation: 'polish', polished: true }), router);
    expect($('.polish-summary')?.textContent).toContain('本次操作：润色写手：墨章节：ch00002.txt润色正文与本章正文相互独立。');
    expect($('.polish-proposals')).toBeNull();
    // A plain polish names no proposals, so showing it must cost no request at all.
    expect(standIn.requests).toHaveLength(0);
    button('查看润色正文')!.click();
    // The address is built from the bookDir b and the sessionName s of the task's input.
    await until(() => expect(router.currentRoute.value.fullPath).toBe('/play/b/s'));
    // The first result has to leave the page before the second is mounted, because the lookups
    // search the whole body and return the first match.
    mounted.pop()!.unmount();
    await showResult(polishTask({ operation: 'improve', polished: false, proposalIds: [] }));
    expect(button('查看润色正文')).toBeUndefined();
    expect($('.polish-note')?.textContent).toContain('应用提案只更新所选写手。');
    expect($('.polish-empty')?.textContent).toBe('本次无改进提案');
    // An improve with an empty id list is treated the same way: it shows the empty text without
    // asking the service.
    expect(standIn.requests).toHaveLength(0);
  });

  it('keeps only the named proposals the service still holds, in the task order', async () => {
    // The service holds p1 and p2, while the task names p2 and p9. Only p2 is in both, so p1 is
    // not shown and the missing p9 is skipped without an error.
    standIn.on('GET', '/api/writer-agent/w%201/proposals', { json: { items: [proposal('p1'), proposal('p2', { status: 'applied' })] } });
    await showResult(polishTask({ operation: 'polish_improve', polished: true, proposalIds: ['p2', 'p9'] }));
    expect($$('.writer-proposal-title').map((e) => e.textContent)).toEqual(['提案p2']);
    expect($('.writer-proposal-status')?.textContent).toBe('已应用');
    // An applied proposal is still listed with its status, but it can no longer be applied.
    expect(button('同意并应用')).toBeUndefined();
  });

  it.each([
    ['no writer id', {}, '任务未记录目标写手，无法读取提案'],
    ['a refused read', { writerResourceId: 'w 1' }, '写手资源不存在'],
  ])('shows the error line for %s', async (_name, input, message) => {
    // Registered for both cases. The first has no writer id and shows its own text, so its message
    // cannot come from this 404. The second passes on the service's text.
    standIn.on('GET', '/api/writer-agent/w%201/proposals', { status: 404, json: { error: '写手资源不存在' } });
    await showResult(polishTask({ operation: 'improve', proposalIds: ['p1'] }, input));
    expect($('.polish-error')?.textContent).toBe(message);
  });

  it('applies after the confirmation and reads the list again; cancelling sends nothing', async () => {
    // Plays the proposal's state on the service. The list route is a function, so it reads this
    // variable at each request and the second read can differ from the first.
    let status = 'pending';
    standIn.on('GET', '/api/writer-agent/w%201/proposals', () => ({ json: { items: [proposal('p1', { status })] } }));
    standIn.on('POST', '/api/writer-agent/w%201/proposals/p1/apply', () => {
      status = 'applied';
      return { json: { ok: true } };
    });
    await showResult(polishTask({ operation: 'improve', proposalIds: ['p1'] }));
    button('同意并应用')!.click();
    await flushPromises();
    // The slot name 演绎规则 stands for the payload's field narrative, and the risk word comes from
    // the proposal's value high.
    expect($('.proposal-apply-description')?.textContent).toBe('这是高风险写入，确认后才会执行；取消不会产生任何数据变更。应用即覆盖「演绎规则」槽位现有内容（无版本校验）。');
    expect($('.proposal-apply-target')?.textContent).toBe('写入目标：写手「墨」· 演绎规则（槽位整体替换）');
    expect($('.proposal-apply-confirm')?.className).toContain('bg-destructive');
    $('.proposal-apply-cancel')!.click();
    await flushPromises();
    // Opening the confirmation and cancelling it must leave no write behind. The same button then
    // works again for the real attempt.
    expect(posts()).toEqual([]);
    button('同意并应用')!.click();
    await flushPromises();
    $('.proposal-apply-confirm')!.click();
    // The new status can only come from a second read of the list, since the reply to the apply
    // request holds nothing but ok.
    await until(() => expect($('.writer-proposal-status')?.textContent).toBe('已应用'));
    await until(() => expect($('.writer-proposal-apply')).toBeNull());
    expect(posts()).toEqual(['/api/writer-agent/w%201/proposals/p1/apply']);
  });

  it.each([
    ['a locked writer', { status: 400, body: '内置核心写手不可修改' }, '内置核心写手不可修改', 'pending', '待确认'],
    ['a proposal rejected elsewhere', { status: 400, json: { error: 'proposal is rejected' } }, '该提案已被拒绝', 'rejected', '已拒绝'],
  ])('rejects through the confirm dialog; a refusal for %s is told in Chinese and the list is read again', async (_name, reply, told, stored, shown) => {
    let status = 'pending';
    standIn.on('GET', '/api/writer-agent/w%201/proposals', () => ({ json: { items: [proposal('p1', { status })] } }));
    // The comma expression first stores the state the service will report from now on, then
    // returns the refusal. The locked writer leaves the proposal pending, while the other case
    // turns it into rejected.
    standIn.on('POST', '/api/writer-agent/w%201/proposals/p1/reject', () => ((status = stored), reply));
    await showResult(polishTask({ operation: 'improve', proposalIds: ['p1'] }));
    button('拒绝')!.click();
    await flushPromises();
    expect(document.body.textContent).toContain('拒绝后该提案将标记为已拒绝，不会写入任何数据。');
    $('.confirm-dialog-confirm')!.click();
    // The locked-writer refusal is a plain text body already in Chinese and is shown as it is. The
    // JSON one, 'proposal is rejected', is translated.
    await until(() => expect(toast.error).toHaveBeenCalledWith('拒绝提案失败', { description: told }));
    // The last request being a read shows that the list is fetched again after the refused POST,
    // not only after a successful one.
    await until(() => expect(standIn.requests.at(-1)?.method).toBe('GET'));
    await until(() => expect($('.writer-proposal-status')?.textContent).toBe(shown));
    // The buttons stay off until the list read again has landed; then a pending proposal takes them again.
    await until(() => expect(button('同意并应用')?.hasAttribute('disabled') ?? false).toBe(false));
    // The button must be back exactly when the proposal is still pending. In the rejected case the
    // wait above passes at once because no button exists, so this line does the real check.
    expect(button('同意并应用') !== undefined).toBe(stored === 'pending');
  });
});

describe('refusals of the writer proposal service', () => {
  it.each([
    ['proposal not found', '提案不存在或已被删除'],
    ['proposal is applied', '该提案已应用'],
    ['proposal is rejected', '该提案已被拒绝'],
    ['proposal is stale', '提案已过期，请重新生成提案'],
    ['proposal is archived', '提案操作失败'],
    ['invalid writer slot content', '提案操作失败'],
    ['<html>Bad Gateway</html>', '提案操作失败'],
    ['内置核心写手不可修改', '内置核心写手不可修改'],
  ])('tells "%s" as "%s"', (message, told) => {
    // Known English refusals are translated and texts already in Chinese pass through. Anything
    // else gets the general sentence, including 'proposal is archived', which has the known shape
    // but an unknown status, and an HTML error page that must not reach the user.
    expect(writerProposalRefusal(message)).toBe(told);
  });
});

describe('apply confirmation texts', () => {
  it.each([
    [proposal('a', { targetType: 'writer_skill_content_replace', risk: undefined, payload: { content: '全文' } }), '', '整篇 Skill 文档', '写手「未命名写手」· 完整 Skill 文档', '中', '全文'],
    [proposal('b', { targetType: 'writer_profile_field_replace', risk: 'low', payload: { field: 'soul', cards: [{ title: '甲', content: '一' }, { content: '二' }] } }), '墨', '该字段现有内容', '写手「墨」· 灵魂（字段整体替换）', '低', '【甲】\n一\n\n【未命名片段】\n二'],
    [proposal('c', { targetType: 'writer_profile_field_replace', risk: 'odd', payload: { field: 'x' }, afterPreview: '之后' }), '墨', '该字段现有内容', '写手「墨」· x（字段整体替换）', 'odd', '之后'],
    [proposal('d', { targetType: 'writer_profile_field_replace', payload: {}, summary: '摘要' }), '墨', '该字段现有内容', '写手「墨」· 未知字段（字段整体替换）', '高', '摘要'],
  ])('%#', (p, writer, overwritten, target, risk, content) => {
    // The rows show the fallbacks. Without a risk the level is 中, and an unknown one such as odd
    // is shown as it stands. The content is the payload's text, else its cards joined by a blank
    // line, else afterPreview, else the summary. An empty writer name, an untitled card and a
    // missing field each have a substitute text.
    const texts = applyConfirmation(p, writer);
    expect(texts).toEqual({ description: `这是${risk}风险写入，确认后才会执行；取消不会产生任何数据变更。应用即覆盖${overwritten}（无版本校验）。`, target, risk, content });
  });
});

/**
 * Covers the cases the review has to tell apart: s1 has no defaultSelected and starts selected, s2
 * opts out, and the uncategorized entry has a numeric id and no category.
 */
const draft = {
  partial: true,
  warnings: ['批次 2 超时'],
  segments: [
    { id: 's1', name: '灵魂一', category: 'soul', sourceUnitIds: [1, 2], content: '内容一' },
    { id: 's2', name: '参考', category: 'reference', sourceUnitIds: [3], content: '内容二', defaultSelected: false },
  ],
  uncategorized: [{ id: 7, name: '杂项', cleanedContent: '杂' }],
};

async function openReview(taskId = 'r1') {
  // The route gets its own copy of the draft, so nothing done with it in one test can alter the
  // shared object used by the next.
  standIn.on('GET', '/api/writer-presets/pre%201', { json: { id: 'pre 1', resourceDraft: structuredClone(draft) } });
  const store = useTaskCenter();
  // Tasks are put into the store directly, without a stream or a list read. The dialog finds the
  // preset through resultRef.presetId, whose space becomes %20 in the route.
  store.tasks = [{ id: 'r1', type: 'writerPreset.extract', status: 'awaiting_review', title: '提取', resultRef: { presetId: 'pre 1' } }];
  mounted.push(mount(PresetReviewDialog, { attachTo: document.body }));
  // The dialog is mounted first and opened through the store afterwards, so this call is what
  // starts the read of the draft.
  store.openPresetReview(taskId);
  await until(() => expect($('.preset-review-group')).not.toBeNull());
  return store;
}

describe('preset review', () => {
  it('groups the draft, selects the default segments and saves the edits', async () => {
    const store = await openReview();
    // The two categorized segments and the one uncategorized entry are counted separately.
    expect($('.preset-review-title')?.textContent).toBe('预设提取结果 2 个片段 · 1 未分类');
    expect($('.preset-review-partial')?.textContent).toBe('部分批次提取失败，相关条目已进入未分类。');
    expect($$('.preset-review-group h3').map((e) => e.textContent)).toEqual(['灵魂', '原始参考', '未分类']);
    expect($('.preset-review-units')?.textContent).toBe('1 + 2');
    const names = $$('.preset-review-name') as HTMLInputElement[];
    // A name can be edited only while its row is selected. At the start that is true for s1 alone.
    expect(names.map((n) => n.disabled)).toEqual([false, true, true]);
    // unselect and reselect keeps the typed name
    names[0].value = '新灵魂';
    // Setting the value from code tells Vue nothing, so the input event has to be sent by hand for
    // the typed name to reach the component.
    names[0].dispatchEvent(new Event('input'));
    $$('.preset-review-row [role="checkbox"]')[0].click();
    await flushPromises();
    $$('.preset-review-row [role="checkbox"]')[0].click();
    // Index 2 is the uncategorized row. Selecting it enables its name field, which must have
    // happened before the next name is typed, hence the flush in between.
    $$('.preset-review-row [role="checkbox"]')[2].click();
    await flushPromises();
    names[2].value = '改名';
    names[2].dispatchEvent(new Event('input'));
    standIn.on('POST', '/api/writer-presets/pre%201/commit-resources', {
      json: { ok: false, partial: true, saved: [{ path: 'a' }], failed: [{ id: '7', error: '未分类条目需要选择目标分类' }] },
    });
    button('保存到资源仓')!.click();
    await until(() => expect($('.preset-review-feedback')?.textContent).toBe('已保存 1 个，1 个失败：未分类条目需要选择目标分类'));
    const sent = JSON.parse(standIn.requests.find((r) => r.method === 'POST')!.body);
    // Selected ids are sent as strings, so the numeric 7 becomes '7', while edits and
    // uncategorized keep the number. The edits also cover s2, which is not selected, and entry 7
    // has no category because none was chosen for it.
    expect(sent).toEqual({
      taskId: 'r1',
      selectedIds: ['s1', '7'],
      namePrefix: '',
      edits: [
        { id: 's1', name: '新灵魂', category: 'soul' },
        { id: 's2', name: '参考', category: 'reference' },
        { id: 7, name: '改名' },
      ],
      uncategorized: [{ id: 7 }],
    });
    // After a partial save the dialog stays open on the same task, so the failed entry can be
    // corrected and sent again.
    expect(store.reviewPresetTaskId).toBe('r1');
  });

  it('closes after a complete save and shows a refusal in the footer', async () => {
    const store = await openReview();
    standIn.on('POST', '/api/writer-presets/pre%201/commit-resources', { status: 409, json: { error: '该预设已入库，请勿重复提交' } });
    button('保存到资源仓')!.click();
    await until(() => expect($('.preset-review-feedback')?.textContent).toBe('该预设已入库，请勿重复提交'));
    // Registering the same path again replaces the refusal. The second press comes from the same
    // open dialog, which shows that a refused save does not lock the button for good.
    standIn.on('POST', '/api/writer-presets/pre%201/commit-resources', { json: { ok: true, saved: [{ path: 'a' }], failed: [] } });
    button('保存到资源仓')!.click();
    await until(() => expect(store.reviewPresetTaskId).toBeNull());
  });

  it('asks before Escape or the close control drops a typed name or a changed choice, and holds the leave prompt meanwhile', async () => {
    const store = await openReview();
    const escape = async () => {
      // Sent on the document with bubbles set, as a key press would travel, because the component
      // may listen above its own element.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await flushPromises();
    };
    // Picked by its text rather than by class alone, so another confirm dialog on the page would
    // not be mistaken for this question.
    const asked = () => $$('.confirm-dialog').find((node) => node.textContent?.includes('放弃未保存的修改？')) ?? null;
    const unloadHeld = () => {
      // The event must be cancelable, since preventDefault has no effect otherwise and
      // defaultPrevented would stay false even while the review holds the page.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // A freshly opened review with its default choices counts as unchanged, so leaving the page is
    // not held up.
    expect(unloadHeld()).toBe(false);
    const name = $$('.preset-review-name')[0] as HTMLInputElement;
    name.value = '新灵魂';
    name.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(unloadHeld()).toBe(true);
    await escape();
    await until(() => expect(asked()).not.toBeNull());
    [...asked()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '继续编辑')!.click();
    await until(() => expect(asked()).toBeNull());
    // Choosing to go on editing keeps both the open review and the typed name.
    expect([store.reviewPresetTaskId, name.value]).toEqual(['r1', '新灵魂']);
    // The typed name put back, a choice changed: still a change of the review.
    name.value = '灵魂一';
    name.dispatchEvent(new Event('input'));
    // s1 was selected by default, so this click removes it. That difference alone must be enough
    // to bring the question back.
    $$('.preset-review-row [role="checkbox"]')[0].click();
    await flushPromises();
    ($('.preset-review-dialog > .dialog-close-button') as HTMLElement).click();
    await until(() => expect(asked()).not.toBeNull());
    [...asked()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '放弃修改')!.click();
    await until(() => expect(store.reviewPresetTaskId).toBeNull());
    // Once the changes are given up the page may be left freely again, so the hold must end with
    // the review.
    expect(unloadHeld()).toBe(false);
  });

  it('keeps the loading text when the draft cannot be read or the task is unknown, and then saves nothing', async () => {
    standIn.on('GET', '/api/writer-presets/pre%201', { status: 500, json: { error: 'x' } });
    const store = useTaskCenter();
    store.tasks = [{ id: 'r1', type: 'writerPreset.extract', status: 'awaiting_review', title: '提取', resultRef: { presetId: 'pre 1' } }];
    mounted.push(mount(PresetReviewDialog, { attachTo: document.body }));
    store.openPresetReview('r1');
    // The service's text 'x' is not shown. A failed read of the draft has a fixed message of its
    // own.
    await until(() => expect($('.preset-review-feedback')?.textContent).toBe('读取审阅草案失败'));
    expect($('.preset-review-loading')?.textContent).toBe('正在读取审阅草案…');
    store.closePresetReview();
    await flushPromises();
    // No task has this id, so there is no preset to read. The dialog opens all the same and stays
    // on its loading text.
    store.openPresetReview('gone');
    await flushPromises();
    expect($('.preset-review-loading')).not.toBeNull();
    // The save button can be pressed without a draft, but the press must send nothing, because
    // there is no selection to commit.
    button('保存到资源仓')!.click();
    await flushPromises();
    expect(posts()).toEqual([]);
  });
});

describe('preset import', () => {
  beforeEach(() => {
    standIn.on('POST', '/api/writer-presets/import', (req) => {
      const body = JSON.parse(req.body);
      try {
        // Parsed only to see whether the file text is valid JSON. The request body is JSON itself
        // and carries that text as a string in content, so a broken file still makes a readable
        // request.
        JSON.parse(body.content);
      } catch {
        return { status: 400, json: { error: '预设文件不是有效的 JSON' } };
      }
      return { json: { id: body.name, name: body.name, filename: body.filename } };
    });
  });
  const file = (name: string, text: string) => new File([text], name, { type: 'application/json' });

  it('imports every file on its own and reports the failed one in a warning', async () => {
    const onImported = vi.fn();
    await importPresetFiles([file('甲.JSON', '{}'), file('乙.json', 'not json'), file('丙.json', '{}')], { onImported });
    // The callback gets the successes alone, in the order of the files, although the broken one
    // lies between them. The names also show that the extension is cut off regardless of case, so
    // 甲.JSON becomes 甲.
    expect(onImported).toHaveBeenCalledWith([{ id: '甲', name: '甲', filename: '甲.JSON' }, { id: '丙', name: '丙', filename: '丙.json' }]);
    expect(toast.warning).toHaveBeenCalledWith('已导入 2 位酒馆写手', { description: '1 个文件失败：预设文件不是有效的 JSON' });
  });

  // The service's parse notices travel in the answer's source summary; the toast tells them once.
  const DUPLICATE = '已略去 1 个与前面条目标识相同的 prompt（Auxiliary Prompt），同一标识只保留第一个';
  const DEFAULT_ORDER = '未找到全局 prompt_order（100001）；已按 SillyTavern 默认排序初始化，未混用其它角色组';
  // Makes the text of a preset file whose warnings the route below hands back, so each table row
  // decides which notices its import brings.
  const noticed = (warnings: string[]) => JSON.stringify({ warnings });
  // Toasts with notices stay for ten seconds. The class keeps the \n between the lines of the
  // description visible, which HTML would otherwise fold into a space.
  const NOTICE = { duration: 10_000, classes: { description: 'whitespace-pre-line' } };
  it.each([
    ['one preset has notices', [noticed([DUPLICATE, DEFAULT_ORDER])], ['success', '已导入 1 位酒馆写手', { description: `${DUPLICATE}\n${DEFAULT_ORDER}`, ...NOTICE }]],
    ['two presets, one with a notice', [noticed([]), noticed([DUPLICATE])], ['success', '已导入 2 位酒馆写手', { description: `「p1」${DUPLICATE}`, ...NOTICE }]],
    ['a noticed preset beside a failed file', [noticed([DUPLICATE]), 'x'], ['warning', '已导入 1 位酒馆写手', { description: `1 个文件失败：预设文件不是有效的 JSON\n${DUPLICATE}`, ...NOTICE }]],
  ] as const)('tells the import notices when %s', async (_name, contents, [kind, ...args]) => {
    // This stand-in answers as the service does: the detail with its summary and display name.
    standIn.on('POST', '/api/writer-presets/import', (req) => {
      const body = JSON.parse(req.body);
      try {
        const { warnings } = JSON.parse(body.content);
        return { json: { id: body.name, settings: { displayName: body.name }, sourceSummary: { name: body.name, warnings } } };
      } catch {
        return { status: 400, json: { error: '预设文件不是有效的 JSON' } };
      }
    });
    // The files are named p0, p1 and so on. With two imported presets the notice is therefore
    // marked 「p1」, while with a single success no name is put in front. A failed file is told on
    // the first line, before the notices.
    await importPresetFiles(contents.map((c, i) => file(`p${i}.json`, c)));
    expect(toast[kind]).toHaveBeenCalledWith(...args);
    // Notices and failures must share one toast. Two separate ones would also satisfy the check
    // above, so the number of calls is checked too.
    expect(toast[kind]).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['all succeed', ['{}'], undefined, ['success', '已导入 1 位酒馆写手']],
    ['none succeed', ['x'], undefined, ['error', '导入预设失败', { description: '预设文件不是有效的 JSON' }]],
    ['the follow-up fails', ['{}'], () => Promise.reject(new Error('列表刷新失败')), ['warning', '已导入 1 位酒馆写手', { description: '导入完成，但后续打开失败：列表刷新失败' }]],
  ] as const)('toasts when %s', async (_name, contents, onImported, [kind, ...args]) => {
    // The rejected callback in the third row must not make this call reject. The presets are
    // already imported by then, so the outcome is a warning that gives the count together with the
    // callback's error text.
    await importPresetFiles(contents.map((c, i) => file(`p${i}.json`, c)), { onImported });
    // A plain success is called with its title alone and no options object, unlike the rows that
    // carry a description.
    expect(toast[kind]).toHaveBeenCalledWith(...(args.length === 1 ? [args[0]] : args));
  });
});
