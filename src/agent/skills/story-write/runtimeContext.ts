// The records one writing turn is built around: the world state the turn assembles once and the
// runtime context that carries it, the parsed input and the turn context packet to every part of
// the prompt assembly. Fields are optional where a caller (the writer preview) builds only a part.
import type { ContextInterpretation } from '../../pipeline/contextInterpreter';
import type { RetrievedSource } from '../../pipeline/sourceRetrieval';
import type { StageReference } from '../../pipeline/stageReferences';
import type { TurnContextPacket } from '../../pipeline/turnContextPacket';
import type { UserInputIntent } from '../../pipeline/userInputIntent';

/** A retrieved source as the world state carries it. */
export interface LoreEntry {
  id: string;
  comment: string;
  content: string;
  _reason: string;
  category?: string;
  pool: RetrievedSource['pool'];
  contentHash: string;
  activationClass: RetrievedSource['activationClass'];
  required: boolean;
  forcePrompt: boolean;
  position: unknown;
  insertionOrder: unknown;
  depth?: unknown;
  role?: unknown;
  subjectRefs: RetrievedSource['subjectRefs'];
  estimatedTokens: number;
  selectionStatus: RetrievedSource['selectionStatus'];
  keys: string[];
}


export interface WorldState {
  /** The session's current State Core. */
  statusData?: Record<string, unknown> | null;
  characters?: unknown[];
  characterProfiles?: unknown;
  /** The current values of the session's frozen state tables as prompt lines; set only in State Core sessions. */
  stateTableLines?: string[];
  tavernRuntime?: Record<string, unknown> | null;
  /** Visible continuity of the newest chapter, at most 5000 characters. */
  latestChapter?: string;
  chapterFile?: string;
  presentationSnapshot?: Record<string, unknown> | null;
  presentationSnapshotMeta?: { chapterFile?: string; staleRounds?: number } | null;
  sessionKnowledge?: string;
  cardSystemPrompt?: string;
  blueprintPerformanceRuleLibrary?: unknown[];
  blueprintManifesto?: Record<string, unknown> | null;
  stageReferences?: StageReference[];
  loreEntries?: LoreEntry[];
  stateSnapshot?: Record<string, unknown> | null;
  stateSource?: 'state-snapshot' | 'state-log-replay';
  narrativeHistorySlots?: unknown[];
  narrativeHistoryProjection?: unknown[];
  _extractedContext?: ContextInterpretation;
  [field: string]: unknown;
}

export interface RuntimeContextMeta {
  sessionName?: string;
  chapterIndex?: number;
  storyDir?: string;
  storyName?: string;
  userName?: string;
  personaDescription?: string;
  persona?: unknown;
  /** The card's name for `{{char}}` (the story's name when the card has none); absent: left as written. */
  charName?: string;
  llmPreExtract?: boolean;
  [field: string]: unknown;
}

export interface RuntimeContext {
  worldState?: WorldState;
  userInput?: string;
  userInputIntent?: UserInputIntent;
  meta?: RuntimeContextMeta;
  storyDir?: string;
  sessionName?: string;
  turnContextPacket?: TurnContextPacket;
  runtimeContract?: unknown;
  writerSelection?: Record<string, unknown>;
  [field: string]: unknown;
}
