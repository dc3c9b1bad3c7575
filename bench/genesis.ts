// The genesis draft list over 100 builds whose cards are about 1 MB each, and one world-book
// entry upsert by the agent's tool on a card of 5,000 entries, beside their goals.
import fs from 'node:fs';
import path from 'node:path';
import { median, ms, report, timed, useTemporaryRoot } from './support/benchSupport';

const { root, remove } = useTemporaryRoot('genesis');
const BUILDS = 100;
const WARM_RUNS = 7;

const text = (seed: number, length: number) => `第${seed}段：${'山风掠过旧城的钟楼，灯火在雨里摇晃。'.repeat(Math.ceil(length / 18))}`.slice(0, length);

function cardOf(n: number, entryCount: number, entryLength: number): unknown {
  const entries = Array.from({ length: entryCount }, (_, i) => ({ id: i + 1, keys: [`地点${i}`], comment: `词条${i}`, content: text(i, entryLength), enabled: true, constant: false }));
  return {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: { name: `草稿${n}`, description: text(n, 2000), first_mes: text(n + 1, 800), alternate_greetings: [], character_book: { name: `书${n}`, entries }, extensions: { regex_scripts: [] } },
  };
}

const { createServer } = await import('../src/service/http');
const { createGenesisBuild } = await import('../src/agent/genesis/worldStore');
const { createGenesisTools } = await import('../src/agent/genesis/tools');
const service = await createServer(0, { distDir: path.join(root, 'no-page') });
const { port } = await service.started;
const base = `http://127.0.0.1:${port}`;

try {
  // About 1 MB per card: 300 entries of some 1,100 characters (three bytes each in UTF-8).
  for (let n = 0; n < BUILDS; n += 1) createGenesisBuild('', { card: cardOf(n, 300, 1100) });
  const sample = fs.readdirSync(path.join(root, 'assets', 'genesis')).find((name) => name.startsWith('gen_'))!;
  const cardBytes = fs.statSync(path.join(root, 'assets', 'genesis', sample, 'card.json')).size;
  const list = async () => {
    const res = await fetch(`${base}/api/genesis`);
    const body = (await res.json()) as { items: unknown[] };
    if (body.items.length !== BUILDS) throw new Error(`listed ${body.items.length}`);
  };
  const first = await timed(list);
  const warm: number[] = [];
  for (let i = 0; i < WARM_RUNS; i += 1) warm.push((await timed(list)).ms);
  console.log(`\n${BUILDS} 个创世草稿，每张角色卡 ${(cardBytes / 1024 / 1024).toFixed(2)} MiB`);
  report('GET /api/genesis 首次', ms(first.ms), '≤ 1000 ms', first.ms <= 1000);
  report('GET /api/genesis 热，中位数', ms(median(warm)), '≤ 1000 ms', median(warm) <= 1000);

  const big = createGenesisBuild('', { card: cardOf(9999, 5000, 120) });
  const upsert = createGenesisTools({ buildId: big.id }).find((tool) => tool.name === 'upsert_worldbook_entry')!;
  const runs: number[] = [];
  for (let i = 0; i < WARM_RUNS; i += 1) {
    const start = performance.now();
    upsert.execute({ index: i % 2 ? 42 : null, entryJson: JSON.stringify({ comment: `新词条${i}`, content: text(i, 200) }) });
    runs.push(performance.now() - start);
  }
  console.log(`\n5000 个词条的角色卡（${(fs.statSync(path.join(root, 'assets', 'genesis', big.id, 'card.json')).size / 1024 / 1024).toFixed(2)} MiB）`);
  report('upsert_worldbook_entry，中位数', ms(median(runs)), '≤ 150 ms', median(runs) <= 150);
  report('upsert_worldbook_entry，最慢', ms(Math.max(...runs)), '≤ 150 ms', Math.max(...runs) <= 150);
} finally {
  service.taskRuntime.stop();
  service.server.closeAllConnections();
  await new Promise((resolve) => service.server.close(resolve));
  remove();
}
