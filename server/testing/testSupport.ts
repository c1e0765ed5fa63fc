// Helpers for the server's tests and benchmark: a server on a loopback port, a real redis-server
// or Redis Cluster, and a scriptable fake ADS-B upstream.
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../entry/app.js';
import type { Clock } from '../entry/clock.js';
import type { ClusterSeed } from '../redis/redisClient.js';

const execFileAsync = promisify(execFile);

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const app = await buildServer(options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    // Connections a client opened and never used, or left open after it gave up a request, would
    // hold the close until the client's own keep-alive ends (4 s for fetch).
    close: async () => {
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
    },
  };
}

interface StepTimer {
  dueMs: number;
  callback: () => void;
}

/**
 * A manually stepped server clock; it starts 7 s after the example reports' "ts" 1700000000.
 * Its timers fire as a step passes their time, in order of time, each seeing its own time as now;
 * a timer already due fires on its own, as soon as the running code gives way.
 */
export class StepClock implements Clock {
  private readonly timers = new Set<StepTimer>();
  constructor(public ms = 1_700_000_007_000) {}
  readonly now = (): number => this.ms;

  readonly after = (ms: number, callback: () => void): (() => void) => {
    const timer = { dueMs: this.ms + Math.max(0, ms), callback };
    this.timers.add(timer);
    if (timer.dueMs <= this.ms) setImmediate(() => this.step(0));
    return () => this.timers.delete(timer);
  };

  step(ms: number): void {
    const endMs = this.ms + ms;
    for (;;) {
      let next: StepTimer | undefined;
      for (const timer of this.timers)
        if (timer.dueMs <= endMs && (!next || timer.dueMs < next.dueMs)) next = timer;
      if (!next) break;
      this.timers.delete(next);
      this.ms = Math.max(this.ms, next.dueMs);
      next.callback();
    }
    this.ms = endMs;
  }
}

/** A count that a test can wait on: events that have happened, such as requests received. */
export class Tally {
  count = 0;
  private waiters: { count: number; resolve: () => void }[] = [];

  add(): void {
    this.count++;
    this.waiters = this.waiters.filter((waiter) => {
      if (waiter.count > this.count) return true;
      waiter.resolve();
      return false;
    });
  }

  /** Resolves once the count has reached `count`. */
  reached(count: number): Promise<void> {
    if (this.count >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** A tally of the promises that have settled. */
  static ofSettled(promises: readonly Promise<unknown>[]): Tally {
    const tally = new Tally();
    for (const promise of promises)
      promise.then(
        () => tally.add(),
        () => tally.add(),
      );
    return tally;
  }
}

/**
 * The requests a server has taken, and those whose response has closed (answered or cut off).
 * Each counts one turn of the event loop later, once the server has done with it all that needs
 * neither I/O nor time.
 */
export function watchRequests(server: RunningServer): { received: Tally; closed: Tally } {
  const received = new Tally();
  const closed = new Tally();
  server.app.server.on('request', (_request, response: ServerResponse) => {
    setImmediate(() => received.add());
    response.once('close', () => setImmediate(() => closed.add()));
  });
  return { received, closed };
}

export function redisServerAvailable(): boolean {
  return spawnSync('redis-server', ['--version']).status === 0;
}

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export interface RunningRedis {
  url: string;
  pid: number;
  /** Ends the server, by default with SIGTERM (SIGKILL: as a crash would). */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** A throw-away redis-server on a loopback port: no snapshots, no append-only file. */
export async function startRedis(): Promise<RunningRedis> {
  const port = await freePort();
  const server = await spawnRedisServer(['--port', String(port)]);
  return {
    url: `redis://127.0.0.1:${port}`,
    pid: server.pid,
    stop: (signal = 'SIGTERM') => server.stop(signal),
  };
}

interface RedisProcess {
  pid: number;
  /** Ends the process with the signal; resolves once it has exited. */
  stop(signal: NodeJS.Signals): Promise<void>;
}

/** A redis-server on loopback with the given settings besides, ready to accept connections. */
async function spawnRedisServer(settings: string[]): Promise<RedisProcess> {
  const child: ChildProcess = spawn(
    'redis-server',
    ['--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', ...settings],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${output}`)), 10_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server ended with ${code}: ${output}`));
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`redis-server could not be started (apt-get install redis-server): ${error.message}`));
    });
  });
  // Its output is no longer needed, but a full pipe would stop the server.
  child.stdout?.resume();
  child.stderr?.resume();
  return {
    pid: child.pid as number,
    stop: (signal) =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill(signal);
      }),
  };
}

export interface ClusterNode {
  port: number;
  pid: number;
}

export interface ClusterShard {
  master: number;
  replicas: number[];
  /** The slot ranges the master serves, as [first, last]. */
  slots: [number, number][];
}

export interface RunningCluster {
  seeds: ClusterSeed[];
  nodes: ClusterNode[];
  /** The masters and their replicas as a live node sees them now. */
  shards(): Promise<ClusterShard[]>;
  /** Ends one node with the signal (SIGKILL: as a crashed machine would). */
  kill(port: number, signal?: NodeJS.Signals): Promise<void>;
  /** Resolves once every live node says the cluster is whole and each slot's master is a live node. */
  whole(timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A throw-away Redis Cluster on loopback ports: masters with one replica each, formed by
 * redis-cli. nodeTimeoutMs is the cluster's failure detection time (cluster-node-timeout).
 */
export async function startRedisCluster(
  options: { masters?: number; nodeTimeoutMs?: number } = {},
): Promise<RunningCluster> {
  const count = 2 * (options.masters ?? 3);
  const dir = await mkdtemp(path.join(tmpdir(), 'tarnwing-cluster-'));
  const processes = new Map<number, RedisProcess>();
  const stop = async () => {
    await Promise.all([...processes.values()].map((p) => p.stop('SIGTERM')));
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const ports: number[] = [];
    for (let i = 0; i < count; i++) {
      const port = await freePort();
      const busPort = await freePort();
      const nodeDir = path.join(dir, String(port));
      await mkdir(nodeDir);
      const node = await spawnRedisServer([
        '--port',
        String(port),
        '--cluster-enabled',
        'yes',
        '--cluster-port',
        String(busPort),
        '--cluster-config-file',
        'nodes.conf',
        '--cluster-node-timeout',
        String(options.nodeTimeoutMs ?? 1500),
        '--dir',
        nodeDir,
      ]);
      processes.set(port, node);
      ports.push(port);
    }
    const create = spawnSync(
      'redis-cli',
      [
        '--cluster',
        'create',
        ...ports.map((p) => `127.0.0.1:${p}`),
        '--cluster-replicas',
        '1',
        '--cluster-yes',
      ],
      { encoding: 'utf8', timeout: 30_000 },
    );
    if (create.status !== 0)
      throw new Error(`redis-cli --cluster create failed: ${create.stdout}${create.stderr}`);
    const cluster: RunningCluster = {
      seeds: ports.map((port) => ({ host: '127.0.0.1', port })),
      nodes: ports.map((port) => ({ port, pid: processes.get(port)?.pid as number })),
      shards: async () => {
        for (const port of processes.keys()) return parseShards(await redisCli(port, 'CLUSTER', 'NODES'));
        throw new Error('no node of the cluster is alive');
      },
      kill: async (port, signal = 'SIGKILL') => {
        await processes.get(port)?.stop(signal);
        processes.delete(port);
      },
      whole: async (timeoutMs = 30_000) => {
        const end = Date.now() + timeoutMs;
        for (;;) {
          if (await clusterWhole(processes)) return;
          if (Date.now() > end) throw new Error('the cluster did not become whole');
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      },
      stop,
    };
    await cluster.whole();
    return cluster;
  } catch (error) {
    await stop();
    throw error;
  }
}

async function redisCli(port: number, ...command: string[]): Promise<string> {
  const { stdout } = await execFileAsync('redis-cli', ['-h', '127.0.0.1', '-p', String(port), ...command], {
    timeout: 5000,
  });
  return stdout;
}

/** Every live node: state ok, and each slot served by a master that is alive. */
async function clusterWhole(processes: Map<number, RedisProcess>): Promise<boolean> {
  for (const port of processes.keys()) {
    const info = await redisCli(port, 'CLUSTER', 'INFO');
    if (!info.includes('cluster_state:ok')) return false;
    const shards = parseShards(await redisCli(port, 'CLUSTER', 'NODES'));
    let served = 0;
    for (const shard of shards) {
      if (!processes.has(shard.master)) return false;
      for (const [first, last] of shard.slots) served += last - first + 1;
      // A replica that has not yet copied its master's data would not take over from it.
      for (const replica of shard.replicas) {
        if (!processes.has(replica)) continue;
        if (!(await redisCli(replica, 'INFO', 'replication')).includes('master_link_status:up')) return false;
      }
    }
    if (served !== 16_384) return false;
  }
  return true;
}

/** The shards of CLUSTER NODES: masters that serve slots, with their replicas; failed nodes left out. */
function parseShards(nodes: string): ClusterShard[] {
  const lines = nodes
    .trim()
    .split('\n')
    .map((line) => line.trim().split(' '));
  const portOf = (address: string) => Number(/:(\d+)@/.exec(address)?.[1]);
  const masters = new Map<string, ClusterShard>();
  for (const [id = '', address = '', flags = '', , , , , , ...slots] of lines) {
    if (!flags.includes('master') || flags.includes('fail') || slots.length === 0) continue;
    masters.set(id, {
      master: portOf(address),
      replicas: [],
      slots: slots
        .filter((s) => !s.startsWith('['))
        .map((s) => {
          const [first, last = first] = s.split('-').map(Number) as [number, number?];
          return [first, last] as [number, number];
        }),
    });
  }
  for (const [, address = '', flags = '', masterId = ''] of lines) {
    if (flags.includes('slave') && !flags.includes('fail'))
      masters.get(masterId)?.replicas.push(portOf(address));
  }
  return [...masters.values()];
}

export type UpstreamHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface FakeUpstream {
  /** Base URL ending in /api/v2. */
  base: string;
  /** Paths of the requests received, in order. */
  readonly paths: string[];
  /** Counts the requests received. */
  readonly received: Tally;
  handler: UpstreamHandler;
  close(): Promise<void>;
}

/** A local stand-in for the ADS-B open-data service; answers with the handler set by the test. */
export async function startFakeUpstream(handler: UpstreamHandler): Promise<FakeUpstream> {
  const paths: string[] = [];
  const received = new Tally();
  const fake: FakeUpstream = { base: '', paths, received, handler, close: async () => {} };
  const server: Server = createServer((request, response) => {
    paths.push(request.url ?? '');
    received.add();
    fake.handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  fake.base = `http://127.0.0.1:${port}/api/v2`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

/** The centre and radius of an upstream request path ".../lat/{lat}/lon/{lon}/dist/{dist}". */
export function circleOfPath(path: string): { lat: number; lon: number; dist: number } {
  const match = /\/lat\/([^/]+)\/lon\/([^/]+)\/dist\/([^/?]+)/.exec(path);
  if (!match) throw new Error(`not a circle path: ${path}`);
  return { lat: Number(match[1]), lon: Number(match[2]), dist: Number(match[3]) };
}
