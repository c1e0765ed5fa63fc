// The run's one set of airport cells, made at first use from the platform, and the cells an
// offline map download stores with its tiles.
import { aeroCellsOf } from '../../formats/aeroCell';
import { platform } from '../../platform/registry';
import { aeroBase } from '../../setup/endpoints';
import type { DownloadArea } from '../maps/downloadPlan';
import type { DownloadAeroCells } from '../maps/mapDownload';
import { AeroCells } from './aeroCells';

let cells: AeroCells | null = null;

export function aeroCells(): AeroCells {
  if (cells === null) {
    const p = platform();
    cells = new AeroCells({
      store: p.aeroCells,
      network: p.aeroNetwork,
      clock: p.clock,
      log: p.log,
      base: aeroBase,
    });
  }
  return cells;
}

/** Degrees between the points looked at along a route, and the room kept on each side of it. */
const ROUTE_STEP_DEG = 0.25;
const ROUTE_SIDE_DEG = 0.1;

/** The cells of a download's area: the map's view, and a band along the route to the destination. */
export function downloadCellKeys(area: DownloadArea): string[] {
  const { southWest, northEast } = area.view;
  const keys = new Set(
    aeroCellsOf(southWest.latitude, southWest.longitude, northEast.latitude, northEast.longitude),
  );
  if (area.route) {
    const { from, to } = area.route;
    const steps = Math.max(
      1,
      Math.ceil(
        Math.max(Math.abs(to.latitude - from.latitude), Math.abs(to.longitude - from.longitude)) /
          ROUTE_STEP_DEG,
      ),
    );
    for (let i = 0; i <= steps; i++) {
      const lat = from.latitude + ((to.latitude - from.latitude) * i) / steps;
      const lon = from.longitude + ((to.longitude - from.longitude) * i) / steps;
      for (const key of aeroCellsOf(
        lat - ROUTE_SIDE_DEG,
        lon - ROUTE_SIDE_DEG,
        lat + ROUTE_SIDE_DEG,
        lon + ROUTE_SIDE_DEG,
      ))
        keys.add(key);
    }
  }
  return [...keys];
}

/** What the offline map download needs of the airport cells. */
export const downloadAeroCells: DownloadAeroCells = {
  keysOf: downloadCellKeys,
  storeAll: (keys, signal) => aeroCells().storeAll(keys, signal),
};
