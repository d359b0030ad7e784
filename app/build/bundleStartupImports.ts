// Ionic's app and navigation elements load small pieces with import()
// as they start, on every page: each a request of its own beside the page's script, and on a
// slow line every request waits its turn for one of the browser's few connections. Imported
// statically, the pieces come inside the page's script.
import type { Plugin } from 'vite';

const RELATIVE_IMPORT = /\bimport\((["'])(\.{1,2}\/[^"']+)\1\)/g;

/** `code` with its relative `import()`s made static, resolved at once with the same module. */
function staticImports(code: string): string {
  const imports: string[] = [];
  const body = code.replace(RELATIVE_IMPORT, (_call, _quote, specifier: string) => {
    const name = `__startupPiece${imports.length}`;
    imports.push(`import * as ${name} from ${JSON.stringify(specifier)};\n`);
    return `Promise.resolve(${name})`;
  });
  return imports.join('') + body;
}

export function bundleStartupImports(importers: RegExp): Plugin {
  return {
    name: 'bundle-startup-imports',
    apply: 'build',
    transform(code, id) {
      if (!importers.test(id)) return undefined;
      return { code: staticImports(code), map: null };
    },
  };
}
