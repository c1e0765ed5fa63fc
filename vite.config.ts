import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const GRID_SOURCE = resolve(import.meta.dirname, 'src/assets/wwgrid.json');
const GRID_URL = 'assets/wwgrid.json';

/** Ships the generated geoid grid under a fixed name next to the app (served in dev, emitted in builds). */
function geoidGrid(): Plugin {
  return {
    name: 'tarnwing-geoid-grid',
    configureServer(server) {
      server.middlewares.use(`/${GRID_URL}`, (_req, res) => {
        res.setHeader('Content-Type', 'application/json');
        res.end(readFileSync(GRID_SOURCE));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: GRID_URL, source: readFileSync(GRID_SOURCE) });
    },
  };
}

/**
 * Writes .br and .gz beside every text file of the build, so the server can send them
 * compressed without compressing per request (the geoid grid shrinks from 6.3 MB to about 1 MB).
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
          if (!/\.(js|css|html|json|svg|webmanifest)$/.test(file) || statSync(file).size < 1024) continue;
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
    geoidGrid(),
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
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,json,webmanifest}'],
        // The geoid grid is several megabytes and must be there offline.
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
