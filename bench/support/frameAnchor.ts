// Child process of the live map benchmark: the floor to measure the live map against. A bare `ws`
// server whose clients name their index first; told the frames each client got from the real
// server, it sends them the same texts, in the same order, and says when it is done.
import fs from 'node:fs';
import { WebSocketServer, type WebSocket } from 'ws';

/** `load`: a JSON file of the frames each client gets; `go`: send them. */
export type AnchorRequest = { load: string } | 'go';

const sockets: WebSocket[] = [];
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
wss.on('connection', (socket) =>
  socket.once('message', (data) => (sockets[Number(data.toString())] = socket)),
);
wss.on('listening', () => {
  const address = wss.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
});

let frames: string[][] = [];
process.on('message', (request: AnchorRequest) => {
  if (request !== 'go') {
    frames = JSON.parse(fs.readFileSync(request.load, 'utf8')) as string[][];
    return void process.send!({ loaded: true });
  }
  // In rounds, as the changes came: round r sends every client its r-th frame.
  const rounds = Math.max(0, ...frames.map((f) => f.length));
  for (let r = 0; r < rounds; r++) {
    frames.forEach((texts, i) => texts[r] !== undefined && sockets[i]!.send(texts[r]!));
  }
  process.send!({ sent: true });
});
process.on('disconnect', () => wss.close(() => process.exit(0)));
