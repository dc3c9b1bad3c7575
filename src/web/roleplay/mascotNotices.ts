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
