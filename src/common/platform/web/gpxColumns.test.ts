/*
 * Sends a track through `toColumns`, a transfer and `fromColumns`, then compares both the points
 * and the GPX text built from them. No worker is started: `structuredClone` with a transfer list
 * moves the buffers as `postMessage` would.
 */
import { describe, expect, it } from 'vitest';
import { buildGpx } from '../../formats/gpx';
import type { TrackPoint } from '../../types';
import { buffersOf, fromColumns, type TrackColumns, toColumns } from './gpxColumns';

/**
 * Values that rounding would alter: 0.1 + 0.2 is 0.30000000000000004, which a 32-bit float could
 * not hold. The year 999 gives a negative time in ms.
 */
const points: TrackPoint[] = [
  {
    latitude: 40.2186,
    longitude: -111.7233,
    elevation: 1667.0586400000002,
    time: new Date(Date.UTC(2024, 5, 1, 8)),
  },
  // The exact doubles come through, names do not (the document gives its own).
  {
    latitude: 0.1 + 0.2,
    longitude: -1.2000000000000002,
    elevation: -0.125,
    time: new Date(Date.UTC(2024, 5, 1, 8, 0, 1, 7)),
    name: 'Stop',
  },
  // A point without altitude stays without one.
  { latitude: 12.5, longitude: 7, time: new Date(Date.UTC(2024, 5, 1, 8, 0, 2)) },
  {
    latitude: -33.9,
    longitude: 151,
    elevation: 1e21,
    time: new Date(Date.UTC(999, 11, 31, 23, 59, 59, 999)),
  },
];

describe('track columns for the GPX worker', () => {
  // A transferred buffer is detached, so the sender's typed arrays then report length 0.
  it('carry every point across a transfer, the document unchanged, and leave this side empty', () => {
    const columns = toColumns(points);
    const received: TrackColumns = structuredClone(columns, { transfer: buffersOf(columns) });
    expect(columns.latitude).toHaveLength(0);
    expect(columns.time).toHaveLength(0);
    const back = fromColumns(received);
    expect(back).toEqual(points.map(({ name: _name, ...p }) => p));
    expect(buildGpx(back)).toBe(buildGpx(points));
  });

  it('carry an empty track', () => {
    expect(fromColumns(toColumns([]))).toEqual([]);
  });
});
