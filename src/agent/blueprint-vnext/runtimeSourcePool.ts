// Two projections of the live source index for the writing side: the runtime source pool that
// a turn's world-book retrieval searches (the story's own sources plus the narrative entries of
// every story that shares its world book), and the mention candidates of the session page.
// Nothing is cached or stored: every call reads the story files again.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../config';
import { createLogger } from '../../infra/logging';
import { isRecord } from '../../infra/records';
import { buildLiveSourceIndex, isRuntimeCategory, readStoryGlobalWorldbook, type SourceIndex, type SourceRecord } from '../session/sourceIndex';
import { isInsideRoot } from '../../service/pathSafety';

export const WORLDBOOK_ENTRIES_MAX = 300;
export const WORLDBOOK_KEYS_PER_ENTRY_MAX = 20;
export const WORLDBOOK_KEY_MAX_LENGTH = 32;

const STORY_PREFIXES = ['rp-', '故事-'];
const log = createLogger('blueprint');

export interface PoolSource extends SourceRecord {
  sourceStoryDir: string;
  sourceOriginId: string;
}

export interface RuntimeSourcePool extends Omit<SourceIndex, 'sources'> {
  sources: PoolSource[];
}

export interface MentionCandidate {
  sourceId: string;
  title: string;
  keys: string[];
  constant: boolean;
}

/**
 * The story folders under the stories folder: named "rp-…" or "故事-…", real folders (no links)
 * whose real path stays inside the stories folder, holding a `card.json`; in listing order.
 */
export function listStoryDirs(): string[] {
  const root = config.storiesDir;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const dirs: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !STORY_PREFIXES.some((prefix) => entry.name.startsWith(prefix))) continue;
    const dir = path.join(root, entry.name);
    if (!isInsideRoot(root, dir)) continue;
    try {
      if (!fs.statSync(path.join(dir, 'card.json')).isFile()) continue;
    } catch {
      continue;
    }
    dirs.push(dir);
  }
  return dirs;
}

function samePath(a: string, b: string): boolean {
  const real = (target: string) => {
    try {
      return fs.realpathSync(target);
    } catch {
      return path.resolve(target);
    }
  };
  return real(a) === real(b);
}

/** The story's live sources plus the narrative world-book entries of every sharing story. */
export function buildRuntimeSourcePool(storyDir: string): RuntimeSourcePool {
  const own = buildLiveSourceIndex(storyDir);
  const ownName = path.basename(storyDir);
  const sources: PoolSource[] = own.sources.map((source) => ({ ...source, sourceStoryDir: ownName, sourceOriginId: source.sourceId }));
  for (const dir of listStoryDirs()) {
    if (samePath(dir, storyDir) || !readStoryGlobalWorldbook(dir)) continue;
    const name = path.basename(dir);
    let shared: SourceIndex;
    try {
      shared = buildLiveSourceIndex(dir);
    } catch (error) {
      // One broken sharing story must not take every other story's writing turn down with it.
      log.warn('blueprint.shared_worldbook_skipped', `共享世界书「${name}」读取失败，已跳过`, { storyDir: name, error });
      continue;
    }
    for (const source of shared.sources) {
      if (source.type !== 'worldbook_entry' || isRuntimeCategory(source.category)) continue;
      sources.push({ ...source, sourceId: `${name}::${source.sourceId}`, sourceStoryDir: name, sourceOriginId: source.sourceId });
    }
  }
  return { ...own, sources };
}

function cleanKey(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, '').trim();
}

/** The enabled world-book entries as mention candidates: title, up to 20 short keys, no text. */
export function projectWorldbookEntries(sourceIndex: unknown): MentionCandidate[] {
  if (!isRecord(sourceIndex) || !Array.isArray(sourceIndex.sources)) return [];
  const candidates: MentionCandidate[] = [];
  for (const record of sourceIndex.sources) {
    if (candidates.length >= WORLDBOOK_ENTRIES_MAX) break;
    if (!isRecord(record) || record.type !== 'worldbook_entry' || record.enabled === false) continue;
    const keys: string[] = [];
    const raw = [...(Array.isArray(record.keys) ? record.keys : []), ...(Array.isArray(record.secondaryKeys) ? record.secondaryKeys : [])];
    for (const value of raw) {
      if (keys.length >= WORLDBOOK_KEYS_PER_ENTRY_MAX) break;
      const key = cleanKey(value);
      if (key === '' || [...key].length > WORLDBOOK_KEY_MAX_LENGTH || keys.includes(key)) continue;
      keys.push(key);
    }
    const title = (typeof record.title === 'string' ? record.title : record.title == null ? '' : String(record.title)).trim();
    candidates.push({ sourceId: String(record.sourceId ?? ''), title: title || '词条', keys, constant: record.constant === true });
  }
  return candidates;
}
