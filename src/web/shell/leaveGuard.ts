// Asking before an editor's unsaved edits are dropped. An editor names what counts as unsaved;
// the guard then asks "放弃未保存的修改？" before the route is left (and before a change of the
// same route that leaves the editor), offers the same question to the editor's own ways out
// (choosing another item, closing, creating), and arms the browser's own leave prompt for a
// reload or a closed tab while anything is unsaved. The question itself is drawn by
// `LeaveGuardDialog`, bound to the guard.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { onBeforeRouteLeave, onBeforeRouteUpdate, type RouteLocationNormalized } from 'vue-router';

export const LEAVE_GUARD_TEXTS = Object.freeze({
  question: '放弃未保存的修改？',
  discard: '放弃修改',
  keep: '继续编辑',
});

export interface LeaveGuardOptions {
  /** True while leaving would drop something typed; read reactively. */
  unsaved: () => boolean;
  /** Whether a change of the same route leaves the editor (another item, another section); none do by default. */
  leavesOnUpdate?: (to: RouteLocationNormalized, from: RouteLocationNormalized) => boolean;
  /**
   * Takes the place of the question before a route change: an editor that saves on its way out
   * answers whether the navigation may go on.
   */
  beforeLeave?: () => boolean | Promise<boolean>;
}

export interface LeaveGuard {
  /** True while the question is open. */
  readonly asking: Ref<boolean>;
  /** Resolves true when nothing unsaved is dropped or the user chose to discard it, false to stay. */
  confirmDiscard(): Promise<boolean>;
  /** The user's answer to the open question. */
  answer(discard: boolean): void;
}

/** Must run in a component's setup below the router view. */
export function useLeaveGuard(options: LeaveGuardOptions): LeaveGuard {
  const asking = ref(false);
  let pending: Promise<boolean> | null = null;
  let settle: ((discard: boolean) => void) | null = null;

  function confirmDiscard(): Promise<boolean> {
    if (!options.unsaved()) return Promise.resolve(true);
    // A second way out taken while the question is open waits for the same answer.
    if (pending) return pending;
    asking.value = true;
    pending = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    return pending;
  }

  function answer(discard: boolean): void {
    const resolve = settle;
    settle = null;
    pending = null;
    asking.value = false;
    resolve?.(discard);
  }

  const beforeRouteChange = () => (options.beforeLeave ? options.beforeLeave() : confirmDiscard());
  onBeforeRouteLeave(beforeRouteChange);
  onBeforeRouteUpdate((to, from) => (options.leavesOnUpdate?.(to, from) ? beforeRouteChange() : true));

  // The browser asks on its own; the listener is there only while something is unsaved.
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    event.preventDefault();
    event.returnValue = '';
  };
  const stopWatch = watch(
    () => options.unsaved(),
    (unsaved) => {
      if (unsaved) window.addEventListener('beforeunload', onBeforeUnload);
      else window.removeEventListener('beforeunload', onBeforeUnload);
    },
    { immediate: true },
  );

  onBeforeUnmount(() => {
    stopWatch();
    window.removeEventListener('beforeunload', onBeforeUnload);
    // A question still open when the view goes away is answered with staying.
    if (settle) answer(false);
  });

  return { asking, confirmDiscard, answer };
}
