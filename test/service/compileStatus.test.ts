/*
 * Checks how a book's compile status follows from its files and its compile tasks, and that a key
 * built from the same inputs changes whenever the status does. Every variant alters one base task
 * list, and the key and status before and after are compared over all file states. A key may
 * change without a status change, but never the reverse, because a cached status is kept while its
 * key stays the same.
 */
import { describe, expect, it } from 'vitest';
import {
  compileStatusOfFiles,
  compileTasksKey,
  deriveCompileStatus,
  indexCompileTasks,
  type BlueprintResolution,
} from '../../src/service/compileStatus';
import type { TaskRecord } from '../../src/service/tasks/taskStore';

/**
 * A fixed start makes the times reproducible. Offsets may be negative or fractional: at(-1) is
 * 09:59:59.000Z and at(1.5) is 10:00:01.500Z.
 */
const T0 = Date.parse('2025-03-01T10:00:00.000Z');
const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();

/** A compile task of `book` started `start` seconds after T0 (null: never started). */
function compile(book: string, status: TaskRecord['status'], start: number | null, over: Partial<TaskRecord> = {}): TaskRecord {
  // Creation lies one second before the start and the last update two seconds after it. A null
  // start counts as 0 for these two, so a queued task is created at 09:59:59 while startedAt stays
  // null. Overrides come last and win.
  return {
    version: 1,
    id: `task_${book}_${status}_${start}`,
    type: 'story.blueprint.parse',
    status,
    title: `故事解析《${book}》`,
    subject: { kind: 'story', id: book, name: book },
    inputRef: { kind: 'story_blueprint_input', bookDir: book, selectedEntryIds: [], userNotes: '' },
    resultRef: null,
    resourceLock: `story:${book}:blueprint`,
    progress: { stage: 'draft', current: 0, total: 0, unit: '', message: '' },
    attempt: 1,
    cancelRequested: false,
    error: status === 'failed' ? { code: 'handler_error', message: '故事解析失败', retryable: true } : null,
    createdAt: at((start ?? 0) - 1),
    startedAt: start === null ? null : at(start),
    updatedAt: at((start ?? 0) + 2),
    finishedAt: null,
    lastEventSeq: 3,
    ...over,
  };
}

// What the rule reads of the files, in the states that matter for the tasks: no blueprint with and
// without a failure, a confirmed blueprint, and drafts written before, during and after the failed
// compile below (its failure recorded just after each), or edited after it.
const draftAt = (seconds: number, error: Record<string, unknown> | null): [BlueprintResolution, Record<string, unknown> | null] => [
  { status: 'draft', blueprint: null, draft: { version: 2, generatedAt: at(seconds) } },
  error,
];
/**
 * The order matters: the first test compares its expected statuses with these states position by
 * position.
 */
const FILE_STATES: Array<[BlueprintResolution, Record<string, unknown> | null]> = [
  [{ status: 'none', blueprint: null, draft: null }, null],
  [{ status: 'none', blueprint: null, draft: null }, { status: 'failed', updatedAt: at(1) }],
  [{ status: 'confirmed', blueprint: { confirmedAt: at(1) }, draft: null }, { status: 'failed', updatedAt: at(1) }],
  ...[-1, 1, 3].map((seconds) => draftAt(seconds, { status: 'failed', updatedAt: at(seconds + 0.5) })),
  draftAt(1, { status: 'failed', updatedAt: at(0.5) }),
  draftAt(1, { status: 'cleared', updatedAt: at(1.5) }),
];

// Newest first, as the store lists: the failed compile of 甲 that a draft may come from, an older
// one that completed, and a compile of another book still running.
const BASE: TaskRecord[] = [compile('甲', 'failed', 0), compile('甲', 'completed', -100), compile('乙', 'running', 5)];

/**
 * "read" means that the change must alter the status in at least one file state; "not read" means
 * that it may not even alter the key. New tasks go to the front to keep the list newest first.
 * Moving the failed compile's start from 0 to 2, for instance, makes the draft of second 1 older
 * than the compile, so that compile cannot have written it.
 */
const VARIANTS: Array<[string, 'read' | 'not read', (tasks: TaskRecord[]) => TaskRecord[]]> = [
  ['a newer compile of the book queued', 'read', (tasks) => [compile('甲', 'queued', null), ...tasks]],
  ['a newer compile of the book running, named only by its lock with "rp-"', 'read', (tasks) => [compile('x', 'running', 4, { inputRef: {}, subject: {}, resourceLock: 'story:rp-甲:blueprint' }), ...tasks]],
  ['a newer compile of the book completed', 'read', (tasks) => [compile('甲', 'completed', 4), ...tasks]],
  ['the failed compile started later', 'read', ([failed, ...rest]) => [{ ...failed!, startedAt: at(2) }, ...rest]],
  ['the failed compile never started, created later', 'read', ([failed, ...rest]) => [{ ...failed!, startedAt: null, createdAt: at(2) }, ...rest]],
  ['a newer compile of the book cancelled', 'not read', (tasks) => [compile('甲', 'cancelled', 4), ...tasks]],
  ['a newer compile of another book failed', 'not read', (tasks) => [compile('乙', 'failed', 4), ...tasks]],
  ['a running task of another type naming the book', 'not read', (tasks) => [{ ...compile('甲', 'running', 4), type: 'chapter.polish' }, ...tasks]],
  [
    "the failed compile's id, title, progress, error and times besides its start changed",
    'not read',
    ([failed, ...rest]) => [{ ...failed!, id: 'task_other', title: '另一个', progress: { stage: 'batch' }, error: { code: 'x' }, updatedAt: at(9), finishedAt: at(9), attempt: 2 }, ...rest],
  ],
  ['the older completed compile deleted', 'not read', ([failed, , other]) => [failed!, other!]],
];

/**
 * The key combines the status that the files alone give with the tasks of the book, so it takes
 * the same inputs as the status below.
 */
const keyOf = (tasks: TaskRecord[], [resolved, lastError]: (typeof FILE_STATES)[number]) => compileTasksKey(compileStatusOfFiles(resolved, lastError), indexCompileTasks(tasks).of('甲'));
/**
 * The lookup here uses "rp-甲" and the one above "甲", so the tests also need the index to treat
 * both as one book.
 */
const statusOf = (tasks: TaskRecord[], [resolved, lastError]: (typeof FILE_STATES)[number]) => deriveCompileStatus(resolved, lastError, indexCompileTasks(tasks).of('rp-甲'));

describe('the compile tasks key', () => {
  it('reads a draft as failed only when the latest compile not cancelled wrote it and then failed', () => {
    // The failed compile started at second 0. The draft of second -1 is older and stays a draft,
    // while those of seconds 1 and 3, each with a failure recorded half a second later, read as
    // failed. The last two stay drafts because the failure precedes the draft (0.5 before 1) or
    // was cleared.
    expect(FILE_STATES.map((state) => statusOf(BASE, state))).toEqual(['pending', 'failed', 'confirmed', 'draft', 'failed', 'failed', 'draft', 'draft']);
  });

  it.each(VARIANTS)('%s (%s by the rule): the key changes wherever the status does', (_label, reads, change) => {
    // BASE is shared by all variants, so a change must return a new list and copy the task it
    // alters, never edit it in place.
    const changed = change(BASE);
    // Filtering keeps the very same state objects, which is what lets toContain compare the two
    // lists by identity.
    const keysChanged = FILE_STATES.filter((state) => keyOf(BASE, state) !== keyOf(changed, state));
    const statusesChanged = FILE_STATES.filter((state) => statusOf(BASE, state) !== statusOf(changed, state));
    // The list keeps a status while its files and this key stay the same: a kept key never hides a change.
    for (const state of statusesChanged) expect(keysChanged).toContain(state);
    // The first branch keeps a variant from passing without any effect. In the second, an
    // unchanged key also implies an unchanged status, because the loop above requires a key change
    // for each status change.
    if (reads === 'read') expect(statusesChanged.length).toBeGreaterThan(0);
    else expect(keysChanged).toEqual([]);
  });

  it('is empty where the tasks bear on nothing, so a list without them keeps the files\' status', () => {
    // Neither a completed compile as the book's latest nor a running one of another book may
    // affect the answer.
    const idle = [compile('甲', 'completed', 0), compile('乙', 'running', 5)];
    expect(FILE_STATES.map((state) => keyOf(idle, state))).toEqual(FILE_STATES.map(() => ''));
    expect(FILE_STATES.map((state) => statusOf(idle, state))).toEqual(FILE_STATES.map(([resolved, lastError]) => compileStatusOfFiles(resolved, lastError)));
  });
});
