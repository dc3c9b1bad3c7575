// The room a frame leaves for the mascot's corner, on exact boxes.
import { describe, expect, it } from 'vitest';
import { nubbinCornerBox, nubbinRoom, type Box } from '../../../src/web/assistants/nubbinRoom';

// A 390 × 844 window with its 64 px navigation bar and a 120 px mascot: 254..374 across, 644..764 down.
const corner = nubbinCornerBox({ width: 390, height: 844 }, 120, 64);
/**
 * The order is left, top, right, bottom: edges, not a position with a width and height.
 */
const box = (left: number, top: number, right: number, bottom: number): Box => ({ left, top, right, bottom });

describe('the mascot corner room', () => {
  it('places the default corner 16 px from the right edge and from the top of the bar', () => {
    expect(corner).toEqual(box(254, 644, 374, 764));
    // Without a bar the margin counts from the window's lower edge: 900 - 16 = 884, and 884 - 120
    // = 764.
    expect(nubbinCornerBox({ width: 1440, height: 900 }, 120, 0)).toEqual(box(1304, 764, 1424, 884));
  });

  // Room is needed only where frame and mascot overlap both ways. The frame's bottom at 780 is 136
  // below the mascot's top at 644, and 8 more as a gap make 144. Content ending at 250 stays clear
  // of the mascot's left edge at 254, while content ending at 300 does not.
  it.each([
    ['a frame down to the bar under the mascot', box(0, 56, 390, 780), undefined, 144],
    ['a frame whose columns end left of the mascot', box(0, 56, 390, 780), { left: 16, right: 250 }, 0],
    ['a frame whose centred card reaches under the mascot', box(0, 56, 390, 780), { left: 16, right: 300 }, 144],
    ['a frame that ends above the mascot', box(0, 56, 390, 600), undefined, 0],
    ['a frame that starts below the mascot', box(0, 770, 390, 780), undefined, 0],
    ['a column that has no width yet', box(300, 8, 300, 772), undefined, 0],
  ])('%s', (_name, frame, span, room) => {
    expect(nubbinRoom(frame, corner, span)).toBe(room);
  });

  it('asks for no room while the mascot is hidden or was dragged away', () => {
    // Null stands for a mascot that isn't in its corner, so even an overlapping frame gets
    // nothing.
    expect(nubbinRoom(box(0, 0, 390, 780), null)).toBe(0);
  });
});
