// What one account's pictures may cost the server: pixels, decodings at once, uploads a minute.
import fs from 'node:fs';
import { API, AppError } from '@tandora/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DecodeSlots } from '../src/files/decodeSlots.ts';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { hugeHeaderJpeg, picture } from './support/pictures.ts';
import { startServerProcesses, type ServerProcesses } from './support/serverProcesses.ts';
import { freshPostgresUrl } from './support/testEngine.ts';
import { signUpUser } from './support/users.ts';

const upload = (url: string, token: string, body: Buffer) =>
  fetch(url + API.files, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    body,
  });

/** The most memory the process has held since it started (Linux). */
const peakMegabytes = (pid: number) =>
  Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

describe('a picture whose header claims 16000 × 16000 pixels', () => {
  let procs: ServerProcesses;
  beforeAll(async () => {
    // The server runs as a process of its own, so its peak memory can be read by pid without the
    // test runner's memory mixed in.
    procs = await startServerProcesses({
      count: 1,
      databaseUrl: (await freshPostgresUrl()) ?? undefined,
    });
  }, 120_000);
  afterAll(() => procs.stop());

  it('is refused from its header, four at once, and the server stays small', async () => {
    const [server] = procs.processes;
    const { token } = await signUpUser({ url: server!.url });
    // Only the header claims this size: 16000 × 16000 is 256 million pixels, far above the limit
    // of 40 megapixels.
    const huge = await hugeHeaderJpeg(16000, 16000);
    const before = peakMegabytes(server!.pid);
    const replies = await Promise.all([1, 2, 3, 4].map(() => upload(server!.url, token, huge)));
    for (const res of replies) {
      expect(res.status).toBe(413);
      expect(((await res.json()) as { message: string }).message).toMatch(
        /16000 × 16000 pixels \(256 megapixels\); at most 40 megapixels/,
      );
    }
    // Decoding one of them takes about 2 GB.
    expect(peakMegabytes(server!.pid) - before).toBeLessThan(100);
  });
});

describe('uploads of one account', () => {
  let ts: TestServer;
  beforeAll(async () => {
    // Lowers the limit to 3 a minute and keeps the other picture settings, so the fourth upload is
    // already refused.
    ts = await startServer((s) => ({ ...s, pictures: { ...s.pictures, uploadsPerMinute: 3 } }));
  });
  afterAll(() => ts.close());

  it('are refused past the limit of a minute with a time to wait; others upload on', async () => {
    const [alice, bob] = [await signUpUser(ts), await signUpUser(ts)];
    const png = await picture('png');
    const statuses = [];
    // Uploads go one after another, so it is certain which one is refused; sent together, the
    // order of the answers would be open.
    for (let i = 0; i < 4; i++) statuses.push((await upload(ts.url, alice.token, png)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await upload(ts.url, alice.token, png);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(((await refused.json()) as { code: string }).code).toBe('too-many-requests');
    // Bob uploads within the same minute and succeeds, so the count is kept per account and not
    // for the server as a whole.
    expect((await upload(ts.url, bob.token, png)).status).toBe(200);
  });
});

describe('decoding slots', () => {
  it('run two at once, let two wait, and turn the fifth away with a retry time', async () => {
    const slots = new DecodeSlots({ concurrent: 2, waiting: 2 });
    const started: number[] = [];
    const releases: (() => void)[] = [];
    // Each job stays unfinished until the test calls its release, so the test decides when a slot
    // becomes free. `started` records the order in which jobs really begin.
    const job = (i: number) =>
      slots.run(
        () =>
          new Promise<number>((resolve) => {
            started.push(i);
            releases.push(() => resolve(i));
          }),
      );
    const running = [1, 2, 3, 4].map(job);
    // Lets pending promise callbacks run first, so that `started` is settled before it is read.
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([1, 2]);
    // Two jobs run and two wait, so there is no place for a fifth. The catch turns the refusal
    // into a value to inspect.
    const refusal = await job(5).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(AppError);
    expect(refusal).toMatchObject({ code: 'unavailable', retryAfterSeconds: 2 });
    releases[0]!();
    await running[0];
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([1, 2, 3]);
    // A freed place in the line is taken again.
    const sixth = job(6);
    // `releases` grows as jobs start: releasing job 2 starts job 4, and releasing job 3 starts job
    // 6. The pause in each round is needed because the next entry may not exist until that job has
    // begun.
    for (let i = 1; i < 5; i++) {
      releases[i]!();
      await new Promise((r) => setImmediate(r));
    }
    // Job 5 is missing because it was refused outright and never queued; job 6 took the place in
    // line that job 3 had left.
    expect(started).toEqual([1, 2, 3, 4, 6]);
    expect(await Promise.all([...running, sixth])).toEqual([1, 2, 3, 4, 6]);
  });
});
