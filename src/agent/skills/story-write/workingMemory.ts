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

/** The store key of an artifact type: its first letter in lower case ("FinalChapter" → "finalChapter"). */
function keyOf(type: string): string {
  return type ? type.charAt(0).toLowerCase() + type.slice(1) : type;
}

/** A new artifact; `tokenCount` and `latency` take their fixed places only when given. */
export function wrapArtifact(type: string, producer: string, body: unknown, meta: Record<string, unknown> = {}): Artifact {
  const { tokenCount, latency, ...rest } = meta;
  const artifact: Artifact = { type, producer, body, createdAt: Date.now() };
  if ('tokenCount' in meta) artifact.tokenCount = tokenCount as number | null;
  if ('latency' in meta) artifact.latency = latency as number;
  return Object.assign(artifact, rest);
}

// A line of three or more hyphens around "story" and "delta" (one joining character at most):
// where the prose of an output ends and a trailing state block begins. The rest of its line may
// be any white space (a CR of a CRLF line end and a no-break space included).
const STORY_DELTA_SEPARATOR = /(^|\n)[\s\u3000]*-{3,}[\s\u3000]*story[-_\s\u3000]?delta[\s\u3000]*-{3,}[^\S\n]*(?=\n|$)/i;
const EDGE_WHITESPACE = /^[\s\u3000]+|[\s\u3000]+$/g;

/** The body of a model output: the part before the first story-delta separator, trimmed. */
export function parseOutput(raw: unknown, _type: string = 'Narrative'): unknown {
  if (typeof raw !== 'string' || raw === '') return raw === undefined || raw === null ? '' : raw;
  const match = STORY_DELTA_SEPARATOR.exec(raw);
  const body = match ? raw.slice(0, match.index + match[1]!.length) : raw;
  return body.replace(EDGE_WHITESPACE, '');
}

export function createWorkingMemory(): WorkingMemory {
  return {};
}

/** Files an artifact: "FinalChapter" replaces, every other type appends to its list. */
export function appendToMemory(memory: WorkingMemory, type: string, artifact: Artifact): WorkingMemory {
  const key = keyOf(type);
  if (type === 'FinalChapter') memory[key] = artifact;
  else {
    const list = memory[key];
    if (Array.isArray(list)) list.push(artifact);
    else memory[key] = [artifact];
  }
  return memory;
}

/** The entry of a type (a list, or the one final artifact), or null. */
export function readFromMemory(memory: WorkingMemory, type: string): Artifact | Artifact[] | null {
  return memory[keyOf(type)] ?? null;
}
