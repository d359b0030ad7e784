// The file store the settings name: objects in a bucket when one is set, else in the data folder.
import path from 'node:path';
import type { DocumentStore } from '../store/index.ts';
import type { Settings } from '../settings.ts';
import { RecordedFileStore } from './RecordedFileStore.ts';
import { BucketObjects } from './objects/BucketObjects.ts';
import { FolderObjects } from './objects/FolderObjects.ts';
import type { ObjectStore } from './objects/ObjectStore.ts';

export function openObjectStore(settings: Pick<Settings, 'dataDir' | 'bucket'>): ObjectStore {
  return settings.bucket ? new BucketObjects(settings.bucket) : folderOf(settings);
}

/** The data folder's own objects, bucket or not (what a move to the bucket copies). */
export const folderOf = (settings: Pick<Settings, 'dataDir'>): ObjectStore =>
  new FolderObjects(path.join(settings.dataDir, 'files'));

export function openFileStore(
  docs: DocumentStore,
  settings: Pick<Settings, 'dataDir' | 'publicUrl' | 'bucket'>,
): RecordedFileStore {
  return new RecordedFileStore({
    docs,
    objects: openObjectStore(settings),
    publicUrl: () => settings.publicUrl,
  });
}
