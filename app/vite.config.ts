import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { firstLoadBudget } from './build/firstLoadBudget.ts';
import { serviceWorker } from './vite.pwa.ts';

const serverUrl = process.env.DEV_SERVER_URL ?? 'http://localhost:8080';

export default defineConfig({
  // A phone on a slow network must see the first screen quickly: entry and preloads, gzipped.
  plugins: [react(), serviceWorker(), firstLoadBudget(170_000)],
  build: {
    target: 'es2022',
    rolldownOptions: {
      // The app, and a diagnostic page that checks the data pipe end to end.
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        pipe: fileURLToPath(new URL('./pipe.html', import.meta.url)),
      },
      // Ionic does not declare itself free of side effects; without this every component ships.
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules\/@ionic\/(react|core)\/.*\.js$/.test(id),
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
});
