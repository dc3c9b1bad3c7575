// The book list and one book's detail with 1,000 and then 5,000 story packages of a realistic
// card: the warm median, and the first list of a service just started with `npm start`, once on
// a library it never listed and once after a restart (its rows kept on disk), beside the goals.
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

function writePackage(n: number): void {
  const dir = path.join(storiesDir, n % 50 === 0 ? `故事-旧书${n}` : `rp-书${n}`);
  const write = (file: string, content: unknown) => {
    const target = path.join(dir, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  };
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

async function measure(route: string): Promise<{ first: number; warm: number; bytes: number }> {
  const call = async () => {
    const res = await fetch(`${base}${route}`);
    if (res.status !== 200) throw new Error(`${route} answered ${res.status}`);
    return (await res.arrayBuffer()).byteLength;
  };
  const first = await timed(call);
  const warm: number[] = [];
  for (let i = 0; i < WARM_RUNS; i += 1) warm.push((await timed(call)).ms);
  return { first: first.ms, warm: median(warm), bytes: first.value };
}

try {
  let written = 0;
  for (const count of [1000, 5000]) {
    for (; written < count; written += 1) writePackage(written + 1);
    // Files written within the last second are never kept; a real library is older than that.
    await new Promise((resolve) => setTimeout(resolve, 1100));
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
