// The "region" row of the server benchmark: 2,000 pilots spread over 10° × 10° (40–50° N,
// 105–115° W), each every 5 s polling the ADS-B proxy for its 20 NM circle (the app's 3.5 s
// limit), posting its position to the Vellar relay and polling its channel, against 4 server
// processes sharing one Redis, as deployed with WORKERS=4 (BENCH_REGION_WORKERS=1: one process
// without Redis), whose upstream is a local fake with 3,000 aircraft over the region. Each pilot
// keeps to one process, as its kept-alive connections would. (The relay rows measure posts once
// a second.) Prints the share of ADS-B polls answered with data younger than 10 s, the upstream
// requests a second and the relay's p99; asserts nothing.
//
//
// The "region-wide" row: 200 pilots in 40 areas spread over 1,000 km (area centres from a seeded
// generator, 5 pilots within 10 NM of each), 5 runs over Redis with 4 workers and 5 in memory,
// then the limit: the same over 2,500 and 3,000 km. Prints the fresh share, the 504s, p99 and the
// number of upstream circles fetched.
// The "flood" row: 20 addresses, each polling a 250 NM circle of its own every 2.5 s (8 polls a
// second in all), around 7 pilots in one area polling every 5 s; prints the pilots' fresh share.
//
//   tsx scripts/bench-server.ts                         (BENCH_MODES holds "region")
//   BENCH_MODES=region BENCH_REGION_PILOTS=500 BENCH_SECONDS=20 tsx scripts/bench-server.ts
//   BENCH_MODES=region BENCH_REGION_WORKERS=1 tsx scripts/bench-server.ts
//   BENCH_MODES=regionwide,flood BENCH_REGION_RUNS=2 tsx scripts/bench-server.ts
import { type ChildProcess, fork } from 'node:child_process';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { destination } from '../server/adsb/cover';
import { buildServer } from '../server/entry/app';
import { distanceNm } from '../server/relay/greatCircle';
import { type RunningRedis, startRedis } from '../server/testing/redisServer';

const SELF = fileURLToPath(import.meta.url);
const env = process.env;
const PILOTS = Number(env.BENCH_REGION_PILOTS ?? 2000);
const SECONDS = Number(env.BENCH_SECONDS ?? 60);
const AIRCRAFT = Number(env.BENCH_REGION_AIRCRAFT ?? 3000);
const GENERATORS = Number(env.BENCH_REGION_GENERATORS ?? 4);
const WORKERS = Number(env.BENCH_REGION_WORKERS ?? 4);
/** Runs of each region-wide load, and its length, s. */
const RUNS = Number(env.BENCH_REGION_RUNS ?? 5);
const WIDE_SECONDS = Number(env.BENCH_REGION_WIDE_SECONDS ?? 40);
/** Polls of the first seconds, while the cells fill, are left out of the figures. */
const WARMUP_S = 10;
const SOUTH = 40;
const WEST = -115;
const SIZE_DEG = 10;
const ADSB_LIMIT_MS = 3500;
/** Data younger than this is drawn by the app. */
const YOUNG_S = 10;

/** Who polls: places, radius and period of each ADS-B client, and whether it also uses the relay. */
export interface Layout {
  label: string;
  pilots: Pilot[];
  workers: number;
  seconds: number;
}

export interface Pilot {
  lat: number;
  lon: number;
  distNm: number;
  periodMs: number;
  /** A flooder: counted apart, and without relay traffic. */
  flood: boolean;
}

export interface RegionFigures {
  label: string;
  pilots: number;
  workers: number;
  seconds: number;
  adsbPolls: number;
  /** ADS-B polls answered 200 with "now" younger than 10 s, of all after the warm-up. */
  youngShare: number;
  adsbStatuses: Record<string, number>;
  adsbP50Ms: number;
  adsbP99Ms: number;
  /** Upstream requests a second after the warm-up, and the least spacing of two as they arrived and as they were sent, ms. */
  upstreamPerSecond: number;
  upstreamMinSpacingMs: number;
  upstreamMinSendSpacingMs: number;
  relayRequests: number;
  relayNonOk: number;
  relayP50Ms: number;
  relayP99Ms: number;
  answerBytesPerAircraft: number;
  /** Distinct upstream circles asked for after the warm-up. */
  upstreamCircles: number;
  /** The flooders' answers, by status. */
  floodStatuses: Record<string, number>;
}

interface LoadPlan {
  /** One per server process; pilot i asks ports[i % ports.length]. */
  ports: number[];
  /** Global index and pilot. */
  pilots: [number, Pilot][];
  seconds: number;
}

interface LoadResult {
  floodStatuses: Record<string, number>;
  adsbMs: number[];
  adsbStatuses: Record<string, number>;
  adsbYoung: number;
  adsbCounted: number;
  relayMs: number[];
  relayNonOk: number;
  bytes: number;
  aircraft: number;
}

type Message =
  | { kind: 'listening'; port: number }
  | { kind: 'arrivals'; ms: number[]; paths: string[] }
  | { kind: 'sends'; ms: number[] }
  | { kind: 'result'; result: LoadResult };

// ---- fake upstream ------------------------------------------------------------------------

function fakeAircraft(): string[] {
  // A fixed pseudo-random sky over the region and 3° beyond, so that runs compare.
  let seed = 20;
  // A multiplicative generator: each seed is the last times 16807, modulo 2147483647. The product
  // stays below 2^53, so the arithmetic is exact and each run gets the same sky. The seed must not
  // be 0, which would stay 0.
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  // Two draws per aircraft, latitude first; swapping them would change the sky. For i = 0 the seed
  // becomes 336140, the draw about 0.00016 and the latitude 37.0025; the second draw, about 0.631,
  // gives longitude -107.91.
  return Array.from({ length: AIRCRAFT }, (_, i) => {
    const lat = SOUTH - 3 + random() * (SIZE_DEG + 6);
    const lon = WEST - 3 + random() * (SIZE_DEG + 6);
    return JSON.stringify({ hex: i.toString(16).padStart(6, '0'), lat, lon, i });
  });
}

async function upstream(): Promise<void> {
  const sky = fakeAircraft().map((text) => {
    const { hex, lat, lon } = JSON.parse(text) as { hex: string; lat: number; lon: number };
    const entry =
      `{"hex":"${hex}","type":"adsb_icao","flight":"N${hex.slice(2)}  ","r":"N${hex}","t":"C172",` +
      `"alt_baro":4500,"alt_geom":4725,"gs":112.4,"ias":105,"tas":110,"track":271.3,"baro_rate":-64,` +
      `"geom_rate":-32,"squawk":"1200","emergency":"none","category":"A1","nav_qnh":1013.6,` +
      `"lat":${lat.toFixed(6)},"lon":${lon.toFixed(6)},"nic":8,"rc":186,"seen_pos":0.4,"version":2,` +
      `"nic_baro":1,"nac_p":9,"nac_v":1,"sil":3,"sil_type":"perhour","gva":2,"sda":2,"alert":0,` +
      `"spi":0,"mlat":[],"tisb":[],"messages":5211,"seen":0.2,"rssi":-19.7}`;
    return { lat, lon, entry };
  });
  const arrivals: number[] = [];
  const paths: string[] = [];
  const server = createServer((req, res) => {
    arrivals.push(Date.now());
    paths.push(req.url ?? '');
    const m = /\/lat\/([^/]+)\/lon\/([^/]+)\/dist\/([^/?]+)/.exec(req.url ?? '');
    const [lat, lon, dist] = [Number(m?.[1]), Number(m?.[2]), Number(m?.[3])];
    const inside = sky.filter((a) => distanceNm(lat, lon, a.lat, a.lon) <= dist).map((a) => a.entry);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(
      `{"now":${(Date.now() / 1000).toFixed(3)},"total":${inside.length},"ctime":1,"ptime":0,"aircraft":[${inside.join(',')}]}`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.on('message', (message: { kind: string }) => {
    if (message.kind === 'arrivals')
      process.send?.({ kind: 'arrivals', ms: arrivals, paths } satisfies Message);
    if (message.kind === 'stop') server.close(() => process.exit(0));
  });
  process.send?.({ kind: 'listening', port: (server.address() as AddressInfo).port } satisfies Message);
}

// ---- server -------------------------------------------------------------------------------

async function serve(): Promise<void> {
  const count = Number(env.BENCH_REGION_WORKER_COUNT ?? 1);
  // When this process sent each upstream request, to tell the spacing of the senders from the
  // jitter of their arrival.
  const sends: number[] = [];
  const app = await buildServer({
    distDir: null,
    logger: false,
    upstreamAdsb: env.BENCH_REGION_UPSTREAM,
    redisUrl: env.BENCH_REGION_REDIS ?? null,
    adsb: {
      ownSlot: { index: Number(env.BENCH_REGION_WORKER_INDEX ?? 0), count },
      fetch: (input, init) => {
        sends.push(Date.now());
        return fetch(input, init);
      },
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('message', (message: { kind: string }) => {
    if (message.kind === 'sends') process.send?.({ kind: 'sends', ms: sends } satisfies Message);
    if (message.kind === 'stop') void app.close().then(() => process.exit(0));
  });
  process.send?.({ kind: 'listening', port: (app.server.address() as AddressInfo).port } satisfies Message);
}

// ---- load ---------------------------------------------------------------------------------

function exchange(
  agent: Agent,
  port: number,
  method: 'GET' | 'POST',
  path: string,
  limitMs: number,
  body?: string,
): Promise<{ status: number; text: string; ms: number }> {
  // The clock starts before the request is queued in the agent, so a wait for a free socket is
  // part of ms.
  const started = performance.now();
  return new Promise((resolve) => {
    // Asking for no compression lets load() take the length of the text as the uncompressed size.
    const headers: Record<string, string | number> = { 'accept-encoding': 'identity' };
    if (body !== undefined) {
      headers['content-type'] = 'application/json; charset=UTF-8';
      // Bytes, not characters. Without this header Node would send the body chunked, because it is
      // written before end().
      headers['content-length'] = Buffer.byteLength(body);
    }
    // Never rejects: -1 stands for each failure below HTTP, a refused connection as well as a
    // time-out. Several handlers may call this for one request, but a promise keeps its first
    // result.
    const done = (status: number, text = '') => resolve({ status, text, ms: performance.now() - started });
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8')));
      res.on('error', () => done(-1));
    });
    // The limit applies to silence on the socket. destroy() then raises an error on the request or
    // on the response already begun, and either handler resolves with -1.
    req.setTimeout(limitMs, () => req.destroy());
    req.on('error', () => done(-1));
    if (body !== undefined) req.write(body);
    req.end();
  });
}

function pilotPlace(i: number): { lat: number; lon: number } {
  // Spread evenly: a 45 × 45 lattice over the region, jittered by the index.
  const side = Math.ceil(Math.sqrt(PILOTS));
  // The jitter is at most 9/40, so the offset within a cell stays between 0.5 and 0.725 and no
  // pilot leaves its cell. With 2000 pilots side is 45, and pilot 46 sits in row 1, column 1:
  // latitude 40 + 1.55 × 10 / 45 = 40.344, longitude -115 + 1.7 × 10 / 45 = -114.622.
  const lat = SOUTH + ((Math.floor(i / side) + 0.5 + ((i * 7) % 10) / 40) * SIZE_DEG) / side;
  const lon = WEST + (((i % side) + 0.5 + ((i * 3) % 10) / 40) * SIZE_DEG) / side;
  return { lat, lon };
}

/** The "region" row's pilots: a lattice over 10° × 10°. */
export function latticeLayout(): Layout {
  const pilots = Array.from({ length: PILOTS }, (_, i) => ({
    ...pilotPlace(i),
    distNm: 20,
    periodMs: 5000,
    flood: false,
  }));
  return { label: `${PILOTS} pilots over 10° × 10°`, pilots, workers: WORKERS, seconds: SECONDS };
}

/** The middle of the region, where the region-wide areas are spread around. */
const MIDDLE = { lat: SOUTH + SIZE_DEG / 2, lon: WEST + SIZE_DEG / 2 };

function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
}

/** The point distNm from (lat, lon) on the bearing. */
function offset(lat: number, lon: number, bearingDeg: number, distNm: number): { lat: number; lon: number } {
  const [la, lo] = destination(lat, lon, bearingDeg, distNm);
  return { lat: la, lon: lo };
}

/**
 * 200 pilots in 40 areas whose centres lie in a disk spreadKm across around the region's middle
 * (a seeded generator: the same areas every run), 5 pilots within 10 NM of each centre.
 */
export function areasLayout(spreadKm: number, workers: number, run: number): Layout {
  const random = seeded(33 + run);
  const radiusNm = spreadKm / 1.852 / 2;
  const pilots: Pilot[] = [];
  for (let a = 0; a < 40; a++) {
    const centre = offset(MIDDLE.lat, MIDDLE.lon, random() * 360, Math.sqrt(random()) * radiusNm);
    for (let p = 0; p < 5; p++) {
      const place = offset(centre.lat, centre.lon, random() * 360, random() * 10);
      pilots.push({ ...place, distNm: 20, periodMs: 5000, flood: false });
    }
  }
  return {
    label: `200 pilots in 40 areas over ${spreadKm} km, run ${run + 1}`,
    pilots,
    workers,
    seconds: WIDE_SECONDS,
  };
}

/** 7 pilots in one area, and 20 addresses each polling a 250 NM circle of its own every 2.5 s around it. */
export function floodLayout(workers: number): Layout {
  const pilots: Pilot[] = Array.from({ length: 7 }, (_, i) => ({
    ...offset(MIDDLE.lat, MIDDLE.lon, i * 51, i * 2),
    distNm: 20,
    periodMs: 5000,
    flood: false,
  }));
  for (let f = 0; f < 20; f++)
    pilots.push({
      ...offset(MIDDLE.lat, MIDDLE.lon, f * 18, 150 + (f % 4) * 60),
      distNm: 250,
      periodMs: 2500,
      flood: true,
    });
  return {
    label: '7 pilots in one area and 20 flooding addresses',
    pilots,
    workers,
    seconds: WIDE_SECONDS,
  };
}

async function load(plan: LoadPlan): Promise<LoadResult> {
  const result: LoadResult = {
    floodStatuses: {},
    adsbMs: [],
    adsbStatuses: {},
    adsbYoung: 0,
    adsbCounted: 0,
    relayMs: [],
    relayNonOk: 0,
    bytes: 0,
    aircraft: 0,
  };
  const start = performance.now();
  const endAt = start + plan.seconds * 1000;
  const counting = () => performance.now() - start >= WARMUP_S * 1000;
  const pending = new Set<Promise<void>>();
  const track = (p: Promise<void>) => {
    pending.add(p);
    void p.finally(() => pending.delete(p));
  };
  const every = (periodMs: number, offsetMs: number, fn: () => void) => {
    let due = performance.now() + offsetMs;
    const tick = () => {
      const now = performance.now();
      if (now >= endAt) return;
      fn();
      due += periodMs * Math.max(1, Math.ceil((now - due + 1) / periodMs));
      setTimeout(tick, Math.max(0, due - performance.now()));
    };
    setTimeout(tick, offsetMs);
  };
  const baseTs = Math.trunc(Date.now() / 1000);
  const agents: Agent[] = [];
  for (const [i, pilot] of plan.pilots) {
    const agent = new Agent({
      keepAlive: true,
      maxSockets: 3,
      localAddress: `127.20.${Math.floor(i / 250)}.${(i % 250) + 1}`,
    });
    agents.push(agent);
    const { lat, lon } = pilot;
    const port = plan.ports[i % plan.ports.length] as number;
    const channel = `region${Math.floor(i / 20)}`;
    let seq = 0;
    every(pilot.periodMs, Math.random() * pilot.periodMs, () => {
      const path = `/api/v2/lat/${lat.toFixed(5)}/lon/${lon.toFixed(5)}/dist/${pilot.distNm.toFixed(1)}`;
      track(
        exchange(agent, port, 'GET', path, ADSB_LIMIT_MS).then((answer) => {
          if (!counting()) return;
          if (pilot.flood) {
            const key = answer.status < 0 ? 'time-out' : String(answer.status);
            result.floodStatuses[key] = (result.floodStatuses[key] ?? 0) + 1;
            return;
          }
          result.adsbCounted++;
          result.adsbMs.push(answer.ms);
          const key = answer.status < 0 ? 'time-out' : String(answer.status);
          result.adsbStatuses[key] = (result.adsbStatuses[key] ?? 0) + 1;
          if (answer.status !== 200) return;
          const body = JSON.parse(answer.text) as { now: number; aircraft: unknown[] };
          if (Date.now() / 1000 - body.now < YOUNG_S) result.adsbYoung++;
          result.bytes += Buffer.byteLength(answer.text);
          result.aircraft += body.aircraft.length;
        }),
      );
    });
    if (pilot.flood) continue;
    every(5000, Math.random() * 5000, () => {
      const mySeq = ++seq;
      const report =
        `{"ts":${baseTs + mySeq},"uuid":"region-${i}","pt":"aircraft","app":"Tarnwing","user":"p${i}",` +
        `"lat":${lat.toFixed(6)},"lon":${lon.toFixed(6)},"s":51.4,"d":271.0,"a":${mySeq}.0,"awgs":1234.6}`;
      track(
        exchange(agent, port, 'POST', `/${channel}/post.php`, 10_000, report).then((answer) => {
          if (!counting()) return;
          result.relayMs.push(answer.ms);
          if (answer.status !== 200) result.relayNonOk++;
        }),
      );
    });
    every(5000, Math.random() * 5000, () => {
      track(
        exchange(agent, port, 'GET', `/${channel}/get.php`, 10_000).then((answer) => {
          if (!counting()) return;
          result.relayMs.push(answer.ms);
          if (answer.status !== 200) result.relayNonOk++;
        }),
      );
    });
  }
  await new Promise((resolve) => setTimeout(resolve, plan.seconds * 1000 + 50));
  while (pending.size > 0) await Promise.all([...pending]);
  for (const agent of agents) agent.destroy();
  return result;
}

// ---- driver -------------------------------------------------------------------------------

function child(role: string, extraEnv: Record<string, string> = {}): ChildProcess {
  // Only server processes are profiled. Node writes the profile when the process exits.
  const profile =
    role === 'serve' && env.BENCH_PROFILE_DIR
      ? ['--cpu-prof', `--cpu-prof-dir=${env.BENCH_PROFILE_DIR}`]
      : [];
  // Runs this same file with the role as argv[2], where main() picks it up. The tsx import lets
  // the child load TypeScript.
  return fork(SELF, [role], { execArgv: ['--import', 'tsx', ...profile], env: { ...env, ...extraEnv } });
}

/**
 * Waits for the next message of one kind and ignores others. A child that exits first rejects the
 * promise, so the run fails instead of waiting for ever. Attach it in the same turn as the request
 * that prompts the message, or the reply could be missed.
 */
function next<K extends Message['kind']>(c: ChildProcess, kind: K): Promise<Extract<Message, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: Message) => {
      if (message.kind !== kind) return;
      c.off('message', onMessage);
      c.off('exit', onExit);
      resolve(message as Extract<Message, { kind: K }>);
    };
    const onExit = (code: number | null) => reject(new Error(`child ended (${code}) before "${kind}"`));
    c.on('message', onMessage);
    c.once('exit', onExit);
  });
}

/**
 * Needs ascending input. For 200 values p99 takes index floor(0.99 × 200) = 198, the second
 * largest; the min keeps p = 100 inside the array. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

async function stop(c: ChildProcess): Promise<void> {
  // Listens for the exit before asking for it, so that a quick end isn't missed.
  const exited = new Promise((resolve) => c.once('exit', resolve));
  c.send({ kind: 'stop' });
  await exited;
}

export async function runRegion(layout: Layout = latticeLayout()): Promise<RegionFigures> {
  const { workers: WORKERS, seconds: SECONDS, pilots } = layout;
  const fake = child('upstream');
  const upstreamPort = (await next(fake, 'listening')).port;
  const redis: RunningRedis | null = WORKERS > 1 ? await startRedis() : null;
  const servers = Array.from({ length: WORKERS }, (_, index) =>
    child('serve', {
      BENCH_REGION_UPSTREAM: `http://127.0.0.1:${upstreamPort}/api/v2`,
      BENCH_REGION_WORKER_INDEX: String(index),
      BENCH_REGION_WORKER_COUNT: String(WORKERS),
      ...(redis ? { BENCH_REGION_REDIS: redis.url } : {}),
    }),
  );
  const ports = await Promise.all(servers.map(async (server) => (await next(server, 'listening')).port));
  try {
    const all = pilots.map((p, i) => [i, p] as [number, Pilot]);
    const loaders = Array.from({ length: GENERATORS }, (_, g) => {
      const c = child('load');
      c.send({
        kind: 'plan',
        plan: { ports, pilots: all.filter(([i]) => i % GENERATORS === g), seconds: SECONDS },
      });
      return next(c, 'result');
    });
    const loadStart = Date.now();
    const results = (await Promise.all(loaders)).map((m) => m.result);
    fake.send({ kind: 'arrivals' });
    const log = await next(fake, 'arrivals');
    const sent = await Promise.all(
      servers.map((server) => {
        const answer = next(server, 'sends');
        server.send({ kind: 'sends' });
        return answer;
      }),
    );
    const counted = (ms: number) => ms >= loadStart + WARMUP_S * 1000 && ms < loadStart + SECONDS * 1000;
    const arrivals = log.ms.filter(counted);
    const circles = new Set(log.paths.filter((_, k) => counted(log.ms[k] as number)));
    const floodStatuses: Record<string, number> = {};
    for (const r of results)
      for (const [k, v] of Object.entries(r.floodStatuses)) floodStatuses[k] = (floodStatuses[k] ?? 0) + v;
    const spacing = arrivals.slice(1).map((ms, k) => ms - (arrivals[k] as number));
    const sends = sent
      .flatMap((m) => m.ms)
      .filter(counted)
      .sort((a, b) => a - b);
    const sendSpacing = sends.slice(1).map((ms, k) => ms - (sends[k] as number));
    const adsbMs = results.flatMap((r) => r.adsbMs).sort((a, b) => a - b);
    const relayMs = results.flatMap((r) => r.relayMs).sort((a, b) => a - b);
    const statuses: Record<string, number> = {};
    for (const r of results)
      for (const [k, v] of Object.entries(r.adsbStatuses)) statuses[k] = (statuses[k] ?? 0) + v;
    const polls = results.reduce((n, r) => n + r.adsbCounted, 0);
    const aircraft = results.reduce((n, r) => n + r.aircraft, 0);
    return {
      label: layout.label,
      pilots: pilots.filter((p) => !p.flood).length,
      workers: WORKERS,
      seconds: SECONDS,
      adsbPolls: polls,
      youngShare: results.reduce((n, r) => n + r.adsbYoung, 0) / Math.max(1, polls),
      adsbStatuses: statuses,
      adsbP50Ms: percentile(adsbMs, 50),
      adsbP99Ms: percentile(adsbMs, 99),
      upstreamPerSecond: arrivals.length / Math.max(1, SECONDS - WARMUP_S),
      upstreamMinSpacingMs: spacing.length > 0 ? Math.min(...spacing) : Number.NaN,
      upstreamMinSendSpacingMs: sendSpacing.length > 0 ? Math.min(...sendSpacing) : Number.NaN,
      relayRequests: relayMs.length,
      relayNonOk: results.reduce((n, r) => n + r.relayNonOk, 0),
      relayP50Ms: percentile(relayMs, 50),
      relayP99Ms: percentile(relayMs, 99),
      answerBytesPerAircraft: results.reduce((n, r) => n + r.bytes, 0) / Math.max(1, aircraft),
      upstreamCircles: circles.size,
      floodStatuses,
    };
  } finally {
    await Promise.all(servers.map(stop));
    await stop(fake);
    await redis?.stop();
  }
}

export function printRegion(f: RegionFigures): void {
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  const processes = f.workers > 1 ? `${f.workers} processes over Redis` : 'one process';
  console.log(`\nregion: ${f.label}, ${processes}, for ${f.seconds} s (figures after ${WARMUP_S} s)`);
  console.log(
    `  ADS-B polls       ${f.adsbPolls}, ${(100 * f.youngShare).toFixed(1)} % answered with data younger than ${YOUNG_S} s`,
  );
  console.log(
    `  ADS-B answers     ${JSON.stringify(f.adsbStatuses)}; p50 ${ms(f.adsbP50Ms)}, p99 ${ms(f.adsbP99Ms)}`,
  );
  console.log(
    `  upstream          ${f.upstreamPerSecond.toFixed(2)} requests a second, least spacing ${f.upstreamMinSpacingMs} ms as they arrived, ${f.upstreamMinSendSpacingMs} ms as sent, ${f.upstreamCircles} circles`,
  );
  if (Object.keys(f.floodStatuses).length > 0)
    console.log(`  flooders' answers ${JSON.stringify(f.floodStatuses)}`);
  console.log(`  answer size       ${f.answerBytesPerAircraft.toFixed(0)} B per aircraft (uncompressed)`);
  console.log(
    `  relay             ${f.relayRequests} requests, ${f.relayNonOk} not 200; p50 ${ms(f.relayP50Ms)}, p99 ${ms(f.relayP99Ms)}`,
  );
}

/** The region-wide rows: RUNS runs over 1,000 km with 4 workers and in memory, then the limit spreads once each. */
export async function runRegionWide(): Promise<RegionFigures[]> {
  const all: RegionFigures[] = [];
  const summary: string[] = [];
  for (const [spreadKm, runs] of [
    [1000, RUNS],
    [2500, Math.min(3, RUNS)],
    [3000, 1],
  ] as const) {
    for (const workers of [4, 1]) {
      const rows: RegionFigures[] = [];
      for (let run = 0; run < runs; run++) {
        const f = await runRegion(areasLayout(spreadKm, workers, run));
        printRegion(f);
        rows.push(f);
      }
      all.push(...rows);
      const fresh = rows.map((f) => (100 * f.youngShare).toFixed(1)).join(', ');
      const late = rows.map((f) => f.adsbStatuses['504'] ?? 0).join(', ');
      const p99 = rows.map((f) => f.adsbP99Ms.toFixed(0)).join(', ');
      const circles = rows.map((f) => f.upstreamCircles).join(', ');
      const spacing = Math.min(...rows.map((f) => f.upstreamMinSpacingMs));
      const sendSpacing = Math.min(...rows.map((f) => f.upstreamMinSendSpacingMs));
      const where = workers > 1 ? `${workers} workers over Redis` : 'in memory';
      summary.push(
        `  ${spreadKm} km, ${where}: fresh ${fresh} %; 504s ${late}; p99 ${p99} ms; circles ${circles}; least spacing ${spacing} ms arrived, ${sendSpacing} ms sent`,
      );
    }
  }
  console.log('\nregion-wide: 200 pilots in 40 areas, by spread (each run one figure)');
  for (const line of summary) console.log(line);
  return all;
}

/** The flood row: with 4 workers over Redis, and in memory. */
export async function runFlood(): Promise<RegionFigures[]> {
  const rows: RegionFigures[] = [];
  for (const workers of [4, 1]) {
    const f = await runRegion(floodLayout(workers));
    printRegion(f);
    rows.push(f);
  }
  return rows;
}

async function main(): Promise<void> {
  const role = process.argv[2];
  // In the upstream and serve roles main() returns at once, and the listening server keeps the
  // process alive until "stop" arrives.
  if (role === 'upstream') return upstream();
  if (role === 'serve') return serve();
  if (role === 'load') {
    process.once('message', (message: { kind: string; plan: LoadPlan }) => {
      void load(message.plan).then((result) => {
        // Exits from the callback of send(), once the message has been handed over; exiting right
        // after the call could cut off the long sample lists.
        process.send?.({ kind: 'result', result } satisfies Message, () => process.exit(0));
      });
    });
    return;
  }
  printRegion(await runRegion());
}

// True when run directly and in each forked child, which has this file as argv[1]. A script that
// imports runRegion starts nothing here.
if (process.argv[1] === SELF) await main();
