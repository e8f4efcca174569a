// Writes the readings a user may see into an export file, slice by slice, so that a large
// table neither blocks the screen nor sits in memory twice.
import { evaluateFormula } from '../formula';
import {
  countMonitoramentos,
  getMonitoramentoSlice,
  type ReadingsOwner,
  type SliceCursor,
} from '../store/reading-slices';
import type { Formula, Monitoramento } from '../store/records';
import { formulaColumnNames } from './columns';
import { csvHeader, csvRow } from './csv';
import { GEOJSON_END, GEOJSON_SEPARATOR, GEOJSON_START, geojsonFeature } from './geojson';

export type ExportFormat = 'csv' | 'geojson';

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
  formulas: readonly Pick<Formula, 'name' | 'expression'>[];
  sink: ExportSink;
  onProgress?: (progress: ExportProgress) => void;
  /** Checked between slices; an aborted export stops with `ExportCancelledError`. */
  signal?: AbortSignal;
  sliceSize?: number;
}

export const EXPORT_SLICE_SIZE = 500;

export class ExportCancelledError extends Error {
  constructor() {
    super('Exportação cancelada');
    this.name = 'ExportCancelledError';
  }
}

export const EXPORT_FILE_TYPES: Record<ExportFormat, { extension: string; mimeType: string }> = {
  csv: { extension: 'csv', mimeType: 'text/csv' },
  geojson: { extension: 'geojson', mimeType: 'application/geo+json' },
};

interface Writer {
  start(): string;
  item(reading: Monitoramento, results: (number | null)[], first: boolean): string;
  end(): string;
}

function writerFor(format: ExportFormat, columns: readonly string[]): Writer {
  if (format === 'csv') {
    return { start: () => csvHeader(columns), item: (r, v) => csvRow(r, v), end: () => '' };
  }
  return {
    start: () => GEOJSON_START,
    item: (r, v, first) => (first ? '' : GEOJSON_SEPARATOR) + geojsonFeature(r, columns, v),
    end: () => GEOJSON_END,
  };
}

/** Exports every reading of `owner`, newest stored first; gives the number written. */
export async function exportReadings(options: ExportOptions): Promise<number> {
  const { format, owner, formulas, sink, onProgress, signal } = options;
  const sliceSize = options.sliceSize ?? EXPORT_SLICE_SIZE;
  const writer = writerFor(format, formulaColumnNames(formulas));
  const checkCancelled = () => {
    if (signal?.aborted) throw new ExportCancelledError();
  };

  // The count is the progress bar's end; readings added during the export may pass it.
  const total = await countMonitoramentos(owner);
  checkCancelled();
  await sink.write(writer.start());
  let done = 0;
  onProgress?.({ done, total });

  let after: SliceCursor | null = null;
  for (;;) {
    const slice = await getMonitoramentoSlice(owner, after, sliceSize);
    checkCancelled();
    let text = '';
    for (const reading of slice.data) {
      const results = formulas.map((f) => evaluateFormula(f.expression, reading.ph, reading.od));
      text += writer.item(reading, results, done === 0);
      done++;
    }
    if (text !== '') {
      await sink.write(text);
      onProgress?.({ done, total: Math.max(total, done) });
    }
    if (slice.next === null) break;
    after = slice.next;
  }
  await sink.write(writer.end());
  return done;
}
