// The mascot's notices of a writing turn: each chat event maps to one notice; the progress
// notices of a turn are raised once, as "writing", and every other notice at most once per turn.
import type { NubbinEvent } from '../assistants/nubbin/events';

const NOTICE_OF_EVENT: Readonly<Record<string, string>> = Object.freeze({
  writer_start: 'planning',
  agent_start: 'planning',
  agent_tool: 'planning',
  agent_round: 'planning',
  artifact: 'drafting',
  final_selection: 'polishing',
  chunk: 'streaming',
  writer_retry: 'retry',
  chapter_saved: 'done',
  assistant_render: 'done',
  done: 'done',
  cancelled: 'cancel',
  error: 'fail',
  status_failed: 'fail',
});

const PROGRESS = new Set(['planning', 'drafting', 'polishing', 'streaming']);

/** Returns the notice function of a screen: `turn` names the turn an event belongs to. */
export function createMascotNotices(raise: (notice: NubbinEvent) => void): (turn: unknown, type: string) => void {
  let currentTurn: unknown;
  let raised = new Set<string>();
  return (turn, type) => {
    if (turn !== currentTurn) {
      currentTurn = turn;
      raised = new Set();
    }
    const notice = NOTICE_OF_EVENT[type];
    if (!notice) return;
    const key = PROGRESS.has(notice) ? 'writing' : notice;
    if (raised.has(key)) return;
    raised.add(key);
    try {
      raise(key as NubbinEvent);
    } catch {
      // The mascot is decoration: its failures never reach the turn.
    }
  };
}

export const EDIT_NOTICE_DELAY_MS = 3000;

/**
 * The composer's "edit" notice: a focus of the input arms one timer (none while a turn runs or
 * one is armed already); when it fires while no turn runs and the screen is shown, the mascot is
 * told "edit". Losing the focus disarms it.
 */
export function createEditNotice(options: { turnBusy: () => boolean; screenActive: () => boolean; raise: (notice: NubbinEvent) => void }): {
  arm: () => void;
  disarm: () => void;
} {
  let armed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const disarm = () => {
    armed = false;
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const arm = () => {
    if (armed || options.turnBusy()) return;
    armed = true;
    timer = setTimeout(() => {
      timer = null;
      if (options.turnBusy() || !options.screenActive()) return;
      try {
        options.raise('edit');
      } catch {
        // The mascot is decoration: its failures never reach the composer.
      }
    }, EDIT_NOTICE_DELAY_MS);
  };
  return { arm, disarm };
}
