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

/** Where a drawn story tile is shown: its element (`slot`), and `lease`, new each time the tile comes into the window. */
export interface TileSlot {
  slot: string;
  lease: string;
}

/**
 * Hands the drawn story tiles their elements: a tile that stays in the window keeps its element,
 * and a tile coming in takes the element of one that went out in the same update, so a scrolling
 * grid patches a few elements instead of building new ones and dropping old ones. An element is
 * never handed on when its tile was leaving with the exit motion (that element goes) or held the
 * focus (focus stays with its story).
 */
export function createTileSlots() {
  const held = new Map<string, TileSlot>();
  let leaving = new Set<string>();
  let made = 0;
  let leases = 0;
  return function place(cells: readonly { key: string; leaving?: boolean }[], focusedKey: string): ReadonlyMap<string, TileSlot> {
    const present = new Set<string>();
    for (const cell of cells) present.add(cell.key);
    // Elements freed in this update only: one freed earlier is already gone from the page.
    const free: string[] = [];
    for (const [key, tile] of held) {
      if (present.has(key)) continue;
      held.delete(key);
      if (!leaving.has(key) && key !== focusedKey) free.push(tile.slot);
    }
    leaving = new Set();
    for (const cell of cells) {
      if (cell.leaving) leaving.add(cell.key);
      if (!held.has(cell.key)) held.set(cell.key, { slot: free.pop() ?? `tile-${(made += 1)}`, lease: String((leases += 1)) });
    }
    return held;
  };
}
