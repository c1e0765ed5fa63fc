// The offline download of the navigation map's area: plans it, fetches the tiles into the tile
// cache at most four at a time, honours tile servers' Retry-After, and says how it went. It
// lives beside the flight session, so it goes on while the navigation screen is closed; a
// reload ends it, and what was stored stays.
import { errorText } from '../../errorText';
import type {
  Clock,
  DevLog,
  StorageQuota,
  TileEntry,
  TileNetwork,
  TileRecord,
} from '../../platform/interfaces';
import { observableStore, type Store } from '../../setup/store';
import { askPersistence } from '../track/storageRoom';
import { type DownloadArea, type DownloadSource, type PlanPart, planDownload } from './downloadPlan';
import { retryAfterMs } from './retryAfter';
import { isTileType } from './tileCache';

/** Requests in flight at once. */
export const MAX_REQUESTS = 4;
/** Failed tries after which a tile is skipped. */
export const MAX_TRIES = 3;

/** Where the download's tiles go: the tile cache store, or a fake. */
export interface DownloadStore {
  records(): Promise<TileRecord[]>;
  /** Rejects when the storage refuses the entry (quota). */
  store(key: string, entry: TileEntry): Promise<void>;
}

export interface DownloadPorts {
  network: TileNetwork;
  /** The store of the moment (start-up replaces the first one). */
  store: () => DownloadStore;
  storage: StorageQuota;
  clock: Clock;
  log: DevLog;
}

export type DownloadStep =
  | { step: 'idle' }
  | { step: 'planning' }
  | { step: 'ready'; parts: PlanPart[]; missing: number; estimateBytes: number }
  | { step: 'running'; parts: PlanPart[]; total: number; saved: number; skipped: number }
  | {
      step: 'ended';
      parts: PlanPart[];
      total: number;
      saved: number;
      skipped: number;
      /** Why it stopped early (storage refused a tile, stored tiles unreadable); null when it ran through. */
      problem: string | null;
    };

export interface DownloadState {
  now: DownloadStep;
}

interface Job {
  url: string;
  part: PlanPart;
  failures: number;
}

function isQuotaError(error: unknown): boolean {
  return error instanceof Error && error.name === 'QuotaExceededError';
}

function savedSoFar(saved: number): string {
  return saved === 1 ? 'The tile saved so far stays usable.' : `The ${saved} tiles saved so far stay usable.`;
}

/** The text of a write the storage refused. */
export function storeProblemText(error: unknown, saved: number): string {
  if (isQuotaError(error)) return `The browser's storage for this app is full. ${savedSoFar(saved)}`;
  return `Tiles could not be stored (${errorText(error)}). ${savedSoFar(saved)}`;
}

export class MapDownload {
  readonly state: Store<DownloadState> = observableStore<DownloadState>('mapDownload', {
    now: { step: 'idle' },
  });
  private readonly ports: DownloadPorts;
  private persistAsked = false;
  /** The running download and its abort; null while none runs. */
  private running: { run: DownloadRun; controller: AbortController } | null = null;

  constructor(ports: DownloadPorts) {
    this.ports = ports;
  }

  private step(): DownloadStep['step'] {
    return this.state.now.step;
  }

  private set(step: DownloadStep): void {
    this.state.update({ now: step });
  }

  /** Plans the download of the area and shows what it would fetch. */
  async prepare(area: DownloadArea, sources: readonly DownloadSource[]): Promise<void> {
    if (this.state.now.step !== 'idle') return;
    this.set({ step: 'planning' });
    let parts: PlanPart[];
    try {
      const records = await this.ports.store().records();
      // Cancelled while the records were read.
      if (this.step() !== 'planning') return;
      parts = planDownload(area, sources, records, this.ports.clock.now());
    } catch (error) {
      // Unreadable stored tiles, or a template with a placeholder no map fills in.
      this.ports.log.info(`Map download not planned: ${errorText(error)}`);
      this.set({
        step: 'ended',
        parts: [],
        total: 0,
        saved: 0,
        skipped: 0,
        problem: `The download could not be planned (${errorText(error)}).`,
      });
      return;
    }
    const missing = parts.reduce((sum, p) => sum + p.urls.length, 0);
    const estimateBytes = parts.reduce((sum, p) => sum + p.estimateBytes, 0);
    this.set({ step: 'ready', parts, missing, estimateBytes });
  }

  /** Starts the planned download; resolves when it has ended, been cancelled or stopped. */
  async start(): Promise<void> {
    const ready = this.state.now;
    if (ready.step !== 'ready') return;
    this.askForPersistence();
    const controller = new AbortController();
    const { parts } = ready;
    const queue: Job[] = parts.flatMap((part) => part.urls.map((url) => ({ url, part, failures: 0 })));
    const total = queue.length;
    this.set({ step: 'running', parts, total, saved: 0, skipped: 0 });
    const run = new DownloadRun(this.ports, queue, controller.signal);
    const running = { run, controller };
    this.running = running;
    run.onProgress = (saved, skipped) => {
      if (this.running === running) this.set({ step: 'running', parts, total, saved, skipped });
    };
    const problem = await run.finish();
    if (run.skipped > 0) {
      this.ports.log.info(`Map download skipped ${run.skipped} tiles, the last ${run.lastFailure}`);
    }
    if (this.running !== running) return;
    this.running = null;
    this.set({ step: 'ended', parts, total, saved: run.saved, skipped: run.skipped, problem });
  }

  /** Cancel: before the start it drops the plan; while running it stops at once, keeping what is stored. */
  cancel(): void {
    const { now } = this.state;
    if (now.step === 'running') {
      this.ports.log.info(`Map download cancelled after ${now.saved} of ${now.total} tiles`);
      this.running?.controller.abort();
      this.running?.run.wake();
      this.running = null;
    }
    this.set({ step: 'idle' });
  }

  /** Closes the end's report. */
  dismiss(): void {
    if (this.state.now.step === 'ended') this.set({ step: 'idle' });
  }

  /** The first download of a run asks that the tiles are kept under storage pressure. */
  private askForPersistence(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    askPersistence(this.ports.storage, this.ports.log);
  }
}

/** One download's work: MAX_REQUESTS workers over one queue. */
class DownloadRun {
  saved = 0;
  skipped = 0;
  onProgress: (saved: number, skipped: number) => void = () => {};
  private readonly ports: DownloadPorts;
  private readonly queue: Job[];
  private readonly signal: AbortSignal;
  /** Per template: device time until which it is left alone, milliseconds. */
  private readonly pausedUntil = new Map<PlanPart, number>();
  private inFlight = 0;
  private problem: string | null = null;
  private waiters: (() => void)[] = [];
  /** The last skipped tile and why, for the log. */
  lastFailure: string | null = null;

  constructor(ports: DownloadPorts, queue: Job[], signal: AbortSignal) {
    this.ports = ports;
    this.queue = queue;
    this.signal = signal;
  }

  async finish(): Promise<string | null> {
    await Promise.all(Array.from({ length: MAX_REQUESTS }, () => this.work()));
    return this.problem;
  }

  private stopped(): boolean {
    return this.signal.aborted || this.problem !== null;
  }

  /** Wakes the workers that wait for a pause to end or for a tile to come back to the queue. */
  wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /** Waits until woken, or for ms when given. */
  private sleep(ms: number | null): Promise<void> {
    return new Promise((resolve) => {
      const { clock } = this.ports;
      const timer = ms === null ? null : clock.setTimeout(() => done(), ms);
      const done = () => {
        if (timer !== null) clock.clearTimer(timer);
        resolve();
      };
      this.waiters.push(done);
    });
  }

  private async work(): Promise<void> {
    while (!this.stopped()) {
      const now = this.ports.clock.now();
      const index = this.queue.findIndex((job) => (this.pausedUntil.get(job.part) ?? 0) <= now);
      if (index < 0) {
        if (this.queue.length === 0 && this.inFlight === 0) break;
        // Every waiting tile's template is paused, or the last tiles are in flight and may come back.
        const ends = this.queue.map((job) => this.pausedUntil.get(job.part) ?? now);
        await this.sleep(ends.length === 0 ? null : Math.max(0, Math.min(...ends) - now));
        continue;
      }
      const [job] = this.queue.splice(index, 1);
      if (!job) continue;
      this.inFlight++;
      try {
        await this.fetchOne(job);
      } finally {
        this.inFlight--;
        this.wake();
      }
    }
    this.wake();
  }

  private async fetchOne(job: Job): Promise<void> {
    const { network, clock, log } = this.ports;
    let reply: Awaited<ReturnType<TileNetwork['get']>>;
    try {
      reply = await network.get(job.url, this.signal);
    } catch (error) {
      if (this.signal.aborted) return;
      this.failed(job, errorText(error));
      return;
    }
    if (this.signal.aborted) return;
    if (reply.status === 429 || reply.status === 503) {
      // Asked to wait: the template rests, and the tile goes first when it resumes (no failed try).
      const now = clock.now();
      const until = now + retryAfterMs(reply.retryAfter, now);
      this.pausedUntil.set(job.part, Math.max(until, this.pausedUntil.get(job.part) ?? 0));
      this.queue.unshift(job);
      return;
    }
    if (reply.status < 200 || reply.status > 299) {
      this.failed(job, `HTTP ${reply.status}`);
      return;
    }
    if (!isTileType(reply.contentType)) {
      this.failed(job, `answered ${reply.contentType}, not an image`);
      return;
    }
    const storedAt = clock.now();
    const { maxStaleMs } = job.part.source;
    try {
      await this.ports.store().store(job.url, {
        body: reply.body,
        contentType: reply.contentType || reply.body.type,
        storedAt,
        staleAt: maxStaleMs === null ? null : storedAt + maxStaleMs,
        // Kept before the flight log's saved runs for 30 days when room runs short.
        downloadedAt: storedAt,
      });
    } catch (error) {
      if (this.problem !== null) return;
      log.info(`Map download stopped, tile not stored: ${errorText(error)}`);
      this.problem = storeProblemText(error, this.saved);
      return;
    }
    this.saved++;
    this.onProgress(this.saved, this.skipped);
  }

  private failed(job: Job, why: string): void {
    job.failures++;
    if (job.failures < MAX_TRIES) {
      this.queue.push(job);
      return;
    }
    this.lastFailure = `${job.url}: ${why}`;
    this.skipped++;
    this.onProgress(this.saved, this.skipped);
  }
}
