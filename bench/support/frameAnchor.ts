// Child process of the live map benchmark: the floor to measure the live map against. A bare `ws`
// server whose clients name their index first; told the lengths of the frames each client got from
// the real server, it sends them precomputed texts of those lengths, in the same order, and says
// when it is done.
import fs from 'node:fs';
import { WebSocketServer, type WebSocket } from 'ws';

/** `load`: a JSON file of the frames' lengths for each client; `go`: send them. */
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
    const lengths = JSON.parse(fs.readFileSync(request.load, 'utf8')) as number[][];
    const texts = new Map<number, string>();
    const text = (n: number) => texts.get(n) ?? texts.set(n, 'x'.repeat(n)).get(n)!;
    frames = lengths.map((list) => list.map(text));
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
