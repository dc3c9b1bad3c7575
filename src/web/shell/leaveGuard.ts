// Asking before an editor's unsaved edits are dropped. An editor names what counts as unsaved;
// the guard then asks "放弃未保存的修改？" before the route is left (and before a change of the
// same route that leaves the editor), offers the same question to the editor's own ways out
// (choosing another item, closing, creating), and arms the browser's own leave prompt for a
// reload or a closed tab while anything is unsaved. A dialog asks the same before its own close
// drops typed changes, and before a route change that takes its view away (`useDialogLeaveGuard`).
// The question itself is drawn by `LeaveGuardDialog`, bound to the guard.
import { onBeforeUnmount, ref, type Ref } from 'vue';
import { onBeforeRouteLeave, onBeforeRouteUpdate, type RouteLocationNormalized } from 'vue-router';
import { useUnloadPrompt } from './unloadPrompt';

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
   * The editor stays, with what was typed, when its route is left (a zone kept alive behind the
   * others): leaving the route asks nothing, while a change of the same route that leaves the
   * editor, its own ways out and a reload still do.
   */
  keptOnLeave?: boolean;
  /**
   * Takes the place of the question before a route change: an editor that saves on its way out
   * answers whether the navigation may go on.
   */
  beforeLeave?: () => boolean | Promise<boolean>;
}

export interface LeaveGuard {
  /** True while the question is open. */
  readonly asking: Ref<boolean>;
  /**
   * Resolves true when nothing unsaved is dropped or the user chose to discard it, false to stay.
   * With `thenLeave`, a way out that asks first and changes the route afterwards (creating
   * something, then opening it): a discard answered here lets that route change go without asking
   * again, until `keepAsking` ends the way out.
   */
  confirmDiscard(options?: { thenLeave?: boolean }): Promise<boolean>;
  /** The user's answer to the open question. */
  answer(discard: boolean): void;
  /** Ends a discard's pass once its way out is over, whether or not it left: later changes ask again. */
  keepAsking(): void;
}

interface DiscardQuestion {
  guard: LeaveGuard;
  /** True once, after a discard answered for a way out that changes the route afterwards. */
  takeDiscardPass(): boolean;
}

function createDiscardQuestion(unsaved: () => boolean): DiscardQuestion {
  const asking = ref(false);
  let pending: Promise<boolean> | null = null;
  let settle: ((discard: boolean) => void) | null = null;
  // Whether the open question was asked by a way out that changes the route afterwards.
  let askedThenLeave = false;
  // Set by such a way out's discard; its route change takes it instead of asking again.
  let discarded = false;

  function confirmDiscard({ thenLeave = false }: { thenLeave?: boolean } = {}): Promise<boolean> {
    if (!unsaved()) return Promise.resolve(true);
    // A second way out taken while the question is open waits for the same answer.
    if (pending) return pending;
    asking.value = true;
    askedThenLeave = thenLeave;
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
    discarded = discard && askedThenLeave;
    askedThenLeave = false;
    resolve?.(discard);
  }

  function keepAsking(): void {
    discarded = false;
  }

  onBeforeUnmount(() => {
    // A question still open when the view goes away is answered with staying.
    if (settle) answer(false);
  });

  return {
    guard: { asking, confirmDiscard, answer, keepAsking },
    takeDiscardPass() {
      if (!discarded) return false;
      discarded = false;
      return true;
    },
  };
}

/** Asks `question` before a route change takes the editor away: leaving its route (unless kept), or a change of it that leaves. */
function askBeforeRouteChange(question: DiscardQuestion, options: Pick<LeaveGuardOptions, 'leavesOnUpdate' | 'keptOnLeave' | 'beforeLeave'>): void {
  const beforeRouteChange = () => {
    if (question.takeDiscardPass()) return true;
    return options.beforeLeave ? options.beforeLeave() : question.guard.confirmDiscard();
  };
  if (!options.keptOnLeave) onBeforeRouteLeave(beforeRouteChange);
  onBeforeRouteUpdate((to, from) => (options.leavesOnUpdate?.(to, from) ? beforeRouteChange() : true));
}

/** Must run in a component's setup below the router view. */
export function useLeaveGuard(options: LeaveGuardOptions): LeaveGuard {
  const question = createDiscardQuestion(options.unsaved);
  askBeforeRouteChange(question, options);
  useUnloadPrompt(options.unsaved);
  return question.guard;
}

export interface DialogLeaveGuard {
  guard: LeaveGuard;
  /** The dialog's own close (Escape, a tap outside, its close control): asks first while `unsaved`. */
  requestClose(): Promise<void>;
}

export interface DialogLeaveGuardOptions {
  /** True while closing would drop something typed; read reactively. */
  unsaved: () => boolean;
  close: () => void;
  /**
   * The dialog's view goes away when the address changes (a zone that is not kept alive, a panel
   * shown only for its address): a route change to another address asks first (then the setup
   * must run below the router view). Otherwise the dialog stays with its kept view and a route
   * change asks nothing.
   */
  goesWithAddress?: boolean;
}

/**
 * A dialog holding typed changes: its own close asks the same question first, its explicit
 * "取消" closes at once, and the browser's leave prompt is armed while `unsaved`.
 */
export function useDialogLeaveGuard(options: DialogLeaveGuardOptions): DialogLeaveGuard {
  const question = createDiscardQuestion(options.unsaved);
  if (options.goesWithAddress) askBeforeRouteChange(question, { leavesOnUpdate: (to, from) => to.path !== from.path });
  useUnloadPrompt(options.unsaved);
  return {
    guard: question.guard,
    async requestClose() {
      if (await question.guard.confirmDiscard()) options.close();
    },
  };
}
