// Card import: one character-card file or one world-book file becomes a new story package
// `assets/characters/rp-<name>/` with `card.json`, the card image (for image cards),
// `lore/items.json`, `config.json` and an empty `sessions/` folder.
//
// The package is assembled in a temporary folder under `.tmp/imports/` and renamed into place
// in one step, so a failure never leaves a half-written story behind. Once the card has been
// read, everything runs synchronously: choosing the free folder name, building and publishing
// the package cannot interleave with another import in this process.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../../config';
import { writeAtomicFile } from '../../../infra/atomicFile';
import { extractCardData, parse, type ImportKind, type ParseResult } from '../../tools/charaParser';
import type { CardData } from '../../tools/charaSchema';
import { assertInsideRoot, cutToUtf8Bytes, isInsideRoot, isSafeBookDir, NEW_FOLDER_NAME_MAX_BYTES, replaceUnsafeNameCharacters } from '../../../service/pathSafety';

export interface ImportCharacterOptions {
  storyName?: string;
  /** Only the boolean true switches the story's world book into every other story's lookup. */
  globalWorldbook?: boolean;
  /** The uploaded file's own name; names a bare world book. */
  sourceFilename?: string;
}

export interface ImportCharacterResult {
  success: true;
  storyDir: string;
  name: string;
  globalWorldbook: boolean;
  importKind: ImportKind;
  files: string[];
  entryCount: number;
}

export type CardImportErrorCode =
  | 'IMPORT_PATH_OUTSIDE_ROOT'
  | 'IMPORT_FILE_MISSING'
  | 'IMPORT_UNSUPPORTED_FORMAT'
  | 'IMPORT_INVALID_CARD'
  | 'IMPORT_INVALID_NAME';

/**
 * An import refused because of its input (`status` 400) or the card's content (`status` 422).
 * File-system failures while writing are thrown as they are.
 */
export class CardImportError extends Error {
  readonly code: CardImportErrorCode;
  readonly status: 400 | 422;
  constructor(code: CardImportErrorCode, message: string, status: 400 | 422, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'CardImportError';
    this.code = code;
    this.status = status;
  }
}

export const STORY_DISPLAY_PREFIX = '故事/';
const NAME_REPLACEMENTS = /[/\\?%*:|"<>]/g;

/**
 * The folder name for a card: characters no file system takes replaced by "_", then the "rp-"
 * prefix, then what the folder checks refuse (control characters, "..") replaced as well, cut to
 * a length every file system takes.
 */
export function storyFolderBaseName(cardName: string, storyName?: string): string {
  const given = typeof storyName === 'string' && storyName !== '' ? storyName : null;
  let base = given !== null ? given.replace(NAME_REPLACEMENTS, '_') : `rp-${cardName.replace(NAME_REPLACEMENTS, '_')}`;
  if (!base.startsWith('rp-')) base = `rp-${base}`;
  base = cutToUtf8Bytes(replaceUnsafeNameCharacters(base), NEW_FOLDER_NAME_MAX_BYTES);
  if (!isSafeBookDir(base)) throw new CardImportError('IMPORT_INVALID_NAME', `无法使用的故事目录名: ${base}`, 400);
  return base;
}

function pathTaken(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

export function freeStoryFolderName(storiesDir: string, base: string): string {
  if (!pathTaken(path.join(storiesDir, base))) return base;
  for (let n = 2; ; n += 1) {
    const candidate = `${base}-${n}`;
    if (!pathTaken(path.join(storiesDir, candidate))) return candidate;
  }
}

function loreEntries(data: CardData): Record<string, unknown>[] {
  return data.character_book.entries.map((entry, i) => ({
    id: Number.isInteger(entry.id) && entry.id !== 0 ? entry.id : i + 1,
    keys: Array.isArray(entry.keys) ? entry.keys : [],
    secondary_keys: Array.isArray(entry.secondary_keys) ? entry.secondary_keys : [],
    comment: entry.comment ?? '',
    content: entry.content ?? '',
    constant: entry.constant === true,
    selective: entry.selective === true,
    insertion_order: Number.isInteger(entry.insertion_order) ? entry.insertion_order : 100,
    enabled: entry.enabled !== false,
    position: entry.position ?? 'after_char',
    use_regex: entry.use_regex === true,
  }));
}

/** Import files are JSON indented by two spaces without a trailing newline. */
function writePackageJson(file: string, value: unknown): void {
  writeAtomicFile(file, JSON.stringify(value, null, 2), { replace: false });
}

function readCard(resolved: string, displayName: string): Promise<ParseResult> {
  return parse(resolved, displayName);
}

function classifyReadFailure(err: unknown): CardImportError {
  const message = err instanceof Error ? err.message : String(err);
  if (message.startsWith('不支持的文件格式')) return new CardImportError('IMPORT_UNSUPPORTED_FORMAT', message, 400, err);
  return new CardImportError('IMPORT_INVALID_CARD', message, 422, err);
}

export async function importCharacter(filePath: string, options: ImportCharacterOptions = {}): Promise<ImportCharacterResult> {
  const projectRoot = config.projectRoot;
  const given = String(filePath ?? '');
  if (given === '' || given.includes('\u0000')) throw new CardImportError('IMPORT_FILE_MISSING', `文件不存在: ${given}`, 400);
  const resolved = path.isAbsolute(given) ? given : path.join(projectRoot, given);
  // Only files inside the project root may be imported by path (uploads land in `.tmp/imports/`).
  if (!isInsideRoot(projectRoot, resolved)) {
    throw new CardImportError('IMPORT_PATH_OUTSIDE_ROOT', `导入文件必须位于项目目录内: ${given}`, 400);
  }
  let isFile = false;
  try {
    isFile = fs.statSync(resolved).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw new CardImportError('IMPORT_FILE_MISSING', `文件不存在: ${given}`, 400);

  const sourceFilename = typeof options.sourceFilename === 'string' ? options.sourceFilename : '';
  let parsed: ParseResult;
  let data: CardData;
  try {
    parsed = await readCard(resolved, sourceFilename !== '' ? sourceFilename : resolved);
    data = extractCardData(parsed.card);
  } catch (err) {
    throw classifyReadFailure(err);
  }
  const importKind: ImportKind = parsed.importKind ?? 'character';
  const globalWorldbook = options.globalWorldbook === true;

  // From here on nothing awaits: the name chosen below cannot be claimed by another import.
  const image = parsed.format !== 'json' ? fs.readFileSync(resolved) : null;
  const storiesDir = config.storiesDir;
  const dirName = freeStoryFolderName(storiesDir, storyFolderBaseName(data.name, options.storyName));
  const target = path.join(storiesDir, dirName);
  // Nothing is published through a stories folder that is a link out of the project, and
  // nothing is staged through a `.tmp` that is one.
  assertInsideRoot(storiesDir, target);
  const stagingRoot = path.join(projectRoot, '.tmp', 'imports');
  assertInsideRoot(projectRoot, stagingRoot);
  fs.mkdirSync(stagingRoot, { recursive: true });
  const staging = fs.mkdtempSync(path.join(stagingRoot, 'package-'));
  const files: string[] = [];
  try {
    fs.mkdirSync(path.join(staging, 'lore'));
    fs.mkdirSync(path.join(staging, 'sessions'));

    writePackageJson(path.join(staging, 'card.json'), parsed.raw);
    files.push('card.json');

    if (image) {
      const imageName = `card.${parsed.format}`;
      writeAtomicFile(path.join(staging, imageName), image, { replace: false });
      files.push(imageName);
    }

    const entries = loreEntries(data);
    writePackageJson(path.join(staging, 'lore', 'items.json'), { name: data.name, entries });
    files.push('lore/items.json');

    const rawData = parsed.raw.data as Record<string, unknown> | undefined;
    const rawText = (key: string): string => {
      const value = rawData && typeof rawData === 'object' ? rawData[key] : undefined;
      return typeof value === 'string' ? value : '';
    };
    writePackageJson(path.join(staging, 'config.json'), {
      name: data.name,
      source: path.basename(resolved),
      importedAt: new Date().toISOString(),
      spec: parsed.card.spec,
      openings: { firstMes: data.first_mes, alternateGreetings: data.alternate_greetings },
      systemPrompt: rawText('system_prompt'),
      postHistoryInstructions: rawText('post_history_instructions'),
      globalWorldbook,
      importKind,
      compileStatus: 'pending',
    });
    files.push('config.json');

    fs.mkdirSync(storiesDir, { recursive: true });
    if (pathTaken(target)) throw new Error(`故事目录已存在: ${dirName}`);
    fs.renameSync(staging, target);

    return {
      success: true,
      storyDir: `${STORY_DISPLAY_PREFIX}${dirName}`,
      name: data.name,
      globalWorldbook,
      importKind,
      files,
      entryCount: entries.length,
    };
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw err;
  }
}
