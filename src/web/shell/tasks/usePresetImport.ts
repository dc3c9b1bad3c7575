// Imports chosen preset files as new preset writers, all at once, each file counting on its own.
import { ref, type Ref } from 'vue';
import { toast } from 'vue-sonner';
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
  if (failures.length === 0 && callbackFailure === null) {
    toast.success(title);
    return;
  }
  const parts: string[] = [];
  if (failures.length) parts.push(`${failures.length} 个文件失败${failures[0] ? `：${failures[0]}` : ''}`);
  if (callbackFailure !== null) parts.push(`导入完成，但后续打开失败：${callbackFailure}`);
  toast.warning(title, { description: parts.join('；') });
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
