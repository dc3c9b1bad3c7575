// The figure's state cycle: the default order of its states, the blocks of a repeating cycle and
// where in it a moment falls, and how long a change of shape or expression takes.

export const SHAPE_MORPH = 0.45;
export const AVATAR_BLOCK_SECONDS = 10;

export const DEFAULT_STATE_ORDER = Object.freeze([
  'idle', 'thinking', 'wink', 'wide', 'alert', 'notify', 'exclaim',
  'sleep', 'egg', 'hexagon', 'play', 'orbit', 'burst', 'comet',
] as const);

export interface CycleBlock {
  state: string;
  duration: number;
}

/** One block per state, each as long as its state (2 s when the state has no length). */
export function buildCycle(order: readonly string[], durationOf: (state: string) => number | undefined): CycleBlock[] {
  return order.map((state) => ({ state, duration: durationOf(state) ?? 2 }));
}

export function cycleBlockStart(blocks: readonly CycleBlock[], index: number): number {
  let sum = 0;
  for (let i = 0; i < Math.min(index, blocks.length); i += 1) sum += blocks[i].duration;
  return sum;
}

/** The block playing at time t (seconds) of a repeating cycle, and how far into it. */
export function locateInCycle(blocks: readonly CycleBlock[], t: number): { index: number; elapsed: number } {
  const total = blocks.reduce((sum, block) => sum + block.duration, 0);
  if (blocks.length === 0 || !(total > 0) || !Number.isFinite(t)) return { index: 0, elapsed: 0 };
  let time = t % total;
  if (time < 0) time += total;
  let start = 0;
  for (let i = 0; i < blocks.length; i += 1) {
    const end = start + blocks[i].duration;
    if (end > time) return { index: i, elapsed: time - start };
    start = end;
  }
  return { index: blocks.length - 1, elapsed: 0 };
}
