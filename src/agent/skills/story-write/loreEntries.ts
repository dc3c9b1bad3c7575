// The retrieved sources of a turn as the world state's lore entries, after the static filter:
// status-bar scripts, unforced entries holding template tags and unforced card-variable rule
// entries never reach the prompt.
import type { RetrievedSource } from '../../pipeline/sourceRetrieval';
import type { LoreEntry } from './runtimeContext';

const UI_MARKUP = /<%|<script|<html|<style|findRegex|replaceString|\{\{format_message_variable/i;
const TEMPLATE_TAG = /<%[_=#-]?/;

export function toLoreEntries(sources: readonly RetrievedSource[], options: { ruleTitles?: readonly string[] } = {}): LoreEntry[] {
  const ruleTitles = new Set(options.ruleTitles ?? []);
  return sources
    .filter((source) => !(source.category === 'runtime_ui' && UI_MARKUP.test(source.text)))
    .filter((source) => source.forcePrompt || !TEMPLATE_TAG.test(source.text))
    .filter((source) => source.forcePrompt || !ruleTitles.has(source.title))
    .map((source) => ({
      id: source.sourceId,
      comment: source.title,
      content: source.text,
      _reason: source.reason,
      ...(source.category !== undefined ? { category: source.category } : {}),
      pool: source.pool,
      contentHash: source.contentHash,
      activationClass: source.activationClass,
      required: source.required,
      forcePrompt: source.forcePrompt,
      position: source.position,
      insertionOrder: source.insertionOrder,
      ...(source.depth !== undefined ? { depth: source.depth, role: source.role } : {}),
      subjectRefs: source.subjectRefs,
      estimatedTokens: source.estimatedTokens,
      selectionStatus: source.selectionStatus,
      keys: [],
    }));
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
