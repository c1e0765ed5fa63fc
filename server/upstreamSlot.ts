import type { RedisClient } from './redisClient.js';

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

/** A slot in Redis: a key set with NX and an expiry of one interval. The client is the caller's. */
export class RedisUpstreamSlot implements UpstreamSlot {
  constructor(
    private readonly redis: RedisClient,
    private readonly key: string,
  ) {}

  async take(intervalMs: number): Promise<number> {
    const taken = await this.redis.set(this.key, String(process.pid), 'PX', intervalMs, 'NX');
    if (taken === 'OK') return 0;
    const left = await this.redis.pttl(this.key);
    return left > 0 ? left : 1;
  }

  async close(): Promise<void> {}
}
