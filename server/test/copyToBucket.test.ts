// `npm run admin -- files copy-to-bucket`: a data folder's photos into the bucket, resumable.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { API, thumbnailOf, type UploadReply } from '@tandora/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordedFileStore, folderOf, openObjectStore } from '../src/files/index.ts';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { picture } from './support/pictures.ts';
import { startS3Server, type TestBucket } from './support/s3Server.ts';
import { signUpUser } from './support/users.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let ts: TestServer;
let bucket: TestBucket;
const uploads: UploadReply[] = [];

beforeAll(async () => {
  bucket = await startS3Server();
  ts = await startServer();
  const { token } = await signUpUser(ts);
  for (const width of [2, 3, 4]) {
    const res = await fetch(ts.url + API.files, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
      body: await picture('png', width, 2),
    });
    uploads.push((await res.json()) as UploadReply);
  }
  // One small copy beside them.
  const small = new URL(thumbnailOf(uploads[0]!.url));
  await (await fetch(ts.url + small.pathname + small.search)).body?.cancel();
});

afterAll(async () => {
  await ts.close();
  await bucket.close();
});

async function copyToBucket(env: NodeJS.ProcessEnv = bucket.env) {
  const { settings } = ts.server;
  const run = promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/src/admin/main.ts', 'files', 'copy-to-bucket'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        DATA_DIR: settings.dataDir,
        ...(settings.databaseUrl ? { DATABASE_URL: settings.databaseUrl } : {}),
        ...env,
      },
    },
  );
  const result = await run.then(
    ({ stdout }) => ({ code: 0, stdout }),
    (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
  );
  return {
    code: result.code,
    tally: /copied \d+, skipped \d+, failed \d+/.exec(result.stdout)?.[0],
  };
}

describe('copying the data folder into the bucket', () => {
  it('copies every object once, then only what is missing or differs, and the bucket serves them', async () => {
    expect(await copyToBucket()).toEqual({ code: 0, tally: 'copied 4, skipped 0, failed 0' });
    expect(await copyToBucket()).toEqual({ code: 0, tally: 'copied 0, skipped 4, failed 0' });

    // A run broken off midway: one object missing, one cut short.
    const objects = openObjectStore({ ...ts.server.settings, bucket: bucket.settings });
    await objects.remove(uploads[1]!.name);
    await objects.write(uploads[2]!.name, Buffer.from('cut'), 'image/png');
    expect(await copyToBucket()).toEqual({ code: 0, tally: 'copied 2, skipped 2, failed 0' });

    const inBucket = new RecordedFileStore({ docs: ts.server.store, objects, publicUrl: () => '' });
    const folder = folderOf(ts.server.settings);
    for (const { name } of uploads) {
      const [fromBucket, fromFolder] = [await inBucket.get(name), await folder.read(name)];
      const bytes = async (body: AsyncIterable<unknown>) => {
        const chunks: Buffer[] = [];
        for await (const chunk of body) chunks.push(chunk as Buffer);
        return Buffer.concat(chunks);
      };
      expect(await bytes(fromBucket!.body)).toEqual(await bytes(fromFolder!.body));
    }
    objects.close();
  });

  it.each([
    {
      name: 'a bucket that does not exist',
      env: { FILES_BUCKET: 'no-such-bucket' },
      tally: 'copied 0, skipped 0, failed 4',
    },
    { name: 'no bucket set', env: { FILES_BUCKET: '' }, tally: undefined },
  ])('fails, saying so, into $name', async ({ env, tally }) => {
    expect(await copyToBucket({ ...bucket.env, ...env })).toEqual({ code: 1, tally });
  });
});
