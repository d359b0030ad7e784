// Fails the build when the JavaScript a phone downloads before the first screen grows past the
// budget: the page's entry chunk, every chunk it imports statically, and the chunks the page
// names for preloading. Lazy chunks load later and are not counted.
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  code: string;
  facadeModuleId: string | null;
  imports: string[];
}

export type BundleLike = Record<
  string,
  ChunkLike | { type: 'asset'; source?: string | Uint8Array }
>;

/** File name of the chunk made for `module`: a page's HTML file, or a source file loaded lazily. */
export function chunkFor(bundle: BundleLike, module: string): string {
  const found = Object.entries(bundle).find(
    ([, out]) => out.type === 'chunk' && out.facadeModuleId?.endsWith(`/${module}`),
  );
  if (!found) throw new Error(`no chunk for ${module}`);
  return found[0];
}

/** `fileName` and every chunk it imports statically (those loaded with it). */
export function withStaticImports(bundle: BundleLike, fileName: string): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    const chunk = bundle[file];
    if (seen.has(file) || chunk?.type !== 'chunk') return;
    seen.add(file);
    chunk.imports.forEach(visit);
  };
  visit(fileName);
  return [...seen];
}

/** File names of the chunk made for `module` and of the chunks loaded with it. */
export function firstLoadChunks(bundle: BundleLike, module: string): string[] {
  return withStaticImports(bundle, chunkFor(bundle, module));
}

/** The chunks that the page's HTML preloads itself. */
function preloadedByPage(bundle: BundleLike, page: string): string[] {
  const html = bundle[page];
  if (html?.type !== 'asset' || html.source === undefined) return [];
  const links = String(html.source).matchAll(/<link rel="modulepreload"[^>]* href="\/?([^"]+)"/g);
  return [...links].map(([, file]) => file!);
}

function gzippedBytes(bundle: BundleLike, fileNames: string[]): number {
  return fileNames.reduce((sum, fileName) => {
    const chunk = bundle[fileName];
    return chunk?.type === 'chunk' ? sum + gzipSync(chunk.code).length : sum;
  }, 0);
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** `budgetBytes` of gzipped JavaScript for the first load of `page` (default index.html). */
export function firstLoadBudget(budgetBytes: number, page = 'index.html'): Plugin {
  return {
    name: 'first-load-budget',
    apply: 'build',
    // After the page is written, so that its preloads are known.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const output = bundle as unknown as BundleLike;
      const files = [
        ...new Set([...firstLoadChunks(output, page), ...preloadedByPage(output, page)]),
      ];
      const bytes = gzippedBytes(output, files);
      const summary = `first load of ${page}: ${kB(bytes)} of gzipped JavaScript in ${files.length} files, budget ${kB(budgetBytes)}`;
      if (bytes > budgetBytes) this.error(`${summary}: over budget (${files.join(', ')})`);
      this.info(summary);
    },
  };
}
