// The app's one tile service, over this platform's tile store and the configured tile server.
import { getApiBaseUrl, getMapTileUrl } from '../settings';
import { createTileBackend } from './tile-backend';
import { TileService } from './tile-service';
import { TileStore } from './tile-store';

let service: TileService | null = null;

export function getTileService(): TileService {
  // Browsers set the Referer themselves and ignore this one; a phone's requests carry it.
  service ??= new TileService(getMapTileUrl(), new TileStore(createTileBackend()), {
    headers: { Referer: `${getApiBaseUrl()}/` },
  });
  return service;
}
