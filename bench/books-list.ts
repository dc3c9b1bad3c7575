// The book list and one book's detail with 1,000 and then 5,000 story packages of a realistic
// card: the warm median, and the first list of a service just started with `npm start`, once on
// a library it never listed and once after a restart (its rows kept on disk), beside the goals.
// At 1,000 books, 200 of which hold a draft that a failed compile wrote (its error record and its
// failed compile task beside it), the warm list and the task list are measured side by side with
// and without 3,000 more finished compile tasks of other books: finished tasks must not cost.
import fs from 'node:fs';
import path from 'node:path';
import { median, ms, report, startBuiltService, timed, useTemporaryRoot } from './support/benchSupport';

const { root, remove } = useTemporaryRoot('books');
const storiesDir = path.join(root, 'assets', 'characters');
const WARM_RUNS = 15;

const text = (seed: number, length: number) => `第${seed}段：${'山风掠过旧城的钟楼，灯火在雨里摇晃。'.repeat(Math.ceil(length / 18))}`.slice(0, length);

function cardOf(n: number): unknown {
  const entries = Array.from({ length: 24 }, (_, i) => ({ id: i, keys: [`地点${i}`, `人物${i}`], content: text(i, 400), enabled: true, insertion_order: i }));
  return {
    spec: 'chara_card_v3',
    spec_version: '3.0',
    data: {
      name: `角色${n}`,
      description: text(n, 3000),
      personality: text(n + 1, 600),
      scenario: text(n + 2, 800),
      first_mes: text(n + 3, 900),
      alternate_greetings: [text(n + 4, 500), text(n + 5, 500)],
      character_book: { name: `世界书${n}`, entries },
      extensions: { regex_scripts: [{ scriptName: '状态栏', findRegex: '<status>[\\s\\S]*?</status>', replaceString: '' }] },
    },
  };
}

const HOUR_AGO = new Date(Date.now() - 3600_000);
/** Of the first 1,000 books, these 200 hold a draft written by a compile that then failed. */
const hasFailedDraft = (n: number) => n <= 1000 && n % 5 === 1;
const draftWrittenAt = (n: number) => new Date(Date.UTC(2024, 8, 1) + n * 60_000);
const iso = (time: number) => new Date(time).toISOString();

function writeFile(target: string, content: unknown): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
}

/** A finished compile task as the task store writes it, dated `finishedAt`. */
function writeCompileTask(tasksDir: string, id: string, bookDir: string, status: 'failed' | 'completed', finishedAt: number): void {
  const startedAt = iso(finishedAt - 90_000);
  const record = {
    version: 1,
    id,
    type: 'story.blueprint.parse',
    status,
    title: `故事解析《${bookDir}》`,
    subject: { kind: 'story', id: bookDir, name: bookDir },
    inputRef: { kind: 'story_blueprint_input', bookDir, selectedEntryIds: [], userNotes: '' },
    resultRef: status === 'completed' ? { kind: 'story_blueprint', bookDir: `rp-${bookDir}`, compileId: `compile_${id}`, status: 'confirmed' } : null,
    resourceLock: `story:${bookDir}:blueprint`,
    progress: { stage: 'draft', current: 1, total: 1, unit: '', message: status === 'completed' ? '全局归并完成' : '故事解析失败' },
    attempt: 1,
    cancelRequested: false,
    error: status === 'failed' ? { code: 'handler_error', message: 'Blueprint 没有内容（故事基调与演绎规则均为空），请重新编译', retryable: true } : null,
    createdAt: iso(finishedAt - 100_000),
    startedAt,
    updatedAt: iso(finishedAt),
    finishedAt: iso(finishedAt),
    lastEventSeq: 3,
  };
  const folder = path.join(tasksDir, id);
  writeFile(path.join(folder, 'task.json'), `${JSON.stringify(record, null, 2)}\n`);
  const events = [
    { seq: 1, at: record.createdAt, kind: 'state', status: 'queued', message: '任务已创建' },
    { seq: 2, at: startedAt, kind: 'state', status: 'running', message: '任务已开始' },
    { seq: 3, at: record.finishedAt, kind: 'state', status, message: status === 'completed' ? '任务已完成' : '任务失败' },
  ];
  writeFile(path.join(folder, 'events.jsonl'), events.map((event) => `${JSON.stringify(event)}\n`).join(''));
  for (const file of ['task.json', 'events.jsonl', '.']) fs.utimesSync(path.join(folder, file), HOUR_AGO, HOUR_AGO);
}

function writePackage(n: number): void {
  const dir = path.join(storiesDir, n % 50 === 0 ? `故事-旧书${n}` : `rp-书${n}`);
  const write = (file: string, content: unknown) => writeFile(path.join(dir, file), content);
  write('card.json', cardOf(n));
  if (n % 7 !== 0) {
    write('config.json', {
      name: `角色${n}`,
      spec: 'chara_card_v3',
      importedAt: new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString(),
      updatedAt: n % 3 === 0 ? new Date(Date.UTC(2024, 5, 1) + n * 60_000).toISOString() : '',
      mode: 'roleplay',
      globalWorldbook: n % 2 === 0,
      importKind: 'character',
      compileStatus: 'pending',
      openings: { firstMes: text(n, 300), alternateGreetings: [text(n + 1, 200)], ids: ['a', 'b'], stateTables: [] },
    });
  }
  write('lore/items.json', { entries: Array.from({ length: 24 }, (_, i) => ({ id: `e${i}`, keys: [`地点${i}`], content: text(i, 400) })) });
  if (hasFailedDraft(n)) {
    // As a compile writes them when its confirmation refuses the draft it wrote.
    const draftAt = draftWrittenAt(n).getTime();
    write('knowledge/source-index.json', { version: 2, sources: [] });
    write('knowledge/story-blueprint-draft.json', { version: 2, kind: 'story-blueprint', generatedAt: iso(draftAt) });
    write('knowledge/compiled-error.json', { version: 1, status: 'failed', updatedAt: iso(draftAt + 1000), message: 'Blueprint 没有内容（故事基调与演绎规则均为空），请重新编译' });
    return;
  }
  if (n % 4 === 0) {
    write('knowledge/source-index.json', { version: 2, sources: [] });
    write('knowledge/story-blueprint-draft.json', { version: 2, generatedAt: '2024-06-01T00:00:00.000Z' });
    write('knowledge/mvu-manifest.json', { compatible: true, fields: ['好感度', '位置'], metrics: { ruleEntryCount: 2 }, generatedAt: 'g' });
    if (n % 8 === 0) write('knowledge/story-blueprint.json', { version: 2, status: 'confirmed', confirmedAt: '2024-07-01T00:00:00.000Z' });
  }
  if (n % 9 === 0) write('knowledge/compiled-error.json', { version: 1, status: 'failed', message: '模型超时' });
}

const { createServer } = await import('../src/service/http');
const service = await createServer(0, { distDir: path.join(root, 'no-page') });
const { port } = await service.started;
const base = `http://127.0.0.1:${port}`;
const { storedBookRowsWritten } = await import('../src/service/bookList');
const { bookListStoreFile } = await import('../src/service/bookListStore');
const storeFile = bookListStoreFile();

/** `npm start` on this root: the time of its first list once `/api/health` answers. */
async function firstCallOfNewProcess(): Promise<number> {
  const started = await startBuiltService();
  try {
    const first = await timed(async () => (await fetch(`${started.base}/api/books`)).arrayBuffer());
    return first.ms;
  } finally {
    await started.stop();
  }
}

async function measure(route: string): Promise<{ first: number; warm: number; bytes: number; runs: number[] }> {
  const call = async () => {
    const res = await fetch(`${base}${route}`);
    if (res.status !== 200) throw new Error(`${route} answered ${res.status}`);
    return (await res.arrayBuffer()).byteLength;
  };
  const first = await timed(call);
  const warm: number[] = [];
  for (let i = 0; i < WARM_RUNS; i += 1) warm.push((await timed(call)).ms);
  return { first: first.ms, warm: median(warm), bytes: first.value, runs: warm };
}

// The task folders the side-by-side row swaps in as `assets/tasks`: none, the 200 failed compiles
// of the drafts, and those with 3,000 finished compiles of other books, newer than them.
const tasksDir = path.join(root, 'assets', 'tasks');
const taskSets = { none: path.join(root, 'tasks-none'), failed: path.join(root, 'tasks-failed'), more: path.join(root, 'tasks-more') };
type TaskSet = keyof typeof taskSets;
let tasksIn: TaskSet | null = null;

function writeTaskSets(): void {
  fs.mkdirSync(taskSets.none, { recursive: true });
  for (const set of ['failed', 'more'] as const) {
    for (let n = 1; n <= 1000; n += 1) {
      if (hasFailedDraft(n)) writeCompileTask(taskSets[set], `task_failed${n}`, `书${n}`, 'failed', draftWrittenAt(n).getTime() + 1000);
    }
  }
  const after = Date.UTC(2024, 10, 1);
  for (let i = 0; i < 3000; i += 1) writeCompileTask(taskSets.more, `task_more${i}`, `其他书${i % 1500}`, 'completed', after + i * 60_000);
}

/** Makes `set` the service's task folder, putting the one in place back beside it. */
function useTaskSet(set: TaskSet): void {
  if (tasksIn === set) return;
  if (tasksIn) fs.renameSync(tasksDir, taskSets[tasksIn]);
  else fs.rmSync(tasksDir, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(tasksDir), { recursive: true });
  fs.renameSync(taskSets[set], tasksDir);
  tasksIn = set;
}

/** The warm list and task list with each task set, in turns, so a busy moment falls on all of them. */
async function compareTaskSets(): Promise<void> {
  type Runs = { list: number[]; tasks: number[]; detail: number[] };
  const runs: Record<TaskSet, Runs> = { none: { list: [], tasks: [], detail: [] }, failed: { list: [], tasks: [], detail: [] }, more: { list: [], tasks: [], detail: [] } };
  for (let round = 0; round < 3; round += 1) {
    for (const set of ['none', 'failed', 'more'] as const) {
      useTaskSet(set);
      runs[set].list.push(...(await measure('/api/books')).runs);
      runs[set].tasks.push(...(await measure('/api/tasks')).runs);
      runs[set].detail.push(...(await measure(`/api/books/${encodeURIComponent('书1')}`)).runs);
    }
  }
  const statusOf = async (dir: string) => ((await (await fetch(`${base}/api/books/${encodeURIComponent(dir)}`)).json()) as { compileStatus: string }).compileStatus;
  if ((await statusOf('书1')) !== 'failed') throw new Error('a draft of a failed compile does not read as failed');
  useTaskSet('none');
  const warm = (set: TaskSet, kind: keyof Runs) => median(runs[set][kind]);
  const ratio = warm('more', 'list') / warm('failed', 'list');
  console.log('\n1000 本书，其中 200 本的草案由失败的构建写下，并排比较任务数');
  report('GET /api/books 热，无任务', ms(warm('none', 'list')), '（参考）', null);
  report('GET /api/books 热，200 个失败的构建任务', ms(warm('failed', 'list')), '（参考）', null);
  report('GET /api/books 热，另有 3000 个已完成的任务', ms(warm('more', 'list')), '（参考）', null);
  report('  比值：3200 个任务 / 200 个', ratio.toFixed(2), '≤ 1.3', ratio <= 1.3);
  report('  比值：3200 个任务 / 无任务', (warm('more', 'list') / warm('none', 'list')).toFixed(2), '（参考）', null);
  report('GET /api/tasks 热，200 个任务', ms(warm('failed', 'tasks')), '（参考）', null);
  report('GET /api/tasks 热，3200 个任务', ms(warm('more', 'tasks')), '（参考）', null);
  report('  比值：3200 个任务 / 200 个', (warm('more', 'tasks') / warm('failed', 'tasks')).toFixed(2), '（参考）', null);
  report('GET /api/books/:dir 热，200 个任务', ms(warm('failed', 'detail')), '（参考）', null);
  report('GET /api/books/:dir 热，3200 个任务', ms(warm('more', 'detail')), '（参考）', null);
}

try {
  writeTaskSets();
  useTaskSet('none');
  let written = 0;
  for (const count of [1000, 5000]) {
    for (; written < count; written += 1) writePackage(written + 1);
    // Files written within the last second are never kept; a real library is older than that.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    if (count === 1000) await compareTaskSets();
    fs.rmSync(storeFile, { force: true });
    const neverListed = await firstCallOfNewProcess();
    const list = await measure('/api/books');
    const detail = await measure(`/api/books/${encodeURIComponent(`书${Math.floor(count / 2) + 1}`)}`);
    await storedBookRowsWritten();
    const afterRestart = await firstCallOfNewProcess();
    console.log(`\n${count} 本书（答复 ${(list.bytes / 1024 / 1024).toFixed(2)} MiB）`);
    report('GET /api/books 新进程首次，从未列出的书库', ms(neverListed), '（参考）', null);
    report('GET /api/books 新进程首次，重启后', ms(afterRestart), '（参考）', null);
    report('GET /api/books 本进程首次', ms(list.first), '（参考）', null);
    report('GET /api/books 热，中位数', ms(list.warm), '< 200 ms', list.warm < 200);
    report('GET /api/books/:dir 首次', ms(detail.first), '< 20 ms', detail.first < 20);
    report('GET /api/books/:dir 热，中位数', ms(detail.warm), '< 20 ms', detail.warm < 20);
  }
} finally {
  service.taskRuntime.stop();
  service.server.closeAllConnections();
  await new Promise((resolve) => service.server.close(resolve));
  remove();
}
