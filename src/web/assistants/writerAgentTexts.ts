// Texts and labels of the writer assistant's chat panel and proposal board.
import { labelOf, PROPOSAL_BOARD_TEXTS } from './spriteTexts';

export const WRITER_AGENT_TOOL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  read_profile: '读取写手',
  search_library: '检索资料',
  read_library_item: '读取资料',
  propose_field_update: '创建提案',
});

/**
 * `search_library` becomes "检索资料"; a tool without a row keeps its own name.
 */
export const toolLabel = (name: string): string => labelOf(WRITER_AGENT_TOOL_LABELS, name);

export const WRITER_PROFILE_EXAMPLES = Object.freeze([
  '帮我规划这个写手的灵魂：定位、擅长题材与创作原则',
  '设定文风：第三人称限知视角，短句、克制、留白',
  '帮我写思维链：这里指写作步骤与检查规则，不是模型的隐藏思考过程；注意不要重复平台规则',
  '检索资料库，看看有哪些可以借鉴的写法',
]);

export const WRITER_SKILL_EXAMPLES = Object.freeze([
  '帮我写一份完整的多步写手 Skill，重点是人物动机与场景推进',
  '把这个写手调整为克制的第三人称限知风格，并保留原有创作立场',
  '检索资料库，找值得借鉴的文风手法，再提出整篇 Skill 修改',
]);

/**
 * The welcome prefix ends with the opening quote mark and the suffix is the closing one, so the
 * two have to change together.
 */
export const WRITER_CHAT_TEXTS = Object.freeze({
  titlePrefix: '写手助手 · ',
  clear: '清空会话',
  close: '收起写手助手',
  welcomePrefix: '和写手助手一起创作「',
  welcomeSuffix: '」',
  profileLine: '通过对话确定写手身份、文风与自检规则',
  skillLine: '通过对话整理完整写作 Skill 文档',
  proposalLine: '；确认的修改会以提案提交，你批准后才写入。',
  you: '你',
  assistant: '写手助手',
  preparing: '正在准备…',
  toolsCalled: '已调用：',
  toolRunningPrefix: '正在',
  toolRunningSuffix: '… ',
  profilePlaceholder: '问写手助手，例如：帮我规划写手的灵魂',
  skillPlaceholder: '问写手助手，例如：帮我写一份完整的多步写手 Skill',
  board: '提案看板',
  enterHint: 'Enter 输入',
  shiftEnterHint: 'Shift+Enter 输入',
  cancel: '取消发送',
  send: '发送',
  sending: '发送中',
  cancelled: '已取消',
  errorPrefix: '错误：',
  loadFailed: '加载写手助手会话失败',
  runFailed: '写手助手运行失败',
  clearFailed: '清空会话失败',
  clearTitle: '清空写手助手会话',
  clearDescription: '清空后聊天记录将移除（提案与审计保留）。此操作不可恢复。',
  clearConfirm: '清空',
});

/**
 * The spread comes first so that the keys after it win; put last, it would bring the shared
 * wording back. Keys not named here, `requestFailed` among them, follow `PROPOSAL_BOARD_TEXTS`.
 */
export const WRITER_BOARD_TEXTS = Object.freeze({
  ...PROPOSAL_BOARD_TEXTS,
  footerButton: '写手助手',
  applyTitle: '写手助手请求修改写手 —— 需要你确认',
  applyFailed: '应用提案失败',
  rejectFailed: '拒绝提案失败',
  actionFailed: '提案操作失败',
});

/**
 * Apart from `all`, which is no status, the values are keys of `PROPOSAL_STATUS_LABELS`, and the
 * labels repeat its wording.
 */
export const WRITER_BOARD_FILTERS = Object.freeze([
  { value: 'all', label: '全部' },
  { value: 'pending', label: '待确认' },
  { value: 'applied', label: '已应用' },
  { value: 'rejected', label: '已拒绝' },
  { value: 'failed', label: '失败' },
] as const);

/** The writer a panel works on, as the page holds it. */
export interface AssistantWriter {
  /**
   * Optional, while `writerAgentBase` takes a plain string, so the id has to be checked before a
   * URL is built.
   */
  id?: string;
  name?: string;
  format?: string;
}

/**
 * `AssistantChatLine` plus the tools an answer used, so the shared chat helpers accept it.
 */
export interface WriterAgentMessage {
  id: string;
  role: string;
  content: string;
  createdAt: string;
  toolSummary?: Array<{ name?: string }>;
  /** Only on the streaming answer of a send: false while it streams. */
  final?: boolean;
}

/**
 * Has no empty case, unlike `spriteBasePath`: an empty id still gives "/api/writer-agent/".
 */
export const writerAgentBase = (writerId: string): string => `/api/writer-agent/${encodeURIComponent(writerId)}`;
