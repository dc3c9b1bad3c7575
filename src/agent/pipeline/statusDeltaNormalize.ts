// The one gate from an observation about the story state (a model's, a bootstrap's, a reviewed
// extraction's or a client's) to a StatusDelta. Names resolve only by exact match; new
// characters take sequential ids from the State Core's counter; an established profile fact is
// overwritten only with a verbatim quote from the saved chapter; automatic runs move the scene
// time only when the chapter shows it, and the numeric anchor levels never go back. Every
// refused piece is reported as a rejection, never silently corrected. Pure and synchronous.
import { isRecord, type JsonRecord } from '../../infra/records';
import {
  buildCharacterIndex,
  CHARACTER_PROFILE_KEYS,
  CHARACTER_RUNTIME_KEYS,
  cloneJson,
  isUnsafeKey,
  type StateCore,
  type StatusDelta,
} from './stateCoreRecord';
import { applyTableChanges, applyTableDeletes, valueText, type Rejection } from './statusDeltaTables';

export type StatusRejection = Rejection;

/**
 * A null delta here always comes with at least one rejection. When there is neither a change nor a
 * rejection, normalizeStatusDelta returns null instead of this object, so callers have three
 * outcomes to handle.
 */
export interface StatusNormalizationResult {
  delta: StatusDelta | null;
  rejected: StatusRejection[];
}

/**
 * Either automatic set to true or a source of "status-manager" switches on the time evidence check
 * in normalizeScene. The source also labels that rejection, while chapterFile is only copied into
 * the recentExits entries.
 */
export interface NormalizeOptions {
  chapterFile?: string;
  automatic?: boolean;
  source?: string;
}

/**
 * Ordered from coarse to fine, and the order matters: compareTimeAnchor rejects the first level
 * that goes back together with everything after it in this list.
 */
export const TIME_ANCHOR_ORDER = Object.freeze(['year', 'season', 'month', 'day', 'period'] as const);
/**
 * The period is left out on purpose of the check: a new period alone is not a new date, so
 * hasExplicitTimeEvidence asks for weaker proof in that case.
 */
export const DATE_ANCHOR_KEYS = Object.freeze(['year', 'season', 'month', 'day'] as const);
/**
 * These names resolve to the id "player" before the character index is consulted, so none of them
 * can lead to an npc.
 */
export const PLAYER_ALIASES = Object.freeze(['我', '主角', 'player', '<user>', '{{user}}']);
/**
 * Keys that may hold records and lists without an enabled schema, up to a depth of 3. A
 * status-bars schema for the same key and target takes precedence and then decides the allowed
 * value.
 */
export const RUNTIME_FIELDS = Object.freeze(['inventory', 'stats', 'abilities', 'resources', 'systemStatus', 'currentPets', 'tasks', 'flags']);
export const RECENT_EXITS_LIMIT = 5;
export const NARRATIVE_PRESSURE_LIMIT = 5;

/**
 * Used only for reporting: another top-level key yields an unknown_field rejection, while the
 * known parts of the same input are still processed.
 */
const ALLOWED_KEYS = [
  'scene',
  'characterChanges',
  'characterDirectory',
  'fieldChanges',
  'entities',
  'tableChanges',
  'tableDeletes',
  'events',
  'candidateFacts',
  'noChange',
  'narrativePressure',
  'characterExits',
];

export const NORMALIZE_TEXTS = Object.freeze({
  timeEvidence: '已保存正文未明确承接时间目标或经过',
  tooDeep: 'runtime 字段对象深度不能超过 3 层',
  objectValue: '字段值不能是对象且不在 runtime allowlist 中，已被拒绝。若需要对象/数组值，请将 fieldKey 加入 RUNTIME_FIELDS',
  notText: '值不是字符串',
});

/**
 * One or more Chinese numerals or digits, so both "三天后" and "3小时后" count as elapsed time in the
 * expression below.
 */
const COUNT = '[一二三四五六七八九十百千万0-9]+';
/**
 * Without the global flag, test() keeps no position between calls, so this shared expression can
 * be reused freely. The same holds for the two below.
 */
export const EXPLICIT_TIME_PROGRESS_RE = new RegExp(
  `次日|翌日|第二天|隔天|当天|今日|今夜|当晚|当夜|片刻后|不久后|稍后|数日后|几日后|${COUNT}(?:天后|日后|个?时辰后|小时后|分钟后)`,
);
export const EXPLICIT_TIME_PERIOD_RE = /入夜|夜里|夜晚|清晨|早晨|午后|中午|傍晚|黄昏|深夜|黎明|翌晨|次晨/;
/**
 * Matches digits only, either year with month ("12年3月") or month with day ("3月5日"). Callers strip
 * white space first, so "3月 5日" matches as well.
 */
export const EXPLICIT_ABSOLUTE_DATE_RE = /\d{1,4}年\d{1,2}月|\d{1,2}月\d{1,2}[日号]/;

// ---------------------------------------------------------------------------------------------
// Small value rules

function isSet(value: unknown): boolean {
  // Close to truthiness, but NaN counts as set. Empty lists and empty records count as set too, so
  // callers that need content must check for it themselves.
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

const WHITE_SPACE_RE = /\s+/gu;

function trimmedText(value: unknown): string {
  return valueText(value).trim();
}

/** The text of a value where a missing value is not "" but "null" (present-null keys). */
function presentText(value: unknown): string {
  return value === null ? 'null' : valueText(value);
}

function isBlank(value: unknown): boolean {
  return trimmedText(value) === '';
}

/**
 * Reads own properties only, so a key inherited from the prototype is never taken for supplied
 * input.
 */
function ownValue(record: JsonRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Nesting depth of records and lists: a record or list counts 1 plus its deepest child. */
export function objDepth(value: unknown): number {
  // Scalars count 0 and an empty list counts 1. For example { a: [1] } gives 2: the list is 1 and
  // the record around it adds 1.
  if (!isRecord(value) && !Array.isArray(value)) return 0;
  const children = Array.isArray(value) ? value : Object.values(value);
  let deepest = 0;
  for (const child of children) deepest = Math.max(deepest, objDepth(child));
  return 1 + deepest;
}

// ---------------------------------------------------------------------------------------------
// Names

function playerNames(state: StateCore): Set<string> {
  const names = new Set<string>(PLAYER_ALIASES);
  const player = isRecord(state.characters) ? state.characters.player : undefined;
  if (isRecord(player)) {
    if (typeof player.name === 'string' && player.name) names.add(player.name);
    if (Array.isArray(player.aliases)) for (const alias of player.aliases) if (typeof alias === 'string' && alias) names.add(alias);
  }
  return names;
}

/**
 * Working state of one run, changed in place by the steps. New characters are added to index as
 * they are created, so a later step resolves them to the same id, and nextSeq moves on with each
 * id handed out.
 */
interface Context {
  state: StateCore;
  index: Map<string, string>;
  players: Set<string>;
  nextSeq: number;
  delta: JsonRecord;
  rejected: StatusRejection[];
  chapterBody: string;
}

/**
 * Compares the whole trimmed text, with no partial matching. Player names win over the index, and
 * an id that would be an unsafe object key is treated as unresolved.
 */
export function resolveNameToId(name: unknown, index: Map<string, string>, players: Set<string>): string | undefined {
  const text = trimmedText(name);
  if (!text) return undefined;
  if (players.has(text)) return 'player';
  const id = index.get(text);
  return id === undefined || isUnsafeKey(id) ? undefined : id;
}

function nextCharacterId(ctx: Context): string {
  // Padding sets a minimum width and never cuts: sequence 7 gives npc_0007 and 12345 gives
  // npc_12345.
  const id = `npc_${String(ctx.nextSeq).padStart(4, '0')}`;
  ctx.nextSeq += 1;
  return id;
}

/**
 * Creates the characters record on first use and returns the live object, so writing to the result
 * changes the delta directly.
 */
function deltaCharacters(ctx: Context): JsonRecord {
  if (!isRecord(ctx.delta.characters)) ctx.delta.characters = {};
  return ctx.delta.characters as JsonRecord;
}

function stateCharacter(state: StateCore, id: string): JsonRecord | undefined {
  // The own-property test keeps an id such as "constructor" from reaching an inherited member. The
  // result is the stored record itself, not a copy, so callers must only read it.
  if (!isRecord(state.characters) || !Object.hasOwn(state.characters, id)) return undefined;
  const character = state.characters[id];
  return isRecord(character) ? character : undefined;
}

/**
 * Drops blanks and repeats but keeps first-seen order. The position-by-position comparison in
 * normalizeDirectory depends on that order being stable.
 */
function cleanAliases(values: unknown[]): string[] {
  const result: string[] = [];
  for (const value of values) {
    const text = trimmedText(value);
    if (text && !result.includes(text)) result.push(text);
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Steps

function normalizeDirectory(ctx: Context, items: unknown[]): void {
  // Entries may be plain names or records with a name and aliases. The player and nameless entries
  // are skipped, since this step only introduces or extends other characters.
  for (const item of items) {
    const name = typeof item === 'string' ? item.trim() : isRecord(item) ? trimmedText(item.name) : '';
    if (!name || resolveNameToId(name, ctx.index, ctx.players) === 'player') continue;
    const aliases = cleanAliases([name, ...(isRecord(item) && Array.isArray(item.aliases) ? item.aliases : [])]);
    // The name is tried first, then the aliases in order, and the first hit decides the character.
    // An entry with a new name but a known alias therefore extends the existing character instead
    // of creating a second one.
    let id = ctx.index.get(name);
    if (id === undefined) {
      for (const alias of aliases) {
        id = ctx.index.get(alias);
        if (id !== undefined) break;
      }
    }
    if (id !== undefined && isUnsafeKey(id)) continue;
    const characters = deltaCharacters(ctx);
    if (id === undefined) {
      const newId = nextCharacterId(ctx);
      characters[newId] = { id: newId, role: 'directory', name, aliases };
      // Registering every alias right away lets later directory entries, and the scene and change
      // steps, find the new character by any of them.
      for (const alias of aliases) ctx.index.set(alias, newId);
      continue;
    }
    const stored = stateCharacter(ctx.state, id);
    const storedAliases = stored && Array.isArray(stored.aliases) ? stored.aliases : [];
    const existing = isRecord(characters[id]) ? (characters[id] as JsonRecord) : null;
    const deltaAliases = existing && Array.isArray(existing.aliases) ? existing.aliases : [];
    // Stored aliases come first so that an entry adding nothing new reproduces the stored list and
    // writes nothing. With A and B stored, an entry naming B leaves the list equal, while one
    // adding C gives A, B, C.
    const merged = cleanAliases([...storedAliases, ...deltaAliases, ...aliases]);
    const differs = merged.length !== storedAliases.length || merged.some((alias, position) => alias !== storedAliases[position]);
    // Only the aliases are written for a known character; its name and role are not touched.
    // Spreading the existing entry keeps what an earlier directory item put into the delta.
    if (differs) characters[id] = { ...(existing ?? {}), aliases: merged };
    for (const alias of merged) ctx.index.set(alias, id);
  }
}

/**
 * Walks the levels from year to period and stops at the first numeric decrease. With month 5, day
 * 20 stored and month 4, day 25 proposed, month goes back, so month, day and period are all
 * rejected even though 25 is above 20. Coarser levels are not listed and stay usable.
 */
export function compareTimeAnchor(
  previous: unknown,
  proposed: Record<string, string>,
): { regression: boolean; rejectedFields: string[]; details: Array<{ field: string; previous: string; proposed: string }> } {
  const before = isRecord(previous) ? previous : {};
  for (let i = 0; i < TIME_ANCHOR_ORDER.length; i += 1) {
    const field = TIME_ANCHOR_ORDER[i]!;
    const oldText = trimmedText(before[field]);
    const newText = trimmedText(proposed[field]);
    // A level that is missing or not numeric on either side, such as a season word, has no order
    // to compare. It is passed over and the next finer level is still checked.
    if (!anchorComparable(oldText) || !anchorComparable(newText)) continue;
    if (Number(newText) < Number(oldText)) {
      return {
        regression: true,
        rejectedFields: TIME_ANCHOR_ORDER.slice(i),
        details: [{ field, previous: valueText(before[field]), proposed: newText }],
      };
    }
  }
  return { regression: false, rejectedFields: [], details: [] };
}

function anchorComparable(text: string): boolean {
  // The empty check is needed because Number('') is 0, which would make a missing level look like
  // a real value of zero.
  return text !== '' && Number.isFinite(Number(text));
}

/**
 * Tells whether the proposal changes the date itself. A filled date level counts when the stored
 * one is empty or different; repeating the stored date does not.
 */
function hasDateAnchorTarget(proposedAnchor: JsonRecord | null, previousAnchor: unknown): boolean {
  if (!proposedAnchor) return false;
  const before = isRecord(previousAnchor) ? previousAnchor : {};
  return DATE_ANCHOR_KEYS.some((level) => {
    const next = trimmedText(ownValue(proposedAnchor, level));
    if (!next) return false;
    const old = trimmedText(before[level]);
    return old === '' || old !== next;
  });
}

/**
 * Removes all white space, including full-width spaces and line breaks, so a phrase split by
 * layout in the chapter still matches.
 */
function compact(text: unknown): string {
  return valueText(text).replace(WHITE_SPACE_RE, '');
}

/**
 * Covers dates given in the free time text rather than the anchor. The text must contain a numeric
 * date and differ from the stored time, so restating the current date is no new target.
 */
function hasTextualDateTarget(proposedTime: unknown, previousTime: unknown): boolean {
  const next = compact(proposedTime);
  return EXPLICIT_ABSOLUTE_DATE_RE.test(next) && next !== compact(previousTime);
}

/**
 * Proof is graded by what the proposal changes. The proposed time appearing literally in the
 * chapter is always enough. A new date needs a progress phrase or a numeric date: going from day 3
 * to day 4 fails if the chapter only says "深夜" but passes with "次日". A change within the date
 * accepts a time-of-day word too.
 */
export function hasExplicitTimeEvidence(
  proposedTime: unknown,
  proposedAnchor: JsonRecord | null,
  previousAnchor: unknown,
  previousTime: unknown,
  chapterBody: string,
): boolean {
  const body = compact(chapterBody);
  // With no chapter text there is nothing to prove a time change, so a gated proposal is refused.
  if (!body) return false;
  const time = compact(proposedTime === null ? '' : proposedTime);
  if (time && body.includes(time)) return true;
  if (hasDateAnchorTarget(proposedAnchor, previousAnchor) || hasTextualDateTarget(proposedTime, previousTime)) {
    return EXPLICIT_TIME_PROGRESS_RE.test(body) || EXPLICIT_ABSOLUTE_DATE_RE.test(body);
  }
  // Within one date a time-of-day word is enough; a progress word ("次日") is stronger still.
  return EXPLICIT_TIME_PERIOD_RE.test(body) || EXPLICIT_TIME_PROGRESS_RE.test(body);
}

/**
 * Judges time separately from the rest: a refused time drops both the time text and the anchor,
 * while location, summary, atmosphere, characters and extras still go through.
 */
function normalizeScene(ctx: Context, scene: JsonRecord, options: NormalizeOptions): void {
  const automatic = options.automatic === true || options.source === 'status-manager';
  const anchorProposal = isRecord(scene.timeAnchor) ? scene.timeAnchor : null;
  const storedScene = isRecord(ctx.state.scene) ? ctx.state.scene : {};
  const timeValue = ownValue(scene, 'time');
  // Blank or null time values are no proposal, so they neither need evidence nor produce a
  // rejection.
  const timeProposed =
    (timeValue !== undefined && timeValue !== null && !isBlank(timeValue)) ||
    (anchorProposal !== null && Object.values(anchorProposal).some((value) => value !== undefined && value !== null && !isBlank(value)));
  const accepted =
    !automatic || !timeProposed || hasExplicitTimeEvidence(timeValue, anchorProposal, storedScene.timeAnchor, storedScene.time, ctx.chapterBody);
  if (automatic && timeProposed && !accepted) {
    ctx.rejected.push({ type: 'time_evidence_missing', source: options.source || 'status-manager', evidence: NORMALIZE_TEXTS.timeEvidence });
  }
  const out: JsonRecord = {};
  let touched = false;
  for (const key of ['time', 'location', 'summary', 'atmosphere']) {
    if (!Object.hasOwn(scene, key)) continue;
    if (key === 'time' && !accepted) continue;
    out[key] = presentText(scene[key]);
    touched = true;
  }
  // The list replaces the stored presence list as a whole, so an empty list means nobody is
  // present. A missing or non-list value leaves presence alone.
  if (Array.isArray(scene.presentCharacters)) {
    const ids: string[] = [];
    for (const entry of scene.presentCharacters) {
      if (!isSet(entry) || isBlank(entry)) continue;
      const name = trimmedText(entry);
      let id = resolveNameToId(name, ctx.index, ctx.players);
      if (id === undefined) {
        id = nextCharacterId(ctx);
        // Recorded before the next entry is read, so an unknown name repeated in the same list
        // gets one id and not two.
        ctx.index.set(name, id);
        deltaCharacters(ctx)[id] = { id, role: 'npc', name, aliases: [name] };
      }
      ids.push(id);
    }
    out.presentCharacterIds = ids;
    touched = true;
  }
  if (accepted && anchorProposal) {
    const anchor: Record<string, string> = {};
    for (const level of TIME_ANCHOR_ORDER) {
      const value = ownValue(anchorProposal, level);
      // Blank levels are left out of the anchor, so they neither take part in the comparison nor
      // reach the delta as empty values.
      if (value !== undefined && value !== null && !isBlank(value)) anchor[level] = trimmedText(value);
    }
    if (Object.keys(anchor).length > 0) {
      const comparison = compareTimeAnchor(storedScene.timeAnchor, anchor);
      if (comparison.regression) {
        for (const detail of comparison.details) ctx.rejected.push({ type: 'time_regression', ...detail });
        // Removes the level that went back and all finer ones, which depend on it. Coarser levels
        // remain, and if nothing remains no anchor is written, though the regression flag is still
        // set.
        for (const field of comparison.rejectedFields) delete anchor[field];
        if (Object.keys(anchor).length > 0) out.timeAnchor = anchor;
        ctx.delta.timeRegression = true;
      } else {
        out.timeAnchor = anchor;
      }
      touched = true;
    }
  }
  if (Array.isArray(scene.extras)) {
    out.extras = cloneJson(scene.extras);
    touched = true;
  }
  if (touched) ctx.delta.scene = out;
}

/**
 * Has to run after normalizeScene, because it edits the scene already in the delta. A presence
 * list from this run is the base when there is one, otherwise the stored list is.
 */
function normalizeExits(ctx: Context, items: unknown[], options: NormalizeOptions): void {
  const exits = items
    .filter(isRecord)
    .filter((item) => isSet(item.name) && !isBlank(item.name))
    .map((item) => {
      // An exit by an unknown name is kept with an undefined id. It enters the exit log but
      // removes nobody and creates no character.
      const name = trimmedText(item.name);
      return { name, id: resolveNameToId(name, ctx.index, ctx.players), reason: isSet(item.reason) ? trimmedText(item.reason) : '' };
    });
  if (exits.length === 0) return;
  const scene: JsonRecord = isRecord(ctx.delta.scene) ? (ctx.delta.scene as JsonRecord) : {};
  const storedScene = isRecord(ctx.state.scene) ? ctx.state.scene : {};
  const base = Array.isArray(scene.presentCharacterIds)
    ? (scene.presentCharacterIds as unknown[])
    : Array.isArray(storedScene.presentCharacterIds)
      ? storedScene.presentCharacterIds
      : [];
  const leaving = exits.map((exit) => exit.id).filter((id): id is string => id !== undefined);
  if (leaving.length > 0) {
    const remaining = base.filter((id) => !leaving.includes(id as string));
    // Written only if somebody was actually removed, so an exit of a character who was not present
    // does not copy the stored list into the delta.
    if (remaining.length < base.length) scene.presentCharacterIds = cloneJson(remaining);
  }
  const stored = Array.isArray(storedScene.recentExits) ? cloneJson(storedScene.recentExits) : [];
  const added = exits.map((exit) => ({ name: exit.name, chapterFile: options.chapterFile ?? '', reason: exit.reason }));
  // New exits go to the end and the oldest fall off the front: 4 stored plus 3 added make 7, and
  // the last 5 are kept.
  scene.recentExits = [...stored, ...added].slice(-RECENT_EXITS_LIMIT);
  ctx.delta.scene = scene;
}

/**
 * Writes accepted values into update and adds refusals to rejected, both in place. Runtime keys
 * are taken as given; profile keys must pass the overwrite check, field by field, so one refused
 * field does not block the others.
 */
export function writeCharacterStringChanges(
  update: JsonRecord,
  change: JsonRecord,
  currentCharacter: JsonRecord | undefined,
  chapterBody: string,
  rejected: StatusRejection[],
  characterId: string,
): void {
  for (const key of CHARACTER_RUNTIME_KEYS) {
    if (Object.hasOwn(change, key)) update[key] = presentText(change[key]);
  }
  const evidence = isRecord(change.profileEvidence) ? change.profileEvidence : {};
  for (const key of CHARACTER_PROFILE_KEYS) {
    if (!Object.hasOwn(change, key)) continue;
    const proposed = presentText(change[key]);
    // A value accepted earlier in the same run takes precedence over the stored one. A second
    // change to the same field in one batch therefore also needs a quote.
    const current = Object.hasOwn(update, key) ? update[key] : currentCharacter?.[key];
    // Filling an empty field or repeating its present value loses nothing, so neither needs
    // evidence.
    if (isBlank(current) || valueText(current) === proposed) {
      update[key] = proposed;
      continue;
    }
    const quote = typeof evidence[key] === 'string' ? (evidence[key] as string).trim() : '';
    if (!quote) {
      rejected.push({ type: 'character_profile_overwrite_evidence_missing', characterId, field: key, previous: valueText(current), proposed });
      continue;
    }
    // The quote is trimmed but otherwise compared as it stands, without the white space removal
    // used for time evidence. A quote with altered inner spacing or line breaks is rejected.
    if (!chapterBody.includes(quote)) {
      rejected.push({ type: 'character_profile_overwrite_evidence_not_in_chapter', characterId, field: key, evidence: quote });
      continue;
    }
    update[key] = proposed;
  }
}

/**
 * Takes a relative step but writes the resulting total: stored 40 with a step of -5 gives 35. A
 * missing or non-finite stored value counts as 0.
 */
function applyAffection(update: JsonRecord, change: JsonRecord, currentCharacter: JsonRecord | undefined): void {
  if (!Object.hasOwn(change, 'affectionDelta')) return;
  // A change that is no number (or does not convert to one) leaves affection as it is.
  const step = typeof change.affectionDelta === 'number' ? change.affectionDelta : Number(trimmedText(change.affectionDelta));
  // The blank test is separate because blank text converts to 0, which would otherwise write an
  // affection value without a real step.
  if (!Number.isFinite(step) || trimmedText(change.affectionDelta) === '') return;
  const stored = typeof currentCharacter?.affection === 'number' && Number.isFinite(currentCharacter.affection) ? currentCharacter.affection : 0;
  update.affection = stored + step;
}

function normalizeCharacterChanges(ctx: Context, items: unknown[]): void {
  // Changes are gathered per id, so several entries for one character build on the same update
  // before anything reaches the delta.
  const updates = new Map<string, JsonRecord>();
  for (const raw of items) {
    const change = isRecord(raw) ? raw : {};
    if (!isSet(change.name) || isBlank(change.name)) continue;
    const name = trimmedText(change.name);
    const resolved = resolveNameToId(name, ctx.index, ctx.players);
    let id: string;
    let update: JsonRecord;
    if (resolved === 'player') {
      id = 'player';
      update = updates.get(id) ?? {};
    } else if (resolved !== undefined) {
      id = resolved;
      update = updates.get(id) ?? {};
    } else {
      id = nextCharacterId(ctx);
      // Makes a later entry with the same new name resolve to this id and continue its update,
      // rather than creating another character.
      ctx.index.set(name, id);
      const aliases = Array.isArray(change.aliases) ? change.aliases.filter(isSet) : [name];
      update = { id, role: 'npc', name, aliases: cloneJson(aliases) };
    }
    const current = stateCharacter(ctx.state, id);
    writeCharacterStringChanges(update, change, current, ctx.chapterBody, ctx.rejected, id);
    applyAffection(update, change, current);
    // A known character whose proposed values were all refused has an empty update and is left out
    // of the delta.
    if (Object.keys(update).length > 0) updates.set(id, update);
  }
  if (updates.size === 0) return;
  const characters = deltaCharacters(ctx);
  for (const [id, update] of updates) {
    // Merges over what the directory and scene steps wrote, so a name or alias list from them
    // survives unless this update sets the same key.
    characters[id] = isRecord(characters[id]) ? { ...(characters[id] as JsonRecord), ...update } : update;
  }
}

/**
 * Builds the path down to the fields record as needed and returns it live. Call it only once a
 * value has been accepted, or a refused change would leave an empty record in the delta.
 */
function characterFields(ctx: Context, id: string): JsonRecord {
  const characters = deltaCharacters(ctx);
  const character = isRecord(characters[id]) ? (characters[id] as JsonRecord) : (characters[id] = {});
  if (!isRecord(character.fields)) character.fields = {};
  return character.fields as JsonRecord;
}

function worldFields(ctx: Context): JsonRecord {
  if (!isRecord(ctx.delta.world)) ctx.delta.world = {};
  const world = ctx.delta.world as JsonRecord;
  if (!isRecord(world.fields)) world.fields = {};
  return world.fields as JsonRecord;
}

/**
 * Returns null for a valid value and otherwise the reason, which becomes part of the rejection.
 * There is no conversion, so the text "5" fails a number field.
 */
export function validateStateTableFieldValue(schema: JsonRecord, value: unknown): string | null {
  const name = valueText(schema.label) || valueText(schema.fieldName);
  const constraints = isRecord(schema.constraints) ? schema.constraints : {};
  switch (schema.type) {
    case 'text':
      return typeof value === 'string' ? null : `${name} 需要文本值`;
    case 'number': {
      // Checks run in a fixed order and the first failure is reported. Bounds are inclusive: with
      // integer set, min 0 and max 100, the value 100 passes, 101 fails on the maximum, and 100.5
      // is reported as not an integer.
      if (typeof value !== 'number' || !Number.isFinite(value)) return `${name} 需要数字值`;
      if (constraints.integer === true && !Number.isInteger(value)) return `${name} 必须是整数`;
      if (typeof constraints.min === 'number' && value < constraints.min) return `${name} 不能小于 ${constraints.min}`;
      if (typeof constraints.max === 'number' && value > constraints.max) return `${name} 不能大于 ${constraints.max}`;
      return null;
    }
    case 'boolean':
      return typeof value === 'boolean' ? null : `${name} 需要开关值（true/false）`;
    case 'enum':
      return typeof value === 'string' && Array.isArray(schema.options) && schema.options.includes(value) ? null : `${name} 必须使用已定义的选项`;
    case 'list':
      return Array.isArray(value) && value.every((item) => typeof item === 'string') ? null : `${name} 需要文本列表`;
    default:
      return `${name} 的字段类型无效`;
  }
}

/**
 * Each change takes one of three routes: a status-bars schema with typed validation, a runtime key
 * with only a depth limit, or another schema that accepts plain text. A refusal ends that change
 * alone and the loop goes on.
 */
function normalizeFieldChanges(ctx: Context, items: unknown[], fieldSchemas: JsonRecord[]): void {
  for (const raw of items) {
    const change = isRecord(raw) ? raw : {};
    const targetType = change.targetType;
    const fieldKey = change.fieldKey;
    // The value is tested for presence, not content, so false, 0 and empty text are legitimate. An
    // explicit null gets past this point too and is left to the route that handles the key.
    if (!isSet(targetType) || !isSet(fieldKey) || !Object.hasOwn(change, 'value') || change.value === undefined) {
      ctx.rejected.push({ type: 'fieldChange_incomplete', change: cloneJson(raw) ?? null });
      continue;
    }
    if (targetType !== 'player' && targetType !== 'character' && targetType !== 'world') {
      ctx.rejected.push({ type: 'target_type_invalid', targetType, fieldKey });
      continue;
    }
    const key = valueText(fieldKey);
    const value = change.value;
    const matching = fieldSchemas.filter((schema) => schema.fieldName === key && schema.entity === targetType);
    const tableSchemas = matching.filter((schema) => schema.source === 'status-bars');
    // Two tables defining the same field for the same target leave no way to choose which rules
    // apply, so the change is refused and both table ids are reported.
    if (tableSchemas.length > 1) {
      ctx.rejected.push({ type: 'state_table_field_ambiguous', targetType, fieldKey: key, tableIds: tableSchemas.map((schema) => schema.tableId) });
      continue;
    }
    const tableSchema = tableSchemas[0];
    if (tableSchema) {
      const reason = validateStateTableFieldValue(tableSchema, value);
      if (reason) {
        ctx.rejected.push({ type: 'state_table_field_value_invalid', targetType, fieldKey: key, value: cloneJson(value), reason });
        continue;
      }
    } else if (RUNTIME_FIELDS.includes(key)) {
      const depth = objDepth(value);
      // The limit counts containers: { a: { b: [1] } } has depth 3 and passes, and one more nested
      // list or record makes 4 and is refused.
      if (depth > 3) {
        ctx.rejected.push({ type: 'field_value_too_deep', fieldKey: key, depth, reason: NORMALIZE_TEXTS.tooDeep });
        continue;
      }
      writeFieldChange(ctx, change, cloneJson(value), key);
      continue;
    } else if (isRecord(value) || Array.isArray(value)) {
      ctx.rejected.push({ type: 'field_value_object', fieldKey: key, value: valueText(value), reason: NORMALIZE_TEXTS.objectValue });
      continue;
    }
    if (matching.length === 0) {
      // Separates two causes for the caller: the field exists but for another target type, or no
      // schema defines it at all.
      const elsewhere = fieldSchemas.some((schema) => schema.fieldName === key);
      ctx.rejected.push({ type: elsewhere ? 'target_mismatch' : 'schema_not_enabled', fieldKey: key, targetType, change: cloneJson(raw) });
      continue;
    }
    // Values with a table schema have already been checked against their type. Fields from other
    // schemas hold text only, so numbers and booleans are refused here.
    if (!tableSchema && typeof value !== 'string') {
      ctx.rejected.push({ type: 'field_value_type', fieldKey: key, value: cloneJson(value), reason: NORMALIZE_TEXTS.notText });
      continue;
    }
    // Must come before the writes below, which use the key directly as a property name.
    if (isUnsafeKey(key)) {
      ctx.rejected.push({ type: 'schema_not_enabled', fieldKey: key, targetType, change: cloneJson(raw) });
      continue;
    }
    if (targetType === 'player') characterFields(ctx, 'player')[key] = cloneJson(value);
    else if (targetType === 'world') worldFields(ctx)[key] = cloneJson(value);
    else {
      const targetName = valueText(change.targetName);
      // This step never creates characters. A target introduced by the directory, scene or
      // character changes of the same run is found, because those steps have already extended the
      // index.
      const id = ctx.index.get(targetName);
      if (id === undefined || isUnsafeKey(id)) {
        ctx.rejected.push({ type: 'character_not_found', targetName: change.targetName ?? null, fieldKey: key });
        continue;
      }
      // When the table lists its members, only they may receive its fields. Without such a list
      // the table applies to any known character.
      if (tableSchema && Array.isArray(tableSchema.companionIds) && !tableSchema.companionIds.includes(id)) {
        ctx.rejected.push({ type: 'state_table_character_not_member', tableId: tableSchema.tableId, targetName, fieldKey: key });
        continue;
      }
      characterFields(ctx, id)[key] = cloneJson(value);
    }
  }
}

/** A runtime field (inventory, stats, …) written without a schema. */
function writeFieldChange(ctx: Context, change: JsonRecord, value: unknown, key: string): void {
  if (isUnsafeKey(key)) return;
  if (change.targetType === 'player') characterFields(ctx, 'player')[key] = value;
  else if (change.targetType === 'world') worldFields(ctx)[key] = value;
  else {
    const name = valueText(change.targetName);
    const id = ctx.index.get(name);
    if (id === undefined || isUnsafeKey(id)) return;
    characterFields(ctx, id)[key] = value;
  }
}

function normalizeEntities(ctx: Context, raw: unknown): void {
  // Accepts a list or a record of entities. The keys of a record are ignored, since ids come from
  // a name match or from the numbering below.
  const items = Array.isArray(raw) ? raw : isRecord(raw) ? Object.values(raw) : [];
  const stored = isRecord(ctx.state.entities) ? ctx.state.entities : {};
  const names = new Map<string, string>();
  let highest = 0;
  for (const [id, entity] of Object.entries(stored)) {
    const match = /^entity_(\d+)$/.exec(id);
    // Entities have no stored counter, so the next number follows from the highest id in use:
    // entity_0003 and entity_0011 lead to entity_0012. Ids of another shape do not affect the
    // numbering.
    if (match) highest = Math.max(highest, Number(match[1]));
    if (!isRecord(entity)) continue;
    if (typeof entity.name === 'string' && entity.name) names.set(entity.name, id);
    if (Array.isArray(entity.aliases)) for (const alias of entity.aliases) if (isSet(alias)) names.set(valueText(alias), id);
  }
  const out: JsonRecord = {};
  for (const rawItem of items) {
    if (!isRecord(rawItem) || !isSet(rawItem.name)) continue;
    const name = trimmedText(rawItem.name);
    if (!name) continue;
    const hit = names.get(name);
    if (hit !== undefined && !isUnsafeKey(hit) && isRecord(stored[hit])) {
      // Starts from the full stored entity, so its delta entry is complete and not just the
      // changed keys. A second item for the same entity continues from the first one's result.
      const base = isRecord(out[hit]) ? (out[hit] as JsonRecord) : cloneJson(stored[hit] as JsonRecord);
      // For a known entity only these three keys can change, and only if supplied; its name and
      // aliases stay as stored.
      for (const key of ['status', 'kind', 'location']) if (Object.hasOwn(rawItem, key)) base[key] = presentText(rawItem[key]);
      out[hit] = base;
      continue;
    }
    highest += 1;
    const id = `entity_${String(highest).padStart(4, '0')}`;
    out[id] = {
      id,
      name,
      kind: isSet(rawItem.kind) ? cloneJson(rawItem.kind) : 'entity',
      status: isSet(rawItem.status) ? cloneJson(rawItem.status) : '',
      location: isSet(rawItem.location) ? cloneJson(rawItem.location) : '',
      aliases: [name],
    };
  }
  if (Object.keys(out).length > 0) ctx.delta.entities = out;
}

function reportUnknownKeys(input: JsonRecord, rejected: StatusRejection[]): void {
  for (const key of Object.keys(input)) if (!ALLOWED_KEYS.includes(key)) rejected.push({ type: 'unknown_field', field: key });
  // Candidate facts are an accepted key, but they do not enter the delta. Reporting them with a
  // count tells the caller they were seen and need separate handling.
  if (isSet(input.candidateFacts)) {
    rejected.push({ type: 'candidate_facts_separate', count: Array.isArray(input.candidateFacts) ? input.candidateFacts.length : 1 });
  }
}

function tablesToRecord(tables: Map<string, JsonRecord[]>): JsonRecord {
  const record: JsonRecord = {};
  for (const [key, rows] of tables) if (!isUnsafeKey(key)) record[key] = rows;
  return record;
}

/** Validates an observation against the current State Core and the session schemas. */
export function normalizeStatusDelta(
  state: StateCore | null | undefined,
  rawInput: unknown,
  schemas: unknown[] = [],
  chapterBody = '',
  options: NormalizeOptions = {},
): StatusNormalizationResult | null {
  if (!isSet(rawInput)) return null;
  if (!isRecord(rawInput)) return null;
  const current: StateCore = isRecord(state) ? state : {};
  const rejected: StatusRejection[] = [];
  // A set noChange overrides everything else in the input: no step runs, and only unknown keys and
  // candidate facts are still reported.
  if (isSet(rawInput.noChange)) {
    reportUnknownKeys(rawInput, rejected);
    return rejected.length > 0 ? { delta: null, rejected } : null;
  }
  const schemaList = (Array.isArray(schemas) ? schemas : []).filter(isRecord);
  const fieldSchemas = schemaList.filter((schema) => schema.kind === 'field');
  const tableSchemas = schemaList.filter((schema) => schema.kind === 'table');
  const meta = isRecord(current.meta) ? current.meta : {};
  // A missing, non-numeric or non-positive counter starts at 1, and a fraction is rounded down, so
  // 7.9 starts at 7.
  const startSeq = typeof meta.nextNpcSeq === 'number' && Number.isFinite(meta.nextNpcSeq) && meta.nextNpcSeq > 0 ? Math.floor(meta.nextNpcSeq) : 1;
  const ctx: Context = {
    state: current,
    index: buildCharacterIndex(current.characters),
    players: playerNames(current),
    nextSeq: startSeq,
    delta: {},
    rejected,
    chapterBody: typeof chapterBody === 'string' ? chapterBody : '',
  };

  // The order of these steps matters. The directory comes first so its names and aliases are known
  // to all others, exits need the finished scene, and field changes need the characters created
  // before them.
  if (Array.isArray(rawInput.characterDirectory)) normalizeDirectory(ctx, rawInput.characterDirectory);
  if (isRecord(rawInput.scene)) normalizeScene(ctx, rawInput.scene, options);
  if (Array.isArray(rawInput.characterExits)) normalizeExits(ctx, rawInput.characterExits, options);
  if (Array.isArray(rawInput.characterChanges)) normalizeCharacterChanges(ctx, rawInput.characterChanges);
  if (Array.isArray(rawInput.fieldChanges)) normalizeFieldChanges(ctx, rawInput.fieldChanges, fieldSchemas);
  if (Array.isArray(rawInput.events)) {
    const events = rawInput.events.filter((item) => isRecord(item) && isSet(item.summary)).map((item) => ({ summary: valueText((item as JsonRecord).summary) }));
    // Spreading the existing story lets events and narrative pressure share one record without
    // erasing each other.
    ctx.delta.story = { ...(isRecord(ctx.delta.story) ? ctx.delta.story : {}), recentEvents: events };
  }
  if (Array.isArray(rawInput.narrativePressure) && rawInput.narrativePressure.length > 0) {
    // Keeps the first entries in input order, after dropping those that are not text, so dropped
    // items do not use up the limit.
    const threads = rawInput.narrativePressure.filter((item): item is string => typeof item === 'string').slice(0, NARRATIVE_PRESSURE_LIMIT);
    if (threads.length > 0) ctx.delta.story = { ...(isRecord(ctx.delta.story) ? ctx.delta.story : {}), narrativePressure: threads };
  }
  const changedTables = applyTableChanges(rawInput, tableSchemas, current.tables, rejected);
  if (changedTables && changedTables.size > 0) ctx.delta.tables = tablesToRecord(changedTables);
  if (Object.hasOwn(rawInput, 'entities')) normalizeEntities(ctx, rawInput.entities);
  // Written only if an id was handed out, so the next run continues after it: starting at 7 with
  // two new characters stores 9.
  if (ctx.nextSeq > startSeq) ctx.delta.meta = { nextNpcSeq: ctx.nextSeq };
  reportUnknownKeys(rawInput, rejected);
  if (isSet(rawInput.tableDeletes)) {
    // Receives the rows produced by the change step along with the stored tables. A non-empty
    // result replaces delta.tables as a whole instead of being merged into it.
    const tables = applyTableDeletes(rawInput.tableDeletes, tableSchemas, current.tables, changedTables ?? new Map(), ctx.chapterBody, rejected);
    if (tables.size > 0) ctx.delta.tables = tablesToRecord(tables);
  }
  if (Object.keys(ctx.delta).length > 0) return { delta: ctx.delta, rejected };
  return rejected.length > 0 ? { delta: null, rejected } : null;
}
