// The documents the rules say a commit looks at (locked before it is worked out) against those
// its checks actually look up, for the commits the app makes: none missing, none extra (for the
// stored documents that make the checks look furthest).
import { getChatRoomId, randomId, type AppError, type DocMap } from '@tandora/common';
import { describe, expect, it } from 'vitest';
import { pictureAddresses } from '../../src/files/pictureAddresses.ts';
import { appRulesFor } from '../../src/rules/appRules.ts';
import { writeCheckFor } from '../../src/store/access.ts';
import { planCommit } from '../../src/store/commitPlan.ts';
import type { ServerWrite } from '../../src/store/index.ts';
import {
  newUser,
  request,
  roomUpdate,
  textMessage,
  union,
  type Ids,
  type WriteOp,
} from './fixture.ts';

/**
 * The rules are built directly, without a server or stored files. The default avatar is the
 * address `newUser` puts into `photoUrl`, so the profiles here agree with these settings.
 */
const rules = appRulesFor(
  pictureAddresses({
    publicUrl: 'https://tandora.test',
    defaultAvatarUrl: 'https://img.example.test/avatar.png',
  }),
);

/**
 * Gives the same shape as the fixture's wire form, but leaves the data unencoded because it goes
 * straight to `planCommit`. The key present decides: `set` replaces the document, `merge` keeps
 * the fields it does not name.
 */
const toServer = (op: WriteOp): ServerWrite =>
  'delete' in op
    ? { op: 'delete', path: op.delete }
    : 'set' in op
      ? { op: 'set', path: op.set, data: op.data, merge: false }
      : { op: 'set', path: op.merge, data: op.data, merge: true };

/**
 * `stored` is the whole database of a case; a path not in it reads as absent. `lookedAt` may be
 * given in any order, since both sides are sorted before they are compared.
 */
interface LockCase {
  name: string;
  writes: WriteOp[];
  stored: Record<string, DocMap>;
  /** What the rules say, besides the written documents. */
  lookedAt: string[];
  /** The code of its refusal, for a commit the rules refuse. */
  refused?: string;
}

/**
 * Called twice with the same ids, once to run the commits and once for the expected values, so its
 * result must depend on nothing but `u`. The writer is a throughout.
 */
function cases({ a, b, c }: Ids): LockCase[] {
  const room = `chat/${getChatRoomId(a, b)}`;
  // The commit writes the message and the room, so neither belongs in `lookedAt`, even though the
  // room's stored state decides whether a private user may be written to. What remains is the
  // receiver's profile.
  const message = (stored: Record<string, DocMap>, name: string, refused?: string): LockCase => ({
    name,
    refused,
    writes: [
      { set: `${room}/chats/m1`, data: textMessage(a, b) },
      { merge: room, data: roomUpdate(a, b) },
    ],
    stored,
    lookedAt: [`Users/${b}`],
  });
  const users = { [`Users/${a}`]: newUser(a), [`Users/${b}`]: newUser(b) };
  // The lists follow from what a rule must know beyond the written documents. Allowing b and c to
  // chat looks up one request for each of them. A report is found under the reported user's id
  // followed by the reporter's. Accepting a request needs nothing more, as both copies are written
  // by the commit itself. The reply adds the message it answers to the receiver's profile, and the
  // reaction looks at both profiles.
  return [
    message(users, 'a message into a new room'),
    message(
      { ...users, [`Users/${b}`]: { ...newUser(b), chatrequest: true } },
      '... to a private profile',
      'chat-request-required',
    ),
    message({ ...users, [room]: { time: 1 } }, '... into a room that exists'),
    {
      name: 'the unread counter reset',
      writes: [{ merge: room, data: { [`msgCount ${a}`]: 0 } }],
      stored: users,
      lookedAt: [],
    },
    {
      name: 'a chat request sent',
      writes: [
        { merge: `Users/${b}/ChatRequest/${a}`, data: request(a, 'receiver') },
        { merge: `Users/${a}/ChatRequest/${b}`, data: request(b, 'sender') },
      ],
      stored: users,
      lookedAt: [`Users/${b}`],
    },
    {
      name: 'the accepted senders allowed to chat',
      writes: [{ merge: `Users/${a}`, data: { AllowChat: union(b, c) } }],
      stored: {
        ...users,
        [`Users/${a}/ChatRequest/${b}`]: request(b, 'receiver', 'Accept'),
        [`Users/${a}/ChatRequest/${c}`]: request(c, 'receiver', 'Accept'),
      },
      lookedAt: [`Users/${a}/ChatRequest/${b}`, `Users/${a}/ChatRequest/${c}`],
    },
    {
      name: 'another user flagged after a report',
      writes: [{ merge: `Users/${b}`, data: { reported: true } }],
      stored: { ...users, [`__reports/${b}_${a}`]: { reported: b, reporter: a, status: 'open' } },
      lookedAt: [`__reports/${b}_${a}`],
    },
    {
      name: 'a chat request accepted',
      writes: [
        { merge: `Users/${b}/ChatRequest/${a}`, data: { status: 'Accept' } },
        { merge: `Users/${a}/ChatRequest/${b}`, data: { status: 'Accept' } },
      ],
      stored: {
        ...users,
        [`Users/${b}/ChatRequest/${a}`]: request(a, 'sender'),
        [`Users/${a}/ChatRequest/${b}`]: request(b, 'receiver'),
      },
      lookedAt: [],
    },
    {
      name: 'a reply',
      writes: [
        { set: `${room}/chats/m1`, data: { ...textMessage(a, b), replyTo: 'm0' } },
        { merge: room, data: roomUpdate(a, b) },
      ],
      stored: { ...users, [`${room}/chats/m0`]: textMessage(b, a) },
      lookedAt: [`Users/${b}`, `${room}/chats/m0`],
    },
    {
      name: 'a reaction',
      writes: [{ merge: `${room}/chats/m0`, data: { reactions: { [a]: '👍' } } }],
      stored: { ...users, [`${room}/chats/m0`]: textMessage(b, a) },
      lookedAt: [`Users/${b}`, `Users/${a}`],
    },
    {
      name: 'a profile edit',
      writes: [{ merge: `Users/${a}`, data: { bio: 'hi' } }],
      stored: users,
      lookedAt: [],
    },
  ];
}

describe('the documents the rules say a commit looks at', () => {
  it('hold every document its checks look up, and no other', () => {
    // No server signs these users up, so random ids serve as uids. `d` is there because `Ids` asks
    // for four.
    const u = { a: randomId(28), b: randomId(28), c: randomId(28), d: randomId(28) };
    const seen = cases(u).map(({ name, writes, stored }) => {
      const serverWrites = writes.map(toServer);
      // Written documents are left out on both sides of the comparison, so the lists hold just
      // what the checks need in addition.
      const written = new Set(serverWrites.map((w) => w.path));
      const check = writeCheckFor(rules, { uid: u.a }, serverWrites);
      // A set, so a document looked up by several checks counts once.
      const touched = new Set<string>();
      let refused: string | undefined;
      // A refusal is thrown out of `planCommit`. It is caught so that the lookups made up to that
      // point can still be compared: the message to a private profile must have looked at
      // `Users/<b>` before being refused.
      try {
        planCommit(
          serverWrites,
          (path) => {
            // Each read goes through this callback, which makes it the place to record what was
            // really looked up.
            if (!written.has(path)) touched.add(path);
            return stored[path];
          },
          check,
        );
      } catch (error) {
        refused = (error as AppError).code;
      }
      const said = (check.lookedAt ?? []).filter((p) => !written.has(p)).sort();
      // `missing` holds documents read without being announced, which would then not have been
      // locked; `unused` holds those locked for nothing. For a message into a new room, `said` and
      // `touched` both hold just b's profile, so both lists are empty. Had the rules named a's
      // profile too, it would turn up in `unused`.
      const missing = [...touched].filter((p) => !said.includes(p));
      return { name, said, missing, unused: said.filter((p) => !touched.has(p)), refused };
    });
    // Compares the whole table at once, so a failure shows each differing case by name. Sorting in
    // place is harmless, because this call of `cases` built new lists.
    expect(seen).toEqual(
      cases(u).map(({ name, lookedAt, refused }) => ({
        name,
        said: lookedAt.sort(),
        missing: [],
        unused: [],
        refused,
      })),
    );
  });
});
