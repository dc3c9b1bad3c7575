// Image headers for cover tests (only the bytes the size readers look at, padded to a length)
// and the multipart form of a cover upload, plus one real, decodable PNG.
import { deflateSync } from 'node:zlib';

export function png(width: number, height: number, length = 33): Buffer {
  const buf = Buffer.alloc(Math.max(length, 24));
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(buf);
  buf.writeUInt32BE(13, 8);
  buf.write('IHDR', 12, 'latin1');
  buf.writeUInt32BE(width, 16);
  buf.writeUInt32BE(height, 20);
  return buf.subarray(0, length);
}

export function webp(kind: 'VP8 ' | 'VP8L' | 'VP8X', width: number, height: number): Buffer {
  const buf = Buffer.alloc(40);
  buf.write('RIFF', 0, 'latin1');
  buf.writeUInt32LE(32, 4);
  buf.write('WEBP', 8, 'latin1');
  buf.write(kind, 12, 'latin1');
  buf.writeUInt32LE(20, 16);
  if (kind === 'VP8X') {
    buf.writeUIntLE(width - 1, 24, 3);
    buf.writeUIntLE(height - 1, 27, 3);
  } else if (kind === 'VP8L') {
    buf[20] = 0x2f;
    buf.writeUInt32LE(((width - 1) | ((height - 1) << 14)) >>> 0, 21);
  } else {
    Buffer.from([0x9d, 0x01, 0x2a]).copy(buf, 23);
    // The upper two bits are a scaling code.
    buf.writeUInt16LE(width | 0x4000, 26);
    buf.writeUInt16LE(height | 0x8000, 28);
  }
  return buf;
}

/** The multipart body of a cover upload: the original image, the display image and the crop text. */
export function coverForm(parts: { original?: [Buffer, string]; display?: Buffer; crop?: string }): FormData {
  const data = new FormData();
  if (parts.original) data.append('original', new Blob([new Uint8Array(parts.original[0])]), parts.original[1]);
  if (parts.display) data.append('display', new Blob([new Uint8Array(parts.display)]), 'display.webp');
  if (parts.crop !== undefined) data.append('crop', parts.crop);
  return data;
}

/** A real PNG: the left half red, the right half blue. */
export function halvesPng(width: number, height: number): Buffer {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x += 1) row.set(x < width / 2 ? [220, 30, 30] : [30, 30, 220], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

function crc32(data: Buffer): number {
  let crc = ~0;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}
