// Texts and small rules of the session screen's header and input toolbar.
import { isAgentWriter, isTavernWriter } from '../library/writerKinds';

export const SESSION_SCREEN_TEXTS = Object.freeze({
  closeSession: '关闭会话',
  closeSessionDescription: '关闭当前会话，返回故事首页',
  panelHeading: '右侧栏',
  /** The side-panel toggle of a narrow window, which opens the inspector sheet. */
  openStoryPanel: '打开故事面板',
  emptyHeading: '故事',
  emptyLine: '从角色卡开始一段故事',
  worldBook: '打开世界书',
  slashCommand: '语义命令',
  toTop: '滚动到顶部',
  toBottom: '滚动到底部',
  continueTooltip: '发送「继续」',
  writerTooltip: '写作方式与写手（修改后发送即生效）',
  cancelTurn: '取消本次写作',
  cancelling: '正在取消',
  send: '发送',
  selectPlaceholder: '选择故事会话',
  recentLoading: ' 正在加载最近会话… ',
  recentEmpty: ' 暂无其他最近会话 ',
});

export type WriterKind = 'tavern' | 'agent' | 'single';

/** The writer control's label: the writer's name, "·" and its kind. */
export function writerLabel(selection: Record<string, unknown> | null | undefined): { name: string; kind: WriterKind; text: string } {
  const name = typeof selection?.resourceName === 'string' && selection.resourceName ? selection.resourceName : '默认写手';
  const format = selection?.format;
  const kind: WriterKind = isTavernWriter(format) ? 'tavern' : isAgentWriter(format) ? 'agent' : 'single';
  return { name, kind, text: `${name}·${kind === 'agent' ? 'Agent' : kind === 'tavern' ? '酒馆' : '单步'}` };
}

/** "点击切换为<key>发送" with the key that is not the current one. */
export function sendShortcutTooltip(sendShortcut: 'enter' | 'shift-enter'): string {
  return `点击切换为${sendShortcut === 'enter' ? 'Shift+Enter' : 'Enter'}发送`;
}

export interface SessionOption {
  key: string;
  bookDir: string;
  session: string;
  label: string;
}

const labelOf = (bookName: string, bookDir: string, session: string) => `${bookName || bookDir} · ${session}`;

/**
 * The switcher's options: the recent sessions in the served order, the current pair replacing
 * its own entry (so it carries the current book name) or put first when it is not among them.
 */
export function sessionOptions(
  recent: ReadonlyArray<{ bookDir?: unknown; bookName?: unknown; session?: unknown }>,
  current: { bookDir: string; bookName: string; session: string },
): SessionOption[] {
  const option = (bookDir: string, bookName: string, session: string): SessionOption => ({
    key: JSON.stringify([bookDir, session]),
    bookDir,
    session,
    label: labelOf(bookName, bookDir, session),
  });
  const mine = option(current.bookDir, current.bookName, current.session);
  const options = recent
    .filter((entry) => typeof entry.bookDir === 'string' && entry.bookDir && typeof entry.session === 'string' && entry.session)
    .map((entry) => option(entry.bookDir as string, typeof entry.bookName === 'string' ? entry.bookName : '', entry.session as string));
  const position = options.findIndex((entry) => entry.key === mine.key);
  if (position >= 0) options.splice(position, 1, mine);
  else options.unshift(mine);
  return options;
}

/** The folder and session of an option key; null for a key that is not one. */
export function parseSessionKey(key: string): { bookDir: string; session: string } | null {
  try {
    const value = JSON.parse(key) as unknown;
    if (Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && typeof value[1] === 'string') return { bookDir: value[0], session: value[1] };
  } catch {
    // not one of our keys
  }
  return null;
}
