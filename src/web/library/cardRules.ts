// The pure rules of the cards zone and its import dialog.

export interface BookSummary {
  dir: string;
  name: string;
  mode?: string;
  importKind?: string;
  globalWorldbook?: boolean;
  mvu?: unknown;
  compileStatus?: string;
  blueprintStatus?: string;
  coverUrl?: string;
  openings?: { firstMes?: string; alternateGreetings?: string[] };
  loreCount?: number;
  [key: string]: unknown;
}

export interface SessionStats {
  count: number;
  latestDate: string;
}

/** The reply of a card import, or of a Markdown world book that became a genesis draft. */
export interface BookImportReply {
  name?: string;
  storyDir?: string;
  dir?: string;
  globalWorldbook?: boolean;
  importKind?: string;
  mode?: string;
  buildId?: string;
  id?: string;
  moduleCount?: number;
}

export type QuickActionTarget = { route: string } | { href: string };

export interface QuickActionTile {
  id: 'story' | 'writer' | 'resource' | 'tutorial';
  label: string;
  hint: string;
  tint: 'primary' | 'warning' | 'success' | 'info';
  target: QuickActionTarget;
}

export const TUTORIAL_URL = 'https://fablyra.app/docs/';

export const QUICK_ACTION_TILES: readonly QuickActionTile[] = Object.freeze([
  { id: 'story', label: '创建自己的故事', hint: '从一个想法整理整个世界', tint: 'primary', target: { route: 'genesis' } },
  { id: 'writer', label: '创建自己的写手', hint: '定义风格、节奏与叙事偏好', tint: 'warning', target: { route: 'templates' } },
  { id: 'resource', label: '管理我的资料仓', hint: '世界书、资源与素材中心', tint: 'success', target: { route: 'resources' } },
  { id: 'tutorial', label: '新手教程', hint: '三分钟上手互动小说创作', tint: 'info', target: { href: TUTORIAL_URL } },
]);

/** A story list with the search keys lower-cased once, so a keystroke only compares. */
export interface SearchableBook {
  book: BookSummary;
  key: string;
}

export function searchableBooks(books: readonly BookSummary[]): SearchableBook[] {
  return books.map((book) => ({ book, key: `${String(book.name ?? '').toLowerCase()}\n${String(book.dir ?? '').toLowerCase()}` }));
}

/** The stories whose name or folder contains the search text, case ignored, untrimmed. */
export function filterBooks(books: readonly SearchableBook[], search: string): BookSummary[] {
  const needle = search.toLowerCase();
  if (!needle) return books.map((entry) => entry.book);
  return books.filter((entry) => entry.key.split('\n').some((part) => part.includes(needle))).map((entry) => entry.book);
}

/** The sessions of the listed stories; a story without loaded stats adds nothing. */
export function sessionTotal(books: readonly BookSummary[], stats: ReadonlyMap<string, SessionStats>): number {
  let total = 0;
  for (const book of books) total += stats.get(book.dir)?.count ?? 0;
  return total;
}

export function sessionCountLabel(count: number | undefined): string {
  return typeof count === 'number' && Number.isFinite(count) ? `${count} 个会话` : '会话数未知';
}

export interface BookBadge {
  label: string;
  tooltip?: string;
}

/** The badges a story's tile and its detail share: origin, world book, global. */
export function storyBadges(book: BookSummary): BookBadge[] {
  const badges: BookBadge[] = [{ label: book.mode === 'custom' ? '自创' : '导入' }];
  if (book.importKind === 'worldbook') badges.push({ label: '世界书' });
  if (book.globalWorldbook) badges.push({ label: '全局' });
  return badges;
}

/** The badges of a story tile, in their order. */
export function bookBadges(book: BookSummary): BookBadge[] {
  const badges = storyBadges(book);
  if (book.mvu) badges.push({ label: 'MVU', tooltip: '角色卡包含 MVU' });
  return badges;
}

/** One path segment of a request address. */
export const bookPath = (dir: string) => `/api/books/${encodeURIComponent(dir)}`;

export const isMarkdownFile = (name: string) => name.toLowerCase().endsWith('.md');

export const IMPORT_ACCEPT = '.png,.webp,.jpg,.jpeg,.json,.md';
