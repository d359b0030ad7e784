// The service worker build: our own worker (src/serviceWorker/sw.ts) with the list of the build's
// files injected for its precache. The web manifest is the static one in public/.
import { VitePWA } from 'vite-plugin-pwa';

export function serviceWorker() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/serviceWorker',
    filename: 'sw.ts',
    manifest: false,
    injectRegister: false,
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,woff2,woff,ttf,png,jpg,webp,svg,json,webmanifest}'],
      // Gift pictures come from the catalogue on the server; the sign-in popup pages need the network anyway.
      globIgnores: ['assets/gifts/**', 'google-callback.html', 'pipe.html', '**/pipe-*.js'],
      // Only Vite's hashed file names are safe to keep without a revision of their own.
      dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}
