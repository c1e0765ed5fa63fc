/*
 * Posts reports and polls over HTTP against a running server, and checks when the relay answers
 * 429 instead of 200. Each test starts its own server, with limits set so that the one under test
 * is the first to be reached. Where timing matters a StepClock stands in for the time of day:
 * allowances refill only when a test steps it, so requests sent between two steps fall in the same
 * instant. The client's address comes from the x-forwarded-for header, which is why the servers
 * are started with trustProxy. The tests cover new devices, devices held in a channel, polls and
 * report rates, then how IPv6 and IPv4-mapped addresses are grouped.
 */
import { describe, expect, it } from 'vitest';
import type { ServerOptions } from '../entry/app';
import { pollFeed, postReport as post, serversOfEachTest } from '../testing/relayClient';
import { reportMessage as message } from '../testing/reportMessage';
import { StepClock } from '../testing/stepClock';
import type { RunningServer } from '../testing/testServer';

// The report limits are off unless a test sets them; startServer gives the defaults.
const start = serversOfEachTest({ maxReportsPerSecondPerIp: 0, maxReportsPerSecondPerDevice: 0 });
const startServer = serversOfEachTest();

/**
 * Fails the calling test on a refused poll, so a 429 is not mistaken for an empty channel.
 */
async function feed(server: RunningServer, channel = '00000000'): Promise<{ text: string }> {
  const response = await pollFeed(server, channel);
  expect(response.status).toBe(200);
  return { text: await response.text() };
}

describe('relay device limits', () => {
  const from = (server: RunningServer, uuid: string, ip: string, channel = '00000000') =>
    post(server, message({ uuid }), channel, { 'x-forwarded-for': ip });
  // The feed holds one report per device, the latest, so its length is the number of devices the
  // channel holds now.
  const users = async (server: RunningServer, channel = '00000000') =>
    (JSON.parse((await feed(server, channel)).text) as { user: string }[]).length;

  // The limit is an allowance that refills steadily, not a count reset every minute. With 2 a
  // minute a quiet address has 4 to spend, and each one spent comes back after 60 s / 2 = 30 s.
  it('takes so many new devices a minute from one address, twice that at once, and their reports keep coming', async () => {
    const clock = new StepClock();
    // The 120 s lifetime outlasts the 30 s this test steps, so the devices added at the start are
    // still in the feed when it is counted at the end.
    const server = await start({
      now: clock.now,
      trustProxy: true,
      maxNewDevicesPerMinutePerIp: 2,
      vellarTtlS: 120,
    });
    for (const uuid of ['a', 'b', 'c', 'd']) expect((await from(server, uuid, '10.0.0.1')).status).toBe(200);
    const fifth = await from(server, 'e', '10.0.0.1');
    expect(fifth.status).toBe(429);
    // A known device is recognised by the store's first offer, which then does not give "new", so
    // the relay never asks the new device limit. That is why "a" passes while the address has
    // nothing left.
    expect((await fifth.json()).error).toBe('more than 2 new devices a minute from this address');
    // Known devices report on; other addresses add their own.
    expect((await from(server, 'a', '10.0.0.1')).status).toBe(200);
    expect((await from(server, 'e', '10.0.0.2')).status).toBe(200);
    // In another channel the same address is still limited.
    expect((await from(server, 'f', '10.0.0.1', 'club7')).status).toBe(429);
    // One more every 30 s.
    clock.step(29_999);
    // The refusals before this one cost nothing: had they been charged, the allowance would not be
    // back exactly 30 s after the fourth device.
    expect((await from(server, 'f', '10.0.0.1')).status).toBe(429);
    clock.step(1);
    expect((await from(server, 'f', '10.0.0.1')).status).toBe(200);
    // The six are a to d and f from the first address and e from the second; the refused posts
    // left nothing in the feed.
    expect(await users(server)).toBe(6);
  });

  it('counts new devices of an IPv4 address and of an IPv6 /64 each by their own default', async () => {
    // The cap on devices of one address in a channel is off, as it would otherwise be a second
    // possible reason for a 429 here.
    const server = await start({ trustProxy: true, maxDevicesPerChannelPerIp: 0 });
    // Posts one after another, so the index of a status tells how many devices came before it. The
    // tag keeps the uuids of the two runs apart: a uuid already stored would be a known device and
    // use up no allowance.
    const add = async (ip: (i: number) => string, count: number, tag: string) => {
      const statuses: number[] = [];
      for (let i = 0; i < count; i++) statuses.push((await from(server, `${tag}-${i}`, ip(i))).status);
      return statuses;
    };
    // 10 and 30 a minute; a quiet source may add two minutes' worth at once.
    const v4 = await add(() => '10.0.0.9', 21, 'v4');
    expect(v4.slice(0, 20).every((st) => st === 200)).toBe(true);
    expect(v4[20]).toBe(429);
    // The addresses run from ::1 to ::3d, all in one /64, and share 2 x 30 = 60 new devices; the
    // 61st is refused although its own address never posted before.
    const v6 = await add((i) => `2001:db8:9:9::${(i + 1).toString(16)}`, 61, 'v6');
    expect(v6.slice(0, 60).every((st) => st === 200)).toBe(true);
    expect(v6[60]).toBe(429);
  });

  it('drops the least recently heard device of a full channel to let a new one in', async () => {
    const clock = new StepClock();
    const server = await start({ now: clock.now, trustProxy: true, maxDevicesPerChannel: 3 });
    for (const i of [1, 2, 3]) {
      expect((await from(server, `id-${i}`, `10.0.1.${i}`)).status).toBe(200);
      clock.step(100);
    }
    // This second report moves id-1 from the oldest to the newest. The times heard are now 300 ms
    // for id-1, 100 for id-2 and 200 for id-3, so id-4 takes the place of id-2 and not of the
    // device that came first.
    expect((await from(server, 'id-1', '10.0.1.1')).status).toBe(200);
    clock.step(100);
    expect((await from(server, 'id-4', '10.0.1.4')).status).toBe(200);
    const lats = async () => (JSON.parse((await feed(server)).text) as { user: string }[]).length;
    expect(await lats()).toBe(3);
    // id-2 was heard least recently and is gone; when it reports again it is new, and id-3 makes room.
    const back = await post(server, message({ uuid: 'id-2', user: 'back' }), '00000000', {
      'x-forwarded-for': '10.0.1.2',
    });
    expect(back.status).toBe(200);
    expect(await lats()).toBe(3);
  });

  it('holds at most so many devices of one address in a channel', async () => {
    const server = await start({ trustProxy: true, maxDevicesPerChannelPerIp: 2 });
    expect((await from(server, 'a', '10.0.4.1')).status).toBe(200);
    expect((await from(server, 'b', '10.0.4.1')).status).toBe(200);
    const third = await from(server, 'c', '10.0.4.1');
    expect(third.status).toBe(429);
    expect((await third.json()).error).toBe('this address holds 2 devices in this channel');
    // At its cap an address can still report for the devices it holds; only a further device is
    // turned away. The next two posts show that the cap is counted per channel and per address.
    expect((await from(server, 'a', '10.0.4.1')).status).toBe(200);
    expect((await from(server, 'c', '10.0.4.1', 'club7')).status).toBe(200);
    expect((await from(server, 'c', '10.0.4.2')).status).toBe(200);
    // The addresses of one /64 are one source.
    expect((await from(server, 'x', '2001:db8:4:4::1')).status).toBe(200);
    expect((await from(server, 'y', '2001:db8:4:4::2')).status).toBe(200);
    expect((await from(server, 'z', '2001:db8:4:4::3')).status).toBe(429);
  });

  it('still admits a pilot from another address to a channel flooded from one', async () => {
    const clock = new StepClock();
    // The flood may fill the whole channel: its cap is the per-address cap.
    const server = await start({ now: clock.now, trustProxy: true, maxDevicesPerChannel: 20 });
    // Statuses are ignored because part of the flood is meant to fail: the default of 10 new
    // devices a minute admits 20 at once, just enough to fill the channel, and the other 10 get
    // 429.
    const flood = async () => {
      for (let i = 0; i < 30; i++) await from(server, `ghost-${i}`, '198.51.100.7');
    };
    await flood();
    expect(await users(server)).toBe(20);
    clock.step(1000);
    // The second flood renews the reports of the 20 ghosts held, so none of them is stale when the
    // pilot arrives. The pilot must get in by displacing a device heard a moment ago.
    await flood();
    const pilot = await post(server, message({ uuid: 'pilot', user: 'real pilot' }), '00000000', {
      'x-forwarded-for': '203.0.113.5',
    });
    expect(pilot.status).toBe(200);
    const names = (JSON.parse((await feed(server)).text) as { user: string }[]).map((r) => r.user);
    expect(names).toHaveLength(20);
    expect(names).toContain('real pilot');
  });

  it('takes every report of 20 phones behind one address', async () => {
    // The defaults, as a club's Wi-Fi or a carrier's shared address meets them: each phone
    // reports once a second and polls every 5 s.
    const clock = new StepClock();
    // The undefined values undo the zeros that start sets, so the default report limits hold. The
    // load stays within them: one report a second per phone against 5, 20 per address against 100,
    // and 20 new devices at once, exactly what a quiet address may add.
    const server = await start({
      now: clock.now,
      trustProxy: true,
      maxReportsPerSecondPerIp: undefined,
      maxReportsPerSecondPerDevice: undefined,
    });
    const statuses = new Map<number, number>();
    for (let second = 0; second < 12; second++) {
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, phone) =>
          post(server, message({ uuid: `phone-${phone}`, ts: 1700000000 + second }), '00000000', {
            'x-forwarded-for': '192.0.2.44',
          }),
        ),
      );
      if (second % 5 === 0) {
        const polls = await Promise.all(
          Array.from({ length: 20 }, () =>
            fetch(`${server.url}/00000000/get.php`, { headers: { 'x-forwarded-for': '192.0.2.44' } }),
          ),
        );
        for (const poll of polls) statuses.set(poll.status, (statuses.get(poll.status) ?? 0) + 1);
      }
      for (const answer of answers) statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      clock.step(1000);
    }
    // Polls go out at seconds 0, 5 and 10, so 240 reports and 60 polls make 300 answers. Comparing
    // the whole tally makes one answer of another status fail the test, as it would add a key.
    expect(Object.fromEntries(statuses)).toEqual({ 200: 20 * 12 + 20 * 3 });
    expect(await users(server)).toBe(20);
  });

  it('answers 20 phones behind one address that poll once a second, on the defaults', async () => {
    const clock = new StepClock();
    const server = await startServer({ now: clock.now, trustProxy: true });
    const statuses = new Map<number, number>();
    // Thirty rounds, because a saved-up allowance could carry the first few even if the steady
    // rate were too low.
    for (let second = 0; second < 30; second++) {
      const polls = await Promise.all(
        Array.from({ length: 20 }, () => pollFeed(server, '00000000', { 'x-forwarded-for': '192.0.2.45' })),
      );
      for (const poll of polls) statuses.set(poll.status, (statuses.get(poll.status) ?? 0) + 1);
      clock.step(1000);
    }
    expect(Object.fromEntries(statuses)).toEqual({ 200: 20 * 30 });
  });

  it('limits the polls of one address, not those of others', async () => {
    const clock = new StepClock();
    const server = await start({ now: clock.now, trustProxy: true, pollLimit: { max: 5, windowMs: 1000 } });
    const poll = (ip: string) =>
      fetch(`${server.url}/00000000/get.php`, { headers: { 'x-forwarded-for': ip } });
    for (let i = 0; i < 10; i++) expect((await poll('10.0.2.1')).status).toBe(200);
    const refused = await poll('10.0.2.1');
    expect(refused.status).toBe(429);
    // The limit and the wait in whole seconds, as the client was always told.
    expect(
      Object.fromEntries(
        ['retry-after', 'x-ratelimit-limit', 'x-ratelimit-remaining', 'x-ratelimit-reset'].map((h) => [
          h,
          refused.headers.get(h),
        ]),
      ),
    ).toEqual({
      'retry-after': '1',
      'x-ratelimit-limit': '5',
      'x-ratelimit-remaining': '0',
      'x-ratelimit-reset': '1',
    });
    expect(await refused.json()).toEqual({ error: 'more than 5 polls in 1 s' });
    expect((await poll('10.0.2.2')).status).toBe(200);
    // 5 polls in 1000 ms is one every 200 ms, so this step earns one poll and the second is
    // refused again.
    clock.step(200);
    expect((await poll('10.0.2.1')).status).toBe(200);
    expect((await poll('10.0.2.1')).status).toBe(429);
  });
});

describe('relay rate limit', () => {
  it.each([
    ['one device from several addresses', {}, (i: number) => ({ uuid: 'id-1', ip: `10.0.0.${i}` })],
    [
      'several devices from one address',
      { maxReportsPerSecondPerIp: 5 },
      (i: number) => ({ uuid: `id-${i % 5}`, ip: '10.0.0.1' }),
    ],
  ] as [string, ServerOptions, (i: number) => { uuid: string; ip: string }][])(
    'takes 5 reports a second, twice that after a pause: %s',
    async (_what, options, sender) => {
      // In the first case every post has a new address, so only the device's limit can refuse. In
      // the second, five devices take turns: the first ten posts are two from each, far below the
      // 10 a device may send at once, so the refusal is the address's.
      const clock = new StepClock();
      const server = await startServer({ now: clock.now, trustProxy: true, ...options });
      let sent = 0;
      const send = () => {
        // The remainder keeps the number within 0 to 199, so it stays valid as the last part of an
        // IPv4 address.
        const { uuid, ip } = sender(sent++ % 200);
        return post(server, message({ uuid }), '00000000', { 'x-forwarded-for': ip });
      };
      // Reports queued during a pause go out together: two seconds' worth at once.
      for (let i = 0; i < 10; i++) expect((await send()).status).toBe(200);
      expect((await send()).status).toBe(429);
      // Then one every 200 ms, and no faster.
      clock.step(199);
      expect((await send()).status).toBe(429);
      clock.step(1);
      expect((await send()).status).toBe(200);
      expect((await send()).status).toBe(429);
      // Steady at the rate, it never trips.
      for (let i = 0; i < 20; i++) {
        // Each step earns exactly one report at 5 a second and the post spends it, so nothing is
        // saved up from round to round and a slightly slower refill would show as a 429.
        clock.step(200);
        expect((await send()).status).toBe(200);
      }
    },
  );

  it('lets 100 reports a second from one address through, as a flood backstop', async () => {
    const clock = new StepClock();
    // With the default limit on new devices the address would be stopped at its 21st uuid, long
    // before the report limit. Spreading the posts over channels, 20 to each, likewise keeps clear
    // of the cap on devices in a channel.
    const server = await startServer({ now: clock.now, trustProxy: true, maxNewDevicesPerMinutePerIp: 0 });
    const send = (i: number) =>
      post(server, message({ uuid: `id-${i}` }), `ch${Math.floor(i / 20)}`, {
        'x-forwarded-for': '10.0.5.1',
      });
    const statuses = await Promise.all(Array.from({ length: 201 }, (_, i) => send(i)));
    expect(statuses.filter((r) => r.status === 200)).toHaveLength(200);
    // The posts run at the same time, so which of the 201 is refused is not fixed; it is found by
    // its status.
    const refused = statuses.find((r) => r.status === 429);
    expect((await refused?.json())?.error).toBe('more than 100 reports a second');
  });

  it('lets many devices from many addresses report at once', async () => {
    const server = await startServer({ now: new StepClock().now, trustProxy: true });
    // Twelve is more than the 10 reports one device may send at once, so a count shared between
    // these senders would show.
    for (let i = 0; i < 12; i++) {
      const response = await post(server, message({ uuid: `id-${i}` }), '00000000', {
        'x-forwarded-for': `10.0.1.${i}`,
      });
      expect(response.status).toBe(200);
    }
  });
});

describe('per-address limits of IPv6 clients', () => {
  // Addresses of one /64, as privacy extensions hand them out one after another.
  const rotating = (i: number) => `2001:db8:7:7:${(i + 1).toString(16)}::${(i + 1).toString(16)}`;
  // Differs from the rotating addresses in the fourth group, the last one inside the /64, while
  // those differ only after it.
  const otherNetwork = '2001:db8:7:8::1';
  type Send = (server: RunningServer, ip: string, i: number) => Promise<Response>;
  const report: Send = (server, ip, i) =>
    post(server, message({ uuid: `v6-${i}` }), '00000000', { 'x-forwarded-for': ip });
  const poll: Send = (server, ip) =>
    fetch(`${server.url}/00000000/get.php`, { headers: { 'x-forwarded-for': ip } });

  // Each limit lets a quiet client send two windows' worth at once.
  it.each([
    ['new devices a minute', { maxNewDevicesPerMinutePer64: 2, maxDevicesPerChannelPerIp: 0 }, 4, report],
    ['reports a second', { maxReportsPerSecondPerIp: 5, maxDevicesPerChannelPerIp: 0 }, 10, report],
    ['devices in a channel', { maxDevicesPerChannelPerIp: 3 }, 3, report],
    ['polls', { pollLimit: { max: 5, windowMs: 1000 } }, 10, poll],
  ] as [string, ServerOptions, number, Send][])(
    'count the addresses of one /64 as one client: %s',
    async (_what, options, max, send) => {
      const server = await start({ trustProxy: true, ...options });
      // For the three rates max is twice the limit set. The cap on devices in a channel is a
      // number held, not a rate, so there max is the cap itself, 3.
      for (let i = 0; i < max; i++) expect((await send(server, rotating(i), i)).status).toBe(200);
      expect((await send(server, rotating(max), max)).status).toBe(429);
      expect((await send(server, otherNetwork, max + 1)).status).toBe(200);
    },
  );

  it('count IPv4-mapped addresses one by one, by the IPv4 limit', async () => {
    const server = await start({ trustProxy: true, maxNewDevicesPerMinutePerIp: 1 });
    expect((await report(server, '::ffff:10.0.3.1', 0)).status).toBe(200);
    expect((await report(server, '::ffff:10.0.3.1', 1)).status).toBe(200);
    expect((await report(server, '::ffff:10.0.3.1', 2)).status).toBe(429);
    expect((await report(server, '::ffff:10.0.3.2', 3)).status).toBe(200);
  });
});
