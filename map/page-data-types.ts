// The shape of the data embedded in the map page, built by page-data.ts and read by the page's
// own script (page-script/). Texts are HTML-escaped already.
import type { FurtherMeasurementKey } from '../domain/measurements';

/** Where the page starts: a remembered view, and the index of the popup to open (or -1). */
export interface PageStart {
  lat: number;
  lng: number;
  zoom: number;
  open: number;
}

/** How the page is set up: its tile source and what it offers. */
export interface PageSetup {
  /** The tile template, for a page that fetches its own tiles. */
  tileUrl: string;
  /** The credit of the tile server, escaped. */
  attribution: string;
  /** Tiles come from the app (the network or the device's store) through the bridge. */
  tilesFromApp: boolean;
  /** Named readings' popups link to the site history, which the app opens. */
  historyLinks: boolean;
}

/**
 * The further measurements' columns, one per measurement under its member's name (numbers,
 * texts where JSON has no number or the measurement has fixed decimals, null where not taken).
 * Each is empty when no point has one, so a page of readings without them is no larger.
 */
export type FurtherColumns = { [K in FurtherMeasurementKey]: (number | string | null)[] };

export interface PageData extends FurtherColumns {
  setup: PageSetup;
  api: string;
  formulas: string[];
  /** Per distinct quality: escaped label and colour, or null for none. */
  kinds: [string, string | null][];
  lat: number[];
  lng: number[];
  kind: number[];
  nome: string[];
  ph: (number | string)[];
  od: (number | string)[];
  photo: string[];
  /**
   * The GPS accuracy (as a further measurement's column) and the note (escaped, "" when none),
   * each empty when no point has one.
   */
  precisaoGps: (number | string | null)[];
  observacoes: string[];
  results: (number | null)[][];
  start: PageStart | null;
}
