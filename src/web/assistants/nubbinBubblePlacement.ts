// Where the mascot's speech bubble stands. Its own place is centred above the mascot (below it
// when there is no room above), 8 px inside the window and 14 px from the mascot. The zones end
// their content just above the mascot's corner (see `nubbinRoom`), so on a narrow window that place
// falls on the last row of controls there, the composer's send row for one. The bubble then takes
// the first other place beside the mascot that leaves every control free: the side that faces
// the window's middle, vertically centred on the mascot and narrowed to the room there; the other
// side; below the mascot. When every place covers a control it keeps its own place, and the
// component then lets the bubble leave at once. Pure: the component measures the bubble and the controls
// and applies the answer.
import { boxesOverlap, type Box } from './nubbinRoom';

/** What the page counts as a control: the bubble leaves these free, and the page's reach checks look at them. */
export const PAGE_CONTROLS = 'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="radio"], [role="switch"]';

const MARGIN = 8;
const GAP = 14;
/** The bubble's widest body; a narrowed bubble is never wider. */
const BUBBLE_MAX_WIDTH = 240;
/** Beside the mascot, a bubble is narrowed down to this width at the least. */
const BUBBLE_MIN_WIDTH = 120;
/** The close button and the tail reach this far beyond the bubble's body. */
const BUBBLE_REACH = 8;

/** Which way the bubble stands from the mascot: the tail points at it on the sides. */
export type BubbleSide = 'above' | 'below' | 'left' | 'right';

export interface BubblePlace {
  left: number;
  top: number;
  /** The width the bubble is narrowed to; null keeps its own width. */
  width: number | null;
  /** The body's height at that width. */
  height: number;
  side: BubbleSide;
}

export interface BubblePlacing {
  /** The mascot's centre and radius, in window pixels. */
  center: { x: number; y: number };
  radius: number;
  /** The bubble's own laid-out size. */
  width: number;
  height: number;
  windowWidth: number;
  windowHeight: number;
  /** The body's height when narrowed to `width`; measured by the caller. */
  heightAt: (width: number) => number;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

/** The bubble's own place: centred over the mascot, above it when there is room, 8 px inside the window. */
export function standingBubblePlace(input: Omit<BubblePlacing, 'heightAt'>): BubblePlace {
  const { center, radius, width, height, windowWidth, windowHeight } = input;
  const left = clamp(center.x - width / 2, MARGIN, windowWidth - width - MARGIN);
  const above = center.y - radius - GAP - height;
  const side = above >= MARGIN ? 'above' : 'below';
  const top = side === 'above' ? above : center.y + radius + GAP;
  return { left, top: clamp(top, MARGIN, windowHeight - height - MARGIN), width: null, height, side };
}

function sidePlace(input: BubblePlacing, side: 'left' | 'right'): BubblePlace | null {
  const { center, radius, width, windowWidth, windowHeight } = input;
  const room = side === 'left' ? center.x - radius - GAP - MARGIN : windowWidth - MARGIN - (center.x + radius + GAP);
  const fitted = Math.min(width, Math.floor(room), BUBBLE_MAX_WIDTH);
  if (fitted < BUBBLE_MIN_WIDTH) return null;
  const narrowed = fitted < width;
  const height = narrowed ? input.heightAt(fitted) : input.height;
  const left = side === 'left' ? center.x - radius - GAP - fitted : center.x + radius + GAP;
  return { left, top: clamp(center.y - height / 2, MARGIN, windowHeight - height - MARGIN), width: narrowed ? fitted : null, height, side };
}

/** Every place the bubble may take, its own place first. */
export function nubbinBubblePlaces(input: BubblePlacing): BubblePlace[] {
  const standing = standingBubblePlace(input);
  const sides: Array<'left' | 'right'> = input.center.x >= input.windowWidth / 2 ? ['left', 'right'] : ['right', 'left'];
  const places = [standing, ...sides.map((side) => sidePlace(input, side))];
  if (standing.side === 'above') {
    const top = clamp(input.center.y + input.radius + GAP, MARGIN, input.windowHeight - input.height - MARGIN);
    places.push({ ...standing, top, side: 'below' });
  }
  return places.filter((place): place is BubblePlace => place !== null);
}

/** What a bubble at `place` takes of the window, its close button and tail included. */
export function bubbleReach(place: BubblePlace, ownWidth: number): Box {
  const width = place.width ?? ownWidth;
  return { left: place.left - BUBBLE_REACH, top: place.top - BUBBLE_REACH, right: place.left + width + BUBBLE_REACH, bottom: place.top + place.height + BUBBLE_REACH };
}

/** The first place that covers none of `controls`; the bubble's own place when every one does. */
export function chooseBubblePlace(places: readonly BubblePlace[], ownWidth: number, controls: readonly Box[]): BubblePlace {
  const free = places.find((place) => {
    const reach = bubbleReach(place, ownWidth);
    return !controls.some((control) => boxesOverlap(reach, control));
  });
  return free ?? places[0]!;
}
