// A turn's retrieved sources as the world state's lore entries, built as a turn builds them: each
// source as the story context carries it, then the static filter. For the tests and benches that
// assemble a turn's prompt from retrieved sources without running the turn.
import type { RetrievedSource } from '../../src/agent/pipeline/sourceRetrieval';
import { filterStaticLoreEntries, loreEntryOf } from '../../src/agent/skills/story-write/loreEntries';
import type { LoreEntry } from '../../src/agent/skills/story-write/runtimeContext';

/** The world state's lore entries of a turn's retrieved sources. */
export function toLoreEntries(sources: readonly RetrievedSource[], options: { ruleTitles?: readonly string[] } = {}): LoreEntry[] {
  const { staticLoreEntries } = filterStaticLoreEntries(sources.map(loreEntryOf), new Set(options.ruleTitles ?? []));
  return staticLoreEntries.map((entry) => ({ ...entry, keys: [] }));
}
