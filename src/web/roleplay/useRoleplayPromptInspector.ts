// The turn prompt inspector of the session screen: the dialog's state and the read of one turn's
// trace. Only the newest read fills the dialog, so a late answer never shows another turn.
import { reactive } from 'vue';
import { readTurnPromptLog, type PromptLogView } from './promptInspector';
import type { ChatMessage } from './messageRecords';

export function useRoleplayPromptInspector(bookDir: () => string, sessionName: () => string) {
  const promptLog = reactive({ open: false, loading: false, error: '', view: null as PromptLogView | null });
  let promptLogRead = 0;

  async function loadTurnPromptLog(message: ChatMessage): Promise<void> {
    const turnId = typeof message.turnId === 'string' ? message.turnId.trim() : '';
    if (!turnId) return;
    const read = ++promptLogRead;
    Object.assign(promptLog, { open: true, loading: true, error: '', view: null });
    const result = await readTurnPromptLog(bookDir(), sessionName(), turnId);
    if (read !== promptLogRead) return;
    if ('view' in result) promptLog.view = result.view;
    else promptLog.error = result.error;
    promptLog.loading = false;
  }

  return { promptLog, loadTurnPromptLog };
}
