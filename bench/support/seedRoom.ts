// A room of `count` messages between two people, alternating senders, straight into the store in
// one commit, its room document as the app's last write leaves it.
import { Timestamp, randomId } from '@tandora/common';
import type { TestServer } from '../../e2e/harness/index.ts';
import { roomOf, type Person } from '../../e2e/tests/chatPeople.ts';

export async function seedRoom(srv: TestServer, me: Person, peer: Person, count: number) {
  const room = roomOf(me, peer);
  const start = Date.now() - count * 1000;
  await srv.server.store.commit([
    ...Array.from({ length: count }, (_, i) => {
      const [from, to] = i % 2 ? [me, peer] : [peer, me];
      return {
        op: 'set' as const,
        path: `chat/${room}/chats/${randomId()}`,
        merge: false,
        data: {
          details: `message ${i}`,
          timestamp: Timestamp.fromMillis(start + i * 1000),
          attachment: '',
          uid: from.uid,
          senderName: from.name,
          idTo: to.uid,
          msgRead: false,
        },
      };
    }),
    {
      op: 'set',
      path: `chat/${room}`,
      merge: true,
      data: {
        time: Timestamp.now(),
        chatId: [peer.uid, me.uid],
        [me.uid]: peer.uid,
        [peer.uid]: me.uid,
      },
    },
  ]);
}
