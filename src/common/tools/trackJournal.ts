// The track journal: every recorded point and the destination of the present run go to a
// persistent store as they happen, so a reload or a discarded tab loses nothing. At start the
// previous run is continued when it ended recently; older unsaved runs are offered to the pilot.
import { v4 } from 'uuid';
import { errorText } from '../errorText';
import type { Clock, DevLog, JournalRun, TrackJournalStore } from '../platform/interfaces';
import type { GeoPoint, TrackPoint } from '../types';

const MINUTE_MS = 60_000;
/** A previous run that ended less than this long ago is continued by the new one. */
export const RESUME_WITHIN_MS = 30 * MINUTE_MS;
/** Older unsaved runs are kept this long... */
export const KEEP_RUNS_MS = 7 * 24 * 60 * MINUTE_MS;
/** ...and at most this many of them. */
export const KEEP_RUNS = 10;
/** Start-up does not wait longer than this for the journal to be read. */
export const READ_LIMIT_MS = 5_000;
/** First pause after a failed write before the next try; doubles up to RETRY_MAX_MS. */
const RETRY_FIRST_MS = 5_000;
const RETRY_MAX_MS = 60_000;

/** What start-up takes over from a continued run. */
export interface ResumedRun {
  points: TrackPoint[];
  destination: GeoPoint | null;
}

/** True when the run holds points that were in none of its saved files. */
export function hasUnsavedPoints(run: JournalRun): boolean {
  return run.pointCount > run.savedCount;
}

/**
 * The journal of the present run. Writes go one at a time; points that arrive meanwhile go
 * with the next write. A failing write is logged once; its points stay queued and are tried
 * again after a pause, and recording in memory never depends on the journal.
 */
export class TrackJournal {
  /** The present run as it should be stored (points up to `written` are). */
  private run: JournalRun;
  private written = 0;
  private pending: TrackPoint[] = [];
  private recordChanged = false;
  private started = false;
  private writing = false;
  private pausedUntilRetry = false;
  private retryMs = RETRY_FIRST_MS;
  private failureLogged = false;
  private offered: JournalRun[] = [];

  constructor(
    private readonly store: TrackJournalStore,
    private readonly clock: Clock,
    private readonly log: DevLog,
  ) {
    const now = clock.now();
    this.run = {
      id: v4(),
      startedAt: now,
      updatedAt: now,
      pointCount: 0,
      savedCount: 0,
      firstTime: null,
      lastTime: null,
      destination: null,
    };
  }

  /**
   * Reads the stored runs: continues the latest one when it ended less than RESUME_WITHIN_MS
   * ago (its points and destination are returned), keeps the unsaved older ones within the
   * limits as offers, and deletes the rest. A journal that cannot be read starts a fresh run.
   */
  async start(): Promise<ResumedRun> {
    let resumed: ResumedRun = { points: [], destination: null };
    try {
      const previous = await this.withReadLimit(this.readPrevious());
      this.offered = previous.offers;
      if (previous.resume) {
        const { run, points } = previous.resume;
        // Numbering goes on from the points actually stored.
        this.run = { ...run, pointCount: points.length };
        this.written = points.length;
        resumed = { points, destination: run.destination };
      }
    } catch (error) {
      this.log.info(`Track journal not read: ${errorText(error)}`);
    }
    this.started = true;
    this.flush();
    return resumed;
  }

  private withReadLimit<T>(reading: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => reject(new Error(`no answer within ${READ_LIMIT_MS} ms`)),
        READ_LIMIT_MS,
      );
      reading.then(
        (value) => {
          this.clock.clearTimer(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.clock.clearTimer(timer);
          reject(error);
        },
      );
    });
  }

  /** The run to continue, the runs to offer; deletes the runs neither continued nor kept. */
  private async readPrevious(): Promise<{
    resume: { run: JournalRun; points: TrackPoint[] } | null;
    offers: JournalRun[];
  }> {
    const now = this.clock.now();
    const runs = (await this.store.runs()).sort((a, b) => b.updatedAt - a.updatedAt);
    const latest = runs[0];
    let resume: { run: JournalRun; points: TrackPoint[] } | null = null;
    let older = runs;
    if (latest && now - latest.updatedAt < RESUME_WITHIN_MS) {
      resume = { run: latest, points: await this.store.points(latest.id) };
      older = runs.slice(1);
    }
    const offers = older
      .filter((r) => now - r.updatedAt < KEEP_RUNS_MS && hasUnsavedPoints(r))
      .slice(0, KEEP_RUNS);
    for (const r of older) {
      if (!offers.includes(r)) void this.deleteQuietly(r.id);
    }
    return { resume, offers };
  }

  private async deleteQuietly(runId: string): Promise<void> {
    try {
      await this.store.deleteRun(runId);
    } catch (error) {
      this.log.info(`Track journal run ${runId} not deleted: ${errorText(error)}`);
    }
  }

  /** The present run's destination (after a continued run, that run's). */
  get destination(): GeoPoint | null {
    return this.run.destination;
  }

  /** Unsaved earlier runs, latest first. */
  offers(): readonly JournalRun[] {
    return this.offered;
  }

  append(point: TrackPoint): void {
    this.pending.push(point);
    this.flush();
  }

  setDestination(destination: GeoPoint | null): void {
    const old = this.run.destination;
    if (old === destination) return;
    if (
      old &&
      destination &&
      old.latitude === destination.latitude &&
      old.longitude === destination.longitude
    ) {
      return;
    }
    this.run.destination = destination
      ? { latitude: destination.latitude, longitude: destination.longitude }
      : null;
    this.recordChanged = true;
    this.flush();
  }

  /** A file of the run's first `count` points was written. */
  markSaved(count: number): void {
    if (count <= this.run.savedCount) return;
    this.run.savedCount = count;
    this.recordChanged = true;
    this.flush();
  }

  /** The points of an offered run, in recording order. */
  pointsOf(runId: string): Promise<TrackPoint[]> {
    return this.store.points(runId);
  }

  /** Deletes an offered run; it is offered no more. */
  async discard(runId: string): Promise<void> {
    await this.store.deleteRun(runId);
    this.offered = this.offered.filter((r) => r.id !== runId);
  }

  /** Starts the next write unless one is running, none is due, or a retry pause lasts. */
  private flush(): void {
    if (!this.started || this.writing || this.pausedUntilRetry) return;
    if (this.pending.length === 0 && !this.recordChanged) return;
    const points = this.pending;
    this.pending = [];
    this.recordChanged = false;
    const first = points[0];
    const last = points[points.length - 1];
    const record: JournalRun = {
      ...this.run,
      pointCount: this.written + points.length,
      updatedAt: this.clock.now(),
      firstTime: this.run.firstTime ?? (first ? first.time.getTime() : null),
      lastTime: last ? last.time.getTime() : this.run.lastTime,
    };
    this.writing = true;
    this.store.write(record, this.written, points).then(
      () => {
        this.written += points.length;
        // Destination and saved count may have changed meanwhile: keep those of this.run.
        const { pointCount, updatedAt, firstTime, lastTime } = record;
        this.run = { ...this.run, pointCount, updatedAt, firstTime, lastTime };
        this.retryMs = RETRY_FIRST_MS;
        this.writing = false;
        this.flush();
      },
      (error: unknown) => {
        if (!this.failureLogged) {
          this.failureLogged = true;
          this.log.info(`Track journal not written: ${errorText(error)}`);
        }
        this.pending = points.concat(this.pending);
        this.recordChanged = true;
        this.writing = false;
        this.pausedUntilRetry = true;
        this.clock.setTimeout(() => {
          this.pausedUntilRetry = false;
          this.flush();
        }, this.retryMs);
        this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
      },
    );
  }
}

export interface TrackJournalState {
  /** The journal of the present run, once start-up has made it. */
  present: TrackJournal | null;
}

export const trackJournal: TrackJournalState = { present: null };

/** Journals a recorded point of the present run. */
export function journalPoint(point: TrackPoint): void {
  trackJournal.present?.append(point);
}

/** Journals the present destination (none: null). */
export function journalDestination(destination: GeoPoint | null): void {
  trackJournal.present?.setDestination(destination);
}

/** Notes that a file of the present run's first `count` points was written. */
export function journalSaved(count: number): void {
  trackJournal.present?.markSaved(count);
}
