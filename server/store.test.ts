/*
 * Runs one set of tests against each report store, so that the in-process map and the Redis
 * scripts are held to the same contract. The memory store is tested on every run; a single Redis
 * and a Redis Cluster join it when a redis-server can be run or CI is set. Both servers start once
 * for the file, while each test builds its own store and step clock. Receipt times and cut-offs
 * come from that clock, so expiry and reordering are tested without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REORDER_WINDOW_MS, type ReportStore } from './store';
import { MemoryReportStore } from './store-memory';
import { RedisReportStore } from './store-redis';
import {
  type RunningCluster,
  type RunningRedis,
  redisServerAvailable,
  StepClock,
  startRedis,
  startRedisCluster,
} from './testSupport';

const TTL_MS = 60_000;
/**
 * With CI set, a missing redis-server makes the setup fail instead of silently leaving out the
 * Redis kinds.
 */
const runRedis = redisServerAvailable() || Boolean(process.env.CI);

let redis: RunningRedis | null = null;
let cluster: RunningCluster | null = null;
let prefixCount = 0;
beforeAll(async () => {
  if (runRedis) [redis, cluster] = await Promise.all([startRedis(), startRedisCluster()]);
}, 60_000);
afterAll(async () => {
  await Promise.all([redis?.stop(), cluster?.stop()]);
});

const kinds: [string, (clock: StepClock) => ReportStore][] = [
  ['memory', (clock) => new MemoryReportStore({ ttlMs: TTL_MS, now: clock.now })],
];
if (runRedis) {
  // The factory runs inside a test, after beforeAll has set the URL. Closing a store leaves its
  // keys in Redis, so a fresh prefix keeps one test's "ch" from showing up in the next.
  kinds.push([
    'Redis',
    () => new RedisReportStore({ url: redis?.url ?? '', ttlMs: TTL_MS, prefix: `t${prefixCount++}:` }),
  ]);
  kinds.push([
    'Redis Cluster',
    () =>
      new RedisReportStore({
        target: { cluster: cluster?.seeds ?? [] },
        ttlMs: TTL_MS,
        prefix: `c${prefixCount++}:`,
      }),
  ]);
}

describe.each(kinds)('%s report store', (_kind, create) => {
  async function withStore(body: (store: ReportStore, clock: StepClock) => Promise<void>): Promise<void> {
    const clock = new StepClock();
    const store = create(clock);
    try {
      await body(store, clock);
    } finally {
      await store.close();
    }
  }
  const at = (clock: StepClock, ts: number, text: string) => ({ receivedMs: clock.ms, ts, text });
  const texts = async (store: ReportStore, clock: StepClock, channel = 'ch') =>
    (await store.list(channel, clock.ms - TTL_MS)).map((r) => r.text);

  it('keeps the latest report per device, oldest first, per channel', async () => {
    await withStore(async (store, clock) => {
      await store.put('ch', 'a', at(clock, 100, 'a1'));
      clock.step(10);
      await store.put('ch', 'b', at(clock, 100, 'b1'));
      clock.step(10);
      await store.put('ch', 'a', at(clock, 101, 'a2'));
      await store.put('other', 'a', at(clock, 101, 'other'));
      expect(await texts(store, clock)).toEqual(['b1', 'a2']);
      expect(await texts(store, clock, 'other')).toEqual(['other']);
      expect(await texts(store, clock, 'empty')).toEqual([]);
    });
  });

  it('drops a late arrival older than the stored report, but follows a clock set back', async () => {
    await withStore(async (store, clock) => {
      expect(await store.put('ch', 'a', at(clock, 101, 'newer'))).toBe(true);
      clock.step(300);
      // 100 is behind 101 and only 300 ms have passed, so this is late; the equal "ts" in the next
      // put is not older and is stored.
      expect(await store.put('ch', 'a', at(clock, 100, 'late'))).toBe(false);
      expect(await store.put('ch', 'a', at(clock, 101, 'same second'))).toBe(true);
      expect(await texts(store, clock)).toEqual(['same second']);
      // Exactly 5000 ms after the last stored receipt the window is over, since the comparison is
      // strict.
      clock.step(REORDER_WINDOW_MS);
      expect(await store.put('ch', 'a', at(clock, 50, 'clock went back'))).toBe(true);
      expect(await texts(store, clock)).toEqual(['clock went back']);
    });
  });

  it('hides reports received at or before the cut-off', async () => {
    await withStore(async (store, clock) => {
      await store.put('ch', 'a', at(clock, 100, 'a'));
      clock.step(1000);
      await store.put('ch', 'b', at(clock, 101, 'b'));
      // The cut-off now equals a's receipt time, which already hides it; b came 1000 ms later and
      // stays.
      clock.step(TTL_MS - 1000);
      expect(await texts(store, clock)).toEqual(['b']);
      // Once gone, a device's old report no longer holds back a report with an older time.
      expect(await store.put('ch', 'a', at(clock, 10, 'a again'))).toBe(true);
      expect(await texts(store, clock)).toEqual(['b', 'a again']);
    });
  });

  it('admits a new device only as asked, and none beyond the cap', async () => {
    await withStore(async (store, clock) => {
      const offer = (uuid: string, maxDevices: number, admitNew: boolean) => {
        // Distinct receipt times fix the order: Redis sorts equal scores by member, which would
        // put a before b.
        clock.step(10);
        return store.offer('ch', uuid, at(clock, 100, uuid), { maxDevices, admitNew });
      };
      expect(await offer('a', 2, false)).toBe('new');
      expect(await offer('a', 2, true)).toBe('stored');
      expect(await offer('b', 2, true)).toBe('stored');
      expect(await offer('c', 2, true)).toBe('full');
      // A device already held passes whatever the cap and admitNew say.
      expect(await offer('a', 2, false)).toBe('stored');
      expect(await offer('c', 0, true)).toBe('stored');
      // Ordered by receipt: a's second report came after b's.
      expect(await texts(store, clock)).toEqual(['b', 'a', 'c']);
    });
  });
});
