// A scratch data folder that is removed when the benchmark process ends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function tempDataDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tandora-bench-${name}-`));
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}
