// The offline download of the navigation map's area: plans it (refusing one too large), tries
// one tile of each server before anything else, fetches the tiles into the tile cache at most
// four at a time with a time limit each, honours tile servers' Retry-After and gives up on a
// server that refuses for minutes, and says how it went. It lives beside the flight session, so
// it goes on while the navigation screen is closed; a reload ends it, what was stored stays, and
// the next run offers to go on with the rest.
import { errorText } from '../../errorText';
import type {
  Clock,
  DevLog,
  PreferenceStore,
  StorageQuota,
  TileEntry,
  TileNetwork,
  TileRecord,
  TileReply,
} from '../../platform/interfaces';
import { observableStore, type Store } from '../../setup/store';
import { askPersistence } from '../track/storageRoom';
import {
  type DownloadArea,
  type DownloadSource,
  type NextTask,
  type PlanPart,
  planDownload,
} from './downloadPlan';
import { retryAfterMs } from './retryAfter';
import { isTileType } from './tileCache';

/** Requests in flight at once. */
export const MAX_REQUESTS = 4;
/** Failed tries after which a tile is skipped. */
export const MAX_TRIES = 3;
/** Each tile request, answer and body, ends within this. */
export const TILE_TIME_LIMIT_MS = 20_000;
/** A server that refuses (429, 503) this long after the last tile stored ends the download. */
export const REFUSING_LIMIT_MS = 5 * 60_000;
/** The preference that holds the download under way, for the next run after a reload. */
export const UNDER_WAY_KEY = 'mapDownloadUnderWay';

export const TOO_LARGE_TEXT = 'This area is too large for offline use: zoom in or choose a shorter route';
export const REFUSING_TEXT = 'The map server is refusing downloads now: try again later';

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
  /** Keeps the download under way across a reload. */
  prefs: PreferenceStore;
  /** Ends the task while planning; by default a timeout of 0 on the clock. */
  nextTask?: NextTask;
  /** The airport cells of the area, stored beside its tiles; none without. */
  aero?: DownloadAeroCells;
}

/** The airport cells a download stores with its tiles. */
export interface DownloadAeroCells {
  keysOf(area: DownloadArea): string[];
  /** Fetches and stores the cells; rejects on the first that fails. */
  storeAll(keys: readonly string[], signal: AbortSignal): Promise<number>;
}

/** One airport cell as stored, a generous guess, bytes: a busy cell holds a few hundred airports. */
export const AERO_CELL_BYTES = 60_000;

/** What the next run knows of a download a reload ended. */
interface UnderWay {
  area: DownloadArea;
  saved: number;
  total: number;
}

export type DownloadStep =
  | { step: 'idle' }
  | { step: 'planning' }
  | {
      step: 'ready';
      parts: PlanPart[];
      missing: number;
      estimateBytes: number;
      /** Over the tile limit or half the free room: nothing can start. */
      tooLarge: boolean;
    }
  /** A reload ended a download: how far it came, and its area to go on with. */
  | { step: 'stopped'; area: DownloadArea; saved: number; total: number }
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
  /** The area of the last plan, kept with a download under way. */
  private area: DownloadArea | null = null;
  /** The airport cells of the last plan's area. */
  private cellKeys: string[] = [];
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

  private nextTask(): Promise<void> {
    const { nextTask, clock } = this.ports;
    return nextTask ? nextTask() : new Promise((resolve) => clock.setTimeout(resolve, 0));
  }

  /**
   * Plans the download of the area and shows what it would fetch: nothing when it is too large
   * for the tile limit or half the free room; one tile of each server is tried first, and a
   * server that refuses it gives nothing more.
   */
  async prepare(area: DownloadArea, sources: readonly DownloadSource[]): Promise<void> {
    const now = this.state.now.step;
    if (now !== 'idle' && now !== 'stopped') return;
    if (now === 'stopped') this.forget();
    this.area = area;
    this.set({ step: 'planning' });
    let parts: PlanPart[];
    let tooLarge: boolean;
    try {
      const records = await this.ports.store().records();
      // Cancelled while the records were read.
      if (this.step() !== 'planning') return;
      const plan = await planDownload(area, sources, records, this.ports.clock.now(), () => this.nextTask());
      if (this.step() !== 'planning') return;
      ({ parts, tooLarge } = plan);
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
    // The airport cells of the area count in the estimate.
    this.cellKeys = this.ports.aero?.keysOf(area) ?? [];
    const estimateBytes =
      parts.reduce((sum, p) => sum + p.estimateBytes, 0) + this.cellKeys.length * AERO_CELL_BYTES;
    tooLarge ||= await this.overHalfTheRoom(estimateBytes);
    if (!tooLarge) {
      await Promise.all(parts.map((part) => this.probe(part)));
      if (this.step() !== 'planning') return;
    }
    const missing = tooLarge ? 0 : parts.reduce((sum, p) => sum + p.urls.length + (p.probed ?? 0), 0);
    this.set({ step: 'ready', parts, missing, estimateBytes, tooLarge });
  }

  /** True when the bytes are over half the room the browser says is free. */
  private async overHalfTheRoom(bytes: number): Promise<boolean> {
    try {
      const estimate = await this.ports.storage.estimate();
      return estimate !== null && bytes > (estimate.quotaBytes - estimate.usageBytes) / 2;
    } catch (error) {
      this.ports.log.info(`Storage quota not read: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * One try of the part's first tile. A tile is stored and taken off the plan; a refusal (429,
   * 503) leaves it for the download, which deals with refusals; any other failure blocks the part.
   */
  private async probe(part: PlanPart): Promise<void> {
    const url = part.urls[0];
    if (url === undefined) return;
    const answer = await fetchWithLimit(this.ports, url, new AbortController().signal);
    if ('aborted' in answer) return;
    if ('reply' in answer && isRefusal(answer.reply)) {
      const now = this.ports.clock.now();
      part.refusedUntil = now + retryAfterMs(answer.reply.retryAfter, now);
      return;
    }
    const why = 'reply' in answer ? replyProblem(answer.reply) : answer.failure;
    if (why !== null) {
      this.ports.log.info(`Map download: ${part.source.name} gives no tiles, ${url}: ${why}`);
      part.blocked = why;
      part.urls = [];
      part.estimateBytes = 0;
      return;
    }
    if (!('reply' in answer)) return;
    try {
      await this.ports.store().store(url, downloadedEntry(answer.reply, part, this.ports.clock.now()));
      part.urls = part.urls.slice(1);
      part.probed = 1;
    } catch (error) {
      // The download itself meets the storage's refusal again and says so.
      this.ports.log.info(`Map download: first tile not stored: ${errorText(error)}`);
    }
  }

  /** What a reload left of a download of the last run: shown once, then forgotten. */
  async recall(): Promise<void> {
    let text: string | null;
    try {
      text = await this.ports.prefs.get(UNDER_WAY_KEY, 'string');
    } catch (error) {
      this.ports.log.info(`Map download under way not read: ${errorText(error)}`);
      return;
    }
    if (!text || this.step() !== 'idle') return;
    try {
      const { area, saved, total } = JSON.parse(text) as UnderWay;
      this.ports.log.info(`Map download stopped by a reload after ${saved} of ${total} tiles`);
      this.set({ step: 'stopped', area, saved, total });
    } catch (error) {
      this.ports.log.info(`Map download under way not read: ${errorText(error)}`);
      this.forget();
    }
  }

  private remember(underWay: UnderWay | null): void {
    this.ports.prefs
      .set(UNDER_WAY_KEY, 'string', underWay ? JSON.stringify(underWay) : '')
      .catch((error: unknown) => this.ports.log.info(`Map download under way not kept: ${errorText(error)}`));
  }

  private forget(): void {
    this.remember(null);
  }

  /** Starts the planned download; resolves when it has ended, been cancelled or stopped. */
  async start(): Promise<void> {
    const ready = this.state.now;
    if (ready.step !== 'ready') return;
    this.askForPersistence();
    const controller = new AbortController();
    const { parts } = ready;
    const queue: Job[] = parts.flatMap((part) => part.urls.map((url) => ({ url, part, failures: 0 })));
    const probed = parts.reduce((sum, p) => sum + (p.probed ?? 0), 0);
    const total = queue.length + probed;
    this.set({ step: 'running', parts, total, saved: probed, skipped: 0 });
    const run = new DownloadRun(this.ports, queue, controller.signal, probed);
    const running = { run, controller };
    this.running = running;
    const area = this.area;
    if (area) this.remember({ area, saved: probed, total });
    run.onProgress = (saved, skipped) => {
      if (this.running !== running) return;
      this.set({ step: 'running', parts, total, saved, skipped });
      if (area) this.remember({ area, saved, total });
    };
    const [problem] = await Promise.all([run.finish(), this.storeCells(controller.signal)]);
    this.forget();
    if (run.skipped > 0) {
      this.ports.log.info(`Map download skipped ${run.skipped} tiles, the last ${run.lastFailure}`);
    }
    if (this.running !== running) return;
    this.running = null;
    this.set({ step: 'ended', parts, total, saved: run.saved, skipped: run.skipped, problem });
  }

  /** The airport cells of the area, beside the tiles; a failure is logged, the tiles go on. */
  private async storeCells(signal: AbortSignal): Promise<void> {
    const aero = this.ports.aero;
    if (!aero || this.cellKeys.length === 0) return;
    try {
      const stored = await aero.storeAll(this.cellKeys, signal);
      this.ports.log.info(`Map download stored ${stored} of ${this.cellKeys.length} airport cells`);
    } catch (error) {
      this.ports.log.info(`Map download: airport cells not stored: ${errorText(error)}`);
    }
  }

  /** Cancel: before the start it drops the plan; while running it stops at once, keeping what is stored. */
  cancel(): void {
    const { now } = this.state;
    if (now.step === 'stopped') this.forget();
    if (now.step === 'running') {
      this.ports.log.info(`Map download cancelled after ${now.saved} of ${now.total} tiles`);
      this.running?.controller.abort();
      this.running?.run.wake();
      this.running = null;
    }
    this.set({ step: 'idle' });
  }

  /** Closes the end's report, or the word of a download a reload stopped. */
  dismiss(): void {
    const { step } = this.state.now;
    if (step === 'stopped') this.forget();
    if (step === 'ended' || step === 'stopped') this.set({ step: 'idle' });
  }

  /** The first download of a run asks that the tiles are kept under storage pressure. */
  private askForPersistence(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    askPersistence(this.ports.storage, this.ports.log);
  }
}

function isRefusal(reply: TileReply): boolean {
  return reply.status === 429 || reply.status === 503;
}

/** Why an answer is no tile ("HTTP 404"); null for a tile. */
function replyProblem(reply: TileReply): string | null {
  if (reply.status < 200 || reply.status > 299) return `HTTP ${reply.status}`;
  if (!isTileType(reply.contentType)) return `answered ${reply.contentType}, not an image`;
  return null;
}

function downloadedEntry(reply: TileReply, part: PlanPart, storedAt: number): TileEntry {
  const { maxStaleMs } = part.source;
  return {
    body: reply.body,
    contentType: reply.contentType || reply.body.type,
    storedAt,
    staleAt: maxStaleMs === null ? null : storedAt + maxStaleMs,
    // Kept before the flight log's saved runs for 30 days when room runs short.
    downloadedAt: storedAt,
  };
}

/** One tile request within TILE_TIME_LIMIT_MS; `aborted` when the signal ended it. */
async function fetchWithLimit(
  ports: DownloadPorts,
  url: string,
  signal: AbortSignal,
): Promise<{ reply: TileReply } | { failure: string } | { aborted: true }> {
  const { network, clock } = ports;
  const limit = new AbortController();
  const onAbort = () => limit.abort(signal.reason);
  signal.addEventListener('abort', onAbort);
  let late = false;
  const timer = clock.setTimeout(() => {
    late = true;
    limit.abort(new Error(`no answer within ${TILE_TIME_LIMIT_MS / 1000} s`));
  }, TILE_TIME_LIMIT_MS);
  try {
    return { reply: await network.get(url, limit.signal) };
  } catch (error) {
    if (signal.aborted) return { aborted: true };
    return { failure: late ? `no answer within ${TILE_TIME_LIMIT_MS / 1000} s` : errorText(error) };
  } finally {
    clock.clearTimer(timer);
    signal.removeEventListener('abort', onAbort);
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
  /** Device time of the last tile stored, or of the start. */
  private lastStored: number;
  /** Device time of the last refusal (429, 503); null before the first. */
  private lastRefusal: number | null = null;
  /** The last skipped tile and why, for the log. */
  lastFailure: string | null = null;

  constructor(ports: DownloadPorts, queue: Job[], signal: AbortSignal, saved: number) {
    this.ports = ports;
    this.queue = queue;
    this.signal = signal;
    this.saved = saved;
    this.lastStored = ports.clock.now();
    // A refusal of the first try counts as one of the download's.
    for (const { part } of queue) {
      if (part.refusedUntil === undefined) continue;
      this.pausedUntil.set(part, part.refusedUntil);
      this.lastRefusal = this.lastStored;
    }
  }

  /**
   * A refusal is in force: one came after the last tile stored, or a server still rests from
   * one (a tile stored in between, answered before the refusal, does not end it).
   */
  private refusing(now: number): boolean {
    if (this.lastRefusal === null) return false;
    if (this.lastRefusal >= this.lastStored) return true;
    for (const until of this.pausedUntil.values()) if (until > now) return true;
    return false;
  }

  /** Ends the download when its servers have refused for REFUSING_LIMIT_MS since the last tile stored. */
  private refusedTooLong(now: number): boolean {
    if (!this.refusing(now) || now - this.lastStored < REFUSING_LIMIT_MS) return false;
    if (this.problem === null) {
      this.ports.log.info(`Map download stopped: refused for ${REFUSING_LIMIT_MS / 60_000} minutes`);
      this.problem = REFUSING_TEXT;
    }
    return true;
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
      if (this.refusedTooLong(now)) break;
      const index = this.queue.findIndex((job) => (this.pausedUntil.get(job.part) ?? 0) <= now);
      if (index < 0) {
        if (this.queue.length === 0 && this.inFlight === 0) break;
        // Every waiting tile's template is paused, or the last tiles are in flight and may come back.
        const ends = this.queue.map((job) => this.pausedUntil.get(job.part) ?? now);
        if (this.refusing(now) && ends.length > 0) ends.push(this.lastStored + REFUSING_LIMIT_MS);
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
    const { clock, log } = this.ports;
    const answer = await fetchWithLimit(this.ports, job.url, this.signal);
    if ('aborted' in answer || this.signal.aborted) return;
    if ('failure' in answer) {
      this.failed(job, answer.failure);
      return;
    }
    const { reply } = answer;
    if (isRefusal(reply)) {
      // Asked to wait: the template rests, and the tile goes first when it resumes (no failed try).
      const now = clock.now();
      const until = now + retryAfterMs(reply.retryAfter, now);
      this.pausedUntil.set(job.part, Math.max(until, this.pausedUntil.get(job.part) ?? 0));
      this.queue.unshift(job);
      this.lastRefusal = now;
      this.refusedTooLong(now);
      return;
    }
    const problem = replyProblem(reply);
    if (problem !== null) {
      this.failed(job, problem);
      return;
    }
    try {
      await this.ports.store().store(job.url, downloadedEntry(reply, job.part, clock.now()));
    } catch (error) {
      if (this.problem !== null) return;
      log.info(`Map download stopped, tile not stored: ${errorText(error)}`);
      this.problem = storeProblemText(error, this.saved);
      return;
    }
    this.saved++;
    this.lastStored = clock.now();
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
