// The generated geoid grid for tests, and small in-memory grids for tests of the grid's users.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { GeoidGrid } from '../common/tools/geo/geoid';

const REPO = resolve(import.meta.dirname, '../..');
export const GENERATED_GRID_PATH = resolve(REPO, 'src/assets/wwgrid.bin');

/** The bytes of src/assets/wwgrid.bin, generated first when missing. */
export function generatedGeoidBytes(): Uint8Array {
  if (!existsSync(GENERATED_GRID_PATH)) {
    execFileSync(process.execPath, [resolve(REPO, 'scripts/make-geoid.mjs')], { stdio: 'pipe' });
  }
  return new Uint8Array(readFileSync(GENERATED_GRID_PATH));
}

/**
 * A whole-globe grid (361 × 721 nodes) holding the given heights, keyed as gridKey writes
 * them ("0050.00 0008.00": 47.5), and 0 at every other node.
 */
export function geoidGridOf(nodes: Record<string, number>): GeoidGrid {
  const grid: GeoidGrid = {
    heights: new Int16Array(361 * 721),
    rows: 361,
    cols: 721,
    firstLat: -180,
    firstLon: -360,
  };
  for (const [key, metres] of Object.entries(nodes)) {
    const [lat, lon] = key.split(' ').map(Number) as [number, number];
    const row = lat * 2 - grid.firstLat;
    const col = lon * 2 - grid.firstLon;
    const cm = Math.round(metres * 100);
    if (!(row >= 0 && row < grid.rows && col >= 0 && col < grid.cols) || cm / 100 !== metres) {
      throw new Error(`No grid node for ${key} = ${metres} m`);
    }
    grid.heights[row * grid.cols + col] = cm;
  }
  return grid;
}
