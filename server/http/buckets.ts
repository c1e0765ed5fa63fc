// Token buckets for the server's limits, instead of fixed windows: a limit of max in timeWindow
// refills one token every timeWindow / max, and the bucket holds BURST_WINDOWS windows' worth.
// So a client that was quiet may send twice the rate for as long as one window (posts queued
// during a pause in coverage, a club's phones switched on together), while over any longer time
// it keeps to the rate. Counted as a GCRA: one number per key, the time at which the bucket would
// be full again ("tat", ms on the server clock).
//
// Without Redis the buckets live in this process, on the server's clock, so tests step time.
// With Redis every process counts against the same buckets; each key is its own hash tag, so a
// cluster spreads the limits over its slots and each script touches one key.
import type { RedisClient } from '../redis/redisClient.js';

/** The bucket holds this many windows' worth of requests. */
export const BURST_WINDOWS = 2;

/** What one take from a bucket left. */
export interface Take {
  allowed: boolean;
  /** Allowed: ms until the bucket is full again. Refused: ms until the next token. */
  ms: number;
}

/** One take by the rule of a GCRA; the new "tat", or null when refused. */
function takeToken(
  tat: number | undefined,
  nowMs: number,
  timeWindowMs: number,
  max: number,
): { take: Take; tat: number | null } {
  const intervalMs = timeWindowMs / max;
  const next = Math.max(tat ?? nowMs, nowMs) + intervalMs;
  const toleranceMs = BURST_WINDOWS * timeWindowMs;
  if (next - nowMs > toleranceMs)
    return { take: { allowed: false, ms: next - nowMs - toleranceMs }, tat: null };
  return { take: { allowed: true, ms: next - nowMs }, tat: next };
}

/** Token buckets by key; a limit of max in timeWindowMs (see above). */
export interface Buckets {
  take(key: string, timeWindowMs: number, max: number): Promise<Take>;
}

/** Buckets in this process, on the server's clock `now` (ms since the epoch). */
export class MemoryBuckets implements Buckets {
  private readonly tats = new Map<string, number>();
  private lastSweepMs = Number.NEGATIVE_INFINITY;
  private longestWindowMs = 0;

  constructor(private readonly now: () => number) {}

  /** As take, without a promise: the relay's posts and polls count here on every request. */
  takeNow(key: string, timeWindowMs: number, max: number): Take {
    const nowMs = this.now();
    if (timeWindowMs > this.longestWindowMs) this.longestWindowMs = timeWindowMs;
    this.sweep(nowMs);
    const { take, tat } = takeToken(this.tats.get(key), nowMs, timeWindowMs, max);
    if (tat !== null) this.tats.set(key, tat);
    return take;
  }

  take(key: string, timeWindowMs: number, max: number): Promise<Take> {
    return Promise.resolve(this.takeNow(key, timeWindowMs, max));
  }

  /** Forgets full buckets, at most once per longest window, so memory stays bounded. */
  private sweep(nowMs: number): void {
    if (nowMs - this.lastSweepMs < this.longestWindowMs) return;
    this.lastSweepMs = nowMs;
    for (const [key, tat] of this.tats) if (tat <= nowMs) this.tats.delete(key);
  }
}

/** A take, without a promise from buckets in memory. */
export function takeFrom(
  buckets: Buckets,
  key: string,
  timeWindowMs: number,
  max: number,
): Take | Promise<Take> {
  return buckets instanceof MemoryBuckets
    ? buckets.takeNow(key, timeWindowMs, max)
    : buckets.take(key, timeWindowMs, max);
}

/** The seconds a refused client is told to wait for its next token (the plugin's x-ratelimit-reset). */
export function resetSeconds(take: Take): number {
  return Math.ceil(Math.ceil(take.ms) / 1000);
}

/** KEYS: the bucket. ARGV: now (ms), interval (ms a token), tolerance (ms). Returns {1 or 0, ms}. */
const TAKE_SCRIPT = `
local now, interval, tolerance = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local tat = tonumber(redis.call('GET', KEYS[1])) or now
if tat < now then tat = now end
local nextTat = tat + interval
if nextTat - now > tolerance then return {0, math.ceil(nextTat - now - tolerance)} end
redis.call('SET', KEYS[1], string.format('%.3f', nextTat), 'PX', math.max(1, math.ceil(nextTat - now)))
return {1, math.ceil(nextTat - now)}
`;

type BucketRedis = RedisClient & {
  tarnwingTake(
    key: string,
    nowMs: number,
    intervalMs: number,
    toleranceMs: number,
  ): Promise<[number, number]>;
};

/** Buckets in Redis under `{namespace + key}`; the clock is the server's, as for the relay's reports. */
export class RedisBuckets implements Buckets {
  private readonly redis: BucketRedis;

  constructor(
    redis: RedisClient,
    private readonly namespace: string,
    private readonly now: () => number,
  ) {
    this.redis = redis as BucketRedis;
    if (!('tarnwingTake' in this.redis))
      redis.defineCommand('tarnwingTake', { numberOfKeys: 1, lua: TAKE_SCRIPT });
  }

  async take(key: string, timeWindowMs: number, max: number): Promise<Take> {
    const [allowed, ms] = await this.redis.tarnwingTake(
      `{${this.namespace}${key}}`,
      this.now(),
      timeWindowMs / max,
      BURST_WINDOWS * timeWindowMs,
    );
    return { allowed: allowed === 1, ms };
  }
}
