// Stores for @fastify/rate-limit that count in the server's token buckets (buckets.ts). The relay
// takes from its buckets directly; the plugin's stores, which the ADS-B route still uses, count in
// the same buckets. The plugin's hooks and promises per limit cost more than the count itself.
import { BURST_WINDOWS, type Buckets, type Take } from './buckets.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * What the plugin hands to `child`: its merged settings, with the route under `routeInfo` (its
 * types say the route itself); for a limit made with createRateLimit, `routeInfo` is empty.
 */
type ChildOptions = object;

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
  return typeof method === 'string' && typeof url === 'string' ? routeBucketName(method, url) : '';
}

/** A store class for the plugin's `store` option, counting in `buckets`. */
export function bucketRateLimitStore(buckets: Buckets) {
  return class BucketRateLimitStore {
    /** The plugin builds the root store with its settings, which the buckets do not need. */
    constructor(
      _settings?: unknown,
      private readonly name = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      buckets.take(this.name + key, timeWindow, max).then(
        (take) => callback(null, answer(take, timeWindow, max)),
        (error: Error) => callback(error),
      );
    }

    /** One store per route, so routes keep their counts apart. */
    child(options: ChildOptions): BucketRateLimitStore {
      return new BucketRateLimitStore(undefined, childName(options));
    }
  };
}

/** The key prefix a route's own limit counts under in the plugin's stores. */
export function routeBucketName(method: string, url: string): string {
  return `${method}${url}:`;
}
