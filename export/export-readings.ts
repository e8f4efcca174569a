// Writes the readings a user may see into an export file, newest first by date, from one
// ordered query read row by row; the text goes out in batches, so a large table neither blocks
// the screen nor sits in memory twice.
import { AppError } from '../domain';
import { evaluateReading } from '../formula';
import {
  countMonitoramentos,
  forEachMonitoramentoByDate,
  type ReadingsOwner,
} from '../store/readings-by-date';
import type { ReadingFilter } from '../store/reading-search';
import type { Formula, Monitoramento } from '../store/records';
import { formulaColumnNames, ID_AS_NAME, MACHINE_COLUMNS, type RowContext } from './columns';
import { csvHeader, csvRow, EXCEL_PT_BR, PLAIN_CSV, type CsvDialect } from './csv';
import { GEOJSON_END, GEOJSON_SEPARATOR, GEOJSON_START, geojsonFeature } from './geojson';

/**
 * `csv`: for people, in spreadsheets set to Brazilian Portuguese; `csv-plain` and `geojson`: for
 * programs (the record's own names, ISO times).
 */
export type ExportFormat = 'csv' | 'csv-plain' | 'geojson';

/** Where the text goes, in order; each call may keep only its own piece. */
export interface ExportSink {
  write(text: string): Promise<void> | void;
}

export interface ExportProgress {
  done: number;
  total: number;
}

export interface ExportOptions {
  format: ExportFormat;
  owner: ReadingsOwner;
  /** Only the readings this finds (the list's search); absent or null: all of `owner`'s. */
  filter?: ReadingFilter | null;
  /** The author's name for the spreadsheet's column; absent: the id. */
  authorName?: (userId: string) => string;
  formulas: readonly Pick<Formula, 'name' | 'expression'>[];
  sink: ExportSink;
  /** The full address the server serves a photo at, from the photo's stored name. */
  photoUrl: (name: string) => string;
  onProgress?: (progress: ExportProgress) => void;
  /** Checked before each reading; an aborted export stops with `ExportCancelledError`. */
  signal?: AbortSignal;
  /** Readings per write to the sink (and per progress report). */
  batchSize?: number;
}

export const EXPORT_BATCH_SIZE = 500;

export class ExportCancelledError extends AppError {
  constructor() {
    super('export-cancelled');
    this.name = 'ExportCancelledError';
  }
}

export const EXPORT_FILE_TYPES: Record<ExportFormat, { extension: string; mimeType: string }> = {
  csv: { extension: 'csv', mimeType: 'text/csv' },
  'csv-plain': { extension: 'csv', mimeType: 'text/csv' },
  geojson: { extension: 'geojson', mimeType: 'application/geo+json' },
};

interface Writer {
  start(): string;
  item(reading: Monitoramento, results: (number | null)[], first: boolean): string;
  end(): string;
}

const CSV_DIALECTS: Partial<Record<ExportFormat, CsvDialect>> = {
  csv: EXCEL_PT_BR,
  'csv-plain': PLAIN_CSV,
};

function writerFor(
  format: ExportFormat,
  formulas: readonly Pick<Formula, 'name'>[],
  context: RowContext,
): Writer {
  const dialect = CSV_DIALECTS[format];
  if (dialect) {
    const columns = formulaColumnNames(formulas, dialect.columns);
    return {
      start: () => csvHeader(columns, dialect),
      item: (r, v) => csvRow(r, v, dialect, context),
      end: () => '',
    };
  }
  const columns = formulaColumnNames(formulas, MACHINE_COLUMNS);
  return {
    start: () => GEOJSON_START,
    item: (r, v, first) => (first ? '' : GEOJSON_SEPARATOR) + geojsonFeature(r, columns, v),
    end: () => GEOJSON_END,
  };
}

/**
 * Exports every reading of `owner` (that `filter` finds), newest first by date; gives the
 * number written. With no reading to export nothing at all is written, not even a header.
 */
export async function exportReadings(options: ExportOptions): Promise<number> {
  const { format, owner, formulas, sink, photoUrl, onProgress, signal } = options;
  const filter = options.filter ?? null;
  const batchSize = options.batchSize ?? EXPORT_BATCH_SIZE;
  const context = options.authorName ? { authorName: options.authorName } : ID_AS_NAME;
  const writer = writerFor(format, formulas, context);
  const checkCancelled = () => {
    if (signal?.aborted) throw new ExportCancelledError();
  };

  // The count is the progress bar's end; the walk sees the table as it is when it begins.
  const total = await countMonitoramentos(owner, filter);
  checkCancelled();
  onProgress?.({ done: 0, total });

  let done = 0;
  let text = '';
  const flush = async () => {
    await sink.write(text);
    text = '';
    onProgress?.({ done, total: Math.max(total, done) });
  };
  await forEachMonitoramentoByDate(owner, (stored) => {
    checkCancelled();
    const reading: Monitoramento = stored.imageUrl
      ? { ...stored, imageUrl: photoUrl(stored.imageUrl) }
      : stored;
    const results = formulas.map((f) => evaluateReading(f.expression, reading));
    if (done === 0) text = writer.start();
    text += writer.item(reading, results, done === 0);
    done++;
    if (done % batchSize === 0) return flush();
  }, filter);
  if (done === 0) return 0;
  if (done % batchSize !== 0) await flush();
  await sink.write(writer.end());
  return done;
}
