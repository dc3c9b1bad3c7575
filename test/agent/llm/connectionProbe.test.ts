/*
 * Runs the connection probe over real HTTP against a local fake provider and checks both the
 * snapshot it returns and the requests that reached the provider. One server serves the whole
 * file, while its scripts and recorded requests are cleared before each test, so request counts
 * start from zero. The stored-profile tests go through probeModelProfile, which also reads and
 * writes the settings. The gateway tests hand a plain profile object to runConnectionProbe, so
 * only the provider's scripted answers shape their result.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../../src/agent/config';
import { draftWorkflowRoute, normalizeTestSessionId, probeModelProfile, runConnectionProbe } from '../../../src/agent/llm/connectionProbe';
import { connectionFingerprint } from '../../../src/agent/llm/connectionRecords';
import { readSettings } from '../../../src/agent/llm/modelSettingsStore';
import { deleteModelProfile, saveModelProfile } from '../../../src/service/modelProfiles';
import { startFakeProvider, type FakeProvider, type RecordedRequest } from '../../support/fakeProvider';
import { isolateModelEnv } from './support';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
isolateModelEnv();
beforeEach(() => {
  fake.reset();
  // A draft probe is later shown to leave no .env behind, which proves something only if none was
  // there before. With force, a missing file is no error.
  fs.rmSync(path.join(config.projectRoot, '.env'), { force: true });
});

/**
 * A request recorded without a body reads as an empty object, so the matchers below can look at
 * its members without throwing.
 */
const body = (r: RecordedRequest) => (r.body ?? {}) as Record<string, unknown>;
const isNone = (r: RecordedRequest) => body(r).reasoning_effort === 'none';
/**
 * The path condition matters because a request to /responses may carry a reasoning member as well
 * and must not take the answer scripted for the chat switch.
 */
const isSwitch = (r: RecordedRequest) => body(r).reasoning !== undefined && r.path.endsWith('/chat/completions');
const isBasic = (r: RecordedRequest) => r.path.endsWith('/chat/completions') && body(r).max_tokens === 1;

async function storedProfile(extra: Record<string, unknown> = {}) {
  // The extra members are spread last, so a test can add to the profile or replace any of these
  // values.
  await saveModelProfile({ id: 'p1', name: '网关', baseURL: `${fake.url}/v1`, apiKey: 'sk-probe-secret', model: 'fake-chat-model', ...extra });
}

describe('probing a stored profile', () => {
  it('verifies the "none" switch and stores the snapshot with its fingerprint', async () => {
    await storedProfile();
    // Zero reasoning tokens in the usage is what turns an accepted "none" into a verified one.
    // With tokens spent, the probe goes on to the other switch, as a later test shows.
    fake.script({ match: { when: isNone }, usage: { promptTokens: 5, completionTokens: 1, reasoningTokens: 0 } });
    const result = await probeModelProfile('p1', {});
    expect(result.probe).toMatchObject({ ok: true, reasoningOff: 'none', reasoningOffVerified: true, transports: { chat: true, responses: true } });
    expect(result.probe.fingerprint).toBe(connectionFingerprint({ baseURL: `${fake.url}/v1`, apiKey: 'sk-probe-secret', model: 'fake-chat-model', reasoningEffort: '' }));
    expect(result.settings!.profiles[0]!.probe).toMatchObject({ reasoningOff: 'none' });
    // Serialising the whole result finds the key at any depth, including inside the returned
    // settings.
    expect(JSON.stringify(result)).not.toContain('sk-probe-secret');
    // Reading the settings afresh shows that the snapshot was stored and not just returned.
    expect(readSettings().profiles[0]!.probe).toMatchObject({ reasoningOff: 'none', fingerprint: result.probe.fingerprint });
    // The order is the basic chat, the Responses check, then the chat with "none". No fourth
    // request follows, because the first switch already worked.
    expect(fake.requests.map((r) => r.path)).toEqual(['/v1/chat/completions', '/v1/responses', '/v1/chat/completions']);
    expect(fake.requests[0]!.headers.authorization).toBe('Bearer sk-probe-secret');
    // The comparison is exact, so a parameter added to the basic request fails here. The request
    // stays minimal: one short message and one token of answer.
    expect(body(fake.requests[0]!)).toEqual({ model: 'fake-chat-model', temperature: 0, max_tokens: 1, messages: [{ role: 'user', content: 'hi' }] });
  });

  it('stops after one request when the key is refused', async () => {
    await storedProfile();
    // A refused key would spoil the later requests too, so the probe ends here. What was never
    // asked stays 'unknown' instead of becoming false: only the chat transport is known to fail.
    fake.script({ match: { when: isBasic }, status: 401, errorMessage: 'invalid key' });
    const { probe } = await probeModelProfile('p1', {});
    expect(probe).toMatchObject({ ok: false, error: '鉴权失败：invalid key', reasoningOff: 'unknown', transports: { chat: false, responses: 'unknown' }, reasoning: { supported: 'unknown' } });
    expect(fake.requests).toHaveLength(1);
  });

  it('keeps the effort corrections of an earlier test on a re-probe', async () => {
    // The correction from medium to low sits in the stored snapshot. A re-probe replaces that
    // snapshot, so the correction would be lost if it were not carried over into the new one.
    await storedProfile({ probe: { ok: true, reasoningOff: 'none', reasoning: { effortFallbacks: { medium: 'low' } } } });
    const { probe } = await probeModelProfile('p1', {});
    expect(probe.reasoning.effortFallbacks).toEqual({ medium: 'low' });
  });

  it('answers the snapshot but writes nothing for a profile deleted while it ran', async () => {
    await storedProfile();
    // The 300 ms delay holds the probe in flight, and waiting for the first request proves that
    // the profile was already read when it is deleted. Deleting it earlier would end in the error
    // for an unknown profile. The late snapshot must not bring the deleted profile back.
    fake.script({ match: { when: isBasic }, stallBeforeHeadersMs: 300 });
    const pending = probeModelProfile('p1', {});
    await fake.waitForRequests(1);
    deleteModelProfile('p1');
    const result = await pending;
    expect(result.probe.ok).toBe(true);
    expect(result.settings).toBeUndefined();
    expect(readSettings().profiles).toEqual([]);
  });

  it('probes a draft without storing it, also for an unknown id, and refuses an unknown stored one', async () => {
    // Connection values in the second argument make this a draft, so the id need not exist. With
    // an empty object the stored profile is needed, and 'ghost' is rejected.
    const result = await probeModelProfile('new', { baseURL: `${fake.url}/v1`, apiKey: 'k', model: 'fake-chat-model' });
    expect(result).not.toHaveProperty('settings');
    expect(result.probe).not.toHaveProperty('fingerprint');
    expect(fs.existsSync(path.join(config.projectRoot, '.env'))).toBe(false);
    await expect(probeModelProfile('ghost', {})).rejects.toThrow('模型配置不存在');
  });
});

describe('what the gateway answers', () => {
  // The base URL ends in a slash here, unlike that of the stored profile, so the probe has to join
  // its paths to such a URL too.
  const profile = () => ({ baseURL: `${fake.url}/v1/`, apiKey: 'k', model: 'fake-chat-model' });

  it('falls back to the reasoning switch when "none" still spends reasoning tokens', async () => {
    // The gateway accepts "none" but spends all 64 tokens on reasoning, so acceptance alone is not
    // believed. The second switch reports no reasoning tokens and wins, while reasoningError still
    // tells why the first was passed over.
    fake.script({ match: { when: isNone }, usage: { completionTokens: 64, reasoningTokens: 64 } }, { match: { when: isSwitch }, usage: { completionTokens: 1 } });
    const probe = await runConnectionProbe(profile());
    expect(probe).toMatchObject({ ok: true, reasoningOff: 'reasoning_enabled', reasoningOffVerified: true, reasoningError: '网关接受 reasoning_effort=none 但思考未关闭' });
    expect(body(fake.requests.find(isSwitch)!).reasoning).toEqual({ enabled: false });
  });

  it('records reasoning that cannot be switched off', async () => {
    // Both switches are refused, and the two texts are joined into one reasoningError. The probe
    // stays ok, since the basic chat worked.
    fake.script({ match: { when: isNone }, status: 400, errorMessage: 'unknown parameter reasoning_effort' }, { match: { when: isSwitch }, status: 422, errorMessage: 'no reasoning field' });
    const probe = await runConnectionProbe(profile());
    expect(probe).toMatchObject({
      ok: true,
      reasoningOff: 'unavailable',
      reasoningOffVerified: false,
      reasoningError: 'unknown parameter reasoning_effort；reasoning.enabled 也被拒绝：no reasoning field',
      reasoning: { supported: true, canDisable: false, disableMechanism: null },
    });
  });

  it('counts a gateway without usage as having spent no reasoning tokens', async () => {
    fake.setDefault({ usage: null });
    try {
      expect((await runConnectionProbe(profile())).reasoningOff).toBe('none');
    } finally {
      // Restored in finally, so a failed expectation does not leave the usage-less default behind.
      fake.setDefault({});
    }
  });

  it.each([
    [{ status: 201, body: { message: 'created?' } }, 'created?'],
    [{ status: 502, body: 'not json' }, 'HTTP 502'],
    [{ status: 404, errorMessage: 'no route' }, '接口不存在，请检查 Base URL：no route'],
  ])('turns a basic answer %j into the failure %s', async (step, error) => {
    // A 201 fails the basic chat although it is a 2xx status, and its text comes from the body's
    // message. The 502 body cannot be parsed, so only the status is left to tell. A 404 gets a
    // hint about the base URL in front of the provider's text.
    fake.script({ match: { when: isBasic }, ...step });
    expect(await runConnectionProbe(profile())).toMatchObject({ ok: false, error });
  });

  it('marks Responses support from the status alone', async () => {
    // An empty 201 counts as support here, whereas the same status fails the basic chat.
    fake.script({ match: { path: '/responses' }, status: 201, body: {} });
    expect((await runConnectionProbe(profile())).transports.responses).toBe(true);
    fake.reset();
    fake.script({ match: { path: '/responses' }, status: 405, body: {} });
    expect((await runConnectionProbe(profile())).transports.responses).toBe(false);
  });

  it('sends nothing for a native protocol and reports a network failure as a finding', async () => {
    const native = await runConnectionProbe({ ...profile(), protocol: 'anthropic' });
    expect(native).toMatchObject({ ok: false, latencyMs: 0, error: '原生协议不使用 OpenAI 探测；请通过模型测试验证连接。', reasoningOffVerified: false });
    expect(fake.requests).toHaveLength(0);
    // Nothing normally listens on port 1, so the connection fails. The probe must resolve with ok
    // false and an error text, not reject.
    const down = await runConnectionProbe({ baseURL: 'http://127.0.0.1:1/v1', apiKey: '', model: 'm' });
    expect(down.ok).toBe(false);
    expect(down.error).toBeTruthy();
  });
});

describe('helpers', () => {
  // The id is trimmed first and then accepted or refused as a whole: 128 characters pass, while
  // 129 give an empty string and not a shortened id. A value that is no string is refused the same
  // way.
  it.each([
    ['  sess.1:a-b_c  ', 'sess.1:a-b_c'],
    ['a'.repeat(128), 'a'.repeat(128)],
    ['a'.repeat(129), ''],
    ['with/slash', ''],
    [42, ''],
  ])('session id %j becomes %j', (input, expected) => {
    expect(normalizeTestSessionId(input)).toBe(expected);
  });

  it('builds a draft route with the task settings and the profile snapshot', () => {
    // The draft has neither a key nor /v1 in its URL, and the route fills in both for Ollama. The
    // JSON format and medium reasoning checked below come from the task's settings, as the draft
    // sets neither.
    const route = draftWorkflowRoute({ id: 'd', name: '草稿', baseURL: 'http://127.0.0.1:11434', providerId: 'ollama', model: 'q', probe: { ok: true } }, 'task.status.bootstrap', 's');
    expect(route).toMatchObject({ source: 'draft', fallbackUsed: false, agentRole: 'basic', baseURL: 'http://127.0.0.1:11434/v1', apiKey: 'ollama', sessionId: 's', transport: 'chat' });
    expect(route.resolvedRequest.responseFormat).toBe('json');
    expect(route.resolvedRequest.reasoning.mode).toBe('medium');
    expect(route).not.toHaveProperty('capability');
  });
});
