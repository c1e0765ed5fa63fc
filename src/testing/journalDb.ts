// The one reader (and seeder) of the track journal's IndexedDB layout for tests and benchmarks,
// from the store's own definition of it: in a browser page through Playwright, or in Node over
// fake-indexeddb.
import type { Page } from 'playwright-core';
import { JOURNAL_LAYOUT } from '../common/platform/web/trackJournalDb';
import type { JournalRun, RunSummary, TrackPoint } from '../common/types';

type JournalLayout = typeof JOURNAL_LAYOUT;

/** One run to store: its record as stored, and its points, given or made in place. */
export interface SeededRun {
  /** The run's record; a run of the first version has no summary. */
  record: Partial<JournalRun> & { id: string };
  points?: TrackPoint[];
  /**
   * Instead of `points`: the text of a function (i, count, firstTime) => point that makes the
   * record's `pointCount` points where they are stored, so that none crosses into the page.
   */
  pointSource?: string;
}

export type JournalAsk =
  { read: 'runs' } | { read: 'points' } | { read: 'pointCount' } | { write: SeededRun[]; version: number };

/**
 * One exchange with the journal's database. It refers to nothing outside itself, so that a page
 * can run it (Playwright sends its text); in Node, pass fake-indexeddb's factory. A read opens
 * the database without creating it: no database reads as empty. A write creates the stores when
 * the database is new, at the version given (1 for a journal of the first version).
 */
export function journalExchange(
  { layout, ask }: { layout: JournalLayout; ask: JournalAsk },
  factory?: IDBFactory,
): Promise<unknown> {
  const idb = factory ?? indexedDB;
  return new Promise((resolve, reject) => {
    const seeding = 'write' in ask ? ask : null;
    const reading = 'read' in ask ? ask.read : null;
    const empty = reading === 'pointCount' ? 0 : [];
    const open = seeding ? idb.open(layout.database, seeding.version) : idb.open(layout.database);
    open.onupgradeneeded = () => {
      // Reading must not create the database in the app's place.
      if (!seeding) {
        open.transaction?.abort();
        return;
      }
      open.result.createObjectStore(layout.runs, { keyPath: layout.runKey });
      open.result.createObjectStore(layout.points);
    };
    open.onerror = () => (seeding ? reject(open.error) : resolve(empty));
    open.onsuccess = () => {
      // No function of its own in here: a bundler may wrap named ones in a helper the page lacks.
      const db = open.result;
      if (!seeding) {
        if (!db.objectStoreNames.contains(layout.points)) {
          db.close();
          resolve(empty);
          return;
        }
        const store = db
          .transaction(reading === 'runs' ? layout.runs : layout.points)
          .objectStore(reading === 'runs' ? layout.runs : layout.points);
        const request = reading === 'pointCount' ? store.count() : store.getAll();
        request.onsuccess = () => {
          db.close();
          resolve(request.result);
        };
        request.onerror = () => reject(request.error);
        return;
      }
      const tx = db.transaction([layout.runs, layout.points], 'readwrite');
      const points = tx.objectStore(layout.points);
      for (const { record, points: given, pointSource } of seeding.write) {
        if (pointSource !== undefined) {
          const count = record.pointCount ?? 0;
          const made = new Function(
            'count',
            'first',
            `const make = (${pointSource}); return Array.from({ length: count }, (_, i) => make(i, count, first));`,
          )(count, record.firstTime ?? 0) as unknown[];
          made.forEach((p, i) => {
            points.put(p, [record.id, i]);
          });
        }
        given?.forEach((p, i) => {
          points.put(p, [record.id, i]);
        });
        tx.objectStore(layout.runs).put(record);
      }
      tx.oncomplete = () => {
        db.close();
        resolve(undefined);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

function inPage<T>(page: Page, ask: JournalAsk): Promise<T> {
  return page.evaluate(journalExchange, { layout: JOURNAL_LAYOUT, ask }) as Promise<T>;
}

/** The page's stored run records, in key order; none before the app made the journal. */
export function readJournalRuns(page: Page): Promise<JournalRun[]> {
  return inPage(page, { read: 'runs' });
}

/** The page's stored points of all runs, in store order; none before the app made the journal. */
export function readJournalPoints(page: Page): Promise<TrackPoint[]> {
  return inPage(page, { read: 'points' });
}

/** How many points the page's journal holds. */
export function countJournalPoints(page: Page): Promise<number> {
  return inPage(page, { read: 'pointCount' });
}

/** Stores runs in the page's journal, creating it at `version` when there is none. */
export async function seedJournal(page: Page, runs: SeededRun[], version: number = JOURNAL_LAYOUT.version) {
  await inPage(page, { write: runs, version });
}

/** Stores runs in a journal of fake-indexeddb's `factory`, as seedJournal does in a page. */
export async function seedJournalIn(
  factory: IDBFactory,
  runs: SeededRun[],
  version: number = JOURNAL_LAYOUT.version,
): Promise<void> {
  await journalExchange({ layout: JOURNAL_LAYOUT, ask: { write: runs, version } }, factory);
}

/** The point of a stored test run at `second`: 40.2 N and on, 111.7 W, 1400.25 m and up. */
export function journalPointAt(second: number): TrackPoint {
  return {
    latitude: 40.2 + second / 1000,
    longitude: -111.7,
    elevation: 1400.25 + second,
    time: new Date(Date.UTC(2024, 5, 1, 12, 0, second, 125)),
  };
}

/** A stored test run's record with the summary given. */
export function journalRecord(id: string, pointCount: number, summary: RunSummary): JournalRun {
  return {
    id,
    startedAt: 1000,
    updatedAt: 2000 + pointCount,
    pointCount,
    savedCount: 0,
    firstTime: null,
    lastTime: null,
    destination: { latitude: 40.5, longitude: -111.9 },
    summary,
  };
}
