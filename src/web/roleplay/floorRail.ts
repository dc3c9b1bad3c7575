// The floor rail's rules: one item per floor (the opening and every input), the summaries of
// the chapters that answered them, the labels, and the window of at most ten ticks.
import { withoutInitVar } from '../../agent/tavern/cardDefinitions';
import { projectMessageDisplay } from '../../agent/tavern/display';
import { markdownPlainText } from '../shell/text/markdown';
import { resolveMessageSegments, type ChatMessage } from './messageRecords';
import { stripProtocolBlocks } from './runLog';

export interface FloorRailItem {
  id: string;
  role: 'assistant' | 'user';
  source: string;
  chapterFile: string;
  summary: string;
}

export const FLOOR_RAIL_TEXTS = Object.freeze({
  region: '对话楼层导航',
  opening: '开场白',
  noSummary: '时间线尚未生成描述',
  jumpTo: (label: string, summary: string) => `跳转到${label}：${summary}`,
});

const isOpening = (source: unknown) => source === 'opening' || source === 'opening_preview';
const text = (value: unknown) => (typeof value === 'string' ? value : '');

// The opening's words are worked out again only when its text changes.
let openingMemo = { source: '', text: '' };

/**
 * The words a reader sees of the opening, as its item in the list draws it: the prose parts of its
 * display (card panels, update blocks and folded sections are not prose), without the card's
 * InitVar block and the turn's machine blocks, with the markup taken away.
 */
function openingText(message: ChatMessage): string {
  const { segments } = resolveMessageSegments(message, null, 'render');
  const source = segments
    .filter((segment) => segment.type === 'markdown')
    .map((segment) => text(segment.content))
    .join('\n\n');
  if (source !== openingMemo.source) {
    const prose = stripProtocolBlocks(withoutInitVar(projectMessageDisplay(source).content));
    openingMemo = { source, text: markdownPlainText(prose).replace(/\s+/g, ' ').trim() };
  }
  return openingMemo.text;
}

export function floorRailItems(messages: readonly ChatMessage[], summaries: ReadonlyMap<string, string>): FloorRailItem[] {
  const items: FloorRailItem[] = [];
  const opening = messages.find((message) => message.role === 'assistant' && isOpening(message.source));
  if (opening) items.push({ id: opening.id, role: 'assistant', source: 'opening', chapterFile: text(opening.chapterFile), summary: openingText(opening) || FLOOR_RAIL_TEXTS.opening });
  messages.forEach((message, index) => {
    if (message.role !== 'user') return;
    let chapterFile = '';
    for (let next = index + 1; next < messages.length; next += 1) {
      const after = messages[next]!;
      if (after.role === 'user') break;
      if (after.role === 'assistant') {
        chapterFile = text(after.chapterFile);
        break;
      }
    }
    items.push({ id: message.id, role: 'user', source: '', chapterFile, summary: (chapterFile && summaries.get(chapterFile)) || FLOOR_RAIL_TEXTS.noSummary });
  });
  return items;
}

/** Chapter file → summary from a memory-workbench answer; a later row of a chapter wins. */
export function timelineSummariesOf(answer: unknown): Map<string, string> {
  const summaries = new Map<string, string>();
  const tables = (answer as { tables?: unknown } | null)?.tables;
  const timeline = Array.isArray(tables) ? (tables as Array<Record<string, unknown>>).find((table) => table?.key === 'timeline') : undefined;
  for (const row of Array.isArray(timeline?.rows) ? (timeline.rows as Array<Record<string, unknown>>) : []) {
    const events = Array.isArray(row?.events) ? row.events : [];
    const summary = (text(row?.event) || text(events[0])).trim();
    const chapter = text(row?.chapter);
    if (chapter && summary) summaries.set(chapter, summary);
  }
  return summaries;
}

export function railHasOpening(items: readonly Pick<FloorRailItem, 'source'>[]): boolean {
  return items.length > 0 && isOpening(items[0]!.source);
}

export function floorRailLabel(items: readonly Pick<FloorRailItem, 'source'>[], index: number): string {
  const item = items[index];
  if (item && isOpening(item.source)) return FLOOR_RAIL_TEXTS.opening;
  return `第 ${railHasOpening(items) ? index : index + 1} 层`;
}

export function floorRailSummary(item: { summary?: unknown; content?: unknown }, summaryLength = 72): string {
  const flat = (text(item.summary) || text(item.content)).replace(/\s+/g, ' ').trim();
  const chars = Array.from(flat);
  return chars.length > summaryLength ? `${chars.slice(0, summaryLength).join('').trimEnd()}...` : flat;
}

export interface RailWindow {
  visibleMax: number;
  middleSize: number;
  overflows: boolean;
  lastWindowStart: number;
}

export function railWindow(count: number, maxVisibleItems = 10): RailWindow {
  const visibleMax = Math.max(3, Math.floor(maxVisibleItems));
  const middleSize = visibleMax - 2;
  return { visibleMax, middleSize, overflows: count > visibleMax, lastWindowStart: Math.max(1, count - 1 - middleSize) };
}

export const clampWindowStart = (start: number, window: RailWindow) => Math.min(Math.max(start, 1), window.lastWindowStart);

/** The indexes of the ticks drawn: every item, or the first, the window and the last. */
export function visibleTicks(count: number, windowStart: number, window: RailWindow): number[] {
  if (!window.overflows) return Array.from({ length: count }, (_, index) => index);
  const start = clampWindowStart(windowStart, window);
  const middle = Array.from({ length: window.middleSize }, (_, offset) => start + offset).filter((index) => index > 0 && index < count - 1);
  return [0, ...middle, count - 1];
}

/** The window start that shows floor `index` (unchanged when it is shown or fixed). */
export function revealFloor(index: number, count: number, windowStart: number, window: RailWindow): number {
  if (!window.overflows || index <= 0 || index >= count - 1) return windowStart;
  if (index >= windowStart && index < windowStart + window.middleSize) return windowStart;
  return clampWindowStart(index - Math.floor(window.middleSize / 2), window);
}

export function tickSize(index: number, hovered: number | null): 'rest' | 'long' | 'medium' | 'short' {
  if (hovered === null) return 'rest';
  if (index === hovered) return 'long';
  return Math.abs(index - hovered) === 1 ? 'medium' : 'short';
}
