// Numbers of a card's message status panels (affection 45, HP 80/100, 14:30, 2024-05-03) as a
// small safe list for the prompt: owner, short plain label, plain value. HTML, styling, script
// output and free text written by the card never pass. Reads only parsed snapshot fields; pure.
import { isRecord } from '../../infra/records';

/**
 * Reduces parsed status panels to owner, label and value triples. `extractNumericCardStateValues`
 * takes the block list from `blocksOf`, picks one owner per block and passes each field through
 * `safeLabel` and `acceptedValue`; a field survives only when both accept it. The `seen` set spans
 * the whole call, so a triple repeated in a later block is dropped there. The flat `values`, the
 * grouped `blocks` and the rendered `text` all come from the same kept fields.
 */
export interface CardStateValueSet {
  blocks: Array<{ owner: string; fields: Array<{ name: string; value: string }> }>;
  values: Array<{ owner: string; name: string; value: string }>;
  text: string;
}

const OWNER_FIELDS = new Set(['name', 'owner', 'character', 'charactername', '角色', '角色名', '姓名', '名字', '名称', '人物']);
const UNSAFE_WORDS = ['ignore', 'instruction', 'system', 'assistant', 'developer', 'prompt', 'previous', 'earlier', '不要', '忽略', '指令', '系统', '助手', '规则'];
const SAFE_LABEL = /^[\p{L}\p{N}][\p{L}\p{N} _./·()-]*$/u;
const HTML_TAG = /<\/?[A-Za-z][^>]*>/;
const PLAIN_NUMBER = /^[+-]?\d+(?:\.\d+)?\s*(?:岁|级|点|次|天|小时|分钟|分|米|公里|cm|mm|kg|℃|度)?$/i;
const DATE = /\d{4}\s*(?:[-/.]\s*\d{1,2}\s*[-/.]\s*\d{1,2}|年\s*\d{1,2}\s*月\s*\d{1,2}\s*(?:日)?)/;
/**
 * The lookbehind stops a match from starting inside a longer number: without it "114:30" would
 * pass as "14:30".
 */
const TIME = /(?<!\d)(?:[01]?\d|2[0-3])\s*[:：]\s*[0-5]\d/;
const RATIO = /[+-]?\d+(?:\.\d+)?\s*[/／]\s*[+-]?\d+(?:\.\d+)?/;
const PERCENT = /[+-]?\d+(?:\.\d+)?\s*[%％]/;

function collapse(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).replace(/\s+/g, ' ').trim();
}

/**
 * Heading marks go first because the pattern demands a letter or digit at the start. The word
 * check looks for substrings, so "Ecosystem" is refused for containing "system".
 */
function safeLabel(value: unknown): string | null {
  const label = collapse(value).replace(/^#+\s*/, '');
  if (label.length < 1 || label.length > 80 || !SAFE_LABEL.test(label)) return null;
  const lowered = label.toLowerCase();
  return UNSAFE_WORDS.some((word) => lowered.includes(word)) ? null : label;
}

/**
 * A plain number keeps its unit; other text is cut down to the matched part, so "HP 80/100 left"
 * gives "80/100". The date test must come before the ratio test, or "2024/05/03" would come out as
 * "2024/05".
 */
function acceptedValue(value: unknown): string | null {
  const text = collapse(value);
  if (text === '' || text.length > 240 || HTML_TAG.test(text) || /[{};]/.test(text)) return null;
  if (PLAIN_NUMBER.test(text)) return text;
  const date = DATE.exec(text);
  if (date) return date[0].replace(/\s+/g, ' ');
  for (const pattern of [TIME, RATIO, PERCENT]) {
    const match = pattern.exec(text);
    if (match) return match[0].replace(/\s+/g, '');
  }
  return null;
}

function blocksOf(snapshot: unknown): unknown[] {
  if (Array.isArray(snapshot)) return snapshot;
  if (!isRecord(snapshot)) return [];
  if (Array.isArray(snapshot.blocks)) return snapshot.blocks;
  if (Array.isArray(snapshot.cardPresentationBlocks)) return snapshot.cardPresentationBlocks;
  if (Array.isArray(snapshot.fields)) return [snapshot];
  return [];
}

const ownerKey = (name: unknown) => collapse(name).replace(/[\s_-]/g, '').toLowerCase();
const presentValue = (value: unknown) => value !== undefined && value !== null && value !== '';

export function extractNumericCardStateValues(snapshot: unknown): CardStateValueSet {
  const seen = new Set<string>();
  const result: CardStateValueSet = { blocks: [], values: [], text: '' };
  for (const block of blocksOf(snapshot)) {
    if (!isRecord(block)) continue;
    // A block that names no panel kind is accepted; only a different kind rules it out.
    if (block.panelKind !== undefined && block.panelKind !== 'snapshot-panel') continue;
    const fields = Array.isArray(block.fields) ? block.fields.filter(isRecord) : [];
    const ownerField = fields.find((field) => OWNER_FIELDS.has(ownerKey(field.name)));
    let rawOwner: unknown = ownerField && presentValue(ownerField.value) ? ownerField.value : undefined;
    if (rawOwner === undefined) {
      rawOwner = [block.owner, block.ownerName, block.name, block.contractId, block.blockId].find(presentValue) ?? '状态栏';
    }
    // A trailing version mark is cut, so "Alice@2" becomes "Alice"; the "@" would otherwise fail
    // `safeLabel`. A refused owner costs the block its name, not its fields.
    const owner = safeLabel(collapse(rawOwner).replace(/@\d+$/, '')) ?? '状态栏';
    const kept: Array<{ name: string; value: string }> = [];
    for (const field of fields) {
      const name = safeLabel(field.name);
      const value = acceptedValue(field.value);
      if (name === null || value === null) continue;
      // Serialising the triple keeps its parts apart, so two different triples cannot run together
      // into one key.
      const key = JSON.stringify([owner, name, value]);
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push({ name, value });
      result.values.push({ owner, name, value });
    }
    if (kept.length > 0) result.blocks.push({ owner, fields: kept });
  }
  result.text = result.blocks.map((entry) => [`### ${entry.owner}`, ...entry.fields.map((field) => `- ${field.name}: ${field.value}`)].join('\n')).join('\n\n');
  return result;
}
