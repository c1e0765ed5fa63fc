// Outside test data lives beside the repository in shared/fixtures, never inside it. A clone on
// its own has none: the tests that read it are skipped, and the run says so once (fixturesNotice.ts).
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const REPO = resolve(import.meta.dirname, '../..');

/** The shared test data the tests read, by what it is; paths below the fixtures folder. */
export const FIXTURES = {
  /** A readsb receiver's aircraft.json near Seattle: 19 aircraft, 10 of them without a position. */
  seattleAdsb: 'adsb/readsb-seattle.json',
  /** The GPX 1.1 schema, for xmllint. */
  gpxSchema: 'gpx/gpx-1.1.xsd',
  /** A G1000 data log of a Cessna T182T: taxi, take-off and climb at Provo. */
  provoFlight: 'tracks/g1000-t182t-provo.csv',
  /** OpenAir class E2 and E4 airspace at St. George, Utah: a circle and two arcs in DMS. */
  ksguClassE: 'airspace/ksgu-class-e.openair',
  /** OpenAir restricted areas at St. George, Utah: polygons and two DB arcs. */
  ksguRestricted: 'airspace/ksgu-ultralight-restricted.openair',
  /** OurAirports' medium and large airports of 2023: its older layout, without icao_code. */
  airports2023: 'ourairports/airports-medium-large-2023.csv',
  /** OurAirports' whole runways, frequencies and navaids files of today's layout. */
  runways: 'ourairports/runways.csv',
  frequencies: 'ourairports/airport-frequencies.csv',
  navaids: 'ourairports/navaids.csv',
} as const;

/** The folder of the shared test data: FIXTURES_DIR, else shared/fixtures beside the repository. */
export const fixturesDir: string = process.env.FIXTURES_DIR || join(REPO, '../shared/fixtures');

/** Full path of one fixture file, e.g. fixturePath(FIXTURES.seattleAdsb); it may not exist. */
export function fixturePath(relative: string): string {
  return join(fixturesDir, relative);
}

/** Whether every one of the fixture files is there; tests that read them are skipped if not. */
export function hasFixtures(...relative: string[]): boolean {
  return relative.every((file) => existsSync(fixturePath(file)));
}

/** One fixture file as UTF-8 text. */
export function readFixture(relative: string): string {
  const path = fixturePath(relative);
  if (!existsSync(path)) throw new Error(`Shared test fixture ${path} not found; set FIXTURES_DIR`);
  return readFileSync(path, 'utf8');
}

/** The one line a test run prints when shared data is missing; null when all of it is there. */
export function missingFixturesLine(): string | null {
  const missing = Object.values(FIXTURES).filter((file) => !hasFixtures(file));
  if (missing.length === 0) return null;
  return (
    `Shared test fixtures not found in ${fixturesDir} (${missing.join(', ')}): the tests that read ` +
    'them are skipped. Set FIXTURES_DIR to the folder that holds them.'
  );
}
