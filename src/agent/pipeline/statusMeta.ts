// The bootstrap status of a session in `data/status-meta.json`: whether the opening's State Core
// is being built, ready or failed. This module owns only the `bootstrap` member; every other
// member of the file is read and written back unchanged. A file that exists but cannot be read
// reads as unknown and is never overwritten: the next status change refuses instead.
import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile, storageError, writeJsonFile } from '../../infra/atomicFile';
import { readDataFileOrNull } from '../session/sessionOverlay';
import { storagePaths } from '../session/sessionFolder';
import { isRecord } from '../../infra/records';

export type BootstrapStatusValue = 'running' | 'ready' | 'failed';

export interface BootstrapStatus {
  status: BootstrapStatusValue | 'unknown';
  updatedAt: string;
  error?: string;
}

export const STATUS_META_DAMAGED = 'status-meta.json 已损坏，无法更新初始化状态';

function statusMetaPath(storyDir: string, sessionName: string): string {
  return path.join(storagePaths(storyDir, sessionName).root, 'data', 'status-meta.json');
}

/** The whole file; {} when it is missing, unreadable or no JSON object. */
export function readStatusMeta(storyDir: string, sessionName: string): Record<string, unknown> {
  const parsed = readDataFileOrNull(statusMetaPath(storyDir, sessionName));
  return isRecord(parsed) ? parsed : {};
}

/** The stored file for a rewrite: {} only when it does not exist; a damaged one refuses. */
function readStatusMetaForWrite(file: string): Record<string, unknown> {
  if (!fs.existsSync(file)) return {};
  let parsed: unknown;
  try {
    parsed = readJsonFile(file, 'status-meta.json');
  } catch (error) {
    throw storageError('STATUS_META_DAMAGED', STATUS_META_DAMAGED, error);
  }
  if (!isRecord(parsed)) throw storageError('STATUS_META_DAMAGED', STATUS_META_DAMAGED);
  return parsed;
}

/** Replaces the whole file (atomically), creating the data folder when missing. */
export function writeStatusMeta(storyDir: string, sessionName: string, meta: Record<string, unknown>): void {
  const file = statusMetaPath(storyDir, sessionName);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeJsonFile(file, meta);
}

/** Sets `bootstrap` to the status now, with the error when one is given; clears an older error. */
export function setBootstrapStatus(storyDir: string, sessionName: string, status: BootstrapStatusValue, error?: unknown): void {
  const file = statusMetaPath(storyDir, sessionName);
  const meta = readStatusMetaForWrite(file);
  const bootstrap: BootstrapStatus = { status, updatedAt: new Date().toISOString() };
  const errorText = typeof error === 'string' ? error : error instanceof Error ? error.message : '';
  if (errorText) bootstrap.error = errorText;
  writeStatusMeta(storyDir, sessionName, { ...meta, bootstrap });
}

export function getBootstrapStatus(storyDir: string, sessionName: string): BootstrapStatus {
  const bootstrap = readStatusMeta(storyDir, sessionName).bootstrap;
  if (!isRecord(bootstrap) || typeof bootstrap.status !== 'string') return { status: 'unknown', updatedAt: '' };
  const result: BootstrapStatus = {
    status: bootstrap.status as BootstrapStatus['status'],
    updatedAt: typeof bootstrap.updatedAt === 'string' ? bootstrap.updatedAt : '',
  };
  if (typeof bootstrap.error === 'string' && bootstrap.error) result.error = bootstrap.error;
  return result;
}
