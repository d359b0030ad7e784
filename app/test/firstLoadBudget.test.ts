/*
 * Runs real Vite builds of small generated pages to check that the `firstLoadBudget` plugin fails
 * a build whose first load is too heavy and leaves code loaded on demand out of the sum. `project`
 * writes a page to a temporary folder, `buildWithBudget` builds it, and whether that promise
 * rejects is the verdict.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { firstLoadBudget } from '../build/firstLoadBudget.ts';

// Random text barely compresses, so a module of n such characters weighs about 0.75 n gzipped.
const filler = (name: string, chars: number) =>
  `export const ${name} = '${randomBytes(chars).toString('base64').slice(0, chars)}';\n`;

const root = mkdtempSync(join(tmpdir(), 'first-load-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A page whose entry imports `shared.js` statically and `lazy.js` on a tap. */
function project(name: string, sharedChars: number, lazyChars: number): string {
  // The case name becomes the folder name, so names must differ: `mkdirSync` throws on a folder
  // that exists.
  const dir = join(root, name.replaceAll(' ', '-'));
  mkdirSync(dir);
  const files = {
    'index.html': '<script type="module" src="./main.js"></script>',
    'main.js': [
      "import { shared } from './shared.js';",
      'document.body.textContent = shared;',
      "document.body.onclick = () => import('./lazy.js').then((m) => console.log(m.lazy));",
    ].join('\n'),
    'shared.js': filler('shared', sharedChars),
    'lazy.js': filler('lazy', lazyChars),
  };
  for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
  return dir;
}

async function buildWithBudget(dir: string, budget: number): Promise<void> {
  // `configFile: false` keeps any Vite config file out of the build, so only the plugin under test
  // is added, and `write: false` leaves the bundle in memory.
  await build({
    root: dir,
    logLevel: 'silent',
    configFile: false,
    plugins: [firstLoadBudget(budget)],
    build: { write: false, outDir: join(dir, 'dist') },
  });
}

describe('first-load budget', () => {
  it.each([
    { case: 'a light first load passes', shared: 2_000, lazy: 2_000, fails: false },
    { case: 'a heavy lazy chunk is not counted', shared: 2_000, lazy: 60_000, fails: false },
    { case: 'a heavy static import is counted', shared: 60_000, lazy: 2_000, fails: true },
  ])('$case', async ({ case: name, shared, lazy, fails }) => {
    // The sizes stay well clear of the limit: 2,000 characters weigh about 1,500 and 60,000 about
    // 45,000 against a budget of 10,000, so small changes in bundling or compression do not flip a
    // case.
    const run = buildWithBudget(project(name, shared, lazy), 10_000);
    if (fails) await expect(run).rejects.toThrow(/over budget/);
    else await expect(run).resolves.toBeUndefined();
  });
});
