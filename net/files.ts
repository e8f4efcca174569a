// File operations on the device, over expo-file-system's File/Directory/Paths API.
import { Directory, File, Paths } from 'expo-file-system';

import { newId } from '../store/ids';
import { photoExtension, type FileModule } from './file-module';

function withSeparator(uri: string): string {
  return uri.endsWith('/') ? uri : uri + '/';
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

  async keepPhoto(uri) {
    const dir = new Directory(Paths.document, 'photos');
    if (uri.startsWith(withSeparator(dir.uri))) return uri;
    dir.create({ intermediates: true, idempotent: true });
    const copy = new File(dir, `${newId()}.${photoExtension(uri)}`);
    new File(uri).copy(copy);
    return copy.uri;
  },

  async appendFile(form, field, uri, name, type) {
    // React Native's FormData reads the part from the file address itself.
    form.append(field, { uri, name, type } as unknown as Blob);
  },
};
