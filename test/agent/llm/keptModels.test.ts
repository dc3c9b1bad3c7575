/*
 * Drives the LLM executor and the route resolver against a fake HTTP provider to check that what
 * is kept between calls does not carry one call's fetch, stall limit, key, address or edits into
 * another. One provider serves the whole run and is reset before each test; the requests it
 * records are the evidence for most checks. The model catalog is shared state too, so its cache
 * directory is deleted and the catalog reloaded after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../support/fakeProvider';
import { executeLLM } from '../../../src/agent/llm/llmExecutor';
import { modelCatalogCachePath, reloadModelCatalogCache } from '../../../src/agent/llm/modelCapabilities';
import { resolveModelForTask } from '../../../src/agent/llm/modelRouting';
import { isolateModelEnv, useProfile } from './support';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => fake.reset());
// The directory goes before the reload, so the reload cannot pick up a catalog that a test wrote.
afterEach(() => {
  fs.rmSync(path.dirname(modelCatalogCachePath()), { recursive: true, force: true });
  reloadModelCatalogCache();
});
isolateModelEnv();

const TASK = 'task.chapter.polish';
type FetchHook = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

describe('models and routes kept between calls', () => {
  it('sends every request of concurrent calls on one connection through that call’s own fetch and stall limit', async () => {
    useProfile({ baseURL: `${fake.url}/v1` });
    // The answers are matched by the prompt's character in the body, because concurrent requests
    // may arrive in either order. The slow one waits 2000 ms against a 300 ms limit.
    fake.script(
      { match: { when: (request) => JSON.stringify(request.body).includes('慢') }, text: ['不会到'], stallBeforeFirstChunkMs: 2000 },
      { match: { when: (request) => JSON.stringify(request.body).includes('快') }, text: ['快的', '回答'], stallBetweenChunksMs: 20 },
    );
    const seen: Record<string, string[]> = { slow: [], fast: [] };
    // The body is recorded under the hook's own name before the real fetch runs, so a request sent
    // through the other call's hook would land in the wrong list.
    const hook = (name: 'slow' | 'fast'): FetchHook => async (input, init) => {
      seen[name].push(String(init?.body ?? ''));
      return fetch(input, init);
    };
    // One call is meant to reject, so allSettled is needed to see both outcomes.
    const [slow, fast] = await Promise.allSettled([
      executeLLM({ taskId: TASK, prompt: '慢', fetch: hook('slow'), stallTimeoutMs: 300 }),
      executeLLM({ taskId: TASK, prompt: '快', fetch: hook('fast') }),
    ]);
    expect(fast).toMatchObject({ status: 'fulfilled', value: { text: '快的回答', errorCode: null } });
    expect(slow).toMatchObject({ status: 'rejected', reason: { llmCode: 'LLM_STREAM_STALLED' } });
    // The chat ladder resends the stalled request without the usage option; each went through its own hook.
    expect(seen.fast).toHaveLength(1);
    expect(seen.fast[0]).toContain('快');
    expect(seen.slow.length).toBeGreaterThanOrEqual(1);
    expect(seen.slow.every((body) => body.includes('慢'))).toBe(true);
  });

  it('follows a settings change at once: a new key, then a new address', async () => {
    const other = await startFakeProvider();
    try {
      // One thing changes at a time: first the key at the same address, then the address with the
      // same key. A connection kept by address alone would send the second request with the first
      // key.
      useProfile({ baseURL: `${fake.url}/v1`, apiKey: 'sk-first-key-0000' });
      await executeLLM({ taskId: TASK, prompt: '一' });
      useProfile({ baseURL: `${fake.url}/v1`, apiKey: 'sk-second-key-1111' });
      await executeLLM({ taskId: TASK, prompt: '二' });
      useProfile({ baseURL: `${other.url}/v1`, apiKey: 'sk-second-key-1111' });
      await executeLLM({ taskId: TASK, prompt: '三' });
      expect(fake.requests.map((request) => request.headers.authorization)).toEqual(['Bearer sk-first-key-0000', 'Bearer sk-second-key-1111']);
      expect(other.requests.map((request) => request.headers.authorization)).toEqual(['Bearer sk-second-key-1111']);
    } finally {
      await other.close();
    }
  });

  it('gives each caller its own copy of a kept route, and a new route after a catalog reload', () => {
    useProfile({ baseURL: `${fake.url}/v1`, model: 'kept-route-model' });
    // The first pass only plants the edits; the second and third would find them if the kept route
    // were handed out itself.
    for (let call = 0; call < 3; call += 1) {
      const route = resolveModelForTask(TASK);
      expect(route.resolvedRequest.diagnostics).not.toContain('changed by a caller');
      expect(route.capability.limits.maxOutputTokens).not.toBe(1);
      route.resolvedRequest.diagnostics.push('changed by a caller');
      route.capability.limits.maxOutputTokens = 1;
    }

    fs.mkdirSync(path.dirname(modelCatalogCachePath()), { recursive: true });
    // The figures 64000 and 4321 must come back as the route's limits, which also proves that the
    // route kept by the loop above was dropped.
    fs.writeFileSync(modelCatalogCachePath(), JSON.stringify({ version: 1, capabilities: { 'kept-route-model': { c: 64000, o: 4321 } }, reasoning: { openai: { 'kept-route-model': ['low'] } } }));
    reloadModelCatalogCache();
    expect(resolveModelForTask(TASK).capability.limits).toMatchObject({ contextWindowTokens: 64000, maxOutputTokens: 4321 });
  });

  it('copies a stored "__proto__" member of a kept route as a member, never as the copy’s prototype', () => {
    // The profile is written as JSON text because "__proto__" in an object literal would set the
    // prototype, while JSON.parse makes it an ordinary own member.
    process.env.STORY_AGENT_MODEL_PROFILES = `[{"id":"p1","name":"测试连接","apiKey":"sk-test-secret-0123456789","model":"fake-chat-model","baseURL":"${fake.url}/v1","probe":{"__proto__":{"polluted":true},"ok":1}}]`;
    resolveModelForTask(TASK);
    const probe = resolveModelForTask(TASK).probe as Record<string, unknown>;
    // Copying by plain assignment would run the prototype setter: "polluted" would become readable
    // and the key list would shrink to "ok".
    expect(Object.getPrototypeOf(probe)).toBe(Object.prototype);
    expect(Object.keys(probe)).toEqual(['__proto__', 'ok']);
    expect(probe.polluted).toBeUndefined();
  });
});
