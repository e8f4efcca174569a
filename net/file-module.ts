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
   * is left at the target, so a later run tries again.
   */
  download(url: string, toUri: string): Promise<void>;
  /**
   * Copies a picked or taken photo into the app's own "photos/" folder, where the system does
   * not clear it, and gives the copy's address. An address already there is given back as is.
   */
  keepPhoto(uri: string): Promise<string>;
  /** Adds the local file as a file part of a multipart form. */
  appendFile(form: FormData, field: string, uri: string, name: string, type: string): Promise<void>;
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
