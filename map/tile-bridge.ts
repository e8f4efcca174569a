// The app side of the tile bridge: reads the page's messages and answers its tile requests.
import { PAGE_MESSAGE_SOURCE, type TilesShown } from './bridge-protocol';
import type { ViewBounds } from './tile-math';
import type { TileOrigin, TileService } from './tile-service';

export interface VisibleArea extends ViewBounds {
  zoom: number;
}

export interface TileReply {
  id: number;
  bytes: Uint8Array | null;
  origin: TileOrigin | null;
  /** Without bytes: when the page should ask for the tile again. */
  retryInMs?: number;
}

export type PageMessage =
  | { type: 'tile'; id: number; z: number; x: number; y: number }
  | { type: 'history'; index: number }
  | ({ type: 'view' } & VisibleArea)
  | ({ type: 'tiles' } & TilesShown);

/** What the map says of its tiles: what is drawn in view, not what was last fetched. */
export type TileBadge = TileOrigin | 'none';

export function tileBadge({ live, stored, missing }: TilesShown): TileBadge | null {
  if (stored > 0) return 'stored';
  if (live > 0) return 'live';
  return missing > 0 ? 'none' : null;
}

const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A message of the map page, checked field by field; null for anything else. */
export function readPageMessage(data: unknown): PageMessage | null {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  if (m.source !== PAGE_MESSAGE_SOURCE) return null;
  if (m.type === 'tile') {
    const { id, z, x, y } = m;
    if (!isInt(id) || !isInt(z) || !isInt(x) || !isInt(y)) return null;
    if (z < 0 || z > 22 || x < 0 || y < 0 || x >= 2 ** z || y >= 2 ** z) return null;
    return { type: 'tile', id, z, x, y };
  }
  if (m.type === 'history') {
    return isInt(m.index) && m.index >= 0 ? { type: 'history', index: m.index } : null;
  }
  if (m.type === 'tiles') {
    const { live, stored, missing, waiting } = m;
    if (![live, stored, missing, waiting].every(isCount)) return null;
    return {
      type: 'tiles',
      live: live as number,
      stored: stored as number,
      missing: missing as number,
      waiting: waiting as number,
    };
  }
  if (m.type === 'view') {
    const { south, west, north, east, zoom } = m;
    if (!isNum(south) || !isNum(west) || !isNum(north) || !isNum(east) || !isNum(zoom)) return null;
    return { type: 'view', south, west, north, east, zoom };
  }
  return null;
}

export interface BridgeHandlers {
  service: TileService;
  reply: (reply: TileReply) => void;
  onView?: (view: VisibleArea) => void;
  /** What the tiles in view are, each time that changes. */
  onTilesShown?: (shown: TilesShown) => void;
  /** A popup's history link was tapped: the index of its point in the page's list. */
  onHistory?: (index: number) => void;
}

/** Acts on one message from the page. */
export function handlePageMessage(data: unknown, handlers: BridgeHandlers): void {
  const message = readPageMessage(data);
  if (!message) return;
  if (message.type === 'history') {
    handlers.onHistory?.(message.index);
    return;
  }
  if (message.type === 'view') {
    const { type: _type, ...view } = message;
    handlers.onView?.(view);
    return;
  }
  if (message.type === 'tiles') {
    const { type: _type, ...shown } = message;
    handlers.onTilesShown?.(shown);
    return;
  }
  const { service } = handlers;
  const none = () => ({
    id: message.id,
    bytes: null,
    origin: null,
    retryInMs: service.retryInMs(message),
  });
  void service.tile(message).then(
    (result) =>
      handlers.reply(
        result ? { id: message.id, bytes: result.bytes, origin: result.origin } : none(),
      ),
    () => handlers.reply(none()),
  );
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 of the bytes, for the native view's text-only channel into the page. */
export function toBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64[n >> 18] + B64[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '=';
  }
  return out;
}
