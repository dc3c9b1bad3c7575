// The retrieved sources of a turn as lore entries: each source as the story context carries it, and
// the static filter after which they become the world state's lore entries (status-bar scripts,
// unforced entries holding template tags and unforced card-variable rule entries never reach the
// prompt).
import type { RetrievedSource } from '../../pipeline/sourceRetrieval';
import type { LoreEntry } from './runtimeContext';

/** One activated source as the turn carries it: the retriever's fields, the two flags true only when it says exactly true. */
export function loreEntryOf(source: RetrievedSource): Omit<LoreEntry, 'keys'> {
  return {
    id: source.sourceId,
    comment: source.title,
    content: source.text,
    _reason: source.reason,
    ...(source.category !== undefined ? { category: source.category } : {}),
    pool: source.pool,
    contentHash: source.contentHash,
    activationClass: source.activationClass,
    required: source.required === true,
    forcePrompt: source.forcePrompt === true,
    position: source.position,
    insertionOrder: source.insertionOrder,
    depth: source.depth,
    role: source.role,
    subjectRefs: Array.isArray(source.subjectRefs) ? source.subjectRefs : [],
    estimatedTokens: source.estimatedTokens,
    selectionStatus: source.selectionStatus,
  };
}

type Filterable = { category?: unknown; content?: unknown; forcePrompt?: unknown; comment?: unknown };

const RUNTIME_UI_SCRIPT = /<%|<script\b|<html\b|<style\b|findRegex|replaceString|\{\{format_message_variable/i;

/**
 * The three gates of the static sources, in order: runtime-UI scripts (whatever the blue lamp
 * says), then unforced template markers, then unforced titles of the card's rule entries.
 */
export function filterStaticLoreEntries<T extends Filterable>(entries: readonly T[], ruleTitles: ReadonlySet<string>) {
  const runtimeUiFilteredEntries: T[] = [];
  const templateFilteredEntries: T[] = [];
  const tavernRuleFilteredEntries: T[] = [];
  const staticLoreEntries: T[] = [];
  for (const entry of entries) {
    const content = typeof entry.content === 'string' ? entry.content : '';
    const forced = entry.forcePrompt === true;
    if (entry.category === 'runtime_ui' && RUNTIME_UI_SCRIPT.test(content)) runtimeUiFilteredEntries.push(entry);
    else if (!forced && content.includes('<%')) templateFilteredEntries.push(entry);
    else if (!forced && typeof entry.comment === 'string' && ruleTitles.has(entry.comment)) tavernRuleFilteredEntries.push(entry);
    else staticLoreEntries.push(entry);
  }
  return { templateFilteredEntries, tavernRuleFilteredEntries, runtimeUiFilteredEntries, staticLoreEntries };
}
