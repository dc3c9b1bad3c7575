// The legacy player templates: read-only Markdown files under `assets/players/` and the default
// player records of the registry, parsed into the fields the player routes answer.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../agent/config';
import { type RegistryResource, asText, queryResources, readFileText, resourceFilePath } from './resourceRegistry';

// ---------------------------------------------------------------------------------------------
// Player templates (read-only Markdown files)

export interface PlayerTemplate {
  id: string;
  name: string;
  aliases: string[];
  gender: string;
  age: string;
  personality: string;
  background: string;
  description: string;
  path: string;
}

/**
 * Reads the rest of the line after "- label:", with a half-width or full-width colon, and returns
 * null when the text holds no such label. The label goes into the pattern unescaped, so callers
 * pass plain words without regex characters.
 */
function labelValue(text: string, label: string): string | null {
  const match = new RegExp(`-\\s*${label}\\s*[:：]\\s*([^\\n]*)`).exec(text);
  return match ? match[1]!.trim() : null;
}

/**
 * Finds the "## title" heading and returns the trimmed text after it up to the next "##", or to
 * the end of the text when no other follows. A missing heading gives an empty string, so the
 * caller needs no null check.
 */
function sectionText(text: string, title: string): string {
  const heading = new RegExp(`##[ \\t]*${title}[ \\t]*(?:\\r?\\n|$)`).exec(text);
  if (!heading) return '';
  const rest = text.slice(heading.index + heading[0].length);
  const end = rest.indexOf('##');
  return (end >= 0 ? rest.slice(0, end) : rest).trim();
}

/**
 * An absent or empty 名称 falls back on the id, and the description is simply the first 200 UTF-16
 * units of the personality section. Aliases split on commas, enumeration commas and blanks, so
 * "A、B, C" gives A, B and C, with the empty pieces dropped.
 */
export function parsePlayerTemplate(text: unknown, fallbackId: string, filePath: string): PlayerTemplate {
  const source = asText(text);
  const name = labelValue(source, '名称');
  const aliasesLine = labelValue(source, '别称');
  const personality = sectionText(source, '性格描述');
  return {
    id: fallbackId,
    name: name || fallbackId,
    aliases: aliasesLine ? aliasesLine.split(/[、,，\s]+/).filter((part) => part !== '') : [],
    gender: labelValue(source, '性别') ?? '',
    age: labelValue(source, '年龄') ?? '',
    personality,
    background: sectionText(source, '背景'),
    description: personality.slice(0, 200),
    path: filePath,
  };
}

/** The id of a template file: its name without a leading "player-" and the ".md" ending. */
export function playerTemplateId(file: string): string {
  // Backslashes become slashes first, so that the posix basename also works on a Windows path:
  // "assets\players\player-默认.md" gives "默认".
  let base = path.posix.basename(asText(file).replace(/\\/g, '/'));
  if (base.toLowerCase().endsWith('.md')) base = base.slice(0, -3);
  if (base.startsWith('player-')) base = base.slice('player-'.length);
  return base;
}

function isDefaultPlayer(record: RegistryResource): boolean {
  return record.type === 'player' && (record.id === 'player.default' || playerTemplateId(record.path) === '默认');
}

export interface PlayerTemplateEntry {
  id: string;
  name: string;
  path: string;
  description: string;
}

/**
 * Registry records are collected before the folder is read, and the order matters: the final
 * filter keeps the first entry of an id, so a registry record wins over a file of the same id.
 */
export function listLegacyPlayerTemplates(): PlayerTemplateEntry[] {
  const entries: PlayerTemplateEntry[] = [];
  for (const record of queryResources({ type: 'player' })) {
    if (!isDefaultPlayer(record) || !record.path) continue;
    const text = readFileText(record.path);
    if (text === null) continue;
    const id = playerTemplateId(record.path);
    const parsed = parsePlayerTemplate(text, id, record.path);
    entries.push({
      id,
      name: parsed.name || record.name || id,
      path: record.path,
      description: parsed.description || record.description || '',
    });
  }
  const folder = path.join(config.projectRoot, 'assets', 'players');
  let names: string[] = [];
  try {
    names = fs.readdirSync(folder);
  } catch {
    // A missing or unreadable folder counts as an empty one, so the registry entries are still
    // listed.
    names = [];
  }
  for (const file of names) {
    if (!file.endsWith('.md')) continue;
    const relative = `assets/players/${file}`;
    const absolute = resourceFilePath(relative);
    if (!absolute) continue;
    let text: string;
    try {
      if (!fs.statSync(absolute).isFile()) continue;
      text = fs.readFileSync(absolute, 'utf8');
    } catch {
      // A file that vanishes or cannot be read between the listing and the read is skipped instead
      // of failing the whole list.
      continue;
    }
    const parsed = parsePlayerTemplate(text, playerTemplateId(file), relative);
    entries.push({ id: parsed.id, name: parsed.name, path: parsed.path, description: parsed.description });
  }
  // Entries with an empty id are dropped too: "player-.md" yields one, and nothing could be looked
  // up by it.
  const seen = new Set<string>();
  return entries.filter((entry) => {
    if (!entry.id || seen.has(entry.id)) return false;
    seen.add(entry.id);
    return true;
  });
}

/**
 * The id becomes part of a file name, so an id with a separator is refused before any read. The
 * "player-<id>.md" file is tried first, then the default player records of the registry.
 */
export function getLegacyPlayerTemplate(id: unknown): PlayerTemplate | null {
  const wanted = asText(id);
  if (!wanted || wanted.includes('/') || wanted.includes('\\')) return null;
  const direct = `assets/players/player-${wanted}.md`;
  const directText = readFileText(direct);
  if (directText !== null) return parsePlayerTemplate(directText, wanted, direct);
  const record = queryResources({ type: 'player' }).find(
    (item) => isDefaultPlayer(item) && (item.id === wanted || playerTemplateId(item.path) === wanted),
  );
  if (!record || !record.path) return null;
  const text = readFileText(record.path);
  if (text === null) return null;
  // A lookup by record id, such as "player.default", answers with the id taken from the file name;
  // the wanted id only steps in when that is empty.
  return parsePlayerTemplate(text, playerTemplateId(record.path) || wanted, record.path);
}
