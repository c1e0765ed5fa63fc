// The report store's scripts in Redis, used by store-redis.ts.
import { RETURNING_MAX } from './store.js';

// Per channel five keys, all under the hash tag {prefix + channel} so that a cluster keeps them in
// one slot and each script below touches one slot only:
//   times    sorted set of device ids, scored by time of receipt (ms)
//   texts    hash device id -> report text
//   meta     hash device id -> "ts lat lon source" (the report's time, its position, its sender)
//   sources  hash source -> devices that source holds in the channel
//   recent   sorted set of the devices let go of (evicted or gone quiet), scored by when they
//            were last heard (ms), kept RETURN_WINDOW_MS, at most RETURNING_MAX of them: one
//            that comes back is no new device
// Each script runs atomically in one round trip, so several server processes can post and read the
// same channel. Visibility is judged by the score against the caller's clock; the keys' expiry only
// collects idle channels. Device ids are keyed hashes of uuids, never the uuids themselves.
// Each script touches only the keys it is given: the scripts run unchanged on one Redis, on a
// Redis Cluster and on Valkey. The poll's script only reads, so a Redis at maxmemory still
// answers it.
// KEYS: 1 times, 2 texts, 3 meta, 4 sources, 5 recent.

/**
 * letGo(ids, heard, nowMs, keepMs): clears the hashes of devices already taken out of times,
 * gives their places back to their sources and remembers them in recent. drop(since, nowMs,
 * keepMs): lets go of the devices received at or before since. evict(maxDevices, nowMs, keepMs):
 * lets go of devices until fewer than maxDevices are left, each the least recently heard of the
 * source that holds the most. They work in slices: Lua's unpack has a stack limit.
 */
const LET_GO = `
local function parseMeta(meta)
  return string.match(meta, '^(%S+) %S+ %S+ (.*)$')
end
local function release(source)
  if redis.call('HINCRBY', KEYS[4], source, -1) <= 0 then redis.call('HDEL', KEYS[4], source) end
end
local function letGo(ids, heard, nowMs, keepMs)
  for i = 1, #ids, 1000 do
    local last = math.min(i + 999, #ids)
    local metas = redis.call('HMGET', KEYS[3], unpack(ids, i, last))
    local remembered = {}
    for k = 1, #metas do
      if metas[k] then
        local _, source = parseMeta(metas[k])
        release(source)
      end
      remembered[#remembered + 1] = heard[i + k - 1]
      remembered[#remembered + 1] = ids[i + k - 1]
    end
    redis.call('HDEL', KEYS[2], unpack(ids, i, last))
    redis.call('HDEL', KEYS[3], unpack(ids, i, last))
    redis.call('ZADD', KEYS[5], unpack(remembered))
  end
  redis.call('ZREMRANGEBYSCORE', KEYS[5], '-inf', '(' .. (nowMs - keepMs))
  redis.call('ZREMRANGEBYRANK', KEYS[5], 0, -${RETURNING_MAX + 1})
  redis.call('PEXPIRE', KEYS[5], keepMs)
end
local function drop(since, nowMs, keepMs)
  local gone = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', since, 'WITHSCORES')
  if #gone == 0 then return end
  redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', since)
  local ids, heard = {}, {}
  for j = 1, #gone, 2 do
    ids[#ids + 1] = gone[j]
    heard[#heard + 1] = gone[j + 1]
  end
  letGo(ids, heard, nowMs, keepMs)
end
local function evict(maxDevices, nowMs, keepMs)
  while redis.call('ZCARD', KEYS[1]) >= maxDevices do
    local counts = redis.call('HGETALL', KEYS[4])
    local held, most = {}, 0
    for j = 1, #counts, 2 do
      local n = tonumber(counts[j + 1])
      held[counts[j]] = n
      if n > most then most = n end
    end
    local victim, heard
    local from = 0
    while victim == nil do
      local ids = redis.call('ZRANGE', KEYS[1], from, from + 99, 'WITHSCORES')
      if #ids == 0 then break end
      local devices = {}
      for j = 1, #ids, 2 do devices[#devices + 1] = ids[j] end
      local metas = redis.call('HMGET', KEYS[3], unpack(devices))
      for k = 1, #devices do
        local _, source = parseMeta(metas[k] or '- - - -')
        if metas[k] == false or held[source] == most then
          victim, heard = devices[k], ids[2 * k]
          break
        end
      end
      from = from + 100
    end
    if victim == nil then return end
    redis.call('ZREM', KEYS[1], victim)
    letGo({victim}, {heard}, nowMs, keepMs)
  end
end
`;

/**
 * ARGV: since, device, text, ts, receivedMs, expireMs, reorderWindowMs, maxDevices (0: no cap),
 * maxPerSource (0: no cap), source, admitNew (1 or 0), lat, lon, returnWindowMs. Returns 1
 * stored, 0 late arrival, 2 new device not admitted, 3 its source holds maxPerSource devices in
 * the channel. A device of recent counts as admitted; a full channel makes room (see evict).
 */
export const PUT_SCRIPT = `${LET_GO}
local nowMs, keepMs = tonumber(ARGV[5]), tonumber(ARGV[14])
drop(ARGV[1], nowMs, keepMs)
local device, source = ARGV[2], ARGV[10]
local old = redis.call('HGET', KEYS[3], device)
local counted = false
if not old then
  local maxPerSource = tonumber(ARGV[9])
  if maxPerSource > 0 and (tonumber(redis.call('HGET', KEYS[4], source)) or 0) >= maxPerSource then
    return 3
  end
  local heard = tonumber(redis.call('ZSCORE', KEYS[5], device))
  local returning = heard ~= nil and heard >= nowMs - keepMs
  if ARGV[11] ~= '1' and not returning then return 2 end
  if heard ~= nil then redis.call('ZREM', KEYS[5], device) end
  local maxDevices = tonumber(ARGV[8])
  if maxDevices > 0 then evict(maxDevices, nowMs, keepMs) end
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

/** ARGV: since. Returns receivedMs, text, meta, ... of the devices received after since, oldest first. */
export const LIST_SCRIPT = `
local ids = redis.call('ZRANGEBYSCORE', KEYS[1], '(' .. ARGV[1], '+inf', 'WITHSCORES')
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
