import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const HARNESS = resolve(import.meta.dirname);

/**
 * Builds a harness page of this folder with the app's sources into `dir` (outside the
 * repository) and returns the output folder; the geoid grid comes with the app's sources.
 */
export async function buildHarness(page: string, dir: string): Promise<string> {
  const outDir = join(dir, 'dist');
  await build({
    root: HARNESS,
    configFile: false,
    base: './',
    publicDir: false,
    plugins: [react()],
    cacheDir: join(dir, 'vite-cache'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      reportCompressedSize: false,
      // The app's own build allows the same: Leaflet, React and the screens in one chunk.
      chunkSizeWarningLimit: 1200,
      rolldownOptions: { input: join(HARNESS, page) },
    },
  });
  return outDir;
}
