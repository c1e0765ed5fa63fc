// AERO_DIR folders for tests and benchmarks: the shared OurAirports files linked under the names
// the server reads, or small files written by the test.
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FIXTURES, fixturePath } from '../../src/testing/fixtures.js';
import { AIRPORTS_FILE, FREQUENCIES_FILE, NAVAIDS_FILE, RUNWAYS_FILE } from '../aero/aeroFiles.js';

export interface TempAeroDir {
  dir: string;
  remove(): void;
}

/** A fresh folder holding the given files (name → text). */
export function writtenAeroDir(files: Record<string, string>): TempAeroDir {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarnwing-aero-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A folder with the shared fixture files linked in (the 2023 airports as airports.csv). */
export function fixtureAeroDir(): TempAeroDir {
  const made = writtenAeroDir({});
  const links: [string, string][] = [
    [AIRPORTS_FILE, FIXTURES.airports2023],
    [RUNWAYS_FILE, FIXTURES.runways],
    [FREQUENCIES_FILE, FIXTURES.frequencies],
    [NAVAIDS_FILE, FIXTURES.navaids],
  ];
  for (const [name, fixture] of links) symlinkSync(fixturePath(fixture), path.join(made.dir, name));
  return made;
}
