/*
 * Checks which writes the chat actions make, in what order and in which commits, and how far a
 * chain gets when one commit is refused. Each action is handed a fake Store that logs commits
 * instead of sending them. `steps()` lists the commits and `calls` the single writes with their
 * data, so a commit of two writes is one step but two calls. The decide tests share one list of
 * steps, and a chain that stops early has to match the beginning of it.
 */
import { describe, expect, it } from 'vitest';
import { FieldTransform, Timestamp, type WriteMap } from '@tandora/common';
import type { Store, Write } from '../src/data/store.ts';
import { sendPicture, sendText } from '../src/data/messages.ts';
import { blockUser, unblockUser } from '../src/data/blocks.ts';
import { flagReported } from '../src/data/moderation.ts';
import { decide, type Decision } from '../src/data/chatRequests.ts';

interface Call {
  op: 'create' | 'merge' | 'remove';
  path: string;
  data?: WriteMap;
}

/**
 * Records every write (the writes of one commit joined by " + " in the steps); a commit holding
 * the write whose "op path" matches `failing` is refused as a whole.
 */
function fakeSeam(failing?: string) {
  const calls: Call[] = [];
  const commits: string[] = [];
  const run = (writes: Call[]) => {
    // Logged before the refusal is decided, so a refused commit still appears in `calls` and
    // `steps()` as attempted.
    calls.push(...writes);
    const steps = writes.map((c) => `${c.op} ${c.path}`);
    commits.push(steps.join(' + '));
    // Without `failing` the search is for an empty string, which matches no step, since each one
    // holds at least an operation and a space.
    return steps.includes(failing ?? '') ? Promise.reject(new Error('refused')) : Promise.resolve();
  };
  // A Write carries its path under the name of its operation; this flattens it to one shape that
  // is easy to compare. A whole-document `set` throws, so a chain that began to use one would fail
  // its test.
  const call = (write: Write): Call => {
    if ('create' in write) return { op: 'create', path: write.create, data: write.data };
    if ('merge' in write) return { op: 'merge', path: write.merge, data: write.data };
    if ('remove' in write) return { op: 'remove', path: write.remove };
    throw new Error('the chains write no whole documents');
  };
  // Only `commit` exists behind the cast. An action that called another Store method would fail
  // with a TypeError.
  const seam = {
    commit: (writes: readonly Write[]) => run(writes.map(call)),
  } as Store;
  return { seam, calls, steps: () => commits };
}

/**
 * Lets writes that `decide` started without waiting for them reach the log before it is compared.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const parties = { roomId: 'A_B', me: 'A', peerId: 'B' };

describe('sendText', () => {
  it('writes the message as typed with the room update, in one commit', async () => {
    const { seam, calls, steps } = fakeSeam();
    // The text is three spaces and must arrive as typed, neither trimmed nor refused as empty.
    await sendText(parties, '   ', 'Ann', undefined, seam);
    expect(steps()).toEqual(['create chat/A_B/chats + merge chat/A_B']);
    expect(calls[0]!.data).toMatchObject({
      details: '   ',
      attachment: '',
      uid: 'A',
      idTo: 'B',
      senderName: 'Ann',
      msgRead: false,
    });
    expect(calls[0]!.data!.timestamp).toBeInstanceOf(Timestamp);
    // The room maps each party to the other. A is the sender, so the counter that goes up by one
    // is B's.
    expect(calls[1]!.data).toMatchObject({
      A: 'B',
      B: 'A',
      chatId: ['A', 'B'],
      'msgCount B': FieldTransform.increment(1),
    });
  });

  // Both writes sit in one commit, so whichever is refused, sendText has to reject.
  it.each(['create chat/A_B/chats', 'merge chat/A_B'])(
    'rejects when the commit is refused (at "%s"), so the field keeps the text',
    async (failing) => {
      const { seam } = fakeSeam(failing);
      await expect(sendText(parties, 'hi', 'Ann', undefined, seam)).rejects.toThrow('refused');
    },
  );
});

describe('sendPicture', () => {
  it('writes a picture message with the uploaded URL and the room update, in one commit', async () => {
    const { seam, calls, steps } = fakeSeam();
    // The upload is passed as a function that sendPicture runs itself; the URL it resolves to
    // becomes the attachment.
    await sendPicture(parties, async () => 'http://files/x.png', seam);
    expect(steps()).toEqual(['create chat/A_B/chats + merge chat/A_B']);
    expect(calls[0]!.data).toMatchObject({
      attachment: 'http://files/x.png',
      details: 'Image',
      type: 'image',
    });
    expect(calls[0]!.data).not.toHaveProperty('senderName');
  });

  it('writes nothing when the upload fails', async () => {
    const { seam, steps } = fakeSeam();
    const failedUpload = () => Promise.reject(new Error('upload failed'));
    await expect(sendPicture(parties, failedUpload, seam)).rejects.toThrow('upload failed');
    // No commit at all, so the upload has to finish before the first write starts.
    expect(steps()).toEqual([]);
  });
});

describe('block, unblock, report', () => {
  // The extra function around each action lets report fit the same (me, peer, store) call. It
  // drops `me`, because the flag goes on the peer's document, Users/B, while block and unblock
  // change the caller's own.
  it.each([
    ['block', () => blockUser, 'Users/A', { BlockUsers: FieldTransform.arrayUnion(['B']) }],
    ['unblock', () => unblockUser, 'Users/A', { BlockUsers: FieldTransform.arrayRemove(['B']) }],
    [
      'report',
      () => (_me: string, p: string, s: Store) => flagReported(p, s),
      'Users/B',
      { reported: true },
    ],
  ] as const)('%s merges into %s', async (_name, op, path, data) => {
    const { seam, calls } = fakeSeam();
    await op()('A', 'B', seam);
    expect(calls).toEqual([{ op: 'merge', path, data }]);
  });

  it('passes a refused write on, so no toast or close follows', async () => {
    const { seam } = fakeSeam('merge Users/A');
    await expect(blockUser('A', 'B', seam)).rejects.toThrow('refused');
  });
});

describe('decide', () => {
  // R decides on S's request.
  const decision = { me: 'R', myName: 'Rita', senderId: 'S', roomId: 'R_S' };
  // Five commits, the last with two writes. Rejecting uses the first two only, which is why the
  // tests below slice this list.
  const acceptSteps = [
    'merge Users/S/ChatRequest/R',
    'merge Users/R/ChatRequest/S',
    'merge Users/S',
    'merge Users/R',
    'create chat/R_S/chats + merge chat/R_S',
  ];

  it('accepting writes both copies, both AllowChat, then the message with the room, in order', async () => {
    const { seam, calls, steps } = fakeSeam();
    await decide('Accept', decision, seam);
    await settle();
    expect(steps()).toEqual(acceptSteps);
    // Six writes from five commits. The AllowChat entries cross over: S's document gains R and R's
    // document gains S. Index 4 is the message, index 5 the room.
    expect(calls.map((c) => c.data)).toMatchObject([
      { status: 'Accept' },
      { status: 'Accept' },
      { AllowChat: FieldTransform.arrayUnion(['R']) },
      { AllowChat: FieldTransform.arrayUnion(['S']) },
      {
        details: 'Rita has accepted your Request',
        attachment: '',
        uid: 'R',
        idTo: 'S',
        msgRead: false,
      },
      { R: 'S', S: 'R', chatId: ['R', 'S'], 'msgCount S': FieldTransform.increment(1) },
    ]);
    expect(calls[4]!.data).not.toHaveProperty('senderName');
  });

  it('rejecting writes only the two copies', async () => {
    const { seam, calls, steps } = fakeSeam();
    await decide('Reject', decision, seam);
    await settle();
    expect(steps()).toEqual(acceptSteps.slice(0, 2));
    const rejected = { status: 'Reject', decidedAt: expect.any(Timestamp) };
    expect(calls.map((c) => c.data)).toEqual([rejected, rejected]);
  });

  // The number counts commits attempted, the refused one included. With `merge Users/S` refused it
  // is 3: both request copies and the failed write, but neither R's AllowChat nor the message.
  it.each([
    ['Reject', 'merge Users/S/ChatRequest/R', 1],
    ['Reject', 'merge Users/R/ChatRequest/S', 2],
    ['Accept', 'merge Users/S/ChatRequest/R', 1],
    ['Accept', 'merge Users/R/ChatRequest/S', 2],
    ['Accept', 'merge Users/S', 3],
    // Own AllowChat and the message start together; the room comes with the message.
    ['Accept', 'create chat/R_S/chats', 5],
    ['Accept', 'merge chat/R_S', 5],
  ] as [Decision, string, number][])(
    '%s stops at a refused "%s"',
    async (d, failing, attempted) => {
      const { seam, steps } = fakeSeam(failing);
      await expect(decide(d, decision, seam)).rejects.toThrow('refused');
      // Waits before comparing, so a commit started after the refusal would still be caught.
      await settle();
      expect(steps()).toEqual(acceptSteps.slice(0, attempted));
    },
  );

  it('still finishes when only its own AllowChat write fails', async () => {
    // The one step whose failure is swallowed: decide still resolves, and the message goes out
    // although `Users/R` was refused.
    const { seam, steps } = fakeSeam('merge Users/R');
    await decide('Accept', decision, seam);
    await settle();
    expect(steps()).toEqual(acceptSteps);
  });
});
