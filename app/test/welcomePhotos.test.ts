/*
 * Checks that photo uploads run in parallel with their URLs listed by finishing time, and that
 * large pictures are scaled down. The upload tests settle each promise by hand, so the finishing
 * order is fixed without timers.
 */
import { describe, expect, it } from 'vitest';
import { uploadInFinishOrder } from '../src/onboarding/uploadInFinishOrder.ts';
import { fitWithin } from '../src/ui/forms/scalePicture.ts';

/** An upload seam whose uploads finish only when the test says so. */
function controllableUploads() {
  const pending = new Map<string, { resolve: (url: string) => void; reject: (e: Error) => void }>();
  const upload = (name: string) =>
    new Promise<string>((resolve, reject) => pending.set(name, { resolve, reject }));
  // The name must have been passed to upload first; otherwise the map has no entry and this
  // throws.
  const finish = (name: string) => pending.get(name)!.resolve(`url-of-${name}`);
  const fail = (name: string) => pending.get(name)!.reject(new Error(`${name} failed`));
  return { upload, finish, fail, started: () => [...pending.keys()] };
}

describe('uploading the picked photos', () => {
  it('starts every upload at once and lists the URLs in the order the uploads finished', async () => {
    const seam = controllableUploads();
    const result = uploadInFinishOrder(['first', 'second', 'third'], seam.upload);
    // Checked before anything has finished, so an upload that waited for the one before it would
    // be missing here.
    expect(seam.started()).toEqual(['first', 'second', 'third']);
    seam.finish('second');
    // Lets reactions already queued for this upload run before the next one resolves.
    await Promise.resolve();
    seam.finish('third');
    await Promise.resolve();
    seam.finish('first');
    expect(await result).toEqual(['url-of-second', 'url-of-third', 'url-of-first']);
  });

  it('fails when one upload fails', async () => {
    const seam = controllableUploads();
    const result = uploadInFinishOrder(['first', 'second'], seam.upload);
    seam.finish('first');
    seam.fail('second');
    await expect(result).rejects.toThrow('second failed');
  });
});

describe('picture size limit', () => {
  // The longer side is limited to 1800 and the ratio kept: 1000 x 4000 shrinks by 0.45 to 450 x
  // 1800. Smaller pictures are not enlarged. For 10000 x 1 the height would be 0.18, but it stays
  // at 1.
  it.each([
    [
      { width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
    [
      { width: 1800, height: 1800 },
      { width: 1800, height: 1800 },
    ],
    [
      { width: 3600, height: 2400 },
      { width: 1800, height: 1200 },
    ],
    [
      { width: 1000, height: 4000 },
      { width: 450, height: 1800 },
    ],
    [
      { width: 10000, height: 1 },
      { width: 1800, height: 1 },
    ],
  ])('%o fits as %o', (size, fitted) => {
    expect(fitWithin(size)).toEqual(fitted);
  });
});
