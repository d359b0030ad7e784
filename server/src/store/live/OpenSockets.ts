// The live sockets open in this process, signed in or not: how many, with how many listens, what they sent (read by
// the metrics, so sending costs only two additions), and their common end when the process stops
// or loses its database.

/** An open socket: its listens, and its leaving (`answerFirst`: the commits under way answer first). */
export interface OpenSocket {
  readonly listenCount: number;
  sendElsewhere(answerFirst: boolean): Promise<void>;
}

export interface FramesSent {
  frames: number;
  bytes: number;
}

/** Frame texts start `{"type":"`; the type ends at the next quote. */
const TYPE_AT = 9;

export class OpenSockets {
  private readonly open = new Set<OpenSocket>();
  /** Frames and bytes sent, by frame type (`delta`, `query`, `doc`, `committed`, …). */
  readonly sent = new Map<string, FramesSent>();

  /** `counting` off: what was sent is not counted (no metrics). */
  constructor(private readonly counting = true) {}

  get count(): number {
    return this.open.size;
  }

  /** Summed when asked (a metrics scrape), so listening costs nothing more. */
  get listens(): number {
    let n = 0;
    for (const socket of this.open) n += socket.listenCount;
    return n;
  }

  opened(socket: OpenSocket): void {
    this.open.add(socket);
  }

  closed(socket: OpenSocket): void {
    this.open.delete(socket);
  }

  countSent(text: string, bytes: number): void {
    if (!this.counting) return;
    const type = text.slice(TYPE_AT, text.indexOf('"', TYPE_AT));
    let tally = this.sent.get(type);
    if (!tally) this.sent.set(type, (tally = { frames: 0, bytes: 0 }));
    tally.frames++;
    tally.bytes += bytes;
  }

  /**
   * Closes every socket with the code that has the app reconnect at once (reaching another
   * process) and listen again; with `answerFirst`, commits under way are answered before.
   */
  async sendAllElsewhere(answerFirst: boolean): Promise<void> {
    await Promise.all([...this.open].map((socket) => socket.sendElsewhere(answerFirst)));
  }
}
