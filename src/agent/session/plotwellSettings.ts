// The story-level runtime switches: the `runtime` record of a story's `config.json`. Its one
// switch, `statusbarEnabled`, says whether the system consumes the card's status bar (its
// presentation and its card variables); only an explicit false turns it off.
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonFile } from '../../infra/atomicFile';
import { isRecord } from '../../infra/records';

export interface PlotwellSettings {
  statusbarEnabled: boolean;
}

export const DEFAULT_PLOTWELL_SETTINGS: Readonly<PlotwellSettings> = Object.freeze({ statusbarEnabled: true });

export function normalizePlotwellSettings(value: unknown): PlotwellSettings {
  const record = isRecord(value) ? value : {};
  return { statusbarEnabled: record.statusbarEnabled !== false };
}

function configPath(storyDir: string): string {
  return path.join(storyDir, 'config.json');
}

/** The switches of a story; a missing or unreadable `config.json` gives the defaults. Never throws. */
export function readPlotwellSettings(storyDir: string): PlotwellSettings {
  try {
    const config = JSON.parse(fs.readFileSync(configPath(storyDir), 'utf8')) as unknown;
    return normalizePlotwellSettings(isRecord(config) ? config.runtime : undefined);
  } catch {
    return { ...DEFAULT_PLOTWELL_SETTINGS };
  }
}

/**
 * Merges `input` into the story's switches and rewrites `config.json` with every other key kept.
 * A `config.json` that exists but holds no JSON record is left untouched and the write fails.
 */
export function writePlotwellSettings(storyDir: string, input: unknown): PlotwellSettings {
  const file = configPath(storyDir);
  let config: Record<string, unknown> = {};
  if (fs.existsSync(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (error) {
      throw new Error('config.json 无法解析，拒绝覆盖', { cause: error });
    }
    if (!isRecord(parsed)) throw new Error('config.json 不是 JSON 对象，拒绝覆盖');
    config = parsed;
  }
  const current = isRecord(config.runtime) ? config.runtime : {};
  const next = normalizePlotwellSettings({ ...current, ...(isRecord(input) ? input : {}) });
  writeJsonFile(file, { ...config, runtime: next });
  return next;
}
