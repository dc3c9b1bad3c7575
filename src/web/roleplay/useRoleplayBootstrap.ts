// Following a session's opening bootstrap: while its status is pending or running and the screen is
// shown, the session's newest window is read every two seconds; a ready bootstrap brings its state,
// a failed one raises one notice, with a retry while the session holds only its opening (the
// service reruns no other). A failure read on entering a session whose later chapters have been
// settled is old news: the state it failed to make exists. Polls stop when the screen is hidden.
import { shallowRef, watch, type Ref } from 'vue';
import { toast } from 'vue-sonner';
import { requestJson, sendRequest } from '../shell/requestJson';
import { sessionDetailPath } from './sessionLoading';

export interface BootstrapStatus {
  status?: string;
  updatedAt?: unknown;
  error?: unknown;
  /** The session's chapters when the status was read. */
  chapterCount?: number;
  /** A chapter after the opening had a settled state when the status was read. */
  settledAfterOpening?: boolean;
}

/** The bootstrap status of a session answer, with what its failure notice goes by; null without one. */
export function servedBootstrap(answer: Record<string, unknown>): BootstrapStatus | null {
  const served = answer.bootstrap;
  if (!served || typeof served !== 'object') return null;
  return {
    ...(served as BootstrapStatus),
    chapterCount: typeof answer.chapterCount === 'number' ? answer.chapterCount : 0,
    settledAfterOpening: answer.stateSettledAfterOpening === true,
  };
}

export const BOOTSTRAP_TEXTS = Object.freeze({
  failed: '状态初始化失败',
  failedDescription: '无法完成会话状态初始化',
  retry: '重试',
  rerunFailed: '重跑失败',
  rerunFallback: '重跑状态初始化失败',
});

export interface RoleplayBootstrapContext {
  screenActive: Readonly<Ref<boolean>>;
  bookDir: () => string;
  sessionName: () => string;
  /** A ready bootstrap's state, for the screen of the session it was read for. */
  onReady: (state: unknown) => void;
}

const bootstrapRuns = (status: unknown) => status === 'pending' || status === 'running';

export function useRoleplayBootstrap({ screenActive, bookDir, sessionName, onReady }: RoleplayBootstrapContext) {
  const bootstrap = shallowRef<BootstrapStatus | null>(null);
  let bootstrapTimer: ReturnType<typeof setInterval> | null = null;
  let bootstrapFailureShown = false;
  // The screen has seen this setup pending or running: its failure is news, whatever came before.
  let followedRun = false;

  function stopBootstrapPolling(): void {
    if (bootstrapTimer) clearInterval(bootstrapTimer);
    bootstrapTimer = null;
  }

  function pollBootstrapStatus(): void {
    stopBootstrapPolling();
    if (!screenActive.value || !bootstrapRuns(bootstrap.value?.status)) return;
    const dir = bookDir();
    const session = sessionName();
    bootstrapTimer = setInterval(async () => {
      if (!screenActive.value) return;
      try {
        // Only the status and the state are read: the newest chapter is the smallest window.
        const response = await sendRequest(sessionDetailPath(dir, session, { recentChapters: 1 }));
        if (!response.ok) return;
        const answer = (await response.json()) as Record<string, unknown>;
        if (!screenActive.value || dir !== bookDir() || session !== sessionName()) return;
        const next = servedBootstrap(answer);
        bootstrap.value = next;
        if (next?.status === 'ready' || next?.status === 'failed') {
          stopBootstrapPolling();
          if (next.status === 'ready') onReady(answer.state ?? null);
        }
      } catch {
        // a failed poll is skipped; the next one goes out as planned
      }
    }, 2000);
  }

  async function rerunBootstrap(): Promise<void> {
    const dir = bookDir();
    const session = sessionName();
    if (!dir || !session) return;
    try {
      await requestJson(`/api/books/${encodeURIComponent(dir)}/sessions/${encodeURIComponent(session)}/bootstrap/rerun`, { method: 'POST', body: {}, fallback: BOOTSTRAP_TEXTS.rerunFallback });
      bootstrap.value = { status: 'running' };
    } catch (error) {
      toast.error(BOOTSTRAP_TEXTS.rerunFailed, { description: error instanceof Error ? error.message : String(error) });
    }
  }

  watch(bootstrap, (value) => {
    if (!screenActive.value) return;
    if (bootstrapRuns(value?.status)) {
      bootstrapFailureShown = false;
      followedRun = true;
      pollBootstrapStatus();
    } else if (value?.status === 'failed' && !bootstrapFailureShown) {
      bootstrapFailureShown = true;
      const news = followedRun || value.settledAfterOpening !== true;
      followedRun = false;
      if (!news) return;
      const description = typeof value.error === 'string' && value.error ? value.error : BOOTSTRAP_TEXTS.failedDescription;
      // The safe rerun repairs a session that holds only its opening; the service refuses it otherwise.
      const retry = (value.chapterCount ?? 0) > 1 ? {} : { action: { label: BOOTSTRAP_TEXTS.retry, onClick: () => void rerunBootstrap() } };
      toast.error(BOOTSTRAP_TEXTS.failed, { description, ...retry });
    }
  });

  return { bootstrap, pollBootstrapStatus, stopBootstrapPolling };
}
