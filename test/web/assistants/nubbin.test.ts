/*
 * Checks the rules behind the mascot's behaviour with plain inputs and no mounted component: which
 * events it knows, which state it plays at a given time, where it looks and how its eyes stay
 * inside its outline. Event names go through a lookup that answers null for anything unknown, and
 * a per-turn filter thins out progress events. The state cycle is built once from block lengths
 * and then asked for the block at a given second. The geometry cases use small shapes whose
 * distances can be worked out by hand. Only the event tests need a Pinia, for the host store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { NUBBIN_EVENTS, NUBBIN_HOST_EVENTS, createTurnNotices, lookupNubbinEvent } from '../../../src/web/assistants/nubbin/events';
import { DEFAULT_STATE_ORDER, buildCycle, cycleBlockStart, locateInCycle } from '../../../src/web/assistants/nubbin/stateCycle';
import { eyeClearance, segmentToContour } from '../../../src/web/assistants/nubbin/eyeClearance';
import { faceOffsetFor, type FaceOffset } from '../../../src/web/assistants/nubbin/faceOffsetTable';
import { followProgress, lookFromPointer } from '../../../src/web/assistants/nubbin/look';
import { blendEye } from '../../../src/web/assistants/nubbin/faces';
import { resolveNubbinColor } from '../../../src/web/assistants/nubbin/contracts';
import { useNubbinHost } from '../../../src/web/assistants/nubbinHost';

describe('mascot event vocabulary', () => {
  beforeEach(() => setActivePinia(createPinia()));
  it('keeps the table order and the host names inside it', () => {
    expect(Object.keys(NUBBIN_EVENTS)).toEqual([
      'idle', 'drag-start', 'drag-end', 'shape-change', 'panel-open', 'panel-close', 'writing', 'success', 'fail', 'edit', 'send',
      'streaming', 'saving', 'queue', 'planning', 'drafting', 'polishing', 'validating', 'done', 'cancel', 'retry', 'empty-patch',
    ]);
    for (const name of Object.values(NUBBIN_HOST_EVENTS)) expect(lookupNubbinEvent(name)).not.toBeNull();
    expect(lookupNubbinEvent('idle')).toMatchObject({ emotion: 'drowsy', duration: 'short' });
    expect(lookupNubbinEvent('fail')).toMatchObject({ emotion: 'sad', duration: 'long', group: 'terminal' });
  });

  // `toString` and `__proto__` exist on every plain object, so a bare property read would find
  // something for them. The lookup must answer null there too, as it does for underscore spellings
  // and for a number.
  it.each(['empty_patch', 'drag_start', 'toString', '__proto__', '', 42])('ignores %s without an error', (name) => {
    expect(lookupNubbinEvent(name)).toBeNull();
    expect(useNubbinHost().notifyNubbin(name as string)).toBeNull();
  });

  it('folds every progress event of a turn into one "writing"', () => {
    const sent: string[] = [];
    const turn = createTurnNotices((e) => sent.push(e));
    // Six progress events in a row yield a single `writing`, and the repeated `done` is dropped as
    // well. The filter stays in that state until `reset()` starts the next turn.
    for (const e of ['planning', 'drafting', 'planning', 'polishing', 'validating', 'streaming', 'done', 'done'] as const) turn.notify(e);
    expect(sent).toEqual(['writing', 'done']);
    turn.reset();
    turn.notify('drafting');
    expect(sent).toEqual(['writing', 'done', 'writing']);
  });
});

describe('state cycle', () => {
  // Block lengths of a fixture cycle: 31.2 s in all, the last block 2.4 s long.
  const lengths: Record<string, number> = { idle: 4.4, thinking: 2.4, comet: 2.4 };
  // The three listed lengths make 9.2 s, and the other eleven states fall back to 2 s each: 9.2 +
  // 22 = 31.2.
  const cycle = buildCycle(DEFAULT_STATE_ORDER, (s) => lengths[s]);

  it('builds one block per state, 2 s where a state has no length', () => {
    expect(cycle).toHaveLength(14);
    expect(cycle.reduce((n, b) => n + b.duration, 0)).toBeCloseTo(31.2);
    expect(cycle[2]).toEqual({ state: 'wink', duration: 2 });
    expect(cycleBlockStart(cycle, 2)).toBeCloseTo(6.8);
    // An index past the end gives the total length instead of failing.
    expect(cycleBlockStart(cycle, 99)).toBeCloseTo(31.2);
  });

  // Time wraps around the 31.2 s cycle in both directions. -0.1 becomes 31.1, which is 2.3 s into
  // the last block, starting at 28.8; 62.4 + 4.9 is two full rounds and then 0.5 s into block 1. A
  // time exactly on a border belongs to the block that starts there.
  it.each([
    [0, 0, 0],
    [2.99, 0, 2.99],
    [4.4, 1, 0],
    [31.2, 0, 0],
    [-0.1, 13, 2.3],
    [62.4 + 4.9, 1, 0.5],
  ])('at %s s plays block %s at %s s', (t, index, elapsed) => {
    const at = locateInCycle(cycle, t);
    expect(at.index).toBe(index);
    expect(at.elapsed).toBeCloseTo(elapsed);
  });

  // A remainder by a total length of 0 would be NaN, so these cases must stay at the start of
  // block 0.
  it('never advances an empty or zero-length cycle', () => {
    expect(locateInCycle([], 12)).toEqual({ index: 0, elapsed: 0 });
    expect(locateInCycle([{ state: 'idle', duration: 0 }], 5)).toEqual({ index: 0, elapsed: 0 });
  });
});

describe('look and eye geometry', () => {
  it('turns towards the pointer and wanders without one', () => {
    expect(lookFromPointer({ nx: 2, ny: -1, tour: 1, pointer: true })).toEqual({ yaw: -10, pitch: 23, mix: 1, spin: 0, wander: 0 });
    expect(lookFromPointer({ nx: 0.5, ny: 0.5, tour: 0, pointer: false, turn: 10 })).toEqual({ yaw: -10, pitch: 10, mix: 0, spin: 360, wander: 1 });
    // 1 - 0.5 ** 5 is 0.96875, so most of the way is covered early. Later times are held at 1 and
    // don't overshoot.
    expect(followProgress(0.55)).toBeCloseTo(1 - 0.5 ** 5);
    expect(followProgress(5)).toBe(1);
    // A missing tilt counts as 0, so halfway to 10 is 5. Width goes from 1 to 3 and gives 2.
    expect(blendEye({ w: 1, h: 1, open: 0 }, { w: 3, h: 1, open: 1, tilt: 10 }, 0.5)).toEqual({ w: 2, h: 1, open: 0.5, tilt: 5 });
  });

  const square = [
    { x: -10, y: -10 }, { x: 0, y: -10 }, { x: 10, y: -10 }, { x: 10, y: 0 },
    { x: 10, y: 10 }, { x: 0, y: 10 }, { x: -10, y: 10 }, { x: -10, y: 0 },
  ];

  it('measures a zero-length segment as plain point distance', () => {
    const hit = segmentToContour([{ x: 3, y: 4 }], 0, 0, 0, 0);
    expect(hit.d).toBeCloseTo(5);
    // The unit vector points from the contour to the segment: (0 - 3) / 5 and (0 - 4) / 5. When
    // the two coincide there is no direction to divide out, so it is zero.
    expect([hit.ux, hit.uy]).toEqual([-0.6, -0.8]);
    expect(segmentToContour([{ x: 1, y: 1 }], 1, 1, 1, 1)).toEqual({ d: 0, ux: 0, uy: 0 });
  });

  it('finds the eye that comes closest to the outline, negative when it pokes out', () => {
    const identity = [1, 0, 0, 1] as const;
    const eyes = [
      { x: -4, y: 0, ax: 0, ay: 1, r: 1, m: identity },
      { x: 6, y: 0, ax: 0, ay: 0, r: 2, m: identity },
    ];
    const centred = eyeClearance(square, eyes, 0, 0);
    // The second eye decides: it lies 4 from the outline point (10, 0), less its radius 2 and a
    // fixed 0.9219. The first has 6 - 1 before the same deduction. Moved 3 to the right, the
    // second is only 1 away, and the result drops to about -1.92.
    expect(centred.marge).toBeCloseTo(4 - 2 - 0.9219);
    expect(centred.ux).toBeCloseTo(-1);
    expect(eyeClearance(square, eyes, 3, 0).marge).toBeLessThan(0);
  });

  it('looks face offsets up with the fallbacks of the table', () => {
    // Keys join state and expression with a bar. `wink|` serves expressions without an entry of
    // their own, such as `frown`; an unlisted state or shape gives a zero offset.
    const offsets = new Map<string, FaceOffset>([['wink|', { x: 0.1, y: 0 }], ['wink|smile', { x: 0.2, y: 0.1 }]]);
    const table = new Map([['1,2,3', offsets]]);
    expect(faceOffsetFor(table, [1, 2, 3], 'wink', 'smile')).toEqual({ x: 0.2, y: 0.1 });
    expect(faceOffsetFor(table, [1, 2, 3], 'wink', 'frown')).toEqual({ x: 0.1, y: 0 });
    expect(faceOffsetFor(table, [1, 2, 3], 'comet', 'smile')).toEqual({ x: 0, y: 0 });
    expect(faceOffsetFor(table, [9, 9], 'wink')).toEqual({ x: 0, y: 0 });
    expect(faceOffsetFor(table, [], 'wink')).toEqual({ x: 0, y: 0 });
  });

  // A hex value passes through, a name is looked up in the given palette, and an unknown name
  // falls back to #0a0a0c.
  it.each([
    ['#123456', '#123456'],
    ['encre', '#111111'],
    ['nope', '#0a0a0c'],
  ])('draws colour %s as %s', (color, drawn) => {
    expect(resolveNubbinColor(color, { encre: '#111111' })).toBe(drawn);
  });
});
