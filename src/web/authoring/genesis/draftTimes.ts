// The times of the draft list: how long ago a draft changed, the day it was made, and when a
// draft went to the trash. Each is made once when drawn; none advances by itself.

const parse = (value: unknown): number | null => {
  if (typeof value !== 'string' || !value) return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
};

/** "刚刚", "<m> 分钟前", "<h> 小时前", "<d> 天前", or the local date from 30 days on; "" when it doesn't parse. */
export function relativeDraftTime(updatedAt: unknown, now: number = Date.now()): string {
  const ms = parse(updatedAt);
  if (ms === null) return '';
  const minutes = Math.floor((now - ms) / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days} 天前`;
  return new Date(ms).toLocaleDateString();
}

/** The local date a draft was made, or "" when it doesn't parse. */
export function draftCreatedDate(createdAt: unknown): string {
  const ms = parse(createdAt);
  return ms === null ? '' : new Date(ms).toLocaleDateString();
}

/** "3/7 09:05" in local time, or "" when it doesn't parse. */
export function trashTime(discardedAt: unknown): string {
  const ms = parse(discardedAt);
  if (ms === null) return '';
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getMonth() + 1}/${date.getDate()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
