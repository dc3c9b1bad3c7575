// Imports chosen preset files as new preset writers, all at once, each file counting on its own.
import { ref, type Ref } from 'vue';
import { toast } from 'vue-sonner';
import { isRecord } from '../../../infra/records';
import { errorMessage, requestJson } from '../requestJson';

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

/**
 * The notices of the preset reading that an import answer carries (a copy of an item left out, an
 * order made up): each file's own, named by the writer when more than one file came in.
 */
function importNotices(imported: readonly Record<string, unknown>[]): string[] {
  return imported.flatMap((answer) => {
    const warnings = isRecord(answer.sourceSummary) && Array.isArray(answer.sourceSummary.warnings) ? answer.sourceSummary.warnings.filter((item): item is string => typeof item === 'string' && item.trim() !== '') : [];
    const name = typeof answer.name === 'string' ? answer.name : '';
    return imported.length > 1 && name ? warnings.map((warning) => `${name}：${warning}`) : warnings;
  });
}

/** Imports `files` and reports the batch in one toast, with what the reading of the presets noticed. */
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
  if (failures.length === 0 && callbackFailure === null) {
    if (notices.length) toast.success(title, { description: notices.join('；') });
    else toast.success(title);
    return;
  }
  const parts: string[] = [];
  if (failures.length) parts.push(`${failures.length} 个文件失败${failures[0] ? `：${failures[0]}` : ''}`);
  if (callbackFailure !== null) parts.push(`导入完成，但后续打开失败：${callbackFailure}`);
  toast.warning(title, { description: [...parts, ...notices].join('；') });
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
