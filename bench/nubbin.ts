// Mascot figure costs: the face-offset table built by a cold import of the animator, and 10,000
// frames sampled across every state while the look moves. Goals: table ≤ 400 ms, median < 0.1 ms.
import { performance } from 'node:perf_hooks';

const geometry = await import('../src/web/assistants/nubbin/geometry');
await import('../src/web/assistants/nubbin/faceOffsets');
const started = performance.now();
const { NUBBIN_STATES, NubbinAnimator, FACE_OFFSET_TABLE } = await import('../src/web/assistants/nubbin/animator');
const tableMs = performance.now() - started;
let entries = 0;
for (const table of FACE_OFFSET_TABLE.values()) entries += table.size;

const animator = new NubbinAnimator(100, 'idle', geometry.shapeRadii('capsule'), geometry.findExpression('attentif'));
const times: number[] = [];
let sink = 0;
for (let i = 0; i < 10_000; i += 1) {
  const t = i / 60;
  if (i % 150 === 0) animator.setState(NUBBIN_STATES[(i / 150) % NUBBIN_STATES.length].id, t);
  animator.setLook({ yaw: -26 + 16 * Math.sin(t), pitch: 10 - 13 * Math.cos(t * 0.7), mix: 1, spin: 0, wander: 0 }, t);
  const before = performance.now();
  const frame = animator.sample(t);
  times.push(performance.now() - before);
  sink += frame.bodyPath.length;
}
times.sort((a, b) => a - b);
const median = times[times.length >> 1];
const p95 = times[Math.floor(times.length * 0.95)];

console.log(`offset table (${entries} entries, cold import): ${tableMs.toFixed(1)} ms  (goal ≤ 400 ms)`);
console.log(`sample median: ${median.toFixed(4)} ms, p95 ${p95.toFixed(4)} ms over 10,000 frames  (goal median < 0.1 ms)`);
if (sink === 0) console.log('no frames drawn');
