export { DocumentStore, type ServerWrite, type QueryDoc, type DocChange } from './DocumentStore.ts';
export type { DocQuery } from './query.ts';
export { registerDocRoutes, type DocRoutesOptions } from './routes.ts';
