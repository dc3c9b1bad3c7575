// Clamping, mixing and the easing curves of the animation.

export function clamp(value: number, low = 0, high = 1): number {
  // The lower limit is applied first, so high wins if the limits cross; NaN passes through.
  return Math.min(high, Math.max(low, value));
}

/**
 * k is not limited here, so values outside 0..1 extrapolate.
 */
export function lerp(a: number, b: number, k: number): number {
  return a + (b - a) * k;
}

export function easeOutQuint(p: number): number {
  return 1 - (1 - p) ** 5;
}

export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;
export const easeInOutCubic = (t: number): number => (t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2);
