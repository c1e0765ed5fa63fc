import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyBaseLogger, FastifyError, FastifyInstance } from 'fastify';
import { type Clock, systemClock } from '../entry/clock.js';
import { clientKey } from '../http/clientKey.js';
import {
  type CellAnswer,
  NotJson,
  readCellAnswer,
  readSharedText,
  renderAnswer,
  sharedText,
} from './adsbCellAnswer.js';
import { type CellId, type Circle, cellCircle, cellCovers, cellOf, cellsTouching } from './adsbCells.js';
import {
  type OwnTimeSlot,
  ownSlotWaitMs,
  type SharedCells,
  TURN_MEMORY_MS,
  type UpstreamSlot,
} from './upstreamSlot.js';

// The public ADS-B open-data services allow one request a second and circles of up to 250 NM.
// The proxy asks them by cells of a fixed grid (adsbCells.ts), one upstream circle holding a
// whole cell, and answers each client's circle from the cells it touches. Cells that clients
// wait for are fetched in turn, one request every 1.1 s across all processes; the turn goes to
// the client address served longest ago, and of its cells to the one fetched longest ago.
// With Redis, a cell's answer is fetched by one process and stored there for the others while
// fresh: a process takes a fresh stored answer before it asks for the slot, and one that finds
// another fetching the cell waits for that answer instead of fetching it again.

export type { Circle } from './adsbCells.js';

export interface AdsbProxyOptions {
  /** Base URL ending before "/lat/", e.g. "https://opendata.adsb.fi/api/v2". */
  upstreamBase: string;
  /** Least time between two upstream requests, milliseconds; above the service's one second, for timer and network jitter. */
  minIntervalMs?: number;
  /** A cell's answer younger than this is served without asking again, ms. */
  freshMs?: number;
  /** An older answer, up to this age, is served when a new one does not come in time, ms. */
  staleMs?: number;
  /** The whole upstream exchange must end within this time, ms. */
  upstreamTimeoutMs?: number;
  /** A client waits at most this long for its cells, ms. */
  clientWaitMs?: number;
  /** Cells that may wait for their turn. */
  maxQueue?: number;
  /** Cells one client address may have waiting at once, so one client cannot fill the queue; a 250 NM circle at 60° N touches 15. */
  maxAreasPerClient?: number;
  maxBodyBytes?: number;
  fetch?: typeof fetch;
  /** Time and timers: the spacing, the client's wait and the upstream timeout run on it. */
  clock?: Clock;
  log?: FastifyBaseLogger;
  userAgent?: string;
  /** Shared with other processes (Redis), so that all of them together keep the rate and the turns. */
  slot?: UpstreamSlot;
  /** This process's own time slot, used while the shared slot cannot be reached. */
  ownSlot?: OwnTimeSlot;
}

export const MAX_DIST_NM = 250;
/** After a failure of the shared slot, it is not tried again for this long, ms. */
const SLOT_RETRY_MS = 2000;
/** How far into its own time slot a process may still send, ms: sends of all processes stay 1.1 s - 50 ms apart or more. */
const OWN_SLOT_GRACE_MS = 50;
/** While another process fetches a cell, its stored answer is looked for this often, ms. */
const REMOTE_LOOK_MS = 150;
/** A claim on a cell's fetch outlives the upstream timeout by this much, ms: reading a large answer takes time. */
const CLAIM_MARGIN_MS = 1000;

export interface ProxyAnswer {
  status: number;
  body: Buffer | string;
}

/** Who asks, and the signal that tells when that client has gone. */
export interface Asker {
  /** The client's key (clientKey): turns are taken by it. */
  address?: string;
  signal?: AbortSignal;
}

class UpstreamError extends Error {
  constructor(
    readonly status: 502 | 503 | 504,
    message: string,
  ) {
    super(message);
  }
}

/** One client request waiting for cells. */
interface Waiter {
  address: string;
  /** Server time it began to wait, ms: among addresses never served, the earliest goes first. */
  sinceMs: number;
  /** The cells it waits for that have not been fetched since. */
  missing: Set<CellState>;
  /** An upstream failure of one of its cells. */
  error: UpstreamError | null;
  wake: () => void;
}

interface CellState {
  cell: CellId;
  answer: CellAnswer | null;
  /** When the last fetch of the cell began, ms. */
  servedMs: number;
  fetching: boolean;
  /** With shared cells: 'looking' while their copy is read, 'remote' while another process fetches the cell. */
  shared: 'idle' | 'looking' | 'remote';
  /** Cancels the timer of the next look while 'remote'. */
  cancelLook: (() => void) | null;
  /** When the shared copy was last looked for, ms. */
  lookedMs: number;
  waiters: Set<Waiter>;
}

/** Plain decimal text for a URL: at most six decimals, never an exponent. */
function urlNumber(value: number): string {
  const rounded = Number(value.toFixed(6));
  return String(rounded === 0 ? 0 : rounded);
}

export class AdsbCoalescer {
  private readonly base: string;
  private readonly minIntervalMs: number;
  private readonly freshMs: number;
  private readonly staleMs: number;
  private readonly upstreamTimeoutMs: number;
  private readonly clientWaitMs: number;
  private readonly maxQueue: number;
  private readonly maxAreasPerClient: number;
  private readonly maxBodyBytes: number;
  private readonly fetch: typeof fetch;
  private readonly clock: Clock;
  private readonly log: FastifyBaseLogger | undefined;
  private readonly userAgent: string;
  private readonly slot: UpstreamSlot | undefined;
  private readonly ownSlot: OwnTimeSlot;

  private readonly cells = new Map<CellId, CellState>();
  private lastStartMs = Number.NEGATIVE_INFINITY;
  /** When the shared slot last failed, ms. */
  private slotFailedMs = Number.NEGATIVE_INFINITY;
  /** When each client address last had a turn in this process. */
  private readonly lastServedMs = new Map<string, number>();
  /** Cancels the timer of the next upstream start; null while none is set. */
  private cancelWake: (() => void) | null = null;
  private taking = false;
  private closed = false;

  constructor(options: AdsbProxyOptions) {
    this.base = options.upstreamBase.replace(/\/+$/, '');
    this.minIntervalMs = options.minIntervalMs ?? 1100;
    this.freshMs = options.freshMs ?? 5000;
    this.staleMs = options.staleMs ?? 10_000;
    this.upstreamTimeoutMs = options.upstreamTimeoutMs ?? 3000;
    this.clientWaitMs = options.clientWaitMs ?? 3000;
    this.maxQueue = options.maxQueue ?? 100;
    this.maxAreasPerClient = options.maxAreasPerClient ?? 16;
    this.maxBodyBytes = options.maxBodyBytes ?? 16 * 1024 * 1024;
    this.fetch = options.fetch ?? globalThis.fetch;
    this.clock = options.clock ?? systemClock;
    this.log = options.log;
    this.userAgent = options.userAgent ?? 'Tarnwing-server';
    this.slot = options.slot;
    this.ownSlot = options.ownSlot ?? { index: 0, count: 1 };
  }

  /**
   * The aircraft within the client's circle: from the freshest cell answer whose circle holds
   * the client's, or else from the answers of all the cells it touches.
   */
  async answer(client: Circle, asker: Asker = {}): Promise<ProxyAnswer> {
    const address = asker.address ?? '';
    const touched = cellsTouching(client).map((cell) => this.stateOf(cell));
    const covering = touched.filter((st) => cellCovers(st.cell, client));
    const now = this.clock.now();
    const fresh = this.render(touched, covering, client, now - this.freshMs);
    if (fresh) return fresh;
    // The cell of the circle's centre serves alone when its circle holds the client's (always
    // for the app's 20 NM); else every cell the circle touches must be fetched.
    const home = covering.find((st) => st.cell === cellOf(client.lat, client.lon));
    const missing = (home ? [home] : touched).filter((st) => !this.isFresh(st, now));
    const queued = this.queuedCells();
    const adding = missing.filter((st) => st.waiters.size === 0 && !st.fetching).length;
    const busy =
      this.closed ||
      queued + adding > this.maxQueue ||
      this.cellsOf(address, missing) > this.maxAreasPerClient;
    if (busy)
      return this.render(touched, covering, client, now - this.staleMs) ?? failure(503, 'upstream busy');

    let wake!: () => void;
    const woken = new Promise<void>((resolve) => {
      wake = resolve;
    });
    const waiter: Waiter = { address, sinceMs: now, missing: new Set(missing), error: null, wake };
    const cells = this.sharedCells(now);
    for (const st of missing) {
      const first = st.waiters.size === 0 && !st.fetching && st.shared === 'idle';
      st.waiters.add(waiter);
      // Another process may have fetched the cell lately, or be fetching it now.
      if (first && cells) this.lookUp(st, cells);
    }
    this.pump();
    const outcome = await this.waitFor(woken, asker.signal);
    // The request has ended: its cells leave the queue unless others wait for them.
    for (const st of waiter.missing) st.waiters.delete(waiter);
    if (outcome === 'gone') return failure(499, 'client gone');
    const rendered = this.render(touched, covering, client, this.clock.now() - this.staleMs);
    if (rendered) return rendered;
    if (waiter.error) return failure(waiter.error.status, waiter.error.message);
    return failure(outcome === 'late' ? 504 : 503, 'upstream answer not in time');
  }

  private isFresh(st: CellState, now: number): boolean {
    return st.answer !== null && st.answer.fetchedMs >= now - this.freshMs;
  }

  /**
   * The answer from the newest covering cell answer fetched since sinceMs, else from all touched
   * cells when each has one; null when neither is there.
   */
  private render(
    touched: readonly CellState[],
    covering: readonly CellState[],
    client: Circle,
    sinceMs: number,
  ): ProxyAnswer | null {
    let best: CellAnswer | null = null;
    for (const st of covering) {
      if (st.answer && st.answer.fetchedMs >= sinceMs && (!best || st.answer.fetchedMs > best.fetchedMs)) {
        best = st.answer;
      }
    }
    if (best) return { status: 200, body: renderAnswer([best], client) };
    const answers: CellAnswer[] = [];
    for (const st of touched) {
      if (!st.answer || st.answer.fetchedMs < sinceMs) return null;
      answers.push(st.answer);
    }
    return { status: 200, body: renderAnswer(answers, client) };
  }

  private stateOf(cell: CellId): CellState {
    let st = this.cells.get(cell);
    if (!st) {
      st = {
        cell,
        answer: null,
        servedMs: Number.NEGATIVE_INFINITY,
        fetching: false,
        shared: 'idle',
        cancelLook: null,
        lookedMs: Number.NEGATIVE_INFINITY,
        waiters: new Set(),
      };
      this.cells.set(cell, st);
    }
    return st;
  }

  /** Whether the cell waits for this process to fetch it. */
  private isQueued(st: CellState): boolean {
    return st.waiters.size > 0 && !st.fetching && st.shared === 'idle';
  }

  private queuedCells(): number {
    let count = 0;
    for (const st of this.cells.values()) if (this.isQueued(st)) count++;
    return count;
  }

  /** The cells shared with other processes, while the shared slot is up. */
  private sharedCells(now: number): SharedCells | undefined {
    return this.sharedSlotUp(now) ? this.slot?.cells : undefined;
  }

  private sharedFailed(error: unknown): void {
    this.slotFailedMs = this.clock.now();
    this.log?.warn(
      { err: error },
      "shared ADS-B cells unavailable: fetching in this process's own time slot",
    );
  }

  /**
   * Looks for the cell in the shared store: a fresh answer there is taken; while another process
   * fetches it, looks again shortly; else the cell waits for this process's turn.
   */
  private lookUp(st: CellState, cells: SharedCells): void {
    st.shared = 'looking';
    st.lookedMs = this.clock.now();
    cells.look(st.cell).then(
      (look) => {
        if (look.stored) return this.adopt(st, look.stored);
        if (look.fetching && !this.closed) {
          st.shared = 'remote';
          st.cancelLook = this.clock.after(REMOTE_LOOK_MS, () => {
            st.cancelLook = null;
            st.shared = 'idle';
            const again = this.sharedCells(this.clock.now());
            if (st.waiters.size > 0 && again) this.lookUp(st, again);
            else this.pump();
          });
          return;
        }
        st.shared = 'idle';
        this.pump();
      },
      (error: unknown) => {
        this.sharedFailed(error);
        st.shared = 'idle';
        this.pump();
      },
    );
  }

  /** Takes a cell's answer another process stored; its waiters are then done. */
  private async adopt(st: CellState, stored: Buffer): Promise<void> {
    try {
      const answer = await readSharedText(stored, st.cell);
      if (!st.answer || answer.fetchedMs > st.answer.fetchedMs) st.answer = answer;
      st.shared = 'idle';
      this.settle(st, null);
    } catch (error) {
      this.log?.error({ err: error }, 'shared ADS-B cell answer unreadable');
      st.shared = 'idle';
      this.pump();
    }
  }

  /** Cells the address waits for, counting those it would add. */
  private cellsOf(address: string, adding: readonly CellState[]): number {
    const cells = new Set(adding);
    for (const st of this.cells.values()) {
      for (const w of st.waiters) {
        if (w.address === address) {
          cells.add(st);
          break;
        }
      }
    }
    return cells.size;
  }

  /** 'done' once woken, 'late' after clientWaitMs, 'gone' once the signal aborts. */
  private waitFor(woken: Promise<void>, signal: AbortSignal | undefined): Promise<'done' | 'late' | 'gone'> {
    return new Promise((resolve) => {
      const end = (outcome: 'done' | 'late' | 'gone') => {
        cancelTimer();
        signal?.removeEventListener('abort', gone);
        resolve(outcome);
      };
      const gone = () => end('gone');
      const cancelTimer = this.clock.after(this.clientWaitMs, () => end('late'));
      if (signal?.aborted) return gone();
      signal?.addEventListener('abort', gone, { once: true });
      void woken.then(() => end('done'));
    });
  }

  close(): void {
    this.closed = true;
    this.cancelWake?.();
    this.cancelWake = null;
    for (const st of this.cells.values()) {
      st.cancelLook?.();
      st.cancelLook = null;
      this.settle(st, new UpstreamError(503, 'server closing'));
    }
  }

  private pump(): void {
    if (this.cancelWake || this.taking || this.closed || this.queuedCells() === 0) return;
    // The shared slot is asked at once: while another process holds it, the ask places this
    // process's bid for the next one.
    const now = this.clock.now();
    this.wake(this.sharedSlotUp(now) ? 0 : Math.max(0, this.lastStartMs + this.minIntervalMs - now));
  }

  private sharedSlotUp(now: number): boolean {
    return this.slot !== undefined && now - this.slotFailedMs >= SLOT_RETRY_MS;
  }

  private wake(delayMs: number): void {
    this.cancelWake = this.clock.after(delayMs, () => {
      this.cancelWake = null;
      void this.startNext();
    });
  }

  /** The addresses that wait for queued cells, each once, the longest waiting first. */
  private waitingAddresses(): Map<string, number> {
    const since = new Map<string, number>();
    for (const st of this.cells.values()) {
      if (!this.isQueued(st)) continue;
      for (const w of st.waiters)
        since.set(w.address, Math.min(since.get(w.address) ?? w.sinceMs, w.sinceMs));
    }
    return new Map([...since].sort((a, b) => a[1] - b[1]));
  }

  private async startNext(): Promise<void> {
    if (this.closed) return;
    // While this process waits for its turn, another may have fetched its cells.
    const store = this.sharedCells(this.clock.now());
    if (store) {
      const since = this.clock.now() - REMOTE_LOOK_MS;
      for (const st of this.cells.values())
        if (this.isQueued(st) && st.lookedMs < since) this.lookUp(st, store);
    }
    const waiting = this.waitingAddresses();
    if (waiting.size === 0) return;
    const addresses = [...waiting.keys()];
    let shared: (number | null)[] | null = null;
    let st: CellState | undefined;
    let startable = false;
    this.taking = true;
    try {
      const waitMs = await this.mayStart(addresses, (served) => {
        shared = served;
      });
      if (this.closed) return;
      if (waitMs > 0) return this.wake(waitMs);
      const sharedTurns: (number | null)[] = shared ?? [];
      const turns = new Map(
        addresses.map((a, i) => [
          a,
          Math.max(sharedTurns[i] ?? -Infinity, this.lastServedMs.get(a) ?? -Infinity),
        ]),
      );
      st = this.nextCell(turns);
      // The slot came from Redis: the cell is claimed there, unless another process fetches it
      // or has stored a fresh answer; the slot then goes back unused.
      const cells = shared ? this.slot?.cells : undefined;
      startable = st !== undefined && (!cells || (await this.claim(st, cells)) === 'claimed');
      if (this.closed) return;
    } finally {
      this.taking = false;
    }
    if (!st || !startable) return this.pump();
    const now = this.clock.now();
    this.lastStartMs = now;
    st.servedMs = now;
    st.fetching = true;
    const served = [...new Set([...st.waiters].map((w) => w.address))];
    for (const a of served) this.lastServedMs.set(a, now);
    for (const [a, ms] of this.lastServedMs) if (ms < now - TURN_MEMORY_MS) this.lastServedMs.delete(a);
    this.slot?.served(served, now).catch((error: unknown) => {
      this.log?.warn({ err: error }, 'ADS-B turns not shared');
    });
    const fetched = st;
    const cells = shared ? this.slot?.cells : undefined;
    this.fetchCell(fetched.cell).then(
      (answer) => {
        fetched.answer = answer;
        if (cells) this.share(fetched, answer, cells);
        this.settle(fetched, null);
      },
      (error: unknown) => {
        const failure = error instanceof UpstreamError ? error : new UpstreamError(502, 'upstream failed');
        if (!(error instanceof UpstreamError))
          this.log?.error({ err: error }, 'ADS-B upstream answer unreadable');
        cells?.release(fetched.cell).catch((e: unknown) => this.sharedFailed(e));
        this.settle(fetched, failure);
      },
    );
    this.pump();
  }

  /** Claims the cell's fetch in the shared store; 'claimed' too when the store cannot be reached. */
  private async claim(st: CellState, cells: SharedCells): Promise<'claimed' | 'fetching' | 'stored'> {
    st.fetching = true;
    let outcome: 'claimed' | 'fetching' | 'stored' = 'claimed';
    try {
      outcome = await cells.claim(st.cell, this.upstreamTimeoutMs + CLAIM_MARGIN_MS);
    } catch (error) {
      // The slot is held all the same: the fetch goes ahead, unshared.
      this.sharedFailed(error);
    }
    st.fetching = false;
    if (outcome !== 'claimed' && !this.closed) this.lookUp(st, cells);
    return outcome;
  }

  /** Stores a fresh answer for the other processes for the rest of its freshness. */
  private share(st: CellState, answer: CellAnswer, cells: SharedCells): void {
    const freshMs = answer.fetchedMs + this.freshMs - this.clock.now();
    const done =
      freshMs > 0
        ? sharedText(answer).then((text) =>
            cells.put(st.cell, text, answer.fetchedMs + this.freshMs - this.clock.now()),
          )
        : cells.release(st.cell);
    done.catch((error: unknown) => this.sharedFailed(error));
  }

  /**
   * 0 when a request may go upstream now, else ms to wait. The shared slot decides while it
   * can be reached; meanwhile, and for SLOT_RETRY_MS after it failed, this process sends only
   * in its own time slot, so that all together still keep the rate.
   */
  private async mayStart(
    addresses: string[],
    sharedTurns: (served: (number | null)[]) => void,
  ): Promise<number> {
    const now = this.clock.now();
    const spacing = this.lastStartMs + this.minIntervalMs - now;
    if (!this.slot) return Math.max(0, spacing);
    if (this.sharedSlotUp(now)) {
      try {
        const taken = await this.slot.take(this.minIntervalMs, addresses);
        sharedTurns(taken.servedMs);
        return taken.waitMs;
      } catch (error) {
        this.slotFailedMs = this.clock.now();
        this.log?.warn(
          { err: error },
          "shared upstream slot unavailable: sending in this process's own time slot",
        );
      }
    }
    if (spacing > 0) return spacing;
    return ownSlotWaitMs(this.clock.now(), this.ownSlot, this.minIntervalMs, OWN_SLOT_GRACE_MS);
  }

  /** The address served longest ago (never first, then the longest waiting), and of its queued cells the one fetched longest ago. */
  private nextCell(turns: ReadonlyMap<string, number>): CellState | undefined {
    let bestAddress: string | undefined;
    let bestMs = Number.POSITIVE_INFINITY;
    // In order of waiting: the first of equals wins.
    for (const [address, ms] of turns) {
      if (ms < bestMs) {
        bestAddress = address;
        bestMs = ms;
      }
    }
    let best: CellState | undefined;
    for (const st of this.cells.values()) {
      if (!this.isQueued(st)) continue;
      if (![...st.waiters].some((w) => w.address === bestAddress)) continue;
      if (!best || st.servedMs < best.servedMs) best = st;
    }
    return best;
  }

  /** A cell's fetch has ended: its waiters learn of it; those with all their cells done are woken. */
  private settle(st: CellState, error: UpstreamError | null): void {
    st.fetching = false;
    for (const w of [...st.waiters]) {
      st.waiters.delete(w);
      w.missing.delete(st);
      if (error) w.error = error;
      if (w.missing.size === 0 || error) w.wake();
    }
    // Cells nobody asks for any more are forgotten once their answer is too old to serve.
    const since = this.clock.now() - this.staleMs;
    for (const [cell, other] of this.cells) {
      if (
        !other.fetching &&
        other.shared === 'idle' &&
        other.waiters.size === 0 &&
        (!other.answer || other.answer.fetchedMs < since)
      ) {
        this.cells.delete(cell);
      }
    }
    this.pump();
  }

  private async fetchCell(cell: CellId): Promise<CellAnswer> {
    const circle = cellCircle(cell);
    const url = `${this.base}/lat/${urlNumber(circle.lat)}/lon/${urlNumber(circle.lon)}/dist/${urlNumber(circle.radiusNm)}`;
    const timeout = new AbortController();
    const signal = timeout.signal;
    const cancelTimeout = this.clock.after(this.upstreamTimeoutMs, () => timeout.abort());
    let body: Buffer;
    try {
      const response = await this.fetch(url, {
        signal,
        // A redirect would be a second upstream request within the same slot.
        redirect: 'manual',
        headers: { accept: 'application/json', 'user-agent': this.userAgent },
      });
      if (response.status >= 300 && response.status < 400) {
        await response.body?.cancel().catch(() => {});
        throw new UpstreamError(502, `upstream redirected (${response.status})`);
      }
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => {});
        throw new UpstreamError(502, `upstream answered ${response.status}`);
      }
      body = await readLimited(response, this.maxBodyBytes);
    } catch (error) {
      const failure =
        error instanceof UpstreamError
          ? error
          : signal.aborted
            ? new UpstreamError(504, 'upstream timed out')
            : new UpstreamError(502, 'upstream unreachable');
      this.log?.warn({ url, reason: failure.message }, 'ADS-B upstream failed');
      throw failure;
    } finally {
      cancelTimeout();
    }
    try {
      const answer = await readCellAnswer(body, cell, this.clock.now());
      this.log?.debug({ url, aircraft: answer.lat.length }, 'ADS-B upstream answered');
      return answer;
    } catch (error) {
      if (!(error instanceof NotJson)) throw error;
      this.log?.warn({ url, reason: error.message }, 'ADS-B upstream answer is not JSON');
      throw new UpstreamError(502, 'upstream answer is not JSON');
    }
  }
}

function failure(status: number, reason: string): ProxyAnswer {
  return { status, body: JSON.stringify({ error: reason }) };
}

async function readLimited(response: Response, maxBytes: number): Promise<Buffer> {
  const body = response.body;
  if (!body) return Buffer.alloc(0);
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > maxBytes) {
    await body.cancel().catch(() => {});
    throw new UpstreamError(502, 'upstream answer too large');
  }
  // With its length known, the body is read into one buffer of that size, not a second copy.
  const whole = Number.isSafeInteger(declared) && declared > 0 ? Buffer.allocUnsafe(declared) : null;
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (total + value.byteLength > maxBytes || (whole && total + value.byteLength > whole.length)) {
      await reader.cancel().catch(() => {});
      throw new UpstreamError(502, 'upstream answer too large');
    }
    if (whole) whole.set(value, total);
    else chunks.push(value);
    total += value.byteLength;
  }
  return whole ? whole.subarray(0, total) : Buffer.concat(chunks);
}

/**
 * A path parameter: decimal text (no hexadecimal, NaN or Infinity; short enough to stay finite),
 * then, coerced to a number, within the limits. Ajv checks the allOf parts in order and the
 * second one turns the text into the number the handler receives.
 */
function numberParameter(
  limits: { minimum: number; maximum: number } | { exclusiveMinimum: number; maximum: number },
) {
  return {
    allOf: [
      { type: 'string', maxLength: 32, pattern: '^[+-]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][+-]?\\d{1,2})?$' },
      { type: 'number', ...limits },
    ],
  };
}

const CIRCLE_PARAMS = {
  type: 'object',
  required: ['lat', 'lon', 'dist'],
  properties: {
    lat: numberParameter({ minimum: -90, maximum: 90 }),
    lon: numberParameter({ minimum: -180, maximum: 180 }),
    dist: numberParameter({ exclusiveMinimum: 0, maximum: MAX_DIST_NM }),
  },
} as const;

const PARAMETER_ERRORS: Record<string, string> = {
  lat: 'lat must be a number within -90..90',
  lon: 'lon must be a number within -180..180',
  dist: 'dist must be within 0..250 (NM)',
};

interface CircleParams {
  lat: number;
  lon: number;
  dist: number;
}

export interface AdsbRouteOptions {
  proxy: AdsbCoalescer;
  /** Polls a second per client address (0: no limit); the app polls once every 5 s. */
  perSecondPerIp: number;
}

/** Brotli at quality 4: near gzip's speed, smaller; the default 11 costs far too much CPU per answer. */
const BROTLI_QUALITY = 4;

/** GET /api/v2/lat/{lat}/lon/{lon}/dist/{dist}: the app's ADS-B poll, answered from the coalescer. */
export async function adsbRoutes(scope: FastifyInstance, options: AdsbRouteOptions): Promise<void> {
  await scope.register(compress, {
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });
  scope.setErrorHandler((error: FastifyError, request, reply) => {
    reply.header('cache-control', 'no-store');
    if (error.validation) {
      const name = error.validation[0]?.instancePath.split('/')[1] ?? '';
      return reply.code(400).send({ error: PARAMETER_ERRORS[name] ?? 'bad request' });
    }
    if (error.statusCode === 429)
      return reply.code(429).header('retry-after', '1').send({ error: error.message });
    request.log.error({ err: error }, 'ADS-B proxy failure');
    return reply.code(500).send({ error: 'internal error' });
  });
  const limit = options.perSecondPerIp;
  scope.get<{ Params: CircleParams }>(
    '/api/v2/lat/:lat/lon/:lon/dist/:dist',
    {
      schema: { params: CIRCLE_PARAMS },
      config: {
        rateLimit:
          limit > 0
            ? {
                max: limit,
                timeWindow: 1000,
                errorResponseBuilder: () =>
                  Object.assign(new Error(`more than ${limit} ADS-B polls a second`), { statusCode: 429 }),
              }
            : false,
      },
    },
    async (request, reply) => {
      const { lat, lon, dist } = request.params;
      // The client's poll has gone when its connection closes before the answer is written.
      const gone = new AbortController();
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) gone.abort();
      });
      const answer = await options.proxy.answer(
        { lat, lon, radiusNm: dist },
        { address: clientKey(request.ip), signal: gone.signal },
      );
      return reply
        .code(answer.status)
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(answer.body);
    },
  );
}
