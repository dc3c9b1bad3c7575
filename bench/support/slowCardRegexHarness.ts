// The slow-card side of the card-regex-cost bench, run in its own process (a fresh memory of what
// timed out) against one source tree (the first argument); it prints one JSON line of figures.
//
// A card whose 20 scripts are all `/(哈+)+啊/` (7 of the stored form, 7 prompt-only, 6 for the
// display), over a session of 10 chapters that each hold their own line of 26 「哈」. With what
// timed out forgotten, as after a restart, in order: five session details (recentChapters=10, as the page asks), two tavern-runtime views, then
// three writing turns (each writes another such chapter). Per request: its wall time, the longest
// the event loop was held meanwhile (the service runs in this process) and the cuts it paid (the
// `timeouts` of its `regexTimeouts`).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const tree = path.resolve(process.argv[2] ?? '.');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-bench-slow-card-'));
process.env.PLOTWELL_PROJECT_ROOT = root;
process.env.LOG_LEVEL = 'fatal';
const load = (file: string) => import(pathToFileURL(path.join(tree, file)).href);

const { startFakeProvider } = await load('test/support/fakeProvider.ts');
const { importStory, newDraft, plainCard } = await load('test/agent/session/sessionFixture.ts');
const { chapterSlotRefs, readTimeline, writeTimeline } = await load('src/agent/session/storage.ts');
const { createServer } = await load('src/service/http.ts');
const { waitForPostProcessing } = await load('src/agent/session/settlementChain.ts');
const { forgetCardRegexTimeouts } = await load('src/agent/tavern/regexGuard.ts');

const SLOW = '/(哈+)+啊/';
const SCRIPTS = [
  ...Array.from({ length: 7 }, (_, i) => ({ id: `stored${i}`, scriptName: `存储${i}`, findRegex: SLOW, replaceString: '笑', placement: [2] })),
  ...Array.from({ length: 7 }, (_, i) => ({ id: `prompt${i}`, scriptName: `提示${i}`, findRegex: SLOW, replaceString: '笑', placement: [2], promptOnly: true })),
  ...Array.from({ length: 6 }, (_, i) => ({ id: `shown${i}`, scriptName: `显示${i}`, findRegex: SLOW, replaceString: '笑', placement: [2], markdownOnly: true })),
];
const chapterText = (n: number) => `第${n}章，林默在城门前大笑。\n${'哈'.repeat(26)}\n<chapter_summary>{"summary":"第${n}章。","scene":null}</chapter_summary>`;
const isWriter = (request: { rawBody: string }) => request.rawBody.includes('Final Output Contract') && !request.rawBody.includes('Agent Writer Runtime Contract');

const fake = await startFakeProvider();
process.env.STORY_AGENT_MODEL_PROFILES = JSON.stringify([{ id: 'bench', name: '基准连接', apiKey: 'sk-bench-0123456789', model: 'fake-chat-model', baseURL: `${fake.url}/v1` }]);
fake.setDefault({ text: '{}', times: Infinity });
const service = await createServer(0);
const base = `http://127.0.0.1:${(await service.started).port}`;
(await load('src/infra/logging/index.ts')).setLogLevelOverride('fatal');

interface Figure {
  ms: number;
  heldMs: number;
  cuts: number;
}

const cutsOf = (notices: unknown): number =>
  Array.isArray(notices) ? notices.reduce((sum, notice) => sum + (typeof notice?.timeouts === 'number' ? notice.timeouts : 0), 0) : 0;

/** Runs `work`, measuring its wall time and the longest hold of the event loop meanwhile. */
async function measured(work: () => Promise<unknown>): Promise<Figure> {
  // A timer every 2 ms: the longest gap between two of its ticks is the longest hold.
  let last = performance.now();
  let heldMs = 0;
  const ticks = setInterval(() => {
    const now = performance.now();
    heldMs = Math.max(heldMs, now - last);
    last = now;
  }, 2);
  const started = performance.now();
  const notices = await work();
  const ms = performance.now() - started;
  clearInterval(ticks);
  heldMs = Math.max(heldMs, performance.now() - last);
  return { ms, heldMs, cuts: cutsOf(notices) };
}

async function send(dir: string, storyDir: string, n: number): Promise<unknown> {
  fake.script({ match: { when: isWriter }, text: chapterText(n), times: 1 });
  const res = await fetch(`${base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book: dir, session: 's', message: `第${n}章的输入` }) });
  const text = await res.text();
  await waitForPostProcessing(storyDir, 's');
  const done = /event: done\ndata: (.*)\n/.exec(text);
  return done ? (JSON.parse(done[1]!) as { regexTimeouts?: unknown }).regexTimeouts : undefined;
}

const readJson = async (url: string): Promise<unknown> => ((await (await fetch(url)).json()) as { regexTimeouts?: unknown }).regexTimeouts;

try {
  const card = plainCard('你好，{{user}}。欢迎来到王城。');
  const storyDir: string = await importStory({ ...card, data: { ...(card.data as object), extensions: { regex_scripts: SCRIPTS } } });
  const dir = path.basename(storyDir);
  newDraft(storyDir, 's', '你好，{{user}}。欢迎来到王城。');
  // The first turn makes the session; the chapters after it are written as a story's would be.
  fake.script({ match: { when: isWriter }, text: chapterText(1), times: 1 });
  await fetch(`${base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book: dir, session: 's', message: '进城' }) }).then((res) => res.arrayBuffer());
  await waitForPostProcessing(storyDir, 's');
  const timeline = readTimeline(storyDir, 's');
  const chapters = path.join(storyDir, 'sessions', 's', 'chapters');
  const first = fs.readdirSync(chapters).filter((name) => /^ch\d{5}\.txt$/.test(name)).length + 1;
  for (let n = first; n < first + 9; n += 1) {
    const file = `ch${String(n).padStart(5, '0')}.txt`;
    fs.writeFileSync(path.join(chapters, file), chapterText(n));
    timeline.push({ type: 'input', text: `第${n}章的输入` }, { type: 'chapter', file, refs: chapterSlotRefs(file) });
  }
  writeTimeline(storyDir, 's', timeline);
  const settings = await fetch(`${base}/api/books/${dir}/sessions/s/settings`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ narrativeHistory: { rawChapterCount: 100 } }) });
  if (!settings.ok) throw new Error(`settings ${settings.status}`);

  forgetCardRegexTimeouts();
  const out: Record<string, Figure[]> = { detail: [], runtime: [], turn: [] };
  for (let read = 0; read < 5; read += 1) out.detail!.push(await measured(() => readJson(`${base}/api/books/${dir}/sessions/s?recentChapters=10`)));
  for (let read = 0; read < 2; read += 1) out.runtime!.push(await measured(() => readJson(`${base}/api/books/${dir}/sessions/s/tavern-runtime`)));
  for (let turn = 0; turn < 3; turn += 1) out.turn!.push(await measured(() => send(dir, storyDir, first + 9 + turn)));
  console.log(`BENCH ${JSON.stringify(out)}`);
} finally {
  service.taskRuntime?.stop?.();
  await service.close?.();
  await fake.close();
  fs.rmSync(root, { recursive: true, force: true });
}
process.exit(0);
