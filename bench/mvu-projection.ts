// The multi-chapter card-variable projection of a long session: 2,000 chapters with 10 chosen for
// recomputation, then 4,000, side by side, with a `generate` stand-in for the model. Measures
// plan, calculate and apply together (goal ≤ 3 s) and the ratio of the two sizes (≤ 2.2).
import fs from 'node:fs';
import path from 'node:path';
import { ms, report, useTemporaryRoot } from './support/benchSupport';

const { root, remove } = useTemporaryRoot('mvu-projection');

/**
 * Loading these with await import makes them run after useTemporaryRoot; static imports would be
 * hoisted above that call.
 */
const { createSessionStorage, writeSessionStorage } = await import('../src/agent/session/sessionFolder');
const { initializeTavernSession } = await import('../src/agent/tavern/runtime');
const { createProjectionPlan, calculateProjectionPlan, applyProjectionPlan } = await import('../src/agent/session/mvuReconcileProjection');

const SCHEMA = [
  "import { registerMvuSchema } from 'https://example.invalid/util/mvu_zod.js';",
  'export const Schema = z.object({ hp: z.number().min(0).max(100), day: z.number().prefault(1) });',
  '$(() => registerMvuSchema(Schema));',
].join('\n');

/**
 * The start values, hp 50 and day 1, fit the types and bounds in SCHEMA, and day is the number
 * that the measured operations raise by 1.
 */
function card() {
  return {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name: '变量卡',
      first_mes: '开场',
      character_book: { entries: [{ id: 1, keys: [], comment: '[InitVar]初始变量', content: '<initvar>\n{"hp": 50, "day": 1}\n</initvar>', enabled: true }] },
      extensions: { TavernHelper_scripts: [{ id: 's', name: 'MVU Zod Schema', type: 'script', content: SCHEMA, enabled: true }] },
    },
  };
}

const paragraph = '夜雨落在旧城的石阶上，灯笼的光一明一灭。';

/**
 * Each size gets a story folder of its own under the temporary root, so the 4,000-chapter run does
 * not meet the files of the 2,000-chapter one.
 */
async function buildSession(chapters: number): Promise<{ storyDir: string; sessionName: string; chosen: string[] }> {
  const storyDir = path.join(root, 'assets', 'characters', `rp-projection-${chapters}`);
  fs.mkdirSync(storyDir, { recursive: true });
  fs.writeFileSync(path.join(storyDir, 'card.json'), JSON.stringify(card()));
  fs.writeFileSync(path.join(storyDir, 'config.json'), JSON.stringify({ name: 'bench' }));
  const sessionName = 's';
  createSessionStorage(storyDir, sessionName);
  await initializeTavernSession(storyDir, sessionName, { openingContent: '开场' });
  const dir = path.join(storyDir, 'sessions', sessionName, 'chapters');
  fs.mkdirSync(dir, { recursive: true });
  for (let n = 1; n <= chapters; n += 1) {
    // Five-digit padding keeps name order equal to chapter order (ch00999 before ch01000). The
    // paragraph has 20 characters, so 100 repeats put 2,000 characters below the heading.
    fs.writeFileSync(path.join(dir, `ch${String(n).padStart(5, '0')}.txt`), `第${n}章\n${paragraph.repeat(100)}`);
  }
  writeSessionStorage(storyDir, sessionName, {});
  const chosen: string[] = [];
  // Picks the last ten chapters: with 2,000 chapters, i = 0 gives 2000 - 10 + 0 + 1 = 1991 and i =
  // 9 gives 2000.
  for (let i = 0; i < 10; i += 1) chosen.push(`ch${String(chapters - 10 + i + 1).padStart(5, '0')}.txt`);
  return { storyDir, sessionName, chosen };
}

async function measure(chapters: number): Promise<{ total: number; plan: number; calculate: number; apply: number; committed: number }> {
  const { storyDir, sessionName, chosen } = await buildSession(chapters);
  // Ignores what it is asked and gives the same verdict for the ten chosen files at once, so the
  // calculate figure holds no waiting for a model.
  const generate = async () => JSON.stringify({ chapters: chosen.map((chapterFile) => ({ chapterFile, verdict: 'changed', analysis: '一天过去', operations: [{ op: 'delta', path: '/day', value: 1 }] })) });
  // The clock starts after the session is built. Neighbouring steps share a timestamp, so plan,
  // calculate and apply add up exactly to total.
  const t0 = performance.now();
  const plan = await createProjectionPlan(storyDir, sessionName, { scope: 'selection', chapterFiles: chosen });
  const t1 = performance.now();
  await calculateProjectionPlan(storyDir, sessionName, { planId: plan.planId, generate });
  const t2 = performance.now();
  // Needs the awaited results of both steps before it: planId names the plan that was calculated,
  // and beforeRevision is the revision the plan was made against.
  const result = await applyProjectionPlan(storyDir, sessionName, { planId: plan.planId, beforeRevision: plan.beforeRevision });
  const t3 = performance.now();
  return { total: t3 - t0, plan: t1 - t0, calculate: t2 - t1, apply: t3 - t2, committed: (result.appliedChapters as unknown[]).length };
}

try {
  const small = await measure(2000);
  const large = await measure(4000);
  for (const [label, run] of [['2,000 章', small], ['4,000 章', large]] as const) {
    console.log(`${label}: 计划 ${ms(run.plan)}，计算 ${ms(run.calculate)}，应用 ${ms(run.apply)}，写入 ${run.committed} 章`);
  }
  report('2,000 章选 10 章：计划+计算+应用', ms(small.total), '≤ 3000 ms', small.total <= 3000);
  // Twice the chapters at linear cost gives 2.0, so 2.2 leaves a tenth for noise: 1,000 ms against
  // 2,100 ms gives 2.10× and passes, 2,300 ms fails. Each size is measured once, without a median.
  const ratio = large.total / small.total;
  report('4,000 章 / 2,000 章', `${ratio.toFixed(2)}×`, '≤ 2.2×', ratio <= 2.2);
} finally {
  remove();
}
