// The gift catalogue a new installation starts with: our own drawn pictures, served with the app.
import { docPaths } from '@tandora/common';
import type { DocumentStore } from '../store/index.ts';
import { PreconditionFailed } from '../store/index.ts';
import type { DocMap } from '@tandora/common';

const DEFAULT_GIFTS = [
  { id: 'rose', name: 'Rose', points: 4, price: 4.99 },
  { id: 'heart', name: 'Heart', points: 8, price: 9.99 },
  { id: 'cupcake', name: 'Cupcake', points: 16, price: 19.99 },
  { id: 'diamond', name: 'Diamond', points: 40, price: 49.99 },
] as const;

/** A gift's shown name: its own, else (a default seeded before names were kept) the default's. */
export function giftName(id: string, data: DocMap | undefined): string {
  if (typeof data?.name === 'string' && data.name !== '') return data.name;
  return DEFAULT_GIFTS.find((gift) => gift.id === id)?.name ?? 'Gift';
}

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
      ...DEFAULT_GIFTS.map(({ id, name, points, price }) => ({
        op: 'set' as const,
        path: docPaths.gift(id),
        merge: false,
        data: { name, image: `${publicUrl}/assets/gifts/${id}.svg`, points, price },
      })),
    ]);
  } catch (error) {
    if (!(error instanceof PreconditionFailed)) throw error;
  }
}
