// npm run admin -- <command>, on the database in DATA_DIR (a running server sees the changes).
//   gifts list
//   gifts add --image <file or URL> --points <n> --price <dollars> [--name <name>]
//   gifts remove <id>
//   payouts list [--status <status>]
//   payouts set-status <id> <status>
//   reports list
//   moderators list | add <email> | remove <email>
//   files copy-to-bucket
//   backup <file>
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { SqliteDocumentStore, type DocumentStore, type QueryDoc } from '../store/index.ts';
import { openEngine } from '../engine.ts';
import { copyObjects, folderOf, openFileStore, openObjectStore } from '../files/index.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { Moderators } from '../moderation/index.ts';
import { AdminCommands } from './commands.ts';

const USAGE = `usage: npm run admin -- <command>
  gifts list
  gifts add --image <file or URL> --points <n> --price <dollars> [--name <name>]
  gifts remove <id>
  payouts list [--status <status>]
  payouts set-status <id> <status>
  reports list
  moderators list
  moderators add <email>
  moderators remove <email>
  files copy-to-bucket
  backup <file>`;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    image: { type: 'string' },
    name: { type: 'string' },
    points: { type: 'string' },
    price: { type: 'string' },
    status: { type: 'string' },
  },
});

function print(docs: QueryDoc[], fields: string[]): void {
  if (docs.length === 0) console.log('(none)');
  for (const { id, data } of docs) {
    // A missing field prints as null, and strings keep their JSON quotes, so a line reads like
    // `abc  points=50  price=2.5`.
    console.log([id, ...fields.map((f) => `${f}=${JSON.stringify(data[f] ?? null)}`)].join('  '));
  }
}

async function run(admin: AdminCommands, moderators: Moderators): Promise<void> {
  const [area, action, ...args] = positionals;
  if (area === 'backup') return backUp(store, required(action));
  switch (`${area} ${action}`) {
    case 'gifts list':
      return print(await admin.listGifts(), ['name', 'points', 'price', 'image']);
    case 'gifts add': {
      if (!values.image || !values.points || !values.price) throw new Error(USAGE);
      const added = await admin.addGift({
        image: values.image,
        name: values.name,
        points: Number(values.points),
        price: Number(values.price),
      });
      return print([added], ['name', 'points', 'price', 'image']);
    }
    case 'gifts remove':
      return admin.removeGift(required(args[0]));
    case 'payouts list':
      return print(await admin.listPayouts(values.status), [
        'status',
        'payment',
        'name',
        'email',
        'iban',
        'note',
      ]);
    case 'payouts set-status':
      return admin.setPayoutStatus(required(args[0]), required(args[1]));
    case 'reports list':
      return print(await admin.listReports(), ['reported', 'reporter', 'reason', 'origin', 'text']);
    case 'moderators list': {
      const all = await moderators.list();
      if (all.length === 0) console.log('(none)');
      for (const m of all) console.log(`${m.uid}  ${m.email}`);
      return;
    }
    case 'moderators add': {
      const added = await moderators.add(required(args[0]));
      return console.log(`${added.email} (${added.uid}) is a moderator`);
    }
    case 'moderators remove':
      await moderators.remove(required(args[0]));
      return console.log(`${args[0]} is no longer a moderator`);
    case 'files copy-to-bucket':
      return copyToBucket(settings);
    default:
      throw new Error(USAGE);
  }
}

/** The data folder's photos into the bucket; run again, it copies only what is not there yet. */
async function copyToBucket(settings: Settings): Promise<void> {
  if (!settings.bucket) throw new Error('FILES_BUCKET names no bucket to copy to');
  const [source, target] = [folderOf(settings), openObjectStore(settings)];
  try {
    const tally = await copyObjects(source, target, (key, error) =>
      console.error(`failed: ${key}: ${error instanceof Error ? error.message : String(error)}`),
    );
    console.log(`copied ${tally.copied}, skipped ${tally.skipped}, failed ${tally.failed}`);
    if (tally.failed > 0) process.exitCode = 1;
  } finally {
    target.close();
  }
}

/**
 * A consistent copy of the SQLite file while servers keep writing to it (SQLite's online backup,
 * which copies pages in steps and starts again when a write changes one it copied).
 */
async function backUp(store: DocumentStore, file: string): Promise<void> {
  if (!(store instanceof SqliteDocumentStore)) {
    throw new Error(
      'backup copies the SQLite file; back PostgreSQL up with pg_dump or pg_basebackup',
    );
  }
  if (fs.existsSync(file)) throw new Error(`${file} exists already; name a new file`);
  const { totalPages } = await store.db.backup(file);
  console.log(`backed up ${totalPages} pages of ${store.db.name} to ${file}`);
}

function required(arg: string | undefined): string {
  if (arg === undefined) throw new Error(USAGE);
  return arg;
}

const settings = loadSettings();
const { store } = await openEngine(settings);
const files = openFileStore(store, settings);
try {
  await run(new AdminCommands(store, files), new Moderators(store));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  files.close();
  await store.close();
}
