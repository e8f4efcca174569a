// What a photo file holds, read from its first bytes, against what its name says.

/** Bytes enough to tell the kinds apart. */
export const HEAD_BYTES = 12;

type Kind = 'jpeg' | 'png' | 'webp';

const BY_EXTENSION: Record<string, Kind> = { jpg: 'jpeg', jpeg: 'jpeg', png: 'png', webp: 'webp' };

function kindOf(head: Uint8Array): Kind | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

/**
 * Whether a file named `name` starts as the image kind its extension names: a captive
 * portal's page or a proxy's error saved under a photo's name does not.
 */
export function isImageOfItsName(name: string, head: Uint8Array): boolean {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const expected = Object.prototype.hasOwnProperty.call(BY_EXTENSION, extension)
    ? BY_EXTENSION[extension]
    : null;
  return expected !== null && kindOf(head) === expected;
}
