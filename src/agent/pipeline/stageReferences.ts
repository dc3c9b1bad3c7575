// Staged settings of a story's world book (how a character behaves at each stage of a value),
// picked deterministically from the live source index and given to the writer whole.
import { plainText } from '../shared/records';
import { isRecord } from '../../infra/records';

export interface StageReference {
  title: string;
  sourceId: string;
  text: string;
}

const TITLE_WORDS = ['分阶段设定', '好感度', '堕落值', '爱情值', '性欲值', '怀疑值'];
const TITLE_PATTERNS = [/阶段[^\n]*值/, /数值[^\n]*阶段/];
const NUMBER_RANGE = /[0-9]+\s*[-~]\s*[0-9]+/;
const STAGE_TEXT = /角色阶段|行为指导|阶段描述|阶段[0-9]/;

/**
 * A worldbook entry needs one selection flag that is exactly true and non-empty text; it then
 * qualifies by title alone or by text alone. The text route needs both a number range and stage
 * wording, so "0-20" without something like 阶段描述 is not enough. An index without a sources array
 * gives an empty list.
 */
export function extractStageReferences(sourceIndex: unknown): StageReference[] {
  const sources = isRecord(sourceIndex) ? sourceIndex.sources : undefined;
  if (!Array.isArray(sources) || sources.length === 0) return [];
  const references: StageReference[] = [];
  for (const source of sources) {
    if (!isRecord(source) || source.type !== 'worldbook_entry') continue;
    if (source.selectedForCompile !== true && source.selectedForBlueprint !== true) continue;
    const text = plainText(source.text);
    if (text === '') continue;
    const title = plainText(source.title);
    const lowered = title.toLowerCase();
    const titleHolds = TITLE_WORDS.some((word) => lowered.includes(word)) || TITLE_PATTERNS.some((pattern) => pattern.test(title));
    const textHolds = NUMBER_RANGE.test(text) && STAGE_TEXT.test(text);
    if (titleHolds || textHolds) references.push({ title, sourceId: plainText(source.sourceId), text });
  }
  // Entries titled 分阶段设定 move to the front, and both groups keep the order of the source index, so
  // equal input gives equal output.
  const staged = references.filter((reference) => reference.title.includes('分阶段设定'));
  return [...staged, ...references.filter((reference) => !reference.title.includes('分阶段设定'))];
}
