/*
 * Exercises the work that follows a written chapter, from the queue up to a full settlement. Tasks
 * are chained per session, and a change to a session's history has to wait for that chain and is
 * refused while certain runs are registered. The last part settles two real chapters and checks
 * that a changed variable is reported in the log without touching the stored state. Queue and run
 * registry are shared between tests, so each part uses its own story path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { config } from '../../../src/agent/config';
import { getCurrentState } from '../../../src/agent/pipeline/stateSnapshot';
import { initStateData } from '../../../src/agent/pipeline/stateStore';
import { writeRawChapter } from '../../../src/agent/session/storage';
import { createSessionStorage, writeSessionStorage } from '../../../src/agent/session/sessionFolder';
import { runPostProcessing } from '../../../src/agent/skills/story-write/postProcessing';
import { enqueuePostProcessing, hasPostProcessing, waitForPostProcessing } from '../../../src/agent/session/settlementChain';
import { selectFinalBody } from '../../../src/agent/skills/story-write/finalBody';
import { resetLogger } from '../../../src/infra/logging';
import { useFakeModel } from '../../support/fakeModel';
import { captureLines } from '../../infra/logging/captureLines';
import { registerChatRun, removeChatRun, waitForSessionMutationSafety } from '../../../src/service/chatRuns';

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('settlement chain', () => {
  it('runs one session\'s tasks in order past a failure, and two sessions side by side', async () => {
    const order: string[] = [];
    const first = enqueuePostProcessing('/stories/a', 's', async () => {
      // The pause keeps the first task open while the others are queued. Without it, the order
      // would say little about waiting.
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
    // `b1` comes first because its session has a chain of its own, while `a2` waits for `a1` and
    // still runs after that one fails.
    expect(order).toEqual(['b1', 'a1', 'a2']);
    expect(hasPostProcessing('/stories/a', 's')).toBe(false);
    // Waiting on a session that never had a task must resolve, not hang.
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
    // The wait resolves after the queued task has finished, so `released` is already true on the
    // next line.
    await waitForSessionMutationSafety('/stories/b', 's');
    expect(released).toBe(true);

    // A registered run is refused straight away instead of being waited for, and the message
    // depends on the run's kind.
    const run = registerChatRun('/stories/b', 's', { controller: new AbortController(), kind: 'snapshot-recompute', phase: 'settling', startedAt: 0, chapterWritten: true, cancellable: false });
    await expect(waitForSessionMutationSafety('/stories/b', 's')).rejects.toMatchObject({ code: 'SESSION_MUTATION_ACTIVE', message: '当前会话正在重新计算状态，请等待计算完成后再修改历史' });
    removeChatRun('/stories/b', 's', run);
    const rerun = registerChatRun('/stories/b', 's', { ...run, kind: 'bootstrap-rerun' });
    await expect(waitForSessionMutationSafety('/stories/b', 's')).rejects.toMatchObject({ message: '当前会话正在写作，请等待或取消后再修改历史' });
    // This passes the handle of the earlier run. Removal must match the registered run, so the
    // rerun stays in place and the next call still rejects; its own handle then clears it.
    removeChatRun('/stories/b', 's', run);
    await expect(waitForSessionMutationSafety('/stories/b', 's')).rejects.toThrow();
    removeChatRun('/stories/b', 's', rerun);
    await waitForSessionMutationSafety('/stories/b', 's');
  });
});

describe('rule engine in a chapter settlement', () => {
  useFakeModel('{"noChange":true}');
  afterAll(() => resetLogger());

  it('reports the rule texts of a changed card variable on the operational log and leaves State Core alone', async () => {
    const story = path.join(config.storiesDir, 'rp-rule-engine');
    fs.mkdirSync(story, { recursive: true });
    createSessionStorage(story, 's');
    const initial = initStateData(story, 's', { playerName: '林默' });
    // The stored value is the string '5', which the rule engine compares with the number it finds
    // in the prose.
    const baseline = { ...initial, tables: { MVU: [{ 角色: '林默', 变量名: '好感度', 当前值: '5' }] } };
    writeSessionStorage(story, 's', { initialState: baseline });
    // Writes the body as the next chapter, then settles it with the same text as body, display and
    // raw content. The calls must be awaited in turn, because the second chapter is expected to be
    // `ch00002.txt`.
    const settle = (body: string, turnId: string) => {
      const chapterFile = writeRawChapter(story, 's', body);
      return runPostProcessing({
        storyDir: story, sessionName: 's', turnId, chapterFile, selection: selectFinalBody({ finalBody: body }), displayText: body, rawContent: body,
        interaction: null, normalization: null, protocolDiagnostics: { summary: null }, storyName: '林默', writerResourceId: '', writerPresetId: null,
        writerRegexScripts: [], writingDurationMs: 0, finalArtifact: null, mvuEnabled: false, storyDirection: '继续',
      });
    };
    const cap = captureLines('info');
    const matched = () => cap.lines().filter((line) => line.event === 'writer.rule_engine_matched');

    // The prose states the value already stored, so there is no change to report.
    await settle('林默笑了。好感度 = 5', 'turn_000001');
    expect(matched()).toEqual([]);
    await settle('林默笑了。好感度 = 7', 'turn_000002');
    expect(matched()).toEqual([expect.objectContaining({ level: 30, turnId: 'turn_000002', chapterFile: 'ch00002.txt', rules: ['MVU: 林默.好感度 = 7'] })]);
    // The log says 7 but the table still holds 5: a match is a report, not an update.
    expect(getCurrentState(story, 's').tables).toEqual(baseline.tables);
  });
});
