// Reads on behalf of a signed-in user: the access rules decide, then shape what the user sees.
import {
  AppError,
  encodeMap,
  parentOf,
  type DocSnapshotWire,
  type QueryDocWire,
  type QueryWire,
  type DocMap,
  type WireMap,
  type WriteMap,
} from '@tandora/common';
import type { AccessRules, Actor, WriteCheck } from './AccessRules.ts';
import type { CommitCheck, DocumentStore, QueryDoc } from './DocumentStore.ts';
import { queryFromWire } from './query.ts';
import { checkDocumentPath } from './validate.ts';

export interface AccessContext {
  store: DocumentStore;
  rules: AccessRules;
}

function encodeData(data: WriteMap): WireMap {
  return encodeMap(data) as WireMap;
}

export async function readDocAs(
  ctx: AccessContext,
  actor: Actor,
  path: string,
): Promise<DocSnapshotWire> {
  checkDocumentPath(path);
  const served = servedDocAs(ctx.rules, actor, path, await ctx.store.get(path));
  const { id } = parentOf(path);
  if (!served) return { path, id, exists: false };
  return { path, id, exists: true, data: encodeData(served) };
}

/**
 * A document's data (undefined: it does not exist) as `actor` is served it, for requests and
 * live listens alike; refused with `permission-denied` when they may not read it.
 */
export function servedDocAs(
  rules: AccessRules,
  actor: Actor,
  path: string,
  data: DocMap | undefined,
): DocMap | undefined {
  if (!rules.canRead(actor, path, data)) {
    throw new AppError('permission-denied', `reading "${path}" is not allowed`);
  }
  return data && rules.redact(actor, path, data);
}

/**
 * The per-viewer serving step for a document of a query's result: its data as `actor` is served
 * it, or undefined when it is not listed to them. Every query result (requests and live ones) is
 * served through here, a live one document by document; an answer that does not depend on the
 * viewer should be the same object for every viewer (live results then encode it once).
 */
export function servedInResult(
  rules: AccessRules,
  actor: Actor,
  path: string,
  data: DocMap,
): DocMap | undefined {
  if (rules.listed?.(actor, path, data) === false) return undefined;
  return rules.redact(actor, path, data);
}

/** A query's result as `actor` is served it. */
export async function servedQuery(
  ctx: AccessContext,
  actor: Actor,
  wire: QueryWire,
): Promise<QueryDoc[]> {
  const query = queryFromWire(wire);
  if (!ctx.rules.canQuery(actor, wire)) {
    throw new AppError('permission-denied', `this query on "${wire.collection}" is not allowed`);
  }
  const limit = query.limit ?? Infinity;
  // Documents left out for this reader must not shorten a limited result: read further then.
  for (let reading = query.limit; ; reading = reading! * 2) {
    const found = await ctx.store.query({ ...query, limit: reading });
    const served = found.flatMap(({ path, id, data }) => {
      const shown = servedInResult(ctx.rules, actor, path, data);
      return shown ? [{ path, id, data: shown }] : [];
    });
    if (served.length >= limit || reading === undefined || found.length < reading)
      return served.slice(0, limit);
  }
}

export async function queryAs(
  ctx: AccessContext,
  actor: Actor,
  wire: QueryWire,
): Promise<QueryDocWire[]> {
  return (await servedQuery(ctx, actor, wire)).map(({ path, id, data }) => ({
    path,
    id,
    data: encodeData(data),
  }));
}

/** The commit check for a client's writes: every write must pass the rules. */
export function writeCheckFor(
  rules: AccessRules,
  actor: Actor,
  commit: WriteCheck['commit'],
): CommitCheck {
  const check = (c: WriteCheck) => {
    if (!rules.canWrite(actor, c)) {
      throw new AppError('permission-denied', `writing "${c.path}" is not allowed`);
    }
  };
  return Object.assign(check, { lookedAt: rules.lookedAt?.(actor, commit) });
}
