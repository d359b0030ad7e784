export type { FileStore, StoredObject } from './FileStore.ts';
export { DiskFileStore } from './DiskFileStore.ts';
export { fileRoutes, type FileRoutesOptions } from './routes.ts';
