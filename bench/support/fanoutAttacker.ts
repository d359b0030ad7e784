// Child process of the fan-out benchmark: one account's sockets, each holding many listens of one
// query, taking whatever is pushed to them. A process of its own, so that reading those pushes is
// not counted against the server.
import { API, listensOf, type ListenTarget, type ServerMessage } from '@tandora/common';
import { connect, nextMessage, send } from './liveBench.ts';

export interface AttackRequest {
  base: string;
  token: string;
  sockets: number;
  listensPerSocket: number;
  target: ListenTarget;
}

async function attackerSocket(request: AttackRequest): Promise<void> {
  const socket = await connect(request.base.replace('http', 'ws') + API.live);
  const ready = nextMessage(socket);
  send(socket, { type: 'auth', token: request.token });
  if ((JSON.parse(await ready) as ServerMessage).type !== 'ready') throw new Error('refused');
  const answered = new Set<number>();
  const all = new Promise<void>((resolve, reject) => {
    const take = (data: unknown) => {
      const frame = JSON.parse(String(data)) as ServerMessage;
      if (frame.type === 'error') reject(new Error(frame.message));
      if (frame.type === 'query') listensOf(frame).forEach((id) => answered.add(id));
      if (answered.size < request.listensPerSocket) return;
      socket.off('message', take);
      resolve();
    };
    socket.on('message', take);
  });
  for (let id = 1; id <= request.listensPerSocket; id++) {
    send(socket, { type: 'listen', id, target: request.target });
  }
  await all;
}

process.once('message', async (request: AttackRequest) => {
  await Promise.all(Array.from({ length: request.sockets }, () => attackerSocket(request)));
  process.send!({ listening: true });
});
process.on('disconnect', () => process.exit(0));
process.send!({ port: 0 });
