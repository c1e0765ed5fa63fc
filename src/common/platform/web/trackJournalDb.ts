// The track journal in IndexedDB: one record per run, and the points of all runs in one store
// keyed by [run id, point number], so one run's points are one key range in recording order.
import type { DBSchema, IDBPDatabase } from 'idb';
import type { TrackPoint } from '../../types';
import type { JournalRun, TrackJournalStore } from '../interfaces';
import { sharedConnection } from './idbConnection';

export const JOURNAL_DATABASE = 'track-journal';
const VERSION = 1;

interface JournalDbSchema extends DBSchema {
  runs: { key: string; value: JournalRun };
  points: { key: [string, number]; value: TrackPoint };
}

type JournalDb = IDBPDatabase<JournalDbSchema>;

function runRange(runId: string): IDBKeyRange {
  return IDBKeyRange.bound([runId, 0], [runId, Number.POSITIVE_INFINITY]);
}

/**
 * IndexedDB journal. Pass an IDBFactory to use another implementation (in Node tests
 * fake-indexeddb, whose globals must be installed too, because idb checks against them).
 */
export class IdbTrackJournal implements TrackJournalStore {
  private readonly db: () => Promise<JournalDb>;

  constructor(factory?: IDBFactory, name = JOURNAL_DATABASE) {
    this.db = sharedConnection<JournalDbSchema>({
      factory: factory ?? globalThis.indexedDB,
      name,
      version: VERSION,
      upgrade(db) {
        db.createObjectStore('runs', { keyPath: 'id' });
        db.createObjectStore('points');
      },
      what: 'Journal database',
    });
  }

  async runs(): Promise<JournalRun[]> {
    return (await this.db()).getAll('runs');
  }

  async points(runId: string): Promise<TrackPoint[]> {
    return (await this.db()).getAll('points', runRange(runId));
  }

  async write(run: JournalRun, firstIndex: number, points: readonly TrackPoint[]): Promise<void> {
    const tx = (await this.db()).transaction(['runs', 'points'], 'readwrite');
    const requests: Promise<unknown>[] = [];
    try {
      const pointStore = tx.objectStore('points');
      points.forEach((p, i) => {
        requests.push(pointStore.put(p, [run.id, firstIndex + i]));
      });
      requests.push(tx.objectStore('runs').put(run));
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
    const tx = (await this.db()).transaction(['runs', 'points'], 'readwrite');
    await Promise.all([
      tx.objectStore('points').delete(runRange(runId)),
      tx.objectStore('runs').delete(runId),
      tx.done,
    ]);
  }
}
