export { DocumentStore, type ServerWrite, type QueryDoc, type DocChange } from './DocumentStore.ts';
export type { DocQuery } from './query.ts';
export { docRoutes, type DocRoutesOptions } from './routes.ts';
