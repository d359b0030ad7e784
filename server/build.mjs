// Compiles the server into dist/ so that `npm start` runs plain Node: one bundle with the shared
// common/ sources inside, every package the server depends on left to node_modules.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.join(here, 'dist');
const { dependencies } = JSON.parse(fs.readFileSync(path.join(here, 'package.json'), 'utf8'));

fs.rmSync(dist, { recursive: true, force: true });
await build({
  entryPoints: [path.join(here, 'src', 'main.ts')],
  outfile: path.join(dist, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  // The workspace's own packages are TypeScript sources: bundled, not loaded at run time.
  external: Object.keys(dependencies).filter((name) => !name.startsWith('@tandora/')),
  logLevel: 'warning',
});
// Read at run time next to the module that serves them (see src/avatars/index.ts).
for (const name of ['default.svg', 'placeholder.svg']) {
  fs.copyFileSync(path.join(here, 'src', 'avatars', name), path.join(dist, name));
}
// Started as a worker thread next to the bundle (see src/store/engines/sqlite/checkpoints.ts).
fs.copyFileSync(
  path.join(here, 'src', 'store', 'engines', 'sqlite', 'checkpointWorker.mjs'),
  path.join(dist, 'checkpointWorker.mjs'),
);
