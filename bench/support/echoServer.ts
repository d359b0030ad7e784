// Child process of the live benchmark: a bare `ws` server that echoes every message, and on an
// IPC request pushes a message stamped with the monotonic clock to every client.
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
wss.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
wss.on('listening', () => {
  const address = wss.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
});
process.on('message', () => {
  const stamp = String(process.hrtime.bigint());
  for (const client of wss.clients) client.send(stamp);
});
process.on('disconnect', () => wss.close(() => process.exit(0)));
