/*
 * Feeds usage records of several provider and client shapes to normalizeUsage and expects one flat
 * record, then feeds whole response bodies to the two text readers and expects the same kind of
 * record from the usage found inside them. Unknown counts come out as null rather than zero, so
 * the cases keep a reported zero apart from a missing count. Most expectations are partial matches
 * and leave the unnamed fields unchecked.
 */
import { describe, expect, it } from 'vitest';
import { normalizeUsage, usageFromResponseText, usageFromSseText } from '../../../src/agent/pipeline/usage';

describe('normalizeUsage', () => {
  it('reads a Chat Completions record with a provider cache count', () => {
    // The cache rate is the cached count over the prompt count, here 40 / 100 = 0.4. The provider
    // gives no reasoning or cache-write count, so those stay null.
    const usage = { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120, prompt_tokens_details: { cached_tokens: 40 } };
    expect(normalizeUsage(usage)).toEqual({
      promptTokens: 100,
      completionTokens: 20,
      totalTokens: 120,
      reasoningTokens: null,
      cacheReadTokens: 40,
      cacheWriteTokens: null,
      cacheReadRate: 0.4,
      cacheUsageSource: 'raw',
      cacheUsageDiagnostics: null,
      raw: usage,
    });
    // toEqual ignores key order, so this second check on the key list is what fixes the order of
    // the fields.
    expect(Object.keys(normalizeUsage(usage)!)).toEqual([
      'promptTokens',
      'completionTokens',
      'totalTokens',
      'reasoningTokens',
      'cacheReadTokens',
      'cacheWriteTokens',
      'cacheReadRate',
      'cacheUsageSource',
      'cacheUsageDiagnostics',
      'raw',
    ]);
  });

  // Each row names only the fields it is about. For one count the candidates are tried in turn:
  // null moves on to the next, while a present but invalid value such as -1 or empty text ends the
  // search with null, so input_tokens: 5 is not used.
  it.each([
    ['input/output only: total stays unknown', { input_tokens: 50, output_tokens: 10 }, { promptTokens: 50, completionTokens: 10, totalTokens: null }],
    ['numeric text counts', { prompt_tokens: '12' }, { promptTokens: 12 }],
    ['first present candidate decides, even when invalid', { prompt_tokens: -1, input_tokens: 5 }, { promptTokens: null }],
    ['null candidates are skipped', { prompt_tokens: null, input_tokens: 5 }, { promptTokens: 5 }],
    ['empty text is invalid', { prompt_tokens: '', input_tokens: 5 }, { promptTokens: null }],
    ['fractions are kept', { completion_tokens: 2.5 }, { completionTokens: 2.5 }],
    ['client shape with records', { inputTokens: { total: 9 }, outputTokens: { total: 3 }, totalTokens: 12 }, { promptTokens: 9, completionTokens: 3, totalTokens: 12 }],
    ['a record without total is unknown', { inputTokens: { cacheRead: 1 } }, { promptTokens: null }],
    ['Responses reasoning', { output_tokens_details: { reasoning_tokens: 7 } }, { reasoningTokens: 7 }],
    ['client reasoning', { outputTokenDetails: { reasoningTokens: 4 } }, { reasoningTokens: 4 }],
    ['DeepSeek cache hit', { prompt_tokens: 10, prompt_cache_hit_tokens: 5 }, { cacheReadTokens: 5, cacheUsageSource: 'raw', cacheReadRate: 0.5 }],
    ['Anthropic cache write', { input_tokens: 10, cache_creation_input_tokens: 3 }, { cacheWriteTokens: 3, cacheUsageSource: 'raw' }],
  ])('%s', (_name, usage, expected) => {
    expect(normalizeUsage(usage)).toMatchObject(expected);
  });

  it('applies the zero guard only to a client record that carries the provider record', () => {
    // The client record says zero cache reads, but the provider record it carries has no cache
    // count, so the zero is taken as unknown. Without a raw record, as in the next case, the zero
    // stands and gives a rate of 0.
    const withRaw = { inputTokens: { total: 100, cacheRead: 0 }, raw: { prompt_tokens: 100 } };
    expect(normalizeUsage(withRaw)).toMatchObject({ promptTokens: 100, cacheReadTokens: null, cacheUsageSource: null, cacheReadRate: null });
    const withoutRaw = { inputTokens: { total: 100, cacheRead: 0 } };
    expect(normalizeUsage(withoutRaw)).toMatchObject({ cacheReadTokens: 0, cacheUsageSource: 'standard', cacheReadRate: 0 });
    // Cache writes are not guarded.
    expect(normalizeUsage({ inputTokens: { total: 1, cacheWrite: 0 }, raw: {} })).toMatchObject({ cacheWriteTokens: 0, cacheUsageSource: 'standard' });
  });

  it('keeps disagreements and impossible cache reads as diagnostics', () => {
    // Both records have a cache count, 30 and 40. The client's 30 is the one reported, and the
    // diagnostics keep both numbers.
    const disagree = normalizeUsage({ inputTokens: { total: 100, cacheRead: 30 }, raw: { prompt_tokens: 100, prompt_tokens_details: { cached_tokens: 40 } } });
    expect(disagree).toMatchObject({ cacheReadTokens: 30, cacheUsageSource: 'standard', cacheUsageDiagnostics: { cacheReadTokens: { standard: 30, raw: 40 } } });
    // 120 cached out of 100 prompt tokens would give a rate of 1.2, so the rate is null and the
    // two numbers go to the diagnostics.
    const exceeds = normalizeUsage({ prompt_tokens: 100, prompt_tokens_details: { cached_tokens: 120 } });
    expect(exceeds).toMatchObject({ cacheReadRate: null, cacheUsageDiagnostics: { cacheReadExceedsInput: { inputTokens: 100, cacheReadTokens: 120 } } });
  });

  it('gives null for non-records and all nulls for an empty record', () => {
    for (const value of [null, undefined, 5, 'x']) expect(normalizeUsage(value)).toBeNull();
    const empty = {};
    expect(normalizeUsage(empty)).toMatchObject({ promptTokens: null, completionTokens: null, totalTokens: null, cacheReadTokens: null, raw: empty });
  });
});

describe('usage in response bodies', () => {
  it('takes the last qualifying usage of an event stream', () => {
    // The stream mixes CRLF endings, a null usage, a data line with no space after the colon, a
    // line that is not JSON and the closing marker. The later lines carry no usage, so they must
    // neither throw nor displace the counts 3, 1 and 4.
    const sse = [
      'data: {"choices":[{"delta":{"content":"a"}}],"usage":null}',
      '',
      'data:{"choices":[],"usage":{"prompt_tokens":3,"completion_tokens":1,"total_tokens":4}}',
      'data: not json',
      'data: [DONE]',
      '',
    ].join('\r\n');
    expect(usageFromSseText(sse)).toMatchObject({ promptTokens: 3, completionTokens: 1, totalTokens: 4 });
    // Here usage sits one level down, under response, and the general reader has to recognise the
    // text as an event stream by itself.
    const responses = 'event: response.completed\ndata: {"type":"response.completed","response":{"usage":{"input_tokens":8,"output_tokens":2,"total_tokens":10}}}\n\n';
    expect(usageFromResponseText(responses)).toMatchObject({ promptTokens: 8, totalTokens: 10 });
  });

  it('reads a JSON document without falling back to event-stream lines', () => {
    expect(usageFromResponseText('{"usage":{"prompt_tokens":2,"total_tokens":2}}')).toMatchObject({ promptTokens: 2 });
    expect(usageFromResponseText('{"response":{"usage":{"input_tokens":6}}}')).toMatchObject({ promptTokens: 6 });
    // The body parses as JSON and has no usage of its own, so the data line quoted inside the note
    // must not be picked up.
    expect(usageFromResponseText(JSON.stringify({ note: 'data: {"usage":{"prompt_tokens":1}}' }))).toBeNull();
    expect(usageFromResponseText('')).toBeNull();
    // A usage object without a single known count does not qualify.
    expect(usageFromSseText('data: {"usage":{"foo":1}}')).toBeNull();
  });
});
