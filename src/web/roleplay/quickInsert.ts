// The quick insert menu's rules: the trigger before the caret, the command, mention and
// quick-reply items, the filter, and what applying or closing does to the composer text.
import { isRecord, type JsonRecord } from '../../infra/records';

export type QuickInsertTrigger = '/' | '@' | '#';

export interface QuickInsertContext {
  trigger: QuickInsertTrigger;
  query: string;
  start: number;
  end: number;
}

export interface QuickInsertItem {
  id: string;
  label: string;
  description: string;
  group: string;
  kind: 'command' | 'text' | 'quick-reply';
  text: string;
  /**
   * Counted from the start of the inserted text; when absent, the caret lands right after that
   * text.
   */
  caretOffset?: number;
  /**
   * How many characters to select from the caret offset onward; absent means a plain caret.
   */
  selectLength?: number;
  tags?: string[];
}

/**
 * The order here is also the left-to-right order that neighbourTrigger steps through.
 */
export const QUICK_INSERT_TABS: ReadonlyArray<{ id: QuickInsertTrigger; label: string }> = Object.freeze([
  { id: '/', label: '指令' },
  { id: '@', label: '提及' },
  { id: '#', label: '提示词' },
]);

export const QUICK_INSERT_TEXTS = Object.freeze({
  title: '快捷插入',
  titles: { '@': '提及角色或世界书', '#': '快速提示词', '/': '语义命令' } as Record<string, string>,
  empty: '无匹配项',
  loadingReplies: '正在加载快速提示词…',
  emptyByTrigger: {
    '#': '暂无匹配的快速提示词，请前往「设置 → 快速提示词」管理。',
    '/': '无匹配语义命令。',
    '@': '无匹配的角色或世界书词条。',
  } as Record<string, string>,
  manageReplies: '前往管理快速提示词',
  tabRow: '快捷类别',
  ungrouped: '建议',
  chipKeys: ['←→↑↓ 选择', 'Enter / Tab 插入', 'Esc 关闭'],
  listKeys: ['← → 切换', '↑↓ 选择', 'Enter / Tab 插入', 'Esc 关闭'],
});

/**
 * The offset counts the slash, the name and the closing space: "say" gives "/say ", five
 * characters, and 3 + 2 = 5, so the caret ends up ready for the argument.
 */
const command = (name: string, description: string): QuickInsertItem => ({
  id: `cmd-${name}`,
  label: `/${name}`,
  description,
  group: '语义命令',
  kind: 'command',
  text: `/${name} `,
  caretOffset: name.length + 2,
});

export const QUICK_INSERT_COMMANDS: readonly QuickInsertItem[] = Object.freeze([
  command('say', '对话'),
  command('think', '内心'),
  command('act', '旁白'),
  command('desc', '旁白（/act 兼容别名）'),
  command('direct', '导演'),
  command('scene', '场景'),
]);

/** The trigger before the caret: the last "/", "@" or "#" with no white space after it. */
export function findQuickInsertTrigger(text: string, caret: number): QuickInsertContext | null {
  // Text after the caret never takes part, so a trigger further right cannot open the menu.
  const before = text.slice(0, caret);
  const start = Math.max(before.lastIndexOf('/'), before.lastIndexOf('@'), before.lastIndexOf('#'));
  if (start < 0) return null;
  const query = before.slice(start + 1);
  // White space ends the query, which closes the menu once a command is finished: "/say hello"
  // gives null. Earlier triggers need no second look, as the same white space follows them as
  // well.
  if (/\s/u.test(query)) return null;
  return { trigger: before[start] as QuickInsertTrigger, query, start, end: caret };
}

/**
 * An empty query returns a fresh copy of the whole list. Otherwise an item stays when the query
 * occurs, ignoring case, anywhere in its label, description or tags. The spaces between those
 * parts keep a query without white space from matching across two of them.
 */
export function filterQuickInsertItems(items: readonly QuickInsertItem[], query: string): QuickInsertItem[] {
  const wanted = query.toLocaleLowerCase();
  if (!wanted) return [...items];
  return items.filter((item) => `${item.label} ${item.description} ${(item.tags ?? []).join(' ')}`.toLocaleLowerCase().includes(wanted));
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function quickReplyItems(replies: readonly JsonRecord[]): QuickInsertItem[] {
  return replies.map((reply) => {
    const content = text(reply.content);
    const tags = Array.isArray(reply.tags) ? reply.tags.filter((tag): tag is string => typeof tag === 'string') : [];
    // Array.from splits by code point, so the cut at 88 cannot halve a surrogate pair such as an
    // emoji. This shortened single line is only the description; the inserted text keeps the full
    // content with its line breaks.
    const flat = Array.from(content.replace(/\s+/g, ' ').trim()).slice(0, 88).join('');
    return {
      id: text(reply.id),
      label: text(reply.name),
      description: flat || text(reply.description) || '插入完整提示词',
      group: tags[0] ?? '快速提示词',
      kind: 'quick-reply',
      text: content,
      tags,
    };
  });
}

/** The "@" items: present, known and protagonist characters of the State Core, then world-book entries and keys. */
export function mentionCandidates(state: unknown, user: unknown, worldbookEntries: unknown): QuickInsertItem[] {
  const characters = isRecord(state) && isRecord(state.characters) ? state.characters : {};
  // Any one of the three marks is enough, and isPlayer counts by truthiness, so 1 works as well as
  // true.
  const isProtagonist = (key: string, character: JsonRecord) => key === 'player' || character.role === 'player' || Boolean(character.isPlayer);
  // A missing or empty name falls back to the record key. A name of spaces does not, as it is
  // truthy before trimming; it becomes empty and the callers then skip the character.
  const nameOf = (key: string, character: JsonRecord) => (text(character.name) || key).trim();
  const mention = (key: string, name: string, description: string, group: string): QuickInsertItem => ({
    id: `mention-${key}`,
    label: `@${name}`,
    description,
    group,
    kind: 'text',
    text: `@${name} `,
  });
  const present: QuickInsertItem[] = [];
  // Serves twice: it drops repeated ids in the scene's list, and it keeps present characters out
  // of the known group below.
  const presentKeys = new Set<string>();
  const scene = isRecord(state) && isRecord(state.scene) ? state.scene : {};
  for (const id of Array.isArray(scene.presentCharacterIds) ? scene.presentCharacterIds : []) {
    // Ids are compared as strings because the keys of the characters record are strings; a numeric
    // id 7 finds the key "7".
    const key = String(id);
    const character = characters[key];
    if (!isRecord(character) || isProtagonist(key, character) || presentKeys.has(key)) continue;
    const name = nameOf(key, character);
    if (!name) continue;
    presentKeys.add(key);
    present.push(mention(key, name, 'State Core 当前在场', '在场角色'));
  }
  const known: QuickInsertItem[] = [];
  let protagonist: { key: string; character: JsonRecord } | null = null;
  for (const [key, character] of Object.entries(characters)) {
    if (!isRecord(character)) continue;
    if (isProtagonist(key, character)) {
      // The first protagonist met is kept. Further ones are skipped entirely, so they do not show
      // up among the known characters either.
      protagonist ??= { key, character };
      continue;
    }
    if (presentKeys.has(key)) continue;
    const name = nameOf(key, character);
    if (name) known.push(mention(key, name, 'State Core 已识别', '已识别角色'));
  }
  const hero: QuickInsertItem[] = [];
  // The State Core name comes first, then the session user's name. The record key is not used as a
  // fallback here, so "player" is never offered as a name on that ground.
  const heroName = (text(protagonist?.character.name) || text(isRecord(user) ? user.name : '')).trim();
  if (heroName) {
    hero.push({
      ...mention(`player-${protagonist?.key ?? 'session-user'}`, heroName, protagonist ? 'State Core 主角' : '会话主角（State Core 尚未初始化）', '主角'),
    });
  }
  const book: QuickInsertItem[] = [];
  for (const entry of Array.isArray(worldbookEntries) ? worldbookEntries : []) {
    if (!isRecord(entry)) continue;
    const title = text(entry.title).trim();
    // Blank keys are dropped, but the remaining ones keep their own surrounding spaces.
    const keys = (Array.isArray(entry.keys) ? entry.keys : []).filter((key): key is string => typeof key === 'string' && key.trim() !== '');
    const sourceId = text(entry.sourceId);
    // An entry whose title is empty or exactly "词条" gets no item of its own, while its keys still
    // get theirs.
    if (title && title !== '词条') {
      book.push({
        id: `wb-entry-${sourceId}`,
        label: `@${title}`,
        description: keys.slice(0, 3).join(' · ') || '世界书词条',
        group: '世界书词条',
        kind: 'text',
        text: `@${title} `,
        tags: keys,
      });
    }
    // Each key item carries the title as a tag and each title item carries the keys, so typing
    // either one finds both.
    for (const key of keys) {
      book.push({
        id: `wb-key-${sourceId}-${key}`,
        label: `@${key}`,
        description: title || '世界书关键词',
        group: '世界书关键词',
        kind: 'text',
        text: `@${key} `,
        tags: title ? [title] : [],
      });
    }
  }
  const seen = new Set<string>();
  return [...present, ...known, ...hero, ...book].filter((item) => (seen.has(item.text) ? false : (seen.add(item.text), true)));
}

/** The text with the trigger and query replaced by the item, and the selection after it. */
export function applyQuickInsertText(value: string, context: QuickInsertContext, item: QuickInsertItem): { value: string; selectionStart: number; selectionEnd: number } {
  const next = value.slice(0, context.start) + item.text + value.slice(context.end);
  const selectionStart = context.start + (item.caretOffset ?? item.text.length);
  return { value: next, selectionStart, selectionEnd: selectionStart + (item.selectLength ?? 0) };
}

/** The text without the trigger character, when it is still where it was found. */
export function removeQuickInsertTrigger(value: string, context: QuickInsertContext): string {
  return value[context.start] === context.trigger ? value.slice(0, context.start) + value.slice(context.start + 1) : value;
}

/** The tab one step to the left or right, wrapping around. */
export function neighbourTrigger(active: string, step: -1 | 1): QuickInsertTrigger {
  const ids = QUICK_INSERT_TABS.map((tab) => tab.id);
  // An unknown tab gives -1 and is treated as the first one.
  const position = Math.max(0, ids.indexOf(active as QuickInsertTrigger));
  // Adding the length before the remainder keeps the left step from going negative: from position
  // 0, (0 - 1 + 3) % 3 = 2, the last tab.
  return ids[(position + step + ids.length) % ids.length]!;
}

/** The selection one item up or down, held at the ends; the first item when none is selected. */
export function movedSelection(items: readonly QuickInsertItem[], selectedId: string, step: -1 | 1): string {
  if (items.length === 0) return '';
  const position = items.findIndex((item) => item.id === selectedId);
  // A selection that the filter has removed restarts at the first item, whichever way the step
  // goes.
  if (position < 0) return items[0]!.id;
  // Clamped rather than wrapped, unlike the tabs: with three items, a step down from index 2 stays
  // at 2.
  return items[Math.min(Math.max(position + step, 0), items.length - 1)]!.id;
}
