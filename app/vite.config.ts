import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { firstLoadBudget } from './build/firstLoadBudget.ts';
import { serviceWorker } from './vite.pwa.ts';
import { scriptAfterSplash } from './build/scriptAfterSplash.ts';
import { pagePreloads } from './build/pagePreloads.ts';
import { precompress } from './build/precompress.ts';
import { bundleStartupImports } from './build/bundleStartupImports.ts';

const serverUrl = process.env.DEV_SERVER_URL ?? 'http://localhost:8080';

// `--mode diagnostics` builds the diagnostic page that checks the data pipe end to end (the
// browser tests use it) into its own folder, so that it never ships with the app.
const page = (file: string) => fileURLToPath(new URL(file, import.meta.url));

export default defineConfig(({ mode }) => {
  const diagnostics = mode === 'diagnostics';
  const input: Record<string, string> = diagnostics
    ? { pipe: page('./pipe.html') }
    : { main: page('./index.html') };
  return {
    // A phone on a slow network must see the first screen quickly: entry and preloads, gzipped.
    plugins: diagnostics
      ? [react()]
      : [
          react(),
          bundleStartupImports(/node_modules\/@ionic\/core\/components\/ion-(app|nav)\.js$/),
          serviceWorker(),
          firstLoadBudget(170_000),
          scriptAfterSplash(),
          pagePreloads({ signedInScreens: ['src/shell/BottomBar.tsx', 'src/map/MapScreen.tsx'] }),
          precompress(),
        ],
    publicDir: diagnostics ? false : 'public',
    build: {
      target: 'es2022',
      outDir: diagnostics ? 'dist-diagnostics' : 'dist',
      rolldownOptions: {
        input,
        // Ionic does not declare itself free of side effects; without this every component ships.
        treeshake: {
          moduleSideEffects: (id: string) =>
            !/node_modules\/@ionic\/(react|core)\/.*\.js$/.test(id),
        },
      },
    },
    server: {
      proxy: {
        '/api': { target: serverUrl, ws: true },
        '/files': serverUrl,
        '/oidc': serverUrl,
        '/avatars': serverUrl,
      },
    },
  };
});
