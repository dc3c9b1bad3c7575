// The card-variable checkpoint of a settled chapter: the chapter's `mvu` module written from the
// session's current card variables, so that every settled chapter holds its own state. There is
// no separate checkpoint file; the returned record only refers to the module.
import { readMvuState } from '../tavern/mvuState';
import type { MvuState } from '../tavern/mvuStateRecords';
import { hashMvuState } from './mvuChapterDecisions';
import { mergeChapterState, rawContentHash, readRawChapter } from './storage';
import { isRecord, type JsonRecord } from '../../infra/records';

export interface MvuCheckpoint {
  version: 1;
  kind: 'mvu-checkpoint';
  status: 'ready';
  checkpointId: string;
  chapterFile: string;
  turnId: string;
  state: MvuState;
  stateHash: string;
  revision: number;
  logEntryCount: 0;
  decisionEntryCount: 0;
  decisionId: string | null;
  createdAt: string;
}

export interface MvuCheckpointSkipped {
  status: 'failed' | 'unavailable';
  chapterFile: string;
  turnId: string;
}

export interface PersistMvuCheckpointInput {
  storyDir: string;
  sessionName: string;
  chapterFile: string;
  turnId?: string;
  status?: string;
  decisionId?: string | null;
}

export function mvuCheckpointId(chapterFile: string): string {
  return `mvu-${chapterFile}`;
}

/** Writes the chapter's `mvu` module from the current state; keeps its decision and no other member. */
export function persistMvuCheckpoint(input: PersistMvuCheckpointInput): MvuCheckpoint | MvuCheckpointSkipped {
  const chapterFile = typeof input.chapterFile === 'string' ? input.chapterFile : '';
  const turnId = typeof input.turnId === 'string' ? input.turnId : '';
  if (input.status === 'failed') return { status: 'failed', chapterFile, turnId };
  const state = readMvuState(input.storyDir, input.sessionName);
  if (!state) return { status: 'unavailable', chapterFile, turnId };
  const text = readRawChapter(input.storyDir, input.sessionName, chapterFile);
  if (text === null) return { status: 'unavailable', chapterFile, turnId };
  const decisionId = typeof input.decisionId === 'string' && input.decisionId !== '' ? input.decisionId : null;
  const revision = typeof state.revision === 'number' && Number.isFinite(state.revision) ? state.revision : 0;
  const checkpoint: MvuCheckpoint = {
    version: 1,
    kind: 'mvu-checkpoint',
    status: 'ready',
    checkpointId: mvuCheckpointId(chapterFile),
    chapterFile,
    turnId,
    state,
    stateHash: hashMvuState(state.stat_data),
    revision,
    logEntryCount: 0,
    decisionEntryCount: 0,
    decisionId,
    createdAt: new Date().toISOString(),
  };
  mergeChapterState(input.storyDir, input.sessionName, chapterFile, (current) => {
    const old = isRecord(current.mvu) ? current.mvu : null;
    const module: JsonRecord = {
      sourceChapter: chapterFile,
      sourceHash: rawContentHash(text),
      turnId,
      decisionId,
    };
    if (old && old.decision !== undefined && old.decision !== null) module.decision = old.decision;
    module.data = state;
    return { mvu: module };
  });
  return checkpoint;
}
