// A flood from many IPv6 prefixes against a channel that a club shares: the flood evicts its own
// devices, and the club, behind one IPv4 address, keeps every report and sees itself in every poll.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../entry/app';
import { type RunningRedis, redisServerAvailable, startRedis } from '../testing/redisServer';
import { pollFeed, postReport } from '../testing/relayClient';
import { reportMessage } from '../testing/reportMessage';
import { StepClock } from '../testing/stepClock';
import { type RunningServer, startServer } from '../testing/testServer';

const runRedis = redisServerAvailable() || Boolean(process.env.CI);

const PREFIXES = 3;
const FLOOD_DEVICES = 20;
const CLUB = 5;
const CLUB_ADDRESS = '198.51.100.20';
const CHANNEL_SIZE = 30;

let redis: RunningRedis | null = null;
beforeAll(async () => {
  if (runRedis) redis = await startRedis();
}, 30_000);
afterAll(async () => {
  await redis?.stop();
});

const backends: [string, () => ServerOptions][] = [['memory', () => ({})]];
if (runRedis) backends.push(['Redis', () => ({ redisUrl: redis?.url ?? '', redisPrefix: 'evict:' })]);

describe.each(backends)('a channel flooded from %s', (_kind, backend) => {
  it('keeps the club that shares it', async () => {
    const clock = new StepClock();
    const server: RunningServer = await startServer({
      ...backend(),
      now: clock.now,
      trustProxy: true,
      maxDevicesPerChannel: CHANNEL_SIZE,
    });
    const post = async (uuid: string, from: string) => {
      const body = reportMessage({ uuid, user: uuid, ts: Math.trunc(clock.ms / 1000) });
      return (await postReport(server, body, '00000000', { 'x-forwarded-for': from })).status;
    };
    const flood = () =>
      Promise.all(
        Array.from({ length: PREFIXES * FLOOD_DEVICES }, (_, i) => {
          const prefix = Math.floor(i / FLOOD_DEVICES);
          return post(`flood-${i}`, `2001:db8:${prefix + 1}::${(i % FLOOD_DEVICES) + 1}`);
        }),
      );
    const club = { posts: 0, accepted: 0, polls: 0, sawItself: 0 };
    try {
      // Two reports a second from each flood device; the club joins after 5 s, one report a
      // second from each phone, and polls every 5 s.
      for (let halfSecond = 0; halfSecond < 70; halfSecond++) {
        await flood();
        if (halfSecond >= 10 && halfSecond % 2 === 0) {
          const statuses = await Promise.all(
            Array.from({ length: CLUB }, (_, phone) => post(`club-${phone}`, CLUB_ADDRESS)),
          );
          club.posts += statuses.length;
          club.accepted += statuses.filter((status) => status === 200).length;
          if (halfSecond % 10 === 0) {
            const feed = await pollFeed(server, '00000000', { 'x-forwarded-for': CLUB_ADDRESS });
            const users = (await feed.json()) as { user: string }[];
            // The flood keeps the channel full.
            expect(users).toHaveLength(CHANNEL_SIZE);
            club.polls++;
            if (users.filter((r) => r.user.startsWith('club-')).length === CLUB) club.sawItself++;
          }
        }
        clock.step(500);
      }
      expect(club).toEqual({ posts: 150, accepted: 150, polls: 6, sawItself: 6 });
    } finally {
      await server.close();
    }
  }, 60_000);
});
