// Mascot figure costs: a cold import of the animator, the first face offset a figure looks up,
// the whole face-offset table, and 10,000 frames sampled across every state while the look
// moves. Goals: import ≤ 50 ms, table ≤ 400 ms, median < 0.1 ms.
import { performance } from 'node:perf_hooks';

/**
 * These three modules are loaded before the clock starts. A module is evaluated once per process,
 * so the import figure below leaves out their cost and that of whatever they load.
 */
const { shapeRadii } = await import('../src/web/assistants/nubbin/bodies');
const { findExpression } = await import('../src/web/assistants/nubbin/faces');
await import('../src/web/assistants/nubbin/faceOffsets');
const started = performance.now();
const { NUBBIN_STATES, NubbinAnimator, faceOffset, faceOffsetTable } = await import('../src/web/assistants/nubbin/animator');
const importMs = performance.now() - started;
const firstStarted = performance.now();
// Runs before the whole table is asked for, so nothing the table build warms up can flatter this
// figure.
faceOffset(shapeRadii('capsule'), 'idle', 'attentif');
const firstMs = performance.now() - firstStarted;
const tableStarted = performance.now();
let entries = 0;
for (const table of faceOffsetTable().values()) entries += table.size;
const tableMs = performance.now() - tableStarted;

const animator = new NubbinAnimator(100, 'idle', shapeRadii('capsule'), findExpression('attentif'));
const times: number[] = [];
let sink = 0;
for (let i = 0; i < 10_000; i += 1) {
  // Time in seconds at 60 frames each: 10,000 frames span about 167 s, and a new state every 150
  // frames means one every 2.5 s, wrapping round the list.
  const t = i / 60;
  if (i % 150 === 0) animator.setState(NUBBIN_STATES[(i / 150) % NUBBIN_STATES.length].id, t);
  // Yaw swings between -42 and -10 and pitch between -3 and 23, so successive frames differ. Both
  // setters stay outside the timed part.
  animator.setLook({ yaw: -26 + 16 * Math.sin(t), pitch: 10 - 13 * Math.cos(t * 0.7), mix: 1, spin: 0, wander: 0 }, t);
  const before = performance.now();
  const frame = animator.sample(t);
  times.push(performance.now() - before);
  // Uses each frame's result, and the check at the end reads the sum, so the sampling cannot be
  // dropped as unused work.
  sink += frame.bodyPath.length;
}
// The comparator is needed because the default sort compares numbers as text. After it, index
// 5,000 is the median and index 9,500 the 95th percentile.
times.sort((a, b) => a - b);
const median = times[times.length >> 1];
const p95 = times[Math.floor(times.length * 0.95)];

console.log(`cold import of the animator: ${importMs.toFixed(1)} ms  (goal ≤ 50 ms)`);
console.log(`first face offset looked up: ${firstMs.toFixed(2)} ms`);
console.log(`whole offset table (${entries} entries): ${tableMs.toFixed(1)} ms  (goal ≤ 400 ms)`);
console.log(`sample median: ${median.toFixed(4)} ms, p95 ${p95.toFixed(4)} ms over 10,000 frames  (goal median < 0.1 ms)`);
if (sink === 0) console.log('no frames drawn');
