// Moving a data folder's photos into a bucket: every object the bucket lacks, or holds with
// another length, is copied; one that is there already is skipped, so a run broken off is resumed
// by running it again.
import { IMAGE_TYPES } from './imageType.ts';
import type { ObjectBytes, ObjectStore } from './objects/ObjectStore.ts';
import { THUMBNAIL_TYPE, THUMBNAIL_VARIANT } from './thumbnail.ts';

export interface CopyTally {
  copied: number;
  skipped: number;
  failed: number;
}

/** Copies at once. */
const PARALLEL = 8;

/** The type the bucket notes (downloads take theirs from the record). */
const contentTypeOf = (key: string) =>
  key.endsWith(`.${THUMBNAIL_VARIANT}`)
    ? THUMBNAIL_TYPE
    : (IMAGE_TYPES.find((t) => key.endsWith(`.${t.extension}`))?.contentType ??
      'application/octet-stream');

export async function copyObjects(
  source: ObjectStore,
  target: ObjectStore,
  onFailure: (key: string, error: unknown) => void,
): Promise<CopyTally> {
  const tally: CopyTally = { copied: 0, skipped: 0, failed: 0 };
  const copyOne = async (key: string) => {
    let object: ObjectBytes | undefined;
    try {
      object = await source.read(key);
      if (!object) return;
      if ((await target.sizeOf(key)) === object.size) {
        tally.skipped++;
      } else {
        // Streamed from file to bucket: no photo is held whole here.
        await target.write(key, object, contentTypeOf(key));
        tally.copied++;
      }
    } catch (error) {
      tally.failed++;
      onFailure(key, error);
    } finally {
      object?.body.destroy();
    }
  };
  const keys = source.keys()[Symbol.asyncIterator]();
  const copier = async () => {
    for (let next = await keys.next(); !next.done; next = await keys.next()) {
      await copyOne(next.value);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, copier));
  return tally;
}
