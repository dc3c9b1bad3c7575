// The one record of a session screen's running writing turn and the phase machine that the turn's
// stream events drive. A plain mutable record: the screen wraps it in its reactive state.

export type TurnPhase =
  | 'idle'
  | 'preparing'
  | 'activating'
  | 'generating'
  | 'committing'
  | 'settling'
  | 'cancelling'
  | 'recovering'
  // an adopted service run may report a phase of its own ("done", "cancelled", "failed")
  | (string & {});

export interface TurnOperation {
  id: number;
  kind: string;
  phase: TurnPhase;
  cancellable: boolean;
  cancelConfirmed: boolean;
  bookDir: string;
  sessionName: string;
}

export const TURN_STATUS_TEXTS = Object.freeze({
  cancelling: '正在取消…',
  recovering: '正在确认结果…',
  regenerate: '正在删除最新章节…',
  activating: '正在初始化状态…',
  preparing: '正在准备写作…',
  committing: '正在保存章节…',
  generating: '正在写作…',
});

const BUSY_PHASES: ReadonlySet<string> = new Set(['activating', 'preparing', 'generating', 'committing', 'cancelling', 'recovering']);
const GENERATING_EVENTS: ReadonlySet<string> = new Set([
  'chunk',
  'step',
  'agent_start',
  'agent_tool',
  'agent_round',
  'agent_usage',
  'writer_stage',
]);

export function createTurnOperation(): TurnOperation {
  return { id: 0, kind: '', phase: 'idle', cancellable: false, cancelConfirmed: false, bookDir: '', sessionName: '' };
}

export function isTurnBusy(operation: TurnOperation): boolean {
  return BUSY_PHASES.has(operation.phase);
}

/** The composer's status line while the turn is busy; "" otherwise. */
export function turnStatusText(operation: TurnOperation): string {
  if (!isTurnBusy(operation)) return '';
  if (operation.phase === 'cancelling') return TURN_STATUS_TEXTS.cancelling;
  if (operation.phase === 'recovering') return TURN_STATUS_TEXTS.recovering;
  if (operation.kind === 'regenerate') return TURN_STATUS_TEXTS.regenerate;
  if (operation.phase === 'activating') return TURN_STATUS_TEXTS.activating;
  if (operation.phase === 'preparing') return TURN_STATUS_TEXTS.preparing;
  if (operation.phase === 'committing') return TURN_STATUS_TEXTS.committing;
  return TURN_STATUS_TEXTS.generating;
}

/** Starts a new operation on the given story and session; returns its id. */
export function startTurnOperation(operation: TurnOperation, kind: string, bookDir: string, sessionName: string): number {
  operation.id += 1;
  operation.kind = kind;
  operation.phase = 'preparing';
  operation.cancellable = true;
  operation.cancelConfirmed = false;
  operation.bookDir = bookDir;
  operation.sessionName = sessionName;
  return operation.id;
}

/** Back to idle, unless an id is given and another operation has started since. */
export function resetTurnOperation(operation: TurnOperation, id?: number): boolean {
  if (id !== undefined && id !== operation.id) return false;
  operation.kind = '';
  operation.phase = 'idle';
  operation.cancellable = false;
  operation.cancelConfirmed = false;
  operation.bookDir = '';
  operation.sessionName = '';
  return true;
}

function commit(operation: TurnOperation): void {
  operation.phase = 'committing';
  if (operation.kind === 'send') operation.cancellable = false;
}

/** Moves the phase for one stream event of the operation `operationId`. */
export function advanceTurnPhase(operation: TurnOperation, type: string, payload: Record<string, unknown>, operationId: number): void {
  if (operationId !== operation.id || operation.phase === 'cancelling') return;
  if (operation.phase === 'settling' && type !== 'chapter_ready' && type !== 'settlement_started') return;
  if (type === 'status') {
    if (payload.phase === 'activating') operation.phase = 'activating';
    else if (payload.phase === 'connected') operation.phase = 'preparing';
    return;
  }
  if (GENERATING_EVENTS.has(type)) {
    operation.phase = 'generating';
    return;
  }
  switch (type) {
    case 'chapter_ready':
      operation.phase = 'idle';
      operation.cancellable = false;
      return;
    case 'settlement_started':
      if (operation.phase !== 'idle') operation.phase = 'settling';
      operation.cancellable = false;
      return;
    case 'chapter_saved':
      commit(operation);
      return;
    case 'assistant_render':
    case 'status_failed':
      if (operation.phase !== 'idle' && operation.phase !== 'settling') commit(operation);
      return;
    default:
  }
}
