// Redis restarts empty (compose runs it without saving), then one of two server processes
// restarts: both must go on counting each device under one id.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../entry/app';
import { type RunningRedis, redisServerAvailable, startRedis } from '../testing/redisServer';
import { pollFeed, postReport } from '../testing/relayClient';
import { reportMessage } from '../testing/reportMessage';
import { StepClock } from '../testing/stepClock';
import { type RunningServer, startServer } from '../testing/testServer';

/**
 * With CI set, the suite runs even where no Redis server is found, rather than being skipped.
 */
const runRedis = redisServerAvailable() || Boolean(process.env.CI);

describe.runIf(runRedis)('the device key', () => {
  let redis: RunningRedis;
  beforeAll(async () => {
    redis = await startRedis();
  }, 30_000);
  afterAll(async () => {
    await redis?.stop();
  });

  it('stays one after Redis restarts empty and one server process restarts', async () => {
    const clock = new StepClock();
    // A failed node is tried again at once, so the test need not wait out the quiet time.
    const options: ServerOptions = {
      redisUrl: redis.url,
      now: clock.now,
      trustProxy: true,
      redisBudget: { quietAfterFailureMs: 0 },
    };
    const staying = await startServer(options);
    let restarted = await startServer(options);
    const post = (server: RunningServer, device: number) =>
      postReport(server, reportMessage({ uuid: `device-${device}`, user: `pilot${device}` }), '00000000', {
        'x-forwarded-for': `10.9.0.${device}`,
      });
    // Each device posts to both servers, so their ids meet in one Redis: if the two processes held
    // different keys, one device would be stored twice.
    const postAll = async () => {
      for (let device = 0; device < 10; device++) {
        clock.step(100);
        for (const server of [staying, restarted]) expect((await post(server, device)).status).toBe(200);
      }
    };
    // The feed is read from one server only, as both write to the same Redis. Ten devices under
    // one key make 10 entries; under two keys they would make up to 20.
    const entries = async () => {
      const answer = await pollFeed(staying);
      return ((await answer.json()) as unknown[]).length;
    };
    try {
      await postAll();
      expect(await entries()).toBe(10);

      // The listener is set before the restart, or the 'ready' event could pass unheard. On that
      // event DeviceIds starts to write back the key it holds, so the process started next should
      // find that key and not make its own.
      const reconnected = new Promise((resolve) => staying.app.redis?.once('ready', resolve));
      await redis.restart();
      await reconnected;
      await restarted.close();
      restarted = await startServer(options);
      await postAll();
      // The empty restart took the old reports too, so these 10 come from the second round of
      // posts.
      expect(await entries()).toBe(10);
    } finally {
      await staying.close();
      await restarted.close();
    }
  }, 30_000);
});
