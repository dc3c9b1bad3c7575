// The window of world-book entry panels drawn for a long list: panel heights (measured, else an
// estimate) summed into offsets, and the panels that meet the visible band.

export const WINDOW_FROM_COUNT = 60;
export const ESTIMATED_PANEL_HEIGHT = 360;
export const WINDOW_OVERSCAN = 800;

/** offsets[i] is the top of panel i; offsets[n] the height of the whole list. */
export function panelOffsets(keys: readonly number[], heightOf: (key: number) => number | undefined): number[] {
  const offsets = new Array<number>(keys.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < keys.length; i++) offsets[i + 1] = offsets[i]! + (heightOf(keys[i]!) ?? ESTIMATED_PANEL_HEIGHT);
  return offsets;
}

/** The panels [start, end) that overlap the band [from, to) of list coordinates; at least one panel. */
export function windowRange(offsets: readonly number[], from: number, to: number): [number, number] {
  const count = offsets.length - 1;
  if (count <= 0) return [0, 0];
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1]! <= from) low = mid + 1;
    else high = mid;
  }
  let end = low + 1;
  while (end < count && offsets[end]! < to) end += 1;
  return [low, end];
}
