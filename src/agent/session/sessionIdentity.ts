// Where a session is now, for the writers that run beside its mutation lock: the story
// assistant's answer, a settlement draft's run file, the diagnostic records of model calls.
// A rename or a delete runs under the session's lock and moves or removes the whole folder in one
// synchronous step. A writer beside the lock computed its path when it started; before it writes
// it asks here, in the same synchronous step as the write itself, whether the session's record is
// still there (or where it went), so a rename or a delete is either wholly before the write or
// wholly after it. No writer creates a session folder for a name that holds no record: such a
// folder would come back without its record and block the name for good.
import fs from 'node:fs';
import path from 'node:path';
import { hasV2SessionStorage, readSessionStorage } from './sessionFolder';

/**
 * What names one session whatever its folder is called: the `sessionId` and `createdAt` of its
 * record, written at its creation (a branch gets its own) and kept by a rename.
 */
export interface SessionIdentity {
  sessionId: string;
  createdAt: string;
}

/** True while the session's folder holds its record; false for a bad name, a missing or a legacy folder. */
export function sessionHoldsRecord(storyDir: string, sessionName: string): boolean {
  try {
    return hasV2SessionStorage(storyDir, sessionName);
  } catch {
    return false;
  }
}

/** The identity a session record names; null when it names none. */
export function sessionIdentityOf(record: unknown): SessionIdentity | null {
  if (!record || typeof record !== 'object') return null;
  const { sessionId, createdAt } = record as Record<string, unknown>;
  return typeof sessionId === 'string' && sessionId && typeof createdAt === 'string' && createdAt ? { sessionId, createdAt } : null;
}

/** The identity of the session's record; null when there is no readable record or it names no identity. */
export function readSessionIdentity(storyDir: string, sessionName: string): SessionIdentity | null {
  try {
    return sessionIdentityOf(readSessionStorage(storyDir, sessionName));
  } catch {
    return null;
  }
}

function sameIdentity(storyDir: string, sessionName: string, identity: SessionIdentity): boolean {
  const found = readSessionIdentity(storyDir, sessionName);
  return found !== null && found.sessionId === identity.sessionId && found.createdAt === identity.createdAt;
}

/**
 * The name the session goes by now: `sessionName` while its folder still holds this session's
 * record; else the one folder of the story whose record carries `identity` (the session was
 * renamed); null when there is none, or more than one (it was deleted, or cannot be told apart).
 * Without an identity the session counts as there exactly while its folder holds a record.
 * Synchronous, so that the caller's write follows in the same step.
 */
export function currentSessionName(storyDir: string, sessionName: string, identity: SessionIdentity | null): string | null {
  if (!identity) return sessionHoldsRecord(storyDir, sessionName) ? sessionName : null;
  if (sameIdentity(storyDir, sessionName, identity)) return sessionName;
  let names: string[];
  try {
    names = fs
      .readdirSync(path.join(storyDir, 'sessions'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name !== sessionName)
      .map((entry) => entry.name);
  } catch {
    return null;
  }
  const matches = names.filter((name) => sameIdentity(storyDir, name, identity));
  return matches.length === 1 ? matches[0]! : null;
}
