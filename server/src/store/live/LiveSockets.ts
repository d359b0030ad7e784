// The signed-in live sockets of this process by account, for what goes to a user rather than to
// a listen (signals that are never stored).
export interface SocketOfUser {
  send(text: string): void;
}

export class LiveSockets {
  private readonly byUser = new Map<string, Set<SocketOfUser>>();

  /** Returns the leave. */
  join(uid: string, socket: SocketOfUser): () => void {
    let sockets = this.byUser.get(uid);
    if (!sockets) this.byUser.set(uid, (sockets = new Set()));
    sockets.add(socket);
    return () => {
      sockets.delete(socket);
      if (sockets.size === 0 && this.byUser.get(uid) === sockets) this.byUser.delete(uid);
    };
  }

  /** Sends to every socket of `uid` open on this process. */
  sendTo(uid: string, text: string): void {
    this.byUser.get(uid)?.forEach((socket) => socket.send(text));
  }
}
