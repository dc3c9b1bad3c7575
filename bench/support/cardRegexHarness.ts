// The measuring side of the card-regex-cost bench, run in its own process against one source tree
// (the first argument: a checkout's root, this tree or a temporary worktree of another commit).
// Everything it loads comes from that tree; it prints one JSON line of figures.
//
// A card with 7 stored-form and 6 prompt-only scripts of ordinary patterns; a session with N raw
// chapters (历史原文章节数 covering them) for each N given. Per N: the single-step request build
// (from the send until the fake provider holds the writer request), the Agent request build (the
// same for the agent writer's first request), `read_memory` (from that request until the next,
// which carries the tool's result) and the session detail (every message).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BENCH_PARAGRAPH, ORDINARY_CARD_SCRIPTS } from './ordinaryCardScripts';

/**
 * Starts a fake provider and the service in this process, both loaded from the chosen tree, and
 * drives the service over HTTP. For each chapter count it builds a fresh story, measures
 * single-step turns and the session detail, then selects an agent writer and measures agent turns.
 * Request build times come from the arrival times the fake provider records. Setup order matters:
 * the root is set before any module loads, and the provider runs before the model profile that
 * needs its URL.
 */
const tree = path.resolve(process.argv[2] ?? '.');
/**
 * A comma-separated list: the default gives two counts, 10 and 200.
 */
const counts = (process.argv[3] ?? '10,200').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-bench-card-regex-'));
process.env.PLOTWELL_PROJECT_ROOT = root;
process.env.LOG_LEVEL = 'fatal';
/**
 * Resolves against the measured tree rather than this module's folder, and uses a file URL so that
 * absolute paths import on every platform.
 */
const load = (file: string) => import(pathToFileURL(path.join(tree, file)).href);

const { startFakeProvider } = await load('test/support/fakeProvider.ts');
const { importStory, newDraft, plainCard } = await load('test/agent/session/sessionFixture.ts');
const { chapterSlotRefs, readTimeline, writeTimeline } = await load('src/agent/session/storage.ts');
const { createResource } = await load('src/service/resourceOperations.ts');
const { selectWriterResource, resolveWriterSelection } = await load('src/agent/session/writerSelection.ts');
const { createServer } = await load('src/service/http.ts');
/**
 * `waitForPostProcessing` lives in a different module depending on the tree, so the file that
 * exists decides which one is loaded.
 */
const settlement = fs.existsSync(path.join(tree, 'src/agent/session/settlementChain.ts')) ? 'src/agent/session/settlementChain.ts' : 'src/agent/skills/story-write/postProcessing.ts';
const { waitForPostProcessing } = await load(settlement);

const paragraph = BENCH_PARAGRAPH;
const chapterText = (n: number) => `**第${n}章**\n\n${paragraph.repeat(30)}<status>第${n}天</status>\n<options>A. 前进 B. 后退</options>`;

const isAgentWriter = (request: { rawBody: string }) => request.rawBody.includes('Agent Writer Runtime Contract');
/**
 * The agent test comes first in meaning: a request holding both markers counts as agent only, so
 * no request falls into both groups.
 */
const isSingleStep = (request: { rawBody: string }) => request.rawBody.includes('Final Output Contract') && !isAgentWriter(request);

const fake = await startFakeProvider();
process.env.STORY_AGENT_MODEL_PROFILES = JSON.stringify([{ id: 'bench', name: '基准连接', apiKey: 'sk-bench-0123456789', model: 'fake-chat-model', baseURL: `${fake.url}/v1` }]);
// Answers the requests no script claims, so that work around the writer call gets a reply too.
fake.setDefault({ text: '{}', times: Infinity });
const service = await createServer(0);
const base = `http://127.0.0.1:${(await service.started).port}`;
(await load('src/infra/logging/index.ts')).setLogLevelOverride('fatal');

/**
 * Returns the time just before the request, taken with `Date.now()` because callers subtract it
 * from the provider's `request.time`. Reading the body to its end makes the call wait for the
 * whole response.
 */
async function send(dir: string, message: string): Promise<number> {
  const started = Date.now();
  const res = await fetch(`${base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book: dir, session: 's', message }) });
  await res.arrayBuffer();
  return started;
}

/**
 * Numbers continue after the chapter files already present. With two there and a `count` of 8, it
 * writes `ch00003` to `ch00010`. Each chapter gets an input entry before it in the timeline, and
 * the timeline is saved once, after all the files exist.
 */
function addChapters(storyDir: string, count: number): void {
  const timeline = readTimeline(storyDir, 's');
  const chapters = path.join(storyDir, 'sessions', 's', 'chapters');
  const first = fs.readdirSync(chapters).filter((name) => /^ch\d{5}\.txt$/.test(name)).length + 1;
  for (let n = first; n < first + count; n += 1) {
    const file = `ch${String(n).padStart(5, '0')}.txt`;
    fs.writeFileSync(path.join(chapters, file), chapterText(n));
    timeline.push({ type: 'input', text: `第${n}章的输入` }, { type: 'chapter', file, refs: chapterSlotRefs(file) });
  }
  writeTimeline(storyDir, 's', timeline);
}

/**
 * Sorts a copy, leaving the recorded order alone. An even number of runs averages the middle two:
 * 10, 12, 20 and 40 give 16.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const figures: Record<string, Record<string, number[]>> = {};
try {
  for (const count of counts) {
    const card = plainCard('你好，{{user}}。欢迎来到王城。');
    const storyDir: string = await importStory({ ...card, data: { ...(card.data as object), extensions: { regex_scripts: ORDINARY_CARD_SCRIPTS } } });
    const dir = path.basename(storyDir);
    newDraft(storyDir, 's', '你好，{{user}}。欢迎来到王城。');
    fake.script({ match: { when: isSingleStep }, text: chapterText(2), times: 1 });
    await send(dir, '进城');
    // The first turn must settle before `addChapters` reads and rewrites the timeline, or the two
    // could overwrite each other's changes.
    await waitForPostProcessing(storyDir, 's');
    // The opening and the turn just sent account for the two chapters subtracted here.
    addChapters(storyDir, count - 2);
    // Far above the chapter counts in use, so the raw history window spans the whole session.
    const settings = await fetch(`${base}/api/books/${dir}/sessions/s/settings`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ narrativeHistory: { rawChapterCount: 100000 } }) });
    if (!settings.ok) throw new Error(`settings ${settings.status}`);
    const own: Record<string, number[]> = { singleStep: [], agent: [], readMemory: [], detail: [] };
    figures[String(count)] = own;

    for (let run = 0; run < RUNS; run += 1) {
      // Remembering the length limits the search below to this run's requests; earlier ones stay
      // in the list.
      const before = fake.requests.length;
      fake.script({ match: { when: isSingleStep }, text: chapterText(0), times: 1 });
      const started = await send(dir, '继续');
      const request = fake.requests.slice(before).find(isSingleStep);
      if (!request) throw new Error('no single-step request');
      own.singleStep.push(request.time - started);
      await waitForPostProcessing(storyDir, 's');
      // Both ends of this span are taken here, so the finer `performance.now()` can be used. The
      // settled turn before it keeps background work out of the figure.
      const detailStart = performance.now();
      const detail = await fetch(`${base}/api/books/${dir}/sessions/s`);
      await detail.arrayBuffer();
      own.detail.push(performance.now() - detailStart);
    }

    const writer = createResource({ type: 'prompt', name: '三槽写手', capability: 'Narrative', format: 'writer-skill/v2', slots: { identity: '你是{{user}}的写手', narrative: '先动作后对白', style: '白描' } });
    if (!writer.ok) throw new Error(writer.error);
    // From here on the session's turns go to the agent writer, so the single-step loop has to come
    // first.
    selectWriterResource(storyDir, 's', writer.resource.id);
    void resolveWriterSelection;
    const step = (name: string, args: Record<string, unknown> = {}) => ({ match: { when: isAgentWriter }, toolCalls: [{ id: `${name}-1`, name, arguments: args }] });
    for (let run = 0; run < RUNS; run += 1) {
      const before = fake.requests.length;
      // One reply for each agent request, in the order the turn needs: read, plan, draft, finish.
      fake.script(step('read_memory', { topic: null }), step('write_plan', { text: '一\n二\n三\n四\n五' }), step('write_draft', { text: chapterText(0) }), step('finish_draft'));
      const started = await send(dir, '继续');
      const agent = fake.requests.slice(before).filter(isAgentWriter);
      // Two requests are the minimum, since the second marks the end of `read_memory`. Sent at
      // 1,000 with arrivals at 1,040 and 1,055, a run yields 40 ms for the build and 15 ms for the
      // tool.
      if (agent.length < 2) throw new Error('no agent requests');
      own.agent.push(agent[0]!.time - started);
      own.readMemory.push(agent[1]!.time - agent[0]!.time);
      await waitForPostProcessing(storyDir, 's');
    }
  }
  const out: Record<string, Record<string, number>> = {};
  for (const [count, own] of Object.entries(figures)) out[count] = Object.fromEntries(Object.entries(own).map(([name, values]) => [name, median(values)]));
  // The prefix sets the figures apart from anything else on stdout.
  console.log(`BENCH ${JSON.stringify(out)}`);
} finally {
  // Optional calls, because the service of another tree may lack these methods.
  service.taskRuntime?.stop?.();
  await service.close?.();
  await fake.close();
  fs.rmSync(root, { recursive: true, force: true });
}
// Ends the process even if handles are still open. After an error this line is not reached, so the
// failure keeps its own exit code.
process.exit(0);
