// The tabs of the world book zone, below both the zone's state and the story parse that switches to
// the blueprint tab when a parse finishes.
export type WorldBookTab = 'entries' | 'blueprint' | 'openings' | 'runtime';
export const WORLD_BOOK_TABS: readonly WorldBookTab[] = ['entries', 'blueprint', 'openings', 'runtime'];
