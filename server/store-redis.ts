import type { FastifyBaseLogger } from 'fastify';
import { closeRedis, connectRedis, type RedisClient, type RedisTarget, redisReady } from './redisClient.js';
import {
  type Admission,
  type OfferOutcome,
  REORDER_WINDOW_MS,
  type ReportStore,
  type StoredReport,
} from './store.js';

const OUTCOMES: Record<number, OfferOutcome> = { 0: 'late', 1: 'stored', 2: 'new', 3: 'full' };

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

// Per channel three keys: a sorted set of uuids scored by time of receipt, a hash uuid -> report
// text and a hash uuid -> report "ts". Each script below runs atomically in one round trip, so
// several server processes can post and read the same channel. Visibility is judged by the score
// against the caller's clock; the keys' expiry only collects idle channels. Each script touches
// only the keys it is given, all of one channel and so of one cluster slot (see keys()): the
// scripts run unchanged on one Redis, on a Redis Cluster and on Valkey.
// KEYS: 1 times, 2 texts, 3 report times.

/** Drops the devices received at or before ARGV[1]. HDEL in slices: Lua's unpack has a stack limit. */
const DROP_EXPIRED = `
local function drop(since)
  local gone = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', since)
  if #gone == 0 then return end
  redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', since)
  for i = 1, #gone, 1000 do
    local last = math.min(i + 999, #gone)
    redis.call('HDEL', KEYS[2], unpack(gone, i, last))
    redis.call('HDEL', KEYS[3], unpack(gone, i, last))
  end
end
`;

/**
 * ARGV: since, uuid, text, ts, receivedMs, expireMs, reorderWindowMs, maxDevices (0: no cap),
 * admitNew (1 or 0). Returns 1 stored, 0 late arrival, 2 new device not admitted, 3 channel full.
 */
const PUT_SCRIPT = `${DROP_EXPIRED}
drop(ARGV[1])
local oldTs = redis.call('HGET', KEYS[3], ARGV[2])
if not oldTs then
  local maxDevices = tonumber(ARGV[8])
  if maxDevices > 0 and redis.call('ZCARD', KEYS[1]) >= maxDevices then return 3 end
  if ARGV[9] ~= '1' then return 2 end
else
  local oldRx = redis.call('ZSCORE', KEYS[1], ARGV[2])
  if oldRx and tonumber(ARGV[4]) < tonumber(oldTs) and tonumber(ARGV[5]) - tonumber(oldRx) < tonumber(ARGV[7]) then
    return 0
  end
end
redis.call('ZADD', KEYS[1], ARGV[5], ARGV[2])
redis.call('HSET', KEYS[2], ARGV[2], ARGV[3])
redis.call('HSET', KEYS[3], ARGV[2], ARGV[4])
for i = 1, 3 do redis.call('PEXPIRE', KEYS[i], ARGV[6]) end
return 1
`;

/** ARGV: since. Returns receivedMs, text, ts, ... of the visible devices, oldest first. */
const LIST_SCRIPT = `${DROP_EXPIRED}
drop(ARGV[1])
local ids = redis.call('ZRANGE', KEYS[1], 0, -1, 'WITHSCORES')
local out = {}
for i = 1, #ids, 2000 do
  local last = math.min(i + 1999, #ids)
  local uuids = {}
  for j = i, last, 2 do uuids[#uuids + 1] = ids[j] end
  local texts = redis.call('HMGET', KEYS[2], unpack(uuids))
  local times = redis.call('HMGET', KEYS[3], unpack(uuids))
  for k = 1, #uuids do
    if texts[k] then
      out[#out + 1] = ids[i + 2 * (k - 1) + 1]
      out[#out + 1] = texts[k]
      out[#out + 1] = times[k] or '0'
    end
  end
end
return out
`;

type ScriptedRedis = RedisClient & {
  tarnwingPut(
    times: string,
    texts: string,
    reportTimes: string,
    since: number,
    uuid: string,
    text: string,
    ts: number,
    receivedMs: number,
    expireMs: number,
    windowMs: number,
    maxDevices: number,
    admitNew: 0 | 1,
  ): Promise<number>;
  tarnwingList(times: string, texts: string, reportTimes: string, since: number): Promise<string[]>;
};

/** Reports in Redis, shared by every server process using the same Redis and prefix. */
export class RedisReportStore implements ReportStore {
  private readonly redis: ScriptedRedis;
  private readonly prefix: string;
  private readonly ttlMs: number;
  private readonly expireMs: number;
  private readonly ownsClient: boolean;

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
    redis.defineCommand('tarnwingPut', { numberOfKeys: 3, lua: PUT_SCRIPT });
    redis.defineCommand('tarnwingList', { numberOfKeys: 3, lua: LIST_SCRIPT });
    this.redis = redis as ScriptedRedis;
  }

  /** The channel's keys; the {channel} hash tag keeps them in one slot of a cluster. */
  private keys(channel: string): [string, string, string] {
    const base = `${this.prefix}{${channel}}`;
    return [`${base}:times`, `${base}:texts`, `${base}:ts`];
  }

  async put(channel: string, uuid: string, report: StoredReport): Promise<boolean> {
    return (await this.offer(channel, uuid, report, { maxDevices: 0, admitNew: true })) === 'stored';
  }

  async offer(
    channel: string,
    uuid: string,
    report: StoredReport,
    admission: Admission,
  ): Promise<OfferOutcome> {
    const outcome = await this.redis.tarnwingPut(
      ...this.keys(channel),
      report.receivedMs - this.ttlMs,
      uuid,
      report.text,
      report.ts,
      report.receivedMs,
      this.expireMs,
      REORDER_WINDOW_MS,
      admission.maxDevices,
      admission.admitNew ? 1 : 0,
    );
    const known = OUTCOMES[outcome];
    if (!known) throw new Error(`unexpected answer of the store script: ${outcome}`);
    return known;
  }

  /** Resolves once every slot is served: one Redis answers, or each slot of a cluster has a master. */
  async ping(): Promise<void> {
    await redisReady(this.redis);
  }

  async list(channel: string, sinceMs: number): Promise<StoredReport[]> {
    const flat = await this.redis.tarnwingList(...this.keys(channel), sinceMs);
    const reports: StoredReport[] = [];
    for (let i = 0; i + 2 < flat.length; i += 3) {
      reports.push({ receivedMs: Number(flat[i]), text: flat[i + 1] as string, ts: Number(flat[i + 2]) });
    }
    return reports;
  }

  async close(): Promise<void> {
    if (this.ownsClient) await closeRedis(this.redis);
  }
}
