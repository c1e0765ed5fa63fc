import type { FastifyBaseLogger, FastifyError, FastifyInstance } from 'fastify';
import { clientKey } from './clientKey.js';
import { type Clock, systemClock } from './clock.js';
import { distanceNm } from './greatCircle.js';
import { arrayElements, type MemberSlice, objectMembers } from './jsonSlices.js';
import type { UpstreamSlot } from './upstreamSlot.js';

// The public ADS-B open-data services allow one request a second and circles of up to 250 NM.
// Clients near each other share one upstream answer for a wider circle around their grid cell;
// each client gets only the aircraft within its own circle.

export interface AdsbProxyOptions {
  /** Base URL ending before "/lat/", e.g. "https://opendata.adsb.fi/api/v2". */
  upstreamBase: string;
  /** Least time between two upstream requests, milliseconds; above the service's one second, for timer and network jitter. */
  minIntervalMs?: number;
  /** An answer younger than this is served without asking again. */
  freshMs?: number;
  /** An older answer, up to this age, is served when a new one would come too late. */
  staleMs?: number;
  /** The whole upstream exchange must end within this time. */
  upstreamTimeoutMs?: number;
  /** A client waits at most this long for its turn and the answer. */
  clientWaitMs?: number;
  /** Upstream requests that may wait for their turn. */
  maxQueue?: number;
  /** Areas one client address may have waiting or under way at once, so one client cannot fill the queue. */
  maxAreasPerClient?: number;
  maxBodyBytes?: number;
  fetch?: typeof fetch;
  /** Time and timers: the spacing, the client's wait and the upstream timeout run on it. */
  clock?: Clock;
  log?: FastifyBaseLogger;
  userAgent?: string;
  /** Shared with other processes (Redis), so that all of them together keep the rate. */
  slot?: UpstreamSlot;
}

export const MAX_DIST_NM = 250;
/** Grid cells are half a degree of latitude high and about as wide. */
const CELL_DEG = 0.5;
/** Added to a client's radius for the shared circle: more than half a cell's diagonal (about 21 NM). */
const SHARED_MARGIN_NM = 25;

export interface Circle {
  lat: number;
  lon: number;
  radiusNm: number;
}

export interface ProxyAnswer {
  status: number;
  body: string;
}

interface Aircraft {
  lat: number;
  lon: number;
  raw: string;
}

/** One upstream answer for a circle. */
interface Answer extends Circle {
  fetchedMs: number;
  text: string;
  /** The "aircraft" array's place in the text; null when there is none to filter. */
  aircraftMember: MemberSlice | null;
  aircraft: Aircraft[];
}

interface Pending extends Circle {
  promise: Promise<Answer>;
  resolve: (answer: Answer) => void;
  reject: (error: unknown) => void;
  started: boolean;
  /** The client address whose request created the area. */
  owner: string | undefined;
  /** Clients that asked for the area and have not gone away. */
  interest: number;
}

/** Who asks, and the signal that tells when that client has gone. */
export interface Asker {
  /** The client's key (clientKey): the areas of one client are counted and served in turn by it. */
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

class Deadline extends Error {}
class Gone extends Error {}

function covers(outer: Circle, inner: Circle): boolean {
  return distanceNm(outer.lat, outer.lon, inner.lat, inner.lon) + inner.radiusNm <= outer.radiusNm + 1e-9;
}

/** Plain decimal text for a URL: at most six decimals, never an exponent. */
function urlNumber(value: number): string {
  const rounded = Number(value.toFixed(6));
  return String(rounded === 0 ? 0 : rounded);
}

function round4(value: number): number {
  return Math.round(value * 1e4) / 1e4;
}

/** The circle asked of the upstream for a client's circle: its grid cell's, or its own. */
export function sharedCircle(client: Circle): Circle {
  const band = Math.min(Math.floor((client.lat + 90) / CELL_DEG), 180 / CELL_DEG - 1);
  const lat = round4(-90 + (band + 0.5) * CELL_DEG);
  const columns = Math.max(1, Math.floor((360 * Math.cos((lat * Math.PI) / 180)) / CELL_DEG));
  const width = 360 / columns;
  const column = ((Math.floor((client.lon + 180) / width) % columns) + columns) % columns;
  const lon = round4(-180 + (column + 0.5) * width);
  const offset = distanceNm(lat, lon, client.lat, client.lon);
  let radiusNm = Math.min(MAX_DIST_NM, Math.ceil((client.radiusNm + SHARED_MARGIN_NM) / 10) * 10);
  if (offset + client.radiusNm > radiusNm)
    radiusNm = Math.min(MAX_DIST_NM, Math.ceil(offset + client.radiusNm));
  if (offset + client.radiusNm > radiusNm) {
    return { lat: client.lat, lon: client.lon, radiusNm: Math.ceil(client.radiusNm * 1e6) / 1e6 };
  }
  return { lat, lon, radiusNm };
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
  private taking = false;

  private answers: Answer[] = [];
  private readonly pending: Pending[] = [];
  private readonly queue: Pending[] = [];
  private lastStartMs = Number.NEGATIVE_INFINITY;
  /** When each client address last had an area of its own fetched. */
  private readonly lastServedMs = new Map<string, number>();
  /** Cancels the timer of the next upstream start; null while none is set. */
  private cancelWake: (() => void) | null = null;
  private closed = false;

  constructor(options: AdsbProxyOptions) {
    this.base = options.upstreamBase.replace(/\/+$/, '');
    this.minIntervalMs = options.minIntervalMs ?? 1100;
    this.freshMs = options.freshMs ?? 2000;
    this.staleMs = options.staleMs ?? 10_000;
    this.upstreamTimeoutMs = options.upstreamTimeoutMs ?? 3000;
    this.clientWaitMs = options.clientWaitMs ?? 3000;
    this.maxQueue = options.maxQueue ?? 100;
    this.maxAreasPerClient = options.maxAreasPerClient ?? 8;
    this.maxBodyBytes = options.maxBodyBytes ?? 32 * 1024 * 1024;
    this.fetch = options.fetch ?? globalThis.fetch;
    this.clock = options.clock ?? systemClock;
    this.log = options.log;
    this.userAgent = options.userAgent ?? 'Tarnwing-server';
    this.slot = options.slot;
  }

  /** The aircraft within the client's circle, from a shared upstream answer. */
  async answer(client: Circle, asker: Asker = {}): Promise<ProxyAnswer> {
    const now = this.clock.now();
    this.answers = this.answers.filter((a) => a.fetchedMs >= now - this.staleMs);
    const fresh = this.findAnswer(client, now - this.freshMs);
    if (fresh) return render(fresh, client);
    let pending = this.pending.find((p) => covers(p, client));
    if (pending) {
      pending.interest++;
    } else {
      const busy =
        this.closed ||
        this.queue.length >= this.maxQueue ||
        (asker.address !== undefined && this.areasOf(asker.address) >= this.maxAreasPerClient);
      if (busy) {
        const stale = this.findAnswer(client, now - this.staleMs);
        return stale ? render(stale, client) : failure(503, 'upstream busy');
      }
      pending = this.enqueue(sharedCircle(client), asker.address);
    }
    if (!pending.started && this.startEstimate(pending, now) - now > this.clientWaitMs / 2) {
      // Its turn would come too late for this poll: the latest answer serves it meanwhile, and
      // the area stays queued for the next poll.
      const stale = this.findAnswer(client, now - this.staleMs);
      if (stale) return render(stale, client);
    }
    const waiting = pending;
    const onGone = () => this.abandon(waiting);
    asker.signal?.addEventListener('abort', onGone, { once: true });
    try {
      return render(await this.withDeadline(pending.promise, asker.signal), client);
    } catch (error) {
      if (error instanceof Gone) return failure(499, 'client gone');
      if (error instanceof Deadline) {
        const stale = this.findAnswer(client, this.clock.now() - this.staleMs);
        return stale ? render(stale, client) : failure(504, 'upstream answer not in time');
      }
      if (error instanceof UpstreamError) return failure(error.status, error.message);
      throw error;
    } finally {
      asker.signal?.removeEventListener('abort', onGone);
    }
  }

  /** Areas the address created that are waiting or under way. */
  private areasOf(address: string): number {
    let count = 0;
    for (const p of this.pending) if (p.owner === address) count++;
    return count;
  }

  /** A waiting client has gone; an area nobody waits for any more is dropped before it is fetched. */
  private abandon(pending: Pending): void {
    pending.interest--;
    if (pending.interest > 0 || pending.started) return;
    const queued = this.queue.indexOf(pending);
    if (queued >= 0) this.queue.splice(queued, 1);
    this.settle(pending);
    pending.reject(new Gone());
  }

  close(): void {
    this.closed = true;
    this.cancelWake?.();
    this.cancelWake = null;
    for (const p of this.queue.splice(0)) p.reject(new UpstreamError(503, 'server closing'));
  }

  /** The newest answer fetched after sinceMs whose circle holds the client's. */
  private findAnswer(client: Circle, sinceMs: number): Answer | undefined {
    for (let i = this.answers.length - 1; i >= 0; i--) {
      const a = this.answers[i] as Answer;
      if (a.fetchedMs >= sinceMs && covers(a, client)) return a;
    }
    return undefined;
  }

  private enqueue(circle: Circle, owner: string | undefined): Pending {
    let resolve!: (answer: Answer) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<Answer>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A request may end with nobody left waiting for it.
    promise.catch(() => {});
    const pending: Pending = { ...circle, promise, resolve, reject, started: false, owner, interest: 1 };
    this.pending.push(pending);
    this.queue.push(pending);
    this.pump();
    return pending;
  }

  private startEstimate(pending: Pending, now: number): number {
    const nextSlot = Math.max(now, this.lastStartMs + this.minIntervalMs);
    return nextSlot + Math.max(0, this.fairOrder().indexOf(pending)) * this.minIntervalMs;
  }

  /**
   * The queue in the order its areas will be fetched: each turn goes to the address served
   * longest ago (never served first), in order of arrival among equals, so one address with
   * many areas cannot keep the others waiting.
   */
  private fairOrder(): Pending[] {
    const served = new Map(this.lastServedMs);
    const left = [...this.queue];
    const order: Pending[] = [];
    let turn = this.clock.now();
    while (left.length > 0) {
      const i = this.nextTurn(left, served);
      const [next] = left.splice(i, 1) as [Pending];
      order.push(next);
      served.set(next.owner ?? '', ++turn);
    }
    return order;
  }

  private nextTurn(queue: readonly Pending[], served: ReadonlyMap<string, number>): number {
    let best = 0;
    let bestMs = Number.POSITIVE_INFINITY;
    queue.forEach((p, i) => {
      const ms = served.get(p.owner ?? '') ?? Number.NEGATIVE_INFINITY;
      if (ms < bestMs) {
        best = i;
        bestMs = ms;
      }
    });
    return best;
  }

  private pump(): void {
    if (this.cancelWake || this.taking || this.closed || this.queue.length === 0) return;
    this.wake(Math.max(0, this.lastStartMs + this.minIntervalMs - this.clock.now()));
  }

  private wake(delayMs: number): void {
    this.cancelWake = this.clock.after(delayMs, () => {
      this.cancelWake = null;
      void this.startNext();
    });
  }

  private async startNext(): Promise<void> {
    if (this.closed || this.queue.length === 0) return;
    if (this.slot) {
      this.taking = true;
      let waitMs = 0;
      try {
        waitMs = await this.slot.take(this.minIntervalMs);
      } catch (error) {
        // Without the shared slot this process still keeps its own spacing.
        this.log?.warn({ err: error }, 'shared upstream slot unavailable');
      }
      this.taking = false;
      if (this.closed) return;
      if (waitMs > 0) return this.wake(waitMs);
    }
    const [pending] = this.queue.splice(this.nextTurn(this.queue, this.lastServedMs), 1);
    if (!pending) return;
    this.lastStartMs = this.clock.now();
    this.lastServedMs.set(pending.owner ?? '', this.lastStartMs);
    // Addresses served more than a minute ago count as never served.
    for (const [owner, ms] of this.lastServedMs) {
      if (ms < this.lastStartMs - 60_000) this.lastServedMs.delete(owner);
    }
    pending.started = true;
    this.fetchCircle(pending).then(
      (answer) => {
        this.answers.push(answer);
        this.settle(pending);
        pending.resolve(answer);
      },
      (error: unknown) => {
        this.settle(pending);
        pending.reject(error);
      },
    );
    this.pump();
  }

  private settle(pending: Pending): void {
    const i = this.pending.indexOf(pending);
    if (i >= 0) this.pending.splice(i, 1);
  }

  /** The promise's outcome, or Deadline after clientWaitMs, or Gone once the signal aborts. */
  private withDeadline<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const done = () => {
        cancelTimer();
        signal?.removeEventListener('abort', gone);
      };
      const gone = () => {
        done();
        reject(new Gone());
      };
      const cancelTimer = this.clock.after(this.clientWaitMs, () => {
        done();
        reject(new Deadline());
      });
      if (signal?.aborted) return gone();
      signal?.addEventListener('abort', gone, { once: true });
      promise.then(
        (value) => {
          done();
          resolve(value);
        },
        (error: unknown) => {
          done();
          reject(error);
        },
      );
    });
  }

  private async fetchCircle(circle: Circle): Promise<Answer> {
    const url = `${this.base}/lat/${urlNumber(circle.lat)}/lon/${urlNumber(circle.lon)}/dist/${urlNumber(circle.radiusNm)}`;
    const timeout = new AbortController();
    const signal = timeout.signal;
    const cancelTimeout = this.clock.after(this.upstreamTimeoutMs, () => timeout.abort());
    let text: string;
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
      text = await readLimited(response, this.maxBodyBytes);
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
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.log?.warn({ url }, 'ADS-B upstream answer is not JSON');
      throw new UpstreamError(502, 'upstream answer is not JSON');
    }
    this.log?.debug({ url }, 'ADS-B upstream answered');
    return { ...circle, fetchedMs: this.clock.now(), text, ...aircraftOf(text, value) };
  }
}

/** Where the "aircraft" array stands in the text, and each aircraft's position and raw text. */
function aircraftOf(text: string, value: unknown): Pick<Answer, 'aircraftMember' | 'aircraft'> {
  const none = { aircraftMember: null, aircraft: [] };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return none;
  const parsed = (value as Record<string, unknown>).aircraft;
  if (!Array.isArray(parsed)) return none;
  // JSON.parse keeps the last of repeated keys; so does this.
  const member = objectMembers(text)?.findLast((m) => m.key === 'aircraft');
  if (!member) return none;
  const raw = arrayElements(text, member.valueStart, member.valueEnd);
  const aircraft: Aircraft[] = [];
  parsed.forEach((entry: unknown, i) => {
    if (typeof entry !== 'object' || entry === null) return;
    const { lat, lon } = entry as { lat?: unknown; lon?: unknown };
    // Without a position an aircraft lies in no circle.
    if (typeof lat !== 'number' || typeof lon !== 'number') return;
    aircraft.push({ lat, lon, raw: raw[i] as string });
  });
  return { aircraftMember: member, aircraft };
}

function render(answer: Answer, client: Circle): ProxyAnswer {
  const member = answer.aircraftMember;
  if (!member) return { status: 200, body: answer.text };
  const inside: string[] = [];
  for (const a of answer.aircraft) {
    if (distanceNm(client.lat, client.lon, a.lat, a.lon) <= client.radiusNm) inside.push(a.raw);
  }
  const text = answer.text;
  return {
    status: 200,
    body: `${text.slice(0, member.valueStart)}[${inside.join(',')}]${text.slice(member.valueEnd)}`,
  };
}

function failure(status: number, reason: string): ProxyAnswer {
  return { status, body: JSON.stringify({ error: reason }) };
}

async function readLimited(response: Response, maxBytes: number): Promise<string> {
  const body = response.body;
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new UpstreamError(502, 'upstream answer too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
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

/** GET /api/v2/lat/{lat}/lon/{lon}/dist/{dist}: the app's ADS-B poll, answered from the coalescer. */
export async function adsbRoutes(scope: FastifyInstance, options: { proxy: AdsbCoalescer }): Promise<void> {
  scope.setErrorHandler((error: FastifyError, request, reply) => {
    reply.header('cache-control', 'no-store');
    if (error.validation) {
      const name = error.validation[0]?.instancePath.split('/')[1] ?? '';
      return reply.code(400).send({ error: PARAMETER_ERRORS[name] ?? 'bad request' });
    }
    request.log.error({ err: error }, 'ADS-B proxy failure');
    return reply.code(500).send({ error: 'internal error' });
  });
  scope.get<{ Params: CircleParams }>(
    '/api/v2/lat/:lat/lon/:lon/dist/:dist',
    { schema: { params: CIRCLE_PARAMS } },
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
