/*
 * Checks how token usage is summed up from two sources: the log files of a turn and the final
 * artifact of a writer run. For the logs, a temporary story folder is filled with index and prompt
 * records, which are paired by step and estimated where the provider gave no numbers. For the
 * artifact, the per-response usage list is preferred and the single usage object serves as the
 * fallback. Both paths give the same kind of summary: totals, a source, the separate calls and,
 * where known, cache figures.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cacheUsageSummary, readTurnLlmUsageSummary, usageSummaryFromArtifact } from '../../../src/agent/skills/story-write/turnUsage';

/**
 * Builds the folder layout that the reader expects for session `s` and turn `turn_000001`, so
 * tests must ask for exactly these names.
 */
function turnFolder(index: unknown[], log: unknown[]): { storyDir: string } {
  const storyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'usage-story-'));
  const turnDir = path.join(storyDir, 'sessions', 's', 'data', 'runs', 'turn_000001');
  fs.mkdirSync(path.join(turnDir, 'llm'), { recursive: true });
  // Both logs end in lines that do not parse, and the second also has a blank one. The expected
  // call lists show that such lines are skipped without failing the whole read.
  fs.writeFileSync(path.join(turnDir, 'llm', 'index.jsonl'), [...index.map((r) => JSON.stringify(r)), '{broken'].join('\n'));
  fs.writeFileSync(path.join(turnDir, 'llm-log.jsonl'), [...log.map((r) => JSON.stringify(r)), '', 'not json'].join('\n'));
  return { storyDir };
}

describe('usage summary from the run logs', () => {
  it('pairs each step record with its provider usage and estimates the rest', () => {
    const { storyDir } = turnFolder(
      [
        { event: 'logical_call_started', step: 'writer' },
        { event: 'logical_call_completed', step: 'writer', usageSource: 'provider', usage: { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120 } },
        { event: 'logical_call_completed', step: 'status_manager', usageSource: 'unavailable', usage: null },
      ],
      [
        { step: 'writer', prompt: 'p'.repeat(400), response: 'r'.repeat(40) },
        { step: 'writer', prompt: 'p'.repeat(8), response: 'r'.repeat(5) },
        { step: 'status_manager', prompt: 'abcd', response: 'abcde' },
        { prompt: '', response: '' },
      ],
    );
    const summary = readTurnLlmUsageSummary(storyDir, 's', 'turn_000001')!;
    // One call results per log record, and the `logical_call_started` event supplies no usage. The
    // first writer record takes the provider's numbers: its 20 completion tokens differ from the
    // estimate of 40 / 4 = 10. The second has no completed event left to pair with, so its 8 and 5
    // characters become 2 and 2, a quarter rounded up. A record without a step is called `llm`.
    expect(summary.calls.map((c) => [c.index, c.step, c.source, c.promptTokens, c.completionTokens, c.totalTokens])).toEqual([
      [1, 'writer', 'provider', 100, 20, 120],
      [2, 'writer', 'estimate', 2, 2, 4],
      [3, 'status_manager', 'estimate', 1, 2, 3],
      [4, 'llm', 'estimate', 0, 0, 0],
    ]);
    // The totals mix both kinds: 100 + 2 + 1 + 0 = 103 and 20 + 2 + 2 + 0 = 24. Estimated calls
    // among them make the whole summary an estimate.
    expect(summary).toMatchObject({ promptTokens: 103, completionTokens: 24, totalTokens: 127, reasoningTokens: 0, source: 'estimate' });
    expect(summary.cacheReadSamples).toEqual({ valid: 0, missing: 4 });
    // With no cache sample at all the key is absent, which differs from the null given when only
    // some samples are missing.
    expect('cacheReadTokens' in summary).toBe(false);
  });

  it('estimates a missing provider prompt count and is null without a turn or records', () => {
    const { storyDir } = turnFolder(
      [{ event: 'logical_call_completed', step: 'writer', usageSource: 'provider', usage: { prompt_tokens: null, completion_tokens: 3, total_tokens: null } }],
      [{ step: 'writer', prompt: 'x'.repeat(10), response: 'y' }],
    );
    // Only the null fields are filled in: 10 characters give 10 / 4, rounded up to 3, and the
    // total becomes 3 + 3 = 6. The source stays `provider`.
    expect(readTurnLlmUsageSummary(storyDir, 's', 'turn_000001')!.calls[0]).toMatchObject({ promptTokens: 3, completionTokens: 3, totalTokens: 6, source: 'provider' });
    expect(readTurnLlmUsageSummary(storyDir, 's', '')).toBeNull();
    expect(readTurnLlmUsageSummary(storyDir, 's', 'turn_000009')).toBeNull();
  });
});

describe('usage summary from the final artifact', () => {
  // Leaves `prompt_tokens_details` out entirely when no cache count is given, so a response
  // without cache data differs from one with zero cached tokens.
  const response = (prompt: number, read?: number) => ({ prompt_tokens: prompt, completion_tokens: 10, total_tokens: prompt + 10, ...(read === undefined ? {} : { prompt_tokens_details: { cached_tokens: read } }) });
  const missing = { __usageMissing: true, prompt_tokens: null, completion_tokens: null, total_tokens: null };

  it('names the agent writer responses and lets a missing usage make the cache totals incomplete', () => {
    const summary = usageSummaryFromArtifact({ usageCalls: [response(100, 50), missing, response(200, 100)] })!;
    // The missing response is dropped from the calls but keeps its place in the numbering, hence 1
    // and 3. The last of several responses is named the finalizer.
    expect(summary.calls.map((c) => [c.index, c.step])).toEqual([
      [1, 'writer-1'],
      [3, 'writer-finalizer'],
    ]);
    // The known cache reads would add up to 50 + 100 = 150, but one sample of three is missing, so
    // the total is null rather than a figure that is too low.
    expect(summary).toMatchObject({ promptTokens: 300, completionTokens: 20, totalTokens: 320, source: 'provider', cacheReadSamples: { valid: 2, missing: 1 }, cacheReadTokens: null });
    // Here the last place belongs to the missing usage, so no response is named the finalizer and
    // the second stays `writer-2`. A single response is `writer-1` too.
    expect(usageSummaryFromArtifact({ usageCalls: [response(1), response(2), missing] })!.calls.map((c) => c.step)).toEqual(['writer-1', 'writer-2']);
    expect(usageSummaryFromArtifact({ usageCalls: [response(1)] })!.calls[0]!.step).toBe('writer-1');
  });

  it('falls back to the artifact usage: provider with its cache share, an estimate without', () => {
    const provider = usageSummaryFromArtifact({ usageSource: 'provider', usage: { promptTokens: 1000, completionTokens: 200, totalTokens: 1200, cacheReadTokens: 800 } })!;
    expect(provider.calls).toEqual([{ step: 'writer', promptTokens: 1000, completionTokens: 200, totalTokens: 1200, reasoningTokens: null, source: 'provider', cacheReadTokens: 800, cacheWriteTokens: null, cacheReadRate: null, cacheUsageSource: null, cacheUsageDiagnostics: null }]);
    // The summary works out the rate itself, 800 / 1000 = 0.8, while the call above keeps null
    // because the artifact gave none.
    expect(provider).toMatchObject({ cacheReadTokens: 800, cacheReadRate: 0.8 });
    const estimate = usageSummaryFromArtifact({ usageSource: 'estimate', usage: { promptTokens: 10, completionTokens: 5, totalTokens: 15, reasoningTokens: null } })!;
    // Unknown reasoning tokens stay null in the call but count as 0 in the total.
    expect(estimate).toEqual({ promptTokens: 10, completionTokens: 5, totalTokens: 15, reasoningTokens: 0, source: 'estimate', calls: [{ step: 'writer', promptTokens: 10, completionTokens: 5, totalTokens: 15, reasoningTokens: null, source: 'estimate' }] });
    expect(usageSummaryFromArtifact({ usage: { promptTokens: null } })).toBeNull();
    expect(usageSummaryFromArtifact({})).toBeNull();
  });

  it('gives no cache fields for an empty call list', () => {
    expect(cacheUsageSummary([])).toEqual({});
  });
});
