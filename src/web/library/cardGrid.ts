// The row window of the cards grid: with thousands of stories only the rows in view, plus a
// margin, are in the page. Tiles are 3:4 in auto-filling columns of at least 150 pixels.

export const TILE_MIN_WIDTH = 150;
export const TILE_GAP = 14;
/** Rows rendered above and below the view. */
export const OVERSCAN_ROWS = 2;
/** Tiles rendered before the grid has been measured once. */
export const UNMEASURED_TILES = 24;

export interface GridMetrics {
  columns: number;
  /** One row's height including the gap below it. */
  rowHeight: number;
}

export function gridMetrics(width: number): GridMetrics {
  const columns = Math.max(1, Math.floor((width + TILE_GAP) / (TILE_MIN_WIDTH + TILE_GAP)));
  const tileWidth = (width - TILE_GAP * (columns - 1)) / columns;
  return { columns, rowHeight: (tileWidth * 4) / 3 + TILE_GAP };
}

/**
 * The rows [start, end) to render, given how far the view's top lies below the grid's top
 * (negative while the grid starts below the view's top) and the view's height.
 */
export function rowWindow(viewTop: number, viewHeight: number, metrics: GridMetrics, rowCount: number, overscan = OVERSCAN_ROWS): { start: number; end: number } {
  if (rowCount === 0 || metrics.rowHeight <= 0) return { start: 0, end: 0 };
  const first = Math.floor(Math.max(0, viewTop) / metrics.rowHeight);
  const last = Math.ceil(Math.max(0, viewTop + viewHeight) / metrics.rowHeight);
  return { start: Math.min(rowCount, Math.max(0, first - overscan)), end: Math.min(rowCount, last + overscan) };
}

/** The folders in view first (in their order), then the rest in list order. */
export function visibleFirst(all: readonly string[], visible: readonly string[]): string[] {
  if (visible.length === 0) return [...all];
  const front = new Set(visible);
  return [...visible, ...all.filter((dir) => !front.has(dir))];
}
