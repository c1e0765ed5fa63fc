import type { FastifyBaseLogger } from 'fastify';
import type { RedisClient } from './redisClient.js';

/** Least time between two logged connection errors of one client, milliseconds. */
const QUIET_MS = 30_000;

/**
 * Logs a Redis client's connection errors (the client retries by itself, and each command
 * fails on its own), at most one line per 30 s, and the recovery once it is back.
 */
export function logRedisErrors(redis: RedisClient, log: FastifyBaseLogger | undefined, what: string): void {
  let lastLogged = Number.NEGATIVE_INFINITY;
  let failing = false;
  redis.on('error', (error: Error) => {
    failing = true;
    const now = Date.now();
    if (now - lastLogged < QUIET_MS) return;
    lastLogged = now;
    log?.warn({ err: error }, `${what}: Redis connection failing`);
  });
  redis.on('ready', () => {
    if (!failing) return;
    failing = false;
    log?.info(`${what}: Redis connection back`);
  });
}

/**
 * Whether Redis refused a write for want of memory (at maxmemory with noeviction): the node
 * still answers, and reads go on.
 */
export function isStoreFull(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith('OOM ');
}
