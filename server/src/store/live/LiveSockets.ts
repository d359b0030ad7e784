// The signed-in live sockets of this process by account, for what goes to a user rather than to
// a listen (signals that are never stored), and for who has the app open here (presence).
export interface SocketOfUser {
  send(text: string): void;
}

/** Told when an account's first socket here opens and when its last one closes. */
export interface AccountsOpenHere {
  opened(uid: string): void;
  closed(uid: string): void;
}

export class LiveSockets {
  private readonly byUser = new Map<string, Set<SocketOfUser>>();

  constructor(private readonly openHere?: AccountsOpenHere) {}

  /** Returns the leave. */
  join(uid: string, socket: SocketOfUser): () => void {
    let sockets = this.byUser.get(uid);
    if (!sockets) {
      this.byUser.set(uid, (sockets = new Set()));
      this.openHere?.opened(uid);
    }
    sockets.add(socket);
    return () => {
      if (!sockets.delete(socket) || sockets.size > 0 || this.byUser.get(uid) !== sockets) return;
      this.byUser.delete(uid);
      this.openHere?.closed(uid);
    };
  }

  /** Sends to every socket of `uid` open on this process. */
  sendTo(uid: string, text: string): void {
    this.byUser.get(uid)?.forEach((socket) => socket.send(text));
  }
}
