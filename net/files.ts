// File operations on the device, over expo-file-system's File/Directory/Paths API.
import { Directory, File, Paths } from 'expo-file-system';

import { AppError } from '../domain';
import { newId } from '../store/ids';
import { movedPhotoAddress, photoExtension, type FileModule } from './file-module';
import { HEAD_BYTES, isImageOfItsName } from './image-kind';
import { fittedPhoto } from './photo-fit';

function withSeparator(uri: string): string {
  return uri.endsWith('/') ? uri : uri + '/';
}

/**
 * A form part that SDK 56's fetch (`expo/fetch`, the global one on a phone) reads through its
 * `bytes()`; React Native's `{ uri }` part is refused there. Name and type are the upload's own.
 */
interface BytesPart {
  name: string;
  type: string;
  bytes(): Promise<Uint8Array>;
}

export const files: FileModule = {
  documentDirectory() {
    return withSeparator(Paths.document.uri);
  },

  async exists(uri) {
    return Paths.info(uri).exists;
  },

  async makeDirectory(uri) {
    new Directory(uri).create({ intermediates: true, idempotent: true });
  },

  async download(url, toUri) {
    // Android streams straight into the file it is given, so a download cut by a kill would
    // leave a valid header under the photo's name: it goes to a name of its own, and only a
    // whole image of the right kind takes the photo's name.
    const part = new File(`${toUri}.part`);
    let announced = 0;
    try {
      const file = await File.downloadFileAsync(url, part, {
        idempotent: true,
        // The largest total told (a short body is reported again as its own size at the end).
        onProgress: ({ totalBytes }) => {
          if (totalBytes > announced) announced = totalBytes;
        },
      });
      if (announced > 0 && (file.size ?? 0) !== announced) {
        throw new AppError('download-incomplete');
      }
      const name = toUri.slice(toUri.lastIndexOf('/') + 1);
      if (!isImageOfItsName(name, await files.readHead(part.uri, HEAD_BYTES))) {
        throw new AppError('not-an-image');
      }
      const target = new File(toUri);
      if (target.exists) target.delete();
      part.move(target);
    } catch (e) {
      try {
        if (part.exists) part.delete();
      } catch {
        // nothing more can be done here; the download's own failure is what matters
      }
      throw e;
    }
  },

  async readHead(uri, count) {
    const handle = new File(uri).open();
    try {
      return handle.readBytes(count);
    } finally {
      handle.close();
    }
  },

  async remove(uri) {
    const file = new File(uri);
    if (file.exists) file.delete();
  },

  async keepPhoto(uri, mimeType, size) {
    const dir = new Directory(Paths.document, 'photos');
    if (uri.startsWith(withSeparator(dir.uri))) return uri;
    dir.create({ intermediates: true, idempotent: true });
    const fitted = await fittedPhoto(uri, mimeType, size);
    const copy = new File(dir, `${newId()}.${photoExtension(fitted.uri, fitted.mimeType)}`);
    await new File(fitted.uri).copy(copy);
    return copy.uri;
  },

  resolve(uri) {
    const moved = movedPhotoAddress(uri, files.documentDirectory());
    if (moved === null || Paths.info(uri).exists) return uri;
    return moved;
  },

  async appendFile(form, field, uri, name, type) {
    const file = new File(files.resolve(uri));
    const part: BytesPart = { name, type, bytes: () => file.bytes() };
    form.append(field, part as unknown as Blob);
  },
};
