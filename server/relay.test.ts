/*
 * Drives the relay over real HTTP: reports are posted to a channel, the feed is polled, and
 * statuses, error texts and the exact feed text are compared. Nearly every test starts its own
 * server, leaves it in the shared variable running and has it closed after the test. Time comes
 * from a StepClock that the tests move by hand, so expiry and rate windows are checked to the
 * millisecond without waiting. Client addresses are played through the x-forwarded-for header,
 * which counts only on servers started with trustProxy.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from './app';
import { distanceNm } from './greatCircle';
import { type RunningServer, StepClock, startServer } from './testSupport';

/**
 * A report the relay accepts, and the base of nearly every body below. Each member is required, as
 * the "without" rows of BAD_BODIES show. The expected feed text and the two overflow rows repeat
 * some of its values literally, so a change here has to be made there too.
 */
const BASE_MESSAGE = {
  ts: 1700000000,
  uuid: 'id-1',
  pt: 'aircraft',
  app: 'Tarnwing',
  user: 'pilot1',
  lat: 45.523064,
  lon: -122.676483,
  s: 51.4,
  d: 271.0,
  a: 1255.9,
  awgs: 1234.6,
};

/**
 * Members in changes replace those of the base or are added to it, as "note" is to make a body too
 * large.
 */
function message(changes: Record<string, unknown> = {}): string {
  return JSON.stringify({ ...BASE_MESSAGE, ...changes });
}

let running: RunningServer | null = null;
// Clearing the variable keeps a later test that fails before its server is up from closing this
// one a second time.
afterEach(async () => {
  await running?.close();
  running = null;
});

/**
 * Both report limits are off (0), so a test can post many times while the clock stands still. The
 * caller's options are spread last and can switch a limit back on or bring a clock the test moves
 * itself. Call it once per test: a second call would overwrite running, and the first server would
 * stay open.
 */
async function start(options: ServerOptions = {}): Promise<RunningServer> {
  running = await startServer({
    maxReportsPerSecondPerIp: 0,
    maxReportsPerSecondPerDevice: 0,
    now: new StepClock().now,
    ...options,
  });
  return running;
}

/**
 * The caller's headers are spread last, so a test can replace the content type as well as add an
 * address.
 */
function post(
  server: RunningServer,
  body: string,
  channel = '00000000',
  headers: Record<string, string> = {},
) {
  return fetch(`${server.url}/${channel}/post.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8', ...headers },
    body,
  });
}

/**
 * Returns the raw text, because parsing would lose what some tests look at, such as the zeros in
 * 45.000000. Any status but 200 fails the test here, so refused polls need a fetch of their own.
 */
async function feed(server: RunningServer, channel = '00000000'): Promise<{ text: string; type: string }> {
  const response = await fetch(`${server.url}/${channel}/get.php`);
  expect(response.status).toBe(200);
  return { text: await response.text(), type: response.headers.get('content-type') ?? '' };
}

describe('relay round trip', () => {
  it('hands a report out without its uuid, with six-decimal positions and the speed in km/h', async () => {
    const server = await start();
    expect((await post(server, message())).status).toBe(200);
    const { text, type } = await feed(server);
    expect(type).toBe('application/json; charset=utf-8');
    // Compared as text, so the member order and the written decimals are fixed too. The speed
    // arrives in m/s: 51.4 × 3.6 = 185.04 km/h.
    expect(text).toBe(
      '[{"user":"pilot1","ts":1700000000,"lat":45.523064,"lon":-122.676483,"awgs":1234.6,' +
        '"s":185.04,"d":271.0,"a":1255.9,"app":"Tarnwing","pt":"aircraft"}]',
    );
  });

  it('writes whole-degree positions with a fraction and keeps non-ASCII names', async () => {
    const server = await start();
    await post(server, message({ lat: 45, lon: -122, user: 'Zoë "Ace"', s: 0 }));
    const { text } = await feed(server);
    expect(text).toContain('"lat":45.000000,"lon":-122.000000');
    expect(text).toContain('"s":0.0');
    expect(JSON.parse(text)[0].user).toBe('Zoë "Ace"');
  });

  it('keeps the latest report per device; another device cannot replace it', async () => {
    const server = await start();
    await post(server, message({ lat: 10 }));
    await post(server, message({ lat: 11 }));
    // Same user name, other device: a second entry, not a replacement.
    await post(server, message({ uuid: 'id-2', lat: 12 }));
    const reports = JSON.parse((await feed(server)).text) as { lat: number }[];
    // The second post of id-1 takes the place of its first, so latitude 10 is gone and 11 comes
    // before the later device's 12.
    expect(reports.map((r) => r.lat)).toEqual([11, 12]);
  });

  it('keeps channels apart', async () => {
    const server = await start();
    await post(server, message(), 'club7');
    expect((await feed(server)).text).toBe('[]');
    expect(JSON.parse((await feed(server, 'club7')).text)).toHaveLength(1);
  });

  // The end of the lifetime is exclusive. With 60 s a report is still listed 59,999 ms after its
  // receipt and gone at 60,000 ms. The report's own "ts" plays no part in this.
  it.each([60, 10])('drops a report %i s after its receipt by the server clock', async (ttlS) => {
    const clock = new StepClock();
    const server = await start({ now: clock.now, vellarTtlS: ttlS });
    await post(server, message());
    clock.step(ttlS * 1000 - 1);
    expect(JSON.parse((await feed(server)).text)).toHaveLength(1);
    clock.step(1);
    expect((await feed(server)).text).toBe('[]');
  });

  it('answers the health check', async () => {
    const server = await start();
    const response = await fetch(`${server.url}/healthz`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true });
  });
});

/**
 * Works on a copy, since a delete on BASE_MESSAGE itself would spoil the bodies of all later
 * tests.
 */
const withoutMember = (name: string) => {
  const copy: Record<string, unknown> = { ...BASE_MESSAGE };
  delete copy[name];
  return JSON.stringify(copy);
};

/**
 * Each row holds a label, the raw body and a pattern for the reason in the answer. The overflow
 * rows edit the finished text, because JSON.stringify would write Infinity as null, while
 * JSON.parse reads 1e999 as Infinity. If their search text no longer matched BASE_MESSAGE, replace
 * would change nothing and the body would be a good one. The speed 1e308 is finite as sent, but
 * times 3.6 it exceeds the largest double, about 1.8e308.
 */
const BAD_BODIES: [string, string, RegExp][] = [
  ['larger than 4 KB', message({ note: 'x'.repeat(4100) }), /4096/],
  ['empty', '', /empty/],
  ['not JSON', 'lat=45.5&lon=7', /not JSON/],
  ['cut off', message().slice(0, 40), /not JSON/],
  ['an array', '[1,2]', /not a JSON object/],
  ['a string', '"report"', /not a JSON object/],
  ['null', 'null', /not a JSON object/],
  ...Object.keys(BASE_MESSAGE).map((name): [string, string, RegExp] => [
    `without "${name}"`,
    withoutMember(name),
    new RegExp(`"${name}" missing`),
  ]),
  ['lat as text', message({ lat: '45.5' }), /"lat" must be a number/],
  ['ts as text', message({ ts: '1700000000' }), /"ts" must be a number/],
  ['s as truth value', message({ s: true }), /"s" must be a number/],
  ['user as number', message({ user: 7 }), /"user" must be a text/],
  ['uuid null', message({ uuid: null }), /"uuid" must be a text/],
  ['uuid empty', message({ uuid: '' }), /"uuid" empty/],
  ['lat above 90', message({ lat: 90.000001 }), /"lat" outside/],
  ['lat below -90', message({ lat: -90.5 }), /"lat" outside/],
  ['lon above 180', message({ lon: 180.5 }), /"lon" outside/],
  ['lon below -180', message({ lon: -181 }), /"lon" outside/],
  ['lat overflowing', message().replace('"lat":45.523064', '"lat":1e999'), /"lat" is not finite/],
  ['awgs overflowing', message().replace('"awgs":1234.6', '"awgs":-1e999'), /"awgs" is not finite/],
  ['s too large to convert', message({ s: 1e308 }), /"s" out of range/],
  ['user of 65 characters', message({ user: 'u'.repeat(65) }), /"user" longer than 64/],
  ['app of 65 characters', message({ app: 'a'.repeat(65) }), /"app" longer than 64/],
  ['uuid of 65 characters', message({ uuid: 'f'.repeat(65) }), /"uuid" longer than 64/],
];

describe('relay input checks', () => {
  // All bodies go to one server, so the empty feed at the end speaks for the whole table, and the
  // good report after it shows that no bad body left the relay stuck. The label passed to expect
  // names the row that failed.
  it('answers every bad body 400 with a reason, stores nothing and keeps working', async () => {
    const server = await start();
    for (const [what, body, reason] of BAD_BODIES) {
      const response = await post(server, body);
      expect(response.status, what).toBe(400);
      expect((await response.json()).error, what).toMatch(reason);
    }
    expect((await feed(server)).text).toBe('[]');
    expect((await post(server, message())).status).toBe(200);
    expect(JSON.parse((await feed(server)).text)).toHaveLength(1);
  });

  it('answers a malformed content type 400 and takes a missing one', async () => {
    const server = await start();
    expect((await post(server, message(), '00000000', { 'content-type': 'json/' })).status).toBe(400);
    // A Blob without a type makes fetch send no content-type header at all; a plain string body
    // would get text/plain by default.
    const bare = await fetch(`${server.url}/00000000/post.php`, {
      method: 'POST',
      body: new Blob([message()]),
    });
    expect(bare.status).toBe(200);
  });

  // The limit of 64 counts characters, not UTF-16 units. The second name has 32 characters of one
  // unit and 32 of two, 96 units in all, so a check on the string's length would refuse it. The
  // slice cuts off the variation selector, which would count as a character of its own.
  it.each([
    ['64 letters', 'u'.repeat(64)],
    ['64 characters, half of them outside the BMP', '✈️'.slice(0, 1).repeat(32) + '🛩'.repeat(32)],
  ])('takes a name of %s', async (_what, user) => {
    const server = await start();
    expect((await post(server, message({ user }))).status).toBe(200);
  });

  // Posting and polling check the channel separately, so both routes are asked. 32 characters is
  // the longest name accepted.
  it.each([
    ['with a hyphen', 'club-7', 400],
    ['of 33 characters', 'c'.repeat(33), 400],
    ['of 32 characters', 'c'.repeat(32), 200],
  ])('answers a channel %s with %i', async (_what, channel, status) => {
    const server = await start();
    expect((await post(server, message(), channel)).status).toBe(status);
    expect((await fetch(`${server.url}/${channel}/get.php`)).status).toBe(status);
  });
});

describe('relay plausibility checks', () => {
  // The StepClock stands 7 s after BASE_MESSAGE's "ts".
  const DAY_S = 24 * 3600;
  // The reference is the server's clock at 1700000007, not the report's usual "ts". These rows lie
  // just outside the accepted ranges or far beyond them; the next table holds the edges
  // themselves.
  it.each([
    ['"ts" far in the future', { ts: 1e300 }, /"ts"/],
    ['"ts" negative', { ts: -1 }, /"ts"/],
    ['"ts" a day and a second ahead', { ts: 1700000007 + DAY_S + 1 }, /"ts"/],
    ['"ts" a day and a second behind', { ts: 1700000007 - DAY_S - 1 }, /"ts"/],
    ['"s" negative', { s: -0.1 }, /"s"/],
    ['"d" huge', { d: 1e300 }, /"d"/],
    ['"d" negative', { d: -0.1 }, /"d"/],
    ['"d" above 360', { d: 360.1 }, /"d"/],
  ])('answers a report with %s 400 and does not store it', async (_what, changes, reason) => {
    const server = await start();
    const response = await post(server, message(changes));
    expect(response.status).toBe(400);
    expect((await response.json()).error).toMatch(reason);
    expect((await feed(server)).text).toBe('[]');
  });

  // The limits are inclusive: a "ts" exactly 86,400 s from the server's clock passes on either
  // side, and so do the directions 0 and 360.
  it.each([
    ['"ts" a day behind', { ts: 1700000007 - DAY_S }],
    ['"ts" a day ahead', { ts: 1700000007 + DAY_S }],
    ['"s" 0 and "d" 0', { s: 0, d: 0 }],
    ['"d" 360', { d: 360 }],
  ])('takes a report with %s', async (_what, changes) => {
    const server = await start();
    expect((await post(server, message(changes))).status).toBe(200);
  });
});

describe('relay device limits', () => {
  // Sends as a chosen device from a chosen address. The server must run with trustProxy, or every
  // request would count under the address of the test's own connection.
  const from = (server: RunningServer, uuid: string, ip: string, channel = '00000000') =>
    post(server, message({ uuid }), channel, { 'x-forwarded-for': ip });

  // Only a device the store reports as new draws on the count, so "a" gets through again after the
  // address has used up its two. The lifetime of 120 s keeps the first reports in the feed past
  // the one-minute step; with 60 s they would have expired, and the final count of four (a, b, c
  // and d) would fail.
  it('takes at most so many new devices a minute from one address, but their reports keep coming', async () => {
    const clock = new StepClock();
    const server = await start({
      now: clock.now,
      trustProxy: true,
      maxNewDevicesPerMinutePerIp: 2,
      vellarTtlS: 120,
    });
    expect((await from(server, 'a', '10.0.0.1')).status).toBe(200);
    expect((await from(server, 'b', '10.0.0.1')).status).toBe(200);
    const third = await from(server, 'c', '10.0.0.1');
    expect(third.status).toBe(429);
    expect((await third.json()).error).toMatch(/new devices/);
    // Known devices report on; other addresses add their own.
    expect((await from(server, 'a', '10.0.0.1')).status).toBe(200);
    // The refusal above stored nothing, so "c" is still a new device here and counts against the
    // second address.
    expect((await from(server, 'c', '10.0.0.2')).status).toBe(200);
    // In another channel the same address is still limited.
    expect((await from(server, 'e', '10.0.0.1', 'club7')).status).toBe(429);
    clock.step(60_000);
    expect((await from(server, 'd', '10.0.0.1')).status).toBe(200);
    expect(JSON.parse((await feed(server)).text)).toHaveLength(4);
  });

  it('holds at most so many devices per channel until reports expire', async () => {
    const clock = new StepClock();
    const server = await start({ now: clock.now, trustProxy: true, maxDevicesPerChannel: 3 });
    // Each device gets its own address, so the counts per address stay at one.
    for (const i of [1, 2, 3]) expect((await from(server, `id-${i}`, `10.0.1.${i}`)).status).toBe(200);
    const fourth = await from(server, 'id-4', '10.0.1.4');
    expect(fourth.status).toBe(429);
    expect((await fourth.json()).error).toMatch(/channel/);
    expect(JSON.parse((await feed(server)).text)).toHaveLength(3);
    // The devices already there go on reporting; another channel has room.
    expect((await from(server, 'id-1', '10.0.1.1')).status).toBe(200);
    expect((await from(server, 'id-4', '10.0.1.4', 'club7')).status).toBe(200);
    clock.step(60_000);
    expect((await from(server, 'id-4', '10.0.1.4')).status).toBe(200);
  });

  it('limits the polls of one address, not those of others', async () => {
    const clock = new StepClock();
    const server = await start({ now: clock.now, trustProxy: true, pollLimit: { max: 5, windowMs: 1000 } });
    // Fetches directly, because feed sends no address and fails on a 429.
    const poll = (ip: string) =>
      fetch(`${server.url}/00000000/get.php`, { headers: { 'x-forwarded-for': ip } });
    for (let i = 0; i < 5; i++) expect((await poll('10.0.2.1')).status).toBe(200);
    expect((await poll('10.0.2.1')).status).toBe(429);
    expect((await poll('10.0.2.2')).status).toBe(200);
    // The first five polls were all made at the same instant, so one full window later the address
    // may poll again.
    clock.step(1000);
    expect((await poll('10.0.2.1')).status).toBe(200);
  });
});

describe('relay rate limit', () => {
  // Each row isolates one limit. One device on changing addresses can only reach the limit per
  // device, and changing devices on one address only the limit per address.
  it.each([
    ['one device from several addresses', (i: number) => ({ uuid: 'id-1', ip: `10.0.0.${i}` })],
    ['several devices from one address', (i: number) => ({ uuid: `id-${i}`, ip: '10.0.0.1' })],
  ])('answers the sixth report within a second 429: %s', async (_what, sender) => {
    const clock = new StepClock();
    // Calls startServer directly, since start would switch both report limits off and the server's
    // defaults are what is tested here. That leaves running to be set by hand, or the server would
    // not be closed.
    const server = await startServer({ now: clock.now, trustProxy: true });
    running = server;
    const send = (i: number) => {
      const { uuid, ip } = sender(i);
      return post(server, message({ uuid }), '00000000', { 'x-forwarded-for': ip });
    };
    for (let i = 0; i < 5; i++) expect((await send(i)).status).toBe(200);
    // Five reports go out at 0 ms. The sixth is refused at 999 ms, and the next passes at 1000 ms,
    // so the refused attempt does not lengthen the wait.
    clock.step(999);
    expect((await send(5)).status).toBe(429);
    clock.step(1);
    expect((await send(6)).status).toBe(200);
  });

  // Twelve reports at one instant are more than twice what one device or address may send, so a
  // count shared by all clients would show up as a 429.
  it('lets many devices from many addresses report at once', async () => {
    const server = await startServer({ now: new StepClock().now, trustProxy: true });
    running = server;
    for (let i = 0; i < 12; i++) {
      const response = await post(server, message({ uuid: `id-${i}` }), '00000000', {
        'x-forwarded-for': `10.0.1.${i}`,
      });
      expect(response.status).toBe(200);
    }
  });
});

describe('demo traffic', () => {
  it('flies a few participants around the latest real report, and none without one', async () => {
    const clock = new StepClock();
    const server = await start({ now: clock.now, demoTraffic: true });
    // Demo participants are placed around a real report, so a channel without one stays empty.
    expect((await feed(server)).text).toBe('[]');
    await post(server, message());
    const first = JSON.parse((await feed(server)).text) as { user: string; lat: number; lon: number }[];
    // Demo reports stand in the same array as real ones, with no mark of their own; here the user
    // name tells them apart.
    const demo = first.filter((r) => r.user !== 'pilot1');
    expect(demo.length).toBeGreaterThanOrEqual(3);
    for (const r of demo) {
      expect(distanceNm(BASE_MESSAGE.lat, BASE_MESSAGE.lon, r.lat, r.lon)).toBeLessThan(10);
    }
    // No report is posted in between, so a changed latitude comes from the clock alone.
    clock.step(10_000);
    const later = JSON.parse((await feed(server)).text) as { user: string; lat: number }[];
    expect(later.find((r) => r.user === demo[0]?.user)?.lat).not.toBe(demo[0]?.lat);
  });
});

describe('per-address limits of IPv6 clients', () => {
  // Addresses of one /64, as privacy extensions hand them out one after another.
  const rotating = (i: number) => `2001:db8:7:7:${(i + 1).toString(16)}::${(i + 1).toString(16)}`;
  // Differs from the rotating addresses only at the end of the fourth group, 8 instead of 7. The
  // two networks still share their first 60 bits, so grouping by /60 or wider would count them as
  // one client and fail the test.
  const otherNetwork = '2001:db8:7:8::1';
  type Send = (server: RunningServer, ip: string, i: number) => Promise<Response>;
  // A new uuid for each i keeps the limit per device out of play.
  const report: Send = (server, ip, i) =>
    post(server, message({ uuid: `v6-${i}` }), '00000000', { 'x-forwarded-for': ip });
  const poll: Send = (server, ip) =>
    fetch(`${server.url}/00000000/get.php`, { headers: { 'x-forwarded-for': ip } });

  it.each([
    ['new devices a minute', { maxNewDevicesPerMinutePerIp: 2 }, 2, report],
    ['reports a second', { maxReportsPerSecondPerIp: 5 }, 5, report],
    ['polls', { pollLimit: { max: 5, windowMs: 1000 } }, 5, poll],
  ] as [string, ServerOptions, number, Send][])(
    'count the addresses of one /64 as one client: %s',
    async (_what, options, max, send) => {
      const server = await start({ trustProxy: true, ...options });
      // With a limit of 5, the addresses ending in 1::1 to 5::5 pass and 6::6 is refused although
      // it was never seen before. The neighbouring network is then still served.
      for (let i = 0; i < max; i++) expect((await send(server, rotating(i), i)).status).toBe(200);
      expect((await send(server, rotating(max), max)).status).toBe(429);
      expect((await send(server, otherNetwork, max + 1)).status).toBe(200);
    },
  );

  it('count IPv4-mapped addresses one by one', async () => {
    const server = await start({ trustProxy: true, maxNewDevicesPerMinutePerIp: 1 });
    expect((await report(server, '::ffff:10.0.3.1', 0)).status).toBe(200);
    expect((await report(server, '::ffff:10.0.3.1', 1)).status).toBe(429);
    expect((await report(server, '::ffff:10.0.3.2', 2)).status).toBe(200);
  });
});
