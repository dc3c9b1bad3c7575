// Three small stores of a session's `data/` folder: the overlay (long-lived supplementary
// settings as text blocks), the narrative notes (tendencies and reminders, mostly one
// character each) and the append-only user-patch log that audits every user edit.
//
// The overlay and the notes are published atomically as two-space JSON without a final line
// feed. A damaged file reads as the empty document but is never silently replaced: a write
// over it is refused with the storage error and the file stays as it is. Each file's version
// (`dataFileRevision`) is computed from its bytes whenever it is asked for, never stored.
import fs from 'node:fs';
import path from 'node:path';
import { appendJsonLine } from '../pipeline/logStore';
import { sha256Hex } from '../shared/hash';
import { isRecord, recordOrEmpty } from '../../infra/records';
import { readJsonFile, storedFileRevision, writeAtomicFile } from '../../infra/atomicFile';
import { memoryNowIso } from './memoryClock';
import { storagePaths } from './sessionFolder';

export const OVERLAY_FILE = 'session-overlay.json';
export const NOTES_FILE = 'narrative-notes.json';
export const USER_PATCHES_FILE = 'user-patches.jsonl';

export interface OverlayBlock {
  id: unknown;
  scope: unknown;
  targetId: unknown;
  title: unknown;
  text: string;
  source: unknown;
  locked: boolean;
  enabled: boolean;
}

export interface NarrativeNote extends OverlayBlock {
  priority: unknown;
}

export interface SessionOverlay {
  version: 1;
  updatedAt: string;
  blocks: OverlayBlock[];
}

export interface NarrativeNotes {
  version: 1;
  updatedAt: string;
  notes: NarrativeNote[];
}

export interface UserPatchEntry {
  timestamp: string;
  targetFile: string;
  operation: string;
  itemId: string;
  beforeHash: string;
  afterHash: string;
  source: string;
  actor: string;
  proposalId: string;
}

/** Bare lower-case hex SHA-256 of a text; an absent value hashes as "". */
export function contentHash(text: unknown): string {
  return sha256Hex(text === undefined || text === null ? '' : String(text));
}

/** The session's `data/` folder (name and containment checked, nothing created). */
export function sessionDataDir(storyDir: string, sessionName: string): string {
  return path.join(storagePaths(storyDir, sessionName).root, 'data');
}

/** The version of the overlay or notes file as stored now, which an editor saves against. */
export function dataFileRevision(storyDir: string, sessionName: string, fileName: typeof OVERLAY_FILE | typeof NOTES_FILE): string {
  return storedFileRevision(path.join(sessionDataDir(storyDir, sessionName), fileName));
}

export function patchPath(storyDir: string, sessionName: string): string {
  return path.join(sessionDataDir(storyDir, sessionName), USER_PATCHES_FILE);
}

/** The parsed file, or null when it is missing or damaged (readers fall back to a default). */
export function readDataFileOrNull(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Refuses a write over a file that exists but does not parse: it stays byte for byte. */
export function assertReplaceable(file: string): void {
  if (fs.existsSync(file)) readJsonFile(file);
}

/** Two-space JSON without a final line feed, published atomically. */
function publishWithoutNewline(file: string, value: unknown): void {
  writeAtomicFile(file, JSON.stringify(value, null, 2));
}

function emptyDocument(listKey: 'blocks' | 'notes'): Record<string, unknown> {
  return { version: 1, updatedAt: memoryNowIso(), [listKey]: [] };
}

export function readOverlay(storyDir: string, sessionName: string): SessionOverlay {
  const stored = readDataFileOrNull(path.join(sessionDataDir(storyDir, sessionName), OVERLAY_FILE));
  return (stored ?? emptyDocument('blocks')) as SessionOverlay;
}

export function readNotes(storyDir: string, sessionName: string): NarrativeNotes {
  const stored = readDataFileOrNull(path.join(sessionDataDir(storyDir, sessionName), NOTES_FILE));
  return (stored ?? emptyDocument('notes')) as NarrativeNotes;
}

function orDefault(value: unknown, fallback: string): unknown {
  return value === undefined || value === null || value === '' ? fallback : value;
}

function trimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** One stored item: defaults filled, text trimmed, the two flags only from exact booleans. */
function normalizeItem(value: unknown, kind: 'block' | 'note'): OverlayBlock & { priority?: unknown } {
  const item = recordOrEmpty(value);
  const note = kind === 'note';
  return {
    id: item.id,
    scope: orDefault(item.scope, note ? 'character' : 'session'),
    targetId: orDefault(item.targetId, ''),
    title: orDefault(item.title, ''),
    text: trimmedText(item.text),
    ...(note ? { priority: orDefault(item.priority, 'medium') } : {}),
    source: orDefault(item.source, 'user'),
    locked: item.locked === true,
    enabled: item.enabled !== false,
  };
}

function normalizeBlock(value: unknown): OverlayBlock {
  return normalizeItem(value, 'block');
}

function normalizeNote(value: unknown): NarrativeNote {
  return normalizeItem(value, 'note') as NarrativeNote;
}

/** Replaces the overlay with the given blocks, normalised; blocks without text are dropped. */
export function writeOverlay(storyDir: string, sessionName: string, overlay: unknown): SessionOverlay {
  const file = path.join(sessionDataDir(storyDir, sessionName), OVERLAY_FILE);
  assertReplaceable(file);
  const given = isRecord(overlay) && Array.isArray(overlay.blocks) ? overlay.blocks : [];
  const document: SessionOverlay = { version: 1, updatedAt: memoryNowIso(), blocks: given.map(normalizeBlock).filter((block) => block.text !== '') };
  publishWithoutNewline(file, document);
  return document;
}

/** Replaces the notes with the given list, normalised; notes without text are dropped. */
export function writeNotes(storyDir: string, sessionName: string, data: unknown): NarrativeNotes {
  const file = path.join(sessionDataDir(storyDir, sessionName), NOTES_FILE);
  assertReplaceable(file);
  const given = isRecord(data) && Array.isArray(data.notes) ? data.notes : [];
  const document: NarrativeNotes = { version: 1, updatedAt: memoryNowIso(), notes: given.map(normalizeNote).filter((note) => note.text !== '') };
  publishWithoutNewline(file, document);
  return document;
}

function validateList(items: unknown, label: 'blocks' | 'notes'): string[] {
  if (!Array.isArray(items)) return [`${label} must be an array`];
  const errors: string[] = [];
  const seen = new Set<string>();
  items.forEach((value, index) => {
    // A non-object item is reported like an item without id and text, never thrown.
    const item = recordOrEmpty(value);
    if (item.id === undefined || item.id === null || item.id === '') errors.push(`${label}[${index}]: missing id`);
    else if (seen.has(String(item.id))) errors.push(`${label}[${index}]: duplicate id "${String(item.id)}"`);
    else seen.add(String(item.id));
    if (typeof item.text !== 'string' || item.text.trim() === '') errors.push(`${label}[${index}]: missing or empty text`);
  });
  return errors;
}

export function validateOverlayBlocks(blocks: unknown): string[] {
  return validateList(blocks, 'blocks');
}

export function validateNotes(notes: unknown): string[] {
  return validateList(notes, 'notes');
}

function textField(value: unknown, fallback = ''): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** Appends one audit line (compact JSON and a line feed) in a single write. */
export function appendUserPatch(storyDir: string, sessionName: string, entry: Partial<Record<keyof UserPatchEntry, unknown>>): void {
  const file = patchPath(storyDir, sessionName);
  const line: UserPatchEntry = {
    timestamp: memoryNowIso(),
    targetFile: textField(entry.targetFile),
    operation: textField(entry.operation, 'update') || 'update',
    itemId: textField(entry.itemId),
    beforeHash: textField(entry.beforeHash),
    afterHash: textField(entry.afterHash),
    source: textField(entry.source),
    actor: textField(entry.actor),
    proposalId: textField(entry.proposalId),
  };
  appendJsonLine(file, line, { mode: 0o600 });
}

/** Every entry in file order; damaged lines are skipped and a read failure gives none. */
export function readUserPatches(storyDir: string, sessionName: string): UserPatchEntry[] {
  let text: string;
  try {
    text = fs.readFileSync(patchPath(storyDir, sessionName), 'utf8');
  } catch {
    // A missing log has no entries; an unreadable one is reported as empty, never as an error.
    return [];
  }
  const entries: UserPatchEntry[] = [];
  for (const line of text.trim().split(/\r?\n/)) {
    if (!line.trim()) continue;
    try {
      entries.push(JSON.parse(line) as UserPatchEntry);
    } catch {
      // One damaged line never hides the others.
    }
  }
  return entries;
}

/** The ids of the items before and after a replacement, each once, or "all" when none. */
export function replacedItemIds(before: unknown, after: unknown): string {
  const ids: string[] = [];
  for (const list of [before, after]) {
    for (const item of Array.isArray(list) ? list : []) {
      const id = isRecord(item) ? item.id : undefined;
      if (id === undefined || id === null || id === '') continue;
      if (!ids.includes(String(id))) ids.push(String(id));
    }
  }
  return ids.length ? ids.join(',') : 'all';
}
