// Imports chosen preset files as new preset writers, all at once, each file counting on its own.
// What the service noticed while reading a preset (prompts left out for a repeated id, an order
// initialised for want of a global one) is told once, in the import's toast.
import { ref, type Ref } from 'vue';
import { toast } from 'vue-sonner';
import { isRecord } from '../../../infra/records';
import { errorMessage, requestJson } from '../requestJson';

/** A toast that carries an import's notices stays long enough to be read, one notice a line. */
const NOTICE_TOAST = Object.freeze({ duration: 10_000, classes: { description: 'whitespace-pre-line' } });

export interface PresetImportOptions {
  onImported?: (results: Record<string, unknown>[]) => unknown;
}

async function importFile(file: File): Promise<Record<string, unknown>> {
  return requestJson('/api/writer-presets/import', {
    method: 'POST',
    body: { filename: file.name, name: file.name.replace(/\.json$/i, ''), content: await file.text() },
    fallback: '导入失败',
  });
}

/** The parse warnings of the imported presets; with several presets each names its writer. */
function importNotices(imported: readonly Record<string, unknown>[]): string[] {
  return imported.flatMap((answer) => {
    const summary = isRecord(answer.sourceSummary) ? answer.sourceSummary : {};
    const warnings = Array.isArray(summary.warnings) ? summary.warnings.filter((text): text is string => typeof text === 'string' && text.trim() !== '') : [];
    if (imported.length === 1) return warnings;
    const settings = isRecord(answer.settings) ? answer.settings : {};
    const name = [settings.displayName, summary.name].find((value): value is string => typeof value === 'string' && value.trim() !== '');
    return name ? warnings.map((text) => `「${name}」${text}`) : warnings;
  });
}

/** Imports `files` and reports the batch in one toast. */
export async function importPresetFiles(files: readonly File[], options: PresetImportOptions = {}): Promise<void> {
  if (files.length === 0) return;
  const settled = await Promise.allSettled(files.map(importFile));
  const imported = settled.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
  const failures = settled.flatMap((outcome) => (outcome.status === 'rejected' ? [errorMessage(outcome.reason, '导入失败')] : []));
  let callbackFailure: string | null = null;
  if (imported.length > 0 && options.onImported) {
    try {
      await options.onImported(imported);
    } catch (error) {
      callbackFailure = errorMessage(error, '未知错误');
    }
  }
  if (imported.length === 0) {
    toast.error('导入预设失败', { description: failures[0] || `${failures.length} 个文件导入失败` });
    return;
  }
  const title = `已导入 ${imported.length} 位酒馆写手`;
  const notices = importNotices(imported);
  const noticeOptions = notices.length ? NOTICE_TOAST : {};
  if (failures.length === 0 && callbackFailure === null) {
    if (notices.length) toast.success(title, { description: notices.join('\n'), ...noticeOptions });
    else toast.success(title);
    return;
  }
  const parts: string[] = [];
  if (failures.length) parts.push(`${failures.length} 个文件失败${failures[0] ? `：${failures[0]}` : ''}`);
  if (callbackFailure !== null) parts.push(`导入完成，但后续打开失败：${callbackFailure}`);
  toast.warning(title, { description: [parts.join('；'), ...notices].join('\n'), ...noticeOptions });
}

export function usePresetImport(): { open: (options?: PresetImportOptions) => void; busy: Ref<boolean> } {
  const busy = ref(false);
  function open(options: PresetImportOptions = {}): void {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.json,application/json';
    input.multiple = true;
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      input.remove();
      if (files.length === 0) return;
      busy.value = true;
      void importPresetFiles(files, options).finally(() => {
        busy.value = false;
      });
    });
    document.body.appendChild(input);
    input.click();
  }
  return { open, busy };
}
