// Page zoom arithmetic of the main window: fixed steps between fixed bounds, two decimals.

export const PAGE_ZOOM_STEP_FACTOR = 0.05;
export const PAGE_ZOOM_MIN_FACTOR = 0.5;
export const PAGE_ZOOM_MAX_FACTOR = 3;

export const PAGE_ZOOM_ACTIONS = Object.freeze(['get', 'in', 'out', 'reset'] as const);
export type PageZoomAction = (typeof PAGE_ZOOM_ACTIONS)[number];

export type PageZoomResult = { ok: true; factor: number } | { ok: false; error: string };

function roundTwoDecimals(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The factor an action leads to from `current`; null for a word that is no zoom action. */
export function nextZoomFactor(current: number, action: unknown): number | null {
  switch (action) {
    case 'get':
      return current;
    case 'in':
      return roundTwoDecimals(Math.min(PAGE_ZOOM_MAX_FACTOR, current + PAGE_ZOOM_STEP_FACTOR));
    case 'out':
      return roundTwoDecimals(Math.max(PAGE_ZOOM_MIN_FACTOR, current - PAGE_ZOOM_STEP_FACTOR));
    case 'reset':
      return 1;
    default:
      return null;
  }
}
