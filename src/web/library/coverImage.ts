// Decoding a cover image into the editor's working image (at most 2048 pixels on its longer side)
// and exporting the framed part as the 1200 × 1600 WebP display image. Browser only.
import { COVER_EDITOR_TEXTS, DISPLAY_SIZE, readBlobHeaderSize, reducedCanvasSize, reducedDecodeSize, type BoxSize, type CoverFrame, coverSourceRect } from './coverCrop';

export type WorkingImage = ImageBitmap | HTMLCanvasElement;

export function releaseWorkingImage(image: WorkingImage | null): void {
  if (image && 'close' in image) image.close();
}

/** Decodes image data; a large image is decoded straight to the reduced size when its header tells it. */
export async function decodeCoverImage(data: Blob): Promise<WorkingImage> {
  const header = await readBlobHeaderSize(data);
  const reduced = reducedDecodeSize(header);
  let bitmap: ImageBitmap;
  try {
    bitmap = reduced ? await createImageBitmap(data, { ...reduced, resizeQuality: 'high' }) : await createImageBitmap(data);
  } catch {
    bitmap = await createImageBitmap(data);
  }
  const target = reducedCanvasSize(bitmap.width, bitmap.height);
  if (!target) return bitmap;
  const canvas = document.createElement('canvas');
  canvas.width = target.width;
  canvas.height = target.height;
  const context = canvas.getContext('2d');
  if (!context) {
    bitmap.close();
    throw new Error(COVER_EDITOR_TEXTS.noCanvas);
  }
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, target.width, target.height);
  bitmap.close();
  return canvas;
}

/** Draws the framed rectangle over a 1200 × 1600 canvas and encodes it as WebP at quality 0.9. */
export async function exportCoverDisplay(image: WorkingImage, frame: CoverFrame, box: BoxSize): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = DISPLAY_SIZE.width;
  canvas.height = DISPLAY_SIZE.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(COVER_EDITOR_TEXTS.noCanvas);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  const { sx, sy, sw, sh } = coverSourceRect(frame, { width: image.width, height: image.height }, box);
  context.drawImage(image, sx, sy, sw, sh, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/webp', 0.9));
  if (!blob) throw new Error(COVER_EDITOR_TEXTS.exportFailed);
  return blob;
}
