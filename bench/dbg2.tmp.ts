/*
 * Prints the start of five pushes, each caused by a commit to the watched room, then opens twenty
 * more listeners at once, alternating between a query and a single document, and logs how many
 * have resolved until all have.
 */
import { startChild, liveUser, UNBOUNDED_LIVE, newestOf, nextMessage, enteredData } from './support/liveBench.ts';
const docs = await startChild('docsServer.ts', UNBOUNDED_LIVE);
const { user, openListener, room } = await liveUser(`http://127.0.0.1:${docs.port}`);
const watcher = await openListener(newestOf(room));
let seq = 0;
// Waiting starts before the commit is sent, so a quick push cannot be missed.
for (let i = 0; i < 5; i++) { const push = nextMessage(watcher); docs.child.send({ seq: seq++, collection: room }); const t = await push; console.log(t.slice(0, 150)); }
let done = 0;
const targets = Array.from({ length: 20 }, (_, i) => i % 2 ? { doc: `Users/idle${i}` } : { query: { collection: `Users/${user.uid}/ChatRequest`, where: [] } });
const timer = setInterval(() => console.log('answered', done), 2000);
await Promise.all(targets.map((t) => openListener(t as never).then(() => done++)));
console.log('all', done); clearInterval(timer); docs.child.disconnect(); process.exit(0);
