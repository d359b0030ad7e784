// npm start: build the app and the server when a build is missing or older than its sources, then
// serve app + API with plain Node.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));

function newestMtime(file) {
  if (!fs.statSync(file).isDirectory()) return fs.statSync(file).mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(file)) {
    newest = Math.max(newest, newestMtime(path.join(file, entry)));
  }
  return newest;
}

/** Runs `npm run build -w <workspace>` when its output is missing or older than its sources. */
function buildIfStale(workspace, output, sources) {
  const sourceTime = Math.max(
    ...sources
      .map((p) => path.join(root, p))
      .filter(fs.existsSync)
      .map(newestMtime),
  );
  const built = path.join(root, output);
  if (fs.existsSync(built) && fs.statSync(built).mtimeMs >= sourceTime) return;
  console.log(`Building ${workspace}…`);
  const build = spawnSync('npm', ['run', 'build', '-w', workspace], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const common = ['common/src', 'common/package.json'];
buildIfStale('app', 'app/dist/index.html', [
  ...['src', 'public', 'index.html', 'vite.config.ts'].map((p) => `app/${p}`),
  ...common,
]);
buildIfStale('server', 'server/dist/main.js', [
  'server/src',
  'server/build.mjs',
  'server/package.json',
  ...common,
]);

const server = spawn(process.execPath, ['server/dist/main.js'], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
