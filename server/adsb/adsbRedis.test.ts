import { type ChildProcess, spawn } from 'node:child_process';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { closeRedis, connectRedis } from '../redis/redisClient';
import { distanceNm } from '../relay/greatCircle';
import {
  circleOfPath,
  type FakeUpstream,
  startFakeUpstream,
  type UpstreamHandler,
} from '../testing/fakeUpstream';
import {
  type RunningRedis,
  redisServerAvailable,
  spawnRedisServer,
  startRedis,
} from '../testing/redisServer';
import { Tally } from '../testing/tally';
import { freePort, type RunningServer, startServer, watchRequests } from '../testing/testServer';
import { destination } from './cover';
import { RedisUpstreamSlot, type SharedArea } from './upstreamSlot';

// The ADS-B proxy of several server processes sharing one Redis: the upstream slot, the turns
// of upstream circles and their answers are shared; while Redis is gone, each process keeps
// to its own time slot and its own circles. These run in real time, as the slot's expiry is Redis's.

// Without redis-server these tests are skipped on a workstation, but must run under CI.
const runRedis = redisServerAvailable() || Boolean(process.env.CI);
const MAIN = fileURLToPath(new URL('../entry/main.ts', import.meta.url));

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function recordingUpstream(arrivals: number[]): UpstreamHandler {
  return (_request, response) => {
    arrivals.push(Date.now());
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"now":1700000000.5,"aircraft":[]}');
  };
}

/** 30 places far apart. */
const FAR = Array.from(
  { length: 30 },
  (_, i) => [-60 + Math.floor(i / 6) * 25, -170 + (i % 6) * 60] as const,
);

/** Four pilots 5° apart. */
const PILOTS = [
  [47.6, -122.4],
  [47.6, -117.4],
  [42.6, -122.4],
  [42.6, -117.4],
] as const;

function pollFrom(url: string, ip: string, lat: number, lon: number): Promise<Response> {
  return fetch(`${url}/api/v2/lat/${lat}/lon/${lon}/dist/20`, { headers: { 'x-forwarded-for': ip } });
}

/** The server as deployed, WORKERS processes on one port sharing Redis; resolves with the port once all listen. */
async function startWorkers(workers: number, redisUrl: string, upstreamBase: string): Promise<number> {
  const port = await freePort();
  const main: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DIST_DIR: '/nonexistent',
      WORKERS: String(workers),
      REDIS_URL: redisUrl,
      UPSTREAM_ADSB: upstreamBase,
      TRUST_PROXY: '127.0.0.1',
      ADSB_PER_S_PER_IP: '0',
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => main.once('close', resolve));
  cleanups.push(async () => {
    main.kill('SIGTERM');
    await exited;
  });
  main.stderr?.resume();
  const listening = new Tally();
  main.stdout?.on('data', (chunk: Buffer) => {
    for (const _ of chunk.toString().matchAll(/Server listening/g)) listening.add();
  });
  await listening.reached(workers);
  return port;
}

/** A wave of clients, one in each far area shifted north by `shift` degrees, each from an address of its own; resolves once all are answered. */
function wave(port: number, shift: number, tag: number): Promise<number[]> {
  return Promise.all(
    FAR.map(([lat, lon], i) =>
      exchange(port, `/api/v2/lat/${lat + shift}/lon/${lon}/dist/20`, `10.${tag % 250}.0.${i + 1}`),
    ),
  );
}

function expectSpacedBy(arrivals: readonly number[], leastMs: number): void {
  const sorted = [...arrivals].sort((x, y) => x - y);
  for (let i = 1; i < sorted.length; i++) {
    expect((sorted[i] as number) - (sorted[i - 1] as number)).toBeGreaterThanOrEqual(leastMs);
  }
}

describe.skipIf(!runRedis)('ADS-B proxy over Redis', () => {
  it('gives the next slots to pilots of another process before a flooding address, which keeps 4 areas waiting', async () => {
    const redis = await startRedis();
    cleanups.push(() => redis.stop());
    const arrivals: number[] = [];
    const upstream: FakeUpstream = await startFakeUpstream(recordingUpstream(arrivals));
    cleanups.push(() => upstream.close());
    const options = {
      redisUrl: redis.url,
      redisPrefix: 'turns:',
      upstreamAdsb: upstream.base,
      adsbPerSecondPerIp: 0,
      trustProxy: ['127.0.0.1'],
      // Long enough for every client here to wait out five turns.
      adsb: { clientWaitMs: 6000 },
    };
    const servers: RunningServer[] = [await startServer(options), await startServer(options)];
    for (const s of servers) cleanups.push(() => s.close());
    const [a, b] = servers as [RunningServer, RunningServer];
    // One address asks process a for ten areas at once; the first goes upstream at once.
    const flood = FAR.slice(0, 10).map(([lat, lon]) => pollFrom(a.url, '10.9.9.9', lat, lon));
    await upstream.received.reached(1);
    // Four pilots ask process b, each for an area of its own.
    const requests = watchRequests(b);
    const pilots = PILOTS.map(([lat, lon], i) => pollFrom(b.url, `10.1.1.${i + 1}`, lat, lon));
    await requests.received.reached(pilots.length);
    const [floodAnswers, pilotAnswers] = await Promise.all([Promise.all(flood), Promise.all(pilots)]);
    expect(pilotAnswers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    // The flooder keeps at most 4 areas waiting; the others are turned away at once. The first
    // may have its answer before the last ask, so 5 may be served.
    expect(floodAnswers.filter((r) => r.status === 503).length).toBeGreaterThanOrEqual(5);
    // Each time the slot came free, of the areas never served the one whose clients' address
    // was served longest ago went first: b's pilots, never served, before a's flooder.
    const forPilots = upstream.paths.map((path) => {
      const c = circleOfPath(path);
      return PILOTS.some(([lat, lon]) => distanceNm(c.lat, c.lon, lat, lon) + 20 <= c.dist);
    });
    expect(forPilots.slice(1).indexOf(false)).toBeGreaterThan(forPilots.lastIndexOf(true) - 1);
  }, 20_000);

  it('keeps upstream requests 1 s apart or more while Redis is gone, with WORKERS=2', async () => {
    const redis: RunningRedis = await startRedis();
    cleanups.push(() => redis.stop());
    const arrivals: number[] = [];
    const upstream = await startFakeUpstream(recordingUpstream(arrivals));
    cleanups.push(() => upstream.close());
    const port = await startWorkers(2, redis.url, upstream.base);
    await redis.stop();
    // Waves of clients, each in areas of its own, from addresses of their own, on connections
    // of their own so that both processes take some; each wave waits out its answers. A busy
    // machine answers fewer waves from upstream (Redis's absence is found out slower), so more
    // waves go until enough requests have arrived to judge their spacing.
    let waves = 0;
    while (arrivals.length < 8 && waves < 16) {
      await wave(port, waves * 0.5, waves);
      waves++;
    }
    expect(arrivals.length).toBeGreaterThanOrEqual(4);
    expectSpacedBy(arrivals, 1000);
  }, 120_000);

  it('keeps upstream requests 1 s apart or more over a Redis restart, with WORKERS=4', async () => {
    const redisPort = await freePort();
    let redis = await spawnRedisServer(['--port', String(redisPort)]);
    cleanups.push(() => redis.stop('SIGTERM'));
    const arrivals: number[] = [];
    const upstream = await startFakeUpstream(recordingUpstream(arrivals));
    cleanups.push(() => upstream.close());
    const port = await startWorkers(4, `redis://127.0.0.1:${redisPort}`, upstream.base);
    // A busy queue all along: waves of clients in areas of their own, one after the other.
    let waves = 0;
    let busy = true;
    const load = (async () => {
      while (busy) {
        await wave(port, (waves % 20) * 0.25, waves);
        waves++;
      }
    })();
    await upstream.received.reached(3);
    await redis.stop('SIGKILL');
    const lostAt = arrivals.length;
    // Redis is gone for 6 s, then back, empty, on the same port.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    redis = await spawnRedisServer(['--port', String(redisPort)]);
    const backAt = arrivals.length;
    await upstream.received.reached(backAt + 15);
    busy = false;
    await load;
    // Requests went on while Redis was gone and after it came back.
    expect(backAt).toBeGreaterThan(lostAt);
    expectSpacedBy(arrivals, 1000);
  }, 120_000);
});

/** One aircraft near Seattle, with members the proxy does not pass on. */
const SKY =
  '{"now":1700000000.5,"total":1,"aircraft":[{"hex":"a1b2c3","flight":"N123AB  ","r":"N123AB",' +
  '"lat":47.61,"lon":-122.33,"alt_baro":4500,"alt_geom":4725,"gs":112.4,"track":271.3,"rssi":-19.7}]}';
const TRIMMED =
  '{"now":1700000000.5,"aircraft":[{"hex":"a1b2c3","flight":"N123AB  ","lat":47.61,"lon":-122.33,' +
  '"alt_baro":4500,"alt_geom":4725,"gs":112.4,"track":271.3}]}';

/** An upstream that answers SKY once `open` resolves. */
function heldUpstream(open: Promise<void>): UpstreamHandler {
  return (_request, response) => {
    void open.then(() => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(SKY);
    });
  };
}

describe.skipIf(!runRedis)('ADS-B answers shared over Redis', () => {
  async function twoProcesses(
    handler: UpstreamHandler,
    prefix: string,
  ): Promise<{ redis: RunningRedis; upstream: FakeUpstream; a: RunningServer; b: RunningServer }> {
    const redis = await startRedis();
    cleanups.push(() => redis.stop());
    const upstream = await startFakeUpstream(handler);
    cleanups.push(() => upstream.close());
    const start = (index: number) =>
      startServer({
        redisUrl: redis.url,
        redisPrefix: prefix,
        upstreamAdsb: upstream.base,
        adsbPerSecondPerIp: 0,
        trustProxy: ['127.0.0.1'],
        // Room for a process's own time slot in a cycle of two, once Redis is gone.
        adsb: { clientWaitMs: 6000, ownSlot: { index, count: 2 } },
      });
    const a = await start(0);
    cleanups.push(() => a.close());
    const b = await start(1);
    cleanups.push(() => b.close());
    return { redis, upstream, a, b };
  }

  it('fetches an upstream circle once for pilots of two processes asking at once, and answers both alike', async () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    const { upstream, a, b } = await twoProcesses(heldUpstream(opened), 'together:');
    const first = pollFrom(a.url, '10.1.1.1', 47.6, -122.3);
    // Process a is fetching the circle when process b's pilot asks for it.
    await upstream.received.reached(1);
    const requests = watchRequests(b);
    const second = pollFrom(b.url, '10.1.1.2', 47.7, -122.2);
    await requests.received.reached(1);
    open();
    const answers = await Promise.all([first, second]);
    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    expect(await Promise.all(answers.map((r) => r.text()))).toEqual([TRIMMED, TRIMMED]);
    expect(upstream.paths).toHaveLength(1);
    const circle = circleOfPath(upstream.paths[0] as string);
    for (const [lat, lon] of [
      [47.6, -122.3],
      [47.7, -122.2],
    ] as const)
      expect(distanceNm(circle.lat, circle.lon, lat, lon) + 20).toBeLessThanOrEqual(circle.dist);
  }, 20_000);

  it('answers from the circle another process fetched while it is fresh, without asking upstream', async () => {
    const { upstream, a, b } = await twoProcesses(heldUpstream(Promise.resolve()), 'fresh:');
    const first = await pollFrom(a.url, '10.1.1.1', 47.6, -122.3);
    expect(first.status).toBe(200);
    expect(await first.text()).toBe(TRIMMED);
    // Far from the first pilot, inside a's circle: the answer is cut from b's copy of a's answer.
    const second = await pollFrom(b.url, '10.1.1.2', 45.5, -124.5);
    expect(second.status).toBe(200);
    expect(await second.text()).toBe('{"now":1700000000.5,"aircraft":[]}');
    const third = await pollFrom(b.url, '10.1.1.3', 47.6, -122.4);
    expect(await third.text()).toBe(TRIMMED);
    expect(upstream.received.count).toBe(1);
  }, 20_000);

  it('serves 40 areas over 1,000 km from at most 9 upstream circles, each fetched once in turn, over two processes', async () => {
    const arrivals: number[] = [];
    const { upstream, a, b } = await twoProcesses(recordingUpstream(arrivals), 'region:');
    // 40 places within 270 NM of 45° N 8° E, from a seeded generator.
    let seed = 40;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const places = Array.from({ length: 40 }, () =>
      destination(45, 8, random() * 360, Math.sqrt(random()) * 270),
    );
    const round = (tag: number) =>
      Promise.all(
        places.map(([lat, lon], i) =>
          pollFrom(i % 2 === 0 ? a.url : b.url, `10.40.${tag}.${i + 1}`, lat, lon),
        ),
      );
    const first = await round(0);
    expect(first.map((r) => r.status)).toEqual(places.map(() => 200));
    const circles = upstream.paths.map(circleOfPath);
    expect(circles.length).toBeLessThanOrEqual(9);
    expect(new Set(upstream.paths).size).toBe(upstream.paths.length);
    for (const [lat, lon] of places)
      expect(circles.some((c) => distanceNm(c.lat, c.lon, lat, lon) + 20 <= c.dist)).toBe(true);
    expectSpacedBy(arrivals, 1000);
    // Asked again at once, both processes answer every place from the circles already fetched.
    const again = await round(1);
    expect(again.map((r) => r.status)).toEqual(places.map(() => 200));
    expect(upstream.paths).toHaveLength(circles.length);
  }, 30_000);

  it('gives the circle of the most clients, asked of another process, a turn before circles of one client each once more than 9 are in use', async () => {
    const { upstream, a, b } = await twoProcesses(recordingUpstream([]), 'most:');
    // Twelve far places, one client each, ask process a; the first goes upstream at once.
    const singles = FAR.slice(0, 12).map(([lat, lon], i) => pollFrom(a.url, `10.12.0.${i + 1}`, lat, lon));
    await upstream.received.reached(1);
    // Three pilots near Seattle ask process b.
    const pilots = [0, 1, 2].map((i) => pollFrom(b.url, `10.1.1.${i + 1}`, 47.6 + i * 0.05, -122.4));
    expect((await Promise.all(pilots)).map((r) => r.status)).toEqual([200, 200, 200]);
    const forPilots = upstream.paths.findIndex((path) => {
      const c = circleOfPath(path);
      return distanceNm(c.lat, c.lon, 47.65, -122.4) + 23 <= c.dist;
    });
    // The slot was taken for the first single; then, at the latest once both processes have
    // read each other's clients, the pilots' circle goes before the eleven singles left.
    expect(forPilots).toBeGreaterThan(0);
    expect(forPilots).toBeLessThanOrEqual(2);
    await Promise.all(singles);
  }, 20_000);

  it('fetches the circle in each process, in its own time slot, while Redis is down', async () => {
    const arrivals: number[] = [];
    const { redis, upstream, a, b } = await twoProcesses((request, response) => {
      arrivals.push(Date.now());
      heldUpstream(Promise.resolve())(request, response);
    }, 'down:');
    await redis.stop();
    const answers = await Promise.all([
      pollFrom(a.url, '10.1.1.1', 47.6, -122.3),
      pollFrom(b.url, '10.1.1.2', 47.6, -122.3),
    ]);
    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    expect(await Promise.all(answers.map((r) => r.text()))).toEqual([TRIMMED, TRIMMED]);
    expect(upstream.received.count).toBe(2);
    expect(Math.abs((arrivals[1] as number) - (arrivals[0] as number))).toBeGreaterThanOrEqual(1000);
  }, 20_000);
});

/** One GET on a connection of its own; its status, or 0 when the connection fails. */
function exchange(port: number, path: string, from?: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path, agent: false, headers: from ? { 'x-forwarded-for': from } : {} },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    req.end();
  });
}

describe.skipIf(!runRedis)('the shared list of upstream circles in Redis', () => {
  /** The shared slot of two processes, each with a client of its own, on a Redis of the test's own. */
  async function twoSlots(prefix: string): Promise<[RedisUpstreamSlot, RedisUpstreamSlot]> {
    const redis = await startRedis();
    cleanups.push(() => redis.stop());
    const clients = [0, 1].map((i) => connectRedis({ url: redis.url }, undefined, `process ${i}`));
    cleanups.push(async () => {
      for (const c of clients) await closeRedis(c);
    });
    return clients.map((c) => new RedisUpstreamSlot(c, prefix)) as [RedisUpstreamSlot, RedisUpstreamSlot];
  }

  it('changes the list only from its latest version, bars a new cover for a while and refuses a claim of a dropped circle', async () => {
    const [a, b] = await twoSlots('list:');
    const now = Date.now();
    const area = (lat: number): SharedArea => ({
      id: `${lat.toFixed(4)},10.0000,245`,
      lat,
      lon: 10,
      radiusNm: 245,
      createdMs: now,
      fetchedMs: 0,
    });
    // Each process's clients reach the other with the next sync.
    const seenByA = await a.sync([{ lat: 45, lon: 10, radiusNm: 20 }], now);
    const seenByB = await b.sync([{ lat: 46.12345, lon: 10, radiusNm: 20.5 }], now);
    expect(seenByA.clients).toHaveLength(1);
    expect(seenByB.clients.map((c) => [c.lat, c.radiusNm])).toEqual(
      expect.arrayContaining([
        [45, 20],
        [46.12345, 20.5],
      ]),
    );
    // Both plan from the same version: the first change goes through, the second does not.
    expect(await a.replan(seenByB.version, [area(45)], [])).toBe(true);
    expect(await b.replan(seenByB.version, [area(46)], [])).toBe(false);
    const after = await b.sync([], now);
    expect(after.areas.map((x) => x.id)).toEqual([area(45).id]);
    // A new cover bars the next one for its time, in any process.
    expect(await b.replan(after.version, [area(47)], [area(45).id], 60_000)).toBe(true);
    const covered = await a.sync([], now);
    expect(await a.replan(covered.version, [area(48)], [area(47).id], 60_000)).toBe(false);
    expect(covered.areas.map((x) => x.id)).toEqual([area(47).id]);
    // The dropped circle is not claimed again; the one listed is, and its first fetch changes the version.
    expect(await a.claim({ ...area(45), fetchedMs: now }, 3000, 1100)).toBe('dropped');
    expect(await a.claim({ ...area(47), fetchedMs: now }, 3000, 1100)).toBe('claimed');
    expect((await a.sync([], now)).version).not.toBe(covered.version);
  }, 20_000);

  it('hands the free slot to the best bid across processes: a circle that goes first, then the one served longest ago, then the one of more clients', async () => {
    const [x, y] = await twoSlots('bid:');
    const slotFree = async (slot: RedisUpstreamSlot) => {
      const { waitMs } = await slot.take(1100, []);
      await new Promise((resolve) => setTimeout(resolve, waitMs + 20));
    };
    expect((await x.take(1100, [{ area: 'single0', address: '1' }])).waitMs).toBe(0);
    // Both wait for the slot: y's circle has three clients, x's one, neither was served.
    const single = { area: 'single1', address: '2', first: true, clients: 1 };
    const pilots = { area: 'pilots', address: '3', first: true, clients: 3 };
    expect((await y.take(1100, [pilots])).waitMs).toBeGreaterThan(0);
    expect((await x.take(1100, [single])).waitMs).toBeGreaterThan(0);
    await slotFree(x);
    expect((await x.take(1100, [single])).waitMs).toBe(50);
    expect((await y.take(1100, [pilots])).waitMs).toBe(0);
    // A circle served 50 s ago that goes first beats one never served that does not.
    await x.served(['pilots'], ['3'], Date.now() - 50_000);
    const rest = { area: 'single2', address: '4' };
    expect((await x.take(1100, [{ ...pilots, clients: 1 }])).waitMs).toBeGreaterThan(0);
    expect((await y.take(1100, [rest])).waitMs).toBeGreaterThan(0);
    await slotFree(y);
    expect((await y.take(1100, [rest])).waitMs).toBe(50);
    expect((await x.take(1100, [{ ...pilots, clients: 1 }])).waitMs).toBe(0);
  }, 20_000);
});
