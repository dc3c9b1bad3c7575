// Name checks for story and session folders, story folder resolution, path containment, and
// and where the card-compatibility scripts served to card frames are found.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../agent/config';
import { appRoot } from '../infra/projectRoot';

// NUL and the other C0/C1 control characters never belong in a folder name.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_CHARS_ALL = new RegExp(CONTROL_CHARS.source, 'g');

/** The longest name (UTF-8 bytes) a file system takes for one folder or file. */
export const NAME_MAX_BYTES = 255;

/**
 * What the atomic write adds to a file's name for its temporary twin in the same folder:
 * ".<pid>.<UUID>.tmp", with room for a process id of ten digits.
 */
const ATOMIC_TEMP_SUFFIX_MAX_BYTES = '.'.length + 10 + '.'.length + 36 + '.tmp'.length;

/** The longest name (UTF-8 bytes) of a file written atomically: its temporary twin's name must fit as well. */
export const ATOMIC_FILE_NAME_MAX_BYTES = NAME_MAX_BYTES - ATOMIC_TEMP_SUFFIX_MAX_BYTES;

/** The most bytes a " +N" or "-N" of a taken name adds (a number of up to five digits). */
export const TAKEN_NAME_SUFFIX_MAX_BYTES = ' +99999'.length;

/**
 * The longest name (UTF-8 bytes) the service gives a folder it makes from a user's or a card's
 * name. The rest of the 255 bytes leaves room for the "-N" of a taken name, the "-分支N" of a
 * branch and the ".deleting-…" name of a book being deleted.
 */
export const NEW_FOLDER_NAME_MAX_BYTES = 200;

/** The text cut to at most `maxBytes` of UTF-8, never inside a character. */
export function cutToUtf8Bytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char);
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}

/** The longest name (UTF-8 bytes) of an upload kept in a stored file's name, extension included. */
export const UPLOAD_NAME_MAX_BYTES = 160;

/** A file name of `stem` and `extension`, the stem cut so that the whole takes at most `maxBytes` of UTF-8. */
export function cutBeforeExtension(stem: string, extension: string, maxBytes: number): string {
  return cutToUtf8Bytes(stem, Math.max(0, maxBytes - Buffer.byteLength(extension))) + extension;
}

/** An extension of more bytes than this is no extension to keep whole: the name is cut as one text. */
const KEPT_EXTENSION_MAX_BYTES = 16;

/**
 * A file name cut to at most `maxBytes` of UTF-8, never inside a character: the part before its
 * last extension is cut and the extension kept, unless the extension alone is long. A name that
 * fits comes back unchanged.
 */
export function cutFileName(name: string, maxBytes: number): string {
  if (Buffer.byteLength(name) <= maxBytes) return name;
  const last = path.extname(name);
  const extension = Buffer.byteLength(last) > KEPT_EXTENSION_MAX_BYTES ? '' : last;
  const cut = cutBeforeExtension(name.slice(0, name.length - extension.length), extension, maxBytes);
  // Blanks where the cut falls are dropped: some file systems drop them from a name themselves.
  return cut.slice(0, cut.length - extension.length).trimEnd() + extension;
}

/** Whether the name takes at most `maxBytes` of UTF-8; a long text is told without encoding it. */
export function fitsUtf8Bytes(name: string, maxBytes: number): boolean {
  // Every UTF-16 unit takes at least one byte and at most three.
  if (name.length > maxBytes) return false;
  return name.length * 3 <= maxBytes || Buffer.byteLength(name) <= maxBytes;
}

/** Control characters and runs of dots made "_", so that a name taken from content passes the folder checks. */
export function replaceUnsafeNameCharacters(name: string): string {
  return name.replace(CONTROL_CHARS_ALL, '_').replace(/\.{2,}/g, (dots) => '_'.repeat(dots.length));
}

/**
 * A story folder name: non-blank, no separators, no "..", not hidden, no control characters,
 * and no longer than a file system takes.
 */
export function isSafeBookDir(dir: unknown): dir is string {
  if (typeof dir !== 'string') return false;
  if (!fitsUtf8Bytes(dir, NAME_MAX_BYTES)) return false;
  if (dir.trim() === '') return false;
  if (dir.includes('/') || dir.includes('\\') || dir.includes('..')) return false;
  if (dir.startsWith('.')) return false;
  if (CONTROL_CHARS.test(dir)) return false;
  return true;
}

/** A session folder name: the same rules, and never the reserved name "default". */
export function isSafeSessionName(name: unknown): name is string {
  return isSafeBookDir(name) && name !== 'default';
}

/** A name for a new session folder: a safe session name that leaves room for later suffixes. */
export function isSafeNewSessionName(name: unknown): name is string {
  return isSafeSessionName(name) && fitsUtf8Bytes(name, NEW_FOLDER_NAME_MAX_BYTES);
}

/** The story folder of a name given with or without the "rp-" prefix. */
export function resolveStoryDir(storiesDir: string, dir: unknown): string {
  if (!isSafeBookDir(dir)) throw new Error('invalid book dir');
  return path.join(storiesDir, dir.startsWith('rp-') ? dir : `rp-${dir}`);
}

function realOrAbsolute(p: string): string {
  const absolute = path.resolve(p);
  try {
    return fs.realpathSync.native(absolute);
  } catch {
    // A target that does not exist yet: resolve its nearest existing ancestor, so that a
    // symbolic link higher up cannot carry the path out of the root.
    let current = absolute;
    const rest: string[] = [];
    while (true) {
      const parent = path.dirname(current);
      rest.unshift(path.basename(current));
      if (parent === current) return absolute;
      current = parent;
      try {
        return path.join(fs.realpathSync.native(current), ...rest);
      } catch {
        /* keep climbing */
      }
    }
  }
}

function isWithin(base: string, target: string): boolean {
  const rel = path.relative(base, target);
  return !(rel && (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)));
}

/**
 * The target's real path when it lies inside `root` (or is the root); throws otherwise.
 *
 * One rule for every store: when `root` is a folder of the project (a store folder such as the
 * stories, fonts or tasks folder), the target's real path must also lie inside the project
 * root's real path. A store folder that is itself a link out of the project is refused, rather
 * than taken as its own root.
 */
export function assertInsideRoot(root: string, target: string, projectRoot: string = config.projectRoot): string {
  const rootPath = realOrAbsolute(root);
  const targetPath = realOrAbsolute(target);
  if (!isWithin(rootPath, targetPath)) throw new Error('path escapes allowed root');
  const project = path.resolve(projectRoot);
  if (isWithin(project, path.resolve(root)) && !isWithin(realOrAbsolute(project), targetPath)) {
    throw new Error('path escapes allowed root');
  }
  return targetPath;
}

/** Whether `target` lies inside `root`, without throwing. */
export function isInsideRoot(root: string, target: string, projectRoot?: string): boolean {
  try {
    assertInsideRoot(root, target, projectRoot);
    return true;
  } catch {
    return false;
  }
}

/**
 * `isInsideRoot(root, path.join(root, name))` for one path segment `name`, with one real-path
 * lookup fewer: an entry that is not a symbolic link (or is not there) has the root's real path
 * as its parent, so only a link needs its own lookup.
 */
export function isEntryInsideRoot(root: string, name: string, projectRoot: string = config.projectRoot): boolean {
  const target = path.join(root, name);
  if (!name || name === '.' || name === '..' || name.includes('/') || name.includes(path.sep) || path.dirname(target) !== path.resolve(root)) {
    return isInsideRoot(root, target, projectRoot);
  }
  let link = false;
  try {
    link = fs.lstatSync(target, { throwIfNoEntry: false })?.isSymbolicLink() === true;
  } catch {
    link = false; // a parent that is no folder: resolved through the root as the full check does
  }
  if (link) return isInsideRoot(root, target, projectRoot);
  const targetPath = path.join(realOrAbsolute(root), name);
  const project = path.resolve(projectRoot);
  return !(isWithin(project, path.resolve(root)) && !isWithin(realOrAbsolute(project), targetPath));
}

// ---------------------------------------------------------------------------------------------
// Card-compatibility scripts: the four libraries that card frames load from the service.

export interface TavernVendorEntry {
  /** The served file name under `/api/tavern-compat/vendor/`. */
  file: string;
  /** Where the script lies in the development tree, relative to the app's own folder. */
  devPath: string;
}

export const TAVERN_VENDOR_FILES: Readonly<Record<'zod' | 'lodash' | 'jquery' | 'vue', TavernVendorEntry>> = Object.freeze({
  zod: Object.freeze({ file: 'zod.js', devPath: path.join('.tmp', 'tavern-compat', 'zod.js') }),
  lodash: Object.freeze({ file: 'lodash.js', devPath: path.join('node_modules', 'lodash', 'lodash.min.js') }),
  jquery: Object.freeze({ file: 'jquery.js', devPath: path.join('node_modules', 'jquery', 'dist', 'jquery.min.js') }),
  vue: Object.freeze({ file: 'vue.js', devPath: path.join('node_modules', 'vue', 'dist', 'vue.global.prod.js') }),
});

export type TavernVendorName = keyof typeof TAVERN_VENDOR_FILES;

function vendorEntry(name: string): TavernVendorEntry {
  if (!Object.prototype.hasOwnProperty.call(TAVERN_VENDOR_FILES, name)) {
    throw new Error(`Unsupported Tavern vendor "${name}". Allowed vendors: ${Object.keys(TAVERN_VENDOR_FILES).join(', ')}.`);
  }
  return TAVERN_VENDOR_FILES[name as TavernVendorName];
}

/**
 * The paths at which a script is looked for, in order: the packaged resources folder
 * (`PLOTWELL_RESOURCE_ROOT`), then the development location in the app's own folder.
 */
export function tavernVendorCandidatePaths(name: string): string[] {
  const entry = vendorEntry(name);
  const candidates: string[] = [];
  const resourceRoot = process.env.PLOTWELL_RESOURCE_ROOT;
  if (resourceRoot) candidates.push(path.resolve(resourceRoot, 'vendor', 'tavern-compat', entry.file));
  candidates.push(path.join(appRoot, entry.devPath));
  return candidates;
}

/** The first candidate that exists, read anew on every call. */
export function readTavernVendor(name: string): { path: string; source: string } {
  const candidates = tavernVendorCandidatePaths(name);
  for (const candidate of candidates) {
    if (!fs.existsSync(candidate)) continue;
    return { path: candidate, source: fs.readFileSync(candidate, 'utf8') };
  }
  throw new Error(`Tavern vendor "${name}" not found. Checked paths: ${candidates.join(', ')}`);
}
