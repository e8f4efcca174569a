// The file operations that sync needs, with one variant per platform (files.ts, files.node.ts).

export interface FileModule {
  /** Address of the app's private documents directory; always ends with a separator. */
  documentDirectory(): string;
  /** Whether anything (file or directory) exists at the address. */
  exists(uri: string): Promise<boolean>;
  /** Creates the directory and any missing parents; an existing directory is no failure. */
  makeDirectory(uri: string): Promise<void>;
  /**
   * Downloads the address into the file. A failure status fails the download, and nothing
   * is left at the target, so a later run tries again; so does a body that is not an image of
   * the kind the target's name says (a portal's page), failing with "not-an-image". Only a
   * whole image takes the name, so a caller need not read it back.
   */
  download(url: string, toUri: string, signal?: AbortSignal): Promise<void>;
  /** Up to `count` first bytes of a local file. */
  readHead(uri: string, count: number): Promise<Uint8Array>;
  /** Deletes a local file; a missing one is no failure. */
  remove(uri: string): Promise<void>;
  /**
   * Copies a picked or taken photo into the app's own "photos/" folder, where the system does
   * not clear it, and gives the copy's address. An address already there is given back as is.
   * The picker's MIME type names the copy's extension when the address has no image one. On
   * a phone the photo is first scaled to fit (see photo-fit.ts); `size` is the picker's.
   */
  keepPhoto(
    uri: string,
    mimeType?: string,
    size?: { width: number; height: number },
  ): Promise<string>;
  /**
   * The address at which a stored photo address is found now: the same one, or, for a photo
   * kept under an older documents directory whose file is gone there, its place under the
   * current one (iOS moves the app's container on an update).
   */
  resolve(uri: string): string;
  /** Adds the local file as a file part of a multipart form. */
  appendFile(form: FormData, field: string, uri: string, name: string, type: string): Promise<void>;
}

/** The folders of the documents directory that hold the app's photos. */
export const PHOTO_FOLDERS = ['photos/', 'images/'];

/**
 * Where a photo address of an older documents directory lies under the current one, or null
 * when the address is not a file of the app's photo folders under a directory of the same name
 * (or already lies under the current one).
 */
export function movedPhotoAddress(uri: string, documentDirectory: string): string | null {
  if (uri.startsWith(documentDirectory)) return null;
  // Only addresses of the same kind: a server's address is never one of ours.
  const scheme = documentDirectory.slice(0, documentDirectory.indexOf(':') + 1);
  if (!uri.startsWith(scheme)) return null;
  const dir = documentDirectory.slice(0, -1);
  const dirName = dir.slice(dir.lastIndexOf('/') + 1);
  if (dirName === '') return null;
  for (const folder of PHOTO_FOLDERS) {
    const marker = `/${dirName}/${folder}`;
    const at = uri.lastIndexOf(marker);
    if (at < 0) continue;
    const name = uri.slice(at + marker.length);
    if (name !== '' && !name.includes('/')) return documentDirectory + folder + name;
  }
  return null;
}

/** The extension a kept photo gets: its own when it is an image one, else from its type. */
export function photoExtension(uri: string, mimeType?: string): string {
  const name = uri.slice(uri.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (['jpg', 'jpeg', 'png', 'webp', 'heic', 'heif'].includes(ext)) return ext;
  if (mimeType === 'image/png') return 'png';
  if (mimeType === 'image/webp') return 'webp';
  return 'jpg';
}
