// The "cluster" row of the server bench: the server as deployed (WORKERS=4, server/entry/main.ts) over
// a local Redis Cluster of 3 masters and 3 replicas, and, before the load, the cost of one report
// and of one poll on it: server CPU-ms and Redis operations, each counted over bursts of one kind.
//
//   BENCH_MODES=cluster tsx scripts/bench-server.ts     this row alone
import { Agent, request } from 'node:http';
import { Redis } from 'ioredis';
import { type RunningCluster, startRedisCluster } from '../server/testing/redisCluster';
import { reportMessage } from '../server/testing/reportMessage';

/** A process of the run, for the CPU table. */
export interface NamedProcess {
  name: string;
  pid: number;
}

export interface ClusterBackend {
  /** The server's environment for the cluster. */
  env: Record<string, string>;
  /** The redis-server processes, named by role and port. */
  processes(): Promise<NamedProcess[]>;
  /** Commands each master has run so far, by name ("evalsha", "get", ...), summed over the masters. */
  commandCalls(): Promise<Map<string, number>>;
  stop(): Promise<void>;
}

/**
 * A cluster for a load run. Failure detection is Redis' default (15 s), so a node starved of CPU
 * for a moment on a busy machine is not failed over in the middle of the run.
 */
export async function startClusterBackend(): Promise<ClusterBackend> {
  const cluster: RunningCluster = await startRedisCluster({ nodeTimeoutMs: 15_000 });
  const shards = await cluster.shards();
  const pidOf = (port: number) => cluster.nodes.find((n) => n.port === port)?.pid as number;
  const masters = shards.map((s) => s.master);
  const clients = masters.map((port) => new Redis({ host: '127.0.0.1', port, lazyConnect: false }));
  return {
    env: { REDIS_CLUSTER: cluster.seeds.map((s) => `${s.host}:${s.port}`).join(',') },
    processes: async () =>
      shards.flatMap((s) => [
        { name: `redis master :${s.master}`, pid: pidOf(s.master) },
        ...s.replicas.map((r) => ({ name: `redis replica :${r}`, pid: pidOf(r) })),
      ]),
    commandCalls: async () => {
      const calls = new Map<string, number>();
      for (const client of clients) {
        const stats = await client.info('commandstats');
        for (const match of stats.matchAll(/^cmdstat_([^:]+):calls=(\d+)/gm)) {
          const name = match[1] as string;
          calls.set(name, (calls.get(name) ?? 0) + Number(match[2]));
        }
      }
      return calls;
    },
    stop: async () => {
      await Promise.all(clients.map((c) => c.quit()));
      await cluster.stop();
    },
  };
}

// Commands of the bench itself and of the clients' upkeep, not of the requests.
const UPKEEP = new Set([
  'info',
  'cluster',
  'ping',
  'command',
  'client',
  'readonly',
  'hello',
  'select',
  'script',
]);

export interface RequestCost {
  kind: 'report' | 'poll';
  requests: number;
  /** Server CPU per request, ms (all server processes). */
  serverCpuMs: number;
  /** Redis CPU per request, ms (all masters and replicas). */
  redisCpuMs: number;
  /** Calls to Redis per request: the scripts the server runs (autopipelining may send several in one write). */
  redisCalls: number;
  /** Redis commands per request, counting those run inside scripts. */
  redisCommands: number;
  byCommand: Record<string, number>;
}

interface CostProbe {
  port: number;
  backend: ClusterBackend;
  /** CPU time of all server processes so far, µs. */
  serverCpuUs: () => number;
  /** CPU time of all redis-server processes so far, µs. */
  redisCpuUs: () => number;
}

const DEVICES = 200;
const CHANNELS = 10;
/** Rounds of each kind, every device once a round, half a second apart; the first warms up. */
const ROUNDS = 11;
const ROUND_GAP_MS = 500;

/**
 * The cost of one report of a known device, and of one poll of a channel of 20 devices, on a
 * server that is otherwise idle: 2,000 of each, in bursts of one kind after one to warm up.
 */
export async function requestCosts(probe: CostProbe): Promise<RequestCost[]> {
  const agents = Array.from(
    { length: DEVICES },
    (_, i) =>
      new Agent({
        keepAlive: true,
        maxSockets: 1,
        localAddress: `127.30.${Math.floor(i / 250)}.${(i % 250) + 1}`,
      }),
  );
  const report = (i: number, seq: number) =>
    exchange(
      agents[i] as Agent,
      probe.port,
      'POST',
      `/cost${i % CHANNELS}/post.php`,
      reportMessage({
        ts: Math.trunc(Date.now() / 1000),
        uuid: `cost-uuid-${i}`,
        user: `cost${i}`,
        lat: 46.5,
        lon: 7.5,
        a: seq,
      }),
    );
  const poll = (i: number) => exchange(agents[i] as Agent, probe.port, 'GET', `/cost${i % CHANNELS}/get.php`);
  const all = (send: (i: number) => Promise<number>) => Promise.all(agents.map((_, i) => send(i)));
  try {
    // Every device known to its channel first: admission is a new device's cost, once.
    await all((i) => report(i, 1));
    const measure = async (kind: RequestCost['kind'], burst: (round: number) => Promise<number[]>) => {
      let callsBefore = new Map<string, number>();
      let cpuBefore = 0;
      let redisBefore = 0;
      let requests = 0;
      let refused = 0;
      for (let round = 0; round < ROUNDS; round++) {
        if (round === 1) {
          callsBefore = await probe.backend.commandCalls();
          cpuBefore = probe.serverCpuUs();
          redisBefore = probe.redisCpuUs();
        }
        const statuses = await burst(round);
        if (round > 0) requests += statuses.length;
        refused += statuses.filter((s) => s !== 200).length;
        // Two reports a second from a device, within its limit.
        await new Promise((resolve) => setTimeout(resolve, ROUND_GAP_MS));
      }
      const serverCpuMs = (probe.serverCpuUs() - cpuBefore) / 1000;
      const redisCpuMs = (probe.redisCpuUs() - redisBefore) / 1000;
      const callsAfter = await probe.backend.commandCalls();
      if (refused > 0)
        console.log(`  cost probe: ${refused} of ${requests} ${kind} requests not answered 200`);
      const byCommand: Record<string, number> = {};
      let calls = 0;
      let commands = 0;
      for (const [name, after] of callsAfter) {
        if (UPKEEP.has(name)) continue;
        const delta = after - (callsBefore.get(name) ?? 0);
        if (delta === 0) continue;
        byCommand[name] = delta / requests;
        commands += delta;
        // Commands run by a script count in the stats as well as the script itself; the request
        // path sends nothing but scripts.
        if (name === 'evalsha' || name === 'eval') calls += delta;
      }
      return {
        kind,
        requests,
        serverCpuMs: serverCpuMs / requests,
        redisCpuMs: redisCpuMs / requests,
        redisCalls: calls / requests,
        redisCommands: commands / requests,
        byCommand,
      };
    };
    return [
      await measure('report', (round) => all((i) => report(i, round + 2))),
      await measure('poll', () => all(poll)),
    ];
  } finally {
    for (const agent of agents) agent.destroy();
  }
}

function exchange(agent: Agent, port: number, method: 'GET' | 'POST', path: string, body?: string) {
  return new Promise<number>((resolve) => {
    const headers = body === undefined ? {} : { 'content-type': 'application/json; charset=UTF-8' };
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(-1));
    });
    req.on('error', () => resolve(-1));
    req.end(body);
  });
}

export function printCosts(costs: RequestCost[]): void {
  console.log('  cost of one request (known devices, channels of 20, server otherwise idle):');
  for (const c of costs) {
    const commands = Object.entries(c.byCommand)
      .sort((a, b) => b[1] - a[1])
      .map(([name, n]) => `${name} ${n.toFixed(2)}`)
      .join(', ');
    console.log(
      `    ${c.kind.padEnd(6)} ${c.serverCpuMs.toFixed(3)} server CPU-ms, ${c.redisCpuMs.toFixed(3)} Redis CPU-ms, ${c.redisCalls.toFixed(2)} Redis calls, ` +
        `${c.redisCommands.toFixed(2)} Redis commands (${commands}) over ${c.requests}`,
    );
  }
}
