// One client's live-query socket: the first message authenticates, then listens come and go.
// Everything it listens to is dropped when the socket closes.
import { AppError, type ClientMessage, type ServerMessage } from '@tandora/common';
import type { WebSocket } from 'ws';
import type { Actor } from '../rules/index.ts';
import { Listener, type LiveHub, type LiveSink } from './LiveHub.ts';
import { compileSchema, clientMessageSchema } from './schemas.ts';
import { checkDocumentPath } from './validate.ts';

const AUTH_TIMEOUT_MS = 10_000;
/**
 * Counted per socket. With 999 listens open one more is accepted; at 1000 the next is answered
 * with an error and the socket stays open.
 */
const MAX_LISTENERS = 1000;
/** Above this many buffered bytes, results wait (and coalesce) until the client catches up. */
const HIGH_WATER_BYTES = 4 * 1024 * 1024;
const RETRY_MS = 100;
const CLOSE_POLICY = 1008;

const isClientMessage = compileSchema<ClientMessage>(clientMessageSchema);

/**
 * The reviver sees each key at every depth, so one forbidden key anywhere rejects the whole
 * message. Such a key, if later copied by plain assignment, would replace an object's prototype.
 */
function parse(text: string): unknown {
  return JSON.parse(text, (key, value: unknown) => {
    if (key === '__proto__') throw new SyntaxError('forbidden key');
    return value;
  });
}

export type Authenticate = (token: string) => Promise<Actor | undefined>;
/** Subscribes to "sessions of this user (or, undefined, of anyone) ended"; returns the unsubscribe. */
export type OnSessionsEnded = (fn: (uid: string | undefined) => void) => () => void;

export class LiveSession implements LiveSink {
  /**
   * Unset until sign-in succeeds and again after a refusal; `receive` uses it to decide whether a
   * message may do anything but sign in.
   */
  private actorOrNone: Actor | undefined;
  private readonly listeners = new Map<number, Listener>();
  /**
   * Listeners to be read again at the next tick of the one shared retry timer; being a set, it
   * holds a listener once however often it is postponed.
   */
  private readonly waiting = new Set<Listener>();
  private retryTimer: NodeJS.Timeout | undefined;
  private readonly authTimer: NodeJS.Timeout;
  /** Messages are handled one after another, so a listen sent right after the sign-in waits for it. */
  private inbox: Promise<void> = Promise.resolve();
  private stopWatchingSession: (() => void) | undefined;

  constructor(
    private readonly socket: WebSocket,
    private readonly hub: LiveHub,
    private readonly authenticate: Authenticate,
    private readonly onSessionsEnded?: OnSessionsEnded,
  ) {
    this.authTimer = setTimeout(() => this.refuse('sign-in took too long'), AUTH_TIMEOUT_MS);
    socket.on('message', (data, isBinary) => {
      // A binary frame becomes an empty text, which is not JSON, so it takes the same path as any
      // malformed message.
      const text = isBinary ? '' : data.toString();
      // The catch also leaves the chain resolved, so one failed message does not block the
      // handling of those behind it.
      this.inbox = this.inbox.then(() => this.receive(text)).catch(() => socket.terminate());
    });
    socket.on('close', () => this.closed());
    socket.on('error', () => socket.terminate());
  }

  get actor(): Actor {
    if (!this.actorOrNone) throw new AppError('unauthenticated', 'not signed in');
    return this.actorOrNone;
  }

  ready(): boolean {
    return this.socket.bufferedAmount < HIGH_WATER_BYTES;
  }

  send(text: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  /**
   * The hub has already removed the listener from its index, so only this side's entry goes, and
   * the client may use the id again.
   */
  dropped(listener: Listener, error: AppError): void {
    this.listeners.delete(listener.id);
    this.reply({ type: 'error', id: listener.id, code: error.code, message: error.message });
  }

  retryLater(listener: Listener): void {
    this.waiting.add(listener);
    this.retryTimer ??= setTimeout(() => {
      // Timer and set are reset before the retries, because a listener whose socket is still full
      // comes straight back through `retryLater` and must be able to start a new timer.
      this.retryTimer = undefined;
      const due = [...this.waiting];
      this.waiting.clear();
      due.forEach((l) => void this.hub.retry(l));
    }, RETRY_MS);
  }

  private reply(message: ServerMessage): void {
    this.send(JSON.stringify(message));
  }

  private async receive(text: string): Promise<void> {
    let message: unknown;
    try {
      message = parse(text);
    } catch {
      return this.misuse(undefined, 'a message must be a JSON text');
    }
    if (!isClientMessage(message)) {
      // Valid JSON may still be null or a bare number, hence the optional access. The id is echoed
      // only if numeric, so the client can match the error to its listen.
      const id = (message as { id?: unknown } | null)?.id;
      return this.misuse(typeof id === 'number' ? id : undefined, 'malformed message');
    }
    if (!this.actorOrNone) return this.signIn(message);
    if (message.type === 'listen') this.listen(message.id, message.target);
    else if (message.type === 'unlisten') this.unlisten(message.id);
    else this.misuse(undefined, 'already signed in');
  }

  /**
   * Before sign-in a mistake closes the socket; afterwards it costs only an error reply, and
   * existing listens carry on.
   */
  private misuse(id: number | undefined, message: string): void {
    if (!this.actorOrNone) return this.refuse(message);
    this.reply({ type: 'error', id, code: 'invalid-argument', message });
  }

  private async signIn(message: ClientMessage): Promise<void> {
    const token = message.type === 'auth' ? message.token : '';
    const actor = token ? await this.authenticate(token) : undefined;
    if (!actor) return this.refuse('sign in first with a valid session token');
    // The socket may have closed, or the sign-in timed out, while the token was checked. Cleanup
    // has then already run, and a subscription made now would outlast it.
    if (this.isClosed) return;
    clearTimeout(this.authTimer);
    this.actorOrNone = actor;
    // The token is checked once here; a sign-out, password change or account deletion elsewhere
    // must still stop this socket from delivering.
    this.stopWatchingSession = this.onSessionsEnded?.((uid) => {
      if (uid !== undefined && uid !== actor.uid) return;
      // The event names a user, not a session, so the token is checked again: ending one of a
      // user's sessions leaves sockets on the others open.
      void this.authenticate(token).then((still) => {
        if (!still && this.actorOrNone) this.refuse('the session has ended');
      });
    });
    this.reply({ type: 'ready' });
  }

  private refuse(message: string): void {
    clearTimeout(this.authTimer);
    // Listeners go before the actor is cleared: the hub discards the outcome of a read still under
    // way once its listener is gone. The reply precedes the close because `send` skips a socket
    // that is not open.
    this.dropAll();
    this.actorOrNone = undefined;
    this.reply({ type: 'error', code: 'unauthenticated', message });
    this.socket.close(CLOSE_POLICY, 'unauthenticated');
  }

  private listen(id: number, target: Listener['target']): void {
    if (this.listeners.has(id)) return this.misuse(id, `listen id ${id} is already in use`);
    if (this.listeners.size >= MAX_LISTENERS) {
      return this.reply({
        type: 'error',
        id,
        code: 'resource-exhausted',
        message: 'too many live queries',
      });
    }
    // Only document paths are checked here; an invalid query fails at its first evaluation and
    // comes back through `dropped`.
    if ('doc' in target) {
      try {
        checkDocumentPath(target.doc);
      } catch (error) {
        return this.misuse(id, (error as Error).message);
      }
    }
    const listener = new Listener(this, id, target);
    this.listeners.set(id, listener);
    // Not awaited, so a slow first read does not hold up the next message in the inbox.
    void this.hub.add(listener);
  }

  private unlisten(id: number): void {
    const listener = this.listeners.get(id);
    // An unknown id is ignored, since the hub may have dropped the listener while the client's
    // message was on its way.
    if (!listener) return;
    this.listeners.delete(id);
    this.waiting.delete(listener);
    this.hub.remove(listener);
  }

  private get isClosed(): boolean {
    // Also true while the closing handshake is still running.
    return this.socket.readyState !== this.socket.OPEN;
  }

  private closed(): void {
    clearTimeout(this.authTimer);
    this.dropAll();
  }

  /**
   * After a refusal this runs twice, once from `refuse` and once from the close event; the second
   * time there are no listeners left to remove.
   */
  private dropAll(): void {
    this.stopWatchingSession?.();
    clearTimeout(this.retryTimer);
    for (const listener of this.listeners.values()) this.hub.remove(listener);
    this.listeners.clear();
    this.waiting.clear();
  }
}
