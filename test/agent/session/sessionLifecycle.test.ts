/*
 * Checks the two guards on a session's state: the stored lifecycle with its allowed moves, and the
 * in-process lock that runs changes to one session one after another. The lifecycle tests create a
 * record in a given state, try a move or a guard and read the record back. The lock tests use
 * promises as gates to hold one task open while they look at the others and at the active flag.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assertSessionCanChangeOpening,
  assertSessionCanWrite,
  readSessionLifecycle,
  updateSessionLifecycle,
} from '../../../src/agent/session/sessionLifecycle';
import type { SessionLifecycle } from '../../../src/agent/session/storageTypes';
import { isSessionMutationActive, withSessionMutationLock } from '../../../src/agent/session/sessionMutation';
import { createSessionStorage, readSessionStorage } from '../../../src/agent/session/sessionFolder';
import { caught, newStoryDir } from './helpers';

/**
 * When lifecycle is undefined the key is left out of the record, which is how the absent case is
 * made.
 */
function sessionIn(lifecycle?: string, extra: Record<string, unknown> = {}) {
  const story = newStoryDir();
  createSessionStorage(story, 's', lifecycle === undefined ? extra : { lifecycle, ...extra });
  return story;
}

describe('lifecycle transitions', () => {
  it('reads an absent or unknown lifecycle as draft with an empty activation', () => {
    // Creation stores 'paused' without complaint, so the reader has to deal with unknown values
    // itself and falls back to draft.
    for (const stored of [undefined, 'paused']) {
      const view = readSessionLifecycle(sessionIn(stored), 's');
      expect(view.lifecycle).toBe('draft');
      expect(view.activation).toEqual({});
      expect(view.config.storageVersion).toBe(2);
    }
  });

  it('allows exactly the listed moves', () => {
    const states: SessionLifecycle[] = ['draft', 'activating', 'active', 'activation_failed'];
    // Seven of the sixteen pairs are allowed. No other state leads back to draft, active leads
    // nowhere else, and activating is the one state that may not move to itself.
    const allowed = new Set([
      'draft>draft',
      'draft>activating',
      'activating>active',
      'activating>activation_failed',
      'active>active',
      'activation_failed>activation_failed',
      'activation_failed>activating',
    ]);
    for (const from of states) {
      for (const to of states) {
        // A fresh session for each pair keeps an allowed move from changing the starting state of
        // the next.
        const story = sessionIn(from);
        const before = fs.readFileSync(path.join(story, 'sessions', 's', 'session.json'), 'utf8');
        if (allowed.has(`${from}>${to}`)) {
          expect(updateSessionLifecycle(story, 's', to).lifecycle).toBe(to);
          expect(readSessionStorage(story, 's').lifecycle).toBe(to);
        } else {
          expect(() => updateSessionLifecycle(story, 's', to)).toThrow(`Session 生命周期不能从 ${from} 迁移到 ${to}`);
          // Comparing the raw text shows that a refused move writes nothing.
          expect(fs.readFileSync(path.join(story, 'sessions', 's', 'session.json'), 'utf8')).toBe(before);
        }
      }
    }
  });

  it('refuses an unknown state before reading the record', () => {
    // The session does not exist, so reading it first would raise a storage error with a code. The
    // undefined code proves that the state was checked before that.
    const err = caught(() => updateSessionLifecycle(newStoryDir(), 'missing', 'paused' as SessionLifecycle));
    expect(err).toMatchObject({ message: '未知 Session 生命周期：paused', code: undefined });
  });

  it('merges the patch, ignores a lifecycle inside it and merges activation field by field', () => {
    const story = sessionIn('activating', { activation: { chapterFile: 'ch00001.txt', runtimeInitialized: true, requestId: 'r1' } });
    // The target state comes from the argument, so the 'active' inside the patch has no effect.
    // Activation is merged by key: the three stored fields stay and failedAt and error join them.
    const view = updateSessionLifecycle(story, 's', 'activation_failed', {
      lifecycle: 'active',
      activation: { failedAt: '2024-01-01T00:00:00.000Z', error: '失败' },
      writerResourceId: 'w',
    });
    expect(view.lifecycle).toBe('activation_failed');
    expect(view.activation).toEqual({
      chapterFile: 'ch00001.txt',
      runtimeInitialized: true,
      requestId: 'r1',
      failedAt: '2024-01-01T00:00:00.000Z',
      error: '失败',
    });
    expect(readSessionStorage(story, 's')).toMatchObject({ lifecycle: 'activation_failed', writerResourceId: 'w', activation: view.activation });

    // Without activation in the patch the stored one stays as it is.
    const again = updateSessionLifecycle(story, 's', 'activating', { note: 1 });
    // A new attempt therefore still carries the failedAt and error of the last one until a patch
    // overwrites them.
    expect(again.activation).toEqual(view.activation);
  });

  it('guards opening switches and writes by lifecycle', () => {
    expect(assertSessionCanChangeOpening(sessionIn(undefined), 's').lifecycle).toBe('draft');
    expect(() => assertSessionCanChangeOpening(sessionIn('active'), 's')).toThrow('开场只能在尚未开始的草稿会话中切换');
    // A null message means that writing is allowed. An active session accepts writes although its
    // opening can no longer be switched.
    const cases: Array<[string, string | null]> = [
      ['draft', null],
      ['active', null],
      ['activating', '开局正在确定，请稍候'],
      ['activation_failed', '开局初始化失败，请重试激活'],
    ];
    for (const [state, message] of cases) {
      const story = sessionIn(state);
      if (message === null) expect(assertSessionCanWrite(story, 's').lifecycle).toBe(state);
      else expect(() => assertSessionCanWrite(story, 's')).toThrow(message);
    }
  });
});

describe('session mutation lock', () => {
  it('runs tasks of one session in order with the flag set throughout, and clears it after', async () => {
    const story = newStoryDir();
    const log: string[] = [];
    const flags: boolean[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The first task is held at the gate and then fails, to show that a failure neither blocks the
    // queue nor reaches the second task.
    const first = withSessionMutationLock(story, 's', async () => {
      log.push('1 start');
      flags.push(isSessionMutationActive(story, 's'));
      await gate;
      log.push('1 end');
      throw new Error('first failed');
    });
    const second = withSessionMutationLock(story, 's', () => {
      log.push('2');
      flags.push(isSessionMutationActive(story, 's'));
      return 'two';
    });
    expect(isSessionMutationActive(story, 's')).toBe(false); // nothing runs inside the call
    // Gives the first task time to start; it then stays at the gate until release is called.
    await new Promise((r) => setTimeout(r, 5));
    expect(isSessionMutationActive(story, 's')).toBe(true);

    // Watch the flag at every turn of the event loop between the two tasks.
    const seen: boolean[] = [];
    const timer = setInterval(() => seen.push(isSessionMutationActive(story, 's')), 0);
    // Releasing in a later turn lets the rejection handler below be attached before the first task
    // fails.
    setImmediate(release);
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe('two');
    clearInterval(timer);
    // The flag may not drop in the gap between the tasks, or a reader could take the session for
    // idle while work is still queued.
    expect(seen.every(Boolean)).toBe(true);
    expect(log).toEqual(['1 start', '1 end', '2']);
    expect(flags).toEqual([true, true]);
    expect(isSessionMutationActive(story, 's')).toBe(false);
  });

  it('lets tasks of different sessions overlap and clears the flag after a failure', async () => {
    const story = newStoryDir();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const a = withSessionMutationLock(story, 'a', () => gate);
    await new Promise((r) => setTimeout(r, 1));
    // Task a is still waiting for release, which is called further down. With one lock for all
    // sessions this await would never finish.
    await expect(
      withSessionMutationLock(story, 'b', () => {
        expect(isSessionMutationActive(story, 'a')).toBe(true);
        return 'b done';
      }),
    ).resolves.toBe('b done');
    expect(isSessionMutationActive(story, 'b')).toBe(false);
    release();
    await a;
    // The task throws without returning a promise, yet the caller sees a rejection, so one way of
    // handling errors covers both kinds of task.
    await expect(
      withSessionMutationLock(story, 'a', () => {
        throw new Error('sync failure');
      }),
    ).rejects.toThrow('sync failure');
    expect(isSessionMutationActive(story, 'a')).toBe(false);
    // The failed task must not leave the lock held.
    await expect(withSessionMutationLock(story, 'a', () => 'next')).resolves.toBe('next');
  });
});
