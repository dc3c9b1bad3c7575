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
