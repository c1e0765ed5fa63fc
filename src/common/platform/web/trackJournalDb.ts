// The track journal in IndexedDB: one record per run, and the points of all runs in one store
// keyed by [run id, point number], so one run's points are one key range in recording order.
// Version 2 gave each run record the flight log's summary; opening a version 1 journal adds it
// to every stored run, from its points, in the upgrade itself, so no run is ever without one.
import type { DBSchema, IDBPDatabase } from 'idb';
import type { JournalRun, RunSummary, TrackPoint } from '../../types';
import type { TrackJournalStore } from '../interfaces';
import { sharedConnection } from './idbConnection';

/** The journal's layout in IndexedDB: the database, its version and its two stores. */
export const JOURNAL_LAYOUT = {
  database: 'track-journal',
  version: 2,
  /** One record per run, keyed by the run's id. */
  runs: 'runs',
  runKey: 'id',
  /** The points of all runs, keyed by [run id, point number]. */
  points: 'points',
} as const;

export const JOURNAL_DATABASE = JOURNAL_LAYOUT.database;
const VERSION = JOURNAL_LAYOUT.version;
const { runs: RUNS, points: POINTS } = JOURNAL_LAYOUT;
/** Points read from the database in one answer. */
const POINTS_PER_READ = 4000;

/** Builds the summary of a run stored before summaries were kept, from all its points. */
export type SummarizeRun = (points: readonly TrackPoint[]) => RunSummary;

interface JournalDbSchema extends DBSchema {
  runs: { key: string; value: JournalRun };
  points: { key: [string, number]; value: TrackPoint };
}

type JournalDb = IDBPDatabase<JournalDbSchema>;

function runRange(runId: string): IDBKeyRange {
  return IDBKeyRange.bound([runId, 0], [runId, Number.POSITIVE_INFINITY]);
}

/** Version 1 to 2: every stored run gets the summary of its points, in the upgrade's transaction. */
function addSummaries(transaction: IDBTransaction, summarizeRun: SummarizeRun): void {
  const runs = transaction.objectStore(RUNS);
  const points = transaction.objectStore(POINTS);
  const reading = runs.getAll();
  reading.onsuccess = () => {
    for (const run of reading.result as JournalRun[]) {
      const list = points.getAll(runRange(run.id));
      list.onsuccess = () => {
        runs.put({ ...run, summary: summarizeRun(list.result as TrackPoint[]) });
      };
    }
  };
}

/**
 * IndexedDB journal. summarizeRun builds the summaries of runs stored by version 1. Pass an
 * IDBFactory to use another implementation (in Node tests fake-indexeddb, whose globals must
 * be installed too, because idb checks against them).
 */
export class IdbTrackJournal implements TrackJournalStore {
  private readonly db: () => Promise<JournalDb>;

  constructor(summarizeRun: SummarizeRun, factory?: IDBFactory, name = JOURNAL_DATABASE) {
    this.db = sharedConnection<JournalDbSchema>({
      factory: factory ?? globalThis.indexedDB,
      name,
      version: VERSION,
      upgrade(db, oldVersion, transaction) {
        if (oldVersion < 1) {
          db.createObjectStore(RUNS, { keyPath: JOURNAL_LAYOUT.runKey });
          db.createObjectStore(POINTS);
        }
        if (oldVersion === 1) addSummaries(transaction, summarizeRun);
      },
      what: 'Journal database',
    });
  }

  async runs(): Promise<JournalRun[]> {
    return (await this.db()).getAll(RUNS);
  }

  /**
   * Read POINTS_PER_READ at a time: each answer is a task of its own, and the copy out of the
   * database of a 10-hour run's 36,000 points in one answer would hold the UI thread 50 ms and more.
   */
  async points(runId: string): Promise<TrackPoint[]> {
    const db = await this.db();
    const points: TrackPoint[] = [];
    for (;;) {
      const range = IDBKeyRange.bound([runId, points.length], [runId, Number.POSITIVE_INFINITY]);
      const slice = await db.getAll(POINTS, range, POINTS_PER_READ);
      for (const p of slice) points.push(p);
      if (slice.length < POINTS_PER_READ) return points;
    }
  }

  async write(run: JournalRun, firstIndex: number, points: readonly TrackPoint[]): Promise<void> {
    const tx = (await this.db()).transaction([RUNS, POINTS], 'readwrite');
    const requests: Promise<unknown>[] = [];
    try {
      const pointStore = tx.objectStore(POINTS);
      points.forEach((p, i) => {
        requests.push(pointStore.put(p, [run.id, firstIndex + i]));
      });
      requests.push(tx.objectStore(RUNS).put(run));
    } catch (error) {
      // A put refused at once (a value that cannot be stored): keep none of this write.
      for (const pending of [...requests, tx.done]) pending.catch(() => undefined);
      tx.abort();
      throw error;
    }
    // Quota errors surface when the transaction commits, so wait for tx.done too.
    await Promise.all([...requests, tx.done]);
  }

  async deleteRun(runId: string): Promise<void> {
    const tx = (await this.db()).transaction([RUNS, POINTS], 'readwrite');
    await Promise.all([
      tx.objectStore(POINTS).delete(runRange(runId)),
      tx.objectStore(RUNS).delete(runId),
      tx.done,
    ]);
  }
}
