// The face offsets a table holds: per base shape, state and expression, how far the face moves so
// that the eyes stay inside.

export interface FaceOffset {
  x: number;
  y: number;
}
export const ZERO_OFFSET: Readonly<FaceOffset> = Object.freeze({ x: 0, y: 0 });

/** Key of a face-offset entry: the state id, a bar, and the expression id (empty for none). */
export function faceOffsetKey(stateId: string, expressionId?: string | null): string {
  return `${stateId}|${expressionId ?? ''}`;
}

/** Face offsets per base shape (keyed by the shape's own radii array, or by its joined text), per state and expression. */
export type FaceOffsetTable = ReadonlyMap<readonly number[] | string, ReadonlyMap<string, FaceOffset>>;

export function radiiKey(radii: readonly number[]): string {
  return radii.join(',');
}

/** How far to move the face so the eyes stay inside: falls back to the state's plain entry, then zero. */
export function faceOffsetFor(table: FaceOffsetTable, radii: readonly number[] | null | undefined, stateId: string, expressionId?: string | null): FaceOffset {
  if (!radii || radii.length === 0) return ZERO_OFFSET;
  const entries = table.get(radii) ?? table.get(radiiKey(radii));
  if (!entries) return ZERO_OFFSET;
  return entries.get(faceOffsetKey(stateId, expressionId)) ?? entries.get(faceOffsetKey(stateId)) ?? ZERO_OFFSET;
}
