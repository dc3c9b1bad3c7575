// The handler of the preset split task ("writerPreset.extract"): it runs the preset's library
// extraction with the task's signal, progress and fair-queue slot, and ends the task in review
// with the counts of the stored draft. One extraction per preset runs at a time (its lock).
import { isRecord } from '../../../infra/records';
import { extractWriterPresetResources as defaultExtract } from '../../../agent/writer-presets/presetFlows';
import type { TaskHandlerDefinition } from '../taskRegistry';

export const WRITER_PRESET_EXTRACT_TASK_TYPE = 'writerPreset.extract';

export interface WriterPresetExtractHandlerOptions {
  extractWriterPresetResources?: typeof defaultExtract;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const finiteOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function writerPresetExtractLock(presetId: unknown): string {
  return `writer-preset:${textOf(presetId)}:extract`;
}

export function createWriterPresetExtractHandler(options: WriterPresetExtractHandlerOptions = {}): TaskHandlerDefinition {
  const extract = options.extractWriterPresetResources ?? defaultExtract;
  return {
    type: WRITER_PRESET_EXTRACT_TASK_TYPE,
    resourceLockOf: (inputRef) => writerPresetExtractLock(isRecord(inputRef) ? inputRef.presetId : ''),
    async run(context, task) {
      const inputRef = isRecord(task.inputRef) ? task.inputRef : {};
      const presetId = textOf(inputRef.presetId);
      const draft = await extract(presetId, {
        signal: context.signal,
        onProgress: (report) =>
          context.progress({
            stage: textOf(report.stage) || 'extract',
            current: finiteOr0(report.current),
            total: finiteOr0(report.total),
            message: textOf(report.message),
          }),
        runWithLlmSlot: context.runLlm,
      });
      return {
        status: 'awaiting_review',
        resultRef: {
          kind: 'writer_preset_review',
          presetId,
          segmentCount: Array.isArray(draft.segments) ? draft.segments.length : 0,
          uncategorizedCount: Array.isArray(draft.uncategorized) ? draft.uncategorized.length : 0,
          partial: draft.partial === true,
        },
      };
    },
  };
}
