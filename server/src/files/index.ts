export type { FileStore, StoredObject } from './FileStore.ts';
export { DiskFileStore } from './DiskFileStore.ts';
export { registerFileRoutes, type FileRoutesOptions } from './routes.ts';
