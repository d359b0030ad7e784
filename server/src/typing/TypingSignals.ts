// "Typing…" between the two people of a conversation: a participant's signal goes to the peer's
// open sockets on every process, unless either blocked the other or the peer may not be written
// to (chat on request). At most one per conversation every TYPING_SIGNAL_MS, and a few per
// second from one account over all its conversations; the rest are dropped, and counted.
import { docPaths, getChatRoomId, TYPING_SIGNAL_MS, type DocMap } from '@tandora/common';
import type { Actor, DocumentStore } from '../store/index.ts';
import { peerInRoom } from '../rules/chatRoom.ts';
import { refuseUnlessMayMessage } from '../rules/contact.ts';

/** Signals one account may have forwarded in any one second, over all its conversations. */
export const TYPING_PER_ACCOUNT_PER_SECOND = 5;

export interface TypingCounts {
  forwarded: number;
  /** Over the bounds. */
  dropped: number;
  /** Not a participant, blocked, or not allowed to write to the peer. */
  refused: number;
}

const holds = (list: unknown, uid: string) => Array.isArray(list) && list.includes(uid);

export class TypingSignals {
  readonly counts: TypingCounts = { forwarded: 0, dropped: 0, refused: 0 };
  /** When each account's conversation last had a signal forwarded. */
  private readonly lastSent = new Map<string, number>();
  /** Each account's signals in the current second. */
  private readonly thisSecond = new Map<string, number>();
  private second = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly publish: (signal: { from: string; to: string; room: string }) => void,
  ) {}

  /** Forwards the signal when it is within the bounds and the peer may hear it. */
  async signal(actor: Actor, room: string): Promise<void> {
    const peer = peerInRoom(room, actor.uid);
    if (!peer) return void this.counts.refused++;
    if (!this.withinBounds(actor.uid, room)) return void this.counts.dropped++;
    if (!(await this.mayReach(actor.uid, peer))) return void this.counts.refused++;
    this.counts.forwarded++;
    this.publish({ from: actor.uid, to: peer, room });
  }

  private withinBounds(uid: string, room: string, now = Date.now()): boolean {
    const second = Math.floor(now / 1000);
    if (second !== this.second) {
      this.second = second;
      this.thisSecond.clear();
      this.forgetOlderThan(now - TYPING_SIGNAL_MS);
    }
    const key = `${uid}\n${room}`;
    const sentThisSecond = this.thisSecond.get(uid) ?? 0;
    if (now - (this.lastSent.get(key) ?? -Infinity) < TYPING_SIGNAL_MS) return false;
    if (sentThisSecond >= TYPING_PER_ACCOUNT_PER_SECOND) return false;
    this.lastSent.set(key, now);
    this.thisSecond.set(uid, sentThisSecond + 1);
    return true;
  }

  private forgetOlderThan(time: number): void {
    for (const [key, at] of this.lastSent) if (at < time) this.lastSent.delete(key);
  }

  private async mayReach(from: string, to: string): Promise<boolean> {
    const paths = [docPaths.user(from), docPaths.user(to), docPaths.room(getChatRoomId(from, to))];
    const docs = new Map<string, DocMap | undefined>();
    await Promise.all(paths.map(async (path) => docs.set(path, await this.store.get(path))));
    if (holds(docs.get(docPaths.user(from))?.BlockUsers, to)) return false;
    try {
      refuseUnlessMayMessage((path) => docs.get(path), from, to);
      return true;
    } catch {
      return false;
    }
  }
}
