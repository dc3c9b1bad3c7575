// The memory fragment document of the story assistant ("记忆片段"): a Markdown note whose YAML
// front matter (`id`, times, `source_type`, `from`, `tags`, `status`) starts at the first line,
// kept as one file under `记忆片段/` (active) or `记忆片段/.archive/` (archived). Reading and
// writing one document; the operations on the fragments live in `memoryFragments`.
//
// A front matter that is not valid YAML is never read as empty metadata by a writer: the parse
// reports it, and the file is skipped or refused.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import YAML from 'yaml';
import { createLogger } from '../../infra/logging';
import { plainText } from '../shared/records';
import { isRecord, type JsonRecord } from '../../infra/records';
import { LIBRARY_MESSAGES, MEMORY_ARCHIVE_DIRECTORY, MEMORY_DIRECTORY, RESOURCE_LIBRARY_ROOT, libraryError, lstatOrNull } from './libraryPaths';

const log = createLogger('resource');

export type MemoryGroup = 'records' | 'archive';

export interface MemoryFragment {
  id: string;
  group: MemoryGroup;
  path: string;
  fileName: string;
  meta: JsonRecord;
  content: string;
}

export interface ParsedMemoryDocument {
  meta: JsonRecord;
  content: string;
  hasFrontMatter: boolean;
  /** Set when the front matter is not valid YAML; `meta` is then empty. */
  error?: unknown;
}

export function parseSpriteMemoryDocument(raw: unknown): ParsedMemoryDocument {
  const text = plainText(raw);
  if (!text.startsWith('---\n')) return { meta: {}, content: text, hasFrontMatter: false };
  const end = text.indexOf('\n---', 3);
  if (end < 0) return { meta: {}, content: text, hasFrontMatter: false };
  const yamlText = end > 3 ? text.slice(4, end) : '';
  const content = text.slice(end + 4).replace(/^(?:\r?\n)+/, '');
  try {
    const parsed = YAML.parse(yamlText);
    return { meta: isRecord(parsed) ? parsed : {}, content, hasFrontMatter: true };
  } catch (error) {
    return { meta: {}, content, hasFrontMatter: true, error };
  }
}

export function stringifySpriteMemoryDocument(meta: unknown, content: unknown): string {
  const front = YAML.stringify(isRecord(meta) ? meta : {}).trimEnd();
  return `---\n${front}\n---\n\n${plainText(content).trimEnd()}\n`;
}

export function createSpriteMemoryId(): string {
  return `mem_${Date.now().toString(36)}_${randomUUID().slice(0, 8)}`;
}

export function groupDir(group: unknown): string {
  if (group === 'records') return path.join(RESOURCE_LIBRARY_ROOT, MEMORY_DIRECTORY);
  if (group === 'archive') return path.join(RESOURCE_LIBRARY_ROOT, MEMORY_DIRECTORY, MEMORY_ARCHIVE_DIRECTORY);
  throw libraryError(LIBRARY_MESSAGES.invalidGroup);
}

export type FragmentRead = { fragment: MemoryFragment } | { invalid: unknown } | null;

export function readFragmentFile(file: string, group: MemoryGroup): FragmentRead {
  if (!file.endsWith('.md')) return null;
  const stats = lstatOrNull(file);
  if (!stats?.isFile()) return null;
  const parsed = parseSpriteMemoryDocument(fs.readFileSync(file, 'utf8'));
  if (parsed.error) return { invalid: parsed.error };
  const id = parsed.meta.id;
  if (id === undefined || id === null || id === '') return null;
  return {
    fragment: {
      id: String(id),
      group,
      path: file,
      fileName: path.basename(file),
      meta: parsed.meta,
      content: parsed.content.trimEnd(),
    },
  };
}

/** One fragment file, or null when it is none; a broken front matter is skipped with a warning. */
export function readSpriteMemoryFile(file: string, group: MemoryGroup = 'records'): MemoryFragment | null {
  const read = readFragmentFile(file, group);
  if (!read) return null;
  if ('invalid' in read) {
    log.warn('resource.memory_fragment_invalid', '记忆片段 front matter 无法解析，已跳过', { path: file, error: read.invalid });
    return null;
  }
  return read.fragment;
}
