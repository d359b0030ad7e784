// Keeps an eye on a live socket's peer: one that stops answering pings, or whose send buffer stays
// above the high-water mark for too long, is cut off, so a frozen client holds no memory and
// slows no one else.
import type { WebSocket } from 'ws';

export interface SocketWatchOptions {
  /** A ping goes out this often; no pong by the next one and the socket is cut. */
  pingIntervalMs: number;
  highWaterBytes: number;
  /** How long the send buffer may stay above the high-water mark. */
  congestedMs: number;
}

/** Starts watching; `tick` runs with every ping. Returns the stop. */
export function watchSocket(
  socket: WebSocket,
  { pingIntervalMs, highWaterBytes, congestedMs }: SocketWatchOptions,
  tick: () => void,
): () => void {
  let awaitingPong = false;
  let congestedSince: number | undefined;
  const onPong = () => (awaitingPong = false);
  socket.on('pong', onPong);
  const pinger = setInterval(() => {
    if (awaitingPong) return socket.terminate();
    awaitingPong = true;
    socket.ping();
    tick();
  }, pingIntervalMs);
  const gauge = setInterval(
    () => {
      if (socket.bufferedAmount <= highWaterBytes) congestedSince = undefined;
      else if (congestedSince === undefined) congestedSince = Date.now();
      else if (Date.now() - congestedSince >= congestedMs) socket.terminate();
    },
    Math.max(10, congestedMs / 4),
  );
  return () => {
    clearInterval(pinger);
    clearInterval(gauge);
    socket.off('pong', onPong);
  };
}
