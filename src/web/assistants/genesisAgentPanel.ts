// The genesis assistant's chat as one page-wide store: the genesis zone writes it and installs
// its actions; the zone's tab and the floating panel both render it. Also the genesis slash
// commands with their parser and the candidate list offered while typing.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import { genesisInputKey, useAssistantInputs } from './assistantInputs';

export interface GenesisQuickCommand {
  id: string;
  intent: string;
  command: string;
  chip: string;
  description: string;
}

function command(intent: string, name: string, description: string): GenesisQuickCommand {
  return Object.freeze({ id: intent, intent, command: `/${name}`, chip: name, description });
}

export const GENESIS_QUICK_COMMANDS: readonly GenesisQuickCommand[] = Object.freeze([
  command('inspect_build', '检查角色卡', '检查标准字段、世界书、开场与酒馆扩展（只读，不修改）'),
  command('complete_build', '完善角色卡', '补齐或修正当前角色卡、世界书和开场'),
  command('design_state_records', '检查酒馆扩展', '检查 MVU、Regex、Helper 与开场初始值'),
  command('beautify_state_records', '编辑酒馆扩展', '按要求修改 MVU、Regex 或 Helper'),
  command('sync_opening_state', '完善开场', '补全默认开场、备用开场或开场 InitVar'),
  command('redesign_state_records', '重做酒馆扩展', '完整重写指定的 MVU、Regex 或 Helper'),
  command('prepare_to_write', '准备开写', '综合检查、必要补齐与开场同步，最后报告能否保存'),
]);

export const GENESIS_TOOL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  read_card_overview: '查看角色卡',
  read_card_fields: '读取角色字段',
  update_card_fields: '更新角色字段',
  list_worldbook_entries: '查看世界书',
  read_worldbook_entry: '读取世界书词条',
  upsert_worldbook_entry: '更新世界书词条',
  delete_worldbook_entry: '删除世界书词条',
  read_openings: '读取开场',
  update_openings: '更新开场',
  read_extensions: '读取酒馆扩展',
  update_extensions: '更新酒馆扩展',
  read_mvu_definition: '读取 MVU 定义',
  write_mvu_definition: '更新 MVU 定义',
});

export function genesisToolLabel(tool: string): string {
  return Object.prototype.hasOwnProperty.call(GENESIS_TOOL_LABELS, tool) ? GENESIS_TOOL_LABELS[tool] : tool;
}

/** The command a message starts with: the whole text, or the command and one space before its arguments. */
export function parseGenesisCommand(text: string): { command: string; intent: string; args: string } | null {
  const trimmed = String(text ?? '').trim();
  if (!trimmed.startsWith('/')) return null;
  for (const item of GENESIS_QUICK_COMMANDS) {
    if (trimmed === item.command || trimmed.startsWith(`${item.command} `)) {
      return { command: item.command, intent: item.intent, args: trimmed.slice(item.command.length).trim() };
    }
  }
  return null;
}

/** The commands whose name begins with the word typed after "/". */
export function matchGenesisCommands(text: string): GenesisQuickCommand[] {
  const trimmed = String(text ?? '').trim();
  if (!trimmed.startsWith('/')) return [];
  const word = trimmed.slice(1).split(/\s/, 1)[0] ?? '';
  return GENESIS_QUICK_COMMANDS.filter((item) => item.command.slice(1).startsWith(word));
}

export interface GenesisAgentMessage {
  id: string;
  role: string;
  content: string;
  createdAt: string;
  final?: boolean;
}

export interface GenesisPendingModule {
  title: string;
  targetPath: string;
}

export interface GenesisAgentHandlers {
  send?: (text?: string) => void;
  cancel?: () => void;
  clear?: () => void;
  quickAction?: (command: GenesisQuickCommand) => void;
}

export const useGenesisAgentPanel = defineStore('genesisAgentPanel', () => {
  const build = shallowRef<{ name?: string; [key: string]: unknown } | null>(null);
  const messages = ref<GenesisAgentMessage[]>([]);
  /** The draft the chat is for, set by the zone as it opens and leaves drafts; empty without one. */
  const draftId = ref('');
  // The unsent text belongs to its draft: another draft shows its own, and this one's waits for it.
  const inputs = useAssistantInputs();
  const input = computed({
    get: () => inputs.inputOf(genesisInputKey(draftId.value)),
    set: (text: string) => inputs.setInput(genesisInputKey(draftId.value), text),
  });
  const pendingModule = ref<GenesisPendingModule | null>(null);
  const streaming = ref(false);
  const streamingTool = ref('');
  const chatLoading = ref(false);
  const quickActions = ref<GenesisQuickCommand[]>([]);
  let handlers: GenesisAgentHandlers = {};
  let reloadWorld: (() => unknown) | null = null;

  function setQuickActions(list: unknown): void {
    quickActions.value = Array.isArray(list) ? [...(list as GenesisQuickCommand[])] : [];
  }
  function setHandlers(next: GenesisAgentHandlers | null | undefined): void {
    handlers = next ?? {};
  }
  function getHandlers(): GenesisAgentHandlers {
    return handlers;
  }
  function setReloadWorld(callback: (() => unknown) | null): void {
    reloadWorld = callback ?? null;
  }
  function getReloadWorld(): (() => unknown) | null {
    return reloadWorld;
  }

  return { build, messages, draftId, input, pendingModule, streaming, streamingTool, chatLoading, quickActions, setQuickActions, setHandlers, getHandlers, setReloadWorld, getReloadWorld };
});

/** Texts of the genesis assistant's chat view. */
export const GENESIS_PANEL_TEXTS = Object.freeze({
  titlePrefix: '创世助手 · ',
  clear: '清空聊天记录',
  close: '收起创世助手',
  empty: '告诉创世助手你的想法，或在角色定义、世界书、开场、酒馆扩展中点「AI 修改」后输入要求。',
  quickLine: '我可以继续完成当前故事：',
  slashHint: '输入 / 可查看全部快捷指令',
  you: '你',
  assistant: '创世',
  preparing: '正在准备…',
  running: '正在',
  editing: '正在修改：',
  placeholder: '描述世界观，或回答创世助手的问题…',
  enterHint: 'Enter 发送',
  shiftEnterHint: 'Shift+Enter 发送',
  cancel: '取消发送',
  sending: '发送中',
  send: '发送',
});
