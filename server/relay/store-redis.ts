import type { FastifyBaseLogger } from 'fastify';
import {
  closeRedis,
  connectRedis,
  type RedisClient,
  type RedisTarget,
  redisReady,
} from '../redis/redisClient.js';
import {
  type Admission,
  type OfferOutcome,
  OPEN_ADMISSION,
  REORDER_WINDOW_MS,
  type ReportStore,
  type StoredReport,
} from './store.js';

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

// Per channel four keys, all under the hash tag {prefix + channel} so that a cluster keeps them in
// one slot and each script below touches one slot only:
//   times    sorted set of device ids, scored by time of receipt (ms)
//   texts    hash device id -> report text
//   meta     hash device id -> "ts lat lon source" (the report's time, its position, its sender)
//   sources  hash source -> devices that source holds in the channel
// Each script runs atomically in one round trip, so several server processes can post and read the
// same channel. Visibility is judged by the score against the caller's clock; the keys' expiry only
// collects idle channels. Device ids are keyed hashes of uuids, never the uuids themselves.
// Each script touches only the keys it is given: the scripts run unchanged on one Redis, on a
// Redis Cluster and on Valkey.
// KEYS: 1 times, 2 texts, 3 meta, 4 sources.

/**
 * forget(ids): clears the hashes of devices already taken out of times and gives their places back
 * to their sources. drop(since): forgets the devices received at or before since. Both work in
 * slices: Lua's unpack has a stack limit.
 */
const FORGET = `
local function parseMeta(meta)
  return string.match(meta, '^(%S+) %S+ %S+ (.*)$')
end
local function release(source)
  if redis.call('HINCRBY', KEYS[4], source, -1) <= 0 then redis.call('HDEL', KEYS[4], source) end
end
local function forget(ids)
  for i = 1, #ids, 1000 do
    local last = math.min(i + 999, #ids)
    local metas = redis.call('HMGET', KEYS[3], unpack(ids, i, last))
    for k = 1, #metas do
      if metas[k] then
        local _, source = parseMeta(metas[k])
        release(source)
      end
    end
    redis.call('HDEL', KEYS[2], unpack(ids, i, last))
    redis.call('HDEL', KEYS[3], unpack(ids, i, last))
  end
end
local function drop(since)
  local gone = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', since)
  if #gone == 0 then return end
  redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', since)
  forget(gone)
end
`;

/**
 * ARGV: since, device, text, ts, receivedMs, expireMs, reorderWindowMs, maxDevices (0: no cap),
 * maxPerSource (0: no cap), source, admitNew (1 or 0), lat, lon. Returns 1 stored, 0 late arrival,
 * 2 new device not admitted, 3 its source holds maxPerSource devices in the channel. A full
 * channel drops its least recently heard devices to make room.
 */
const PUT_SCRIPT = `${FORGET}
drop(ARGV[1])
local device, source = ARGV[2], ARGV[10]
local old = redis.call('HGET', KEYS[3], device)
local counted = false
if not old then
  local maxPerSource = tonumber(ARGV[9])
  if maxPerSource > 0 and (tonumber(redis.call('HGET', KEYS[4], source)) or 0) >= maxPerSource then
    return 3
  end
  if ARGV[11] ~= '1' then return 2 end
  local maxDevices = tonumber(ARGV[8])
  if maxDevices > 0 then
    local over = redis.call('ZCARD', KEYS[1]) - maxDevices + 1
    if over > 0 then
      local out = redis.call('ZRANGE', KEYS[1], 0, over - 1)
      redis.call('ZREMRANGEBYRANK', KEYS[1], 0, over - 1)
      forget(out)
    end
  end
else
  local oldTs, oldSource = parseMeta(old)
  local oldRx = redis.call('ZSCORE', KEYS[1], device)
  if oldRx and tonumber(ARGV[4]) < tonumber(oldTs) and tonumber(ARGV[5]) - tonumber(oldRx) < tonumber(ARGV[7]) then
    return 0
  end
  if oldSource == source then counted = true else release(oldSource) end
end
redis.call('ZADD', KEYS[1], ARGV[5], device)
redis.call('HSET', KEYS[2], device, ARGV[3])
redis.call('HSET', KEYS[3], device, ARGV[4] .. ' ' .. ARGV[12] .. ' ' .. ARGV[13] .. ' ' .. source)
if not counted then redis.call('HINCRBY', KEYS[4], source, 1) end
for i = 1, 4 do redis.call('PEXPIRE', KEYS[i], ARGV[6]) end
return 1
`;

/** ARGV: since. Returns receivedMs, text, meta, ... of the visible devices, oldest first. */
const LIST_SCRIPT = `${FORGET}
drop(ARGV[1])
local ids = redis.call('ZRANGE', KEYS[1], 0, -1, 'WITHSCORES')
local out = {}
for i = 1, #ids, 2000 do
  local last = math.min(i + 1999, #ids)
  local devices = {}
  for j = i, last, 2 do devices[#devices + 1] = ids[j] end
  local texts = redis.call('HMGET', KEYS[2], unpack(devices))
  local metas = redis.call('HMGET', KEYS[3], unpack(devices))
  for k = 1, #devices do
    if texts[k] and metas[k] then
      out[#out + 1] = ids[i + 2 * (k - 1) + 1]
      out[#out + 1] = texts[k]
      out[#out + 1] = metas[k]
    end
  end
end
return out
`;

type ChannelKeys = [times: string, texts: string, meta: string, sources: string];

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
    redis.defineCommand('tarnwingPut', { numberOfKeys: 4, lua: PUT_SCRIPT });
    redis.defineCommand('tarnwingList', { numberOfKeys: 4, lua: LIST_SCRIPT });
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
    const outcome = await this.redis.tarnwingPut(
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
  return [`${base}:times`, `${base}:texts`, `${base}:meta`, `${base}:sources`];
}
