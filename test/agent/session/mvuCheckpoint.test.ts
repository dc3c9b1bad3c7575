/*
 * Checks what persistMvuCheckpoint stores in a chapter's state file and what it answers when it
 * stores nothing. Each test sets up its own story, initialises the session from the opening and
 * then writes the timeline. Where a test needs a state, it runs a patch through applyMvuOutput or
 * merges a module by hand before taking the checkpoint, because the checkpoint saves the state as
 * it stands at that moment. The answer and the file on disk are then compared.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { persistMvuCheckpoint } from '../../../src/agent/session/mvuCheckpoint';
import { hashMvuState } from '../../../src/agent/session/mvuChapterDecisions';
import { mergeChapterState, rawContentHash, readChapterState, resolveChapterSlot } from '../../../src/agent/session/storage';
import { applyMvuOutput, initializeTavernSession } from '../../../src/agent/tavern/runtime';
import { newSession, newStory, patchBlock, writeTimeline } from '../tavern/runtimeFixtures';

/**
 * The first chapter's text doubles as the opening. With initialise set to false the variables are
 * left uninitialised, which gives a session that has no state to save.
 */
async function session(chapters: string[], initialise = true) {
  const dir = newStory();
  const name = newSession(dir);
  await initializeTavernSession(dir, name, { openingContent: chapters[0], deferMvuInitialization: !initialise });
  const files = await writeTimeline(dir, name, chapters);
  return { dir, name, files };
}

describe('persistMvuCheckpoint', () => {
  it('answers "failed" and "unavailable" without reading or writing', async () => {
    const { dir, name, files } = await session(['开场'], false);
    // A status of failed is handed back with the chapter and turn, before the question whether a
    // state exists comes up.
    expect(persistMvuCheckpoint({ storyDir: dir, sessionName: name, chapterFile: files[0], turnId: 't', status: 'failed' })).toEqual({
      status: 'failed',
      chapterFile: files[0],
      turnId: 't',
    });
    // Without a given status the missing state decides, and the answer is unavailable.
    expect(persistMvuCheckpoint({ storyDir: dir, sessionName: name, chapterFile: files[0], turnId: 't' })).toEqual({
      status: 'unavailable',
      chapterFile: files[0],
      turnId: 't',
    });
    const other = await session(['开场']);
    // This session does have variables, but its timeline holds one chapter, so chapter 9 cannot be
    // resolved.
    expect(persistMvuCheckpoint({ storyDir: other.dir, sessionName: other.name, chapterFile: 'ch00009.txt' }).status).toBe('unavailable');
    expect(fs.existsSync(resolveChapterSlot(dir, name, files[0]).state)).toBe(false);
    expect(fs.existsSync(resolveChapterSlot(other.dir, other.name, 'ch00009.txt').state)).toBe(false);
  });

  it('writes the module from the current state, keeps the decision and the other modules', async () => {
    const { dir, name, files } = await session(['开场', '第二章']);
    const applied = await applyMvuOutput(dir, name, patchBlock([{ op: 'delta', path: '/hp', value: 5 }]), {
      chapterFile: files[1],
      recordChapterDecision: true,
      decisionId: 'd-2',
    });
    // Another module is put beside mvu before the checkpoint, to prove that only the mvu member is
    // rewritten.
    mergeChapterState(dir, name, files[1], { stateCore: { sourceChapter: files[1], data: { keep: true } } });
    const checkpoint = persistMvuCheckpoint({ storyDir: dir, sessionName: name, chapterFile: files[1], turnId: 'turn-2', decisionId: 'd-2' });
    // One applied patch makes revision 1. The state hash covers stat_data alone, as in the
    // decision records, so the two can be compared.
    expect(checkpoint).toMatchObject({
      version: 1,
      kind: 'mvu-checkpoint',
      status: 'ready',
      checkpointId: 'mvu-ch00002.txt',
      chapterFile: 'ch00002.txt',
      turnId: 'turn-2',
      revision: 1,
      logEntryCount: 0,
      decisionEntryCount: 0,
      decisionId: 'd-2',
      stateHash: hashMvuState(applied.state?.stat_data),
    });
    const stored = readChapterState(dir, name, files[1]) as any;
    // The decision was put there by applyMvuOutput, not by the checkpoint. A rewrite of the module
    // that forgot to carry it over would lose the chapter's record.
    expect(Object.keys(stored.mvu)).toEqual(['sourceChapter', 'sourceHash', 'turnId', 'decisionId', 'decision', 'data']);
    expect(stored.mvu).toMatchObject({ sourceChapter: 'ch00002.txt', sourceHash: rawContentHash('第二章'), turnId: 'turn-2', decisionId: 'd-2' });
    expect(stored.mvu.decision.eventId).toBe('d-2');
    expect(stored.mvu.data).toEqual(applied.state);
    expect(stored.stateCore).toEqual({ sourceChapter: files[1], data: { keep: true } });
  });

  it('carries an earlier state forward with its own hash and gives the opening a null decision id', async () => {
    const { dir, name, files } = await session(['开场', '二', '三']);
    await applyMvuOutput(dir, name, patchBlock([{ op: 'replace', path: '/day', value: 9 }]), { chapterFile: files[1], recordChapterDecision: true });
    const carried = persistMvuCheckpoint({ storyDir: dir, sessionName: name, chapterFile: files[2], turnId: 't3' });
    expect(carried.status).toBe('ready');
    // Chapter 3 had no patch of its own, so its data is chapter 2's, with day at 9. The source
    // hash is still that of chapter 3's own text, and chapter 2's decision is not carried along.
    const third = (readChapterState(dir, name, files[2]) as any).mvu;
    expect(third.sourceHash).toBe(rawContentHash('三'));
    expect(third.data.stat_data.day).toBe(9);
    expect(third).not.toHaveProperty('decision');

    // An empty patch is recorded as a decision only because allowEmptyDecision is set. The module
    // then holds a decision while its decisionId is null, so a null id does not mean that none was
    // made.
    await applyMvuOutput(dir, name, patchBlock([]), { chapterFile: files[0], recordChapterDecision: true, allowEmptyDecision: true });
    const opening = persistMvuCheckpoint({ storyDir: dir, sessionName: name, chapterFile: files[0], turnId: 'opening', status: 'ready' });
    expect(opening).toMatchObject({ turnId: 'opening', decisionId: null });
    const module = (readChapterState(dir, name, files[0]) as any).mvu;
    expect(module.decisionId).toBeNull();
    expect(module.decision).toBeDefined();
  });

  it('reads a state without revision as revision 0 and stores it as read', async () => {
    const { dir, name, files } = await session(['开场']);
    // The state has no revision on purpose. The answer reports 0, but the exact comparison below
    // fails if that default is also written into the stored data.
    const state = { stat_data: { hp: 1 }, display_data: {}, schema: {} };
    mergeChapterState(dir, name, files[0], { mvu: { sourceChapter: files[0], sourceHash: '', data: state } });
    const checkpoint = persistMvuCheckpoint({ storyDir: dir, sessionName: name, chapterFile: files[0] });
    expect(checkpoint).toMatchObject({ revision: 0, turnId: '', decisionId: null });
    expect((readChapterState(dir, name, files[0]) as any).mvu.data).toEqual(state);
  });

  it('lets a broken chapter state file fail the checkpoint without writing', async () => {
    const { dir, name, files } = await session(['开场']);
    const file = resolveChapterSlot(dir, name, files[0]).state;
    // A damaged file must raise an error and not be treated as empty, since writing over it would
    // destroy what is left of the chapter's other modules.
    fs.writeFileSync(file, '{broken');
    expect(() => persistMvuCheckpoint({ storyDir: dir, sessionName: name, chapterFile: files[0] })).toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('{broken');
  });
});
