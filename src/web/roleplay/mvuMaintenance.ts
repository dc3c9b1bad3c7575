// Texts of the card-variable maintenance: the opening warning, change counts of chapter
// decisions and how the wizard shows plan steps and draft operations.
import { isRecord } from '../../infra/records';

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

/** One chapter's calculated changes (…/mvu/reconcile/calculate), written only once confirmed. */
export interface ReconcileDraft {
  draftId?: string;
  chapterFile?: string;
  status?: string;
  operations?: Array<{ path?: unknown; value?: unknown }>;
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
