// A live listen as the hub sees it: which socket it came on, its number there, and its target.
import type { AppError, ListenTarget } from '@tandora/common';
import type { Actor } from '../AccessRules.ts';

/** The socket side of a listener: who listens, and how results reach them. */
export interface LiveSink {
  readonly actor: Actor;
  /** False while the socket's send buffer is too full; the hub then asks to be retried. */
  ready(): boolean;
  send(text: string): void;
  /** The listener was dropped by the hub (access ended or its target failed). */
  dropped(listener: Listener, error: AppError): void;
  /** Calls `LiveHub.retry(listener)` once the socket may take frames again. */
  retryLater(listener: Listener): void;
}

export class Listener {
  constructor(
    readonly sink: LiveSink,
    readonly id: number,
    readonly target: ListenTarget,
  ) {}
}
