/*
 * Checks the HTTP routes that show and download what a turn logged, against a runs folder the
 * setup writes by hand. The tests share one turn, turn_a_b, and the last test adds a second turn
 * of its own. Ordinary paths go through fetch, while paths with dot segments go through a raw
 * request so that the service sees them unchanged. The last test hands the web page's own log
 * reader a fetch bound to the test service, which checks routes and reader together.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { createSessionStorage } from '../../src/agent/session/sessionFolder';
import type { ServiceHandle } from '../../src/service/http';
import { writeAgentWriterRunFile } from '../../src/agent/skills/story-write/agentWriterTurn';
import { readTurnPromptLog } from '../../src/web/roleplay/promptInspector';
import { rawRequest, startTestService, stopTestService } from '../support/serviceClient';

let service: ServiceHandle;
let base: string;
let runs: string;
/**
 * Compared as the whole body, so an added or missing field fails the test as much as a changed
 * text does.
 */
const DISABLED = {
  error: '当前没有开启 Writing Trace，该回合未记录日志；在「日志与诊断」设置打开后才能查看（下一轮生效）',
  code: 'WRITING_TRACE_DISABLED',
  needsTraceEnabled: true,
};

beforeAll(async () => {
  ({ service, base } = await startTestService());
  const story = path.join(config.storiesDir, 'rp-trace');
  fs.mkdirSync(story, { recursive: true });
  createSessionStorage(story, 's');
  runs = path.join(story, 'sessions', 's', 'data', 'runs');
  const turn = path.join(runs, 'turn_a_b');
  fs.mkdirSync(path.join(turn, 'llm', 'writer-1'), { recursive: true });
  // This call folder stays without files: the call exists but its prompt was never recorded. The
  // Markdown route must answer it with 200 and an empty text, not with the 404 of an unknown call.
  fs.mkdirSync(path.join(turn, 'llm', 'empty'), { recursive: true });
  // This file and the two under writer-1 are the three the exported bundle must count; the folder
  // named empty adds none. Another file written into this turn changes fileCount and the path list
  // expected below.
  fs.writeFileSync(path.join(turn, 'user-input.txt'), '林默走进客栈');
  fs.writeFileSync(path.join(turn, 'llm', 'writer-1', 'prompt-blocks.json'), JSON.stringify([{ id: 'x', text: '正文' }]));
  fs.writeFileSync(
    path.join(turn, 'llm', 'writer-1', 'attempt-001.request.json'),
    JSON.stringify({ url: 'http://m/v1/chat', method: 'POST', headers: {}, bodyText: '{"a":1}' }),
  );
  // A folder beside the runs folder must never be reachable through "..".
  fs.mkdirSync(path.join(runs, '..', 'llm', 'x'), { recursive: true });
});
afterAll(() => stopTestService(service));

/** A GET sent with its path exactly as written, dot segments included. */
async function rawGet(tail: string): Promise<{ status: number; body: unknown }> {
  // fetch resolves dot segments while it parses the URL, so turn/.. would leave the client as a
  // different path and the service's own handling would go untested.
  const res = await rawRequest(Number(new URL(base).port), { path: `/api/books/trace/sessions/s/logs/${tail}` });
  return { status: res.status, body: res.json() };
}

const url = (tail: string, session = 's') => `${base}/api/books/trace/sessions/${session}/logs/${tail}`;

describe('turn trace routes', () => {
  // Neither turn t nor call c exists, so a 400 here instead of a 404 shows that the session name
  // is judged before any log is looked up.
  it.each(['turn/t', 'turn/t/export', 'llm/t/c/prompt-markdown', 'llm/t/c/request'])('%s refuses the session name "default" first', async (tail) => {
    const res = await fetch(url(tail, 'default'));
    expect([res.status, await res.json()]).toEqual([400, { error: '非法的会话名' }]);
  });

  it('answers the disabled-trace message for a missing turn, also on "..", and the call message on the call routes', async () => {
    // Joined plainly to the runs folder, ".." would name the data folder and "." the runs folder
    // itself. Both exist, so the 404 for them cannot be put down to a missing folder. The tail is
    // part of the compared pair so that a failure tells which path broke.
    for (const tail of ['turn/nope', 'turn/nope/export', 'turn/..', 'turn/../export', 'turn/.']) {
      expect([tail, await rawGet(tail)]).toEqual([tail, { status: 404, body: DISABLED }]);
    }
    // The second path has a real turn with ".." as its call. The third has ".." as its turn, which
    // joined plainly would lead to the llm/x folder that the setup made beside runs.
    for (const tail of ['llm/nope/writer-1/request', 'llm/turn_a_b/../prompt-markdown', 'llm/../x/request']) {
      expect([tail, await rawGet(tail)]).toEqual([tail, { status: 404, body: { error: '未找到 LLM 调用日志' } }]);
    }
    expect((await fetch(`${base}/api/books/trace/sessions/ghost/logs/turn/x`)).status).toBe(404);
  });

  it('cleans the turn id, so the id and its cleaned form reach one folder, and serves the view and the bundle', async () => {
    // The replace runs before the request, so the path sent is turn/turn%20a_b. The service
    // decodes the id to "turn a_b" and cleans the space to an underscore, which gives turn_a_b.
    const view = await fetch(url('turn/turn%20a%2Fb'.replace('%2F', '_')));
    expect(view.status).toBe(200);
    expect(await view.json()).toMatchObject({ ok: true, turn: { turnId: 'turn_a_b' } });

    // Here fetch encodes the two spaces itself, and both are cleaned to underscores, so this id
    // reaches the same folder.
    const bundle = await fetch(url('turn/turn a b/export'));
    expect(bundle.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(bundle.headers.get('content-disposition')).toBe('attachment; filename="fablyra-turn-diagnostic-bundle.json"');
    const text = await bundle.text();
    expect(text.endsWith('}\n')).toBe(true);
    const body = JSON.parse(text);
    expect(body).toMatchObject({ schemaVersion: 1, kind: 'fablyra-turn-diagnostic-bundle', turnId: 'turn_a_b', fileCount: 3 });
    // An exact list: paths are relative to the turn folder, use forward slashes and come in sorted
    // order.
    expect(body.files.map((f: { path: string }) => f.path)).toEqual(['llm/writer-1/attempt-001.request.json', 'llm/writer-1/prompt-blocks.json', 'user-input.txt']);
    expect(body.summary).toBeTruthy();
  });

  it('downloads the prompt Markdown (empty when never recorded) and the first request', async () => {
    const md = await fetch(url('llm/turn_a_b/writer-1/prompt-markdown'));
    expect(md.headers.get('content-type')).toBe('text/markdown; charset=utf-8');
    expect(md.headers.get('content-disposition')).toBe('attachment; filename="fablyra-prompt.md"');
    // A block becomes a numbered heading made of its position and id, then a blank line and its
    // text: the first block, with id x, gives "## 1. x".
    expect(await md.text()).toContain('## 1. x\n\n正文');
    const empty = await fetch(url('llm/turn_a_b/empty/prompt-markdown'));
    expect([empty.status, await empty.text()]).toEqual([200, '']);

    const req = await fetch(url('llm/turn_a_b/writer-1/request'));
    expect(req.headers.get('content-disposition')).toBe('attachment; filename="fablyra-llm-request.json"');
    expect(await req.json()).toMatchObject({
      schemaVersion: 1,
      kind: 'fablyra-llm-request-export',
      turnId: 'turn_a_b',
      logicalCallId: 'writer-1',
      request: { method: 'POST', bodyText: '{"a":1}' },
    });
  });

  it('gives the page an agent turn traced without developer mode as an agent turn of several calls', async () => {
    // What such a turn leaves: the call index and the agent writer's run file, no writer.json.
    const story = path.join(config.storiesDir, 'rp-trace');
    const outcome = { output: '林默进城。', toolCalls: [], usageCalls: [], completion: null, runDiagnostics: null, usage: null, writerStages: [], runSummary: null, deliveredByFinish: false };
    // Developer mode is off while tracing is on, the combination this test is about. The run file
    // is written by the production function, so the test follows its format when that changes.
    writeAgentWriterRunFile({ storyDir: story, sessionName: 's', turnId: 'turn_agent', developerMode: false, traceEnabled: true, mode: 'agent', enabledTools: [] }, outcome, { status: 'success' });
    const call = {
      event: 'logical_call_completed',
      logicalCallId: 'writer-1',
      step: 'writer',
      at: '2026-05-01T10:00:00.000Z',
      status: 'success',
      modelRoute: { providerId: 'p', model: 'm1' },
      usageSource: 'provider',
      usage: { promptTokens: 14779, completionTokens: 900, totalTokens: 15679 },
      promptBlocks: [{ id: 'writerSoul', chars: 4000, estimatedTokens: 3000 }],
    };
    fs.mkdirSync(path.join(runs, 'turn_agent', 'llm'), { recursive: true });
    // The index holds one JSON record per line, hence the closing newline.
    fs.writeFileSync(path.join(runs, 'turn_agent', 'llm', 'index.jsonl'), `${JSON.stringify(call)}\n`);

    // The reader asks for paths without a host, so the function passed in puts the test service's
    // address in front.
    const read = await readTurnPromptLog('rp-trace', 's', 'turn_agent', (tail) => fetch(`${base}${tail}`));
    // Not single-step: the dialog names the agent writer and gives no first call's input as the turn's.
    expect('view' in read && read.view).toMatchObject({ titleSuffix: 'Agent 写手 · m1', singleStep: false, providerInputTokens: null });
  });
});
