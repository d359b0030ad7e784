/*
 * Builds small throwaway pages with Vite and checks what the app's build plugins make of them.
 * Each page is written into its own subfolder of one temporary folder and built in memory, and the
 * tests then look at the returned chunks and HTML. Chunks are looked up by the modules they hold,
 * since their file names are made up by the build. The compression test needs no build: it runs on
 * a folder it fills by hand.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Plugin, type Rollup } from 'vite';
import { firstLoadBudget } from '../build/firstLoadBudget.ts';
import { pagePreloads } from '../build/pagePreloads.ts';
import { bundleStartupImports } from '../build/bundleStartupImports.ts';
import { precompressFolder } from '../build/precompress.ts';
import { SESSION_STORAGE_KEY } from '../src/data/session.ts';

// Random text barely compresses, so a module of n such characters weighs about 0.75 n gzipped.
const filler = (name: string, chars: number) =>
  `export const ${name} = '${randomBytes(chars).toString('base64').slice(0, chars)}';\n`;

/**
 * Created when the file loads and shared by the tests, then removed with everything in it at the
 * end.
 */
const root = mkdtempSync(join(tmpdir(), 'build-plugins-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A page built from `files` with `plugins`; its output files. */
async function buildPage(name: string, files: Record<string, string>, plugins: Plugin[]) {
  // The folder is named after the case: 'a light first load passes' becomes
  // a-light-first-load-passes. Names must differ between builds, or files left by one page would
  // lie in the folder of another.
  const dir = join(root, name.replaceAll(' ', '-'));
  // Just lib is created below the page's folder, so a file placed in another subfolder would fail
  // to be written.
  mkdirSync(join(dir, 'lib'), { recursive: true });
  // The given files are spread last, so a test can bring its own index.html in place of this one.
  const page = { 'index.html': '<script type="module" src="./main.js"></script>', ...files };
  for (const [file, text] of Object.entries(page)) writeFileSync(join(dir, file), text);
  // With configFile off, the plugins passed in are the ones under test and the app's own
  // configuration stays out. With write off, the output is returned instead of stored. The cast
  // holds for a single output without watch mode; Vite's type also allows an array or a watcher.
  const result = (await build({
    root: dir,
    logLevel: 'silent',
    configFile: false,
    plugins,
    build: { write: false, outDir: join(dir, 'dist') },
  })) as Rollup.RollupOutput;
  return result.output;
}

type Output = Awaited<ReturnType<typeof buildPage>>;
const htmlOf = (output: Output) =>
  String((output.find((file) => file.fileName === 'index.html') as Rollup.OutputAsset).source);
/** The files of the chunks holding `module`. */
const holding = (output: Output, module: string) =>
  output
    .filter((out) => out.type === 'chunk' && out.moduleIds.some((id) => id.endsWith(module)))
    .map((out) => out.fileName);

/** Adds a module preload of the chunk holding `module` to the page. */
const preloadOf = (module: string): Plugin => ({
  name: 'preload-of',
  transformIndexHtml: {
    order: 'post',
    // The bundle is there because this hook runs in a build, where the HTML is transformed after
    // the chunks are known; a dev server would pass none. File names have no leading slash, so one
    // is added for the href.
    handler: (_html, { bundle }) =>
      holding(Object.values(bundle!) as Output, module).map((file) => ({
        tag: 'link',
        attrs: { rel: 'modulepreload', href: `/${file}` },
        injectTo: 'head' as const,
      })),
  },
});

describe('first-load budget', () => {
  /** A page whose entry imports `shared.js` statically and `lazy.js` on a tap. */
  const files = (sharedChars: number, lazyChars: number) => ({
    'main.js': [
      "import { shared } from './shared.js';",
      'document.body.textContent = shared;',
      "document.body.onclick = () => import('./lazy.js').then((m) => console.log(m.lazy));",
    ].join('\n'),
    'shared.js': filler('shared', sharedChars),
    'lazy.js': filler('lazy', lazyChars),
  });

  // By the estimate above, 2,000 characters weigh about 1,500 bytes gzipped and 60,000 about
  // 45,000, so each case is far from the budget of 10,000 and small changes in Vite's own output
  // don't tip it.
  it.each([
    { case: 'a light first load passes', shared: 2_000, lazy: 2_000, preload: false, fails: false },
    {
      case: 'a heavy lazy chunk is not counted',
      shared: 2_000,
      lazy: 60_000,
      preload: false,
      fails: false,
    },
    {
      case: 'a heavy static import is counted',
      shared: 60_000,
      lazy: 2_000,
      preload: false,
      fails: true,
    },
    {
      case: 'a heavy lazy chunk the page preloads is counted',
      shared: 2_000,
      lazy: 60_000,
      preload: true,
      fails: true,
    },
  ])('$case', async ({ case: name, shared, lazy, preload, fails }) => {
    // The preload plugin comes after the budget in the list, so the last case passes only if the
    // budget looks at the page once later plugins have added their tags.
    const preloads = preload ? [preloadOf('/lazy.js')] : [];
    const run = buildPage(name, files(shared, lazy), [firstLoadBudget(10_000), ...preloads]);
    // Going over budget has to fail the build itself, so the error arrives as the rejection of
    // buildPage.
    if (fails) await expect(run).rejects.toThrow(/over budget/);
    else await expect(run).resolves.toBeDefined();
  });
});

describe('code of the next screens fetched with the page when a session is stored', () => {
  it('lists the screen and what it imports beyond the page, not its stylesheet', async () => {
    // `screen.js` shares `common.js` with another screen and `shared.js` with the page.
    const output = await buildPage(
      'warm',
      {
        'main.js': [
          "import { shared } from './shared.js';",
          'document.body.textContent = shared;',
          "document.body.onclick = () => Promise.all([import('./screen.js'), import('./other.js')]);",
        ].join('\n'),
        'shared.js': filler('shared', 100),
        'common.js': filler('common', 100),
        'screen.js':
          "import './screen.css';\nexport { shared } from './shared.js';\nexport { common } from './common.js';",
        'screen.css': 'body { color: red }',
        'other.js': "export { common } from './common.js';",
      },
      [pagePreloads({ signedInScreens: ['screen.js'] })],
    );
    // Matches an inline script standing directly before the page's module script, with nothing but
    // white space between them. The s flag lets the dot cross line breaks, and group 1 is the
    // script's text.
    const script = /<script>(.*?)<\/script>\s*<script type="module"/s.exec(htmlOf(output));
    expect(script?.[1]).toContain(`localStorage.getItem("${SESSION_STORAGE_KEY}")`);
    // Picks the quoted "/assets/..." paths out of the script and drops the leading slash, so they
    // compare with the bundle's file names. Sorting both sides leaves the order of the list open.
    const warmed = [...script![1]!.matchAll(/"\/(assets\/[^"]+)"/g)].map((m) => m[1]).sort();
    // The comparison is exact, so the stylesheet or a file already loaded with the page would make
    // it fail as an extra entry.
    expect(warmed).toEqual(
      [...holding(output, '/screen.js'), ...holding(output, '/common.js')].sort(),
    );
  });
});

describe('pieces that libraries load lazily as they start', () => {
  it("come inside the page's script; the app's own lazy screens stay apart", async () => {
    const output = await buildPage(
      'startup',
      {
        'main.js': [
          "import { start } from './lib/app.js';",
          'start();',
          "document.body.onclick = () => import('./screen.js');",
        ].join('\n'),
        'lib/app.js': "export const start = () => import('./piece.js').then((m) => m.run());",
        'lib/piece.js': "import { helper } from './helper.js';\nexport const run = () => helper;",
        'lib/helper.js': filler('helper', 100),
        'screen.js': filler('screen', 100),
      },
      [bundleStartupImports(/\/lib\/app\.js$/)],
    );
    // The chunk that holds main.js is the page's own script, and the pieces below are compared
    // with it.
    const [page] = holding(output, '/main.js');
    expect(holding(output, '/lib/piece.js')).toEqual([page]);
    // The helper is reached only through piece.js, so it has to move into the page's script along
    // with it.
    expect(holding(output, '/lib/helper.js')).toEqual([page]);
    // The import() of screen.js stands in main.js, which the pattern given to the plugin does not
    // match, so it stays a separate chunk.
    expect(holding(output, '/screen.js')).not.toContain(page);
  });
});

describe('compressed copies of the build', () => {
  it('beside each text file that shrinks, none beside pictures or tiny files', async () => {
    const dir = join(root, 'precompress');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    // The same 33-character line a hundred times makes 3,300 bytes that compress very well.
    const script = 'export const greeting = "hello";\n'.repeat(100);
    writeFileSync(join(dir, 'assets', 'main-AbCd1234.js'), script);
    // A single byte cannot get smaller, since the compressed formats add bytes of their own.
    writeFileSync(join(dir, 'tiny.json'), '1');
    writeFileSync(join(dir, 'photo.png'), randomBytes(2000));
    await precompressFolder(dir);
    const br = readFileSync(join(dir, 'assets', 'main-AbCd1234.js.br'));
    const gz = readFileSync(join(dir, 'assets', 'main-AbCd1234.js.gz'));
    // Unpacking both copies shows that they hold the whole script, not just that the files exist.
    expect(brotliDecompressSync(br).toString()).toBe(script);
    expect(gunzipSync(gz).toString()).toBe(script);
    // The full listing of the top folder proves that no .br or .gz was put beside the picture or
    // the tiny file.
    expect(readdirSync(dir).sort()).toEqual(['assets', 'photo.png', 'tiny.json']);
  });
});
