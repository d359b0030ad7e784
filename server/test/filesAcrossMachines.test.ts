// Two server processes with data folders of their own (as on two machines), sharing one
// PostgreSQL and one bucket: every photo is served by either.
import fs from 'node:fs';
import path from 'node:path';
import { API, thumbnailOf, type UploadReply } from '@tandora/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { picture } from './support/pictures.ts';
import { startS3Server, type TestBucket } from './support/s3Server.ts';
import { startServerProcesses, type ServerProcesses } from './support/serverProcesses.ts';
import { freshPostgresUrl, onPostgres } from './support/testEngine.ts';
import { signUpAt } from './support/users.ts';

// Skipped unless the tests run on PostgreSQL, the database both processes have to share.
describe.skipIf(!onPostgres())('two machines on one database and one bucket', () => {
  let bucket: TestBucket;
  let machines: ServerProcesses;
  // Sends the path and query of an address to machine `i`. Reply URLs carry the public address,
  // which would not say which process answers.
  const at = (i: number, address: string) => {
    const { pathname, search } = new URL(address);
    return fetch(machines.processes[i]!.url + pathname + search);
  };
  const bytesOf = async (res: Response) => {
    expect(res.status).toBe(200);
    return Buffer.from(await res.arrayBuffer());
  };

  // The bucket comes first, because the processes receive its settings through their environment.
  beforeAll(async () => {
    bucket = await startS3Server();
    machines = await startServerProcesses({
      count: 2,
      databaseUrl: (await freshPostgresUrl())!,
      ownDataDirs: true,
      env: bucket.env,
    });
  }, 120_000);
  afterAll(async () => {
    await machines.stop();
    await bucket.close();
  });

  // The photo goes in through machine 0 and is first read through machine 1, which never received
  // the upload itself.
  it('serve a photo uploaded through one from the other, byte for byte, and its small copy', async () => {
    const { token } = await signUpAt(machines.processes[0]!.url);
    const res = await fetch(machines.processes[0]!.url + API.files, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: await picture('jpeg', 400, 200),
    });
    const reply = (await res.json()) as UploadReply;
    const served = await bytesOf(await at(1, reply.url));
    expect(served.length).toBe(reply.size);
    expect(served).toEqual(await bytesOf(await at(0, reply.url)));
    // Made by the second, served by the first.
    const small = await bytesOf(await at(1, thumbnailOf(reply.url)));
    expect(await bytesOf(await at(0, thumbnailOf(reply.url)))).toEqual(small);
    // Nothing of it in either data folder.
    for (const dir of fs.readdirSync(machines.dataDir).filter((d) => d.startsWith('process'))) {
      // A `files` folder here would mean that a process kept bytes on its own disk, where the
      // other machine could not reach them.
      expect(fs.existsSync(path.join(machines.dataDir, dir, 'files'))).toBe(false);
    }

    // The token was issued by machine 0 and is used on machine 1, so sessions have to be shared as
    // well.
    const deleted = await fetch(machines.processes[1]!.url + API.account, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(deleted.status).toBe(200);
    // Asked of machine 0, which has already served both addresses: the deletion made through the
    // other machine must hold here too.
    for (const address of [reply.url, thumbnailOf(reply.url)]) {
      expect((await at(0, address)).status).toBe(404);
    }
  });
});
