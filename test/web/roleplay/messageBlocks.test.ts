// The message list's blocks: an item never changes block while it stays listed.
import { describe, expect, it } from 'vitest';
import { createMessageBlocks, type MessageBlock } from '../../../src/web/roleplay/messageBlocks';

const items = (...ids: string[]) => ids.map((id) => ({ id }));
const range = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);
const ids = (blocks: MessageBlock<{ id: string }>[]) => blocks.map((block) => block.items.map((item) => item.id));
/** Item id → block key, to compare memberships between calls. */
const membership = (blocks: MessageBlock<{ id: string }>[]) => new Map(blocks.flatMap((block) => block.items.map((item) => [item.id, block.key] as const)));

describe('message blocks', () => {
  it('keeps every listed item in its block through an older page, a turn, a reload swap and a removal', () => {
    const blocks = createMessageBlocks<{ id: string }>(3);
    let list = items(...range('a', 5));
    const first = blocks(list);
    // The first list: full blocks end at its last item, the rest stands first.
    expect(ids(first)).toEqual([['a0', 'a1'], ['a2', 'a3', 'a4']]);

    const steps: Array<[string, string[], string[][]]> = [
      // An older page ahead of the list forms blocks of its own that end at the first known item.
      ['older page', [...range('o', 4), ...range('a', 5)], [['o0'], ['o1', 'o2', 'o3'], ['a0', 'a1'], ['a2', 'a3', 'a4']]],
      // A turn's items after a full last block open a new block and fill it.
      ['turn', [...range('o', 4), ...range('a', 5), 't0', 't1'], [['o0'], ['o1', 'o2', 'o3'], ['a0', 'a1'], ['a2', 'a3', 'a4'], ['t0', 't1']]],
      // A reload swaps the turn's items for served ones in the middle: they join the block before.
      ['swap', [...range('o', 4), 'a0', 's0', 'a1', ...range('a', 5).slice(2), 't1'], [['o0'], ['o1', 'o2', 'o3'], ['a0', 's0', 'a1'], ['a2', 'a3', 'a4'], ['t1']]],
      // A withdrawn chapter leaves its block smaller; nothing moves.
      ['removal', [...range('o', 4), 'a0', 's0', ...range('a', 5).slice(2), 't1'], [['o0'], ['o1', 'o2', 'o3'], ['a0', 's0'], ['a2', 'a3', 'a4'], ['t1']]],
    ];
    let before = membership(first);
    for (const [step, next, expected] of steps) {
      list = items(...next);
      const result = blocks(list);
      expect(ids(result), step).toEqual(expected);
      const now = membership(result);
      for (const [id, key] of before) if (now.has(id)) expect(now.get(id), `${step}: ${id}`).toBe(key);
      expect(new Set(result.map((block) => block.key)).size, step).toBe(result.length);
      before = now;
    }
  });

  it('starts over for a list that shares no item with the last one, and keeps keys unique if known items come back reordered', () => {
    const blocks = createMessageBlocks<{ id: string }>(2);
    const old = blocks(items('a', 'b', 'c', 'd'));
    const fresh = blocks(items('x', 'y', 'z'));
    expect(ids(fresh)).toEqual([['x'], ['y', 'z']]);
    expect(fresh.some((block) => old.some((previous) => previous.key === block.key))).toBe(false);
    const reordered = blocks(items('y', 'x', 'z'));
    expect(reordered.flatMap((block) => block.items.map((item) => item.id))).toEqual(['y', 'x', 'z']);
    expect(new Set(reordered.map((block) => block.key)).size).toBe(reordered.length);
  });
});
