// The texts a live socket sends. A document served alike to many viewers is the same object for
// each of them (see access.ts), so its wire form, text and digest are worked out once.
import crypto from 'node:crypto';
import {
  encodeMap,
  type DocMap,
  type DocSnapshotWire,
  type QueryDocWire,
  type QueryOp,
  type WireMap,
} from '@tandora/common';
import type { ServedDoc } from './LiveResult.ts';

const wires = new WeakMap<DocMap, QueryDocWire>();
const texts = new WeakMap<object, { text: string; digest: string }>();

const digestOf = (text: string) => crypto.createHash('sha1').update(text).digest('base64');

function encoded(value: object): { text: string; digest: string } {
  let known = texts.get(value);
  if (!known) {
    const text = JSON.stringify(value);
    texts.set(value, (known = { text, digest: digestOf(text) }));
  }
  return known;
}

/** A document of a query's result as served (`data` after the serving step), with its order key. */
export function servedDoc(
  path: string,
  id: string,
  data: DocMap,
  key: Buffer | undefined,
): ServedDoc {
  let wire = wires.get(data);
  if (!wire || wire.path !== path) {
    wire = { path, id, data: encodeMap(data) as WireMap };
    wires.set(data, wire);
  }
  return { wire, key, digest: encoded(wire).digest };
}

/** The frame addressed to `ids`: the first is the frame's listen, the others come as `also`. */
function frame(type: string, ids: readonly number[], body: string): string {
  const also = ids.length > 1 ? `,"also":${JSON.stringify(ids.slice(1))}` : '';
  return `{"type":"${type}","id":${ids[0]}${also},${body}}`;
}

const docText = (doc: QueryDocWire) => encoded(doc).text;

function opText(step: QueryOp): string {
  switch (step.op) {
    case 'enter':
      return `{"op":"enter","at":${step.at},"doc":${docText(step.doc)}}`;
    case 'change':
      return `{"op":"change","doc":${docText(step.doc)}}`;
    case 'move': {
      const doc = step.doc ? `,"doc":${docText(step.doc)}` : '';
      return `{"op":"move","id":${JSON.stringify(step.id)},"at":${step.at}${doc}}`;
    }
    case 'leave':
      return `{"op":"leave","id":${JSON.stringify(step.id)}}`;
  }
}

/** The body of a delta frame, encoded once for every listen it goes to. */
export const opsText = (ops: readonly QueryOp[]) => `"ops":[${ops.map(opText).join(',')}]`;

export const deltaFrame = (ids: readonly number[], ops: string) => frame('delta', ids, ops);

export const queryFrame = (ids: readonly number[], docs: readonly QueryDocWire[]) =>
  frame('query', ids, `"docs":[${docs.map(docText).join(',')}]`);

export function docFrame(ids: readonly number[], snapshot: DocSnapshotWire): string {
  return frame('doc', ids, `"snapshot":${encoded(snapshot).text}`);
}

/** The digest a document listen compares with what it sent last. */
export const snapshotDigest = (snapshot: DocSnapshotWire) => encoded(snapshot).digest;

const snapshots = new WeakMap<DocMap, DocSnapshotWire>();

/** A document listen's snapshot of `served` (its data after the serving step; undefined: none). */
export function servedSnapshot(path: string, served: DocMap | undefined): DocSnapshotWire {
  const id = path.slice(path.lastIndexOf('/') + 1);
  if (!served) return { path, id, exists: false };
  let snapshot = snapshots.get(served);
  if (!snapshot || snapshot.path !== path) {
    snapshot = { path, id, exists: true, data: encodeMap(served) as WireMap };
    snapshots.set(served, snapshot);
  }
  return snapshot;
}
