// A real Redis Cluster of the tests and benchmarks, formed by redis-cli and thrown away after them.
import { execFile, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { ClusterSeed } from '../redis/redisClient.js';
import { type RedisProcess, spawnRedisServer } from './redisServer.js';
import { freePort } from './testServer.js';

const execFileAsync = promisify(execFile);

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
