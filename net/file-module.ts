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
  /** Adds the local file as a file part of a multipart form. */
  appendFile(form: FormData, field: string, uri: string, name: string, type: string): Promise<void>;
}
