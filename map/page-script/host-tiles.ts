// A Leaflet layer whose tiles the app supplies (from the network or from the tiles stored on
// the device), and reports to the app of what the tiles in view are and of the visible area.
import L from 'leaflet';

import type { HostTileMessage, TilesShown } from '../bridge-protocol';
import { bridgeSend, onHostTile } from './bridge';

type Settle = (reply: HostTileMessage) => void;

const pending = new Map<number, Settle>();
let seq = 0;
// The tiles in view, each with where it came from ('' until it is drawn, 'none' if missing).
const inView = new Map<HTMLImageElement, string>();
let reported = '';

onHostTile((reply) => {
  const settle = pending.get(reply.id);
  pending.delete(reply.id);
  settle?.(reply);
});

function reportShown(): void {
  const shown: TilesShown = { live: 0, stored: 0, missing: 0, waiting: 0 };
  for (const origin of inView.values()) {
    if (origin === 'live') shown.live++;
    else if (origin === 'stored') shown.stored++;
    else if (origin === 'none') shown.missing++;
    else shown.waiting++;
  }
  const text = `${shown.live}/${shown.stored}/${shown.missing}/${shown.waiting}`;
  if (text === reported) return;
  reported = text;
  bridgeSend({ type: 'tiles', ...shown });
}

function ask(coords: L.Coords, settle: Settle): void {
  const id = ++seq;
  pending.set(id, settle);
  bridgeSend({ type: 'tile', id, z: coords.z, x: coords.x, y: coords.y });
}

function show(img: HTMLImageElement, reply: HostTileMessage, done: L.DoneCallback): void {
  const data = reply.data!;
  const blobUrl =
    typeof data === 'string' ? null : URL.createObjectURL(new Blob([data as BlobPart]));
  img.onload = () => {
    if (blobUrl) URL.revokeObjectURL(blobUrl);
    if (inView.has(img)) inView.set(img, reply.origin ?? 'live');
    reportShown();
    done(undefined, img);
  };
  img.onerror = () => {
    if (blobUrl) URL.revokeObjectURL(blobUrl);
    if (inView.has(img)) inView.set(img, 'none');
    reportShown();
    done(new Error('bad tile'), img);
  };
  img.setAttribute('data-origin', reply.origin ?? '');
  img.src = blobUrl ?? `data:image/png;base64,${data}`;
}

const HostTileLayer: new (options: L.GridLayerOptions) => L.GridLayer = L.GridLayer.extend({
  createTile(this: L.GridLayer, coords: L.Coords, done: L.DoneCallback) {
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('role', 'presentation');
    inView.set(img, '');
    let first = true;
    const answer = (reply: HostTileMessage) => {
      if (reply.data) {
        show(img, reply, first ? done : () => {});
        return;
      }
      if (first) {
        inView.set(img, 'none');
        reportShown();
        done(new Error('tile unavailable'), img);
      }
      first = false;
      // A tile the server lacked or refused, or one asked for without a connection, is asked
      // for again later while it is still in view; the others are not held up meanwhile.
      if (reply.retryInMs !== undefined) {
        setTimeout(() => {
          if (inView.has(img)) ask(coords, answer);
        }, reply.retryInMs);
      }
    };
    ask(coords, answer);
    return img;
  },
});

export function hostTileLayer(options: L.GridLayerOptions): L.GridLayer {
  const layer = new HostTileLayer(options);
  layer.on('tileunload', (e: L.TileEvent) => {
    inView.delete(e.tile as HTMLImageElement);
    reportShown();
  });
  return layer;
}

/** Tells the app the visible area after every pan or zoom, for the area download. */
export function reportView(map: L.Map): void {
  const send = () => {
    const b = map.getBounds();
    bridgeSend({
      type: 'view',
      south: b.getSouth(),
      west: b.getWest(),
      north: b.getNorth(),
      east: b.getEast(),
      zoom: map.getZoom(),
    });
  };
  map.on('moveend', send);
  send();
}
