// The cover store: an original image checked by its content, a 1200 × 1600 WebP display image,
// and the save of both into one cover folder, where both are written and synced before either is
// published. Sizes are read from the file headers alone; no pixels are decoded.
import fs from 'node:fs';
import path from 'node:path';
import { writeNewSyncedFile } from '../../infra/atomicFile';
import { detectImageFormat, readImageHeader, type ImageDimensions, type ImageHeaderFormat } from './imageHeader';

export const ALLOWED_COVER_EXTENSIONS: readonly string[] = Object.freeze(['.png', '.jpg', '.jpeg', '.webp']);
export const CARD_FALLBACK_EXTS: readonly string[] = Object.freeze([...ALLOWED_COVER_EXTENSIONS]);
export const MAX_COVER_BYTES = 15 * 1024 * 1024;
export const MAX_COVER_PIXELS = 40_000_000;
export const DISPLAY_WIDTH = 1200;
export const DISPLAY_HEIGHT = 1600;
export const DISPLAY_TOLERANCE = 2;
const COVER_FILE_MODE = 0o644;

export type CoverFormat = ImageHeaderFormat;

export const FORMAT_EXTENSIONS: Readonly<Record<CoverFormat, readonly string[]>> = Object.freeze({
  png: ['.png'],
  jpeg: ['.jpg', '.jpeg'],
  webp: ['.webp'],
});

export const COVER_MESSAGES = Object.freeze({
  typeUnsupported: '文件类型不支持',
  mismatch: '图片解码失败或扩展名与实际内容不符',
  tooLarge: '文件超过 15MB 上限',
  tooManyPixels: '图片像素超过 40MP 限制，请压缩图片',
  displayNotWebp: '展示图必须是 WebP 格式',
  displaySize: '展示图尺寸或比例不合法',
  undecodable: '图片解码失败或格式不支持',
});

export function detectCoverFormat(buf: Buffer): CoverFormat | null {
  return detectImageFormat(buf);
}

export function readImageDimensions(buf: Buffer): ImageDimensions {
  const dimensions = readImageHeader(buf);
  if (!dimensions) throw new Error(COVER_MESSAGES.undecodable);
  return dimensions;
}

/** The lower-case extension of a file name, or the text itself when it begins with ".". */
function extensionOf(nameOrExt: unknown): string {
  const text = typeof nameOrExt === 'string' ? nameOrExt.trim() : '';
  if (text.startsWith('.')) return text.toLowerCase();
  const dot = text.lastIndexOf('.');
  return dot < 0 ? '' : text.slice(dot).toLowerCase();
}

export function validateOriginalImage(buf: Buffer, nameOrExt: unknown): { ext: string; dimensions: ImageDimensions } {
  const ext = extensionOf(nameOrExt);
  if (!ALLOWED_COVER_EXTENSIONS.includes(ext)) throw new Error(COVER_MESSAGES.typeUnsupported);
  const format = detectCoverFormat(buf);
  if (!format) throw new Error(COVER_MESSAGES.typeUnsupported);
  if (!FORMAT_EXTENSIONS[format].includes(ext)) throw new Error(COVER_MESSAGES.mismatch);
  if (buf.length > MAX_COVER_BYTES) throw new Error(COVER_MESSAGES.tooLarge);
  let dimensions: ImageDimensions;
  try {
    dimensions = readImageDimensions(buf);
  } catch {
    throw new Error(COVER_MESSAGES.mismatch);
  }
  if (dimensions.width * dimensions.height > MAX_COVER_PIXELS) throw new Error(COVER_MESSAGES.tooManyPixels);
  return { ext, dimensions };
}

export function validateDisplayImage(buf: Buffer): ImageDimensions {
  let dimensions: ImageDimensions;
  try {
    if (detectCoverFormat(buf) !== 'webp') throw new Error('not webp');
    dimensions = readImageDimensions(buf);
  } catch {
    throw new Error(COVER_MESSAGES.displayNotWebp);
  }
  const within = (value: number, goal: number) => Math.abs(value - goal) <= DISPLAY_TOLERANCE;
  if (!within(dimensions.width, DISPLAY_WIDTH) || !within(dimensions.height, DISPLAY_HEIGHT)) throw new Error(COVER_MESSAGES.displaySize);
  return dimensions;
}

/** The prefix of the names under which a save writes the new images before it publishes them. */
const TEMPORARY_PREFIX = '.tmp-';

function removeQuietly(file: string): void {
  fs.rmSync(file, { force: true });
}

function removeLeftovers(coverDir: string, keepOriginal: string | null): void {
  let names: string[];
  try {
    names = fs.readdirSync(coverDir);
  } catch {
    return;
  }
  for (const name of names) if (name.startsWith(TEMPORARY_PREFIX)) removeQuietly(path.join(coverDir, name));
  for (const ext of ALLOWED_COVER_EXTENSIONS) if (`original${ext}` !== keepOriginal) removeQuietly(path.join(coverDir, `original${ext}`));
}

/**
 * Writes and syncs a new file of the cover folder; a file left under that name by an earlier save
 * is replaced, anything else there (a folder, say) fails the save. A failed write leaves nothing.
 * Images the service hands out keep the usual mode of a picture file, whatever the umask.
 */
function writeSyncedFile(file: string, bytes: Buffer): void {
  fs.rmSync(file, { force: true });
  writeNewSyncedFile(file, bytes, COVER_FILE_MODE);
}

/**
 * Writes and syncs both images under temporary names first (".tmp-original<ext>" and
 * ".tmp-display.webp"), then publishes the original and the display image by renaming each over
 * its file. A failure before the first rename leaves the cover before whole; the temporary files
 * this save wrote are removed and the failure is thrown.
 */
export function saveCoverFiles(coverDir: string, { originalBuf, ext, displayBuf }: { originalBuf: Buffer; ext: string; displayBuf: Buffer }): void {
  const extension = ALLOWED_COVER_EXTENSIONS.includes(ext) ? ext : '.png';
  fs.mkdirSync(coverDir, { recursive: true });
  const files = [
    { temporary: path.join(coverDir, `${TEMPORARY_PREFIX}original${extension}`), published: path.join(coverDir, `original${extension}`), bytes: originalBuf },
    { temporary: path.join(coverDir, `${TEMPORARY_PREFIX}display.webp`), published: path.join(coverDir, 'display.webp'), bytes: displayBuf },
  ];
  const written: string[] = [];
  try {
    for (const file of files) {
      writeSyncedFile(file.temporary, file.bytes);
      written.push(file.temporary);
    }
    for (const file of files) fs.renameSync(file.temporary, file.published);
  } catch (error) {
    for (const temporary of written) {
      try {
        removeQuietly(temporary);
      } catch {
        /* the next save replaces it; the failure to report is the one above */
      }
    }
    throw error;
  }
  removeLeftovers(coverDir, `original${extension}`);
}

/** Removes the cover files of a folder; a missing folder or file is no failure. */
export function deleteCoverFiles(coverDir: string): void {
  if (!fs.existsSync(coverDir)) return;
  removeLeftovers(coverDir, null);
  removeQuietly(path.join(coverDir, 'display.webp'));
}
