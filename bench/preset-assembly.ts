// One preset turn's message assembly with its variables: 300 items full of macros, 200 world-book
// entries and 1,000 history messages, read, assembled and saved synchronously (goal < 150 ms, the
// time it holds the event loop). Median of several runs after a warm-up.
import fs from 'node:fs';
import path from 'node:path';
import { median, ms, report, useTemporaryRoot } from './support/benchSupport';

const { root, remove } = useTemporaryRoot('preset-assembly');

const { createSessionStorage } = await import('../src/agent/session/sessionFolder');
const { withWriterPresetRuntimeVariables } = await import('../src/agent/writer-presets/runtimeVariables');
const { assembleTavernMessages } = await import('../src/agent/writer-presets/tavernMessages');

const storyDir = path.join(root, 'assets', 'characters', 'rp-bench');
fs.mkdirSync(storyDir, { recursive: true });
createSessionStorage(storyDir, 's');

/**
 * Three fixed items and 297 generated ones make 300. The remainders spread them over roles, depths
 * 0 to 6 and orders 0 to 40; every fourth one, 75 in all, is placed in-chat.
 */
const items = [
  { id: 'main', role: 'system', enabled: true, content: '你是{{char}}，与{{user}}对话。' },
  { id: 'worldInfoBefore', role: 'system', enabled: true },
  { id: 'chatHistory', role: 'system', enabled: true },
  ...Array.from({ length: 297 }, (_, i) => ({
    id: `p${i}`,
    role: i % 3 === 0 ? 'user' : 'system',
    enabled: true,
    position: i % 4 === 0 ? 'in-chat' : 'relative',
    injectionDepth: i % 7,
    injectionOrder: (i % 5) * 10,
    content:
      `第${i}条 {{incvar::count}} {{if .count}}{{random::甲::乙::丙}}{{else}}无{{/if}} {{pick::红,绿,蓝}} ` +
      `{{setglobalvar::g${i % 20}::{{roll 2d6}}}}{{getvar::count}} {{lastUserMessage}} {{// 注释}}`,
  })),
];
/**
 * The remainder by 20 matches the one in the items, so entries read the same names, g0 to g19,
 * that the items set: entry 25 reads g5.
 */
const loreEntries = Array.from({ length: 200 }, (_, i) => ({
  id: `w${i}`,
  position: i % 2 === 0 ? 'before' : 'at_depth',
  depth: i % 5,
  insertionOrder: i % 13,
  content: `世界书条目 ${i}：{{getglobalvar::g${i % 20}}} {{char}} 的港口。`,
}));
const history = Array.from({ length: 1000 }, (_, i) => ({
  role: i % 2 === 0 ? 'user' : 'assistant',
  content: `第 ${i} 段：夜雨落在旧城的石阶上，灯笼的光一明一灭。`.repeat(4),
}));

/**
 * The clock surrounds the whole wrapper call, so its own work on the variables counts along with
 * the assembly. The callback returns its result directly rather than a promise, which is why the
 * time can be read right after the call.
 */
function once(): { ms: number; messages: number } {
  const start = performance.now();
  const out = withWriterPresetRuntimeVariables(storyDir, 's', (tables) =>
    assembleTavernMessages({
      preset: { source: { wi_format: '{0}' }, items },
      runtimeContext: { worldState: { card: { name: '艾拉' }, loreEntries }, meta: { userName: '旅人' }, userInput: '继续' },
      history,
      chatId: `${storyDir}:s`,
      ...tables,
    }),
  );
  return { ms: performance.now() - start, messages: out.messages.length };
}

try {
  // Warm-up whose figure is dropped. Later runs use the same story folder and session, so they
  // start from whatever this one left there.
  once();
  // Array.from calls once seven times in sequence, so the runs do not overlap; the median is the
  // fourth smallest time.
  const runs = Array.from({ length: 7 }, once);
  const figure = median(runs.map((run) => run.ms));
  console.log(`消息数 ${runs[0]!.messages}，各次 ${runs.map((run) => ms(run.ms)).join(' / ')}`);
  report('300 条目 + 200 世界书 + 1,000 历史，含变量读写', ms(figure), '< 150 ms', figure < 150);
} finally {
  remove();
}
