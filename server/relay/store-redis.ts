import type { FastifyBaseLogger } from 'fastify';
import {
  closeRedis,
  connectRedis,
  type RedisClient,
  type RedisTarget,
  redisReady,
} from '../redis/redisClient.js';
import { isStoreFull } from '../redis/redisErrors.js';
import {
  type Admission,
  type OfferOutcome,
  OPEN_ADMISSION,
  REORDER_WINDOW_MS,
  RETURN_WINDOW_MS,
  type ReportStore,
  type StoredReport,
} from './store.js';
import { LIST_SCRIPT, PUT_SCRIPT } from './store-redis-scripts.js';

const OUTCOMES: Record<number, OfferOutcome> = { 0: 'late', 1: 'stored', 2: 'new', 3: 'crowded' };

export interface RedisStoreOptions {
  /** Connects a client of its own (one Redis by URL, or a cluster), closed with the store; or `redis`, a client the caller owns. */
  url?: string;
  target?: RedisTarget;
  redis?: RedisClient;
  /** How long a report stays visible, milliseconds. */
  ttlMs: number;
  /** Key prefix, so several installations can share one Redis. */
  prefix?: string;
  /** A command that takes longer fails, so a lost Redis gives an error answer instead of a hang. */
  commandTimeoutMs?: number;
  log?: FastifyBaseLogger;
}

type ChannelKeys = [times: string, texts: string, meta: string, sources: string, recent: string];

type ScriptedRedis = RedisClient & {
  tarnwingPut(
    ...args: [
      ...ChannelKeys,
      since: number,
      device: string,
      text: string,
      ts: number,
      receivedMs: number,
      expireMs: number,
      windowMs: number,
      maxDevices: number,
      maxPerSource: number,
      source: string,
      admitNew: 0 | 1,
      lat: number,
      lon: number,
      returnWindowMs: number,
    ]
  ): Promise<number>;
  tarnwingList(...args: [...ChannelKeys, since: number]): Promise<string[]>;
};

/** Reports in Redis, shared by every server process using the same Redis and prefix. */
export class RedisReportStore implements ReportStore {
  private readonly redis: ScriptedRedis;
  private readonly prefix: string;
  private readonly ttlMs: number;
  private readonly expireMs: number;
  private readonly ownsClient: boolean;
  private lastWriteFull = false;

  constructor(options: RedisStoreOptions) {
    this.prefix = options.prefix ?? 'tarnwing:';
    this.ttlMs = options.ttlMs;
    this.expireMs = options.ttlMs + 10_000;
    this.ownsClient = options.redis === undefined;
    const redis =
      options.redis ??
      connectRedis(
        options.target ?? { url: options.url ?? '' },
        options.log,
        'report store',
        options.commandTimeoutMs,
      );
    redis.defineCommand('tarnwingPut', { numberOfKeys: 5, lua: PUT_SCRIPT });
    redis.defineCommand('tarnwingList', { numberOfKeys: 5, lua: LIST_SCRIPT });
    this.redis = redis as ScriptedRedis;
  }

  async put(channel: string, device: string, report: StoredReport): Promise<boolean> {
    return (await this.offer(channel, device, report, OPEN_ADMISSION)) === 'stored';
  }

  async offer(
    channel: string,
    device: string,
    report: StoredReport,
    admission: Admission,
  ): Promise<OfferOutcome> {
    let outcome: number;
    try {
      outcome = await this.putScript(channel, device, report, admission);
    } catch (error) {
      if (isStoreFull(error)) this.lastWriteFull = true;
      throw error;
    }
    this.lastWriteFull = false;
    const known = OUTCOMES[outcome];
    if (!known) throw new Error(`unexpected answer of the store script: ${outcome}`);
    return known;
  }

  full(): boolean {
    return this.lastWriteFull;
  }

  private putScript(
    channel: string,
    device: string,
    report: StoredReport,
    admission: Admission,
  ): Promise<number> {
    return this.redis.tarnwingPut(
      ...channelKeys(this.prefix, channel),
      report.receivedMs - this.ttlMs,
      device,
      report.text,
      report.ts,
      report.receivedMs,
      this.expireMs,
      REORDER_WINDOW_MS,
      admission.maxDevices,
      admission.maxPerSource,
      // The source ends the meta text, so it may hold anything but must not be empty.
      admission.source === '' ? '-' : admission.source,
      admission.admitNew ? 1 : 0,
      report.lat,
      report.lon,
      RETURN_WINDOW_MS,
    );
  }

  /** Resolves once every slot is served: one Redis answers, or each slot of a cluster has a master. */
  async ping(): Promise<void> {
    await redisReady(this.redis);
  }

  async list(channel: string, sinceMs: number): Promise<StoredReport[]> {
    const flat = await this.redis.tarnwingList(...channelKeys(this.prefix, channel), sinceMs);
    const reports: StoredReport[] = [];
    for (let i = 0; i + 2 < flat.length; i += 3) {
      const [ts, lat, lon] = (flat[i + 2] as string).split(' ', 3).map(Number) as [number, number, number];
      reports.push({ receivedMs: Number(flat[i]), text: flat[i + 1] as string, ts, lat, lon });
    }
    return reports;
  }

  async close(): Promise<void> {
    if (this.ownsClient) await closeRedis(this.redis);
  }
}

/** The keys of a channel, tagged {prefix + channel}: one cluster slot per channel. */
export function channelKeys(prefix: string, channel: string): ChannelKeys {
  const base = `{${prefix}${channel}}`;
  return [`${base}:times`, `${base}:texts`, `${base}:meta`, `${base}:sources`, `${base}:recent`];
}
