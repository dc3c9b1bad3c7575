/*
 * Runs the model-list fetcher against a local fake HTTP provider and checks both ends of the
 * exchange: the path, key header and paging query that go out, and the cleaned, sorted names that
 * come back. One server serves the whole file, while its recorded requests and scripted replies
 * are reset before each test. A test therefore scripts its replies first, fetches next, and then
 * reads the recorded requests by position.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../../src/agent/config';
import { fetchModelProfileModels, modelListUrl, normalizeFetchedModels } from '../../../src/agent/llm/providerModelLists';
import { saveModelProfile } from '../../../src/service/modelProfiles';
import { startFakeProvider, type FakeProvider } from '../../support/fakeProvider';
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
  // `force` makes the removal succeed when no such file exists.
  fs.rmSync(path.join(config.projectRoot, '.env'), { force: true });
});

/**
 * `fake.url` is read at call time, so this works only once `beforeAll` has started the server.
 * `extra` is spread last and so overrides the defaults, including the key.
 */
const draft = (extra: Record<string, unknown>) => ({ baseURL: `${fake.url}/v1`, apiKey: 'sk-list', model: 'm', ...extra });

describe('provider model lists', () => {
  it('reads an OpenAI-compatible list with the bearer key, in either form', async () => {
    fake.setModels([' b-model ', 'A-model', 'b-model']);
    // The trailing slashes are cut before the list path is added, so `/v1///` is still requested
    // as `/v1/models`. ' b-model ' and 'b-model' become one entry after trimming.
    expect(await fetchModelProfileModels('d', draft({ baseURL: `${fake.url}/v1///` }))).toEqual({ models: ['A-model', 'b-model'] });
    expect(fake.requests[0]).toMatchObject({ method: 'GET', path: '/v1/models' });
    expect(fake.requests[0]!.headers.authorization).toBe('Bearer sk-list');
    // The other accepted form holds names under `models`; its blank name is dropped.
    fake.scriptFor('/models', { json: { models: [{ name: 'z' }, { name: '' }, { name: 'Y' }] } });
    expect((await fetchModelProfileModels('d', draft({}))).models).toEqual(['Y', 'z']);
  });

  it('pages a Google list and keeps only generating models', async () => {
    // Five entries at two per page take three requests (2, 2, 1), so the script must match
    // repeatedly. 'models/embed' is dropped because its methods include no generating one, while
    // 'models/plain' declares no methods and is kept, without its prefix.
    fake.script({
      match: { protocol: 'google-models' },
      models: ['g1', 'g2', { name: 'models/embed', supportedGenerationMethods: ['embedContent'] }, { name: 'models/plain' }, 'g3'],
      pageSize: 2,
      times: Infinity,
    });
    const { models } = await fetchModelProfileModels('d', draft({ protocol: 'google', baseURL: `${fake.url}/v1beta` }));
    expect(models).toEqual(['g1', 'g2', 'g3', 'plain']);
    const pages = fake.requestsTo('/models');
    expect(pages).toHaveLength(3);
    expect(pages[0]!.query).toMatchObject({ pageSize: '100' });
    expect(pages[0]!.query.pageToken).toBeUndefined();
    expect(pages[1]!.query.pageToken).toBeTruthy();
    expect(pages[0]!.headers['x-goog-api-key']).toBe('sk-list');
    expect(pages[0]!.headers.authorization).toBeUndefined();
  });

  it('pages an Anthropic list by last id, else by the last record', async () => {
    // The first page has more but no `last_id`, so the cursor falls back to its last record: the
    // second request carries `after_id` 'a'.
    fake.script(
      { match: { protocol: 'anthropic-models' }, json: { data: [{ id: 'a' }], has_more: true } },
      { match: { protocol: 'anthropic-models' }, json: { data: [{ id: 'b' }], has_more: false, last_id: 'b' } },
    );
    expect((await fetchModelProfileModels('d', draft({ protocol: 'anthropic' }))).models).toEqual(['a', 'b']);
    const [first, second] = fake.requestsTo('/models');
    expect(first!.headers).toMatchObject({ 'x-api-key': 'sk-list', 'anthropic-version': '2023-06-01' });
    expect(first!.query).toEqual({ limit: '100' });
    expect(second!.query).toEqual({ limit: '100', after_id: 'a' });
  });

  it('fails an Anthropic page that has more but names no next id, and stops on a repeated id', async () => {
    // With no records and no `last_id` there is nothing to continue from, so the fetch rejects
    // instead of returning a list cut short.
    fake.script({ match: { protocol: 'anthropic-models' }, json: { data: [], has_more: true } });
    await expect(fetchModelProfileModels('d', draft({ protocol: 'anthropic' }))).rejects.toThrow('Anthropic 模型列表分页缺少 last_id');
    fake.reset();
    // This reply claims more pages forever. The first request has no cursor, the second sends 'x'
    // and gets 'x' back, and the repeat ends the loop after two requests with the model listed
    // once.
    fake.script({ match: { protocol: 'anthropic-models' }, json: { data: [{ id: 'x' }], has_more: true, last_id: 'x' }, times: Infinity });
    expect((await fetchModelProfileModels('d', draft({ protocol: 'anthropic' }))).models).toEqual(['x']);
    expect(fake.requestsTo('/models')).toHaveLength(2);
  });

  it('reads a keyless Ollama tag list without any Authorization header', async () => {
    fake.setModels(['qwen', 'llama']);
    const base = { providerId: 'ollama', apiKey: '' };
    expect((await fetchModelProfileModels('d', draft({ ...base, baseURL: fake.url }))).models).toEqual(['llama', 'qwen']);
    expect(fake.requests[0]!.path).toBe('/api/tags');
    expect(fake.requests[0]!.headers.authorization).toBeUndefined();
    expect(modelListUrl({ ...base, baseURL: 'http://127.0.0.1:11434/v1/' })).toBe('http://127.0.0.1:11434/v1/api/tags');
  });

  it('answers the provider message of a refusal, or the status', async () => {
    fake.scriptFor('/models', { status: 401, body: { error: { message: 'bad key' } } });
    await expect(fetchModelProfileModels('d', draft({}))).rejects.toThrow('bad key');
    // A plain-text body holds no provider message, so the error falls back to the status.
    fake.scriptFor('/models', { status: 500, body: 'oops' });
    await expect(fetchModelProfileModels('d', draft({}))).rejects.toThrow('HTTP 500');
    await expect(fetchModelProfileModels('d', draft({ apiKey: '' }))).rejects.toThrow('请先填写 API Key');
  });

  it('uses the stored key of a saved profile only on its own origin', async () => {
    await saveModelProfile({ id: 'p1', name: 'n', baseURL: `${fake.url}/v1`, apiKey: 'sk-saved', model: 'm' });
    // An empty draft takes its address and key from the saved profile.
    await fetchModelProfileModels('p1', {});
    expect(fake.requests[0]!.headers.authorization).toBe('Bearer sk-saved');
    // The draft moves the profile to another origin with a blank key. The saved key is not filled
    // in there, which keeps it from being sent to a different host.
    await expect(fetchModelProfileModels('p1', { baseURL: 'http://localhost:9/v1', apiKey: '' })).rejects.toThrow('请先填写 API Key');
  });

  it('stops a listing that pages forever after 100 pages', async () => {
    // Each reply carries a new token, so a repeated cursor can't end this listing and only the
    // page cap can.
    let count = 0;
    const server = http.createServer((_req, res) => {
      count += 1;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ models: [{ name: `models/m${count}` }], nextPageToken: `t${count}` }));
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const { models } = await fetchModelProfileModels('d', draft({ protocol: 'google', baseURL: `http://127.0.0.1:${port}/v1beta` }));
      // Reaching the cap is not an error: the 100 pages of one model each are returned.
      expect(count).toBe(100);
      expect(models).toHaveLength(100);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('sorts by character code', () => {
    // By code the order is B (66), a (97), b (98), Ä (196); a locale-aware sort would put Ä beside
    // a.
    expect(normalizeFetchedModels(['b', 'B', ' a ', 'a', '', 'Ä'])).toEqual(['B', 'a', 'b', 'Ä']);
  });
});
