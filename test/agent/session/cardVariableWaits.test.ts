// Every card-variable write that waits (for the card's schema on its own thread) re-checks its
// chapters before it writes: a chapter that an undo removed or an edit changed meanwhile refuses
// the write with a 409 error, and nothing of it lands, least of all a state file of the removed
// chapter. The schema here takes about 300 ms, and the card-code thread is kept busy until the
// write is inside its wait.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyProjectionPlan, calculateProjectionPlan, createProjectionPlan } from '../../../src/agent/session/mvuReconcileProjection';
import { applySingleChapterDraft, calculateSingleChapterDraft, createSingleChapterPlan } from '../../../src/agent/session/mvuReconcileSingle';
import { rebuildMvuFromStart } from '../../../src/agent/session/mvuReconcileRebuild';
import { mergeChapterState, rawContentHash, readRawChapter, replaceRawChapter } from '../../../src/agent/session/storage';
import { deleteLatestTurn } from '../../../src/agent/session/timelineRepair';
import { applyProposal, createProposal } from '../../../src/agent/sprite/proposals';
import {
  applyMvuOutput,
  initializeTavernSession,
  normalizeMvuStatData,
  readMvuState,
  resolveCurrentTavernRuntime,
  updateMvuVariables,
} from '../../../src/agent/tavern/runtime';
import { mvuCard, newSession, newStory, patchBlock, SLOW_SCHEMA_SCRIPT, writeTimeline } from '../tavern/runtimeFixtures';

const OPENING = 'ch00001.txt';
const SECOND = 'ch00002.txt';
const THIRD = 'ch00003.txt';

/** The opening, a decided second chapter and an undecided third one, each with a change block. */
async function session() {
  const dir = newStory(mvuCard({ schemaScript: SLOW_SCHEMA_SCRIPT }));
  const name = newSession(dir);
  await initializeTavernSession(dir, name, { openingContent: '开场' });
  await writeTimeline(dir, name, ['开场', { input: '进城' }, `第二章${patchBlock([{ op: 'replace', path: '/hp', value: 40 }])}`, { input: '夜探' }, `第三章${patchBlock([{ op: 'delta', path: '/day', value: 1 }])}`]);
  await applyMvuOutput(dir, name, readRawChapter(dir, name, SECOND), { chapterFile: SECOND, recordChapterDecision: true });
  const stateFile = (file: string) => path.join(dir, 'sessions', name, 'states', file.replace('.txt', '.json'));
  const occupyCardThread = () => normalizeMvuStatData(resolveCurrentTavernRuntime(dir, name), { hp: 1, day: Math.random() });
  return { dir, name, stateFile, occupyCardThread, before: readMvuState(dir, name) };
}

type Prepared = () => Promise<unknown>;

const calculated = (operations: unknown[]) => async () => JSON.stringify({ verdict: 'changed', analysis: '过了一夜', operations });

// Each path with how many of its waits come before it has read the chapters (the projection waits
// for the field manifest before it reads them); the undo lands in the first wait after the reads.
const paths: Array<[string, (dir: string, name: string) => Promise<Prepared>, number?]> = [
  ['a frame write', async (dir, name) => () => updateMvuVariables(dir, name, { hp: 5 }, { chapterFile: THIRD })],
  ['an executed change block', async (dir, name) => () => applyMvuOutput(dir, name, patchBlock([{ op: 'replace', path: '/hp', value: 7 }]), { chapterFile: THIRD })],
  ['the rebuild from the start', async (dir, name) => () => rebuildMvuFromStart(dir, name)],
  [
    'a single-chapter reconcile',
    async (dir, name) => {
      const plan = await createSingleChapterPlan(dir, name, { chapterFile: THIRD });
      const draft = await calculateSingleChapterDraft(dir, name, { planId: plan.planId, generate: calculated([{ op: 'delta', path: '/day', value: 1, evidence: '一夜' }]) });
      return () => applySingleChapterDraft(dir, name, { draftId: draft.draftId, beforeRevision: (draft.base as { revision: number }).revision });
    },
  ],
  [
    'a projection',
    async (dir, name) => {
      const plan = await createProjectionPlan(dir, name, { scope: 'selection', chapterFiles: [THIRD] });
      const generate = async () => JSON.stringify({ chapters: [{ chapterFile: THIRD, verdict: 'changed', analysis: '过了一夜', operations: [{ op: 'delta', path: '/day', value: 1 }] }] });
      await calculateProjectionPlan(dir, name, { planId: plan.planId, generate });
      return () => applyProjectionPlan(dir, name, { planId: plan.planId, beforeRevision: plan.beforeRevision });
    },
    1,
  ],
  [
    "a story assistant's proposal",
    async (dir, name) => {
      const proposal = createProposal(dir, name, { targetType: 'mvu_patch', summary: '改动', reason: '用户要求', payload: { operations: [{ op: 'replace', path: '/hp', value: 70 }] } });
      return () => applyProposal(dir, name, proposal.id);
    },
  ],
];

async function refusal(work: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await work;
  } catch (error) {
    return error as Record<string, unknown>;
  }
  throw new Error('expected a refusal');
}

describe('a card-variable write that waited', () => {
  it.each(paths)('%s writes nothing for the chapter an undo removed meanwhile', async (_label, prepare, waitsBeforeReading = 0) => {
    const { dir, name, stateFile, occupyCardThread, before } = await session();
    const start = await prepare(dir, name);
    const ahead = [occupyCardThread(), occupyCardThread()];
    const work = start();
    await Promise.all(ahead);
    for (let i = 0; i < waitsBeforeReading; i += 1) await occupyCardThread();
    expect(deleteLatestTurn({ storyDir: dir, sessionName: name })).toMatchObject({ ok: true, chapterFile: THIRD });

    expect(await refusal(work)).toMatchObject({ status: 409, code: 'MVU_TARGET_REMOVED', message: `MVU 目标章节在写入期间已被删除：${THIRD}，变量未写入` });
    expect(fs.existsSync(stateFile(THIRD))).toBe(false);
    expect(readMvuState(dir, name)).toEqual(before);
    expect(readRawChapter(dir, name, SECOND)).toContain('第二章');
  });

  it('writes nothing for a chapter an edit changed meanwhile', async () => {
    const { dir, name, stateFile, occupyCardThread } = await session();
    const stored = fs.readFileSync(stateFile(SECOND), 'utf8');
    const ahead = [occupyCardThread(), occupyCardThread()];
    const work = updateMvuVariables(dir, name, { hp: 5 }, { chapterFile: SECOND });
    await Promise.all(ahead);
    replaceRawChapter(dir, name, SECOND, '改写后的第二章', rawContentHash(readRawChapter(dir, name, SECOND)));

    expect(await refusal(work)).toMatchObject({ status: 409, code: 'MVU_TARGET_CHANGED', message: `MVU 目标章节在写入期间已被修改：${SECOND}，变量未写入，请刷新后重试` });
    expect(fs.readFileSync(stateFile(SECOND), 'utf8')).toBe(stored);
  });

  it('refuses a write whose caller read another text than the one stored now, and tells a chapter that never was apart', async () => {
    const { dir, name, stateFile } = await session();
    const stored = fs.readFileSync(stateFile(SECOND), 'utf8');
    const block = patchBlock([{ op: 'replace', path: '/hp', value: 9 }]);
    expect(await refusal(applyMvuOutput(dir, name, block, { chapterFile: SECOND, expectedChapterHash: rawContentHash('别的正文') }))).toMatchObject({ status: 409, code: 'MVU_TARGET_CHANGED' });
    expect(await refusal(applyMvuOutput(dir, name, block, { chapterFile: 'ch00009.txt', expectedChapterHash: rawContentHash('别的正文') }))).toMatchObject({ status: 409, code: 'MVU_TARGET_REMOVED' });
    expect(await refusal(applyMvuOutput(dir, name, block, { chapterFile: 'ch00009.txt' }))).toMatchObject({ message: 'MVU 目标章节不存在：ch00009.txt' });
    expect(fs.readFileSync(stateFile(SECOND), 'utf8')).toBe(stored);
  });
});

describe('the current card variables', () => {
  it('never come from a state file whose chapter is gone', async () => {
    const { dir, name, before } = await session();
    // What an older undo, or a chapter removed by hand, leaves: a state without its chapter.
    mergeChapterState(dir, name, 'ch00004.txt', { mvu: { sourceChapter: 'ch00004.txt', sourceHash: rawContentHash('第四章'), turnId: '', data: { stat_data: { hp: 1, day: 9 }, display_data: {}, schema: {}, revision: 7 } } });
    expect(readMvuState(dir, name)).toEqual(before);
    // Nor is such a state the base of a later chapter's write: the baseline is.
    fs.rmSync(path.join(dir, 'sessions', name, 'chapters', SECOND));
    expect(readMvuState(dir, name)).toMatchObject({ stat_data: { hp: 50, day: 3 }, revision: 0 });
    expect(await updateMvuVariables(dir, name, { day: 4 }, { chapterFile: THIRD })).toMatchObject({ stat_data: { hp: 50, day: 4 }, revision: 1 });
    expect(readRawChapter(dir, name, OPENING)).toBe('开场');
  });
});
