// The cover editor's rules: the framing record, the crop box layout, the zoom and offset maths,
// the export rectangle, the picked-file checks and the multipart cover form. Offsets are in
// screen pixels: where the displayed image's centre lies relative to the crop box's centre.
import { readImageHeader, type ImageDimensions } from '../../agent/shared/imageHeader';
import { requestOk } from '../shell/requestJson';

/** The framing stored with a cover; the service keeps it as sent and hands it back as `crop`. */
export interface CoverCrop {
  /** Zoom over the cover-fit scale, 1 to 12; 1 means the image just covers the crop box. */
  scale: number;
  /** The crop box centre as a fraction of the working image's width, 0 to 1. */
  x: number;
  /** The crop box centre as a fraction of the working image's height, 0 to 1. */
  y: number;
  originalWidth: number;
  originalHeight: number;
}

/** What the editor hands to its owner's upload function. */
export interface CoverUploadForm {
  /** The file picked since the dialog last closed; null for a re-crop of the stored source image. */
  original: File | null;
  /** The 1200 × 1600 WebP display image. */
  display: Blob;
  crop: CoverCrop;
}

export type CoverUpload = (form: CoverUploadForm) => Promise<unknown>;

export interface CoverFrame {
  zoom: number;
  x: number;
  y: number;
}

export interface BoxSize {
  w: number;
  h: number;
}

export const COVER_EDITOR_TEXTS = Object.freeze({
  title: '设置故事封面',
  subtitle: '调整取景后保存，将导出 1200 × 1600 WebP 封面',
  sourceFailed: '原图加载失败，请重新选择图片',
  badType: '仅支持 PNG / JPG / JPEG / WebP 图片',
  tooLarge: '文件超过 15MB 上限',
  tooManyPixels: '图片像素超过 40MP 限制，请压缩图片',
  undecodable: '图片解码失败或格式不支持',
  lowResolution: '封面在高分辨率屏幕上可能模糊',
  noCanvas: '无法创建画布',
  exportFailed: '封面导出失败',
  saveFailed: '保存失败，请重试',
});

export const COVER_ACCEPT = 'image/png,image/jpeg,image/webp';
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 12;
export const HEADER_BYTES = 65_536;
export const MAX_FILE_BYTES = 15 * 1024 * 1024;
export const MAX_PIXELS = 40_000_000;
export const WORKING_SIDE = 2048;
export const DISPLAY_SIZE = Object.freeze({ width: 1200, height: 1600 });
/** The crop box before the first layout. */
export const INITIAL_BOX: BoxSize = Object.freeze({ w: 140, h: 186 });

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** Six decimals, halves up. */
export const roundCoverValue = (value: number): number => Math.round(value * 1_000_000) / 1_000_000;

/** The pixel size from the header in the first 64 KiB, 0 × 0 when it cannot be read. */
export function readImageHeaderSize(bytes: Uint8Array): ImageDimensions {
  return readImageHeader(bytes.subarray(0, HEADER_BYTES)) ?? { width: 0, height: 0 };
}

export async function readBlobHeaderSize(blob: Blob): Promise<ImageDimensions> {
  try {
    return readImageHeaderSize(new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()));
  } catch {
    // An unreadable file is decoded without the header's help.
    return { width: 0, height: 0 };
  }
}

const ACCEPTED_TYPES = ['image/png', 'image/jpeg', 'image/jpg', 'image/webp'];
const ACCEPTED_NAME = /\.(png|jpe?g|webp)$/i;

export function isCoverFileType(file: { type: string; name: string }): boolean {
  return ACCEPTED_TYPES.includes(file.type.toLowerCase()) || ACCEPTED_NAME.test(file.name);
}

/** The refusal of a picked file by type, size or header pixel count, or "" when it may be decoded. */
export function coverFileRefusal(file: { type: string; name: string; size: number }, header: ImageDimensions | null): string {
  if (!isCoverFileType(file)) return COVER_EDITOR_TEXTS.badType;
  if (file.size > MAX_FILE_BYTES) return COVER_EDITOR_TEXTS.tooLarge;
  if (header && header.width * header.height > MAX_PIXELS) return COVER_EDITOR_TEXTS.tooManyPixels;
  return '';
}

export function isLowResolution(header: ImageDimensions): boolean {
  return (header.width > 0 && header.width < DISPLAY_SIZE.width) || (header.height > 0 && header.height < DISPLAY_SIZE.height);
}

/** The size to decode a large image to directly, longer side 2048, or null for a full-size decode. */
export function reducedDecodeSize(header: ImageDimensions): { resizeWidth: number } | { resizeHeight: number } | null {
  if (Math.max(header.width, header.height) <= WORKING_SIDE) return null;
  return header.width >= header.height ? { resizeWidth: WORKING_SIDE } : { resizeHeight: WORKING_SIDE };
}

/** The canvas size that brings a decoded image down to 2048 on its longer side, or null when it fits. */
export function reducedCanvasSize(width: number, height: number): ImageDimensions | null {
  const longer = Math.max(width, height);
  if (longer <= WORKING_SIDE) return null;
  const side = (value: number) => Math.max(1, Math.round((value * WORKING_SIDE) / longer));
  return { width: side(width), height: side(height) };
}

/** The 3:4 crop box in a stage of W × H pixels. */
export function layoutCropBox(stageWidth: number, stageHeight: number): BoxSize {
  let w = Math.min(400, stageWidth);
  let h = (w * 4) / 3;
  if (stageHeight > 0 && h > stageHeight) {
    h = stageHeight;
    w = (h * 3) / 4;
  }
  w = Math.max(140, Math.floor(w));
  h = Math.max(Math.floor((w * 4) / 3), 186);
  if (stageHeight > 0 && h > stageHeight) {
    h = Math.max(140, Math.floor(stageHeight));
    w = Math.floor((h * 3) / 4);
  }
  return { w, h };
}

export function coverFitScale(image: ImageDimensions | null, box: BoxSize): number {
  if (!image || !image.width || !image.height || !box.w || !box.h) return 1;
  return Math.max(box.w / image.width, box.h / image.height);
}

/** The offsets held so that the image still covers the crop box. */
export function clampCoverOffsets(frame: CoverFrame, image: ImageDimensions | null, box: BoxSize): CoverFrame {
  if (!image) return { zoom: frame.zoom, x: 0, y: 0 };
  const scale = coverFitScale(image, box) * frame.zoom;
  const allowX = Math.max(0, (image.width * scale - box.w) / 2);
  const allowY = Math.max(0, (image.height * scale - box.h) / 2);
  // Adding 0 turns a clamped -0 into 0.
  return { zoom: frame.zoom, x: clamp(frame.x, -allowX, allowX) + 0, y: clamp(frame.y, -allowY, allowY) + 0 };
}

/** Zoom to a target; about a point of the crop box (from its top-left corner) that stays in place. */
export function zoomCoverTo(frame: CoverFrame, target: number, image: ImageDimensions | null, box: BoxSize, point?: { x: number; y: number }): CoverFrame {
  const zoom = clamp(target, MIN_ZOOM, MAX_ZOOM);
  let { x, y } = frame;
  if (point && image) {
    const fit = coverFitScale(image, box);
    const dx = point.x - box.w / 2;
    const dy = point.y - box.h / 2;
    const ux = image.width / 2 - (frame.x - dx) / (fit * frame.zoom);
    const uy = image.height / 2 - (frame.y - dy) / (fit * frame.zoom);
    x = dx + (image.width / 2 - ux) * fit * zoom;
    y = dy + (image.height / 2 - uy) * fit * zoom;
  }
  return clampCoverOffsets({ zoom, x, y }, image, box);
}

/** The frame a stored framing restores; a framing without a numeric scale means fit. */
export function applyCoverFraming(crop: Partial<CoverCrop> | null | undefined, image: ImageDimensions, box: BoxSize): CoverFrame {
  const number = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  if (!crop || !number(crop.scale)) return { zoom: 1, x: 0, y: 0 };
  const zoom = clamp(crop.scale, MIN_ZOOM, MAX_ZOOM);
  const centreX = (number(crop.x) ? crop.x : 0.5) * image.width;
  const centreY = (number(crop.y) ? crop.y : 0.5) * image.height;
  const scale = coverFitScale(image, box) * zoom;
  return clampCoverOffsets({ zoom, x: (image.width / 2 - centreX) * scale, y: (image.height / 2 - centreY) * scale }, image, box);
}

function cropCentre(frame: CoverFrame, image: ImageDimensions, box: BoxSize): { x: number; y: number; scale: number } {
  const scale = coverFitScale(image, box) * frame.zoom;
  return { x: image.width / 2 - frame.x / scale, y: image.height / 2 - frame.y / scale, scale };
}

/** The rectangle of the working image that the crop box shows, kept inside the image. */
export function coverSourceRect(frame: CoverFrame, image: ImageDimensions, box: BoxSize): { sx: number; sy: number; sw: number; sh: number } {
  const centre = cropCentre(frame, image, box);
  const sw = box.w / centre.scale;
  const sh = box.h / centre.scale;
  const cx = clamp(centre.x, sw / 2, image.width - sw / 2);
  const cy = clamp(centre.y, sh / 2, image.height - sh / 2);
  return { sx: cx - sw / 2, sy: cy - sh / 2, sw, sh };
}

export function buildCoverCrop(frame: CoverFrame, image: ImageDimensions, box: BoxSize): CoverCrop {
  const centre = cropCentre(frame, image, box);
  return {
    scale: roundCoverValue(frame.zoom),
    x: roundCoverValue(clamp(centre.x / image.width, 0, 1)),
    y: roundCoverValue(clamp(centre.y / image.height, 0, 1)),
    originalWidth: image.width,
    originalHeight: image.height,
  };
}

/** The rejection shown in the editor's error line. */
export function uploadFailureText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error && error.message) return error.message;
  return COVER_EDITOR_TEXTS.saveFailed;
}

/**
 * Sends a cover form to a cover route: POST with the picked file as `original` (a new source
 * image), else PUT (a re-crop that keeps the stored source image). Rejects with the service's
 * `error`, else the fallback text; resolves with the reply.
 */
export async function sendCoverForm(address: string, form: CoverUploadForm, fallbackError: string): Promise<unknown> {
  const body = new FormData();
  if (form.original) body.append('original', form.original, form.original.name);
  body.append('display', form.display, 'display.webp');
  body.append('crop', JSON.stringify(form.crop));
  const res = await requestOk(address, { method: form.original ? 'POST' : 'PUT', upload: body, fallback: fallbackError });
  return res.json().catch(() => ({}));
}
