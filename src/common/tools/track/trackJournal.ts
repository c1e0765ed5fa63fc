// The track journal: every recorded point and the destination of the present run go to a
// persistent store as they happen, so a reload or a discarded tab loses nothing. At start the
// previous run is continued when it ended recently; recent unsaved runs are offered to the
// pilot. Every run is kept, as the flight log, until the pilot deletes it or the store runs
// out of room (journalRetention.ts: map tiles go first, unsaved runs never).
import { v4 } from 'uuid';
import { errorText } from '../../errorText';
import type { Clock, DevLog, TrackJournalStore } from '../../platform/interfaces';
import { observableStore, type Store } from '../../setup/store';
import type { GeoPoint, JournalRun, TrackPoint } from '../../types';
import { hasUnsavedPoints } from './journalRetention';
import { addToSummary, type HeightAboveSea, newRunSummary, summarize } from './runSummary';
import type { StorageRoom } from './storageRoom';

export { hasUnsavedPoints };

const MINUTE_MS = 60_000;
/** A previous run that ended less than this long ago is continued by the new one. */
export const RESUME_WITHIN_MS = 30 * MINUTE_MS;
/** Unsaved earlier runs are offered at start when they ended less than this long ago... */
export const OFFER_WITHIN_MS = 7 * 24 * 60 * MINUTE_MS;
/** ...the latest this many of them. */
export const OFFER_RUNS = 10;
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

/** A store that refuses a write for want of room (IndexedDB's quota, as a DOMException). */
function isStoreFull(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError'
  );
}

export interface JournalHealth {
  /** True from a write refused for room, with nothing left that may go, until a write succeeds. */
  full: boolean;
}

/**
 * The journal of the present run. Writes go one at a time; points that arrive meanwhile go
 * with the next write. A failing write is logged once; its points stay queued and are tried
 * again after a pause, and recording in memory never depends on the journal.
 */
export class TrackJournal {
  readonly health: Store<JournalHealth> = observableStore<JournalHealth>('journalHealth', { full: false });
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
  /** Ends when the write under way has ended, however it went. */
  private writeDone: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: TrackJournalStore,
    private readonly clock: Clock,
    private readonly log: DevLog,
    private readonly heightAboveSea: HeightAboveSea,
    /** Frees room when a write is refused for it; without one, nothing is deleted. */
    private readonly room: StorageRoom | null = null,
  ) {
    this.run = this.freshRun();
  }

  private freshRun(): JournalRun {
    const now = this.clock.now();
    return {
      id: v4(),
      startedAt: now,
      updatedAt: now,
      pointCount: 0,
      savedCount: 0,
      firstTime: null,
      lastTime: null,
      destination: null,
      summary: newRunSummary(),
    };
  }

  /** The id of the run being recorded. */
  get presentId(): string {
    return this.run.id;
  }

  /**
   * Reads the stored runs: continues the latest one when it ended less than RESUME_WITHIN_MS
   * ago (its points and destination are returned) and offers the recent unsaved older ones;
   * every run stays stored. A journal that cannot be read starts a fresh run.
   */
  async start(): Promise<ResumedRun> {
    let resumed: ResumedRun = { points: [], destination: null };
    try {
      const previous = await this.withReadLimit(this.readPrevious());
      this.offered = previous.offers;
      if (previous.resume) {
        const { run, points } = previous.resume;
        // Numbering and the summary go on from the points actually stored.
        this.run = { ...run, pointCount: points.length, summary: summarize(points, this.heightAboveSea) };
        this.written = points.length;
        resumed = { points, destination: run.destination };
      }
    } catch (error) {
      this.log.info(`Track journal not read: ${errorText(error)}`);
    }
    // Points recorded before the journal was read go behind those of a continued run.
    for (const p of this.pending) addToSummary(this.run.summary, p, this.heightAboveSea);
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

  /** The run to continue, and the unsaved earlier runs to offer. */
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
      .filter((r) => now - r.updatedAt < OFFER_WITHIN_MS && hasUnsavedPoints(r))
      .slice(0, OFFER_RUNS);
    return { resume, offers };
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
    // Before start, a continued run's points are not known yet: start takes these in after them.
    if (this.started) addToSummary(this.run.summary, point, this.heightAboveSea);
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

  /** The present run's record as it will be stored, its queued points counted in. */
  private presentRecord(): JournalRun {
    const first = this.pending[0];
    const last = this.pending[this.pending.length - 1];
    return {
      ...this.run,
      pointCount: this.written + this.pending.length,
      firstTime: this.run.firstTime ?? (first ? first.time.getTime() : null),
      lastTime: last ? last.time.getTime() : this.run.lastTime,
      summary: structuredClone(this.run.summary),
    };
  }

  /**
   * Every run with points, the latest start first; records only, no points are read. While
   * `recording`, the present run is listed from its start, before its first point (the one that
   * follows a deleted present run, say).
   */
  async runs(recording = false): Promise<JournalRun[]> {
    const stored = (await this.store.runs()).filter((r) => r.id !== this.run.id && r.pointCount > 0);
    const present = this.presentRecord();
    const all = present.pointCount > 0 || recording ? [...stored, present] : stored;
    return all.sort((a, b) => b.startedAt - a.startedAt);
  }

  /** The points of a run, in recording order; the present run's queued ones too. */
  async pointsOf(runId: string): Promise<TrackPoint[]> {
    const stored = await this.store.points(runId);
    if (runId !== this.run.id) return stored;
    return [...stored.slice(0, this.written), ...this.pending];
  }

  /** Deletes an offered run; it is offered no more. */
  async discard(runId: string): Promise<void> {
    await this.deleteRun(runId);
  }

  /**
   * Deletes a run and its points. The present run is followed by a fresh one, which takes the
   * points recorded from now on; a write of the old one under way ends before it is deleted.
   */
  async deleteRun(runId: string): Promise<void> {
    this.offered = this.offered.filter((r) => r.id !== runId);
    if (runId === this.run.id) {
      this.run = this.freshRun();
      this.written = 0;
      this.pending = [];
      this.recordChanged = false;
      await this.writeDone;
    }
    await this.store.deleteRun(runId);
  }

  /** A file of a run's first `count` points was written: the log no longer marks it unsaved. */
  async markRunSaved(runId: string, count: number): Promise<void> {
    this.offered = this.offered.filter((r) => r.id !== runId);
    if (runId === this.run.id) {
      this.markSaved(count);
      return;
    }
    const record = (await this.store.runs()).find((r) => r.id === runId);
    if (!record || count <= record.savedCount) return;
    await this.store.write({ ...record, savedCount: count }, record.pointCount, []);
  }

  /** Deletes tiles or saved runs to make room; false when nothing is left that may go. */
  private async makeRoom(): Promise<boolean> {
    const removal = (await this.room?.makeRoom(this.run.id)) ?? null;
    if (removal === null) return false;
    if ('runs' in removal) this.offered = this.offered.filter((r) => !removal.runs.includes(r.id));
    return true;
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
      // As it stands now: points appended while the store opens must not slip into this record.
      summary: structuredClone(this.run.summary),
    };
    this.writing = true;
    const runId = record.id;
    const writing = this.store.write(record, this.written, points).then(
      () => {
        if (runId !== this.run.id) return; // deleted meanwhile
        this.written += points.length;
        // Destination, saved count and summary may have changed meanwhile: keep those of this.run.
        const { pointCount, updatedAt, firstTime, lastTime } = record;
        this.run = { ...this.run, pointCount, updatedAt, firstTime, lastTime };
        this.retryMs = RETRY_FIRST_MS;
        this.health.update({ full: false });
      },
      async (error: unknown) => {
        if (runId !== this.run.id) return;
        this.pending = points.concat(this.pending);
        this.recordChanged = true;
        // A full store makes room by deleting earlier runs, and the write is tried again at once.
        if (isStoreFull(error)) {
          if (await this.makeRoomQuietly()) return;
          this.health.update({ full: true });
        }
        if (!this.failureLogged) {
          this.failureLogged = true;
          this.log.info(`Track journal not written: ${errorText(error)}`);
        }
        this.pausedUntilRetry = true;
        this.clock.setTimeout(() => {
          this.pausedUntilRetry = false;
          this.flush();
        }, this.retryMs);
        this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
      },
    );
    this.writeDone = writing.then(() => {
      this.writing = false;
      this.flush();
    });
  }

  private async makeRoomQuietly(): Promise<boolean> {
    try {
      return await this.makeRoom();
    } catch (error) {
      this.log.info(`Track journal could not make room: ${errorText(error)}`);
      return false;
    }
  }
}
