// Quick commands of the genesis chat: a whitelist of intent ids, each with the task text the
// agent receives in place of the typed command. The task wording stays in the service; the chat
// log keeps what the user typed. The page's four state-record commands are mapped onto the
// tasks their chips name.

export const GENESIS_INTENT_TASKS: Readonly<Record<string, string>> = Object.freeze({
  inspect_build:
    '本轮任务（快捷指令「检查创世」）：只做检查，不写入任何内容。' +
    '检查当前原生角色卡的标准字段、世界书、开场和酒馆扩展，汇报已完成内容、明显缺失或过空部分，以及继续编辑前的建议。',
  complete_build: '本轮任务（快捷指令「完善创世」）：根据当前角色卡已有内容补齐或修正用户目标相关的标准字段、世界书或开场，' + '用工具直接写入草稿；不要替用户覆盖或另存角色卡。',
  design_mvu: '本轮任务：检查当前角色卡需要的原生 MVU、InitVar、Regex 或 TavernHelper 内容；' + '只有用户目标确实需要时才读写相应原生构件，不创建旧状态记录或平行数据。',
  beautify_statusbar: '本轮任务：检查用户指定的原生酒馆扩展或状态栏 Regex/Helper，并在不改变其他卡片内容的前提下按用户要求修改。',
  sync_opening_mvu: '本轮任务：读取当前原生开场；需要 MVU 初始值时，只按开场直接事实更新该开场内的 InitVar，其他内容保持不变。',
  redesign_mvu: '本轮任务：用户已授权重做指定的原生 MVU 或酒馆扩展。先读取相应原始构件，再完整写回用户确认的版本；不创建旧状态记录。',
  prepare_to_write: '本轮任务（快捷指令「准备开写」）：综合检查当前原生角色卡草稿，完成必要的用户目标相关补齐，' + '最后汇报是否可由用户通过界面覆盖或另存角色卡；不要替用户执行保存。',
});

export const GENESIS_INTENT_IDS: readonly string[] = Object.freeze(Object.keys(GENESIS_INTENT_TASKS));

/** The page's command ids that name a whitelisted task under another id. */
export const GENESIS_INTENT_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  design_state_records: 'design_mvu',
  beautify_state_records: 'beautify_statusbar',
  redesign_state_records: 'redesign_mvu',
  sync_opening_state: 'sync_opening_mvu',
});

const hasOwn = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** The whitelisted intent (trimmed, aliases resolved), else "". Letter case counts. */
export function resolveGenesisIntent(intent: unknown): string {
  if (typeof intent !== 'string') return '';
  const trimmed = intent.trim();
  if (hasOwn(GENESIS_INTENT_TASKS, trimmed)) return trimmed;
  return hasOwn(GENESIS_INTENT_ALIASES, trimmed) ? GENESIS_INTENT_ALIASES[trimmed]! : '';
}

export function renderGenesisIntentTask(intent: unknown, args: unknown): string {
  const id = resolveGenesisIntent(intent);
  if (!id) return '';
  const extra = typeof args === 'string' ? args.trim() : args === undefined || args === null ? '' : String(args).trim();
  const task = `【快捷指令】${GENESIS_INTENT_TASKS[id]}`;
  return extra ? `${task}\n用户附加要求：${extra}` : task;
}
