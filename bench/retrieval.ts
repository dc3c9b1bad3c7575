// World-book retrieval of one turn over 2,000 and then 4,000 entries (3 keys, about 400
// characters each, 50 constant), a 5,000-character chapter tail and 10 present characters;
// then the same turn with the packet and the writer prompt blocks. Warm medians beside the goals.
import fs from 'node:fs';
import path from 'node:path';
import { median, ms, report, useTemporaryRoot } from './support/benchSupport';

const { root, remove } = useTemporaryRoot('retrieval');
const RUNS = 9;

const { retrieveSources } = await import('../src/agent/pipeline/sourceRetrieval');
const { buildTurnContextPacket } = await import('../src/agent/pipeline/turnContextPacket');
const { buildWriterPromptBlocks } = await import('../src/agent/pipeline/writerPromptBlocks');
const { parseUserInputIntent } = await import('../src/agent/pipeline/userInputIntent');
const { createSessionStorage } = await import('../src/agent/session/sessionFolder');
const { toLoreEntries } = await import('../test/support/loreEntries');

const prose = '山风掠过旧城的钟楼，灯火在雨里摇晃，巡夜人提着灯走过石桥。';
/**
 * Repeats the sentence past the wanted length and then cuts, so the result has exactly that
 * length, prefix included: for 400, 14 repeats of 29 characters give 406 before the cut.
 */
const text = (seed: number, length: number) => `第${seed}段：${prose.repeat(Math.ceil(length / prose.length))}`.slice(0, length);

function story(entryCount: number): string {
  const dir = path.join(root, 'assets', 'characters', `rp-bench-${entryCount}`);
  fs.mkdirSync(path.join(dir, 'lore'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'card.json'), JSON.stringify({ data: { name: '基准', description: text(0, 800), scenario: text(1, 300) } }));
  // The index makes each entry's three keys its own. The constant entries stay at 50 for both
  // sizes, so the larger story adds keyed entries alone.
  const entries = Array.from({ length: entryCount }, (_, i) => ({
    id: i + 1,
    comment: `条目${i}`,
    keys: [`地点${i}`, `人物${i}`, `物件${i}`],
    content: text(i, 400),
    constant: i < 50,
    insertion_order: i % 100,
    enabled: true,
  }));
  fs.writeFileSync(path.join(dir, 'lore', 'items.json'), JSON.stringify({ name: 'bench', entries }));
  createSessionStorage(dir, 's', {});
  return dir;
}

/**
 * The names are 人物0, 人物7 and so on to 人物63, each equal to the second key of the entry with that
 * index. Entries 56 and 63 lie beyond the 50 constant ones, so they have to be found by key.
 */
const characters = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`npc_${String(i + 1).padStart(4, '0')}`, { name: `人物${i * 7}`, aliases: [] }]));
const state = { scene: { presentCharacterIds: Object.keys(characters), summary: '夜雨' }, characters };
/**
 * Puts a key of entry 12 into the tail at 172 places. Each replacement is two characters longer,
 * so the tail grows from 5,000 to 5,344 characters.
 */
const tail = text(9, 5000).replace(/钟楼/g, '地点12');
/**
 * Names a key of entry 40, which is constant, and one of entry 300, which is not.
 */
const input = parseUserInputIntent('我走向地点40，寻找物件300');

/**
 * Both figures start at the same moment, so whole contains retrieval plus the conversion to lore
 * entries, the packet and the prompt blocks. The packet has to be built before the blocks, which
 * receive it in their context.
 */
function measure(dir: string) {
  const retrieval: number[] = [];
  const whole: number[] = [];
  let selected = 0;
  for (let run = 0; run < RUNS + 1; run += 1) {
    const start = performance.now();
    const result = retrieveSources(dir, 's', { userInput: input.storyDirection, lastChapterTail: tail, state });
    const retrieved = performance.now();
    const context = {
      storyDir: dir,
      sessionName: 's',
      userInput: input.storyDirection,
      userInputIntent: input,
      meta: { userName: '主角' },
      worldState: { statusData: state, latestChapter: tail, loreEntries: toLoreEntries(result.sources) },
    };
    const packet = buildTurnContextPacket(context);
    buildWriterPromptBlocks({ writerSelection: { profile: {} }, runtimeContext: { ...context, turnContextPacket: packet } });
    const end = performance.now();
    // The loop makes RUNS + 1 passes, so nine timed ones remain after this skip.
    if (run === 0) continue; // the first run reads cold files
    retrieval.push(retrieved - start);
    whole.push(end - start);
    selected = result.sources.length;
  }
  return { retrieval: median(retrieval), whole: median(whole), selected };
}

try {
  // Building the story happens while the argument is evaluated, before measure starts its clock.
  const small = measure(story(2000));
  const large = measure(story(4000));
  console.log(`返回条目：2000 条时 ${small.selected}，4000 条时 ${large.selected}`);
  report('retrieveSources，2000 条', ms(small.retrieval), '< 150 ms', small.retrieval < 150);
  report('检索 + 上下文包 + 提示词块，2000 条', ms(small.whole), '< 250 ms', small.whole < 250);
  // The limit comes from the smaller size in the same run, so it moves with the machine's speed:
  // 40 ms for 2,000 entries allows 88 ms for 4,000. Linear growth would need 80.
  report('retrieveSources，4000 条', ms(large.retrieval), `≤ ${ms(small.retrieval * 2.2)}`, large.retrieval <= small.retrieval * 2.2);
  report('检索 + 上下文包 + 提示词块，4000 条', ms(large.whole), `≤ ${ms(small.whole * 2.2)}`, large.whole <= small.whole * 2.2);
} finally {
  remove();
}
