/*
 * Feeds fixes to a track on the fake platform and checks the points held in memory, the file name
 * and the GPX text a save leaves in the fake file store. Before each test a fresh platform and
 * track replace the shared ones, the clock is set to a fixed local time and the global geoid table
 * is filled, so expected names and heights can be constants. The journal is never resumed here, so
 * points stay in memory and a save marks nothing as saved.
 */
import { DOMParser } from '@xmldom/xmldom';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform, MemoryFiles, makeFix } from '../../../testing/fake';
import { geoidGridOf } from '../../../testing/geoidGrid';
import { buildGpx } from '../../formats/gpx';
import type { Platform } from '../../platform/interfaces';
import type { Store } from '../../setup/store';
import { geoid } from '../geo/geoid';
import { TileCache } from '../maps/tileCache';
import { newTrack } from '../session/flightSession';
import { type Track, type TrackState, trackFileName } from './track';

// 2024-06-01 14:03:07 on the device's own clock, whatever its time zone.
const LOCAL_SAVE_TIME = new Date(2024, 5, 1, 14, 3, 7).getTime();
const FILE = 'Downloads/Tarnwing-20240601-140307.gpx';
/** Geoid height of the grid node nearest the test points (52.00, -1.50), metres. */
const GEOID_HERE = 47.5;

let fake: FakePlatform;
let run: Track;
let track: Store<TrackState>;
const trackPosition = (fix: ReturnType<typeof makeFix>) => run.record(fix);
const writeTrackPosition = () => run.save();

/** The run's track on the platform, from now on. */
function trackOn(platform: Platform): void {
  // A track keeps the platform it was built with, so a test that swaps a part, such as the file
  // store, must build a new track and repoint both shared variables.
  run = newTrack(platform, new TileCache(platform));
  track = run.state;
}

beforeEach(() => {
  fake = createFakePlatform();
  // The clock moves by a difference, so the gap to the wanted time brings it to exactly 14:03:07
  // local time, which is where the name in FILE comes from.
  fake.clock.advance(LOCAL_SAVE_TIME - fake.clock.now());
  trackOn(fake);
  // heightAboveSea looks the geoid up in this shared table when a file is written: a fix at 101 m
  // comes out as 101 − 47.5 = 53.5 m.
  geoid.geoidList = geoidGridOf({ '0052.00 -001.50': GEOID_HERE });
});

function names(text: string): (string | null)[] {
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  // Gives one entry per track point, null where the point has no name, so a test sees both how
  // many points there are and which are named.
  return Array.from(doc.getElementsByTagName('trkpt')).map(
    (p) => p.getElementsByTagName('name').item(0)?.textContent ?? null,
  );
}

function fixAt(second: number) {
  return makeFix({
    latitude: 52 + second / 1000,
    longitude: -1.25,
    altitude: 100 + second,
    timestamp: new Date(Date.UTC(2024, 5, 1, 14, 3, second)),
  });
}

describe('trackPosition', () => {
  it('records latitude, longitude, ellipsoid altitude and time while on, nothing while off', () => {
    trackPosition(fixAt(1));
    track.trackOn = false;
    trackPosition(fixAt(2));
    track.trackOn = true;
    trackPosition(fixAt(3));
    // The fix at second 2 is dropped for good, not held until recording is on again. toEqual would
    // also fail on a speed field, which record() adds only for a speed above zero.
    expect(track.waypoints).toEqual([
      { latitude: 52.001, longitude: -1.25, elevation: 101, time: new Date(Date.UTC(2024, 5, 1, 14, 3, 1)) },
      { latitude: 52.003, longitude: -1.25, elevation: 103, time: new Date(Date.UTC(2024, 5, 1, 14, 3, 3)) },
    ]);
  });
});

describe('trackFileName', () => {
  // Date counts months from 0, so 5 must come out as "06". For the year 987, setFullYear returns
  // milliseconds rather than a Date, hence the second new Date around it.
  it.each([
    ['an afternoon', new Date(2024, 5, 1, 14, 3, 7), 'Tarnwing-20240601-140307.gpx'],
    ['midnight, dropping milliseconds', new Date(2024, 0, 9, 0, 0, 0, 999), 'Tarnwing-20240109-000000.gpx'],
    ['the last second of a year', new Date(2023, 11, 31, 23, 59, 59), 'Tarnwing-20231231-235959.gpx'],
    [
      'a year below 1000',
      new Date(new Date(2024, 5, 1, 8, 5, 9).setFullYear(987)),
      'Tarnwing-09870601-080509.gpx',
    ],
  ])('names a save at %s in local time', (_case, time, name) => {
    expect(trackFileName(time)).toBe(name);
  });
});

describe('writeTrackPosition', () => {
  it('writes no file for an empty track', async () => {
    await expect(writeTrackPosition()).resolves.toBe('empty');
    expect(fake.files.files.size).toBe(0);
  });

  it('writes the whole track with heights above sea level, the recorded points keeping theirs', async () => {
    for (const s of [1, 2, 3]) trackPosition(fixAt(s));
    await expect(writeTrackPosition()).resolves.toBe('written');
    expect([...fake.files.files.keys()]).toEqual([FILE]);
    const text = fake.files.files.get(FILE) ?? '';
    expect(text).toBe(
      buildGpx(track.waypoints.map((p) => ({ ...p, elevation: (p.elevation ?? 0) - GEOID_HERE }))),
    );
    // Five heights for three points: the start and stop waypoints come first with 53.5 and 55.5,
    // then the track points with 53.5, 54.5 and 55.5.
    expect(text.match(/<ele>[^<]*<\/ele>/g)).toEqual(
      ['53.5', '55.5', '53.5', '54.5', '55.5'].map((e) => `<ele>${e}</ele>`),
    );
    expect(track.waypoints.map((p) => p.elevation)).toEqual([101, 102, 103]);
  });

  it('leaves <ele> out of a point whose fix had no altitude, and keeps it elsewhere', async () => {
    trackPosition(fixAt(1));
    // The altitude of 0 is only a filler, marked by `missing`. Taken at face value it would be
    // written as 0 − 47.5 = −47.5 m; instead the point gets no elevation and heightAboveSea
    // answers null.
    trackPosition({ ...fixAt(2), altitude: 0, missing: ['altitude', 'speed', 'heading'] });
    trackPosition(fixAt(3));
    expect(track.waypoints.map((p) => p.elevation)).toEqual([101, undefined, 103]);
    await expect(writeTrackPosition()).resolves.toBe('written');
    const doc = new DOMParser().parseFromString(fake.files.files.get(FILE) ?? '', 'text/xml');
    const heights = Array.from(doc.getElementsByTagName('trkpt')).map(
      (p) => p.getElementsByTagName('ele').item(0)?.textContent ?? null,
    );
    expect(heights).toEqual(['53.5', null, '55.5']);
  });

  it('writes all points again on the next save, names only at the ends, list unchanged', async () => {
    for (const s of [1, 2, 3]) trackPosition(fixAt(s));
    await writeTrackPosition();
    expect(names(fake.files.files.get(FILE) ?? '')).toEqual(['Start', null, 'Stop']);

    for (const s of [4, 5]) trackPosition(fixAt(s));
    // One minute on, the name ends in 140407, so the second save makes its own file. The old last
    // point loses its "Stop" there, because names are given while building and not stored in the
    // points.
    fake.clock.advance(60_000);
    await expect(writeTrackPosition()).resolves.toBe('written');
    const second = fake.files.files.get('Downloads/Tarnwing-20240601-140407.gpx') ?? '';
    expect(names(second)).toEqual(['Start', null, null, null, 'Stop']);
    expect(track.waypoints).toHaveLength(5);
    expect(track.waypoints.every((p) => p.name === undefined)).toBe(true);
  });

  it('replaces the file of an earlier save in the same second', async () => {
    trackPosition(fixAt(1));
    await writeTrackPosition();
    // The clock has not moved, and names resolve to whole seconds, so this save forms the same
    // path as the first.
    trackPosition(fixAt(2));
    await writeTrackPosition();
    expect([...fake.files.files.keys()]).toEqual([FILE]);
    expect(names(fake.files.files.get(FILE) ?? '')).toEqual(['Start', 'Stop']);
  });

  // The path is set only after the document is built. A failing write therefore logs the file it
  // was meant for, while a failing build logs no file.
  it.each([
    [
      'a failing write',
      (f: FakePlatform) => {
        f.files.fail = new Error('No space left on device');
      },
      `Track not saved to ${FILE}: No space left on device`,
    ],
    [
      'a document that cannot be built',
      (f: FakePlatform) => {
        f.gpx.fail = new Error('GPX not built: the worker could not be started');
      },
      'Track not saved: GPX not built: the worker could not be started',
    ],
  ])('reports %s as failed and logs why', async (_case, breakIt, line) => {
    trackPosition(fixAt(1));
    breakIt(fake);
    await expect(writeTrackPosition()).resolves.toBe('failed');
    expect(fake.log.lines.at(-1)).toBe(line);
    expect(fake.files.files.size).toBe(0);
    expect(track.waypoints).toHaveLength(1);
  });

  it('writes at the file system root when there is no downloads directory', async () => {
    fake.paths.downloads = null;
    const files = new MemoryFiles();
    // Only `files` is replaced; `paths` is still the fake's own object, so the null set above
    // reaches the new track.
    trackOn({ ...fake, files });
    trackPosition(fixAt(1));
    await expect(writeTrackPosition()).resolves.toBe('written');
    expect([...files.files.keys()]).toEqual(['/Tarnwing-20240601-140307.gpx']);
  });

  it('takes the points as they stand once the directory is known, not those of the write time', async () => {
    // writeText below swaps in its promise's resolver, which lets the test hold the write open for
    // as long as it needs.
    let finish = (): void => undefined;
    const written = new Map<string, string | Blob>();
    trackOn({
      ...fake,
      files: {
        writeText: (path, text) =>
          new Promise<void>((resolve) => {
            written.set(path, text);
            finish = resolve;
          }),
      },
    });
    trackPosition(fixAt(1));
    const saving = writeTrackPosition();
    // save() has so far run only to its first await, the directory lookup. The list is read after
    // that, so this point still gets into the file.
    trackPosition(fixAt(2));
    await expect.poll(() => written.size).toBe(1);
    // By now the text has been handed to writeText, so this third point stays in memory and out of
    // the file.
    trackPosition(fixAt(3));
    finish();
    await expect(saving).resolves.toBe('written');
    expect(names(await new Blob([written.get(FILE) ?? '']).text())).toEqual(['Start', 'Stop']);
    expect(track.waypoints).toHaveLength(3);
  });
});
