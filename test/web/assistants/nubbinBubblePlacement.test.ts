// Where the mascot's bubble stands, on exact boxes: its own place above the mascot unless that
// covers a control, then the first free place beside it, and its own place when none is free.
import { describe, expect, it } from 'vitest';
import { chooseBubblePlace, nubbinBubblePlaces, standingBubblePlace } from '../../../src/web/assistants/nubbinBubblePlacement';
import { nubbinCornerBox, type Box } from '../../../src/web/assistants/nubbinRoom';

const box = (left: number, top: number, right: number, bottom: number): Box => ({ left, top, right, bottom });
const centreOf = (corner: Box) => ({ x: (corner.left + corner.right) / 2, y: (corner.top + corner.bottom) / 2 });
// A 240 × 54 bubble that wraps to 72 px once narrowed.
const bubble = { width: 240, height: 54, heightAt: (width: number) => (width < 240 ? 72 : 54) };

// A 360 × 740 phone with its 64 px bar and a 120 px mascot in its corner: 224..344 across,
// 540..660 down. The composer ends 8 px above the mascot, its send row just above that.
const phone = { ...bubble, center: centreOf(nubbinCornerBox({ width: 360, height: 740 }, 120, 64)), radius: 60, windowWidth: 360, windowHeight: 740 };
const cancel = box(290, 500, 320, 524);
const writerLabel = box(150, 500, 250, 524);
const barItem = box(150, 690, 200, 730);
const leftOfMascot = box(20, 580, 60, 610);
// The same mascot on a 1440 × 900 window without a bar: 1304..1424 across, 764..884 down.
const wide = { ...bubble, center: centreOf(nubbinCornerBox({ width: 1440, height: 900 }, 120, 0)), radius: 60, windowWidth: 1440, windowHeight: 900 };

describe('the bubble place', () => {
  it.each([
    ['room above', { x: 400, y: 500 }, { left: 300, top: 500 - 45 - 14 - 60 }],
    ['the top edge', { x: 400, y: 40 }, { left: 300, top: 40 + 45 + 14 }],
    ['the left edge', { x: 10, y: 500 }, { left: 8, top: 500 - 45 - 14 - 60 }],
  ])('of its own stands clear of %s', (_name, center, expected) => {
    expect(standingBubblePlace({ center, radius: 45, width: 200, height: 60, windowWidth: 900, windowHeight: 700 })).toMatchObject(expected);
  });

  it.each([
    ['no control near: its own place above', phone, [box(16, 100, 100, 130)], { left: 112, top: 472, width: null, side: 'above' }],
    ['the send row under its own place: left of the mascot, narrowed to the room', phone, [cancel, writerLabel, barItem], { left: 8, top: 564, width: 202, height: 72, side: 'left' }],
    ['the left taken too: below the mascot', phone, [cancel, leftOfMascot], { left: 112, top: 674, width: null, side: 'below' }],
    ['every place taken: its own place', phone, [cancel, leftOfMascot, barItem], { left: 112, top: 472, width: null, side: 'above' }],
    ['a mascot at the left edge: to its right first', { ...phone, center: { x: 76, y: 300 } }, [box(30, 190, 80, 220)], { left: 150, top: 264, width: 202, side: 'right' }],
    ['a wide window with a pane under its own place: left at its own width', wide, [box(1300, 700, 1340, 730)], { left: 1050, top: 797, width: null, height: 54, side: 'left' }],
  ])('%s', (_name, input, controls, expected) => {
    expect(chooseBubblePlace(nubbinBubblePlaces(input), input.width, controls)).toMatchObject(expected);
  });
});
