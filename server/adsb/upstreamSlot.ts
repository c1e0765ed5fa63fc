import { randomUUID } from 'node:crypto';
import type { RedisClient } from '../redis/redisClient.js';

/** What the shared slot answers: wait this long (0: send now, the slot is then taken), and when each asked address last had a turn. */
export interface SlotTake {
  waitMs: number;
  /** Time left of the slot when it was held already (by any process), ms; 0 when it was free. */
  heldMs: number;
  /** Per address asked, ms of its last turn in any process, or null when it had none lately. */
  servedMs: (number | null)[];
}

/**
 * The right to send one upstream request, and the turns of client addresses, shared by every
 * process behind one address, so that together they keep the public service's rate and one
 * address cannot take turns in each of them.
 */
export interface UpstreamSlot {
  /** Tries to take the slot for intervalMs; reads the last turns of the addresses meanwhile. */
  take(intervalMs: number, addresses: readonly string[]): Promise<SlotTake>;
  /** The addresses had a turn at atMs. */
  served(addresses: readonly string[], atMs: number): Promise<void>;
  /** Cell answers shared between the processes, when the slot lives where they can all reach it. */
  readonly cells?: SharedCells;
  close(): Promise<void>;
}

/** What another process has of a cell: its stored answer while fresh, and whether one fetches it now. */
export interface CellLook {
  /** The stored answer as put, or null when none is fresh. */
  stored: Buffer | null;
  fetching: boolean;
}

/** How a claim of a cell ended: this process fetches it, another does, or a fresh answer is stored. */
export type CellClaim = 'claimed' | 'fetching' | 'stored';

/**
 * Cell answers fetched by one process and read by the others, so that each cell is fetched once
 * for all of them. Values are opaque bytes; "fresh" is the time a put gave them, less a margin.
 */
export interface SharedCells {
  look(cell: number): Promise<CellLook>;
  /**
   * Claims the fetch of a cell for leaseMs, unless another process fetches it or a fresh answer
   * is stored; then the upstream slot this process holds is handed back unused.
   */
  claim(cell: number, leaseMs: number): Promise<CellClaim>;
  /** Stores a cell's answer, fresh for freshMs, and ends this process's claim. */
  put(cell: number, value: Buffer, freshMs: number): Promise<void>;
  /** Ends this process's claim without an answer, so that another may fetch. */
  release(cell: number): Promise<void>;
}

/** Turns older than this are forgotten: the address counts as never served. */
export const TURN_MEMORY_MS = 60_000;

// KEYS: 1 slot, 2 turns (a sorted set: address scored by ms of its last turn), 3 bid (the best
// claim on the next slot: "servedMs:process"). All carry the {adsb} hash tag, so on a Redis
// Cluster they share one slot and one script may touch them all.
// ARGV: 1 intervalMs, 2 process token, 3 bid lifetime ms, 4.. addresses, longest waiting first.
// The process's claim is the last turn of its best address (-1: never served). While the slot is
// taken, the best claim is kept in the bid; once it is free, only the process holding the best
// claim takes it, so that a process whose clients were served long ago (or never) goes first.
// Returns waitMs, the time left of the slot when it was held (0: free), then each address's score or false.
const TAKE_SCRIPT = `
local scores = {}
if #ARGV > 3 then scores = redis.call('ZMSCORE', KEYS[2], unpack(ARGV, 4)) end
local best = -1
for i = 1, #scores do
  local s = scores[i] and tonumber(scores[i]) or -1
  if i == 1 or s < best then best = s end
end
local bidder = nil
local bidMs = nil
local bid = redis.call('GET', KEYS[3])
if bid then
  local sep = string.find(bid, ':', 1, true)
  bidMs = tonumber(string.sub(bid, 1, sep - 1))
  bidder = string.sub(bid, sep + 1)
end
local wait = 0
local outbid = bidder and bidder ~= ARGV[2] and bidMs < best
local left = redis.call('PTTL', KEYS[1])
if left > 0 then
  wait = left
  if not outbid then
    redis.call('SET', KEYS[3], best .. ':' .. ARGV[2], 'PX', left + tonumber(ARGV[3]))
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

// KEYS: 1 turns. ARGV: 1 atMs, 2 forgetBeforeMs, 3 memoryMs, 4.. addresses.
const SERVED_SCRIPT = `
for i = 4, #ARGV do redis.call('ZADD', KEYS[1], ARGV[1], ARGV[i]) end
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1
`;

// KEYS: 1 the cell's claim, 2 the cell's stored answer. ARGV: 1 margin ms.
// A stored answer is kept margin ms past its freshness: it counts as fresh while more is left.
// Returns whether the cell is claimed, then the stored answer or false.
const LOOK_SCRIPT = `
local fetching = redis.call('EXISTS', KEYS[1])
local stored = false
if redis.call('PTTL', KEYS[2]) > tonumber(ARGV[1]) then stored = redis.call('GET', KEYS[2]) end
return { fetching, stored }
`;

// KEYS: 1 the cell's claim, 2 the cell's stored answer, 3 slot. ARGV: 1 token, 2 lease ms, 3 margin ms.
const CLAIM_SCRIPT = `
local outcome
if redis.call('EXISTS', KEYS[1]) == 1 then outcome = 'fetching'
elseif redis.call('PTTL', KEYS[2]) > tonumber(ARGV[3]) then outcome = 'stored'
else
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return 'claimed'
end
if redis.call('GET', KEYS[3]) == ARGV[1] then redis.call('DEL', KEYS[3]) end
return outcome
`;

// KEYS: 1 the cell's claim, 2 the cell's stored answer. ARGV: 1 token, 2 the answer (absent:
// none to store), 3 its lifetime ms.
const PUT_SCRIPT = `
if ARGV[2] then redis.call('SET', KEYS[2], ARGV[2], 'PX', ARGV[3]) end
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 1
`;

/** A stored cell answer outlives its freshness by this much, ms, so that none is read as fresh once it is not. */
export const STORED_MARGIN_MS = 500;

/** Addresses sent with one take at most: Lua's unpack has a stack limit, and the oldest waiters come first. */
export const MAX_ADDRESSES_PER_TAKE = 2000;

/** How long a bid outlives the slot it waits for, ms: a bidder that has gone holds the others up no longer. */
const BID_LIFETIME_MS = 300;

type ScriptedRedis = RedisClient & {
  tarnwingAdsbTake(
    slot: string,
    turns: string,
    bid: string,
    ...args: (string | number)[]
  ): Promise<(number | string | null)[]>;
  tarnwingAdsbServed(turns: string, ...args: (string | number)[]): Promise<number>;
  tarnwingAdsbLookBuffer(claim: string, stored: string, marginMs: number): Promise<[number, Buffer | null]>;
  tarnwingAdsbClaim(
    claim: string,
    stored: string,
    slot: string,
    token: string,
    leaseMs: number,
    marginMs: number,
  ): Promise<string>;
  tarnwingAdsbPut(claim: string, stored: string, ...args: (string | number | Buffer)[]): Promise<number>;
};

/** The slot and turns in Redis. The client is the caller's. */
export class RedisUpstreamSlot implements UpstreamSlot, SharedCells {
  private readonly redis: ScriptedRedis;
  private readonly slotKey: string;
  private readonly turnsKey: string;
  private readonly bidKey: string;
  private readonly cellKey: string;
  readonly cells: SharedCells = this;
  /** This process among all that share the slot, also across machines. */
  private readonly token = randomUUID();

  /** prefix: the installation's key prefix, e.g. "tarnwing:". */
  constructor(redis: RedisClient, prefix: string) {
    redis.defineCommand('tarnwingAdsbTake', { numberOfKeys: 3, lua: TAKE_SCRIPT });
    redis.defineCommand('tarnwingAdsbServed', { numberOfKeys: 1, lua: SERVED_SCRIPT });
    redis.defineCommand('tarnwingAdsbLook', { numberOfKeys: 2, lua: LOOK_SCRIPT });
    redis.defineCommand('tarnwingAdsbClaim', { numberOfKeys: 3, lua: CLAIM_SCRIPT });
    redis.defineCommand('tarnwingAdsbPut', { numberOfKeys: 2, lua: PUT_SCRIPT });
    this.redis = redis as ScriptedRedis;
    this.slotKey = `${prefix}{adsb}:slot`;
    this.turnsKey = `${prefix}{adsb}:turns`;
    this.bidKey = `${prefix}{adsb}:bid`;
    this.cellKey = `${prefix}{adsb}:cell:`;
  }

  async take(intervalMs: number, addresses: readonly string[]): Promise<SlotTake> {
    const asked = addresses.slice(0, MAX_ADDRESSES_PER_TAKE);
    const [wait, held, ...scores] = await this.redis.tarnwingAdsbTake(
      this.slotKey,
      this.turnsKey,
      this.bidKey,
      Math.max(1, Math.round(intervalMs)),
      this.token,
      BID_LIFETIME_MS,
      ...asked,
    );
    return {
      waitMs: Number(wait),
      heldMs: Number(held),
      servedMs: addresses.map((_, i) => {
        const score = scores[i];
        return score === undefined || score === null ? null : Number(score);
      }),
    };
  }

  async served(addresses: readonly string[], atMs: number): Promise<void> {
    for (let i = 0; i < addresses.length; i += MAX_ADDRESSES_PER_TAKE) {
      await this.redis.tarnwingAdsbServed(
        this.turnsKey,
        atMs,
        atMs - TURN_MEMORY_MS,
        TURN_MEMORY_MS,
        ...addresses.slice(i, i + MAX_ADDRESSES_PER_TAKE),
      );
    }
  }

  async look(cell: number): Promise<CellLook> {
    const [fetching, stored] = await this.redis.tarnwingAdsbLookBuffer(
      `${this.cellKey}${cell}:claim`,
      `${this.cellKey}${cell}`,
      STORED_MARGIN_MS,
    );
    return { fetching: Number(fetching) === 1, stored: stored ?? null };
  }

  async claim(cell: number, leaseMs: number): Promise<CellClaim> {
    const outcome = await this.redis.tarnwingAdsbClaim(
      `${this.cellKey}${cell}:claim`,
      `${this.cellKey}${cell}`,
      this.slotKey,
      this.token,
      Math.max(1, Math.round(leaseMs)),
      STORED_MARGIN_MS,
    );
    return outcome === 'fetching' || outcome === 'stored' ? outcome : 'claimed';
  }

  async put(cell: number, value: Buffer, freshMs: number): Promise<void> {
    await this.redis.tarnwingAdsbPut(
      `${this.cellKey}${cell}:claim`,
      `${this.cellKey}${cell}`,
      this.token,
      value,
      Math.max(1, Math.round(freshMs)) + STORED_MARGIN_MS,
    );
  }

  async release(cell: number): Promise<void> {
    await this.redis.tarnwingAdsbPut(`${this.cellKey}${cell}:claim`, `${this.cellKey}${cell}`, this.token);
  }

  async close(): Promise<void> {}
}

/** A process's own place in a cycle of upstream time slots, for when the shared slot cannot be reached. */
export interface OwnTimeSlot {
  /** This process's number, 0 .. count - 1. */
  index: number;
  /** Server processes sharing the upstream. */
  count: number;
}

/**
 * Time until this process's own slot opens, 0 while it is open. Slots are intervalMs long; in a
 * cycle of count slots, process i owns slot i. A send is allowed only in the first graceMs of
 * the slot, so sends of all processes stay at least intervalMs - graceMs apart.
 */
export function ownSlotWaitMs(nowMs: number, own: OwnTimeSlot, intervalMs: number, graceMs: number): number {
  const cycle = own.count * intervalMs;
  const opens = own.index * intervalMs;
  const phase = ((nowMs % cycle) + cycle) % cycle;
  if (phase >= opens && phase < opens + graceMs) return 0;
  return (((opens - phase) % cycle) + cycle) % cycle || cycle;
}
