// Photo files: the format read from the whole header, and the server's own file names.
import crypto from 'node:crypto';
import zlib from 'node:zlib';

export type ImageKind = { ext: 'jpg' | 'png' | 'webp'; contentType: string };

interface Size {
  width: number;
  height: number;
}

export interface ImageInfo extends ImageKind, Size {
  /** Every size the file declares (each JPEG frame, a WebP's canvas and its frames). */
  sizes: Size[];
}

/** Larger photos than any phone takes, and no decoder's memory spent on one claiming more. */
export const MAX_IMAGE_SIDE = 10_000;
export const MAX_IMAGE_PIXELS = 40_000_000;

/** Whether every size the image declares is within the side and pixel limits. */
export function withinBounds(info: ImageInfo): boolean {
  return info.sizes.every(
    ({ width, height }) =>
      width <= MAX_IMAGE_SIDE && height <= MAX_IMAGE_SIDE && width * height <= MAX_IMAGE_PIXELS,
  );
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
  let size: Size | null = null;
  const sizes: Size[] = [];
  let scanned = false;
  while (pos + 2 <= buf.length) {
    if (buf[pos] !== 0xff) return null;
    let marker = buf[pos + 1];
    while (marker === 0xff && pos + 2 < buf.length) marker = buf[++pos + 1];
    pos += 2;
    if (marker === 0xd9) {
      // Nothing may follow the end of the image: no page, archive or payload rides along.
      return size && scanned && pos === buf.length
        ? { ext: 'jpg', contentType: 'image/jpeg', ...size, sizes }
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
      sizes.push(size);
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
  let size: Size | null = null;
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
      return data && end === buf.length
        ? { ext: 'png', contentType: 'image/png', ...size, sizes: [size] }
        : null;
    }
    pos = end;
  }
  return null;
}

/** The dimensions of a VP8 key frame or VP8L image at `body`, or null when it is not one. */
function webpFrame(buf: Buffer, type: string, body: number, length: number): Size | null {
  if (type === 'VP8 ') {
    // A key frame: its tag's low bit clear, then the start code 9D 01 2A.
    if (length < 10 || (buf[body] & 1) !== 0) return null;
    if (buf[body + 3] !== 0x9d || buf[body + 4] !== 0x01 || buf[body + 5] !== 0x2a) return null;
    const width = buf.readUInt16LE(body + 6) & 0x3fff;
    const height = buf.readUInt16LE(body + 8) & 0x3fff;
    return width > 0 && height > 0 ? { width, height } : null;
  }
  if (length < 5 || buf[body] !== 0x2f) return null;
  const bits = buf.readUInt32LE(body + 1);
  return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
}

/**
 * The chunks from `pos` to `end`, each with its padding, filling that span exactly: no byte
 * that is not part of a chunk. Null when they do not.
 */
function riffChunks(buf: Buffer, pos: number, end: number) {
  const chunks: { type: string; start: number; body: number; length: number; next: number }[] = [];
  while (pos < end) {
    if (pos + 8 > end) return null;
    const type = buf.toString('latin1', pos, pos + 4);
    const length = buf.readUInt32LE(pos + 4);
    const body = pos + 8;
    const next = body + length + (length & 1);
    if (!/^[\x20-\x7e]{4}$/.test(type) || next > end) return null;
    chunks.push({ type, start: pos, body, length, next });
    pos = next;
  }
  return chunks;
}

/**
 * WebP: the RIFF size is the file's to the byte and made of chunks only; a canvas (VP8X)
 * first if any, and at least one frame (VP8, VP8L, or an animation's ANMF frames).
 */
function webpInfo(buf: Buffer): ImageInfo | null {
  if (buf.length < 20 || buf.toString('latin1', 0, 4) !== 'RIFF') return null;
  if (buf.toString('latin1', 8, 12) !== 'WEBP') return null;
  if (8 + buf.readUInt32LE(4) !== buf.length) return null;
  const chunks = riffChunks(buf, 12, buf.length);
  if (!chunks || chunks.length === 0) return null;
  let canvas: Size | null = null;
  const sizes: Size[] = [];
  let first: Size | null = null;
  for (const [i, { type, body, length }] of chunks.entries()) {
    if (type === 'VP8X') {
      if (i !== 0 || length < 10) return null;
      canvas = { width: 1 + buf.readUIntLE(body + 4, 3), height: 1 + buf.readUIntLE(body + 7, 3) };
      sizes.push(canvas);
    } else if (type === 'VP8 ' || type === 'VP8L') {
      const frame = webpFrame(buf, type, body, length);
      if (!frame) return null;
      first ??= frame;
      sizes.push(frame);
    } else if (type === 'ANMF') {
      if (!canvas || length < 16) return null;
      const frame = {
        width: 1 + buf.readUIntLE(body + 6, 3),
        height: 1 + buf.readUIntLE(body + 9, 3),
      };
      const inner = riffChunks(buf, body + 16, body + length);
      if (!inner) return null;
      first ??= frame;
      sizes.push(frame);
    }
  }
  if (!first) return null;
  return { ext: 'webp', contentType: 'image/webp', ...(canvas ?? first), sizes };
}

/**
 * The kind and size of an image, judged by its content (the client's file name and type are
 * not trusted), or null when it does not hold together as one of the accepted formats.
 */
export function detectImage(buf: Buffer): ImageInfo | null {
  return jpegInfo(buf) ?? pngInfo(buf) ?? webpInfo(buf);
}

const JPEG_APP2_ICC = Buffer.from('ICC_PROFILE\0', 'latin1');

/**
 * A JPEG without its metadata segments: APP1 to APP15 (EXIF, XMP, maker notes) and comments.
 * APP0 (JFIF), APP2's colour profile and APP14 (Adobe's colour transform) shape the decoding
 * and stay. Only what comes before the first scan is looked at; the rest is copied as it is.
 */
function stripJpeg(buf: Buffer): Buffer {
  const kept: Buffer[] = [buf.subarray(0, 2)];
  let pos = 2;
  while (pos + 4 <= buf.length) {
    let at = pos;
    while (buf[at + 1] === 0xff) at += 1;
    const marker = buf[at + 1];
    if (marker === 0xda) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      kept.push(buf.subarray(at, at + 2));
      pos = at + 2;
      continue;
    }
    const end = at + 2 + buf.readUInt16BE(at + 2);
    const icc = marker === 0xe2 && buf.subarray(at + 4, at + 16).equals(JPEG_APP2_ICC);
    const metadata =
      (marker >= 0xe1 && marker <= 0xef && marker !== 0xee && !icc) || marker === 0xfe;
    if (!metadata) kept.push(buf.subarray(at, end));
    pos = end;
  }
  kept.push(buf.subarray(pos));
  return Buffer.concat(kept);
}

const PNG_TEXT_CHUNKS = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf']);

function stripPng(buf: Buffer): Buffer {
  const kept: Buffer[] = [buf.subarray(0, 8)];
  for (let pos = 8; pos + 12 <= buf.length;) {
    const end = pos + 12 + buf.readUInt32BE(pos);
    if (!PNG_TEXT_CHUNKS.has(buf.toString('latin1', pos + 4, pos + 8))) {
      kept.push(buf.subarray(pos, end));
    }
    pos = end;
  }
  return Buffer.concat(kept);
}

/** VP8X flags of the EXIF and XMP chunks. */
const WEBP_METADATA_FLAGS = 0x08 | 0x04;

function stripWebp(buf: Buffer): Buffer {
  const chunks = riffChunks(buf, 12, buf.length) ?? [];
  const kept: Buffer[] = [];
  for (const { type, start, next } of chunks) {
    if (type === 'EXIF' || type === 'XMP ') continue;
    const chunk = Buffer.from(buf.subarray(start, next));
    if (type === 'VP8X') chunk[8] &= ~WEBP_METADATA_FLAGS;
    kept.push(chunk);
  }
  const body = Buffer.concat(kept);
  const head = Buffer.from(buf.subarray(0, 12));
  head.writeUInt32LE(4 + body.length, 4);
  return Buffer.concat([head, body]);
}

/**
 * The photo without the metadata a camera writes into it (position, serial number, dates,
 * comments): what is stored and served to anyone who has its name. `buf` has passed
 * `detectImage` as `info`.
 */
export function stripMetadata(buf: Buffer, info: ImageKind): Buffer {
  if (info.ext === 'jpg') return stripJpeg(buf);
  if (info.ext === 'png') return stripPng(buf);
  return stripWebp(buf);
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
