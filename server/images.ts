// Photo files: content sniffing and the server's own file names.
import crypto from 'node:crypto';

export type ImageKind = { ext: 'jpg' | 'png' | 'webp'; contentType: string };

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The kind of image by its first bytes; the client's file name and type are not trusted. */
export function detectImage(buf: Buffer): ImageKind | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) {
    return { ext: 'jpg', contentType: 'image/jpeg' };
  }
  if (buf.length >= 8 && buf.subarray(0, 8).equals(PNG)) {
    return { ext: 'png', contentType: 'image/png' };
  }
  if (
    buf.length >= 12 &&
    buf.toString('latin1', 0, 4) === 'RIFF' &&
    buf.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { ext: 'webp', contentType: 'image/webp' };
  }
  return null;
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
