// The recent sessions timeline against a stand-in of the session routes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { formatShortDateTime, useRecentSessions, type RecentSessionItem } from '../../../src/web/shell/sessions/recentSessions';
import TimelineComponent05 from '../../../src/web/shell/sessions/TimelineComponent05.vue';
import { settle, useStandIn } from './standIn';
import { until } from '../../support/until';

const standIn = useStandIn();
const mounted: VueWrapper[] = [];
// Emptied after each test, including a failed one, so no timeline stays mounted into the next.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
});

/**
 * Builds a new object each time, so the same call serves as input and as expected value.
 * `hasState` defaults to true, which is what makes the timeline ask for a state.
 */
function item(session: string, extra: Partial<RecentSessionItem> = {}): RecentSessionItem {
  return { bookDir: '雾港', bookName: '雾港', coverUrl: '', session, chapterCount: 0, latestChapter: null, hasState: true, updatedAt: '2025-03-05T07:08:00Z', ...extra };
}
/**
 * Takes unknown values so that a test can also send summaries that are not text.
 */
const events = (...summaries: unknown[]) => ({ json: { story: { recentEvents: summaries.map((summary) => ({ summary })) } } });

describe('recent sessions loader', () => {
  it('asks for 50 and keeps the reply as sent', async () => {
    standIn.on('GET', '/api/sessions/recent', { json: [item('s1')] });
    const sessions = useRecentSessions();
    await sessions.load();
    expect(standIn.requests[0].path).toBe('/api/sessions/recent?limit=50');
    expect(sessions.recent.value).toEqual([item('s1')]);
    expect(sessions.loading.value).toBe(false);
  });

  it('reports a refused load and empties the list', async () => {
    standIn.on('GET', '/api/sessions/recent', { status: 500, json: { error: 'x' } });
    const sessions = useRecentSessions();
    // Seeds an older list to show that a failure clears it. The message carries the status 500,
    // not the service's own `x`.
    sessions.recent.value = [item('old')];
    await sessions.load();
    expect(sessions.error.value).toBe('加载最近会话失败（500）');
    expect(sessions.recent.value).toEqual([]);
  });

  it('formats local month, day, hour and minute', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      // 07:08 UTC is 15:08 at eight hours ahead; year and seconds are left out.
      expect(formatShortDateTime('2025-03-05T07:08:00Z')).toBe('03-05 15:08');
    } finally {
      process.env.TZ = zone;
    }
    // Text that is no date comes back as it was, instead of turning into an invalid date.
    expect(formatShortDateTime('昨天')).toBe('昨天');
    expect(formatShortDateTime('')).toBe('');
  });
});

describe('timeline', () => {
  it('shows the newest five summaries run together, the fallback, and reads no state for sessions without one', async () => {
    // Of seven summaries the last five remain, and ` 3 ` is trimmed before joining, giving
    // `34567`. The book name is percent-encoded in the path.
    standIn.on('GET', '/api/books/%E9%9B%BE%E6%B8%AF/sessions/a/state', events('1', '2', ' 3 ', '4', '5', '6', '7'));
    // Blank summaries and the number 3 all count as no story, so the fallback text appears.
    standIn.on('GET', '/api/books/%E9%9B%BE%E6%B8%AF/sessions/b/state', events(' ', '', 3));
    const w = mount(TimelineComponent05, { props: { items: [item('a', { chapterCount: 12 }), item('b'), item('c', { hasState: false })] } });
    mounted.push(w);
    await until(() => expect(w.find('#timeline-session-1 .timeline-story').text()).toBe('34567'));
    expect(w.find('#timeline-session-2 .timeline-story').text()).toBe('（暂无剧情记录）');
    expect(w.find('#timeline-session-3 .timeline-story').text()).toBe('（暂无剧情记录）');
    expect(standIn.requests.map((r) => r.path).filter((p) => p.includes('/c/'))).toEqual([]);
    expect(w.findAll('.timeline-chapters').map((e) => e.text())).toEqual(['总12章', '暂无章节', '暂无章节']);
    expect(w.find('img').exists()).toBe(false);
    await w.find('#timeline-session-1 .timeline-enter').trigger('click');
    expect(w.emitted('enter')?.[0]).toEqual([item('a', { chapterCount: 12 })]);
  });

  it('drops a late answer for a replaced list', async () => {
    standIn.on('GET', '/api/books/%E9%9B%BE%E6%B8%AF/sessions/a/state', { ...events('旧'), delayMs: 60 });
    const w = mount(TimelineComponent05, { props: { items: [item('a')] } });
    mounted.push(w);
    // The session is still `a`, so matching a late answer by its id alone would not be enough to
    // reject it; if applied, `旧` would show below.
    await w.setProps({ items: [item('a', { hasState: false })] });
    // Past the late answer: written, then read by the page.
    await until(() => expect(standIn.answered.map((r) => r.path)).toContain('/api/books/%E9%9B%BE%E6%B8%AF/sessions/a/state'));
    await settle();
    expect(w.find('.timeline-story').text()).toBe('（暂无剧情记录）');
  });

  // The first row sets both states: loading wins over the error. The heading is present in all
  // three.
  it.each([
    [{ loading: true, error: '坏了' }, '.timeline-skeleton'],
    [{ error: '加载最近会话失败（500）' }, '.timeline-error'],
    [{}, '.empty-state'],
  ])('with %j shows %s', (props, selector) => {
    const w = mount(TimelineComponent05, { props });
    mounted.push(w);
    expect(w.find(selector).exists()).toBe(true);
    expect(w.find('.section-heading').text()).toContain('历史会话');
  });
});
