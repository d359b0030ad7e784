// One client's live-query socket: the first message authenticates, then listens come and go.
// Everything it listens to is dropped when the socket closes.
import {
  AppError,
  LIVE_CLOSE_RECONNECT_ELSEWHERE,
  type ClientMessage,
  type CommitReply,
  type RestrictedError,
  type ServerMessage,
} from '@tandora/common';
import type { WebSocket } from 'ws';
import type { Actor } from '../AccessRules.ts';
import { Listener, type LiveHub, type LiveSink } from './LiveHub.ts';
import type { LiveQuota } from './LiveQuota.ts';
import type { OpenSocket, OpenSockets } from './OpenSockets.ts';
import { answerCommit, type CommitAs } from './commit.ts';
import { clientMessageSchema, commitFrameSchema, compileSchema, errorsOf } from '../schemas.ts';
import { watchSocket, type SocketWatch, type SocketWatchOptions } from './socketWatch.ts';
import { SessionTerm, type HoldSession } from './sessionTerm.ts';
import { checkDocumentPath } from '../validate.ts';
import type { LiveSockets } from './LiveSockets.ts';
import { SocketChannels, type ChannelKind } from './socketChannels.ts';

const AUTH_TIMEOUT_MS = 10_000;
const RETRY_MS = 100;
const SESSION_RECHECK_MS = 500;
// Refused credentials close with "policy violation"; a full quota with "try again later".
const CLOSE_CODES = { unauthenticated: 1008, 'resource-exhausted': 1013 } as const;
const SESSION_ENDED = 'the session has ended';

/** What the socket itself takes; other frames go to their channels. */
type CoreMessage = Exclude<ClientMessage, { type: 'mapView' }>;

const isClientMessage = compileSchema<CoreMessage>(clientMessageSchema);
const isCommitFrame = compileSchema(commitFrameSchema);

function parse(text: string): unknown {
  // A key "__proto__" is spelt so or with escapes; a text with neither needs no reviver (which
  // would cost more than the rest of a commit's parse).
  if (!text.includes('proto') && !text.includes('\\u')) return JSON.parse(text);
  return JSON.parse(text, (key, value: unknown) => {
    if (key === '__proto__') throw new SyntaxError('forbidden key');
    return value;
  });
}

/** Subscribes to "sessions of this user (or, undefined, of anyone) ended"; returns the unsubscribe. */
export type OnSessionsEnded = (fn: (uid: string | undefined) => void) => () => void;

export interface LiveSessionOptions {
  hub: LiveHub;
  holdSession: HoldSession;
  quota: LiveQuota;
  /** Writes sent on the socket (commits of one socket land in the order sent). */
  commitAs: CommitAs;
  /** Above its high-water mark results wait (and coalesce) until the client catches up. */
  watch: SocketWatchOptions;
  onSessionsEnded?: OnSessionsEnded;
  /** This process's signed-in sockets by account, which signals to a user go to. */
  sockets?: LiveSockets;
  /** Hands on a typing signal of the socket's user (it decides whether and to whom). */
  onTyping?: (actor: Actor, room: string) => void;
  /** The process's open sockets, which this one joins while it is open. */
  open: OpenSockets;
  /** Other kinds of frames the socket carries (the map's views). */
  channels?: readonly ChannelKind[];
  /** A suspension or ban of the user, told with the end of a session it ended. */
  restrictionOf?: (uid: string) => RestrictedError | undefined;
}

/** How long a socket sent elsewhere waits for the commits it is working on. */
const LEAVING_ANSWER_MS = 5_000;

export class LiveSession implements LiveSink, OpenSocket {
  private actorOrNone: Actor | undefined;
  /** Until when the session of the socket's sign-in goes on; set once signed in. */
  private term: SessionTerm | undefined;
  private readonly listeners = new Map<number, { listener: Listener; release: () => void }>();
  private readonly waiting = new Set<Listener>();
  private retryTimer: NodeJS.Timeout | undefined;
  private readonly authTimer: NodeJS.Timeout;
  /** Results held back while the session is checked again after an end of some session of its user. */
  private held: string[] | undefined;
  /** Messages are handled one after another, so a listen sent right after the sign-in waits for it. */
  private inbox: Promise<void> = Promise.resolve();
  private readonly hub: LiveHub;
  private readonly watch: SocketWatch;
  /** Undone when the socket closes or is refused: session watches, socket count. */
  private readonly signedInParts: (() => void)[] = [];
  /** Sent elsewhere: what arrives now is turned away, not worked on. */
  private leaving = false;
  private readonly channels: SocketChannels;

  constructor(
    private readonly socket: WebSocket,
    private readonly options: LiveSessionOptions,
  ) {
    this.hub = options.hub;
    this.channels = new SocketChannels(options.channels ?? []);
    this.authTimer = setTimeout(() => this.refuse('sign-in took too long'), AUTH_TIMEOUT_MS);
    // Every ping looks at the session again (not a use of it), in case an end was not heard.
    this.watch = watchSocket(socket, options.watch, () => void this.checkSession().catch(() => {}));
    socket.on('message', (data, isBinary) => {
      const text = isBinary ? '' : data.toString();
      this.inbox = this.inbox.then(() => this.receive(text)).catch(() => socket.terminate());
    });
    socket.on('close', () => this.closed());
    socket.on('error', () => socket.terminate());
    options.open.opened(this);
  }

  get actor(): Actor {
    if (!this.actorOrNone) throw new AppError('unauthenticated', 'not signed in');
    return this.actorOrNone;
  }

  get listenCount(): number {
    return this.listeners.size;
  }

  ready(): boolean {
    return this.socket.bufferedAmount < this.options.watch.highWaterBytes;
  }

  send(text: string): void {
    if (this.held) return void this.held.push(text);
    this.sendNow(text);
  }

  private sendNow(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const bytes = Buffer.byteLength(text);
    this.watch.sent(bytes);
    this.options.open.countSent(text, bytes);
    this.socket.send(text);
  }

  async sendElsewhere(answerFirst: boolean): Promise<void> {
    this.leaving = true;
    if (answerFirst) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise((resolve) => (timer = setTimeout(resolve, LEAVING_ANSWER_MS)));
      await Promise.race([this.inbox, late]);
      clearTimeout(timer);
    }
    this.socket.close(LIVE_CLOSE_RECONNECT_ELSEWHERE, 'reconnect elsewhere');
  }

  dropped(listener: Listener, error: AppError): void {
    this.forget(listener.id);
    this.reply({ type: 'error', id: listener.id, code: error.code, message: error.message });
  }

  retryLater(listener: Listener): void {
    this.waiting.add(listener);
    this.retryTimer ??= setTimeout(() => {
      this.retryTimer = undefined;
      const due = [...this.waiting];
      this.waiting.clear();
      due.forEach((l) => this.hub.retry(l));
    }, RETRY_MS);
  }

  private reply(message: ServerMessage): void {
    this.send(JSON.stringify(message));
  }

  /** A commit's answer tells nothing of what is listened to, so it is never held back. */
  private answer(reply: CommitReply): void {
    this.sendNow(JSON.stringify(reply));
  }

  private async receive(text: string): Promise<void> {
    let message: unknown;
    try {
      message = parse(text);
    } catch {
      return this.misuse(undefined, 'a message must be a JSON text');
    }
    const channel = this.actorOrNone && this.channels.kindOf(message);
    if (channel) return this.leaving ? undefined : this.toChannel(channel, message);
    if (!isClientMessage(message)) return this.malformed(message);
    if (this.leaving) return this.turnAway(message);
    if (!this.actorOrNone) return this.signIn(message);
    if (message.type === 'auth') return this.misuse(undefined, 'already signed in');
    if (!(await this.sessionGoesOnFor(message))) return;
    if (message.type === 'listen') this.listen(message.id, message.target);
    else if (message.type === 'unlisten') this.unlisten(message.id);
    else if (message.type === 'typing') this.options.onTyping?.(this.actor, message.room);
    else this.answer(await answerCommit(this.options.commitAs, this.actor, message));
  }

  private async toChannel(kind: ChannelKind, frame: unknown): Promise<void> {
    if (!kind.accepts(frame)) return this.misuse(undefined, `malformed ${kind.type} frame`);
    if (!(await this.sessionGoesOnFor({ type: kind.type }))) return;
    this.channels.deliver(kind, this, frame);
  }

  /** A frame is a use of the session; one that arrives after the session's end is refused with it. */
  private async sessionGoesOnFor(frame: CoreMessage | { type: string }): Promise<boolean> {
    const term = this.term!;
    if (term.holdsNow()) {
      term.used();
      return true;
    }
    if (await term.check(true)) return true;
    if (this.term !== term) return false;
    if ('writes' in frame) {
      this.answer({
        type: 'commitFailed',
        id: frame.id,
        code: 'unauthenticated',
        message: SESSION_ENDED,
      });
    }
    this.refuseEnded();
    return false;
  }

  /** A malformed commit is answered as a refused commit, so that its sender stops waiting. */
  private malformed(message: unknown): void {
    const { type, id } = (message ?? {}) as { type?: unknown; id?: unknown };
    const knownId = Number.isSafeInteger(id) && (id as number) >= 0 ? (id as number) : undefined;
    if (type !== 'commit' || knownId === undefined || !this.actorOrNone) {
      return this.misuse(knownId, 'malformed message');
    }
    isCommitFrame(message);
    this.answer({
      type: 'commitFailed',
      id: knownId,
      code: 'invalid-argument',
      message: `malformed commit: ${errorsOf(isCommitFrame, 'commit')}`,
    });
  }

  /** A commit arriving after the socket was sent elsewhere is not worked on: HTTP carries it. */
  private turnAway(message: ClientMessage): void {
    if (message.type !== 'commit') return;
    const refusal = 'This server is going away; send it again.';
    this.reply({ type: 'commitFailed', id: message.id, code: 'unavailable', message: refusal });
  }

  private misuse(id: number | undefined, message: string): void {
    if (!this.actorOrNone) return this.refuse(message);
    this.reply({ type: 'error', id, code: 'invalid-argument', message });
  }

  private async signIn(message: CoreMessage): Promise<void> {
    const token = message.type === 'auth' ? message.token : '';
    const held = token ? await this.options.holdSession(token, true) : undefined;
    if (!held) return this.refuse('sign in first with a valid session token');
    if (this.socket.readyState !== this.socket.OPEN) return;
    let releaseSocket: () => void;
    try {
      releaseSocket = this.options.quota.openSocket(token);
    } catch (error) {
      return this.refuse((error as AppError).message, 'resource-exhausted');
    }
    clearTimeout(this.authTimer);
    const { actor } = held;
    this.actorOrNone = actor;
    const term = new SessionTerm(token, this.options.holdSession, held, () => {
      void this.holdWhileChecking();
    });
    this.term = term;
    this.signedInParts.push(releaseSocket, () => term.stop());
    // The session's end by time wakes the socket; a sign-out, password change or account
    // deletion elsewhere must stop this socket from delivering at once.
    const stopWatchingSession = this.options.onSessionsEnded?.((uid) => {
      if (uid === undefined || uid === actor.uid) void this.holdWhileChecking();
    });
    if (stopWatchingSession) this.signedInParts.push(stopWatchingSession);
    const leave = this.options.sockets?.join(actor.uid, this);
    if (leave) this.signedInParts.push(leave);
    this.reply({ type: 'ready' });
  }

  /**
   * Checks the session again and refuses the socket once it ended. The commit that ended it may
   * also change what is listened to: nothing goes out until it is known.
   */
  private async holdWhileChecking(): Promise<void> {
    this.held ??= [];
    // Until the engine answers (it may be restarting), nothing held goes out.
    let goesOn: boolean;
    for (;;) {
      try {
        goesOn = await this.sessionGoesOn();
        break;
      } catch {
        if (this.held === undefined || this.socket.readyState !== this.socket.OPEN) return;
        await new Promise((resolve) => setTimeout(resolve, SESSION_RECHECK_MS));
      }
    }
    if (!goesOn) return this.endAfterCurrentFrame();
    const held = this.held ?? [];
    this.held = undefined;
    held.forEach((text) => this.send(text));
  }

  /** Refuses the socket if its session ended; not a use of it (an open socket keeps nobody signed in). */
  private async checkSession(): Promise<void> {
    if (!(await this.sessionGoesOn())) this.endAfterCurrentFrame();
  }

  /** True also when there is no session left to end (not signed in, or refused meanwhile). */
  private async sessionGoesOn(): Promise<boolean> {
    const term = this.term;
    return term === undefined || (await term.check(false)) || this.term !== term;
  }

  /**
   * Nothing more goes out but commits' answers; the frame being handled came before the end, so
   * it is answered before the socket is refused.
   */
  private endAfterCurrentFrame(): void {
    const term = this.term;
    this.held ??= [];
    this.inbox = this.inbox.then(() => {
      if (this.term === term) this.refuseEnded();
    });
  }

  /** The session ended: told with the user's suspension or ban when that is what ended it. */
  private refuseEnded(): void {
    const uid = this.actorOrNone?.uid;
    const restricted = uid === undefined ? undefined : this.options.restrictionOf?.(uid);
    this.refuse(SESSION_ENDED, 'unauthenticated', restricted);
  }

  private refuse(
    message: string,
    code: keyof typeof CLOSE_CODES = 'unauthenticated',
    restricted?: RestrictedError,
  ): void {
    clearTimeout(this.authTimer);
    this.dropAll();
    this.actorOrNone = undefined;
    this.term = undefined;
    this.held = undefined;
    this.reply(
      restricted
        ? {
            type: 'error',
            code: restricted.code,
            message: restricted.message,
            restriction: restricted.restriction,
          }
        : { type: 'error', code, message },
    );
    this.socket.close(CLOSE_CODES[code], code);
  }

  private listen(id: number, target: Listener['target']): void {
    if (this.listeners.has(id)) return this.misuse(id, `listen id ${id} is already in use`);
    let release: () => void;
    try {
      release = this.options.quota.addListener(this.actor.uid, this.listeners.size);
    } catch (error) {
      const { code, message } = error as AppError;
      return this.reply({ type: 'error', id, code, message });
    }
    if ('doc' in target) {
      try {
        checkDocumentPath(target.doc);
      } catch (error) {
        release();
        return this.misuse(id, (error as Error).message);
      }
    }
    const listener = new Listener(this, id, target);
    this.listeners.set(id, { listener, release });
    this.hub.add(listener);
  }

  private unlisten(id: number): void {
    const listener = this.forget(id);
    if (!listener) return;
    this.waiting.delete(listener);
    this.hub.remove(listener);
  }

  private forget(id: number): Listener | undefined {
    const entry = this.listeners.get(id);
    this.listeners.delete(id);
    entry?.release();
    return entry?.listener;
  }

  private closed(): void {
    this.options.open.closed(this);
    clearTimeout(this.authTimer);
    this.watch.stop();
    this.dropAll();
  }

  private dropAll(): void {
    this.signedInParts.splice(0).forEach((undo) => undo());
    this.channels.closeAll();
    clearTimeout(this.retryTimer);
    for (const { listener, release } of this.listeners.values()) {
      this.hub.remove(listener);
      release();
    }
    this.listeners.clear();
    this.waiting.clear();
  }
}
