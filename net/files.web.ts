// File operations in a browser: photos (picked or downloaded) are kept as blobs in IndexedDB
// under "idb://" addresses, so a stored address still shows the photo after a reload.
import { AppError } from '../domain';
import { newId } from '../store/ids';
import { photoExtension, type FileModule } from './file-module';
import { HEAD_BYTES, isImageOfItsName } from './image-kind';
import { openKeyValueDb } from '../store/indexed-db';

const ROOT = 'idb://documents/';
const db = openKeyValueDb('limnara-files', ['files', 'dirs']);

function isStored(uri: string): boolean {
  return uri.startsWith('idb://');
}

/** The bytes behind a local address: a stored blob, or whatever a blob:/data: address holds. */
export async function readBlob(uri: string): Promise<Blob> {
  if (isStored(uri)) {
    const blob = await db.get<Blob>('files', uri);
    if (!blob) throw new AppError('file-not-found', `file-not-found: ${uri}`);
    return blob;
  }
  const res = await fetch(uri);
  if (!res.ok) throw new Error('HTTP ' + res.status);
  return res.blob();
}

/** Stores a blob under an address of the documents directory and gives that address. */
export async function writeBlob(uri: string, blob: Blob): Promise<void> {
  await db.put('files', uri, blob);
}

export const files: FileModule = {
  documentDirectory() {
    return ROOT;
  },

  async exists(uri) {
    if (!isStored(uri)) return false;
    if ((await db.get('files', uri)) !== undefined) return true;
    return (await db.get('dirs', uri.endsWith('/') ? uri : uri + '/')) !== undefined;
  },

  async makeDirectory(uri) {
    await db.put('dirs', uri.endsWith('/') ? uri : uri + '/', true);
  },

  async download(url, toUri, signal) {
    const res = await fetch(url, { signal });
    if (!res.ok) throw new Error('HTTP ' + res.status);
    const blob = await res.blob();
    // Only an image of the kind its name says takes the name (a portal's page does not).
    const head = new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer());
    if (!isImageOfItsName(toUri.slice(toUri.lastIndexOf('/') + 1), head)) {
      throw new AppError('not-an-image');
    }
    await writeBlob(toUri, blob);
  },

  async readHead(uri, count) {
    const blob = await readBlob(uri);
    return new Uint8Array(await blob.slice(0, count).arrayBuffer());
  },

  async remove(uri) {
    if (isStored(uri)) await db.delete('files', uri);
  },

  async keepPhoto(uri, mimeType) {
    // A picked photo arrives as a blob: address that dies with the page.
    const dir = ROOT + 'photos/';
    if (uri.startsWith(dir)) return uri;
    const blob = await readBlob(uri);
    const kept = `${dir}${newId()}.${photoExtension(uri, mimeType ?? blob.type)}`;
    await writeBlob(kept, blob);
    return kept;
  },

  resolve(uri) {
    // Stored blobs have no container to move with.
    return uri;
  },

  async appendFile(form, field, uri, name, type) {
    const blob = await readBlob(uri);
    form.append(field, new File([blob], name, { type }));
  },
};
