// Reading the session into the screen: the whole-session load (visible or silent) with the card
// projection read beside it, one chapter alone, and the older chapters put above the list in pages.
// After every await the read is dropped unless the screen still shows the session it was made for;
// an unchanged answer leaves the drawn list as it is.
import { nextTick, toRaw, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import { sendRequest } from '../shell/requestJson';
import { noteServiceRegexTimeouts } from './boundedDisplay';
import { projectionFromEvent, type TavernProjection } from './messageDisplay';
import { servedMessagesUnchanged, type ChatMessage } from './messageRecords';
import { cachedTavernProjection, loadTavernProjection } from './tavernProjection';
import { RECENT_CHAPTER_PAGE_SIZE, createSessionDetailReader, dropListedMessages, mergeRunRecords, sessionDetailPath } from './sessionLoading';
import { isTurnBusy, type TurnOperation } from './turnOperation';
import type { ReloadOptions, StartedStatusRead } from './turnRecovery';
import type { RoleplaySessionView } from './useRoleplaySessionView';

export interface RoleplaySessionLoadContext {
  view: RoleplaySessionView;
  bookDir: () => string;
  sessionName: () => string;
  screenActive: Readonly<Ref<boolean>>;
  isDisposed: () => boolean;
  operation: TurnOperation;
  turnBusy: Readonly<Ref<boolean>>;
  /** True while a turn's stream is open: a load then keeps the list the stream writes into. */
  streamOpen: () => boolean;
  /** The status read of a turn the service may run, started beside the session read. */
  startStatusRead: (dir: string, session: string) => StartedStatusRead;
  /** Follows a turn the service runs once the load is done (given the status read, when still current). */
  attachActiveTurn: (statusRead?: StartedStatusRead) => Promise<void>;
  /** The pair's stored pane, once per pair, after its first read. */
  restorePaneOfRead: () => void;
  msgContainer: Readonly<Ref<HTMLElement | null>>;
  scrollToBottom: (options: { force?: boolean }) => Promise<void>;
  forgetScrollTop: () => void;
  keepScrollTop: (top: number) => void;
}

function sameRecords(next: readonly ChatMessage[], shown: readonly ChatMessage[]): boolean {
  return next.length === shown.length && next.every((record, index) => record === shown[index]);
}

function sameJson(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

function sameProjection(next: TavernProjection | null, current: TavernProjection | null): boolean {
  if (next === current) return true;
  if (!next || !current) return false;
  return next.revision === current.revision && JSON.stringify(next) === JSON.stringify(current);
}

export function useRoleplaySessionLoad(context: RoleplaySessionLoadContext) {
  const { view, bookDir, sessionName, screenActive, isDisposed, operation, turnBusy, streamOpen } = context;
  const { messages } = view;
  const router = useRouter();
  const readSessionDetail = createSessionDetailReader();

  async function reloadSession(options: Partial<ReloadOptions> = {}): Promise<boolean | undefined> {
    const { forceScroll = true, silent = false } = options;
    const preserveMessages = options.preserveMessages ?? (turnBusy.value && streamOpen());
    const dir = bookDir();
    const session = sessionName();
    if (!dir || !session) return undefined;
    const kept = messages.value.filter((item) => item.role === 'activity' && item.sessionKey === `${dir}/${session}`);
    // An input held unsent (a resend that could not start) is stored nowhere else: it stays last,
    // as the list holds it when the answer comes (a visible load empties the list before).
    const heldUnsent = () => messages.value.filter((item) => item.heldUnsent === true);
    const heldBefore = heldUnsent();
    if (!silent && !preserveMessages) {
      view.loading.value = true;
      view.loadError.value = '';
      messages.value = [];
      view.hasOlderChapters.value = false;
      view.oldestChapter.value = '';
      view.loadingOlder.value = false;
      view.recentChapterWindow.value = RECENT_CHAPTER_PAGE_SIZE;
      context.forgetScrollTop();
    }
    // The chapter displays are built against the session's card projection. A visible load (or a
    // silent one without a projection kept for the pair) reads it beside the session, so that the
    // answer is turned into messages as soon as it arrives; a silent reload reads the kept one again
    // only when the answer shows the session changed.
    const keptProjection = silent ? cachedTavernProjection(dir, session) : null;
    const projectionRead = keptProjection ? null : loadTavernProjection(dir, session, { force: true }).catch(() => null);
    const shownState = view.storyState.value;
    try {
      const sessionRead = readSessionDetail(sessionDetailPath(dir, session, { recentChapters: view.recentChapterWindow.value }));
      // What the load reads after the session does not depend on its answer: it is read beside it.
      const summariesRead = view.startTimelineSummaries(dir, session);
      const statusRead = screenActive.value && operation.phase === 'idle' ? context.startStatusRead(dir, session) : undefined;
      const operationAtStart = operation.id;
      const busyAtStart = isTurnBusy(operation);
      const { status, answer } = await sessionRead;
      // A background read that began before a turn of this screen started, or while one ran that
      // has ended since, is older than that turn's end: it would put back a withdrawn chapter or
      // drop the turn's failed item.
      if (silent && (operation.id !== operationAtStart || (busyAtStart && !isTurnBusy(operation)))) return undefined;
      if (!answer) {
        if (!silent) {
          // A missing session leaves the screen; the active pair stays (the shell keeps an address's pair).
          if (status === 404 && screenActive.value) void router.push({ name: 'roleplay' });
          else if (status !== 404) view.loadError.value = '加载会话失败';
        }
        return undefined;
      }
      if (isDisposed()) return undefined;
      noteServiceRegexTimeouts(`${dir}:${session}`, answer.regexTimeouts);
      const unchanged = keptProjection !== null && servedMessagesUnchanged(answer.messages, toRaw(messages.value)) && sameJson(answer.state ?? null, shownState);
      view.copySessionView(answer);
      if (screenActive.value) context.restorePaneOfRead();
      const projection = projectionRead ? await projectionRead : unchanged ? keptProjection : await loadTavernProjection(dir, session, { force: true }).catch(() => null);
      if (isDisposed() || dir !== bookDir() || session !== sessionName()) return undefined;
      const next = projection ?? projectionFromEvent(answer.projection ?? answer.tavernProjection ?? null) ?? view.tavernProjection.value;
      // An unchanged revision keeps the projection the bodies were drawn with: nothing redraws.
      if (!sameProjection(next, view.tavernProjection.value)) view.tavernProjection.value = next;
      const keepList = preserveMessages || (turnBusy.value && streamOpen());
      if (!keepList && Array.isArray(answer.messages) && answer.messages.length > 0) {
        // The plain records: an unchanged message is reused as it is and redraws nothing.
        const served = view.normalizeServed(answer.messages, { previous: toRaw(messages.value) });
        const merged = [...mergeRunRecords(served, kept), ...(silent ? heldUnsent() : heldBefore)];
        // The same records in the same order (an idle reload) leave the list as it is drawn.
        if (!sameRecords(merged, toRaw(messages.value))) {
          messages.value = merged;
          view.listVersion.value += 1;
        }
      } else if (!keepList && answer.latestChapter && typeof answer.latestChapter === 'object') {
        view.showSingleChapter(answer.latestChapter as Record<string, unknown>, view.chapterCount.value);
      }
      view.publishSessionView();
      view.emitSessionHostEvent('chat_changed');
      void view.loadTimelineSummaries(summariesRead);
      // The list takes the placeholder's place before the jump, so that the jump finds its bottom.
      if (!silent && !preserveMessages) view.loading.value = false;
      if (screenActive.value) await context.scrollToBottom({ force: forceScroll });
      // Following a service turn lasts as long as that turn: the load itself is done here.
      if (screenActive.value && operation.phase === 'idle') {
        // A status read before a turn of this page began and ended meanwhile may still show that turn.
        void context.attachActiveTurn(operation.id === operationAtStart ? statusRead : undefined);
      }
      return true;
    } catch (error) {
      if (!silent) view.loadError.value = `连接失败: ${error instanceof Error ? error.message : String(error)}`;
      return false;
    } finally {
      if (!silent && !preserveMessages) view.loading.value = false;
    }
  }

  async function loadChapter(file: string): Promise<void> {
    const dir = bookDir();
    const session = sessionName();
    if (!dir || !session || !file) return;
    try {
      const response = await sendRequest(`/api/books/${encodeURIComponent(dir)}/sessions/${encodeURIComponent(session)}/chapters/${encodeURIComponent(file)}`);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const answer = (await response.json()) as Record<string, unknown>;
      if (isDisposed() || dir !== bookDir() || session !== sessionName()) return;
      view.activeChapter.value = file;
      view.showSingleChapter(answer, view.chapterCount.value);
      await context.scrollToBottom({ force: true });
    } catch (error) {
      console.error('加载章节失败:', error);
    }
  }

  async function loadOlderChapters(): Promise<void> {
    const dir = bookDir();
    const session = sessionName();
    if (!dir || !session || !view.oldestChapter.value || !view.hasOlderChapters.value || view.loadingOlder.value) return;
    view.loadingOlder.value = true;
    try {
      const response = await sendRequest(sessionDetailPath(dir, session, { recentChapters: RECENT_CHAPTER_PAGE_SIZE, before: view.oldestChapter.value }));
      if (!response.ok || dir !== bookDir() || session !== sessionName()) return;
      const answer = (await response.json()) as Record<string, unknown>;
      if (isDisposed() || dir !== bookDir() || session !== sessionName()) return;
      const page = view.normalizeServed(Array.isArray(answer.messages) ? answer.messages : [], { depthOffset: messages.value.length });
      const older = dropListedMessages(page, messages.value);
      const el = context.msgContainer.value;
      const height = el?.scrollHeight ?? 0;
      const top = el?.scrollTop ?? 0;
      if (older.length > 0) {
        // Content above the view: the list version (bottom following) stays as it is.
        messages.value = [...older, ...messages.value];
        view.recentChapterWindow.value += RECENT_CHAPTER_PAGE_SIZE;
      }
      view.hasOlderChapters.value = answer.hasOlderChapters === true && older.length > 0;
      view.oldestChapter.value = typeof answer.oldestChapterFile === 'string' ? answer.oldestChapterFile : '';
      await nextTick();
      if (el && context.msgContainer.value === el) {
        el.scrollTop = top + (el.scrollHeight - height);
        context.keepScrollTop(el.scrollTop);
      }
    } catch {
      // the button stays: the user can try again
    } finally {
      view.loadingOlder.value = false;
    }
  }

  return { reloadSession, loadChapter, loadOlderChapters };
}
