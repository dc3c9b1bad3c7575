// The read tools the agent writer may call, in checkbox order, and the normalisation of a list.
export const AGENT_TOOLS = Object.freeze([
  { id: 'read_current_state', label: '当前状态', tooltip: '读取当前 State Core 真值' },
  { id: 'read_latest_chapter', label: '上一章', tooltip: '读取最近一章正文' },
  { id: 'search_history', label: '历史检索', tooltip: '按关键词检索历史章节' },
  { id: 'read_history_chapter', label: '章节读取', tooltip: '读取指定历史章节' },
  { id: 'search_lore', label: '世界书', tooltip: '检索角色卡与世界书' },
  { id: 'read_memory', label: '记忆', tooltip: '读取长期记忆与叙事备注' },
]);

export const AGENT_TOOL_IDS: readonly string[] = Object.freeze(AGENT_TOOLS.map((t) => t.id));

/** Known ids only, repeats dropped, order kept; anything but a list is empty. */
export function normalizeAgentTools(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const id of value) if (typeof id === 'string' && AGENT_TOOL_IDS.includes(id) && !out.includes(id)) out.push(id);
  return out;
}

/** The selection a reply gives: its normalised list, else all six. */
export function selectionOf(value: unknown): string[] {
  const list = normalizeAgentTools(value);
  return list.length ? list : [...AGENT_TOOL_IDS];
}
