// The turn prompt inspector's figures over small trace records: composition shares, the split of
// the sources block, provider usage and cache totals, and the texts of their gaps; and the names
// and the caption the dialog gives an agent turn and a single-step one.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import PromptInspectorDialog from '../../../src/web/roleplay/PromptInspectorDialog.vue';
import {
  buildPromptComposition,
  cacheHeadline,
  cacheRateText,
  cacheSamplesText,
  promptBlockLabel,
  promptLogView,
  sourceBlockStatus,
  sumProviderUsage,
  summarizeCallUsage,
} from '../../../src/web/roleplay/promptInspector';

/**
 * Spreads `extra` last, so a case can add a `step` or `promptBlocks` and could also override
 * `usageSource` or `usage`. Passing undefined still leaves a provider call, one whose usage key
 * holds nothing.
 */
const call = (usage: Record<string, unknown> | undefined, extra: Record<string, unknown> = {}) => ({ usageSource: 'provider', usage, ...extra });

describe('the prompt composition', () => {
  // The dropped block takes no share, so the weights are 3000 and 1000 out of 4000. The provider's
  // 12000 input tokens are split by them: 12000 × 3000 / 4000 = 9000 (75 %) and 12000 × 1000 /
  // 4000 = 3000 (25 %).
  it('shares the provider input figure by the blocks estimates', () => {
    const view = promptLogView({
      summary: { mode: 'single', model: 'm1' },
      llmCalls: [call({ promptTokens: 12000, completionTokens: 800, totalTokens: 12800, reasoningTokens: 0 })],
      promptBlocksFull: [
        { id: 'writerSoul', text: ' 灵魂 ', estimatedTokens: 3000 },
        { id: 'custom-message-3', content: '预设消息', estimatedTokens: 1000 },
        { id: 'truth', text: '被截掉', estimatedTokens: 500, dropped: true },
      ],
    });
    // An id without a label of its own is shown as it stands, as custom-message-3 is here.
    expect(view.composition.map((segment) => [segment.label, segment.percent, segment.estimatedTokens])).toEqual([
      ['写手灵魂', 75, 9000],
      ['custom-message-3', 25, 3000],
    ]);
    expect(view.providerInputTokens).toBe(12000);
    expect(view.titleSuffix).toBe('单步写手 · m1');
    // The text keeps the dropped block although the shares leave it out. Each part is trimmed and
    // a blank line joins them; the second block's text comes from `content`, as it has no `text`.
    expect(view.promptText).toBe('灵魂\n\n预设消息\n\n被截掉');
    // Full blocks were recorded and none carries a source id, which settles the verdict as absent.
    // Without such a record it would be unknown.
    expect(view.sourceStatuses).toEqual({ sources: 'absent', sceneCoreSources: 'absent', blueLampSources: 'absent' });
  });

  it('splits the sources block at the reference marker by characters', () => {
    // The filler length is worked out from the marker's own length, so the string measures 1000
    // units whatever the emoji counts for. 300 of them stand before the marker and 700 from the
    // marker on.
    const block = { id: 'sources', text: `${'史'.repeat(300)}📚 参考资料${'料'.repeat(1000 - 300 - '📚 参考资料'.length)}`, estimatedTokens: 500 };
    // With null for the provider figure the block's estimate is split unscaled: 500 × 300 / 1000 =
    // 150 and 500 × 700 / 1000 = 350. The index in each id keeps the two parts of one block apart.
    expect(buildPromptComposition([block], null).map((segment) => [segment.id, segment.label, segment.estimatedTokens])).toEqual([
      ['sources-0-历史与记忆', '历史与记忆', 150],
      ['sources-1-Source/参考资料', 'Source/参考资料', 350],
    ]);
  });

  it('reads an agent turn from the first call blocks and keeps its source verdicts open', () => {
    const view = promptLogView({
      summary: { mode: 'agent' },
      llmCalls: [{ usageSource: 'estimate', promptBlocks: [{ id: 'sources', chars: 40 }, { id: 'blueLampSources', chars: 10, dropped: true }, { id: '', chars: 0 }] }],
    });
    expect(view.promptText).toBe('（该轮未记录提示词分块，可查看原始日志）');
    // No estimate is recorded, so the 40 characters serve as the weight and, with no provider
    // figure, as the token count. The dropped block and the one of zero characters give no
    // segment.
    expect(view.composition.map((segment) => [segment.label, segment.estimatedTokens])).toEqual([['Source/参考资料', 40]]);
    // The first call's blocks can't prove what the whole turn held, so even the listed sources
    // block stays unknown. Only the recorded drop is firm enough to report.
    expect(view.sourceStatuses).toEqual({ sources: 'unknown', sceneCoreSources: 'unknown', blueLampSources: 'dropped' });
    expect([view.usageTotals, view.cacheSummary, view.titleSuffix]).toEqual([null, null, 'Agent 写手']);
    // The id toString is also a member every plain object inherits. A bare lookup in a label table
    // would return that function instead of falling back to the id.
    expect([promptBlockLabel(''), promptBlockLabel('toString')]).toEqual(['未命名区块', 'toString']);
  });

  it('gives every part at least one token and nothing for an empty list', () => {
    // 0.2 is raised to 1 and 99.8 rounds to 100, so the parts may add up to more than the original
    // 100.
    expect(buildPromptComposition([{ id: 'a', estimatedTokens: 0.2 }, { id: 'b', estimatedTokens: 99.8 }], null).map((segment) => segment.estimatedTokens)).toEqual([1, 100]);
    expect(buildPromptComposition([{ id: 'a', text: '' }], null)).toEqual([]);
    expect(sourceBlockStatus([], [], 'sources')).toBe('unknown');
  });
});

describe('usage and cache figures', () => {
  it('sums provider calls and marks a figure a call lacks', () => {
    // Completion is 10 + 5 = 15 and the total 110 + 50 = 160. The call without usage doesn't void
    // the sums, and the 9 of the estimate is left out. Input is null because the second call has
    // usage but no such figure; reasoning is null because neither has it.
    const calls = [call({ promptTokens: 100, completionTokens: 10, totalTokens: 110 }), call({ completionTokens: 5, totalTokens: 50 }), call(undefined), { usageSource: 'estimate', usage: { totalTokens: 9 } }];
    expect(sumProviderUsage(calls)).toEqual({ promptTokens: null, completionTokens: 15, totalTokens: 160, reasoningTokens: null });
  });

  it('leaves cache totals, rate and headline open while a call did not report them', () => {
    // The second call reports neither reads nor writes. Showing 50 as the total would pass a
    // partial sum off as complete, so both totals go null while the sample count still says one
    // confirmed and one missing.
    const summary = summarizeCallUsage([call({ promptTokens: 100, cacheReadTokens: 50, cacheWriteTokens: 0 }, { step: 'writer' }), call({ promptTokens: 100 })])!;
    expect([summary.cacheReadTokens, summary.cacheWriteTokens, cacheRateText(summary.cacheReadRate), cacheHeadline(summary)]).toEqual([null, null, '—', '读取待确认']);
    expect(cacheSamplesText(summary.cacheReadSamples)).toBe('已确认 1 · 缺失 1');
    expect(summary.calls.map((row) => row.step)).toEqual(['writer', '']);
  });

  // A rate is shown only within 0 to 1: 1.2 gets the same dash as null. The decimal appears only
  // when needed, as in 12.5% against 50%.
  it.each([
    [0.5, '50%'],
    [0.125, '12.5%'],
    [1.2, '—'],
    [null, '—'],
  ])('cache rate %s reads %s', (rate, expected) => {
    expect(cacheRateText(rate)).toBe(expected);
  });

  // 20 reads over 10 input tokens would be a rate of 2, so the rate is withheld. The read count
  // itself was reported and still stands in the headline.
  it('gives no rate when the reads exceed the input', () => {
    const summary = summarizeCallUsage([call({ promptTokens: 10, cacheReadTokens: 20, cacheWriteTokens: 0 })])!;
    expect([summary.cacheReadRate, cacheHeadline(summary)]).toEqual([null, '读取 20 tok']);
  });
});

describe('the dialog', () => {
  let wrapper: VueWrapper | null = null;
  // The dialog hangs on the document body, where the lookups search. Left in place, it would be
  // found first by the next case.
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    document.body.innerHTML = '';
  });

  // One call's record of each writer: an agent turn's first call input is not the turn's.
  it.each([
    ['agent', '本轮提示词 · Agent 写手 · m1', 'Agent 写手提示词（已记录内容）', `总 token 约${(3030).toLocaleString()} · 按估算 token · 约占比 · Agent 写手的多次调用不与单个提示词分块一一对应`, '本次实际输入'],
    ['single', '本轮提示词 · 单步写手 · m1', '实际提示词', `本次实际输入 ${(14779).toLocaleString()} tok · 提供方口径 · 分块按原始估算比例分摊`, 'Agent 写手'],
  ])('names a %s turn and its prompt, and says what the shares are of', async (mode, title, card, caption, absent) => {
    // The agent caption adds the block estimates, 3000 + 30 = 3030, even though a provider figure
    // of 14779 is recorded. The single-step caption uses that 14779 instead.
    const view = promptLogView({
      summary: { mode, model: 'm1' },
      llmCalls: [call({ promptTokens: 14779, completionTokens: 900, totalTokens: 15679 }, { step: 'writer', promptBlocks: [{ id: 'writerSoul', estimatedTokens: 3000 }, { id: 'userInput', estimatedTokens: 30 }] })],
    });
    wrapper = mount(PromptInspectorDialog, { attachTo: document.body, props: { open: true, loading: false, error: '', view } });
    await flushPromises();
    const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector)!;
    expect($('.dialog-title').textContent).toBe(title);
    expect($('[data-testid="prompt-text"] summary span').textContent).toBe(card);
    const composition = $('[data-testid="prompt-composition"]').textContent;
    expect(composition).toContain(caption);
    // Each row rules out wording that belongs to the other writer, so a caption that mixed both
    // would fail here.
    expect(composition).not.toContain(absent);
  });
});
