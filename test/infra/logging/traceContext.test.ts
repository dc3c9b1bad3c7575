/*
 * Checks that request and story ids follow asynchronous work without being passed along. Nested
 * runs each add or replace members, and the fields are recorded at several points to show what is
 * visible inside, after each return and in work that outlives its run. The id makers are checked
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { currentTraceContext, newCallId, newRequestId, newTraceId, runWithContext, runWithTracePatch, traceLogFields } from '../../../src/infra/logging';

describe('trace context', () => {
  it('follows asynchronous work, patches only named members and restores the enclosing context', async () => {
    const seen: Array<Record<string, string>> = [];
    let later: Promise<void> = Promise.resolve();
    const result = await runWithContext({ requestId: 'r1', traceId: 'r1' }, async () => {
      await runWithTracePatch({ traceId: 'trace_s_x', storyId: 's', sessionId: 'x' }, async () => {
        await runWithTracePatch({ turnId: 'turn_1', taskId: 'task.status.turn' }, async () => {
          await new Promise((resolve) => setTimeout(resolve, 5));
          seen.push(traceLogFields());
          // Work started here keeps the context after the function has returned.
          later = new Promise((resolve) => setTimeout(() => resolve(seen.push(traceLogFields())), 10)).then(() => undefined);
        });
        seen.push(traceLogFields());
      });
      seen.push(traceLogFields());
      return 'done';
    });
    // Without this wait the last timer might not have recorded its fields yet.
    await later;
    expect(result).toBe('done');
    const full = { requestId: 'r1', traceId: 'trace_s_x', storyId: 's', sessionId: 'x', turnId: 'turn_1', taskId: 'task.status.turn' };
    // The entries run from the innermost run outwards, and the late timer comes last with the full
    // set.
    expect(seen).toEqual([full, { requestId: 'r1', traceId: 'trace_s_x', storyId: 's', sessionId: 'x' }, { requestId: 'r1', traceId: 'r1' }, full]);
    expect(currentTraceContext()).toEqual({});
    expect(traceLogFields()).toEqual({});
  });

  it('makes unique ids that are safe in a header', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 200; i += 1) for (const id of [newRequestId(), newTraceId(), newCallId()]) ids.add(id);
    // 200 rounds of three ids share one set, so 600 also rules out a clash between the kinds.
    expect(ids.size).toBe(600);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9._:-]{1,128}$/);
  });
});
