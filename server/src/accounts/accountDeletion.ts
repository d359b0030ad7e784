// DELETE /api/auth/account: the caller's account, its sessions, its user document with the
// `ChatRequest` copies, muted rooms and received gifts under it, the regions its map showed, and
// its uploaded pictures. Rooms and messages stay, so the other
// users keep their side of past conversations.
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { docPaths, API } from '@tandora/common';
import type { DocumentStore, ServerWrite } from '../store/index.ts';
import type { FileStore } from '../files/index.ts';
import type { Accounts } from './accounts.ts';
import { REGIONS_SEEN } from '../discovery/regionsSeen.ts';
import { declaredPlugin, NEEDS_SIGNED_IN } from '../plugins.ts';

export interface AccountDeletionOptions {
  accounts: Accounts;
  store: DocumentStore;
  files: FileStore;
}

/** Deletes the user document and the records under it; gone from the map with the document. */
async function userDataDeletes(store: DocumentStore, uid: string): Promise<ServerWrite[]> {
  const below = [docPaths.chatRequests(uid), docPaths.mutedRooms(uid), docPaths.receivedGifts(uid)];
  const found = await Promise.all(
    below.map((collection) => store.query({ collection, where: [] })),
  );
  return [
    ...found.flat().map(({ path }): ServerWrite => ({ op: 'delete', path })),
    { op: 'delete', path: docPaths.user(uid) },
    { op: 'delete', path: `${REGIONS_SEEN}/${uid}` },
  ];
}

export async function deleteAccount(
  { accounts, store, files }: AccountDeletionOptions,
  uid: string,
  log?: FastifyBaseLogger,
): Promise<void> {
  await accounts.deleteAccount(uid, await userDataDeletes(store, uid));
  // The pictures go last: once the account is gone nothing refers to them any more, and a
  // failure here must not bring back an account whose documents are already deleted.
  try {
    await files.deleteAllOf(uid);
  } catch (error) {
    log?.error({ err: error, uid }, 'pictures of a deleted account were not removed');
  }
}

export const accountDeletionRoutes = declaredPlugin<FastifyPluginAsync<AccountDeletionOptions>>(
  'account-deletion-routes',
  NEEDS_SIGNED_IN,
  async (app, options) => {
    app.delete(API.account, { onRequest: app.signedIn }, async (request) => {
      await deleteAccount(options, request.actor.uid, request.log);
      return { ok: true };
    });
  },
);
