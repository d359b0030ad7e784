// How long a live socket may go on: until its session ends by time (unused for the idle time, or
// at its maximum age), which no request may be there to notice. A timer wakes the socket at the
// session's end, when it checks again (a use elsewhere may have moved the end); a frame that
// arrives past the end waits for that check. Every frame is a use of the session, as a request is.
import type { Actor } from '../AccessRules.ts';
import { wakeAt, type Wake } from '../../wakeAt.ts';

/** A session as a socket holds it: whose, and when it ends unless it is used again. */
export interface HeldSession {
  actor: Actor;
  endsAt: number;
}

/**
 * The session of a token, or undefined once it has ended; `asUse` counts the look as a use of it
 * (renewing it, as a request does). Throws when the engine cannot tell.
 */
export type HoldSession = (token: string, asUse: boolean) => Promise<HeldSession | undefined>;

export class SessionTerm {
  private endsAt: number;
  private wake: Wake;
  private renewing: Promise<void> | undefined;
  private stopped = false;

  constructor(
    private readonly token: string,
    private readonly hold: HoldSession,
    first: HeldSession,
    /** Called when the session may have ended: at its end by time, or when a use found it over. */
    private readonly due: () => void,
  ) {
    this.endsAt = first.endsAt;
    this.wake = wakeAt(this.endsAt, due);
  }

  /** Whether the session is certainly still going now, without asking. */
  holdsNow(): boolean {
    return Date.now() < this.endsAt;
  }

  /** Asks again: whether the session still goes on, its end moved to what the answer says. */
  async check(asUse: boolean): Promise<boolean> {
    const held = await this.hold(this.token, asUse);
    if (!held) return false;
    if (held.endsAt !== this.endsAt && !this.stopped) {
      this.wake.cancel();
      this.endsAt = held.endsAt;
      this.wake = wakeAt(this.endsAt, this.due);
    }
    return true;
  }

  /** Counts a frame as a use, in the background and one at a time. */
  used(): void {
    this.renewing ??= this.check(true)
      .then((goesOn) => {
        if (!goesOn) this.due();
      })
      .catch(() => undefined)
      .finally(() => (this.renewing = undefined));
  }

  stop(): void {
    this.stopped = true;
    this.wake.cancel();
  }
}
