// Ionic's app and navigation elements and the preferences store each load small pieces of their
// own with import() as they start, every one a round trip after the page's script has run. The
// page names those pieces for preloading, so they arrive together with the script.
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { firstLoadChunks, withStaticImports, type BundleLike } from './firstLoadBudget.ts';

/** The chunks holding `modules` and those they import, beyond what loads with `page` anyway. */
export function chunksHolding(bundle: BundleLike, modules: Set<string>, page: string): string[] {
  const own = new Set(firstLoadChunks(bundle, page));
  const holding = Object.entries(bundle)
    .filter(([, out]) => out.type === 'chunk' && out.moduleIds.some((id) => modules.has(id)))
    .flatMap(([file]) => withStaticImports(bundle, file));
  return [...new Set(holding)].filter((file) => !own.has(file));
}

/** Preloads the chunks that the modules matching `importers` load lazily. */
export function preloadStartupImports(importers: RegExp, page = 'index.html'): Plugin {
  const lazy = new Set<string>();
  let base = '/';
  return {
    name: 'preload-startup-imports',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    moduleParsed(info) {
      if (importers.test(info.id)) info.dynamicallyImportedIds.forEach((id) => lazy.add(id));
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html: string, { bundle }: IndexHtmlTransformContext) {
        if (!bundle) return [];
        return chunksHolding(bundle as unknown as BundleLike, lazy, page).map((file) => ({
          tag: 'link',
          // Low, as the page's own script: the splash's stylesheet and logo come first.
          attrs: {
            rel: 'modulepreload',
            fetchpriority: 'low',
            crossorigin: true,
            href: base + file,
          },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
