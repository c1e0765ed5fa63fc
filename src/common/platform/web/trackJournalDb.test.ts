// fake-indexeddb's globals (IDBRequest, IDBKeyRange, ...) are what idb checks against;
// each test still gets a database factory of its own.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { journalPointAt, journalRecord } from '../../../testing/journalDb';
import type { JournalRun, RunSummary, TrackPoint } from '../../types';
import { IdbTrackJournal } from './trackJournalDb';

const pointAt = journalPointAt;

/**
 * A stand-in for the flight log's summariser (the store only keeps what it is given): the count
 * of points and the highest, as if the geoid lay 17 m below the ellipsoid.
 */
const summarizeRun = (points: readonly TrackPoint[]): RunSummary => ({
  detector: { flights: [], airborne: false, streakFrom: null, last: null },
  distanceFlown: points.length,
  distancePending: 0,
  highest: points.length === 0 ? null : Math.max(...points.map((p) => (p.elevation ?? 0) + 17)),
});

/**
 * The summary is that of an empty run whatever pointCount says, so highest is null and
 * distanceFlown 0. Reading it back unchanged shows that the store doesn't work out summaries of
 * its own on a write.
 */
const record = (id: string, pointCount: number): JournalRun =>
  journalRecord(id, pointCount, summarizeRun([]));

describe('IdbTrackJournal', () => {
  it('keeps runs and their points in order across connections, one run apart from another', async () => {
    const idb = new IDBFactory();
    const journal = new IdbTrackJournal(summarizeRun, idb);
    // More than ten points, so that numbering, not text order of keys, gives the order.
    const points = Array.from({ length: 12 }, (_, i) => pointAt(i));
    await journal.write(record('a', 5), 0, points.slice(0, 5));
    // The second write continues at number 5, so it fills 5 to 11 beside the earlier 0 to 4, and
    // its run record replaces the one that counted 5 points. A wrong firstIndex would overwrite
    // points or leave a gap.
    await journal.write(record('a', 12), 5, points.slice(5));
    await journal.write(record('b', 1), 0, [pointAt(50)]);

    const reopened = new IdbTrackJournal(summarizeRun, idb);
    expect((await reopened.runs()).sort((x, y) => x.id.localeCompare(y.id))).toEqual([
      record('a', 12),
      record('b', 1),
    ]);
    expect(await reopened.points('a')).toEqual(points);
    // IndexedDB stores structured clones, so a Date comes back as a Date and not as text, as it
    // would from JSON.
    expect((await reopened.points('a'))[0]?.time).toBeInstanceOf(Date);

    await reopened.deleteRun('a');
    expect((await reopened.runs()).map((r) => r.id)).toEqual(['b']);
    expect(await reopened.points('a')).toEqual([]);
    // Run b has a point number 0 too; only the run id at the head of the key keeps it out of the
    // range deleted for a.
    expect(await reopened.points('b')).toEqual([pointAt(50)]);
  });

  it('reads a run longer than one read takes, every point once, in order', async () => {
    const journal = new IdbTrackJournal(summarizeRun, new IDBFactory());
    // With 4000 points to a read, 9001 take three: 4000, 4000 and 1001, the short one ending the
    // loop. The argument of pointAt repeats after 60, so latitude carries the point's number and
    // shows up a point lost, doubled or out of place.
    const points = Array.from({ length: 9001 }, (_, i) => ({ ...pointAt(i % 60), latitude: i }));
    await journal.write(record('long', 9001), 0, points);
    // This run's keys sort directly after those of the long one, so a read without an upper bound
    // on the run id would take in its point.
    await journal.write(record('next', 1), 0, [pointAt(1)]);
    expect((await journal.points('long')).map((p) => p.latitude)).toEqual(points.map((p) => p.latitude));
  });

  it('stores nothing of a write that fails, and the next write goes through', async () => {
    const journal = new IdbTrackJournal(summarizeRun, new IDBFactory());
    await journal.write(record('a', 1), 0, [pointAt(0)]);
    // A value the database cannot hold makes the whole write fail.
    const broken = { ...pointAt(2), name: (() => undefined) as unknown as string };
    // The first point's put is already requested when the function in the second makes its put
    // throw, since a function can't be cloned. The abort has to take that first point back, and
    // the run record is not reached at all.
    await expect(journal.write(record('a', 3), 1, [pointAt(1), broken])).rejects.toThrow();
    expect(await journal.points('a')).toEqual([pointAt(0)]);
    expect((await journal.runs())[0]?.pointCount).toBe(1);
    // Reuses number 1, the place of the point that was rolled back, on the same journal: an
    // aborted transaction must leave the connection usable.
    await journal.write(record('a', 2), 1, [pointAt(1)]);
    expect(await journal.points('a')).toEqual([pointAt(0), pointAt(1)]);
  });

  it('rejects while the browser refuses the database, and opens it once allowed', async () => {
    let refuse = true;
    const real = new IDBFactory();
    const refusing = {
      open(name: string, version?: number) {
        if (refuse)
          throw new DOMException('The user denied permission to access the database.', 'UnknownError');
        return real.open(name, version);
      },
    } as unknown as IDBFactory;
    const journal = new IdbTrackJournal(summarizeRun, refusing);
    await expect(journal.write(record('a', 1), 0, [pointAt(0)])).rejects.toThrow(/denied permission/);
    await expect(journal.runs()).rejects.toThrow(DOMException);
    // The journal is the same object that was refused twice, so it must open the database anew
    // rather than keep the failed attempt.
    refuse = false;
    await journal.write(record('a', 1), 0, [pointAt(0)]);
    expect(await journal.points('a')).toEqual([pointAt(0)]);
  });
});
