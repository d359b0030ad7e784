// Several server processes on a throwaway PostgreSQL, and one browser, for a test file: started
// before its first test, stopped (cluster included) after its last.
import fs from 'node:fs';
import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  startServerProcesses,
  type ProcessOptions,
  type ServerProcesses,
} from '../../server/test/support/serverProcesses.ts';
import { startS3Server, type TestBucket } from '../../server/test/support/s3Server.ts';
import {
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../../server/test/support/throwawayPostgres.ts';
import { launchBrowser } from './browser.ts';
import { copyOfBuiltApp } from './server.ts';

export interface ProcessesSuite {
  readonly processes: ServerProcesses;
  readonly browser: Browser;
}

/**
 * The two picked options go on to `startServerProcesses` untouched; only `bucket` is handled here.
 */
export interface ProcessesSetup extends Pick<ProcessOptions, 'ownDataDirs' | 'publicUrlOf'> {
  /** Photos in an S3-compatible bucket the suite starts on loopback. */
  bucket?: boolean;
}

/**
 * Call it while the test file loads, since it registers the `before` and `after` hooks itself.
 * Read the result's properties inside tests: taking them apart at the top of the file would run
 * the getters too early and throw.
 */
export function processesAndBrowser(
  count: number,
  env: NodeJS.ProcessEnv = {},
  { bucket: inBucket = false, ...options }: ProcessesSetup = {},
): ProcessesSuite {
  // Each stays undefined until its step in `before` succeeds, so after a failed start `after`
  // stops just what had come up.
  let postgres: ThrowawayPostgres | undefined;
  let bucket: TestBucket | undefined;
  let processes: ServerProcesses | undefined;
  let browser: Browser | undefined;
  let appDist: string | undefined;
  before(async () => {
    appDist = copyOfBuiltApp();
    postgres = await startThrowawayPostgres();
    bucket = inBucket ? await startS3Server() : undefined;
    // Later spreads win: the bucket's variables replace the caller's of the same name, and
    // APP_DIST is always the copy.
    processes = await startServerProcesses({
      count,
      databaseUrl: await postgres.createDatabase(),
      env: { ...env, ...bucket?.env, APP_DIST: appDist },
      ...options,
    });
    browser = await launchBrowser();
  });
  // Users stop before what they use: the browser, then the server processes, then the database and
  // bucket.
  after(async () => {
    await browser?.close();
    await processes?.stop();
    await postgres?.stop();
    await bucket?.close();
    if (appDist) fs.rmSync(appDist, { recursive: true, force: true });
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the suite is used before its processes started');
    return value;
  };
  return {
    get processes() {
      return started(processes);
    },
    get browser() {
      return started(browser);
    },
  };
}
