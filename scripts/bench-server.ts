// Load benchmark of the Vellar relay: simulated clients on loopback, each posting its position
// once a second and polling its channel every 5 s, against the server in child processes: reports
// in memory, in Redis, in Redis behind two server processes, and the server as deployed with
// WORKERS=4 over Redis (server/entry/main.ts, one port) under 10,000 clients. Prints reports lost,
// latencies, the CPU time of the server processes and of redis-server, and how far the load
// generators fell behind their schedule; asserts nothing.
//
//   tsx scripts/bench-server.ts            2,000 clients for 60 s: memory, redis, redis2; then
//                                          10,000 clients for 60 s: workers4
//   BENCH_CLIENTS=200 BENCH_WORKERS_CLIENTS=1000 BENCH_SECONDS=10 tsx scripts/bench-server.ts
//   BENCH_MODES=memory,workers4            any subset of the modes; "nat": 20 phones behind one
//                                          address (scripts/benchNat.ts); "cluster": workers4 over a
//                                          Redis Cluster of 3 masters and 3 replicas, with the cost
//                                          of one report and one poll (scripts/benchCluster.ts)
//   BENCH_MODES=region                     the ADS-B proxy for a region (scripts/benchRegion.ts);
//                                          "regionwide": 200 pilots in 40 areas over 1,000 km,
//                                          5 runs, and the limit spreads; "flood": 20 addresses
//                                          polling 250 NM circles around 7 pilots
//   BENCH_MODES=eviction                   a flood from 13 IPv6 /64s against a club that shares
//                                          its channel, in memory and in Redis, and the store's
//                                          size in Redis per device (scripts/benchEviction.ts)
//   BENCH_MODES=aero                       the airport data of a world-sized set: read, index,
//                                          search, cell sizes (scripts/benchAero.ts)
//   BENCH_BASELINE=/tmp/old-build           each mode also against the server of that checkout
//                                          (its own npm ci done), first, under the same load;
//                                          compare their CPU per 1,000 requests
//   BENCH_PROFILE_DIR=/tmp/profiles        a CPU profile of every server process (--cpu-prof)
//   BENCH_WINDOWS=1                        latencies for each 5 s of the load, to tell warm-up
//                                          and stalls apart
//
// Each client sends from its own loopback address (127.10.x.y), as phones would, so the relay's
// per-address limit applies as in the field.
import { type ChildProcess, fork, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { buildServer as BuildServer } from '../server/entry/app';
import { redisServerAvailable, startRedis } from '../server/testing/redisServer';
import { reportMessage } from '../server/testing/reportMessage';
import { freePort } from '../server/testing/testServer';
import { type AeroFigures, printAero, runAero } from './benchAero';
import {
  type NamedProcess,
  printCosts,
  type RequestCost,
  requestCosts,
  startClusterBackend,
} from './benchCluster';
import { evictionRow, printEviction, printSizing, sizingRow } from './benchEviction';
import { natRow, printNat } from './benchNat';
import { printRegion, type RegionFigures, runFlood, runRegion, runRegionWide } from './benchRegion';

const SELF = fileURLToPath(import.meta.url);
const env = process.env;
const CLIENTS = Number(env.BENCH_CLIENTS ?? 2000);
const WORKERS_CLIENTS = Number(env.BENCH_WORKERS_CLIENTS ?? 10_000);
const SECONDS = Number(env.BENCH_SECONDS ?? 60);
const MODES = (
  env.BENCH_MODES ?? 'memory,redis,redis2,workers4,cluster,nat,eviction,region,regionwide,flood,aero'
)
  .split(',')
  .map((m) => m.trim());
const MAIN = fileURLToPath(new URL('../server/entry/main.ts', import.meta.url));
const APP = fileURLToPath(new URL('../server/entry/app.ts', import.meta.url));
/** A checkout of an earlier version to run each mode against as well (BENCH_BASELINE). */
const BASELINE = env.BENCH_BASELINE ? path.resolve(env.BENCH_BASELINE) : null;

/** The server under test: this checkout's, or the baseline's. */
interface Build {
  label: string;
  main: string;
  app: string;
}
const CURRENT: Build = { label: 'this build', main: MAIN, app: APP };

/** Clients of a mode, 20 to a channel unless BENCH_CHANNELS says otherwise. */
function sizeOf(mode: string): { clients: number; channels: number; generators: number } {
  const clients = mode === 'workers4' || mode === 'cluster' ? WORKERS_CLIENTS : CLIENTS;
  const channels = Number(env.BENCH_CHANNELS ?? Math.max(1, Math.round(clients / 20)));
  // About 1,500 clients per load process keeps each on its schedule (see "schedule lag").
  const generators = Number(
    env.BENCH_GENERATORS ?? Math.min(Math.ceil(clients / 1500), Math.max(1, Math.floor(cpus().length / 2))),
  );
  return { clients, channels, generators };
}

const POST_PERIOD_MS = 1000;
const WARMUP_S = 5;
const POLL_PERIOD_MS = 5000;

interface LoadPlan {
  /** Server processes' ports; requests go round-robin over them, as behind a load balancer. */
  ports: number[];
  /** Global indices of this generator's clients; all clients of a channel are in one generator. */
  clients: number[];
  channels: number;
  seconds: number;
}

interface LoadResult {
  postLatencies: number[];
  pollLatencies: number[];
  /** Seconds since the load began, per sample of postLatencies and pollLatencies. */
  postTimes: number[];
  pollTimes: number[];
  posts: number;
  polls: number;
  /** Status code (or "error") to count, for answers other than 200. */
  failures: Record<string, number>;
  /** Accepted reports missing from a later poll of their channel: device absent, or an older report shown. */
  lostAbsent: number;
  lostOlder: number;
  /** Checks made: one per device with an accepted report, per poll. */
  checks: number;
  cpuMs: number;
  /** How late each scheduled post was sent, ms: the generator's own lag. */
  lagMs: number[];
}

type ChildMessage =
  | { kind: 'listening'; port: number }
  | { kind: 'cpu'; userUs: number; systemUs: number }
  | { kind: 'result'; result: LoadResult };

// ---- server child -------------------------------------------------------------------------

async function serve(): Promise<void> {
  const redisUrl = env.BENCH_REDIS_URL || null;
  const { buildServer } = (await import(pathToFileURL(env.BENCH_SERVER_APP ?? APP).href)) as {
    buildServer: typeof BuildServer;
  };
  const app = await buildServer({ redisUrl, distDir: null, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  process.on('message', (message: { kind: string }) => {
    if (message.kind === 'cpu') {
      const usage = process.cpuUsage();
      process.send?.({ kind: 'cpu', userUs: usage.user, systemUs: usage.system } satisfies ChildMessage);
    } else if (message.kind === 'stop') {
      void app.close().then(() => process.exit(0));
    }
  });
  process.send?.({ kind: 'listening', port } satisfies ChildMessage);
}

// ---- load generator child -----------------------------------------------------------------

function clientAddress(index: number): string {
  return `127.10.${Math.floor(index / 250)}.${(index % 250) + 1}`;
}

function send(
  agent: Agent,
  port: number,
  method: 'GET' | 'POST',
  path: string,
  body?: string,
): Promise<{ status: number; text: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = {};
    if (body !== undefined) {
      headers['content-type'] = 'application/json; charset=UTF-8';
      headers['content-length'] = Buffer.byteLength(body);
    }
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks).toString('utf8'),
          ms: performance.now() - started,
        }),
      );
      res.on('error', () => resolve({ status: -1, text: '', ms: performance.now() - started }));
    });
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', () => resolve({ status: -1, text: '', ms: performance.now() - started }));
    if (body !== undefined) req.write(body);
    req.end();
  });
}

async function generate(plan: LoadPlan): Promise<LoadResult> {
  const cpuStart = process.cpuUsage();
  const loadStart = performance.now();
  const result: LoadResult = {
    postLatencies: [],
    pollLatencies: [],
    postTimes: [],
    pollTimes: [],
    posts: 0,
    polls: 0,
    failures: {},
    lostAbsent: 0,
    lostOlder: 0,
    checks: 0,
    cpuMs: 0,
    lagMs: [],
  };
  const fail = (status: number) => {
    const key = status < 0 ? 'error' : String(status);
    result.failures[key] = (result.failures[key] ?? 0) + 1;
  };
  /** Highest sequence number accepted per client (the message's "a" carries it). */
  const accepted = new Map<number, number>();
  const byChannel = new Map<number, number[]>();
  for (const i of plan.clients) {
    const channel = i % plan.channels;
    const members = byChannel.get(channel);
    if (members) members.push(i);
    else byChannel.set(channel, [i]);
  }
  let requestCount = 0;
  const nextPort = (): number => plan.ports[requestCount++ % plan.ports.length] as number;
  const channelName = (c: number) => `bench${c}`;
  const user = (i: number) => `pilot${i}`;

  /** One poll and its loss check; `scheduled` false for the closing check, kept out of the latencies. */
  async function check(channel: number, agent: Agent, scheduled = true): Promise<void> {
    const members = byChannel.get(channel) ?? [];
    const expected = members.map((i) => [i, accepted.get(i)] as const);
    const answer = await send(agent, nextPort(), 'GET', `/${channelName(channel)}/get.php`);
    if (scheduled) {
      result.polls++;
      result.pollLatencies.push(answer.ms);
      result.pollTimes.push((performance.now() - loadStart) / 1000);
    }
    if (answer.status !== 200) return fail(answer.status);
    const seen = new Map<string, number>();
    for (const r of JSON.parse(answer.text) as { user: string; a: number }[]) seen.set(r.user, r.a);
    for (const [i, seq] of expected) {
      if (seq === undefined) continue;
      result.checks++;
      const got = seen.get(user(i));
      if (got === undefined) result.lostAbsent++;
      else if (got < seq) result.lostOlder++;
    }
  }

  const endAt = performance.now() + plan.seconds * 1000;
  const baseTs = Math.trunc(Date.now() / 1000);
  const agents = new Map<number, Agent>();
  const pending = new Set<Promise<void>>();
  const track = (p: Promise<void>) => {
    pending.add(p);
    void p.finally(() => pending.delete(p));
  };
  /**
   * Runs fn at start + k * period until the end, like the app's fix handler and poll timer:
   * nothing waits for an earlier exchange, and a slot missed by a late timer is skipped, not
   * made up.
   */
  const every = (periodMs: number, offsetMs: number, fn: (lateMs: number) => void) => {
    let due = performance.now() + offsetMs;
    const tick = () => {
      const now = performance.now();
      if (now >= endAt) return;
      fn(now - due);
      due += periodMs * Math.max(1, Math.ceil((now - due + 1) / periodMs));
      setTimeout(tick, Math.max(0, due - performance.now()));
    };
    setTimeout(tick, offsetMs);
  };
  for (const i of plan.clients) {
    const agent = new Agent({ keepAlive: true, maxSockets: 2, localAddress: clientAddress(i) });
    agents.set(i, agent);
    const channel = i % plan.channels;
    const lat = 40 + (i % 100) * 0.01;
    const lon = -111 - Math.floor(i / 100) * 0.01;
    let seq = 0;
    let polling = false;
    // Spread the clients over the first second, and their polls over five.
    every(POST_PERIOD_MS, Math.random() * POST_PERIOD_MS, (lateMs) => {
      if (performance.now() - loadStart >= WARMUP_S * 1000) result.lagMs.push(lateMs);
      const mySeq = ++seq;
      const body = reportMessage({
        ts: baseTs + mySeq,
        uuid: `bench-uuid-${i}`,
        user: user(i),
        lat,
        lon,
        a: mySeq,
      });
      track(
        send(agent, nextPort(), 'POST', `/${channelName(channel)}/post.php`, body).then((answer) => {
          result.posts++;
          result.postLatencies.push(answer.ms);
          result.postTimes.push((performance.now() - loadStart) / 1000);
          if (answer.status !== 200) return fail(answer.status);
          accepted.set(i, Math.max(accepted.get(i) ?? 0, mySeq));
        }),
      );
    });
    every(POLL_PERIOD_MS, Math.random() * POLL_PERIOD_MS, () => {
      // As the app: a poll still running makes the next one a no-op.
      if (polling) return;
      polling = true;
      track(check(channel, agent).finally(() => (polling = false)));
    });
  }
  await new Promise((resolve) => setTimeout(resolve, plan.seconds * 1000 + 50));
  while (pending.size > 0) await Promise.all([...pending]);
  // A last poll of every channel once all posts have been answered: every channel at the same
  // instant, which no client schedule does, so it counts for losses only.
  await Promise.all(
    [...byChannel.keys()].map((channel) =>
      check(channel, agents.get(byChannel.get(channel)?.[0] ?? 0) as Agent, false),
    ),
  );
  for (const agent of agents.values()) agent.destroy();
  const cpu = process.cpuUsage(cpuStart);
  result.cpuMs = (cpu.user + cpu.system) / 1000;
  return result;
}

// ---- driver -------------------------------------------------------------------------------

function forkChild(args: string[], extraEnv: Record<string, string> = {}): ChildProcess {
  const profile =
    args[0] === 'serve' && env.BENCH_PROFILE_DIR
      ? ['--cpu-prof', `--cpu-prof-dir=${env.BENCH_PROFILE_DIR}`]
      : [];
  return fork(SELF, args, { execArgv: ['--import', 'tsx', ...profile], env: { ...env, ...extraEnv } });
}

function nextMessage<K extends ChildMessage['kind']>(
  child: ChildProcess,
  kind: K,
): Promise<Extract<ChildMessage, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: ChildMessage) => {
      if (message.kind !== kind) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message as Extract<ChildMessage, { kind: K }>);
    };
    const onExit = (code: number | null) => reject(new Error(`child ended (${code}) before "${kind}"`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

interface ModeFigures {
  mode: string;
  build: string;
  clients: number;
  channels: number;
  seconds: number;
  posts: number;
  polls: number;
  nonOk: Record<string, number>;
  lost: number;
  lostAbsent: number;
  checks: number;
  postP50Ms: number;
  postP99Ms: number;
  pollP50Ms: number;
  pollP99Ms: number;
  allP50Ms: number;
  allP99Ms: number;
  steadyP50Ms: number;
  steadyP99Ms: number;
  serverCpuPercentOfOneCore: number;
  /** CPU seconds of all server processes per 1,000 answered or failed requests. */
  serverCpuSPer1000Requests: number;
  redisCpuPercentOfOneCore: number;
  generatorCpuPercentOfOneCore: number;
  generators: number;
  /** p99 of how late the load processes sent their scheduled posts, ms. */
  scheduleLagP99Ms: number;
  requestsPerSecond: number;
  /** CPU of each server and redis process, % of one core (the deployed server and the cluster). */
  processCpu?: { name: string; percentOfOneCore: number }[];
  /** The cost of one report and of one poll (the cluster row). */
  costs?: RequestCost[];
}

/** CPU time of a process, from /proc (Linux), microseconds; 0 when it cannot be read. */
const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK']).stdout?.toString().trim()) || 100;
function procCpuUs(pid: number): number {
  const file = `/proc/${pid}/stat`;
  if (!existsSync(file)) return 0;
  const fields = readFileSync(file, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS;
}

function childPids(pid: number): number[] {
  const pids: number[] = [];
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    if (text) pids.push(...text.split(' ').map(Number));
  }
  return pids;
}

/** The server processes of a run: where they listen, their CPU time (µs), how to stop them. */
interface ServerSet {
  ports: number[];
  cpuUs(): Promise<number>;
  /** The processes, for a CPU figure each; none when they report their CPU themselves. */
  processes(): NamedProcess[];
  stop(): Promise<void>;
}

/** Server processes forked from this script, each on a port of its own (a load balancer's view). */
async function forkedServers(build: Build, count: number, redisUrl: string | null): Promise<ServerSet> {
  const servers = Array.from({ length: count }, () =>
    forkChild(['serve'], { BENCH_SERVER_APP: build.app, ...(redisUrl ? { BENCH_REDIS_URL: redisUrl } : {}) }),
  );
  const ports = await Promise.all(
    servers.map(async (server) => (await nextMessage(server, 'listening')).port),
  );
  return {
    ports,
    processes: () => [],
    async cpuUs() {
      let us = 0;
      for (const server of servers) {
        server.send({ kind: 'cpu' });
        const m = await nextMessage(server, 'cpu');
        us += m.userUs + m.systemUs;
      }
      return us;
    },
    async stop() {
      await Promise.all(
        servers.map((server) => {
          server.send({ kind: 'stop' });
          return new Promise((resolve) => server.once('exit', resolve));
        }),
      );
    },
  };
}

/**
 * The server as deployed: server/entry/main.ts with WORKERS processes sharing one port over Redis;
 * redisEnv names it (REDIS_URL or REDIS_CLUSTER).
 */
async function clusteredServer(
  build: Build,
  workers: number,
  redisEnv: Record<string, string>,
): Promise<ServerSet> {
  const port = await freePort();
  // Its server processes inherit the primary's flags, the profiler's among them.
  const profile = env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${env.BENCH_PROFILE_DIR}`] : [];
  const child = spawn(process.execPath, ['--import', 'tsx', ...profile, build.main], {
    env: {
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      WORKERS: String(workers),
      ...redisEnv,
      DIST_DIR: '/nonexistent',
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let listening = 0;
  // The server's warnings and errors are shown, the first few in full: a run with failures says why.
  let shown = 0;
  let rest = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      if (!/"level":[456]0/.test(line)) continue;
      if (++shown <= 5) console.log(`  server: ${line.slice(0, 400)}`);
      else if (shown === 6) console.log('  server: (further warnings not shown)');
    }
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server processes did not start')), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      listening += chunk.toString().split('Server listening').length - 1;
      if (listening >= workers) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`server ended (${code})`)));
  });
  const pid = child.pid as number;
  return {
    ports: [port],
    processes: () => [
      { name: 'server primary', pid },
      ...childPids(pid).map((p, i) => ({ name: `server worker ${i + 1}`, pid: p })),
    ],
    async cpuUs() {
      return [pid, ...childPids(pid)].reduce((us, p) => us + procCpuUs(p), 0);
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function runMode(mode: string, build: Build): Promise<ModeFigures | null> {
  const { clients, channels, generators } = sizeOf(mode);
  let redis: Awaited<ReturnType<typeof startRedis>> | null = null;
  let cluster: Awaited<ReturnType<typeof startClusterBackend>> | null = null;
  if (mode !== 'memory') {
    if (!redisServerAvailable()) {
      console.log(`redis-server not installed: ${mode} run skipped`);
      return null;
    }
    if (mode === 'cluster') cluster = await startClusterBackend();
    else redis = await startRedis();
  }
  // "redis2": two server processes over one Redis; "workers4": the deployed server, WORKERS=4;
  // "cluster": the same over a Redis Cluster.
  const servers = cluster
    ? await clusteredServer(build, 4, cluster.env)
    : mode === 'workers4' && redis
      ? await clusteredServer(build, 4, { REDIS_URL: redis.url })
      : await forkedServers(build, mode === 'redis2' ? 2 : 1, redis?.url ?? null);
  const processes = [
    ...servers.processes(),
    ...(cluster
      ? await cluster.processes()
      : redis && mode === 'workers4'
        ? [{ name: 'redis', pid: redis.pid }]
        : []),
  ];
  const redisPids = cluster ? (await cluster.processes()).map((p) => p.pid) : redis ? [redis.pid] : [];
  const redisCpuUs = () => redisPids.reduce((us, pid) => us + procCpuUs(pid), 0);
  // The cost of one request, on the fresh server before the load (whose aftermath, closing
  // 10,000 connections, would count against it).
  const costs = cluster
    ? await requestCosts({
        port: servers.ports[0] as number,
        backend: cluster,
        serverCpuUs: () => servers.processes().reduce((us, p) => us + procCpuUs(p.pid), 0),
        redisCpuUs,
      })
    : undefined;
  try {
    const ports = servers.ports;
    const clientIndices = Array.from({ length: clients }, (_, i) => i);
    const plans: LoadPlan[] = Array.from({ length: generators }, (_, g) => ({
      ports,
      clients: clientIndices.filter((i) => (i % channels) % generators === g),
      channels,
      seconds: SECONDS,
    }));
    const loaders = plans.map(() => forkChild(['load']));
    const results = loaders.map((child) => nextMessage(child, 'result'));
    const cpuBefore = await servers.cpuUs();
    const redisBefore = redisCpuUs();
    const processBefore = processes.map((p) => procCpuUs(p.pid));
    const wallStart = performance.now();
    loaders.forEach((child, g) => {
      child.send({ kind: 'plan', plan: plans[g] });
    });
    const done = (await Promise.all(results)).map((m) => m.result);
    const wallMs = performance.now() - wallStart;
    const processCpu = processes.map((p, k) => ({
      name: p.name,
      percentOfOneCore: (100 * (procCpuUs(p.pid) - (processBefore[k] as number))) / 1000 / wallMs,
    }));
    const serverCpuMs = ((await servers.cpuUs()) - cpuBefore) / 1000;
    const redisCpuMs = (redisCpuUs() - redisBefore) / 1000;
    const lag = done.flatMap((r) => r.lagMs).sort((a, b) => a - b);

    const posts = done.flatMap((r) => r.postLatencies).sort((a, b) => a - b);
    const polls = done.flatMap((r) => r.pollLatencies).sort((a, b) => a - b);
    const all = [...posts, ...polls].sort((a, b) => a - b);
    // The same after the first seconds, in which 2,000 connections open and the code warms up.
    const steady: number[] = [];
    const perWindow = new Map<number, number[]>();
    for (const r of done) {
      const samples: [number[], number[]][] = [
        [r.postLatencies, r.postTimes],
        [r.pollLatencies, r.pollTimes],
      ];
      for (const [latencies, times] of samples) {
        latencies.forEach((ms, k) => {
          const t = times[k] as number;
          if (t >= WARMUP_S) steady.push(ms);
          const w = Math.floor(t / 5);
          const window = perWindow.get(w);
          if (window) window.push(ms);
          else perWindow.set(w, [ms]);
        });
      }
    }
    steady.sort((a, b) => a - b);
    if (env.BENCH_WINDOWS) {
      for (const [w, values] of [...perWindow].sort((a, b) => a[0] - b[0])) {
        values.sort((a, b) => a - b);
        console.log(
          `  ${w * 5}-${w * 5 + 5} s: p50 ${percentile(values, 50).toFixed(2)} ms, p99 ${percentile(values, 99).toFixed(2)} ms`,
        );
      }
    }
    const nonOk: Record<string, number> = {};
    for (const r of done) for (const [k, v] of Object.entries(r.failures)) nonOk[k] = (nonOk[k] ?? 0) + v;
    return {
      mode,
      build: build.label,
      clients,
      channels,
      generators,
      seconds: SECONDS,
      posts: posts.length,
      polls: polls.length,
      nonOk,
      lost: done.reduce((n, r) => n + r.lostAbsent + r.lostOlder, 0),
      lostAbsent: done.reduce((n, r) => n + r.lostAbsent, 0),
      checks: done.reduce((n, r) => n + r.checks, 0),
      postP50Ms: percentile(posts, 50),
      postP99Ms: percentile(posts, 99),
      pollP50Ms: percentile(polls, 50),
      pollP99Ms: percentile(polls, 99),
      allP50Ms: percentile(all, 50),
      allP99Ms: percentile(all, 99),
      steadyP50Ms: percentile(steady, 50),
      steadyP99Ms: percentile(steady, 99),
      serverCpuPercentOfOneCore: (100 * serverCpuMs) / wallMs,
      serverCpuSPer1000Requests: serverCpuMs / all.length,
      redisCpuPercentOfOneCore: (100 * redisCpuMs) / wallMs,
      scheduleLagP99Ms: percentile(lag, 99),
      generatorCpuPercentOfOneCore: (100 * done.reduce((n, r) => n + r.cpuMs, 0)) / wallMs,
      requestsPerSecond: (1000 * all.length) / wallMs,
      ...(processes.length > 0 ? { processCpu } : {}),
      ...(costs ? { costs } : {}),
    };
  } finally {
    await servers.stop();
    await redis?.stop();
    await cluster?.stop();
  }
}

function print(f: ModeFigures): void {
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  const label =
    f.mode === 'redis2'
      ? 'redis, two server processes'
      : f.mode === 'workers4'
        ? 'redis, WORKERS=4 (server/entry/main.ts)'
        : f.mode === 'cluster'
          ? 'Redis Cluster of 3 masters and 3 replicas, WORKERS=4 (server/entry/main.ts)'
          : f.mode;
  console.log(`\n${label}, ${f.build}: ${f.clients} clients in ${f.channels} channels for ${f.seconds} s`);
  console.log(`  requests          ${f.posts} posts, ${f.polls} polls (${f.requestsPerSecond.toFixed(0)}/s)`);
  console.log(`  answers not 200   ${JSON.stringify(f.nonOk)}`);
  console.log(`  reports lost      ${f.lost} of ${f.checks} checks (${f.lostAbsent} with the device absent)`);
  console.log(`  post latency      p50 ${ms(f.postP50Ms)}, p99 ${ms(f.postP99Ms)}`);
  console.log(`  poll latency      p50 ${ms(f.pollP50Ms)}, p99 ${ms(f.pollP99Ms)}`);
  console.log(`  all latency       p50 ${ms(f.allP50Ms)}, p99 ${ms(f.allP99Ms)}`);
  console.log(`  after ${WARMUP_S} s        p50 ${ms(f.steadyP50Ms)}, p99 ${ms(f.steadyP99Ms)}`);
  console.log(
    `  server CPU        ${f.serverCpuPercentOfOneCore.toFixed(1)} % of one core (all server processes), ` +
      `${f.serverCpuSPer1000Requests.toFixed(3)} CPU-s per 1,000 requests`,
  );
  console.log(`  redis-server CPU  ${f.redisCpuPercentOfOneCore.toFixed(1)} % of one core`);
  console.log(
    `  load CPU          ${f.generatorCpuPercentOfOneCore.toFixed(1)} % of one core (${f.generators} processes)`,
  );
  console.log(`  schedule lag      p99 ${ms(f.scheduleLagP99Ms)} (load processes behind their timers)`);
  for (const p of f.processCpu ?? []) {
    console.log(`    ${p.name.padEnd(24)} ${p.percentOfOneCore.toFixed(1)} % of one core`);
  }
  if (f.costs) printCosts(f.costs);
}

async function main(): Promise<void> {
  const role = process.argv[2];
  if (role === 'serve') return serve();
  if (role === 'load') {
    process.once('message', (message: { kind: string; plan: LoadPlan }) => {
      void generate(message.plan).then((result) => {
        process.send?.({ kind: 'result', result } satisfies ChildMessage, () => process.exit(0));
      });
    });
    return;
  }
  console.log(`Relay load: modes ${MODES.join(', ')}, ${SECONDS} s each, ${cpus().length} CPUs`);
  const figures: (ModeFigures | RegionFigures | AeroFigures)[] = [];
  const baseline: Build | null = BASELINE
    ? {
        label: `baseline ${BASELINE}`,
        main: path.join(BASELINE, 'server/entry/main.ts'),
        app: path.join(BASELINE, 'server/entry/app.ts'),
      }
    : null;
  for (const mode of MODES) {
    if (mode === 'nat') {
      printNat(await natRow());
      continue;
    }
    if (mode === 'eviction') {
      if (!redisServerAvailable()) console.log('redis-server not installed: the Redis rows are skipped');
      for (const store of redisServerAvailable() ? (['memory', 'redis'] as const) : (['memory'] as const)) {
        if (BASELINE) printEviction(await evictionRow(store, BASELINE));
        printEviction(await evictionRow(store));
      }
      if (redisServerAvailable()) printSizing(await sizingRow());
      continue;
    }
    if (mode === 'aero') {
      const aero = await runAero();
      printAero(aero);
      if (aero) figures.push(aero);
      continue;
    }
    if (mode === 'region') {
      const region = await runRegion();
      printRegion(region);
      figures.push(region);
      continue;
    }
    if (mode === 'regionwide') {
      figures.push(...(await runRegionWide()));
      continue;
    }
    if (mode === 'flood') {
      figures.push(...(await runFlood()));
      continue;
    }
    const before = baseline && (await runMode(mode, baseline));
    if (before) {
      print(before);
      figures.push(before);
    }
    const f = await runMode(mode, CURRENT);
    if (f) {
      print(f);
      figures.push(f);
    }
    if (before && f) {
      const ratio = f.serverCpuSPer1000Requests / before.serverCpuSPer1000Requests;
      console.log(
        `  against baseline  ${before.serverCpuSPer1000Requests.toFixed(3)} -> ` +
          `${f.serverCpuSPer1000Requests.toFixed(3)} CPU-s per 1,000 requests (${(100 * ratio).toFixed(0)} %)`,
      );
    }
  }
  mkdirSync('bench-results', { recursive: true });
  writeFileSync('bench-results/bench-server.json', `${JSON.stringify(figures, null, 2)}\n`);
  console.log('\nFigures written to bench-results/bench-server.json');
}

await main();
