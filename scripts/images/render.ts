// Renders the pictures of public/ from their vector sources in artwork.ts:
//   npx tsx scripts/images/render.ts
// Icons (WebP), logos and favicons (PNG), favicon.ico (PNG entries in an ICO container) and the animated
// pacer blinky.gif. The output is the same on every run; commit the files it writes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as gifencModule from 'gifenc';
import sharp, { type Sharp } from 'sharp';
import { BLINKY_FRAMES, blinkySvg, faviconSvg, iconSvg } from './artwork.ts';

export const ICON_SIZES = [48, 72, 96, 128, 192, 256, 512];
export const LOGO_SIZES = [180, 192, 512];
export const FAVICON_SIZES = [16, 32];
export const ICO_SIZES = [16, 32, 48];
export const BLINKY_SIZE = 64;
const FRAME_DELAY_MS = 110;

// gifenc ships CommonJS for Node and an ES module for bundlers; take its functions from either form.
const gifenc: typeof gifencModule =
  'GIFEncoder' in gifencModule
    ? gifencModule
    : (gifencModule as unknown as { default: typeof gifencModule }).default;
const { GIFEncoder, applyPalette, quantize } = gifenc;

const publicPath = (name: string) => fileURLToPath(new URL(`../../public/${name}`, import.meta.url));

export function rasterize(svg: string): Sharp {
  return sharp(Buffer.from(svg));
}

/** An ICO file holding PNG images (supported by every current browser and Windows since Vista). */
export function icoFile(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt8(0, entry + 2); // no palette
    header.writeUInt8(0, entry + 3);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

export async function blinkyGif(): Promise<Buffer> {
  const gif = GIFEncoder();
  const frames: Uint8Array[] = [];
  for (let frame = 0; frame < BLINKY_FRAMES; frame++) {
    frames.push(
      new Uint8Array(await rasterize(blinkySvg(frame, BLINKY_SIZE)).ensureAlpha().raw().toBuffer()),
    );
  }
  // One palette for all frames, with fully transparent pixels mapped to one transparent entry.
  const all = new Uint8Array(frames.reduce((n, frame) => n + frame.length, 0));
  frames.reduce((at, frame) => (all.set(frame, at), at + frame.length), 0);
  const palette = quantize(all, 64, { format: 'rgba4444', oneBitAlpha: true, clearAlpha: true });
  const transparentIndex = palette.findIndex((colour) => colour[3] === 0);
  frames.forEach((rgba, i) => {
    const index = applyPalette(rgba, palette, 'rgba4444');
    gif.writeFrame(index, BLINKY_SIZE, BLINKY_SIZE, {
      palette: i === 0 ? palette : undefined,
      delay: FRAME_DELAY_MS,
      transparent: transparentIndex >= 0,
      transparentIndex: Math.max(0, transparentIndex),
      dispose: 2,
      repeat: 0,
    });
  });
  gif.finish();
  return Buffer.from(gif.bytes());
}

async function main(): Promise<void> {
  mkdirSync(publicPath('icons'), { recursive: true });
  for (const size of ICON_SIZES) {
    writeFileSync(
      publicPath(`icons/icon-${size}.webp`),
      await rasterize(iconSvg(size)).webp({ quality: 92 }).toBuffer(),
    );
  }
  for (const size of LOGO_SIZES) {
    // The 180 px logo is the iOS home-screen icon, which the system rounds by itself.
    const svg = iconSvg(size, size !== 180);
    writeFileSync(
      publicPath(`logo-${size}.png`),
      await rasterize(svg).png({ compressionLevel: 9 }).toBuffer(),
    );
  }
  for (const size of FAVICON_SIZES) {
    writeFileSync(
      publicPath(`favicon-${size}.png`),
      await rasterize(faviconSvg(size)).png({ compressionLevel: 9 }).toBuffer(),
    );
  }
  const icoImages = [];
  for (const size of ICO_SIZES) {
    icoImages.push({ size, png: await rasterize(faviconSvg(size)).png({ compressionLevel: 9 }).toBuffer() });
  }
  writeFileSync(publicPath('favicon.ico'), icoFile(icoImages));
  writeFileSync(publicPath('blinky.gif'), await blinkyGif());
  console.log('Wrote icons, logos, favicons and blinky.gif to public/');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
