import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { credits } from './scripts/vite-credits';

/**
 * Writes .br and .gz beside every text file of the build and the geoid grid, so the server can
 * send them compressed without compressing per request. The grid (assets/wwgrid-HASH.bin, named
 * by the bundler because the web platform imports it with ?url) shrinks only from 521 to 456 kB.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tarnwing-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir).flatMap((name) => {
            const file = join(dir, name);
            return statSync(file).isDirectory() ? walk(file) : [file];
          });
        for (const file of walk(outDir)) {
          if (!/\.(js|css|html|json|svg|webmanifest|bin)$/.test(file) || statSync(file).size < 1024) continue;
          const data = readFileSync(file);
          writeFileSync(`${file}.gz`, gzipSync(data));
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }),
          );
        }
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    react(),
    credits({
      // The modules of the generated service worker (its workbox-HASH.js); the build fails when
      // the built service worker holds others.
      serviceWorker: {
        builtBy: ['vite-plugin-pwa', 'workbox-build'],
        packages: ['workbox-core', 'workbox-precaching', 'workbox-routing', 'workbox-strategies'],
      },
    }),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: null,
      includeAssets: ['icons/icon.svg'],
      manifest: {
        name: 'Tarnwing',
        short_name: 'Tarnwing',
        description: 'Moving map and navigation for pilots of light aircraft',
        lang: 'en-US',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#2196F3',
        // Dark: the splash before the first paint must not glare at night.
        background_color: '#101418',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The geoid grid (assets/wwgrid-HASH.bin) must be there offline; its hashed name
        // makes a changed grid a new entry, fetched again and the old one dropped.
        // The figures' typeface (B612) too: woff2 is all Chromium asks for.
        globPatterns: ['**/*.{js,css,html,svg,png,json,webmanifest,bin,woff2}'],
        // Generous: a file over the limit would be left out of the precache silently.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        // Traffic, relay and tiles are never answered from the service worker's cache.
        navigateFallbackDenylist: [/^\/api\//, /\/get\.php$/, /\/post\.php$/, /\/tiles\//, /^\/healthz$/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    precompress(),
  ],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
  },
  // npm run dev: the relay, the ADS-B proxy and the chart tiles come from the Tarnwing server.
  server: {
    proxy: Object.fromEntries(
      ['^/api/v2/', '^/[A-Za-z0-9]{1,32}/(?:get\\.php|post\\.php|tiles/)'].map((path) => [
        path,
        process.env.TARNWING_SERVER ?? 'http://localhost:8080',
      ]),
    ),
  },
});
