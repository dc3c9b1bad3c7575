// The diagnostic records of a session (run files, usage ledger, step log, debug logs,
// status runs, the call audit) are written only while the session holds its record: a writer
// that outlives a rename or a delete of its session never brings back a folder of the old name.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logDebug } from '../../../src/agent/pipeline/debug';
import { writeDebugLog } from '../../../src/agent/pipeline/debugLogger';
import { recordLLMAttempt, startLLMCall } from '../../../src/agent/pipeline/llmArtifact';
import { finishLLMCall } from '../../../src/agent/pipeline/llmCallFinish';
import { markTurnAttempt } from '../../../src/agent/pipeline/llmCallFiles';
import { appendLLMLog } from '../../../src/agent/pipeline/llmStepLog';
import { appendSessionUsage } from '../../../src/agent/pipeline/logStore';
import { writeRunJson, writeTurnRunJson } from '../../../src/agent/pipeline/runArtifactStore';
import { writeStatusRun } from '../../../src/agent/pipeline/statusRunLogger';
import { createSessionStorage } from '../../../src/agent/session/sessionFolder';
import { listTree } from '../session/sessionFixture';

/**
 * Each test gets its own temporary story folder, so a rename or delete in one test cannot reach
 * another.
 */
let storyDir: string;
beforeEach(() => {
  storyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moved-session-'));
  createSessionStorage(storyDir, '旧名');
});
afterEach(() => {
  fs.rmSync(storyDir, { recursive: true, force: true });
});

const sessions = () => path.join(storyDir, 'sessions');

/**
 * One finished attempt, shared by tracedCall and the rename test at the end. The request body {}
 * is two characters and two bytes, which is what requestChars and requestBytes say.
 */
const attempt = {
  attempt: 1,
  request: { method: 'POST', url: 'http://127.0.0.1/v1/chat/completions', headers: {}, bodyKind: 'text' as const, bodyText: '{}', requestChars: 2, requestBytes: 2, at: new Date().toISOString(), modelRoute: null },
  response: { status: 200, statusText: 'OK', headers: {}, bodyText: '{"answer":"整段回答"}', complete: true },
};

/** A traced model call of the session, start to finish. */
async function tracedCall(sessionName: string): Promise<void> {
  // The exclamation mark only quiets the type checker and checks nothing at run time. For a
  // session without a record, whatever startLLMCall returned goes straight on to the next two
  // calls, which have to cope with it.
  const handle = startLLMCall({ storyDir, sessionName, turnId: 'turn_000002', writingTraceEnabled: true, prompt: '提示词' })!;
  recordLLMAttempt(handle, attempt);
  await finishLLMCall(handle, { status: 'success', response: '整段回答' });
}

/**
 * Each entry hides a writer's own parameters behind a function of the session name, so that the
 * three table tests below can run them alike. Some return a plain value and tracedCall returns a
 * promise, hence the unknown return type and the await at each call.
 */
const writers: Array<[string, (sessionName: string) => unknown]> = [
  ['a run file', (name) => writeRunJson(storyDir, name, 'settlement-1.json', { phase: 'session_settlement_draft' })],
  ['a turn run file', (name) => writeTurnRunJson(storyDir, name, 'turn_000002', 'writer.json', { phase: 'writer' })],
  ['the usage ledger', (name) => appendSessionUsage({ storyDir, sessionName: name, usage: { tokens: 3 } })],
  ['the step log', (name) => appendLLMLog({ storyDir, sessionName: name, turnId: 'turn_000002', step: 'writer', developerMode: true })],
  ['the debug line log', (name) => logDebug(storyDir, name, 'INFO', '写作开始')],
  ['the debug report', (name) => writeDebugLog({ developerMode: true, storyDir, sessionName: name, meta: {}, agents: [] })],
  ['a status run', (name) => writeStatusRun(storyDir, name, { turnId: 'turn_000002', rawOutput: '{}' })],
  ['a turn attempt mark', (name) => markTurnAttempt(storyDir, name, 'turn_000002', 'turn_attempt_started')],
  ['a traced model call', (name) => tracedCall(name)],
];

describe('diagnostic records of a session that moved', () => {
  it.each(writers)('%s brings back no folder of a renamed or deleted session', async (_label, write) => {
    fs.renameSync(path.join(sessions(), '旧名'), path.join(sessions(), '新名'));
    // The tree is taken after the rename, so it holds 新名 and no longer 旧名. A writer that made its
    // folders without looking for the record would add 旧名 or 不存在 and break the comparison.
    const before = listTree(sessions());
    await write('旧名');
    await write('不存在');
    expect(listTree(sessions())).toEqual(before);
  });

  it.each(writers)('%s adds nothing to a folder without a record', async (_label, write) => {
    // A folder alone does not make a session: this one has no session.json, so the writers must
    // leave it empty.
    fs.mkdirSync(path.join(sessions(), '残留'));
    await write('残留');
    expect(fs.readdirSync(path.join(sessions(), '残留'))).toEqual([]);
  });

  it.each(writers)('%s is written while the session holds its record', async (_label, write) => {
    await write('旧名');
    // Keeps the two tests above from passing with writers that write nothing at all. Folders,
    // which end with a slash, and the three files named here do not count, so at least one other
    // file must be there.
    expect(listTree(path.join(sessions(), '旧名')).some((entry) => !entry.endsWith('/') && !['session.json', 'timeline.json', 'history.json'].includes(entry))).toBe(true);
  });

  it.each<[string, () => void]>([
    ['deleted', () => fs.rmSync(path.join(sessions(), '旧名'), { recursive: true })],
    ['left without its record', () => fs.rmSync(path.join(sessions(), '旧名', 'session.json'))],
  ])('the first files of a traced call whose session is %s right after its start are never published', async (_label, change) => {
    const handle = startLLMCall({ storyDir, sessionName: '旧名', turnId: 'turn_000002', writingTraceEnabled: true, prompt: '提示词', meta: { promptBlocksFull: [{ id: 'a', text: '块' }] } })!;
    // The call's folder is made at its start; its files are on their way to disk.
    expect(handle.startFiles).not.toBeNull();
    // The change runs before startFiles is awaited, so the session is gone, or without its record,
    // while the first files are still pending.
    change();
    // False after the delete, true when only session.json was removed. The pending files must not
    // alter that; in the second case folders may remain under runs, but no file.
    const kept = fs.existsSync(path.join(sessions(), '旧名'));
    await handle.startFiles;
    expect(fs.existsSync(path.join(sessions(), '旧名'))).toBe(kept);
    if (kept) expect(listTree(path.join(sessions(), '旧名', 'data', 'runs')).filter((entry) => !entry.endsWith('/'))).toEqual([]);
  });

  it('a traced call whose session is renamed between its start and its end leaves its later files out', async () => {
    const handle = startLLMCall({ storyDir, sessionName: '旧名', turnId: 'turn_000002', writingTraceEnabled: true, prompt: '提示词' })!;
    // Waiting here settles the first files before the rename, so that only the later ones are put
    // to the test.
    await handle.startFiles;
    fs.renameSync(path.join(sessions(), '旧名'), path.join(sessions(), '新名'));
    recordLLMAttempt(handle, attempt);
    await finishLLMCall(handle, { status: 'success', response: '整段回答' });
    expect(fs.existsSync(path.join(sessions(), '旧名'))).toBe(false);
    const call = path.join(sessions(), '新名', 'data', 'runs', 'turn_000002', 'llm', handle.logicalCallId);
    // manifest.json was written at the start and moved along with the folder. The handle was made
    // under 旧名, so the attempt and the finish must neither add files here nor bring the old folder
    // back.
    expect(fs.readdirSync(call)).toEqual(['manifest.json']);
  });
});
