/*
 * Runs the real server entry point as a child process with two workers and drives it over HTTP, to
 * check that the processes behave as one server. One child is started and its log polled until
 * both workers listen; requests then go out on fresh connections and their statuses, bodies and
 * timings are compared. Limits and reports must be shared through Redis, and a lost Redis or
 * cluster master must give prompt 503 answers. Tests within a block share one server and one
 * Redis, so spent limits, stored reports and a stopped process carry over to the tests after them.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VellarReport } from '../../src/common/formats/vellarMessage';
import { type RunningCluster, startRedisCluster } from '../testing/redisCluster';
import { type RunningRedis, redisServerAvailable, startRedis } from '../testing/redisServer';
import { reportMessage } from '../testing/reportMessage';

// Without redis-server these tests are skipped on a workstation, but must run under CI.
const runRedis = redisServerAvailable() || Boolean(process.env.CI);
/**
 * Resolved against this module's own URL, so the tests work from whatever directory they are
 * started in.
 */
const MAIN = fileURLToPath(new URL('../entry/main.ts', import.meta.url));

interface Started {
  child: ChildProcess;
  /** The lines of stdout so far, and all of stderr. */
  lines: string[];
  /**
   * A function, because stderr grows by reassigning a variable: a plain string would stay as it
   * was when startMain returned.
   */
  errors: () => string;
  /**
   * The exit code, or null when a signal ended the process. A 0 after SIGTERM therefore shows that
   * the process handled the signal and exited by itself.
   */
  exited: Promise<number | null>;
}

/**
 * The child inherits the runner's environment, then the fixed values, then extraEnv, and the later
 * ones win. Port 0 lets the system choose a free port, which is why it must be read from the log
 * afterwards.
 */
function startMain(extraEnv: Record<string, string>): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DIST_DIR: '/nonexistent',
      TRUST_PROXY: '127.0.0.1',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let rest = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    // A chunk may end in the middle of a line, so the unfinished tail waits for the next one:
    // "ab\ncd" followed by "ef\n" gives the lines "ab" and "cdef".
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  // Once the process has ended and its output is all read.
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return { child, lines, errors: () => errors, exited };
}

/**
 * Polls every 50 ms until find returns something other than undefined; null, 0 or false would
 * count as found. The default of 20 s is shorter than the hooks' timeouts, so a server that never
 * listens fails here with "timed out".
 */
async function until<T>(find: () => T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts main.ts with its environment; resolves with the one port all its processes listen on. */
async function listeningPort(started: Started, processes: number): Promise<number> {
  const listening = await until(() => {
    const ports = started.lines
      .map((l) => /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(l)?.[1])
      .filter((p): p is string => p !== undefined);
    // Counts log lines, not distinct ports: two workers that both log 40001 give two entries,
    // which satisfies processes = 2. Counting distinct ports would wait until the timeout.
    return ports.length >= processes ? ports : undefined;
  });
  // Every process listens on the one shared port.
  expect(new Set(listening).size).toBe(1);
  return Number(listening[0]);
}

/** A report over Seattle at 120 m. */
function clusterReport(changes: Partial<VellarReport>): string {
  return reportMessage({ lat: 47.6, lon: -122.4, a: 120, awgs: 100, ...changes });
}

/** A report of a device with a sequence number in "a", so a later poll shows which one is kept. */
function sequenced(uuid: string, seq: number): string {
  // The user equals the uuid because the failover test finds a device's report in the feed by its
  // user and then compares "a" with the last accepted number.
  return clusterReport({ ts: Math.trunc(Date.now() / 1000), uuid, user: uuid, a: seq });
}

/**
 * One exchange on a connection of its own, so the primary hands it to any of its processes;
 * `from` is the client address the (trusted) forwarding header gives.
 */
function exchange(port: number, method: 'GET' | 'POST', path: string, body?: string, from?: string) {
  // Resolves for any HTTP status and rejects on a connection error. It sets no timeout, so a
  // request that hangs shows up as the test's own timeout.
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        headers: { 'content-type': 'application/json', ...(from ? { 'x-forwarded-for': from } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('several server processes (WORKERS)', () => {
  it('refuses to start them without Redis, since they would not share the reports', async () => {
    const started = startMain({ WORKERS: '2', REDIS_URL: '' });
    expect(await started.exited).toBe(1);
    // Anchored at both ends, with nothing able to cross a line break, so a stack trace after the
    // message would fail the test. Waiting for the exit first makes sure stderr is complete.
    expect(started.errors()).toMatch(/^WORKERS above 1 needs REDIS_URL[^\n]*\n$/);
  });

  it('refuses one Redis and a cluster at once, in one line', async () => {
    const started = startMain({
      WORKERS: '2',
      REDIS_URL: 'redis://127.0.0.1:6379',
      REDIS_CLUSTER: '127.0.0.1:7000',
    });
    expect(await started.exited).toBe(1);
    expect(started.errors()).toMatch(/^REDIS_URL and REDIS_CLUSTER are both set[^\n]*\n$/);
  });

  describe.skipIf(!runRedis)('over one Redis', () => {
    let redis: RunningRedis;
    let started: Started;
    let port: number;

    beforeAll(async () => {
      // Redis comes first because the server needs its URL at start.
      redis = await startRedis();
      started = startMain({ WORKERS: '2', REDIS_URL: redis.url, REPORTS_PER_S_PER_IP: '5' });
      port = await listeningPort(started, 2);
    }, 30_000);

    afterAll(async () => {
      // The optional chaining covers a beforeAll that failed halfway. The server ends before its
      // Redis, so it can shut down while Redis still answers.
      started?.child.kill('SIGTERM');
      await started?.exited;
      await redis?.stop();
    });

    it('holds one address to one report limit whichever process takes its connections', async () => {
      const ts = Math.trunc(Date.now() / 1000);
      const reports = Array.from({ length: 15 }, (_, i) =>
        clusterReport({ ts, uuid: `limit-${i}`, user: `limit${i}` }),
      );
      // Sent all at once so that little allowance comes back meanwhile. At 5 a second the burst is
      // 10, so 10 of 15 pass; two processes counting separately could let all 15 through.
      const answers = await Promise.all(reports.map((r) => exchange(port, 'POST', '/club9/post.php', r)));
      const statuses = answers.map((a) => a.status);
      // Two seconds' worth at once, the burst a quiet address may send.
      expect(statuses.filter((st) => st === 200)).toHaveLength(10);
      expect(statuses.filter((st) => st === 429)).toHaveLength(5);
    }, 30_000);

    it('serves one picture whichever process takes a connection, and stops cleanly', async () => {
      const ts = Math.trunc(Date.now() / 1000);
      const report = clusterReport({ ts, uuid: 'cluster-a', user: 'pilotA' });
      // From another address than the previous test's, whose limit is spent for this second.
      expect((await exchange(port, 'POST', '/00000000/post.php', report, '10.4.0.1')).status).toBe(200);
      // Ten new connections give both workers a chance to answer. The array must hold exactly one
      // entry, so the reports posted under /club9 must not appear here.
      for (let i = 0; i < 10; i++) {
        const answer = await exchange(port, 'GET', '/00000000/get.php');
        expect(answer.status).toBe(200);
        expect(JSON.parse(answer.text)).toEqual([expect.objectContaining({ user: 'pilotA', s: 185.04 })]);
      }
      // This ends the server the block shares, so a test that needs it has to come before this
      // one.
      started.child.kill('SIGTERM');
      expect(await started.exited).toBe(0);
    }, 30_000);
  });
});

describe.skipIf(!runRedis)('several server processes with their Redis killed', () => {
  let redis: RunningRedis;
  let started: Started;
  let port: number;

  beforeAll(async () => {
    redis = await startRedis();
    started = startMain({ WORKERS: '2', REDIS_URL: redis.url });
    port = await listeningPort(started, 2);
  }, 30_000);

  afterAll(async () => {
    started?.child.kill('SIGTERM');
    await started?.exited;
    // The test has already stopped this Redis with SIGKILL, so stop has to cope with a second
    // call.
    await redis?.stop();
  });

  it('answers posts 503 within 1.2 s, and /readyz 503 within 0.5 s', async () => {
    // A 200 first shows that posting worked, so the refusals below come from the kill.
    expect(
      (await exchange(port, 'POST', '/club3/post.php', sequenced('killed-0', 0), '10.8.0.1')).status,
    ).toBe(200);
    await redis.stop('SIGKILL');
    // In turn and at once, over both processes: each answer is a prompt 503, never a hang.
    const timed = async (send: () => Promise<{ status: number }>) => {
      const startedMs = performance.now();
      const { status } = await send();
      return { status, ms: performance.now() - startedMs };
    };
    // Returns a function so that the clock in timed starts before the request does. Each i has its
    // own address, which keeps the report limit from answering 429 in place of 503.
    const post = (i: number) => () =>
      exchange(port, 'POST', '/club3/post.php', sequenced(`killed-${i}`, i), `10.8.0.${i}`);
    const answers = [];
    for (let i = 1; i <= 4; i++) answers.push(await timed(post(i)));
    answers.push(...(await Promise.all([5, 6, 7, 8, 9, 10].map((i) => timed(post(i))))));
    for (const answer of answers) {
      expect(answer.status).toBe(503);
      // Leaves 200 ms on top of the 1000 ms that RedisBudget lets a request spend on Redis by
      // default.
      expect(answer.ms).toBeLessThanOrEqual(1200);
    }
    const ready = await timed(() => exchange(port, 'GET', '/readyz'));
    expect(ready.status).toBe(503);
    expect(ready.ms).toBeLessThanOrEqual(500);
  }, 30_000);
});

describe.skipIf(!runRedis)('several server processes over a Redis Cluster', () => {
  let cluster: RunningCluster;
  let started: Started;
  let port: number;

  beforeAll(async () => {
    cluster = await startRedisCluster({ nodeTimeoutMs: 1500 });
    started = startMain({
      WORKERS: '2',
      REDIS_CLUSTER: cluster.seeds.map((s) => `${s.host}:${s.port}`).join(','),
      REPORTS_PER_S_PER_IP: '5',
    });
    port = await listeningPort(started, 2);
  }, 60_000);

  afterAll(async () => {
    started?.child.kill('SIGTERM');
    await started?.exited;
    await cluster?.stop();
  });

  it('holds one address to one report limit and serves one picture', async () => {
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, i) =>
        exchange(port, 'POST', '/club9/post.php', sequenced(`limit-${i}`, i), '10.9.0.1'),
      ),
    );
    const statuses = answers.map((a) => a.status);
    // Two seconds' worth at once: the burst a quiet address may send.
    expect(statuses.filter((st) => st === 200)).toHaveLength(10);
    expect(statuses.filter((st) => st === 429)).toHaveLength(5);
    for (let i = 0; i < 6; i++) {
      const answer = await exchange(port, 'GET', '/club9/get.php');
      expect(answer.status).toBe(200);
      // Which ten of the fifteen were accepted is not fixed, so the number is checked and not the
      // names.
      expect(JSON.parse(answer.text)).toHaveLength(10);
    }
    expect((await exchange(port, 'GET', '/readyz')).status).toBe(200);
  }, 30_000);

  // The window is timed against the cluster's own failover, which a busy machine stretches unevenly:
  // one more run before a miss counts.
  it('answers 503, not 500 nor a hang, while a master fails over, then recovers by itself', {
    retry: 1,
    timeout: 60_000,
  }, async () => {
    // Steady devices report through the failover; witnesses report until the master dies, and
    // show afterwards which of their accepted reports the new master lacks. One channel each,
    // so they spread over the masters; each from an address of its own, four reports a second.
    const steady = Array.from({ length: 24 }, (_, i) => ({
      uuid: `steady-${i}`,
      channel: `steady${i}`,
      from: `10.10.0.${i}`,
    }));
    const witnesses = Array.from({ length: 24 }, (_, i) => ({
      uuid: `witness-${i}`,
      channel: `witness${i}`,
      from: `10.11.0.${i}`,
    }));
    const answers: { atMs: number; ms: number; status: number }[] = [];
    const readiness: { atMs: number; status: number }[] = [];
    const acceptedSeq = new Map<string, number>();
    // Infinity keeps the loops running until the real times are known, further down.
    let killedAt = Number.POSITIVE_INFINITY;
    let stopAt = Number.POSITIVE_INFINITY;
    const pace = () => new Promise((resolve) => setTimeout(resolve, 250));
    // The deadline is passed as a function because it is set after the loops have started. Here
    // the name hides the module's own until helper.
    const report = async (device: (typeof steady)[number], until: () => number) => {
      for (let seq = 1; performance.now() < until(); seq++) {
        const sentMs = performance.now();
        const { status } = await exchange(
          port,
          'POST',
          `/${device.channel}/post.php`,
          sequenced(device.uuid, seq),
          device.from,
        );
        answers.push({ atMs: sentMs, ms: performance.now() - sentMs, status });
        // A device waits for each answer before sending again, so the numbers rise and the map
        // ends with the highest accepted one.
        if (status === 200) acceptedSeq.set(device.uuid, seq);
        await pace();
      }
    };
    const probeReadiness = async () => {
      while (performance.now() < stopAt) {
        const atMs = performance.now();
        readiness.push({ atMs, status: (await exchange(port, 'GET', '/readyz')).status });
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    };
    const reporting = [
      ...steady.map((d) => report(d, () => stopAt)),
      ...witnesses.map((d) => report(d, () => killedAt)),
      probeReadiness(),
    ];
    // Healthy traffic first, roughly six reports per device, so there is accepted data to lose.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const victim = (await cluster.shards())[0]?.master as number;
    // Set before the kill, so the witnesses send nothing new once the master is going down.
    killedAt = performance.now();
    await cluster.kill(victim, 'SIGKILL');
    await cluster.whole();
    const failoverMs = performance.now() - killedAt;
    // Long enough after the failover for the relay to have recovered, with room to show it.
    stopAt = killedAt + failoverMs + 5000;
    await Promise.all(reporting);

    const after = answers.filter((a) => a.atMs >= killedAt);
    const refused = after.filter((a) => a.status !== 200);
    // Runs from the kill to the arrival of the last refusal: one sent 1800 ms after the kill and
    // answered in 300 ms gives 2100. Math.max of nothing is -Infinity, hence the 0 when none was
    // refused.
    const windowMs = refused.length > 0 ? Math.max(...refused.map((a) => a.atMs + a.ms)) - killedAt : 0;
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set(refused.length > 0 ? [200, 503] : [200]));
    expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(2000);
    expect(windowMs).toBeLessThanOrEqual(failoverMs + 2000);
    expect(readiness.some((r) => r.atMs > killedAt && r.status === 503)).toBe(true);
    expect(readiness.at(-1)?.status).toBe(200);
    // Reporting goes on for 5000 ms after the failover, so this covers about the last 3000 ms of
    // it.
    expect(answers.filter((a) => a.atMs > killedAt + failoverMs + 2000).every((a) => a.status === 200)).toBe(
      true,
    );

    let lost = 0;
    for (const witness of witnesses) {
      const feed = await exchange(port, 'GET', `/${witness.channel}/get.php`);
      expect(feed.status).toBe(200);
      const kept = (JSON.parse(feed.text) as { user: string; a: number }[]).find(
        (r) => r.user === witness.uuid,
      );
      // A witness missing from the feed counts as 0, so it is lost if anything was accepted;
      // accepted 6 but kept 5 is lost too.
      if ((kept?.a ?? 0) < (acceptedSeq.get(witness.uuid) ?? 0)) lost++;
    }
    // Printed and not asserted: Redis replicates asynchronously, so a killed master can take
    // acknowledged writes with it.
    console.info(
      `failover ${Math.round(failoverMs)} ms; 503 for ${Math.round(windowMs)} ms after the kill ` +
        `(${refused.length} of ${after.length} posts); witnesses whose last accepted report was lost: ${lost} of ${witnesses.length}`,
    );
  });
});
