// Several server processes on a throwaway PostgreSQL, and one browser, for a test file: started
// before its first test, stopped (cluster included) after its last.
import fs from 'node:fs';
import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  startServerProcesses,
  type ServerProcesses,
} from '../../server/test/support/serverProcesses.ts';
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
 * Call it at the top level of a test file: it only registers the hooks and returns at once, while
 * the processes start later, in before.
 */
export function processesAndBrowser(count: number, env: NodeJS.ProcessEnv = {}): ProcessesSuite {
  let postgres: ThrowawayPostgres | undefined;
  let processes: ServerProcesses | undefined;
  let browser: Browser | undefined;
  let appDist: string | undefined;
  before(async () => {
    // The copy comes first because its folder is handed to every process as APP_DIST, which also
    // overrides one given in env.
    appDist = copyOfBuiltApp();
    postgres = await startThrowawayPostgres();
    processes = await startServerProcesses({
      count,
      databaseUrl: await postgres.createDatabase(),
      env: { ...env, APP_DIST: appDist },
    });
    browser = await launchBrowser();
  });
  // The processes stop before the database they are connected to. The optional calls let this run
  // after a start that failed halfway, when later variables are still undefined.
  after(async () => {
    await browser?.close();
    await processes?.stop();
    await postgres?.stop();
    if (appDist) fs.rmSync(appDist, { recursive: true, force: true });
  });
  // Turns a read that comes too early, such as one at module level, into a clear error.
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the suite is used before its processes started');
    return value;
  };
  return {
    // A getter, because the value does not exist yet when this object is returned; a plain
    // property would stay undefined.
    get processes() {
      return started(processes);
    },
    get browser() {
      return started(browser);
    },
  };
}
