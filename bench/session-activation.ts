// A new session and its first send on a story of 2,000 and then 4,000 world-book entries of
// about 300 characters: the starting files, the activation, and on a session of 2,000 chapters
// the opening-entry check and the answer to a send to an active session, beside the goals.
import fs from 'node:fs';
import path from 'node:path';
import { median, ms, report, timed, useTemporaryRoot } from './support/benchSupport';

/**
 * The temporary root is set up before any source module loads. That is why those modules come in
 * through awaited dynamic imports: static imports would be evaluated before this line runs.
 */
const { root, remove } = useTemporaryRoot('session-activation');
const { createSession } = await import('../src/agent/skills/story-lib/storyLib');
const { buildSourceIndex, writeSourceIndex } = await import('../src/agent/session/sourceIndex');
const { updateSessionLifecycle } = await import('../src/agent/session/sessionLifecycle');
const { initSessionContext } = await import('../src/agent/session/sessionContext');
const { activateSession, ensureOpeningTimeline } = await import('../src/agent/session/sessionActivation');
const { rawContentHash, writeRawChapter, writeTimeline, readTimeline } = await import('../src/agent/session/storage');
const { waitForPostProcessing } = await import('../src/agent/session/settlementChain');

const sentence = '旧城的钟楼在雨夜里敲响，守夜人提着灯穿过石桥，河面上漂着去年秋天的落叶。';
const opening = '你好，{{user}}。钟声响起，城门缓缓打开。';

/**
 * Writes one story folder and returns its path. The entry count is part of the folder name, so the
 * stories of different sizes stand side by side and longSession can find the 2,000-entry one again
 * by name.
 */
function story(count: number): string {
  const storyDir = path.join(root, 'assets', 'characters', `rp-bench-${count}`);
  fs.mkdirSync(path.join(storyDir, 'lore'), { recursive: true });
  // The sentence has 36 characters, so nine repeats give 324. With the number in front, entry 1
  // comes to 327 and the slice cuts it to exactly 300; every entry has the same length whatever
  // its number.
  const entries = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    comment: `条目${i + 1}`,
    keys: [`词${i + 1}`],
    content: `${i + 1}号：${sentence.repeat(9)}`.slice(0, 300),
    enabled: true,
  }));
  // The same entries go into the card's character_book and into lore/items.json, so the story
  // holds each of them twice on disk.
  const card = { spec: 'chara_card_v2', data: { name: '基准', description: sentence, first_mes: opening, character_book: { entries } } };
  fs.writeFileSync(path.join(storyDir, 'card.json'), JSON.stringify(card));
  fs.writeFileSync(path.join(storyDir, 'lore', 'items.json'), JSON.stringify({ entries }));
  fs.writeFileSync(path.join(storyDir, 'config.json'), JSON.stringify({ name: '基准' }));
  // The index is built from the folder path alone, so the card, lore and config files have to be
  // written before this line.
  writeSourceIndex(storyDir, buildSourceIndex(storyDir));
  return storyDir;
}

/**
 * Leaves a session in the draft state with the opening already selected, which is what run then
 * hands to initSessionContext and activateSession.
 */
function draft(storyDir: string, sessionName: string): void {
  createSession(storyDir, sessionName);
  // The selection's rawContent is the same constant as the card's first_mes, and its hash is taken
  // from that text, so the three agree. The slice drops the seven characters of the "sha256:"
  // prefix, leaving the bare digest in contentHash.
  updateSessionLifecycle(storyDir, sessionName, 'draft', {
    storyEngineVersion: 2,
    activation: {},
    writerInstruction: '',
    openingSelection: {
      version: 1, kind: 'card', sourceId: 'opening', index: 0, title: '默认开场', rawContent: opening,
      contentHash: rawContentHash(opening).slice('sha256:'.length), openingId: '', stateTables: null, revision: 1, selectedAt: new Date().toISOString(),
    },
  });
}

async function run(count: number): Promise<{ context: number; activation: number }> {
  const storyDir = story(count);
  const contexts: number[] = [];
  const activations: number[] = [];
  // Every round takes a new draft, because an activated session would no longer measure a first
  // activation. The story is shared by the three rounds; only the session name changes, from s0 to
  // s2.
  for (let i = 0; i < 3; i += 1) {
    const name = `s${i}`;
    draft(storyDir, name);
    const context = await timed(async () => initSessionContext(storyDir, name));
    // A failed context stops the benchmark here, so the time of an early error return never enters
    // the median.
    if (!context.value.ok) throw new Error(context.value.error);
    contexts.push(context.ms);
    activations.push((await timed(() => activateSession({ storyDir, sessionName: name }))).ms);
    // Waited for outside the timed calls: work still running after the activation would otherwise
    // overlap the next round and slow its figures.
    await waitForPostProcessing(storyDir, name);
  }
  return { context: median(contexts), activation: median(activations) };
}

/**
 * Needs run(2000) to have finished first, since it extends that run's session s0, which is already
 * active.
 */
async function longSession(): Promise<{ ensure: number; already: number }> {
  const storyDir = path.join(root, 'assets', 'characters', 'rp-bench-2000');
  const name = 's0';
  const entries = readTimeline(storyDir, name) as unknown[];
  // Starts at 2 because the timeline read above already holds what the activation wrote. The loop
  // adds 1,999 chapters, each with an input entry before it, so 3,998 entries, and the timeline is
  // written once at the end instead of once per chapter.
  for (let i = 2; i <= 2000; i += 1) {
    const file = writeRawChapter(storyDir, name, `第${i}章：${sentence.repeat(20)}`);
    entries.push({ type: 'input', text: `第${i}次输入` }, { type: 'chapter', file });
  }
  writeTimeline(storyDir, name, entries);
  const ensure: number[] = [];
  const already: number[] = [];
  // Both calls can be repeated on the same session, as it stays active throughout; no new draft is
  // needed per round.
  for (let i = 0; i < 21; i += 1) {
    ensure.push((await timed(() => ensureOpeningTimeline(storyDir, name))).ms);
    already.push((await timed(() => activateSession({ storyDir, sessionName: name }))).ms);
  }
  return { ensure: median(ensure), already: median(already) };
}

try {
  // The result is dropped. This small run goes through the same code first, so one-time costs such
  // as module initialisation and JIT compilation weigh less on the 2,000-entry figures.
  await run(200);
  const small = await run(2000);
  const large = await run(4000);
  report('2,000 条：initSessionContext（中位数）', ms(small.context), '≤ 400 ms', small.context <= 400);
  report('2,000 条：activateSession（中位数）', ms(small.activation), '≤ 600 ms', small.activation <= 600);
  report('4,000 条：initSessionContext（中位数）', ms(large.context), '仅记录', null);
  report('4,000 条：activateSession（中位数）', ms(large.activation), '仅记录', null);
  // Twice the entries should take about twice the time if the work grows linearly, while quadratic
  // growth would give about 4. The limit of 2.2 leaves a tenth above linear for noise and fixed
  // costs.
  report('initSessionContext 之比 4,000 / 2,000', (large.context / small.context).toFixed(2), '≤ 2.2', large.context / small.context <= 2.2);
  report('activateSession 之比 4,000 / 2,000', (large.activation / small.activation).toFixed(2), '≤ 2.2', large.activation / small.activation <= 2.2);
  const long = await longSession();
  report('2,000 章：ensureOpeningTimeline（中位数）', ms(long.ensure), '≤ 15 ms', long.ensure <= 15);
  report('2,000 章：已激活会话的 activateSession（中位数）', ms(long.already), '≤ 15 ms', long.already <= 15);
} finally {
  remove();
}
