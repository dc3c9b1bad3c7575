// The message list is drawn in blocks of a fixed membership: an item keeps the block it was first
// placed in for as long as it is listed, so a new turn, an older page or a reload never moves an
// item from one block element to another (which would draw it anew). Each block lays out and
// paints on its own and is skipped while far from the view, so a growing chapter at the bottom
// leaves the blocks above it alone.

/** Items of one block, in list order, and the block's stable key. */
export interface MessageBlock<T> {
  key: number;
  items: T[];
}

/** Items a block takes at most when items are added at an end of the list. */
export const MESSAGE_BLOCK_ITEMS = 12;

/**
 * Returns a function that splits a list into blocks, remembering between calls which block each
 * item (by `id`) belongs to:
 * - items ahead of every known item (an older page, or the first list) form new blocks of at
 *   most `size` items, the last block ending at the first known item;
 * - an item after a known one joins the block of the item before it, except at the end of the
 *   list, where a full block gives way to a new one;
 * - items no longer listed are forgotten.
 * A block's items therefore always stand together in the list; should known items ever come back
 * in another order, a block met again after another one gets a new key, so keys stay unique.
 */
export function createMessageBlocks<T extends { id: string }>(size = MESSAGE_BLOCK_ITEMS): (list: readonly T[]) => MessageBlock<T>[] {
  let blockOf = new Map<string, number>();
  let nextKey = 1;
  return (list) => {
    const seen = new Map<string, number>();
    const blocks: MessageBlock<T>[] = [];
    const used = new Set<number>();
    const renamed = new Map<number, number>();
    let first = list.findIndex((item) => blockOf.has(item.id));
    if (first < 0) first = list.length;
    // Items ahead of the first known one: full blocks counted back from it, the odd rest first.
    const ahead = first % size;
    for (let start = 0; start < first; start += start === 0 && ahead > 0 ? ahead : size) {
      const end = start === 0 && ahead > 0 ? ahead : start + size;
      blocks.push({ key: nextKey++, items: list.slice(start, end) });
    }
    let lastKnown = -1;
    for (let i = list.length - 1; i >= first; i -= 1) {
      if (blockOf.has(list[i]!.id)) {
        lastKnown = i;
        break;
      }
    }
    for (let i = first; i < list.length; i += 1) {
      const item = list[i]!;
      const known = blockOf.get(item.id);
      const current = blocks[blocks.length - 1];
      let key: number;
      if (known !== undefined && (known === current?.key || !used.has(known))) key = known;
      else if (known !== undefined) {
        const again = renamed.get(known);
        key = again !== undefined && again === current?.key ? again : nextKey++;
        renamed.set(known, key);
      }
      else if (current && (i <= lastKnown || current.items.length < size)) key = current.key;
      else key = nextKey++;
      if (current && current.key === key) current.items.push(item);
      else {
        blocks.push({ key, items: [item] });
        used.add(key);
      }
    }
    for (const block of blocks) for (const item of block.items) seen.set(item.id, block.key);
    blockOf = seen;
    return blocks;
  };
}
