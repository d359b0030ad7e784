// The gift catalogue a new installation starts with: our own drawn pictures, served with the app.
import { docPaths } from '@tandora/common';
import type { DocumentStore } from '../store/index.ts';
import { PreconditionFailed } from '../store/index.ts';

const DEFAULT_GIFTS = [
  { id: 'rose', points: 4, price: 4.99 },
  { id: 'heart', points: 8, price: 9.99 },
  { id: 'cupcake', points: 16, price: 19.99 },
  { id: 'diamond', points: 40, price: 49.99 },
] as const;

const SEEDED = '__meta/giftCatalogue';

/**
 * Writes the default gifts once per database, together with a mark that they were: a catalogue
 * emptied on purpose stays empty, and processes starting at once seed it once.
 */
export async function seedDefaultCatalogue(store: DocumentStore, publicUrl: string): Promise<void> {
  if (await store.get(SEEDED)) return;
  try {
    await store.commit([
      {
        op: 'set',
        path: SEEDED,
        merge: false,
        precondition: { exists: false },
        data: { at: Date.now() },
      },
      ...DEFAULT_GIFTS.map(({ id, points, price }) => ({
        op: 'set' as const,
        path: docPaths.gift(id),
        merge: false,
        data: { image: `${publicUrl}/assets/gifts/${id}.svg`, points, price },
      })),
    ]);
  } catch (error) {
    if (!(error instanceof PreconditionFailed)) throw error;
  }
}
