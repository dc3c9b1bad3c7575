// The three scope objects of a card's scripts (`chat`, `global`, `script`), kept for a session in
// `data/tavern-scoped-variables.json` apart from the card-variable state.
//
// Invariants: an unreadable file reads as empty but is never overwritten by an update; the file
// is rewritten whole and atomically; a scope update never touches the other two scopes.
import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile, writeJsonFile } from '../../infra/atomicFile';
import { readSessionStorage, storagePaths } from '../session/sessionFolder';
import { mergeMvuValues } from './mvuStateRecords';
import { isRecord, recordOrEmpty } from '../../infra/records';

export const SCOPED_VARIABLES_FILE = 'tavern-scoped-variables.json';

export interface TavernScopedVariables {
  chat: Record<string, unknown>;
  global: Record<string, unknown>;
  script: Record<string, unknown>;
}

export type TavernScopeName = keyof TavernScopedVariables;

function scopesPath(storyDir: string, sessionName: string): string {
  return path.join(storagePaths(storyDir, sessionName).root, 'data', SCOPED_VARIABLES_FILE);
}

function scopesFrom(value: unknown): TavernScopedVariables {
  const record = recordOrEmpty(value);
  return { chat: recordOrEmpty(record.chat), global: recordOrEmpty(record.global), script: recordOrEmpty(record.script) };
}

/** The session's three scope objects (empty objects at first); an unreadable file reads as empty. */
export function readTavernScopedVariables(storyDir: string, sessionName: string): TavernScopedVariables {
  const file = scopesPath(storyDir, sessionName);
  if (!fs.existsSync(file)) return { chat: {}, global: {}, script: {} };
  try {
    return scopesFrom(readJsonFile(file, SCOPED_VARIABLES_FILE));
  } catch {
    return { chat: {}, global: {}, script: {} };
  }
}

/** Merges or replaces one scope object and stores all three; a damaged file is never overwritten. */
export function updateTavernScope(
  storyDir: string,
  sessionName: string,
  scope: string,
  value: unknown,
  options: { mode?: string } = {},
): TavernScopedVariables {
  if (scope !== 'chat' && scope !== 'global' && scope !== 'script') throw new Error(`不支持的变量作用域：${scope}`);
  readSessionStorage(storyDir, sessionName);
  const file = scopesPath(storyDir, sessionName);
  const current = fs.existsSync(file) ? scopesFrom(readJsonFile(file, SCOPED_VARIABLES_FILE)) : { chat: {}, global: {}, script: {} };
  const given = value === undefined || value === null ? {} : value;
  if (!isRecord(given)) throw new Error('作用域变量必须是对象');
  const next = options.mode === 'replace' ? (mergeMvuValues({}, given) as Record<string, unknown>) : (mergeMvuValues(current[scope], given) as Record<string, unknown>);
  const updated: TavernScopedVariables = { ...current, [scope]: next };
  writeJsonFile(file, { version: 1, ...updated });
  return updated;
}
