/*
 * Feeds a TileTroubleWatch a timed series of views and checks its answer to the last one. Times
 * are plain millisecond numbers passed in with each view, so no clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { TileTroubleWatch, type ViewTiles } from './tileTrouble';

const none: ViewTiles = { loaded: 0, failed: 0 };
const failing: ViewTiles = { loaded: 0, failed: 3 };
const some: ViewTiles = { loaded: 1, failed: 3 };

describe('TileTroubleWatch', () => {
  // The wait runs from the first look without a loaded tile, not from the first failure: in the
  // first case it starts at 0, though tiles fail only from 2000. A loaded tile clears it, so after
  // the one at 9000 it restarts at the look at 10,000; 19,000 is too early and 20,000 is just
  // enough.
  it.each<[string, [number, ViewTiles][], boolean]>([
    [
      'shows 10 s after the view lost its tiles, with failures',
      [
        [0, none],
        [2000, failing],
        [10_000, failing],
      ],
      true,
    ],
    [
      'not before 10 s',
      [
        [0, failing],
        [9999, failing],
      ],
      false,
    ],
    [
      'not without a failure, however long it waits',
      [
        [0, none],
        [60_000, none],
      ],
      false,
    ],
    [
      'goes once a tile loads',
      [
        [0, failing],
        [10_000, failing],
        [11_000, some],
      ],
      false,
    ],
    [
      'counts again from a tile that loaded',
      [
        [0, failing],
        [9000, some],
        [10_000, failing],
        [19_000, failing],
      ],
      false,
    ],
    [
      'and shows 10 s after that',
      [
        [0, failing],
        [9000, some],
        [10_000, failing],
        [20_000, failing],
      ],
      true,
    ],
  ])('%s', (_name, looks, shown) => {
    const watch = new TileTroubleWatch();
    let last = false;
    for (const [at, view] of looks) last = watch.look(view, at);
    expect(last).toBe(shown);
  });
});
