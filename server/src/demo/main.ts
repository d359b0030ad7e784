// npm run demo -- [--near <lat>,<lng>] [--city <name>] [--country <name>]
// Writes the demo users straight into the data folder's database (DATA_DIR); a running server
// shows them on the next map load.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../database.ts';
import { openAppStore } from '../discovery/index.ts';
import { DiskFileStore } from '../files/index.ts';
import { loadSettings } from '../settings.ts';
import { publicConfig } from '../web/publicConfig.ts';
import { seedDemo } from './seedDemo.ts';

/** Kongens Nytorv, Copenhagen. */
const DEFAULT_PLACE = { near: '55.6761,12.5683', city: 'Copenhagen', country: 'Denmark' };

function parsePosition(text: string): { lat: number; lng: number } {
  const [lat, lng, ...rest] = text.split(',').map((part) => Number(part.trim()));
  if (rest.length > 0 || !(lat! >= -85 && lat! <= 85) || !(lng! >= -180 && lng! < 180)) {
    throw new Error(`--near wants "<latitude>,<longitude>" in degrees, got "${text}"`);
  }
  return { lat: lat!, lng: lng! };
}

const { values } = parseArgs({
  options: { near: { type: 'string' }, city: { type: 'string' }, country: { type: 'string' } },
});
const place =
  values.near === undefined ? DEFAULT_PLACE : { near: values.near, city: '', country: '' };

const settings = loadSettings();
const db = openDatabase(settings.dataDir);
try {
  const users = await seedDemo(
    openAppStore(db).store,
    new DiskFileStore({
      db,
      root: path.join(settings.dataDir, 'files'),
      publicUrl: () => settings.publicUrl,
    }),
    {
      near: parsePosition(place.near),
      city: values.city ?? place.city,
      country: values.country ?? place.country,
      defaultAvatarUrl: publicConfig(settings).defaultAvatarUrl,
    },
  );
  const privateCount = users.filter((u) => u.chatrequest).length;
  console.log(
    `${users.length} demo users around ${place.near} in ${settings.dataDir} ` +
      `(${privateCount} with chat on request; photos served from ${settings.publicUrl})`,
  );
} finally {
  db.close();
}
