import { type ChildProcess, spawn } from 'node:child_process';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type FakeUpstream,
  freePort,
  type RunningRedis,
  type RunningServer,
  redisServerAvailable,
  startFakeUpstream,
  startRedis,
  startServer,
  Tally,
  type UpstreamHandler,
  watchRequests,
} from './testSupport';

// The ADS-B proxy of several server processes sharing one Redis: the upstream slot and the
// turns of client addresses are shared; while Redis is gone, each process keeps to its own time
// slot. These run in real time, as the slot's expiry is Redis's.

// Without redis-server these tests are skipped on a workstation, but must run under CI.
const runRedis = redisServerAvailable() || Boolean(process.env.CI);
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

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

/** One place in each of 30 cells far apart. */
const FAR = Array.from(
  { length: 30 },
  (_, i) => [-60 + Math.floor(i / 6) * 25, -170 + (i % 6) * 60] as const,
);

function pollFrom(url: string, ip: string, lat: number, lon: number): Promise<Response> {
  return fetch(`${url}/api/v2/lat/${lat}/lon/${lon}/dist/20`, { headers: { 'x-forwarded-for': ip } });
}

describe.skipIf(!runRedis)('ADS-B proxy over Redis', () => {
  it('gives the next slots to pilots of another process before a flooding address', async () => {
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
    const pilots = [
      [47.6, -122.4],
      [47.6, -117.4],
      [42.6, -122.4],
      [42.6, -117.4],
    ].map(([lat, lon], i) => pollFrom(b.url, `10.1.1.${i + 1}`, lat as number, lon as number));
    await requests.received.reached(pilots.length);
    await upstream.received.reached(5);
    // Each time the slot came free, the process whose waiting address was served longest ago
    // took it: b's, never served, rather than a's flooder.
    expect(upstream.paths.slice(1, 5).sort()).toEqual([
      '/api/v2/lat/42.5/lon/-117.5/dist/245',
      '/api/v2/lat/42.5/lon/-122.5/dist/245',
      '/api/v2/lat/47.5/lon/-117.5/dist/245',
      '/api/v2/lat/47.5/lon/-122.5/dist/245',
    ]);
    await Promise.all([...flood, ...pilots]);
  }, 20_000);

  it('keeps upstream requests 1 s apart or more while Redis is gone, with WORKERS=2', async () => {
    const redis: RunningRedis = await startRedis();
    cleanups.push(() => redis.stop());
    const arrivals: number[] = [];
    const upstream = await startFakeUpstream(recordingUpstream(arrivals));
    cleanups.push(() => upstream.close());
    const port = await freePort();
    const main: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DIST_DIR: '/nonexistent',
        WORKERS: '2',
        REDIS_URL: redis.url,
        UPSTREAM_ADSB: upstream.base,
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
    const listening = new Tally();
    main.stdout?.on('data', (chunk: Buffer) => {
      for (const _ of chunk.toString().matchAll(/Server listening/g)) listening.add();
    });
    await listening.reached(2);
    await redis.stop();
    // Waves of clients, each in areas of its own, from addresses of their own, on connections
    // of their own so that both processes take some; each wave waits out its answers.
    let wave = 0;
    while (arrivals.length < 8 && wave < 6) {
      const polls = FAR.map(([lat, lon], i) =>
        exchange(port, `/api/v2/lat/${lat + wave * 0.5}/lon/${lon}/dist/20`, `10.${wave}.0.${i + 1}`),
      );
      await Promise.all(polls);
      wave++;
    }
    expect(arrivals.length).toBeGreaterThanOrEqual(4);
    const sorted = [...arrivals].sort((x, y) => x - y);
    for (let i = 1; i < sorted.length; i++) {
      expect((sorted[i] as number) - (sorted[i - 1] as number)).toBeGreaterThanOrEqual(1000);
    }
  }, 60_000);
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
