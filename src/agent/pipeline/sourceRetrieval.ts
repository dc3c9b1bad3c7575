// World-book source retrieval for one writing turn (or one manual lore search): which sources
// of the runtime source pool reach the writer, and in which order.
//
// Present characters of State Core are the reliable signal; card conventions (constant entries,
// trigger keys, entry names) stay compatible. Matching is plain substring containment on one
// lower-cased search text: no card text ever becomes a regular expression, and regex keys take
// no part in activation. Texts are never trimmed; an optional character budget only decides
// which optional sources are returned. Runs synchronously, reads files, writes nothing.
import path from 'node:path';
import { buildRuntimeSourcePool, type PoolSource } from '../blueprint-vnext/runtimeSourcePool';
import { readBlueprint } from '../session/blueprintStore';
import { readDataFileOrNull, readNotes, sessionDataDir } from '../session/sessionOverlay';
import { sha256Hex } from '../shared/hash';
import { plainText } from '../shared/records';
import { isRecord, recordOrEmpty } from '../../infra/records';
import { readMvuState } from '../tavern/mvuState';
import { getCurrentState } from './stateSnapshot';

/**
 * How strongly a source was activated, strongest first. `CLASS_ORDER` ranks these values, and only
 * 'scene_core' makes a source required.
 */
export type ActivationClass = 'scene_core' | 'constant' | 'direct_key' | 'contextual';
export type RetrievalPool = 'stage' | 'constant' | 'keys' | 'ui';
export type RetrievalPurpose = 'turn_context' | 'manual_search';
/**
 * Each candidate starts as 'candidate' and gets its final value during selection.
 * 'forced_selected' and 'required_overflow' both mean the source is returned; the last two values
 * mean it is left out.
 */
export type SelectionStatus = 'candidate' | 'selected' | 'forced_selected' | 'required_overflow' | 'omitted_budget' | 'runtime_category_excluded';

export interface SubjectRef {
  type: 'character';
  id: string;
  name: string;
  /**
   * When the name and a unique alias both match, 'canonical_key' is recorded, because the name is
   * tested first.
   */
  matchedBy: 'canonical_key' | 'unique_alias_key';
}

export interface Subject {
  id: string;
  name: string;
  aliases: string[];
}

export interface RetrievedSource {
  sourceId: string;
  sourceOriginId: string;
  sourceStoryDir: string;
  title: string;
  text: string;
  category?: string;
  activationClass: ActivationClass;
  reason: string;
  required: boolean;
  pool: RetrievalPool;
  /**
   * Set for constant world-book entries outside the runtime categories. Such a source is returned
   * whatever the budget, yet it is not `required` unless a present character also binds it.
   */
  forcePrompt: boolean;
  subjectRefs: SubjectRef[];
  estimatedTokens: number;
  selectionStatus: SelectionStatus;
  contentHash: string;
  /**
   * Kept as the pool delivered it; sorting reads it through `insertionOrderOfCandidate`, which
   * turns unusable values into 0.
   */
  insertionOrder: unknown;
  position: unknown;
  depth?: unknown;
  role?: unknown;
  /**
   * The index in the source pool. It is the last tie-breaker of both sorts, which makes their
   * result independent of the order of activation.
   */
  srcOrder: number;
}

export interface OmittedSource {
  sourceId: string;
  sourceOriginId: string;
  sourceStoryDir: string;
  reason: 'runtime_category_excluded' | 'budget_exceeded';
  chars: number;
  /**
   * Filled in for budget omissions only; a source excluded by its runtime category has no pool.
   */
  pool?: RetrievalPool;
}

export interface KeyTerm {
  rawKey: string;
  term: string;
  normalizedTerm: string;
  skipped: boolean;
  skipReason: 'term_too_short' | null;
  matched: boolean;
}

/**
 * The diagnostic record of one world-book entry. It is created for disabled and empty entries too,
 * collects its activation channels while sources are activated, and gets its outcome after
 * selection.
 */
export interface KeyCheck {
  sourceId: string;
  sourceOriginId: string;
  sourceStoryDir: string;
  title: string;
  chars: number;
  rawKeys: unknown;
  keys: unknown;
  terms: KeyTerm[];
  matchedTerms: string[];
  keywordMatched: boolean;
  matched: boolean;
  /**
   * Channels are noted even when the source turns out not to be eligible, so an entry can list a
   * channel here and still be unselected.
   */
  activationChannels: Array<{ channel: ActivationClass; reason: string }>;
  activationReason: string | null;
  selected: boolean;
  pool: RetrievalPool | null;
  selectionReason: string | null;
  omittedReason: string | null;
  finalStatus: string;
  finalReason: string;
  activationClass?: ActivationClass;
  required?: boolean;
  subjectRefs?: SubjectRef[];
  estimatedTokens?: number;
  selectionStatus?: SelectionStatus;
  [extra: string]: unknown;
}

export interface CharacterCheck {
  characterId: string;
  name: string;
  aliases: string[];
  sourceIds: string[];
  mentioned: boolean;
  matchedNames: string[];
}

interface PoolCount {
  candidates: number;
  selected: number;
  chars: number;
}

export interface RetrievalMeta {
  selectedCount: number;
  totalChars: number;
  budgetChars: number | null;
  budgetCharsConfigured: boolean;
  /**
   * Characters of required and budgeted optional sources. Forced constant sources are returned
   * without being charged, so `totalChars` can be larger, and required sources alone can push this
   * value above the budget.
   */
  budgetUsedChars: number;
  omittedCount: number;
  omitted: OmittedSource[];
  constantMode: 'forced';
  purpose: RetrievalPurpose;
  requiredCount: number;
  requiredSelectedCount: number;
  optionalCandidateCount: number;
  optionalSelectedCount: number;
  requiredTokens: number;
  optionalTokens: number;
  budgetTokens: number;
  /**
   * Counts forced sources that are not required; one that is both is counted under `required`
   * alone.
   */
  forcedCount: number;
  forcedChars: number;
  forcedTokens: number;
  requiredOverflow: boolean;
  requiredOverflowDetail: { requiredChars: number; budgetChars: number; overflowChars: number; sourceIds: string[] } | null;
  required: PoolCount;
  optional: PoolCount;
  pools: Record<RetrievalPool, PoolCount>;
}

export interface RetrievalDebug {
  searchInputs: { lastChapterTail: string; userInput: string; presentCharacterNames: string[] };
  normalizedSearchText: string;
  searchContext: string;
  tokenization: typeof TOKENIZATION;
  keyChecks: KeyCheck[];
  characterChecks: CharacterCheck[];
}

export interface RetrievalResult {
  sources: RetrievedSource[];
  meta: RetrievalMeta;
  debug: RetrievalDebug;
}

export interface RetrieveSourcesOptions {
  userInput?: string;
  lastChapterTail?: string;
  /** No budget unless finite and greater than 0. */
  budgetChars?: number | null;
  purpose?: RetrievalPurpose;
  /** A State Core record used instead of the session's current one. */
  state?: Record<string, unknown> | null;
}

export const MIN_TERM_LENGTH = 2;
/**
 * A run of separators counts as one, so "sword, 盾" splits into "sword" and "盾".
 */
const KEY_SEPARATOR = /[、,，\s]+/;
/**
 * The same object goes into each debug result, so it is frozen to keep one reader from changing it
 * for the others.
 */
const TOKENIZATION = Object.freeze({
  kind: 'worldbook_key_split',
  separator: '/[、,，\\s]+/',
  minimumTermLength: MIN_TERM_LENGTH,
  matching: 'case_insensitive_substring',
  isNlpOrBpe: false,
} as const);
/**
 * Lower is stronger. `activate` uses the rank to decide whether a new channel replaces the old
 * class, and the budget order serves low ranks first.
 */
const CLASS_ORDER: Record<ActivationClass, number> = { scene_core: 0, constant: 1, direct_key: 2, contextual: 3 };
const CLASS_POOL: Record<ActivationClass, RetrievalPool> = { scene_core: 'stage', constant: 'constant', direct_key: 'keys', contextual: 'keys' };
const FALLBACK_CARD_SOURCES = ['card.description', 'card.scenario'];

/**
 * Search text and terms must both pass through here, otherwise a difference in case would hide a
 * match. The lowering follows the host's locale.
 */
function normalizeText(value: unknown): string {
  return plainText(value).trim().toLocaleLowerCase();
}

/** The trigger terms of a key list, split at "、", ",", "，" and white space; repeats kept. */
export function splitSourceKeys(keys: unknown): string[] {
  // A bare string is not taken as a single key; anything but an array has no terms.
  if (!Array.isArray(keys)) return [];
  const terms: string[] = [];
  for (const key of keys) {
    for (const piece of plainText(key).split(KEY_SEPARATOR)) {
      // A separator at the start or end of a key leaves an empty piece: "、Alice,Bob" splits into
      // "", "Alice" and "Bob", and the empty one is dropped.
      const term = piece.trim();
      if (term !== '') terms.push(term);
    }
  }
  return terms;
}

/**
 * A rough estimate of four characters per token, rounded up and at least 1: 9 characters give 3,
 * and 0 characters still give 1.
 */
function estimateTokens(chars: number): number {
  return Math.max(1, Math.ceil(chars / 4));
}

/**
 * Unknown, missing and numeric positions share rank 1, so they stand between the 'before_char' and
 * 'after_char' sources in the prompt.
 */
function positionOrder(position: unknown): number {
  if (position === 'before_char') return 0;
  if (position === 'after_char') return 2;
  if (position === 'at_depth') return 3;
  return 1;
}

function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const list: string[] = [];
  for (const item of value) {
    const text = plainText(item).trim();
    // Repeats are dropped by exact text after trimming, so spellings that differ in case both
    // stay.
    if (text !== '' && !list.includes(text)) list.push(text);
  }
  return list;
}

/** The known subjects of profiles and State Core, keyed by id, in first-seen order. */
function knownSubjects(profiles: unknown, state: unknown): Map<string, Subject> {
  const profileCharacters = recordOrEmpty(recordOrEmpty(profiles).characters);
  const stateCharacters = recordOrEmpty(recordOrEmpty(state).characters);
  const subjects = new Map<string, Subject>();
  // The union of both key sets lets a character be known from either store alone; profile keys
  // come first and fix the order.
  for (const id of new Set([...Object.keys(profileCharacters), ...Object.keys(stateCharacters)])) {
    const profile = recordOrEmpty(profileCharacters[id]);
    const character = recordOrEmpty(stateCharacters[id]);
    // The profile's name wins over the one in the state. A character with neither is skipped, so
    // it can be neither bound nor listed as present.
    const name = (plainText(profile.name).trim() || plainText(character.name).trim());
    if (name === '') continue;
    const aliases = stringList([...(Array.isArray(profile.aliases) ? profile.aliases : []), ...(Array.isArray(character.aliases) ? character.aliases : [])]);
    subjects.set(id, { id, name, aliases });
  }
  return subjects;
}

export interface PresentCharacterBinding {
  sourceSubjects: Map<string, SubjectRef[]>;
  subjects: Subject[];
}

/** Binds present characters to the world-book sources whose whole key terms name them. */
export function resolvePresentCharacterSources({
  presentCharacterIds,
  profiles,
  state,
  sources,
}: {
  presentCharacterIds: unknown;
  profiles: unknown;
  state: unknown;
  sources: readonly PoolSource[];
}): PresentCharacterBinding {
  const known = knownSubjects(profiles, state);
  // Maps each normalised label to the ids that carry it. It covers all known characters, not just
  // those present, so an alias shared with an absent character also counts as ambiguous.
  const carriers = new Map<string, Set<string>>();
  for (const subject of known.values()) {
    for (const label of [subject.name, ...subject.aliases]) {
      const normalized = normalizeText(label);
      if (!carriers.has(normalized)) carriers.set(normalized, new Set());
      carriers.get(normalized)!.add(subject.id);
    }
  }
  // The key sets are built once, before the loop over characters. They hold whole terms, so the
  // name "Ann" does not bind an entry whose key is "Anna", although the substring search further
  // down would accept the reverse case.
  const keySets: Array<{ source: PoolSource; keys: Set<string> }> = [];
  for (const source of sources) {
    if (source.type === 'worldbook_entry') keySets.push({ source, keys: new Set(splitSourceKeys(source.keys).map(normalizeText)) });
  }
  const sourceSubjects = new Map<string, SubjectRef[]>();
  const subjects: Subject[] = [];
  for (const rawId of Array.isArray(presentCharacterIds) ? presentCharacterIds : []) {
    const subject = known.get(plainText(rawId));
    // An id found in neither store, or whose character has no name, is passed over without an
    // error.
    if (!subject) continue;
    subjects.push(subject);
    const name = normalizeText(subject.name);
    // An alias counts only if exactly one character carries it. If A and B are both called "Red",
    // neither is bound by that key; an alias equal to another character's name is ruled out the
    // same way.
    const uniqueAliases = subject.aliases.map(normalizeText).filter((alias) => carriers.get(alias)?.size === 1);
    for (const { source, keys } of keySets) {
      let matchedBy: SubjectRef['matchedBy'] | null = null;
      // The name needs no uniqueness, so two present characters with the same name are both bound
      // to the entry.
      if (keys.has(name)) matchedBy = 'canonical_key';
      else if (uniqueAliases.some((alias) => keys.has(alias))) matchedBy = 'unique_alias_key';
      if (!matchedBy) continue;
      const refs = sourceSubjects.get(source.sourceId) ?? [];
      // The check by id keeps a character listed twice among the present ids from giving the
      // source two references.
      if (!refs.some((ref) => ref.id === subject.id)) refs.push({ type: 'character', id: subject.id, name: subject.name, matchedBy });
      sourceSubjects.set(source.sourceId, refs);
    }
  }
  return { sourceSubjects, subjects };
}

/** Values of a card variable in `stat_data`: a list flattened one level, or one value; empties dropped. */
function statDataTerms(statData: Record<string, unknown>, key: string): string[] {
  const value = statData[key];
  const items = Array.isArray(value) ? value.flat(1) : [value];
  const terms: string[] = [];
  for (const item of items) {
    // What is still a list or a record after the flattening goes in as JSON text: [[['A']]] yields
    // the term ["A"].
    const text = isRecord(item) || Array.isArray(item) ? JSON.stringify(item) : plainText(item);
    if (text.trim() !== '') terms.push(text);
  }
  return terms;
}

/**
 * The tests run from the plainest obstacle to the last, and the first hit is reported: a disabled
 * entry without text shows as 'disabled'. 'no_key_match' is the default for a usable entry and is
 * overwritten once the entry becomes a candidate.
 */
function initialStatus(source: PoolSource): { finalStatus: string; finalReason: string } {
  if (source.enabled === false) return { finalStatus: 'disabled', finalReason: 'source_disabled' };
  if (source.empty === true) return { finalStatus: 'empty', finalReason: 'source_marked_empty' };
  if (plainText(source.text) === '') return { finalStatus: 'empty', finalReason: 'source_text_missing' };
  if (source.analysisScope !== 'blueprint') return { finalStatus: 'non_blueprint', finalReason: plainText(source.analysisScope) || 'analysis_scope_missing' };
  return { finalStatus: 'no_key_match', finalReason: 'no_matching_term' };
}

function mappingsById(blueprint: Record<string, unknown>): Map<string, Record<string, unknown>> {
  const mappings = new Map<string, Record<string, unknown>>();
  const stored = blueprint.sourceMappings;
  const entries: Array<[string, unknown]> = Array.isArray(stored)
    ? stored.map((mapping) => [plainText(recordOrEmpty(mapping).sourceId), mapping])
    : Object.entries(recordOrEmpty(stored));
  // Both stored shapes, a list with `sourceId` fields or a record keyed by id, end in one map. If
  // a list repeats an id, the first usable mapping stays.
  for (const [id, mapping] of entries) if (id !== '' && isRecord(mapping) && !mappings.has(id)) mappings.set(id, mapping);
  return mappings;
}

/**
 * Accepts an index stored as a list, keyed by each entry's `id`, or as a record, keyed by its own
 * keys. Values that are not records are dropped.
 */
function indexEntries(index: unknown): Array<[string, Record<string, unknown>]> {
  if (Array.isArray(index)) {
    return index.filter(isRecord).map((entry) => [plainText(entry.id), entry] as [string, Record<string, unknown>]);
  }
  return Object.entries(recordOrEmpty(index)).filter((pair): pair is [string, Record<string, unknown>] => isRecord(pair[1]));
}

function emptyCount(): PoolCount {
  return { candidates: 0, selected: 0, chars: 0 };
}

/**
 * Builds new objects on each call, because `retrieveSources` counts directly into the result.
 * Without a budget `budgetTokens` is 0, while a budget of 1000 characters gives 250.
 */
function emptyMeta(purpose: RetrievalPurpose, budget: number | null): RetrievalMeta {
  return {
    selectedCount: 0,
    totalChars: 0,
    budgetChars: budget,
    budgetCharsConfigured: budget !== null,
    budgetUsedChars: 0,
    omittedCount: 0,
    omitted: [],
    constantMode: 'forced',
    purpose,
    requiredCount: 0,
    requiredSelectedCount: 0,
    optionalCandidateCount: 0,
    optionalSelectedCount: 0,
    requiredTokens: 0,
    optionalTokens: 0,
    budgetTokens: budget === null ? 0 : estimateTokens(Math.trunc(budget)),
    forcedCount: 0,
    forcedChars: 0,
    forcedTokens: 0,
    requiredOverflow: false,
    requiredOverflowDetail: null,
    required: emptyCount(),
    optional: emptyCount(),
    pools: { ui: emptyCount(), stage: emptyCount(), keys: emptyCount(), constant: emptyCount() },
  };
}

/**
 * The pool a source is counted under, which can differ from its own `pool` field: a 'runtime_ui'
 * source activated by a key has pool 'keys' but counts as 'ui'. Null keeps 'runtime_mvu' out of
 * the pool counts.
 */
function countPool(candidate: RetrievedSource): RetrievalPool | null {
  if (candidate.category === 'runtime_mvu') return null;
  return candidate.category === 'runtime_ui' ? 'ui' : candidate.pool;
}

/** The world-book sources a turn (or a manual search) activates, in prompt order. */
export function retrieveSources(storyDir: string, sessionName: string, options: RetrieveSourcesOptions = {}): RetrievalResult {
  // Any other value, including a missing one, is treated as a writing turn.
  const purpose: RetrievalPurpose = options.purpose === 'manual_search' ? 'manual_search' : 'turn_context';
  const userInput = plainText(options.userInput);
  const lastChapterTail = plainText(options.lastChapterTail);
  const budgetValue = Number(options.budgetChars);
  // Zero, a negative number and text that is no number all mean no budget, so 0 lifts the limit
  // and does not empty the result. The null test is explicit, although Number(null) is 0 and would
  // fail the last test too.
  const budget = options.budgetChars !== undefined && options.budgetChars !== null && Number.isFinite(budgetValue) && budgetValue > 0 ? budgetValue : null;

  const pool = buildRuntimeSourcePool(storyDir);
  const blueprint = (readBlueprint(storyDir) as Record<string, unknown> | null) ?? {};
  const state = isRecord(options.state) ? options.state : getCurrentState(storyDir, sessionName);
  const profiles = recordOrEmpty(readDataFileOrNull(path.join(sessionDataDir(storyDir, sessionName), 'character-profiles.json')));
  const notes = readNotes(storyDir, sessionName);
  const mvu = readMvuState(storyDir, sessionName);

  const sources = Array.isArray(pool.sources) ? pool.sources : null;
  const searchInputs = { lastChapterTail, userInput, presentCharacterNames: [] as string[] };
  // Without a list of sources the result is empty but complete in shape, and its meta still
  // reports the purpose and the budget.
  if (!sources) {
    return {
      sources: [],
      meta: emptyMeta(purpose, budget),
      debug: { searchInputs, normalizedSearchText: '', searchContext: '', tokenization: TOKENIZATION, keyChecks: [], characterChecks: [] },
    };
  }

  const scene = recordOrEmpty(state.scene);
  // The binding comes before the search text is built, because the names it resolves become part
  // of that text in a writing turn.
  const binding = resolvePresentCharacterSources({ presentCharacterIds: scene.presentCharacterIds, profiles, state, sources });
  searchInputs.presentCharacterNames = binding.subjects.map((subject) => subject.name);

  const statData = recordOrEmpty(recordOrEmpty(mvu).stat_data);
  const searchParts = [lastChapterTail, userInput];
  // A manual search leaves the present names out, so characters in the scene do not trigger
  // entries the user did not search for. Step 3 is skipped for the same purpose.
  if (purpose === 'turn_context') searchParts.push(searchInputs.presentCharacterNames.join(' '));
  const variableTerms = [...statDataTerms(statData, '$出场角色'), ...statDataTerms(statData, '$关键词')];
  searchParts.push(variableTerms.join(' '));
  // The space between the parts stops a key term from matching across a border: a chapter tail
  // ending in "Al" and an input starting with "ice" do not produce "alice".
  const searchText = searchParts.join(' ');
  const normalizedSearchText = normalizeText(searchText);

  const byId = new Map<string, { source: PoolSource; srcOrder: number }>();
  sources.forEach((source, srcOrder) => {
    // If the pool repeats an id, the first source is the one `activate` returns, along with its
    // position.
    if (!byId.has(source.sourceId)) byId.set(source.sourceId, { source, srcOrder });
  });
  const mappings = mappingsById(blueprint);

  // Key checks and trigger matches, one pass over the world-book sources.
  const keyChecks = new Map<string, KeyCheck>();
  // Matches are only collected here and activated in step 4, so the stronger and constant channels
  // get to name their reasons first.
  const keyMatches: Array<{ source: PoolSource; term: string }> = [];
  for (const source of sources) {
    if (source.type !== 'worldbook_entry') continue;
    const terms: KeyTerm[] = [];
    const seen = new Set<string>();
    const addTerm = (rawKey: string, term: string) => {
      // Terms are unique by exact text across all keys of the entry. The first key that yields a
      // term is the one shown as its `rawKey`.
      if (seen.has(term)) return;
      seen.add(term);
      const normalizedTerm = normalizeText(term);
      // A one-character term would match almost any text, so it never triggers. It is still listed
      // with its reason, which shows why the key had no effect.
      const skipped = term.length < MIN_TERM_LENGTH;
      terms.push({ rawKey, term, normalizedTerm, skipped, skipReason: skipped ? 'term_too_short' : null, matched: !skipped && normalizedSearchText.includes(normalizedTerm) });
    };
    for (const key of Array.isArray(source.keys) ? source.keys : []) {
      for (const term of splitSourceKeys([key])) addTerm(plainText(key), term);
    }
    // The entry's name is a trigger of its own, even without keys. It is trimmed but not split, so
    // "Old Town" must appear whole, and it comes last, after the key terms.
    const entryName = plainText(source.entryName).trim();
    if (entryName !== '') addTerm(plainText(source.entryName), entryName);
    const matchedTerms = terms.filter((term) => term.matched).map((term) => term.term);
    const check: KeyCheck = {
      sourceId: source.sourceId,
      sourceOriginId: source.sourceOriginId,
      sourceStoryDir: source.sourceStoryDir,
      title: plainText(source.title) || source.sourceId,
      chars: plainText(source.text).length,
      rawKeys: source.keys,
      keys: source.keys,
      terms,
      matchedTerms,
      keywordMatched: matchedTerms.length > 0,
      matched: matchedTerms.length > 0,
      activationChannels: [],
      activationReason: null,
      selected: false,
      pool: null,
      selectionReason: null,
      omittedReason: null,
      ...initialStatus(source),
    };
    keyChecks.set(source.sourceId, check);
    // The first matching term gives the reason later shown as `keyMatch:`; further matches appear
    // only in the key check.
    if (matchedTerms.length > 0) keyMatches.push({ source, term: matchedTerms[0]! });
  }

  const candidates = new Map<string, RetrievedSource>();
  // An absent mapping does not block a source, nor does one without a disposition. Any disposition
  // besides 'active' and 'reference_only' keeps the source out, even if it is constant or names a
  // present character.
  const isEligible = (source: PoolSource): boolean => {
    if (plainText(source.text) === '' || source.empty === true || source.enabled === false || source.analysisScope !== 'blueprint') return false;
    const mapping = mappings.get(source.sourceId);
    if (!mapping) return true;
    const disposition = mapping.disposition;
    return disposition === undefined || disposition === 'active' || disposition === 'reference_only';
  };
  // The single entrance to the candidates, called by each step below. It notes the channel in the
  // key check, rejects unknown or ineligible sources, and then either adds a candidate or
  // strengthens the existing one, so a source is returned at most once however many channels reach
  // it.
  const activate = (sourceId: string, activationClass: ActivationClass, reason: string, refs: readonly SubjectRef[] = []) => {
    const check = keyChecks.get(sourceId);
    if (check && !check.activationChannels.some((channel) => channel.reason === reason)) {
      check.activationChannels.push({ channel: activationClass, reason });
      // The check keeps the first reason seen, whereas the candidate's reason follows its
      // strongest class, so the two can differ.
      check.activationReason ??= reason;
    }
    const entry = byId.get(sourceId);
    if (!entry || !isEligible(entry.source)) return;
    const existing = candidates.get(sourceId);
    if (existing) {
      // Only a strictly stronger class replaces the old one. A constant entry (1) that names a
      // present character (0) becomes required in pool 'stage'; a later key match (2) changes
      // nothing, and an equal class keeps the earlier reason.
      if (CLASS_ORDER[activationClass] < CLASS_ORDER[existing.activationClass]) {
        existing.activationClass = activationClass;
        existing.reason = reason;
        existing.required = activationClass === 'scene_core';
        existing.pool = CLASS_POOL[activationClass];
      }
      // References are merged even when the class stays the same, and each character appears once.
      for (const ref of refs) if (!existing.subjectRefs.some((known) => known.id === ref.id)) existing.subjectRefs.push(ref);
      return;
    }
    const { source, srcOrder } = entry;
    const text = plainText(source.text);
    // `forcePrompt` depends on the source itself and not on the activating channel, so it survives
    // a change of class. Depth and role are copied for 'at_depth' sources only.
    const candidate: RetrievedSource = {
      sourceId,
      sourceOriginId: source.sourceOriginId,
      sourceStoryDir: source.sourceStoryDir,
      title: plainText(source.title) || sourceId,
      text,
      ...(source.category !== undefined ? { category: source.category } : {}),
      activationClass,
      reason,
      required: activationClass === 'scene_core',
      pool: CLASS_POOL[activationClass],
      forcePrompt: source.type === 'worldbook_entry' && source.constant === true && source.category !== 'runtime_ui' && source.category !== 'runtime_mvu',
      subjectRefs: [],
      estimatedTokens: estimateTokens(text.length),
      selectionStatus: 'candidate',
      contentHash: sha256Hex(text).slice(0, 12),
      insertionOrder: source.insertionOrder ?? 0,
      position: source.position ?? 0,
      ...(source.position === 'at_depth' ? { depth: source.depth, role: source.role } : {}),
      srcOrder,
    };
    for (const ref of refs) if (!candidate.subjectRefs.some((known) => known.id === ref.id)) candidate.subjectRefs.push(ref);
    candidates.set(sourceId, candidate);
  };

  // 1. Blueprint mappings used always.
  for (const [id, mapping] of mappings) {
    const targets = Array.isArray(mapping.targets) ? mapping.targets : [];
    // This gives the class 'constant' but not `forcePrompt`: a source that is not itself a
    // constant world-book entry can still be dropped for the budget.
    if (targets.some((target) => recordOrEmpty(target).usage === 'always')) activate(id, 'constant', 'always');
  }
  // 2. Constant world-book entries.
  for (const source of sources) if (source.type === 'worldbook_entry' && source.constant === true) activate(source.sourceId, 'constant', 'worldbook:constant');
  // 3. Sources bound to present characters.
  if (purpose === 'turn_context') {
    // The reason names the first bound character only; the full list travels in the references. A
    // source is in this map only with at least one reference, so the first one exists.
    for (const [id, refs] of binding.sourceSubjects) activate(id, 'scene_core', `present:${refs[0]!.name}`, refs);
  }
  // 4. Trigger terms.
  for (const { source, term } of keyMatches) activate(source.sourceId, 'direct_key', `keyMatch:${term}`);
  // 5-7. Blueprint indexes over entities, notes and table values.
  const entityIndex = new Map(indexEntries(blueprint.entityIndex));
  const characterIndex = new Map(indexEntries(blueprint.characterIndex));
  // One index entry can activate several sources, all with the same reason. Ids unknown to the
  // pool are dropped inside `activate`.
  const activateEntry = (entry: Record<string, unknown>, reason: string) => {
    for (const id of Array.isArray(entry.sourceIds) ? entry.sourceIds : []) activate(plainText(id), 'contextual', reason);
  };
  for (const id of Object.keys(recordOrEmpty(state.entities))) {
    const entry = entityIndex.get(id);
    if (entry) activateEntry(entry, `entity:${plainText(entry.name) || id}`);
  }
  for (const note of Array.isArray(notes.notes) ? notes.notes : []) {
    const record = recordOrEmpty(note);
    // Only an explicit `false` switches a note off; a note without the field counts as enabled.
    if (record.enabled === false) continue;
    const targetId = plainText(record.targetId);
    // A note may point at a character or another entity; if the id is in both indexes, the
    // character wins.
    const entry = characterIndex.get(targetId) ?? entityIndex.get(targetId);
    if (entry) activateEntry(entry, `notesTarget:${plainText(entry.name) || targetId}`);
  }
  // With both indexes empty no table value could match, so the walk over all tables is skipped.
  if (characterIndex.size > 0 || entityIndex.size > 0) {
    const byName = (index: Map<string, Record<string, unknown>>) => {
      const names = new Map<string, Record<string, unknown>>();
      for (const entry of index.values()) {
        const name = plainText(entry.name);
        // If entries share a name, the first in index order answers for it.
        if (name !== '' && !names.has(name)) names.set(name, entry);
      }
      return names;
    };
    const characterNames = byName(characterIndex);
    const entityNames = byName(entityIndex);
    for (const rows of Object.values(recordOrEmpty(state.tables))) {
      for (const row of Array.isArray(rows) ? rows : []) {
        for (const value of Object.values(recordOrEmpty(row))) {
          if (typeof value !== 'string') continue;
          // The whole cell must equal the name, including case; "Alice's house" does not refer to
          // "Alice". A value that names both a character and an entity activates the sources of
          // both.
          const character = characterNames.get(value);
          if (character) activateEntry(character, `tableRef:${value}`);
          const entity = entityNames.get(value);
          if (entity) activateEntry(entity, `tableRef:${value}`);
        }
      }
    }
  }
  // 8. Card description and scenario.
  for (const id of FALLBACK_CARD_SOURCES) activate(id, 'contextual', 'fallback');

  // Runtime categories.
  const meta = emptyMeta(purpose, budget);
  const runtimeOmitted: OmittedSource[] = [];
  const eligible: RetrievedSource[] = [];
  for (const candidate of candidates.values()) {
    const counted = countPool(candidate);
    // Counted before any exclusion or budget decision, so `candidates` minus `selected` shows what
    // a pool lost.
    if (counted) meta.pools[counted].candidates += 1;
    // These sources never reach the returned list, not even when a present character binds them,
    // and they are reported as omitted.
    if (candidate.category === 'runtime_mvu') {
      candidate.selectionStatus = 'runtime_category_excluded';
      runtimeOmitted.push(omittedOf(candidate, 'runtime_category_excluded'));
      continue;
    }
    // Interface sources must not become required. A bound one is lowered to the weakest class, so
    // it is considered late and has to fit the budget like other optional sources.
    if (candidate.category === 'runtime_ui' && candidate.activationClass === 'scene_core') {
      candidate.activationClass = 'contextual';
      candidate.required = false;
      candidate.pool = 'ui';
    }
    eligible.push(candidate);
  }

  // Budget order and selection.
  eligible.sort(
    (a, b) =>
      CLASS_ORDER[a.activationClass] - CLASS_ORDER[b.activationClass] ||
      insertionOrderOfCandidate(b) - insertionOrderOfCandidate(a) ||
      a.srcOrder - b.srcOrder,
  );
  const returned: RetrievedSource[] = [];
  const budgetOmitted: OmittedSource[] = [];
  // Characters counted against the budget so far: required sources add to it without a test,
  // optional ones only if they fit, and forced ones not at all.
  let charged = 0;
  // Required sources have rank 0 and therefore come first here, so their full length is charged
  // before any optional source is measured.
  for (const candidate of eligible) {
    const chars = candidate.text.length;
    if (candidate.required) meta.requiredCount += 1;
    else if (!candidate.forcePrompt) meta.optionalCandidateCount += 1;
    if (candidate.required || candidate.forcePrompt) {
      if (candidate.required) charged += chars;
      candidate.selectionStatus = candidate.forcePrompt && !candidate.required ? 'forced_selected' : 'selected';
      returned.push(candidate);
      continue;
    }
    // A source that does not fit is skipped, and the loop goes on. With a budget of 1000, 600
    // required characters and optional sources of 500 and 300, the first would reach 1100 and is
    // omitted, while the second brings the total to 900 and is kept.
    if (budget === null || charged + chars <= budget) {
      charged += chars;
      candidate.selectionStatus = 'selected';
      returned.push(candidate);
    } else {
      candidate.selectionStatus = 'omitted_budget';
      budgetOmitted.push({ ...omittedOf(candidate, 'budget_exceeded'), pool: candidate.pool });
    }
  }
  const requiredReturned = returned.filter((source) => source.required);
  const requiredChars = requiredReturned.reduce((sum, source) => sum + source.text.length, 0);
  // Required sources are never dropped: an overflow is only reported. With 1200 required
  // characters and a budget of 1000, `overflowChars` is 200, all required sources are marked, and
  // no optional source has fitted.
  if (budget !== null && requiredChars > budget) {
    for (const source of requiredReturned) source.selectionStatus = 'required_overflow';
    meta.requiredOverflow = true;
    meta.requiredOverflowDetail = {
      requiredChars,
      budgetChars: budget,
      overflowChars: requiredChars - budget,
      sourceIds: requiredReturned.map((source) => source.sourceId),
    };
  }

  // Prompt order.
  returned.sort(
    (a, b) =>
      positionOrder(a.position) - positionOrder(b.position) ||
      insertionOrderOfCandidate(a) - insertionOrderOfCandidate(b) ||
      a.srcOrder - b.srcOrder,
  );

  // Meta.
  meta.omitted = [...runtimeOmitted, ...budgetOmitted];
  meta.omittedCount = meta.omitted.length;
  meta.budgetUsedChars = charged;
  // Totals come from the returned list, so they cover forced and overflowing sources as well.
  for (const source of returned) {
    const chars = source.text.length;
    meta.selectedCount += 1;
    meta.totalChars += chars;
    const counted = countPool(source);
    if (counted) {
      meta.pools[counted].selected += 1;
      meta.pools[counted].chars += chars;
    }
    // The three branches exclude each other, and their counts add up to `selectedCount`.
    // `required` is tested first, so a constant entry bound to a present character counts there
    // and not as forced.
    if (source.required) {
      meta.requiredSelectedCount += 1;
      meta.requiredTokens += source.estimatedTokens;
      meta.required.selected += 1;
      meta.required.chars += chars;
    } else if (source.forcePrompt) {
      meta.forcedCount += 1;
      meta.forcedChars += chars;
      meta.forcedTokens += source.estimatedTokens;
    } else {
      meta.optionalSelectedCount += 1;
      meta.optionalTokens += source.estimatedTokens;
      meta.optional.selected += 1;
      meta.optional.chars += chars;
    }
  }
  // Forced sources appear in neither candidate count; `forcedCount` reports them.
  meta.required.candidates = meta.requiredCount;
  meta.optional.candidates = meta.optionalCandidateCount;

  // Finishing the key checks.
  for (const candidate of candidates.values()) {
    const check = keyChecks.get(candidate.sourceId);
    if (!check) continue;
    check.activationClass = candidate.activationClass;
    check.required = candidate.required;
    // The references are copied, so a change to the debug data does not reach the returned
    // sources.
    check.subjectRefs = candidate.subjectRefs.map((ref) => ({ ...ref }));
    check.estimatedTokens = candidate.estimatedTokens;
    check.selectionStatus = candidate.selectionStatus;
    if (candidate.selectionStatus === 'runtime_category_excluded' || candidate.selectionStatus === 'omitted_budget') {
      const omittedReason = candidate.selectionStatus === 'omitted_budget' ? 'budget_exceeded' : 'runtime_category_excluded';
      check.pool = candidate.selectionStatus === 'omitted_budget' ? candidate.pool : null;
      check.omittedReason = omittedReason;
      check.finalStatus = candidate.selectionStatus;
      check.finalReason = omittedReason;
    } else {
      check.selected = true;
      check.pool = candidate.pool;
      check.selectionReason = candidate.reason;
      check.finalStatus = 'selected';
      // 'required_overflow' and 'forced_selected' count as selected; the difference survives only
      // in this reason.
      check.finalReason = candidate.selectionStatus;
    }
  }

  return {
    sources: returned,
    meta,
    debug: {
      searchInputs,
      normalizedSearchText,
      searchContext: normalizedSearchText.slice(0, 500),
      tokenization: TOKENIZATION,
      keyChecks: [...keyChecks.values()],
      characterChecks: characterChecksOf(binding, characterIndex, `${lastChapterTail} ${userInput}`),
    },
  };
}

/**
 * Missing, null or non-numeric values count as 0, since a NaN would break the comparison. The
 * budget order puts higher values first, so they are kept longer, while the prompt order puts
 * lower values first.
 */
function insertionOrderOfCandidate(source: RetrievedSource): number {
  const value = Number(source.insertionOrder);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Leaves `pool` unset; the budget branch adds it to the result.
 */
function omittedOf(candidate: RetrievedSource, reason: OmittedSource['reason']): OmittedSource {
  return {
    sourceId: candidate.sourceId,
    sourceOriginId: candidate.sourceOriginId,
    sourceStoryDir: candidate.sourceStoryDir,
    reason,
    chars: candidate.text.length,
  };
}

/**
 * Reports on present characters first, then on the remaining ones of the blueprint index. The
 * mention text holds just the chapter tail and the user input, so a character is not counted as
 * mentioned merely for being present.
 */
function characterChecksOf(binding: PresentCharacterBinding, characterIndex: Map<string, Record<string, unknown>>, mentionText: string): CharacterCheck[] {
  // Turns the binding round, from source to characters into character to sources.
  const boundSources = new Map<string, string[]>();
  for (const [sourceId, refs] of binding.sourceSubjects) {
    for (const ref of refs) {
      const list = boundSources.get(ref.id) ?? [];
      list.push(sourceId);
      boundSources.set(ref.id, list);
    }
  }
  const subjects: Subject[] = [...binding.subjects];
  const present = new Set(subjects.map((subject) => subject.id));
  for (const [id, entry] of characterIndex) {
    // A present character is already listed with its merged name and aliases, so its index entry
    // does not add a second row.
    if (present.has(id)) continue;
    subjects.push({ id, name: plainText(entry.name) || id, aliases: stringList(entry.aliases) });
  }
  return subjects.map((subject) => {
    // Compared without lowering the case, unlike the key terms: "alice" in the input does not
    // mention "Alice".
    const matchedNames = [subject.name, ...subject.aliases].filter((name) => name !== '' && mentionText.includes(name));
    const indexed = characterIndex.get(subject.id);
    const bound = boundSources.get(subject.id);
    // Sources bound through keys take precedence; the index's own list is used only for a
    // character without any binding.
    const sourceIds = bound ?? (indexed && Array.isArray(indexed.sourceIds) ? indexed.sourceIds.map(plainText) : []);
    return { characterId: subject.id, name: subject.name, aliases: subject.aliases, sourceIds, mentioned: matchedNames.length > 0, matchedNames };
  });
}

/** The developer record of the returned sources, without their texts. */
export function retrievalLog(sources: readonly RetrievedSource[]) {
  // The text is replaced by its length. `subjectRefs` is the source's own array and not a copy, so
  // the log must be treated as read-only.
  return sources.map((source) => ({
    sourceId: source.sourceId,
    sourceOriginId: source.sourceOriginId,
    sourceStoryDir: source.sourceStoryDir,
    title: source.title,
    reason: source.reason,
    chars: source.text.length,
    activationClass: source.activationClass,
    required: source.required,
    forcePrompt: source.forcePrompt === true,
    subjectRefs: source.subjectRefs,
    estimatedTokens: source.estimatedTokens,
    selectionStatus: source.selectionStatus,
  }));
}
