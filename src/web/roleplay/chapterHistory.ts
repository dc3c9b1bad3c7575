// The rules of the chapter history panel: item keys and labels, which chapters the writer reads
// as text, the settings as the panel keeps them and the toast that sums up a compression.
import { isRecord } from '../../infra/records';

export interface HistoryRange {
  start: number;
  end: number;
}

export interface HistorySlot {
  type?: string;
  range?: HistoryRange;
  chapterFile?: string;
  representation?: string;
  summary?: string;
  scene?: { time?: string; location?: string; presentCharacters?: string[] } | null;
  statusBar?: string;
  [key: string]: unknown;
}

export interface HistorySettings {
  rawChapterCount: number;
  manualRawChapterFiles: string[];
}

/**
 * Both conditions are needed: the callers read `range.start` and `range.end` with a non-null
 * assertion once this is true. A summary item without a range record is treated as a chapter.
 */
export const isRangeItem = (item: HistorySlot): boolean => item.type === 'range-summary' && isRecord(item.range);

/**
 * A range from 1 to 10 gives "range:1-10", a chapter its file name. Items without a file share the
 * key "".
 */
export function historyItemKey(item: HistorySlot): string {
  return isRangeItem(item) ? `range:${item.range!.start}-${item.range!.end}` : String(item.chapterFile ?? '');
}

export function chapterLabel(chapterFile: unknown): string {
  if (typeof chapterFile !== 'string' || !chapterFile) return '未知章节';
  // The number loses its leading zeros: "ch0012.txt" becomes "第 12 章". A name of another shape is
  // shown unchanged.
  const match = /^ch(\d+)\.txt$/i.exec(chapterFile);
  return match ? `第 ${Number(match[1])} 章` : chapterFile;
}

export function historyItemLabel(item: HistorySlot): string {
  return isRangeItem(item) ? `第 ${item.range!.start}～${item.range!.end} 章` : chapterLabel(item.chapterFile);
}

export function applyHistorySettings(value: unknown): HistorySettings {
  const source = isRecord(value) ? value : {};
  const count = source.rawChapterCount;
  // Only a positive whole number is accepted; 0, 2.5 and the string "3" all become 1, so the
  // newest chapter stays raw.
  return {
    rawChapterCount: Number.isSafeInteger(count) && (count as number) > 0 ? (count as number) : 1,
    manualRawChapterFiles: Array.isArray(source.manualRawChapterFiles) ? source.manualRawChapterFiles.filter((file): file is string => typeof file === 'string') : [],
  };
}

export function recentRawFiles(chapterSlots: HistorySlot[], settings: HistorySettings): Set<string> {
  // With 10 slots and a count of 3 the slice starts at 7. The lower bound matters when the count
  // is larger: 5 slots and a count of 7 would give -2 and keep only the last two instead of all
  // five.
  return new Set(chapterSlots.slice(Math.max(0, chapterSlots.length - settings.rawChapterCount)).map((slot) => String(slot.chapterFile ?? '')));
}

/**
 * Being listed by hand or among the recent files outranks the representation stored in the slot; a
 * slot without one also counts as raw.
 */
export function effectiveRepresentation(slot: HistorySlot, settings: HistorySettings, recent: Set<string>): string {
  const file = String(slot.chapterFile ?? '');
  if (settings.manualRawChapterFiles.includes(file) || recent.has(file)) return 'raw';
  return String(slot.representation ?? 'raw');
}

/**
 * Unlike `chapterLabel`, gives null for a name that does not match, so it cannot be confused with
 * chapter 0.
 */
export function chapterNumber(chapterFile: unknown): number | null {
  const match = typeof chapterFile === 'string' ? /^ch(\d+)\.txt$/i.exec(chapterFile) : null;
  return match ? Number(match[1]) : null;
}

export function sceneLine(scene: HistorySlot['scene']): string {
  if (!isRecord(scene)) return '';
  const parts: string[] = [];
  if (scene.time) parts.push(`时间：${scene.time}`);
  if (scene.location) parts.push(`地点：${scene.location}`);
  if (Array.isArray(scene.presentCharacters) && scene.presentCharacters.length > 0) parts.push(`在场：${scene.presentCharacters.join('、')}`);
  return parts.join(' · ');
}

export interface FillSummary {
  level: 'success' | 'info' | 'warning' | 'error';
  title: string;
  description: string;
}

function failureText(entry: unknown): string {
  const item = isRecord(entry) ? entry : {};
  const range = isRecord(item.range) ? item.range : null;
  // The chapter file takes precedence over a range, and a range needs both ends to be named.
  const label = item.chapterFile
    ? chapterLabel(item.chapterFile)
    : range && range.start !== undefined && range.end !== undefined
      ? `第 ${range.start}～${range.end} 章`
      : '未知项目';
  const why = item.reason || item.status;
  return why ? `${label}（${why}）` : label;
}

export function summarizeRangeSummaryFill(result: unknown): FillSummary {
  const source = isRecord(result) ? result : {};
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  const done: string[] = [];
  if (list(source.filledChapters).length) done.push(`补齐 ${list(source.filledChapters).length} 个章节总结`);
  if (list(source.generated).length) done.push(`生成 ${list(source.generated).length} 个区间摘要`);
  const failures = [...list(source.failedChapters), ...list(source.failedRanges)].map(failureText);
  // Any failure rules out the success level. Two generated ranges and one failed chapter give a
  // warning titled "生成 2 个区间摘要"; the same failure with nothing done gives an error.
  if (failures.length) {
    return { level: done.length ? 'warning' : 'error', title: done.length ? done.join('；') : '补齐并压缩未完成', description: `失败：${failures.join('、')}` };
  }
  if (done.length) return { level: 'success', title: done.join('；'), description: '' };
  return { level: 'info', title: '没有缺失的章节总结或可生成的区间摘要', description: '' };
}
