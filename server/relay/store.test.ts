/*
 * Holds the memory store and the Redis store, on one Redis and on a cluster, to the same behaviour
 * by running one set of tests over each. The kinds table supplies a factory per store, and
 * withStore gives every test a new store and a StepClock that it moves by hand. Reports go in
 * through put or offer and are read back through list, mostly as bare texts in feed order. The
 * first tests cover order, late arrivals, expiry and positions; the admission group covers which
 * device has to go, or is refused, when a channel or a source is full.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningCluster, startRedisCluster } from '../testing/redisCluster';
import { type RunningRedis, redisServerAvailable, startRedis } from '../testing/redisServer';
import { StepClock } from '../testing/stepClock';
import { type Admission, REORDER_WINDOW_MS, RETURN_WINDOW_MS, type ReportStore } from './store';
import { MemoryReportStore } from './store-memory';
import { RedisReportStore } from './store-redis';

const TTL_MS = 60_000;
/**
 * Under CI this is true even without redis-server, so a missing one makes the setup fail instead
 * of quietly dropping two of the three kinds.
 */
const runRedis = redisServerAvailable() || Boolean(process.env.CI);

let redis: RunningRedis | null = null;
let cluster: RunningCluster | null = null;
/**
 * Numbers the key prefixes, t0:, c5: and so on, so that stores made for different tests on the
 * same Redis start out empty.
 */
let prefixCount = 0;
beforeAll(async () => {
  if (runRedis) [redis, cluster] = await Promise.all([startRedis(), startRedisCluster()]);
}, 60_000);
afterAll(async () => {
  await Promise.all([redis?.stop(), cluster?.stop()]);
});

/**
 * Factories, because describe.each reads this table while the file loads, before beforeAll has
 * started any Redis. The url and seeds are looked up when a test calls create.
 */
const kinds: [string, (clock: StepClock) => ReportStore][] = [
  ['memory', (clock) => new MemoryReportStore({ ttlMs: TTL_MS, now: clock.now })],
];
if (runRedis) {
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
  // Closes the store even when the body throws. The Redis stores here are given a url or target,
  // so they own their connection and close() ends it.
  async function withStore(body: (store: ReportStore, clock: StepClock) => Promise<void>): Promise<void> {
    const clock = new StepClock();
    const store = create(clock);
    try {
      await body(store, clock);
    } finally {
      await store.close();
    }
  }
  // receivedMs follows the test clock while ts, the report's own time, is chosen freely. Keeping
  // the two apart is what lets a test send a late report or a device clock set back.
  const at = (clock: StepClock, ts: number, text: string) => ({
    receivedMs: clock.ms,
    ts,
    lat: 46.5,
    lon: -7.25,
    text,
  });
  // Uses the cut-off that the Redis store applies when it writes, time of receipt minus TTL_MS.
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
      // Received at 0, 10 and 20 ms: a2 replaces a1 and takes the later place, so b1 comes first.
      // Device "a" in the channel "other" is a separate entry.
      expect(await texts(store, clock)).toEqual(['b1', 'a2']);
      expect(await texts(store, clock, 'other')).toEqual(['other']);
      expect(await texts(store, clock, 'empty')).toEqual([]);
    });
  });

  it('drops a late arrival older than the stored report, but follows a clock set back', async () => {
    await withStore(async (store, clock) => {
      expect(await store.put('ch', 'a', at(clock, 101, 'newer'))).toBe(true);
      clock.step(300);
      // put() is true just for the outcome "stored", so false here means the report was not kept.
      // An equal ts, as in the next line, is not late: two reports may fall in the same second.
      expect(await store.put('ch', 'a', at(clock, 100, 'late'))).toBe(false);
      expect(await store.put('ch', 'a', at(clock, 101, 'same second'))).toBe(true);
      expect(await texts(store, clock)).toEqual(['same second']);
      clock.step(REORDER_WINDOW_MS);
      // Exactly REORDER_WINDOW_MS after the last stored report, a lower ts is taken as a clock set
      // back and accepted. Otherwise such a device would stay blocked until its time caught up.
      expect(await store.put('ch', 'a', at(clock, 50, 'clock went back'))).toBe(true);
      expect(await texts(store, clock)).toEqual(['clock went back']);
    });
  });

  it('hides reports received at or before the cut-off', async () => {
    await withStore(async (store, clock) => {
      await store.put('ch', 'a', at(clock, 100, 'a'));
      clock.step(1000);
      await store.put('ch', 'b', at(clock, 101, 'b'));
      clock.step(TTL_MS - 1000);
      // "a" came at 0 and the clock stands at 60,000, so the cut-off is 0 and equals its time of
      // receipt, which is enough to hide it.
      expect(await texts(store, clock)).toEqual(['b']);
      // Once gone, a device's old report no longer holds back a report with an older time.
      expect(await store.put('ch', 'a', at(clock, 10, 'a again'))).toBe(true);
      expect(await texts(store, clock)).toEqual(['b', 'a again']);
    });
  });

  it('hands positions back with the reports', async () => {
    await withStore(async (store, clock) => {
      // A negative and a fractional position must survive storage: the Redis store reads ts, lat
      // and lon back from one text separated by spaces.
      await store.put('ch', 'a', { receivedMs: clock.ms, ts: 100, lat: -33.868, lon: 151.209, text: 'a' });
      expect(await store.list('ch', clock.ms - TTL_MS)).toEqual([
        { receivedMs: clock.ms, ts: 100, lat: -33.868, lon: 151.209, text: 'a' },
      ]);
    });
  });

  describe('admission', () => {
    const admission = (source: string, admitNew = true): Admission => ({
      maxDevices: 3,
      maxPerSource: 2,
      source,
      admitNew,
    });
    /** Offers device's report from source one millisecond after the last; its outcome. */
    const offerer =
      (store: ReportStore, clock: StepClock) =>
      (device: string, source: string, admitNew = true) => {
        // The step rules out ties in time of receipt. All offers use ts 100, which is not late for
        // a known device, and the text is the device's name, so texts() lists the devices held.
        clock.step(1);
        return store.offer('ch', device, at(clock, 100, device), admission(source, admitNew));
      };

    it('drops the least recently heard device of a full channel to admit a new one', async () => {
      await withStore(async (store, clock) => {
        const offer = offerer(store, clock);
        for (const [device, source] of [
          ['a', 's1'],
          ['b', 's2'],
          ['c', 's3'],
        ] as const) {
          expect(await offer(device, source)).toBe('stored');
        }
        // "a" is heard again, so "b" is now the one heard least recently.
        expect(await offer('a', 's1')).toBe('stored');
        // With admitNew false a new device is reported as "new" and nothing changes: "b" is still
        // there in the next line, and goes only when "d" is really admitted.
        expect(await offer('d', 's4', false)).toBe('new');
        expect(await texts(store, clock)).toEqual(['b', 'c', 'a']);
        expect(await offer('d', 's4')).toBe('stored');
        expect(await texts(store, clock)).toEqual(['c', 'a', 'd']);
      });
    });

    it('makes room in a full channel from the source that holds the most devices', async () => {
      await withStore(async (store, clock) => {
        const offer = offerer(store, clock);
        expect(await offer('a', 'pilot')).toBe('stored');
        expect(await offer('b', 'flood')).toBe('stored');
        expect(await offer('c', 'flood')).toBe('stored');
        // "a" was heard least recently, but the flood holds two.
        expect(await offer('d', 'club')).toBe('stored');
        // Of the flood's two devices "b" is the older, so it goes, and the pilot's "a" stays
        // despite being the oldest in the channel.
        expect(await texts(store, clock)).toEqual(['a', 'c', 'd']);
      });
    });

    it('takes a device back without newness within 10 minutes of when it was let go', async () => {
      await withStore(async (store, clock) => {
        const offer = offerer(store, clock);
        for (const [device, source] of [
          ['a', 's1'],
          ['b', 's2'],
          ['c', 's3'],
          ['d', 's4'],
        ] as const) {
          expect(await offer(device, source)).toBe('stored');
        }
        // "a" made room for "d", and comes back; "b" makes room for it.
        expect(await offer('a', 's1', false)).toBe('stored');
        expect(await texts(store, clock)).toEqual(['c', 'd', 'a']);
        // Gone quiet past the feed's time, "c" is still no new device.
        clock.step(TTL_MS);
        expect(await offer('c', 's3', false)).toBe('stored');
        clock.step(RETURN_WINDOW_MS);
        // "d" had left the feed by the time "c" was offered, and this offer comes RETURN_WINDOW_MS
        // + 1 ms after that one, so "d" counts as new again. "b" was let go even earlier.
        expect(await offer('d', 's4', false)).toBe('new');
        expect(await offer('b', 's2', false)).toBe('new');
      });
    });

    it('holds at most so many devices of one source, until one of them goes', async () => {
      await withStore(async (store, clock) => {
        const offer = offerer(store, clock);
        expect(await offer('a', 'nat')).toBe('stored');
        expect(await offer('b', 'nat')).toBe('stored');
        // Refused before the question of newness, so no new-device limit is spent on it.
        expect(await offer('c', 'nat', false)).toBe('crowded');
        expect(await offer('c', 'nat')).toBe('crowded');
        // Known devices of that source report on; other sources add theirs.
        expect(await offer('a', 'nat')).toBe('stored');
        expect(await offer('x', 'other')).toBe('stored');
        // "b" expires, "a" leaves for another source: the source has room again.
        clock.step(TTL_MS - 2);
        // Counted from the test's start this is 60,005 ms, so the cut-off is 5: "b", heard at 2,
        // is gone, while "x", heard at 6, still shows.
        expect(await offer('a', 'mobile')).toBe('stored');
        expect(await texts(store, clock)).toEqual(['x', 'a']);
        expect(await offer('c', 'nat')).toBe('stored');
        expect(await offer('d', 'nat')).toBe('stored');
        expect(await offer('e', 'nat')).toBe('crowded');
      });
    });

    it('gives an evicted device’s place back to its source', async () => {
      await withStore(async (store, clock) => {
        const offer = offerer(store, clock);
        expect(await offer('a', 'nat')).toBe('stored');
        expect(await offer('b', 'nat')).toBe('stored');
        expect(await offer('c', 's2')).toBe('stored');
        expect(await offer('d', 's3')).toBe('stored');
        // When "d" arrived, "nat" held two devices and the other source one, so the older of the
        // two, "a", had to go.
        expect(await texts(store, clock)).toEqual(['b', 'c', 'd']);
        // "b" makes room for "e": the source holds two again.
        expect(await offer('e', 'nat')).toBe('stored');
        expect(await texts(store, clock)).toEqual(['c', 'd', 'e']);
        // "nat" holds just "e" at this point, so "f" is admitted and "c", the oldest, makes room.
        // With "e" and "f" the source is at its limit of 2, and "g" is refused.
        expect(await offer('f', 'nat')).toBe('stored');
        expect(await offer('g', 'nat')).toBe('crowded');
      });
    });
  });
});
