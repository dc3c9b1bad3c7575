// The numbers the drawing writes into path texts and matrices, and the same rounding kept as a number.

/** Every number of a path text or matrix: half up at the second decimal, shortest form, never "-0". */
export function fmt(value: number): string {
  const hundredths = Math.round(value * 100 + 1e-7);
  if (!Number.isFinite(hundredths)) return String(hundredths);
  // Written from whole numbers: much cheaper per frame than converting a fraction.
  const size = hundredths < 0 ? -hundredths : hundredths;
  const whole = Math.floor(size / 100);
  const part = size - whole * 100;
  const sign = hundredths < 0 ? '-' : '';
  if (part === 0) return size === 0 ? '0' : `${sign}${whole}`;
  return `${sign}${whole}.${part < 10 ? `0${part}` : part % 10 === 0 ? part / 10 : part}`;
}
export function round2(value: number): number {
  const rounded = Math.round(value * 100 + 1e-7) / 100;
  return rounded === 0 ? 0 : rounded;
}
