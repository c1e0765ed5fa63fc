// The server's Redis client: one Redis (REDIS_URL) or a Redis Cluster (REDIS_CLUSTER), the same
// commands and scripts on either. Valkey speaks the same protocol and takes the same keys.
import type { FastifyBaseLogger } from 'fastify';
import { Cluster, Redis } from 'ioredis';
import { logRedisErrors } from './redisErrors.js';

export type RedisClient = Redis | Cluster;

/** Where the shared state lives: a URL of one Redis, or the seed nodes of a cluster. */
export type RedisTarget = { url: string } | { cluster: readonly ClusterSeed[] };

export interface ClusterSeed {
  host: string;
  port: number;
}

/** Slots of a Redis Cluster; each key belongs to one, by the CRC16 of its hash tag. */
export const CLUSTER_SLOTS = 16_384;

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

/** The node a key's commands go to, as far as this client knows: "host:port", or "redis" for one Redis. */
export function nodeOfKey(redis: RedisClient, key: string): string {
  if (!(redis instanceof Cluster)) return 'redis';
  return redis.slots[keySlot(key)]?.[0] ?? 'unknown';
}

/**
 * Whether the node a key's commands go to is one this client is connected to as a master. False
 * for a master that died (its connection is gone) until a refresh of the slots names its
 * successor; true while the slots are not known yet, so that commands wait for them.
 */
export function masterReachable(redis: RedisClient, node: string): boolean {
  if (!(redis instanceof Cluster) || node === 'unknown') return true;
  return mastersOf(redis).has(node);
}

/** Each cluster client's masters ("host:port"), worked out again once its nodes change. */
const knownMasters = new WeakMap<Cluster, Set<string>>();
/** A master lost or added, or the slots read again with new roles. */
const NODE_CHANGES = ['+node', '-node', 'refresh'] as const;

function mastersOf(redis: Cluster): Set<string> {
  let masters = knownMasters.get(redis);
  if (masters === undefined) {
    masters = new Set(redis.nodes('master').map((master) => `${master.options.host}:${master.options.port}`));
    knownMasters.set(redis, masters);
    const forget = () => {
      knownMasters.delete(redis);
      for (const event of NODE_CHANGES) redis.off(event, forget);
    };
    for (const event of NODE_CHANGES) redis.on(event, forget);
  }
  return masters;
}

/** CRC16 (XMODEM) of each byte value. */
const CRC16 = (() => {
  const table = new Uint16Array(256);
  for (let byte = 0; byte < 256; byte++) {
    let crc = byte << 8;
    for (let bit = 0; bit < 8; bit++)
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    table[byte] = crc;
  }
  return table;
})();

/** The cluster slot of a key: CRC16 (XMODEM) of its hash tag, the part within the first {…}, if not empty. */
export function keySlot(key: string): number {
  // Keys are nearly always ASCII, whose characters are their own bytes: no copy needed.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: ASCII, control characters included
  const bytes: string | Buffer = /^[\x00-\x7f]*$/.test(key) ? key : Buffer.from(key, 'utf8');
  const byteAt =
    typeof bytes === 'string' ? (i: number) => bytes.charCodeAt(i) : (i: number) => bytes[i] as number;
  let start = 0;
  let end = bytes.length;
  const open = bytes.indexOf('{');
  if (open >= 0) {
    const close = bytes.indexOf('}', open + 1);
    if (close > open + 1) {
      start = open + 1;
      end = close;
    }
  }
  let crc = 0;
  for (let i = start; i < end; i++)
    crc = ((crc << 8) & 0xffff) ^ (CRC16[((crc >> 8) ^ byteAt(i)) & 0xff] as number);
  return crc % CLUSTER_SLOTS;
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
