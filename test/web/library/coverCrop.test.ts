// The cover editor's rules: header sizes within the first 64 KiB, the picked-file checks, the
// crop box layout, zooming and clamping, restoring a stored framing and the export rectangle.
import { describe, expect, it } from 'vitest';
import {
  applyCoverFraming,
  buildCoverCrop,
  clampCoverOffsets,
  coverFileRefusal,
  coverSourceRect,
  isLowResolution,
  layoutCropBox,
  readImageHeaderSize,
  reducedCanvasSize,
  reducedDecodeSize,
  zoomCoverTo,
} from '../../../src/web/library/coverCrop';
import { png, webp } from '../../support/imageHeaders';

/** A JPEG whose frame header comes after `fill` bytes of an application segment. */
function jpeg(width: number, height: number, fill = 16): Uint8Array {
  // A segment's length counts its own two bytes, hence fill + 2.
  const app = [0xff, 0xe1, (fill + 2) >> 8, (fill + 2) & 0xff, ...new Array<number>(fill).fill(0)];
  // The frame header stores height before width, both with the high byte first.
  const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0];
  // The extra 0xff before the frame is a fill byte, which JPEG allows ahead of a marker, so the
  // reader has to skip it instead of taking it for the marker code.
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x04, 0x41, 0x42, ...app, 0xff, ...sof, 0xff, 0xd9]);
}

describe('header size', () => {
  // A size that cannot be read is 0 × 0 and not an error. A segment length below 2 has to end the
  // search, because the length includes its own two bytes.
  it.each<[string, Uint8Array, [number, number]]>([
    ['PNG', png(1000, 1500), [1000, 1500]],
    ['JPEG frame after a comment and an application segment', jpeg(4000, 3000), [4000, 3000]],
    ['lossless WebP', webp('VP8L', 3000, 5000), [3000, 5000]],
    ['extended WebP', webp('VP8X', 1202, 1598), [1202, 1598]],
    ['lossy WebP', webp('VP8 ', 1200, 1600), [1200, 1600]],
    ['JPEG frame beyond the first 64 KiB', jpeg(4000, 3000, 70_000), [0, 0]],
    ['PNG cut before its size', png(1000, 1500, 20), [0, 0]],
    ['JPEG with a segment length below 2', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0, 0, 0, 0]), [0, 0]],
    ['GIF', new TextEncoder().encode('GIF89a\x10\x00\x10\x00'), [0, 0]],
    ['empty data', new Uint8Array(0), [0, 0]],
  ])('%s', (_label, bytes, [width, height]) => {
    expect(readImageHeaderSize(bytes)).toEqual({ width, height });
  });
});

describe('picked file checks', () => {
  const file = (name: string, type: string, size = 1000) => ({ name, type, size });
  // An empty type falls back to the file name's extension, in either case. Both limits are
  // inclusive: 15 × 1024 × 1024 is 15,728,640 bytes, and 8000 × 5000 is exactly 40 million pixels.
  // A missing or unknown header size passes the pixel check, so a picture is not refused for being
  // unreadable at this stage.
  it.each<[string, ReturnType<typeof file>, { width: number; height: number } | null, string]>([
    ['empty type, capital .PNG name', file('COVER.PNG', ''), null, ''],
    ['type image/jpg', file('x', 'IMAGE/JPG'), null, ''],
    ['GIF', file('a.gif', 'image/gif'), null, '仅支持 PNG / JPG / JPEG / WebP 图片'],
    ['exactly 15 MiB', file('a.png', 'image/png', 15_728_640), null, ''],
    ['one byte over 15 MiB', file('a.png', 'image/png', 15_728_641), null, '文件超过 15MB 上限'],
    ['exactly 40 MP', file('a.png', 'image/png'), { width: 8000, height: 5000 }, ''],
    ['above 40 MP', file('a.png', 'image/png'), { width: 8001, height: 5000 }, '图片像素超过 40MP 限制，请压缩图片'],
    ['unknown header size', file('a.png', 'image/png'), { width: 0, height: 0 }, ''],
  ])('%s', (_label, picked, header, refusal) => {
    expect(coverFileRefusal(picked, header)).toBe(refusal);
  });

  // One short side is enough for the warning: 2000 × 1000 is wide but not tall enough. An unknown
  // size gives no warning.
  it.each([
    [1000, 1500, true],
    [1200, 1600, false],
    [2000, 1000, true],
    [0, 0, false],
  ])('%i × %i warns of low resolution: %s', (width, height, low) => {
    expect(isLowResolution({ width, height })).toBe(low);
  });

  it('decodes a large image straight to 2048 on its longer side and reduces what is still larger', () => {
    // Only the longer side is given, and the browser works out the other one from the proportions
    // when it decodes.
    expect(reducedDecodeSize({ width: 3000, height: 5000 })).toEqual({ resizeHeight: 2048 });
    expect(reducedDecodeSize({ width: 4000, height: 3000 })).toEqual({ resizeWidth: 2048 });
    expect(reducedDecodeSize({ width: 2048, height: 1000 })).toBeNull();
    expect(reducedDecodeSize({ width: 0, height: 0 })).toBeNull();
    expect(reducedCanvasSize(4000, 3000)).toEqual({ width: 2048, height: 1536 });
    // 3 × 2048 / 9000 is about 0.68, and the side comes out as 1 because a canvas with no height
    // could hold nothing.
    expect(reducedCanvasSize(9000, 3)).toEqual({ width: 2048, height: 1 });
    expect(reducedCanvasSize(2048, 2048)).toBeNull();
  });
});

describe('crop box and framing', () => {
  // The box keeps 3:4 and its sides are rounded down: a height of 150 gives a width of 112.5,
  // stored as 112. A stage of height 0 is sized by its width alone, with 140 as the least width,
  // and a height of 100 is raised to 140, which gives 105 × 140.
  it.each([
    [800, 600, { w: 400, h: 533 }],
    [800, 400, { w: 300, h: 400 }],
    [100, 0, { w: 140, h: 186 }],
    [600, 150, { w: 112, h: 150 }],
    [600, 100, { w: 105, h: 140 }],
  ])('a %i × %i stage holds a %j crop box', (width, height, box) => {
    expect(layoutCropBox(width, height)).toEqual(box);
  });

  // With this image and box, zoom 1 means a scale of 0.4, the larger of 300/2000 and 400/1000. The
  // image is then 800 × 400, so it can move 250 sideways and not at all up or down. The numbers
  // below follow from this.
  const image = { width: 2000, height: 1000 };
  const box = { w: 300, h: 400 };

  it('restores a stored framing, exports its rectangle and saves it back unchanged', () => {
    const frame = applyCoverFraming({ scale: 2, x: 0.25, y: 0.5 }, image, box);
    // At zoom 2 the scale is 0.8. A centre at 0.25 lies 500 image pixels left of the middle, so
    // the image moves right by 500 × 0.8 = 400.
    expect(frame).toEqual({ zoom: 2, x: 400, y: 0 });
    // The box covers 300 / 0.8 = 375 by 500 image pixels around the point (500, 500), so it starts
    // at 312.5 and 250.
    expect(coverSourceRect(frame, image, box)).toEqual({ sx: 312.5, sy: 250, sw: 375, sh: 500 });
    expect(buildCoverCrop(frame, image, box)).toEqual({ scale: 2, x: 0.25, y: 0.5, originalWidth: 2000, originalHeight: 1000 });
  });

  it.each([
    ['no framing', null],
    ['a scale that is not a number', { scale: Number.NaN, x: 0.1, y: 0.1 }],
  ])('%s means fit', (_label, crop) => {
    expect(applyCoverFraming(crop, image, box)).toEqual({ zoom: 1, x: 0, y: 0 });
  });

  it('clamps a stored framing into range and takes a missing centre as the middle', () => {
    // Zoom is capped at 12, and a missing x or y counts as 0.5.
    expect(applyCoverFraming({ scale: 40 }, image, box)).toEqual({ zoom: 12, x: 0, y: 0 });
    // A centre at the left edge asks for an offset of 400, but at zoom 1 the limit is 250.
    expect(applyCoverFraming({ scale: 1, x: 0 }, image, box)).toEqual({ zoom: 1, x: 250, y: 0 });
  });

  it('zooming back to 1 after a drag into a corner leaves the box covered', () => {
    let frame = zoomCoverTo({ zoom: 1, x: 0, y: 0 }, 3, image, box);
    frame = clampCoverOffsets({ ...frame, x: 10_000, y: -10_000 }, image, box);
    // At zoom 3 the image is 2400 × 1200, so the limits are (2400 - 300) / 2 = 1050 and (1200 -
    // 400) / 2 = 400.
    expect(frame.x).toBeCloseTo(1050);
    expect(frame.y).toBeCloseTo(-400);
    // The offsets have to be clamped again for the smaller zoom, or the image would leave part of
    // the box bare.
    expect(zoomCoverTo(frame, 1, image, box)).toEqual({ zoom: 1, x: 250, y: 0 });
  });

  it('a zoom about a point keeps the image point under it, unless the clamp must move the image', () => {
    const frame = zoomCoverTo({ zoom: 1, x: 0, y: 0 }, 2, image, box, { x: 60, y: 100 });
    // Turns the offset back into the image column under x = 60, with 0.4 as the scale at zoom 1.
    // Before the zoom that is 1000 - 90 / 0.4 = 775, and after it, with x at 90, 1000 - 180 / 0.8
    // gives 775 again.
    const underPoint = (f: { zoom: number; x: number }) => image.width / 2 - (f.x - (60 - box.w / 2)) / (0.4 * f.zoom);
    expect(underPoint(frame)).toBeCloseTo(underPoint({ zoom: 1, x: 0 }));
    expect(frame.y).toBe(100);
    // Zooming out about the box's right edge would move the image to 400, beyond the 250 allowed at zoom 1.
    expect(zoomCoverTo({ zoom: 2, x: 650, y: 0 }, 1, image, box, { x: 300, y: 200 })).toEqual({ zoom: 1, x: 250, y: 0 });
  });

  it('rounds the saved framing to six decimals and keeps the centre inside the image', () => {
    const crop = buildCoverCrop({ zoom: 1.23456789, x: 0, y: 0 }, { width: 3, height: 3 }, { w: 300, h: 400 });
    expect(crop.scale).toBe(1.234568);
    expect(crop.x).toBe(0.5);
    // Moving the image right shows its left part and moving it up shows its lower part, so the
    // saved centre stops at 0 and 1.
    expect(buildCoverCrop({ zoom: 1, x: 1e9, y: -1e9 }, image, box)).toMatchObject({ x: 0, y: 1 });
  });
});
