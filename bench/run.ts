// Runs every bench/*.bench.ts in turn, each in its own process, and reports which ones failed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { writeBudgetsAt } from '../server/test/support/serverProcesses.ts';

const dir = path.dirname(new URL(import.meta.url).pathname);
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o))))
  .sort();

// The benchmarks drive their servers from this one address with few accounts: the per-client
// bounds are lifted for them, the write budgets off (client-flood.bench.ts measures those bounds
// with its own settings, docs-throughput.bench.ts the write budgets' cost).
const unbounded = {
  ...writeBudgetsAt('0'),
  CONNECTIONS_PER_ADDRESS: '0',
  DISCOVERY_PER_SECOND: '1000000',
  DISCOVERY_BURST: '1000000',
  READS_PER_SECOND: '1000000',
  READS_BURST: '1000000',
};

const failed: string[] = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, file)], {
    stdio: 'inherit',
    env: { ...unbounded, ...process.env },
  });
  if (result.status !== 0) failed.push(file);
}
if (failed.length > 0) {
  console.error(`\nfailed: ${failed.join(', ')}`);
  process.exit(1);
}
