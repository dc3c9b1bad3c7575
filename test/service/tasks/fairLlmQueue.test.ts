/*
 * Checks how the queue shares a limited number of model-call slots between keys, where a key
 * stands for one task. `recorder` wraps the queue: each call notes its name when its operation
 * starts, then waits on a gate which the test resolves or rejects. Tests queue calls, let pending
 * promise work finish with `flush`, and compare the order of starts. Covered are rotation between
 * keys, release of slots, aborts before the start, cancelling by key and the limits of
 * `maxConcurrent`.
 */
import { describe, expect, it } from 'vitest';
import { createFairLlmQueue } from '../../../src/service/tasks/fairLlmQueue';

interface Gate {
  promise: Promise<string>;
  resolve: (v: string) => void;
  reject: (e: unknown) => void;
}
function gate(): Gate {
  // The `!` is sound because a promise runs its executor synchronously, so both functions are set
  // before `gate` returns.
  let resolve!: (v: string) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so a slot freed before the
 * flush has been granted again by the time it resolves.
 */
const flush = () => new Promise((r) => setImmediate(r));

/** Queues calls that record their start and wait for a gate of their own. */
function recorder(queue: ReturnType<typeof createFairLlmQueue>) {
  const started: string[] = [];
  const gates = new Map<string, Gate>();
  const call = (key: string, name: string, signal?: AbortSignal) => {
    const g = gate();
    // The gate is stored before the call is queued, so a test can reach it even while the
    // operation has not started.
    gates.set(name, g);
    return queue.run(
      key,
      () => {
        started.push(name);
        return g.promise;
      },
      { signal, label: 'test' },
    );
  };
  return { started, gates, call };
}

describe('fair model-call queue', () => {
  it('grants calls of two tasks in rotation: A, A, B, B with one slot gives A1, B1, A2, B2', async () => {
    const queue = createFairLlmQueue({ maxConcurrent: 1 });
    const { started, gates, call } = recorder(queue);
    const all = [call('A', 'A1'), call('A', 'A2'), call('B', 'B1'), call('B', 'B2')];
    // One slot, so each release allows one start. After A1 the turn passes to B although A2 was
    // queued earlier, then returns to A.
    for (const name of ['A1', 'B1', 'A2', 'B2']) {
      await flush();
      expect(started.at(-1)).toBe(name);
      gates.get(name)!.resolve(name);
    }
    expect(await Promise.all(all)).toEqual(['A1', 'A2', 'B1', 'B2']);
  });

  it('shares four slots the way the rotation example says, and a newcomer goes before the long task', async () => {
    const queue = createFairLlmQueue();
    expect(queue.maxConcurrent).toBe(4);
    const { started, gates, call } = recorder(queue);
    for (let i = 1; i <= 10; i += 1) void call('A', `A${i}`);
    void call('B', 'B1');
    await flush();
    // All eleven calls are queued before any slot is granted, otherwise A1 to A4 would fill the
    // four. The rotation gives A1, B1, then A2 and A3, since B has nothing left.
    expect(started).toEqual(['A1', 'B1', 'A2', 'A3']);
    void call('C', 'C1');
    gates.get('A1')!.resolve('x');
    await flush();
    // C1 was queued last but takes the first free slot ahead of A4 to A10. With B and C empty, the
    // next slot goes back to A.
    expect(started.at(-1)).toBe('C1');
    gates.get('A2')!.resolve('x');
    await flush();
    expect(started.at(-1)).toBe('A4');
  });

  it('waits with a fifth call until a slot frees, whether the call ended well or not', async () => {
    const queue = createFairLlmQueue({ maxConcurrent: 4 });
    const { started, gates, call } = recorder(queue);
    const calls = ['1', '2', '3', '4', '5'].map((n) => call(`k${n}`, n));
    await flush();
    expect(started).toEqual(['1', '2', '3', '4']);
    // A rejected operation must give its slot back like a resolved one, or the fifth call would
    // wait for good.
    gates.get('2')!.reject(new Error('model failed'));
    await expect(calls[1]).rejects.toThrow('model failed');
    await flush();
    expect(started).toEqual(['1', '2', '3', '4', '5']);
  });

  it('fails calls whose signal aborts before their start, and never calls their operation', async () => {
    const queue = createFairLlmQueue({ maxConcurrent: 1 });
    const { started, gates, call } = recorder(queue);
    const aborted = new AbortController();
    aborted.abort();
    // A signal that is already aborted rejects the call even though the slot is free.
    await expect(call('A', 'never', aborted.signal)).rejects.toMatchObject({ name: 'AbortError', message: '任务已取消' });

    const first = call('A', 'A1');
    const later = new AbortController();
    const waiting = call('A', 'A2', later.signal);
    const third = call('A', 'A3');
    await flush();
    // A2 leaves the queue while A1 holds the slot. When A1 ends, A3 follows directly, and neither
    // `never` nor A2 shows up in `started`.
    later.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    gates.get('A1')!.resolve('a1');
    await first;
    await flush();
    expect(started).toEqual(['A1', 'A3']);
    gates.get('A3')!.resolve('a3');
    expect(await third).toBe('a3');
  });

  it('cancels the waiting calls of one key and leaves its running call alone', async () => {
    const queue = createFairLlmQueue({ maxConcurrent: 1 });
    const { started, gates, call } = recorder(queue);
    const running = call('T', 'T1');
    const waiting = [call('T', 'T2'), call('T', 'T3'), call('T', 'T4')];
    const other = call('U', 'U1');
    await flush();
    // Counts the removed waiting calls: T2, T3 and T4 make 3, the running T1 is not included. A
    // second call finds none and returns 0.
    expect(queue.cancelPending('T')).toBe(3);
    for (const w of waiting) await expect(w).rejects.toMatchObject({ name: 'AbortError', message: '任务已取消' });
    expect(queue.cancelPending('T')).toBe(0);
    expect(queue.cancelPending('nobody')).toBe(0);
    gates.get('T1')!.resolve('t1');
    expect(await running).toBe('t1');
    await flush();
    expect(started).toEqual(['T1', 'U1']);
    gates.get('U1')!.resolve('u1');
    expect(await other).toBe('u1');
  });

  it('keeps the place in the rotation of a task whose list ran empty', async () => {
    const queue = createFairLlmQueue({ maxConcurrent: 1 });
    const { started, gates, call } = recorder(queue);
    void call('A', 'A1');
    void call('B', 'B1');
    await flush();
    gates.get('A1')!.resolve('');
    await flush();
    // B1 runs and the cursor wraps to A, which kept the first place with an empty list; C
    // joins behind B. Re-entered at the end, A would come after C.
    void call('C', 'C1');
    void call('A', 'A2');
    gates.get('B1')!.resolve('');
    await flush();
    expect(started).toEqual(['A1', 'B1', 'A2']);
    gates.get('A2')!.resolve('');
    await flush();
    expect(started.at(-1)).toBe('C1');
  });

  // 0 and undefined fall back to the default of 4, while a negative number is raised to 1, so
  // there is at least one slot in these cases.
  it.each([
    [0, 4],
    [undefined, 4],
    [-3, 1],
    [2, 2],
  ])('with maxConcurrent %j has %i slots', (given, slots) => {
    expect(createFairLlmQueue({ maxConcurrent: given as number }).maxConcurrent).toBe(slots);
  });
});
