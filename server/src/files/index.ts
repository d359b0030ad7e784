export type { FileStore, StoredObject } from './FileStore.ts';
export { RecordedFileStore } from './RecordedFileStore.ts';
export { folderOf, openFileStore, openObjectStore } from './openFileStore.ts';
export { copyObjects, type CopyTally } from './copyObjects.ts';
export type { ObjectStore } from './objects/ObjectStore.ts';
export { fileRoutes, type FileRoutesOptions } from './routes.ts';
export { DecodeSlots } from './decodeSlots.ts';
