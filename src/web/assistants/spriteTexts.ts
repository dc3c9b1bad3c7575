// Texts and labels of the story assistant's chat panel and proposal board.

export const SPRITE_GUIDE_EXAMPLES = Object.freeze([
  { title: '聊剧情', example: '帮我分析一下主角目前的处境和下一步选择。' },
  { title: '查设定', example: '查一下主角的秘密身份是什么。' },
  { title: '插入设定', example: '把刚才讨论的设定整理成提案。' },
  { title: '改世界书', example: '帮我新增一个世界书词条：宗门等级。' },
  { title: '记到资源仓', example: '#记住# 主角的秘密身份是星盟特使。' },
  { title: '软件帮助', example: '小精灵能做什么？' },
] as const);

export const SPRITE_CHAT_TEXTS = Object.freeze({
  chatPlaceholder: '选择会话',
  newChat: '新建会话',
  deleteChat: '删除会话',
  help: '查看小精灵能做什么',
  close: '收起小精灵',
  guideTitle: '小精灵能帮你',
  guideLine: '本地叙事助理：理解剧情、查设定、改设定',
  guideHint: '点击示例提问 → 自动填入输入框，可编辑后发送',
  empty: '还没有小精灵聊天。可以问当前剧情、指定查找记忆，或用「#记住#」保存全局记忆。',
  showGuide: '查看能力引导',
  you: '你',
  assistant: '小精灵',
  thinking: '正在思考…',
  inputPlaceholder: '问小精灵，或输入 #记住# ...',
  board: '授权看板',
  remember: '记住',
  rememberPrefix: '#记住#',
  enterHint: 'Enter 输入',
  shiftEnterHint: 'Shift+Enter 输入',
  cancel: '取消发送',
  send: '发送',
  cancelled: '已取消',
  errorPrefix: '错误：',
  loadFailed: '加载小精灵历史失败',
  newChatFailed: '新建会话失败',
  deleteFailed: '删除会话失败',
  sendFailed: '小精灵运行失败',
  deleteTitle: '删除会话',
  deleteDescription: '删除后该会话的聊天记录将被移除，提案仍按 Session 保留。此操作不可恢复。',
  deleteConfirm: '删除',
  resizeLabel: '调整输入框高度',
  resizeTooltip: '拖动调整输入框高度',
});

/**
 * Looked up through `labelOf`, a status without a row here shows as its raw key.
 */
export const PROPOSAL_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pending: '待确认',
  applied: '已应用',
  rejected: '已拒绝',
  stale: '已过期',
  failed: '失败',
});

/**
 * Keyed by a proposal's `targetType`. The `global_memory_create` and `lore_entry_*` keys are also
 * cases in `formatProposalContent`; the other five take its default branch and show their
 * previews, so a new kind whose content lives in the payload needs a case there as well as a row
 * here.
 */
export const PROPOSAL_KIND_LABELS: Readonly<Record<string, { badge: string; target: string }>> = Object.freeze({
  mvu_patch: { badge: 'MVU', target: '状态变化' },
  manual_state_patch: { badge: '手工状态', target: '手工状态变化' },
  narrative_notes_replace: { badge: '叙事备注', target: '叙事备注' },
  overlay_replace: { badge: 'Overlay', target: '补充设定' },
  character_profiles_replace: { badge: '人物档案', target: '人物档案' },
  global_memory_create: { badge: '记忆片段', target: '资源仓记忆片段' },
  lore_entry_create: { badge: '世界书新建', target: '世界书词条（新建）' },
  lore_entry_update: { badge: '世界书替换', target: '世界书词条（整条替换）' },
  lore_entry_delete: { badge: '世界书删除', target: '世界书词条（删除）' },
});
const NO_KIND = Object.freeze({ badge: '目标', target: '用户数据' });

export const PROPOSAL_RISK_LABELS: Readonly<Record<string, string>> = Object.freeze({ low: '低', medium: '中', high: '高' });

export const PROPOSAL_BOARD_TEXTS = Object.freeze({
  title: '提案看板',
  refresh: '刷新',
  back: '返回对话',
  footerButton: '小精灵',
  footerHint: '点击返回',
  all: '全部',
  emptyPrefix: '当前没有',
  emptySuffix: '提案。',
  untitled: '修改提案',
  before: '修改前',
  after: '修改后',
  reject: '拒绝',
  apply: '同意并应用',
  riskPrefix: '风险 ',
  applyTitle: '小精灵请求写入 —— 需要你确认',
  applyTarget: '写入目标：',
  applyRisk: '风险：',
  applyContent: '将写入的内容：',
  applyConfirm: '确认写入',
  applyFailed: '提案未能写入',
  rejectFailed: '拒绝提案失败',
  // `sendProposalAction` calls this with the HTTP status when a refusal carries no message: 502
  // gives "请求失败（502）".
  requestFailed: (status: number) => `请求失败（${status}）`,
  unreachable: '请求失败',
  cancel: '取消',
  rejectTitle: '拒绝提案',
  rejectDescription: '拒绝后该提案将标记为已拒绝，不会写入任何数据。',
  rejectConfirm: '拒绝',
  deletePrefix: '删除词条：',
});

/** A label from a table, or the value itself when the table lacks it. */
export function labelOf(table: Readonly<Record<string, string>>, value: string): string {
  // The own-key test keeps inherited names out: a plain `table[value]` would answer "constructor"
  // with a function from Object.prototype, not a label.
  return Object.prototype.hasOwnProperty.call(table, value) ? table[value] : value;
}

/**
 * Unlike `labelOf`, an unknown type is not echoed: anything that is not a string or has no row of
 * its own gets the neutral `NO_KIND` pair, so the result can be drawn without a check.
 */
export function proposalKind(targetType: unknown): { badge: string; target: string } {
  return typeof targetType === 'string' && Object.prototype.hasOwnProperty.call(PROPOSAL_KIND_LABELS, targetType) ? PROPOSAL_KIND_LABELS[targetType] : NO_KIND;
}

export function applyDescription(risk: string | undefined): string {
  // A missing or empty risk reads as medium, "这是中风险写入…"; a level outside the table appears in the
  // sentence as it came.
  return `这是${labelOf(PROPOSAL_RISK_LABELS, risk || 'medium')}风险写入，确认后才会执行；取消不会产生任何数据变更。`;
}

/**
 * Has the same fields as `AssistantChatLine`, so lists of it fit `useChatMessageList` and
 * `streamAssistantAnswer`; a required field added there must be added here too.
 */
export interface AssistantChatMessage {
  id: string;
  role: string;
  content: string;
  createdAt: string;
  /** Only on the streaming answer of a send: false while it streams. */
  final?: boolean;
}

export interface SpriteProposal {
  id: string;
  status?: string;
  targetType?: string;
  targetRef?: { entryId?: string } | null;
  summary?: string;
  reason?: string;
  beforePreview?: string;
  afterPreview?: string;
  evidence?: Array<{ source?: string; quote?: string }>;
  payload?: Record<string, unknown> | null;
  risk?: string;
}

/**
 * Turns anything but a string into "", so the `||` chains below move on to their next source
 * instead of showing a number or an object.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The text the apply confirmation shows as the content to be written. */
export function formatProposalContent(proposal: SpriteProposal): string {
  // The `in` tests below throw on null or a primitive, so such a payload becomes an empty object
  // first.
  const payload = proposal.payload && typeof proposal.payload === 'object' ? proposal.payload : {};
  switch (proposal.targetType) {
    case 'global_memory_create':
      return text(payload.content) || text(proposal.afterPreview);
    case 'lore_entry_create':
    case 'lore_entry_update': {
      // `??` passes over only null and undefined, so `entry` wins, then `entryData`. Failing both,
      // the payload counts as the entry itself if it has one of the three keys, and is then
      // printed whole: { content: "a", x: 1 } shows `x` too. With none of them the text is "{}".
      const entry = payload.entry ?? payload.entryData ?? ('content' in payload || 'comment' in payload || 'keys' in payload ? payload : {});
      return JSON.stringify(entry, null, 2);
    }
    case 'lore_entry_delete': {
      // The old text says best what will be lost. Without it the entry is named by id, the target
      // reference before the payload: an `entryId` of "7" gives "删除词条：7". With neither, the result
      // is "".
      if (text(proposal.beforePreview)) return text(proposal.beforePreview);
      const id = text(proposal.targetRef?.entryId) || text(payload.entryId);
      return id ? `${PROPOSAL_BOARD_TEXTS.deletePrefix}${id}` : '';
    }
    default:
      return text(proposal.afterPreview) || text(proposal.beforePreview) || text(proposal.summary);
  }
}

export function spriteBasePath(dir: string | undefined | null, session: string | undefined | null): string {
  // Both names are encoded so that a slash stays inside its segment: "a/b" becomes "a%2Fb".
  // Without a book or a session the answer is "", which a caller must test before appending a
  // path.
  return dir && session ? `/api/books/${encodeURIComponent(dir)}/sessions/${encodeURIComponent(session)}/sprite` : '';
}

export function timeOfDay(createdAt: string | undefined): string {
  if (!createdAt) return '';
  const date = new Date(createdAt);
  // An unparsable string gives an Invalid Date rather than an exception, so the NaN test is what
  // keeps "Invalid Date" off the screen. Hours and minutes follow the reader's locale and time
  // zone.
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}
