// npm run demo -- [--near <lat>,<lng>] [--city <name>] [--country <name>] [--count <N>]
// Writes the demo users straight into the data folder's database (DATA_DIR); a running server
// shows them on the next map load.
import { parseArgs } from 'node:util';
import { openDatabase } from '../database.ts';
import { openAppStore } from '../engine.ts';
import { openFileStore } from '../files/index.ts';
import { loadSettings } from '../settings.ts';
import { publicConfig } from '../web/publicConfig.ts';
import { seedCrowd, townsAround } from './seedCrowd.ts';
import { seedDemo } from './seedDemo.ts';

/** Kongens Nytorv, Copenhagen. */
const DEFAULT_PLACE = { near: '55.6761,12.5683', city: 'Copenhagen', country: 'Denmark' };

/**
 * Both bounds are tested in negated form so that NaN from text such as "abc", or undefined from a
 * missing half, fails as well. Longitude 180 is refused because -180 names the same meridian.
 */
function parsePosition(text: string): { lat: number; lng: number } {
  const [lat, lng, ...rest] = text.split(',').map((part) => Number(part.trim()));
  if (rest.length > 0 || !(lat! >= -85 && lat! <= 85) || !(lng! >= -180 && lng! < 180)) {
    throw new Error(`--near wants "<latitude>,<longitude>" in degrees, got "${text}"`);
  }
  return { lat: lat!, lng: lng! };
}

const { values } = parseArgs({
  options: {
    near: { type: 'string' },
    city: { type: 'string' },
    country: { type: 'string' },
    count: { type: 'string' },
  },
});
/**
 * A custom position gets blank city and country, so Copenhagen is never attached to another place;
 * --city and --country still override either one in the small seeding below.
 */
const place =
  values.near === undefined ? DEFAULT_PLACE : { near: values.near, city: '', country: '' };

/**
 * The upper limit makes the last index 9999999, which still fits the seven digits that crowd ids
 * are padded to, keeping them in numeric order.
 */
function parseCount(text: string): number {
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1 || count > 10_000_000) {
    throw new Error(`--count wants a whole number of users from 1 to 10000000, got "${text}"`);
  }
  return count;
}

const settings = loadSettings();
// The demo writes the embedded database: the map's aggregates are kept by its engine.
const db = openDatabase(settings.dataDir);
const { store } = openAppStore(db);
const files = openFileStore(store, settings);
// Arguments are parsed inside the try so that a bad one still closes both stores.
try {
  if (values.count !== undefined) {
    const count = parseCount(values.count);
    const near = parsePosition(place.near);
    const started = Date.now();
    let shown = 0;
    // Two percent are scattered; the towns' shares total 0.92, so the central city gets 0.98 × 0.6
    // / 0.92, about 64%.
    const { removed } = await seedCrowd(db, store, files, {
      count,
      towns: townsAround(near),
      scatter: 0.02,
      defaultAvatarUrl: publicConfig(settings).defaultAvatarUrl,
      onProgress: (done) => {
        // Commits hold up to 5000 users, but progress is printed every 50000 and at the end:
        // 120000 users give 50000, 100000, 120000.
        if (done - shown < 50_000 && done !== count) return;
        shown = done;
        process.stdout.write(`\r${done} of ${count} demo users written`);
      },
    });
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      `\n${count} demo users around ${place.near} in ${settings.dataDir} in ${seconds} s` +
        (removed > 0 ? ` (the ${removed} of the previous run removed)` : ''),
    );
  } else {
    const users = await seedDemo(store, files, {
      near: parsePosition(place.near),
      city: values.city ?? place.city,
      country: values.country ?? place.country,
      defaultAvatarUrl: publicConfig(settings).defaultAvatarUrl,
    });
    // With 34 people and every third from index 1, this is 11.
    const privateCount = users.filter((u) => u.chatrequest).length;
    console.log(
      `${users.length} demo users around ${place.near} in ${settings.dataDir} ` +
        `(${privateCount} with chat on request; photos served from ${settings.publicUrl})`,
    );
  }
} finally {
  // Closed before the database its store runs on.
  files.close();
  db.close();
}
