/**
 * Turns our own PNG pictures into the ARGB32 pixmaps a StatusNotifierItem
 * carries. The decoder reads what our assets are made of (8-bit RGBA, RGB,
 * grey or grey with alpha, not interlaced) and refuses everything else.
 *
 * @module
 */

import { inflateSync } from "node:zlib";
import { DataFailure } from "../../../core/errors.ts";

/** A decoded picture: `width * height` pixels of R, G, B, A bytes, row by row. */
export interface RgbaImage {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** One StatusNotifierItem pixmap: A, R, G, B bytes per pixel, not premultiplied. */
export interface ArgbPixmap {
  width: number;
  height: number;
  argb: Uint8Array;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// Channels per pixel by colour type; palette (3) and 16-bit depths are not ours.
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Decodes a PNG file.
 *
 * @throws {DataFailure} when the bytes are not a PNG of a supported form.
 */
export function decodePng(bytes: Uint8Array): RgbaImage {
  if (bytes.length < 8 || SIGNATURE.some((b, i) => bytes[i] !== b)) {
    throw new DataFailure("A PNG must start with the PNG signature");
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Uint8Array[] = [];
  let offset = 8;
  let sawHeader = false;
  for (;;) {
    if (offset + 8 > bytes.length) throw new DataFailure("A PNG must end with an IEND chunk");
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    if (data.length !== length || offset + 12 + length > bytes.length) {
      throw new DataFailure(`A PNG chunk must fit in the file: chunk "${type}" is cut short`);
    }
    offset += 12 + length; // length, type, data, CRC
    if (type === "IHDR") {
      if (length < 13) throw new DataFailure("A PNG header must be 13 bytes long");
      width = view.getUint32(data.byteOffset - bytes.byteOffset);
      height = view.getUint32(data.byteOffset - bytes.byteOffset + 4);
      const [depth, colourType, , , interlace] = data.subarray(8, 13);
      if (depth !== 8) throw new DataFailure(`A PNG must have 8 bits per channel: current value is ${depth}`);
      channels = CHANNELS[colourType ?? -1] ?? 0;
      if (channels === 0) {
        throw new DataFailure(`A PNG must be grey, RGB or RGBA: current colour type is ${colourType}`);
      }
      if (interlace !== 0) throw new DataFailure("A PNG must not be interlaced");
      if (width === 0 || height === 0 || width > 4096 || height > 4096) {
        throw new DataFailure(`A PNG must be 1 to 4096 pixels wide and high: current size is ${width}x${height}`);
      }
      sawHeader = true;
    } else if (type === "IDAT") {
      idat.push(data);
    } else if (type === "IEND") {
      break;
    }
  }
  if (!sawHeader) throw new DataFailure("A PNG must have an IHDR chunk");

  let raw: Uint8Array;
  try {
    raw = inflateSync(Buffer.concat(idat));
  } catch (error) {
    throw new DataFailure(`A PNG's image data must inflate: ${(error as Error).message}`);
  }
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) {
    throw new DataFailure(`A PNG's image data is too short: ${raw.length} bytes for ${width}x${height}`);
  }
  const pixels = unfilter(raw, width, height, channels);
  return { width, height, rgba: expandToRgba(pixels, channels) };
}

function unfilter(raw: Uint8Array, width: number, height: number, bpp: number): Uint8Array {
  const stride = width * bpp;
  const out = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    const prev = row - stride;
    for (let x = 0; x < stride; x++) {
      const value = raw[src + x] ?? 0;
      const left = x >= bpp ? (out[row + x - bpp] ?? 0) : 0;
      const up = y > 0 ? (out[prev + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= bpp ? (out[prev + x - bpp] ?? 0) : 0;
      let predicted: number;
      switch (filter) {
        case 0: predicted = 0; break;
        case 1: predicted = left; break;
        case 2: predicted = up; break;
        case 3: predicted = (left + up) >> 1; break;
        case 4: predicted = paeth(left, up, upLeft); break;
        default: throw new DataFailure(`A PNG row filter must be 0 to 4: current value is ${filter}`);
      }
      out[row + x] = (value + predicted) & 0xff;
    }
  }
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

function expandToRgba(pixels: Uint8Array, channels: number): Uint8Array {
  if (channels === 4) return pixels;
  const count = pixels.length / channels;
  const out = new Uint8Array(count * 4);
  for (let i = 0; i < count; i++) {
    const s = i * channels;
    const grey = channels < 3;
    out[i * 4] = pixels[s] ?? 0;
    out[i * 4 + 1] = pixels[grey ? s : s + 1] ?? 0;
    out[i * 4 + 2] = pixels[grey ? s : s + 2] ?? 0;
    out[i * 4 + 3] = channels === 2 ? (pixels[s + 1] ?? 0) : channels === 4 ? (pixels[s + 3] ?? 0) : 255;
  }
  return out;
}

/**
 * Scales a picture to `size` × `size` by averaging the source area under
 * each target pixel. Colours are averaged weighted by alpha, so the clear
 * border of a picture does not darken its edge.
 */
export function scaleRgba(image: RgbaImage, size: number): RgbaImage {
  if (!Number.isInteger(size) || size < 1) {
    throw new RangeError(`A pixmap size must be a positive integer: current value is ${size}`);
  }
  const { width, height, rgba } = image;
  if (width === size && height === size) return image;
  const out = new Uint8Array(size * size * 4);
  const sx = width / size;
  const sy = height / size;
  for (let ty = 0; ty < size; ty++) {
    const y0 = ty * sy;
    const y1 = y0 + sy;
    for (let tx = 0; tx < size; tx++) {
      const x0 = tx * sx;
      const x1 = x0 + sx;
      let r = 0, g = 0, b = 0, a = 0, area = 0;
      for (let y = Math.floor(y0); y < Math.ceil(y1) && y < height; y++) {
        const wy = Math.min(y + 1, y1) - Math.max(y, y0);
        for (let x = Math.floor(x0); x < Math.ceil(x1) && x < width; x++) {
          const w = wy * (Math.min(x + 1, x1) - Math.max(x, x0));
          const i = (y * width + x) * 4;
          const alpha = (rgba[i + 3] ?? 0) * w;
          r += (rgba[i] ?? 0) * alpha;
          g += (rgba[i + 1] ?? 0) * alpha;
          b += (rgba[i + 2] ?? 0) * alpha;
          a += alpha;
          area += w;
        }
      }
      const o = (ty * size + tx) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round(a / area);
    }
  }
  return { width: size, height: size, rgba: out };
}

/** Reorders RGBA bytes into the ARGB (network byte order) of an SNI pixmap. */
export function rgbaToArgb(image: RgbaImage): ArgbPixmap {
  const { rgba } = image;
  const argb = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    argb[i] = rgba[i + 3] ?? 0;
    argb[i + 1] = rgba[i] ?? 0;
    argb[i + 2] = rgba[i + 1] ?? 0;
    argb[i + 3] = rgba[i + 2] ?? 0;
  }
  return { width: image.width, height: image.height, argb };
}

/**
 * Decodes a PNG and returns one ARGB32 pixmap per requested size.
 *
 * @example
 * ```ts
 * const [icon, hiDpi] = pngToPixmaps(bytes, [18, 36]);
 * ```
 */
export function pngToPixmaps(bytes: Uint8Array, sizes: readonly number[]): ArgbPixmap[] {
  const image = decodePng(bytes);
  return sizes.map((size) => rgbaToArgb(scaleRgba(image, size)));
}
