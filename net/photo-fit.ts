// A photo made to fit before the phone keeps it: its long side at most PHOTO_LONG_SIDE, as
// JPEG, so no ordinary camera (48 megapixels give 15 MB and more) exceeds the server's limit.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/** About 5 megapixels at 4:3: more than a reading's photo needs, a few hundred kB as JPEG. */
export const PHOTO_LONG_SIDE = 2560;
export const PHOTO_JPEG_QUALITY = 0.8;

export interface PhotoSize {
  width: number;
  height: number;
}

function isKnown(size: PhotoSize | undefined): size is PhotoSize {
  return !!size && size.width > 0 && size.height > 0;
}

/** The bound on the longer side, or null when the photo is within it. */
function resizeFor(size: PhotoSize): { width: number } | { height: number } | null {
  if (Math.max(size.width, size.height) <= PHOTO_LONG_SIDE) return null;
  return size.width >= size.height ? { width: PHOTO_LONG_SIDE } : { height: PHOTO_LONG_SIDE };
}

/**
 * The address of the photo as it is to be kept: the picked file itself when it is a JPEG
 * within the bound, else a JPEG scaled to it (the picker tells the size; without it the image
 * is read first to learn it).
 */
export async function fittedPhoto(
  uri: string,
  mimeType: string | undefined,
  size: PhotoSize | undefined,
): Promise<{ uri: string; mimeType: string | undefined }> {
  const jpeg = mimeType === 'image/jpeg' || (!mimeType && /\.jpe?g$/i.test(uri));
  if (isKnown(size) && jpeg && resizeFor(size) === null) return { uri, mimeType };
  const context = ImageManipulator.manipulate(uri);
  try {
    let bound = isKnown(size) ? resizeFor(size) : null;
    if (!isKnown(size)) {
      const probe = await context.renderAsync();
      bound = resizeFor({ width: probe.width, height: probe.height });
      probe.release();
    }
    if (bound) context.resize(bound);
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({
        format: SaveFormat.JPEG,
        compress: PHOTO_JPEG_QUALITY,
      });
      return { uri: saved.uri, mimeType: 'image/jpeg' };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}
