// Name checks for story and session folders, story folder resolution and path containment.
import fs from 'node:fs';
import path from 'node:path';

// NUL and the other C0/C1 control characters never belong in a folder name.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;

/** A story folder name: non-blank, no separators, no "..", not hidden, no control characters. */
export function isSafeBookDir(dir: unknown): dir is string {
  if (typeof dir !== 'string') return false;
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

/** The target's real path when it lies inside `root` (or is the root); throws otherwise. */
export function assertInsideRoot(root: string, target: string): string {
  const rootPath = realOrAbsolute(root);
  const targetPath = realOrAbsolute(target);
  const rel = path.relative(rootPath, targetPath);
  if (rel && (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel))) {
    throw new Error('path escapes allowed root');
  }
  return targetPath;
}

/** Whether `target` lies inside `root`, without throwing. */
export function isInsideRoot(root: string, target: string): boolean {
  try {
    assertInsideRoot(root, target);
    return true;
  } catch {
    return false;
  }
}
