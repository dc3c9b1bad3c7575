// The files the story assistant may read: logical paths "character/…" under the story folder and
// "session/…" under the session folder, limited to a few first segments and to text files.
// Every component is tested for symbolic links and the real target must stay inside its root.
import fs from 'node:fs';
import path from 'node:path';

export const SCOPE_MESSAGES = Object.freeze({
  invalidPath: 'invalid story file path',
  symlink: 'symlink story files are not allowed',
  escapes: 'path escapes allowed story scope',
  notFound: 'story file not found',
  notText: 'story file is not readable text',
});

/**
 * The session folder is not passed in; sessionDir derives it from these two values, which must
 * already be valid names.
 */
export interface SpriteFileScope {
  storyDir: string;
  sessionName: string;
}

/**
 * First path segments open under each prefix; anything deeper is free apart from the refused
 * names. listWithFiles spells out the same names, so a change here needs the same change there.
 */
const ALLOWED_FIRST: Record<'character' | 'session', readonly string[]> = {
  character: ['card.json', 'config.json', 'lore', 'knowledge'],
  session: ['config.json', 'messages.jsonl', 'chapters', 'data', 'sprite'],
};
/**
 * Matched exactly against every segment of a requested path and every name met while walking.
 */
const REFUSED_NAMES = new Set(['.env', '.git']);
const TEXT_EXTENSIONS = new Set(['.json', '.jsonl', '.md', '.txt']);
/**
 * Counted in characters of the decoded text. It is also how far into each file searchStoryFiles
 * looks.
 */
const DEFAULT_READ_LIMIT = 12000;

export function buildSpriteFileScope({ storyDir, sessionName }: SpriteFileScope): SpriteFileScope {
  return { storyDir, sessionName };
}

function sessionDir(scope: SpriteFileScope): string {
  return path.join(scope.storyDir, 'sessions', scope.sessionName);
}

/**
 * Judges by extension alone, ignoring case; the contents are not inspected.
 */
function isTextName(file: string): boolean {
  return TEXT_EXTENSIONS.has(path.extname(file).toLowerCase());
}

/**
 * Does not follow links, which is what makes them visible to the callers. Null covers any failure,
 * not just a missing file.
 */
function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch {
    return null;
  }
}

/** Refuses a link on any existing component below the root (the root itself is not tested). */
function assertNoLinks(root: string, target: string): void {
  const rel = path.relative(root, target);
  let current = root;
  for (const part of rel.split(path.sep).filter(Boolean)) {
    current = path.join(current, part);
    const stat = lstatOrNull(current);
    // Nothing can be found below a component that is missing, so the check ends without an error;
    // readStoryFile reports the missing file itself.
    if (!stat) return;
    if (stat.isSymbolicLink()) throw new Error(SCOPE_MESSAGES.symlink);
  }
}

/**
 * realpath fails for a path that does not exist; the absolute path is used then, so assertInside
 * still has something to compare.
 */
function realOr(file: string): string {
  try {
    return fs.realpathSync.native(file);
  } catch {
    return path.resolve(file);
  }
}

function assertInside(root: string, target: string): void {
  const rel = path.relative(realOr(root), realOr(target));
  // Testing for ".." plus a separator lets a name such as "..notes" pass as an inside path. The
  // absolute case arises on Windows, where no relative path leads from one drive to another.
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) throw new Error(SCOPE_MESSAGES.escapes);
}

/** The real file of a logical path, after every check; throws the scope's messages. */
export function resolveLogicalPath(scope: SpriteFileScope, logicalPath: unknown): { root: string; file: string } {
  const trimmed = String(logicalPath ?? '').trim();
  // Any ".." is refused, even within a name like "a..b". Backslashes are refused as well, so
  // logical paths have one spelling on all platforms.
  if (!trimmed || trimmed.includes('..') || trimmed.startsWith('/') || trimmed.includes('\\')) throw new Error(SCOPE_MESSAGES.invalidPath);
  const segments = trimmed.split(/[\\/]/);
  if (segments.some((segment) => REFUSED_NAMES.has(segment))) throw new Error(SCOPE_MESSAGES.invalidPath);
  const [prefix, ...rest] = segments;
  // Empty segments are dropped: "character//lore/a.md" becomes `lore`, `a.md`. A bare "character/"
  // leaves nothing and is refused below.
  const sub = rest.filter((segment) => segment !== '');
  if (sub.length === 0 || (prefix !== 'character' && prefix !== 'session')) throw new Error(SCOPE_MESSAGES.invalidPath);
  if (!ALLOWED_FIRST[prefix].includes(sub[0]!)) throw new Error(SCOPE_MESSAGES.invalidPath);
  // For example, "session/chapters/1.md" becomes `sessions/<sessionName>/chapters/1.md` under the
  // story folder.
  const root = prefix === 'character' ? scope.storyDir : sessionDir(scope);
  const file = path.join(root, ...sub);
  // The link check goes first so that a link is reported as such, and not as an escape, when it
  // points outside the root.
  assertNoLinks(root, file);
  assertInside(root, file);
  return { root, file };
}

/**
 * Collects text files depth first into the shared `out`, as paths relative to `root`. A folder
 * that cannot be read adds nothing.
 */
function walk(root: string, relDir: string, out: string[]): void {
  const dir = path.join(root, relDir);
  let names: string[];
  try {
    names = fs.readdirSync(dir).sort();
  } catch {
    return;
  }
  for (const name of names) {
    // Refused names are skipped before the link test, so a linked `.git` does not stop the
    // listing.
    if (REFUSED_NAMES.has(name)) continue;
    const rel = path.join(relDir, name);
    const stat = lstatOrNull(path.join(root, rel));
    if (!stat) continue;
    // One link anywhere else ends the whole listing with an error instead of being left out
    // silently.
    if (stat.isSymbolicLink()) throw new Error(SCOPE_MESSAGES.symlink);
    if (stat.isDirectory()) walk(root, rel, out);
    else if (stat.isFile() && isTextName(name)) out.push(rel);
  }
}

/**
 * Handles the fixed top-level names. Absent ones are normal and skipped; a name of the wrong kind,
 * such as a folder called `card.json`, is skipped too.
 */
function rootFiles(root: string, names: readonly string[], folders: readonly string[]): string[] {
  const out: string[] = [];
  for (const name of names) {
    const stat = lstatOrNull(path.join(root, name));
    if (!stat) continue;
    if (stat.isSymbolicLink()) throw new Error(SCOPE_MESSAGES.symlink);
    if (stat.isFile() && isTextName(name)) out.push(name);
  }
  for (const folder of folders) {
    const stat = lstatOrNull(path.join(root, folder));
    if (!stat) continue;
    if (stat.isSymbolicLink()) throw new Error(SCOPE_MESSAGES.symlink);
    if (stat.isDirectory()) walk(root, folder, out);
  }
  return out;
}

/**
 * `path` is the logical path shown to callers, `file` the location on disk, which listStoryFiles
 * strips off before returning.
 */
interface ListedFile {
  path: string;
  size: number;
  file: string;
}

function listWithFiles(scope: SpriteFileScope): ListedFile[] {
  const story = scope.storyDir;
  const session = sessionDir(scope);
  const files: ListedFile[] = [];
  for (const rel of rootFiles(story, ['card.json', 'config.json'], ['lore', 'knowledge'])) {
    // Separators are turned into "/" because resolveLogicalPath refuses backslashes, which Windows
    // would otherwise put into the listed paths.
    files.push({ path: `character/${rel.split(path.sep).join('/')}`, size: 0, file: path.join(story, rel) });
  }
  for (const rel of rootFiles(session, ['config.json', 'messages.jsonl'], ['chapters', 'data', 'sprite'])) {
    files.push({ path: `session/${rel.split(path.sep).join('/')}`, size: 0, file: path.join(session, rel) });
  }
  for (const entry of files) entry.size = fs.statSync(entry.file).size;
  // Plain code unit order, independent of locale. "character/" sorts before "session/", so a
  // limited search reaches story files first.
  return files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

export function listStoryFiles(scope: SpriteFileScope): Array<{ path: string; size: number }> {
  return listWithFiles(scope).map(({ path: logical, size }) => ({ path: logical, size }));
}

/**
 * 0, NaN and non-numbers mean the default of 12000; a negative number gives 1 and 99.9 gives 99.
 */
function limitOf(maxChars: unknown): number {
  return typeof maxChars === 'number' && Number.isFinite(maxChars) && maxChars !== 0 ? Math.max(1, Math.floor(maxChars)) : DEFAULT_READ_LIMIT;
}

/**
 * The whole file is decoded before cutting, so the limit bounds the result, not the memory used. A
 * text of exactly `limit` characters is not marked truncated.
 */
function readHead(file: string, limit: number): { content: string; truncated: boolean } {
  const whole = fs.readFileSync(file, 'utf8');
  return { content: whole.slice(0, limit), truncated: whole.length > limit };
}

/**
 * The path checks run before the file is looked at, so a refused path never reveals whether a file
 * exists. The returned `path` is the caller's own spelling. A folder or another extension gives
 * the not-text error.
 */
export function readStoryFile(scope: SpriteFileScope, logicalPath: unknown, options: { maxChars?: unknown } = {}): { path: string; content: string; truncated: boolean } {
  const { file } = resolveLogicalPath(scope, logicalPath);
  const stat = lstatOrNull(file);
  if (!stat) throw new Error(SCOPE_MESSAGES.notFound);
  if (!stat.isFile() || !isTextName(file)) throw new Error(SCOPE_MESSAGES.notText);
  return { path: String(logicalPath), ...readHead(file, limitOf(options.maxChars)) };
}

/**
 * Gives at most one hit per file, at its first match, in listing order.
 */
export function searchStoryFiles(
  scope: SpriteFileScope,
  query: unknown,
  options: { limit?: unknown; maxChars?: unknown } = {},
): Array<{ path: string; snippet: string; truncated: boolean }> {
  const needle = String(query ?? '').trim().toLowerCase();
  if (!needle) return [];
  // Only a finite number is taken as the limit: "5" as text gives 10, and 0 gives 1.
  const limit = typeof options.limit === 'number' && Number.isFinite(options.limit) ? Math.max(1, Math.floor(options.limit)) : 10;
  const hits: Array<{ path: string; snippet: string; truncated: boolean }> = [];
  for (const entry of listWithFiles(scope)) {
    // A match beyond the first 12000 characters is not found; `truncated` tells the caller that a
    // hit's file has more text than was searched.
    const { content, truncated } = readHead(entry.file, DEFAULT_READ_LIMIT);
    const at = content.toLowerCase().indexOf(needle);
    if (at < 0) continue;
    // Up to 60 characters before the match and 140 from its start: a match at 100 gives characters
    // 40 to 239.
    hits.push({ path: entry.path, snippet: content.slice(Math.max(0, at - 60), at + 140), truncated });
    // Stopping here also spares reading the remaining files.
    if (hits.length >= limit) break;
  }
  return hits;
}
