// The most recently played sessions across all stories, for the home screen's timeline.
import { useLoadedList } from '../loadedList';
import { errorMessage, sendRequest } from '../requestJson';

export interface RecentSessionItem {
  bookDir: string;
  bookName: string;
  coverUrl: string;
  session: string;
  chapterCount: number;
  latestChapter: string | null;
  hasState: boolean;
  updatedAt: string;
}

export const RECENT_SESSIONS_LIMIT = 50;

export function useRecentSessions() {
  const { list: recent, loading, error, load } = useLoadedList<RecentSessionItem>(
    async () => {
      const res = await sendRequest(`/api/sessions/recent?limit=${RECENT_SESSIONS_LIMIT}`);
      if (!res.ok) throw new Error(`加载最近会话失败（${res.status}）`);
      const body: unknown = await res.json();
      return Array.isArray(body) ? (body as RecentSessionItem[]) : [];
    },
    (failure) => errorMessage(failure, String(failure)),
  );
  return { recent, loading, error, load };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "MM-DD HH:mm" in local time; a value that is no date comes back as it is. */
export function formatShortDateTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const date = new Date(value as string);
  if (Number.isNaN(date.getTime())) return String(value);
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export const NO_STORY_TEXT = '（暂无剧情记录）';
const SUMMARY_LIMIT = 5;

/** The last five non-empty event summaries of a state reply, or null when it has no event list. */
export function recentEventSummaries(state: unknown): string[] | null {
  const story = state && typeof state === 'object' ? (state as { story?: unknown }).story : undefined;
  const events = story && typeof story === 'object' ? (story as { recentEvents?: unknown }).recentEvents : undefined;
  if (!Array.isArray(events)) return null;
  return events
    .map((event) => (event && typeof event === 'object' && typeof (event as { summary?: unknown }).summary === 'string' ? (event as { summary: string }).summary.trim() : ''))
    .filter((summary) => summary !== '')
    .slice(-SUMMARY_LIMIT);
}

export const sessionKey = (item: Pick<RecentSessionItem, 'bookDir' | 'session'>) => `${item.bookDir}::${item.session}`;
