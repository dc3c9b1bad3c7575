// How the library zones show a story: its cover style and its analysis status.

export interface BookCoverSource {
  coverUrl?: string | null;
  title?: string;
  name?: string;
  dir?: string;
}

export interface BookStatusSource {
  blueprintStatus?: string | null;
  compileStatus?: string | null;
}

/** The URL as a quoted CSS string: quotes, backslashes and line breaks cannot end it early. */
function cssUrl(url: string): string {
  return `url("${url.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, '')}")`;
}

const PLACEHOLDER_HUES = [18, 42, 152, 198, 226, 262, 312, 350];

function hueOf(seed: string): number {
  let hash = 0;
  for (let i = 0; i < seed.length; i += 1) hash = (hash * 31 + seed.charCodeAt(i)) >>> 0;
  return PLACEHOLDER_HUES[hash % PLACEHOLDER_HUES.length];
}

/** The cover image covering the box, centred; else a gradient of the story's own hue. */
export function bookCoverStyle(book: BookCoverSource | null | undefined): Record<string, string> {
  const url = typeof book?.coverUrl === 'string' ? book.coverUrl.trim() : '';
  if (url) return { backgroundImage: cssUrl(url), backgroundSize: 'cover', backgroundPosition: 'center', backgroundRepeat: 'no-repeat' };
  const hue = hueOf(book?.dir || book?.title || book?.name || '');
  return { backgroundImage: `linear-gradient(135deg, hsl(${hue} 45% 62%), hsl(${(hue + 40) % 360} 40% 38%))` };
}

export function bookBlueprintStatus(book: BookStatusSource | null | undefined): string {
  return (book?.blueprintStatus || book?.compileStatus || 'none').trim() || 'none';
}

const STATUS_LABELS: Readonly<Record<string, string>> = {
  running: '分析中',
  pending: '待分析',
  none: '未分析',
  draft: '草稿',
  confirmed: '已确认',
  failed: '分析失败',
  completed: '已完成',
  queued: '排队中',
};

export function blueprintStatusLabel(status: string | null | undefined): string {
  const word = (status ?? '').trim();
  return STATUS_LABELS[word] ?? (word || '未分析');
}
