import { distanceNm } from '../relay/greatCircle.js';

// The ADS-B proxy fetches the upstream by cells of a fixed grid, each asked as one circle of
// CELL_RADIUS_NM around its centre. The circle holds the whole cell and a margin around it, so
// that the app's 20 NM circle around any point of the cell lies within it: one cell's answer
// serves it, also near the cell's edge. Rows are 5° of latitude high; a row's cells are 5° of
// longitude wide, or a whole multiple of that where meridians converge, as wide as the margin
// allows (10° from 55° N, 90° next to a pole). The upstream allows circles of up to 250 NM.
// Large cells keep a region fresh at one upstream request a second: a 10° × 10° region is 4 cells.

export const CELL_DEG = 5;
const ROWS = 180 / CELL_DEG;
/** Columns of the narrowest rows; a cell's number is row * COLUMNS + column. */
const COLUMNS = 360 / CELL_DEG;
/** The upstream circle of every cell, NM: below the upstream's 250, for one that measures with another Earth. */
export const CELL_RADIUS_NM = 245;
/** The app's circle, NM: a cell's circle holds this much beyond the cell's farthest corner. */
const CLIENT_RADIUS_NM = 20;
/** Nautical miles per degree of latitude on the sphere distanceNm uses. */
export const NM_PER_DEG = distanceNm(0, 0, 1, 0);
const RAD = Math.PI / 180;

export interface Circle {
  lat: number;
  lon: number;
  radiusNm: number;
}

/** A cell's edges, degrees; west < east, both within -180..180. */
export interface CellBounds {
  south: number;
  north: number;
  west: number;
  east: number;
}

/** A cell's number: row (from the south pole) times 72 plus column (from 180° W). */
export type CellId = number;

/**
 * Distance from a cell's centre to its farthest point, NM. On the sphere that is a corner: along
 * each edge the distance has one minimum and no maximum inside.
 */
function farthestNm(b: CellBounds): number {
  const lat = (b.south + b.north) / 2;
  const lon = (b.west + b.east) / 2;
  return Math.max(distanceNm(lat, lon, b.south, b.west), distanceNm(lat, lon, b.north, b.west));
}

/** Columns of each row: the fewest (a divisor of 72) whose cells keep the app's circle within theirs. */
const ROW_COLUMNS: readonly number[] = Array.from({ length: ROWS }, (_, row) => {
  const south = -90 + row * CELL_DEG;
  const fits = (columns: number) =>
    farthestNm({ south, north: south + CELL_DEG, west: 0, east: 360 / columns }) + CLIENT_RADIUS_NM <=
    CELL_RADIUS_NM;
  for (let columns = 1; columns < COLUMNS; columns++) {
    if (COLUMNS % columns === 0 && fits(columns)) return columns;
  }
  return COLUMNS;
});

function rowOf(lat: number): number {
  return Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL_DEG)));
}

function columnOf(row: number, lon: number): number {
  const columns = ROW_COLUMNS[row] as number;
  return ((Math.floor(((lon + 180) * columns) / 360) % columns) + columns) % columns;
}

/** The cell that holds a position; 90° N lies in the top row, 180° E in the first column. */
export function cellOf(lat: number, lon: number): CellId {
  const row = rowOf(lat);
  return row * COLUMNS + columnOf(row, lon);
}

export function cellBounds(cell: CellId): CellBounds {
  const row = Math.floor(cell / COLUMNS);
  const width = 360 / (ROW_COLUMNS[row] as number);
  const south = -90 + row * CELL_DEG;
  const west = -180 + (cell % COLUMNS) * width;
  return { south, north: south + CELL_DEG, west, east: west + width };
}

export function cellCircle(cell: CellId): Circle {
  const b = cellBounds(cell);
  return { lat: (b.south + b.north) / 2, lon: (b.west + b.east) / 2, radiusNm: CELL_RADIUS_NM };
}

/** Whether the cell's upstream circle holds the client's circle whole. */
export function cellCovers(cell: CellId, c: Circle): boolean {
  const circle = cellCircle(cell);
  return distanceNm(circle.lat, circle.lon, c.lat, c.lon) + c.radiusNm <= circle.radiusNm;
}

/** Longitude difference a - b folded into -180..180. */
function lonDelta(a: number, b: number): number {
  return ((((a - b + 180) % 360) + 360) % 360) - 180;
}

/** Shortest distance, NM, from a point to a meridian segment lon, south..north. */
function distanceToMeridianNm(lat: number, lon: number, meridian: number, south: number, north: number) {
  const dLon = lonDelta(lon, meridian) * RAD;
  // Along a meridian the distance has a single minimum, at this latitude (beyond a pole when
  // the point lies more than 90° of longitude away): the nearest point of the segment is it,
  // clamped to the segment.
  const foot = Math.atan2(Math.sin(lat * RAD), Math.cos(lat * RAD) * Math.cos(dLon)) / RAD;
  return distanceNm(lat, lon, Math.min(north, Math.max(south, foot)), meridian);
}

/** Shortest distance, NM, from a point to a cell (0 inside). */
export function distanceToCellNm(lat: number, lon: number, cell: CellId): number {
  const b = cellBounds(cell);
  if ((((lon - b.west) % 360) + 360) % 360 <= b.east - b.west) {
    return distanceNm(lat, lon, Math.min(b.north, Math.max(b.south, lat)), lon);
  }
  // Outside the cell's longitudes the nearest point lies on a meridian edge: along a parallel
  // the distance grows away from the point's own longitude, so a parallel edge's nearest point
  // is a corner.
  return Math.min(
    distanceToMeridianNm(lat, lon, b.west, b.south, b.north),
    distanceToMeridianNm(lat, lon, b.east, b.south, b.north),
  );
}

/**
 * The latitudes and longitudes a circle spans: lon ± halfWidth (null: every longitude, as when
 * the circle holds a pole). The great circle's widest longitude is asin(sin r / cos lat).
 */
export function circleBox(c: Circle): { south: number; north: number; halfWidth: number | null } {
  const dLat = c.radiusNm / NM_PER_DEG;
  const south = c.lat - dLat;
  const north = c.lat + dLat;
  const ratio = Math.sin(dLat * RAD) / Math.cos(c.lat * RAD);
  const holdsPole = north >= 90 || south <= -90 || !(ratio < 1);
  return {
    south: Math.max(-90, south),
    north: Math.min(90, north),
    halfWidth: holdsPole ? null : Math.asin(ratio) / RAD,
  };
}

/** The cells a client's circle touches, each once, in row and column order. */
export function cellsTouching(c: Circle): CellId[] {
  const box = circleBox(c);
  const cells: CellId[] = [];
  for (let row = rowOf(box.south); row <= rowOf(box.north); row++) {
    const count = ROW_COLUMNS[row] as number;
    const columns: number[] = [];
    if (box.halfWidth === null || box.halfWidth * 2 + 360 / count >= 360) {
      for (let i = 0; i < count; i++) columns.push(i);
    } else {
      const first = columnOf(row, c.lon - box.halfWidth);
      const span = (columnOf(row, c.lon + box.halfWidth) - first + count) % count;
      for (let i = 0; i <= span; i++) columns.push((first + i) % count);
    }
    for (const column of columns) {
      const cell = row * COLUMNS + column;
      // The box's corners may lie outside the circle.
      if (distanceToCellNm(c.lat, c.lon, cell) <= c.radiusNm) cells.push(cell);
    }
  }
  return cells.sort((a, b) => a - b);
}
