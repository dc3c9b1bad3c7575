// Hostile inputs against a real service in a child process: a 5.4 MB card PNG with 90 compressed
// text chunks that each inflate to 60 MiB, then three concurrent 450 MiB font uploads. Prints the
// answer time, the slowest health answer meanwhile and the service's peak RSS beside the goals.
// Then card code that never ends, in this process: schema scripts and templates that loop or
// allocate without end, each with the time to its error and the longest stall of this thread's
// event loop meanwhile; and the cost of a normal call on this thread (as the service did before)
// and through the card-code thread.
import fs from 'node:fs';
import zlib from 'node:zlib';
import { startChildService, streamedUpload } from '../test/support/childService';
import { measureStall } from '../test/support/eventLoopStall';
import { cardSandbox, normalizeWithSchemaScripts, renderSandboxedTemplate } from '../src/agent/tavern/sandbox';
import { SANDBOX_LIMITS, SANDBOX_MEMORY_MESSAGE, SANDBOX_TIMEOUT_MESSAGE } from '../src/agent/tavern/sandboxProtocol';
import { median, ms, report, useTemporaryRoot } from './support/benchSupport';

const MiB = 1024 * 1024;
const { root, remove } = useTemporaryRoot('hostile');

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb * 1024;
}

/** Runs `work` while sampling the service's RSS and timing health answers. */
async function observe<T>(pid: number, base: string, work: () => Promise<T>) {
  let done = false;
  let peakRss = rssOf(pid);
  let slowestHealth = 0;
  const sampler = setInterval(() => {
    try {
      peakRss = Math.max(peakRss, rssOf(pid));
    } catch {
      /* the process is gone */
    }
  }, 20);
  const health = (async () => {
    while (!done) {
      const started = performance.now();
      await fetch(`${base}/api/health`).catch(() => undefined);
      slowestHealth = Math.max(slowestHealth, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const started = performance.now();
  try {
    const value = await work();
    return { value, elapsed: performance.now() - started, peakRss, slowestHealth };
  } finally {
    done = true;
    clearInterval(sampler);
    await health;
  }
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function bombPng(): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const deflated = zlib.deflateSync(Buffer.alloc(60 * MiB, 0x41), { level: 9 });
  const bomb = pngChunk('zTXt', Buffer.concat([Buffer.from('Comment\u0000\u0000', 'latin1'), deflated]));
  const card = Buffer.from(JSON.stringify({ spec: 'chara_card_v2', spec_version: '2.0', data: { name: '炸弹', first_mes: '你好' } })).toString('base64');
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    ...Array.from({ length: 90 }, () => bomb),
    pngChunk('tEXt', Buffer.from(`chara\u0000${card}`, 'latin1')),
    pngChunk('IDAT', zlib.deflateSync(Buffer.from([0, 255, 0, 0, 255]))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const service = await startChildService(root);
try {
  const pid = service.child.pid!;
  const png = bombPng();
  const mib = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const idle = rssOf(pid);
  report('启动后空闲的服务 RSS', mib(idle), '—', null);
  console.log(`卡片炸弹：${(png.length / MiB).toFixed(1)} MB PNG，90 个 zTXt 块，每块解压后 60 MiB`);
  const card = await observe(pid, service.base, async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)]), 'bomb.png');
    const res = await fetch(`${service.base}/api/books/import`, { method: 'POST', body: form });
    return { status: res.status, body: await res.text() };
  });
  report(`导入应答（HTTP ${card.value.status}）`, ms(card.elapsed), '< 1000 ms', card.elapsed < 1000);
  report('其间最慢的 /api/health', ms(card.slowestHealth), '< 1000 ms', card.slowestHealth < 1000);
  report('服务 RSS 峰值（增长）', `${mib(card.peakRss)} (+${mib(card.peakRss - idle)})`, '< 300 MiB', card.peakRss < 300 * MiB);

  console.log('字体上传：三个并发请求，每个 450 MiB 的单个文件');
  const fonts = await observe(pid, service.base, () => Promise.all([0, 1, 2].map((i) => streamedUpload(`${service.base}/api/fonts/upload`, 'files', `big-${i}.ttf`, 450).then(async (res) => ({ status: res.status, body: await res.json() })))));
  const tooLarge = fonts.value.every((answer) => answer.status === 400 && answer.body.error === '文件超过 50MB 上限');
  report('三个上传都答 "文件超过 50MB 上限"', tooLarge ? '是' : '否', '是', tooLarge);
  report('上传用时', ms(fonts.elapsed), '—', null);
  report('服务 RSS 峰值（增长）', `${mib(fonts.peakRss)} (+${mib(fonts.peakRss - idle)})`, '< 300 MiB', fonts.peakRss < 300 * MiB);
} finally {
  service.child.kill('SIGKILL');
}

console.log(
  `卡片代码沙箱：每步限时 ${SANDBOX_LIMITS.callMs} ms，单个解释器内存上限 ${SANDBOX_LIMITS.memoryBytes / MiB} MiB，沙箱线程内存上限 ${SANDBOX_LIMITS.threadMemoryBytes / MiB} MiB`,
);

const LOOP = 'for (;;) {}';
const OBJECT_BOMB = 'const keep = []; for (;;) { keep.push({ n: keep.length, list: [1, 2, 3] }); }';
const SWALLOWING_BOMB = 'const keep = []; for (;;) { try { keep.push(new Array(100000).fill(1)); } catch (e) { /* keeps pressing */ } }';
const DOUBLING_BOMB = 'let s = "x"; const keep = []; for (;;) { try { s = s + s; keep.push(s); } catch (e) { s = "x"; } }';
const inSafeParse = (body: string) => `registerMvuSchema(z.any().transform((v) => { if (v && v.press) { ${body} } return v; }));`;
const schemaError = async (content: string, data: unknown) => (await normalizeWithSchemaScripts([{ content }], data)).issues[0]?.message ?? '无错误';
const templateError = async (template: string) => {
  const rendered = await renderSandboxedTemplate(template, {});
  return rendered.ok ? '无错误' : rendered.error;
};
const runaways: Array<[string, () => Promise<string>]> = [
  ['结构脚本加载时：内存炸弹', () => schemaError(`${OBJECT_BOMB}\nregisterMvuSchema(z.any());`, {})],
  ['结构脚本加载时：无限循环', () => schemaError(`${LOOP}\nregisterMvuSchema(z.any());`, {})],
  ['safeParse 中：内存炸弹（吞掉每次失败）', () => schemaError(inSafeParse(SWALLOWING_BOMB), { press: true })],
  ['safeParse 中：字符串倍增', () => schemaError(inSafeParse(DOUBLING_BOMB), { press: true })],
  ['safeParse 中：无限循环', () => schemaError(inSafeParse(LOOP), { press: true })],
  ['模板：内存炸弹', () => templateError(`<% ${OBJECT_BOMB} %>`)],
  ['模板：内存炸弹（吞掉每次失败）', () => templateError(`<% ${SWALLOWING_BOMB} %>`)],
  ['模板：无限循环', () => templateError(`<% ${LOOP} %>`)],
];
const normalSchema = [{ content: 'registerMvuSchema(z.object({ hp: z.number().max(100).default(50), 名字: z.string().default("无名") }));' }];
await normalizeWithSchemaScripts(normalSchema, {});
for (const [label, run] of runaways) {
  // Each case starts from a thread that holds a schema context, as a running service does.
  await normalizeWithSchemaScripts(normalSchema, {});
  const { value, elapsedMs: elapsed, stallMs: stall } = await measureStall(run);
  const bounded = value === SANDBOX_TIMEOUT_MESSAGE || value === SANDBOX_MEMORY_MESSAGE;
  report(`${label}：${value}`, ms(elapsed), '≤ 2000 ms', bounded && elapsed <= 2000);
  report('  其间事件循环最长停顿', ms(stall), '≤ 100 ms', stall <= 100);
}
const promiseJob = await schemaError('Promise.resolve().then(() => { for (;;) {} });\nregisterMvuSchema(z.object({}));', {});
report('Promise 任务中的无限循环', promiseJob, SANDBOX_TIMEOUT_MESSAGE, promiseJob === SANDBOX_TIMEOUT_MESSAGE);

// A normal call: on the service's thread, as before, against the card-code thread now.
const { normalizeInSandbox, renderInSandbox } = await import('../src/agent/tavern/sandboxInterpreter');
const template = '<% if (getvar("stat_data.hp") > 1) { %>HP <%= stat_data.hp %><% } %>';
const values = JSON.stringify({ stat_data: { hp: 3 } });
const contents = normalSchema.map((script) => script.content);
const CALLS = 200;
const perCall = async (call: () => unknown): Promise<number> => {
  await call();
  const times: number[] = [];
  for (let i = 0; i < CALLS; i += 1) {
    const started = performance.now();
    await call();
    times.push(performance.now() - started);
  }
  return median(times);
};
const schemaHere = await perCall(() => normalizeInSandbox('bench', contents, '{"hp": 7}'));
const schemaThread = await perCall(() => normalizeWithSchemaScripts(normalSchema, { hp: 7 }));
const templateHere = await perCall(() => renderInSandbox(template, values));
const templateThread = await perCall(() => renderSandboxedTemplate(template, { stat_data: { hp: 3 } }));
report('普通结构调用（中位数）：服务线程内，原做法', ms(schemaHere), '—', null);
report('普通结构调用（中位数）：沙箱线程', ms(schemaThread), '≤ 原做法 + 1 ms', schemaThread <= schemaHere + 1);
report('普通模板调用（中位数）：服务线程内，原做法', ms(templateHere), '—', null);
report('普通模板调用（中位数）：沙箱线程', ms(templateThread), '≤ 原做法 + 1 ms', templateThread <= templateHere + 1);
await cardSandbox().close();
remove();
