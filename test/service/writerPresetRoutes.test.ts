// The writer preset and writer profile routes on the real service with a temporary root and the
// fake provider: import and read, the compile, normalise and confirm flow up to a chapter written
// with the preset writer, the background split with its review and commit, and the optimiser.
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { getResource } from '../../src/service/resourceRegistry';
import { registerWriterPresetRoutes, registerWriterProfileRoutes } from '../../src/service/writerPresetRoutes';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import type { RecordedRequest } from '../support/fakeProvider';
import { callJson } from '../support/serviceClient';
import { useServiceWithFakeProvider, type ServiceWithProvider } from '../support/serviceWithProvider';
import { WAIT_LIMIT_MS } from '../support/waitLimits';

/**
 * Set by the hook's callback below; the helpers look it up on each call, so they must not run
 * before the hook has.
 */
let env: ServiceWithProvider;
useServiceWithFakeProvider((assigned) => {
  env = assigned;
});

const call = (method: string, route: string, body?: unknown) => callJson(env.base, method, route, body);
/**
 * Builds a test on the raw request body. The same predicate routes a scripted answer to the right
 * call and later picks that call out of the recorded requests.
 */
const asks = (text: string) => (request: RecordedRequest) => request.rawBody.includes(text);
const NORMALIZE = asks('请严格按照系统指令整理预设规则');
const SEGMENT = asks('请严格按照系统指令对输入条目分类');
const OPTIMIZE = asks('请对输入的写手 Profile 执行保守优化');
/**
 * The persona sentence also appears in the normalise request, which carries the compiled draft.
 * Without the exclusion, a chapter's scripted answer or check could catch that request instead.
 */
const WRITER = (request: RecordedRequest) => asks('冷峻的旁观者')(request) && !NORMALIZE(request);

/**
 * The three prompts cover three cases: main is enabled, world has text but is switched off in the
 * order, and chatHistory is a marker without content. The temperature is looked for again in the
 * chapter request.
 */
const PRESET = {
  temperature: 0.9,
  prompts: [
    { identifier: 'main', name: '写手人格', role: 'system', content: '你是冷峻的旁观者，用短句记录{{Char}}与{{user}}的每一次相遇。' },
    { identifier: 'world', name: '世界', role: 'system', content: '王城位于北方雪原，城墙高耸，常年被风雪笼罩。' },
    { identifier: 'chatHistory', name: 'Chat History', marker: true },
  ],
  prompt_order: [{ character_id: 100001, order: [{ identifier: 'main', enabled: true }, { identifier: 'world', enabled: false }, { identifier: 'chatHistory', enabled: true }] }],
};

/**
 * Sends the preset as a JSON string and checks the status here, so a broken import fails before
 * the test's own steps. The returned detail carries the preset id, its items and its writer
 * resource.
 */
async function importPreset(name = '冷笔'): Promise<any> {
  const res = await call('POST', '/api/writer-presets/import', { filename: 'cold.json', name, content: JSON.stringify(PRESET) });
  expect(res.status).toBe(201);
  return res.body;
}

/**
 * A complete profile as the model should return it. The marker on the first line is required like
 * the headings: one test removes just that line and expects a refusal.
 */
const PROFILE_TEXT = [
  '<!-- writer-preset-profile/v1 -->',
  '# 写手预设档案',
  '## 0. 档案元信息',
  '来源：冷笔。',
  '## 1. 写手人格',
  '冷峻的旁观者，只记录眼前发生的事，不替人物解释动机，也不评价人物的选择。',
  '## 2. 写作核心目标',
  '让读者通过动作与对白自己得出判断。',
  '## 3. 叙事与文风策略',
  '### 3.1 视角与人称',
  '第三人称有限视角。',
  '### 3.2 段落与节奏',
  '短句为主，段落不超过四句。',
  '### 3.3 描写策略',
  '先写动作，再写环境，最后写声音。',
  '### 3.4 语言限制',
  '不用成语堆砌，不用感叹号。',
  '## 4. 人物演绎原则',
  '人物只说自己知道的事。',
  '## 5. 边界与禁止事项',
  '不替用户角色做决定。',
  '## 6. 风格锚点（可选）',
  '无。',
].join('\n');

/**
 * Returns on the wanted status, but also on another final one. A task that failed while
 * awaiting_review was wanted therefore comes back at once, and the caller's assertion shows the
 * difference instead of a timeout.
 */
async function waitForTask(id: string, status: string): Promise<any> {
  for (const deadline = Date.now() + WAIT_LIMIT_MS; Date.now() < deadline; ) {
    const task = (await call('GET', `/api/tasks/${id}`)).body;
    // Accepts the record either wrapped in a task field or bare.
    const record = task.task ?? task;
    if (record.status === status) return record;
    if (['failed', 'cancelled', 'completed'].includes(record.status) && record.status !== status) return record;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`task ${id} never reached ${status}`);
}

describe('import and read', () => {
  it('imports with the platform summary item first and answers the store failures', async () => {
    // Preset text that is no JSON is told in Chinese, with the place of the fault, under the file's name.
    expect(await call('POST', '/api/writer-presets/import', { content: '{bad' })).toEqual({ status: 422, body: { error: 'preset.json JSON 无法解析（第 1 行第 2 列）' } });
    // The comma after the only entry makes the closing bracket the fault: it stands on the fourth
    // line after two spaces, hence column 3. In the case above, the fault is the letter right
    // after the brace, column 2, and the file name falls back to preset.json.
    const trailing = await call('POST', '/api/writer-presets/import', { filename: '冷笔.json', content: '{\n  "prompts": [\n    {"name": "a"},\n  ]\n}' });
    expect(trailing).toEqual({ status: 422, body: { error: '冷笔.json JSON 无法解析（第 4 行第 3 列）' } });
    const detail = await importPreset();
    // This item is not in the imported preset; the service adds it and places it first.
    expect(detail.items[0]).toMatchObject({ id: 'fablyra.chapter-summary', name: 'Fablyra · 总结规则' });
    // The resource draft stays null until a split has produced one.
    expect((await call('GET', `/api/writer-presets/${detail.id}`)).body).toMatchObject({ id: detail.id, resourceDraft: null });
    expect((await call('GET', '/api/writer-presets')).body.items.map((item: any) => item.id)).toContain(detail.id);
    expect(await call('GET', '/api/writer-presets/-..-')).toEqual({ status: 404, body: { error: '预设源文件不存在或无法解析' } });
    expect((await call('PUT', '/api/writer-presets/nobody/settings', {})).status).toBe(404);
  });
});

describe('compile, normalise and confirm', () => {
  it('leads from the import to a confirmed prompt, and the preset writer still writes a chapter', async () => {
    const detail = await importPreset();
    const id = detail.id;
    // Kept for comparison after the confirmation, which must create a separate prompt and leave
    // the preset's own writer as it was.
    const writerBefore = getResource(detail.writerResource.id);

    const draft = await call('POST', `/api/writer-presets/${id}/compile-draft`, { targetName: '冷笔·执行版' });
    expect(draft.status).toBe(200);
    expect(draft.body.draft.startsWith('<!-- writer-preset-semantic-draft/v1 -->')).toBe(true);
    expect(draft.body.draft).toContain('本轮运行时信息');
    expect(draft.body.draft).not.toContain('{{Char}}');
    // A compiled draft is not enough to confirm; the normalised profile has to exist first.
    expect(await call('POST', `/api/writer-presets/${id}/confirm`, {})).toEqual({ status: 400, body: { error: '请先完成 LLM 规范化，再确认创建写手' } });

    // Only the marker line is cut from an otherwise complete profile, so the refusal can be traced
    // to that line. The answer serves one request, which leaves the next call to the good script.
    env.fake.script({ match: { when: NORMALIZE }, text: JSON.stringify({ profile: PROFILE_TEXT.replace('<!-- writer-preset-profile/v1 -->\n', '') }), times: 1 });
    const refused = await call('POST', `/api/writer-presets/${id}/normalize`, {});
    expect(refused).toEqual({ status: 400, body: { error: 'LLM 规范化结果无效：LLM 返回的写手预设档案缺少固定章节：<!-- writer-preset-profile/v1 -->' } });
    env.fake.script({ match: { when: NORMALIZE }, text: JSON.stringify({ profile: PROFILE_TEXT, summary: '整理完成' }), times: 1 });
    const normalized = await call('POST', `/api/writer-presets/${id}/normalize`, {});
    expect(normalized.status).toBe(200);
    expect(normalized.body).toMatchObject({ ok: true, presetId: id, version: 2, profileVersion: 'writer-preset-profile/v1', summary: '整理完成' });
    // The stored compile draft was the model's input.
    expect(env.fake.requests.filter(NORMALIZE).at(-1)!.rawBody).toContain('冷峻的旁观者');

    // Changes a rule after normalising; the check further down shows that the confirmations keep
    // this text.
    await call('PUT', `/api/writer-presets/${id}/settings`, { items: [{ id: 'fablyra.chapter-summary', content: '自定义总结规则' }] });
    const confirmed = await call('POST', `/api/writer-presets/${id}/confirm`, { targetName: '冷笔·执行版' });
    expect(confirmed.status).toBe(200);
    const prompt = getResource(confirmed.body.promptResourceId)!;
    // The name comes from the request's target name, while the description still quotes the
    // preset's imported name.
    expect(prompt).toMatchObject({ type: 'prompt', capability: 'Narrative', name: '冷笔·执行版', description: '由酒馆预设「冷笔」编译', compiledFrom: { type: 'writer-preset', presetId: id } });
    expect(prompt.tags).toEqual(['写手', '酒馆预设']);
    expect(fs.readFileSync(path.join(config.projectRoot, 'assets', 'writer-presets', id, 'compiled.md'), 'utf8')).toBe(confirmed.body.markdown);
    expect(getResource(detail.writerResource.id)).toEqual(writerBefore);
    // Confirming again updates the same resource: the id stays and only the name moves on.
    const again = await call('POST', `/api/writer-presets/${id}/confirm`, { targetName: '冷笔·二版' });
    expect(again.body.promptResourceId).toBe(confirmed.body.promptResourceId);
    expect(getResource(again.body.promptResourceId)!.name).toBe('冷笔·二版');
    const after = (await call('GET', `/api/writer-presets/${id}`)).body;
    // The settings now hold the new display name and the id of the confirmed prompt.
    expect(after.settings).toMatchObject({ displayName: '冷笔·二版', targetPromptResourceId: confirmed.body.promptResourceId });
    expect(after.items.find((item: any) => item.id === 'fablyra.chapter-summary').content).toBe('自定义总结规则');
    expect((await call('DELETE', `/api/resources/${confirmed.body.promptResourceId}`)).status).toBe(200);
    // The remembered prompt has just been deleted, so this confirmation must create another one.
    // With no target name given, it uses the display name left by the second confirmation, and the
    // description now quotes that name too.
    const third = await call('POST', `/api/writer-presets/${id}/confirm`, {});
    expect(third.body.promptResourceId).not.toBe(confirmed.body.promptResourceId);
    expect(getResource(third.body.promptResourceId)).toMatchObject({ name: '冷笔·二版', description: '由酒馆预设「冷笔·二版」编译' });

    // The session writes with the live preset, not the confirmed prompt.
    const storyDir = await importStory(plainCard());
    newDraft(storyDir, 's', '你好，{{user}}。');
    const dir = path.basename(storyDir);
    expect((await call('PUT', `/api/books/${dir}/sessions/s/writer-selection`, { resourceId: detail.writerResource.id })).status).toBe(200);
    env.fake.script({ match: { when: WRITER }, text: '雪落在城门上。\n<chapter_summary>{"summary":"进城","scene":null}</chapter_summary>', times: 1 });
    // Model calls other than the chapter itself, such as those made while the chapter is processed
    // afterwards, receive an empty JSON object.
    env.fake.setDefault({ text: '{}' });
    const res = await fetch(`${env.base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book: dir, session: 's', message: '进城' }) });
    // Reading the whole body waits for the stream to end.
    expect(await res.text()).toContain('event: chapter_saved');
    // Work on the chapter goes on after the reply, so it must settle before the files are read and
    // the test ends.
    await waitForPostProcessing(storyDir, 's');
    expect(fs.readFileSync(path.join(storyDir, 'sessions', 's', 'chapters', 'ch00002.txt'), 'utf8')).toContain('雪落在城门上。');
    // The value 0.9 stands in the imported preset, so finding it in the request shows that the
    // preset's settings reached the model call.
    expect((env.fake.requests.filter(WRITER)[0]!.body as { temperature?: number }).temperature).toBe(0.9);
  });

  it('answers the deprecated compile entry without creating a resource, and a preset with nothing enabled', async () => {
    const detail = await importPreset('旧入口');
    const old = await call('POST', `/api/writer-presets/${detail.id}/compile`, {});
    expect(old.body).toMatchObject({ deprecated: true, next: '请调用 normalize 后再调用 confirm 创建或更新写手。' });
    // An empty target id shows that the old entry linked no prompt to the preset.
    expect((await call('GET', `/api/writer-presets/${detail.id}`)).body.settings.targetPromptResourceId).toBe('');
    // Items marked as platform rules are left alone. The refusal below shows that they do not
    // count as the one enabled prompt the draft needs.
    const items = detail.items.filter((item: any) => !item.platformRule).map((item: any) => ({ id: item.id, enabled: false }));
    await call('PUT', `/api/writer-presets/${detail.id}/settings`, { items });
    expect(await call('POST', `/api/writer-presets/${detail.id}/compile-draft`, {})).toEqual({ status: 400, body: { error: '至少需要启用一个非空 prompt 才能生成语义编译草案' } });
  });
});

describe('the background split and its review', () => {
  it('runs to a review, is reused while waiting, commits in part and then whole', async () => {
    const { id } = await importPreset('拆分');
    // Only item 1, the persona, is assigned. Item 2, the world text, is left over and becomes the
    // one uncategorised entry, even though the preset has it disabled.
    env.fake.script({ match: { when: SEGMENT }, text: '{"segments":[{"name":"人格","category":"soul","ids":[1]}]}', times: 1 });
    const started = await call('POST', `/api/writer-presets/${id}/extract-resources`);
    expect(started).toMatchObject({ status: 202, body: { ok: true, status: 'running', reused: false, task: { type: 'writerPreset.extract', title: `预设提取《${id}》` } } });
    const taskId = started.body.task.id;
    const review = await waitForTask(taskId, 'awaiting_review');
    expect(review.resultRef).toEqual({ kind: 'writer_preset_review', presetId: id, segmentCount: 1, uncategorizedCount: 1, partial: false });
    // While a review is waiting, another split request returns the same task and starts no second
    // one.
    expect((await call('POST', `/api/writer-presets/${id}/extract-resources`)).body).toMatchObject({ reused: true, task: { id: taskId } });
    const draft = (await call('GET', `/api/writer-presets/${id}`)).body.resourceDraft;
    // The stored segment has lost {{Char}} but kept {{user}}: 记录{{Char}}与{{user}} has become
    // 记录与{{user}}.
    expect(draft.segments.map((s: any) => [s.id, s.category, s.content])).toEqual([['segment_1', 'soul', '你是冷峻的旁观者，用短句记录与{{user}}的每一次相遇。']]);

    // The second id is sent as a number and reported back as the string "2". It fails for want of
    // a category while the segment is saved, and the task stays in review so that the commit can
    // be repeated.
    const partial = await call('POST', `/api/writer-presets/${id}/commit-resources`, { taskId, selectedIds: ['segment_1', 2], namePrefix: '冷笔-' });
    expect(partial.body).toMatchObject({ ok: false, partial: true, task: { status: 'awaiting_review' }, failed: [{ id: '2', error: '未分类条目需要选择目标分类' }] });
    expect(partial.body.saved.map((item: any) => item.path)).toEqual(['写手提示词/灵魂/冷笔-人格.md']);

    // The review's lists as the page sends them: each record's edits by id, the chosen category of an uncategorised item.
    const whole = await call('POST', `/api/writer-presets/${id}/commit-resources`, {
      taskId,
      selectedIds: ['segment_1', '2'],
      namePrefix: '冷笔-',
      edits: [{ id: 'segment_1', name: '改名的人格', category: 'soul' }, { id: 2, name: '世界' }],
      uncategorized: [{ id: 2, category: 'world' }],
    });
    // The repeated commit saves both entries, the segment under its edited name. The number 2 in
    // the edits matches the selected string "2", and the primary path is that of the first saved
    // entry.
    expect(whole.body).toMatchObject({ ok: true, failed: [], task: { status: 'completed', resultRef: { kind: 'resource_library_import', presetId: id, savedCount: 2, primaryPath: '写手提示词/灵魂/冷笔-改名的人格.md' } } });
    expect(whole.body.saved.map((item: any) => item.path)).toEqual(['写手提示词/灵魂/冷笔-改名的人格.md', '世界提示词/世界背景/冷笔-世界.md']);
    // Once the task is completed, a further commit is refused, even for a single entry.
    expect(await call('POST', `/api/writer-presets/${id}/commit-resources`, { taskId, selectedIds: ['segment_1'] })).toEqual({ status: 409, body: { error: '该预设已入库，请勿重复提交' } });
    const history = fs.readFileSync(path.join(config.projectRoot, 'assets', 'writer-presets', id, 'compile-history.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    // Each commit that ran adds one line: first 1 saved and 1 failed, then 2 and 0. The refused
    // third call leaves no line.
    expect(history.map((line) => [line.stage, line.count, line.failedCount])).toEqual([['resource-library-committed', 1, 1], ['resource-library-committed', 2, 0]]);
  });

  it('fails the task when every batch fails and writes no draft; refuses commits that do not fit', async () => {
    const { id } = await importPreset('全败');
    // Twenty failures leave room for repeated attempts, so that no batch reaches a usable answer.
    env.fake.script({ match: { when: SEGMENT }, status: 500, body: { error: { message: 'boom' } }, times: 20 });
    const started = await call('POST', `/api/writer-presets/${id}/extract-resources`);
    const failed = await waitForTask(started.body.task.id, 'failed');
    expect(failed.error.message).toBe('全部批次提取失败，未生成审阅草案。');
    expect(fs.existsSync(path.join(config.projectRoot, 'assets', 'writer-presets', id, 'resource-draft.json'))).toBe(false);
    // Drops whatever is left of the scripted failures.
    env.fake.reset();
    expect(await call('POST', `/api/writer-presets/${id}/commit-resources`, {})).toEqual({ status: 400, body: { error: '缺少 taskId' } });
    expect(await call('POST', `/api/writer-presets/${id}/commit-resources`, { taskId: 'task_none' })).toEqual({ status: 404, body: { error: 'Task 不存在' } });
    // The task is compared with the preset in the route before that preset is looked up: no preset
    // named other was imported here, yet the answer is 409 and not 404.
    expect(await call('POST', `/api/writer-presets/other/commit-resources`, { taskId: started.body.task.id })).toEqual({ status: 409, body: { error: 'Task 与预设不匹配' } });
    expect(await call('POST', '/api/writer-presets/nobody/extract-resources')).toEqual({ status: 404, body: { error: '预设源文件不存在或无法解析' } });
  });
});

describe('POST /api/writers/optimize-profile', () => {
  // The content carries a tag pair, and there is no style field, so the result shows both the
  // cleaning and the filling in of missing fields.
  const profile = { version: 2, kind: 'writer-profile', name: '冷笔', soul: [{ id: 's1', title: '灵魂', content: '<think>冷静</think>克制。' }] };

  it('answers the cleaned candidate, and the optimiser refusals with their code', async () => {
    // The model returns the profile unchanged, so the cleaning seen below is the service's work:
    // the tags go, but the text between them stays, giving 冷静克制。
    env.fake.script({ match: { when: OPTIMIZE }, text: JSON.stringify({ profile, changes: [], summary: '去掉标签。' }), times: 1 });
    const ok = await call('POST', '/api/writers/optimize-profile', { profile });
    expect(ok.status).toBe(200);
    expect(ok.body.result).toMatchObject({ profile: { name: '冷笔', soul: [{ id: 's1', content: '冷静克制。' }], style: [] }, changes: [], summary: '去掉标签。' });
    expect(ok.body.result.modelRoute).not.toHaveProperty('apiKey');

    // The input has only card s1, so an answer that refers to zz is refused as a whole.
    env.fake.script({ match: { when: OPTIMIZE }, text: JSON.stringify({ profile: { soul: [{ id: 'zz', title: '', content: '新' }] }, summary: '改' }), times: 1 });
    expect(await call('POST', '/api/writers/optimize-profile', { profile })).toEqual({ status: 400, body: { error: '优化结果引用了输入中不存在的卡片 id: zz', code: 'profile_invalid' } });
    expect(await call('POST', '/api/writers/optimize-profile', { profile: [profile] })).toEqual({ status: 400, body: { error: '缺少 writer-profile/v2 profile' } });
  });

  it('makes no model call for a request whose client left while it waited for a slot', async () => {
    const queue = env.service.taskRuntime.queue;
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Fills every slot of the queue with work that ends only on release, so the optimise request
    // has to wait.
    const busy = Array.from({ length: queue.maxConcurrent }, () => queue.run('busy-task', () => held));
    const client = new AbortController();
    // Turning the rejection into a value keeps it from going unhandled before the test awaits it.
    const request = fetch(`${env.base}/api/writers/optimize-profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ profile }),
      signal: client.signal,
    }).catch((error: Error) => error);
    // Gives the request time to reach the server and join the queue; an earlier abort would not
    // test the waiting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    client.abort();
    expect(await request).toMatchObject({ name: 'AbortError' });
    // Lets the server notice the lost connection before the slots become free.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await Promise.all(busy);
    // A call that must not happen cannot be polled for, so the test leaves a moment in which a
    // wrong one would be recorded.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(env.fake.requests.filter(OPTIMIZE)).toEqual([]);
  });
});

describe('without a task runtime', () => {
  it('refuses the split, the commit and the optimiser with 503 while the rest still works', async () => {
    // Uses an app of its own, registered with empty options, because the shared service does have
    // a task runtime.
    const app = express();
    registerWriterPresetRoutes(app, {});
    registerWriterProfileRoutes(app, {});
    // Port 0 lets the system choose a free port, which can be read only after the server is
    // listening.
    const server = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const bare = (method: string, route: string, body?: unknown) => callJson(base, method, route, body ?? {});
      // The preset x does not exist, yet the answer is 503: the missing runtime is reported before
      // the preset is looked up.
      expect(await bare('POST', '/api/writer-presets/x/extract-resources')).toEqual({ status: 503, body: { error: '任务中心未启用，无法后台提取' } });
      expect(await bare('POST', '/api/writer-presets/x/commit-resources')).toEqual({ status: 503, body: { error: '任务中心未启用' } });
      expect(await bare('POST', '/api/writers/optimize-profile', { profile: {} })).toEqual({ status: 503, body: { error: '任务中心未启用，无法获取 LLM 队列槽位' } });
      // The import needs no runtime. Here the content is passed as an object, not as a JSON
      // string, and is accepted as well.
      expect((await bare('POST', '/api/writer-presets/import', { content: PRESET })).status).toBe(201);
    } finally {
      // Runs even when an assertion fails, so the extra server does not outlive the test.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
