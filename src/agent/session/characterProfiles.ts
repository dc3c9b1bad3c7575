// Session character profiles: the manual layer over the automatic facts about a session's
// characters. `data/character-profiles.json` keeps only each character's identity shell and
// the long-term fields a person explicitly took over (the locked fields) with writing notes;
// State Core values and card-variable characters are combined in at read time and never
// stored, so the file cannot drift from the State Core.
//
// Ids are object keys from pages and models: "__proto__", "prototype" and "constructor" are
// dropped wherever a profile id or a character id becomes a key.
import fs from 'node:fs';
import path from 'node:path';
import { getCurrentState } from '../pipeline/stateSnapshot';
import { textForm } from '../shared/records';
import { isRecord, type JsonRecord } from '../../infra/records';
import { readMvuState } from '../tavern/mvuState';
import { formatJson, writeAtomicFile } from '../../infra/atomicFile';
import { memoryNowIso } from './memoryClock';
import { isJsonObject } from './sessionFolder';
import { assertReplaceable, readDataFileOrNull, sessionDataDir } from './sessionOverlay';

export const PROFILES_FILE = 'character-profiles.json';

/**
 * The one list of lockable fields: the type below comes from it, lockedFieldsOf accepts only its
 * names, and storing, migrating, updating and resolving all loop over it. A new field also needs
 * an entry in STATE_FIELD and PROMPT_LABELS, which the compiler demands, and a place in
 * PROMPT_FIELD_ORDER, which it does not.
 */
export const PROFILE_LONG_TERM_FIELDS = Object.freeze([
  'identity',
  'appearance',
  'personality',
  'relationshipToPlayer',
  'formsOfAddress',
  'stanceAndGoals',
  'abilitiesAndEquipment',
  'importantState',
] as const);

export type LongTermField = (typeof PROFILE_LONG_TERM_FIELDS)[number];

/**
 * Where each profile field is read on a State Core character. Only relationshipToPlayer goes by
 * another name there, `relationship`.
 */
const STATE_FIELD: Record<LongTermField, string> = {
  identity: 'identity',
  appearance: 'appearance',
  personality: 'personality',
  relationshipToPlayer: 'relationship',
  formsOfAddress: 'formsOfAddress',
  stanceAndGoals: 'stanceAndGoals',
  abilitiesAndEquipment: 'abilitiesAndEquipment',
  importantState: 'importantState',
};

const PROMPT_LABELS: Record<LongTermField | 'writingNotes', string> = {
  identity: '身份：',
  appearance: '外貌：',
  personality: '性格：',
  relationshipToPlayer: '与主角关系：',
  formsOfAddress: '称呼习惯：',
  stanceAndGoals: '立场与目标：',
  abilitiesAndEquipment: '能力与装备：',
  importantState: '当前重要状态：',
  writingNotes: '写作注意：',
};

/**
 * Line order inside a prompt block. formatCharacterProfilesForPrompt loops over this list alone,
 * so a field missing here would never reach the prompt.
 */
const PROMPT_FIELD_ORDER = ['identity', 'appearance', 'personality', 'relationshipToPlayer', 'stanceAndGoals', 'abilitiesAndEquipment', 'formsOfAddress', 'importantState', 'writingNotes'] as const;

/**
 * Compared exactly with trimmed names, so letter case counts.
 */
export const PLAYER_LIKE_NAMES = Object.freeze(['玩家', '主角', '我', '你', 'user', 'player']);

export const PROFILE_MESSAGES = Object.freeze({
  missingId: 'upsertCharacterProfile: 需要 id',
});

/**
 * Assigning to "__proto__" on a plain object replaces its prototype instead of adding an entry,
 * and the other two names collide with what objects and functions inherit.
 */
const UNSAFE_KEYS = new Set(['__proto__', 'prototype', 'constructor']);

export interface CharacterStateProjection {
  status: string;
  emotion: string;
  location: string;
  relationship: string;
  affection: unknown;
  fields: JsonRecord;
  source: 'state_core';
}

/**
 * The full in-memory shape. `stateCore` is filled only by resolveCharacterProfilesWithStateCore,
 * and it, `runtimePresence`, `mvuGroups` and unlocked long-term values are lost when
 * sanitizeCharacterProfilesForStorage makes the stored form.
 */
export interface CharacterProfile extends Record<LongTermField, string> {
  id: string;
  name: string;
  aliases: string[];
  source: string;
  writingNotes: string;
  manualLockedFields: LongTermField[];
  runtimePresence: string;
  mvuGroups: string[];
  stateCore?: CharacterStateProjection;
  [key: string]: unknown;
}

/**
 * Entries are loose records because a stored character has only its locked long-term fields; run
 * one through buildProfile to get every field.
 */
export interface SessionCharacterProfiles {
  version: number;
  updatedAt: string;
  characters: Record<string, JsonRecord>;
}

export interface CharacterProfileView {
  version: unknown;
  updatedAt: unknown;
  characters: Record<string, CharacterProfile>;
}

/**
 * A JSON round trip, so members that are undefined disappear from the copy. A bare undefined is
 * returned early because JSON.stringify gives undefined for it, which JSON.parse would reject.
 */
function cloneJson<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function isSafeKey(key: string): boolean {
  return key !== '' && !UNSAFE_KEYS.has(key);
}

/**
 * Keeps first-seen order and skips values that are not strings: [" A ", "A", 3, ""] gives ["A"].
 * Anything but an array gives an empty list.
 */
function distinctTrimmed(values: unknown): string[] {
  const seen: string[] = [];
  for (const value of Array.isArray(values) ? values : []) {
    if (typeof value !== 'string') continue;
    const text = value.trim();
    if (text && !seen.includes(text)) seen.push(text);
  }
  return seen;
}

/**
 * Drops unknown names and repeats. Callers write `record[field]` for each name returned, so this
 * filter keeps a stored or submitted list from choosing arbitrary keys.
 */
function lockedFieldsOf(value: unknown): LongTermField[] {
  const fields: LongTermField[] = [];
  for (const name of Array.isArray(value) ? value : []) {
    if ((PROFILE_LONG_TERM_FIELDS as readonly unknown[]).includes(name) && !fields.includes(name as LongTermField)) fields.push(name as LongTermField);
  }
  return fields;
}

/**
 * The name comes before the aliases, so matchProfiles tries a profile's name first.
 */
function namesOf(record: JsonRecord): string[] {
  return distinctTrimmed([record.name, ...(Array.isArray(record.aliases) ? record.aliases : [])]);
}

/**
 * Looks at aliases as well as the name, unlike buildProfileFromState, which tests the name alone.
 */
function isPlayerLike(id: string, record: JsonRecord): boolean {
  return id === 'player' || namesOf(record).some((name) => PLAYER_LIKE_NAMES.includes(name));
}

// ---------------------------------------------------------------------------------------------
// Shapes
// ---------------------------------------------------------------------------------------------

/** The full profile shape with every default filled. */
export function buildProfile(record: unknown): CharacterProfile {
  // Any value that is not a record yields a complete profile built from defaults.
  const given = isRecord(record) ? record : {};
  const id = textForm(given.id);
  const name = textForm(given.name) || id;
  // Without an alias array the name becomes the only alias; the filter avoids a list holding one
  // blank string when there is neither name nor id. The blank long-term fields satisfy the type
  // until the loop below fills them.
  const profile: CharacterProfile = {
    id,
    name,
    aliases: Array.isArray(given.aliases) ? [...given.aliases] : [name].filter(Boolean),
    source: textForm(given.source) || 'initial',
    identity: '',
    appearance: '',
    personality: '',
    relationshipToPlayer: '',
    formsOfAddress: '',
    stanceAndGoals: '',
    abilitiesAndEquipment: '',
    importantState: '',
    writingNotes: textForm(given.writingNotes),
    manualLockedFields: lockedFieldsOf(given.manualLockedFields),
    runtimePresence: textForm(given.runtimePresence),
    mvuGroups: Array.isArray(given.mvuGroups) ? [...given.mvuGroups] : [],
  };
  for (const field of PROFILE_LONG_TERM_FIELDS) profile[field] = textForm(given[field]);
  // Accepts the State Core spelling `relationship` as well, but only when relationshipToPlayer
  // came out blank.
  if (!profile.relationshipToPlayer) profile.relationshipToPlayer = textForm(given.relationship);
  return profile;
}

/** The stored form of a `characters` object: shells, notes, locks and locked values only. */
export function sanitizeCharacterProfilesForStorage(characters: unknown): Record<string, JsonRecord> {
  const result: Record<string, JsonRecord> = {};
  if (!isJsonObject(characters)) return result;
  for (const [key, entry] of Object.entries(characters)) {
    if (!isJsonObject(entry)) continue;
    // The entry's own id beats its key, and the key serves when the id is absent or blank: key "a"
    // with id " b " is stored under "b". Two entries can therefore end in the same id.
    const id = (entry.id !== undefined && entry.id !== null && textForm(entry.id).trim() ? textForm(entry.id) : key).trim();
    if (!isSafeKey(id)) continue;
    const name = textForm(entry.name).trim() || id;
    const aliases = distinctTrimmed(entry.aliases);
    const locked = lockedFieldsOf(entry.manualLockedFields);
    // Built from scratch rather than copied, so whatever is not named here or locked is left out
    // of the file.
    const stored: JsonRecord = {
      id,
      name,
      aliases: aliases.length ? aliases : [name],
      source: textForm(entry.source).trim() || 'initial',
      writingNotes: textForm(entry.writingNotes),
      manualLockedFields: locked,
    };
    for (const field of locked) stored[field] = textForm(entry[field]);
    // Plain reassignment would keep the old position of a repeated id. Deleting first gives the
    // later entry the later place too, which matters because matchProfiles lets earlier keys claim
    // characters by name first.
    delete result[id];
    result[id] = stored;
  }
  return result;
}

/** A State Core character as a profile shell; null for a player-like non-player name. */
export function buildProfileFromState(characterId: unknown, characterData: unknown): CharacterProfile | null {
  if (typeof characterId !== 'string' || !characterId || !isRecord(characterData)) return null;
  const name = textForm(characterData.name).trim();
  // The id "player" passes whatever its name is; any other id under a player-like name is refused.
  if (characterId !== 'player' && PLAYER_LIKE_NAMES.includes(name)) return null;
  const shellName = textForm(characterData.name) || characterId;
  // Long-term fields are still blank in this shell; resolveCharacterProfilesWithStateCore fills
  // them from the same character afterwards.
  return {
    ...buildProfile({ id: characterId, name: shellName, aliases: Array.isArray(characterData.aliases) ? [...characterData.aliases] : [shellName], source: 'runtime' }),
    writingNotes: '',
    manualLockedFields: [],
  };
}

/**
 * Null gives a projection of blanks, so a profile without a State Core match still carries the
 * full shape. `affection` and `fields` may hold nested data and are cloned, so that the view
 * shares no objects with the state.
 */
export function projectStateCore(character: unknown): CharacterStateProjection {
  const data = isRecord(character) ? character : {};
  return {
    status: textForm(data.status),
    emotion: textForm(data.emotion),
    location: textForm(data.location),
    relationship: textForm(data.relationship),
    affection: data.affection === undefined ? '' : cloneJson(data.affection),
    fields: isJsonObject(data.fields) ? cloneJson(data.fields) : {},
    source: 'state_core',
  };
}

// ---------------------------------------------------------------------------------------------
// Matching stored profiles to State Core characters
// ---------------------------------------------------------------------------------------------

function stateCharactersOf(state: unknown): Array<[string, JsonRecord]> {
  const characters = isRecord(state) && isRecord(state.characters) ? state.characters : {};
  return Object.entries(characters).filter((entry): entry is [string, JsonRecord] => isRecord(entry[1]) && isSafeKey(entry[0]));
}

/** Profile keys in processing order, each with the State Core character it claims (or null). */
function matchProfiles(profiles: Record<string, JsonRecord>, stateCharacters: Array<[string, JsonRecord]>): { order: Array<[string, string | null]>; claimed: Set<string> } {
  const byId = new Map(stateCharacters);
  // The first character to use a name keeps it. Player-like characters are left out, so a stored
  // profile can claim one only through an identical id, never through a shared name.
  const nameIndex = new Map<string, string>();
  for (const [id, character] of stateCharacters) {
    if (isPlayerLike(id, character)) continue;
    for (const name of namesOf(character)) if (!nameIndex.has(name)) nameIndex.set(name, id);
  }
  const keys = Object.keys(profiles);
  // Exact id matches go first so that a name match cannot take their character. With State Core
  // "a" named Lin and profiles "x" (Lin) and "a", the order is a, x: "a" claims the character and
  // "x", finding it taken, gets null.
  const ordered = [...keys.filter((key) => byId.has(key)), ...keys.filter((key) => !byId.has(key))];
  const claimed = new Set<string>();
  const order: Array<[string, string | null]> = [];
  for (const key of ordered) {
    let match: string | null = null;
    if (byId.has(key)) match = key;
    else {
      const profile = isRecord(profiles[key]) ? profiles[key] : {};
      // If the character behind one name is already claimed, the next alias is tried, so each
      // State Core character goes to at most one profile.
      for (const name of namesOf(profile)) {
        const id = nameIndex.get(name);
        if (id !== undefined && !claimed.has(id)) {
          match = id;
          break;
        }
      }
    }
    if (match !== null) claimed.add(match);
    order.push([key, match]);
  }
  return { order, claimed };
}

// ---------------------------------------------------------------------------------------------
// The file
// ---------------------------------------------------------------------------------------------

function profilesFile(storyDir: string, sessionName: string): string {
  return path.join(sessionDataDir(storyDir, sessionName), PROFILES_FILE);
}

function emptyProfiles(): SessionCharacterProfiles {
  return { version: 2, updatedAt: '', characters: {} };
}

/** Locks the long-term values a version-1 file held, except former automatic copies. */
function migrateLegacyProfiles(characters: Record<string, JsonRecord>, state: unknown): Record<string, JsonRecord> {
  const stateCharacters = stateCharactersOf(state);
  const byId = new Map(stateCharacters);
  const migrated: Record<string, JsonRecord> = {};
  // The match is needed to tell manual values from automatic copies, by comparing each value with
  // the character it would have been copied from.
  for (const [key, match] of matchProfiles(characters, stateCharacters).order) {
    const profile = { ...characters[key] } as JsonRecord;
    const character = match ? byId.get(match)! : null;
    const locked = lockedFieldsOf(profile.manualLockedFields);
    for (const field of PROFILE_LONG_TERM_FIELDS) {
      const value = textForm(profile[field]);
      // Blank values stay unlocked, so after the migration the State Core can supply them; a field
      // already locked needs no second entry.
      if (profile[field] === undefined || !value.trim() || locked.includes(field)) continue;
      // An importantState equal to the matched character's status counts as a copy, stays unlocked
      // and is then dropped by the sanitising step. If the status has since changed, the texts
      // differ and the old value is locked as manual. Relationships follow the same rule below.
      if (character && field === 'importantState' && value === textForm(character.status)) continue;
      if (character && field === 'relationshipToPlayer' && value === textForm(character.relationship)) continue;
      locked.push(field);
    }
    migrated[key] = { ...profile, manualLockedFields: locked };
  }
  return migrated;
}

/** The stored layer as version 2; a missing, damaged or shapeless file reads as empty. */
export function readCharacterProfiles(storyDir: string, sessionName: string): SessionCharacterProfiles {
  const stored = readDataFileOrNull(profilesFile(storyDir, sessionName));
  if (!isRecord(stored) || !isJsonObject(stored.characters)) return emptyProfiles();
  let characters = stored.characters;
  // An absent or unreadable version becomes NaN and takes the migration path. The result lives
  // only in memory: the old file stays as it is, and is migrated again on each read against the
  // state of that moment, until something writes the profiles.
  if (Number(stored.version) !== 2) {
    let state: unknown = {};
    try {
      state = getCurrentState(storyDir, sessionName);
    } catch {
      // Without a readable State Core every long-term value of the old file counts as manual.
      state = {};
    }
    characters = migrateLegacyProfiles(characters as Record<string, JsonRecord>, state);
  }
  // Reading applies the same filter as writing, so unlocked values or unsuitable ids put into the
  // file by hand never reach the callers.
  return { version: 2, updatedAt: textForm(stored.updatedAt), characters: sanitizeCharacterProfilesForStorage(characters) };
}

/** Replaces the file with the sanitised characters; a damaged file is refused and kept. */
export function writeCharacterProfiles(storyDir: string, sessionName: string, profiles: unknown): SessionCharacterProfiles {
  const file = profilesFile(storyDir, sessionName);
  // Must come before the write. readCharacterProfiles reports a damaged file as empty, so without
  // this check an update would replace it with a nearly empty document.
  assertReplaceable(file);
  // Version and time are set here; those in the caller's object are ignored.
  const document: SessionCharacterProfiles = {
    version: 2,
    updatedAt: memoryNowIso(),
    characters: sanitizeCharacterProfilesForStorage(isRecord(profiles) ? profiles.characters : {}),
  };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeAtomicFile(file, formatJson(document));
  return document;
}

/** Adds or updates one profile; only locked long-term fields ever take a value. */
export function upsertCharacterProfile(storyDir: string, sessionName: string, profile: unknown, options: { createOnly?: boolean } = {}): SessionCharacterProfiles {
  const given = isRecord(profile) ? profile : {};
  const id = textForm(given.id).trim();
  if (!id) throw new Error(PROFILE_MESSAGES.missingId);
  const document = readCharacterProfiles(storyDir, sessionName);
  // An own-property test, because a plain lookup of an id such as "toString" would find an
  // inherited function and treat it as a stored profile.
  const existing = Object.hasOwn(document.characters, id) ? document.characters[id] : undefined;
  // Returns the document as read, without writing, so the existing profile and the update time
  // stay unchanged.
  if (options.createOnly && existing) return document;
  // An update starts from the stored entry, so keys the caller omits keep their values.
  const next: JsonRecord = existing ? { ...existing } : { ...buildProfile(given), id };
  for (const key of ['name', 'aliases', 'source', 'writingNotes'] as const) if (given[key] !== undefined) next[key] = given[key];
  // A given list replaces the old locks instead of adding to them. It is applied before the
  // values, so one call can lock a field and set it. Unlocking a field makes its stored value
  // disappear at the write.
  if (given.manualLockedFields !== undefined) next.manualLockedFields = lockedFieldsOf(given.manualLockedFields);
  const locked = lockedFieldsOf(next.manualLockedFields);
  for (const field of PROFILE_LONG_TERM_FIELDS) {
    // For a stored profile without locks, sending only an identity changes no field; sending it
    // with manualLockedFields ["identity"] stores it. A locked field absent from the input keeps
    // its value.
    if (locked.includes(field) && given[field] !== undefined) next[field] = given[field];
  }
  return writeCharacterProfiles(storyDir, sessionName, { characters: { ...document.characters, [id]: next } });
}

/** The stored profiles when there are any, else a document seeded from the list. */
export function ensureCharacterProfiles(storyDir: string, sessionName: string, seed: unknown): SessionCharacterProfiles {
  const current = readCharacterProfiles(storyDir, sessionName);
  // One stored profile is enough to skip seeding entirely; the seed is never merged into existing
  // ones.
  if (Object.keys(current.characters).length) return current;
  const characters: Record<string, JsonRecord> = {};
  for (const item of Array.isArray(seed) ? seed : []) {
    if (!isRecord(item) || !item.id) continue;
    const profile = buildProfile(item);
    // A later item with the same id replaces an earlier one. Unlocked long-term values from the
    // seed are set here but do not survive the write.
    characters[profile.id] = profile;
  }
  return writeCharacterProfiles(storyDir, sessionName, { characters });
}

// ---------------------------------------------------------------------------------------------
// Read views
// ---------------------------------------------------------------------------------------------

/** The read view: every stored profile resolved against its State Core match, then shells. */
export function resolveCharacterProfilesWithStateCore(profiles: unknown, state: unknown): CharacterProfileView {
  // Works on a copy, so filling in the view cannot alter the caller's document.
  const copy = isRecord(profiles) ? cloneJson(profiles) : {};
  const stored = isJsonObject(copy.characters) ? (copy.characters as Record<string, JsonRecord>) : {};
  const safeStored: Record<string, JsonRecord> = {};
  for (const [key, value] of Object.entries(stored)) if (isSafeKey(key) && isRecord(value)) safeStored[key] = value;
  const stateCharacters = stateCharactersOf(state);
  const byId = new Map(stateCharacters);
  const { order, claimed } = matchProfiles(safeStored, stateCharacters);
  const characters: Record<string, CharacterProfile> = {};

  for (const [key, match] of order) {
    const own = safeStored[key]!;
    const profile = buildProfile(own);
    const character = match ? byId.get(match)! : null;
    // The State Core name wins even over a manually edited one, because the name is not a lockable
    // field. Aliases are replaced below only when the character has some.
    profile.name = textForm(character?.name) || profile.name || key;
    if (character && Array.isArray(character.aliases) && character.aliases.length) profile.aliases = [...character.aliases];
    for (const field of PROFILE_LONG_TERM_FIELDS) {
      // With a match, an unlocked field takes the State Core value even when that is blank. Stored
      // "gentle" against State Core "calm" reads "calm" if unlocked and "gentle" if locked.
      // Without a match the stored value is used either way.
      profile[field] = profile.manualLockedFields.includes(field) || !character ? textForm(own[field]) : textForm(character[STATE_FIELD[field]]);
    }
    profile.stateCore = projectStateCore(character);
    characters[key] = profile;
  }
  // State Core characters that no profile claimed get a read-only shell; the player is left out
  // unless a stored profile has its id.
  for (const [id, character] of stateCharacters) {
    if (claimed.has(id) || isPlayerLike(id, character) || Object.hasOwn(characters, id)) continue;
    const shell = buildProfileFromState(id, character);
    if (!shell) continue;
    for (const field of PROFILE_LONG_TERM_FIELDS) shell[field] = textForm(character[STATE_FIELD[field]]);
    shell.stateCore = projectStateCore(character);
    characters[id] = shell;
  }
  return { version: copy.version ?? 2, updatedAt: copy.updatedAt ?? '', characters };
}

/**
 * Variable group and its label. The order matters: where a character is in several groups, data
 * from the later one wins. The labels are compared literally in deriveCharacterProfilesFromMvu, so
 * a change here must be made there too.
 */
const MVU_GROUPS: ReadonlyArray<[string, string]> = [
  ['已出场角色', '已出场'],
  ['已拥有的私人奴隶', '已归属'],
  ['在场角色', '在场'],
];

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim()) return value.trim();
  return '';
}

/** The characters a card's variables list, keyed "mvu:" + name. */
export function deriveCharacterProfilesFromMvu(statData: unknown): Record<string, CharacterProfile> {
  // Gathered by name first, so that a character listed in several groups becomes one profile with
  // several labels.
  const gathered = new Map<string, { data: JsonRecord; groups: string[] }>();
  const stat = isRecord(statData) ? statData : {};
  for (const [key, label] of MVU_GROUPS) {
    const group = stat[key];
    if (!isJsonObject(group)) continue;
    for (const [name, data] of Object.entries(group)) {
      if (!name.trim() || !isJsonObject(data)) continue;
      const entry = gathered.get(name) ?? { data: {}, groups: [] };
      // A shallow merge: a nested object in a later group replaces the earlier one whole rather
      // than being combined with it.
      entry.data = { ...entry.data, ...data };
      if (!entry.groups.includes(label)) entry.groups.push(label);
      gathered.set(name, entry);
    }
  }
  const profiles: Record<string, CharacterProfile> = {};
  for (const [name, { data, groups }] of gathered) {
    const status = isRecord(data['身份与状态']) ? data['身份与状态'] : {};
    const profile = buildProfile({ id: `mvu:${name}`, name, aliases: [name], source: 'mvu' });
    // Falls back from the direct entry to two entries of the status object, taking the first that
    // is not blank.
    profile.identity = firstText(data['身份'], status['阶级与权限'], status['职业烙印']);
    profile.appearance = firstText(data['外貌特征']);
    profile.importantState = firstText(status['当前状态']);
    profile.relationshipToPlayer = groups.includes('已归属') ? '已归属主角' : '';
    profile.runtimePresence = groups.includes('在场') ? 'present' : 'known';
    profile.mvuGroups = groups;
    profiles[profile.id] = profile;
  }
  return profiles;
}

/**
 * Fields where a blank stored value gives way to the card's. The rest follow the spread in
 * mergeCharacterProfilesWithMvu, where a stored value wins even when blank.
 */
const MERGE_FILL_FIELDS = ['identity', 'appearance', 'relationshipToPlayer', 'formsOfAddress', 'importantState'] as const;

function nonEmpty(value: unknown): boolean {
  return Array.isArray(value) ? value.length > 0 : value !== undefined && value !== null && value !== '';
}

/** The stored profiles with the card-variable characters merged in; stored values win. */
export function mergeCharacterProfilesWithMvu(profiles: SessionCharacterProfiles, statData: unknown): SessionCharacterProfiles {
  const copy: SessionCharacterProfiles = isJsonObject(profiles.characters) ? cloneJson(profiles) : { ...emptyProfiles(), ...cloneJson(profiles), characters: {} };
  const characters = copy.characters;
  const byName = new Map<string, string>();
  // Names and aliases of stored profiles lead to their keys; if two profiles share a name, the
  // later one takes it.
  for (const [key, profile] of Object.entries(characters)) if (isRecord(profile)) for (const name of namesOf(profile)) byName.set(name, key);
  for (const found of Object.values(deriveCharacterProfilesFromMvu(statData))) {
    // A card character known by name is merged into the stored entry under that entry's key, so it
    // does not appear twice; otherwise it gets its "mvu:" id.
    const target = byName.get(found.name) ?? found.id;
    const existing = Object.hasOwn(characters, target) && isRecord(characters[target]) ? characters[target] : {};
    // The spread lets blank stored strings cover the card's values, which is why the lines below
    // choose again field by field.
    const entry: JsonRecord = { ...found, ...existing };
    entry.id = target;
    entry.name = nonEmpty(existing.name) ? existing.name : found.name;
    entry.aliases = nonEmpty(existing.aliases) ? existing.aliases : found.aliases;
    // "initial" is the default source given to profiles without one, so it counts as unset here.
    entry.source = nonEmpty(existing.source) && existing.source !== 'initial' ? existing.source : 'mvu';
    for (const field of MERGE_FILL_FIELDS) entry[field] = nonEmpty(existing[field]) ? existing[field] : found[field];
    // Presence and groups always come from the card, since they describe the current variables and
    // are not kept in the file.
    entry.runtimePresence = found.runtimePresence;
    entry.mvuGroups = found.mvuGroups;
    characters[target] = entry;
  }
  return copy;
}

/** The story API's view: stored layer, card-variable characters, then the current State Core. */
export function readCharacterProfileView(storyDir: string, sessionName: string): CharacterProfileView {
  const stored = readCharacterProfiles(storyDir, sessionName);
  let statData: unknown = {};
  try {
    statData = readMvuState(storyDir, sessionName)?.stat_data ?? {};
  } catch {
    // A session without readable card variables simply has no card-variable characters.
    statData = {};
  }
  // The merge must come first: card characters can then claim their State Core counterparts by
  // name instead of appearing beside separate shells, and State Core values replace the card's in
  // unlocked fields. A failure to read the state is not caught here and reaches the caller.
  return resolveCharacterProfilesWithStateCore(mergeCharacterProfilesWithMvu(stored, statData), getCurrentState(storyDir, sessionName));
}

/** The prompt section of the profiles resolved against the turn's State Core; "" when none. */
export function formatCharacterProfilesForPrompt(profiles: unknown, state: unknown, options: { prioritizeIds?: string[]; maxChars?: number } = {}): string {
  if (!isRecord(profiles) || !isRecord(profiles.characters)) return '';
  const view = resolveCharacterProfilesWithStateCore(profiles, state);
  const entries = Object.entries(view.characters);
  if (!entries.length) return '';
  const prioritized = new Set(options.prioritizeIds ?? []);
  const scene = isRecord(state) && isRecord(state.scene) ? state.scene : {};
  // Ids are turned into strings because they are compared with object keys.
  const present = new Set(Array.isArray(scene.presentCharacterIds) ? scene.presentCharacterIds.map(String) : []);
  const score = (id: string, profile: CharacterProfile) => (prioritized.has(id) ? 3 : present.has(id) ? 2 : profile.importantState ? 1 : 0);
  // Requested ids come first, then characters in the scene, then those with an important state;
  // equal scores keep the view's order. A requested character who is absent (3) precedes one who
  // is present (2).
  const ordered = entries.map(([id, profile], index) => ({ id, profile, index })).sort((a, b) => score(b.id, b.profile) - score(a.id, a.profile) || a.index - b.index);
  const maxChars = options.maxChars ?? 2000;
  const blocks: string[] = [];
  let total = 0;
  for (const { profile } of ordered) {
    if (total >= maxChars) break;
    const lines = [`### ${profile.name}`];
    for (const field of PROMPT_FIELD_ORDER) {
      const value = textForm(profile[field]);
      if (value) lines.push(`${PROMPT_LABELS[field]}${value}`);
    }
    const block = lines.join('\n');
    // The first block is kept whole even when it exceeds the limit. After that the first block
    // that does not fit ends the list, and shorter ones behind it are not tried: with a limit of
    // 2000, blocks of 900, 900 and 400 give two blocks, as 1800 + 400 is too much. The section
    // title and the blank lines between blocks are not counted.
    if (blocks.length && total + block.length > maxChars) break;
    blocks.push(block);
    total += block.length;
  }
  return `## 会话角色卡\n${blocks.join('\n\n')}`;
}
