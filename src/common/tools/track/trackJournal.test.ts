/*
 * Drives a track, its journal and the storage-room helper against a fake store, and checks what is
 * stored, what a later start takes up or offers, and what is deleted when space runs out. Fixes
 * enter through the track, which passes them to the journal only after `resume`; the journal
 * writes in the background, so tests call `settle` before looking at the store. Earlier runs are
 * put straight into the store's maps, dated back from the fake clock. Pauses and time limits pass
 * only when a test advances that clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform, makeFix } from '../../../testing/fake';
import { geoidGridOf } from '../../../testing/geoidGrid';
import type { TileRecord } from '../../platform/interfaces';
import type { Store } from '../../setup/store';
import type { JournalRun, TrackPoint } from '../../types';
import { geoid } from '../geo/geoid';
import { summarize } from './runSummary';
import { type RoomTiles, StorageRoom } from './storageRoom';
import { heightAboveSea, Track, type TrackState } from './track';
import { TrackJournal } from './trackJournal';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * The second argument of DOMException becomes its `name`, the usual way to recognise a browser's
 * quota error; the message is what the log lines show.
 */
const QUOTA = new DOMException('The quota has been exceeded.', 'QuotaExceededError');

let fake: FakePlatform;
/** The run's track with its journal; room is made from `roomTiles`. */
let recorder: Track;
let track: Store<TrackState>;
let roomTiles: RoomTiles | null;
const trackPosition = (fix: ReturnType<typeof makeFix>) => recorder.record(fix);
const writeTrackPosition = () => recorder.save();

beforeEach(() => {
  fake = createFakePlatform();
  geoid.geoidList = geoidGridOf({});
  roomTiles = null;
  // The tiles are fetched through a function at each call, so a test can set `roomTiles` after
  // this point. While it is null, makeRoom works with an empty tile list and only runs can be
  // considered.
  const room = new StorageRoom(() => roomTiles, fake.journal, fake.clock, fake.log);
  recorder = new Track(
    new TrackJournal(fake.journal, fake.clock, fake.log, heightAboveSea, room),
    fake.clock,
    fake,
  );
  track = recorder.state;
});

/** Lets the store's answers and the writes they start run to the end. */
async function settle(): Promise<void> {
  // setImmediate fires after the pending promise callbacks have run, so each turn lets one more
  // chain of awaits finish. Time on the fake clock does not move here, so a retry waiting for its
  // pause stays waiting.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Each second gives its own latitude, height and time, so an equality check on a list also proves
 * its order and shows a lost or doubled point.
 */
function pointAt(second: number): TrackPoint {
  return {
    latitude: 40 + second / 1000,
    longitude: -111.7,
    elevation: 1400 + second,
    time: new Date(Date.UTC(2024, 5, 1, 12, 0, second)),
  };
}

function fixAt(second: number) {
  const p = pointAt(second);
  return makeFix({ latitude: p.latitude, longitude: p.longitude, altitude: p.elevation, timestamp: p.time });
}

/** A stored earlier run that ended `endedAgo` ms before the fake clock's now. */
function storedRun(id: string, endedAgo: number, points: number, savedCount = 0): JournalRun {
  // Age is measured by `updatedAt` on the fake clock. The points keep their fixed times of 2024,
  // so `firstTime` and `lastTime` say nothing about how long ago the run ended. With no points
  // both are null.
  const updatedAt = fake.clock.now() - endedAgo;
  const list = Array.from({ length: points }, (_, i) => pointAt(i));
  fake.journal.records.set(id, {
    id,
    startedAt: updatedAt - points * 1000,
    updatedAt,
    pointCount: points,
    savedCount,
    firstTime: list[0]?.time.getTime() ?? null,
    lastTime: list.at(-1)?.time.getTime() ?? null,
    destination: { latitude: 40.5, longitude: -111.9 },
    summary: summarize(list, heightAboveSea),
  });
  fake.journal.pointLists.set(id, list);
  return fake.journal.records.get(id) as JournalRun;
}

function presentRecord(): JournalRun {
  const records = [...fake.journal.records.values()];
  // The latest update marks the present run only once that run has been written; before that this
  // would return an earlier run, or throw when the store is empty.
  const newest = records.sort((a, b) => b.updatedAt - a.updatedAt)[0];
  if (!newest) throw new Error('no run stored');
  return newest;
}

describe('journal of the present run', () => {
  it('stores every recorded point in order, those arriving during a write in the next one', async () => {
    // Without this the track would keep its points in memory and pass none of them to the journal.
    await recorder.resume();
    trackPosition(fixAt(1));
    trackPosition(fixAt(2));
    trackPosition(fixAt(3));
    await settle();
    trackPosition(fixAt(4));
    await settle();
    const run = presentRecord();
    // The first point starts a write at once. Points 2 and 3 arrive before it has finished and are
    // held back for the next one, so nothing is stored twice or out of order.
    expect(fake.journal.pointLists.get(run.id)).toEqual(track.waypoints);
    // One write for the first point, one for the two queued behind it, one for the fourth.
    expect(fake.journal.writes).toBe(3);
    expect(run).toMatchObject({
      pointCount: 4,
      savedCount: 0,
      firstTime: pointAt(1).time.getTime(),
      lastTime: pointAt(4).time.getTime(),
      destination: null,
    });
  });

  it('stores the destination as it changes, and the count of points saved', async () => {
    await recorder.resume();
    recorder.journal.setDestination({ latitude: 40.3, longitude: -111.6 });
    await settle();
    expect(presentRecord().destination).toEqual({ latitude: 40.3, longitude: -111.6 });
    trackPosition(fixAt(1));
    trackPosition(fixAt(2));
    // The save hands the journal the number of points in the list it wrote, here 2. A later point
    // would leave `pointCount` at 3 and `savedCount` at 2, marking the run as not fully saved.
    await writeTrackPosition();
    recorder.journal.setDestination(null);
    await settle();
    expect(presentRecord()).toMatchObject({ pointCount: 2, savedCount: 2, destination: null });
  });

  it('keeps recording and saving when the store refuses, logs once, and catches up when it takes again', async () => {
    await recorder.resume();
    fake.journal.failWrites = QUOTA;
    for (const s of [1, 2, 3]) {
      trackPosition(fixAt(s));
      await settle();
    }
    expect(track.waypoints).toHaveLength(3);
    // A save reads the points from memory, so a refusing store does not touch it. The count of 3
    // it reports cannot be stored yet and has to be remembered until the store accepts writes.
    await expect(writeTrackPosition()).resolves.toBe('written');
    expect(fake.files.files.size).toBe(1);
    expect(fake.log.lines.filter((l) => l.startsWith('Track journal'))).toEqual([
      'Track journal not written: The quota has been exceeded.',
    ]);
    // A refused write is tried again after a pause, not at every point.
    expect(fake.journal.writes).toBe(1);

    fake.journal.failWrites = null;
    // The pause before the next try runs on the fake clock, so five seconds of it set off a write
    // holding all three points and the saved count, with no new fix needed.
    fake.clock.advance(5_000);
    await settle();
    const run = presentRecord();
    expect(fake.journal.pointLists.get(run.id)).toEqual(track.waypoints);
    expect(run).toMatchObject({ pointCount: 3, savedCount: 3 });
  });
});

describe('start with an earlier journal', () => {
  it('continues a run that ended less than 30 minutes ago: its points first, its destination, its numbering', async () => {
    const earlier = storedRun('earlier', 29 * MINUTE, 3);
    trackPosition(fixAt(10)); // no journal yet: kept in memory, not stored
    await recorder.resume();
    // Stored points go ahead of those already in memory, which keeps the list in time order. Point
    // 10 is in memory only, so the stored list below goes from point 2 straight to point 11, with
    // a count of 4 against 5 in memory.
    expect(track.waypoints).toEqual([pointAt(0), pointAt(1), pointAt(2), pointAt(10)]);
    expect(recorder.journal.destination).toEqual(earlier.destination);
    expect(recorder.journal.offers()).toEqual([]);

    trackPosition(fixAt(11));
    await settle();
    expect(fake.journal.records.size).toBe(1);
    expect(fake.journal.pointLists.get('earlier')).toEqual([pointAt(0), pointAt(1), pointAt(2), pointAt(11)]);
    expect(fake.journal.records.get('earlier')).toMatchObject({
      pointCount: 4,
      startedAt: earlier.startedAt,
    });
  });

  // A run is offered when it ended too long ago to be continued, less than 7 days ago, and has
  // points beyond its saved count: 5 points with 3 saved qualifies, 3 with 3 does not. The 7-day
  // row lies exactly on the limit, which already counts as too old.
  it.each<[string, number, number, number, boolean]>([
    ['ended 31 minutes ago', 31 * MINUTE, 3, 0, true],
    ['ended 6 days ago', 6 * DAY, 3, 0, true],
    ['saved, then more points', 2 * 60 * MINUTE, 5, 3, true],
    ['ended 7 days ago', 7 * DAY, 3, 0, false],
    ['ended a year ago', 365 * DAY, 3, 0, false],
    ['saved with no points after', 2 * 60 * MINUTE, 3, 3, false],
    ['without points', 2 * 60 * MINUTE, 0, 0, false],
  ])(
    'a run that %s is offered: %s; it is kept either way',
    async (_case, endedAgo, points, saved, offered) => {
      const run = storedRun('earlier', endedAgo, points, saved);
      await recorder.resume();
      await settle();
      expect(track.waypoints).toEqual([]);
      expect(recorder.journal.destination).toBeNull();
      expect(recorder.journal.offers()).toEqual(offered ? [run] : []);
      expect(fake.journal.records.get('earlier')).toEqual(run);
    },
  );

  it('offers the latest 10 earlier runs, latest first, and keeps every run', async () => {
    // The ages run from 40 to 51 minutes, all beyond the 30 in which a run is continued, and run-0
    // is the latest. The list stops at run-9; run-10 and run-11 drop out of the offers but not out
    // of the store.
    for (let i = 0; i < 12; i++) storedRun(`run-${i}`, (40 + i) * MINUTE, 2);
    await recorder.resume();
    await settle();
    const offers = recorder.journal.offers();
    expect(offers.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => `run-${i}`));
    // Still 12: a fresh run has no record until there is something to write for it.
    expect(fake.journal.records.size).toBe(12);
  });

  it('continues the latest run and offers an older unsaved one', async () => {
    storedRun('older', 3 * 60 * MINUTE, 2);
    storedRun('latest', 5 * MINUTE, 4);
    await recorder.resume();
    expect(track.waypoints).toHaveLength(4);
    expect(recorder.journal.offers().map((r) => r.id)).toEqual(['older']);
    // Discarding deletes the stored run as well as the offer, unlike runs left out for their age,
    // which stay.
    await recorder.journal.discard('older');
    expect(recorder.journal.offers()).toEqual([]);
    expect([...fake.journal.records.keys()]).toEqual(['latest']);
  });

  it('starts a fresh run when the journal cannot be read, and still journals it', async () => {
    storedRun('earlier', 5 * MINUTE, 3);
    // The stored run ended 5 minutes ago and would have been continued, so the empty track below
    // is due to the failed read alone.
    fake.journal.runs = () => Promise.reject(QUOTA);
    await recorder.resume();
    expect(track.waypoints).toEqual([]);
    expect(fake.log.lines).toContain('Track journal not read: The quota has been exceeded.');
    trackPosition(fixAt(1));
    await settle();
    // The fresh run gets an id of its own and a second record; the run that could not be read is
    // not overwritten.
    expect(fake.journal.records.size).toBe(2);
  });

  it('does not hold start-up when the journal never answers', async () => {
    storedRun('earlier', 5 * MINUTE, 3);
    fake.journal.runs = () => new Promise(() => undefined);
    const journal = new TrackJournal(fake.journal, fake.clock, fake.log, heightAboveSea);
    // The start must be under way before the clock moves, or its 5000 ms limit would only begin
    // counting afterwards and the promise would stay open.
    const starting = journal.start();
    fake.clock.advance(5_000);
    await expect(starting).resolves.toEqual({ points: [], destination: null });
    expect(fake.log.lines).toContain('Track journal not read: no answer within 5000 ms');
  });
});

/** A fix of a flight: `second` seconds into it, at `speed` m/s, moving north at that speed. */
function flyingFixAt(second: number, speed: number, northMetres: number) {
  // Turns metres into degrees of latitude: 50 m north is about 0.00045°. Seconds of 60 and more
  // are fine, since Date.UTC carries them over, 60 giving 12:01:00.
  return makeFix({
    latitude: 40 + northMetres / 111_319.49,
    longitude: -111.7,
    altitude: 1500 + second,
    speed,
    timestamp: new Date(Date.UTC(2024, 5, 1, 12, 0, second)),
  });
}

describe('the flight log of the journal', () => {
  it("keeps the present run's summary as it records, and goes on with it after a reload", async () => {
    await recorder.resume();
    // 20 s of taxi, then 40 s at 50 m/s.
    let north = 0;
    // Seconds 0 to 19 cover 20 × 5 = 100 m and seconds 20 to 59 cover 40 × 50 = 2000 m. Take-off
    // is dated to the first fast fix, second 20, not to the later moment at which the speed has
    // lasted long enough to count.
    for (let s = 0; s < 60; s++) {
      const speed = s < 20 ? 5 : 50;
      north += speed;
      trackPosition(flyingFixAt(s, speed, north));
    }
    await settle();
    const stored = presentRecord();
    expect(stored.summary.detector.flights).toEqual([
      { takeOff: Date.UTC(2024, 5, 1, 12, 0, 20), landing: null },
    ]);
    // The summary built up point by point must equal one computed from the whole list, or the
    // flight log would depend on how the run was recorded.
    expect(stored.summary).toEqual(summarize(track.waypoints, heightAboveSea));

    // A reload within 30 minutes: the run goes on, and slows to land.
    fake.clock.advance(MINUTE);
    // Emptying the list stands for the memory lost in a reload; resume then has to bring all 60
    // points back from the store.
    track.waypoints = [];
    await recorder.resume();
    for (let s = 60; s < 100; s++) {
      north += 10;
      trackPosition(flyingFixAt(s, 10, north));
    }
    await settle();
    const after = presentRecord();
    expect(after.id).toBe(stored.id);
    expect(after.summary.detector.flights).toEqual([
      { takeOff: Date.UTC(2024, 5, 1, 12, 0, 20), landing: Date.UTC(2024, 5, 1, 12, 1, 0) },
    ]);
    // The stored summary includes the detector's state, so detection goes on where it stopped.
    // Equality over all 100 points shows that the reload left no seam in flights, distance or
    // height.
    expect(after.summary).toEqual(summarize(track.waypoints, heightAboveSea));
    expect((await recorder.journal.runs()).map((r) => r.id)).toEqual([stored.id]);
  });

  it('lists the runs with points, latest first, the present one with its queued points', async () => {
    storedRun('older', 3 * DAY, 2);
    storedRun('newer', 2 * DAY, 2);
    await recorder.resume();
    // With writes refused, the store never gets the present run. Its entry and its point below can
    // only come from what the journal holds in memory.
    fake.journal.failWrites = QUOTA;
    trackPosition(fixAt(1));
    await settle();
    const runs = await recorder.journal.runs();
    expect(runs.map((r) => [r.id, r.pointCount])).toEqual([
      [recorder.journal.presentId, 1],
      ['newer', 2],
      ['older', 2],
    ]);
    expect(await recorder.journal.pointsOf(recorder.journal.presentId)).toEqual(track.waypoints);
  });

  it('marks an earlier run saved; deleting the present run starts a fresh one', async () => {
    storedRun('earlier', 2 * DAY, 4);
    await recorder.resume();
    trackPosition(fixAt(1));
    await settle();
    const journal = recorder.journal;
    await journal.markRunSaved('earlier', 4);
    expect(fake.journal.records.get('earlier')?.savedCount).toBe(4);
    expect(fake.journal.pointLists.get('earlier')).toHaveLength(4);

    const deleted = journal.presentId;
    trackPosition(fixAt(2)); // queued behind nothing: its write is under way during the delete
    // The write of point 2 may still be running. The deletion has to win over it, as a write
    // landing afterwards would bring the deleted run back.
    await journal.deleteRun(deleted);
    trackPosition(fixAt(3));
    await settle();
    expect(fake.journal.records.has(deleted)).toBe(false);
    expect(journal.presentId).not.toBe(deleted);
    // Only the point recorded after the deletion belongs to the new run; points 1 and 2 must not
    // be carried into it.
    expect(fake.journal.pointLists.get(journal.presentId)).toEqual([pointAt(3)]);
    expect([...fake.journal.records.keys()].sort()).toEqual(['earlier', journal.presentId].sort());
  });

  it('lists the fresh run that follows a deleted present run at once while recording, not while off', async () => {
    storedRun('earlier', 2 * DAY, 4);
    await recorder.resume();
    trackPosition(fixAt(1));
    await settle();
    const journal = recorder.journal;
    await journal.deleteRun(journal.presentId);
    // No point of the fresh run yet.
    expect((await journal.runs(true)).map((r) => [r.id, r.pointCount])).toEqual([
      [journal.presentId, 0],
      ['earlier', 4],
    ]);
    expect((await journal.runs(false)).map((r) => r.id)).toEqual(['earlier']);
  });

  it('makes room from map tiles first, then saved runs, then recent download tiles, never the unsaved run', async () => {
    const present = () => recorder.journal.presentId;
    storedRun('saved', 10 * DAY, 10, 10);
    storedRun('unsaved', 20 * DAY, 10);
    const now = fake.clock.now();
    // The order depends on the last use and on a recent download: `used-first` and `downloaded`
    // were both used 9 days ago, but the latter was downloaded a day ago and is held back until
    // after the saved run.
    const tiles: TileRecord[] = [
      { key: 'used-later', bytes: 5e6, staleAt: null, usedAt: now - DAY, downloadedAt: null },
      { key: 'used-first', bytes: 5e6, staleAt: null, usedAt: now - 9 * DAY, downloadedAt: null },
      { key: 'downloaded', bytes: 5e6, staleAt: null, usedAt: now - 9 * DAY, downloadedAt: now - DAY },
    ];
    const gone: string[] = [];
    // Each deleted tile gives the journal room for ten more points.
    roomTiles = {
      records: async () => tiles.filter((t) => !gone.includes(t.key)),
      delete: async (key: string) => {
        gone.push(key);
        fake.journal.capacity += 10;
      },
    };
    await recorder.resume();
    const journal = recorder.journal;
    // The two stored runs hold 10 points each, so 20 is full from the outset and the first new
    // point already needs room.
    fake.journal.capacity = 20;
    // Deleted tiles are listed ahead of deleted runs, whatever the real sequence. That is why
    // `downloaded` stands before `saved` further down although it goes after it.
    const removed = () => [...gone, ...['saved', 'unsaved'].filter((id) => !fake.journal.records.has(id))];
    let second = 0;
    const record = async (count: number) => {
      for (let i = 0; i < count; i++) trackPosition(fixAt(++second));
      await settle();
    };
    // One deletion makes room for each ten points: 20 → 30 with the first tile, 40 with the
    // second. Deleting the saved run then frees its 10 points, and the last tile raises the limit
    // to 50, filled by 40 new points and the 10 unsaved ones.
    await record(10);
    expect(removed()).toEqual(['used-first']);
    await record(10);
    expect(removed()).toEqual(['used-first', 'used-later']);
    await record(10);
    expect(removed()).toEqual(['used-first', 'used-later', 'saved']);
    await record(10);
    expect(removed()).toEqual(['used-first', 'used-later', 'downloaded', 'saved']);
    expect(journal.health.full).toBe(false);

    // Point 41 finds only the unsaved run left to delete, so nothing goes and the journal reports
    // itself full.
    await record(1);
    expect(journal.health.full).toBe(true);
    expect(fake.journal.records.has('unsaved')).toBe(true);
    // Memory keeps every point, so a save still writes the whole flight.
    expect(track.waypoints).toHaveLength(41);
    expect(fake.journal.pointLists.get(present())).toHaveLength(40);

    // Lifting the limit is not enough by itself: the journal tries again only after its pause, and
    // then stores the waiting point and clears `full`.
    fake.journal.capacity = Number.POSITIVE_INFINITY;
    fake.clock.advance(5_000);
    await settle();
    expect(journal.health.full).toBe(false);
    expect(fake.journal.pointLists.get(present())).toEqual(track.waypoints);
  });
});
