// Texts of one message item: the floor label and divider of a chapter and the writing time.
import { isRecord } from '../../infra/records';

export function chapterNumberOf(file: unknown): number | null {
  const match = typeof file === 'string' ? /ch(\d+)\.txt$/i.exec(file) : null;
  return match ? Number(match[1]) : null;
}

export function floorLabel(message: object): string {
  const { chapterFile } = message as { chapterFile?: unknown };
  const number = chapterNumberOf(chapterFile);
  return number === null ? '' : `第${number}层`;
}

export function chapterDivider(message: object): string {
  const label = floorLabel(message);
  return label ? `「 ✦ ${label} ✦ 」` : '';
}

/** The writing time: "4.2 秒", "37 秒", "2 分 5 秒", "3 分钟"; "未知" without a time. */
export function formatWritingDuration(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '未知';
  const seconds = ms / 1000;
  if (seconds < 60) return `${seconds < 10 ? seconds.toFixed(1) : Math.round(seconds)} 秒`;
  const whole = Math.round(seconds);
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return rest === 0 ? `${minutes} 分钟` : `${minutes} 分 ${rest} 秒`;
}

/** Where a message came from, in the reader's words; "" (no badge) for one written here and for any other source. */
const SOURCE_BADGES: Readonly<Record<string, string>> = Object.freeze({ opening: '开场', chapter: '历史', opening_preview: '开场预览', orphan: '未关联章节' });

export function sourceBadgeLabel(source: string): string {
  return Object.hasOwn(SOURCE_BADGES, source) ? SOURCE_BADGES[source]! : '';
}

/** The decorative border beside a chapter divider. */
export const CHAPTER_DIVIDER_GLYPHS = '𓇼 ⋆.˚ 𓆉 𓆝 𓆡⋆.˚ 𓇼'.repeat(12);

export const SETTLEMENT_PATH_LABELS: Readonly<Record<string, string>> = Object.freeze({
  scene: '场景',
  story: '故事',
  recentEvents: '近期事件',
  characters: '人物',
  characterDirectory: '人物目录',
  entities: '实体',
  world: '世界',
  fields: '字段',
  tables: '记忆表',
  flags: '标记',
  location: '地点',
  time: '时间',
  atmosphere: '氛围',
});

const SKIPPED_DELTA_KEYS = new Set(['candidateFacts', 'noChange']);

export interface SettlementLine {
  label: string;
  value: string;
}

export function formatSettlementValue(value: unknown): string {
  if (value === null || value === undefined || value === '') return '已清空';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map((item) => formatSettlementValue(item)).join('、') || '已清空';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function settlementOf(message: object): Record<string, unknown> | null {
  const settlement = (message as { stateSettlement?: unknown }).stateSettlement;
  return isRecord(settlement) ? settlement : null;
}

export function flattenSettlementDeltas(message: object): SettlementLine[] {
  const lines: SettlementLine[] = [];
  const labelOf = (keys: string[]) => (keys.length === 0 ? '状态' : keys.map((key) => SETTLEMENT_PATH_LABELS[key] ?? key).join(' · '));
  const walk = (value: unknown, keys: string[]) => {
    if (value === null || value === undefined) return;
    if (Array.isArray(value)) {
      if (value.length > 0) lines.push({ label: labelOf(keys), value: formatSettlementValue(value) });
      return;
    }
    if (!isRecord(value)) {
      lines.push({ label: labelOf(keys), value: formatSettlementValue(value) });
      return;
    }
    for (const [key, inner] of Object.entries(value)) if (!SKIPPED_DELTA_KEYS.has(key)) walk(inner, [...keys, key]);
  };
  const deltas = settlementOf(message)?.deltas;
  for (const delta of Array.isArray(deltas) ? deltas : []) walk(delta, []);
  return lines;
}

export function settlementStatus(message: object): string {
  const status = settlementOf(message)?.status;
  return typeof status === 'string' ? status : '';
}

/** Whether the chapter's state was computed from an earlier text of it. */
export function settlementIsStale(message: object): boolean {
  return settlementOf(message)?.stale === true;
}

export const SETTLEMENT_TEXTS = Object.freeze({
  stale: '正文已修改，状态已过期',
});

export function settlementStatusText(message: object): string {
  const status = settlementStatus(message);
  if (status === 'pending') return '正在同步状态…';
  if (status !== 'failed' && settlementIsStale(message)) return SETTLEMENT_TEXTS.stale;
  if (status === 'recomputable') return '状态尚未计算';
  if (status === 'failed') return '状态未更新，正文已保存';
  const count = flattenSettlementDeltas(message).length;
  return count > 0 ? `${count} 项变更` : '无状态变化';
}

export function settlementErrorText(message: object): string {
  const error = settlementOf(message)?.error;
  const text = typeof error === 'string' ? error.trim() : '';
  if (settlementStatus(message) === 'failed' && /connection error/i.test(text)) return '连接模型服务失败，请稍后点击「重新计算」再试。';
  return text;
}

/** What the story's state holds of an older chapter edited after its settlement; "" otherwise. */
export function settlementNoteText(message: object): string {
  const note = settlementOf(message)?.note;
  return typeof note === 'string' ? note.trim() : '';
}

/** The amount of a delta operation, read as the operation reads it (a number or a numeric text); null otherwise. */
export function deltaAmount(value: unknown): number | null {
  const amount = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(amount) ? amount : null;
}

/** A change by an amount, with its sign: "+4", "-3", "+0". */
export function signedAmount(amount: number): string {
  return amount < 0 ? `-${String(-amount)}` : `+${String(Math.abs(amount))}`;
}

/**
 * One line per applied card-variable operation: the path and the value it wrote, or for a numeric
 * delta the change itself with its sign (the entry holds the amount, not the new value).
 */
export function variableChangeLines(message: object): SettlementLine[] {
  const audit = (message as { mvuAudit?: unknown }).mvuAudit;
  const final = isRecord(audit) && isRecord(audit.final) ? audit.final : null;
  const applied = final && Array.isArray(final.applied) ? final.applied : [];
  return applied.map((entry: unknown) => {
    const record = isRecord(entry) ? entry : {};
    const parts = (typeof record.path === 'string' && record.path ? record.path : '变量').split('/').filter(Boolean);
    const amount = record.op === 'delta' ? deltaAmount(record.value) : null;
    return { label: parts.length > 0 ? parts.join(' · ') : '变量', value: amount === null ? formatSettlementValue(record.value) : signedAmount(amount) };
  });
}

export function formatTokenTotal(usage: unknown): string {
  const total = isRecord(usage) ? usage.totalTokens : undefined;
  return typeof total === 'number' && Number.isFinite(total) && total !== 0 ? total.toLocaleString() : '未知';
}

/** The usage line of a chapter's footer. */
export function usageLine(message: Record<string, unknown>, opening: boolean): string {
  if (opening) return '开场白';
  const usage = message.llmUsageSummary;
  const duration = message.writingDurationMs;
  const parts: string[] = [];
  if (usage !== null && usage !== undefined) parts.push(`token ≈ ${formatTokenTotal(usage)}`);
  if (duration !== null && duration !== undefined) parts.push(`耗时 ≈ ${formatWritingDuration(duration)}`);
  return parts.length > 0 ? parts.join('\u00a0\u00a0') : '本轮未记录消耗';
}

export function showsWritingSkeleton(message: Record<string, unknown> | null | undefined): boolean {
  if (!message) return true;
  const content = typeof message.content === 'string' ? message.content : '';
  if (message.viewMode === 'polished') {
    const polish = message.polish as { content?: unknown } | null | undefined;
    return !(typeof polish?.content === 'string' && polish.content !== '');
  }
  if (message.viewMode === 'raw') return content === '';
  const views = Array.isArray(message.tavernViews) ? message.tavernViews : [];
  return content === '' && views.length === 0 && message.final === false;
}

/** The "下一步" choices worth a button: those with a text that is not blank. */
export function visibleChoices(choices: unknown): Array<{ label: string; text: string }> {
  return (Array.isArray(choices) ? choices : [])
    .filter((choice): choice is Record<string, unknown> => isRecord(choice) && typeof choice.text === 'string' && choice.text.trim() !== '')
    .map((choice) => ({ label: typeof choice.label === 'string' && choice.label ? choice.label : (choice.text as string), text: choice.text as string }));
}
