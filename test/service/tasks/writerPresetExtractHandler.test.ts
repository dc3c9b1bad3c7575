// The preset split handler: progress reports mapped to the task's progress, the slot function
// handed through, and the review result counted from the draft.
import { describe, expect, it } from 'vitest';
import { createWriterPresetExtractHandler, writerPresetExtractLock } from '../../../src/service/tasks/handlers/writerPresetExtractHandler';

describe('createWriterPresetExtractHandler', () => {
  it('maps progress, passes the slot and ends in review with the draft counts', async () => {
    const progress: unknown[] = [];
    // Runs the operation at once, with no signal. What matters is its identity: the extraction
    // stub checks that it receives this same function, not a wrapper.
    const runLlm = (async (_label: string, operation: (args: { signal?: AbortSignal }) => unknown) => operation({})) as never;
    const handler = createWriterPresetExtractHandler({
      extractWriterPresetResources: async (presetId, options = {}) => {
        expect(presetId).toBe('p1');
        expect(options.runWithLlmSlot).toBe(runLlm);
        // A deliberately poor report: the blank stage becomes 'extract', the NaN count becomes 0,
        // and unit is dropped, as the expected list below shows.
        await options.onProgress!({ stage: '', current: Number.NaN, total: 3, message: '正在分析第 1/3 批', unit: 'batch' } as never);
        await options.onProgress!({ stage: 'draft', current: 0, total: 0, message: '生成审阅草案' });
        // The segments are twelve empty slots, so the result can only come from the array lengths:
        // 12 segments and 3 uncategorized.
        return { segments: Array.from({ length: 12 }), uncategorized: [{}, {}, {}], partial: false } as never;
      },
    });
    const result = await handler.run(
      { signal: new AbortController().signal, progress: async (report) => void progress.push(report), runLlm },
      { id: 't1', inputRef: { kind: 'writer_preset_extract_input', presetId: 'p1' } } as never,
    );
    expect(progress).toEqual([
      { stage: 'extract', current: 0, total: 3, message: '正在分析第 1/3 批' },
      { stage: 'draft', current: 0, total: 0, message: '生成审阅草案' },
    ]);
    expect(result).toEqual({ status: 'awaiting_review', resultRef: { kind: 'writer_preset_review', presetId: 'p1', segmentCount: 12, uncategorizedCount: 3, partial: false } });
    // The lock carries the preset id, so extractions of different presets get different locks.
    expect(handler.resourceLockOf!({ presetId: 'p1' })).toBe('writer-preset:p1:extract');
    // With no input the id part is left empty and the call does not throw.
    expect(writerPresetExtractLock(undefined)).toBe('writer-preset::extract');
  });
});
