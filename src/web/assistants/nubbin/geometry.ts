// The renderer's shared mathematics, one module per concern: the state cycle and the look that
// follows the pointer (with the clearance that keeps the eyes inside the body), the plain numbers of
// the drawing, the body outlines and catalogues, the faces, and the poses with their ring parts.
export * from './numbers';
export * from './stateAndLook';
export * from './outlines';
export * from './bodies';
export * from './faces';
export * from './poses';
