// A Redis at maxmemory with noeviction, as compose runs it: posts are refused, polls go on.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningRedis, redisServerAvailable, startRedis } from '../testing/redisServer';
import { pollFeed, postReport } from '../testing/relayClient';
import { reportMessage } from '../testing/reportMessage';
import { StepClock } from '../testing/stepClock';
import { type RunningServer, startServer } from '../testing/testServer';

/**
 * With CI set, the suite runs even where no Redis server is found, rather than being skipped.
 */
const runRedis = redisServerAvailable() || Boolean(process.env.CI);

describe.runIf(runRedis)('a full Redis', () => {
  let redis: RunningRedis;
  let server: RunningServer;
  let probe: Redis;
  beforeAll(async () => {
    redis = await startRedis(['--maxmemory-policy', 'noeviction']);
    // The clock is never stepped, so the report from 'before' cannot grow too old while the test
    // runs.
    server = await startServer({ redisUrl: redis.url, now: new StepClock().now });
    // A connection apart from the server's, to change the Redis limits during the test and to see
    // its refusals directly.
    probe = new Redis(redis.url);
  }, 30_000);
  afterAll(async () => {
    await server?.close();
    await probe?.quit();
    await redis?.stop();
  });

  const post = (uuid: string) => postReport(server, reportMessage({ uuid, user: uuid }));
  const readiness = async () => {
    const response = await fetch(`${server.url}/readyz`);
    return { status: response.status, body: await response.json() };
  };

  it('refuses posts with "store full", and answers polls and readiness as before', async () => {
    expect((await post('before')).status).toBe(200);
    // Redis holds more than it may now: every write that could grow it is refused.
    const used = Number(/used_memory:(\d+)/.exec(await probe.info('memory'))?.[1]);
    // 1024 bytes less than Redis uses now, so it is over its limit at once; noeviction keeps it
    // from making room by dropping keys.
    await probe.config('SET', 'maxmemory', String(used - 1024));
    // Proves that Redis itself refuses writes before the relay is asked, so the 503 answers below
    // have a known cause.
    await expect(probe.set('one-more', 'x')).rejects.toThrow(/^OOM /);

    // A new device and one already stored are both refused: replacing a report is a write too.
    for (const uuid of ['after', 'before']) {
      const refused = await post(uuid);
      expect(refused.status).toBe(503);
      expect(await refused.json()).toEqual({ error: 'store full' });
    }
    // Repeated polls show that reading does not depend on a write that Redis would refuse. The
    // feed still holds the one report taken before the limit.
    for (let i = 0; i < 20; i++) {
      const poll = await pollFeed(server);
      expect(poll.status).toBe(200);
      expect(((await poll.json()) as { user: string }[]).map((r) => r.user)).toEqual(['before']);
    }
    // Still 200, since polls are answered; the full store shows only as a warning.
    expect(await readiness()).toEqual({ status: 200, body: { ok: true, warning: 'store full' } });

    // Room again: posts are taken, and readiness says nothing more.
    await probe.config('SET', 'maxmemory', '0');
    expect((await post('after')).status).toBe(200);
    expect(await readiness()).toEqual({ status: 200, body: { ok: true } });
  });
});
