// The file store the settings name: objects in the data folder.
import path from 'node:path';
import type { DocumentStore } from '../docs/index.ts';
import type { Settings } from '../settings.ts';
import { RecordedFileStore } from './RecordedFileStore.ts';
import { FolderObjects } from './objects/FolderObjects.ts';
import type { ObjectStore } from './objects/ObjectStore.ts';

export function openObjectStore(settings: Pick<Settings, 'dataDir'>): ObjectStore {
  return new FolderObjects(path.join(settings.dataDir, 'files'));
}

export function openFileStore(
  docs: DocumentStore,
  settings: Pick<Settings, 'dataDir' | 'publicUrl'>,
): RecordedFileStore {
  return new RecordedFileStore({
    docs,
    objects: openObjectStore(settings),
    publicUrl: () => settings.publicUrl,
  });
}
