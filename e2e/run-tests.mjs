// Runs the browser tests: every tests/**/*.test.ts, or the files given. (Node 20's --test takes
// no glob of its own.)
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const given = process.argv.slice(2);
const files = given.length
  ? given
  : readdirSync(path.join(here, 'tests'), { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('.test.ts'))
      .sort()
      .map((f) => path.join('tests', f));

const { status } = spawnSync(
  process.execPath,
  // A hung page must fail its test, not stall the run.
  ['--import', 'tsx', '--test', '--test-concurrency=4', '--test-timeout=180000', ...files],
  { cwd: here, stdio: 'inherit' },
);
process.exit(status ?? 1);
