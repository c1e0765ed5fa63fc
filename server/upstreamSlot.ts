import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { logRedisErrors } from './redisErrors';

/**
 * The right to send one upstream request. Each process spaces its own requests; this slot also
 * spaces them across every process that shares it, so several server processes behind one
 * address still keep the public service's rate.
 */
export interface UpstreamSlot {
  /** 0 when the caller may send now (the slot is then taken for intervalMs), else ms to wait. */
  take(intervalMs: number): Promise<number>;
  close(): Promise<void>;
}

/** A slot in Redis: a key set with NX and an expiry of one interval. */
export class RedisUpstreamSlot implements UpstreamSlot {
  private readonly redis: Redis;

  constructor(
    url: string,
    private readonly key: string,
    log?: FastifyBaseLogger,
  ) {
    this.redis = new Redis(url, { commandTimeout: 500, maxRetriesPerRequest: 1 });
    logRedisErrors(this.redis, log, 'ADS-B upstream slot');
  }

  async take(intervalMs: number): Promise<number> {
    const taken = await this.redis.set(this.key, String(process.pid), 'PX', intervalMs, 'NX');
    if (taken === 'OK') return 0;
    const left = await this.redis.pttl(this.key);
    return left > 0 ? left : 1;
  }

  async close(): Promise<void> {
    try {
      await this.redis.quit();
    } catch {
      this.redis.disconnect();
    }
  }
}
