export type { FileStore, StoredObject } from './FileStore.ts';
export { RecordedFileStore } from './RecordedFileStore.ts';
export { openFileStore, openObjectStore } from './openFileStore.ts';
export type { ObjectStore } from './objects/ObjectStore.ts';
export { fileRoutes, type FileRoutesOptions } from './routes.ts';
