// A story's `config.json` and its world book `lore/items.json`, read leniently for display and
// strictly for a change: a file that exists but cannot be read is never replaced by a default.
import fs from 'node:fs';
import path from 'node:path';
import { formatJson, writeAtomicFile } from '../../infra/atomicFile';
import { isRecord, type JsonRecord } from '../../infra/records';

function configPath(storyDir: string): string {
  return path.join(storyDir, 'config.json');
}

export interface ConfigError extends Error {
  code: string;
  status: number;
}

function configError(code: string, message: string, cause: unknown): ConfigError {
  const error = new Error(message) as ConfigError;
  error.code = code;
  error.status = 422;
  error.cause = cause;
  return error;
}

/** The parsed `config.json`; an empty record when the file is missing or is no JSON. */
export function readCharacterConfigRaw(storyDir: string): JsonRecord {
  try {
    const parsed = JSON.parse(fs.readFileSync(configPath(storyDir), 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * The `config.json` that a change starts from: an empty record only when the file does not
 * exist. A file that exists but cannot be read or parsed is never silently replaced.
 */
export function readCharacterConfigForWrite(storyDir: string): JsonRecord {
  const file = configPath(storyDir);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return {};
    throw configError('STORY_CONFIG_READ_FAILED', '故事 config.json 读取失败', error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw configError('invalid_config', '故事 config.json 格式无效', error);
  }
  if (!isRecord(parsed)) throw configError('invalid_config', '故事 config.json 格式无效', null);
  return parsed;
}

/** Writes `config.json` atomically (two-space JSON, trailing newline). */
export function writeCharacterConfigRaw(storyDir: string, cfg?: JsonRecord | null): void {
  // Refuse to publish over a damaged file: the caller's record may have started from the
  // empty default that the lenient reader gives for it.
  readCharacterConfigForWrite(storyDir);
  writeAtomicFile(configPath(storyDir), formatJson(cfg ?? {}));
}

/** Writes the configuration (by default the current one) with `updatedAt` set to now. */
export function writeEditedCharacterConfig(storyDir: string, cfg?: JsonRecord | null): JsonRecord {
  const base = cfg ?? readCharacterConfigForWrite(storyDir);
  const next = { ...base, updatedAt: new Date().toISOString() };
  writeCharacterConfigRaw(storyDir, next);
  return next;
}

/** The `entries` list of `lore/items.json`; empty when missing, no JSON, or no list. */
export function readLoreEntriesRaw(storyDir: string): unknown[] {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(storyDir, 'lore', 'items.json'), 'utf8'));
    return isRecord(parsed) && Array.isArray(parsed.entries) ? parsed.entries : [];
  } catch {
    return [];
  }
}
