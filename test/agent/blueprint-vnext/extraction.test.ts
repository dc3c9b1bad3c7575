/*
 * Exercises the two model-driven steps of the blueprint build with callModel functions supplied by
 * the cases. Extraction splits the archived sources into batches, runs them with limited
 * concurrency, retries unhealthy answers once and stores healthy ones as checkpoints for a later
 * run. Synthesis then sends all candidates in one request, with one retry of its own. The cases
 * steer both steps through what callModel returns or throws, and read the outcome from the health
 * record, the callbacks and the checkpoint folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createSourceArchive,
  extractBlueprintProposal,
  resolveTokenBudget,
  splitBatches,
} from '../../../src/agent/blueprint-vnext/extraction';
import { synthesizeBlueprintCandidates } from '../../../src/agent/blueprint-vnext/synthesis';
import { buildSourceIndex } from '../../../src/agent/session/sourceIndex';

const source = (id: string, chars: number, title = '') => ({ sourceId: id, title, text: 'x'.repeat(chars) });

describe('batching', () => {
  // Two sources of 10000 characters share a batch, but 5000 more would make 25000, so a second
  // batch opens. A source of 30000 is not split; it gets a batch to itself. In the last case 1200
  // characters are far below the character limit, yet the token budget of 250 cuts after two
  // sources.
  it.each([
    ['10000, 10000 and 5000 characters', [10000, 10000, 5000], {}, [2, 1]],
    ['one oversized source', [30000, 10], {}, [1, 1]],
    ['a token budget below the character limit', [400, 400, 400], { charLimit: 24000, tokenBudget: 250 }, [2, 1]],
  ])('cuts %s', (_label, sizes, options, expected) => {
    const batches = splitBatches(sizes.map((n, i) => source(`s${i}`, n)), options);
    expect(batches.map((b) => b.length)).toEqual(expected);
  });

  it('caps the output reserve at a quarter of the window', () => {
    // The requested reserve of 8000 is cut to a quarter of the window, 2000. That leaves 8000 -
    // 1000 - 2000 = 5000, and nine tenths of it is 4500.
    expect(resolveTokenBudget(8000, 1000, 8000)).toBe(Math.floor((8000 - 1000 - 2000) * 0.9));
    // An unknown window gives null, meaning no token budget, and not zero, which would leave no
    // room for a source.
    expect(resolveTokenBudget(undefined, 10, 10)).toBeNull();
    // A prompt larger than the window would make the budget negative; it is held at 1.
    expect(resolveTokenBudget(10, 100, 0)).toBe(1);
  });

  it('refuses to archive without an index', () => {
    expect(() => createSourceArchive(null)).toThrow(new TypeError('需要 Source Index'));
  });
});

function archiveOf(count: number, chars = 30000): ReturnType<typeof createSourceArchive> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'extract-'));
  // At the default 30000 characters no two entries fit in one batch, so the entry count is also
  // the batch count and entry n is handled by batch index n - 1. The cases below rely on that.
  const entries = Array.from({ length: count }, (_, i) => ({ id: i + 1, comment: `条目${i + 1}`, content: `内容${i + 1}`.padEnd(chars, '。') }));
  return createSourceArchive(buildSourceIndex(dir, { model: null, loreEntries: entries, openings: [] }));
}

/**
 * A healthy answer for the given batch. The subject carries the first source id, so rules from
 * different batches differ, and sourceRefs also names an entry that the archives here do not
 * contain.
 */
const okAnswer = (sourceIds: string[]) =>
  JSON.stringify({
    manifestoCandidates: [{ field: 'tone', value: '冷峻', sourceIds: [sourceIds[0]] }],
    performanceRuleCandidates: [{ subject: `主体${sourceIds[0]}`, scope: 'global', behavior: ['克制'], sourceIds }],
    sourceRefs: [...sourceIds, 'worldbook.entry_9999'],
    conflicts: [],
  });

describe('extraction', () => {
  it('never runs more than eight batches at once', async () => {
    let inFlight = 0;
    let peak = 0;
    const proposal = await extractBlueprintProposal(archiveOf(12), {
      batchConcurrency: 20,
      callModel: async ({ sourceIds }) => {
        inFlight += 1;
        peak = Math.max(peak, inFlight);
        // The pause keeps calls overlapping. If each one returned at once, the counter might never
        // show how many can run together.
        await new Promise((resolve) => setTimeout(resolve, 5));
        inFlight -= 1;
        return okAnswer(sourceIds as string[]);
      },
    });
    expect(peak).toBe(8);
    expect(proposal.health).toMatchObject({ totalBatchCount: 12, okBatchCount: 12, coveredSourceCount: 12, coverageRatio: 1 });
    // Results are listed by batch index, whatever order the batches finish in.
    expect((proposal.health.batchResults as Array<{ batchIndex: number }>).map((r) => r.batchIndex)).toEqual([...Array(12).keys()]);
  });

  // One failure in five (20 %) is tolerated and recorded in the health; two in five (40 %) reject
  // the whole run.
  it.each([
    [1, null],
    [2, '故事解析批次失败过多（2/5）：模型不可用'],
  ])('with %i of 5 batches failing gives %s', async (failing, message) => {
    const run = extractBlueprintProposal(archiveOf(5), {
      callModel: ({ batchIndex, sourceIds }) => {
        // Thrown synchronously, not as a rejected promise; the run has to treat it as a failed
        // batch all the same.
        if ((batchIndex as number) < failing) throw new Error('模型不可用');
        return okAnswer(sourceIds as string[]);
      },
    });
    if (message === null) {
      const proposal = await run;
      expect(proposal.health).toMatchObject({ failedBatchCount: 1, okBatchCount: 4 });
      expect((proposal.health.batchResults as Array<Record<string, unknown>>)[0]).toMatchObject({ health: 'request_failed', errorMessage: '模型不可用' });
    } else {
      await expect(run).rejects.toMatchObject({ message, code: 'batch_failure_ratio_exceeded' });
    }
  });

  it('explains a bare network failure and fails a single batch with its own message', async () => {
    // With a single batch, its own error is passed on in place of the failure-ratio error, hence
    // no code. The bare "fetch failed" text must be replaced by something that explains it.
    const run = extractBlueprintProposal(archiveOf(1), { callModel: () => Promise.reject(new TypeError('fetch failed')) });
    const error = (await run.catch((e: Error) => e)) as Error;
    expect(error.message).not.toBe('fetch failed');
    expect(error.message.length).toBeGreaterThan(0);
    expect(error).not.toHaveProperty('code');
  });

  it('retries an unhealthy answer once, stores healthy batches, and resumes them without a call', async () => {
    const checkpointDir = fs.mkdtempSync(path.join(os.tmpdir(), 'checkpoints-'));
    const archive = archiveOf(3);
    const calls: number[] = [];
    const events: string[] = [];
    const first = await extractBlueprintProposal(archive, {
      checkpointDir,
      callModel: ({ batchIndex, sourceIds }) => {
        calls.push(batchIndex as number);
        // The current call is already in the list, so the first try counts as 1. Batch 0 is cut
        // off once and then succeeds, batch 1 succeeds at once, and batch 2 answers an empty list
        // both times.
        const tries = calls.filter((i) => i === batchIndex).length;
        if (batchIndex === 0 && tries === 1) return { text: okAnswer(sourceIds as string[]), finishReason: 'length' };
        if (batchIndex === 2) return '[]';
        return okAnswer(sourceIds as string[]);
      },
      onBatchRetry: (p) => events.push(`retry:${p.batchIndex}:${p.health}`),
    });
    // Sorted because the batches overlap and their calls can interleave.
    expect(calls.sort()).toEqual([0, 0, 1, 2, 2]);
    expect(events.sort()).toEqual(['retry:0:length_truncated', 'retry:2:parse_empty']);
    // Both retries are counted, including the one that did not help, but the sources of batch 2
    // are not covered.
    expect(first.health).toMatchObject({ retryCount: 2, okBatchCount: 2, parseEmptyBatchCount: 1, coveredSourceCount: 2 });
    expect(first.unresolvedSourceIds).toEqual(['worldbook.entry_0003']);
    // The unhealthy batch leaves no checkpoint, which is why the next run asks for it again.
    expect(fs.readdirSync(checkpointDir)).toHaveLength(2);

    calls.length = 0;
    const again = await extractBlueprintProposal(archive, { checkpointDir, callModel: ({ batchIndex, sourceIds }) => (calls.push(batchIndex as number), okAnswer(sourceIds as string[])) });
    expect(calls).toEqual([2]);
    const results = again.health.batchResults as Array<Record<string, unknown>>;
    // Restored results keep the retried flag of the run that produced them: batch 0 is both
    // resumed and retried, while batch 2 is fresh.
    expect(results.map((r) => [r.resumed, r.retried])).toEqual([[true, true], [true, false], [false, false]]);
    expect(again.manifestoCandidates).toHaveLength(3);

    // A damaged file counts as absent.
    const [name] = fs.readdirSync(checkpointDir);
    // Cuts the JSON short. Which batch this file belongs to is not known, so the check below
    // counts calls and names no index.
    fs.writeFileSync(path.join(checkpointDir, name!), '{"version":1');
    calls.length = 0;
    await extractBlueprintProposal(archive, { checkpointDir, callModel: ({ batchIndex, sourceIds }) => (calls.push(batchIndex as number), okAnswer(sourceIds as string[])) });
    expect(calls).toHaveLength(1);
  });

  it('asks again only for the batch whose source changed', async () => {
    const checkpointDir = fs.mkdtempSync(path.join(os.tmpdir(), 'checkpoints-'));
    const archive = archiveOf(3);
    await extractBlueprintProposal(archive, { checkpointDir, callModel: ({ sourceIds }) => okAnswer(sourceIds as string[]) });
    // A deep copy, so the edit leaves the first archive as it was.
    const edited = structuredClone(archive);
    // The hash changes while the text stays the same, which shows that a checkpoint is tied to the
    // recorded hash.
    edited.sources[1]!.contentHash = 'changed';
    const calls: number[] = [];
    await extractBlueprintProposal(edited, { checkpointDir, callModel: ({ batchIndex, sourceIds }) => (calls.push(batchIndex as number), okAnswer(sourceIds as string[])) });
    expect(calls).toEqual([1]);
  });

  it('stops on cancellation after the batches in flight', async () => {
    const controller = new AbortController();
    let finished = 0;
    const run = extractBlueprintProposal(archiveOf(6), {
      batchConcurrency: 2,
      signal: controller.signal,
      callModel: async ({ batchIndex, sourceIds }) => {
        // Batch 1 cancels while batch 0 is also running. Both still finish, so the count ends at
        // 2, and none of the remaining four batches starts.
        if (batchIndex === 1) controller.abort();
        await new Promise((resolve) => setTimeout(resolve, 10));
        finished += 1;
        return okAnswer(sourceIds as string[]);
      },
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: '任务已取消' });
    expect(finished).toBe(2);
  });

  it('makes no request without a selected source', async () => {
    const proposal = await extractBlueprintProposal(archiveOf(0), { callModel: () => { throw new Error('no call expected'); } });
    // With nothing to cover the ratio is defined as 1, not as zero divided by zero.
    expect(proposal.health).toMatchObject({ totalBatchCount: 0, coverageRatio: 1, batchResults: [] });
  });
});

describe('synthesis', () => {
  // The repeated id checks that the prompt lists each source once.
  const sources = [{ sourceId: 'a' }, { sourceId: 'a' }, { sourceId: 'b' }];
  const candidates = { manifestoCandidates: [{ field: 'tone', value: 'x', sourceIds: ['a'] }], performanceRuleCandidates: [], conflicts: [{ issue: 'c' }] };
  // The rule cites "zzz", which is not a source. Synthesis lets it through, since dropping unknown
  // references belongs to the later normalisation.
  const merged = JSON.stringify({ manifesto: { tone: '冷峻' }, performanceRuleLibrary: [{ subject: '甲', scope: 'global', behavior: ['b'], sourceIds: ['zzz'] }], conflicts: [] });

  it('skips the call without candidates and keeps the conflicts', async () => {
    const result = await synthesizeBlueprintCandidates({ candidates: { conflicts: ['c'] }, sources, options: { callModel: () => { throw new Error('no call expected'); } } });
    // A skipped run still gives a complete health record, with zero attempts and the conflicts
    // counted.
    expect(result.health).toEqual({ version: 1, skipped: true, candidateManifestoCount: 0, candidateRuleCount: 0, finalRuleCount: 0, conflictCount: 1, manifestoChars: 0, manifestoEstimatedTokens: 0, attempts: 0, elapsedMs: 0 });
    expect(result.conflicts).toEqual(['c']);
  });

  it('retries a cut-off answer once and sends every id once', async () => {
    const prompts: string[] = [];
    let calls = 0;
    const result = await synthesizeBlueprintCandidates({
      candidates,
      sources,
      options: {
        callModel: ({ prompt, phase }) => {
          expect(phase).toBe('synthesize');
          prompts.push(prompt as string);
          calls += 1;
          return calls === 1 ? { text: merged, finishReason: 'length' } : merged;
        },
      },
    });
    // The whole prompt is compared, so any change to headings, spacing or the JSON form of the
    // candidates shows up here.
    expect(prompts[0]).toBe(`## 真实 Source ID 列表\n["a","b"]\n\n## 全部批次候选（manifestoCandidates / performanceRuleCandidates / conflicts）\n${JSON.stringify(candidates)}`);
    expect(result.health).toMatchObject({ attempts: 2, retryCount: 1, finalRuleCount: 1, finishReason: 'stop' });
    expect(result.performanceRuleLibrary).toHaveLength(1);
    // The answer carries no source ids for manifesto fields; these references are taken from the
    // candidates.
    expect(result.evidence.manifestoSourceRefs).toEqual({ tone: ['a'] });
  });

  it('fails after two unhealthy answers with the second health', async () => {
    let calls = 0;
    // The first answer is empty and the second holds an empty manifesto without rules. The error
    // text describes the second, so the first cause is not what the user reads.
    const run = synthesizeBlueprintCandidates({ candidates, sources, options: { callModel: () => (++calls === 1 ? '' : '{"manifesto": {}}') } });
    await expect(run).rejects.toMatchObject({ message: 'Blueprint 全局归并失败（回答中没有符合要求的 JSON 结果）：候选无法合成统一故事基调', code: 'BLUEPRINT_SYNTHESIZE_FAILED' });
  });

  // The reader is told the cause in Chinese; the task's detail keeps the health code.
  it.each([
    ['empty_content', 'stop', '', '模型返回了空回答'],
    ['length_truncated_empty_content', 'length', '  ', '回答达到模型的输出长度上限，没有任何内容'],
    ['length_truncated', 'length', merged, '回答达到模型的输出长度上限，内容被截断'],
    // A stream that carried no finish reason: a cut, not a limit.
    ['length_truncated', 'incomplete', merged.slice(0, 40), '回答在模型表明完成之前就中断了，内容不完整'],
    ['parse_empty', 'stop', '{"manifesto": {}, "performanceRuleLibrary": []}', '回答中没有符合要求的 JSON 结果'],
  ])('fails on a %s answer ending with %s, telling its cause in Chinese', async (health, finishReason, text, cause) => {
    const failed: Array<Record<string, unknown>> = [];
    const run = synthesizeBlueprintCandidates({
      candidates,
      sources,
      options: { callModel: () => ({ text, finishReason }), onTaskProgress: (p) => void (p.status === 'failed' && failed.push(p)) },
    });
    await expect(run).rejects.toMatchObject({ message: `Blueprint 全局归并失败（${cause}）：候选无法合成统一故事基调`, code: 'BLUEPRINT_SYNTHESIZE_FAILED' });
    // Both attempts get the same bad answer, yet there is one failed event: the first attempt is
    // not reported as a failure of the task.
    expect(failed).toEqual([expect.objectContaining({ detail: health, finishReason })]);
  });
});
