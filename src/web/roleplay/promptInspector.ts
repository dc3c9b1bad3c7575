// The turn prompt inspector's rules: reading a turn's trace into usage totals, the cache
// observations per call, the prompt's composition by block, the source block statuses and the
// prompt text. It only reads.
import { isRecord, recordOrEmpty, type JsonRecord } from '../../infra/records';
import { sendRequest } from '../shell/requestJson';

export const PROMPT_INSPECTOR_TEXTS = Object.freeze({
  title: '本轮提示词',
  description: '查看本轮实际提示词、用量和组成估算。Agent 写手会进行多次调用：这里按已记录内容展示，可能只覆盖部分调用，不把助手初始说明当作单次完整提示词。',
  notFound: (status: number) => `未找到该轮写作日志 (${status})`,
  missingTurn: '该轮写作日志不存在或已被清理',
  loadFailed: '加载提示词失败',
  noBlocks: '（该轮未记录提示词分块，可查看原始日志）',
  unnamedBlock: '未命名区块',
  noComposition: '该轮未记录可用于估算的提示词分块。',
  loading: '正在加载…',
});

/**
 * Names shown for known block ids; an id not listed here is shown as it stands by
 * `promptBlockLabel`.
 */
const BLOCK_LABELS: Readonly<Record<string, string>> = Object.freeze({
  writerSoul: '写手灵魂',
  runtimeCharter: '平台运行契约',
  cardDirective: '角色卡指令',
  storyManifesto: '故事基调',
  activePerformanceRules: '活跃演绎规则',
  writerCraft: '写手技艺',
  writerOther: '补充创作偏好',
  writerReference: '风格与手法参考',
  truth: '当前状态',
  cardStateSnapshot: '角色卡状态快照',
  sceneCoreSources: '在场角色核心 Source',
  blueLampSources: '蓝灯 Source',
  narrativeHistory: '故事历史',
  recentChapterHistory: '近期章节历史',
  chapterHistory: '更早章节历史',
  history: '历史与记忆',
  sources: 'Source/参考资料',
  userInput: '用户输入',
  writerOutputPreference: '输出偏好',
  finalOutputContract: '最终输出合同',
  thinkFormatReminder: '输出格式约束',
  userIntentDeclarations: '用户声明',
  userIntentDirect: '导演调度',
  sessionInstruction: '会话指令',
  consumedArtifacts: '消费产物',
});

/**
 * Thirteen colours: two from the theme and eleven fixed hues. `buildPromptComposition` wraps
 * around, so the fourteenth segment has the first colour again.
 */
export const COMPOSITION_PALETTE: readonly string[] = Object.freeze([
  'var(--color-primary)',
  'var(--color-info)',
  ...[263, 174, 35, 7, 315, 194, 105, 48, 225, 331, 76].map((hue) => `hsl(${hue} 55% 55%)`),
]);

/**
 * Makes trace data of unknown shape iterable: anything but an array becomes an empty list, and
 * entries that are not records are dropped.
 */
const list = (value: unknown): JsonRecord[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function promptBlockLabel(id: unknown): string {
  const key = text(id);
  if (!key) return PROMPT_INSPECTOR_TEXTS.unnamedBlock;
  // The own-property test keeps an id such as "constructor" from finding a member inherited from
  // Object instead of a label.
  return Object.prototype.hasOwnProperty.call(BLOCK_LABELS, key) ? BLOCK_LABELS[key]! : key;
}

/**
 * Null means not recorded and is kept apart from a real 0. The empty string is refused first
 * because `Number('')` would give 0. So "120" gives 120, 0 gives 0, and -1 or "abc" gives null.
 */
export function readUsageNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number >= 0 ? number : null;
}

/**
 * A count of 0 is shown as a number; only an unrecorded one becomes a dash.
 */
export function formatTokens(value: number | null): string {
  return value === null ? '—' : `${value.toLocaleString()} tok`;
}

export interface ProviderUsageTotals {
  promptTokens: number | null;
  completionTokens: number | null;
  totalTokens: number | null;
  reasoningTokens: number | null;
}

/** The four totals, each as `read` gives it. */
const usageTotals = (read: (field: keyof ProviderUsageTotals) => number | null): ProviderUsageTotals => ({
  promptTokens: read('promptTokens'),
  completionTokens: read('completionTokens'),
  totalTokens: read('totalTokens'),
  reasoningTokens: read('reasoningTokens'),
});
/**
 * This list drives both the `CallField` type and the loops in `summarizeCallUsage`, so a field
 * added here is read, summed and typed together.
 */
const CALL_FIELDS = ['promptTokens', 'completionTokens', 'reasoningTokens', 'totalTokens', 'cacheReadTokens', 'cacheWriteTokens'] as const;
type CallField = (typeof CALL_FIELDS)[number];

/**
 * One unrecorded value makes the whole sum null, so a partial sum never passes for a total: 100
 * and 50 give 150, 100 and null give null. An empty list would give 0, which is why both callers
 * return early when they have no calls.
 */
const sumOrNull = (values: Array<number | null>) => (values.some((value) => value === null) ? null : values.reduce<number>((sum, value) => sum + (value ?? 0), 0));

/**
 * Counts only calls whose usage the provider reported and that carry a total; the others are left
 * out instead of voiding the sums. Calls of 120 and 80 total tokens give 200, while a reasoning
 * count missing from one of them makes that field alone null.
 */
export function sumProviderUsage(calls: unknown): ProviderUsageTotals | null {
  const kept = list(calls)
    .filter((call) => call.usageSource === 'provider' && isRecord(call.usage))
    .map((call) => {
      const usage = recordOrEmpty(call.usage);
      return usageTotals((field) => readUsageNumber(usage[field]));
    })
    .filter((usage) => usage.totalTokens !== null);
  if (kept.length === 0) return null;
  return usageTotals((field) => sumOrNull(kept.map((usage) => usage[field])));
}

/**
 * The top-level counts are sums over `calls`, null where one call lacks the field. The samples
 * tell how many calls did report it.
 */
export interface CallUsageSummary extends Record<CallField, number | null> {
  source: 'provider';
  cacheReadRate: number | null;
  cacheReadSamples: { valid: number; missing: number };
  cacheWriteSamples: { valid: number; missing: number };
  cacheUsageSource: string | null;
  calls: Array<Record<CallField, number | null> & { step: string; cacheUsageSource: string | null }>;
}

/**
 * Unlike `sumProviderUsage`, this keeps a provider call without usable usage as a row of nulls, so
 * that it shows up among the missing samples.
 */
export function summarizeCallUsage(calls: unknown): CallUsageSummary | null {
  const provider = list(calls).filter((call) => call.usageSource === 'provider');
  if (provider.length === 0) return null;
  const rows = provider.map((call) => {
    const usage = isRecord(call.usage) ? call.usage : {};
    // `Object.fromEntries` loses the key names in its type, hence the cast; the keys are exactly
    // those of `CALL_FIELDS`.
    const counts = Object.fromEntries(CALL_FIELDS.map((field) => [field, readUsageNumber(usage[field])])) as Record<CallField, number | null>;
    return { step: text(call.step), ...counts, cacheUsageSource: text(usage.cacheUsageSource) || null };
  });
  const totals = Object.fromEntries(CALL_FIELDS.map((field) => [field, sumOrNull(rows.map((row) => row[field]))])) as Record<CallField, number | null>;
  // For each field, valid and missing add up to the number of provider calls.
  const samples = (field: CallField) => ({ valid: rows.filter((row) => row[field] !== null).length, missing: rows.filter((row) => row[field] === null).length });
  // The rate below needs both sums complete, a prompt above zero and no more tokens read than
  // sent. 800 read of 1000 gives 0.8; 1200 of 1000 gives null.
  const prompt = totals.promptTokens;
  const read = totals.cacheReadTokens;
  return {
    source: 'provider',
    ...totals,
    cacheReadRate: prompt !== null && prompt > 0 && read !== null && read <= prompt ? read / prompt : null,
    cacheReadSamples: samples('cacheReadTokens'),
    cacheWriteSamples: samples('cacheWriteTokens'),
    cacheUsageSource: rows.find((row) => row.cacheUsageSource)?.cacheUsageSource ?? null,
    calls: rows,
  };
}

/**
 * Takes a fraction, not a percentage: 0.5 gives "50%" and 0.1234 gives "12.3%".
 */
export function cacheRateText(rate: number | null): string {
  if (rate === null || rate > 1) return '—';
  const percent = rate * 100;
  return `${Number.isInteger(percent) ? percent : percent.toFixed(1)}%`;
}

/**
 * Goes from the most to the least known: tokens with rate, tokens alone, then a note that some
 * calls did not report their reads.
 */
export function cacheHeadline(summary: CallUsageSummary): string {
  if (summary.cacheReadTokens !== null && summary.cacheReadRate !== null) return `读取 ${formatTokens(summary.cacheReadTokens)} · ${cacheRateText(summary.cacheReadRate)}`;
  if (summary.cacheReadTokens !== null) return `读取 ${formatTokens(summary.cacheReadTokens)}`;
  if (summary.cacheReadSamples.missing > 0) return '读取待确认';
  return '未确认';
}

export function cacheSamplesText(samples: { valid: number; missing: number } | null | undefined): string {
  return samples ? `已确认 ${samples.valid} · 缺失 ${samples.missing}` : '—';
}

export function cacheSourceLabel(source: string | null): string {
  if (!source) return 'provider · 来源未标注';
  // A source without an entry here is shown under its own name.
  return ({ provider_standard: 'standard', raw_chat: 'Chat raw', raw_responses: 'Responses raw' } as Record<string, string>)[source] ?? source;
}

export interface PromptCompositionSegment {
  id: string;
  label: string;
  /**
   * The exact share on a scale of 0 to 100, while `percent` is the same share rounded. Rounded
   * shares need not add up to 100: three equal parts show 33 each.
   */
  ratio: number;
  percent: number;
  estimatedTokens: number;
  color: string;
}

const blockText = (block: JsonRecord) => text(block.text) || text(block.content);

/** A block's labelled parts: a "sources" block holding the reference marker splits in two. */
export function splitSourcesBlock(block: JsonRecord): Array<{ label: string; share: number }> {
  const content = blockText(block);
  const marker = content.indexOf('📚 参考资料');
  // The split is by characters, and the shares add up to 1. With the marker at 300 of 1000
  // characters, history gets 0.3 and the references 0.7. A marker at the very start leaves history
  // with a share of 0, which the filter removes.
  if (block.id === 'sources' && marker >= 0 && content.length > 0) {
    return [
      { label: promptBlockLabel('history'), share: marker / content.length },
      { label: promptBlockLabel('sources'), share: (content.length - marker) / content.length },
    ].filter((part) => part.share > 0);
  }
  return [{ label: promptBlockLabel(block.id), share: 1 }];
}

export function buildPromptComposition(blocks: unknown, providerInputTokens: number | null): PromptCompositionSegment[] {
  const parts: Array<{ id: string; label: string; size: number }> = [];
  for (const block of list(blocks)) {
    // A dropped block takes no share, so the remaining ones make up the full 100 percent.
    if (block.dropped === true) continue;
    const estimated = typeof block.estimatedTokens === 'number' && block.estimatedTokens > 0 ? block.estimatedTokens : 0;
    const chars = typeof block.chars === 'number' && block.chars > 0 ? block.chars : 0;
    // The recorded token estimate comes first, then the recorded character count, then the length
    // of the text itself. A recorded 0 falls through to the next.
    const weight = estimated || chars || blockText(block).length;
    splitSourcesBlock(block).forEach((part, position) => {
      const size = weight * part.share;
      // Position and label are part of the id because one block can yield two parts.
      if (size > 0) parts.push({ id: [text(block.id) || 'block', position, part.label].join('-'), label: part.label, size });
    });
  }
  const total = parts.reduce((sum, part) => sum + part.size, 0);
  // Returns before the divisions below, which would otherwise have a zero divisor.
  if (total === 0) return [];
  return parts.map((part, index) => {
    const ratio = (part.size / total) * 100;
    // With a known input count the sizes only set the proportions: sizes 300 and 100 with 1000
    // input tokens give 750 and 250. Without one, the rounded size itself is the estimate. A part
    // that rounds to 0 is still shown as 1.
    const tokens = providerInputTokens === null ? Math.round(part.size) : Math.round((providerInputTokens * part.size) / total);
    return { id: part.id, label: part.label, ratio, percent: Math.floor(ratio + 0.5), estimatedTokens: Math.max(1, tokens), color: COMPOSITION_PALETTE[index % COMPOSITION_PALETTE.length]! };
  });
}

export type SourceBlockStatus = 'included' | 'dropped' | 'absent' | 'unknown';

/**
 * The full block list settles the matter when it has entries. The blocks of a call can only prove
 * that a block was dropped; finding it there undropped, or not at all, gives "unknown".
 */
export function sourceBlockStatus(fullBlocks: unknown, callBlocks: unknown, id: string): SourceBlockStatus {
  const full = list(fullBlocks);
  if (full.length > 0) {
    const block = full.find((item) => item.id === id);
    return block ? (block.dropped === true ? 'dropped' : 'included') : 'absent';
  }
  return list(callBlocks).some((item) => item.id === id && item.dropped === true) ? 'dropped' : 'unknown';
}

export interface PromptLogView {
  promptText: string;
  titleSuffix: string;
  composition: PromptCompositionSegment[];
  providerInputTokens: number | null;
  usageTotals: ProviderUsageTotals | null;
  cacheSummary: CallUsageSummary | null;
  singleStep: boolean;
  retrieval: JsonRecord | null;
  sourceStatuses: Record<'sources' | 'sceneCoreSources' | 'blueLampSources', SourceBlockStatus>;
}

/** What the dialog shows of one `turn` record of the trace route. */
export function promptLogView(turn: JsonRecord): PromptLogView {
  const summary = isRecord(turn.summary) ? turn.summary : {};
  const calls = list(turn.llmCalls);
  const fullBlocks = Array.isArray(turn.promptBlocksFull) ? list(turn.promptBlocksFull) : [];
  // Only the first call's blocks are looked at, as the fallback for a turn without full blocks.
  // They feed the composition and the source statuses, not the prompt text.
  const callBlocks = list(calls[0]?.promptBlocks);
  const singleStep = summary.mode === 'single';
  const first = calls[0];
  // Only a single-step turn has one call whose input can be matched to the blocks. For other modes
  // this stays null, and the composition shows the blocks' own sizes.
  const providerInputTokens = singleStep && first?.usageSource === 'provider' && isRecord(first.usage) ? readUsageNumber(first.usage.promptTokens) : null;
  const promptText =
    fullBlocks
      .map((block) => blockText(block).trim())
      .filter(Boolean)
      .join('\n\n') || PROMPT_INSPECTOR_TEXTS.noBlocks;
  // An unknown mode gives an empty kind, which the filter below removes so that the title has no
  // stray separator.
  const kind = summary.mode === 'agent' ? 'Agent 写手' : summary.mode === 'single' ? '单步写手' : '';
  return {
    promptText,
    titleSuffix: [kind, text(summary.model)].filter(Boolean).join(' · '),
    composition: buildPromptComposition(fullBlocks.length > 0 ? fullBlocks : callBlocks, providerInputTokens),
    providerInputTokens,
    usageTotals: sumProviderUsage(calls),
    cacheSummary: summarizeCallUsage(calls),
    singleStep,
    retrieval: isRecord(turn.retrieval) ? turn.retrieval : isRecord(turn.loreRetrieval) ? turn.loreRetrieval : null,
    sourceStatuses: {
      sources: sourceBlockStatus(fullBlocks, callBlocks, 'sources'),
      sceneCoreSources: sourceBlockStatus(fullBlocks, callBlocks, 'sceneCoreSources'),
      blueLampSources: sourceBlockStatus(fullBlocks, callBlocks, 'blueLampSources'),
    },
  };
}

/** Reads the trace of one turn; the view, or the failure's text. */
export async function readTurnPromptLog(
  dir: string,
  session: string,
  turnId: string,
  request: (path: string) => Promise<Response> = (path) => sendRequest(path),
): Promise<{ view: PromptLogView } | { error: string }> {
  try {
    const response = await request(`/api/books/${encodeURIComponent(dir)}/sessions/${encodeURIComponent(session)}/logs/turn/${encodeURIComponent(turnId)}`);
    // A body that cannot be parsed becomes an empty record, so a failed status is still reported
    // by its number instead of as a parse error.
    const body = (await response.json().catch(() => ({}))) as unknown;
    const answer = isRecord(body) ? body : {};
    if (!response.ok) return { error: text(answer.error) || PROMPT_INSPECTOR_TEXTS.notFound(response.status) };
    // A successful answer can still lack the turn, which gets its own text.
    if (!isRecord(answer.turn)) return { error: PROMPT_INSPECTOR_TEXTS.missingTurn };
    return { view: promptLogView(answer.turn) };
  } catch (error) {
    // A request that throws also ends as an `error` result, so the caller handles one shape of
    // failure and needs no catch for it.
    return { error: error instanceof Error && error.message ? error.message : PROMPT_INSPECTOR_TEXTS.loadFailed };
  }
}
