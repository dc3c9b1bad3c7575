import { describe, expect, it } from 'vitest';
import { createMascotNotices } from '../../../src/web/roleplay/mascotNotices';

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
