// npm run admin -- <command>, on the database in DATA_DIR (a running server sees the changes).
//   gifts list
//   gifts add --image <file or URL> --points <n> --price <dollars>
//   gifts remove <id>
//   payouts list [--status <status>]
//   payouts set-status <id> <status>
//   reports list
import { parseArgs } from 'node:util';
import type { QueryDoc } from '../docs/index.ts';
import { openEngine } from '../engine.ts';
import { openFileStore } from '../files/index.ts';
import { loadSettings } from '../settings.ts';
import { AdminCommands } from './commands.ts';

const USAGE = `usage: npm run admin -- <command>
  gifts list
  gifts add --image <file or URL> --points <n> --price <dollars>
  gifts remove <id>
  payouts list [--status <status>]
  payouts set-status <id> <status>
  reports list`;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    image: { type: 'string' },
    points: { type: 'string' },
    price: { type: 'string' },
    status: { type: 'string' },
  },
});

function print(docs: QueryDoc[], fields: string[]): void {
  if (docs.length === 0) console.log('(none)');
  for (const { id, data } of docs) {
    console.log([id, ...fields.map((f) => `${f}=${JSON.stringify(data[f] ?? null)}`)].join('  '));
  }
}

async function run(admin: AdminCommands): Promise<void> {
  const [area, action, ...args] = positionals;
  switch (`${area} ${action}`) {
    case 'gifts list':
      return print(await admin.listGifts(), ['points', 'price', 'image']);
    case 'gifts add': {
      if (!values.image || !values.points || !values.price) throw new Error(USAGE);
      const added = await admin.addGift({
        image: values.image,
        points: Number(values.points),
        price: Number(values.price),
      });
      return print([added], ['points', 'price', 'image']);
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
      return print(await admin.listReports(), ['Name', 'uid']);
    default:
      throw new Error(USAGE);
  }
}

function required(arg: string | undefined): string {
  if (arg === undefined) throw new Error(USAGE);
  return arg;
}

const settings = loadSettings();
const { store } = await openEngine(settings);
try {
  await run(new AdminCommands(store, openFileStore(store, settings)));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await store.close();
}
