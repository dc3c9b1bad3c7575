// A provider that answers 500 quoting the key it was sent: no answer, stored record, file under the
// project root or operational log line may hold the key, whether it has a known prefix or none.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// The catalog sources are read when the service loads: point them nowhere reachable.
vi.hoisted(() => {
  // Imports are evaluated before the ordinary statements of a module, so a plain assignment would
  // come too late for the configuration they load. `vi.hoisted` moves these lines ahead of them.
  process.env.STORY_ZEPHON_URL = 'http://127.0.0.1:1/api.json';
  process.env.STORY_MODEL_CATALOG_URL = '';
});
import { config } from '../../src/agent/config';
import { callTaskModel } from '../../src/agent/llm/modelRouter';
import { setDeveloperMode } from '../../src/agent/pipeline/softwareLogWriter';
import type { ServiceHandle } from '../../src/service/http';
import { captureLines, type CapturedLines } from '../infra/logging/captureLines';
import { isolateModelEnv } from '../agent/llm/support';
import { startFakeProvider, type FakeProvider } from '../support/fakeProvider';
import { startTestService, stopTestService } from '../support/serviceClient';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { WAIT_LIMIT_MS } from '../support/waitLimits';

const root = config.projectRoot;
let service: ServiceHandle;
let base: string;
let fake: FakeProvider;
let logs: CapturedLines;

beforeAll(async () => {
  // The provider must be up first, because the tests build the profile's base URL from its
  // address. Log lines are captured from the end of the start-up on.
  fake = await startFakeProvider();
  ({ service, base } = await startTestService());
  logs = captureLines('debug');
});
afterAll(async () => {
  // The service stops before the provider, so that nothing it still has running calls a closed
  // port.
  await stopTestService(service);
  await fake.close();
});
isolateModelEnv();

async function call(method: string, route: string, body?: unknown): Promise<string> {
  // The status is deliberately not checked: failure answers are searched for the key just like
  // successful ones, and callers that need JSON parse the text themselves.
  const res = await fetch(`${base}${route}`, {
    method,
    ...(body !== undefined ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) } : {}),
  });
  return res.text();
}

/** Every file below the root with its text; the env file without the places a key is kept. */
function storedTexts(): Array<[string, string]> {
  // The recursive listing returns directories as well, and reading one as a file would throw, so
  // they are filtered out.
  const files = (fs.readdirSync(root, { recursive: true }) as string[]).filter((rel) => fs.statSync(path.join(root, rel)).isFile());
  return files.map((rel) => {
    const text = fs.readFileSync(path.join(root, rel), 'utf8');
    // The env file is where keys are meant to be stored, so a hit there proves nothing. Only the
    // two places that hold them are cut out; the other lines are still searched.
    if (rel !== '.env') return [rel, text];
    const lines = text.split('\n').filter((line) => !line.startsWith('STORY_AGENT_API_KEY='));
    const profiles = lines.find((line) => line.startsWith('STORY_AGENT_MODEL_PROFILES='));
    const others = lines.filter((line) => line !== profiles);
    // The profiles sit as one JSON array on a single line. With no such line the list is empty and
    // nothing is added to the other lines but `[]`.
    const stored = profiles ? JSON.parse(profiles.slice('STORY_AGENT_MODEL_PROFILES='.length)) : [];
    // Only the `apiKey` field is dropped from each profile. The others are written out again, so a
    // key that slipped into a name or an address would still be found.
    return [rel, [...others, JSON.stringify(stored.map(({ apiKey: _key, ...rest }: Record<string, unknown>) => rest))].join('\n')];
  });
}

describe('keys echoed by a provider', () => {
  it.each([
    ['a key with a known prefix', 'sk-echo-4f9a0c2e7b1d', 'draft-sk-echo-8e3b5a1c'],
    ['a key without any known prefix', 'Zq8vT3mWc7pLr2Xn9Ks4', 'Hq2Wd7Xv4Rt9Bn3Mp6Ly'],
  ])('never come back for %s', async (_label, key, draftKey) => {
    // Starts each row without the profile and key that the previous row stored.
    fs.rmSync(path.join(root, '.env'), { force: true });
    // Developer mode writes the request traces too (the support resets it after each test).
    setDeveloperMode(true);
    logs.clear();
    fake.reset();
    // Quotes the key twice, bare and behind "Bearer", so a scrub that catches only one of the two
    // forms fails.
    const echo = (given: string) => ({ error: { message: `Incorrect API key provided: ${given}. Header was Authorization: Bearer ${given}` } });
    // Requests carrying the draft key get that key quoted back; the catch-all after it quotes the
    // stored key. Each call is thus answered with the key it sent.
    fake.script({ match: { when: (request) => String(request.headers.authorization ?? '').includes(draftKey) }, status: 500, body: echo(draftKey), times: Infinity });
    fake.script({ match: { path: /./ }, status: 500, body: echo(key), times: Infinity });

    // The order matters, since `answers[1]` is read below. Profile p1 is saved first and then used
    // with its stored key, while p2 is never saved and sends its draft key in the request body.
    const answers = [
      await call('PUT', '/api/settings/model-profiles/p1', { name: '回显', baseURL: `${fake.url}/v1`, apiKey: key, model: 'fake-chat-model' }),
      await call('POST', '/api/settings/model-profiles/p1/probe', {}),
      await call('POST', '/api/settings/model-profiles/p1/test', { testCase: 'text' }),
      await call('POST', '/api/settings/model-profiles/p1/models', {}),
      await call('POST', '/api/settings/model-profiles/p2/probe', { baseURL: `${fake.url}/v1`, apiKey: draftKey, model: 'fake-chat-model' }),
      await call('POST', '/api/settings/model-profiles/p2/models', { baseURL: `${fake.url}/v1`, apiKey: draftKey, model: 'fake-chat-model' }),
      await call('GET', '/api/settings/model-profiles'),
    ];
    // The provider answers 500, so this call is expected to fail. It is made for the logs and
    // files it leaves behind, not for its result.
    await callTaskModel('task.chapter.polish', { prompt: '正文' }).catch(() => undefined);
    // The provider really was sent the keys and really quoted them.
    expect(fake.requests.some((r) => String(r.headers.authorization).includes(key))).toBe(true);
    expect(fake.requests.some((r) => String(r.headers.authorization).includes(draftKey))).toBe(true);

    for (const secret of [key, draftKey]) {
      // Compares a boolean and names the answer by its index, so a failure says which call leaked
      // without printing the key.
      for (const [i, answer] of answers.entries()) expect(answer.includes(secret), `answer ${i}`).toBe(false);
      for (const [file, text] of storedTexts()) expect(text.includes(secret), file).toBe(false);
      expect(logs.raw.filter((line) => line.includes(secret))).toEqual([]);
    }
    // Shows that the provider's message did come through with the key replaced. An answer that
    // dropped the message would pass the searches above just as well.
    expect(answers[1]).toContain('[REDACTED]');
    // This line and the next guard against an empty search: a failure was logged and log files
    // were written, so there was something in which the key could have been found.
    expect(logs.raw.some((line) => line.includes('llm.request_failed'))).toBe(true);
    expect(storedTexts().some(([file]) => file.startsWith('logs/'))).toBe(true);
  });
});

describe('keys a provider brings into the writing road', () => {
  // No known prefix: only the scrub by value can catch it.
  const key = 'Wk7Rt2Xq9Lm4Np8Vz3Hc';
  const quoted = `500 Internal error for API key provided: ${key} (auth header was "Bearer ${key}")`;
  const chatChunk = (content: string) => ({ id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'fake-chat-model', choices: [{ index: 0, delta: { content }, finish_reason: null }] });
  // A key that is no configured key, and a phrase the pattern rules would cut: both are story text.
  const STORY_TEXT = '与 sk-not-a-configured-key-1234 和 Bearer 大人 同行。';
  // Short enough that the page stream, which holds back its last 32 characters, cuts its text
  // inside the key: the key reaches the page in two `chunk` events unless it was replaced before.
  const AFTER_KEY = `，城门后${'风'.repeat(10)}`;

  /** The text a page puts together from the `chunk` events of a stream, where a key cut across two chunks is whole again. */
  function streamedText(answer: string): string {
    // Events are separated by a blank line. Joining the `text` of the chunk events finds a key
    // whose first 9 characters end one chunk and whose other 11 begin the next; a search of the
    // raw answer would miss it, as event syntax lies in between.
    return answer
      .split('\n\n')
      .filter((block) => /^event: chunk$/m.test(block))
      .map((block) => {
        const data = block.split('\n').find((line) => line.startsWith('data: '));
        const parsed = data ? (JSON.parse(data.slice('data: '.length)) as { text?: unknown }) : {};
        return typeof parsed.text === 'string' ? parsed.text : '';
      })
      .join('');
  }

  async function stream(route: string, body: unknown): Promise<string> {
    const res = await fetch(`${base}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // Resolves only once the service has ended the stream, so the text holds all of its events.
    return res.text();
  }

  async function settledTask(id: string): Promise<string> {
    let answer = '';
    // The loop has no step; it ends at a final status or at the deadline. On a timeout the last
    // answer is returned as it is, without an error, so a caller that needs a finished task must
    // check the status itself.
    for (const deadline = Date.now() + WAIT_LIMIT_MS; Date.now() < deadline; ) {
      answer = await call('GET', `/api/tasks/${id}`);
      if (/"status":"(completed|failed|cancelled)"/.test(answer)) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return answer;
  }

  // Each row's object is spread into the provider script. Three rows fail, by status or in the
  // middle of the stream; the last succeeds and has the model itself say the key, split after its
  // ninth character.
  it.each([
    ['a 500 quoting the key', { status: 500, body: { error: { message: quoted, type: 'server_error' } } }],
    ['a 401 quoting the key', { status: 401, body: { error: { message: quoted, type: 'invalid_request_error' } } }],
    ['an event stream broken by an error object', { events: [{ data: chatChunk('林默推开城门') }, { data: { error: { message: quoted, type: 'server_error' } } }] }],
    ['a model whose text repeats the key across chunks', { text: [`林默推开城门，看见 ${key.slice(0, 9)}`, key.slice(9), AFTER_KEY, ` ${STORY_TEXT}`] }],
  ])('%s leaves it in no answer and no file', async (_label, behaviour) => {
    fs.rmSync(path.join(root, '.env'), { force: true });
    setDeveloperMode(true);
    // Switches on one more kind of output to search. It applies to the whole process, hence the
    // `finally` that removes it.
    process.env.FABLYRA_WRITING_TRACE = '1';
    logs.clear();
    fake.reset();
    fake.script({ match: { path: /./ }, ...behaviour, times: Infinity });
    try {
      // The saved profile's answer takes index 0, so the chat turn pushed next is `answers[1]`,
      // which the checks at the end rely on.
      const answers = [await call('PUT', '/api/settings/model-profiles/p1', { name: '回显', baseURL: `${fake.url}/v1`, apiKey: key, model: 'fake-chat-model' })];
      const storyDir = await importStory(plainCard());
      newDraft(storyDir, 's', '你好，{{user}}。欢迎来到王城。');
      const dir = path.basename(storyDir);
      const session = `/api/books/${dir}/sessions/s`;
      answers.push(await stream('/api/chat', { book: dir, session: 's', message: '进城', developerMode: true }));
      // Work on the turn goes on after its stream has ended. Waiting here makes sure that its
      // files exist before they are searched.
      await waitForPostProcessing(storyDir, 's');
      answers.push(await stream(`${session}/sprite/chat`, { message: '你好' }));
      const polish = JSON.parse(await call('POST', `${session}/chapters/1/polish`, { writerResourceId: 'prompt.narrative.default' }));
      // The polish request returns a task that is still to run, so it is polled to its end; the
      // task list and the debug state are fetched only afterwards.
      answers.push(await settledTask(polish.task.id), await call('GET', '/api/tasks'), await call('GET', `${session}/state/debug`));
      const build = JSON.parse(await call('POST', '/api/genesis', {}));
      answers.push(await stream(`/api/genesis/${build.id}/chat`, { message: '做一张卡' }));
      answers.push(await call('GET', `${session}`));

      expect(fake.requests.some((r) => String(r.headers.authorization).includes(key))).toBe(true);
      for (const [i, answer] of answers.entries()) {
        // Both searches are needed: the raw one covers every event and field, the joined one a key
        // cut across two chunks.
        expect(answer.includes(key), `answer ${i}: ${answer.slice(0, 300)}`).toBe(false);
        expect(streamedText(answer).includes(key), `streamed text of answer ${i}`).toBe(false);
      }
      for (const [file, text] of storedTexts()) expect(text.includes(key), file).toBe(false);
      expect(logs.raw.filter((line) => line.includes(key))).toEqual([]);
      if ('text' in behaviour) {
        const chapter = fs.readFileSync(path.join(storyDir, 'sessions', 's', 'chapters', 'ch00002.txt'), 'utf8');
        // The two pieces of the key become one marker, and the text around it stays whole.
        // `STORY_TEXT` comes through unchanged although it looks like a key and a header, since
        // only the configured key's value may be cut from a story.
        expect(chapter).toContain(`林默推开城门，看见 [REDACTED]${AFTER_KEY} ${STORY_TEXT}`);
        // The page must have been sent the same text as the chapter file holds, with the marker
        // already in place.
        expect(streamedText(answers[1]!)).toContain(`林默推开城门，看见 [REDACTED]${AFTER_KEY} ${STORY_TEXT}`);
      } else {
        // A refused key is told by its fixed sentence, which quotes nothing; any other failure keeps the scrubbed words.
        expect(answers[1]).toContain('status' in behaviour && behaviour.status === 401 ? '模型服务商拒绝了访问（401/403），请检查 API Key 与权限' : '[REDACTED]');
      }
    } finally {
      delete process.env.FABLYRA_WRITING_TRACE;
    }
  });

  it('keep a word-like key ("anything") where the story says it, and scrub it from errors, logs and traces', async () => {
    // A local server's stand-in key, and a model that says the same word, cut across two chunks.
    const wordKey = 'anything';
    // The model's text as it reads once the chunks are joined: "any" ends the first and "thing"
    // begins the second.
    const said = 'anything 都可以。';
    fs.rmSync(path.join(root, '.env'), { force: true });
    setDeveloperMode(true);
    process.env.FABLYRA_WRITING_TRACE = '1';
    logs.clear();
    fake.reset();
    fake.script({ match: { path: /./ }, text: ['林默说：“any', 'thing 都可以。”', '\n<chapter_summary>{"summary":"林默说 anything 都可以","scene":null}</chapter_summary>'], times: Infinity });
    try {
      // Even the answer to saving the profile must not repeat the key.
      expect(await call('PUT', '/api/settings/model-profiles/p1', { name: '本地', baseURL: `${fake.url}/v1`, apiKey: wordKey, model: 'fake-chat-model' })).not.toContain(wordKey);
      const storyDir = await importStory(plainCard());
      newDraft(storyDir, 's', '你好，{{user}}。欢迎来到王城。');
      const dir = path.basename(storyDir);
      const session = `/api/books/${dir}/sessions/s`;
      const turn = await stream('/api/chat', { book: dir, session: 's', message: '进城', developerMode: true });
      await waitForPostProcessing(storyDir, 's');
      const sprite = await stream(`${session}/sprite/chat`, { message: '你好' });
      // Polishes chapter 2, the one the model wrote, so the copy contains the word.
      const polish = JSON.parse(await call('POST', `${session}/chapters/2/polish`, { writerResourceId: 'prompt.narrative.default' }));
      // A failed task would leave no polished text, and the search for the word below would then
      // fail for the wrong reason.
      expect(await settledTask(polish.task.id)).toContain('"status":"completed"');
      const build = JSON.parse(await call('POST', '/api/genesis', {}));
      const genesis = await stream(`/api/genesis/${build.id}/chat`, { message: '做一张卡' });
      // A provider that quotes the key in its error.
      fake.reset();
      // From here on the provider quotes the same word in an error. What was allowed as story text
      // must now be replaced.
      fake.script({ match: { path: /./ }, status: 500, body: { error: { message: `Incorrect API key provided: ${wordKey}`, type: 'server_error' } }, times: Infinity });
      const failed = await stream('/api/chat', { book: dir, session: 's', message: '再走', developerMode: true });
      expect(fake.requests.some((r) => String(r.headers.authorization).includes(wordKey))).toBe(true);

      // Story texts: the chapter, its history, the polish copy, the assistant and genesis chats, the streamed text.
      const stories = storedTexts().filter(([file]) => /chapters\/ch00002\.txt$|history\.json$|polished\/|sprite\/.*\.jsonl$|genesis\/.*chat\.jsonl$/.test(file));
      // Checks each kind of story file by itself; a single search over all of them would pass even
      // if only the chapter had kept the word.
      for (const pattern of [/chapters\/ch00002\.txt$/, /history\.json$/, /polished\//, /sprite\//, /genesis\//]) {
        const found = stories.filter(([file]) => pattern.test(file));
        // Tells a file that was never written apart from one whose word was cut out.
        expect(found.length, String(pattern)).toBeGreaterThan(0);
        expect(found.some(([, text]) => text.includes(wordKey)), String(pattern)).toBe(true);
      }
      // The whole phrase must stand there, so the word was neither replaced nor left split where
      // the chunks met.
      expect(fs.readFileSync(path.join(storyDir, 'sessions', 's', 'chapters', 'ch00002.txt'), 'utf8')).toContain(said);
      for (const answer of [turn, sprite, genesis]) expect(streamedText(answer)).toContain(wordKey);

      // Errors, logs and traces: the key never.
      const failure = failed.split('\n\n').find((block) => /^event: error$/m.test(block)) ?? '';
      // Without an error event `failure` is empty, and this line fails before the next one could
      // pass on nothing.
      expect(failure).toContain('[REDACTED]');
      expect(failure).not.toContain(wordKey);
      // The model's story text contains the same word, so a log line that quotes it unscrubbed
      // would fail here too.
      expect(logs.raw.filter((line) => line.includes(wordKey))).toEqual([]);
      const traces = storedTexts().filter(([file]) => file.startsWith('logs/') || file.includes('/data/runs/'));
      // Makes sure run traces were written at all, since the loop below would pass on an empty
      // list.
      expect(traces.some(([file]) => file.includes('/data/runs/'))).toBe(true);
      for (const [file, text] of traces) expect(text.includes(wordKey), file).toBe(false);
    } finally {
      delete process.env.FABLYRA_WRITING_TRACE;
    }
  });
});
