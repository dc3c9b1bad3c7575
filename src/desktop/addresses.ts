// Which addresses the main window keeps, which it hands to the system, and which permission
// requests it grants. Only web and mail addresses reach the system's handler; a file address
// is opened only when it names the log folder, and then as a folder, never as a program.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The product's documentation site, shown by the tutorial frame (the page's default address). */
export const DOCS_SITE_ORIGIN = 'https://fablyra.app';

const EXTERNAL_SCHEMES: readonly string[] = Object.freeze(['http:', 'https:', 'mailto:']);
const CLIPBOARD_PERMISSIONS: readonly string[] = Object.freeze(['clipboard-read', 'clipboard-sanitized-write']);

export type OutsideAddress = { kind: 'external'; url: string } | { kind: 'folder'; path: string } | { kind: 'refused' };

function parseUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The paths a file address may mean: the URL's own path, and the page's "file://" + raw path. */
function fileAddressPaths(address: string, url: URL | null): string[] {
  const paths: string[] = [];
  if (url) {
    try {
      paths.push(fileURLToPath(url));
    } catch {
      /* not a local file URL on this system */
    }
  }
  if (/^file:\/\//i.test(address)) paths.push(address.slice('file://'.length));
  return paths;
}

function samePath(a: string, b: string): boolean {
  const left = path.resolve(a);
  const right = path.resolve(b);
  return process.platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

export function outsideAddress(address: unknown, logDir: string): OutsideAddress {
  if (typeof address !== 'string' || address === '') return { kind: 'refused' };
  const url = parseUrl(address);
  if (url && EXTERNAL_SCHEMES.includes(url.protocol)) return { kind: 'external', url: url.href };
  if (!/^file:/i.test(address) || !logDir) return { kind: 'refused' };
  const match = fileAddressPaths(address, url).some((candidate) => candidate !== '' && path.isAbsolute(candidate) && samePath(candidate, logDir));
  return match ? { kind: 'folder', path: path.resolve(logDir) } : { kind: 'refused' };
}

/** Scheme, host and port of an address; "" for one that does not parse. */
export function originOf(address: unknown): string {
  if (typeof address !== 'string') return '';
  const url = parseUrl(address);
  return url && url.origin !== 'null' ? url.origin : '';
}

export function isSameOrigin(address: unknown, base: string): boolean {
  const origin = originOf(address);
  return origin !== '' && origin === originOf(base);
}

/** Clipboard access for the service's own page and the documentation frame; nothing else. */
export function isPermissionAllowed(permission: string, origin: string, serviceOrigin: string): boolean {
  if (!CLIPBOARD_PERMISSIONS.includes(permission)) return false;
  const asked = originOf(origin) || origin;
  return asked !== '' && (asked === serviceOrigin || asked === DOCS_SITE_ORIGIN);
}
