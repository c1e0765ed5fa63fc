import type { Redis } from 'ioredis';

/** What the shared slot answers: wait this long (0: send now, the slot is then taken), and when each asked address last had a turn. */
export interface SlotTake {
  waitMs: number;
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
  close(): Promise<void>;
}

/** Turns older than this are forgotten: the address counts as never served. */
export const TURN_MEMORY_MS = 60_000;

// KEYS: 1 slot, 2 turns (a sorted set: address scored by ms of its last turn). Both carry the
// {adsb} hash tag, so on a Redis Cluster they share one slot and one script may touch both.
// ARGV: 1 intervalMs, 2 pid, 3.. addresses. Returns waitMs, then each address's score or false.
const TAKE_SCRIPT = `
local wait = 0
if not redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[1], 'NX') then
  wait = redis.call('PTTL', KEYS[1])
  if wait <= 0 then wait = 1 end
end
local out = { wait }
if #ARGV > 2 then
  local scores = redis.call('ZMSCORE', KEYS[2], unpack(ARGV, 3))
  for i = 1, #scores do out[i + 1] = scores[i] end
end
return out
`;

// KEYS: 1 turns. ARGV: 1 atMs, 2 forgetBeforeMs, 3 memoryMs, 4.. addresses.
const SERVED_SCRIPT = `
for i = 4, #ARGV do redis.call('ZADD', KEYS[1], ARGV[1], ARGV[i]) end
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1
`;

/** Addresses sent with one take at most: Lua's unpack has a stack limit, and the oldest waiters come first. */
export const MAX_ADDRESSES_PER_TAKE = 2000;

type ScriptedRedis = Redis & {
  tarnwingAdsbTake(
    slot: string,
    turns: string,
    ...args: (string | number)[]
  ): Promise<(number | string | null)[]>;
  tarnwingAdsbServed(turns: string, ...args: (string | number)[]): Promise<number>;
};

/** The slot and turns in Redis. The client is the caller's. */
export class RedisUpstreamSlot implements UpstreamSlot {
  private readonly redis: ScriptedRedis;
  private readonly slotKey: string;
  private readonly turnsKey: string;

  /** prefix: the installation's key prefix, e.g. "tarnwing:". */
  constructor(redis: Redis, prefix: string) {
    redis.defineCommand('tarnwingAdsbTake', { numberOfKeys: 2, lua: TAKE_SCRIPT });
    redis.defineCommand('tarnwingAdsbServed', { numberOfKeys: 1, lua: SERVED_SCRIPT });
    this.redis = redis as ScriptedRedis;
    this.slotKey = `${prefix}{adsb}:slot`;
    this.turnsKey = `${prefix}{adsb}:turns`;
  }

  async take(intervalMs: number, addresses: readonly string[]): Promise<SlotTake> {
    const asked = addresses.slice(0, MAX_ADDRESSES_PER_TAKE);
    const [wait, ...scores] = await this.redis.tarnwingAdsbTake(
      this.slotKey,
      this.turnsKey,
      Math.max(1, Math.round(intervalMs)),
      process.pid,
      ...asked,
    );
    return {
      waitMs: Number(wait),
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
