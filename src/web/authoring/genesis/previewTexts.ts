// Labels of the draft previews: the regex trace statuses of the status-bar preview.

const TRACE_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  applied: '已替换',
  no_match: '未产生替换',
  skipped: '未执行',
  error: '执行失败',
});

export function traceStatusLabel(status: unknown): string {
  if (status === undefined || status === null || status === '') return '未说明';
  const text = String(status);
  return Object.hasOwn(TRACE_STATUS_LABELS, text) ? TRACE_STATUS_LABELS[text]! : text;
}

/** One trace line: the script's name, else its id, else "未命名规则", then its status. */
export function traceLine(item: { id?: unknown; scriptName?: unknown; status?: unknown }): string {
  const name = [item.scriptName, item.id].map((value) => (value === undefined || value === null ? '' : String(value))).find(Boolean) || '未命名规则';
  return `${name} · ${traceStatusLabel(item.status)}`;
}
