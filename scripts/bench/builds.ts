// Benchmark builds of the app, made with the project's own Vite config into a directory of
// their own: "old grid" puts the keyed JSON grid loader (oldGeoid.ts) and its 6.3 MB asset in
// place of the binary grid; "hook" adds one global object through which the benchmark calls
// the app's own grid load and the flight session's track and save in the page.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { gridKey } from '../../src/common/tools/geo/geoid';

const REPO = resolve(import.meta.dirname, '../..');
const GEOID_MODULE = resolve(REPO, 'src/common/tools/geo/geoid.ts');
const OLD_GEOID_MODULE = resolve(import.meta.dirname, 'oldGeoid.ts');
const NO_BINARY_GRID = '\0bench-no-binary-grid';
const MAIN_MODULE = resolve(REPO, 'src/main.tsx');

export interface BenchHook {
  loadGeoid(): Promise<boolean>;
  findGeoid(point: { latitude: number; longitude: number }): number;
  track: { trackOn: boolean; waypoints: unknown[] };
  trackPosition(fix: unknown): void;
  writeTrackPosition(): Promise<string>;
  meanSeaLevelPoints(points: unknown[]): unknown[];
}

/** The grid in the keyed JSON form the app shipped before, from the generated binary grid. */
function oldGridJson(): string {
  const bytes = readFileSync(resolve(REPO, 'src/assets/wwgrid.bin'));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const rows = view.getUint16(8, true);
  const cols = view.getUint16(10, true);
  const firstLat = view.getInt16(12, true);
  const firstLon = view.getInt16(14, true);
  const grid: Record<string, number> = {};
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < cols; col++) {
      const cm = view.getInt16(16 + (row * cols + col) * 2, true);
      grid[gridKey((firstLat + row) / 2, (firstLon + col) / 2)] = cm / 100;
    }
  }
  return JSON.stringify(grid);
}

function oldGrid(): Plugin {
  return {
    name: 'bench-old-grid',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      // The binary grid is not shipped in this build.
      if (source.endsWith('wwgrid.bin?url')) return NO_BINARY_GRID;
      if (!importer || importer === OLD_GEOID_MODULE) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === GEOID_MODULE ? OLD_GEOID_MODULE : null;
    },
    load(id) {
      return id === NO_BINARY_GRID ? "export default '';" : null;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'assets/wwgrid.json', source: oldGridJson() });
    },
  };
}

function hook(): Plugin {
  return {
    name: 'bench-hook',
    enforce: 'pre',
    transform(code, id) {
      if (id !== MAIN_MODULE) return null;
      return `${code}
import * as benchGeoid from './common/tools/geo/geoid';
import * as benchTrack from './common/tools/track/track';
import { flightSession as benchSession } from './startup';
globalThis.__tarnwingBench = {
  loadGeoid: benchGeoid.loadGeoid,
  findGeoid: benchGeoid.findGeoid,
  get track() {
    return benchSession().track.state;
  },
  trackPosition: (fix) => benchSession().track.record(fix),
  writeTrackPosition: () => benchSession().saveTrack(),
  meanSeaLevelPoints: benchTrack.meanSeaLevelPoints,
};
`;
    },
  };
}

export async function buildBenchApp(outDir: string, options: { oldGrid: boolean }): Promise<void> {
  await build({
    root: REPO,
    configFile: resolve(REPO, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [hook(), ...(options.oldGrid ? [oldGrid()] : [])],
    build: { outDir, emptyOutDir: true },
  });
}
