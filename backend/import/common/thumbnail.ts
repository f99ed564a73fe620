/**
 * Cover thumbnails of bounded size. The library lists covers as `data:` URLs, so every cover is
 * kept small: an image already within the bounds is kept as it is, a larger JPEG or PNG is scaled
 * down (area average) and written as JPEG, anything else is dropped. The image's real type comes
 * from its bytes, not from what the book says, and an image too large to decode safely is dropped
 * before decoding.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { ParsedCover } from '../types';

export const THUMBNAIL_MAX_WIDTH = 400;
export const THUMBNAIL_MAX_HEIGHT = 600;
/** An image within the bounds and this size is kept as it is. */
export const THUMBNAIL_KEEP_BYTES = 200 * 1024;
/** Images with more pixels are not decoded (memory). */
const MAX_DECODE_PIXELS = 40_000_000;

type Kind = 'jpeg' | 'png' | 'gif' | 'webp' | 'svg';

export function sniffImage(bytes: Uint8Array): Kind | null {
  if (bytes.length < 12) return null;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x38) return 'gif';
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  const head = new TextDecoder().decode(bytes.subarray(0, 512)).trimStart();
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<svg[\s>]/i.test(head)) return 'svg';
  return null;
}

/** Width and height from the image header, or null. */
export function imageSize(bytes: Uint8Array, kind: Kind): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    if (kind === 'png') return { width: view.getUint32(16), height: view.getUint32(20) };
    if (kind === 'gif') return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
    if (kind === 'jpeg') {
      let i = 2;
      while (i + 9 < bytes.length) {
        if (bytes[i] !== 0xff) {
          i += 1;
          continue;
        }
        const marker = bytes[i + 1];
        if (marker === 0xff) {
          i += 1;
          continue;
        }
        if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
          i += 2;
          continue;
        }
        const length = view.getUint16(i + 2);
        if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
          return { height: view.getUint16(i + 5), width: view.getUint16(i + 7) };
        }
        i += 2 + length;
      }
      return null;
    }
    if (kind === 'webp') {
      const chunk = String.fromCharCode(...bytes.subarray(12, 16));
      if (chunk === 'VP8X') return { width: 1 + (bytes[24] | (bytes[25] << 8) | (bytes[26] << 16)), height: 1 + (bytes[27] | (bytes[28] << 8) | (bytes[29] << 16)) };
      if (chunk === 'VP8 ') return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
      if (chunk === 'VP8L') {
        const bits = view.getUint32(21, true);
        return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
      }
    }
  } catch {
    return null;
  }
  return null;
}

const MIME: Record<Kind, string> = { jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml' };

/** Fits `width` × `height` inside the thumbnail bounds, keeping the aspect. */
export function fitWithin(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, THUMBNAIL_MAX_WIDTH / width, THUMBNAIL_MAX_HEIGHT / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Area-average downscale of RGBA pixels, flattened onto white. */
export function downscale(data: Uint8Array, width: number, height: number, outWidth: number, outHeight: number): Uint8Array {
  const sums = new Float64Array(outWidth * outHeight * 3);
  const counts = new Uint32Array(outWidth * outHeight);
  const columns = new Uint32Array(width);
  for (let x = 0; x < width; x += 1) columns[x] = Math.min(outWidth - 1, Math.floor((x * outWidth) / width));
  for (let y = 0; y < height; y += 1) {
    const row = Math.min(outHeight - 1, Math.floor((y * outHeight) / height)) * outWidth;
    let source = y * width * 4;
    for (let x = 0; x < width; x += 1, source += 4) {
      const target = row + columns[x];
      const alpha = data[source + 3] / 255;
      const white = 255 * (1 - alpha);
      sums[target * 3] += data[source] * alpha + white;
      sums[target * 3 + 1] += data[source + 1] * alpha + white;
      sums[target * 3 + 2] += data[source + 2] * alpha + white;
      counts[target] += 1;
    }
  }
  const out = new Uint8Array(outWidth * outHeight * 4);
  for (let i = 0; i < counts.length; i += 1) {
    const n = counts[i] || 1;
    out[i * 4] = Math.round(sums[i * 3] / n);
    out[i * 4 + 1] = Math.round(sums[i * 3 + 1] / n);
    out[i * 4 + 2] = Math.round(sums[i * 3 + 2] / n);
    out[i * 4 + 3] = 255;
  }
  return out;
}

function decode(bytes: Uint8Array, kind: 'jpeg' | 'png'): { data: Uint8Array; width: number; height: number } {
  if (kind === 'jpeg') {
    const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, tolerantDecoding: true, maxResolutionInMP: MAX_DECODE_PIXELS / 1e6, maxMemoryUsageInMB: 640 });
    return { data: image.data, width: image.width, height: image.height };
  }
  const image = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return { data: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength), width: image.width, height: image.height };
}

/** The cover as a thumbnail within the bounds, or null when it cannot be made safely. */
export function makeThumbnail(bytes: Uint8Array): ParsedCover | null {
  const kind = sniffImage(bytes);
  if (!kind) return null;
  if (kind === 'svg') {
    // Shown through <img> only (no scripts run there); still, no declarations and nothing large.
    if (bytes.length > THUMBNAIL_KEEP_BYTES) return null;
    const text = new TextDecoder().decode(bytes);
    if (/<!DOCTYPE|<!ENTITY|<script|<foreignObject/i.test(text)) return null;
    return { mime: MIME.svg, data: bytes };
  }
  const size = imageSize(bytes, kind);
  if (!size || size.width <= 0 || size.height <= 0) return null;
  const fits = size.width <= THUMBNAIL_MAX_WIDTH && size.height <= THUMBNAIL_MAX_HEIGHT;
  if (fits && bytes.length <= THUMBNAIL_KEEP_BYTES) return { mime: MIME[kind], data: bytes };
  if (kind !== 'jpeg' && kind !== 'png') return null;
  if (size.width * size.height > MAX_DECODE_PIXELS) return null;
  const image = decode(bytes, kind);
  if (image.data.length < image.width * image.height * 4) return null;
  const target = fitWithin(image.width, image.height);
  const pixels = downscale(image.data, image.width, image.height, target.width, target.height);
  const encoded = jpeg.encode({ data: pixels, width: target.width, height: target.height }, 82);
  return { mime: MIME.jpeg, data: new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.byteLength) };
}
