// One WebSocket for every live listen of the app. It opens on the first listen, authenticates with
// its first message, and multiplexes listens by number. When the connection drops it reconnects
// with capped, jittered exponential backoff and listens again, so every listener gets its current
// result anew; a server process that is going away says so, and is left for another at once. A new session token re-authenticates; signing out ends the listens. While it is open,
// commits go on it too (answered on it), saving a request each, and so does the map's view, whose
// markers follow on it.
import {
  API,
  ERROR_STATUS,
  LIVE_CLOSE_RECONNECT_ELSEWHERE,
  OutOfStepError,
  applyQueryOps,
  isErrorCode,
  listensOf,
  type ClientMessage,
  type CommitId,
  type DiscoveryBody,
  type ErrorCode,
  type MapFrame,
  type ListenTarget,
  type QueryDocWire,
  type ServerMessage,
  type WriteWire,
} from '@tandora/common';
import { ApiError, apiUrl } from './http.ts';
import { reportReachable } from './reachability.ts';
import { onSessionChange, sessionRefused, sessionRestricted, sessionToken } from './session.ts';
import { log } from '../log.ts';

type LiveResult = Extract<ServerMessage, { type: 'doc' | 'query' }>;

interface LiveHandlers {
  next(result: LiveResult): void;
  error(code: ErrorCode, message: string): void;
}

export type LiveStatus = 'idle' | 'connecting' | 'open' | 'waiting';

export type TypingSignal = Extract<ServerMessage, { type: 'typing' }>;

const BACKOFF_BASE_MS = 500;
const BACKOFF_CAP_MS = 15_000;

interface Listen {
  target: ListenTarget;
  handlers: LiveHandlers;
  /** The last query result, which the server's changes apply to; undefined until a whole one came. */
  lastDocs?: QueryDocWire[];
}

function liveUrl(): string {
  const url = new URL(apiUrl(API.live), globalThis.location?.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

function parse(data: unknown): ServerMessage | undefined {
  try {
    return typeof data === 'string' ? (JSON.parse(data) as ServerMessage) : undefined;
  } catch {
    return undefined;
  }
}

class LiveConnection {
  private readonly listens = new Map<number, Listen>();
  private nextId = 1;
  private socket: WebSocket | null = null;
  private ready = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private status: LiveStatus = 'idle';
  private readonly statusListeners = new Set<(s: LiveStatus) => void>();
  /** Commits sent on the socket, waiting for their answer. */
  private readonly commits = new Map<number, { resolve(): void; reject(e: ApiError): void }>();
  private nextCommitId = 1;
  private readonly typingListeners = new Set<(signal: TypingSignal) => void>();
  /** The map's view and where its frames go, while a map is open. */
  private map: { view: DiscoveryBody; frames(frame: MapFrame): void } | undefined;

  constructor() {
    onSessionChange((token) => this.sessionChanged(token));
    // Back in front after the phone slept: no need to sit out the backoff.
    globalThis.document?.addEventListener('visibilitychange', () => {
      if (this.retryTimer !== undefined && document.visibilityState === 'visible') {
        this.reconnectNow();
      }
    });
    // Back online: a socket that looks open may be dead (the network under it changed without
    // either end closing it), so start a fresh one.
    globalThis.addEventListener?.('online', () => {
      if (!this.wanted) return;
      this.detach();
      this.reconnectNow();
    });
  }

  listen(target: ListenTarget, handlers: LiveHandlers): () => void {
    const id = this.nextId++;
    this.listens.set(id, { target, handlers });
    if (this.ready) this.send({ type: 'listen', id, target });
    else if (!this.socket && this.retryTimer === undefined) this.connect();
    return () => {
      if (!this.listens.delete(id)) return;
      if (this.ready) this.send({ type: 'unlisten', id });
    };
  }

  /**
   * Shows the map's markers of `view` on `frames`, and their changes until another view replaces
   * it or `stopMap`; after a reconnect the first frame starts anew (`reset`).
   */
  showMap(view: DiscoveryBody, frames: (frame: MapFrame) => void): void {
    this.map = { view, frames };
    if (this.ready) this.send({ type: 'mapView', view });
    else if (!this.socket && this.retryTimer === undefined) this.connect();
  }

  stopMap(): void {
    if (!this.map) return;
    this.map = undefined;
    if (this.ready) this.send({ type: 'mapView', view: null });
  }

  /** Sends a commit on the open socket; undefined when it is not open (HTTP carries it then). */
  commit(writes: WriteWire[], commitId: CommitId): Promise<void> | undefined {
    if (!this.ready || this.socket?.readyState !== WebSocket.OPEN) return undefined;
    const id = this.nextCommitId++;
    const answered = new Promise<void>((resolve, reject) =>
      this.commits.set(id, { resolve, reject }),
    );
    this.send({ type: 'commit', id, writes, commitId });
    return answered;
  }

  /** Tells the peer of `room` one is typing, when the socket is open (a signal late is worthless). */
  typing(room: string): void {
    if (this.ready && this.socket?.readyState === WebSocket.OPEN) this.send({ type: 'typing', room });
  }

  /** Hears the typing signals of the people one talks with; returns how to stop. */
  onTyping(fn: (signal: TypingSignal) => void): () => void {
    this.typingListeners.add(fn);
    return () => this.typingListeners.delete(fn);
  }

  onStatus(fn: (s: LiveStatus) => void): () => void {
    this.statusListeners.add(fn);
    fn(this.status);
    return () => this.statusListeners.delete(fn);
  }

  /** Drops the connection as a network failure would (diagnostics): the listens recover by themselves. */
  dropConnection(): void {
    this.socket?.close();
  }

  private setStatus(s: LiveStatus): void {
    if (s === this.status) return;
    this.status = s;
    if (s === 'open' || s === 'waiting') reportReachable(s === 'open');
    for (const fn of [...this.statusListeners]) fn(s);
  }

  private connect(): void {
    const token = sessionToken();
    if (!token) {
      // Later, so that the listen has returned before its failure is reported.
      queueMicrotask(() => this.failAll('unauthenticated', 'Sign in to receive live updates.'));
      return;
    }
    this.setStatus('connecting');
    const socket = new WebSocket(liveUrl());
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket === socket) this.send({ type: 'auth', token });
    };
    socket.onmessage = (e: MessageEvent) => {
      if (this.socket === socket) this.receive(parse(e.data), token);
    };
    // Every failure is followed by a close event, which is where it is handled.
    socket.onerror = () => {};
    socket.onclose = (e: CloseEvent) => {
      if (this.socket === socket) this.closed(e.code);
    };
  }

  private receive(msg: ServerMessage | undefined, token?: string): void {
    if (!msg) return;
    switch (msg.type) {
      case 'ready':
        this.ready = true;
        this.attempt = 0;
        this.setStatus('open');
        for (const [id, l] of this.listens) {
          l.lastDocs = undefined;
          this.send({ type: 'listen', id, target: l.target });
        }
        if (this.map) this.send({ type: 'mapView', view: this.map.view });
        return;
      case 'map': {
        const map = this.map;
        if (map) this.safely(() => map.frames(msg));
        return;
      }
      case 'doc':
        for (const id of listensOf(msg)) {
          this.deliver(id, (h) => h.next({ type: 'doc', id, snapshot: msg.snapshot }));
        }
        return;
      case 'query':
      case 'delta':
        for (const id of listensOf(msg)) this.deliverQuery(id, msg);
        return;
      case 'committed':
      case 'commitFailed':
        return this.answerCommit(msg);
      case 'typing':
        for (const fn of [...this.typingListeners]) this.safely(() => fn(msg));
        return;
      case 'error': {
        const code: ErrorCode = isErrorCode(msg.code) ? msg.code : 'internal';
        if (msg.id !== undefined) {
          const l = this.listens.get(msg.id);
          this.listens.delete(msg.id);
          if (l) this.safely(() => l.handlers.error(code, msg.message));
        } else if (code === 'unauthenticated') {
          // Refused at sign-in, the token is no good. Refused later, the session ended elsewhere
          // (a password change hands this tab a new token): try again, and a dead token will be
          // refused at sign-in.
          if (this.ready) this.retry();
          else {
            this.failAll(code, msg.message);
            if (token) sessionRefused(token);
          }
        } else if (code === 'user-disabled' && msg.restriction && token) {
          // The session ended with a suspension or ban: the app tells it rather than retrying.
          this.failAll(code, msg.message);
          sessionRestricted(token, msg.restriction);
        } else {
          log.warn('live connection error', code, msg.message);
        }
      }
    }
  }

  private deliverQuery(id: number, msg: Extract<ServerMessage, { type: 'query' | 'delta' }>): void {
    const l = this.listens.get(id);
    if (!l) return;
    let docs: QueryDocWire[];
    if (msg.type === 'query') docs = msg.docs;
    else if (!l.lastDocs) return; // changes to the result before a listen again: a whole one follows
    else {
      try {
        docs = applyQueryOps(l.lastDocs, msg.ops);
      } catch (error) {
        if (!(error instanceof OutOfStepError)) throw error;
        // Out of step with the server: listen again, for a whole result.
        l.lastDocs = undefined;
        this.send({ type: 'unlisten', id });
        this.send({ type: 'listen', id, target: l.target });
        return;
      }
    }
    l.lastDocs = docs;
    this.safely(() => l.handlers.next({ type: 'query', id, docs }));
  }

  private answerCommit(msg: Extract<ServerMessage, { type: 'committed' | 'commitFailed' }>): void {
    const waiting = this.commits.get(msg.id);
    this.commits.delete(msg.id);
    if (msg.type === 'committed') return waiting?.resolve();
    const code: ErrorCode = isErrorCode(msg.code) ? msg.code : 'internal';
    waiting?.reject(new ApiError(code, msg.message, ERROR_STATUS[code]));
  }

  private deliver(id: number, fn: (h: LiveHandlers) => void): void {
    const l = this.listens.get(id);
    if (l) this.safely(() => fn(l.handlers));
  }

  // A listener that throws must not take the connection down with it.
  private safely(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      log.error('live listener failed', error);
    }
  }

  private closed(code: number): void {
    // 1008 / 4401 before sign-in completed: the server refused our credentials.
    if (!this.ready && (code === 1008 || code === 4401)) {
      this.failAll('unauthenticated', 'The session is not valid.');
    }
    // The server stops (or lost its database) and others take over: no reason to wait.
    if (this.ready && code === LIVE_CLOSE_RECONNECT_ELSEWHERE) {
      this.detach();
      this.attempt = 0;
      return this.reconnectNow();
    }
    this.retry();
  }

  /** Lets go of the socket; its late events are ignored. */
  private detach(): void {
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    socket?.close();
    // Like a request cut off: the commit may or may not have landed.
    const unanswered = [...this.commits.values()];
    this.commits.clear();
    const lost = 'The connection dropped before the server answered. Check your connection.';
    for (const c of unanswered) c.reject(new ApiError('unavailable', lost, 0));
  }

  private retry(): void {
    this.detach();
    if (!this.wanted) {
      this.setStatus('idle');
      return;
    }
    const delay = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** this.attempt);
    this.attempt++;
    this.setStatus('waiting');
    this.retryTimer = setTimeout(() => this.reconnectNow(), delay * (0.5 + Math.random() / 2));
  }

  private reconnectNow(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.wanted) this.connect();
    else this.setStatus('idle');
  }

  private sessionChanged(token: string | null): void {
    this.detach();
    this.attempt = 0;
    if (token) this.reconnectNow();
    else {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      this.failAll('unauthenticated', 'Signed out.');
    }
  }

  private failAll(code: ErrorCode, message: string): void {
    this.detach();
    const ended = [...this.listens.values()];
    this.listens.clear();
    this.map = undefined;
    this.setStatus('idle');
    for (const l of ended) this.safely(() => l.handlers.error(code, message));
  }

  /** Listens or a map keep the connection up. */
  private get wanted(): boolean {
    return this.listens.size > 0 || this.map !== undefined;
  }

  private send(msg: ClientMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(msg));
  }
}

export const live = new LiveConnection();
