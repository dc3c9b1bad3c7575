/*
 * Checks two producers of mascot notices: one maps a turn's event types to writing, retry, done,
 * fail or cancel, the other raises edit once the composer has held focus for three seconds. Both
 * hand their notices to a callback, so each case collects them in an array and compares the whole
 * sequence, which catches repeats as well as gaps. The edit cases replay focus, blur and turn
 * steps against a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEditNotice, createMascotNotices } from '../../../src/web/roleplay/mascotNotices';

/**
 * One notifier serves all the turns of a case, so what it remembers of turn 1 is still there when
 * turn 2 begins; only the changed number can make the second chunk raise writing again.
 */
function run(turns: Array<[number, string[]]>): string[] {
  const raised: string[] = [];
  const notify = createMascotNotices((notice) => raised.push(notice));
  for (const [turn, types] of turns) for (const type of types) notify(turn, type);
  return raised;
}

describe('mascot notices of a turn', () => {
  it.each([
    ['progress once as writing, then done once', [[1, ['writer_start', 'agent_round', 'artifact', 'chunk', 'chunk', 'chapter_saved', 'assistant_render', 'done']]], ['writing', 'done']],
    ['a retry and a failure', [[1, ['chunk', 'writer_retry', 'writer_retry', 'error', 'status_failed']]], ['writing', 'retry', 'fail']],
    ['unknown events raise nothing', [[1, ['status', 'step', 'lore_context']]], []],
    ['each turn starts afresh', [[1, ['chunk', 'done']], [2, ['chunk', 'cancelled']]], ['writing', 'done', 'writing', 'cancel']],
  ] as Array<[string, Array<[number, string[]]>, string[]]>)('%s', (_name, turns, expected) => {
    expect(run(turns)).toEqual(expected);
  });

  it('ignores a failing mascot', () => {
    const notify = createMascotNotices(() => {
      throw new Error('gone');
    });
    expect(() => notify(1, 'chunk')).not.toThrow();
  });
});

describe('the composer\'s edit notice', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  type Step = 'focus' | 'blur' | 'busy' | 'idle' | 'hide' | `wait ${number}`;
  // In the first case a second focus arrives at 2999 ms, and the 5001 ms that follow must still
  // leave the count at one.
  it.each([
    ['three seconds of focus raise it once', ['focus', 'wait 2999', 'focus', 'wait 1', 'wait 5000'], 1],
    ['a blur before that raises none', ['focus', 'wait 2000', 'blur', 'wait 5000'], 0],
    ['each focus after a blur arms again', ['focus', 'wait 3000', 'blur', 'focus', 'wait 3000'], 2],
    ['a focus during a turn arms nothing', ['busy', 'focus', 'idle', 'wait 5000'], 0],
    ['a turn started meanwhile keeps it quiet', ['focus', 'busy', 'wait 3000'], 0],
    ['a hidden screen keeps it quiet', ['focus', 'hide', 'wait 3000'], 0],
  ] as Array<[string, Step[], number]>)('%s', (_name, steps, expected) => {
    let busy = false;
    let active = true;
    const raised: string[] = [];
    // The getters are called when the notice needs them, so a turn started or a screen hidden
    // after arming still counts.
    const notice = createEditNotice({ turnBusy: () => busy, screenActive: () => active, raise: (event) => raised.push(event) });
    // A wait step drops its first five characters: 'wait 2999' moves the fake clock by 2999 ms.
    for (const step of steps) {
      if (step === 'focus') notice.arm();
      else if (step === 'blur') notice.disarm();
      else if (step === 'busy' || step === 'idle') busy = step === 'busy';
      else if (step === 'hide') active = false;
      else vi.advanceTimersByTime(Number(step.slice(5)));
    }
    expect(raised).toEqual(Array(expected).fill('edit'));
  });
});
