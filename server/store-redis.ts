import { Redis } from 'ioredis';
import type { ReportStore, StoredReport } from './store';

export interface RedisStoreOptions {
  url: string;
  /** How long a report stays visible, milliseconds. */
  ttlMs: number;
  /** Key prefix, so several installations can share one Redis. */
  prefix?: string;
  /** A command that takes longer fails, so a lost Redis gives an error answer instead of a hang. */
  commandTimeoutMs?: number;
}

/**
 * Reports in Redis, shared by every server process using the same Redis and prefix.
 * Per device a string key with the report text; per channel a sorted set of uuids scored by
 * the time of receipt. Visibility is judged by the score against the caller's clock; the keys'
 * expiry only collects garbage.
 */
export class RedisReportStore implements ReportStore {
  private readonly redis: Redis;
  private readonly prefix: string;
  private readonly expireMs: number;

  constructor(options: RedisStoreOptions) {
    this.prefix = options.prefix ?? 'tarnwing:';
    this.expireMs = options.ttlMs + 10_000;
    this.redis = new Redis(options.url, {
      commandTimeout: options.commandTimeoutMs ?? 2000,
      maxRetriesPerRequest: 1,
      enableOfflineQueue: true,
    });
    // Connection errors are retried by the client; commands fail on their own.
    this.redis.on('error', () => {});
  }

  private deviceKey(channel: string, uuid: string): string {
    return `${this.prefix}${channel}:r:${uuid}`;
  }

  private channelKey(channel: string): string {
    return `${this.prefix}${channel}:devices`;
  }

  async put(channel: string, uuid: string, report: StoredReport): Promise<void> {
    const channelKey = this.channelKey(channel);
    const results = await this.redis
      .multi()
      .set(this.deviceKey(channel, uuid), report.text, 'PX', this.expireMs)
      .zadd(channelKey, report.receivedMs, uuid)
      .pexpire(channelKey, this.expireMs)
      .exec();
    const failed = results?.find(([error]) => error);
    if (!results || failed) throw failed?.[0] ?? new Error('Redis transaction aborted');
  }

  async list(channel: string, sinceMs: number): Promise<StoredReport[]> {
    const channelKey = this.channelKey(channel);
    const results = await this.redis
      .multi()
      .zremrangebyscore(channelKey, '-inf', sinceMs)
      .zrange(channelKey, 0, -1, 'WITHSCORES')
      .exec();
    if (!results) throw new Error('Redis transaction aborted');
    const [removed, ranged] = results;
    if (removed?.[0]) throw removed[0];
    if (!ranged || ranged[0]) throw ranged?.[0] ?? new Error('Redis answer missing');
    const flat = ranged[1] as string[];
    if (flat.length === 0) return [];
    const uuids: string[] = [];
    const scores: number[] = [];
    for (let i = 0; i + 1 < flat.length; i += 2) {
      uuids.push(flat[i] as string);
      scores.push(Number(flat[i + 1]));
    }
    const texts = await this.redis.mget(uuids.map((uuid) => this.deviceKey(channel, uuid)));
    const reports: StoredReport[] = [];
    texts.forEach((text, i) => {
      if (text !== null) reports.push({ receivedMs: scores[i] as number, text });
    });
    return reports;
  }

  async close(): Promise<void> {
    try {
      await this.redis.quit();
    } catch {
      this.redis.disconnect();
    }
  }
}
