// The cards zone's first load with an empty cache, as a user opens the app after `npm start`:
// the requests the page sends until it is quiet, the script it receives (compressed as sent and
// raw), and the first contentful paint. Several loads, each in a fresh browser context; medians.
// On a machine shared with other work the paint time follows the load: compare runs taken together.
// `BENCH_SCRIPTS=1` also lists the script files of the last load.
import { median, ms, report, startUserPageBench, useTemporaryRoot } from './support/benchSupport';
import { kib, measureFirstLoad, scriptBytes, scriptEncodings, writeCardStories, type FirstLoad } from './support/firstLoad';

const RUNS = Number(process.env.BENCH_RUNS) || 7;
const STORIES = 12;
const GOAL_SCRIPT_KIB = 200;
const GOAL_PAINT_MS = 300;

const { root, remove } = useTemporaryRoot('page-weight');
writeCardStories(root, STORIES);
// Files written within the last second are never kept; a real library is older than that.
await new Promise((resolve) => setTimeout(resolve, 1100));

const bench = await startUserPageBench();

try {
  console.log(`\n卡片区首次载入（空缓存，${STORIES} 个故事，Chromium 1440 × 900），${RUNS} 次的中位数`);
  await measureFirstLoad(bench.browser, bench.base); // the service's own first answers (page files read, lists built) are not the page's cost
  const loads: FirstLoad[] = [];
  for (let run = 0; run < RUNS; run += 1) loads.push(await measureFirstLoad(bench.browser, bench.base));
  const sent = median(loads.map((entry) => scriptBytes(entry.scripts, 'sent')));
  const paint = median(loads.map((entry) => entry.paintMs));
  report('请求数', String(median(loads.map((entry) => entry.requests))), '（参考）', null);
  report('脚本文件数', String(median(loads.map((entry) => entry.scripts.length))), '（参考）', null);
  report(`脚本，压缩后发送（${scriptEncodings(loads)}）`, kib(sent), `≤ ${GOAL_SCRIPT_KIB} KiB`, sent <= GOAL_SCRIPT_KIB * 1024);
  report('脚本，原始大小', kib(median(loads.map((entry) => scriptBytes(entry.scripts, 'raw')))), '（参考）', null);
  report('首次内容绘制', ms(paint), `< ${GOAL_PAINT_MS} ms`, paint < GOAL_PAINT_MS);
  report('首个故事卡片出现', ms(median(loads.map((entry) => entry.tileMs))), '（参考）', null);
  if (process.env.BENCH_SCRIPTS) {
    for (const file of [...loads.at(-1)!.scripts].sort((a, b) => b.sent - a.sent)) console.log(`  ${file.name.padEnd(56)} ${kib(file.sent).padStart(11)} ${kib(file.raw).padStart(11)}`);
  }
} finally {
  await bench.stop();
  remove();
}
