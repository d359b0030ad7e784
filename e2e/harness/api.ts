// Shortcuts for tests: accounts and documents through the real HTTP API, and direct store reads.
import {
  API,
  encodeMap,
  type DocMap,
  type SessionReply,
  type UploadReply,
  type WireMap,
  type WriteMap,
} from '@tandora/common';
import type { Server } from '@tandora/server';

export interface TestUser {
  uid: string;
  token: string;
  email: string;
  password: string;
}

/** POSTs JSON as `token`'s user; a refusal throws with its code. */
export async function postJson<T>(url: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as T & { code?: string; message?: string };
  if (!res.ok) throw new Error(`${url} → ${res.status} ${reply.code}: ${reply.message}`);
  return reply;
}

export async function signUpUser(
  baseUrl: string,
  email: string,
  password: string,
): Promise<TestUser> {
  const reply = await postJson<SessionReply>(baseUrl + API.signUp, { email, password });
  return { uid: reply.user.uid, token: reply.token, email, password };
}

export interface DocWrite {
  path: string;
  data: WriteMap;
  merge?: boolean;
}

/** Writes documents as `token`'s user in one commit (each a replace, or a merge). */
export async function writeDocs(
  baseUrl: string,
  token: string,
  writes: readonly DocWrite[],
): Promise<void> {
  const wire = writes.map(({ path, data, merge = false }) => ({
    op: 'set',
    path,
    data: encodeMap(data) as WireMap,
    merge,
  }));
  await postJson(baseUrl + API.commit, { writes: wire }, token);
}

/** Writes one document as `token`'s user (a replace, or a merge). */
export function writeDoc(
  baseUrl: string,
  token: string,
  path: string,
  data: WriteMap,
  merge = false,
): Promise<void> {
  return writeDocs(baseUrl, token, [{ path, data, merge }]);
}

/** Uploads a picture as `token`'s user; its download address is what documents may hold. */
export async function uploadPicture(
  baseUrl: string,
  token: string,
  bytes: Buffer,
): Promise<string> {
  const res = await fetch(baseUrl + API.files, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${token}` },
    body: new Uint8Array(bytes),
  });
  if (!res.ok) throw new Error(`upload refused: ${res.status}`);
  return ((await res.json()) as UploadReply).url;
}

/** The document as stored, bypassing the access rules. */
export function readDocAsServer(server: Server, path: string): Promise<DocMap | undefined> {
  return server.store.get(path);
}
