// A worker thread that floods one route as one account, `inFlight` requests at a time, so the
// flood's own client work does not slow the measured users' client. Posts the answers' statuses.
import { parentPort, workerData } from 'node:worker_threads';

// Plain JavaScript: a worker thread loads its entry without the TypeScript loader.
const { url, token, body, count, inFlight } = workerData;

const statuses = {};
let next = 0;
await Promise.all(
  Array.from({ length: inFlight }, async () => {
    while (next++ < count) {
      const status = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
      }).then(
        async (res) => (await res.arrayBuffer(), res.status),
        () => 0,
      );
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  }),
);
parentPort.postMessage(statuses);
