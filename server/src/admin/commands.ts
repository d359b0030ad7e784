// What the operator does outside the app: keep the gift catalogue, move payout requests along,
// look at reports. Straight on the data folder's database, as the server's own writes.
import fs from 'node:fs';
import path from 'node:path';
import { docPaths, randomId, type DocMap } from '@tandora/common';
import type { DocumentStore, QueryDoc } from '../store/index.ts';
import type { FileStore } from '../files/index.ts';
import { detectImageType } from '../files/imageType.ts';
import { REPORTS } from '../moderation/records.ts';

/** The file store's folder for catalogue pictures. */
const CATALOGUE_OWNER = 'giftCatalogue';

/**
 * A gift as the operator gives it; `addGift` checks the numbers and turns `image` into an address
 * before anything is written.
 */
export interface NewGift {
  /** A picture file, or the http(s) address of one. */
  image: string;
  /** Shown in the gift's message. */
  name?: string;
  /**
   * Zero is allowed, and so are fractions.
   */
  points: number;
  price: number;
}

/**
 * Each changing command checks its input first and throws a plain Error on a refusal, which
 * `main.ts` prints before it exits with code 1.
 */
export class AdminCommands {
  constructor(
    private readonly store: DocumentStore,
    private readonly files: FileStore,
  ) {}

  async addGift({ image, name, points, price }: NewGift): Promise<QueryDoc> {
    // `main.ts` passes `Number(text)`, so "abc" arrives as NaN and is refused here. Both checks
    // come before `pictureUrl`, so a refused gift leaves no picture in the file store.
    if (!Number.isFinite(points) || points < 0) throw new Error('--points wants a number from 0');
    if (!Number.isFinite(price) || price <= 0) throw new Error('--price wants a positive number');
    const id = randomId();
    const data = { ...(name ? { name } : {}), image: await this.pictureUrl(image), points, price };
    await this.store.commit([{ op: 'set', path: docPaths.gift(id), merge: false, data }]);
    return { path: docPaths.gift(id), id, data };
  }

  listGifts(): Promise<QueryDoc[]> {
    return this.store.query({ collection: docPaths.gifts, where: [] });
  }

  async removeGift(id: string): Promise<void> {
    // An unknown id stops here, so the operator hears of a typo instead of seeing a removal
    // reported as done.
    await this.existing(docPaths.gifts, id);
    await this.store.commit([{ op: 'delete', path: docPaths.gift(id) }]);
  }

  listPayouts(status?: string): Promise<QueryDoc[]> {
    // No status lists every payout; a given one must match exactly, so "paid" does not find
    // "Paid".
    const where =
      status === undefined ? [] : [{ field: 'status', op: '==' as const, value: status }];
    return this.store.query({ collection: docPaths.payouts, where });
  }

  async setPayoutStatus(id: string, status: string): Promise<void> {
    // Any text that is not blank is accepted and stored as typed, including spaces around it.
    if (status.trim() === '') throw new Error('a status such as "Paid" is needed');
    await this.existing(docPaths.payouts, id);
    await this.store.commit([
      { op: 'set', path: docPaths.payout(id), merge: true, data: { status } },
    ]);
  }

  /** The open reports, each with its reporter, reason and text. */
  listReports(): Promise<QueryDoc[]> {
    return this.store.query({
      collection: REPORTS,
      where: [{ field: 'status', op: '==', value: 'open' }],
    });
  }

  private async existing(collection: string, id: string): Promise<DocMap> {
    // A slash would change the depth of the path: "a/b/c" would name something below document "a"
    // rather than a document of this collection.
    if (id.includes('/')) throw new Error(`"${id}" is not a document id`);
    const data = await this.store.get(`${collection}/${id}`);
    if (!data) throw new Error(`no ${collection} document "${id}"`);
    return data;
  }

  /**
   * A web address is kept as it is, without being fetched; anything else is read as a local file
   * and stored, and the gift gets the stored file's address.
   */
  private async pictureUrl(image: string): Promise<string> {
    if (/^https?:\/\//i.test(image)) return image;
    const bytes = fs.readFileSync(image);
    // The type is judged from the bytes, so a wrongly named file extension does not matter.
    const type = detectImageType(bytes);
    if (!type) throw new Error(`${image} is not a JPEG, PNG, GIF, WebP or HEIF picture`);
    const stored = await this.files.put(
      CATALOGUE_OWNER,
      bytes,
      type.contentType,
      path.basename(image),
    );
    return stored.url;
  }
}
