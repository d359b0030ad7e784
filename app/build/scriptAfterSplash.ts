// The app's script and its preloads are fetched at low priority, so that on a slow line the
// splash's stylesheet and logo come first; the splash covers the script's download anyway.
import type { Plugin } from 'vite';

const ENTRY = /<(script type="module"|link rel="modulepreload") /g;

function lowPriorityEntry(html: string): string {
  // Fails loudly should the bundler ever write these tags differently.
  if (html.search(ENTRY) < 0) throw new Error('no module script found in the page to lower');
  return html.replace(ENTRY, '<$1 fetchpriority="low" ');
}

export function scriptAfterSplash(): Plugin {
  return {
    name: 'script-after-splash',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: lowPriorityEntry },
  };
}
