// The app's one tile service, over this platform's tile store and the configured tile server.
import { getMapTileUrl } from '../settings';
import { createTileBackend } from './tile-backend';
import { tileRequestHeaders } from './tile-request-headers';
import { TileService } from './tile-service';
import { TileStore } from './tile-store';

let service: TileService | null = null;

export function getTileService(): TileService {
  service ??= new TileService(getMapTileUrl(), new TileStore(createTileBackend()), {
    headers: tileRequestHeaders(),
  });
  return service;
}
