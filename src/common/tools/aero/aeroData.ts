// The run's airport cells, made from the platform, and the cells an offline map download stores
// with its tiles.
import { aeroCellsOf } from '../../formats/aeroCell';
import type { Platform } from '../../platform/interfaces';
import { aeroBase } from '../../setup/endpoints';
import type { DownloadArea } from '../maps/downloadPlan';
import type { DownloadAeroCells } from '../maps/mapDownload';
import { AeroCells } from './aeroCells';

/** The airport cells of one run, over the platform's store and network. */
export function newAeroCells(platform: Platform): AeroCells {
  return new AeroCells({
    store: platform.aeroCells,
    network: platform.aeroNetwork,
    clock: platform.clock,
    log: platform.log,
    base: aeroBase,
  });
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

/** What the offline map download needs of the run's airport cells. */
export function downloadAeroCells(cells: AeroCells): DownloadAeroCells {
  return {
    keysOf: downloadCellKeys,
    storeAll: (keys, signal) => cells.storeAll(keys, signal),
  };
}
