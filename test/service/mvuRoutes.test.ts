/*
 * Exercises the card-variable routes of a session: running the blocks of a text by hand, and
 * recomputing chapters through a model whose answers are scripted. `session` builds a story with
 * an opening and one chapter and returns a `call` bound to that session's routes. Recomputing
 * takes a fixed order: a plan is made, its id is used to calculate drafts, and these are applied
 * against the revision they were based on. The last group holds the model's answer back while the
 * session is renamed or replaced, to see where the drafts end up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appendPlan } from '../../src/agent/session/mvuReconcileRecords';
import { readRawChapter } from '../../src/agent/session/storage';
import { initializeTavernSession, readMvuState } from '../../src/agent/tavern/runtime';
import type { ServiceHandle } from '../../src/service/http';
import { mvuCard, newSession, newStory, patchBlock, writeTimeline } from '../agent/tavern/runtimeFixtures';
import type { FakeProvider } from '../support/fakeProvider';
import { callJson } from '../support/serviceClient';
import { useServiceWithFakeProvider } from '../support/serviceWithProvider';
import { until } from '../support/until';

let service: ServiceHandle;
let base: string;
let fake: FakeProvider;
useServiceWithFakeProvider((env) => ({ service, base, fake } = env));

/**
 * With `mvu` false the same story is built from a card without variables, which the refusal test
 * needs. `files[0]` is the opening and `files[1]` the chapter with the arrow wound.
 */
async function session(mvu = true) {
  const dir = newStory(mvuCard({ mvu }));
  const name = newSession(dir);
  await initializeTavernSession(dir, name, { openingContent: '开场' });
  const files = await writeTimeline(dir, name, ['开场', '第二章：林中了一箭。']);
  const call = (method: string, route: string, body?: unknown) => callJson(base, method, `/api/books/${path.basename(dir)}/sessions/${name}/mvu${route}`, body);
  return { dir, name, files, call };
}

describe('card-variable routes', () => {
  it('refuse sessions without card variables and requests without their inputs', async () => {
    const plain = await session(false);
    // The check for card variables comes before the checks of the input: `/apply` with an empty
    // body answers `not_mvu` here, while a card-variable session answers the same body with the
    // missing `text`.
    for (const [method, route] of [['GET', '/chapter-decisions'], ['POST', '/reconcile/plan'], ['POST', '/apply']]) {
      expect(await plain.call(method!, route!, method === 'POST' ? {} : undefined)).toEqual({ status: 400, body: { error: '当前会话未启用 MVU', code: 'not_mvu' } });
    }
    const { call } = await session();
    // A revision given as the string '3' is refused, not converted; the next request sends the
    // number 3 and gets as far as the missing draft id.
    expect(await call('POST', '/reconcile/apply', { beforeRevision: '3', draftId: 'x' })).toEqual({ status: 400, body: { error: '缺少整数 beforeRevision' } });
    expect(await call('POST', '/reconcile/apply', { beforeRevision: 3 })).toEqual({ status: 400, body: { error: '缺少 draftId' } });
    expect(await call('POST', '/reconcile/calculate', {})).toEqual({ status: 400, body: { error: '缺少 planId' } });
    expect(await call('POST', '/reconcile/calculate', { planId: 'mvu_plan_none' })).toEqual({ status: 404, body: { error: '补算计划不存在或已过期', code: 'plan_not_found', details: null } });
    // The first chapter is the opening, which cannot be recomputed.
    expect(await call('POST', '/reconcile/plan', { chapterFile: 'ch00001.txt' })).toEqual({ status: 400, body: { error: 'Phase 2 只支持开场后的单个章节', code: 'invalid_chapter', details: null } });
    expect(await call('POST', '/apply', {})).toEqual({ status: 400, body: { error: '缺少 text 字段' } });
  });

  it('executes the blocks of a text by hand', async () => {
    const { call, files, dir, name } = await session();
    // A text without blocks is no error: the answer is a success with empty lists and the status
    // `no-ops`.
    expect((await call('POST', '/apply', { text: '没有块', strip: false })).body).toEqual({ extracted: { blockCount: 0, operations: [], errors: [] }, applied: [], rejected: [], status: 'no-ops' });
    // `strip` is not given this time, and the returned content is the text with its block cut out.
    const res = await call('POST', '/apply', { text: `正文${patchBlock([{ op: 'replace', path: '/day', value: 9 }])}`, chapterFile: files[1] });
    expect(res.body).toMatchObject({ status: 'written', content: '正文', applied: [{ op: 'replace', path: '/day', value: 9 }] });
    expect(readMvuState(dir, name)?.stat_data.day).toBe(9);
  });

  it('recomputes one chapter through the model: plan, calculate, review, apply', async () => {
    const { call, files, dir, name } = await session();
    const listed = await call('GET', '/chapter-decisions');
    // The chapter has to start out undecided, because the end of this test relies on a decided
    // chapter being refused.
    expect(listed.body.decisions.map((entry: { chapterFile: string; status: string }) => [entry.chapterFile, entry.status])).toContainEqual([files[1], 'undecided']);
    const plan = (await call('POST', '/reconcile/plan', { chapterFile: files[1] })).body.plan;
    expect(plan.status).toBe('ready');
    // Scripted after the plan is made: planning asks the model nothing, as the count of one
    // request after the calculation confirms.
    fake.script({ text: JSON.stringify({ verdict: 'changed', analysis: '中箭', operations: [{ op: 'delta', path: '/hp', value: -10, evidence: '中了一箭' }] }) });
    const draft = (await call('POST', '/reconcile/calculate', { planId: plan.planId })).body.draft;
    expect(draft).toMatchObject({ verdict: 'changed', cached: false, operations: [{ op: 'delta', path: '/hp', value: -10 }] });
    expect(fake.requests).toHaveLength(1);
    // A revision one too high is refused with 409, and the answer names the expected one. The
    // draft is not used up by this: the next call applies it with the right revision.
    const stale = await call('POST', '/reconcile/apply', { beforeRevision: draft.base.revision + 1, draftId: draft.draftId });
    expect(stale).toMatchObject({ status: 409, body: { code: 'stale_revision', details: { expected: draft.base.revision } } });
    const applied = await call('POST', '/reconcile/apply', { beforeRevision: draft.base.revision, draftId: draft.draftId });
    expect(applied.body).toMatchObject({ ok: true, result: { result: 'applied', alreadyApplied: false } });
    // Applying also writes the operations into the chapter's text as a block. The evidence the
    // model gave is left out there; just op, path and value remain.
    expect(readRawChapter(dir, name, files[1]!)).toContain('<UpdateVariable><JSONPatch>[{"op":"delta","path":"/hp","value":-10}]</JSONPatch></UpdateVariable>');
    // Sending the same request again is harmless. Its revision is old by now, yet the answer is a
    // success marked `alreadyApplied` instead of a stale-revision refusal.
    expect((await call('POST', '/reconcile/apply', { beforeRevision: draft.base.revision, draftId: draft.draftId })).body.result.alreadyApplied).toBe(true);
    // A plan can still be made for a chapter that has been decided; it is the calculation that
    // refuses it.
    const skip = (await call('POST', '/reconcile/plan', { chapterFile: files[1] })).body.plan;
    expect(await call('POST', '/reconcile/calculate', { planId: skip.planId })).toMatchObject({ status: 409, body: { error: '该计划当前不能计算', code: 'already_decided' } });
  });

  it('projects two chapters with one model call and commits them under one revision', async () => {
    const { dir, name, call } = await session();
    const { writeTimeline: more } = await import('../agent/tavern/runtimeFixtures');
    // Adds a third chapter to the existing timeline; the returned list holds the newly written
    // file.
    const [third] = await more(dir, name, ['第三章：又过了一天。']);
    const plan = (await call('POST', '/reconcile/plan', { scope: 'selection', chapterFiles: ['ch00002.txt', third] })).body.plan;
    expect(plan).toMatchObject({ type: 'projection-plan', status: 'ready' });
    // Each chapter moves the day on by one, so the two together make a difference of 2 in the
    // final state.
    const rows = ['ch00002.txt', third].map((chapterFile) => ({ chapterFile, verdict: 'changed', analysis: '一天', operations: [{ op: 'delta', path: '/day', value: 1 }] }));
    fake.script({ text: JSON.stringify({ chapters: rows }) });
    const calculated = await call('POST', '/reconcile/calculate', { planId: plan.planId, projection: true });
    expect(calculated.body).toMatchObject({ ok: true, status: 'ready' });
    expect(calculated.body.drafts).toHaveLength(2);
    expect(fake.requests).toHaveLength(1);
    // A projection is applied by its plan, not by a single draft, so here the required id is
    // `planId`.
    expect(await call('POST', '/reconcile/apply', { projection: true, beforeRevision: plan.beforeRevision })).toEqual({ status: 400, body: { error: '缺少 planId' } });
    const applied = await call('POST', '/reconcile/apply', { projection: true, planId: plan.planId, beforeRevision: plan.beforeRevision });
    // Both chapters are committed together: the revision rises by 1, not by 2.
    expect(applied.body).toMatchObject({ ok: true, result: { status: 'committed', revision: plan.beforeRevision + 1, appliedChapters: ['ch00002.txt', third] } });
    // Two steps of +1 end at 5, so the day stood at 3 before.
    expect(readMvuState(dir, name)?.stat_data.day).toBe(5);
  });
});

describe('a card-variable calculation while its session moves', () => {
  const NEW = 's1-改名';
  const draftsOf = (dir: string, session: string) => path.join(dir, 'sessions', session, 'data', 'mvu-reconcile-drafts.jsonl');
  // The file holds one JSON object per line; the filter drops the empty piece after the last
  // newline. A file that does not exist counts as holding no drafts.
  const draftIdsIn = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line).draftId) : []);

  it.each([
    ['chapter', 'rename'],
    ['selection', 'rename'],
    ['selection', 'delete and recreate'],
    ['chapter', 'delete and recreate'],
  ] as const)('a %s calculation keeps its drafts with the session over a %s', async (scope, move) => {
    const { dir, name, call } = await session();
    const book = path.basename(dir);
    const sessionUrl = (session: string) => `/api/books/${book}/sessions/${encodeURIComponent(session)}`;
    // The selection names a single chapter, yet it still takes the projection path, which answers
    // with a list of drafts.
    const plan = (await call('POST', '/reconcile/plan', scope === 'chapter' ? { chapterFile: 'ch00002.txt' } : { scope, chapterFiles: ['ch00002.txt'] })).body.plan;
    expect(plan.status).toBe('ready');
    const row = { chapterFile: 'ch00002.txt', verdict: 'changed', analysis: '中箭', operations: [{ op: 'delta', path: '/hp', value: -10, evidence: '中了一箭' }] };
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The same row serves both forms: bare for one chapter, wrapped in a `chapters` list for a
    // selection.
    const answer = JSON.stringify(scope === 'chapter' ? row : { chapters: [row] });
    // The cut after five characters leaves `{"cha` in the first piece, which is not valid JSON. No
    // draft can therefore be complete before the session has moved.
    fake.script({ text: [answer.slice(0, 5), answer.slice(5)], stallAfterChunk: { index: 0, until: held }, times: 1 });
    const calculated = callJson(base, 'POST', `${sessionUrl(name)}/mvu/reconcile/calculate`, { planId: plan.planId, projection: scope !== 'chapter' });
    await until(() => expect(fake.requests).toHaveLength(1));
    if (move === 'rename') {
      expect((await callJson(base, 'PATCH', sessionUrl(name), { name: NEW })).status).toBe(200);
    } else {
      expect((await callJson(base, 'DELETE', sessionUrl(name))).status).toBe(200);
      // A new session of the same name, with an identity of its own.
      newSession(dir, name);
    }
    release();
    const res = await calculated;

    if (move === 'rename') {
      expect(res.status).toBe(200);
      const ids = scope === 'chapter' ? [res.body.draft.draftId] : res.body.drafts.map((draft: { draftId: string }) => draft.draftId);
      // The renamed session's file must hold exactly the drafts the answer reports, in the same
      // order.
      expect(draftIdsIn(draftsOf(dir, NEW))).toEqual(ids);
      expect(fs.existsSync(path.join(dir, 'sessions', name))).toBe(false);
    } else {
      expect(res).toEqual({ status: 404, body: { error: `会话「${name}」已不存在，本次计算结果未保存`, code: 'session_gone', details: null } });
      // The new session carries the same name, so a draft saved by name would land in this file.
      expect(draftIdsIn(draftsOf(dir, name))).toEqual([]);
      expect(fs.readdirSync(path.join(dir, 'sessions'))).toEqual([name]);
    }
  });

  it('names the session, not the machine\'s path, when its data folder is missing', async () => {
    const { dir, name } = await session();
    fs.rmSync(path.join(dir, 'sessions', name, 'data'), { recursive: true, force: true });
    // Given an Error object, `toThrow` compares the whole message, where a string would match any
    // part of it. An absolute path in front of the session name would therefore fail the test.
    expect(() => appendPlan(dir, name, { type: 'single-chapter-plan' })).toThrow(new Error(`会话数据目录不存在：${name}/data`));
  });
});
