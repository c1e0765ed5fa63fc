// The journal over the browser's store, on fake-indexeddb, with the flight log's own summariser:
// what a restart of the app finds, and a journal of the first version upgraded.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { ManualClock, RecordingLog } from '../../../testing/fake';
import { journalPointAt, journalRecord, seedJournalIn } from '../../../testing/journalDb';
import { IdbTrackJournal } from '../../platform/web/trackJournalDb';
import type { JournalRun, TrackPoint } from '../../types';
import { summarize } from './runSummary';
import { TrackJournal } from './trackJournal';

const pointAt = journalPointAt;

/** Heights as if the geoid lay 17 m below the ellipsoid. */
const heightAboveSea = (p: TrackPoint): number | null =>
  p.elevation === undefined ? null : p.elevation + 17;
/**
 * Also handed to each IdbTrackJournal, so the summaries expected below come from the same function
 * and the same 17 m offset as those the store makes.
 */
const summarizeRun = (points: readonly TrackPoint[]) => summarize(points, heightAboveSea);

/**
 * The summary is that of no points; a test that expects a real one spreads this record and puts
 * its own summary over it.
 */
const record = (id: string, pointCount: number): JournalRun =>
  journalRecord(id, pointCount, summarizeRun([]));

/**
 * append and setDestination return no promise to await, so the test gives the queued writes 20
 * turns of the event loop to reach the database.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('TrackJournal on IdbTrackJournal', () => {
  it('carries a run over a restart of the app within 30 minutes, through the real database', async () => {
    const idb = new IDBFactory();
    const clock = new ManualClock();
    const first = new TrackJournal(
      new IdbTrackJournal(summarizeRun, idb),
      clock,
      new RecordingLog(),
      heightAboveSea,
    );
    await first.start();
    // This change starts a write with no points. The three points appended next arrive while it
    // runs, wait in the queue and go together in the second write, numbered from 0.
    first.setDestination({ latitude: 40.3, longitude: -111.6 });
    for (const s of [1, 2, 3]) first.append(pointAt(s));
    await settle();

    // 10 minutes after the last write is under RESUME_WITHIN_MS (30 minutes), so the next start
    // continues the run instead of beginning a fresh one.
    clock.advance(10 * 60_000);
    // Shares only the database factory and the clock with the first journal, so whatever it
    // resumes must have been stored.
    const second = new TrackJournal(
      new IdbTrackJournal(summarizeRun, idb),
      clock,
      new RecordingLog(),
      heightAboveSea,
    );
    const resumed = await second.start();
    expect(resumed).toEqual({
      points: [pointAt(1), pointAt(2), pointAt(3)],
      destination: { latitude: 40.3, longitude: -111.6 },
    });
  });
});

/** A journal as version 1 stored it: runs without summaries, points keyed [run id, number]. */
function storeVersionOne(idb: IDBFactory, runs: Record<string, TrackPoint[]>): Promise<void> {
  const seeded = Object.entries(runs).map(([id, points]) => {
    // Takes the summary out of the record. With savedCount at 1, the expectations below can tell a
    // kept count from one reset to 0.
    const { summary: _none, ...old } = { ...record(id, points.length), savedCount: 1 };
    return { record: old, points };
  });
  return seedJournalIn(idb, seeded, 1);
}

describe('a journal stored by version 1', () => {
  it('is upgraded without loss: every run keeps its record and points, and gains the summary of them', async () => {
    const idb = new IDBFactory();
    // A 12-second run at take-off speed, and one standing still.
    const flight = Array.from({ length: 12 }, (_, i) => ({ ...pointAt(i), speed: 40 }));
    const parked = [pointAt(100), pointAt(101)];
    await storeVersionOne(idb, { flight, parked });

    const journal = new IdbTrackJournal(summarizeRun, idb);
    // Sorted by id, so runs[0] is the flight whatever order the store returns.
    const runs = (await journal.runs()).sort((a, b) => a.id.localeCompare(b.id));
    expect(runs).toEqual([
      { ...record('flight', 12), savedCount: 1, summary: summarizeRun(flight) },
      { ...record('parked', 2), savedCount: 1, summary: summarizeRun(parked) },
    ]);
    // Speed stays at 40 up to the last point, so the flight opens at the first point's time and
    // has no landing.
    expect(runs[0]?.summary.detector.flights).toEqual([
      { takeOff: pointAt(0).time.getTime(), landing: null },
    ]);
    // The last of the 12 points has index 11: 1400.25 + 11 + 17 = 1428.25 m above sea.
    expect(runs[0]?.summary.highest).toBe(1400.25 + 11 + 17);
    expect(await journal.points('flight')).toEqual(flight);
    expect(await journal.points('parked')).toEqual(parked);

    // Written on as version 2, and read again by a later start.
    await journal.write({ ...record('parked', 3), summary: summarizeRun([...parked, pointAt(102)]) }, 2, [
      pointAt(102),
    ]);
    const again = new IdbTrackJournal(summarizeRun, idb);
    // The write above numbered its point from 2, behind stored points 0 and 1, so all three come
    // back in order.
    expect(await again.points('parked')).toEqual([...parked, pointAt(102)]);
    expect((await again.runs()).find((r) => r.id === 'parked')?.summary.highest).toBe(1400.25 + 102 + 17);
  });
});
