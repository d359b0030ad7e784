// The gift catalogue a new installation starts with: our own drawn pictures, served with the app.
import type { Db } from '../database.ts';
import type { DocumentStore } from '../docs/index.ts';

const DEFAULT_GIFTS = [
  { id: 'rose', points: 4, price: 4.99 },
  { id: 'heart', points: 8, price: 9.99 },
  { id: 'cupcake', points: 16, price: 19.99 },
  { id: 'diamond', points: 40, price: 49.99 },
] as const;

/** Writes the default gifts once per database: a catalogue emptied on purpose stays empty. */
export function seedDefaultCatalogue(db: Db, store: DocumentStore, publicUrl: string): void {
  db.exec('CREATE TABLE IF NOT EXISTS gift_catalogue_seeded (at INTEGER NOT NULL)');
  const seeded = db.prepare('SELECT 1 FROM gift_catalogue_seeded').get();
  if (seeded) return;
  db.transaction(() => {
    store.commit(
      DEFAULT_GIFTS.map(({ id, points, price }) => ({
        op: 'set',
        path: `Gifts/${id}`,
        merge: false,
        data: { image: `${publicUrl}/assets/gifts/${id}.svg`, points, price },
      })),
    );
    db.prepare('INSERT INTO gift_catalogue_seeded (at) VALUES (?)').run(Date.now());
  })();
}
