// The character-card reader: finds a card embedded in a PNG, WebP or JPEG file, and builds
// the reader's card object from a raw card record (V1 flat, or V2/V3 with `data`).
//
// PNG cards live in `tEXt`, `zTXt` or `iTXt` chunks keyed "ccv3" (preferred) or "chara", holding
// base64 of the UTF-8 JSON card. WebP and JPEG carriers hold the same text in their metadata:
// EXIF (UserComment, ImageDescription, XPComment), XMP (a `chara`/`ccv3` property) or a JPEG
// comment. Every read is bounds-checked: a truncated file is refused, never a crash.
//
// A small file can hold enormous text once inflated, so only the chunks whose keyword the reader
// uses are inflated (asynchronously, off the event loop), and the text one file may yield has a
// total cap; so does the nesting depth of the card JSON.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { isRecord, type JsonRecord } from '../../infra/records';

/** The reader's card object: what the system reads of a card, beside the raw record. */
export interface ReaderCard {
  raw_data: JsonRecord;
  spec: string;
  name: unknown;
  description: unknown;
  personality: unknown;
  scenario: unknown;
  first_message: unknown;
  message_example: unknown;
  tags: unknown;
  alternate_greetings: unknown;
  character_book: { name: unknown; entries: unknown } | undefined;
}

export const CARD_NOT_FOUND_MESSAGE = '图片中没有找到角色卡数据（chara / ccv3）';

export class CardReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CardReadError';
  }
}

/** The most text (in bytes, after inflating) that one card file may yield. */
export const CARD_TEXT_LIMIT_BYTES = 64 * 1024 * 1024;
/** The deepest nesting of arrays and records a card's JSON may have. */
export const CARD_MAX_NESTING_DEPTH = 512;

export const CARD_TEXT_TOO_LARGE_MESSAGE = '角色卡文本数据过大（解压后超过上限），已拒绝导入';
export const CARD_TOO_DEEP_MESSAGE = `角色卡数据嵌套层级过深（超过 ${CARD_MAX_NESTING_DEPTH} 层）`;

export interface CardReadOptions {
  /** The total text cap of one file; `CARD_TEXT_LIMIT_BYTES` unless given. */
  maxTextBytes?: number;
}

/** Counts the text one file yields against its cap; refuses the file once the cap is passed. */
class TextBudget {
  private left: number;
  constructor(limit: number) {
    this.left = limit;
  }
  get remaining(): number {
    return this.left;
  }
  charge(bytes: number): void {
    this.left -= bytes;
    if (this.left < 0) throw new CardReadError(CARD_TEXT_TOO_LARGE_MESSAGE);
  }
}

function budgetOf(options: CardReadOptions): TextBudget {
  return new TextBudget(options.maxTextBytes ?? CARD_TEXT_LIMIT_BYTES);
}

/**
 * Whether a JSON text nests arrays and records deeper than `maxDepth`. Scans the text without
 * parsing it (brackets inside strings do not count), so a hostile depth never reaches a
 * recursive reader.
 */
export function jsonNestsDeeperThan(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i += 1; // backslash: skip the escaped character
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x7b || code === 0x5b) {
      depth += 1;
      if (depth > maxDepth) return true;
    } else if (code === 0x7d || code === 0x5d) {
      depth -= 1;
    }
  }
  return false;
}

/** Refuses a card JSON text nested deeper than the reader allows. */
export function assertCardJsonDepth(text: string): void {
  if (jsonNestsDeeperThan(text, CARD_MAX_NESTING_DEPTH)) throw new CardReadError(CARD_TOO_DEEP_MESSAGE);
}

// ---------------------------------------------------------------------------
// card object

/** Builds the reader's card object over a raw record; absent fields stay undefined. */
export function cardFromRaw(raw: JsonRecord): ReaderCard {
  const layered = isRecord(raw.data);
  const src: JsonRecord = layered ? (raw.data as JsonRecord) : raw;
  const spec = typeof raw.spec === 'string' && raw.spec !== '' ? raw.spec : layered ? 'chara_card_v2' : 'chara_card_v1';
  const book = isRecord(src.character_book) ? src.character_book : undefined;
  return {
    raw_data: raw,
    spec,
    name: src.name,
    description: src.description,
    personality: src.personality,
    scenario: src.scenario,
    first_message: src.first_mes,
    message_example: src.mes_example,
    tags: src.tags,
    alternate_greetings: src.alternate_greetings,
    character_book: book ? { name: book.name, entries: book.entries } : undefined,
  };
}

// ---------------------------------------------------------------------------
// payload decoding

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const BASE64_URL = /^[A-Za-z0-9_-]*={0,2}$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function parseCardJson(text: string): JsonRecord | null {
  assertCardJsonDepth(text);
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  return isRecord(value) ? value : null;
}

/** base64 of UTF-8 JSON holding an object; null when the text is anything else. */
export function decodeBase64Card(text: string): JsonRecord | null {
  const compact = text.replace(/\s+/g, '');
  if (compact === '' || compact.length % 4 === 1) return null;
  if (!BASE64.test(compact) && !BASE64_URL.test(compact)) return null;
  let decoded: string;
  try {
    decoded = utf8.decode(Buffer.from(compact, BASE64.test(compact) ? 'base64' : 'base64url'));
  } catch {
    return null;
  }
  return parseCardJson(decoded);
}

function decodeMetadataCard(text: string): JsonRecord | null {
  const trimmed = text.replace(/\u0000+$/, '').trim();
  if (trimmed.startsWith('{')) return parseCardJson(trimmed);
  return decodeBase64Card(trimmed);
}

function truncated(kind: string): CardReadError {
  return new CardReadError(`${kind} 文件不完整或已损坏`);
}

// ---------------------------------------------------------------------------
// PNG

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The keywords a card is stored under, in the order they are preferred. */
const CARD_KEYWORDS = ['ccv3', 'chara'] as const;

/** A text chunk as found: its payload is inflated only when the reader needs it. */
interface PngTextChunk {
  keyword: string;
  /** The text bytes, still deflated when `compressed`. */
  body: Buffer;
  compressed: boolean;
  encoding: 'latin1' | 'utf8';
}

const inflateAsync = promisify(zlib.inflate);

async function inflate(data: Buffer, budget: TextBudget): Promise<Buffer> {
  try {
    // One byte past the budget is enough to show that the text would pass it.
    return await inflateAsync(data, { maxOutputLength: budget.remaining + 1 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ERR_BUFFER_TOO_LARGE') throw new CardReadError(CARD_TEXT_TOO_LARGE_MESSAGE);
    throw new CardReadError('PNG 文本块无法解压');
  }
}

function readPngTextChunks(bytes: Buffer): PngTextChunk[] {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw new CardReadError('不是有效的 PNG 文件');
  const chunks: PngTextChunk[] = [];
  let offset = 8;
  while (true) {
    if (offset + 8 > bytes.length) throw truncated('PNG');
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const start = offset + 8;
    const end = start + length;
    if (end + 4 > bytes.length) throw truncated('PNG');
    if (type === 'IEND') break;
    const data = bytes.subarray(start, end);
    if (type === 'tEXt' || type === 'zTXt' || type === 'iTXt') {
      const nul = data.indexOf(0);
      if (nul > 0) {
        const keyword = data.toString('latin1', 0, nul);
        if (type === 'tEXt') {
          chunks.push({ keyword, body: data.subarray(nul + 1), compressed: false, encoding: 'latin1' });
        } else if (type === 'zTXt') {
          chunks.push({ keyword, body: data.subarray(nul + 2), compressed: true, encoding: 'latin1' });
        } else {
          const compressed = data[nul + 1] === 1;
          const langEnd = data.indexOf(0, nul + 3);
          const transEnd = langEnd < 0 ? -1 : data.indexOf(0, langEnd + 1);
          if (transEnd < 0) throw new CardReadError(`PNG 文本块 ${keyword} 已损坏`);
          chunks.push({ keyword, body: data.subarray(transEnd + 1), compressed, encoding: 'utf8' });
        }
      }
    }
    offset = end + 4;
  }
  return chunks;
}

async function cardFromTextChunks(chunks: PngTextChunk[], budget: TextBudget): Promise<JsonRecord> {
  for (const keyword of CARD_KEYWORDS) {
    const chunk = chunks.find((c) => c.keyword.toLowerCase() === keyword);
    if (!chunk) continue;
    const body = chunk.compressed ? await inflate(chunk.body, budget) : chunk.body;
    budget.charge(body.length);
    const card = decodeBase64Card(body.toString(chunk.encoding));
    if (!card) throw new CardReadError(`角色卡数据块 ${keyword} 不是有效的 base64 JSON`);
    return card;
  }
  throw new CardReadError(CARD_NOT_FOUND_MESSAGE);
}

// ---------------------------------------------------------------------------
// EXIF / XMP (shared by WebP and JPEG)

class Cursor {
  constructor(
    readonly buf: Buffer,
    readonly little: boolean,
  ) {}
  check(offset: number, size: number): void {
    if (offset < 0 || offset + size > this.buf.length) throw new CardReadError('图片元数据已损坏');
  }
  u16(offset: number): number {
    this.check(offset, 2);
    return this.little ? this.buf.readUInt16LE(offset) : this.buf.readUInt16BE(offset);
  }
  u32(offset: number): number {
    this.check(offset, 4);
    return this.little ? this.buf.readUInt32LE(offset) : this.buf.readUInt32BE(offset);
  }
}

const TYPE_SIZES: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1, 9: 4, 10: 8 };

function readIfd(cur: Cursor, ifdOffset: number): Map<number, Buffer> {
  const values = new Map<number, Buffer>();
  const count = cur.u16(ifdOffset);
  for (let i = 0; i < count; i += 1) {
    const at = ifdOffset + 2 + i * 12;
    const tag = cur.u16(at);
    const type = cur.u16(at + 2);
    const n = cur.u32(at + 4);
    const size = (TYPE_SIZES[type] ?? 1) * n;
    const dataAt = size <= 4 ? at + 8 : cur.u32(at + 8);
    cur.check(dataAt, size);
    values.set(tag, cur.buf.subarray(dataAt, dataAt + size));
  }
  return values;
}

function exifTexts(payload: Buffer): string[] {
  let tiff = payload;
  if (tiff.length >= 6 && tiff.toString('latin1', 0, 6) === 'Exif\u0000\u0000') tiff = tiff.subarray(6);
  if (tiff.length < 8) throw new CardReadError('图片元数据已损坏');
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') throw new CardReadError('图片元数据已损坏');
  const cur = new Cursor(tiff, order === 'II');
  const ifd0 = readIfd(cur, cur.u32(4));
  const texts: string[] = [];
  const exifPointer = ifd0.get(0x8769);
  if (exifPointer && exifPointer.length >= 4) {
    const exif = readIfd(cur, cur.little ? exifPointer.readUInt32LE(0) : exifPointer.readUInt32BE(0));
    const comment = exif.get(0x9286);
    if (comment && comment.length >= 8) {
      const charset = comment.toString('latin1', 0, 8).replace(/\u0000+$/, '');
      const body = comment.subarray(8);
      if (charset === 'UNICODE') {
        texts.push(cur.little ? body.toString('utf16le') : Buffer.from(body).swap16().toString('utf16le'));
      } else {
        texts.push(body.toString(charset === 'ASCII' ? 'latin1' : 'utf8'));
      }
    }
  }
  const description = ifd0.get(0x010e);
  if (description) texts.push(description.toString('utf8'));
  const xpComment = ifd0.get(0x9c9c);
  if (xpComment && xpComment.length % 2 === 0) texts.push(xpComment.toString('utf16le'));
  return texts;
}

function decodeXmlEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|quot|amp|lt|gt|apos);/gi, (_, name: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('#x')) return String.fromCodePoint(parseInt(lower.slice(2), 16));
    if (lower.startsWith('#')) return String.fromCodePoint(parseInt(lower.slice(1), 10));
    return { quot: '"', amp: '&', lt: '<', gt: '>', apos: "'" }[lower] ?? '';
  });
}

function xmpTexts(payload: Buffer): Array<{ keyword: string; text: string }> {
  const xml = payload.toString('utf8');
  const found: Array<{ keyword: string; text: string }> = [];
  const attribute = /(?:[\w.-]+:)?(ccv3|chara)\s*=\s*"([^"]*)"/gi;
  const element = /<(?:[\w.-]+:)?(ccv3|chara)(?:\s[^>]*)?>([\s\S]*?)<\//gi;
  for (const re of [attribute, element]) {
    for (const m of xml.matchAll(re)) found.push({ keyword: m[1].toLowerCase(), text: decodeXmlEntities(m[2]) });
  }
  return found;
}

interface MetadataSources {
  exif: Buffer[];
  xmp: Buffer[];
  comments: string[];
}

function cardFromMetadata(sources: MetadataSources, budget: TextBudget): JsonRecord {
  for (const payload of [...sources.exif, ...sources.xmp]) budget.charge(payload.length);
  for (const comment of sources.comments) budget.charge(Buffer.byteLength(comment));
  const tagged: Array<{ keyword: string; text: string }> = [];
  for (const xmp of sources.xmp) tagged.push(...xmpTexts(xmp));
  for (const keyword of CARD_KEYWORDS) {
    const hit = tagged.find((t) => t.keyword === keyword);
    if (!hit) continue;
    const card = decodeMetadataCard(hit.text);
    if (!card) throw new CardReadError(`角色卡数据块 ${keyword} 不是有效的 base64 JSON`);
    return card;
  }
  const untagged: string[] = [];
  for (const exif of sources.exif) untagged.push(...exifTexts(exif));
  untagged.push(...sources.comments);
  let sawCandidate = false;
  for (const text of untagged) {
    const cleaned = text.replace(/\u0000+$/, '').trim();
    if (cleaned === '') continue;
    sawCandidate = true;
    const card = decodeMetadataCard(cleaned.replace(/^(?:ccv3|chara)\s*[:=]\s*/i, ''));
    if (card) return card;
  }
  if (sawCandidate) throw new CardReadError('图片元数据中的角色卡数据不是有效的 base64 JSON');
  throw new CardReadError(CARD_NOT_FOUND_MESSAGE);
}

// ---------------------------------------------------------------------------
// WebP

function readWebpMetadata(bytes: Buffer): MetadataSources {
  if (bytes.length < 12 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WEBP') {
    throw new CardReadError('不是有效的 WebP 文件');
  }
  const riffEnd = 8 + bytes.readUInt32LE(4);
  if (riffEnd > bytes.length) throw truncated('WebP');
  const sources: MetadataSources = { exif: [], xmp: [], comments: [] };
  let offset = 12;
  while (offset < riffEnd) {
    if (offset + 8 > riffEnd) throw truncated('WebP');
    const type = bytes.toString('latin1', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const start = offset + 8;
    if (start + size > riffEnd) throw truncated('WebP');
    const data = bytes.subarray(start, start + size);
    if (type === 'EXIF') sources.exif.push(data);
    else if (type === 'XMP ') sources.xmp.push(data);
    offset = start + size + (size % 2);
  }
  return sources;
}

// ---------------------------------------------------------------------------
// JPEG

const XMP_HEADER = 'http://ns.adobe.com/xap/1.0/\u0000';

function readJpegMetadata(bytes: Buffer): MetadataSources {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new CardReadError('不是有效的 JPEG 文件');
  const sources: MetadataSources = { exif: [], xmp: [], comments: [] };
  let offset = 2;
  while (true) {
    if (offset + 2 > bytes.length) throw truncated('JPEG');
    if (bytes[offset] !== 0xff) throw truncated('JPEG');
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    if (offset + 4 > bytes.length) throw truncated('JPEG');
    const length = bytes.readUInt16BE(offset + 2);
    const start = offset + 4;
    const end = offset + 2 + length;
    if (length < 2 || end > bytes.length) throw truncated('JPEG');
    const data = bytes.subarray(start, end);
    if (marker === 0xe1) {
      if (data.length >= 6 && data.toString('latin1', 0, 6) === 'Exif\u0000\u0000') sources.exif.push(data);
      else if (data.toString('latin1', 0, XMP_HEADER.length) === XMP_HEADER) sources.xmp.push(data.subarray(XMP_HEADER.length));
    } else if (marker === 0xfe) {
      sources.comments.push(data.toString('utf8'));
    }
    if (marker === 0xda) {
      // Entropy-coded data follows; metadata segments come before it. The image must still end.
      const eoi = bytes.lastIndexOf(Buffer.from([0xff, 0xd9]));
      if (eoi < end) throw truncated('JPEG');
      break;
    }
    offset = end;
  }
  return sources;
}

// ---------------------------------------------------------------------------
// entry point

export type ImageFormat = 'png' | 'webp' | 'jpg' | 'jpeg';

/** The raw card record embedded in an image's bytes; rejects with a `CardReadError` in Chinese. */
export async function readRawCardFromImage(bytes: Buffer, format: ImageFormat, options: CardReadOptions = {}): Promise<JsonRecord> {
  const budget = budgetOf(options);
  if (format === 'png') return cardFromTextChunks(readPngTextChunks(bytes), budget);
  if (format === 'webp') return cardFromMetadata(readWebpMetadata(bytes), budget);
  return cardFromMetadata(readJpegMetadata(bytes), budget);
}

/** Reads the card of an image: the reader's card object over the embedded raw record. */
export async function readCardFromImage(bytes: Buffer, format: ImageFormat, options: CardReadOptions = {}): Promise<ReaderCard> {
  return cardFromRaw(await readRawCardFromImage(bytes, format, options));
}
