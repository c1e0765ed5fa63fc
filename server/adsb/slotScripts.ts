// The Redis scripts of the shared upstream slot, the turns and the shared answers (upstreamSlot.ts).

/**
 * Lua that keeps the list of circles (KEYS[list], a hash of "createdMs,fetchedMs,…") to the
 * entries last made or fetched since ARGV[since] ms, and lets it live ARGV[lifetime] ms more.
 */
function trimList(list: number, since: number, lifetime: number): string {
  return `
local all = redis.call('HGETALL', KEYS[${list}])
for i = 1, #all, 2 do
  local created, fetched = string.match(all[i + 1], '^([^,]*),([^,]*)')
  local last = math.max(tonumber(created) or 0, tonumber(fetched) or 0)
  if last < tonumber(ARGV[${since}]) then redis.call('HDEL', KEYS[${list}], all[i]) end
end
redis.call('PEXPIRE', KEYS[${list}], ARGV[${lifetime}])
`;
}

// KEYS: 1 slot, 2 turns (a sorted set: circles and client addresses, each scored by ms of its
// last turn), 3 bid (the best claim on the next slot). All carry the {adsb} hash tag, so on a
// Redis Cluster they share one slot and one script may touch them all.
// ARGV: 1 intervalMs, 2 process token, 3 bid lifetime ms, 4 how many of the pairs are of the
// circles that go first (they lead), 5 those circles' clients, comma-separated, 6.. pairs of a
// circle and the address of its clients served longest ago.
// The process's claim is that of its best pair: one of a circle that goes first before any
// other, then the circle served longest ago (-1: never), then the one of more clients, then the
// one whose address was served longest ago. While the slot is taken, the best claim is kept in
// the bid ("rank:circleMs:-clients:addressMs:process", rank 0 for a circle that goes first);
// once it is free, only the process holding the best claim takes it, so that the circles take
// turns across all processes.
// Returns waitMs, the time left of the slot when it was held (0: free), then each member's score or false.
export const TAKE_SCRIPT = `
local scores = {}
if #ARGV > 5 then scores = redis.call('ZMSCORE', KEYS[2], unpack(ARGV, 6)) end
local leading = tonumber(ARGV[4])
local clients = {}
for n in string.gmatch(ARGV[5], '[^,]+') do clients[#clients + 1] = tonumber(n) end
local function better(x, y)
  for k = 1, 4 do
    if x[k] ~= y[k] then return x[k] < y[k] end
  end
  return false
end
local best = nil
for i = 1, #scores, 2 do
  local pair = (i + 1) / 2
  local claim = {
    pair <= leading and 0 or 1,
    scores[i] and tonumber(scores[i]) or -1,
    pair <= leading and -(clients[pair] or 0) or 0,
    scores[i + 1] and tonumber(scores[i + 1]) or -1,
  }
  if not best or better(claim, best) then best = claim end
end
best = best or { 1, -1, 0, -1 }
local bidder = nil
local bidClaim = nil
local bid = redis.call('GET', KEYS[3])
if bid then
  local parts = {}
  for part in string.gmatch(bid, '[^:]+') do parts[#parts + 1] = part end
  if #parts == 5 then
    bidClaim = { tonumber(parts[1]), tonumber(parts[2]), tonumber(parts[3]), tonumber(parts[4]) }
    bidder = parts[5]
  end
end
local wait = 0
local outbid = bidder and bidder ~= ARGV[2] and better(bidClaim, best)
local left = redis.call('PTTL', KEYS[1])
if left > 0 then
  wait = left
  if not outbid then
    redis.call('SET', KEYS[3], table.concat(best, ':') .. ':' .. ARGV[2], 'PX', left + tonumber(ARGV[3]))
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
// "createdMs,fetchedMs,lat,lon,radiusNm"), 5 the circles dropped from it lately (id to ms), 6 the
// list's version. ARGV: 1 token, 2 lease ms, 3 margin ms, 4 id, 5 the list's entry, 6 entries
// fetched before this are dropped, ms, 7 the list's lifetime ms, 8 the slot's interval ms.
// A claim made runs the slot this process holds one whole interval from now, as the request goes
// out now: the time since the grant (the list read, the claim) does not bring the next closer.
// A claimed circle is listed at once, so that the others place their clients in it; its first
// fetch changes the version, so that no change planned from it unfetched goes through. A circle
// dropped lately is not claimed: its clients move to the circles that replaced it.
export const CLAIM_SCRIPT = `
local outcome
if redis.call('EXISTS', KEYS[1]) == 1 then outcome = 'fetching'
elseif redis.call('PTTL', KEYS[2]) > tonumber(ARGV[3]) then outcome = 'stored'
elseif redis.call('HEXISTS', KEYS[5], ARGV[4]) == 1 then outcome = 'dropped'
else
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  local known = redis.call('HGET', KEYS[4], ARGV[4])
  local entry = ARGV[5]
  if known then entry = string.match(known, '^[^,]*') .. string.match(entry, ',.*$') end
  if not known or string.match(known, '^[^,]*,([^,]*)') == '0' then
    redis.call('INCR', KEYS[6])
    redis.call('PEXPIRE', KEYS[6], ARGV[7])
  end
  redis.call('HSET', KEYS[4], ARGV[4], entry)
${trimList(4, 6, 7)}
  if redis.call('GET', KEYS[3]) == ARGV[1] then redis.call('PEXPIRE', KEYS[3], ARGV[8]) end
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

// KEYS: 1 the list of circles, 2 its version, 3 the circles dropped from it lately. ARGV: 1 id,
// 2 the list's entry (fetched 0: not yet), 3 entries last made or fetched before this are
// dropped, ms, 4 the list's lifetime ms.
// A circle made by one process is listed at once, so that the others place their clients in it
// before it is fetched; an entry already there is kept. A new one changes the version, so that a
// change planned from the list before fails.
export const LIST_SCRIPT = `
if redis.call('HSETNX', KEYS[1], ARGV[1], ARGV[2]) == 1 then
  redis.call('HDEL', KEYS[3], ARGV[1])
  redis.call('INCR', KEYS[2])
  redis.call('PEXPIRE', KEYS[2], ARGV[4])
end
${trimList(1, 3, 4)}
return 1
`;

// KEYS: 1 the list of circles, 2 the client circles asked for lately (a sorted set: "lat,lon,
// radiusNm" scored by ms of the last ask), 3 the list's version. ARGV: 1 atMs, 2 clients asked
// before this are dropped, ms, 3 clients kept at most, 4 the clients' lifetime ms, 5.. clients
// asked of this process since its last sync.
// Returns the version, the list as HGETALL gives it, and the clients.
export const SYNC_SCRIPT = `
for i = 5, #ARGV do redis.call('ZADD', KEYS[2], ARGV[1], ARGV[i]) end
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', '(' .. ARGV[2])
local count = redis.call('ZCARD', KEYS[2])
local most = tonumber(ARGV[3])
if count > most then redis.call('ZREMRANGEBYRANK', KEYS[2], 0, count - most - 1) end
if #ARGV >= 5 then redis.call('PEXPIRE', KEYS[2], ARGV[4]) end
local version = redis.call('GET', KEYS[3]) or '0'
return { version, redis.call('HGETALL', KEYS[1]), redis.call('ZRANGE', KEYS[2], 0, -1) }
`;

// KEYS: 1 the list of circles, 2 its version, 3 the mark of the last new cover, 4 the circles
// dropped from the list lately (id to ms: they are not claimed again for a while). ARGV: 1 the
// version the change was made from, 2 the list's lifetime ms, 3 for a new cover of all clients,
// how long it bars the next, ms (0: a placement of new circles), 4 now ms, 5 circles added n,
// 6.. n pairs of id and entry, then the ids dropped.
// Nothing is changed when another process changed the list since, or made a new cover lately;
// returns the new version or 0. Circles dropped longer ago than the list's lifetime are forgotten.
export const REPLAN_SCRIPT = `
if (redis.call('GET', KEYS[2]) or '0') ~= ARGV[1] then return 0 end
if tonumber(ARGV[3]) > 0 then
  if redis.call('EXISTS', KEYS[3]) == 1 then return 0 end
  redis.call('SET', KEYS[3], '1', 'PX', ARGV[3])
end
local now = tonumber(ARGV[4])
local dropped = redis.call('HGETALL', KEYS[4])
for i = 1, #dropped, 2 do
  if tonumber(dropped[i + 1]) < now - tonumber(ARGV[2]) then redis.call('HDEL', KEYS[4], dropped[i]) end
end
local added = tonumber(ARGV[5])
for i = 0, added - 1 do
  redis.call('HSETNX', KEYS[1], ARGV[6 + 2 * i], ARGV[7 + 2 * i])
  redis.call('HDEL', KEYS[4], ARGV[6 + 2 * i])
end
for i = 6 + 2 * added, #ARGV do
  redis.call('HDEL', KEYS[1], ARGV[i])
  redis.call('HSET', KEYS[4], ARGV[i], ARGV[4])
end
redis.call('PEXPIRE', KEYS[4], ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
local version = redis.call('INCR', KEYS[2])
redis.call('PEXPIRE', KEYS[2], ARGV[2])
return version
`;
