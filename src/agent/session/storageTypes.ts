// The records of session storage, format version 2: the session record with its activation,
// opening and continuation, the timeline entries, the chapter slots and state modules, the history
// file and the polished copies. Types and the two constants only; the operations are in `storage`.
import type { JsonRecord } from '../../infra/records';

export const STORAGE_VERSION = 2;

/** Keys that are always computed from the disk and must never be stored in `session.json`. */
export const DERIVED_SESSION_FIELDS = ['chapterCount', 'latestChapter', 'chapterFiles', 'currentState'] as const;

export interface SessionPaths {
  root: string;
  session: string;
  timeline: string;
  chapters: string;
  states: string;
  history: string;
}

export type SessionLifecycle = 'draft' | 'activating' | 'active' | 'activation_failed';

export interface ActivationRecord {
  requestId?: string;
  lockedAt?: string;
  completedAt?: string | null;
  failedAt?: string | null;
  error?: string | null;
  runtimeInitialized?: boolean;
  chapterFile?: string;
  normalization?: unknown;
  [key: string]: unknown;
}

export interface OpeningSelection {
  version: 1;
  kind: 'card' | 'custom';
  sourceId: string;
  index: number;
  title: string;
  rawContent: string;
  contentHash: string;
  openingId: string;
  stateTables: Record<string, unknown> | null;
  revision: number;
  selectedAt: string;
  [key: string]: unknown;
}

export interface ContinuationRecord {
  version: 1;
  kind: 'settlement';
  createdAt: string;
  skipBootstrap: true;
  [key: string]: unknown;
}

export interface SessionRecord {
  storageVersion: 2;
  sessionId?: string;
  createdAt?: string;
  /** The session's part of the seed its chapters' macros draw from; absent in sessions made before it, which draw with `sessionId`. */
  drawSeed?: string;
  system?: string;
  user?: string;
  player?: string;
  lifecycle?: SessionLifecycle | string;
  activation?: ActivationRecord;
  firstUserTurnAt?: string;
  storyEngineVersion?: number;
  writerInstruction?: string;
  openingSelection?: OpeningSelection;
  continuation?: ContinuationRecord;
  writerResourceId?: string;
  playerResourceId?: string;
  writerSelection?: JsonRecord;
  initialState?: JsonRecord;
  initialMvuState?: JsonRecord;
  uiState?: JsonRecord;
  narrativeHistory?: { rawChapterCount?: number; manualRawChapterFiles?: string[]; [key: string]: unknown };
  llmPreExtract?: boolean;
  tavernWriterRuntimeVariables?: Record<string, string | number | boolean | null>;
  [key: string]: unknown;
}

export interface ChapterSlotRefs {
  summary: { store: 'history.json'; chapter: string };
  state: { file: string };
}

export interface ChapterSlot {
  chapterFile: string;
  refs: ChapterSlotRefs;
  raw: string;
  state: string;
  summaryStore: string;
  summaryChapter: string;
}

export interface TimelineInputEntry {
  type: 'input';
  text: string;
  [key: string]: unknown;
}

export interface TimelineChapterEntry {
  type: 'chapter';
  file: string;
  refs: ChapterSlotRefs;
  turnId?: string;
  writerResourceId?: string;
  writerPresetId?: string | null;
  usage?: JsonRecord | null;
  writingDurationMs?: number | null;
  /**
   * The key of this writing's macro draws (`newChapterDrawKey`): new at each save of a new writing,
   * kept by an edit, a rename and a branch's copy; absent on the opening and on chapters stored
   * before it existed, which draw in the order their macros stand.
   */
  drawKey?: string;
  [key: string]: unknown;
}

export type TimelineEntry = TimelineInputEntry | TimelineChapterEntry;

export interface TimelineChapterMetadata {
  turnId?: unknown;
  writerResourceId?: unknown;
  writerPresetId?: unknown;
  usage?: unknown;
  writingDurationMs?: unknown;
}

export interface ChapterStateModule {
  sourceChapter?: string;
  sourceHash?: string;
  turnId?: string;
  data?: unknown;
  [key: string]: unknown;
}

export interface MvuStateModule extends ChapterStateModule {
  decisionId?: string | null;
  decision?: unknown;
}

export interface ChapterState {
  stateCore?: ChapterStateModule | null;
  mvu?: MvuStateModule | null;
  [module: string]: unknown;
}

export type ChapterStateUpdater = (current: ChapterState) => JsonRecord;

export interface HistoryRecord {
  version: number;
  chapters: unknown[];
  [key: string]: unknown;
}

export interface PolishedChapterMeta {
  version: 1;
  chapterFile: string;
  writerResourceId: string;
  writerName: string;
  sourceHash: string;
  createdAt: string;
  usage: JsonRecord | null;
  /** Identity hash of the polished text this metadata was written with (pairs text and meta). */
  contentHash: string;
  [key: string]: unknown;
}

export interface PolishedChapterInput {
  writerResourceId?: unknown;
  writerName?: unknown;
  sourceHash?: unknown;
  createdAt?: unknown;
  usage?: unknown;
}

export interface PolishedChapter {
  chapterFile: string;
  content: string;
  meta: PolishedChapterMeta | JsonRecord | null;
}
