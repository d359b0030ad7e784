// What the page fetches ahead, beside its own script:
// - the small pieces that Ionic's app and navigation elements and the preferences store load with
//   import() as they start, each otherwise a round trip after the script has run;
// - with a session kept from an earlier run, the code of the shell and the map, the next screens,
//   by a small script in the page (the server allows it by its hash). Their stylesheets are left
//   out: preloaded, they would take the connections the page's script needs first.
// Both at low priority, as the page's script: the splash's stylesheet and logo come first.
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { SESSION_STORAGE_KEY } from '../src/data/session.ts';
import {
  chunkFor,
  firstLoadChunks,
  withStaticImports,
  type BundleLike,
} from './firstLoadBudget.ts';

export interface PagePreloadOptions {
  /** Modules whose own lazy imports are fetched with the page. */
  startupImporters: RegExp;
  /** Source files (as the app imports them) of the screens a stored session leads to. */
  signedInScreens: string[];
  page?: string;
}

/** `files` and the chunks they import, beyond those that load with `page` anyway. */
export function beyondPage(bundle: BundleLike, files: string[], page: string): string[] {
  const own = new Set(firstLoadChunks(bundle, page));
  const all = files.flatMap((file) => withStaticImports(bundle, file));
  return [...new Set(all)].filter((file) => !own.has(file));
}

/** The script that fetches `files` when a session is stored. */
export function signedInScript(files: string[], base: string): string {
  const links = JSON.stringify(files.map((file) => base + file));
  // Links alike to those the bundler adds at import time, so it finds them and adds none.
  return `try{if(localStorage.getItem(${JSON.stringify(SESSION_STORAGE_KEY)}))for(const h of ${links}){const l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.fetchPriority="low";l.href=h;document.head.append(l)}}catch(e){}`;
}

export function pagePreloads({
  startupImporters,
  signedInScreens,
  page = 'index.html',
}: PagePreloadOptions): Plugin {
  const lazy = new Set<string>();
  let base = '/';
  return {
    name: 'page-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    moduleParsed(info) {
      if (startupImporters.test(info.id)) info.dynamicallyImportedIds.forEach((id) => lazy.add(id));
    },
    transformIndexHtml: {
      order: 'post',
      handler(html: string, { bundle }: IndexHtmlTransformContext) {
        if (!bundle) return html;
        const out = bundle as unknown as BundleLike;
        const holding = Object.keys(out).filter((file) => {
          const chunk = out[file];
          return chunk?.type === 'chunk' && chunk.moduleIds.some((id) => lazy.has(id));
        });
        const screens = signedInScreens.map((module) => chunkFor(out, module));
        // Before the page's stylesheet, which would hold the script until loaded.
        const at = html.indexOf('<script type="module"');
        if (at < 0) throw new Error('no module script found in the page to preload beside');
        const script = `<script>${signedInScript(beyondPage(out, screens, page), base)}</script>`;
        return {
          html: `${html.slice(0, at)}${script}\n    ${html.slice(at)}`,
          tags: beyondPage(out, holding, page).map((file) => ({
            tag: 'link',
            attrs: {
              rel: 'modulepreload',
              fetchpriority: 'low',
              crossorigin: true,
              href: base + file,
            },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}
