// The retrieval diagnostics of one turn's trace: whether each source reached the final prompt,
// judged by the recorded prompt blocks first and by the retriever's own records second, plus the
// budget line, the boundary notice and the recorded values as text.
import { isRecord, type JsonRecord } from '../../infra/records';
import type { SourceBlockStatus } from './promptInspector';

export type VerdictTone = 'warning' | 'success' | 'accent' | 'neutral';

export interface SourceInjectionVerdict {
  label: string;
  detail: string;
  tone: VerdictTone;
}

/**
 * One status per kind of Source block. An entry is judged by just one of them, the one
 * entrySourceBlockStatus picks.
 */
export interface SourceBlockStatuses {
  sources: SourceBlockStatus;
  sceneCoreSources: SourceBlockStatus;
  blueLampSources: SourceBlockStatus;
}

/**
 * Used in two ways by retrievalInputRows: to name a recorded segment by its key, and as the
 * ordered list of fields to read when there are no segments. Two keys share one label, so that
 * second way can show two rows with the same label.
 */
export const RETRIEVAL_INPUT_LABELS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['userInput', '本轮用户输入'],
  ['latestChapterTail', '上一章尾部'],
  ['scene', '当前场景'],
  ['recentEvents', '近期事件'],
  ['presentCharacters', '在场角色'],
  ['presentCharacterNames', '在场角色'],
  ['mvuObjectNames', 'MVU 角色/对象'],
  ['mvuActivationText', 'MVU 激活文本'],
] as const);

export const ACTIVATION_CLASS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  scene_core: '在场角色核心',
  constant: '常驻候选',
  direct_key: '直接关键词',
  contextual: '上下文',
});

/**
 * Skips undefined, null and "", but accepts 0 and false as recorded values. The value is returned
 * raw, so an empty array also stops the search.
 */
const first = (record: JsonRecord, keys: readonly string[]) => {
  for (const key of keys) if (record[key] !== undefined && record[key] !== null && record[key] !== '') return record[key];
  return undefined;
};

/**
 * Works recursively: lists are joined with "、" after dropping empty parts, and a record becomes
 * name and content. For example { name: 'A', reason: 'B' } gives "A：B", and ['x', '', 0] gives
 * "x、0". The empty string means that nothing was recorded, which callers rely on for their
 * fallbacks.
 */
export function formatRecordedValue(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  if (Array.isArray(value)) return value.map((item) => formatRecordedValue(item)).filter(Boolean).join('、');
  if (isRecord(value)) {
    const name = formatRecordedValue(first(value, ['label', 'name', 'title', 'sourceId', 'id', 'term']));
    const inner = formatRecordedValue(first(value, ['text', 'value', 'content', 'reason']));
    // A record whose name and content read the same is shown once.
    if (name && inner && name !== inner) return `${name}：${inner}`;
    // A record with none of the known keys still gives a non-empty text, so callers see that
    // something was there.
    return name || inner || '已记录对象';
  }
  return String(value);
}

/**
 * Each field is formatted before it is tested, so a key holding an empty list is passed over and
 * the next one is tried. The order of the keys is their priority.
 */
export function pickRecordedText(record: unknown, keys: readonly string[]): string {
  if (!isRecord(record)) return '';
  for (const key of keys) {
    const text = formatRecordedValue(record[key]);
    if (text) return text;
  }
  return '';
}

/**
 * The order matters when an entry has several marks: a forced entry is judged by the blue-lamp
 * block even if it is also required or of class scene_core. Both flags must be exactly true.
 */
export function entrySourceBlockStatus(entry: JsonRecord, statuses: SourceBlockStatuses): SourceBlockStatus {
  if (entry.forcePrompt === true) return statuses.blueLampSources;
  if (entry.activationClass === 'scene_core' || entry.required === true) return statuses.sceneCoreSources;
  return statuses.sources;
}

const NO_SOURCES_DETAIL = '本轮实际 Prompt 未包含任何 Source/参考资料；静态检索或拼接记录不能改变此结果。';

/**
 * The verdict goes from strongest evidence to weakest: the state of the entry's block, then the
 * entry's own prompt record, then what the retriever noted. An entry recorded as injected is thus
 * still reported as missing when its block was dropped.
 */
export function describeSourceInjection(entry: JsonRecord, statuses: SourceBlockStatuses): SourceInjectionVerdict {
  const selected = entry.selected === true;
  const promptStatus = pickRecordedText(entry, ['promptStatus']);
  const promptReason = pickRecordedText(entry, ['promptReason']);
  // A recorded false counts as a record too. That separates "known not to be in the prompt" from a
  // log that never said.
  const hasPromptRecord = typeof entry.promptInjected === 'boolean' || promptStatus !== '' || promptReason !== '';
  // Either sign is enough: a promptStatus of "Included" counts as injected in any letter case,
  // even without the flag.
  const injected = entry.promptInjected === true || ['injected', 'included'].includes(promptStatus.toLowerCase());
  // Takes the first reason found, so an explicit finalReason hides omittedReason; the budget check
  // further down therefore reads omittedReason again by itself.
  const finalReason = pickRecordedText(entry, ['finalReason', 'omittedReason', 'reason']);
  const finalStatus = pickRecordedText(entry, ['finalStatus', 'status']);
  const status = entrySourceBlockStatus(entry, statuses);
  if (status === 'dropped') return { label: 'Source 块已被预算裁掉', detail: NO_SOURCES_DETAIL, tone: 'warning' };
  if (status === 'absent') return { label: 'Source 块不存在', detail: NO_SOURCES_DETAIL, tone: 'warning' };
  // Without a recorded prompt nothing can be confirmed. The strongest record at hand is quoted as
  // a hint, and the tone stays neutral even when that record says injected.
  if (status === 'unknown') {
    const record = injected ? '静态拼接记录为已注入' : selected ? '检索器选中' : '静态检索记录';
    const reason = promptReason || finalReason;
    return { label: '实际 Prompt 无法判定', detail: `${record}${reason ? ` · ${reason}` : ''}；实际完整 Prompt 未记录。`, tone: 'neutral' };
  }
  if (hasPromptRecord && injected) {
    return { label: '已注入 Source', detail: promptReason ? `已注入 Source/参考资料 Prompt · ${promptReason}` : '已注入 Source/参考资料 Prompt。', tone: 'success' };
  }
  // Reached when a prompt record exists but does not say injected, so this is a definite "not in
  // the prompt", whatever the retriever had selected.
  if (hasPromptRecord) {
    return {
      label: promptStatus ? `未进入 Prompt · ${promptStatus}` : '未进入 Prompt',
      detail: promptReason ? `未进入 Source/参考资料 Prompt · ${promptReason}` : '未进入 Source/参考资料 Prompt。',
      tone: 'neutral',
    };
  }
  // Selected, but with no prompt record: the text reports the selection and says that the assembly
  // was not logged, rather than claiming an injection.
  if (selected) {
    return { label: '检索器选中', detail: finalReason ? `检索器选中 · ${finalReason}；旧日志未记录实际 Prompt 拼接。` : '检索器选中；旧日志未记录实际 Prompt 拼接。', tone: 'accent' };
  }
  const lowered = finalStatus.toLowerCase();
  // A recorded omittedReason is enough for the budget verdict, even if the status has some other
  // wording.
  if (pickRecordedText(entry, ['omittedReason']) || ['omitted', 'budget_omitted', 'budget-omitted'].includes(lowered)) {
    return { label: '检索器未选中 · 预算省略', detail: finalReason ? `检索器未选中 · ${finalReason}` : '检索器未选中：预算省略。', tone: 'warning' };
  }
  if (finalStatus || finalReason) {
    return {
      label: finalStatus ? `检索器未选中 · ${finalStatus}` : '检索器未选中',
      detail: finalReason ? `检索器未选中 · ${finalReason}` : `检索器最终状态：${finalStatus}`,
      tone: 'neutral',
    };
  }
  return { label: '最终状态未记录', detail: '旧日志未记录最终注入结果。', tone: 'neutral' };
}

export function describeSourceBoundary(statuses: SourceBlockStatuses): { text: string; tone: VerdictTone } {
  // Names the special blocks that are in the prompt. Both together give "在场角色核心与蓝灯强制 Source 块";
  // with neither, the phrase stays empty and every case below takes its other wording.
  const kept = [statuses.sceneCoreSources === 'included' ? '在场角色核心' : '', statuses.blueLampSources === 'included' ? '蓝灯强制' : ''].filter(Boolean);
  const phrase = kept.length > 0 ? `${kept.join('与')} Source 块` : '';
  switch (statuses.sources) {
    case 'dropped':
      // A special block that survived means the turn was not without sources, so the sentence
      // saying that no Source is in the prompt is used only when the phrase is empty.
      return phrase
        ? { text: `普通 Source/参考资料块被 Prompt 预算裁掉；${phrase}仍已保留。`, tone: 'warning' }
        : { text: 'Source 块被 Prompt 预算裁掉，本轮实际 Prompt 未包含任何 Source/参考资料。', tone: 'warning' };
    case 'absent':
      return phrase
        ? { text: `普通 Source/参考资料块不存在；${phrase}已记录。`, tone: 'success' }
        : { text: '完整 Prompt 分块未包含 Source/参考资料块，本轮实际 Prompt 未包含任何 Source/参考资料。', tone: 'neutral' };
    case 'included': {
      const lead = '已记录完整 Prompt 分块；以下“最终注入”以实际 Source 块是否存在为边界。';
      if (phrase) return { text: `${lead}${phrase}也已记录。`, tone: 'success' };
      // Said only when both special blocks are known to be absent. If one was dropped or its
      // status is unknown, the opening sentence stands alone.
      const none = statuses.sceneCoreSources === 'absent' && statuses.blueLampSources === 'absent';
      return { text: none ? `${lead}该轮未记录在场角色核心或蓝灯强制 Source 块。` : lead, tone: 'success' };
    }
    default:
      return phrase
        ? { text: `已记录${phrase}；普通 Source/参考资料块未记录，无法判定其最终拼接。`, tone: 'success' }
        : { text: '实际完整 Prompt 未记录，无法判定 Source 是否最终拼接；下方仅展示检索或静态拼接记录。', tone: 'neutral' };
  }
}

/** A lenient number: missing or unconvertible gives null, while null and "" count as 0. */
export function lenientNumber(value: unknown): number | null {
  // Text is converted, so "12" gives 12, while "abc" and infinite values give null. Callers can
  // thus tell an unrecorded figure from a real 0.
  if (value === undefined) return null;
  if (value === null || value === '') return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * Builds the line from the figures that were recorded. Some appear even at 0, others only above 0;
 * a meta that is not a record gives an empty string.
 */
export function summarizeRetrievalBudget(meta: unknown): string {
  if (!isRecord(meta)) return '';
  const read = (key: string) => lenientNumber(meta[key]);
  const grouped = (value: number) => value.toLocaleString();
  const parts: string[] = [];
  // The total decides whether the part appears at all, and the picked number is added only if
  // recorded: totals of 5 and 3 give "必须 5，已选 3 条", a missing second figure gives "必须 5 条".
  const counted = (total: string, picked: string, label: string) => {
    const count = read(total);
    if (count === null) return;
    const chosen = read(picked);
    parts.push(`${label} ${count}${chosen !== null ? `，已选 ${chosen}` : ''} 条`);
  };
  counted('requiredCount', 'requiredSelectedCount', '必须');
  counted('optionalCandidateCount', 'optionalSelectedCount', '可选');
  const requiredTokens = read('requiredTokens');
  if (requiredTokens !== null) parts.push(`必须 ${grouped(requiredTokens)} tok`);
  const optionalTokens = read('optionalTokens');
  if (optionalTokens !== null) parts.push(`可选 ${grouped(optionalTokens)} tok`);
  // From here on several figures use 0 for "not recorded" and are shown only above 0, so a turn
  // without forced entries has no part about them. The required and optional figures above do show
  // a 0.
  const forcedCount = read('forcedCount') ?? 0;
  if (forcedCount > 0) parts.push(`蓝灯强制 ${forcedCount} 条`);
  const forcedTokens = read('forcedTokens') ?? 0;
  if (forcedTokens > 0) parts.push(`蓝灯强制 ${grouped(forcedTokens)} tok`);
  const budgetTokens = read('budgetTokens') ?? 0;
  if (budgetTokens > 0) parts.push(`统一预算 ${grouped(budgetTokens)} tok`);
  if (meta.requiredOverflow === true) parts.push('必须 Source 超出 Retriever 预算（已保留，交由 Prompt 硬上限检查）');
  const selectedCount = read('selectedCount');
  if (selectedCount !== null) parts.push(`最终注入 ${selectedCount} 条`);
  const omittedCount = read('omittedCount') ?? 0;
  if (omittedCount > 0) parts.push(`预算省略 ${omittedCount} 条`);
  const budgetChars = read('budgetChars') ?? 0;
  if (budgetChars > 0) parts.push(`Source 预算 ${grouped(budgetChars)} 字符`);
  return parts.join(' · ');
}

/** The class of a source as read; the overview shows a forced constant as forced. */
export function activationClassText(entry: JsonRecord, overview: boolean): string {
  const value = formatRecordedValue(entry.activationClass);
  if (!value) return '旧日志未记录';
  // Must come before the table lookup, which would otherwise label the forced entry as an ordinary
  // constant candidate.
  if (overview && value === 'constant' && entry.forcePrompt === true) return '蓝灯强制注入';
  // A class without a label is shown with its raw value instead of being hidden.
  return ACTIVATION_CLASS_LABELS[value] ?? `未识别类别：${value}`;
}

/**
 * A missing, unconvertible or negative estimate reads as not recorded. A null counts as 0 through
 * lenientNumber and gives "0 tok".
 */
export function tokenCostText(entry: JsonRecord): string {
  const value = lenientNumber(entry.estimatedTokens);
  return value !== null && value >= 0 ? `${value.toLocaleString()} tok` : '旧日志未记录';
}

/**
 * Three outcomes: only a real true or false is a statement, and anything else reads as not
 * recorded.
 */
export function injectionLevelText(entry: JsonRecord): string {
  return entry.required === true ? '必须' : entry.required === false ? '可选' : '旧日志未记录';
}

export function retrieverStatusText(entry: JsonRecord): string {
  return formatRecordedValue(entry.selectionStatus) || (entry.selected === true ? '旧日志仅记录为已选中' : '旧日志未记录');
}

/** The retrieval inputs as labelled rows; rows without text are left out. */
export function retrievalInputRows(record: JsonRecord): Array<{ label: string; text: string }> {
  const debug = isRecord(record.retrievalDebug) ? record.retrievalDebug : {};
  // The query record is preferred; the debug record stands in when there is none.
  const input = isRecord(record.query) ? record.query : debug;
  // A segment list wins by being an array, even an empty one, in which case there are no rows and
  // the named fields are not consulted.
  if (Array.isArray(input.inputSegments)) {
    return input.inputSegments
      .map((item, index) => {
        const segment = isRecord(item) ? item : {};
        const key = formatRecordedValue(segment.key);
        // The segment's own label comes first, then the table's label for its key, then its
        // position. Positions are counted before empty rows are filtered out, so the numbers can
        // have gaps, such as "输入 1" followed by "输入 3".
        const label = formatRecordedValue(segment.label) || RETRIEVAL_INPUT_LABELS.find(([name]) => name === key)?.[1] || `输入 ${index + 1}`;
        return { label, text: pickRecordedText(segment, ['text', 'value', 'content']) };
      })
      .filter((row) => row.text);
  }
  // The named fields may sit in the chosen input's searchInputs, in the debug record's, or
  // directly on the input, and are looked for in that order.
  const fields = isRecord(input.searchInputs) ? input.searchInputs : isRecord(debug.searchInputs) ? debug.searchInputs : input;
  return RETRIEVAL_INPUT_LABELS.map(([key, label]) => ({ label, text: formatRecordedValue(fields[key]) })).filter((row) => row.text);
}
