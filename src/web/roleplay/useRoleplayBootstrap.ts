// Following a session's opening bootstrap: while its status is pending or running and the screen is
// shown, the session's newest window is read every two seconds; a ready bootstrap brings its state,
// a failed one raises one notice with a retry. Polls stop when the screen is hidden.
import { shallowRef, watch, type Ref } from 'vue';
import { toast } from 'vue-sonner';
import { requestJson, sendRequest } from '../shell/requestJson';
import { sessionDetailPath } from './sessionLoading';

export interface BootstrapStatus {
  status?: string;
  updatedAt?: unknown;
  error?: unknown;
}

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
        const next = answer.bootstrap && typeof answer.bootstrap === 'object' ? (answer.bootstrap as { status?: string }) : null;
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
      await requestJson(`/api/books/${encodeURIComponent(dir)}/sessions/${encodeURIComponent(session)}/bootstrap/rerun`, { method: 'POST', body: {}, fallback: '重跑状态初始化失败' });
      bootstrap.value = { status: 'running' };
    } catch (error) {
      toast.error('重跑失败', { description: error instanceof Error ? error.message : String(error) });
    }
  }

  watch(bootstrap, (value) => {
    if (!screenActive.value) return;
    if (bootstrapRuns(value?.status)) {
      bootstrapFailureShown = false;
      pollBootstrapStatus();
    } else if (value?.status === 'failed' && !bootstrapFailureShown) {
      bootstrapFailureShown = true;
      const description = typeof value.error === 'string' && value.error ? value.error : '无法完成会话状态初始化';
      toast.error('状态初始化失败', { description, action: { label: '重试', onClick: () => void rerunBootstrap() } });
    }
  });

  return { bootstrap, pollBootstrapStatus, stopBootstrapPolling };
}
