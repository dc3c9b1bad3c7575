// The genesis zone's pure rules: draft times, preset categories, adding a preset to the world
// book, and the one save chain under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { draftCreatedDate, relativeDraftTime, trashTime } from '../../../src/web/authoring/genesis/draftTimes';
import { addPresetToWorldBook, presetCategoryOf } from '../../../src/web/authoring/genesis/presets';
import { createDraftSaveChain } from '../../../src/web/authoring/genesis/draftSaveChain';

/**
 * A fixed moment handed to relativeDraftTime, so the results do not depend on the clock of the
 * machine.
 */
const NOW = Date.parse('2026-03-31T12:00:00Z');
/**
 * Gives the ISO time that many milliseconds before NOW; a negative value lies in the future.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

describe('draft times', () => {
  // Units are rounded down: 59 minutes and 59 seconds still read as 59 minutes, and 60 minutes
  // change to 1 hour. A time 5 minutes ahead reads like the present, and an unparsable or absent
  // one gives an empty text.
  it.each([
    [ago(59_000), '刚刚'],
    [ago(-5 * MIN), '刚刚'],
    [ago(MIN), '1 分钟前'],
    [ago(59 * MIN + 59_000), '59 分钟前'],
    [ago(60 * MIN), '1 小时前'],
    [ago(23 * 60 * MIN + 59 * MIN), '23 小时前'],
    [ago(29 * 24 * 60 * MIN), '29 天前'],
    ['不是时间', ''],
    [undefined, ''],
  ])('%s reads %j', (when, text) => {
    expect(relativeDraftTime(when, NOW)).toBe(text);
  });

  it('shows the local date from 30 days on and for the creation date, nothing when unparsable', () => {
    // Exactly 30 days is the first age shown as a date; 29 days still count as days. The expected
    // text comes from the same locale call, so the test holds in any locale and time zone.
    const old = ago(30 * 24 * 60 * MIN);
    expect(relativeDraftTime(old, NOW)).toBe(new Date(old).toLocaleDateString());
    expect(draftCreatedDate(old)).toBe(new Date(old).toLocaleDateString());
    expect(draftCreatedDate('')).toBe('');
  });

  it('writes the deletion time as month/day hours:minutes in local time', () => {
    // Month index 2 is March. The date is built from local parts and converted to ISO, so the
    // local hour comes back as 9 in any time zone. Month and day are not padded, while hours and
    // minutes are.
    expect(trashTime(new Date(2026, 2, 7, 9, 5).toISOString())).toBe('3/7 09:05');
    expect(trashTime('x')).toBe('');
  });
});

describe('presets', () => {
  // The category depends on both folder levels: the same subfolder 世界背景 under 参考资料 is a reference.
  // An unknown or absent subfolder becomes custom. The name constructor checks that a property
  // inherited from Object.prototype is not taken for a category.
  it.each([
    ['世界提示词/世界背景', 'world', '世界背景'],
    ['世界提示词/世界规则与能力体系', 'ability', '能力体系'],
    ['世界提示词/主线与冲突', 'faction', '主线与冲突'],
    ['世界提示词/故事规则', 'storyRules', '故事规则'],
    ['世界提示词/其他', 'custom', '其他'],
    ['世界提示词/未知', 'custom', '其他'],
    ['世界提示词', 'custom', '其他'],
    ['参考资料/世界背景', 'reference', '参考资料'],
    ['世界提示词/constructor', 'custom', '其他'],
  ])('folder %s is %s / %s', (folder, category, categoryLabel) => {
    expect(presetCategoryOf(folder)).toEqual({ category, categoryLabel });
  });

  // The id x is skipped and the largest number is 3, so the new entry gets 4.
  it('appends after the largest numeric id on a copy, and makes the world book when missing', () => {
    const card = { data: { name: '甲', character_book: { entries: [{ id: 3 }, { id: 'x' }] } } };
    const next = addPresetToWorldBook(card, { title: '港口', content: '潮湿。' });
    expect((next.data as { character_book: { entries: unknown[] } }).character_book.entries[2]).toEqual({
      id: 4,
      comment: '港口',
      content: '潮湿。',
      enabled: true,
      constant: false,
      keys: [],
    });
    // The given card keeps its two entries, so a caller may compare or retain it after the call.
    expect(card.data.character_book.entries).toHaveLength(2);
    // Without data and without a world book both are created, numbering starts at 1, and an empty
    // title is replaced by a general one.
    const bare = addPresetToWorldBook({ spec: 'chara_card_v2' }, { title: '', content: 'c' });
    expect(bare.data).toEqual({ character_book: { entries: [{ id: 1, comment: '资源词条', content: 'c', enabled: true, constant: false, keys: [] }] } });
  });
});

describe('save chain', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds a chain around a mutable value. Sends stay open until a test settles them through
  // pending, whose index matches that of sent.
  function chainWith(value: { current: string }) {
    const sent: string[] = [];
    const pending: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
    const failures: unknown[] = [];
    const chain = createDraftSaveChain<string>({
      // An empty string becomes null, which tells the chain that there is nothing to save.
      take: () => value.current || null,
      send: (snapshot) =>
        new Promise<void>((resolve, reject) => {
          sent.push(snapshot);
          pending.push({ resolve, reject });
        }),
      // Collects the errors of saves started by the timer.
      onTimedFailure: (error) => failures.push(error),
    });
    return { chain, sent, pending, failures };
  }

  it('sends two edits 500 ms apart once, 600 ms after the second, with the state of that moment', async () => {
    const value = { current: 'a' };
    const { chain, sent } = chainWith(value);
    chain.schedule();
    // The second schedule comes 500 ms after the first and restarts the 600 ms delay, so the send
    // happens at 1100 ms. The snapshot is taken at that moment, hence ab and not a.
    await vi.advanceTimersByTimeAsync(500);
    value.current = 'ab';
    chain.schedule();
    await vi.advanceTimersByTimeAsync(599);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(['ab']);
  });

  it('sends an edit made during a PUT after that PUT ends, even when it fails', async () => {
    const value = { current: 'a' };
    const { chain, sent, pending, failures } = chainWith(value);
    chain.schedule();
    await vi.advanceTimersByTimeAsync(600);
    value.current = 'b';
    chain.schedule();
    await vi.advanceTimersByTimeAsync(600);
    // The delay for b has passed, but the first save is still open; two saves must not overlap, or
    // the older state could arrive last.
    expect(sent).toEqual(['a']);
    pending[0].reject(new Error('磁盘已满'));
    await vi.advanceTimersByTimeAsync(0);
    // The failure frees the chain for the next save, and b is sent without a further delay.
    expect(sent).toEqual(['a', 'b']);
    pending[1].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(failures.map((error) => (error as Error).message)).toEqual(['磁盘已满']);
  });

  it('keeps failing a settle with the failed save until a newer save succeeds', async () => {
    const value = { current: 'a' };
    const { chain, pending } = chainWith(value);
    chain.schedule();
    await vi.advanceTimersByTimeAsync(600);
    pending[0].reject(new Error('磁盘已满'));
    // Settling twice shows that the error is kept and not used up by the first caller.
    await expect(chain.settle()).rejects.toThrow('磁盘已满');
    await expect(chain.settle()).rejects.toThrow('磁盘已满');
    chain.schedule();
    // Settle takes over the waiting edit at once, so pending is already false before the save has
    // ended. The promise resolves once the newer save succeeds, which also clears the old error.
    const settled = chain.settle();
    expect(chain.pending).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    pending[1].resolve();
    await expect(settled).resolves.toBeUndefined();
  });

  it('release sends a waiting edit at once without waiting; nothing to take sends nothing', async () => {
    const value = { current: '' };
    const { chain, sent } = chainWith(value);
    chain.schedule();
    await vi.advanceTimersByTimeAsync(600);
    // The timer has run out, but there was nothing to take.
    expect(sent).toEqual([]);
    value.current = 'z';
    chain.schedule();
    chain.release();
    // Release does not send within the call itself; the send follows as soon as the promise queue
    // runs, with no timer delay.
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['z']);
    expect(chain.pending).toBe(false);
  });
});
