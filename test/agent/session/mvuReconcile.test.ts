/*
 * Covers reconciling one chapter at a time, reading the extractor's reply, and rebuilding all
 * states from the baseline. For a single chapter, a plan fixes what will be read, a calculation
 * turns the reply into a draft, and applying the draft writes a change block into the chapter and
 * records a decision; plan id, draft id and base revision link the three. A rebuild instead
 * replays the blocks already in the texts and leaves the chapters undecided. The tests run on real
 * session folders and pass a function in place of the extractor.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applySingleChapterDraft, calculateSingleChapterDraft, createSingleChapterPlan } from '../../../src/agent/session/mvuReconcileSingle';
import { calculateProjectionPlan, createProjectionPlan } from '../../../src/agent/session/mvuReconcileProjection';
import { projectRawChapterForDisplay } from '../../../src/agent/skills/story-write/chapterProjection';
import { parseMvuReconcileOutput, textWithChangeBlock } from '../../../src/agent/session/mvuReconcileAnswer';
import { previousChapterOf } from '../../../src/agent/session/mvuReconcileChapters';
import { rebuildMvuFromStart } from '../../../src/agent/session/mvuReconcileRebuild';
import { listMvuChapterDecisions, sha256 } from '../../../src/agent/session/mvuChapterDecisions';
import { readChapterState, readRawChapter, replaceRawChapter, rawContentHash } from '../../../src/agent/session/storage';
import { writeSessionStorage } from '../../../src/agent/session/sessionFolder';
import { applyMvuOutput, initializeTavernSession, readMvuState, readMvuStateForChapter, readSessionMvuBaseline } from '../../../src/agent/tavern/runtime';
import { mvuCard, newSession, newStory, patchBlock, writeTimeline } from '../tavern/runtimeFixtures';

/**
 * The opening goes to both the initialisation and the timeline, so chapters[0] is the session's
 * first chapter. A change block in a later text is only stored with it here; the chapter gets its
 * state when something applies or rebuilds it.
 */
async function mvuSession(chapters: string[], card = mvuCard()) {
  const dir = newStory(card);
  const name = newSession(dir);
  await initializeTavernSession(dir, name, { openingContent: chapters[0] });
  const files = await writeTimeline(dir, name, chapters);
  return { dir, name, files };
}

/**
 * Returns the thrown value so that code, status and details can be matched; success reaches the
 * last throw and fails the test.
 */
async function caughtCode(work: () => unknown): Promise<{ code?: string; message: string; status?: number; details?: unknown }> {
  try {
    await work();
  } catch (error) {
    return error as { code?: string; message: string };
  }
  throw new Error('expected a refusal');
}

const answer = (operations: unknown[], verdict = 'changed') => JSON.stringify({ verdict, analysis: '受伤', operations });

describe('parseMvuReconcileOutput', () => {
  // The verdict is checked against the usable operations. One with an empty op is dropped, so a
  // changed verdict with nothing else becomes noChange, while noChange beside a real removal
  // contradicts itself and is an error. Evidence is split from its operation and tied to it by
  // index.
  it.each([
    ['a fenced object', '```json\n{"verdict":"changed","operations":[{"op":"replace","path":"/hp","value":1,"evidence":"中箭"}]}\n```', { ok: true, verdict: 'changed', operations: [{ op: 'replace', path: '/hp', value: 1 }], evidence: [{ index: 0, evidence: '中箭' }] }],
    ['prose around one object', '结论如下 {"verdict":"noChange","operations":[]} 完', { ok: true, verdict: 'noChange', operations: [] }],
    ['changed without operations', '{"verdict":"changed","operations":[{"op":"","path":"/x"}]}', { ok: true, verdict: 'noChange', operations: [] }],
    ['noChange with an operation', '{"verdict":"noChange","operations":[{"op":"remove","path":"/x"}]}', { ok: false, error: 'noChange 不能包含 MVU 操作' }],
    ['no verdict', '{"operations":[]}', { ok: false, error: '提取器未返回符合协议的 JSON verdict' }],
    ['no JSON', '抱歉', { ok: false, error: '提取器未返回符合协议的 JSON verdict' }],
  ])('%s', (_name, raw, expected) => {
    expect(parseMvuReconcileOutput(raw)).toMatchObject(expected);
  });

  it('replaces only the first change block of a text', async () => {
    // Taking out the first block leaves a run of newlines, which shrinks to two. The trailing
    // spaces go as well, and the new block is appended at the end while the second old one stays
    // in place. The replace on the expected text turns its own three newlines before 尾 into two.
    expect(textWithChangeBlock('正文\n\n\n\n<UpdateVariable>旧</UpdateVariable>\n尾<UpdateVariable>二</UpdateVariable>  ', [{ op: 'remove', path: '/x' }])).toBe(
      '正文\n\n\n尾<UpdateVariable>二</UpdateVariable>\n\n<UpdateVariable><JSONPatch>[{"op":"remove","path":"/x"}]</JSONPatch></UpdateVariable>\n'.replace('\n\n\n尾', '\n\n尾'),
    );
  });
});

describe('single-chapter reconcile', () => {
  it('plans, calculates once per key, applies a reviewed draft and answers a repeat from its record', async () => {
    const { dir, name, files } = await mvuSession(['开场', '第二章：林中了一箭。', '第三章']);
    expect(previousChapterOf(dir, name, files[2]!)).toBe(files[1]);
    expect(previousChapterOf(dir, name, files[0]!)).toBe('');
    expect(await caughtCode(() => createSingleChapterPlan(dir, name, { chapterFile: 'ch00001.txt' }))).toMatchObject({ code: 'invalid_chapter', message: 'Phase 2 只支持开场后的单个章节' });
    // A refused plan must leave no record, so the plan log does not even exist yet.
    expect(fs.existsSync(path.join(dir, 'sessions', name, 'data', 'mvu-reconcile-plans.jsonl'))).toBe(false);
    expect(await caughtCode(() => createSingleChapterPlan(dir, name, { chapterFile: 'ch00009.txt' }))).toMatchObject({ code: 'chapter_not_found', status: 404 });
    // An undecided earlier chapter is reported through a returned status, not thrown like the two
    // refusals above.
    expect(await createSingleChapterPlan(dir, name, { chapterFile: files[2] })).toMatchObject({ status: 'blocked', reason: 'prior_chapter_unreliable', blockedBy: [{ chapterFile: files[1], status: 'undecided' }] });

    const plan = await createSingleChapterPlan(dir, name, { chapterFile: files[1], userInstruction: '  只看伤势 ' });
    expect(plan).toMatchObject({ status: 'ready', scope: 'chapter', chapterOrdinal: 2, estimatedCalls: 1, userInstruction: '只看伤势', extractorVersion: 'mvu-chapter-extractor-v2' });
    const prompts: string[] = [];
    const generate = async (prompt: string) => {
      prompts.push(prompt);
      return answer([{ op: 'delta', path: '/hp', value: -10, evidence: '中了一箭' }]);
    };
    // Neither call has a finished draft to reuse when it starts, so they must share one running
    // calculation: one prompt and one draft id.
    const [draft, shared] = await Promise.all([
      calculateSingleChapterDraft(dir, name, { planId: plan.planId, generate }),
      calculateSingleChapterDraft(dir, name, { planId: plan.planId, generate }),
    ]);
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toContain('第二章：林中了一箭。');
    expect(prompts[0]).toContain('只看伤势');
    expect(shared.draftId).toBe(draft.draftId);
    expect(draft).toMatchObject({ type: 'calculation-draft', status: 'ready', verdict: 'changed', turnId: 'turn_000002', operations: [{ op: 'delta', path: '/hp', value: -10 }], cached: false });
    expect(draft.preview).toMatchObject({ changed: true });
    expect((await calculateSingleChapterDraft(dir, name, { planId: plan.planId, generate })).cached).toBe(true);
    expect(prompts).toHaveLength(1);

    // The draft remembers the revision it was calculated on. A mismatch is refused with the
    // expected number in its details, and the draft can still be applied afterwards.
    const base = (draft.base as { revision: number }).revision;
    expect(await caughtCode(() => applySingleChapterDraft(dir, name, { draftId: draft.draftId, beforeRevision: base + 5 }))).toMatchObject({ code: 'stale_revision', details: { expected: base } });
    const applied = await applySingleChapterDraft(dir, name, { draftId: draft.draftId, beforeRevision: base });
    expect(applied).toMatchObject({ type: 'draft-applied', result: 'applied', edited: false, appliedCount: 1, alreadyApplied: false, decisionId: draft.decisionId });
    expect(readRawChapter(dir, name, files[1]!)).toBe('第二章：林中了一箭。\n\n<UpdateVariable><JSONPatch>[{"op":"delta","path":"/hp","value":-10}]</JSONPatch></UpdateVariable>\n');
    expect(listMvuChapterDecisions(dir, name).decisions.find((entry) => entry.chapterFile === files[1])?.status).toBe('decided');
    // A repeat is answered from the application record, whatever revision the caller names, which
    // is why 999 is accepted here.
    const again = await applySingleChapterDraft(dir, name, { draftId: draft.draftId, beforeRevision: 999 });
    expect(again).toMatchObject({ alreadyApplied: true, applicationKey: applied.applicationKey });
    expect(await createSingleChapterPlan(dir, name, { chapterFile: files[1] })).toMatchObject({ status: 'skip', reason: 'already_decided' });
  });

  it('refuses a stale plan and records an edited list under a manual decision', async () => {
    const { dir, name, files } = await mvuSession(['开场', '第二章']);
    const plan = await createSingleChapterPlan(dir, name, { chapterFile: files[1] });
    // The last argument is the hash of the text being replaced. Because the edit comes after
    // planning, the plan no longer describes the chapter and its calculation is refused.
    replaceRawChapter(dir, name, files[1]!, '第二章改', rawContentHash('第二章'));
    expect(await caughtCode(() => calculateSingleChapterDraft(dir, name, { planId: plan.planId, generate: async () => answer([]) }))).toMatchObject({ code: 'stale_content', status: 409, details: { chapterFile: files[1] } });

    const fresh = await createSingleChapterPlan(dir, name, { chapterFile: files[1] });
    // An unreadable reply does not throw. It yields an uncertain draft without operations, which
    // can still be applied with a list supplied by the caller.
    const draft = await calculateSingleChapterDraft(dir, name, { planId: fresh.planId, generate: async () => '乱答' });
    expect(draft).toMatchObject({ verdict: 'uncertain', operations: [], error: '提取器未返回符合协议的 JSON verdict' });
    const edited = [{ op: 'replace', path: '/day', value: 4 }];
    const applied = await applySingleChapterDraft(dir, name, { draftId: draft.draftId, beforeRevision: (draft.base as { revision: number }).revision, operations: edited });
    // The id joins the draft id to twelve characters from the hash of the edited list, so the same
    // draft with another list gets another decision id.
    expect(applied.decisionId).toBe(`mvu_manual_${draft.draftId}_${sha256(edited).slice(7, 19)}`);
    expect(readChapterState(dir, name, files[1]!)?.mvu).toMatchObject({ decision: { source: 'manual-review' } });
    expect(readMvuState(dir, name)?.stat_data.day).toBe(4);
  });

  it('refuses when card variables are off', async () => {
    const { dir, name, files } = await mvuSession(['开场', '第二章'], mvuCard({ mvu: false }));
    expect(await caughtCode(() => createSingleChapterPlan(dir, name, { chapterFile: files[1] }))).toMatchObject({ code: 'not_mvu', message: '当前会话未启用 MVU' });
  });
});

describe('the chapter a check calculation reads', () => {
  // Twelve one-digit choices: two independent draws give the same code once in 10^12.
  const DRAWN = `第二章：{{user}}抽到了${'{{random::0::1::2::3::4::5::6::7::8::9}}'.repeat(12)}号签。\n<UpdateVariable><JSONPatch>[{"op":"delta","path":"/hp","value":-1}]</JSONPatch></UpdateVariable>`;
  // Returns the distinct twelve-digit codes in a text. Unexpanded macros do not match, and the
  // same code shown twice still gives one entry.
  const codeOf = (text: string) => [...new Set([...text.matchAll(/抽到了(\d{12})号签/g)].map((match) => match[1]))];

  // Both calculations go through the same check, each returning the prompts it sent. Their replies
  // carry no changes, since only the prompt matters here.
  it.each<[string, (dir: string, name: string, file: string) => Promise<string[]>]>([
    ['the single chapter', async (dir, name, file) => {
      const prompts: string[] = [];
      const plan = await createSingleChapterPlan(dir, name, { chapterFile: file });
      await calculateSingleChapterDraft(dir, name, { planId: plan.planId, generate: async (prompt: string) => (prompts.push(prompt), answer([], 'noChange')) });
      return prompts;
    }],
    ['the batch', async (dir, name, file) => {
      const prompts: string[] = [];
      const plan = await createProjectionPlan(dir, name, { scope: 'selection', chapterFiles: [file] });
      await calculateProjectionPlan(dir, name, { planId: plan.planId, generate: async (prompt: string) => (prompts.push(prompt), '{"chapters":[]}') });
      return prompts;
    }],
  ])('%s: its blocks as stored, its macros drawn as the page draws them and the names put in', async (_label, calculate) => {
    const { dir, name, files } = await mvuSession(['开场', DRAWN]);
    // The page's own rendering supplies the expected code, so no digits are fixed in the test: a
    // chapter's draw must come out the same on the page and in the prompt.
    const shown = codeOf(projectRawChapterForDisplay(dir, name, DRAWN, { chapterFile: files[1] }).content);
    expect(shown).toHaveLength(1);
    const prompts = await calculate(dir, name, files[1]!);
    expect(prompts).toHaveLength(1);
    expect(codeOf(prompts[0]!)).toEqual(shown);
    expect(prompts[0]).not.toMatch(/\{\{(user|random)/);
    // The change block stays in the prompt, its quotes either plain or escaped as they would be
    // inside a JSON string.
    expect(prompts[0]).toMatch(/<UpdateVariable><JSONPatch>\[\{\\?"op\\?":\\?"delta\\?"/);
    // Macros are expanded for reading alone; the stored chapter keeps them.
    expect(readRawChapter(dir, name, files[1]!)).toBe(DRAWN);
  });
});

describe('rebuildMvuFromStart', () => {
  it('replays every chapter from the baseline and gives chapters without a usable block the state they carry', async () => {
    const { dir, name, files } = await mvuSession([
      `开场${patchBlock([{ op: 'replace', path: '/day', value: 5 }])}`,
      `第二章${patchBlock([{ op: 'delta', path: '/hp', value: -10 }, { op: 'replace', path: '/hp', value: 500 }])}`,
      '第三章无块',
      `第四章${patchBlock([])}`,
      `第五章${patchBlock([{ op: 'delta', path: '/hp', value: -5 }])}`,
    ]);
    // The fourth chapter's empty block was confirmed as "no change": the rebuild does not execute it.
    await applyMvuOutput(dir, name, readRawChapter(dir, name, files[3]!)!, { chapterFile: files[3], recordChapterDecision: true, allowEmptyDecision: true, turnId: 'turn_4' });
    // Fixes the starting point: the later check that all five chapters are undecided would say
    // nothing about chapter 4 had it never been decided.
    expect(listMvuChapterDecisions(dir, name).decisions[3]).toMatchObject({ chapterFile: files[3], status: 'decided' });

    const result = await rebuildMvuFromStart(dir, name);
    // The opening sets day to 5, chapter 2 takes hp from 50 to 40 and has its replace with 500
    // refused, and chapter 5 takes hp to 35. A refused operation does not discard the others in
    // its block.
    expect(result.rebuilt).toEqual([
      { chapterFile: files[0], appliedCount: 1, rejectedCount: 0 },
      { chapterFile: files[1], appliedCount: 1, rejectedCount: 1 },
      { chapterFile: files[4], appliedCount: 1, rejectedCount: 0 },
    ]);
    // A missing block and an empty one are treated alike: both chapters carry on the state of
    // chapter 2.
    expect(result.unchanged).toEqual([files[2], files[3]]);
    const second = readChapterState(dir, name, files[1]!)?.mvu as { data: unknown };
    for (const [file, turnId] of [[files[2]!, ''], [files[3]!, 'turn_4']]) {
      // Exactly what a rebuilt module holds, with the state of the chapter before it and no decision.
      const module = readChapterState(dir, name, file)?.mvu;
      // toEqual rejects extra defined fields, so a leftover decision would fail here. Chapter 4
      // keeps its turn id although its decision is gone.
      expect(module).toEqual({ sourceChapter: file, sourceHash: rawContentHash(readRawChapter(dir, name, file)!), turnId, data: second.data });
      // Revision 2 comes from the opening and chapter 2; carrying a state forward does not raise
      // it.
      expect(readMvuStateForChapter(dir, name, file)).toMatchObject({ stat_data: { day: 5, hp: 40 }, revision: 2 });
    }
    expect(listMvuChapterDecisions(dir, name).decisions.map((entry) => entry.status)).toEqual(['undecided', 'undecided', 'undecided', 'undecided', 'undecided']);
    const last = readChapterState(dir, name, files[4]!)?.mvu as { data: { stat_data: Record<string, unknown> }; sourceHash: string };
    expect(last.data.stat_data).toMatchObject({ day: 5, hp: 35 });
    expect(last.sourceHash).toBe(rawContentHash(readRawChapter(dir, name, files[4]!)!));
  });

  it('gives an opening without a usable block the baseline', async () => {
    const { dir, name, files } = await mvuSession(['开场无块', `第二章${patchBlock([{ op: 'replace', path: '/day', value: 9 }])}`]);
    expect((await rebuildMvuFromStart(dir, name)).unchanged).toEqual([files[0]]);
    // With no chapter before it, the opening takes the baseline itself, revision included, and
    // chapter 2 then stands at revision 1.
    const baseline = readSessionMvuBaseline(dir, name)!;
    expect(readChapterState(dir, name, files[0]!)?.mvu).toMatchObject({ sourceChapter: files[0], data: baseline });
    expect(readMvuStateForChapter(dir, name, files[0]!)).toEqual(baseline);
    expect(readMvuStateForChapter(dir, name, files[1]!)).toMatchObject({ stat_data: { ...baseline.stat_data, day: 9 }, revision: 1 });
  });

  it('writes nothing when a state file cannot be read or the baseline is missing', async () => {
    const { dir, name, files } = await mvuSession(['开场', `第二章${patchBlock([{ op: 'delta', path: '/hp', value: -1 }])}`, '第三章']);
    const states = path.join(dir, 'sessions', name, 'states');
    fs.mkdirSync(states, { recursive: true });
    fs.writeFileSync(path.join(states, 'ch00003.json'), '{broken');
    // Names and contents of the whole folder are compared, so an added state file would show up as
    // well as a changed one.
    const before = fs.readdirSync(states).map((file) => [file, fs.readFileSync(path.join(states, file), 'utf8')]);
    await expect(rebuildMvuFromStart(dir, name)).rejects.toThrow();
    expect(fs.readdirSync(states).map((file) => [file, fs.readFileSync(path.join(states, file), 'utf8')])).toEqual(before);
    // With the damaged file gone, the refusal below can come from the missing baseline alone.
    fs.rmSync(path.join(states, 'ch00003.json'));

    writeSessionStorage(dir, name, { initialMvuState: null });
    expect(await caughtCode(() => rebuildMvuFromStart(dir, name))).toMatchObject({ code: 'baseline_missing', status: 409, message: '缺少 InitVar 基线，无法从头叠算' });
    // Chapter 2 has a valid block, so a rebuild that wrote before checking the baseline would have
    // left a state here.
    expect(readChapterState(dir, name, files[1]!)?.mvu).toBeUndefined();
  });
});
