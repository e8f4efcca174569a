// What the map page and the app say to each other, shared by both sides. In a native web view
// messages go through ReactNativeWebView and come back through a global function; in the
// browser's iframe, both ways through postMessage with the parent.
import type { TileOrigin } from './tile-service';

export const PAGE_MESSAGE_SOURCE = 'limnara-map';
export const HOST_MESSAGE_SOURCE = 'limnara-host';
/** The global function by which a native view answers the page. */
export const HOST_REPLY_FUNCTION = '__limnaraHost';

/** The app's answer to one tile request; without data, `retryInMs` says when to ask again. */
export interface HostTileMessage {
  source: typeof HOST_MESSAGE_SOURCE;
  type: 'tile';
  id: number;
  /** The image: bytes in the browser, base64 text in the native view, or null for none. */
  data: Uint8Array | string | null;
  origin: TileOrigin | null;
  retryInMs?: number;
}

/** What the tiles now in view are: drawn from the network, drawn from the store, or missing. */
export interface TilesShown {
  live: number;
  stored: number;
  missing: number;
  /** Asked for and not answered yet. */
  waiting: number;
}
