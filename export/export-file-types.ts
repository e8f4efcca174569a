// The file an export is written into, with one variant per platform (export-file.ts, .web, .node).

export interface ExportFileRequest {
  name: string;
  mimeType: string;
}

export interface ExportFile {
  /** Adds text at the end of the file. */
  write(text: string): Promise<void>;
  /** Hands the finished file to the user: the share sheet on a phone, a download in a browser. */
  deliver(): Promise<void>;
  /** Drops an unfinished file. */
  discard(): Promise<void>;
}

export type CreateExportFile = (request: ExportFileRequest) => Promise<ExportFile>;
