// An object's bytes as its record says they must be: a length that differs is refused before
// anything is sent, and bytes whose digest differs end the stream in error before its last chunk,
// so no client ever holds a damaged picture as a whole, cacheable answer.
import crypto from 'node:crypto';
import { Transform, pipeline, type Readable } from 'node:stream';
import { AppError } from '@tandora/common';
import type { Content } from './fileRecords.ts';
import type { ObjectBytes } from './objects/ObjectStore.ts';

export const digestOf = (bytes: Buffer): string =>
  crypto.createHash('sha256').update(bytes).digest('hex');

export const damaged = () =>
  new AppError('internal', 'This picture is damaged on the server and cannot be shown.');

export function checkedBytes(object: ObjectBytes, expected: Content): Readable {
  if (object.size !== expected.size) {
    object.body.destroy();
    throw damaged();
  }
  // Records from before digests were kept are checked by their length only.
  if (expected.sha256 === '') return object.body;
  const hash = crypto.createHash('sha256');
  let held: Buffer | undefined;
  const check = new Transform({
    // One chunk is held back so the last one leaves only once the whole digest matched.
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      const previous = held;
      held = chunk;
      done(null, previous);
    },
    flush(done) {
      if (hash.digest('hex') !== expected.sha256) done(damaged());
      else done(null, held);
    },
  });
  return pipeline(object.body, check, () => {});
}
