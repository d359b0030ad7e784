// Typing signals: bounded and checked here, carried between processes by a relay, delivered to
// the peer's open live sockets.
import type { DocumentStore, LiveSockets } from '../store/index.ts';
import { localRelay, postgresTypingRelay, type TypingRelay, type TypingSignal } from './relays.ts';
import { TypingSignals } from './TypingSignals.ts';

export { TypingSignals, TYPING_PER_ACCOUNT_PER_SECOND } from './TypingSignals.ts';

export interface Typing {
  signals: TypingSignals;
  relay: TypingRelay;
}

export async function createTyping(
  store: DocumentStore,
  sockets: LiveSockets,
  databaseUrl: string | null,
): Promise<Typing> {
  const deliver = ({ from, to, room }: TypingSignal) =>
    sockets.sendTo(to, JSON.stringify({ type: 'typing', room, from }));
  const relay = databaseUrl ? await postgresTypingRelay(databaseUrl, deliver) : localRelay(deliver);
  const signals = new TypingSignals(store, (signal) => relay.publish(signal));
  return { signals, relay };
}
