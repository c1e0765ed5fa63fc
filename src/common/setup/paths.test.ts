/*
 * Checks which directories are chosen for saved tracks and for the cache, given what the platform
 * reports. Before each test a new fake platform is made; the test sets its answers, passes its
 * path lookup and log to the function, and compares both the returned path and the logged lines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../testing/fake';
import { localCache, localPath } from './paths';

const ANDROID = '/storage/emulated/0/Download';

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
});

describe('localPath', () => {
  // Columns: case name, API level, whether the shared folder exists, the reported downloads
  // directory, the expected result. Levels 29 and 30 straddle the limit, so the shared folder wins
  // only from 30 on.
  it.each<[string, number | null, boolean, string | null, string]>([
    ['API 30 with the shared folder', 30, true, '/data/app/Download', ANDROID],
    ['API 34 with the shared folder', 34, true, '/data/app/Download', ANDROID],
    ['API 30 without the shared folder', 30, false, '/data/app/Download', '/data/app/Download'],
    ['API 29 even with the shared folder', 29, true, '/data/app/Download', '/data/app/Download'],
    ['no API level (browser)', null, true, 'Downloads', 'Downloads'],
    ['no downloads directory', 29, false, null, ''],
    ['API 30, no shared folder, no downloads directory', 30, false, null, ''],
    ['a trailing separator', 29, false, '/data/app/Download/', '/data/app/Download'],
  ])('%s', async (_case, level, sharedExists, downloads, expected) => {
    fake.paths.apiLevel = level;
    if (sharedExists) fake.paths.existing.add(ANDROID);
    fake.paths.downloads = downloads;
    expect(await localPath(fake.paths, fake.log)).toBe(expected);
    // Comparing the whole list also proves that one line is logged per call, even when the path is
    // empty.
    expect(fake.log.lines).toEqual([`Download Directory: ${expected}`]);
  });
});

describe('localCache', () => {
  it('yields the cache directory and logs it', async () => {
    fake.paths.cache = 'tile-cache';
    expect(await localCache(fake.paths, fake.log)).toBe('tile-cache');
    expect(fake.log.lines).toEqual(['Cache Directory: tile-cache']);
  });

  it('fails when the platform has no cache directory', async () => {
    fake.paths.cache = null;
    await expect(localCache(fake.paths, fake.log)).rejects.toThrow();
  });
});
