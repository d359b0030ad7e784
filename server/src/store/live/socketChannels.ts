// Frames another area carries on the live socket beside the listens (the map's views): each kind
// is a channel, opened on a signed-in socket's first frame of its type and closed with the socket.
import type { Actor } from '../AccessRules.ts';

export interface ChannelSink {
  readonly actor: Actor;
  send(text: string): void;
}

export interface SocketChannel {
  /** A frame of the channel's type that passed its check. */
  receive(frame: unknown): void;
  close(): void;
}

export interface ChannelKind {
  /** The frames' `type`. */
  readonly type: string;
  /** Whether a frame of that type is well formed (its schema). */
  accepts(frame: unknown): boolean;
  open(sink: ChannelSink): SocketChannel;
}

/** The channels of one socket, opened as their first frames come. */
export class SocketChannels {
  private readonly open = new Map<string, SocketChannel>();

  constructor(private readonly kinds: readonly ChannelKind[]) {}

  kindOf(frame: unknown): ChannelKind | undefined {
    const type = (frame as { type?: unknown } | null)?.type;
    return this.kinds.find((kind) => kind.type === type);
  }

  deliver(kind: ChannelKind, sink: ChannelSink, frame: unknown): void {
    let channel = this.open.get(kind.type);
    if (!channel) this.open.set(kind.type, (channel = kind.open(sink)));
    channel.receive(frame);
  }

  closeAll(): void {
    for (const channel of this.open.values()) channel.close();
    this.open.clear();
  }
}
