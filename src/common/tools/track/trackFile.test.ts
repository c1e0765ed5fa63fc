/*
 * Replays a logged flight through the recorder, saves it and checks the GPX file against the
 * schema and against the log, row by row. The geoid asset has to be in the fake platform, the
 * platform registered and the geoid loaded before the save, since that is when ellipsoid heights
 * become heights above the sea. The tests are skipped where the schema, the flight log or xmllint
 * is absent.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, makeFix } from '../../../testing/fake';
import { FIXTURES, hasFixtures } from '../../../testing/fixtures';
import { generatedGeoidBytes } from '../../../testing/geoidGrid';
import { GPX_NS, parse, readPoint, validateGpx, xmllintAvailable } from '../../../testing/gpxReader';
import { type LoggedRow, provoFlightRows } from '../../../testing/provoFlight';
import { setPlatform } from '../../platform/registry';
import { findGeoid, GEOID_ASSET, loadGeoid } from '../geo/geoid';
import { TileCache } from '../maps/tileCache';
import { newTrack } from '../session/flightSession';

describe.skipIf(!hasFixtures(FIXTURES.gpxSchema))('a saved flight against the GPX 1.1 schema', () => {
  const available = xmllintAvailable;
  const validate = validateGpx;

  it.skipIf(!available || !hasFixtures(FIXTURES.provoFlight))(
    'is valid as written, read namespace-aware, with the heights above sea level the aircraft showed',
    async () => {
      const fake = createFakePlatform();
      // loadGeoid takes no argument and finds its bytes through the registered platform, so the
      // asset and the registration must both precede it.
      fake.assets.bytes.set(GEOID_ASSET, generatedGeoidBytes());
      setPlatform(fake);
      await loadGeoid();
      const run = newTrack(fake, new TileCache(fake));
      const track = run.state;
      const flight = provoFlightRows();
      expect(flight).toHaveLength(442);
      for (const row of flight) {
        // The recorder expects ellipsoid heights, so the row's `ellipsoid` goes in and its
        // `meanSeaLevel` is kept back for comparison at the end.
        run.record(makeFix({ ...row, altitude: row.ellipsoid, timestamp: row.time }));
      }
      await expect(run.save()).resolves.toBe('written');
      const [text] = [...fake.files.files.values()];
      if (text === undefined) throw new Error('no file');
      validate(text);

      const doc = parse(text);
      const points = Array.from(doc.getElementsByTagNameNS(GPX_NS, 'trkpt'));
      // Equal lengths make the pairing by index below valid, and with it the cast of `flight[i]`.
      expect(points).toHaveLength(flight.length);
      expect(doc.getElementsByTagNameNS(GPX_NS, 'wpt')).toHaveLength(2);
      points.forEach((element, i) => {
        const row = flight[i] as LoggedRow;
        const read = readPoint(element);
        expect([read.lat, read.lon, read.time]).toEqual([
          row.latitude,
          row.longitude,
          row.time.toISOString(),
        ]);
        // The altitude gauge's height, ellipsoid height less the geoid height at the point, to the
        // centimetre: the log's feet times 0.3048 less 16.78 m would show noise in its last digits.
        expect(element.getElementsByTagNameNS(GPX_NS, 'ele').item(0)?.textContent).toMatch(/^\d+\.\d{1,2}$/);
        // Rounding to two decimals moves a height by at most half a centimetre: 1500.004 becomes
        // 1500.00, for example.
        expect(Math.abs(read.ele - (row.ellipsoid - findGeoid(row)))).toBeLessThanOrEqual(0.005);
        // About 17 m above the ellipsoid height at Provo, and what the G1000 itself showed.
        expect(read.ele - row.ellipsoid).toBeCloseTo(16.78, 2);
        // The instrument's own reading is an independent check of the geoid, so it gets a looser
        // limit of half a metre.
        expect(Math.abs(read.ele - row.meanSeaLevel)).toBeLessThan(0.5);
      });
      // The recorded track keeps the ellipsoid heights.
      expect(track.waypoints.map((p) => p.elevation)).toEqual(flight.map((r) => r.ellipsoid));
    },
  );
});
