// Photo files: the format read from the whole header, and the server's own file names.
import crypto from 'node:crypto';
import zlib from 'node:zlib';

export type ImageKind = { ext: 'jpg' | 'png' | 'webp'; contentType: string };

export interface ImageInfo extends ImageKind {
  width: number;
  height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The position of the marker that ends a scan's entropy-coded data (a stuffed FF 00 and the
 * restart markers belong to the data), or -1 when the file ends first.
 */
function afterEntropyData(buf: Buffer, pos: number): number {
  for (let i = buf.indexOf(0xff, pos); i >= 0 && i + 1 < buf.length; i = buf.indexOf(0xff, i + 2)) {
    const next = buf[i + 1];
    if (next !== 0x00 && (next < 0xd0 || next > 0xd7)) return i;
  }
  return -1;
}

/**
 * JPEG: every marker segment within the file, a frame header that gives the dimensions before
 * the first scan, the scans' data, and the end-of-image marker as the file's last two bytes.
 * The entropy-coded data itself is not decoded.
 */
function jpegInfo(buf: Buffer): ImageInfo | null {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  let pos = 2;
  let size: { width: number; height: number } | null = null;
  let scanned = false;
  while (pos + 2 <= buf.length) {
    if (buf[pos] !== 0xff) return null;
    let marker = buf[pos + 1];
    while (marker === 0xff && pos + 2 < buf.length) marker = buf[++pos + 1];
    pos += 2;
    if (marker === 0xd9) {
      // Nothing may follow the end of the image: no page, archive or payload rides along.
      return size && scanned && pos === buf.length
        ? { ext: 'jpg', contentType: 'image/jpeg', ...size }
        : null;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd8 || pos + 2 > buf.length) return null;
    const length = buf.readUInt16BE(pos);
    if (length < 2 || pos + length > buf.length) return null;
    const isFrame =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (length < 8) return null;
      const height = buf.readUInt16BE(pos + 3);
      const width = buf.readUInt16BE(pos + 5);
      const components = buf[pos + 7];
      if (width === 0 || height === 0 || components === 0 || length !== 8 + 3 * components) {
        return null;
      }
      size = { width, height };
    }
    pos += length;
    if (marker === 0xda) {
      // A scan: a frame must have come first; its data runs to the next marker.
      if (!size) return null;
      pos = afterEntropyData(buf, pos);
      if (pos < 0) return null;
      scanned = true;
    }
  }
  return null;
}

const PNG_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

/**
 * PNG: every chunk within the file with a matching checksum, IHDR first, image data, and IEND
 * as the last bytes of the file.
 */
function pngInfo(buf: Buffer): ImageInfo | null {
  if (buf.length < 8 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let pos = 8;
  let size: { width: number; height: number } | null = null;
  let data = false;
  while (pos + 12 <= buf.length) {
    const length = buf.readUInt32BE(pos);
    const end = pos + 12 + length;
    if (length > 0x7fffffff || end > buf.length) return null;
    const type = buf.toString('latin1', pos + 4, pos + 8);
    if (zlib.crc32(buf.subarray(pos + 4, pos + 8 + length)) !== buf.readUInt32BE(end - 4)) {
      return null;
    }
    const body = pos + 8;
    if (size === null) {
      if (type !== 'IHDR' || length !== 13) return null;
      const width = buf.readUInt32BE(body);
      const height = buf.readUInt32BE(body + 4);
      const depth = buf[body + 8];
      const colour = buf[body + 9];
      if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) return null;
      if (!PNG_DEPTHS[colour]?.includes(depth)) return null;
      if (buf[body + 10] !== 0 || buf[body + 11] !== 0 || buf[body + 12] > 1) return null;
      size = { width, height };
    } else if (type === 'IDAT') {
      data = true;
    } else if (type === 'IEND') {
      return data && end === buf.length ? { ext: 'png', contentType: 'image/png', ...size } : null;
    }
    pos = end;
  }
  return null;
}

/**
 * WebP: the RIFF size is the file's to the byte, chunks within it, a frame header with
 * dimensions.
 */
function webpInfo(buf: Buffer): ImageInfo | null {
  if (buf.length < 20 || buf.toString('latin1', 0, 4) !== 'RIFF') return null;
  if (buf.toString('latin1', 8, 12) !== 'WEBP') return null;
  const riffEnd = 8 + buf.readUInt32LE(4);
  if (riffEnd !== buf.length) return null;
  let pos = 12;
  let canvas: { width: number; height: number } | null = null;
  while (pos + 8 <= riffEnd) {
    const type = buf.toString('latin1', pos, pos + 4);
    const length = buf.readUInt32LE(pos + 4);
    const body = pos + 8;
    if (body + length > riffEnd) return null;
    let frame: { width: number; height: number } | null = null;
    if (type === 'VP8X') {
      if (pos !== 12 || length < 10) return null;
      canvas = { width: 1 + buf.readUIntLE(body + 4, 3), height: 1 + buf.readUIntLE(body + 7, 3) };
    } else if (type === 'VP8 ') {
      // A key frame: its tag's low bit clear, then the start code 9D 01 2A.
      if (length < 10 || (buf[body] & 1) !== 0) return null;
      if (buf[body + 3] !== 0x9d || buf[body + 4] !== 0x01 || buf[body + 5] !== 0x2a) return null;
      frame = {
        width: buf.readUInt16LE(body + 6) & 0x3fff,
        height: buf.readUInt16LE(body + 8) & 0x3fff,
      };
    } else if (type === 'VP8L') {
      if (length < 5 || buf[body] !== 0x2f) return null;
      const bits = buf.readUInt32LE(body + 1);
      frame = { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
    } else if (type === 'ANIM' && canvas) {
      return { ext: 'webp', contentType: 'image/webp', ...canvas };
    }
    if (frame) {
      if (frame.width === 0 || frame.height === 0) return null;
      return { ext: 'webp', contentType: 'image/webp', ...(canvas ?? frame) };
    }
    pos = body + length + (length & 1);
  }
  return null;
}

/**
 * The kind and size of an image, judged by its content (the client's file name and type are
 * not trusted), or null when it does not hold together as one of the accepted formats.
 */
export function detectImage(buf: Buffer): ImageInfo | null {
  return jpegInfo(buf) ?? pngInfo(buf) ?? webpInfo(buf);
}

export const IMAGE_NAME_RE = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

export function newImageName(kind: ImageKind): string {
  return `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;
}

/** Content type of a stored photo name, or null when the name is not one of ours. */
export function imageContentType(name: string): string | null {
  const m = IMAGE_NAME_RE.exec(name);
  return m ? TYPES[m[1]] : null;
}
