// Uploads and downloads of a 1 MB photo over HTTP, on a server keeping photos in its data folder
// beside one keeping them in an S3-compatible bucket (the in-process S3 server the tests use, on
// loopback, so the figure is the cost of the extra hop and the client, not of a remote network).
import sharp from 'sharp';
import { API, type UploadReply } from '@tandora/common';
import { startS3Server } from '../server/test/support/s3Server.ts';
import { startServerProcesses } from '../server/test/support/serverProcesses.ts';
import { signUpAt } from '../server/test/support/users.ts';
import { percentile, ratio } from './support/stats.ts';

const ROUNDS = 3;
const UPLOADS = 24;
const DOWNLOADS = 200;
const PARALLEL = 4;

/** About 1 MB of JPEG: noise does not compress. */
async function photo(): Promise<Buffer> {
  const [width, height] = [1400, 1000];
  const noise = Buffer.alloc(width * height * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (Math.random() * 256) | 0;
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** The photo as stored, once cleaned. */
let storedSize = 0;

interface Figures {
  uploadsPerSecond: number;
  uploadP99: number;
  downloadMBps: number;
  downloadP99: number;
}

/** Runs `count` timed calls, `PARALLEL` at once: latencies in ms and the seconds it all took. */
async function timed(count: number, task: (i: number) => Promise<void>) {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < count) {
        const i = next++;
        const t = performance.now();
        await task(i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { latencies, seconds: (performance.now() - started) / 1000 };
}

async function measure(url: string, body: Buffer): Promise<Figures> {
  const { token } = await signUpAt(url);
  const names: string[] = [];
  let served = 0;
  const upload = async () => {
    const res = await fetch(url + API.files, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: new Uint8Array(body),
    });
    if (!res.ok) throw new Error(`upload ${res.status}`);
    names.push(((await res.json()) as UploadReply).name);
  };
  const download = async (i: number) => {
    const res = await fetch(`${url}/files/${names[i % names.length]}`);
    if (!res.ok) throw new Error(`download ${res.status}`);
    const length = (await res.arrayBuffer()).byteLength;
    served += length;
    storedSize = length;
  };
  await timed(PARALLEL, upload);
  const up = await timed(UPLOADS, upload);
  await timed(PARALLEL * 2, download);
  served = 0;
  const down = await timed(DOWNLOADS, download);
  return {
    uploadsPerSecond: UPLOADS / up.seconds,
    uploadP99: percentile(up.latencies, 99),
    downloadMBps: served / 1e6 / down.seconds,
    downloadP99: percentile(down.latencies, 99),
  };
}

const body = await photo();
const bucket = await startS3Server();
const env = { UPLOADS_PER_MINUTE: '100000', PICTURE_DECODES: String(PARALLEL) };
const [folderServer, bucketServer] = [
  await startServerProcesses({ count: 1, env }),
  await startServerProcesses({ count: 1, env: { ...env, ...bucket.env } }),
];
const runs: Record<'folder' | 'bucket', Figures[]> = { folder: [], bucket: [] };
try {
  // Taken in turns, so a noisy moment of the machine falls on both.
  for (let round = 0; round < ROUNDS; round++) {
    runs.folder.push(await measure(folderServer.processes[0]!.url, body));
    runs.bucket.push(await measure(bucketServer.processes[0]!.url, body));
  }
} finally {
  await Promise.all([folderServer.stop(), bucketServer.stop()]);
  await bucket.close();
}

const best = (figures: Figures[], key: keyof Figures, low: boolean) =>
  figures.map((f) => f[key]).reduce((a, b) => (low ? Math.min(a, b) : Math.max(a, b)));
console.log(
  `a ${(body.length / 1e6).toFixed(2)} MB photo (${(storedSize / 1e6).toFixed(2)} MB stored), ${PARALLEL} requests at once, best of ${ROUNDS} rounds`,
);
console.log('                          folder     bucket   bucket ÷ folder');
for (const [label, key, low, digits] of [
  ['uploads per second', 'uploadsPerSecond', false, 1],
  ['upload p99 (ms)', 'uploadP99', true, 0],
  ['download MB/s', 'downloadMBps', false, 0],
  ['download p99 (ms)', 'downloadP99', true, 1],
] as const) {
  const [folder, inBucket] = [best(runs.folder, key, low), best(runs.bucket, key, low)];
  console.log(
    `${label.padEnd(22)} ${folder.toFixed(digits).padStart(9)} ${inBucket.toFixed(digits).padStart(10)} ${ratio(inBucket, folder).padStart(12)}`,
  );
}
