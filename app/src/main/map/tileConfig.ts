// Where the map tiles come from: the server's public settings, fetched once per run.
import { API } from '@tandora/common';
import { apiGet } from '../../data/http.ts';

export interface TileConfig {
  tileUrl: string;
  tileAttribution: string;
}

let config: Promise<TileConfig> | undefined;

export function loadTileConfig(): Promise<TileConfig> {
  config ??= apiGet<TileConfig>(API.config).catch((error: unknown) => {
    // Asked again next time; the map draws its own base layer meanwhile.
    config = undefined;
    throw error;
  });
  return config;
}
