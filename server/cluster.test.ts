/*
 * Starts the real server program as a child process and drives it over HTTP, to check that several
 * processes behind one port behave as one server. startMain runs main.ts and gathers its output,
 * until waits for something to appear in that output, and exchange sends single requests. The
 * tests over Redis share one Redis and one running server, started before the first of them, and
 * the last one stops that server, so their order matters.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningRedis, redisServerAvailable, startRedis } from './testSupport';

// Without redis-server these tests are skipped on a workstation, but must run under CI.
const runRedis = redisServerAvailable() || Boolean(process.env.CI);
/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/**
 * A running server process with its output gathered so far; lines and errors() keep growing while
 * it runs.
 */
interface Started {
  child: ChildProcess;
  /** The lines of stdout so far, and all of stderr. */
  lines: string[];
  errors: () => string;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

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
  // A chunk may end in the middle of a line, so the tail waits here for the next one: "ab\ncd" and
  // then "e\n" give the lines "ab" and "cde". A last line without a newline is never added.
  let rest = '';
  child.stdout?.on('data', (chunk: Buffer) => {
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
  // errors is a function because the string is replaced with each chunk; the plain value would
  // stay as it was at the start.
  return { child, lines, errors: () => errors, exited };
}

/**
 * Asks find every 50 ms until it gives something other than undefined; null, 0 or false would
 * count as found. The deadline is checked after find, so find runs at least once.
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

/**
 * One exchange on a connection of its own, so the primary hands it to any of its processes;
 * `from` is the client address the (trusted) forwarding header gives.
 */
function exchange(port: number, method: 'GET' | 'POST', path: string, body?: string, from?: string) {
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
        // Any status resolves, 429 included; only a failed connection or request rejects.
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
    // Without the m flag the pattern covers all of stderr, so a stack trace or a second line would
    // fail it. Waiting for the exit first makes sure stderr is complete.
    expect(started.errors()).toMatch(/^WORKERS above 1 needs REDIS_URL[^\n]*\n$/);
  });

  describe.skipIf(!runRedis)('over one Redis', () => {
    let redis: RunningRedis;
    let started: Started;
    let port: number;

    beforeAll(async () => {
      redis = await startRedis();
      started = startMain({ WORKERS: '2', REDIS_URL: redis.url, REPORTS_PER_S_PER_IP: '5' });
      // Two announcements are awaited, not one, so that no test starts while only one process is
      // listening.
      const listening = await until(() => {
        const ports = started.lines
          .map((l) => /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(l)?.[1])
          .filter((p): p is string => p !== undefined);
        return ports.length >= 2 ? ports : undefined;
      });
      // Every process listens on the one shared port.
      expect(new Set(listening).size).toBe(1);
      port = Number(listening[0]);
    }, 30_000);

    afterAll(async () => {
      // The optional calls cover a beforeAll that failed before assigning these. After the last
      // test the process has already ended; the signal then does nothing and exited is already
      // settled. Redis stops last, so the server still has it while closing.
      started?.child.kill('SIGTERM');
      await started?.exited;
      await redis?.stop();
    });

    it('holds one address to one report limit whichever process takes its connections', async () => {
      const ts = Math.trunc(Date.now() / 1000);
      // Each report has a uuid of its own, so the limit per device does not come into play; what
      // they share is the client address.
      const reports = Array.from(
        { length: 15 },
        (_, i) =>
          `{"ts":${ts},"uuid":"limit-${i}","pt":"aircraft","app":"Tarnwing","user":"limit${i}",` +
          '"lat":47.600000,"lon":-122.400000,"s":51.4,"d":271.0,"a":120.0,"awgs":100.0}',
      );
      // Sent together, so the allowance has little time to renew between them. At 5 a second, 10
      // of the 15 pass and 5 are refused; processes counting separately could let more through.
      const answers = await Promise.all(reports.map((r) => exchange(port, 'POST', '/club9/post.php', r)));
      const statuses = answers.map((a) => a.status);
      // Two seconds' worth at once, the burst a quiet address may send.
      expect(statuses.filter((st) => st === 200)).toHaveLength(10);
      expect(statuses.filter((st) => st === 429)).toHaveLength(5);
    }, 30_000);

    it('serves one picture whichever process takes a connection, and stops cleanly', async () => {
      const ts = Math.trunc(Date.now() / 1000);
      const report =
        `{"ts":${ts},"uuid":"cluster-a","pt":"aircraft","app":"Tarnwing","user":"pilotA",` +
        '"lat":47.600000,"lon":-122.400000,"s":51.4,"d":271.0,"a":120.0,"awgs":100.0}';
      // From another address than the previous test's, whose limit is spent for this second.
      expect((await exchange(port, 'POST', '/00000000/post.php', report, '10.4.0.1')).status).toBe(200);
      // Each round opens a new connection, so both processes are likely to be asked, and the one
      // that did not take the report must find it in Redis.
      for (let i = 0; i < 10; i++) {
        const answer = await exchange(port, 'GET', '/00000000/get.php');
        expect(answer.status).toBe(200);
        // Exactly one entry: the reports the previous test sent to /club9 must not show up here.
        // The speed comes back multiplied by 3.6: 51.4 × 3.6 = 185.04.
        expect(JSON.parse(answer.text)).toEqual([expect.objectContaining({ user: 'pilotA', s: 185.04 })]);
      }
      started.child.kill('SIGTERM');
      // Code 0 means the server handled the signal and ended by itself; a process killed by
      // SIGTERM would give null.
      expect(await started.exited).toBe(0);
    }, 30_000);
  });
});
