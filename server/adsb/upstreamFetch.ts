import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../entry/clock.js';
import { type AreaAnswer, NotJson, readAreaAnswer } from './areaAnswer.js';
import type { Circle } from './cover.js';

// One upstream request for an upstream circle: no redirects, a time limit on the whole exchange, a
// size limit on the body, and the answer read into an area answer. Failures carry the status the
// clients waiting for the circle get.

export class UpstreamError extends Error {
  constructor(
    readonly status: 502 | 503 | 504,
    message: string,
  ) {
    super(message);
  }
}

export interface UpstreamFetchOptions {
  /** Base URL ending before "/lat/". */
  base: string;
  timeoutMs: number;
  maxBodyBytes: number;
  userAgent: string;
  fetch: typeof fetch;
  /** The time limit runs on it; answers are stamped with its time. */
  clock: Clock;
  log: FastifyBaseLogger | undefined;
}

/** Plain decimal text for a URL: at most six decimals, never an exponent. */
function urlNumber(value: number): string {
  const rounded = Number(value.toFixed(6));
  return String(rounded === 0 ? 0 : rounded);
}

/** An answer without an aircraft list is logged at most this often, ms: one line, not one per request. */
const NO_LIST_LOG_MS = 60_000;

export class UpstreamFetcher {
  private noListLoggedMs = Number.NEGATIVE_INFINITY;

  constructor(private readonly o: UpstreamFetchOptions) {}

  /** Fetches the circle from the upstream and reads the answer; throws UpstreamError when it fails. */
  async fetchArea(area: Circle): Promise<AreaAnswer> {
    const answer = await fetchArea(area, this.o);
    const now = this.o.clock.now();
    if (!answer.hasAircraft && now - this.noListLoggedMs >= NO_LIST_LOG_MS) {
      this.noListLoggedMs = now;
      this.o.log?.warn('ADS-B upstream answer has no aircraft list');
    }
    return answer;
  }
}

async function fetchArea(circle: Circle, o: UpstreamFetchOptions): Promise<AreaAnswer> {
  const url = `${o.base}/lat/${urlNumber(circle.lat)}/lon/${urlNumber(circle.lon)}/dist/${urlNumber(circle.radiusNm)}`;
  const timeout = new AbortController();
  const signal = timeout.signal;
  const cancelTimeout = o.clock.after(o.timeoutMs, () => timeout.abort());
  let body: Buffer;
  try {
    const response = await o.fetch(url, {
      signal,
      // A redirect would be a second upstream request within the same slot.
      redirect: 'manual',
      headers: { accept: 'application/json', 'user-agent': o.userAgent },
    });
    if (response.status >= 300 && response.status < 400) {
      await response.body?.cancel().catch(() => {});
      throw new UpstreamError(502, `upstream redirected (${response.status})`);
    }
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      throw new UpstreamError(502, `upstream answered ${response.status}`);
    }
    body = await readLimited(response, o.maxBodyBytes);
  } catch (error) {
    const failure =
      error instanceof UpstreamError
        ? error
        : signal.aborted
          ? new UpstreamError(504, 'upstream timed out')
          : new UpstreamError(502, 'upstream unreachable');
    o.log?.warn({ url, reason: failure.message }, 'ADS-B upstream failed');
    throw failure;
  } finally {
    cancelTimeout();
  }
  try {
    const answer = await readAreaAnswer(body, circle, o.clock.now());
    o.log?.debug({ url, aircraft: answer.lat.length }, 'ADS-B upstream answered');
    return answer;
  } catch (error) {
    if (!(error instanceof NotJson)) throw error;
    o.log?.warn({ url, reason: error.message }, 'ADS-B upstream answer is not JSON');
    throw new UpstreamError(502, 'upstream answer is not JSON');
  }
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
