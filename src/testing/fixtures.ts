// Outside test data lives beside the repository in shared/fixtures, never inside it.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const REPO = resolve(import.meta.dirname, '../..');

/** Where the shared fixtures are: FIXTURES_DIR, else the shared folder next to the repository. */
export function fixturesDir(): string {
  const candidates = [process.env.FIXTURES_DIR, join(REPO, '../shared/fixtures'), '/work/shared/fixtures'];
  for (const dir of candidates) if (dir && existsSync(dir)) return dir;
  throw new Error(
    `Shared test fixtures not found (tried ${candidates.filter(Boolean).join(', ')}); set FIXTURES_DIR`,
  );
}

/** Full path of one fixture file, e.g. fixturePath('adsb/readsb-seattle.json'). */
export function fixturePath(relative: string): string {
  return join(fixturesDir(), relative);
}
