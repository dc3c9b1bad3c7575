/*
 * Checks how a chapter's text turns into card variables and where the resulting state is stored.
 * Update blocks are extracted from the text, their operations run one by one on a base state under
 * the card's schema, and the result is saved with the chapter it belongs to. Reads take the
 * highest chapter that has a state and fall back to the session baseline, so most tests first set
 * up an initialised session with activeSession and then write to chosen chapters. Later groups
 * cover previews, direct variable edits, concurrent writes and the separate scope objects.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  applyMvuOutput,
  extractMvuOperations,
  hasMvuProtocolBlock,
  initializeTavernSession,
  inspectMvuProtocolSignal,
  normalizeMvuStatData,
  previewMvuOperations,
  readMvuState,
  readMvuStateForChapter,
  readMvuStateRevisionForChapter,
  readSessionMvuBaseline,
  readTavernScopedVariables,
  resolveLiveTavernDefinitions,
  runOpeningMvuUpdate,
  stripMvuBlocks,
  updateMvuVariables,
  updateTavernScope,
  withCardVariableWrites,
} from '../../../src/agent/tavern/runtime';
import {
  mergeChapterState,
  rawContentHash,
  readChapterState,
  replaceRawChapter,
  resolveChapterSlot,
  writeRawChapter,
} from '../../../src/agent/session/storage';
import { storagePaths } from '../../../src/agent/session/sessionFolder';
import { mvuCard, newSession, newStory, openingSelection, patchBlock, writeTimeline } from './runtimeFixtures';

/** A story with an initialised card-variable session and the given chapter texts. */
async function activeSession(chapters: string[] = ['开场']): Promise<{ dir: string; session: string; files: string[] }> {
  // The session is initialised before any chapter is written, which leaves a baseline at revision
  // 0 and no chapter state. files[0] is the opening chapter, and its text equals the one bound in
  // the selection, so the hashes agree.
  const dir = newStory();
  const selection = openingSelection(chapters[0] ?? '开场');
  const session = newSession(dir, 's1', { openingSelection: selection });
  await initializeTavernSession(dir, session, { userName: '阿明', openingContent: chapters[0], openingSelection: selection });
  const files = await writeTimeline(dir, session, chapters);
  return { dir, session, files };
}

/**
 * Reads the stored variable section of one chapter straight from its state file, past the reading
 * functions under test. Gives undefined when the chapter has no state.
 */
function mvuModule(dir: string, session: string, file: string): any {
  return (readChapterState(dir, session, file) as any)?.mvu;
}

describe('protocol reading', () => {
  it('counts complete blocks outside comments and keeps parse errors', async () => {
    // Puts one block in the text and a second one inside an HTML comment. The expected count of 1
    // and the single delta of 1 show that the commented block, with its delta of 9, is ignored.
    const text = `正文${patchBlock([{ op: 'delta', path: '/hp', value: 1 }])}<!-- ${patchBlock([{ op: 'delta', path: '/hp', value: 9 }])} -->`;
    expect(extractMvuOperations(text)).toEqual({ blockCount: 1, operations: [{ op: 'delta', path: '/hp', value: 1 }], errors: [] });
    expect(hasMvuProtocolBlock('<UpdateVariable>没有补丁</UpdateVariable>')).toBe(false);
    // The body is valid JSON but an object, so the block is recognised and yields an error instead
    // of operations.
    const broken = '<UpdateVariable><JSONPatch>{"op": 1}</JSONPatch></UpdateVariable>';
    expect(extractMvuOperations(broken).errors).toEqual(['JSONPatch 必须是数组']);
    expect(stripMvuBlocks(`前${patchBlock([])}后`)).toBe('前后');
    // A block that cannot be parsed stays in the text, whereas the well-formed one above is cut
    // out without a gap.
    expect(stripMvuBlocks(broken)).toBe(broken);
    // An envelope that was opened and never closed is no complete block, but it is still counted
    // as a tag and flagged as unusable, which sets it apart from text without any protocol.
    expect(inspectMvuProtocolSignal('<UpdateVariable>没写完', {})).toMatchObject({ blockCount: 0, envelopeTags: 1, unusable: true });
  });
});

describe('schema normalisation', () => {
  it('runs the schema in the sandbox and reports issues with their key paths', async () => {
    const runtime = resolveLiveTavernDefinitions(newStory());
    // One given field is enough: the schema's defaults supply the rest. The values come from the
    // schema and not from the InitVar entry, hence 好感 0 and day 1 instead of 10 and 3.
    expect(await normalizeMvuStatData(runtime, { hp: 5 })).toEqual({ ok: true, data: { hp: 5, name: '无名', 角色: { 好感: 0 }, 物品: [], day: 1 }, issues: [] });
    const refused = await normalizeMvuStatData(runtime, { hp: 500 });
    expect(refused.ok).toBe(false);
    // On failure the input comes back as it was, neither clamped to 100 nor completed with
    // defaults.
    expect(refused.data).toEqual({ hp: 500 });
    expect(refused.issues[0].path).toEqual(['hp']);
    // Without schema scripts the data passes through unchanged and counts as valid.
    expect(await normalizeMvuStatData({ schemaScripts: [] }, { any: 1 })).toEqual({ ok: true, data: { any: 1 }, issues: [] });
    // A script that throws does not reject the promise. Its message becomes an issue with an empty
    // path, since no single field is to blame.
    expect(await normalizeMvuStatData({ schemaScripts: [{ content: 'throw new Error("坏脚本")' }] }, {})).toEqual({
      ok: false,
      data: {},
      issues: [{ path: [], message: '坏脚本' }],
    });
  });
});

describe('applyMvuOutput', () => {
  it('applies valid operations around a schema failure as "partial" and stores the stored text hash', async () => {
    const { dir, session, files } = await activeSession(['开场', '第二章正文']);
    // Starting from hp 50, the delta gives 60, the replace with 999 breaks the maximum of 100, and
    // the insert with '-' appends to the list. The failing operation is dropped alone, so the one
    // after it still works on the state with hp 60.
    const synthetic = patchBlock([
      { op: 'delta', path: '/hp', value: 10 },
      { op: 'replace', path: '/hp', value: 999 },
      { op: 'insert', path: '/物品/-', value: '盾' },
    ]);
    const result = await applyMvuOutput(dir, session, synthetic, { chapterFile: files[1], turnId: 't2', userInput: '前进' });
    expect(result.result).toBe('partial');
    expect(result.applied.map((op) => op.path)).toEqual(['/hp', '/物品/-']);
    expect(result.rejected).toHaveLength(1);
    expect(result.rejected[0].error).toMatch(/^Schema 校验失败：hp/);
    // Two applied operations raise the revision by one, from 0 to 1: it counts writes, not
    // operations.
    expect(result.state).toMatchObject({ revision: 1, stat_data: { hp: 60, 物品: ['剑', '盾'] } });
    const module = mvuModule(dir, session, files[1]);
    // The hash is taken from the chapter text in storage, not from the output string passed in,
    // which differs here on purpose. Later reads compare it with the stored text to notice a
    // changed chapter.
    expect(module.sourceHash).toBe(rawContentHash('第二章正文'));
    expect(module).toMatchObject({ sourceChapter: files[1], turnId: 't2', userInput: '前进' });
    expect(readMvuState(dir, session)?.stat_data.hp).toBe(60);
  });

  it('rejects bad paths one by one without touching the prototype chain', async () => {
    const { dir, session, files } = await activeSession(['开场']);
    // The first seven operations are each wrong in a different way, and the expected errors follow
    // their order. Paths start inside stat_data, so a leading /stat_data finds no parent. The last
    // operation is valid: it moves the item '剑' into name, which empties the list and makes the
    // whole result partial.
    const operations = [
      { op: 'replace', path: '/stat_data/hp', value: 1 },
      { op: 'assign', path: '/_secret', value: 1 },
      { op: 'assign', path: '/__proto__/polluted', value: 1 },
      { op: 'assign', path: '/角色/constructor', value: 1 },
      { op: 'set', path: '/hp', value: 1 },
      { op: 'replace', path: 'hp', value: 1 },
      { op: 'delta', path: '/name', value: 1 },
      { op: 'move', from: '/物品/0', path: '/name' },
    ];
    const result = await applyMvuOutput(dir, session, patchBlock(operations), { chapterFile: files[0] });
    expect(result.rejected.map((op) => op.error)).toEqual([
      '父路径不存在：/stat_data/hp',
      '以 "_" 开头的字段为只读：_secret',
      '路径包含禁止的字段：__proto__',
      '路径包含禁止的字段：constructor',
      '不支持的操作：set',
      '路径不是合法的 JSON Pointer：hp',
      'delta 的目标不是数值：/name',
    ]);
    expect(result.result).toBe('partial');
    expect(result.state?.stat_data).toMatchObject({ 物品: [], name: '剑' });
    // A fresh object would show the property if one of the operations had reached
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('gives "rejected", "valid_no_change", "block_missing" and "parse_failed" and writes only where the rule says', async () => {
    const { dir, session, files } = await activeSession(['开场']);
    const statePath = resolveChapterSlot(dir, session, files[0]).state;
    // The path does not exist and there is no other operation, so nothing applies and the revision
    // stays at 0.
    const allRejected = await applyMvuOutput(dir, session, patchBlock([{ op: 'replace', path: '/nope', value: 1 }]), { chapterFile: files[0] });
    expect(allRejected.result).toBe('rejected');
    expect(allRejected.state?.revision).toBe(0);

    // An empty block is valid, but by itself it does not settle the chapter. That takes
    // allowEmptyDecision, as in the next call, whose decision then names this one in supersedes.
    const empty = await applyMvuOutput(dir, session, patchBlock([]), { chapterFile: files[0], recordChapterDecision: true });
    expect(empty.result).toBe('valid_no_change');
    expect(empty.decision?.status).toBe('undecided');
    const confirmed = await applyMvuOutput(dir, session, patchBlock([]), { chapterFile: files[0], recordChapterDecision: true, allowEmptyDecision: true });
    expect(confirmed.decision).toMatchObject({ status: 'decided', protocol: { emptyDecisionConfirmed: true }, supersedes: empty.decision?.eventId });
    expect(confirmed.state?.revision).toBe(0);

    // Taken after the calls above so that it holds their decision. The two calls that follow do
    // not ask for a decision record, so the file must stay byte for byte the same.
    const before = fs.readFileSync(statePath, 'utf8');
    expect(await applyMvuOutput(dir, session, '没有块', { chapterFile: files[0] })).toMatchObject({ result: 'block_missing', status: 'not_written' });
    expect((await applyMvuOutput(dir, session, '<UpdateVariable><JSONPatch>[oops</JSONPatch></UpdateVariable>', { chapterFile: files[0] })).result).toBe('parse_failed');
    expect(fs.readFileSync(statePath, 'utf8')).toBe(before);

    // The same missing block, now with recordChapterDecision, does write: the decision is stored
    // under the given id, while the variable data stays equal to what it was before.
    const recorded = await applyMvuOutput(dir, session, '没有块', { chapterFile: files[0], recordChapterDecision: true, decisionId: 'd-1' });
    expect(recorded.decision).toMatchObject({ eventId: 'd-1', status: 'undecided' });
    expect(mvuModule(dir, session, files[0]).data).toEqual(JSON.parse(before).mvu.data);
    expect(mvuModule(dir, session, files[0]).decision.eventId).toBe('d-1');
  });

  // Covers a name of the wrong form and a well-formed name whose chapter does not exist. toThrow
  // matches part of the message, so the shortest text would also match the longer two.
  it.each([
    ['', '目标章节'],
    ['chapter.md', '目标章节无效'],
    ['ch00009.txt', '目标章节不存在'],
  ])('refuses the target chapter %j and writes nothing', async (chapterFile, message) => {
    const { dir, session } = await activeSession(['开场']);
    const states = storagePaths(dir, session).states;
    // Comparing the folder listing shows that a refused call leaves no new state file behind.
    const before = fs.readdirSync(states);
    await expect(applyMvuOutput(dir, session, patchBlock([]), { chapterFile })).rejects.toThrow(message);
    expect(fs.readdirSync(states)).toEqual(before);
  });

  it('takes the base state by the rules for a given, empty and absent baseChapterFile', async () => {
    const { dir, session, files } = await activeSession(['开场', '二', '三']);
    // Gives chapter 1 hp 10 and chapter 3 hp 20 and leaves chapter 2 without a state. With the
    // baseline at 50, the result of a delta of 1 tells which base was used: 21, 11 or 51.
    await applyMvuOutput(dir, session, patchBlock([{ op: 'replace', path: '/hp', value: 10 }]), { chapterFile: files[0] });
    await applyMvuOutput(dir, session, patchBlock([{ op: 'replace', path: '/hp', value: 20 }]), { chapterFile: files[2] });
    const add = patchBlock([{ op: 'delta', path: '/hp', value: 1 }]);
    // Absent: the target's own state.
    expect((await applyMvuOutput(dir, session, add, { chapterFile: files[2] })).state?.stat_data.hp).toBe(21);
    // Given: that chapter's state, else the nearest earlier one (chapter 2 has none: chapter 1's).
    expect((await applyMvuOutput(dir, session, add, { chapterFile: files[2], baseChapterFile: files[1] })).state?.stat_data.hp).toBe(11);
    // Empty: the baseline.
    expect((await applyMvuOutput(dir, session, add, { chapterFile: files[0], baseChapterFile: '' })).state?.stat_data.hp).toBe(51);
  });

  it('fails without any base state', async () => {
    const dir = newStory();
    const session = newSession(dir);
    // Deferred initialisation creates no baseline, so even with an existing chapter there is
    // nothing to apply operations to, and the call rejects instead of starting from an empty
    // object.
    await initializeTavernSession(dir, session, { openingContent: '开场', deferMvuInitialization: true });
    const [file] = await writeTimeline(dir, session, ['开场']);
    expect(readMvuState(dir, session)).toBeNull();
    await expect(applyMvuOutput(dir, session, patchBlock([]), { chapterFile: file })).rejects.toThrow('没有可用的 MVU 基础状态');
  });
});

describe('reading states', () => {
  it('walks down to the highest chapter with a state and tests hashes only per chapter', async () => {
    const { dir, session, files } = await activeSession(['开场', '二', '三', '四']);
    // Chapters 1 to 3 get day 10, 11 and 12; chapter 4 stays without a state.
    for (const [i, file] of files.slice(0, 3).entries()) {
      await applyMvuOutput(dir, session, patchBlock([{ op: 'replace', path: '/day', value: i + 10 }]), { chapterFile: file });
    }
    expect(readMvuState(dir, session)?.stat_data.day).toBe(12);
    // The read for one chapter has no fallback: chapter 4 gives null although the session as a
    // whole has a current state.
    expect(readMvuStateForChapter(dir, session, files[3])).toBeNull();

    // Changing the text breaks the match with the stored hash, so the state of chapter 2 no longer
    // counts for that chapter. The revision read below ignores the hash and still reports the
    // stored number.
    replaceRawChapter(dir, session, files[1], '二（手改）');
    expect(readMvuStateForChapter(dir, session, files[1])).toBeNull();
    // Chapter 2 was derived from chapter 1's state (revision 1).
    expect(readMvuStateRevisionForChapter(dir, session, files[1])).toBe(2);
    // A chapter without a state reports revision 0, not null.
    expect(readMvuStateRevisionForChapter(dir, session, files[3])).toBe(0);

    // The opening's state also counts while it carries the bound opening's hash.
    const openingHash = 'a'.repeat(64);
    // Replaces the stored hash with one that does not fit the chapter text. Without openingHash
    // the state is now refused; with it, the bare 64-character value is matched against the
    // prefixed form.
    mergeChapterState(dir, session, files[0], (current) => ({ mvu: { ...(current.mvu as object), sourceHash: `sha256:${openingHash}` } }));
    expect(readMvuStateForChapter(dir, session, files[0])).toBeNull();
    expect(readMvuStateForChapter(dir, session, files[0], { openingHash })?.stat_data.day).toBe(10);
  });

  it('follows a draft through activation: none, the baseline, then the opening block', async () => {
    const dir = newStory();
    // The opening carries its own block, which adds 5 to 好感. With 10 in the baseline, the state
    // reads 10 after activation and 15 once the opening block has run.
    const opening = `开场${patchBlock([{ op: 'delta', path: '/角色/好感', value: 5 }])}`;
    const selection = openingSelection(opening);
    const session = newSession(dir, 's1', { openingSelection: selection });
    await initializeTavernSession(dir, session, { openingContent: opening, openingSelection: selection, deferMvuInitialization: true });
    expect(readMvuState(dir, session)).toBeNull();
    // The second call, without the defer option, creates the baseline. The current state equals it
    // exactly, so the opening block has not been applied at this point.
    await initializeTavernSession(dir, session, { openingContent: opening, openingSelection: selection });
    expect(readMvuState(dir, session)).toEqual(readSessionMvuBaseline(dir, session));
    // The opening update is recorded against ch00001.txt, so the chapter is stored under that name
    // before the update runs.
    writeRawChapter(dir, session, opening, 'ch00001.txt');
    const result = await runOpeningMvuUpdate(dir, session, opening, { turnId: 'opening_auto_execution', decisionSource: 'opening-auto' });
    expect(result.result).toBe('applied');
    expect(result.decision).toMatchObject({ source: 'opening-auto', chapterFile: 'ch00001.txt', status: 'decided' });
    expect(readMvuState(dir, session)?.stat_data.角色).toEqual({ 好感: 15 });
  });
});

describe('previewMvuOperations', () => {
  it('computes the state, the diff and time warnings without writing', async () => {
    const { dir, session, files } = await activeSession(['开场']);
    const statePath = resolveChapterSlot(dir, session, files[0]).state;
    // Day goes back from 3 to 1, the only item is removed, and hp -1 falls below the minimum and
    // is rejected.
    const preview = await previewMvuOperations(dir, session, [
      { op: 'replace', path: '/day', value: 1 },
      { op: 'remove', path: '/物品/0' },
      { op: 'replace', path: '/hp', value: -1 },
    ]);
    expect(preview.changed).toBe(true);
    // The revision is the one a real write would produce, one above the baseline's 0, although
    // nothing is saved.
    expect(preview.state.revision).toBe(1);
    expect(preview.rejected).toHaveLength(1);
    // The diff is not in the order of the operations: the item comes before the day. The rejected
    // hp change does not appear in it.
    expect(preview.diff).toEqual([
      { path: '/物品/0', kind: 'remove', before: '剑' },
      { path: '/day', kind: 'replace', before: 3, after: 1 },
    ]);
    // Going back in time is a warning, not a refusal; the same change is also part of the diff.
    expect(preview.timeRegression).toEqual([{ path: '/day', before: 3, after: 1, message: '时间值回退：/day 从 3 变为 1' }]);
    expect(fs.existsSync(statePath)).toBe(false);
    // A given baseState replaces the stored one. With no operations the revision stays at 4, since
    // it rises only with a change.
    const fromBase = await previewMvuOperations(dir, session, [], { baseState: { stat_data: { hp: 1 }, revision: 4 } });
    expect(fromBase).toMatchObject({ changed: false, state: { revision: 4, stat_data: { hp: 1 } } });
  });
});

describe('updateMvuVariables', () => {
  it('merges or replaces only the named chapter', async () => {
    const { dir, session, files } = await activeSession(['一', '二', '三', '四', '五']);
    // Gives each chapter a state of its own at revision 0 with hp 50. Without this step the check
    // on the other four chapters would find no module to read.
    for (const file of files) await applyMvuOutput(dir, session, patchBlock([]), { chapterFile: file, allowEmptyDecision: true });
    // The values may come wrapped in stat_data, as here, or bare, as in the replace call below.
    // Merging keeps 好感 and the items, which the patch does not name.
    const merged = await updateMvuVariables(dir, session, { stat_data: { hp: 1 } }, { mode: 'merge', chapterFile: files[2] });
    expect(merged.stat_data).toMatchObject({ hp: 1, 角色: { 好感: 10 }, 物品: ['剑'] });
    expect(merged.revision).toBe(1);
    // The call names no source, so this is the default label.
    expect(mvuModule(dir, session, files[2]).writeSource).toBe('status-bar');
    for (const other of [files[0], files[1], files[3], files[4]]) expect(mvuModule(dir, session, other).data.stat_data.hp).toBe(50);
    const replaced = await updateMvuVariables(dir, session, { hp: 2 }, { mode: 'replace', chapterFile: files[2] });
    // The schema fills its defaults back in after a replace.
    expect(replaced.stat_data).toEqual({ hp: 2, name: '无名', 角色: { 好感: 0 }, 物品: [], day: 1 });
  });

  it('refuses a schema failure and an empty chapter, except for the raw editor', async () => {
    // The second chapter never gets a state, so the newest chapter and the chapter holding the
    // current state are different ones. That is what makes the target of the raw editor's write
    // visible below.
    const { dir, session, files } = await activeSession(['一', '二']);
    await applyMvuOutput(dir, session, patchBlock([{ op: 'replace', path: '/hp', value: 7 }]), { chapterFile: files[0] });
    const statePath = resolveChapterSlot(dir, session, files[0]).state;
    const before = fs.readFileSync(statePath, 'utf8');
    await expect(updateMvuVariables(dir, session, { hp: 'x' }, { chapterFile: files[0] })).rejects.toThrow(/^MVU 变量未通过 Schema 校验：hp/);
    await expect(updateMvuVariables(dir, session, { hp: 1 }, { chapterFile: '' })).rejects.toThrow('目标章节');
    expect(fs.readFileSync(statePath, 'utf8')).toBe(before);
    // The raw editor names no chapter: its write lands in the chapter that holds the current state.
    const edited = await updateMvuVariables(dir, session, { hp: 8 }, { source: 'mvu-editor' });
    expect(edited.stat_data.hp).toBe(8);
    expect(mvuModule(dir, session, files[0]).writeSource).toBe('mvu-editor');
    expect(fs.existsSync(resolveChapterSlot(dir, session, files[1]).state)).toBe(false);
  });

  it('lands concurrent writes one after the other, and a revision check with its write as one', async () => {
    const { dir, session, files } = await activeSession(['一']);
    // Both calls start from the same state and change different fields. Both values and revision 2
    // survive, so the second write was calculated from the result of the first; otherwise one
    // field would be lost.
    await Promise.all([updateMvuVariables(dir, session, { hp: 1 }, { chapterFile: files[0] }), updateMvuVariables(dir, session, { name: '乙' }, { chapterFile: files[0] })]);
    expect(readMvuState(dir, session)).toMatchObject({ revision: 2, stat_data: { hp: 1, name: '乙' } });
    // What the frame route does: the second check sees the first write.
    const checkedWrite = (hp: number) =>
      withCardVariableWrites(dir, session, async () => {
        if (readMvuStateRevisionForChapter(dir, session, files[0]) !== 2) return 'stale';
        await updateMvuVariables(dir, session, { hp }, { chapterFile: files[0] });
        return 'written';
      });
    // Both start at revision 2. The first writes hp 5 and raises it to 3, so the second finds 3,
    // returns 'stale' and never writes its 6.
    expect(await Promise.all([checkedWrite(5), checkedWrite(6)])).toEqual(['written', 'stale']);
    expect(readMvuState(dir, session)).toMatchObject({ revision: 3, stat_data: { hp: 5 } });
  });

  it('drops keys that would reach the prototype chain', async () => {
    const { dir, session, files } = await activeSession(['一']);
    // JSON.parse makes __proto__ an ordinary own key, as a request body would. An object literal
    // would set the prototype instead, and the test would have nothing to drop.
    const value = JSON.parse('{"角色": {"__proto__": {"polluted": true}, "好感": 3}}');
    const state = await updateMvuVariables(dir, session, value, { chapterFile: files[0] });
    expect(state.stat_data.角色).toEqual({ 好感: 3 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('scope objects', () => {
  it('merges and replaces each scope and never overwrites a damaged file', async () => {
    const { dir, session } = await activeSession(['一']);
    // With no scope data stored yet, the read gives three empty objects instead of failing.
    expect(readTavernScopedVariables(dir, session)).toEqual({ chat: {}, global: {}, script: {} });
    updateTavernScope(dir, session, 'chat', { a: { b: 1 } });
    // Merging goes below the top level: b from the first call is kept next to c.
    expect(updateTavernScope(dir, session, 'chat', { a: { c: 2 } }).chat).toEqual({ a: { b: 1, c: 2 } });
    // In replace mode null is stored as an empty object, and the chat scope is not affected.
    expect(updateTavernScope(dir, session, 'global', null, { mode: 'replace' })).toEqual({ chat: { a: { b: 1, c: 2 } }, global: {}, script: {} });
    expect(() => updateTavernScope(dir, session, 'other', {})).toThrow('不支持的变量作用域：other');
    const file = `${storagePaths(dir, session).root}/data/tavern-scoped-variables.json`;
    // Damages the file by hand. The update has to throw here: treating unreadable text as empty
    // would overwrite whatever the user could still recover from it.
    fs.writeFileSync(file, '{broken');
    expect(() => updateTavernScope(dir, session, 'chat', { x: 1 })).toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('{broken');
  });
});

it('a plain card has no schema: operations apply as written', async () => {
  const dir = newStory(mvuCard({ mvu: false }));
  const session = newSession(dir);
  const [file] = await writeTimeline(dir, session, ['一']);
  // This session is never initialised, so the base state is put into the chapter by hand. Its
  // revision of 2 explains the expected 3, and the new key b is accepted because no schema
  // restricts the fields.
  mergeChapterState(dir, session, file, { mvu: { sourceChapter: file, sourceHash: '', turnId: '', data: { stat_data: { a: 1 }, display_data: {}, schema: {}, revision: 2 } } });
  const result = await applyMvuOutput(dir, session, patchBlock([{ op: 'assign', path: '/b', value: { c: 1 } }]), { chapterFile: file });
  expect(result.state).toMatchObject({ revision: 3, stat_data: { a: 1, b: { c: 1 } } });
});
