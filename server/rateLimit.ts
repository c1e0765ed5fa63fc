// Stores for @fastify/rate-limit that count with a token bucket instead of fixed windows: a limit
// of max in timeWindow refills one token every timeWindow / max, and the bucket holds
// BURST_WINDOWS windows' worth. So a client that was quiet may send twice the rate for as long as
// one window (posts queued during a pause in coverage, a club's phones switched on together),
// while over any longer time it keeps to the rate. Counted as a GCRA: one number per key, the
// time at which the bucket would be full again ("tat", ms on the server clock).
//
// Without Redis the buckets live in this process, on the server's clock, so tests step time.
// With Redis every process counts against the same buckets; each key is its own hash tag, so a
// cluster spreads the limits over its slots and each script touches one key.
import type { RedisClient } from './redisClient.js';

/** The bucket holds this many windows' worth of requests. */
export const BURST_WINDOWS = 2;

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * What the plugin hands to `child`: its merged settings, with the route under `routeInfo` (its
 * types say the route itself); for a limit made with createRateLimit, `routeInfo` is empty.
 */
type ChildOptions = object;

/** What one take from a bucket left. */
interface Take {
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

/** The plugin's view of a take: it lets a request through while current <= max. */
function answer(take: Take, timeWindowMs: number, max: number): { current: number; ttl: number } {
  const ttl = Math.ceil(take.ms);
  if (!take.allowed) return { current: max + 1, ttl };
  const left = Math.floor((BURST_WINDOWS * timeWindowMs - take.ms) / (timeWindowMs / max));
  return { current: Math.min(max, Math.max(0, max - left)), ttl };
}

/**
 * The name of a store's child: the route for a route's own limit, nothing for one made with
 * createRateLimit, whose key already says what it counts. (The plugin's own stores write
 * "undefinedundefined-" for the latter.)
 */
function childName(options: ChildOptions): string {
  const { method, url } = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {};
  return typeof method === 'string' && typeof url === 'string' ? `${method}${url}:` : '';
}

/** A store class for the plugin's `store` option; its buckets follow `now` (ms since the epoch). */
export function clockedRateLimitStore(now: () => number) {
  return class ClockedRateLimitStore {
    private readonly tats = new Map<string, number>();
    private lastSweepMs = Number.NEGATIVE_INFINITY;
    private longestWindowMs = 0;

    /** The plugin builds the root store with its settings, which the buckets do not need. */
    constructor(
      _settings?: unknown,
      private readonly name = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      const nowMs = now();
      this.longestWindowMs = Math.max(this.longestWindowMs, timeWindow);
      this.sweep(nowMs);
      const { take, tat } = takeToken(this.tats.get(this.name + key), nowMs, timeWindow, max);
      if (tat !== null) this.tats.set(this.name + key, tat);
      callback(null, answer(take, timeWindow, max));
    }

    /** One store per route, so routes keep their counts apart. */
    child(options: ChildOptions): ClockedRateLimitStore {
      return new ClockedRateLimitStore(undefined, childName(options));
    }

    /** Forgets full buckets, at most once per longest window, so memory stays bounded. */
    private sweep(nowMs: number): void {
      if (nowMs - this.lastSweepMs < this.longestWindowMs) return;
      this.lastSweepMs = nowMs;
      for (const [key, tat] of this.tats) if (tat <= nowMs) this.tats.delete(key);
    }
  };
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

/**
 * A store class for the plugin's `store` option, keeping the buckets in Redis under
 * `{namespace + route + key}`; the clock is the server's, as for the relay's reports.
 */
export function redisRateLimitStore(redis: RedisClient, namespace: string, now: () => number) {
  const scripted = redis as BucketRedis;
  if (!('tarnwingTake' in scripted))
    redis.defineCommand('tarnwingTake', { numberOfKeys: 1, lua: TAKE_SCRIPT });
  return class RedisRateLimitStore {
    /** The plugin builds the root store with its settings, which the buckets do not need. */
    constructor(
      _settings?: unknown,
      private readonly name = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      const toleranceMs = BURST_WINDOWS * timeWindow;
      scripted.tarnwingTake(`{${namespace}${this.name}${key}}`, now(), timeWindow / max, toleranceMs).then(
        ([allowed, ms]) => callback(null, answer({ allowed: allowed === 1, ms }, timeWindow, max)),
        (error: Error) => callback(error),
      );
    }

    child(options: ChildOptions): RedisRateLimitStore {
      return new RedisRateLimitStore(undefined, childName(options));
    }
  };
}
