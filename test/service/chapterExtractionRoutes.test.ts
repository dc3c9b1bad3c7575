/*
 * Drives two chapter routes over HTTP: one asks the model for a variable patch and a memory delta
 * and stores neither, the other stores what the user confirmed. storySession builds a session on
 * disk, the fake provider supplies the model's answer, and the tests compare the route's reply
 * with the prompt and the files. The patch and the memory are handled apart in both routes, so one
 * can fail or be missing while the other goes through. With card variables off, the patch half is
 * closed and the memory half still works.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { initStateData } from '../../src/agent/pipeline/stateStore';
import { getCurrentState } from '../../src/agent/pipeline/stateSnapshot';
import { readChapterState, readRawChapter } from '../../src/agent/session/storage';
import { initializeTavernSession, readMvuState } from '../../src/agent/tavern/runtime';
import type { ServiceHandle } from '../../src/service/http';
import { mvuCard, newSession, newStory, writeTimeline } from '../agent/tavern/runtimeFixtures';
import type { FakeProvider } from '../support/fakeProvider';
import { callJson } from '../support/serviceClient';
import { useServiceWithFakeProvider } from '../support/serviceWithProvider';

let service: ServiceHandle;
let base: string;
let fake: FakeProvider;
// The parentheses make the braces a destructuring assignment. Without them the arrow function
// would have a block as its body.
useServiceWithFakeProvider((env) => ({ service, base, fake } = env));

/**
 * Chapter 2 mixes prose with an old update block and a placeholder, while chapter 3 is nothing but
 * an update block and so has no readable text left once that is removed.
 */
async function storySession(mvu: boolean) {
  const dir = newStory(mvuCard({ mvu }));
  const name = newSession(dir);
  await initializeTavernSession(dir, name, { openingContent: '开场' });
  initStateData(dir, name, { playerName: '林' });
  await writeTimeline(dir, name, ['开场', '第二章正文<UpdateVariable>旧块</UpdateVariable><StatusPlaceHolderImpl/>', '<UpdateVariable>x</UpdateVariable>']);
  const url = (suffix: string) => `/api/books/${path.basename(dir)}/sessions/${name}/chapters/${suffix}`;
  return { dir, name, url };
}

const ANSWER = [
  '---mvu---',
  '[{"op":"replace","path":"/hp","value":40}]',
  '---memory---',
  '{"scene":{"summary":"城门口","atmosphere":"紧张"},"noChange":false}',
].join('\n');

describe('chapter extraction routes', () => {
  it('proposes from readable chapters only, with one model call, and writes nothing', async () => {
    const { dir, name, url } = await storySession(true);
    const before = fs.readFileSync(path.join(dir, 'sessions', name, 'chapters', 'ch00002.txt'), 'utf8');
    fake.script({ text: ANSWER });
    // Two of the names lead to no chapter: ch00009.txt does not exist and the last one is a path.
    // The user's input contains a marker in the template's style and must reach the prompt as
    // typed, not be filled in.
    const res = await callJson(base, 'POST', url('extract'), { chapterFiles: ['ch00002.txt', 'ch00003.txt', 'ch00009.txt', '../ch00002.txt'], userInput: '只看 <<CHAPTER_BLOCKS>>' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      chapterFiles: ['ch00002.txt', 'ch00003.txt', 'ch00009.txt', '../ch00002.txt'],
      mvuEnabled: true,
      rawOutput: ANSWER,
      proposedMvuPatch: [{ op: 'replace', path: '/hp', value: 40 }],
      proposedMemory: { scene: { summary: '城门口', atmosphere: '紧张' }, noChange: false },
      mvuBlock: '[{"op":"replace","path":"/hp","value":40}]',
    });
    // Several chapters share one model call.
    expect(fake.requests).toHaveLength(1);
    const prompt: string = (fake.requests[0]!.body as any).messages[1].content;
    expect(prompt).toContain('--- ch00002.txt ---\n第二章正文\n\n--- ch00003.txt ---\n(空章节)');
    expect(prompt).not.toContain('旧块');
    expect(prompt).toContain('只看 <<CHAPTER_BLOCKS>>');
    // The prompt also carries the present variable values, here hp at 50, which the proposed patch
    // would set to 40.
    expect(prompt).toContain('"hp": 50');
    expect(fs.readFileSync(path.join(dir, 'sessions', name, 'chapters', 'ch00002.txt'), 'utf8')).toBe(before);

    expect(await callJson(base, 'POST', url('extract'), { chapterFiles: ['ch00009.txt'] })).toEqual({ status: 400, body: { error: '没有找到可读取的章节文件' } });
    expect(await callJson(base, 'POST', '/api/books/.bad/sessions/s1/chapters/extract', {})).toEqual({ status: 404, body: { error: '未找到故事' } });
  });

  // The two halves of an answer are read independently. Trailing text spoils the memory object and
  // gives null, a missing memory block leaves the patch usable, and a patch that does not parse
  // becomes an empty list beside an intact memory.
  it.each([
    ['text after the memory object', '---mvu---\n[]\n---memory---\n{"noChange":true}\n补充说明', [], null],
    ['no memory block', '---mvu---\n[{"op":"remove","path":"/day"}]', [{ op: 'remove', path: '/day' }], null],
    ['an unparsable patch', '---mvu---\n[oops]\n---memory---\n{"noChange":true}', [], { noChange: true }],
  ])('reads an answer with %s', async (_name, answer, patch, memory) => {
    const { url } = await storySession(true);
    fake.script({ text: answer });
    const res = await callJson(base, 'POST', url('extract'), { chapterFiles: ['ch00002.txt'] });
    expect(res.body.proposedMvuPatch).toEqual(patch);
    expect(res.body.proposedMemory).toEqual(memory);
  });

  it('confirms a patch into the chapter slot and the memory into State Core, each on its own', async () => {
    const { dir, name, url } = await storySession(true);
    // The second operation lacks a path and the third an op. The reply counts one applied and none
    // rejected, so malformed operations are dropped before the counting.
    const ops = [{ op: 'replace', path: '/hp', value: 40 }, { op: 'replace' }, { path: '/x' }];
    const memoryDelta = { scene: { summary: '城门口' }, noChange: false };
    const confirmed = await callJson(base, 'POST', url('confirm-extraction'), { mvuPatch: ops, memoryDelta, chapterFile: 'ch00002.txt', turnId: 'extract_1' });
    expect(confirmed).toEqual({ status: 200, body: { mvu: { status: 'written', applied: 1, rejected: 0 }, memory: { status: 'applied', rejected: [] }, errors: [] } });
    expect(readChapterState(dir, name, 'ch00002.txt')?.mvu).toMatchObject({ turnId: 'extract_1' });
    expect(readMvuState(dir, name)?.stat_data.hp).toBe(40);
    // The confirmed patch goes into the chapter's state. The chapter's text, old block included,
    // stays as it was.
    expect(readRawChapter(dir, name, 'ch00002.txt')).toContain('旧块');
    expect((getCurrentState(dir, name) as any).scene.summary).toBe('城门口');

    // Without a target chapter the patch is reported as an error, yet the memory in the same
    // request is still applied.
    const noTarget = await callJson(base, 'POST', url('confirm-extraction'), { mvuPatch: ops, memoryDelta: { scene: { summary: '别处' } } });
    expect(noTarget.body).toEqual({ mvu: null, memory: { status: 'applied', rejected: [] }, errors: ['MVU 提取缺少目标章节：必须指定单个章节'] });
    expect((await callJson(base, 'POST', url('confirm-extraction'), { memoryDelta: { noChange: true } })).body).toEqual({ mvu: null, memory: null, errors: [] });
  });

  it('with card variables off proposes no patch and refuses every operation', async () => {
    const { url } = await storySession(false);
    fake.script({ text: ANSWER });
    const res = await callJson(base, 'POST', url('extract'), { chapterFiles: ['ch00002.txt'] });
    expect(res.body).toMatchObject({ mvuEnabled: false, proposedMvuPatch: [], mvuBlock: '' });
    expect((fake.requests[0]!.body as any).messages[1].content).toContain('---mvu--- 块必须严格为 []');
    // Variables may be off while a client still sends a patch. The operation is counted as
    // rejected, and the reply stays free of errors.
    const confirmed = await callJson(base, 'POST', url('confirm-extraction'), { mvuPatch: [{ op: 'replace', path: '/hp', value: 1 }], chapterFile: 'ch00002.txt' });
    expect(confirmed.body).toEqual({ mvu: { status: 'not-mvu', result: 'not_mvu', applied: 0, rejected: 1 }, memory: null, errors: [] });
  });
});
