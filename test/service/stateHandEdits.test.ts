// A fix the user typed into a chapter's State Core, on the real service: it stands when the
// chapter's text is edited and its state recomputed, and the next turn's writer and settlement
// read it; a hand edit written while the chapter's state is out of date keeps the earlier ones.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { rawContentHash } from '../../src/agent/session/storage';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { importStory, newDraft, plainCard, readJson } from '../agent/session/sessionFixture';
import type { FakeProvider } from '../support/fakeProvider';
import { isWriter, isStateCore } from '../support/fakeModel';
import { callJson, readAllEvents } from '../support/serviceClient';
import { useServiceWithFakeProvider } from '../support/serviceWithProvider';

let base: string;
let fake: FakeProvider;
useServiceWithFakeProvider((env) => ({ base, fake } = env));

const SUMMARY = '\n<chapter_summary>{"summary":"林默进城。","scene":null}</chapter_summary>';
const MET = '{"characterChanges":[{"name":"阿青","status":"正常","emotion":"平静"}]}';

let counter = 0;
/** An active session whose second chapter met 阿青 (npc_0001), settled. */
async function sessionWithChapter(): Promise<{ storyDir: string; url: string; root: string }> {
  counter += 1;
  const session = `手改${counter}`;
  const storyDir = await importStory(plainCard());
  newDraft(storyDir, session, '你好，{{user}}。欢迎来到王城。');
  fake.setDefault({ text: '{}' });
  fake.script({ match: { when: isWriter }, text: `林默在城门遇见阿青。${SUMMARY}` }, { match: { when: isStateCore }, text: MET });
  await send(storyDir, session, '进城');
  const url = `/api/books/${path.basename(storyDir)}/sessions/${encodeURIComponent(session)}`;
  return { storyDir, url, root: path.join(storyDir, 'sessions', session) };
}

async function send(storyDir: string, session: string, message: string) {
  const res = await fetch(`${base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book: path.basename(storyDir), session, message }) });
  const events = await readAllEvents(res);
  await waitForPostProcessing(storyDir, session);
  return events;
}

async function editChapter(root: string, url: string, file: string, content: string) {
  const from = fs.readFileSync(path.join(root, 'chapters', file), 'utf8');
  expect((await callJson(base, 'PUT', `${url}/chapters/${file}/content`, { content, expectedHash: rawContentHash(from) })).status).toBe(200);
}

const npc = async (url: string) => (await callJson(base, 'GET', `${url}/state`)).body.characters.npc_0001;

describe('a fix typed into the state by hand', () => {
  it('stands over a recompute of its edited chapter and reaches the next writing and settlement', async () => {
    const { storyDir, url, root } = await sessionWithChapter();
    expect(await npc(url)).toMatchObject({ name: '阿青', status: '正常' });
    const patched = await callJson(base, 'PATCH', `${url}/state/manual`, { patch: { characters: { npc_0001: { status: '受伤（手改）' } } } });
    expect(patched.body.state.characters.npc_0001.status).toBe('受伤（手改）');

    await editChapter(root, url, 'ch00002.txt', `林默在城门遇见阿青，她皱着眉。${SUMMARY}`);
    fake.reset();
    fake.script({ match: { when: isStateCore }, text: '{"characterChanges":[{"name":"阿青","status":"正常","emotion":"戒备"}]}' });
    const recomputed = await callJson(base, 'POST', `${url}/snapshot/recompute`, {});
    expect(recomputed.body).toMatchObject({ ok: true, snapshotStatus: 'ready' });
    // The model's new reading and the user's fix, the fix last.
    expect(await npc(url)).toMatchObject({ status: '受伤（手改）', emotion: '戒备' });

    fake.reset();
    fake.setDefault({ text: '{}' });
    fake.script({ match: { when: isWriter }, text: `阿青扶着墙走进客栈。${SUMMARY}` }, { match: { when: isStateCore }, text: '{"scene":{"location":"客栈"}}' });
    await send(storyDir, path.basename(root), '去客栈');
    expect(fake.requests.find(isWriter)!.rawBody).toContain('受伤（手改）');
    expect(readJson(path.join(root, 'states', 'ch00003.json')).stateCore.data.characters.npc_0001.status).toBe('受伤（手改）');
  });

  it('keeps the earlier fixes of an edited chapter when another is written before a recompute, but makes up no character it lost', async () => {
    const { url, root } = await sessionWithChapter();
    await callJson(base, 'PATCH', `${url}/state/manual`, { patch: { characters: { player: { status: '疲惫（手改）' }, npc_0001: { status: '受伤（手改）' } } } });
    await editChapter(root, url, 'ch00002.txt', `林默独自进城。${SUMMARY}`);
    // The state falls back before the edited chapter, where 阿青 was not met yet; the next fix is written from there.
    await callJson(base, 'PATCH', `${url}/state/manual`, { patch: { scene: { location: '城门（手改）' } } });
    const state = (await callJson(base, 'GET', `${url}/state`)).body;
    expect(state.characters.player.status).toBe('疲惫（手改）');
    expect(state.scene.location).toBe('城门（手改）');
    expect(state.characters.npc_0001).toBeUndefined();
  });
});
