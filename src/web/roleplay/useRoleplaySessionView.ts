// What the session screen shows of its session: the message list (drawn in blocks), the chapters,
// the story state, the session's fields as last read, the card projection the bodies are drawn
// with, the floor rail's summaries and the run log. The shell's copies are written only while the
// screen is shown, and a late read lands only on the session it was made for.
import { computed, ref, shallowRef, watch, type Ref } from 'vue';
import { emitTavernHostEvent } from '../card-frames';
import { sendRequest } from '../shell/requestJson';
import { useShellStore, type SessionLogEntry } from '../shell/stores/shell';
import { floorRailItems, timelineSummariesOf } from './floorRail';
import { createMessageBlocks } from './messageBlocks';
import type { ProjectionContext, TavernProjection } from './messageDisplay';
import { chapterNumberOf } from './messageItems';
import { createIdSource, normalizeSessionMessages, type ChatMessage } from './messageRecords';
import { RECENT_CHAPTER_PAGE_SIZE, singleChapterEntry } from './sessionLoading';
import { servedBootstrap, type BootstrapStatus } from './useRoleplayBootstrap';

export interface ChapterFile {
  file: string;
  title: string;
}

export interface RoleplaySessionViewContext {
  bookDir: () => string;
  sessionName: () => string;
  screenActive: Readonly<Ref<boolean>>;
  /** Filled from each whole-session read: the stored screen state and the bootstrap's status. */
  uiState: Ref<Record<string, unknown> | null>;
  bootstrap: Ref<BootstrapStatus | null>;
}

/** A read of the floor rail's chapter summaries, for the session it was started for. */
export interface SummariesRead {
  dir: string;
  session: string;
  /** Null when the read failed. */
  summaries: Promise<Map<string, string> | null>;
}

function sameSummaries(next: ReadonlyMap<string, string>, shown: ReadonlyMap<string, string>): boolean {
  if (next.size !== shown.size) return false;
  for (const [file, summary] of next) if (shown.get(file) !== summary) return false;
  return true;
}

export function useRoleplaySessionView({ bookDir, sessionName, screenActive, uiState, bootstrap }: RoleplaySessionViewContext) {
  const shell = useShellStore();
  const messages = ref<ChatMessage[]>([]);
  // Drawn in blocks of a fixed membership (see `messageBlocks.ts`): only ids are read here, so a
  // streamed chunk does not split the list again.
  const blockMessages = createMessageBlocks<ChatMessage>();
  const messageBlocks = computed(() => blockMessages(messages.value));
  const newId = createIdSource();
  const loading = ref(false);
  const loadError = ref('');
  const hasOlderChapters = ref(false);
  const oldestChapter = ref('');
  const loadingOlder = ref(false);
  const recentChapterWindow = ref(RECENT_CHAPTER_PAGE_SIZE);
  const chapterCount = ref(0);
  const activeChapter = ref('');
  // Every chapter file of the session (thousands in a long one): replaced whole, never deep-watched.
  const chapters = shallowRef<ChapterFile[]>([]);
  const storyState = shallowRef<unknown>(null);
  const sessionUser = ref<Record<string, unknown>>({});
  const sessionCharName = ref('');
  const sessionHasStateBars = ref<boolean | null>(null);
  const tavernProjection = shallowRef<TavernProjection | null>(null);
  const runLog = ref<SessionLogEntry[]>([]);
  const listVersion = ref(0);
  const lifecycle = ref('');
  const openingSelection = shallowRef<Record<string, unknown> | null>(null);
  const openingOptionsCount = ref(0);
  const unindexedChapters = ref<string[]>([]);
  const writerSelection = shallowRef<Record<string, unknown> | null>(null);
  const mvuEnabled = ref(false);
  const worldbookEntries = shallowRef<unknown[]>([]);
  const timelineSummaries = shallowRef<Map<string, string>>(new Map());

  // The same names keep the same record, so a reload that reads the user again redraws no message.
  const projectionContext = computed<ProjectionContext>((previous) => {
    const userName = typeof sessionUser.value.name === 'string' && sessionUser.value.name ? sessionUser.value.name : '主角';
    const persona = typeof sessionUser.value.description === 'string' ? sessionUser.value.description : '';
    const charName = sessionCharName.value;
    const same = previous && previous.userName === userName && previous.persona === persona && previous.charName === charName;
    return same ? previous : { userName, persona, charName };
  });

  // A state the shell read or took for this session while the screen is shown (a manual state
  // save, an applied proposal, a repair) is the screen's state too, so every panel fed by the
  // screen shows it rather than the state from before.
  watch(
    () => shell.stateVersion,
    () => {
      if (!screenActive.value || shell.activeBook?.dir !== bookDir() || shell.activeSession !== sessionName()) return;
      if (shell.sessionState !== storyState.value) storyState.value = shell.sessionState;
    },
  );

  function appendRunLog(type: string, text: string): void {
    const next = [...runLog.value, { type, text, time: new Date().toLocaleTimeString() }];
    runLog.value = next.slice(-80);
    if (screenActive.value) shell.sessionLog = runLog.value;
  }

  function publishSessionView(): void {
    if (!screenActive.value) return;
    shell.sessionState = storyState.value;
    shell.sessionChapters = chapters.value;
    shell.activeChapterFile = activeChapter.value;
    shell.sessionLog = runLog.value;
    shell.bumpStateVersion();
  }

  function emitSessionHostEvent(name: string, args: unknown[] = []): void {
    if (!screenActive.value) return;
    emitTavernHostEvent(name, args);
  }

  /** The first chapter number whose card frames are made at once: the newest five are live. */
  const firstLiveChapter = computed(() => {
    let newest = 0;
    for (const chapter of chapters.value) newest = Math.max(newest, chapterNumberOf(chapter.file) ?? 0);
    return newest - 4;
  });

  /** Card frames of chapters older than the newest five start collapsed. */
  function defersFrames(message: ChatMessage): boolean {
    const number = chapterNumberOf(message.chapterFile);
    return number !== null && number < firstLiveChapter.value;
  }

  /** A served message (or several) as list records, drawn with the screen's projection. */
  function normalizeServed(served: unknown, options: { depthOffset?: number; previous?: ChatMessage[] } = {}): ChatMessage[] {
    return normalizeSessionMessages(served, { ...options, newId, inputs: { projection: tavernProjection.value, user: projectionContext.value, sessionKey: `${bookDir()}:${sessionName()}` } });
  }

  function copySessionView(answer: Record<string, unknown>): void {
    chapters.value = Array.isArray(answer.chapters) ? (answer.chapters as ChapterFile[]) : [];
    storyState.value = answer.state ?? null;
    chapterCount.value = typeof answer.chapterCount === 'number' ? answer.chapterCount : 0;
    const latest = answer.latestChapter as { file?: string } | null | undefined;
    if (latest && typeof latest.file === 'string') activeChapter.value = latest.file;
    sessionUser.value = answer.user && typeof answer.user === 'object' ? (answer.user as Record<string, unknown>) : {};
    sessionCharName.value = typeof answer.charName === 'string' ? answer.charName : '';
    sessionHasStateBars.value = answer.hasStateBars !== false;
    hasOlderChapters.value = answer.hasOlderChapters === true;
    oldestChapter.value = typeof answer.oldestChapterFile === 'string' ? answer.oldestChapterFile : '';
    uiState.value = answer.uiState && typeof answer.uiState === 'object' ? (answer.uiState as Record<string, unknown>) : null;
    bootstrap.value = servedBootstrap(answer);
    applySessionFields(answer);
  }

  /** The session fields that a whole-session read and a window read both carry. */
  function applySessionFields(answer: Record<string, unknown>): void {
    lifecycle.value = typeof answer.lifecycle === 'string' ? answer.lifecycle : '';
    openingSelection.value = answer.openingSelection && typeof answer.openingSelection === 'object' ? (answer.openingSelection as Record<string, unknown>) : null;
    openingOptionsCount.value = typeof answer.openingOptionsCount === 'number' ? answer.openingOptionsCount : 0;
    unindexedChapters.value = Array.isArray(answer.unindexedChapters) ? (answer.unindexedChapters as string[]) : [];
    writerSelection.value = answer.writerSelection && typeof answer.writerSelection === 'object' ? (answer.writerSelection as Record<string, unknown>) : null;
    mvuEnabled.value = answer.mvuEnabled === true;
    worldbookEntries.value = Array.isArray(answer.worldbookEntries) ? answer.worldbookEntries : [];
  }

  /** A whole-session answer applied to the view without touching the list (one message re-read). */
  function applySessionRefresh(answer: Record<string, unknown>): void {
    chapters.value = Array.isArray(answer.chapters) ? (answer.chapters as ChapterFile[]) : chapters.value;
    storyState.value = answer.state ?? null;
    if (typeof answer.chapterCount === 'number') chapterCount.value = answer.chapterCount;
    const latest = answer.latestChapter as { file?: string } | null | undefined;
    if (latest && typeof latest.file === 'string') activeChapter.value = latest.file;
    applySessionFields(answer);
    publishSessionView();
  }

  /** One chapter alone in the list, as the newest chapter of a session without served messages. */
  function showSingleChapter(chapter: Record<string, unknown>, count = 0): void {
    const entry = singleChapterEntry(chapter, count);
    messages.value = entry ? normalizeServed([entry]) : [];
    listVersion.value += 1;
  }

  /** Starts reading the chapter summaries of the timeline table, for the floor rail. */
  function startTimelineSummaries(dir: string, session: string): SummariesRead {
    const summaries = sendRequest(`/api/books/${encodeURIComponent(dir)}/sessions/${encodeURIComponent(session)}/memory-workbench`)
      .then(async (response) => (response.ok ? timelineSummariesOf(await response.json()) : new Map<string, string>()))
      .catch(() => null);
    return { dir, session, summaries };
  }

  /** Shows the summaries of a read (a new one unless given); a failure leaves none. */
  async function loadTimelineSummaries(read?: SummariesRead): Promise<void> {
    if (!read && (!bookDir() || !sessionName())) return;
    const { dir, session, summaries } = read ?? startTimelineSummaries(bookDir(), sessionName());
    const next = (await summaries) ?? new Map<string, string>();
    if (dir === bookDir() && session === sessionName() && !sameSummaries(next, timelineSummaries.value)) timelineSummaries.value = next;
  }

  const railItems = computed(() => floorRailItems(messages.value, timelineSummaries.value));

  return {
    messages,
    messageBlocks,
    newId,
    loading,
    loadError,
    hasOlderChapters,
    oldestChapter,
    loadingOlder,
    recentChapterWindow,
    chapterCount,
    activeChapter,
    chapters,
    storyState,
    sessionUser,
    sessionHasStateBars,
    tavernProjection,
    runLog,
    listVersion,
    lifecycle,
    openingSelection,
    openingOptionsCount,
    unindexedChapters,
    writerSelection,
    mvuEnabled,
    worldbookEntries,
    projectionContext,
    railItems,
    appendRunLog,
    publishSessionView,
    emitSessionHostEvent,
    defersFrames,
    normalizeServed,
    copySessionView,
    applySessionRefresh,
    showSingleChapter,
    startTimelineSummaries,
    loadTimelineSummaries,
  };
}

export type RoleplaySessionView = ReturnType<typeof useRoleplaySessionView>;
