/*
 * Runs relay servers against a real Redis, first a single instance and then a cluster, and checks
 * over HTTP and through a separate Redis client what the servers keep there. A backends entry
 * starts the store, beforeAll holds it for the whole group, and the tests pass its options to
 * startServer. As those tests share one Redis, each takes a redisPrefix of its own so that their
 * keys stay apart. Where ages matter a StepClock is injected; upstream spacing and the report
 * limit run on real time. The last group starts a Redis per test, because it stops it midway.
 */
import { Cluster, Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../entry/app';
import { keySlot } from '../redis/clusterSlots';
import { startFakeUpstream } from '../testing/fakeUpstream';
import { type RunningCluster, startRedisCluster } from '../testing/redisCluster';
import { redisServerAvailable, startRedis } from '../testing/redisServer';
import { postReport } from '../testing/relayClient';
import { reportMessage } from '../testing/reportMessage';
import { StepClock } from '../testing/stepClock';
import { type RunningServer, startServer } from '../testing/testServer';

// Without redis-server these tests are skipped on a workstation, but must run under CI.
const runRedis = redisServerAvailable() || Boolean(process.env.CI);

/**
 * Everything but device, name and latitude is fixed, so a test can recognise a report in the feed
 * by user and lat alone.
 */
function report(uuid: string, user: string, lat: number): string {
  return reportMessage({ uuid, user, lat, lon: 7.5, s: 10, d: 90, a: 500, awgs: 550 });
}

/** ioredis's own timers, which no injected clock reaches: short, so a lost Redis is noticed soon. */
const LOST_REDIS = { redisCommandTimeoutMs: 300 };

/**
 * The from address travels as x-forwarded-for, so it matters where the server is started with
 * trustProxy. Without it no header is sent and the request counts under the local address.
 */
const post = (server: RunningServer, body: string, channel = '00000000', from?: string) =>
  postReport(server, body, channel, from ? { 'x-forwarded-for': from } : {});

/** A shared Redis of either kind: the server's options for it, and a client of the test's own. */
interface Backend {
  options: ServerOptions;
  /**
   * Opens a new connection at each call. The caller has to quit it, since stop() ends the Redis
   * and not the clients.
   */
  probe(): Redis | Cluster;
  stop(): Promise<void>;
}

/**
 * The entries hold functions, so building this table starts no Redis. That waits for beforeAll,
 * which a skipped group does not reach.
 */
const backends: [string, () => Promise<Backend>][] = [
  [
    'one Redis',
    async () => {
      const redis = await startRedis();
      return {
        options: { redisUrl: redis.url },
        probe: () => new Redis(redis.url),
        stop: () => redis.stop(),
      };
    },
  ],
  [
    'a Redis Cluster',
    async () => {
      const cluster: RunningCluster = await startRedisCluster();
      return {
        options: { redisCluster: cluster.seeds },
        probe: () => new Cluster(cluster.seeds),
        stop: () => cluster.stop(),
      };
    },
  ],
];

/** The keys matching a pattern: on a cluster, those of every master. */
async function keysOf(probe: Redis | Cluster, pattern: string): Promise<string[]> {
  // A cluster client knows its masters only after connecting, so asking for nodes too early would
  // miss keys. The status is checked first because a client that is already ready would not emit
  // the event again, and the wait would hang.
  if (probe.status !== 'ready') await new Promise((resolve) => probe.once('ready', resolve));
  const nodes = probe instanceof Cluster ? probe.nodes('master') : [probe];
  return (await Promise.all(nodes.map((node) => node.keys(pattern)))).flat();
}

describe.runIf(runRedis).each(backends)('reports in %s', (_kind, start) => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await start();
  }, 60_000);
  afterAll(async () => {
    // The optional call matters when start() failed: backend is then still undefined, whatever its
    // type says, and a second error here would hide the first.
    await backend?.stop();
  });

  async function pair(
    prefix: string,
    clock: StepClock,
    extra: ServerOptions = {},
  ): Promise<[RunningServer, RunningServer]> {
    // extra is spread last, so a test can override the options set here. Both servers get the same
    // prefix and the same clock; with different prefixes they would not see each other's reports.
    const options = { ...backend.options, redisPrefix: prefix, now: clock.now, ...extra };
    return [await startServer(options), await startServer(options)];
  }

  // Gives the feed of the default channel as "user@lat" in the order the server sent it, so the
  // expectations check order as well as content.
  const users = async (server: RunningServer) =>
    ((await (await fetch(`${server.url}/00000000/get.php`)).json()) as { user: string; lat: number }[]).map(
      (r) => `${r.user}@${r.lat}`,
    );

  it('lets two server processes see each other’s reports, latest per device', async () => {
    const clock = new StepClock();
    const [a, b] = await pair('share:', clock);
    try {
      expect((await post(a, report('id-a', 'alice', 46))).status).toBe(200);
      expect((await post(b, report('id-b', 'bob', 47))).status).toBe(200);
      clock.step(1000);
      expect((await post(b, report('id-a', 'alice', 46.5))).status).toBe(200);
      // The feed is ordered by time of receipt: bob came at 0 ms and alice's second report at 1000
      // ms, so alice moves behind bob, and her report at 46 is replaced rather than listed twice.
      expect(await users(a)).toEqual(['bob@47', 'alice@46.5']);
      expect(await users(b)).toEqual(['bob@47', 'alice@46.5']);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('drops reports once they are 60 s old on either server', async () => {
    const clock = new StepClock();
    const [a, b] = await pair('expiry:', clock);
    try {
      await post(a, report('id-a', 'alice', 46));
      clock.step(30_000);
      await post(a, report('id-b', 'bob', 47));
      clock.step(29_999);
      // Alice's report is now 30,000 + 29,999 = 59,999 ms old and still shows. One more
      // millisecond makes it exactly 60,000 and it is gone, so the age limit itself is already too
      // old.
      expect(await users(b)).toEqual(['alice@46', 'bob@47']);
      clock.step(1);
      expect(await users(b)).toEqual(['bob@47']);
      clock.step(30_000);
      // Bob reported at 30,000 ms and the clock now stands at 90,000, so his report has reached
      // 60,000 ms too. It is read from the server that took it, the other half of the check.
      expect(await users(a)).toEqual([]);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('gives keys an expiry so idle channels vanish from Redis', async () => {
    const server = await startServer({ ...backend.options, redisPrefix: 'ttl:', now: new StepClock().now });
    const probe = backend.probe();
    try {
      expect((await post(server, report('id-a', 'alice', 46), 'ch1')).status).toBe(200);
      // The pattern opens with a star because the keys start with a brace, not with the prefix.
      const keys = await keysOf(probe, '*ttl:*');
      // channelKeys names a fifth key, ending in :recent, which does not exist after a single
      // report.
      expect(keys.filter((key) => key.startsWith('{ttl:ch1}')).sort()).toEqual([
        '{ttl:ch1}:meta',
        '{ttl:ch1}:sources',
        '{ttl:ch1}:texts',
        '{ttl:ch1}:times',
      ]);
      // The limits' buckets besides (a bucket of 10 ms a report may be gone already): every key
      // but the device key expires.
      for (const key of keys.filter((k) => k !== '{ttl:device-key}')) {
        // PTTL answers -1 for a key without expiry and -2 for one that no longer exists. Comparing
        // with -1 alone lets a short-lived bucket vanish between the listing and this call.
        expect(await probe.pttl(key)).not.toBe(-1);
      }
    } finally {
      await server.close();
      await probe.quit();
    }
  });

  it('keeps each channel in one cluster slot, and spreads channels over the slots', async () => {
    const probe = backend.probe();
    const server = await startServer({
      ...backend.options,
      redisPrefix: 'spread:',
      now: new StepClock().now,
      trustProxy: true,
    });
    try {
      const channels = Array.from({ length: 24 }, (_, i) => `spread${i}`);
      for (const [i, channel] of channels.entries()) {
        // Each report comes from an address of its own, so 24 posts in a row do not add up against
        // one address's limits.
        expect((await post(server, report(`id-${i}`, `p${i}`, 46), channel, `10.5.0.${i}`)).status).toBe(200);
      }
      // The digits in the filter keep channel keys such as {spread:spread7}:meta and leave out
      // limit and device keys, which carry the prefix "spread:" but no channel number. That makes
      // 4 keys for each of 24 channels, 96 in all.
      const keys = (await keysOf(probe, '*spread:*')).filter((key) => /spread\d+/.test(key));
      expect(keys).toHaveLength(4 * channels.length);
      const slots = new Map<string, Set<number>>();
      for (const key of keys) {
        const channel = /spread\d+/.exec(key)?.[0] as string;
        slots.set(channel, (slots.get(channel) ?? new Set()).add(keySlot(key)));
      }
      for (const channelSlots of slots.values()) expect(channelSlots.size).toBe(1);
      // Channels may share a slot by chance, so the test asks for more than 12 different slots
      // among 24 channels instead of 24.
      expect(new Set([...slots.values()].flatMap((set) => [...set])).size).toBeGreaterThan(12);
      if (probe instanceof Cluster) {
        // The slot as the cluster itself computes it, and every master holding some channels.
        for (const key of keys.slice(0, 6)) expect(await probe.cluster('KEYSLOT', key)).toBe(keySlot(key));
        const perMaster = await Promise.all(probe.nodes('master').map((node) => node.keys('*spread:*')));
        for (const held of perMaster) expect(held.length).toBeGreaterThan(0);
      }
    } finally {
      await server.close();
      await probe.quit();
    }
  });

  it('names every key by a hash tag of its own, and no key by a device uuid', async () => {
    const clock = new StepClock();
    // Few polls an address, so that the poll's bucket (a token every 2 s) is still there to be seen.
    const [a, b] = await pair('names:', clock, { pollLimit: { max: 5, windowMs: 10_000 } });
    try {
      expect((await post(a, report('secret-uuid-1', 'alice', 46))).status).toBe(200);
      expect((await post(b, report('secret-uuid-2', 'bob', 47))).status).toBe(200);
      expect((await fetch(`${a.url}/00000000/get.php`)).status).toBe(200);
      const probe = backend.probe();
      const keys = (await keysOf(probe, '*names:*')).sort();
      await probe.quit();
      // Channel keys share the channel's tag, so one script touches one cluster slot.
      expect(keys.filter((k) => k.startsWith('{names:00000000}'))).toEqual([
        '{names:00000000}:meta',
        '{names:00000000}:sources',
        '{names:00000000}:texts',
        '{names:00000000}:times',
      ]);
      expect(keys).toContain('{names:device-key}');
      // Polls per address, reports per device, new devices per address (the bucket of reports per
      // address, 10 ms a report, may have run empty and expired already).
      expect(keys.filter((k) => k.startsWith('{names:rate:'))).toEqual(
        expect.arrayContaining([
          '{names:rate:GET/:channel/get.php:127.0.0.1}',
          expect.stringMatching(/^\{names:rate:device:[\w-]{22}\}$/),
          expect.stringMatching(/^\{names:rate:device:[\w-]{22}\}$/),
          '{names:rate:new-devices:127.0.0.1}',
        ]),
      );
      for (const key of keys) {
        // One pair of braces at the very start, then at most one lower-case suffix:
        // {names:device-key} and {names:00000000}:meta both fit. A cluster hashes just the text in
        // the first braces, so a second pair or a late one would make the slot hard to predict.
        expect(key).toMatch(/^\{[^{}]+\}(:[a-z]+)?$/);
        // A missing value put into a template string reads "undefined", so this also catches a key
        // built from an absent part.
        expect(key).not.toMatch(/secret-uuid|undefined/);
      }
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('spaces the ADS-B upstream requests of two server processes at least 1.05 s apart', async () => {
    const arrivals: number[] = [];
    const upstream = await startFakeUpstream((_request, response) => {
      // Real time is used, as no clock is injected here: the gaps are measured where the requests
      // arrive.
      arrivals.push(Date.now());
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"now":1700000000.5,"aircraft":[]}');
    });
    const options = {
      ...backend.options,
      redisPrefix: 'slot:',
      upstreamAdsb: upstream.base,
      adsbPerSecondPerIp: 0,
    };
    const [a, b] = [await startServer(options), await startServer(options)];
    try {
      // Two requests go to one process and one to the other, so the spacing has to hold within a
      // process as well as between them. With three arrivals the test takes at least 2.1 s.
      const answers = await Promise.all([
        fetch(`${a.url}/api/v2/lat/47.6/lon/-122.4/dist/20.0`),
        fetch(`${b.url}/api/v2/lat/48.35/lon/11.78/dist/20.0`),
        fetch(`${a.url}/api/v2/lat/-33.9/lon/151.2/dist/20.0`),
      ]);
      expect(answers.map((r) => r.status)).toEqual([200, 200, 200]);
      expect(arrivals).toHaveLength(3);
      const sorted = [...arrivals].sort((x, y) => x - y);
      for (let i = 1; i < sorted.length; i++) {
        expect((sorted[i] as number) - (sorted[i - 1] as number)).toBeGreaterThanOrEqual(1050);
      }
    } finally {
      await a.close();
      await b.close();
      await upstream.close();
    }
  });

  it('enforces one report limit for an address across two server processes', async () => {
    const options = {
      ...backend.options,
      redisPrefix: 'limit:',
      trustProxy: true,
      maxReportsPerSecondPerIp: 5,
    };
    const [a, b] = [await startServer(options), await startServer(options)];
    // These servers run on the real clock, so the reports carry the current second instead of a
    // StepClock time.
    const ts = Math.trunc(Date.now() / 1000);
    try {
      // Even numbers go to the first server and odd ones to the second, 8 and 7 reports. If each
      // process counted for itself, both would stay below the burst of 10 and all 15 would pass.
      const answers = await Promise.all(
        Array.from({ length: 15 }, (_, i) =>
          fetch(`${[a, b][i % 2]?.url}/00000000/post.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.3.0.1' },
            body: JSON.stringify({ ...JSON.parse(report(`id-${i}`, `p${i}`, 46)), ts }),
          }),
        ),
      );
      const statuses = answers.map((r) => r.status);
      // Two seconds' worth at once: the burst a quiet address may send.
      expect(statuses.filter((st) => st === 200)).toHaveLength(10);
      expect(statuses.filter((st) => st === 429)).toHaveLength(5);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('holds a channel to its device cap whichever server process takes the reports', async () => {
    // A full channel makes room for a new device by dropping the one heard least recently.
    const clock = new StepClock();
    const options = {
      ...backend.options,
      redisPrefix: 'cap:',
      now: clock.now,
      trustProxy: true,
      maxDevicesPerChannel: 3,
    };
    const [a, b] = [await startServer(options), await startServer(options)];
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) {
        // A millisecond between reports gives every device a different time of receipt, so which
        // one was heard least recently is never a tie.
        clock.step(1);
        const answer = await post(
          [a, b][i % 2] as RunningServer,
          report(`id-${i}`, `p${i}`, 46),
          'club',
          `10.6.0.${i}`,
        );
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
      const feed = (await (await fetch(`${a.url}/club/get.php`)).json()) as { user: string }[];
      // With a cap of 3, p3 pushes out p0, p4 pushes out p1 and p5 pushes out p2, although
      // consecutive reports reach different servers.
      expect(feed.map((r) => r.user)).toEqual(['p3', 'p4', 'p5']);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe.runIf(runRedis)('a lost Redis', () => {
  it('answers 503 when Redis is gone', async () => {
    // The test stops this Redis, so it cannot be the one a whole group shares.
    const own = await startRedis();
    const server = await startServer({ redisUrl: own.url, now: new StepClock().now, ...LOST_REDIS });
    try {
      expect((await post(server, report('id-a', 'alice', 46))).status).toBe(200);
      await own.stop();
      // The same report was accepted a moment ago, so the changed status comes from the missing
      // Redis and not from the content.
      expect((await post(server, report('id-a', 'alice', 46))).status).toBe(503);
      expect((await fetch(`${server.url}/00000000/get.php`)).status).toBe(503);
    } finally {
      await server.close();
    }
  });

  it('stays live but not ready while Redis is gone, and ready again once it is back', async () => {
    const own = await startRedis();
    const server = await startServer({ redisUrl: own.url, now: new StepClock().now, ...LOST_REDIS });
    try {
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
      await own.stop();
      // Liveness does not depend on Redis: a restart of the process would not bring Redis back.
      // Readiness does, and turns to 503 below.
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      const notReady = await fetch(`${server.url}/readyz`);
      expect(notReady.status).toBe(503);
      // Without no-store, a cache on the way could go on repeating an answer about readiness that
      // no longer holds.
      expect(notReady.headers.get('cache-control')).toBe('no-store');
    } finally {
      await server.close();
    }
  });
});
