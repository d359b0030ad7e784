// A real S3-compatible server on loopback for the tests: objects in a folder of its own, the
// server's own fixed test keys, one bucket made at start.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import S3rver from '@20minutes/s3rver';
import type { BucketSettings } from '../../src/settings.ts';

export interface TestBucket {
  settings: BucketSettings;
  /** The same bucket as the environment variables a server process reads. */
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

const KEY = 'S3RVER';

/** `address`: loopback, unless a bench's bucket host listens on its own network. */
export async function startS3Server(
  bucket = 'tandora-photos',
  address = '127.0.0.1',
): Promise<TestBucket> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-s3-'));
  const server = new S3rver({
    address,
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
    // It signs a bucket's own address without the final "/" the SDK signs (and S3 accepts), so it
    // would refuse every listing: here it takes any signature of its keys.
    allowMismatchedSignatures: true,
  });
  const { port } = (await server.run()) as AddressInfo;
  const endpoint = `http://${address}:${port}`;
  return {
    settings: {
      bucket,
      region: 'us-east-1',
      endpoint,
      forcePathStyle: true,
      credentials: { accessKeyId: KEY, secretAccessKey: KEY },
    },
    env: {
      FILES_BUCKET: bucket,
      AWS_REGION: 'us-east-1',
      AWS_ENDPOINT_URL_S3: endpoint,
      S3_FORCE_PATH_STYLE: 'true',
      AWS_ACCESS_KEY_ID: KEY,
      AWS_SECRET_ACCESS_KEY: KEY,
    },
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
