import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const serverUrl = process.env.DEV_SERVER_URL ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    rolldownOptions: {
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
