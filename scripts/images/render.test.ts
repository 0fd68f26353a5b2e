/*
 * Checks the picture files committed under public/ against the size lists that the renderer
 * exports, and tests the ICO writer on its own. The first group reads the files from disk and
 * renders nothing, so changing a size or frame count without running the renderer again makes it
 * fail. The second group calls icoFile with made-up image data and follows its directory entries
 * byte by byte.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { BLINKY_FRAMES } from './artwork.ts';
import { BLINKY_SIZE, FAVICON_SIZES, ICON_SIZES, ICO_SIZES, LOGO_SIZES, icoFile } from './render.ts';

const shipped = (name: string) => readFileSync(new URL(`../../public/${name}`, import.meta.url));

describe('the shipped pictures', () => {
  it.each([
    ...ICON_SIZES.map((size) => ({ name: `icons/icon-${size}.webp`, format: 'webp', size })),
    ...LOGO_SIZES.map((size) => ({ name: `logo-${size}.png`, format: 'png', size })),
    ...FAVICON_SIZES.map((size) => ({ name: `favicon-${size}.png`, format: 'png', size })),
  ])('$name is a $format of $size px', async ({ name, format, size }) => {
    const meta = await sharp(shipped(name)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, size, size]);
  });

  it('blinky.gif is a looping animation with a transparent background', async () => {
    const file = shipped('blinky.gif');
    // `animated: true` makes sharp load all frames, so `pages` can be compared with the frame
    // count; loop 0 means endless repetition.
    const meta = await sharp(file, { animated: true }).metadata();
    expect(meta).toMatchObject({ format: 'gif', width: BLINKY_SIZE, pages: BLINKY_FRAMES, loop: 0 });
    const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(data[3]).toBe(0); // the top-left corner is see-through
    // Byte offset of the middle pixel at 4 bytes per pixel: in a 64 × 64 frame, (32 × 64 + 32) × 4
    // = 8320. Adding 3 reaches its alpha, which must be opaque there.
    const centre = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * 4;
    expect(data[centre + 3]).toBe(255);
  });

  it('favicon.ico holds a PNG for each of its sizes', () => {
    const ico = shipped('favicon.ico');
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, ICO_SIZES.length]);
    ICO_SIZES.forEach((size, i) => {
      // The directory follows a 6-byte header with 16 bytes per image; an entry holds the data's
      // length at byte 8 and its offset at byte 12.
      const entry = 6 + 16 * i;
      const [length, offset] = [ico.readUInt32LE(entry + 8), ico.readUInt32LE(entry + 12)];
      expect(ico.readUInt8(entry)).toBe(size);
      // A PNG signature has the letters "PNG" in its bytes 1 to 3.
      expect(ico.subarray(offset + 1, offset + 4).toString()).toBe('PNG');
      expect(offset + length).toBeLessThanOrEqual(ico.length);
      expect(ico.readUInt32BE(offset + 16)).toBe(size); // width in the PNG's header
    });
  });
});

describe('icoFile', () => {
  it.each([
    { sizes: [16], name: 'one image' },
    { sizes: [16, 32, 256], name: 'a 256 px image, written as size 0' },
  ])('lays out $name', ({ sizes }) => {
    // Placeholder bytes are enough, because icoFile copies the image data without parsing it.
    const images = sizes.map((size) => ({ size, png: Buffer.from(`png-${size}`) }));
    const ico = icoFile(images);
    // Image data starts right after the directory and is packed without gaps. For three images the
    // offsets are 54, 60 and 66, and the file ends at 73.
    let expectedOffset = 6 + 16 * sizes.length;
    images.forEach(({ size, png }, i) => {
      const entry = 6 + 16 * i;
      expect(ico.readUInt8(entry)).toBe(size >= 256 ? 0 : size);
      expect(ico.readUInt32LE(entry + 12)).toBe(expectedOffset);
      expect(ico.subarray(expectedOffset, expectedOffset + png.length)).toEqual(png);
      expectedOffset += png.length;
    });
    expect(ico.length).toBe(expectedOffset);
  });
});
