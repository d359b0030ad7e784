// Keeps an eye on a live socket's peer: one that stops answering pings, or whose send buffer stays
// above the high-water mark without draining for too long, is cut off, so a frozen client holds
// no memory and slows no one else.
import type { WebSocket } from 'ws';

export interface SocketWatchOptions {
  /** A ping goes out this often; no pong by the next one and the socket is cut. */
  pingIntervalMs: number;
  highWaterBytes: number;
  /** How long the send buffer may stay above the high-water mark without draining. */
  congestedMs: number;
}

export interface SocketWatch {
  /** Counts bytes handed to the socket, so that the watch can tell how much has left its buffer. */
  sent(bytes: number): void;
  stop(): void;
}

/** Starts watching; `tick` runs with every ping. */
export function watchSocket(
  socket: WebSocket,
  { pingIntervalMs, highWaterBytes, congestedMs }: SocketWatchOptions,
  tick: () => void,
): SocketWatch {
  let awaitingPong = false;
  const onPong = () => (awaitingPong = false);
  socket.on('pong', onPong);
  const pinger = setInterval(() => {
    if (awaitingPong) return socket.terminate();
    awaitingPong = true;
    socket.ping();
    tick();
  }, pingIntervalMs);

  // While the buffer is above the mark, results wait and top it up as it drains; a slow client
  // still moves a fair share of a buffer per period, a frozen one next to nothing.
  let enqueued = 0;
  let congested: { since: number; drainedThen: number } | undefined;
  const gauge = setInterval(
    () => {
      const buffered = socket.bufferedAmount;
      const drained = enqueued - buffered;
      const now = Date.now();
      if (buffered <= highWaterBytes) congested = undefined;
      else if (!congested || drained - congested.drainedThen >= highWaterBytes / 4) {
        congested = { since: now, drainedThen: drained };
      } else if (now - congested.since >= congestedMs) socket.terminate();
    },
    Math.max(10, congestedMs / 4),
  );
  return {
    sent: (bytes) => void (enqueued += bytes),
    stop() {
      clearInterval(pinger);
      clearInterval(gauge);
      socket.off('pong', onPong);
    },
  };
}
