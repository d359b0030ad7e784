// A data folder written before accounts, sessions, file records and payment claims moved into
// the engine kept them in tables of their own in the SQLite file. They are copied into their
// server-only collections once, at start, in one commit with a mark; the old tables go after.
import type { WriteMap } from '@tandora/common';
import type { Db } from './database.ts';
import { mailboxOf } from './accounts/email.ts';
import type { DocumentStore, ServerWrite } from './store/index.ts';

const MARK = '__meta/legacyTables';
const TABLES = [
  'fulfilled_intents',
  'gift_purchases',
  'sessions',
  'files',
  'accounts',
  'gift_catalogue_seeded',
] as const;
type Table = (typeof TABLES)[number];

type Value = string | number | null;
type Row = Record<string, Value>;

/** A column of a row (absent columns read as null). */
const col = (row: Row, name: string): Value => row[name] ?? null;

const set = (path: string, data: WriteMap): ServerWrite => ({
  op: 'set',
  path,
  merge: false,
  precondition: { exists: false },
  data,
});

function presentTables(db: Db): Set<Table> {
  const names = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`)
    .pluck()
    .all() as string[];
  return new Set(TABLES.filter((t) => names.includes(t)));
}

/** Accounts whose id, e-mail (password accounts) or Google subject is taken since are left out. */
async function accountWrites(
  store: DocumentStore,
  rows: Row[],
): Promise<{ writes: ServerWrite[]; kept: Set<string> }> {
  const taken = async (field: string, value: string | number | null) =>
    value !== null &&
    (await store.query({ collection: '__accounts', where: [{ field, op: '==', value }] })).length >
      0;
  const writes: ServerWrite[] = [];
  const kept = new Set<string>();
  for (const row of rows) {
    const uid = col(row, 'uid') as string;
    if (
      (await store.get(`__accounts/${uid}`)) ||
      (col(row, 'provider') === 'password' && (await taken('email', col(row, 'email')))) ||
      (await taken('googleSub', col(row, 'google_sub')))
    ) {
      continue;
    }
    kept.add(uid);
    const email = col(row, 'email');
    writes.push(
      set(`__accounts/${uid}`, {
        email,
        passwordHash: col(row, 'password_hash'),
        displayName: col(row, 'display_name'),
        photoURL: col(row, 'photo_url'),
        provider: col(row, 'provider'),
        googleSub: col(row, 'google_sub'),
        mailbox: typeof email === 'string' ? mailboxOf(email) : null,
        createdAt: col(row, 'created_at'),
      }),
    );
  }
  return { writes, kept };
}

/** What the rows of the other tables become, for the accounts that were kept. */
function recordWrites(all: (t: Table) => Row[], kept: Set<string>): ServerWrite[] {
  const sessions = all('sessions')
    .filter((r) => kept.has(col(r, 'uid') as string))
    .map((r) =>
      set(`__sessions/${col(r, 'token_hash')}`, {
        uid: col(r, 'uid'),
        createdAt: col(r, 'created_at'),
        authenticatedAt: col(r, 'authenticated_at'),
      }),
    );
  const files = all('files').map((r) =>
    set(`__files/${(col(r, 'name') as string).replaceAll('/', ':')}`, {
      owner: col(r, 'owner'),
      contentType: col(r, 'content_type'),
      size: col(r, 'size'),
      originalName: col(r, 'original_name'),
      createdAt: col(r, 'created_at'),
    }),
  );
  const purchases = all('gift_purchases').map((r) =>
    set(`__giftPurchases/${col(r, 'intent_id')}`, { ...r }),
  );
  const claims = all('fulfilled_intents').map((r) =>
    set(`__fulfilledIntents/${col(r, 'intent_id')}`, { fulfilled_at: col(r, 'fulfilled_at') }),
  );
  // A catalogue seeded before (and perhaps emptied on purpose since) is not seeded again.
  const seeded = all('gift_catalogue_seeded')
    .slice(0, 1)
    .map(
      (r) =>
        ({
          op: 'set',
          path: '__meta/giftCatalogue',
          merge: true,
          data: { at: col(r, 'at') },
        }) as const,
    );
  return [...sessions, ...files, ...purchases, ...claims, ...seeded];
}

/** Returns how many records were copied (0 when there was nothing to do). */
export async function migrateLegacyTables(db: Db, store: DocumentStore): Promise<number> {
  const present = presentTables(db);
  if (present.size === 0) return 0;
  let copied = 0;
  if (!(await store.get(MARK))) {
    const all = (t: Table) =>
      present.has(t) ? (db.prepare(`SELECT * FROM ${t}`).all() as Row[]) : [];
    const accounts = await accountWrites(store, all('accounts'));
    const writes = [...accounts.writes, ...recordWrites(all, accounts.kept)];
    await store.commit([...writes, set(MARK, { at: Date.now(), records: writes.length })]);
    copied = writes.length;
  }
  db.transaction(() => {
    for (const table of TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
  })();
  return copied;
}
