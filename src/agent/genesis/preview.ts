// The read-only preview of one opening of a build through the card's real display chain (regex
// scripts, display blocks, frame documents), in memory. The regex trace becomes diagnostics the
// author can act on. Shared by the agent's preview tool and the preview route.
import { previewTavernOpening, type TavernOpeningPreview } from '../tavern/runtime';
import { isRecord, type JsonRecord } from '../../infra/records';
import { GenesisError } from './errors';
import { existingBuildDir, safeBuildId } from './paths';
import { readDraftCard } from './worldStore';

/**
 * Keyed by the `reason` of a skipped trace item; `traceDiagnostic` shows a reason without an entry
 * here as its raw text.
 */
export const SKIP_REASONS: Readonly<Record<string, string>> = Object.freeze({
  disabled: '已禁用',
  placement: '当前展示位置不执行此规则',
  ephemerality: '未启用展示阶段替换',
  edit: '编辑时未启用此规则',
  min_depth: '当前深度小于规则最小深度',
  max_depth: '当前深度大于规则最大深度',
});

export interface GenesisPreviewDiagnostic {
  code: string;
  message: string;
  regexId?: string;
  reason?: string;
}

/**
 * The runtime's `diagnostics` type is taken out and declared again, because the list here also
 * holds entries made from the regex trace.
 */
export type GenesisOpeningPreview = Omit<TavernOpeningPreview, 'diagnostics'> & {
  openingIndex: number;
  openingTitle: string;
  diagnostics: GenesisPreviewDiagnostic[];
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Turns one trace item into a message for no match, skipped or error. Any other status gives null,
 * which the caller filters out, so a rule that did its work adds no diagnostic.
 */
function traceDiagnostic(item: JsonRecord): GenesisPreviewDiagnostic | null {
  const name = text(item.scriptName) || text(item.id) || '未命名 Regex';
  const regexId = text(item.id);
  const reason = text(item.reason);
  if (item.status === 'no_match') return { code: 'regex_no_match', regexId, message: `Regex「${name}」未产生替换，请检查匹配表达式与当前开场。` };
  if (item.status === 'skipped') {
    const reasonText = reason ? (SKIP_REASONS[reason] ?? reason) : '未知原因';
    return { code: 'regex_skipped', regexId, reason, message: `Regex「${name}」未运行：${reasonText}。` };
  }
  if (item.status === 'error') return { code: 'regex_error', regexId, reason, message: `Regex「${name}」执行失败：${reason || '未知错误'}。` };
  return null;
}

/**
 * Picks the opening from the draft on disk, runs it through the display chain and joins two lists
 * of diagnostics: the runtime's own first, then those drawn from the trace.
 */
export async function previewGenesisOpening(buildId: unknown, openingIndex: unknown = 0): Promise<GenesisOpeningPreview> {
  const id = safeBuildId(buildId);
  if (typeof openingIndex !== 'number' || !Number.isInteger(openingIndex) || openingIndex < 0) throw new GenesisError('openingIndex 必须是非负整数');
  const card = readDraftCard(id);
  const data = card.data;
  if (!isRecord(data)) throw new GenesisError('当前草稿角色卡 data 格式无效');
  const alternates = Array.isArray(data.alternate_greetings) ? data.alternate_greetings : [];
  // Index 0 is the default opening, so alternates are shifted by one: index 2 reads
  // `alternates[1]`. An index past the end yields undefined and is reported as a missing opening.
  const opening = openingIndex === 0 ? data.first_mes : alternates[openingIndex - 1];
  if (typeof opening !== 'string') throw new GenesisError(`开场不存在: ${openingIndex}`);
  // A blank opening exists but has nothing to render, so it gets its own message instead of the
  // one for a missing opening.
  if (opening.trim() === '') throw new GenesisError(`开场白为空，无法预览: ${openingIndex}`);
  // The build folder takes the place of a story folder here, so the chain works on the draft
  // without a saved story.
  const preview = await previewTavernOpening({ storyDir: existingBuildDir(id), openingContent: opening });
  // The trace may be absent, and items that are not records are dropped before they are read.
  const trace = Array.isArray(preview.regexExecution?.trace) ? (preview.regexExecution.trace as unknown[]) : [];
  const fromTrace = trace.filter(isRecord).map(traceDiagnostic).filter((item): item is GenesisPreviewDiagnostic => item !== null);
  return {
    openingIndex,
    openingTitle: openingIndex === 0 ? '默认开场' : `备用开场 ${openingIndex}`,
    ...preview,
    diagnostics: [...preview.diagnostics, ...fromTrace],
  };
}
