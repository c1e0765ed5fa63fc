// The Redis scripts of the shared upstream slot, the turns and the shared answers (upstreamSlot.ts).

// KEYS: 1 slot, 2 turns (a sorted set: circles and client addresses, each scored by ms of its
// last turn), 3 bid (the best claim on the next slot: "circleMs:addressMs:process"). All carry
// the {adsb} hash tag, so on a Redis Cluster they share one slot and one script may touch them all.
// ARGV: 1 intervalMs, 2 process token, 3 bid lifetime ms, 4.. pairs of a circle and the address
// of its clients served longest ago.
// The process's claim is that of its best pair: the circle served longest ago (-1: never), and
// of equals the one whose address was served longest ago. While the slot is taken, the best
// claim is kept in the bid; once it is free, only the process holding the best claim takes it, so
// that the circles take turns across all processes.
// Returns waitMs, the time left of the slot when it was held (0: free), then each member's score or false.
export const TAKE_SCRIPT = `
local scores = {}
if #ARGV > 3 then scores = redis.call('ZMSCORE', KEYS[2], unpack(ARGV, 4)) end
local bestA = -1
local bestB = -1
for i = 1, #scores, 2 do
  local a = scores[i] and tonumber(scores[i]) or -1
  local b = scores[i + 1] and tonumber(scores[i + 1]) or -1
  if i == 1 or a < bestA or (a == bestA and b < bestB) then
    bestA = a
    bestB = b
  end
end
local bidder = nil
local bidA = nil
local bidB = nil
local bid = redis.call('GET', KEYS[3])
if bid then
  local first = string.find(bid, ':', 1, true)
  local second = string.find(bid, ':', first + 1, true)
  bidA = tonumber(string.sub(bid, 1, first - 1))
  bidB = tonumber(string.sub(bid, first + 1, second - 1))
  bidder = string.sub(bid, second + 1)
end
local wait = 0
local outbid = bidder and bidder ~= ARGV[2] and (bidA < bestA or (bidA == bestA and bidB < bestB))
local left = redis.call('PTTL', KEYS[1])
if left > 0 then
  wait = left
  if not outbid then
    redis.call('SET', KEYS[3], bestA .. ':' .. bestB .. ':' .. ARGV[2], 'PX', left + tonumber(ARGV[3]))
  end
elseif outbid then
  wait = 50
else
  redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[1])
  redis.call('DEL', KEYS[3])
end
local out = { wait, math.max(left, 0) }
for i = 1, #scores do out[i + 2] = scores[i] end
return out
`;

// KEYS: 1 turns. ARGV: 1 atMs, 2 forgetBeforeMs, 3 memoryMs, 4.. circles and addresses.
export const SERVED_SCRIPT = `
for i = 4, #ARGV do redis.call('ZADD', KEYS[1], ARGV[1], ARGV[i]) end
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1
`;

// KEYS: 1 the circle's claim, 2 its stored answer. ARGV: 1 margin ms.
// A stored answer is kept margin ms past its freshness: it counts as fresh while more is left.
// Returns whether the circle is claimed, then the stored answer or false.
export const LOOK_SCRIPT = `
local fetching = redis.call('EXISTS', KEYS[1])
local stored = false
if redis.call('PTTL', KEYS[2]) > tonumber(ARGV[1]) then stored = redis.call('GET', KEYS[2]) end
return { fetching, stored }
`;

// KEYS: 1 the circle's claim, 2 its stored answer, 3 slot, 4 the list of circles (a hash: id to
// "createdMs,fetchedMs,lat,lon,radiusNm"). ARGV: 1 token, 2 lease ms, 3 margin ms, 4 id, 5 the
// list's entry, 6 entries fetched before this are dropped, ms, 7 the list's lifetime ms.
// A claimed circle is listed at once, so that the others place their clients in it.
export const CLAIM_SCRIPT = `
local outcome
if redis.call('EXISTS', KEYS[1]) == 1 then outcome = 'fetching'
elseif redis.call('PTTL', KEYS[2]) > tonumber(ARGV[3]) then outcome = 'stored'
else
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  local known = redis.call('HGET', KEYS[4], ARGV[4])
  local entry = ARGV[5]
  if known then entry = string.match(known, '^[^,]*') .. string.match(entry, ',.*$') end
  redis.call('HSET', KEYS[4], ARGV[4], entry)
  local all = redis.call('HGETALL', KEYS[4])
  for i = 1, #all, 2 do
    local created, fetched = string.match(all[i + 1], '^([^,]*),([^,]*)')
    local last = math.max(tonumber(created) or 0, tonumber(fetched) or 0)
    if last < tonumber(ARGV[6]) then redis.call('HDEL', KEYS[4], all[i]) end
  end
  redis.call('PEXPIRE', KEYS[4], ARGV[7])
  return 'claimed'
end
if redis.call('GET', KEYS[3]) == ARGV[1] then redis.call('DEL', KEYS[3]) end
return outcome
`;

// KEYS: 1 the circle's claim, 2 its stored answer. ARGV: 1 token, 2 the answer (absent: none to
// store), 3 its lifetime ms.
export const PUT_SCRIPT = `
if ARGV[2] then redis.call('SET', KEYS[2], ARGV[2], 'PX', ARGV[3]) end
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 1
`;

// KEYS: 1 the list of circles. ARGV: 1 id, 2 the list's entry (fetched 0: not yet), 3 entries
// last made or fetched before this are dropped, ms, 4 the list's lifetime ms.
// A circle made by one process is listed at once, so that the others place their clients in it
// before it is fetched; an entry already there is kept.
export const LIST_SCRIPT = `
redis.call('HSETNX', KEYS[1], ARGV[1], ARGV[2])
local all = redis.call('HGETALL', KEYS[1])
for i = 1, #all, 2 do
  local created, fetched = string.match(all[i + 1], '^([^,]*),([^,]*)')
  local last = math.max(tonumber(created) or 0, tonumber(fetched) or 0)
  if last < tonumber(ARGV[3]) then redis.call('HDEL', KEYS[1], all[i]) end
end
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return 1
`;
