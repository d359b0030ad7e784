// With a session kept from an earlier run, the shell and the map are the next screens: the page
// starts fetching their code beside its own script instead of after it ran and asked the server.
// A small script in the page does it (the server allows it by its hash), before any script loads.
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { SESSION_STORAGE_KEY } from '../src/data/session.ts';
import { firstLoadChunks, type BundleLike } from './firstLoadBudget.ts';

/** The files that `modules` (source paths, as the app imports them) need beyond the page's own. */
export function warmFiles(bundle: BundleLike, modules: string[], page: string): string[] {
  const own = new Set(firstLoadChunks(bundle, page));
  const needed = new Set<string>();
  for (const module of modules) {
    for (const file of firstLoadChunks(bundle, module)) {
      const chunk = bundle[file];
      if (own.has(file) || chunk?.type !== 'chunk') continue;
      needed.add(file);
    }
  }
  return [...needed];
}

/** The script that fetches `files` when a session is stored. Stylesheets are left out: preloaded
 * they would take connections the page's script needs first. */
export function warmScript(files: string[], base: string): string {
  const links = JSON.stringify(files.map((file) => base + file));
  // Links alike to those the bundler adds at import time, so it finds them and adds none.
  return `try{if(localStorage.getItem(${JSON.stringify(SESSION_STORAGE_KEY)}))for(const h of ${links}){const l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.fetchPriority="low";l.href=h;document.head.append(l)}}catch(e){}`;
}

export function warmSignedIn(modules: string[], page = 'index.html'): Plugin {
  let base = '/';
  return {
    name: 'warm-signed-in',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html: string, { bundle }: IndexHtmlTransformContext) {
        if (!bundle) return html;
        const files = warmFiles(bundle as unknown as BundleLike, modules, page);
        // Before the page's stylesheet, which would hold it until loaded.
        const at = html.indexOf('<script type="module"');
        if (at < 0) throw new Error('no module script found in the page to warm beside');
        return `${html.slice(0, at)}<script>${warmScript(files, base)}</script>\n    ${html.slice(at)}`;
      },
    },
  };
}
