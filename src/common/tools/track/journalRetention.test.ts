/*
 * Checks which stored tiles or runs are given up first, by calling `nextRemoval` on small
 * hand-made sets. Each row gives the tiles, the runs and the single step expected, or null when
 * nothing may go. Ages are days before a fixed `NOW`, so results don't depend on the day the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import type { TileRecord } from '../../platform/interfaces';
import type { JournalRun } from '../../types';
import { nextRemoval, type Removal, TILE_STEP_BYTES } from './journalRetention';
import { newRunSummary } from './runSummary';

const DAY = 24 * 60 * 60_000;
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);

/**
 * An unsaved run lacks just one point of 3600 in its files, which is enough to protect it. Its age
 * counts from `updatedAt`, the end of the run.
 */
function run(id: string, endedDaysAgo: number, saved = true): JournalRun {
  const updatedAt = NOW - endedDaysAgo * DAY;
  return {
    id,
    startedAt: updatedAt - 3_600_000,
    updatedAt,
    pointCount: 3600,
    savedCount: saved ? 3600 : 3599,
    firstTime: updatedAt - 3_600_000,
    lastTime: updatedAt,
    destination: null,
    summary: newRunSummary(),
  };
}

/** A tile last used `usedDaysAgo`; `downloadedDaysAgo` when a download stored it. */
function tile(
  key: string,
  usedDaysAgo: number,
  downloadedDaysAgo: number | null = null,
  bytes = 1000,
): TileRecord {
  // `usedAt` orders the tiles within a step, while `downloadedAt` alone decides whether a tile is
  // held back: one unused for 40 days but downloaded 2 days ago still goes last.
  return {
    key,
    bytes,
    staleAt: null,
    usedAt: NOW - usedDaysAgo * DAY,
    downloadedAt: downloadedDaysAgo === null ? null : NOW - downloadedDaysAgo * DAY,
  };
}

/**
 * Two such tiles reach the step's 5,000,000 bytes exactly, which ends it: `a` and `b` go, `c`
 * stays.
 */
const BIG = TILE_STEP_BYTES / 2;

describe('what goes first when storage runs out of room', () => {
  it.each<[string, TileRecord[], JournalRun[], Removal | null]>([
    [
      'tiles before runs, least recently used first, about 5 MB at a time',
      [tile('b', 3, null, BIG), tile('a', 9, null, BIG), tile('c', 1, null, BIG)],
      [run('old', 200)],
      { tiles: ['a', 'b'] },
    ],
    [
      'a download older than 30 days counts as an ordinary tile',
      [tile('young', 40, 2), tile('aged', 1, 31)],
      [run('r', 5)],
      { tiles: ['aged'] },
    ],
    [
      'saved runs before the tiles of a recent download',
      [tile('young', 40, 29)],
      [run('saved', 5), run('newer', 1)],
      { runs: ['saved'] },
    ],
    [
      'every saved run older than 90 days at once',
      [],
      [run('a', 200), run('b', 5), run('c', 91), run('d', 1)],
      { runs: ['a', 'c'] },
    ],
    [
      'an unsaved run never, however old',
      [tile('young', 1, 1)],
      [run('u', 400, false)],
      { tiles: ['young'] },
    ],
    [
      'nothing when only unsaved runs and the present one are left',
      [],
      [run('u', 400, false), run('present', 0)],
      null,
    ],
    ['never the present run, saved or not', [], [run('present', 400)], null],
  ])('%s', (_case, tiles, runs, removal) => {
    expect(nextRemoval(tiles, runs, NOW, 'present')).toEqual(removal);
  });
});
