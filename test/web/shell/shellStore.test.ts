/*
 * Checks the shell store: what it reads from and writes to localStorage, what entering a session
 * resets, and how a refresh turns a server reply into state, chapters, a version count and log
 * entries. A test puts stored values in place before it first calls useShellStore, because the
 * store reads them when it is created. Values that are assigned are looked up in storage after
 * nextTick, while those given to the preference setters are looked up at once. The server runs for
 * the whole file, but its routes and recorded requests, the storage and the Pinia start fresh for
 * each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { useShellStore } from '../../../src/web/shell/stores/shell';
import { installRecordingStorage } from './fakeStorage';
import { startStandIn, type StandIn } from './standIn';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => {
  localStorage.clear();
  standIn.routes.clear();
  standIn.requests.length = 0;
  // A new Pinia makes the next useShellStore call build a new store that reads localStorage again;
  // otherwise the state of the previous test would carry over.
  setActivePinia(createPinia());
});

const book = { dir: 'rp-a', name: '星海' };

describe('shell store: persisted values', () => {
  it('reads its keys with their fallbacks and writes nothing at start', async () => {
    // None of these three values can be used: the broken JSON gives no active book, and the
    // spellings "Enter" and "TRUE" do not match because case counts, so both settings fall back.
    localStorage.setItem('story-active-book', '{broken');
    localStorage.setItem('fablyra:send-shortcut', 'Enter');
    localStorage.setItem('fablyra:developer-mode', 'TRUE');
    const shell = useShellStore();
    await nextTick();
    expect(shell.currentMode).toBe('cards');
    expect(shell.activeBook).toBeNull();
    expect(shell.sendShortcut).toBe('shift-enter');
    expect(shell.developerMode).toBe(false);
    expect(shell.rightPanelCollapsed).toBe(true);
    expect(shell.tutorialReminderDismissed).toBe(false);
    // These are just the keys the test set itself: no default is written back, and the unusable
    // values are not removed.
    expect(Object.keys(localStorage).sort()).toEqual(['fablyra:developer-mode', 'fablyra:send-shortcut', 'story-active-book']);
  });

  it('reads "false" as an expanded side pane and "1" as a dismissed reminder', () => {
    // Without a stored value the pane starts collapsed, so it is this "false" that expands it.
    localStorage.setItem('fablyra:right-collapsed', 'false');
    localStorage.setItem('plotwell-tutorial-reminder-dismissed', '1');
    localStorage.setItem('fablyra:send-shortcut', 'enter');
    const shell = useShellStore();
    expect(shell.rightPanelCollapsed).toBe(false);
    expect(shell.tutorialReminderDismissed).toBe(true);
    expect(shell.sendShortcut).toBe('enter');
  });

  it('stores changes compactly and removes keys of empty values', async () => {
    const shell = useShellStore();
    shell.setActiveSessionPair(book, 's1');
    shell.lastWorldbookDir = 'rp-a';
    shell.currentMode = 'roleplay';
    await nextTick();
    expect(localStorage.getItem('story-active-book')).toBe('{"dir":"rp-a","name":"星海"}');
    expect(localStorage.getItem('story-active-session')).toBe('s1');
    expect(localStorage.getItem('story-mode')).toBe('roleplay');
    shell.activeBook = null;
    shell.activeSession = '';
    shell.lastWorldbookDir = '';
    shell.currentMode = '';
    await nextTick();
    // getItem gives null for a missing key but '' for an empty stored value, so toBeNull proves
    // that the keys were removed and not just emptied.
    for (const key of ['story-active-book', 'story-active-session', 'story-last-worldbook', 'story-mode']) expect(localStorage.getItem(key)).toBeNull();
  });

  it('stores the setters at once and normalises the send shortcut', () => {
    const shell = useShellStore();
    shell.setSendShortcut('Enter');
    expect(localStorage.getItem('fablyra:send-shortcut')).toBe('shift-enter');
    shell.setSendShortcut('enter');
    expect(shell.sendShortcut).toBe('enter');
    // A truthy text is not enough to switch the mode on; "false" is what gets stored.
    shell.saveDeveloperMode('yes');
    expect(localStorage.getItem('fablyra:developer-mode')).toBe('false');
    shell.dismissTutorialReminder();
    expect(localStorage.getItem('plotwell-tutorial-reminder-dismissed')).toBe('1');
  });

  it('keeps working when the storage refuses writes', async () => {
    const { storage, restore } = installRecordingStorage();
    // Set before the store is created. The values checked below can then only come from memory: a
    // failed write must neither escape from a setter nor undo the change.
    storage.refuseWrites = true;
    const shell = useShellStore();
    try {
      shell.setSendShortcut('enter');
      shell.rightPanelCollapsed = false;
      shell.setActiveSessionPair(book, 's1');
      await nextTick();
      expect(shell.sendShortcut).toBe('enter');
      expect(shell.activeSession).toBe('s1');
      expect(shell.rightPanelCollapsed).toBe(false);
    } finally {
      // Runs even when a check fails, so that the refusing storage does not stay in place for
      // later tests.
      restore();
    }
  });
});

describe('shell store: session pair and log', () => {
  it('clears state only when the pair changes and logs the entry', () => {
    const shell = useShellStore();
    shell.enterRoleplaySession(book, 's1');
    shell.sessionState = { a: 1 };
    shell.sessionChapters = [{ file: 'ch00001.txt', title: 'ch00001.txt' }];
    // The folder and the session decide whether the pair changed, not the record object. The state
    // therefore survives and no second entry is logged, while the record with the extra field
    // still replaces the active one.
    shell.enterRoleplaySession({ ...book, extra: true }, 's1');
    expect(shell.sessionState).toEqual({ a: 1 });
    expect(shell.activeBook).toMatchObject({ extra: true });
    expect(shell.sessionLog.map((e) => e.text)).toEqual(['已进入 星海 / s1']);
    shell.activeChapterFile = 'ch00001.txt';
    // Another session in the same folder is a new pair: state, chapters and the open chapter are
    // dropped, and the log starts over, which leaves one entry instead of two. The record has no
    // name this time, so the entry shows "?".
    shell.enterRoleplaySession({ dir: 'rp-a' }, 's2');
    expect(shell.currentMode).toBe('roleplay');
    expect(shell.sessionState).toBeNull();
    expect(shell.sessionChapters).toEqual([]);
    expect(shell.activeChapterFile).toBe('');
    expect(shell.sessionLog.map((e) => [e.type, e.text])).toEqual([['session', '已进入 ? / s2']]);
  });

  it('keeps the newest 80 log entries', () => {
    const shell = useShellStore();
    // One entry more than the limit pushes out just the oldest: e1 goes, and the list runs from e2
    // to e81.
    for (let i = 1; i <= 81; i += 1) shell.appendSessionLog('state', `e${i}`);
    expect(shell.sessionLog).toHaveLength(80);
    expect(shell.sessionLog[0].text).toBe('e2');
  });

  it('accepts a chapter focus request only with all three names', () => {
    const shell = useShellStore();
    shell.requestChapterFocus({ book: 'rp-a', session: 's1' });
    expect(shell.pendingChapterFocus).toBeNull();
    shell.requestChapterFocus({ book: 'rp-a', session: 's1', chapterFile: 'ch00002.txt' });
    expect(shell.pendingChapterFocus).toMatchObject({ book: 'rp-a', session: 's1', chapterFile: 'ch00002.txt' });
  });
});

describe('shell store: refreshSessionState', () => {
  const detail = { state: { story: {} }, chapters: [{ file: 'ch00001.txt', title: 'ch00001.txt' }], chapterCount: 1 };

  it('loads the active pair, encoding each segment, and logs the count', async () => {
    // The server looks a path up as it was sent, so the route is registered in its encoded form.
    // An unencoded "#" would end the path at "a" and find no route.
    standIn.on('GET', '/api/books/rp-a/sessions/a%23b', { json: detail });
    const shell = useShellStore();
    shell.setActiveSessionPair(book, 'a#b');
    const seen: unknown[] = [];
    expect(await shell.refreshSessionState('rp-a', 'a#b', (d) => seen.push(d))).toBe(true);
    expect(seen).toEqual([detail]);
    expect(shell.sessionState).toEqual(detail.state);
    expect(shell.sessionChapters).toEqual(detail.chapters);
    // The count starts at 0 in a new store, so one applied reply makes it 1.
    expect(shell.stateVersion).toBe(1);
    expect(shell.sessionLog.at(-1)?.text).toBe('状态刷新成功 · 1 章');
    expect(standIn.requests.map((r) => r.path)).toEqual(['/api/books/rp-a/sessions/a%23b']);
  });

  it('asks a window of the newest chapters when one is given', async () => {
    // Registered without the query: the server tries the whole path first and then the part before
    // "?". This route therefore answers, while the recorded path still shows recentChapters.
    standIn.on('GET', '/api/books/rp-a/sessions/s1', { json: detail });
    const shell = useShellStore();
    shell.setActiveSessionPair(book, 's1');
    expect(await shell.refreshSessionState('rp-a', 's1', undefined, { recentChapters: 1 })).toBe(true);
    expect(standIn.requests.map((r) => r.path)).toEqual(['/api/books/rp-a/sessions/s1?recentChapters=1']);
    expect(shell.sessionChapters).toEqual(detail.chapters);
  });

  it('logs 0 chapters without a count and clears the debug bundle outside developer mode', async () => {
    standIn.on('GET', '/api/books/rp-a/sessions/s1', { json: { state: null } });
    const shell = useShellStore();
    shell.setActiveSessionPair(book, 's1');
    shell.stateDebugInfo = { old: true };
    // The reply itself succeeded, so the log reports success, yet the result is false because it
    // brought no state.
    expect(await shell.refreshSessionState('rp-a', 's1')).toBe(false);
    expect(shell.sessionLog.at(-1)?.text).toBe('状态刷新成功 · 0 章');
    expect(shell.stateDebugInfo).toBeNull();
  });

  it('keeps the old state on a refused reload of the active pair', async () => {
    standIn.on('GET', '/api/books/rp-a/sessions/s1', { status: 404, json: { error: '会话不存在' } });
    const shell = useShellStore();
    shell.setActiveSessionPair(book, 's1');
    shell.sessionState = { kept: true };
    // A refusal is an answer that can be read, so it is logged with a fixed text; a failure to
    // read the body takes the error text of the next test instead.
    expect(await shell.refreshSessionState('rp-a', 's1')).toBe(false);
    expect(shell.sessionState).toEqual({ kept: true });
    expect(shell.sessionLog.at(-1)).toMatchObject({ type: 'warning', text: '状态刷新失败，保留旧状态' });
  });

  it('logs a body that is no JSON as a refresh error', async () => {
    // With no status given the server answers 200, so it is the parsing that fails here and not
    // the request. Only the start of the entry is checked, since the rest is the wording of the
    // error.
    standIn.on('GET', '/api/books/rp-a/sessions/s1', { body: 'oops' });
    const shell = useShellStore();
    shell.setActiveSessionPair(book, 's1');
    expect(await shell.refreshSessionState('rp-a', 's1')).toBe(false);
    expect(shell.sessionLog.at(-1)?.type).toBe('warning');
    expect(shell.sessionLog.at(-1)?.text.startsWith('状态刷新错误: ')).toBe(true);
  });

  it('answers a pair that is not active without touching the store', async () => {
    standIn.on('GET', '/api/books/rp-a/sessions/other', { json: detail });
    const shell = useShellStore();
    shell.setActiveSessionPair(book, 's1');
    // Setting the pair has already logged an entry, so the log is compared with its length at this
    // point and not with zero.
    const before = shell.sessionLog.length;
    let called = false;
    // The result is true because the pair asked for was loaded. Only the callback receives the
    // reply, since the store's state belongs to the active pair s1.
    expect(await shell.refreshSessionState('rp-a', 'other', () => (called = true))).toBe(true);
    expect(called).toBe(true);
    expect(shell.sessionState).toBeNull();
    expect(shell.stateVersion).toBe(0);
    expect(shell.sessionLog).toHaveLength(before);
  });

  it('drops a reply that lands after the user switched sessions', async () => {
    // The delay keeps the reply back long enough for the switch to s2 to happen while the request
    // is still under way.
    standIn.on('GET', '/api/books/rp-a/sessions/s1', { json: detail, delayMs: 80 });
    const shell = useShellStore();
    shell.setActiveSessionPair(book, 's1');
    const pending = shell.refreshSessionState('rp-a', 's1');
    shell.setActiveSessionPair(book, 's2');
    // Without this wait the checks could pass merely because the reply had not arrived yet.
    await pending;
    expect(shell.sessionState).toBeNull();
    // The switch started the log over, and the late reply for s1 added nothing to it.
    expect(shell.sessionLog.map((e) => e.text)).toEqual(['已进入 星海 / s2']);
  });

  it('in developer mode keeps the old debug bundle when the debug route fails', async () => {
    standIn.on('GET', '/api/books/rp-a/sessions/s1', { json: detail });
    standIn.on('GET', '/api/books/rp-a/sessions/s1/state/debug', { status: 500, json: { error: 'x' } });
    const shell = useShellStore();
    // Must be on before the refresh: outside developer mode a refresh clears the debug bundle, so
    // there would be no old one to keep.
    shell.saveDeveloperMode(true);
    shell.setActiveSessionPair(book, 's1');
    shell.stateDebugInfo = { old: true };
    expect(await shell.refreshSessionState('rp-a', 's1')).toBe(true);
    expect(shell.stateDebugInfo).toEqual({ old: true });
    // The same method and path replace the failing route, so the second refresh can fetch a new
    // bundle.
    standIn.on('GET', '/api/books/rp-a/sessions/s1/state/debug', { json: { fresh: true } });
    await shell.refreshSessionState('rp-a', 's1');
    expect(shell.stateDebugInfo).toEqual({ fresh: true });
  });
});
