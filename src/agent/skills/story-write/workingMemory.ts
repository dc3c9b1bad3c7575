// The per-turn store of writer outputs, keyed by artifact type ("narrative" a list,
// "finalChapter" exactly one), and the reading of it by workflow variable.

export interface Artifact {
  type: string;
  producer: string;
  body: unknown;
  createdAt: number;
  tokenCount?: number | null;
  latency?: number;
  [field: string]: unknown;
}

export type WorkingMemory = Record<string, Artifact | Artifact[] | undefined>;

/** Workflow variables and the store keys of the artifact types they name. */
const VARIABLE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  analysis: 'storyAnalysis',
  plan: 'scenePlan',
  draft: 'narrative',
  final: 'finalChapter',
});

/** The newest artifact of a workflow variable, or null for another name or an empty entry. */
export function readLatestArtifact(workingMemory: unknown, varName: string): Artifact | null {
  if (!Object.prototype.hasOwnProperty.call(VARIABLE_KEYS, varName)) return null;
  if (typeof workingMemory !== 'object' || workingMemory === null) return null;
  const entry = (workingMemory as WorkingMemory)[VARIABLE_KEYS[varName]!];
  if (Array.isArray(entry)) return entry.length > 0 ? entry[entry.length - 1]! : null;
  return entry && typeof entry === 'object' ? entry : null;
}
