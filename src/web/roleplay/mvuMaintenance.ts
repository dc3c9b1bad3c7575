// Texts of the card-variable maintenance: the opening warning, change counts of chapter
// decisions and how the wizard shows plan steps and draft operations (a change as a change, with
// the values either side; a removal as removed; anything else as the value written).
import { isRecord } from '../../infra/records';
import { deltaAmount, signedAmount } from './messageItems';

export function openingWarningText(opening: unknown): string {
  const source = isRecord(opening) ? opening : {};
  switch (source.status) {
    case 'missing':
      return '开场尚未执行 MVU。可执行保存的开场变量；这不是普通章节补算。';
    case 'partial':
      return `开场 MVU 部分失败：已应用 ${Number(source.appliedCount) || 0} / ${Number(source.operationCount) || 0} 项。请核对原始协议和变量状态。`;
    case 'invalid':
      return '开场 MVU 协议无效，不能按普通章节补算。请核对原始协议。';
    case 'undecided':
      return '开场没有可用 MVU 更新协议。';
    case 'stale':
      return '开场正文或 MVU 规则已变化，原判定仅供参考。';
    default:
      return '开场 MVU 需要核对。';
  }
}

export interface DecisionItem {
  chapterFile: string;
  chapterOrdinal: number;
  status?: string;
  decision?: { applied?: unknown[] } | null;
  latestDecision?: { applied?: unknown[] } | null;
  [key: string]: unknown;
}

/** A replay plan as the service answers it (…/mvu/reconcile/plan). */
export interface ReconcilePlan {
  planId?: string;
  /** "ready" (it is calculated at once), "skip" or "blocked". */
  status?: string;
  scope?: string;
  chapterFile?: string;
  replayToChapter?: string;
  beforeRevision?: number;
  message?: string;
  warnings?: Array<{ message?: string }>;
  steps?: Array<{ chapterFile: string; action: string }>;
  [key: string]: unknown;
}

/** A draft operation as the review reads it. */
export interface ReconcileOperation {
  op?: unknown;
  path?: unknown;
  value?: unknown;
}

/** What an operation does at its path in the dry run on the chapter's state before it. */
export interface OperationEffect {
  applied?: boolean;
  before?: unknown;
  after?: unknown;
}

/** One chapter's calculated changes (…/mvu/reconcile/calculate), written only once confirmed. */
export interface ReconcileDraft {
  draftId?: string;
  chapterFile?: string;
  status?: string;
  operations?: ReconcileOperation[];
  /** One per operation, in their order; absent from an older service's answer. */
  operationEffects?: OperationEffect[];
  error?: string | null;
  [key: string]: unknown;
}

export function changeCount(item: DecisionItem): number {
  const decision = item.decision ?? item.latestDecision;
  return decision && Array.isArray(decision.applied) ? decision.applied.length : 0;
}

export function stepActionLabel(action: unknown): string {
  if (action === 'calculate') return '计算';
  if (action === 'reuse') return '复用已判定';
  if (action === 'skip') return '跳过（未选）';
  return action ? String(action) : '未知';
}

export function operationPathLabel(path: unknown): string {
  const parts = typeof path === 'string' ? path.split('/').filter(Boolean) : [];
  return parts.length ? parts.join(' · ') : '变量';
}

export function operationValueText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '已清空';
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) {
    const joined = value.map(operationValueText).join('、');
    return joined || '已清空';
  }
  try {
    return JSON.stringify(value);
  } catch {
    // A value that cannot be serialised shows its plain text form.
    return String(value);
  }
}

/** The review text of an operation after its path label, e.g. "+2（41 → 43）" for a delta. */
export function operationReviewText(operation: ReconcileOperation | null | undefined, effect?: OperationEffect | null): string {
  if (operation?.op === 'remove') return '已移除';
  if (operation?.op === 'delta') {
    const amount = deltaAmount(operation.value);
    if (amount === null) return operationValueText(operation.value);
    const change = signedAmount(amount);
    const moved = effect?.applied === true && typeof effect.before === 'number' && typeof effect.after === 'number';
    return moved ? `${change}（${effect.before} → ${effect.after}）` : change;
  }
  return operationValueText(operation?.value);
}
