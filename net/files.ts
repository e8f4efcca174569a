// File operations on the device, over expo-file-system's File/Directory/Paths API.
import { Directory, File, Paths } from 'expo-file-system';

import { newId } from '../store/ids';
import { movedPhotoAddress, photoExtension, type FileModule } from './file-module';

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
    const target = new File(toUri);
    try {
      await File.downloadFileAsync(url, target, { idempotent: true });
    } catch (e) {
      // Android streams straight into the target: drop a partial file so the next run retries.
      try {
        if (target.exists) target.delete();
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

  async keepPhoto(uri, mimeType) {
    const dir = new Directory(Paths.document, 'photos');
    if (uri.startsWith(withSeparator(dir.uri))) return uri;
    dir.create({ intermediates: true, idempotent: true });
    const copy = new File(dir, `${newId()}.${photoExtension(uri, mimeType)}`);
    await new File(uri).copy(copy);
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
