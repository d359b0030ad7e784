// Where the map tiles come from: part of the server's public settings.
import { publicConfig } from '../data/publicConfig.ts';
import { log } from '../log.ts';

export interface TileConfig {
  tileUrl: string;
  tileAttribution: string;
}

export async function loadTileConfig(): Promise<TileConfig> {
  const { tileUrl, tileAttribution } = await publicConfig();
  return { tileUrl, tileAttribution };
}

/** Opens the connection to the tile server ahead of the map, while the splash shows. */
export function warmTileConnection(): void {
  loadTileConfig().then(
    ({ tileUrl }) => {
      const origin = new URL(tileUrl.replace(/\{[^}]*\}/g, 'a'), location.href).origin;
      if (origin === location.origin) return;
      const link = document.createElement('link');
      link.rel = 'preconnect';
      link.href = origin;
      document.head.append(link);
    },
    (error: unknown) => log.debug('no tile settings yet', error),
  );
}
