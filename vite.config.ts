import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';
import { preloadStart } from './scripts/preload_start';
import { JSX_OPTIONS, PREACT_ALIASES } from './scripts/preact_alias';
import { pictureRevisionsPlugin } from './scripts/picture_revisions';

const DECK = 'assets/cards/launch_pack.json';
const OWN_PICTURES = 'assets/cards/own_pictures.json';

// Relative base: the app and its assets resolve against wherever index.html is served from.
export default defineConfig({
  base: './',
  resolve: { alias: PREACT_ALIASES },
  oxc: { jsx: JSX_OPTIONS },
  plugins: [
    preloadStart(),
    pictureRevisionsPlugin(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      // The glob below already precaches the icons; listing them again would add duplicates.
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Quidune',
        short_name: 'Quidune',
        description: 'Learn English words with picture cards, offline.',
        lang: 'ru',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        background_color: '#0e0f13',
        theme_color: '#0e0f13',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The app shell, the deck and the index of pictures for own words are stored at install.
        // Pictures (thousands) are stored by the app itself in the background into the picture
        // cache below, whose name survives new builds. The web manifest is listed by the plugin itself.
        globPatterns: ['**/*.{js,css,html,png,svg,ico,woff2}', DECK, OWN_PICTURES],
        globIgnores: ['assets/cards/img/**'],
        // Only files named after their content keep their name as their revision; every other
        // file, the deck above all, gets a hash of its content, so a new deploy replaces it.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?)$/,
        maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            // The serving host's settings: fresh when online, the last ones seen when not.
            urlPattern: /\/config\.json$/,
            handler: 'NetworkFirst',
            options: {
              cacheName: 'qd-config',
              networkTimeoutSeconds: 3,
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // A literal: the build serialises this option into the worker's own source. A picture
            // asked for with a query is the picture store fetching a changed one past this cache.
            urlPattern: /\/assets\/cards\/img\/[^?]*$/,
            handler: 'CacheFirst',
            options: {
              cacheName: 'qd-card-pictures',
              expiration: { maxEntries: 20000 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
  build: { target: 'es2022' },
  preview: { port: Number(process.env.PORT ?? 4173), strictPort: true },
});
