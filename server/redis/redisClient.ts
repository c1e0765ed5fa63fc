// The server's Redis client: one Redis (REDIS_URL) or a Redis Cluster (REDIS_CLUSTER), the same
// commands and scripts on either. Valkey speaks the same protocol and takes the same keys.
import type { FastifyBaseLogger } from 'fastify';
import { Cluster, Redis } from 'ioredis';
import { CLUSTER_SLOTS } from './clusterSlots.js';
import { logRedisErrors } from './redisErrors.js';

export type RedisClient = Redis | Cluster;

/** Where the shared state lives: a URL of one Redis, or the seed nodes of a cluster. */
export type RedisTarget = { url: string } | { cluster: readonly ClusterSeed[] };

export interface ClusterSeed {
  host: string;
  port: number;
}

/**
 * A command that takes longer fails, ms. A request's whole time on Redis is bounded tighter by
 * its budget (redisBudget.ts); this bounds the calls made outside a request.
 */
const COMMAND_TIMEOUT_MS = 1000;

/** Longest wait between two attempts to reach a lost Redis, ms. */
const RECONNECT_MAX_MS = 500;

/**
 * A client for the server: a command fails after commandTimeoutMs and is retried at most once,
 * so a lost Redis gives an error answer instead of a hang; connection errors are logged.
 */
export function connectRedis(
  target: RedisTarget,
  log: FastifyBaseLogger | undefined,
  what: string,
  commandTimeoutMs = COMMAND_TIMEOUT_MS,
): RedisClient {
  const commandOptions = {
    commandTimeout: commandTimeoutMs,
    maxRetriesPerRequest: 1,
    // A Redis that comes back is found within half a second (ioredis waits up to 2 s by default).
    retryStrategy: (attempt: number) => Math.min(attempt * 50, RECONNECT_MAX_MS),
  };
  // Commands issued in the same tick go out as one pipeline: fewer writes for both sides under load.
  const socketPath = 'url' in target ? unixSocketPath(target.url) : null;
  const redis =
    'url' in target
      ? socketPath !== null
        ? new Redis({ path: socketPath, ...commandOptions, enableAutoPipelining: true })
        : new Redis(target.url, { ...commandOptions, enableAutoPipelining: true })
      : new Cluster([...target.cluster], {
          enableAutoPipelining: true,
          redisOptions: commandOptions,
          // The deadline holds while a command waits for a node, too (a failover in progress).
          commandTimeoutIncludesOfflineQueue: true,
          // After a failover the new master is found within a second, even without a redirect.
          slotsRefreshInterval: 1000,
          retryDelayOnFailover: 100,
        });
  logRedisErrors(redis, log, what);
  return redis;
}

/** The socket path of a unix: URL ("unix:///run/redis.sock"); null for other URLs. */
export function unixSocketPath(url: string): string | null {
  if (!url.startsWith('unix:')) return null;
  return decodeURIComponent(new URL(url).pathname);
}

export async function closeRedis(redis: RedisClient): Promise<void> {
  try {
    await redis.quit();
  } catch {
    redis.disconnect();
  }
}

/**
 * Resolves when every slot is served: one Redis answers, or each slot of the cluster has a
 * master this client reaches and the cluster says it is whole.
 */
export async function redisReady(redis: RedisClient): Promise<void> {
  if (!(redis instanceof Cluster)) {
    await redis.ping();
    return;
  }
  const masters = redis.nodes('master');
  const reached = new Set(masters.map((node) => `${node.options.host}:${node.options.port}`));
  for (let slot = 0; slot < CLUSTER_SLOTS; slot++) {
    const master = redis.slots[slot]?.[0];
    if (master === undefined || !reached.has(master)) throw new Error(`cluster slot ${slot} has no master`);
  }
  const answers = await Promise.all(masters.map((node) => node.cluster('INFO')));
  for (const info of answers) {
    const state = /cluster_state:(\w+)/.exec(info)?.[1];
    if (state !== 'ok') throw new Error(`cluster state ${state ?? 'unknown'}`);
  }
}

/** REDIS_CLUSTER's seeds, "host:port,host:port"; null when one is not of that form. */
export function parseSeeds(text: string): ClusterSeed[] | null {
  const seeds: ClusterSeed[] = [];
  for (const entry of text.split(',').map((s) => s.trim())) {
    const match = /^(\[[0-9a-fA-F:.]+\]|[^\s:[\]]+):(\d{1,5})$/.exec(entry);
    const port = Number(match?.[2]);
    if (!match || port < 1 || port > 65_535) return null;
    seeds.push({ host: (match[1] as string).replace(/^\[(.*)\]$/, '$1'), port });
  }
  return seeds;
}
