// WORKERS=N: a scrape of /metrics answers for every process, whichever one it reaches; a server
// process told to stop drains and is not replaced; the primary told to stop passes the signal on,
// and ends once every process has drained.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openLive } from './support/liveClient.ts';
import { freePort } from './support/serverProcesses.ts';
import { signUpAt } from './support/users.ts';
import { freshPostgresUrl, onPostgres } from './support/testEngine.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

function childrenOf(pid: number): number[] {
  const text = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text ? text.split(' ').map(Number) : [];
}

/** Resolves once the primary's output has a line matching `pattern`. */
function printed(output: () => string, child: ChildProcess, pattern: RegExp): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      if (!pattern.test(output())) return;
      child.stdout!.off('data', look);
      child.stderr!.off('data', look);
      resolve();
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    look();
  });
}

describe.skipIf(!onPostgres())('stopping a cluster of server processes', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-cluster-'));
  let primary: ChildProcess | undefined;
  afterAll(() => {
    primary?.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('drains a process told to stop without replacing it, then all with the primary', async () => {
    const port = await freePort();
    primary = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        WORKERS: '2',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIST: dataDir,
        DATABASE_URL: (await freshPostgresUrl())!,
        DATABASE_POOL_SIZE: '2',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    primary.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    primary.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const ended = new Promise<number | null>((resolve) => primary!.once('exit', resolve));

    await printed(() => output, primary, /(Tandora is running[^]*){2}/);
    const url = `http://127.0.0.1:${port}`;
    // The primary hands connections round: one socket to each process.
    const { token } = await signUpAt(url);
    const sockets = [await openLive(url, token), await openLive(url, token)];
    for (let scrape = 0; scrape < 3; scrape++) {
      const text = await (await fetch(`${url}/metrics`)).text();
      expect(text).toMatch(/^tandora_live_sockets 2$/m);
    }
    sockets.forEach((s) => s.close());

    const [first, second] = childrenOf(primary.pid!);
    process.kill(first!, 'SIGTERM');
    await printed(() => output, primary, new RegExp(`server process ${first} stopped`));
    expect(childrenOf(primary.pid!)).toEqual([second]);
    const res = await fetch(`${url}/readyz`);
    expect(res.status).toBe(200);

    primary.kill('SIGTERM');
    expect(await ended).toBe(0);
    expect(output).not.toMatch(/starting another/);
    // Starts two server processes, then each stop waits out idle kept-alive connections.
  }, 120_000);
});
