// Mascot drawing geometry, the face-offset search and the animator, on exact values.
import { describe, expect, it } from 'vitest';
import { NUBBIN_COLORS, NUBBIN_SHAPES, shapeRadii } from '../../../src/web/assistants/nubbin/bodies';
import { NUBBIN_EXPRESSIONS, pillPath, polygonPath, projectEyes, smoothClosedPath } from '../../../src/web/assistants/nubbin/faces';
import { ORBIT_RINGS, basePose, blendPose, ringPath, stateTable, pulse } from '../../../src/web/assistants/nubbin/poses';
import { blendSilhouette, capsuleHull, circleSilhouette, normalizeRadii, radiusAt } from '../../../src/web/assistants/nubbin/outlines';
import { fmt } from '../../../src/web/assistants/nubbin/pathNumbers';
import { hslHex, mixHex } from '../../../src/web/assistants/nubbin/colors';
import { seededRandom } from '../../../src/web/assistants/nubbin/motionNoise';
import { eyeFootprints, faceOffsetForState, faceOffsetSearch, offsetSampleTimes } from '../../../src/web/assistants/nubbin/faceOffsets';
import {
  BLINK_TIMES,
  NUBBIN_STATES,
  NubbinAnimator,
  defaultCycle,
  faceOffset,
  faceOffsetTable,
  findState,
  lidScale,
} from '../../../src/web/assistants/nubbin/animator';
import { locateInCycle as cycleAt } from '../../../src/web/assistants/nubbin/stateCycle';

/**
 * Takes the numbers out of a "matrix(a,b,c,d,e,f)" text; the slice drops "matrix(" and the closing
 * bracket. b and d are the factors that make up y, so their length is the vertical scale:
 * "matrix(1,0,0,0.06,5,5)" gives 0.06, whatever the translation.
 */
const heightTerms = (matrix: string) => {
  const [, b, , d] = matrix.slice(7, -1).split(',').map(Number);
  return Math.hypot(b, d);
};

describe('numbers and colours', () => {
  it('repeats a seeded sequence and stays in [0, 1)', () => {
    const a = seededRandom(659918);
    const b = seededRandom(659918);
    const first = Array.from({ length: 50 }, a);
    expect(Array.from({ length: 50 }, b)).toEqual(first);
    // Zero, a negative seed and one above 32 bits are the values where integer mixing could leave
    // the range.
    for (const seed of [0, 1, -5, 2 ** 32 + 7, 48879]) {
      const value = seededRandom(seed)();
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThan(1);
    }
    // Only the low 32 bits of a seed count, so 2^32 + 7 gives the same sequence as 7.
    expect(seededRandom(2 ** 32 + 7)()).toBe(seededRandom(7)());
  });

  // The first row leaves saturation and lightness to their defaults. The second shows that hues
  // wrap: -30 is the same colour as 330.
  it.each([
    [[0], '#d36969'],
    [[-30], hslHex(330)],
    [[120, 1, 0.5], '#00ff00'],
    [[240, 0, 0], '#000000'],
  ] as [number[], string][])('hslHex(%j) is %s', (args, hex) => {
    expect(hslHex(args[0], args[1], args[2])).toBe(hex);
  });

  it('mixes colours channel by channel and formats path numbers', () => {
    // Halfway between 0 and 255 is 127.5, which rounds up to 128, or 80 in hex.
    expect(mixHex('#000000', '#ffffff', 0.5)).toBe('#808080');
    expect(mixHex('#f9f9f9', '#0a0a0c', 0)).toBe('#f9f9f9');
    // 1.005 * 100 is slightly below 100.5 in floating point, so plain rounding would give 1
    // instead of 1.01. A negative half goes up towards zero, -1.235 to -1.23, and a tiny negative
    // becomes "0" rather than "-0".
    expect([fmt(1.005), fmt(-0.001), fmt(2.5), fmt(-1.235), fmt(10)]).toEqual(['1.01', '0', '2.5', '-1.23', '10']);
    expect(NUBBIN_COLORS.find((c) => c.id === 'violet')?.hex).toBe('#8b5cf6');
  });
});

describe('outlines', () => {
  it('reads radii at any angle and blends rotation the short way', () => {
    // Each radius is a tenth of its index, so a result shows directly which entries were read.
    const radii = Array.from({ length: 64 }, (_, i) => i / 10);
    // -π/2 is a negative angle that has to wrap to three quarters of the turn: index 48 of 64,
    // hence 4.8.
    expect(radiusAt(radii, -Math.PI / 2)).toBeCloseTo(4.8);
    expect(radiusAt(radii, (2.5 / 64) * 2 * Math.PI)).toBeCloseTo(0.25);
    // Position 63.5 lies between the last entry, 6.3, and the first, 0. Their mean is 3.15, which
    // shows that interpolation goes on across the seam.
    expect(radiusAt(radii, (63.5 / 64) * 2 * Math.PI)).toBeCloseTo(3.15);
    const turned = blendSilhouette(circleSilhouette(1, { rot: 3.1 }), circleSilhouette(1, { rot: -3.1 }), 1);
    // From 3.1 to -3.1 the short way runs forward through π. The blend ends at -3.1 + 2π ≈ 3.183,
    // the same angle without a spin through zero.
    expect(turned.rot).toBeCloseTo(3.183, 3);
    // All-zero radii have no peak to scale by and must come back as zeros, not as NaN from a
    // division by zero.
    expect(normalizeRadii([0, 0, 0])).toEqual([0, 0, 0]);
  });

  it('builds hulls and path texts, empty for fewer than three points', () => {
    expect(capsuleHull(0, 0, 1, 0, 0, 1)).toHaveLength(98);
    const stadium = capsuleHull(-1, 0, 1, 1, 0, 1);
    // The two circles have radius 1 and centres on the x axis, so their hull can't be taller than
    // either of them. The small margin allows for rounding.
    for (const p of stadium) expect(Math.abs(p.y)).toBeLessThanOrEqual(1 + 1e-9);
    const two = [{ x: 0, y: 0 }, { x: 1, y: 1 }];
    expect(smoothClosedPath(two)).toBe('');
    expect(polygonPath(two)).toBe('');
    // Points are scaled before they are rounded. -0.004 times 100 is kept as -0.4, whereas
    // rounding to two decimals first would lose it.
    expect(polygonPath([{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 0, y: -0.004 }], 100)).toBe('M0 0L100 0L0 -0.4Z');
    // The corner radius is half the shorter side, here 10, which leaves a straight run from -10 to
    // 10 on the top and bottom.
    expect(pillPath(40, 20)).toBe('M-20 0A10 10 0 0 1 -10 -10L10 -10A10 10 0 0 1 20 0L20 0A10 10 0 0 1 10 10L-10 10A10 10 0 0 1 -20 0Z');
    // With no size at all the radius stays at 0.01, so the path keeps its arcs and its closing Z.
    expect(pillPath(0, 0)).toMatch(/^M0 0A0\.01 0\.01 0 0 1 0 0.*Z$/);
  });

  it('keeps the catalogue shapes, one array per shape on every lookup', () => {
    expect(NUBBIN_SHAPES.map((s) => s.id)).toEqual(['cercle', 'galet', 'squircle', 'capsule', 'triangle', 'hexagone', 'nuage', 'goutte', 'chat', 'chat1', 'chat4', 'minim']);
    // Identity matters here, not only equal values: the face offsets are looked up by the array
    // itself, so a fresh array on each call would miss its entry.
    expect(shapeRadii('capsule')).toBe(shapeRadii('capsule'));
    // Peaks are compared at four decimals, which hides floating-point noise but still catches a
    // changed table.
    const peaks = Object.fromEntries(NUBBIN_SHAPES.map((s) => [s.id, Math.round(Math.max(...s.radii) * 10000) / 10000]));
    expect(peaks).toMatchObject({ cercle: 1, galet: 1.02, squircle: 1.15, capsule: 1.04, triangle: 1.12, nuage: 1.02, goutte: 1.04, chat: 1.06, chat1: 1.1024, chat4: 1.1024, minim: 0.8 });
    expect(shapeRadii('nope')).toBeNull();
  });

  it('keeps the marks of the cat and state tables', () => {
    const at = (id: string) => shapeRadii(id) as readonly number[];
    const chat = at('chat');
    const marks: [readonly number[], Record<number, number>][] = [
      [chat, { 40: 1.06, 41: 1.06, 55: 1.06, 56: 1.06, 6: 0.8868, 7: 0.8868, 25: 0.8868, 26: 0.8868, 0: 0.8002, 32: 0.8002, 16: 0.821, 46: 0.7698, 48: 0.7698, 50: 0.7698 }],
      [at('chat1'), { 43: 1.1024, 53: 1.1024, 48: 0.7698, 6: 0.8868 }],
      [at('chat4'), { 42: 1.1024, 54: 1.0895, 0: 0.8371, 16: 0.7966 }],
      [stateTable('egg'), { 34: 0.8102, 48: 1.0481, 0: 0.8369, 16: 0.9555, 32: 0.8137 }],
      [stateTable('hexagon'), { 21: 0.8918, 48: 1.0226, 0: 0.921 }],
      [stateTable('triangle'), { 6: 1.1401, 28: 1.1109, 49: 1.1171, 38: 0.6859, 0: 0.7819, 16: 0.7151, 32: 0.8482 }],
    ];
    // The keys are indices into 64 equal angle steps. y grows downwards, so 0 points right, 16
    // down, 32 left and 48 up.
    for (const [radii, values] of marks) for (const [i, v] of Object.entries(values)) expect(radii[Number(i)]).toBeCloseTo(v, 4);
    // Index 32 - i is the mirror image across the vertical axis: 6 pairs with 26, and 40 with 56.
    // The added 64 keeps the remainder from going negative.
    for (let i = 0; i < 64; i += 1) expect(chat[i]).toBeCloseTo(chat[(32 - i + 64) % 64], 12);
    expect(Math.min(...chat)).toBeCloseTo(0.7698, 4);
    // Indices 0 to 32 run from right through down to left. The lower half of the two shapes is
    // thus the same, and they differ only above it.
    expect(at('chat1').slice(0, 33)).toEqual(chat.slice(0, 33));
    // The smallest radius is one of the marks above: index 34 for the egg, 38 for the triangle and
    // 21 for the hexagon.
    expect(Math.min(...stateTable('egg'))).toBe(0.8102);
    expect(Math.min(...stateTable('triangle'))).toBe(0.6859);
    expect(Math.min(...stateTable('hexagon'))).toBe(0.8918);
  });
});

describe('faces, poses and rings', () => {
  it('projects the eyes of a straight face symmetrically and hides those turned away', () => {
    const [left, right] = projectEyes({ yaw: 0, pitch: 0, roll: 0 }, 100, 15);
    // With a straight gaze each eye sits 15° to the side on a sphere of radius 100, so x is about
    // ∓25.9 and the depth about 0.97.
    expect(left.x).toBeCloseTo(-100 * Math.sin((15 * Math.PI) / 180));
    expect(right.x).toBeCloseTo(-left.x);
    expect(left.depth).toBeCloseTo(Math.cos((15 * Math.PI) / 180));
    // At yaw 120 and a split of 10 the eyes lie at about 110° and 130°. Both are past 90° and so
    // on the far side, where they leave no footprint.
    const away = { gaze: { yaw: 120, pitch: 0, roll: 0 }, split: 10, eyes: NUBBIN_EXPRESSIONS[0].eyes };
    expect(eyeFootprints(away, circleSilhouette(1), shapeRadii('cercle') as number[])).toEqual([]);
  });

  it('blends poses: the badge switches at one half and arcs carry both prefixes', () => {
    const badge = { x: 1, y: 0, r: 0.1, notch: 0.15 };
    const arc = { id: 'rg0', seed: ORBIT_RINGS[0], t: 0, opacity: 1 };
    const a = basePose({ arcs: [arc] });
    const b = basePose({ notif: badge, arcs: [arc], dots: [{ x: 0, y: 0, r: 1, opacity: 1 }] });
    expect(blendPose(a, b, 0.49).notif).toBeNull();
    // The badge is handed over as the same object, not as a faded copy: it is either absent or
    // complete.
    expect(blendPose(a, b, 0.5).notif).toBe(badge);
    const mixed = blendPose(a, b, 0.25);
    // Both poses hold an arc named "rg0", and during a blend both are drawn. The prefixes keep
    // their ids apart, while the opacities share out as 0.75 and 0.25.
    expect(mixed.arcs.map((x) => [x.id, x.opacity])).toEqual([['arg0', 0.75], ['brg0', 0.25]]);
    // The dot exists only in the target pose, so it fades in from nothing: 1 × 0.25.
    expect(mixed.dots[0].opacity).toBe(0.25);
  });

  it('splits a ring into the parts in front of and behind the body', () => {
    const seed = { ...ORBIT_RINGS[0], k: 1, sweep: 1 };
    expect(ringPath(seed, 0, 100, 'x').back).toBe('');
    // Speed 0 holds the ring at its phase. This short arc starts just past half a turn and lies
    // wholly behind the body, so the front path is empty.
    const behind = ringPath({ ...ORBIT_RINGS[0], k: 0.3, phase: Math.PI + 0.2, sweep: 0.3, speed: 0 }, 0, 100, 'y');
    expect(behind.front).toBe('');
    expect(behind.back.startsWith('M')).toBe(true);
    expect(behind.grad.stops).toHaveLength(3);
  });

  it('pulses in 1.5 s periods delayed by half a second per index', () => {
    // Index 1 runs half a second late, so 0.875 s there equals 0.375 s at index 0, and both give
    // the full value.
    expect([pulse(0, 0), pulse(0.375, 0), pulse(0.6, 0), pulse(1, 0), pulse(0.875, 1)].map((v) => Math.round(v * 1000) / 1000)).toEqual([0, 1, 1, 0, 1]);
  });
});

describe('face offsets', () => {
  // Gives eight points on a circle of radius `half`, the first of them at (half, 0).
  const square = (half: number) => Array.from({ length: 8 }, (_, i) => {
    const a = (i / 8) * Math.PI * 2;
    return { x: Math.cos(a) * half, y: Math.sin(a) * half };
  });
  // A round footprint of radius 5 with no extent along an axis and an identity matrix, so its
  // position alone decides the clearance.
  const eye = (x: number, y: number) => ({ x, y, ax: 0, ay: 0, r: 5, m: [1, 0, 0, 1] as const });

  it('leaves a face alone that keeps its clearance and shifts one that pokes out', () => {
    expect(faceOffsetSearch([])).toEqual({ x: 0, y: 0 });
    // The sample is identical to its reference in both eyes and outline, so it has lost no
    // clearance and needs no shift.
    const fits = { empreintes: [eye(0, 0)], reference: [eye(0, 0)], contour: square(50), calContour: square(50) };
    expect(faceOffsetSearch([fits])).toEqual({ x: 0, y: 0 });
    // The eyes sit 30 to the right of a narrower outline: the shortest fix moves them left.
    const pushed = { empreintes: [eye(30, 0)], reference: [eye(0, 0)], contour: square(40), calContour: square(40) };
    const offset = faceOffsetSearch([pushed]);
    expect(offset.x).toBeLessThan(0);
    // The eye and the outline are symmetric about the x axis, so a vertical part would only make
    // the shift longer.
    expect(offset.y).toBeCloseTo(0, 6);
  });

  it('samples a still state once and a moving one three times', () => {
    expect(offsetSampleTimes(findState('idle')!)).toEqual([0]);
    // A moving state is sampled at its start, middle and end; "orbit" lasts 3.4 s, so the middle
    // is 1.7.
    expect(offsetSampleTimes(findState('orbit')!)).toEqual([0, 1.7, 3.4]);
    // At yaw 150 both eyes are turned away. With no footprints there is nothing to keep inside the
    // outline, and the offset stays zero.
    const blind = { pose: () => basePose({ gaze: { yaw: 150, pitch: 0, roll: 0 } }), duration: 1, baseFace: false };
    expect(faceOffsetForState(blind, shapeRadii('capsule')!, null)).toEqual({ x: 0, y: 0 });
  });

  it('holds 37 entries for each shape, zero on the circle and the capsule fallback straight down', () => {
    // Looked up before the whole table exists: each lookup searches only what it reads.
    expect(faceOffset(shapeRadii('capsule'), 'idle', 'hilare')).toEqual({ x: 0, y: 0.21 });
    // A copy with equal values is a different array, so it is not recognised as the capsule and
    // gets no offset.
    expect(faceOffset([...shapeRadii('capsule')!], 'idle', 'hilare')).toEqual({ x: 0, y: 0 });
    expect(faceOffset(shapeRadii('capsule'), 'comet', 'hilare')).toEqual({ x: 0, y: 0 });
    // This is looked up before the table is built and compared with the table's entry at the end.
    const wink = faceOffset(shapeRadii('triangle'), 'wink', 'hilare');
    const table = faceOffsetTable();
    // Twelve maps, one for each catalogue shape, with 37 entries in each.
    expect([...table.values()].map((entries) => entries.size)).toEqual(new Array(12).fill(37));
    for (const [, v] of table.get(shapeRadii('cercle')!)!) expect(v).toEqual({ x: 0, y: 0 });
    expect(table.get(shapeRadii('capsule')!)!.get('idle|hilare')).toEqual({ x: 0, y: 0.21 });
    // The same object must come back, so the early search is reused by the full table. The key has
    // no expression part although "hilare" was passed, because "wink" shows a face of its own.
    expect(wink).toBe(table.get(shapeRadii('triangle')!)!.get('wink|'));
  });
});

describe('animator', () => {
  const blocks = defaultCycle().blocks;

  it('has fourteen default blocks over 31.2 s and wraps cycle times', () => {
    expect(blocks).toHaveLength(14);
    expect(blocks.reduce((n, b) => n + b.duration, 0)).toBeCloseTo(31.2);
    // The end of the cycle is the start of the next round, so 31.2 s is block 0 and not a time
    // past the last block.
    expect(cycleAt(blocks, 31.2)).toEqual({ index: 0, elapsed: 0 });
    const back = cycleAt(blocks, -1);
    expect(blocks[back.index].state).toBe('comet');
    // -1 s wraps to 30.2 s. The comet block starts at 28.8 s, which leaves 1.4 s elapsed.
    expect(back.elapsed).toBeCloseTo(1.4);
    expect(NUBBIN_STATES).toHaveLength(15);
  });

  it('blinks first at 1.4 s, closed to 6 % at 1.481 s, and never after 900 s', () => {
    expect(BLINK_TIMES[0]).toBe(1.4);
    expect(Math.max(...BLINK_TIMES)).toBeLessThan(900);
    const animator = new NubbinAnimator();
    // 1.399 s is just before the first blink and gives the open height. Dividing by it leaves only
    // the effect of the lid.
    const open = animator.sample(1.399).eyes.map((e) => heightTerms(e.matrix));
    const shut = animator.sample(1.481).eyes.map((e) => heightTerms(e.matrix));
    shut.forEach((h, i) => expect(h / open[i]).toBeCloseTo(0.06, 1));
    // The dot in the pupil is 0.24 of the pupil's radius and shrinks with the lid, so it doesn't
    // stay full size over a closed eye.
    expect(animator.sample(1.481).eyes[0].dotR).toBeCloseTo(animator.sample(1.481).eyes[0].pupilR * 0.24 * 0.06, 1);
  });

  it('keeps drowsy eyes at their lid height, blinking or not', () => {
    const somnolent = NUBBIN_EXPRESSIONS.find((e) => e.id === 'somnolent')!;
    const animator = new NubbinAnimator(100, 'idle', null, somnolent);
    // The same expression with its lids fully open. Gaze and drift are equal in both animators at
    // any one time, so the ratio of heights shows the lid alone.
    const straight = new NubbinAnimator(100, 'idle', null, { ...somnolent, eyes: [{ ...somnolent.eyes[0], open: 1 }, { ...somnolent.eyes[1], open: 1 }] });
    const ratio = (t: number) => heightTerms(animator.sample(t).eyes[0].matrix) / heightTerms(straight.sample(t).eyes[0].matrix);
    expect(ratio(0.5)).toBeCloseTo(lidScale(0.42), 2);
    expect(ratio(3)).toBeCloseTo(lidScale(0.42), 2);
    // Mid-blink both are shut further than the drowsy lid; neither opens past it.
    expect(ratio(1.46)).toBeLessThanOrEqual(1);
    // The blink has begun at 1.4 s, but by 1.43 s its lid has not come below the drowsy one. The
    // lower of the two counts, so the height barely changes.
    expect(heightTerms(animator.sample(1.43).eyes[0].matrix)).toBeCloseTo(heightTerms(animator.sample(1.42).eyes[0].matrix), 0);
    // By 1.46 s the blink is further shut than the drowsy lid and takes over.
    expect(heightTerms(animator.sample(1.46).eyes[0].matrix)).toBeLessThan(heightTerms(animator.sample(1.43).eyes[0].matrix));
  });

  it('ignores a repeated state and starts a second blend from the pose on screen', () => {
    const animator = new NubbinAnimator();
    animator.setState('idle', 3);
    // These are the starting values. Repeating the current state must not touch them, or each
    // repeat would restart the state's clock and cause a blink.
    expect([animator.prev, animator.blinkAt, animator.tCur]).toEqual([null, -10, 0]);
    animator.setState('wink', 4);
    // A real change of state sets off a blink at the moment of the change.
    expect(animator.blinkAt).toBe(4);
    animator.setState('wink', 4.1);
    expect(animator.blinkAt).toBe(4);
    // Taken before the next change: 0.1 s into the blend towards "wink", the figure shows a
    // mixture that belongs to neither state.
    const onScreen = animator.poseComposee(4.1);
    animator.setState('wide', 4.1);
    // The mixture is frozen as the start of the new blend. Starting from the plain "wink" pose
    // would make the figure jump.
    expect(animator.departFige).toEqual(onScreen);
    animator.reset('sleep', 5);
    // A reset drops the blend under way, so there is no pose left to blend from.
    expect(animator.origine(5.1, null, null)).toBeNull();
  });

  it('lays shape and expression only into the states that show them', () => {
    const capsule = shapeRadii('capsule')!;
    const hilare = NUBBIN_EXPRESSIONS.find((e) => e.id === 'hilare')!;
    const animator = new NubbinAnimator(100, 'idle', capsule, hilare);
    // The array itself must be passed through, because the offset lookup goes by identity.
    expect(animator.posed(findState('idle')!, 0, capsule, hilare).sil.radii).toBe(capsule);
    expect(animator.posed(findState('idle')!, 0, capsule, hilare).gaze).toBe(hilare.gaze);
    // "wink" has its own gaze, so the yaw of the expression must not replace it.
    expect(animator.posed(findState('wink')!, 0, capsule, hilare).gaze.yaw).toBe(-5.37);
    expect(animator.posed(findState('egg')!, 0, capsule, hilare).sil.radii).not.toBe(capsule);
    expect(animator.decalageAtTime(5, 'idle')).toEqual({ x: 0, y: 0.21 });
    expect(animator.decalageAtTime(5, 'orbit')).toEqual({ x: 0, y: 0 });
    animator.setShape(shapeRadii('cercle'), 6);
    // At the moment of the change the offset is still the capsule's. It goes to the circle's zero
    // along with the outline; switching at once would make the face jump by 0.21.
    expect(animator.decalageAtTime(6, 'idle')).toEqual({ x: 0, y: 0.21 });
    expect(animator.decalageAtTime(6.45, 'idle')).toEqual({ x: 0, y: 0 });
    expect(animator.shapeAtTime(6.45)).toBe(shapeRadii('cercle'));
  });

  it('eases the look, ignores non-finite looks and returns to the default', () => {
    const animator = new NubbinAnimator();
    const look = { yaw: 10, pitch: 5, mix: 1, spin: 0, wander: 0 };
    animator.setLook(look, 1);
    // The look fades in from a mix of 0, so the eyes don't leap to the target. After 0.24 s the
    // blend is over and the very object that was set comes back.
    expect(animator.lookAtTime(1).mix).toBe(0);
    expect(animator.lookAtTime(1.24)).toBe(look);
    // NaN or Infinity would spread through the blend into the path numbers, so such a look is
    // dropped whole and the earlier one stays.
    animator.setLook({ ...look, yaw: Number.NaN }, 2);
    animator.setLook({ ...look, pitch: Infinity }, 2);
    expect(animator.look).toBe(look);
    animator.setLook(null, 3);
    // Null means a return to the default, also by easing: 0.3 s later nothing of the look is left
    // and the idle wandering is back at full.
    expect(animator.lookAtTime(3.3)).toEqual({ yaw: 0, pitch: 0, mix: 0, spin: 0, wander: 1 });
  });

  it('draws no face while it is off, but the body still drifts', () => {
    const animator = new NubbinAnimator(100, 'thinking');
    const a = animator.sample(0.7);
    const b = animator.sample(3.7);
    expect([a.eyes, a.nose, a.mouth]).toEqual([[], null, null]);
    expect(a.dots).toHaveLength(2);
    // Without a face, the outline itself has to show that the body still moves.
    expect(a.bodyPath).not.toBe(b.bodyPath);
    const notify = new NubbinAnimator(100, 'notify').sample(1);
    expect(notify.notif?.r).toBeCloseTo(15);
    // The cut-out is wider than the badge of 15, which leaves a gap between the badge and the
    // body.
    expect(notify.notch?.r).toBeCloseTo(20.4);
    const orbit = new NubbinAnimator(100, 'orbit').sample(1.5);
    expect(orbit.arcs.map((r) => r.id)).toEqual(['rg0', 'rg1', 'rg2', 'rg3', 'rg4', 'rg5']);
  });
});
