// Writer proposals as the page shows them: their labels, the apply confirmation's texts, the
// service's refusals in Chinese and the proposal routes of one writer.
import { isRecord } from '../../../infra/records';
import { PROFILE_FIELD_TO_GROUP } from '../../../agent/writer-profiles/profileMarkdown';
import { sendProposalAction } from '../../assistants/proposalAction';
import { requestJson } from '../requestJson';

export interface WriterProposalEvidence {
  source?: string;
  quote?: string;
}

export interface WriterProposal {
  id: string;
  status?: string;
  targetType?: string;
  payload?: { field?: string; cards?: { title?: string; content?: string }[]; content?: string; [key: string]: unknown } | null;
  summary?: string;
  reason?: string;
  beforePreview?: string;
  afterPreview?: string;
  evidence?: WriterProposalEvidence[];
  risk?: string;
  [key: string]: unknown;
}

const OPERATION_LABELS: Readonly<Record<string, string>> = { polish: '润色', polish_improve: '润色 + 写手改进', improve: '改进写手' };
const FIELD_LABELS: Readonly<Record<string, string>> = PROFILE_FIELD_TO_GROUP;
const SLOT_LABELS: Readonly<Record<string, string>> = { narrative: '演绎规则', style: '文风指导' };
const STATUS_LABELS: Readonly<Record<string, string>> = { pending: '待确认', applied: '已应用', rejected: '已拒绝', failed: '失败' };
const RISK_LABELS: Readonly<Record<string, string>> = { low: '低', medium: '中', high: '高' };

const own = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;

export const IMPROVING_OPERATIONS: ReadonlySet<string> = new Set(['polish_improve', 'improve']);

export const operationLabel = (operation: unknown): string => own(OPERATION_LABELS, operation) ?? '润色';
export const proposalStatusLabel = (status: unknown): string => own(STATUS_LABELS, status) ?? (typeof status === 'string' && status ? status : '待确认');
export const riskLabel = (risk: unknown): string => own(RISK_LABELS, risk) ?? (typeof risk === 'string' ? risk : '');

const fieldOf = (proposal: WriterProposal): string => (isRecord(proposal.payload) && typeof proposal.payload.field === 'string' ? proposal.payload.field : '');
const slotText = (proposal: WriterProposal): string => own(SLOT_LABELS, fieldOf(proposal)) ?? (fieldOf(proposal) || '未知槽位');
const fieldText = (proposal: WriterProposal, fallback: string): string => own(FIELD_LABELS, fieldOf(proposal)) ?? (fieldOf(proposal) || fallback);

/** The card's target badge. */
export function proposalTargetLabel(proposal: WriterProposal): string {
  if (proposal.targetType === 'writer_slot_content_replace') return `Agent 写手 · ${slotText(proposal)}`;
  if (proposal.targetType === 'writer_skill_content_replace') return 'Agent 写手 · 完整 Skill 文档';
  return `写手字段 · ${fieldText(proposal, '未知')}`;
}

/** The texts of the apply confirmation of one proposal. */
export function applyConfirmation(proposal: WriterProposal, writerName: string): { description: string; target: string; risk: string; content: string } {
  const risk = own(RISK_LABELS, proposal.risk) ?? (proposal.risk || '中');
  const name = writerName || '未命名写手';
  const payload = isRecord(proposal.payload) ? proposal.payload : {};
  let overwritten: string;
  let target: string;
  let content: string;
  if (proposal.targetType === 'writer_skill_content_replace') {
    overwritten = '整篇 Skill 文档';
    target = `写手「${name}」· 完整 Skill 文档`;
    content = typeof payload.content === 'string' ? payload.content : '';
  } else if (proposal.targetType === 'writer_slot_content_replace') {
    overwritten = `「${slotText(proposal)}」槽位现有内容`;
    target = `写手「${name}」· ${slotText(proposal)}（槽位整体替换）`;
    content = typeof payload.content === 'string' ? payload.content : '';
  } else {
    overwritten = '该字段现有内容';
    target = `写手「${name}」· ${fieldText(proposal, '未知字段')}（字段整体替换）`;
    const cards = Array.isArray(payload.cards) ? payload.cards.filter(isRecord) : [];
    content = cards.length
      ? cards.map((card) => `【${typeof card.title === 'string' && card.title ? card.title : '未命名片段'}】\n${typeof card.content === 'string' ? card.content : ''}`).join('\n\n')
      : proposal.afterPreview || proposal.summary || '';
  }
  return { description: `这是${risk}风险写入，确认后才会执行；取消不会产生任何数据变更。应用即覆盖${overwritten}（无版本校验）。`, target, risk, content };
}

/** The refusals of an apply or a reject as the user reads them; the service's own words are English. */
export const WRITER_PROPOSAL_REFUSALS = Object.freeze({
  notFound: '提案不存在或已被删除',
  byStatus: Object.freeze({ applied: '该提案已应用', rejected: '该提案已被拒绝', stale: '提案已过期，请重新生成提案' }) as Readonly<Record<string, string>>,
  failed: '提案操作失败',
});

const SERVICE_NOT_FOUND = 'proposal not found';
const SERVICE_NOT_PENDING = /^proposal is (\S+)$/;
const CHINESE = /\p{Script=Han}/u;

/**
 * What the user is told of a refusal the writer proposal service gave: its known English refusals
 * in Chinese, its Chinese ones (a locked or missing writer) as they stand, anything else as the
 * general failure.
 */
export function writerProposalRefusal(message: string): string {
  if (message === SERVICE_NOT_FOUND) return WRITER_PROPOSAL_REFUSALS.notFound;
  const status = SERVICE_NOT_PENDING.exec(message)?.[1];
  if (status !== undefined) return own(WRITER_PROPOSAL_REFUSALS.byStatus, status) ?? WRITER_PROPOSAL_REFUSALS.failed;
  return CHINESE.test(message) ? message : WRITER_PROPOSAL_REFUSALS.failed;
}

const proposalsBase = (writerResourceId: string) => `/api/writer-agent/${encodeURIComponent(writerResourceId)}/proposals`;

/** The writer's proposals, newest first. */
export async function fetchWriterProposals(writerResourceId: string): Promise<WriterProposal[]> {
  const body = await requestJson(proposalsBase(writerResourceId));
  return Array.isArray(body.items) ? body.items.filter((item): item is WriterProposal => isRecord(item) && typeof item.id === 'string') : [];
}

/** The writer's proposals named by `ids`, in that order; ids the service does not hold are left out. */
export async function fetchNamedProposals(writerResourceId: string, ids: readonly string[]): Promise<WriterProposal[]> {
  const byId = new Map((await fetchWriterProposals(writerResourceId)).map((item) => [item.id, item]));
  return ids.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
}

/** Applies or rejects one proposal; answers "" when the service took it, else the reason in Chinese. */
export function postProposalAction(writerResourceId: string, proposalId: string, action: 'apply' | 'reject'): Promise<string> {
  return sendProposalAction(`${proposalsBase(writerResourceId)}/${encodeURIComponent(proposalId)}/${action}`, writerProposalRefusal);
}
