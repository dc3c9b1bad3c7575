/*
 * Compares four readers of prompt cache counts on the same usage records, one of them with and
 * without its runner fields. They do not agree on which provider field comes first or what to do
 * with an odd value, and the table fixes these differences on purpose. Merging the readers into
 * one would change numbers in at least one kind of record, and the failing row shows which.
 */
import { describe, expect, it } from 'vitest';
import { rawCacheCount } from '../../../src/agent/agent-writer/runDiagnostics';
import { publicUsage } from '../../../src/agent/blueprint-vnext/compileRunSummaries';
import { normalizeUsage } from '../../../src/agent/pipeline/usage';
import { cacheTokensFromUsage } from '../../../src/agent/skills/story-write/turnUsage';

/**
 * Null means that no count was found, which is different from a reported 0; the last row depends
 * on that difference.
 */
type Pair = [read: number | null, write: number | null];

// Each record reads the cache counts from its own list of provider fields, in its own order and
// with its own rule for a value that is present but no count: the rows pin where they differ.
const ROWS: Array<[string, Record<string, unknown>, { usage: Pair; turn: Pair; compile: Pair; writer: Pair; writerWithRunner: Pair }]> = [
  [
    'the client count beside a nested one',
    { cacheReadTokens: 5, prompt_tokens_details: { cached_tokens: 7 }, inputTokenDetails: { cacheReadTokens: 6 } },
    { usage: [6, null], turn: [5, null], compile: [5, null], writer: [5, null], writerWithRunner: [5, null] },
  ],
  [
    'a first field that holds no count',
    { cacheReadTokens: 'abc', prompt_tokens_details: { cached_tokens: 4 } },
    { usage: [4, null], turn: [null, null], compile: [null, null], writer: [null, null], writerWithRunner: [null, null] },
  ],
  [
    'the Anthropic fields',
    { cache_read_input_tokens: 11, cache_creation_input_tokens: 2, cache_write_tokens: 4 },
    { usage: [11, 2], turn: [null, 4], compile: [null, 2], writer: [null, 4], writerWithRunner: [null, 4] },
  ],
  [
    'the Responses fields beside the runner form',
    { input_tokens_details: { cached_tokens: 6 }, inputTokensDetails: { cachedTokens: 8 }, inputTokens: { cacheRead: 1 } },
    { usage: [1, null], turn: [1, null], compile: [1, null], writer: [6, null], writerWithRunner: [6, null] },
  ],
  [
    'a count written as text',
    { prompt_cache_hit_tokens: '12', cache_read_tokens: 13 },
    { usage: [12, null], turn: [13, null], compile: [12, null], writer: [13, null], writerWithRunner: [13, null] },
  ],
  [
    'several write fields',
    { cache_write_tokens: 1, cacheWriteTokens: 2, inputTokens: { cacheWrite: 3 }, cache_write_input_tokens: 5 },
    { usage: [null, 3], turn: [null, 2], compile: [null, 2], writer: [null, 1], writerWithRunner: [null, 1] },
  ],
  [
    'client zeros over a raw record',
    { inputTokenDetails: { cacheReadTokens: 0, cacheWriteTokens: 0 }, raw: { prompt_cache_hit_tokens: 3 } },
    { usage: [0, 0], turn: [0, 0], compile: [0, 0], writer: [null, null], writerWithRunner: [0, 0] },
  ],
];

describe('cache token fields', () => {
  it.each(ROWS)('%s', (_label, usage, expected) => {
    const normalized = normalizeUsage(usage)!;
    const turn = cacheTokensFromUsage(usage);
    // publicUsage can return nothing and can leave out single counts; the fallbacks here and below
    // turn both into null, so its pair compares like the others.
    const compile = publicUsage(usage) ?? {};
    // All readers go into one object, so a failure shows the whole row at once. For the text '12'
    // beside a numeric 13, two readers convert the text and give 12, while the others give 13. In
    // the row with client zeros, none picks the 3 from the raw record: a zero counts as an answer,
    // and the writer without runner fields finds nothing.
    expect({
      usage: [normalized.cacheReadTokens, normalized.cacheWriteTokens],
      turn: [turn.cacheReadTokens, turn.cacheWriteTokens],
      compile: [compile.cacheReadTokens ?? null, compile.cacheWriteTokens ?? null],
      writer: [rawCacheCount(usage, 'read'), rawCacheCount(usage, 'write')],
      writerWithRunner: [rawCacheCount(usage, 'read', { withRunnerFields: true }), rawCacheCount(usage, 'write', { withRunnerFields: true })],
    }).toEqual(expected);
  });
});
