// The renderer's shared mathematics, one module per concern: the drawing's space, interpolation,
// path numbers, motion noise and colours; the state cycle, the look that follows the pointer, the
// eyes' clearance and the face-offset table; the body outlines and catalogues, the faces, and the
// poses with their ring parts.
export * from './drawingSpace';
export * from './interpolation';
export * from './pathNumbers';
export * from './motionNoise';
export * from './colors';
export * from './stateCycle';
export * from './look';
export * from './eyeClearance';
export * from './faceOffsetTable';
export * from './outlines';
export * from './bodies';
export * from './faces';
export * from './poses';
