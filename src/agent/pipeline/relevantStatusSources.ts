// The story sources that a State Core observation is shown beside the text it settles: the
// character-index sources of the characters named, the world-book entries of the subjects the
// text touches and the card description, in that priority, within a budget measured on exactly
// the rendered text that goes into the prompt. Whole entries only; one that does not fit is
// skipped and smaller later ones may still be taken.
import { isRecord } from '../../infra/records';
import { splitSourceKeys } from './sourceRetrieval';

/**
 * Default budget in string length, counted over the rendered text with its header lines and
 * separators, not over the source texts alone.
 */
export const STATUS_RELEVANT_SOURCE_MAX_CHARS = 18000;
export const NO_RELEVANT_SOURCE = '（无相关 Source）';

/**
 * Members stay `unknown` since the index is only checked to hold records; readers narrow each one
 * through `textOf` or a strict comparison.
 */
export interface StatusSourceRecord {
  sourceId?: unknown;
  type?: unknown;
  title?: unknown;
  text?: unknown;
  keys?: unknown;
  enabled?: unknown;
  empty?: unknown;
  analysisScope?: unknown;
  category?: unknown;
  subjectType?: unknown;
  subjectKind?: unknown;
  [member: string]: unknown;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A missing `enabled` or `empty` flag passes, because only an exact `false` or `true` excludes.
 * `analysisScope` works the other way: anything but 'blueprint', absence included, rejects the
 * source.
 */
export function isEligibleStatusSource(source: StatusSourceRecord): boolean {
  return (
    source.enabled !== false &&
    source.empty !== true &&
    textOf(source.text).trim() !== '' &&
    source.analysisScope === 'blueprint' &&
    source.category !== 'runtime_mvu' &&
    source.category !== 'runtime_ui'
  );
}

/** The first split key term of at least two characters, lower-cased; "" without one. */
export function primarySourceSubject(source: StatusSourceRecord): string {
  // One-character terms are passed over: the subject is later searched as a bare substring, where
  // a single character would match far too much text.
  const term = splitSourceKeys(source.keys).find((candidate) => candidate.length >= 2);
  return term ? term.toLowerCase() : '';
}

export function sourceSubjectType(source: StatusSourceRecord): string {
  const type = textOf(source.subjectType) || textOf(source.subjectKind);
  return type.trim().toLowerCase();
}

/**
 * A source without a subject type is not excluded here; it stays a candidate with the weaker
 * priority 2.
 */
export function isExplicitNonCharacterSource(source: StatusSourceRecord): boolean {
  return ['entity', 'world', 'rule'].includes(sourceSubjectType(source));
}

function sourcesOf(sourceIndex: unknown): StatusSourceRecord[] {
  return isRecord(sourceIndex) && Array.isArray(sourceIndex.sources) ? (sourceIndex.sources.filter(isRecord) as StatusSourceRecord[]) : [];
}

/**
 * Lower numbers rank higher and the lowest one wins, so the order of the marking passes does not
 * matter: an id marked 0 and later 2 stays 0.
 */
function mark(priorities: Map<string, number>, id: unknown, priority: number): void {
  const key = textOf(id);
  if (!key) return;
  const current = priorities.get(key);
  if (current === undefined || priority < current) priorities.set(key, priority);
}

export function findRelevantSourcePriorities(storyText: string, blueprint: unknown, sourceIndex: unknown): Map<string, number> {
  const priorities = new Map<string, number>();
  if (!storyText) return priorities;
  const characterIndex = isRecord(blueprint) && isRecord(blueprint.characterIndex) ? blueprint.characterIndex : {};
  for (const entry of Object.values(characterIndex)) {
    if (!isRecord(entry)) continue;
    // Empty names must go, since `includes('')` is true for every text and would mark the sources
    // of an unnamed character.
    const names = [entry.name, ...(Array.isArray(entry.aliases) ? entry.aliases : [])].map(textOf).filter(Boolean);
    if (!names.some((name) => storyText.includes(name))) continue;
    for (const id of Array.isArray(entry.sourceIds) ? entry.sourceIds : []) mark(priorities, id, 0);
  }
  const sources = sourcesOf(sourceIndex);
  // The description needs no mention in the text; any non-empty story text brings it in, at the
  // last priority.
  if (sources.some((source) => source.sourceId === 'card.description')) mark(priorities, 'card.description', 3);
  const lowered = storyText.toLowerCase();
  const worldbook = sources.filter((source) => source.type === 'worldbook_entry' && isEligibleStatusSource(source) && !isExplicitNonCharacterSource(source));
  // Priorities are settled per subject before any entry is marked, so entries sharing a subject
  // rank together: if one is typed 'character' and another is untyped, both get 1.
  const subjects = new Map<string, number>();
  for (const source of worldbook) {
    const subject = primarySourceSubject(source);
    if (!subject || !lowered.includes(subject)) continue;
    const priority = sourceSubjectType(source) === 'character' ? 1 : 2;
    const current = subjects.get(subject);
    if (current === undefined || priority < current) subjects.set(subject, priority);
  }
  for (const source of worldbook) {
    // An entry without a subject looks up "", which the loop above never stores, so it stays
    // unmarked.
    const priority = subjects.get(primarySourceSubject(source));
    if (priority !== undefined) mark(priorities, source.sourceId, priority);
  }
  return priorities;
}

/**
 * Also used to measure single blocks during selection, so a change of header or separator here
 * must be matched by the length arithmetic there.
 */
export function renderRelevantStatusSourceBlocks(sources: StatusSourceRecord[] = []): string {
  if (!Array.isArray(sources) || sources.length === 0) return NO_RELEVANT_SOURCE;
  return sources.map((source) => `--- ${textOf(source.sourceId)}: ${textOf(source.title)} ---\n${textOf(source.text) || '(空)'}`).join('\n\n');
}

export function selectRelevantStatusSources({
  storyText = '',
  blueprint = null,
  sourceIndex = null,
  maxChars = STATUS_RELEVANT_SOURCE_MAX_CHARS,
}: { storyText?: string; blueprint?: unknown; sourceIndex?: unknown; maxChars?: number } = {}): StatusSourceRecord[] {
  const priorities = findRelevantSourcePriorities(storyText, blueprint, sourceIndex);
  if (priorities.size === 0) return [];
  // Eligibility is tested again because ids from the character index were marked without looking
  // at their sources. Equal priorities keep index order.
  const candidates = sourcesOf(sourceIndex)
    .map((source, position) => ({ source, position, priority: priorities.get(textOf(source.sourceId)) }))
    .filter((item): item is { source: StatusSourceRecord; position: number; priority: number } => item.priority !== undefined)
    .filter(({ source }) => isEligibleStatusSource(source) && !(source.type === 'worldbook_entry' && isExplicitNonCharacterSource(source)))
    .sort((a, b) => a.priority - b.priority || a.position - b.position);
  const selected: StatusSourceRecord[] = [];
  // The rendering grows by one block plus one blank-line separator per source taken.
  let length = 0;
  for (const { source } of candidates) {
    const block = renderRelevantStatusSourceBlocks([source]).length;
    // With a limit of 18000 and blocks of 9000, 9500 and 8000, the first is taken, the second
    // would reach 18502 and is skipped, and the third fits at 17002.
    const next = selected.length === 0 ? block : length + 2 + block;
    if (next > maxChars) continue;
    selected.push(source);
    length = next;
  }
  return selected;
}
