// What the page fetches ahead, beside its own script: with a session kept from an earlier run,
// the code of the shell and the map, the next screens, by a small script in the page (the server
// allows it by its hash). Their stylesheets are left out: preloaded, they would take the
// connections the page's script needs first. At low priority, as the page's script: the
// splash's stylesheet and logo come first.
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { SESSION_STORAGE_KEY } from '../src/data/session.ts';
import {
  chunkFor,
  firstLoadChunks,
  withStaticImports,
  type BundleLike,
} from './firstLoadBudget.ts';

export interface PagePreloadOptions {
  /** Source files (as the app imports them) of the screens a stored session leads to. */
  signedInScreens: string[];
  page?: string;
}

/** `files` and the chunks they import, beyond those that load with `page` anyway. */
function beyondPage(bundle: BundleLike, files: string[], page: string): string[] {
  const own = new Set(firstLoadChunks(bundle, page));
  const all = files.flatMap((file) => withStaticImports(bundle, file));
  return [...new Set(all)].filter((file) => !own.has(file));
}

/** The script that fetches `files` when a session is stored. */
function signedInScript(files: string[], base: string): string {
  const links = JSON.stringify(files.map((file) => base + file));
  // Links alike to those the bundler adds at import time, so it finds them and adds none.
  return `try{if(localStorage.getItem(${JSON.stringify(SESSION_STORAGE_KEY)}))for(const h of ${links}){const l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.fetchPriority="low";l.href=h;document.head.append(l)}}catch(e){}`;
}

export function pagePreloads({ signedInScreens, page = 'index.html' }: PagePreloadOptions): Plugin {
  let base = '/';
  return {
    name: 'page-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html: string, { bundle }: IndexHtmlTransformContext) {
        if (!bundle) return html;
        const out = bundle as unknown as BundleLike;
        const screens = signedInScreens.map((module) => chunkFor(out, module));
        // Before the page's stylesheet, which would hold the script until loaded.
        const at = html.indexOf('<script type="module"');
        if (at < 0) throw new Error('no module script found in the page to preload beside');
        const script = `<script>${signedInScript(beyondPage(out, screens, page), base)}</script>`;
        return `${html.slice(0, at)}${script}\n    ${html.slice(at)}`;
      },
    },
  };
}
