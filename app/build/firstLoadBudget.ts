// Fails the build when the JavaScript a phone downloads before the first screen grows past the
// budget: the page's entry chunk and every chunk it imports statically (those the page preloads).
// Lazy chunks load later and are not counted.
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  code: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
}

type BundleLike = Record<string, ChunkLike | { type: 'asset' }>;

/** File names of the chunks that load with the page whose HTML file is `page`. */
export function firstLoadChunks(bundle: BundleLike, page: string): string[] {
  const entry = Object.entries(bundle).find(
    ([, out]) => out.type === 'chunk' && out.isEntry && out.facadeModuleId?.endsWith(`/${page}`),
  );
  if (!entry) throw new Error(`no entry chunk for ${page}`);
  const seen = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (seen.has(fileName) || chunk?.type !== 'chunk') return;
    seen.add(fileName);
    chunk.imports.forEach(visit);
  };
  visit(entry[0]);
  return [...seen];
}

export function gzippedBytes(bundle: BundleLike, fileNames: string[]): number {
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
    generateBundle(_options, bundle) {
      const output = bundle as unknown as BundleLike;
      const files = firstLoadChunks(output, page);
      const bytes = gzippedBytes(output, files);
      const summary = `first load of ${page}: ${kB(bytes)} of gzipped JavaScript in ${files.length} files, budget ${kB(budgetBytes)}`;
      if (bytes > budgetBytes) this.error(`${summary}: over budget (${files.join(', ')})`);
      this.info(summary);
    },
  };
}
