// Texts of one message item: the floor label and divider of a chapter and the writing time.

export function chapterNumberOf(file: unknown): number | null {
  const match = typeof file === 'string' ? /ch(\d+)\.txt$/i.exec(file) : null;
  return match ? Number(match[1]) : null;
}

export function floorLabel(message: object): string {
  const { chapterFile } = message as { chapterFile?: unknown };
  const number = chapterNumberOf(chapterFile);
  return number === null ? '' : `第${number}层`;
}

export function chapterDivider(message: object): string {
  const label = floorLabel(message);
  return label ? `「 ✦ ${label} ✦ 」` : '';
}

/** The writing time: "4.2 秒", "37 秒", "2 分 5 秒", "3 分钟"; "未知" without a time. */
export function formatWritingDuration(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '未知';
  const seconds = ms / 1000;
  if (seconds < 60) return `${seconds < 10 ? seconds.toFixed(1) : Math.round(seconds)} 秒`;
  const whole = Math.round(seconds);
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return rest === 0 ? `${minutes} 分钟` : `${minutes} 分 ${rest} 秒`;
}

export function sourceBadgeLabel(source: string): string {
  if (source === 'opening') return '开场';
  if (source === 'chapter') return '历史';
  return source;
}
