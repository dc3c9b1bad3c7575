// Image format and pixel size read from the first bytes of a PNG, JPEG or WebP file, without
// decoding pixels. Node-free: the service checks uploads with it and the page checks a picked
// file before decoding. Every read is bounds-checked; unreadable data gives null.

export interface ImageDimensions {
  width: number;
  height: number;
}

export type ImageHeaderFormat = 'png' | 'jpeg' | 'webp';

/** Start-of-frame markers: C0 to CF except C4, C8 and CC. */
export const JPEG_SOF_MARKS: ReadonlySet<number> = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function latin1(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

export function detectImageFormat(bytes: Uint8Array): ImageHeaderFormat | null {
  if (bytes.length >= 8 && PNG_SIGNATURE.every((value, i) => bytes[i] === value)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 12 && latin1(bytes, 0, 4) === 'RIFF' && latin1(bytes, 8, 12) === 'WEBP') return 'webp';
  return null;
}

function jpegDimensions(bytes: Uint8Array, view: DataView): ImageDimensions | null {
  let at = 2;
  while (bytes.length - at >= 4) {
    if (bytes[at] !== 0xff) {
      at += 1;
      continue;
    }
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
    } else if (JPEG_SOF_MARKS.has(marker)) {
      if (bytes.length - at < 9) return null;
      return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
    } else if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) {
      at += 2;
    } else {
      const length = view.getUint16(at + 2);
      if (length < 2) return null;
      at += 2 + length;
    }
  }
  return null;
}

const uint24le = (bytes: Uint8Array, at: number): number => bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);

function webpDimensions(bytes: Uint8Array, view: DataView): ImageDimensions | null {
  const tag = latin1(bytes, 12, 16);
  if (tag === 'VP8X' && bytes.length >= 30) return { width: 1 + uint24le(bytes, 24), height: 1 + uint24le(bytes, 27) };
  if (tag === 'VP8L' && bytes.length >= 25) {
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (tag === 'VP8 ' && bytes.length >= 30) return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  return null;
}

/** The pixel size told by the header, or null when the data is no readable PNG, JPEG or WebP. */
export function readImageHeader(bytes: Uint8Array): ImageDimensions | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const format = detectImageFormat(bytes);
  if (format === 'png') return bytes.length >= 24 ? { width: view.getUint32(16), height: view.getUint32(20) } : null;
  if (format === 'jpeg') return jpegDimensions(bytes, view);
  if (format === 'webp') return webpDimensions(bytes, view);
  return null;
}
