// State Core for the writer as short stage notes instead of data: the scene, the protagonist,
// the other characters, recent events and cautions; one line per table with numeric values
// annotated by the matching band of the staged-setting entries; and the exit line. Pure.
import { plainText } from '../shared/records';
import { isRecord, recordOrEmpty } from '../../infra/records';
import type { StageReference } from './stageReferences';

export const DEFAULT_PLAYER = '主角';
export const STANCE_MAP: Readonly<Record<string, string>> = Object.freeze({
  hostile: '敌对',
  cautious: '警惕',
  neutral: '中立',
  friendly: '友好',
  warm: '亲近',
  devoted: '忠诚',
});

/**
 * Both bounds are inclusive, and a band made from a single value has min equal to max. The
 * behavior stays empty until a condition block of the same text supplies one.
 */
interface StageBand {
  min: number;
  max: number;
  label: string;
  behavior: string;
}

/**
 * The numeric loop of distillTablesForWriter passes over these columns. Several of them identify
 * the row or are printed in a form of their own: without the skip, an affection of 45 would appear
 * both as "affection=45" and as "好感度45".
 */
const SKIPPED_COLUMNS = new Set([
  'name', 'qty', 'quantity', 'affection', 'relationshipStage', 'status', 'state', 'attitudeNote', 'notes', 'description',
  'sourceIds', '来源', '说明', '角色', '角色名', '变量名', 'variable', '变量',
]);
/**
 * The whole text must be a number: "45" and "-3.5" pass, "45%" and " 45" do not.
 */
const NUMERIC_TEXT = /^-?\d+(?:\.\d+)?$/;
const CHAPTER_FILE = /^ch(\d+)\.txt$/;

const isOrdinaryStatus = (status: string) => status === 'normal' || status === '正常';
const stanceWord = (relationship: string) => STANCE_MAP[relationship] ?? relationship;

/**
 * "ch012.txt" gives 12. Any other name gives null, and the exit line then leaves the chapter out.
 */
function chapterNumber(file: unknown): number | null {
  const match = CHAPTER_FILE.exec(plainText(file));
  return match ? Number(match[1]) : null;
}

/** "⚠ 已退场：…——无重新入场描写前不得出现。" for exits of characters not present, or "". */
export function formatRecentExitsLine(scene: unknown, characters: unknown): string {
  const exits = recordOrEmpty(scene).recentExits;
  if (!Array.isArray(exits) || exits.length === 0) return '';
  const cast = recordOrEmpty(characters);
  const presentIds = recordOrEmpty(scene).presentCharacterIds;
  // Exits are matched to the present cast by name, so the ids are first resolved through the
  // character record. A character who is back in the scene thereby drops out of the warning.
  const presentNames = new Set(
    (Array.isArray(presentIds) ? presentIds : []).map((id) => plainText(recordOrEmpty(cast[plainText(id)]).name)).filter((name) => name !== ''),
  );
  const entries: string[] = [];
  for (const exit of exits) {
    const record = recordOrEmpty(exit);
    const name = plainText(record.name);
    if (name === '' || presentNames.has(name)) continue;
    const number = chapterNumber(record.chapterFile);
    // With "ch012.txt" and the reason "离开" the detail reads "第 12 章，离开". When both are missing the
    // name stands without parentheses.
    const detail = [number !== null ? `第 ${number} 章` : '', plainText(record.reason).trim()].filter((part) => part !== '').join('，');
    entries.push(detail ? `${name}（${detail}）` : name);
  }
  return entries.length === 0 ? '' : `⚠ 已退场：${entries.join('；')}——无重新入场描写前不得出现。`;
}

function sceneDigest(state: Record<string, unknown>): string {
  const scene = recordOrEmpty(state.scene);
  const time = plainText(scene.time);
  const location = plainText(scene.location);
  const atmosphere = plainText(scene.atmosphere);
  const summary = plainText(scene.summary).trim();
  let text = '';
  if (time && location) text += `${time}，${location}。`;
  else if (time) text += `${time}。`;
  else if (location) text += `当前位于${location}。`;
  if (atmosphere) text += `氛围${atmosphere}。`;
  // The full stop is added only when the summary lacks closing punctuation, which avoids a doubled
  // "。。".
  if (summary) text += /[。！？]$/.test(summary) ? summary : `${summary}。`;
  text += formatRecentExitsLine(scene, state.characters);
  return text;
}

function protagonistDigest(state: Record<string, unknown>): string {
  const characters = recordOrEmpty(state.characters);
  if (!isRecord(characters.player)) return '';
  const player = characters.player;
  const status = plainText(player.status);
  const parts = [
    status && !isOrdinaryStatus(status) ? `当前${status}` : '',
    player.emotion ? `情绪${plainText(player.emotion)}` : '',
    player.location ? `位于${plainText(player.location)}` : '',
  ].filter((part) => part !== '');
  // An ordinary status adds no part, so a protagonist with nothing notable yields no sentence at
  // all, not a bare name.
  if (parts.length === 0) return '';
  return `${[plainText(player.name) || DEFAULT_PLAYER, ...parts].join('，')}。`;
}

/**
 * Leaves out the protagonist under either mark, the key "player" or a true isPlayer, along with
 * members that are not records.
 */
function others(state: Record<string, unknown>): Array<[string, Record<string, unknown>]> {
  return Object.entries(recordOrEmpty(state.characters)).filter(
    (pair): pair is [string, Record<string, unknown>] => pair[0] !== 'player' && isRecord(pair[1]) && pair[1].isPlayer !== true,
  );
}

function presentIdsOf(state: Record<string, unknown>): string[] {
  const ids = recordOrEmpty(state.scene).presentCharacterIds;
  return Array.isArray(ids) ? ids.map(plainText) : [];
}

function charactersDigest(state: Record<string, unknown>): string {
  const present = presentIdsOf(state);
  const list = others(state);
  // The list from others is a new array, so sorting it in place leaves the member order of the
  // state untouched.
  if (present.length > 0) list.sort((a, b) => present.indexOf(a[0]) - present.indexOf(b[0]));
  return list
    .map(([, character]) => {
      const status = plainText(character.status);
      const parts = [
        status && !isOrdinaryStatus(status) ? `处于${status}` : '',
        character.emotion ? `情绪${plainText(character.emotion)}` : '',
        character.relationship ? `与主角关系${stanceWord(plainText(character.relationship))}` : '',
        character.location ? `在${plainText(character.location)}` : '',
      ].filter((part) => part !== '');
      const name = plainText(character.name);
      return parts.length === 0 ? `${name}在场。` : `${[name, ...parts].join('，')}。`;
    })
    .join('\n');
}

function eventsDigest(state: Record<string, unknown>): string {
  const story = recordOrEmpty(state.story);
  // chapterEvents is read only when recentEvents is not an array; an empty recentEvents still wins
  // and gives no section.
  const events = Array.isArray(story.recentEvents) ? story.recentEvents : Array.isArray(state.chapterEvents) ? state.chapterEvents : [];
  const lines = events
    .slice(-8)
    .map((event) => {
      const record = recordOrEmpty(event);
      const text = plainText(record.text) || plainText(record.summary) || plainText(record.content);
      return text ? `- ${text}` : '';
    })
    .filter((line) => line !== '');
  return lines.length === 0 ? '' : ['近期事件：', ...lines].join('\n');
}

/**
 * One character can give two cautions, one for a hostile or cautious stance and one for an unusual
 * status. With nobody listed as present they are all kept; otherwise the present names narrow them
 * down.
 */
function cautionsDigest(state: Record<string, unknown>): string {
  const cautions: Array<{ name: string; line: string }> = [];
  for (const [, character] of others(state)) {
    const name = plainText(character.name);
    const relationship = plainText(character.relationship);
    if (relationship === 'hostile' || relationship === 'cautious') cautions.push({ name, line: `${name}当前仍${stanceWord(relationship)}，关系不宜突然升温。` });
    const status = plainText(character.status);
    if (status && !isOrdinaryStatus(status)) cautions.push({ name, line: `${name}${status}的状态会影响本轮交互。` });
  }
  const present = presentIdsOf(state);
  if (present.length === 0) return cautions.map((caution) => caution.line).join('\n');
  const characters = recordOrEmpty(state.characters);
  const presentNames = present.map((id) => plainText(recordOrEmpty(characters[id]).name)).filter((name) => name !== '');
  return cautions
    .filter((caution) => presentNames.some((name) => caution.line.startsWith(name)))
    .map((caution) => caution.line)
    .join('\n');
}

/** The state digest of the writer; "" for an absent state. */
export function distillStateForWriter(state: unknown): string {
  if (!isRecord(state)) return '';
  return [sceneDigest(state), protagonistDigest(state), charactersDigest(state), eventsDigest(state), cautionsDigest(state)]
    .filter((part) => part !== '')
    .join('\n\n');
}

/**
 * "- 冷淡 (0-20)" gives the label 冷淡 with bounds 0 and 20. Bounds may be negative and "~" may
 * replace the hyphen.
 */
const RANGE_BAND = /- ([^\n(]*?)\s*\((-?\d+)\s*[-~]\s*(-?\d+)\)/g;
/**
 * Takes a lone value such as "- 满值 (100)", and only where nothing but whitespace follows on the
 * line.
 */
const SINGLE_BAND = /- ([^\n(]*?)\s*\((-?\d+)\)\s*$/gm;
const CONDITION_BLOCK = /<%_ if \([^)]*\) \{ _%>/g;

/** Bands keyed by character + "_" + variable, from references titled "<character>分阶段设定_<variable>". */
export function buildStageMap(stageReferences: unknown): Map<string, StageBand[]> {
  const lookup = new Map<string, StageBand[]>();
  for (const reference of Array.isArray(stageReferences) ? (stageReferences as StageReference[]) : []) {
    const title = plainText(reference?.title);
    const marker = title.indexOf('分阶段设定_');
    // Titles without the marker name no character and variable to build a key from, so they are
    // passed over even though extractStageReferences admits them. "甲分阶段设定_好感度" becomes the key
    // "甲_好感度".
    if (marker < 0) continue;
    const character = title.slice(0, marker).trim();
    const variable = title.slice(marker + '分阶段设定_'.length).trim();
    const text = plainText(reference.text);
    const bands: StageBand[] = [];
    for (const match of text.matchAll(RANGE_BAND)) bands.push({ min: Number(match[2]), max: Number(match[3]), label: match[1]!.trim(), behavior: '' });
    for (const match of text.matchAll(SINGLE_BAND)) {
      const label = match[1]!.trim();
      // A label already taken keeps its first band, so a single value never adds a second band
      // under the label of a range.
      if (!bands.some((band) => band.label === label)) bands.push({ min: Number(match[2]), max: Number(match[2]), label, behavior: '' });
    }
    if (bands.length === 0) continue;
    const starts = [...text.matchAll(CONDITION_BLOCK)].map((match) => match.index!);
    for (const start of starts) {
      // A block runs up to the next closing tag, or to the end of the text when none follows.
      const end = text.indexOf('<%_ }', start + 1);
      const block = text.slice(start, end < 0 ? text.length : end);
      // The "label:" form is tried on all bands before the "stage_label" form is tried on any.
      const band = bands.find((candidate) => block.includes(`${candidate.label}:`)) ?? bands.find((candidate) => block.includes(`stage_${candidate.label}`));
      if (!band) continue;
      const quoted = [...block.matchAll(/"([^"]*)"/g)].map((match) => match[1]!);
      // A block without quoted text leaves the behavior as it was; a later block with quotes for
      // the same band replaces it.
      if (quoted.length > 0) band.behavior = quoted.join('；');
    }
    // A later reference with the same key replaces the whole band list; one without bands never
    // gets here.
    lookup.set(`${character}_${variable}`, bands);
  }
  return lookup;
}

function numericValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && NUMERIC_TEXT.test(value)) return Number(value);
  return null;
}

/**
 * Zero and false count as present, so an affection of 0 is still printed.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** One line per State Core table; "" when the state has no tables. */
export function distillTablesForWriter(state: unknown, stageReferences: unknown): string {
  const tables = recordOrEmpty(recordOrEmpty(state).tables);
  const lookup = buildStageMap(stageReferences);
  const lines: string[] = [];
  for (const [tableName, rows] of Object.entries(tables)) {
    if (!Array.isArray(rows) || rows.length === 0) continue;
    const rowTexts: string[] = [];
    for (const raw of rows) {
      const row = recordOrEmpty(raw);
      const character = plainText(row.name) || plainText(row['角色']) || plainText(row['角色名']);
      const variable = plainText(row['变量名']) || plainText(row.variable) || plainText(row['变量']);
      const parts: string[] = [];
      if (present(row.name)) parts.push(plainText(row.name));
      // qty wins over quantity whenever it is present, even when it is 0.
      const quantity = present(row.qty) ? row.qty : row.quantity;
      if (present(quantity)) parts.push(`x${plainText(quantity)}`);
      for (const [column, value] of Object.entries(row)) {
        if (SKIPPED_COLUMNS.has(column)) continue;
        const number = numericValue(value);
        if (number === null) continue;
        let part = `${column}=${number}`;
        // A row that names its variable is looked up by that name, otherwise by the column: name 甲
        // with 堕落值 35 looks for "甲_堕落值".
        const bands = character ? lookup.get(`${character}_${variable || column}`) : undefined;
        // The first band that holds the number wins. With bands 0-20 and 20-40 the value 20 gets
        // the first; with 0-20 and 21-40 the value 20.5 gets none and stays without annotation.
        const band = bands?.find((candidate) => candidate.min <= number && number <= candidate.max);
        if (band) part += `（${band.min}-${band.max}：${band.label}${band.behavior ? ` → ${band.behavior.slice(0, 100)}` : ''}）`;
        parts.push(part);
      }
      if (present(row.affection)) parts.push(`好感度${plainText(row.affection)}`);
      if (present(row.relationshipStage)) parts.push(`[关系阶段:${plainText(row.relationshipStage)}]`);
      if (present(row.status)) parts.push(`[${plainText(row.status)}]`);
      if (present(row.state)) parts.push(`[${plainText(row.state)}]`);
      if (present(row.attitudeNote)) parts.push(`——${plainText(row.attitudeNote)}`);
      if (present(row.notes)) parts.push(`(${plainText(row.notes)})`);
      if (present(row.description)) parts.push(`(${plainText(row.description).slice(0, 60)})`);
      if (parts.length > 0) rowTexts.push(parts.join(' '));
    }
    // A table whose rows all came out empty gets no line, not even its name.
    if (rowTexts.length > 0) lines.push(`${tableName}：${rowTexts.join('；')}`);
  }
  return lines.join('\n');
}
