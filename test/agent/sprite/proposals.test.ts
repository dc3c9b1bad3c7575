/*
 * Checks proposals, the changes the assistant suggests and the user then applies or rejects.
 * Creating one validates its type and field names and notes the state of its target. Applying it
 * later compares that state, writes the target and records the outcome as a status and an event.
 * An applied or stale proposal is final, while one that failed stays pending and can be tried
 * again. The tests cover notes, overlay, manual state, profiles, card variables and world-book
 * entries, each time comparing the stored files as well as the returned result.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyProposal, createProposal, listProposals, rejectProposal } from '../../../src/agent/sprite/proposals';
import { readCharacterProfiles } from '../../../src/agent/session/characterProfiles';
import { readNotes, readUserPatches } from '../../../src/agent/session/sessionOverlay';
import { readMvuState } from '../../../src/agent/tavern/mvuState';
import { initializeTavernSession } from '../../../src/agent/tavern/runtime';
import { caughtAsync } from '../session/helpers';
import { memorySession } from '../session/memoryFixture';
import { mvuCard, newSession, newStory, openingSelection, writeTimeline } from '../tavern/runtimeFixtures';

/**
 * Fills in a default summary and reason that `input` may override. `targetType` is named again
 * because spreading a `Record<string, unknown>` does not tell the compiler that the key is
 * present.
 */
const propose = (story: string, session: string, input: Record<string, unknown>) =>
  createProposal(story, session, { summary: '改动', reason: '用户要求', ...input, targetType: input.targetType });

function loreStory(entries: unknown[]) {
  const { story, session } = memorySession({ chapters: 1 });
  fs.mkdirSync(path.join(story, 'lore'), { recursive: true });
  fs.writeFileSync(path.join(story, 'lore', 'items.json'), JSON.stringify({ name: '书', entries }, null, 2));
  // `lore` reads the file anew on each call, so it shows what an apply has stored rather than the
  // entries passed in.
  return { story, session, lore: () => JSON.parse(fs.readFileSync(path.join(story, 'lore', 'items.json'), 'utf8')) };
}

/**
 * Initialises the card variables from the opening first, then writes a timeline of two chapters. A
 * later patch therefore lands in the state of chapter 2.
 */
async function mvuSession() {
  const dir = newStory(mvuCard());
  const selection = openingSelection('开场');
  const session = newSession(dir, 's1', { openingSelection: selection });
  await initializeTavernSession(dir, session, { userName: '阿明', openingContent: '开场', openingSelection: selection });
  await writeTimeline(dir, session, ['开场', '第二章']);
  return { dir, session };
}

describe('proposal lifecycle', () => {
  it('keeps a failed apply pending, then applies it; a second apply or reject names the status', async () => {
    const { story, session } = memorySession({ chapters: 0 });
    // Creation accepts a note holding only a space. The text is validated on apply, which is how
    // this test obtains a failure after the proposal was stored.
    const bad = propose(story, session, { targetType: 'narrative_notes_replace', payload: { notes: [{ id: 'n1', text: ' ' }] } });
    expect(await caughtAsync(applyProposal(story, session, bad.id))).toMatchObject({ message: '提案内容未通过校验：notes[0]: missing or empty text' });
    const [listed] = listProposals(story, session);
    // The failure is kept as an event with its message, but the status does not change.
    expect(listed).toMatchObject({ status: 'pending', events: [{ type: 'created', actor: 'sprite' }, { type: 'failed', actor: 'user', error: '提案内容未通过校验：notes[0]: missing or empty text' }] });

    const good = propose(story, session, { targetType: 'narrative_notes_replace', payload: { notes: [{ id: 'n1', text: '主角怕水' }] } });
    const applied = await applyProposal(story, session, good.id);
    expect(applied).toMatchObject({ status: 'applied', result: { targetFile: 'narrative-notes.json' } });
    expect(readNotes(story, session).notes.map((note) => note.text)).toEqual(['主角怕水']);
    // An applied proposal also leaves an entry in the user patch log, tied to it by `proposalId`.
    expect(readUserPatches(story, session).at(-1)).toMatchObject({ targetFile: 'narrative-notes.json', source: 'sprite_proposal', actor: 'user', proposalId: good.id });
    expect(await caughtAsync(applyProposal(story, session, good.id))).toMatchObject({ message: '该提案已应用，不能再处理' });
    expect(await caughtAsync(rejectProposal(story, session, good.id))).toMatchObject({ message: '该提案已应用，不能再处理' });
    expect(await caughtAsync(applyProposal(story, session, 'nope'))).toMatchObject({ message: '提案不存在' });
    expect(() => propose(story, session, { targetType: 'chapter_rewrite' })).toThrow('unsupported proposal targetType');
    // Newest first, so the applied one precedes the failed one. The unsupported type threw at
    // creation and left nothing in the list.
    expect(listProposals(story, session).map((p) => p.status)).toEqual(['applied', 'pending']);
  });

  it('refuses a document proposal whose target changed after it was made, and writes nothing', async () => {
    const { story, session, dir } = memorySession({ chapters: 0 });
    const proposal = propose(story, session, { targetType: 'overlay_replace', payload: { blocks: [{ id: 'b', text: '新' }] } });
    // The hash is taken at creation and stands for the content the proposal was based on.
    expect(proposal.beforeHash).toMatch(/^[0-9a-f]{64}$/);
    const file = path.join(dir, 'data', 'session-overlay.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Plays the part of a user who edits the target between the proposal and its confirmation.
    fs.writeFileSync(file, JSON.stringify({ version: 1, blocks: [{ id: 'u', text: '用户的改动' }] }));
    const before = fs.readFileSync(file, 'utf8');
    expect(await caughtAsync(applyProposal(story, session, proposal.id))).toEqual({ code: 'SPRITE_PROPOSAL_STALE', message: '提案目标已被修改，请重新生成提案' });
    // Compares the raw text, so even rewriting the same data in another format would count as a
    // write.
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(listProposals(story, session)[0]).toMatchObject({ status: 'stale', events: [{ type: 'created' }, { type: 'stale' }] });
    // Unlike a failed apply, a stale one cannot be retried, because its basis is gone for good. A
    // new proposal is needed.
    expect(await caughtAsync(applyProposal(story, session, proposal.id))).toMatchObject({ message: '该提案已过期，不能再处理' });
  });

  it('refuses prototype keys in a payload or an unset path', () => {
    const { story, session } = memorySession({ chapters: 0 });
    // `JSON.parse` is needed here: in an object literal `__proto__` would set the prototype
    // instead of creating a key, and there would be nothing to refuse.
    expect(() => propose(story, session, { targetType: 'manual_state_patch', payload: JSON.parse('{"patch":{"__proto__":{"x":1}}}') })).toThrow('提案内容包含不允许的字段名');
    // A dotted path is checked segment by segment, so `constructor` is found between two ordinary
    // names.
    expect(() => propose(story, session, { targetType: 'manual_state_patch', payload: { patch: {}, unsetPaths: ['a.constructor.b'] } })).toThrow('提案内容包含不允许的字段名');
    expect(listProposals(story, session)).toEqual([]);
  });
});

describe('state and profile targets', () => {
  it('applies a manual patch without chapters to session.json, even an empty one', async () => {
    const { story, session } = memorySession({ chapters: 0 });
    const empty = propose(story, session, { targetType: 'manual_state_patch', payload: { patch: {} } });
    // With no chapter there is no chapter state to patch, so the target is `session.json`. An
    // empty patch still counts as applied and is logged.
    expect((await applyProposal(story, session, empty.id)).result).toEqual({ targetFile: 'session.json' });
    expect(readUserPatches(story, session).at(-1)).toMatchObject({ targetFile: 'session.json', proposalId: empty.id });
  });

  it('locks every long-term field a confirmed profile gives, even an empty one', async () => {
    const { story, session } = memorySession({ chapters: 0 });
    const proposal = propose(story, session, { targetType: 'character_profiles_replace', payload: { characters: { npc_1: { name: '林', identity: '', personality: '冷静', manualLockedFields: ['appearance'] } } } });
    await applyProposal(story, session, proposal.id);
    // A field is locked because its key was given, not because it has a value, so the empty
    // `identity` is locked too. The lock on `appearance` sent with the profile is kept, and `name`
    // does not become locked.
    expect(readCharacterProfiles(story, session).characters.npc_1).toMatchObject({ manualLockedFields: ['appearance', 'identity', 'personality'], identity: '', personality: '冷静' });
  });

  it('checks the card-variable revision: stale against a newer state, current when none was given', async () => {
    const { dir, session } = await mvuSession();
    const revision = readMvuState(dir, session)!.revision;
    // One revision behind the current state, as if the variables had changed after the proposal
    // was made.
    const old = propose(dir, session, { targetType: 'mvu_patch', beforeRevision: revision - 1, payload: { operations: [{ op: 'replace', path: '/hp', value: 70 }] } });
    expect(await caughtAsync(applyProposal(dir, session, old.id))).toEqual({ code: 'SPRITE_PROPOSAL_STALE', message: '提案目标已被修改，请重新生成提案' });
    expect(listProposals(dir, session)[0]!.events.at(-1)).toMatchObject({ type: 'stale', expectedRevision: revision - 1, currentRevision: revision });
    expect(await caughtAsync(applyProposal(dir, session, old.id))).toMatchObject({ message: '该提案已过期，不能再处理' });

    const current = propose(dir, session, { targetType: 'mvu_patch', payload: { operations: [{ op: 'replace', path: '/hp', value: 70 }] } });
    // Without a given revision the current one is filled in. That it still equals `revision` also
    // shows that the stale attempt changed nothing.
    expect(current.beforeRevision).toBe(revision);
    const applied = await applyProposal(dir, session, current.id);
    // A successful patch raises the revision by one and names the chapter whose state was written,
    // here the latest of the two.
    expect(applied.result).toEqual({ targetFile: 'states/ch00002.json', revision: revision + 1, chapterFile: 'ch00002.txt' });
    expect(readMvuState(dir, session)!.stat_data.hp).toBe(70);
  });

  it('writes nothing when one operation of a patch is refused', async () => {
    const { dir, session } = await mvuSession();
    const before = readMvuState(dir, session);
    const proposal = propose(dir, session, {
      targetType: 'mvu_patch',
      payload: { operations: [{ op: 'replace', path: '/hp', value: 60 }, { op: 'replace', path: '/hp', value: 999 }] },
    });
    expect((await caughtAsync(applyProposal(dir, session, proposal.id))).message).toMatch(/^MVU 变量操作被拒绝：/);
    expect(readMvuState(dir, session)).toEqual(before);
    // A refused operation is a failure, not a stale target, so the proposal remains pending.
    expect(listProposals(dir, session)[0]!.status).toBe('pending');
  });
});

describe('world-book targets', () => {
  it('appends a created entry as given under the next stable key', async () => {
    const { story, session, lore } = loreStory([{ id: 1, content: '旧' }]);
    const created = propose(story, session, { targetType: 'lore_entry_create', payload: { entry: { id: 1, content: '同号' } } });
    // Keys are built from the entry id: 1 becomes `entry_0001`, and a second entry with the same
    // id gets the suffix `__2`. The entry itself keeps the id it was given.
    expect((await applyProposal(story, session, created.id)).result).toEqual({ targetFile: 'lore/items.json', itemId: 'entry_0001__2' });
    expect(lore()).toEqual({ name: '书', entries: [{ id: 1, content: '旧' }, { id: 1, content: '同号' }] });
    // Knowledge belonging to the story is marked as out of date once the world book has changed.
    expect(JSON.parse(fs.readFileSync(path.join(story, 'knowledge', 'stale.json'), 'utf8'))).toMatchObject({ stale: true });
  });

  it.each([
    ['a stable key', 'entry_0002', 1],
    ['an own id', 'b', 2],
    ['a 1-based position', '3', 2],
  ])('locates an update by %s', async (_label, entryId, index) => {
    // The ids are 1, 2 and `b`, so `3` matches no id and can only mean the third place, which is
    // index 2.
    const { story, session, lore } = loreStory([{ id: 1, content: '一' }, { id: 2, content: '二' }, { id: 'b', content: '三' }]);
    const proposal = propose(story, session, { targetType: 'lore_entry_update', targetRef: { entryId }, payload: { entry: { id: 9, content: '新' } } });
    await applyProposal(story, session, proposal.id);
    // The entry is replaced as a whole, its id included, and not merged with the old one.
    expect(lore().entries[index]).toEqual({ id: 9, content: '新' });
    expect(lore().entries).toHaveLength(3);
  });

  it('never replaces an unreadable world book, and deletes only the entry it was made against', async () => {
    const { story, session, lore } = loreStory([{ id: 1, content: '一' }, { id: 2, content: '二' }]);
    // A deletion finds its entry through `targetRef`, so the payload has no influence on what is
    // removed.
    const removal = propose(story, session, { targetType: 'lore_entry_delete', targetRef: { entryId: 'entry_0002' }, payload: { entry: { ignored: true } } });
    const file = path.join(story, 'lore', 'items.json');
    fs.writeFileSync(file, '{"entries": [');
    expect(await caughtAsync(applyProposal(story, session, removal.id))).toMatchObject({ message: '世界书文件已损坏，无法读取；为免覆盖其中的内容，本次未写入' });
    // Treating the unreadable file as an empty book would have overwritten what is left of it, so
    // the text must be unchanged.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"entries": [');
    expect(listProposals(story, session)[0]).toMatchObject({ status: 'pending', events: [{ type: 'created' }, { type: 'failed' }] });

    // The same entries come back without the indentation `loreStory` used. The pending proposal
    // still applies, so the check does not depend on the exact text of the file.
    fs.writeFileSync(file, JSON.stringify({ name: '书', entries: [{ id: 1, content: '一' }, { id: 2, content: '二' }] }));
    expect((await applyProposal(story, session, removal.id)).result).toEqual({ targetFile: 'lore/items.json', itemId: 'entry_0002' });
    expect(lore().entries).toEqual([{ id: 1, content: '一' }]);
    // An unknown entry is accepted at creation and reported only on apply, when the book is
    // searched for it.
    const missing = propose(story, session, { targetType: 'lore_entry_update', targetRef: { entryId: 'entry_0007' }, payload: { entry: {} } });
    expect(await caughtAsync(applyProposal(story, session, missing.id))).toMatchObject({ message: '世界书中找不到该提案要修改的词条' });
  });
});
