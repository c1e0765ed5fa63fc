// The ADS-B proxy under crowded upstream answers: 8 places whose upstream answers hold 100,000 aircraft each
// (about 15 MB), fetched again and again for 30 s while clients poll them, against one server
// process (BENCH_CELLS_WORKERS=4: four over one Redis, each poll going to the next, so that each
// process both fetches answers and reads the others' copies). Prints the servers' peak RSS and the latency of /healthz, asked every 20 ms
// meanwhile; asserts nothing. Targets: RSS under 400 MB, /healthz under 100 ms.
//
//   tsx scripts/benchCells.ts
//   BENCH_SECONDS=10 BENCH_CELL_AIRCRAFT=50000 tsx scripts/benchCells.ts
//   BENCH_CELLS_WORKERS=4 tsx scripts/benchCells.ts
import { type ChildProcess, fork } from 'node:child_process';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/entry/app';
import { distanceNm } from '../server/relay/greatCircle';
import { startRedis } from '../server/testing/redisServer';

/**
 * Path of this module, used twice: runCells forks it again as the server process, and the last
 * lines compare it with argv[1] to tell a direct run from an import.
 */
const SELF = fileURLToPath(import.meta.url);
const env = process.env;
const SECONDS = Number(env.BENCH_SECONDS ?? 30);
const AIRCRAFT = Number(env.BENCH_CELL_AIRCRAFT ?? 100_000);
/**
 * Forked servers inherit the environment, so each one reads the same count here and passes it on
 * as the number of slots.
 */
const WORKERS = Number(env.BENCH_CELLS_WORKERS ?? 1);
/** Eight places 5° apart: 40–50° N, 120–100° W. */
const PLACES = Array.from({ length: 8 }, (_, i) => ({
  lat: 42.5 + Math.floor(i / 4) * 5,
  lon: -117.5 + (i % 4) * 5,
}));

export interface CellsFigures {
  aircraftPerCell: number;
  workers: number;
  bodyMegabytes: number;
  upstreamRequests: number;
  /**
   * Polls counted by HTTP status; a request that got no answer counts under "-1".
   */
  polls: Record<string, number>;
  peakRssMb: number;
  healthzP99Ms: number;
  healthzMaxMs: number;
}

/**
 * What a server process tells the bench. The other direction uses { kind: 'rss' } to ask for the
 * peak and { kind: 'stop' } to end the process.
 */
type Message = { kind: 'listening'; port: number } | { kind: 'rss'; peakMb: number };

async function serve(): Promise<void> {
  let peak = 0;
  // RSS is sampled, so a spike shorter than the gap between two samples can be missed. A blocked
  // event loop also delays the samples.
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const app = await buildServer({
    distDir: null,
    logger: false,
    upstreamAdsb: env.BENCH_CELLS_UPSTREAM,
    adsbPerSecondPerIp: 0,
    redisUrl: env.BENCH_CELLS_REDIS ?? null,
    adsb: { ownSlot: { index: Number(env.BENCH_CELLS_WORKER_INDEX ?? 0), count: WORKERS } },
  });
  // Port 0 takes any free port, so several processes can listen side by side; the parent learns
  // the number from the 'listening' message.
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('message', (message: { kind: string }) => {
    if (message.kind === 'rss') process.send?.({ kind: 'rss', peakMb: peak / 2 ** 20 } satisfies Message);
    if (message.kind === 'stop') {
      clearInterval(sample);
      void app.close().then(() => process.exit(0));
    }
  });
  process.send?.({ kind: 'listening', port: (app.server.address() as AddressInfo).port } satisfies Message);
}

/** A crowded upstream answer around a place: aircraft spread over the 5° × 5° around it. */
function crowdedBody(lat: number, lon: number, seed: number): Buffer {
  const b = { south: lat - 2.5, north: lat + 2.5, west: lon - 2.5, east: lon + 2.5 };
  // The seed must not be 0, or the generator would give 0 for ever; runCells passes 1 to 8. The
  // same seed gives the same positions in each run.
  let s = seed;
  const random = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  const entries = Array.from({ length: AIRCRAFT }, (_, i) => {
    // Each seed has its own range of numbers, so no aircraft appears in two bodies. With 100,000
    // aircraft, seed 1 starts at 100000, "0186a0", and seed 8 ends at 899999, "0dbb9f".
    const hex = (seed * AIRCRAFT + i).toString(16).padStart(6, '0');
    const la = (b.south + random() * (b.north - b.south)).toFixed(6);
    const lo = (b.west + random() * (b.east - b.west)).toFixed(6);
    return `{"hex":"${hex}","flight":"N${hex.slice(1)} ","alt_baro":4500,"gs":112.4,"track":271.3,"lat":${la},"lon":${lo},"seen":0.2,"rssi":-19.7}`;
  });
  return Buffer.from(`{"now":${(Date.now() / 1000).toFixed(1)},"aircraft":[${entries.join(',')}]}`);
}

/**
 * A failed request resolves with status -1 instead of rejecting, so one failure does not end a
 * polling loop. The time runs until the whole body has arrived, over a connection of its own.
 */
function get(port: number, path: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
    });
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', () => resolve({ status: -1, ms: performance.now() - started }));
    req.end();
  });
}

/**
 * Waits for the next message of one kind and passes over the others. Call it in the same turn as
 * the fork or send it belongs to, so that the answer cannot come before the listener. If the
 * process exits first, the promise rejects.
 */
function next<K extends Message['kind']>(c: ChildProcess, kind: K): Promise<Extract<Message, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: Message) => {
      if (message.kind !== kind) return;
      c.off('message', onMessage);
      resolve(message as Extract<Message, { kind: K }>);
    };
    c.on('message', onMessage);
    c.once('exit', (code) => reject(new Error(`server ended (${code})`)));
  });
}

export async function runCells(): Promise<CellsFigures> {
  const bodies = PLACES.map((p, i) => crowdedBody(p.lat, p.lon, i + 1));
  let requests = 0;
  const upstream = createServer((req, res) => {
    const m = /\/lat\/([^/]+)\/lon\/([^/]+)\//.exec(req.url ?? '');
    // The body of the place nearest the circle asked for.
    const [lat, lon] = [Number(m?.[1]), Number(m?.[2])];
    const far = PLACES.map((p) => distanceNm(p.lat, p.lon, lat, lon));
    // If the URL holds no position the distances are NaN and indexOf gives -1; the Math.max below
    // then picks the first body.
    const i = far.indexOf(Math.min(...far));
    requests++;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(bodies[Math.max(0, i)]);
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/api/v2`;
  const profile = env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${env.BENCH_PROFILE_DIR}`] : [];
  const redis = WORKERS > 1 ? await startRedis() : null;
  const servers = Array.from({ length: WORKERS }, (_, index) =>
    fork(SELF, ['serve'], {
      execArgv: ['--import', 'tsx', ...profile],
      env: {
        ...env,
        BENCH_CELLS_UPSTREAM: base,
        BENCH_CELLS_WORKER_INDEX: String(index),
        ...(redis ? { BENCH_CELLS_REDIS: redis.url } : {}),
      },
    }),
  );
  const ports = await Promise.all(servers.map(async (server) => (await next(server, 'listening')).port));
  let asked = 0;
  // One counter serves health checks and polls alike, so both kinds go round the processes: with
  // four, requests 0 to 3 go to ports 0 to 3 and request 4 to port 0 again.
  const port = () => ports[asked++ % ports.length] as number;
  const healthz: number[] = [];
  const polls: Record<string, number> = {};
  // Set only once all servers listen, so their start-up takes nothing from the measured time.
  const endAt = performance.now() + SECONDS * 1000;
  const healthLoop = (async () => {
    while (performance.now() < endAt) {
      // The time counts whatever the status, so a failed check enters the percentiles too. The
      // next check starts 20 ms after this one ends, so slow answers mean fewer samples.
      healthz.push((await get(port(), '/healthz')).ms);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  // Each cell asked every second: its answer goes stale after 5 s and is fetched again in turn.
  const pollLoops = PLACES.map(async (p) => {
    while (performance.now() < endAt) {
      // The point asked for lies 0.1° off the centre, far nearer to its own place than to the next
      // one 5° away.
      const answer = await get(port(), `/api/v2/lat/${p.lat + 0.1}/lon/${p.lon + 0.1}/dist/20.0`);
      polls[answer.status] = (polls[answer.status] ?? 0) + 1;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  });
  await Promise.all([healthLoop, ...pollLoops]);
  let peakRssMb = 0;
  for (const server of servers) {
    // The peak must be asked for before 'stop', since it lives only in the memory of that process.
    server.send({ kind: 'rss' });
    peakRssMb = Math.max(peakRssMb, (await next(server, 'rss')).peakMb);
    server.send({ kind: 'stop' });
    await new Promise((resolve) => server.once('exit', resolve));
  }
  // Redis and the upstream end after the servers that use them have exited.
  await redis?.stop();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
  // The comparer is needed because the default sort compares as text and would put 100 before 20.
  // The p99 below is then read by position: index 990 of 1,000 samples.
  healthz.sort((a, b) => a - b);
  return {
    aircraftPerCell: AIRCRAFT,
    workers: WORKERS,
    bodyMegabytes: (bodies[0]?.length ?? 0) / 1e6,
    upstreamRequests: requests,
    polls,
    peakRssMb,
    healthzP99Ms: healthz[Math.floor(healthz.length * 0.99)] ?? Number.NaN,
    healthzMaxMs: healthz[healthz.length - 1] ?? Number.NaN,
  };
}

export function printCells(f: CellsFigures): void {
  console.log(
    `\ncells: 8 cells of ${f.aircraftPerCell} aircraft (${f.bodyMegabytes.toFixed(1)} MB an answer), ${f.workers} process(es), for ${SECONDS} s`,
  );
  console.log(`  upstream          ${f.upstreamRequests} requests; polls ${JSON.stringify(f.polls)}`);
  console.log(`  server RSS        peak ${f.peakRssMb.toFixed(0)} MB (of the largest process)`);
  console.log(`  /healthz          p99 ${f.healthzP99Ms.toFixed(1)} ms, max ${f.healthzMaxMs.toFixed(1)} ms`);
}

if (process.argv[1] === SELF) {
  // serve() returns once the server listens; the open server and the message channel keep the
  // process alive until 'stop' comes.
  if (process.argv[2] === 'serve') await serve();
  else printCells(await runCells());
}
