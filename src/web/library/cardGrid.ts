// The cards grid's shape: 3:4 tiles in auto-filling columns of at least 150 pixels, windowed by
// the shell's `useWindowedGrid`, and the order in which its session counts are asked for.
import type { GridCellShape } from '../shell/windowedRows';

export const TILE_SHAPE: GridCellShape = Object.freeze({ minWidth: 150, gap: 14, aspect: 4 / 3 });
/** Rows rendered above and below the view. */
export const OVERSCAN_ROWS = 1;
/** Tiles rendered before the grid has been measured once. */
export const UNMEASURED_TILES = 24;

/** The folders in view first (in their order), then the rest in list order. */
export function visibleFirst(all: readonly string[], visible: readonly string[]): string[] {
  if (visible.length === 0) return [...all];
  const front = new Set(visible);
  return [...visible, ...all.filter((dir) => !front.has(dir))];
}
