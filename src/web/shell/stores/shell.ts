// The shell store: where the user is (zone, active story and session, last world book), a few
// layout flags of the shell, the loaded state and chapters of the active session with the
// counters panels watch, the session log, chapter focus requests, developer mode and the send
// shortcut. `refreshSessionState` is the one reload of a session's state.
import { defineStore } from 'pinia';
import { computed, ref, watch } from 'vue';
import { sendRequest } from '../requestJson';
import {
  readFlagDefaultOff,
  readJson,
  readText,
  removeKey,
  STORAGE_KEYS,
  writeFlag,
  writeJson,
  writeOptionalText,
  writeText,
} from '../storage';

/**
 * The trailing `string & {}` lets any text pass while editors still suggest the listed names, so a
 * stored or unknown zone name type-checks too.
 */
export type ZoneMode =
  | 'cards'
  | 'roleplay'
  | 'templates'
  | 'resources'
  | 'sprite'
  | 'genesis'
  | 'worldbook'
  | 'other'
  | 'settings'
  | 'design'
  | (string & {});

/** The story record last entered: a story list entry, at least `dir` (and usually `name`). */
export interface BookRecord {
  dir: string;
  name?: string;
  title?: string;
  coverUrl?: string | null;
  /**
   * Further fields of the entry travel with the record and are stored with it, because the watcher
   * on `activeBook` writes the whole object.
   */
  [key: string]: unknown;
}

export interface ChapterEntry {
  file: string;
  title: string;
}

export interface SessionLogEntry {
  type: string;
  text: string;
  time: string;
}

export interface ChapterFocusRequest {
  book: string;
  session: string;
  chapterFile: string;
  requestedAt: number;
}

export type SendShortcut = 'enter' | 'shift-enter';

/**
 * `appendSessionLog` drops the oldest entries beyond this count.
 */
export const SESSION_LOG_LIMIT = 80;

export const SHELL_TEXTS = Object.freeze({
  entered: (name: string, session: string) => `已进入 ${name} / ${session}`,
  refreshed: (count: number) => `状态刷新成功 · ${count} 章`,
  refreshFailed: '状态刷新失败，保留旧状态',
  refreshError: (message: string) => `状态刷新错误: ${message}`,
});

/** A session folder and name, each as one percent-encoded path segment. */
export function sessionPath(dir: string, session: string): string {
  // Encoding keeps a slash inside a name from splitting the path: "a/b" becomes "a%2Fb" and stays
  // one segment.
  return `/api/books/${encodeURIComponent(dir)}/sessions/${encodeURIComponent(session)}`;
}

/**
 * Arrays are ruled out separately because `typeof` reports them as objects too. The fields are not
 * checked, so readers of `dir` must allow for its absence.
 */
function readActiveBook(): BookRecord | null {
  const value = readJson(STORAGE_KEYS.activeBook);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as BookRecord) : null;
}

/**
 * Collapsed is the default: only the exact text "false" opens the panel, and a missing entry reads
 * as collapsed.
 */
function readRightCollapsed(): boolean {
  return readText(STORAGE_KEYS.rightCollapsed) !== 'false';
}

function detectMacDesktop(): boolean {
  if (typeof navigator === 'undefined') return false;
  const agent = navigator.userAgent ?? '';
  // `userAgentData` exists only in some browser engines and is absent from the standard
  // `Navigator` type, hence the cast and the fallback to `platform`.
  const platform = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ?? navigator.platform ?? '';
  return /Electron\//.test(agent) && /Mac/.test(platform);
}

export const useShellStore = defineStore('shell', () => {
  // `||` rather than `??`, so an empty stored text also falls back to the card zone.
  const currentMode = ref<ZoneMode>(readText(STORAGE_KEYS.mode) || 'cards');
  const activeBook = ref<BookRecord | null>(readActiveBook());
  const activeSession = ref<string>(readText(STORAGE_KEYS.activeSession) || '');
  const lastWorldbookDir = ref<string>(readText(STORAGE_KEYS.lastWorldbook) || '');
  const sidebarCollapsed = ref(false);
  const rightPanelCollapsed = ref(readRightCollapsed());
  const inspectorSheetOpen = ref(false);
  const inspectorTab = ref('state');
  const pendingChapterFocus = ref<ChapterFocusRequest | null>(null);
  const tutorialReminderDismissed = ref(readText(STORAGE_KEYS.tutorialReminderDismissed) === '1');
  const isMacDesktop = ref(detectMacDesktop());
  const sessionState = ref<unknown>(null);
  const sessionChapters = ref<ChapterEntry[]>([]);
  const stateDebugInfo = ref<unknown>(null);
  const activeChapterFile = ref('');
  const stateVersion = ref(0);
  const sessionDataVersion = ref(0);
  const sessionLog = ref<SessionLogEntry[]>([]);
  const developerMode = ref(readFlagDefaultOff(STORAGE_KEYS.developerMode));
  // Any stored value other than "enter", including none, reads as "shift-enter"; `setSendShortcut`
  // applies the same rule.
  const sendShortcut = ref<SendShortcut>(readText(STORAGE_KEYS.sendShortcut) === 'enter' ? 'enter' : 'shift-enter');

  function appendSessionLog(type: string, text: string): void {
    // Builds a new array and assigns it once, after trimming, so watchers see one replacement and
    // never a list over the limit. With 80 entries held, the 81st pushes out the first.
    const next = [...sessionLog.value, { type, text, time: new Date().toLocaleTimeString() }];
    while (next.length > SESSION_LOG_LIMIT) next.shift();
    sessionLog.value = next;
  }

  function clearSessionLog(): void {
    sessionLog.value = [];
  }

  function bumpStateVersion(): void {
    stateVersion.value += 1;
  }

  function bumpSessionDataVersion(): void {
    sessionDataVersion.value += 1;
  }

  function setActiveSessionPair(book: BookRecord, session: string): void {
    // Must be computed before the two assignments below, which overwrite the values it compares.
    // Books are matched by `dir` alone.
    const changed = activeBook.value?.dir !== book?.dir || activeSession.value !== session;
    activeBook.value = book;
    activeSession.value = session;
    // Entering the same pair again takes over the new book record, but keeps the loaded state,
    // chapters and log.
    if (!changed) return;
    sessionState.value = null;
    sessionChapters.value = [];
    activeChapterFile.value = '';
    // Cleared before the append, so the log of the new session begins with its "entered" line.
    clearSessionLog();
    appendSessionLog('session', SHELL_TEXTS.entered(book?.name ? String(book.name) : '?', session));
  }

  function enterRoleplaySession(book: BookRecord, session: string): void {
    setActiveSessionPair(book, session);
    currentMode.value = 'roleplay';
  }

  // Asked again after each wait in `refreshSessionState`, since the user may have moved to another
  // session while a request was running.
  const pairIsActive = (dir: string, session: string) => activeBook.value?.dir === dir && activeSession.value === session;

  /**
   * `recentChapters` asks the session in a window of its newest chapters: a caller that needs the
   * state and the chapter list, not the history, reads a few kilobytes instead of every chapter.
   */
  async function refreshSessionState(
    dir: string,
    session: string,
    onReply?: (detail: Record<string, unknown>) => void,
    { recentChapters }: { recentChapters?: number } = {},
  ): Promise<boolean> {
    // Failures end up as a `false` result, not a rejection, and the state loaded earlier stays in
    // place. A `true` means that the reply carried a state, not that it was shown.
    try {
      // A window of 0 counts as none and reads the full session, just as leaving the option out
      // does.
      const res = await sendRequest(recentChapters ? `${sessionPath(dir, session)}?recentChapters=${recentChapters}` : sessionPath(dir, session));
      if (!res.ok) {
        if (pairIsActive(dir, session)) appendSessionLog('warning', SHELL_TEXTS.refreshFailed);
        return false;
      }
      const detail = (await res.json()) as Record<string, unknown>;
      // Runs before the check for the active pair, so the caller gets the reply even when the user
      // has left that session. If it throws, the catch below turns that into `false`.
      onReply?.(detail);
      const hasState = detail?.state !== undefined && detail?.state !== null;
      // A late reply for a session no longer shown must not overwrite the current one; the caller
      // still learns whether that session has a state.
      if (!pairIsActive(dir, session)) return hasState;
      sessionState.value = detail.state ?? null;
      sessionChapters.value = Array.isArray(detail.chapters) ? (detail.chapters as ChapterEntry[]) : [];
      // Raised once state and chapters both hold the new reply, so a panel reacting to the counter
      // reads matching data.
      bumpStateVersion();
      // Read from the reply's own count, because the list may be just a window: 120 chapters read
      // with a window of 5 should still log 120.
      const count = typeof detail.chapterCount === 'number' ? detail.chapterCount : 0;
      appendSessionLog('state', SHELL_TEXTS.refreshed(count));
      // The debug bundle is a second request made after the state is already in place, so its
      // failure only warns and does not change the result.
      if (developerMode.value) {
        try {
          const debug = await sendRequest(`${sessionPath(dir, session)}/state/debug`);
          if (debug.ok) {
            const bundle = await debug.json();
            // The pair is checked again because two more waits have passed since the last check.
            if (pairIsActive(dir, session)) stateDebugInfo.value = bundle;
          }
        } catch (error) {
          console.warn('[StateDebug] fetch error:', error instanceof Error ? error.message : String(error));
        }
      } else if (pairIsActive(dir, session)) {
        stateDebugInfo.value = null;
      }
      return hasState;
    } catch (error) {
      if (pairIsActive(dir, session)) appendSessionLog('warning', SHELL_TEXTS.refreshError(error instanceof Error ? error.message : String(error)));
      return false;
    }
  }

  function requestChapterFocus(request: { book?: string; session?: string; chapterFile?: string }): void {
    // All three parts are needed to find a chapter; a request lacking one, or with an empty one,
    // is dropped and leaves the pending request untouched.
    if (!request?.book || !request.session || !request.chapterFile) return;
    // A fresh object with its own time, so asking for the same chapter twice still counts as a
    // change for watchers.
    pendingChapterFocus.value = { book: request.book, session: request.session, chapterFile: request.chapterFile, requestedAt: Date.now() };
  }

  function dismissTutorialReminder(): void {
    tutorialReminderDismissed.value = true;
    writeText(STORAGE_KEYS.tutorialReminderDismissed, '1');
  }

  function saveDeveloperMode(flag: unknown): void {
    // Only the literal `true` switches it on; 1 or "true" switch it off.
    const value = flag === true;
    writeFlag(STORAGE_KEYS.developerMode, value);
    developerMode.value = value;
  }

  function setSendShortcut(value: unknown): void {
    const next: SendShortcut = value === 'enter' ? 'enter' : 'shift-enter';
    writeText(STORAGE_KEYS.sendShortcut, next);
    sendShortcut.value = next;
  }

  // Deep, so editing a field of the current record is stored as well as replacing the record.
  // Setting null removes the entry.
  watch(
    activeBook,
    (book) => {
      if (book && typeof book === 'object') writeJson(STORAGE_KEYS.activeBook, book);
      else removeKey(STORAGE_KEYS.activeBook);
    },
    { deep: true },
  );
  /** The story page shows a session: its extension pane may be offered. */
  const storyWorkspaceShown = computed(() => currentMode.value === 'roleplay' && Boolean(activeBook.value?.dir) && activeSession.value !== '');
  // These watchers do not run at creation, so defaults are not written back until a value changes.
  // They also cover code that assigns the refs directly.
  watch(activeSession, (value) => writeOptionalText(STORAGE_KEYS.activeSession, value));
  watch(lastWorldbookDir, (value) => writeOptionalText(STORAGE_KEYS.lastWorldbook, value));
  watch(currentMode, (value) => writeOptionalText(STORAGE_KEYS.mode, value));
  watch(rightPanelCollapsed, (value) => writeFlag(STORAGE_KEYS.rightCollapsed, value));
  watch(developerMode, (value) => {
    writeFlag(STORAGE_KEYS.developerMode, value);
    // Drops the bundle at once when the mode goes off, without waiting for the next state refresh.
    if (!value) stateDebugInfo.value = null;
  });
  watch(sendShortcut, (value) => writeText(STORAGE_KEYS.sendShortcut, value));

  return {
    currentMode,
    activeBook,
    activeSession,
    lastWorldbookDir,
    sidebarCollapsed,
    rightPanelCollapsed,
    inspectorSheetOpen,
    inspectorTab,
    pendingChapterFocus,
    tutorialReminderDismissed,
    isMacDesktop,
    sessionState,
    sessionChapters,
    stateDebugInfo,
    activeChapterFile,
    stateVersion,
    sessionDataVersion,
    sessionLog,
    developerMode,
    sendShortcut,
    storyWorkspaceShown,
    enterRoleplaySession,
    setActiveSessionPair,
    refreshSessionState,
    bumpStateVersion,
    bumpSessionDataVersion,
    appendSessionLog,
    clearSessionLog,
    requestChapterFocus,
    dismissTutorialReminder,
    saveDeveloperMode,
    setSendShortcut,
  };
});
