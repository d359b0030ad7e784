export type { AccessRules, Actor, RuleWrite, WriteCheck } from './AccessRules.ts';
export type {
  ChangeConcern,
  ChangeSummary,
  CommitCheck,
  CommitHook,
  CommitListener,
  DocChange,
  DocumentStore,
  Precondition,
  QueryDoc,
  ServerWrite,
} from './DocumentStore.ts';
export { PreconditionFailed } from './commitPlan.ts';
export { forgottenCommitIds } from './commitIds.ts';
export { SqliteDocumentStore } from './engines/sqlite/SqliteDocumentStore.ts';
export { PostgresDocumentStore } from './engines/postgres/PostgresDocumentStore.ts';
export type { DocQuery } from './query.ts';
export {
  docRoutes,
  type CommitObserver,
  type CountCommit,
  type DocRoutesOptions,
} from './routes.ts';
export type { HeldSession } from './live/sessionTerm.ts';
export { LiveSockets, type AccountsOpenHere } from './live/LiveSockets.ts';
export { OpenSockets } from './live/OpenSockets.ts';
export type { ChannelKind, ChannelSink, SocketChannel } from './live/socketChannels.ts';
