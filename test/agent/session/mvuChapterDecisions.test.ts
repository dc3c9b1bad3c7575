/*
 * Checks how decisions about a chapter's MVU state are hashed, built, stored and listed. Hashes
 * come first because the rest leans on them: a record carries hashes of the chapter text, the
 * rules and the state before and after, and the listing compares the text and rules with what is
 * on disk now. Appending puts the record into the chapter's state file as mvu.decision, beside
 * whatever else is there. The listing tests write the timeline first and then decide, passing the
 * same text, so that a later edit is the only cause of a stale entry.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  appendMvuChapterDecision,
  appendMvuChapterDecisionRecord,
  chapterOrdinal,
  createMvuChapterDecisionRecord,
  decisionStatus,
  hashMvuRules,
  hashMvuState,
  latestChapterDecision,
  listMvuChapterDecisions,
  readMvuChapterDecisionEvents,
  resetMvuChapterDecisionLedger,
  sha256,
  stableJson,
  summarizeDecision,
} from '../../../src/agent/session/mvuChapterDecisions';
import { mergeChapterState, rawContentHash, readChapterState, replaceRawChapter } from '../../../src/agent/session/storage';
import { storagePaths } from '../../../src/agent/session/sessionFolder';
import { resolveLiveTavernDefinitions } from '../../../src/agent/tavern/runtime';
import { mvuCard, newSession, newStory, readJson, writeJson, writeTimeline } from '../tavern/runtimeFixtures';

/**
 * Works out the expected hash with node:crypto over the UTF-8 bytes, so the tested sha256 is not
 * compared with itself.
 */
const hex = (text: string): string => `sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`;

describe('hashes', () => {
  // A string is hashed as raw text, anything else as canonical JSON. JavaScript lists integer-like
  // keys in numeric order, 2 before 10, so the expected "10" before "2" can only come from an
  // explicit sort of the keys as strings.
  it.each<[string, unknown, string]>([
    ['a string as it stands', 'abc', 'abc'],
    ['an empty string', '', ''],
    ['keys in code-unit order, "10" before "2"', { 2: 'b', 10: 'a', b: 1, a: [3, { z: 1, y: 2 }] }, '{"10":"a","2":"b","a":[3,{"y":2,"z":1}],"b":1}'],
    ['absent members dropped, arrays keep order and nulls', { u: undefined, n: null, l: [undefined, 1.5, -0, 1e21] }, '{"l":[null,1.5,0,1e+21],"n":null}'],
    ['escapes of quotes, backslashes and control characters', { 'k"': 'a\\b\n\u0001' }, '{"k\\"":"a\\\\b\\n\\u0001"}'],
    ['upper-case keys before lower-case ones', { b: 1, B: 2, Ä: 3 }, '{"B":2,"b":1,"Ä":3}'],
  ])('hashes %s', (_label, value, canonical) => {
    expect(sha256(value)).toBe(hex(canonical));
    // For a string the third column is the raw hash input and not JSON, so it says nothing about
    // stableJson.
    if (typeof value !== 'string') expect(stableJson(value)).toBe(canonical);
  });

  it('matches the chapter identity hash and ignores key order', () => {
    // The two hashes must agree on text, because a record's contentHash is compared with the
    // rawContentHash of the chapter.
    expect(sha256('abc')).toBe(rawContentHash('abc'));
    expect(sha256({ a: 1, b: { c: 2, d: 3 } })).toBe(sha256({ b: { d: 3, c: 2 }, a: 1 }));
    // No state and an empty state hash alike, so a missing stat_data does not look like a change.
    expect(hashMvuState(undefined)).toBe(sha256({}));
    expect(hashMvuState({ hp: 1 })).toBe(sha256({ hp: 1 }));
  });

  it('hashes rules from rule entries, schema ids and contents, and the protocol only', () => {
    const runtime = resolveLiveTavernDefinitions(newStory());
    const base = hashMvuRules(runtime);
    // Turns round the member order at every depth but leaves array elements in place, because the
    // order of rules in a list is content while the order of keys is not.
    const reverseKeys = (value: unknown): unknown =>
      Array.isArray(value)
        ? value.map(reverseKeys)
        : value && typeof value === 'object'
          ? Object.fromEntries(Object.entries(value).reverse().map(([k, v]) => [k, reverseKeys(v)]))
          : value;
    expect(hashMvuRules(reverseKeys(runtime))).toBe(base);
    // Display parts such as regexes, client scripts and script names stay outside the hash. If
    // they counted, a cosmetic edit of the card would make earlier decisions stale.
    expect(hashMvuRules({ ...runtime, regexScripts: [], clientScripts: [], presentation: null })).toBe(base);
    expect(hashMvuRules({ ...runtime, schemaScripts: runtime.schemaScripts.map((s) => ({ ...s, name: 'renamed' })) })).toBe(base);
    // From here each case changes one hashed part alone: a rule's content, a schema's content,
    // then the names in the update protocol.
    expect(hashMvuRules({ ...runtime, ruleEntries: [{ ...runtime.ruleEntries[0], content: 'x' }] })).not.toBe(base);
    expect(hashMvuRules({ ...runtime, schemaScripts: [{ ...runtime.schemaScripts[0], content: 'y' }] })).not.toBe(base);
    expect(hashMvuRules({ ...runtime, updateProtocol: { envelope: 'Update', analysis: 'Analysis', patch: 'JSONPatch' } })).not.toBe(base);
    expect(hashMvuRules(null)).toBe(sha256({ ruleEntries: [], schemaScripts: [], updateProtocol: {} }));
  });

  // Letter case does not matter and more than five digits are accepted. Another extension, a name
  // without a number and a value that is not a string all give null instead of throwing.
  it.each<[unknown, number | null]>([
    ['ch00001.txt', 1],
    ['CH00012.TXT', 12],
    ['ch123456.txt', 123456],
    ['ch00001.json', null],
    ['chapter.txt', null],
    [null, null],
  ])('chapterOrdinal(%j) is %j', (name, ordinal) => {
    expect(chapterOrdinal(name)).toBe(ordinal);
  });

  // Takes either the result word or an object holding it as result. A missing word counts as
  // invalid, so an absent result is not mistaken for a decision.
  it.each<[unknown, string]>([
    ['applied', 'decided'],
    ['valid_no_change', 'decided'],
    ['block_missing', 'undecided'],
    ['undecided', 'undecided'],
    ['parse_failed', 'invalid'],
    ['partial', 'partial'],
    ['rejected', 'partial'],
    ['persist_failed', 'invalid'],
    [undefined, 'invalid'],
    [{ result: 'applied' }, 'decided'],
  ])('decisionStatus(%j) is %s', (word, status) => {
    expect(decisionStatus(word)).toBe(status);
  });
});

describe('records', () => {
  it('builds a record in member order with its keys and hashes', () => {
    const record = createMvuChapterDecisionRecord({
      chapterFile: 'ch00002.txt',
      turnId: 't1',
      chapterContent: '正文',
      source: 'extractor',
      runtime: { ruleEntries: [], schemaScripts: [], updateProtocol: {} },
      decisionId: 'd1',
      supersedes: 'd0',
      mvuResult: {
        result: 'applied',
        operations: [{ op: 'delta', path: '/hp', value: 1 }],
        applied: [{ op: 'delta', path: '/hp', value: 1 }],
        blockCount: 1,
        beforeState: { stat_data: { hp: 1 } },
        beforeRevision: 4,
        state: { stat_data: { hp: 2 }, revision: 5 },
      },
    });
    // Comparing the key list as an array also fixes the order, so adding or moving a member of the
    // record fails here.
    expect(Object.keys(record)).toEqual([
      'version', 'eventId', 'decisionId', 'type', 'chapterFile', 'turnId', 'chapterOrdinal', 'contentHash', 'status', 'source',
      'calculationKey', 'extractorVersion', 'rulesHash', 'base', 'result', 'protocol', 'operations', 'applied', 'rejected', 'supersedes', 'createdAt',
    ]);
    // The state hashes cover stat_data alone, { hp: 1 } before and { hp: 2 } after, without the
    // wrapper or the revision. Revision 4 comes from beforeRevision and 5 from the resulting
    // state; the given decisionId serves as eventId too.
    expect(record).toMatchObject({
      eventId: 'd1',
      decisionId: 'd1',
      chapterOrdinal: 2,
      contentHash: rawContentHash('正文'),
      status: 'decided',
      extractorVersion: 'writer-mvu-v1',
      base: { revision: 4, stateHash: hashMvuState({ hp: 1 }) },
      result: { revision: 5, stateHash: hashMvuState({ hp: 2 }) },
      protocol: { blockCount: 1, parseErrors: [], emptyDecisionConfirmed: false },
      supersedes: 'd0',
    });
    // The key covers only the inputs of the calculation: chapter, text, base state, rules and
    // extractor version. The outcome is not in it, so two runs over the same inputs share a key
    // even when their results differ.
    expect(record.calculationKey).toBe(
      sha256({ chapterFile: 'ch00002.txt', contentHash: record.contentHash, baseStateHash: record.base.stateHash, rulesHash: record.rulesHash, extractorVersion: 'writer-mvu-v1' }),
    );
    // With nothing but a chapter file the record is still complete: the id is a prefix plus a
    // random version 4 UUID, and the revision starts at 0.
    const generated = createMvuChapterDecisionRecord({ chapterFile: 'ch00001.txt' });
    expect(generated.eventId).toMatch(/^mvu_decision_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(generated).toMatchObject({ source: 'writer', turnId: '', supersedes: null, result: { revision: 0 } });
  });

  // The word valid_no_change alone maps to decided, but a record with an empty operation list
  // needs emptyDecisionConfirmed as well. Otherwise silence about the variables would pass for a
  // decision to leave them unchanged.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty no-change', { result: 'valid_no_change', operations: [] }, 'undecided'],
    ['a confirmed empty no-change', { result: 'valid_no_change', operations: [], emptyDecisionConfirmed: true }, 'decided'],
    ['all rejected', { result: 'rejected', operations: [{}] }, 'partial'],
    ['a parse failure', { result: 'parse_failed' }, 'invalid'],
  ])('gives %s the status %s', (_label, mvuResult, status) => {
    expect(createMvuChapterDecisionRecord({ chapterFile: 'ch00001.txt', mvuResult }).status).toBe(status);
  });

  it('refuses a record without a chapter or of another type', async () => {
    expect(() => createMvuChapterDecisionRecord({ chapterFile: '' })).toThrow('章节判定缺少 chapterFile');
    const dir = newStory();
    const session = newSession(dir);
    // Both records name a chapter, which is not enough to be accepted. The cast to never gets them
    // past the type checker so that the runtime check is reached.
    for (const bad of [{ type: 'chapter-decision', chapterFile: 'ch00001.txt' }, { ...resetMvuChapterDecisionLedger(), chapterFile: 'ch00001.txt' }]) {
      expect(() => appendMvuChapterDecisionRecord(dir, session, bad as never)).toThrow('无效的 MVU 章节判定记录');
    }
    // The refusal has to come before any write, so the states folder is still empty.
    expect(fs.readdirSync(storagePaths(dir, session).states)).toEqual([]);
    expect(resetMvuChapterDecisionLedger()).toMatchObject({ version: 1, type: 'ledger-reset', reason: 'reinitialize', eventId: expect.stringMatching(/^mvu_decision_reset_/) });
  });

  it('stores the decision into a null module alone and beside the other members otherwise', async () => {
    const dir = newStory();
    const session = newSession(dir);
    await writeTimeline(dir, session, ['一', '二']);
    // An explicit null module must not break the merge: it is replaced by an object holding only
    // the decision, and stateCore stays as it was.
    mergeChapterState(dir, session, 'ch00001.txt', { mvu: null, stateCore: { data: { x: 1 } } });
    const record = appendMvuChapterDecision(dir, session, { chapterFile: 'ch00001.txt', chapterContent: '一', mvuResult: { result: 'applied', operations: [{}] } });
    expect(readChapterState(dir, session, 'ch00001.txt')).toEqual({ mvu: { decision: record }, stateCore: { data: { x: 1 } } });
    mergeChapterState(dir, session, 'ch00002.txt', { mvu: { sourceChapter: 'ch00002.txt', data: { stat_data: {} } } });
    appendMvuChapterDecision(dir, session, { chapterFile: 'ch00002.txt', chapterContent: '二' });
    // The module now holds the decision too, so only the members that were there before are
    // matched.
    expect((readChapterState(dir, session, 'ch00002.txt') as any).mvu).toMatchObject({ sourceChapter: 'ch00002.txt', data: { stat_data: {} } });
    expect(readMvuChapterDecisionEvents(dir, session)).toHaveLength(2);
  });
});

describe('listing', () => {
  // Each chapter's text is a single character. The tests repeat it when they decide, which makes
  // the stored content hash match the file.
  async function session(): Promise<{ dir: string; session: string }> {
    const dir = newStory();
    const name = newSession(dir);
    await writeTimeline(dir, name, ['一', '二', '三']);
    return { dir, session: name };
  }

  // The rules are resolved from the card as it is at the call, so a later card edit shows up as a
  // difference. The default result has one operation because an unconfirmed decision without any
  // reads as undecided.
  function decide(dir: string, name: string, chapterFile: string, content: string, mvuResult: Record<string, unknown> = { result: 'applied', operations: [{ op: 'delta' }] }) {
    return appendMvuChapterDecision(dir, name, { chapterFile, chapterContent: content, runtime: resolveLiveTavernDefinitions(dir), mvuResult });
  }

  it('lists undecided, decided, stale after a text edit and stale after a rule edit', async () => {
    const { dir, session: name } = await session();
    const first = decide(dir, name, 'ch00001.txt', '一');
    decide(dir, name, 'ch00002.txt', '二');
    let list = listMvuChapterDecisions(dir, name);
    // Chapter 3 has no decision and is listed all the same, since the list covers the chapters and
    // not just the recorded events.
    expect(list.decisions.map((entry) => entry.status)).toEqual(['decided', 'decided', 'undecided']);
    expect(list.decisions[2]).toMatchObject({ decision: null, latestDecision: null, stale: false, blockedBy: null, chapterOrdinal: 3 });

    replaceRawChapter(dir, name, 'ch00002.txt', '二（改）');
    list = listMvuChapterDecisions(dir, name);
    // After a text edit the old record no longer applies, so decision is null, but latestDecision
    // still shows it with the hash of the former text.
    expect(list.decisions[1]).toMatchObject({ status: 'stale', stale: true, decision: null, rulesChanged: false, contentHash: rawContentHash('二（改）') });
    expect(list.decisions[1].latestDecision).toMatchObject({ contentHash: rawContentHash('二') });

    // The card is changed on disk after both decisions were recorded, so their stored rules hash
    // no longer matches the current one.
    const card = readJson(path.join(dir, 'card.json'));
    card.data.character_book.entries[1].content += '（新增规则）';
    writeJson(path.join(dir, 'card.json'), card);
    list = listMvuChapterDecisions(dir, name);
    expect(list.decisions[0]).toMatchObject({ status: 'stale', rulesChanged: true });
    // Unlike after a text edit, the decision itself is still given here: chapter 1 has the same
    // text and only the rules moved on.
    expect(list.decisions[0].decision?.eventId).toBe(first.eventId);
    expect(list.decisions[0].decision).not.toHaveProperty('contentHash');
    // Chapter 1 is stale through the rules, chapter 2 through its text as well, and chapter 3 is
    // undecided: 2 + 1 = 3 in total, with none left as decided.
    expect(list.summary).toEqual({ total: 3, decided: 0, undecided: 1, partial: 0, invalid: 0, stale: 2, blocked: 0 });
  });

  it('reads out an unconfirmed empty decision as undecided and skips chapters whose text is gone', async () => {
    const { dir, session: name } = await session();
    // The record claims to be decided but holds no operations. Its status is judged anew on
    // reading, so the stored word does not win unless the protocol confirms the empty decision.
    const stored = { ...decide(dir, name, 'ch00001.txt', '一'), status: 'decided', operations: [] };
    mergeChapterState(dir, name, 'ch00001.txt', { mvu: { decision: stored } });
    expect(summarizeDecision(stored)?.status).toBe('undecided');
    expect(summarizeDecision({ ...stored, protocol: { emptyDecisionConfirmed: true } })?.status).toBe('decided');
    expect(listMvuChapterDecisions(dir, name).decisions[0].status).toBe('undecided');

    decide(dir, name, 'ch00003.txt', '三');
    // Only the text goes; the state file with the decision stays. The event reader and the lookup
    // by chapter still find it, while the listing drops the chapter.
    fs.rmSync(path.join(storagePaths(dir, name).chapters, 'ch00003.txt'));
    expect(readMvuChapterDecisionEvents(dir, name)).toHaveLength(2);
    expect(listMvuChapterDecisions(dir, name).decisions.map((entry) => entry.chapterFile)).toEqual(['ch00001.txt', 'ch00002.txt']);
    expect(latestChapterDecision(dir, name, 'ch00003.txt')?.chapterFile).toBe('ch00003.txt');
  });

  it('skips unreadable state files and judges no rules when the card cannot be resolved', async () => {
    const { dir, session: name } = await session();
    decide(dir, name, 'ch00001.txt', '一');
    // This is not valid JSON. One damaged state file must not hide the decisions of the other
    // chapters, and its own chapter falls back to undecided.
    fs.writeFileSync(path.join(storagePaths(dir, name).states, 'ch00002.json'), '{broken');
    // Without a card there are no current rules to compare with, so chapter 1 stays decided and is
    // not called stale.
    fs.rmSync(path.join(dir, 'card.json'));
    expect(readMvuChapterDecisionEvents(dir, name)).toHaveLength(1);
    const list = listMvuChapterDecisions(dir, name);
    expect(list.decisions.map((entry) => [entry.status, entry.rulesChanged])).toEqual([
      ['decided', false],
      ['undecided', false],
      ['undecided', false],
    ]);
    const empty = newSession(dir, 'empty');
    expect(listMvuChapterDecisions(dir, empty)).toEqual({ version: 1, decisions: [], summary: { total: 0, decided: 0, undecided: 0, partial: 0, invalid: 0, stale: 0, blocked: 0 } });
  });
});

// The update protocol is taken from the runtime because it goes into the hash even when the card
// has no rules or schemas.
it('card rules of a plain card hash as the empty rules', () => {
  const runtime = resolveLiveTavernDefinitions(newStory(mvuCard({ mvu: false })));
  expect(hashMvuRules(runtime)).toBe(sha256({ ruleEntries: [], schemaScripts: [], updateProtocol: runtime.updateProtocol }));
});
