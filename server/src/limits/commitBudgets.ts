// What a client's commit spends of its writer's write budgets: every write, each new message
// (per conversation and in all), a conversation's first message, a chat request sent. Whether a
// room is new is read once per room and process; a room known to exist is not read again.
import { docPaths } from '@tandora/common';
import type { Actor, DocumentStore, ServerWrite } from '../store/index.ts';
import type { Counting, Tally, WriteBudgets } from './WriteBudgets.ts';

export interface CommitCounting extends Counting {
  /** Called once the commit is stored. */
  committed(): void;
}

/** Rooms this process knows exist; forgotten all at once past this many. */
const KNOWN_ROOMS_MAX = 100_000;

/** The room of a new message: `chat/<room>/chats/<id>` written whole. */
function roomOfNewMessage(write: ServerWrite): string | undefined {
  if (write.op !== 'set' || write.merge) return undefined;
  const [top, room, chats, id, ...rest] = write.path.split('/');
  return top === 'chat' && chats === 'chats' && id !== undefined && rest.length === 0
    ? room
    : undefined;
}

/** A chat request's copy for its receiver: `Users/<receiver>/ChatRequest/<sender>` as "Pending". */
function isRequestSent(uid: string, write: ServerWrite): boolean {
  if (write.op !== 'set' || write.data.status !== 'Pending') return false;
  const [users, owner, requests, sender, ...rest] = write.path.split('/');
  return (
    users === 'Users' &&
    requests === 'ChatRequest' &&
    sender === uid &&
    owner !== uid &&
    rest.length === 0
  );
}

export class CommitBudgets {
  private readonly knownRooms = new Set<string>();

  constructor(
    private readonly store: DocumentStore,
    private readonly budgets: WriteBudgets,
  ) {}

  /** The counting to commit with `writes`. */
  readonly counting = async (
    { uid }: Actor,
    writes: readonly ServerWrite[],
  ): Promise<CommitCounting> => {
    const tallies: Tally[] = [{ budget: 'writes', key: uid, amount: writes.length }];
    const rooms = new Set<string>();
    for (const write of writes) {
      const room = roomOfNewMessage(write);
      if (room !== undefined) {
        rooms.add(room);
        tallies.push(
          { budget: 'messages', key: uid, amount: 1 },
          { budget: 'messagesPerConversation', key: `${uid}\n${room}`, amount: 1 },
        );
      } else if (isRequestSent(uid, write)) {
        tallies.push({ budget: 'chatRequests', key: uid, amount: 1 });
      }
    }
    const made: string[] = [];
    if (!this.budgets.counts('conversations')) rooms.clear();
    for (const room of rooms) {
      if (!(await this.isNewRoom(room))) continue;
      made.push(room);
      tallies.push({ budget: 'conversations', key: uid, amount: 1 });
    }
    // A room this commit makes is known once it is stored: a refused first message counts again.
    return { ...this.budgets.counting(tallies), committed: () => made.forEach(this.know) };
  };

  private async isNewRoom(room: string): Promise<boolean> {
    if (this.knownRooms.has(room)) return false;
    if ((await this.store.get(docPaths.room(room))) === undefined) return true;
    this.know(room);
    return false;
  }

  private readonly know = (room: string) => {
    if (this.knownRooms.size >= KNOWN_ROOMS_MAX) this.knownRooms.clear();
    this.knownRooms.add(room);
  };
}
