// Display helpers of the settings panels: sizes and folder addresses.

/** Bytes as " B", one-decimal " KB" and " MB", two-decimal " GB" (binary units). */
export function sizeText(value: unknown): string {
  const bytes = Number(value ?? 0) || 0;
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

/** A background entry's size: no text for a size that is not finite or negative; at most MB. */
export function backgroundSizeText(value: unknown): string {
  const bytes = Number(value);
  if (value === null || value === undefined || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
}

/** A well-formed file address of a folder: "file:///C:/…" for drive letters, percent-encoded. */
export function folderFileUrl(folder: string): string {
  const slashed = folder.replace(/\\/g, '/');
  const rooted = /^[A-Za-z]:/.test(slashed) ? `/${slashed}` : slashed.startsWith('/') ? slashed : `/${slashed}`;
  return `file://${rooted
    .split('/')
    .map((segment, index) => (index === 1 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment)))
    .join('/')}`;
}
