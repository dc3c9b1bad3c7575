import { describe, expect, it } from 'vitest';
import { enqueuePostProcessing, hasPostProcessing, waitForPostProcessing } from '../../../src/agent/skills/story-write/postProcessing';
import { registerChatRun, removeChatRun, waitForSessionMutationSafety } from '../../../src/service/chatRuns';

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('settlement chain', () => {
  it('runs one session\'s tasks in order past a failure, and two sessions side by side', async () => {
    const order: string[] = [];
    const first = enqueuePostProcessing('/stories/a', 's', async () => {
      await tick();
      order.push('a1');
      throw new Error('a1 failed');
    });
    const second = enqueuePostProcessing('/stories/a', 's', () => {
      order.push('a2');
      return 'a2 ok';
    });
    const other = enqueuePostProcessing('/stories/a', 'other', () => {
      order.push('b1');
    });
    expect(hasPostProcessing('/stories/a', 's')).toBe(true);
    await expect(first).rejects.toThrow('a1 failed');
    await expect(second).resolves.toBe('a2 ok');
    await other;
    expect(order).toEqual(['b1', 'a1', 'a2']);
    expect(hasPostProcessing('/stories/a', 's')).toBe(false);
    await waitForPostProcessing('/stories/a', 'none');
  });
});

describe('session mutation guard', () => {
  it('waits for the chain, and refuses a recompute or a writing run at once', async () => {
    let released = false;
    void enqueuePostProcessing('/stories/b', 's', async () => {
      await tick();
      released = true;
    });
    await waitForSessionMutationSafety('/stories/b', 's');
    expect(released).toBe(true);

    const run = registerChatRun('/stories/b', 's', { controller: new AbortController(), kind: 'snapshot-recompute', phase: 'settling', startedAt: 0, chapterWritten: true, cancellable: false });
    await expect(waitForSessionMutationSafety('/stories/b', 's')).rejects.toMatchObject({ code: 'SESSION_MUTATION_ACTIVE', message: '当前会话正在重新计算状态，请等待计算完成后再修改历史' });
    removeChatRun('/stories/b', 's', run);
    const rerun = registerChatRun('/stories/b', 's', { ...run, kind: 'bootstrap-rerun' });
    await expect(waitForSessionMutationSafety('/stories/b', 's')).rejects.toMatchObject({ message: '当前会话正在写作，请等待或取消后再修改历史' });
    removeChatRun('/stories/b', 's', run);
    await expect(waitForSessionMutationSafety('/stories/b', 's')).rejects.toThrow();
    removeChatRun('/stories/b', 's', rerun);
    await waitForSessionMutationSafety('/stories/b', 's');
  });
});
