// Typing signals: bounded and checked here, carried between processes by a relay, delivered to
// the peer's open live sockets.
import type { DocumentStore } from '../store/index.ts';
import { LiveSockets } from '../store/index.ts';
import { localRelay, PostgresTypingRelay, type TypingRelay, type TypingSignal } from './relays.ts';
import { TypingSignals } from './TypingSignals.ts';

export { TypingSignals, TYPING_PER_ACCOUNT_PER_SECOND } from './TypingSignals.ts';

export interface Typing {
  signals: TypingSignals;
  sockets: LiveSockets;
  relay: TypingRelay;
}

export async function createTyping(
  store: DocumentStore,
  databaseUrl: string | null,
): Promise<Typing> {
  const sockets = new LiveSockets();
  const deliver = ({ from, to, room }: TypingSignal) =>
    sockets.sendTo(to, JSON.stringify({ type: 'typing', room, from }));
  const relay = databaseUrl
    ? await PostgresTypingRelay.open(databaseUrl, deliver)
    : localRelay(deliver);
  const signals = new TypingSignals(store, (signal) => relay.publish(signal));
  return { signals, sockets, relay };
}
