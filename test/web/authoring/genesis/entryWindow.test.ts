// Which entry panels a long world book draws for a visible band.
import { describe, expect, it } from 'vitest';
import { panelOffsets, windowRange } from '../../../../src/web/authoring/genesis/entryWindow';

describe('entry window', () => {
  // Heights of 100, 100, 50, 100 and 100 give six running sums for five panels, so the last value,
  // 450, is the total height and not the start of a panel.
  const offsets = panelOffsets([0, 1, 2, 3, 4], (key) => (key === 2 ? 50 : 100));
  it('sums measured heights and the estimate', () => {
    // Key 8 has no measured height, so the estimate of 360 is added instead: 10 + 360 = 370.
    expect(panelOffsets([7, 8], (key) => (key === 7 ? 10 : undefined))).toEqual([0, 10, 370]);
    expect(offsets).toEqual([0, 100, 200, 250, 350, 450]);
  });
  it.each([
    [0, 1, [0, 1]],
    [99, 101, [0, 2]],
    [100, 200, [1, 2]],
    [210, 260, [2, 4]],
    [-500, 5000, [0, 5]],
    [9000, 9999, [4, 5]],
  ])('the band %i–%i draws panels %j', (from, to, range) => {
    // The end index is exclusive. The band 210–260 overlaps panel 2 (200–250) and panel 3
    // (250–350), hence [2, 4]; a band that ends exactly at 200 leaves panel 2 out, and one past
    // the end still gives the last panel.
    expect(windowRange(offsets, from, to)).toEqual(range);
  });
});
