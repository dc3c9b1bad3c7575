/*
 * Exercises the batch path that brings the card variables of several chapters up to date. A plan
 * is created for a chosen scope, calculated into drafts through a caller-supplied generate
 * function, then committed against the revision the plan was made on; the plan id links the steps.
 * Drafts are logged under the session, so a repeated calculation needs no second call. Blocked
 * plans are returned as values, while bad options and stale commits are thrown with a code.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyProjectionPlan, calculateProjectionPlan, createProjectionPlan } from '../../../src/agent/session/mvuReconcileProjection';
import { listMvuChapterDecisions } from '../../../src/agent/session/mvuChapterDecisions';
import { readChapterState, readRawChapter } from '../../../src/agent/session/storage';
import { initializeTavernSession } from '../../../src/agent/tavern/runtime';
import { mvuCard, newSession, newStory, writeTimeline } from '../tavern/runtimeFixtures';

/**
 * The chapters after the opening are bare titles without a change block, so they start out
 * undecided. With count 4 the texts are 开场, 第2章, 第3章 and 第4章, and files[i] belongs to chapter i +
 * 1.
 */
async function mvuSession(count: number) {
  const dir = newStory(mvuCard());
  const name = newSession(dir);
  await initializeTavernSession(dir, name, { openingContent: '开场' });
  const files = await writeTimeline(dir, name, ['开场', ...Array.from({ length: count - 1 }, (_, i) => `第${i + 2}章`)]);
  return { dir, name, files };
}

/**
 * Turns a throw or rejection into a value the tests can match. Work that succeeds falls through to
 * the final throw, so a missing refusal fails the test.
 */
async function refusal(work: () => unknown): Promise<{ code?: string; message: string; details?: unknown }> {
  try {
    await work();
  } catch (error) {
    return error as { code?: string; message: string };
  }
  throw new Error('expected a refusal');
}

const row = (chapterFile: string, value: number) => ({ chapterFile, verdict: 'changed', analysis: '过了一天', operations: [{ op: 'delta', path: '/day', value }] });

describe('multi-chapter projection', () => {
  it('plans a selection around a gap, calculates in one call, and commits every chosen chapter under one revision', async () => {
    const { dir, name, files } = await mvuSession(4);
    // The repeated files[2] collapses to one requested chapter, and the undecided files[1] before
    // the selection is skipped by choice instead of blocking the plan.
    const plan = await createProjectionPlan(dir, name, { scope: 'selection', chapterFiles: [files[2], files[3], files[2]] });
    expect(plan).toMatchObject({
      status: 'ready',
      requestedChapterFiles: [files[2], files[3]],
      message: '已按你的选择跳过 ch00002.txt；这些章节不会参与本次顺序重放，已部分投影或失效的旧结果也不会复用。',
      skippedByChoice: [{ chapterFile: files[1], status: 'undecided' }],
      estimatedCalls: 1,
      replayToChapter: files[3],
    });
    expect((plan.steps as Array<{ action: string }>).map((step) => step.action)).toEqual(['skip', 'calculate', 'calculate']);

    const prompts: string[] = [];
    const generate = async (prompt: string) => {
      prompts.push(prompt);
      // Answers for files[2] alone. The batch reply then lacks files[3], whose draft becomes
      // uncertain with an error text and counts as no change.
      return JSON.stringify({ chapters: [row(files[2]!, 1)] });
    };
    const calculated = await calculateProjectionPlan(dir, name, { planId: plan.planId, generate });
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toContain('用户未选择，本次跳过，不参与章前状态推进');
    const drafts = calculated.drafts as Array<Record<string, any>>;
    expect(drafts.map((draft) => [draft.chapterFile, draft.verdict, draft.error])).toEqual([
      [files[2], 'changed', ''],
      [files[3], 'uncertain', '批量提取结果缺少本章，按无变化草稿处理'],
    ]);
    const again = await calculateProjectionPlan(dir, name, { planId: plan.planId, generate });
    expect(prompts).toHaveLength(1);
    expect((again.drafts as Array<{ cached: boolean }>).every((draft) => draft.cached)).toBe(true);

    // A wrong revision is refused without using up the plan: the correct call below still commits
    // it.
    expect(await refusal(() => applyProjectionPlan(dir, name, { planId: plan.planId, beforeRevision: (plan.beforeRevision as number) + 1 }))).toMatchObject({ code: 'stale_revision' });
    // Operations can be replaced per draft id. The uncertain files[3] draft gets a list of its own
    // here, while files[2] keeps its calculated delta. Both chapters land under one revision,
    // beforeRevision + 1, not one revision each.
    const result = await applyProjectionPlan(dir, name, { planId: plan.planId, beforeRevision: plan.beforeRevision, operationsByDraft: { [drafts[1]!.draftId]: [{ op: 'replace', path: '/hp', value: 30 }] } });
    expect(result).toMatchObject({ status: 'committed', revision: (plan.beforeRevision as number) + 1, appliedChapters: [files[2], files[3]], rejectedCount: 0 });
    expect(String(result.projectionId)).toMatch(/^mvu_projection_[0-9a-f-]{36}$/);
    for (const file of [files[2]!, files[3]!]) {
      const module = readChapterState(dir, name, file)?.mvu as Record<string, any>;
      expect(module.data).toMatchObject({ revision: result.revision, projectionId: result.projectionId });
      expect(module.sourceHash).toBe(module.decision.contentHash);
    }
    expect(readRawChapter(dir, name, files[3]!)).toContain('[{"op":"replace","path":"/hp","value":30}]');
    // Skipping is not a decision: files[1] stays undecided after the commit.
    const statuses = Object.fromEntries(listMvuChapterDecisions(dir, name).decisions.map((entry) => [entry.chapterFile, entry.status]));
    expect([statuses[files[1]!], statuses[files[2]!], statuses[files[3]!]]).toEqual(['undecided', 'decided', 'decided']);
    expect((readChapterState(dir, name, files[3]!)?.mvu as any).decision.source).toBe('manual-review');
    // The commit moved the state the plan was built on, so the same plan cannot be applied twice.
    expect(await refusal(() => applyProjectionPlan(dir, name, { planId: plan.planId, beforeRevision: plan.beforeRevision }))).toMatchObject({ code: 'stale_state' });
  });

  it("answers each operation's value before and after it, chapter on chapter, without logging it", async () => {
    const { dir, name, files } = await mvuSession(3);
    const plan = await createProjectionPlan(dir, name, { scope: 'all' });
    const answer = JSON.stringify({
      chapters: [
        { chapterFile: files[1], verdict: 'changed', analysis: '', operations: [{ op: 'delta', path: '/day', value: 2 }, { op: 'delta', path: '/hp', value: '-5' }] },
        {
          chapterFile: files[2],
          verdict: 'changed',
          analysis: '',
          // The last one breaks the schema's hp limit of 100 and is refused by the dry run.
          operations: [{ op: 'delta', path: '/day', value: 1 }, { op: 'remove', path: '/物品/0' }, { op: 'replace', path: '/角色/好感', value: 20 }, { op: 'delta', path: '/hp', value: 80 }],
        },
      ],
    });
    // Traced from day 3 and hp 50: the first chapter gives 3 + 2 = 5 and 50 - 5 = 45, with the
    // string '-5' taken as a number. The second starts from those results, so day goes from 5 to
    // 6, while hp 45 + 80 = 125 exceeds the limit and leaves 45 standing. Removed values and
    // refused operations have no after.
    const effects = [
      [{ applied: true, before: 3, after: 5 }, { applied: true, before: 50, after: 45 }],
      [{ applied: true, before: 5, after: 6 }, { applied: true, before: '剑' }, { applied: true, before: 10, after: 20 }, { applied: false, before: 45 }],
    ];
    const fresh = await calculateProjectionPlan(dir, name, { planId: plan.planId, generate: async () => answer });
    expect((fresh.drafts as Array<Record<string, unknown>>).map((draft) => draft.operationEffects)).toEqual(effects);
    // A calculation answered from the logged drafts tells the same.
    const cached = await calculateProjectionPlan(dir, name, { planId: plan.planId, generate: async () => answer });
    expect((cached.drafts as Array<Record<string, unknown>>).map((draft) => [draft.cached, draft.operationEffects])).toEqual(effects.map((row) => [true, row]));
    // The effects belong to the returned answer; the draft log must stay free of them.
    const logged = fs.readFileSync(path.join(dir, 'sessions', name, 'data', 'mvu-reconcile-drafts.jsonl'), 'utf8');
    expect(logged).not.toContain('operationEffects');
  });

  it('blocks gaps outside a selection, skips an empty choice and refuses bad scopes', async () => {
    const { dir, name, files } = await mvuSession(4);
    // The newest chapter would build on two undecided ones, and unlike a selection this scope may
    // not step over them.
    expect(await createProjectionPlan(dir, name, { scope: 'recent', recentCount: 1 })).toMatchObject({ status: 'blocked', reason: 'prior_chapter_unreliable', blockedBy: [{ chapterFile: files[1] }, { chapterFile: files[2] }] });
    expect(await createProjectionPlan(dir, name, { scope: 'chapter', chapterFile: files[1] })).toMatchObject({ status: 'blocked', reason: 'later_chapter_unreliable' });
    const all = await createProjectionPlan(dir, name, { scope: 'all' });
    // Nothing after the opening is decided yet, so undecided covers the same steps as all. A count
    // of 99 over four chapters is capped, not refused.
    expect((await createProjectionPlan(dir, name, { scope: 'undecided' })).steps).toEqual(all.steps);
    expect((await createProjectionPlan(dir, name, { scope: 'recent', recentCount: 99 })).steps).toEqual(all.steps);
    for (const [options, code] of [
      [{ scope: 'selection', chapterFiles: [] }, 'empty_selection'],
      [{ scope: 'selection', chapterFiles: ['ch00099.txt'] }, 'invalid_chapter'],
      [{ scope: 'recent', recentCount: 0 }, 'invalid_recent_count'],
      [{ scope: 'weekly' }, 'invalid_scope'],
    ] as const) {
      expect((await refusal(() => createProjectionPlan(dir, name, options))).code).toBe(code);
    }
  });

  it('a commit over an unreadable state file writes nothing', async () => {
    const { dir, name, files } = await mvuSession(3);
    const plan = await createProjectionPlan(dir, name, { scope: 'all' });
    // The calculation has to finish while the state files are still readable, so that the commit
    // is what meets the damage.
    await calculateProjectionPlan(dir, name, { planId: plan.planId, generate: async () => JSON.stringify({ chapters: [row(files[1]!, 1), row(files[2]!, 2)] }) });
    const states = path.join(dir, 'sessions', name, 'states');
    fs.mkdirSync(states, { recursive: true });
    fs.writeFileSync(path.join(states, 'ch00003.json'), '{broken');
    // files[1] comes before the chapter with the damaged state, so a commit that wrote chapter by
    // chapter would have changed it already. Null stands for a state file that does not exist,
    // which means creating one would be noticed too.
    const before = readRawChapter(dir, name, files[1]!);
    const stateBefore = fs.existsSync(path.join(states, 'ch00002.json')) ? fs.readFileSync(path.join(states, 'ch00002.json'), 'utf8') : null;
    await expect(applyProjectionPlan(dir, name, { planId: plan.planId, beforeRevision: plan.beforeRevision })).rejects.toThrow();
    expect(readRawChapter(dir, name, files[1]!)).toBe(before);
    expect(fs.existsSync(path.join(states, 'ch00002.json')) ? fs.readFileSync(path.join(states, 'ch00002.json'), 'utf8') : null).toBe(stateBefore);
  });
});
