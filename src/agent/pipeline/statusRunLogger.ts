// The diagnostics of one status-manager run, kept in developer mode as
// `data/status-runs/<turnId>.json`. A failed write never reaches the settlement: it only warns.
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonFile } from '../../infra/atomicFile';
import { storagePaths } from '../session/sessionFolder';
import { safeSegment } from './logStore';
import { sessionHoldsRecord } from '../session/sessionIdentity';

export const STATUS_RUN_RAW_OUTPUT_LIMIT = 10000;

export interface StatusRunRecord {
  turnId?: unknown;
  rawOutput?: unknown;
  [member: string]: unknown;
}

/** The file name of a run: the turn id made one safe path segment, else "turn_" and now. */
export function statusRunFileName(turnId: unknown): string {
  const fallback = `turn_${Date.now()}`;
  const given = typeof turnId === 'string' && turnId.trim() ? turnId : fallback;
  return `${safeSegment(given, fallback)}.json`;
}

export function writeStatusRun(storyDir: string, sessionName: string, run: StatusRunRecord): void {
  // Only into a session that holds its record: a late run never brings back a moved session.
  if (!sessionHoldsRecord(storyDir, sessionName)) return;
  try {
    const dir = path.join(storagePaths(storyDir, sessionName).root, 'data', 'status-runs');
    const rawOutput = typeof run.rawOutput === 'string' ? run.rawOutput.slice(0, STATUS_RUN_RAW_OUTPUT_LIMIT) : '';
    const record = { ...run, timestamp: new Date().toISOString(), rawOutput };
    fs.mkdirSync(dir, { recursive: true });
    writeJsonFile(path.join(dir, statusRunFileName(run.turnId)), record);
  } catch (error) {
    console.warn('[StatusRunLogger] 写入失败:', error instanceof Error ? error.message : String(error));
  }
}
