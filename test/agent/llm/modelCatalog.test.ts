/*
 * Covers the model catalog, from the raw directory document to the answers given for a model name.
 * The derivation tests build the limit and effort indexes from small documents and compare the
 * packaged files with what the directory fixture yields. The lookup tests use the packaged
 * snapshot, or a user cache written to disk in its place. The loaded catalog is state shared
 * through the module, so a change on disk counts only after a reload.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../../../src/agent/config';
import {
  buildCapabilitiesIndex,
  buildCatalogPayload,
  buildReasoningIndex,
  medianOf,
  normalizeCatalogPayload,
} from '../../../src/agent/llm/modelCatalogData';
import {
  clampOutputTokens,
  getModelCatalogInfo,
  modelCatalogCachePath,
  reloadModelCatalogCache,
  resolveModelCapabilities,
  resolveModelReasoningOptions,
} from '../../../src/agent/llm/modelCapabilities';

const directory = JSON.parse(fs.readFileSync(new URL('./fixtures/model-directory.json', import.meta.url), 'utf8'));

/**
 * Objects are written as JSON and strings as they are, which lets a test store text that does not
 * parse. The result is that of the reload: null when the file was refused.
 */
function writeCache(value: unknown) {
  fs.mkdirSync(path.dirname(modelCatalogCachePath()), { recursive: true });
  fs.writeFileSync(modelCatalogCachePath(), typeof value === 'string' ? value : `${JSON.stringify(value)}\n`);
  return reloadModelCatalogCache();
}

// Removing the file is not enough, since the loaded catalog lives in memory; without the reload
// the next test would still get answers from this one's cache.
afterEach(() => {
  fs.rmSync(path.join(config.projectRoot, 'cache'), { recursive: true, force: true });
  reloadModelCatalogCache();
});

describe('catalog derivation', () => {
  it('takes the largest context and the median output per name', () => {
    const raw = {
      a: { models: { 'M-1': { limit: { context: 128000, output: 8192 } }, solo: { limit: { context: 32768 } } } },
      b: { models: { 'm-1': { limit: { context: 131072.9, output: 64000 } }, empty: {} } },
      c: { notModels: true },
    };
    // M-1 and m-1 fold into one name. Its context is the larger value cut to a whole number,
    // 131072.9 to 131072, and its output the median of 8192 and 64000, which is 36096. Provider c
    // has no models object and is not counted, while the model without limits stays as an empty
    // entry.
    const index = buildCapabilitiesIndex(raw, { source: 's', generatedAt: 't' });
    expect(index).toEqual({
      version: 1,
      source: 's',
      generatedAt: 't',
      stats: { providers: 2, entries: 4, uniqueModels: 3 },
      models: { empty: {}, 'm-1': { c: 131072, o: 36096 }, solo: { c: 32768 } },
    });
    // An even count takes the mean of the middle two, rounded: 100.5 gives 101. An empty list has
    // no median, so the limit is left out and not set to 0.
    expect([medianOf([100, 101]), medianOf([1, 2, 9]), medianOf([])]).toEqual([101, 2, undefined]);
  });

  it('indexes efforts of the covered providers only, in canonical order', () => {
    const raw = {
      openai: { models: { X: { reasoning_options: [{ type: 'effort', values: ['HIGH', ' low ', 'turbo'] }, { type: 'budget', values: ['max'] }] }, none: {} } },
      mistral: { models: { y: { reasoning_options: [{ type: 'effort', values: ['low'] }] } } },
    };
    // Efforts are trimmed, lower-cased and sorted from low to high; the unknown 'turbo' is
    // dropped, and so is 'max', because it belongs to a budget option. The model without efforts
    // is not counted as an entry, nor is the provider outside the covered set.
    expect(buildReasoningIndex(raw, { source: 's', generatedAt: 't' })).toEqual({
      version: 1,
      source: 's',
      generatedAt: 't',
      stats: { providers: 1, entries: 1 },
      providers: { openai: { x: ['low', 'high'] } },
    });
  });

  // A change to the derivation rules makes the packaged files stale and fails here until they are
  // generated again. Only models and providers are compared, so a new source or time does not
  // matter.
  it('the packaged snapshot is what the derivation makes of its directory document', () => {
    const packagedLimits = JSON.parse(fs.readFileSync(new URL('../../../src/agent/llm/modelCapabilities.json', import.meta.url), 'utf8'));
    const packagedEfforts = JSON.parse(fs.readFileSync(new URL('../../../src/agent/llm/modelReasoning.json', import.meta.url), 'utf8'));
    expect(buildCapabilitiesIndex(directory).models).toEqual(packagedLimits.models);
    expect(buildReasoningIndex(directory).providers).toEqual(packagedEfforts.providers);
    expect(normalizeCatalogPayload(buildCatalogPayload(directory, { source: 'x', fetchedAt: 'now' }))).toMatchObject({ version: 1, source: 'x', fetchedAt: 'now' });
  });

  it('validates a payload as a whole and cleans its entries', () => {
    // Faults inside an entry cost only that part: 10.5 becomes 10, the negative output and the
    // unknown key z go, duplicate efforts collapse, and the name of 201 characters is dropped. The
    // time is cut to 40 characters, and a missing source reads 'unknown'.
    const good = { version: 1, fetchedAt: 'x'.repeat(50), capabilities: { 'A-B': { c: 10.5, o: -1, z: 1 } }, reasoning: { openai: { m: ['high', 'low', 'nope', 'HIGH'], ['n'.repeat(201)]: ['low'] }, other: { m: ['low'] } } };
    expect(normalizeCatalogPayload(good)).toEqual({
      version: 1,
      fetchedAt: 'x'.repeat(40),
      source: 'unknown',
      capabilities: { 'a-b': { c: 10 } },
      reasoning: { openai: { m: ['low', 'high'] } },
    });
    // Each variant breaks one thing that rejects the whole payload: a wrong version, a part of the
    // wrong shape, or a part with nothing left after cleaning, such as capabilities whose sole
    // name is too long.
    for (const bad of [
      { ...good, version: 2 },
      { ...good, capabilities: [] },
      { ...good, capabilities: {} },
      { ...good, capabilities: { ['n'.repeat(201)]: {} } },
      { ...good, capabilities: { a: [] } },
      { ...good, reasoning: {} },
      { ...good, reasoning: { other: { m: ['low'] } } },
    ]) {
      expect(normalizeCatalogPayload(bad)).toBeNull();
    }
  });
});

describe('catalog lookups', () => {
  it('answers from the packaged snapshot by exact lower-case name', () => {
    expect(resolveModelCapabilities('custom', 'DeepSeek-V4-Flash')).toEqual({ contextWindowTokens: 1050000, maxOutputTokens: 384000 });
    // The prefix is part of the name and is not stripped: this entry has its own context size and
    // no output limit, unlike the plain name above it.
    expect(resolveModelCapabilities('', 'deepseek/deepseek-v4-flash')).toEqual({ contextWindowTokens: 1048576 });
    expect(resolveModelCapabilities('', 'claude-sonnet-4-6')).toEqual({ contextWindowTokens: 1000000, maxOutputTokens: 64000 });
    expect(resolveModelCapabilities('', 'alibaba/wan-v2.6-i2v')).toEqual({});
    expect(resolveModelCapabilities('', '')).toEqual({});
    expect(getModelCatalogInfo()).toMatchObject({ activeSource: 'bundled', cache: null, cachePath: path.join(config.projectRoot, 'cache', 'model-catalog.json') });
  });

  // The provider key comes from the id or, for a custom connection, from the base URL, where the
  // path also counts: /zen/go in either letter case selects opencode-go. The key matters because
  // the same model offers different efforts by provider, low, high and max at one but only high
  // and max at another.
  it.each([
    ['deepseek', 'https://api.deepseek.com/v1', 'deepseek-v4-pro', 'deepseek', ['low', 'high', 'max']],
    ['custom', 'https://opencode.ai/zen/v1', 'deepseek-v4-pro', 'opencode', ['high', 'max']],
    ['opencode', 'https://opencode.ai/zen/go/v1', 'kimi-k3', 'opencode-go', ['max']],
    ['', 'https://opencode.ai/zen/GO', 'deepseek-v4-pro', 'opencode-go', ['high', 'max']],
    ['openai', '', 'gpt-5.6', 'openai', ['none', 'low', 'medium', 'high', 'xhigh', 'max']],
    ['openai', '', 'gpt-realtime-2.1', 'openai', ['minimal', 'low', 'medium', 'high', 'xhigh']],
    ['custom', 'https://api.openai.com/v1', 'o4-mini', 'openai', ['low', 'medium', 'high']],
  ])('efforts of %s/%s/%s', (providerId, baseURL, model, providerKey, efforts) => {
    expect(resolveModelReasoningOptions(providerId, baseURL, model)).toEqual({ providerKey, efforts });
  });

  // Limits depend on the model name alone and are still found behind an unknown gateway. Efforts
  // depend on the provider too, so the answer is null instead of a guess from the name.
  it('makes up nothing for a gateway outside the index', () => {
    expect(resolveModelReasoningOptions('custom', 'https://gateway.example.com/v1', 'deepseek-v4-pro')).toBeNull();
    expect(resolveModelCapabilities('custom', 'deepseek-v4-pro')).toEqual({ contextWindowTokens: 1050000, maxOutputTokens: 384000 });
  });

  it('lets a valid user cache replace the snapshot as a whole and ignores an invalid one', () => {
    const payload = { version: 1, fetchedAt: '2030-01-01T00:00:00.000Z', source: 'mirror', capabilities: { 'other-model': { c: 5 } }, reasoning: { deepseek: { 'other-model': ['low'] } } };
    expect(writeCache(payload)).not.toBeNull();
    // The cache is not merged with the snapshot: a model that only the snapshot knows has no
    // limits while the cache is active.
    expect(resolveModelCapabilities('', 'deepseek-v4-flash')).toEqual({});
    expect(resolveModelCapabilities('', 'other-model')).toEqual({ contextWindowTokens: 5 });
    expect(resolveModelReasoningOptions('deepseek', '', 'deepseek-v4-flash')).toBeNull();
    expect(getModelCatalogInfo()).toMatchObject({ activeSource: 'cache', cache: { source: 'mirror', models: 1, reasoningEntries: 1, providers: 1 } });

    // A refused file brings back the packaged snapshot, not the valid cache loaded just before it.
    expect(writeCache({ ...payload, version: 2 })).toBeNull();
    expect(getModelCatalogInfo().activeSource).toBe('bundled');
    expect(resolveModelCapabilities('', 'deepseek-v4-flash').contextWindowTokens).toBe(1050000);
    expect(writeCache('{broken')).toBeNull();
    expect(getModelCatalogInfo().activeSource).toBe('bundled');
  });

  it('clamps output caps', () => {
    // 131072 is both the ceiling and the answer for a missing, zero, negative or non-numeric cap.
    // A usable fraction is rounded down, 2.5 to 2.
    expect([384000, 0, -3, 'x', 2.5, undefined].map(clampOutputTokens)).toEqual([131072, 131072, 131072, 131072, 2, 131072]);
  });
});
