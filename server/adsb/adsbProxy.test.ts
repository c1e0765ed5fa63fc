/*
 * Runs the ADS-B proxy inside a real test server, between fetch as its clients and a fake
 * upstream, and judges it by status codes, answer bodies and the list of paths the upstream was
 * asked for. start puts server and upstream into two module variables that afterEach closes, so
 * each test begins with a fresh proxy and an empty request list. Time in the proxy moves when a
 * test steps its clock. Most scenarios therefore wait until the server or upstream has counted the
 * expected requests, step, and then await answers; stepping earlier would change whose wait runs
 * out and which request gets the turn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FIXTURES, hasFixtures, readFixture } from '../../src/testing/fixtures';
import type { ServerOptions } from '../entry/app';
import { distanceNm } from '../relay/greatCircle';
import {
  circleOfPath,
  type FakeUpstream,
  startFakeUpstream,
  type UpstreamHandler,
} from '../testing/fakeUpstream';
import { StepClock } from '../testing/stepClock';
import { Tally } from '../testing/tally';
import { type RunningServer, startServer, watchRequests } from '../testing/testServer';

/** Tests whose upstream answers the recorded receiver's aircraft are skipped without it. */
const withFixture = hasFixtures(FIXTURES.seattleAdsb);
/**
 * Filled by the first answer rather than at load, because the failure tests run without the
 * recording too and merely pass the handler along.
 */
let fixture: string | null = null;

/**
 * Ignores the circle asked for and sends the whole recording each time, so a client's shorter list
 * is the proxy's own filtering.
 */
const answerFixture: UpstreamHandler = (_request, response) => {
  fixture ??= readFixture(FIXTURES.seattleAdsb);
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(fixture);
};

/**
 * Module-level so that afterEach can close what a test opened even when one of its expectations
 * throws halfway.
 */
let upstream: FakeUpstream | null = null;
let server: RunningServer | null = null;
// The server goes first, while its upstream still exists. Resetting both to null keeps a later
// test that fails before opening anything from closing these a second time.
afterEach(async () => {
  await server?.close();
  await upstream?.close();
  server = null;
  upstream = null;
});

/**
 * A server whose proxy runs on a stepped clock: the upstream spacing, the client's wait and the
 * upstream timeout pass only as the test steps it.
 */
async function start(
  handler: UpstreamHandler = answerFixture,
  options: ServerOptions = {},
): Promise<[RunningServer, FakeUpstream, StepClock]> {
  // This clock drives the proxy unless options brings an adsb member: the spread below replaces
  // that object whole. Tests that pass adsb therefore make their own clock, put it in there and
  // leave the third element of the result alone.
  const clock = new StepClock();
  // Comes before the server, which needs its address, and is stored at once so that it is closed
  // even if the server fails to start.
  upstream = await startFakeUpstream(handler);
  // The per-address poll limit is off unless a test is about it: many polls here come from one address.
  server = await startServer({
    upstreamAdsb: upstream.base,
    adsb: { clock },
    adsbPerSecondPerIp: 0,
    ...options,
  });
  return [server, upstream, clock];
}

/**
 * Strings go into the path exactly as given: '20.0' stays '20.0', whereas the number 20.0 would be
 * written as 20.
 */
function poll(s: RunningServer, lat: number | string, lon: number | string, dist: number | string) {
  return fetch(`${s.url}/api/v2/lat/${lat}/lon/${lon}/dist/${dist}`);
}

interface Aircraft {
  hex: string;
  lat?: number;
  lon?: number;
}

/** Whether the upstream circle holds the client's whole, as a path gives circles. */
function holdsCircle(
  outer: { lat: number; lon: number; dist: number },
  inner: { lat: number; lon: number; dist: number },
) {
  // The 1e-6 NM, about 2 mm, absorbs floating-point rounding when a circle fits exactly.
  return distanceNm(outer.lat, outer.lon, inner.lat, inner.lon) + inner.dist <= outer.dist + 1e-6;
}

/**
 * Checks the status before parsing, so that a refused poll fails with its status code. The sort is
 * by string, which expected lists must follow. It reads the body, so a response can be passed here
 * once.
 */
async function hexes(response: Response): Promise<string[]> {
  expect(response.status).toBe(200);
  const body = (await response.json()) as { aircraft: Aircraft[] };
  return body.aircraft.map((a) => a.hex).sort();
}

describe.skipIf(!withFixture)('ADS-B proxy coalescing', () => {
  it('asks the upstream once for many nearby clients in the same second, for a circle holding theirs', async () => {
    const [s, fake, clock] = await start();
    // The offsets reach ±0.08° of latitude and ±0.09° of longitude, so all 24 lie in the grid cell
    // 45–50° N, 125–120° W, whose circle covers the largest radius used here from any of them.
    const clients = Array.from({ length: 24 }, (_, i) => ({
      lat: 47.6 + ((i % 5) - 2) * 0.04,
      lon: -122.4 + ((i % 7) - 3) * 0.03,
      dist: i % 2 === 0 ? '20.0' : '10.799139999999998',
    }));
    // The clock stands still here. One upstream request may leave at once; a second would wait for
    // a turn that never comes, and this await would not finish.
    const answers = await Promise.all(clients.map((c) => poll(s, c.lat, c.lon, c.dist)));
    expect(answers.map((a) => a.status)).toEqual(clients.map(() => 200));
    expect(fake.paths).toHaveLength(1);
    const shared = circleOfPath(fake.paths[0] as string);
    expect(shared.dist).toBeLessThanOrEqual(250);
    for (const c of clients) {
      expect(distanceNm(shared.lat, shared.lon, c.lat, c.lon) + Number(c.dist)).toBeLessThanOrEqual(
        shared.dist,
      );
    }
    // Half a second later the same answer still serves.
    clock.step(500);
    expect((await poll(s, 47.62, -122.41, '20.0')).status).toBe(200);
    expect(fake.paths).toHaveLength(1);
  });

  it('spaces upstream requests by at least 1.05 s, however many places ask', async () => {
    const arrivals: number[] = [];
    const clock = new StepClock();
    const [s, fake] = await start(
      (request, response) => {
        // Stamps arrivals with the stepped time, so the gaps checked below do not depend on how
        // fast the machine runs.
        arrivals.push(clock.now());
        answerFixture(request, response);
      },
      { adsb: { clock } },
    );
    // Each place lies in a different grid cell, so no answer can serve two of them and every poll
    // needs a turn of its own.
    const places = [
      [47.6, -122.4],
      [48.35, 11.78],
      [-33.94, 151.18],
      [35.55, 139.78],
      [40.64, -73.78],
    ];
    const requests = watchRequests(s);
    const polls = places.map(([lat, lon]) => poll(s, lat as number, lon as number, 20));
    const done = Tally.ofSettled(polls);
    // All five waits must have begun at time 0. A poll arriving after a step would time out later
    // than 1100 + 1100 + 800 = 3000 ms, and the final await would hang on it.
    await requests.received.reached(places.length);
    // The first goes upstream at once, the next two a turn of 1.1 s later each; then the
    // clients' 3 s are up.
    await done.reached(1);
    clock.step(1100);
    // Waiting for the second answer proves that its request has reached the upstream and been
    // stamped before the clock moves again.
    await done.reached(2);
    clock.step(1100);
    await done.reached(3);
    clock.step(800);
    const answers = await Promise.all(polls);
    // Those whose turn comes too late get 504 rather than a request beyond the rate.
    for (const a of answers) expect([200, 504]).toContain(a.status);
    expect(answers[0]?.status).toBe(200);
    expect(fake.paths.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < arrivals.length; i++) {
      expect((arrivals[i] as number) - (arrivals[i - 1] as number)).toBeGreaterThanOrEqual(1050);
    }
  });
});

/** Places far apart, so that no two share an upstream circle. */
const FAR_PLACES = Array.from({ length: 12 }, (_, i) => [-55 + i * 10, -170 + i * 29] as const);

/**
 * The address counts only where the server trusts the forwarding header, so tests using this
 * helper start it with trustProxy. All requests really come from the same machine.
 */
function pollFrom(s: RunningServer, ip: string, lat: number, lon: number, signal?: AbortSignal) {
  return fetch(`${s.url}/api/v2/lat/${lat}/lon/${lon}/dist/20`, {
    headers: { 'x-forwarded-for': ip },
    ...(signal ? { signal } : {}),
  });
}

describe.skipIf(!withFixture)('ADS-B proxy fairness', () => {
  // Both rows must end alike: the second uses twelve different addresses, 2001:db8:9:9::1 to ::c,
  // yet has to be held to the limit of a single client.
  it.each([
    ['one address', () => '10.9.9.9'],
    ['addresses rotating within one IPv6 /64', (i: number) => `2001:db8:9:9::${(i + 1).toString(16)}`],
  ])(
    'takes turns between clients and queues only a few areas per client: %s',
    async (_what, greedyAddress) => {
      const clock = new StepClock();
      const [s, fake] = await start(answerFixture, {
        trustProxy: true,
        adsb: { clock, maxAreasPerClient: 8 },
      });
      const requests = watchRequests(s);
      const greedy = FAR_PLACES.map(([lat, lon], i) => pollFrom(s, greedyAddress(i), lat, lon));
      // The greedy client's queue is full before the other one asks, so the latter cannot win
      // merely by coming first.
      await requests.received.reached(FAR_PLACES.length);
      const polled = pollFrom(s, '10.1.1.1', 47.6, -122.4);
      await requests.received.reached(FAR_PLACES.length + 1);
      // The next turn, 1.1 s on, is the other address's.
      clock.step(1100);
      const normal = await polled;
      expect(normal.status).toBe(200);
      // The greedy client's polls wait their 3 s out.
      clock.step(1900);
      // With twelve areas, eight allowed to wait and perhaps one already answered, at least 12 - 9
      // = 3 must be refused with 503.
      const statuses = await Promise.all(greedy.map(async (p) => (await p).status));
      // Eight areas waiting or under way at most (the first may be done already); the rest are
      // turned away at once.
      expect(statuses.filter((st) => st === 503).length).toBeGreaterThanOrEqual(FAR_PLACES.length - 9);
      // Turns 1.1 s apart fall at 0, 1.1 and 2.2 s within the 3 s that pass; the bound leaves room
      // for one more.
      expect(fake.paths.length).toBeLessThanOrEqual(4);
    },
  );

  it('drops areas whose clients have gone before they are asked upstream', async () => {
    const [s, fake, clock] = await start(answerFixture, { trustProxy: true });
    const requests = watchRequests(s);
    // One controller per poll, since each client has to hang up its own connection.
    const controllers = FAR_PLACES.map(() => new AbortController());
    // The catch is attached straight away because aborting rejects the fetch; without it
    // Promise.all below would reject and end the test.
    const dropped = FAR_PLACES.map(([lat, lon], i) =>
      pollFrom(s, `10.8.0.${i + 1}`, lat, lon, controllers[i]?.signal).catch(() => null),
    );
    // Aborting sooner could cancel polls that had not reached the server, and the count of
    // received requests would never be complete.
    await requests.received.reached(FAR_PLACES.length);
    for (const controller of controllers) controller.abort();
    await Promise.all(dropped);
    // The server has seen every one of them go.
    await requests.closed.reached(FAR_PLACES.length);
    const polled = pollFrom(s, '10.1.1.1', 47.6, -122.4);
    await requests.received.reached(FAR_PLACES.length + 1);
    clock.step(1100);
    const normal = await polled;
    expect(normal.status).toBe(200);
    // The first area was already under way; the others were never asked for.
    expect(fake.paths.length).toBeLessThanOrEqual(2);
  });
});

describe.skipIf(!withFixture)('ADS-B proxy answers', () => {
  // The lists are nested: each larger radius keeps the aircraft of the smaller one and adds some,
  // from one within 5 NM to seven within 20 NM.
  it.each([
    [5, ['a677ca']],
    [8, ['a677ca', 'a6d82c', 'aa54fd']],
    ['10.799139999999998', ['a677ca', 'a6d82c', 'aa54fd', 'ad6d03']],
    ['20.0', ['a4bf95', 'a636f9', 'a677ca', 'a6d82c', 'aa54fd', 'acc8f0', 'ad6d03']],
  ])('gives a client with radius %s NM only the aircraft within it', async (dist, expected) => {
    const [s] = await start();
    expect(await hexes(await poll(s, 47.6, -122.4, dist))).toEqual(expected);
  });

  it('filters the upstream answer per client, keeping "now" and the aircraft members as written', async () => {
    const [s, fake, clock] = await start();
    const requests = watchRequests(s);
    // One upstream circle is asked for, holding both.
    const both = Promise.all([poll(s, 47.6, -122.4, 100), poll(s, 47.6, -122.4, 5)]);
    // Both polls are in before the step, which then opens a second turn. A proxy that wanted one
    // request per client could send it, so the single path expected below means that the circle
    // was shared.
    await requests.received.reached(2);
    clock.step(1100);
    const [wide, narrow] = await both;
    // Taken as text because a body can be read once and parsing would lose what is checked:
    // 47.670190 becomes the number 47.67, without its final zero.
    const wideText = await wide.text();
    const body = JSON.parse(wideText) as Record<string, unknown> & { aircraft: Aircraft[] };
    expect(Object.keys(body)).toEqual(['now', 'aircraft']);
    expect(body.now).toBe(1627758603.6);
    // Every aircraft with a position; the ten without one lie in no circle.
    expect(body.aircraft).toHaveLength(9);
    expect(wideText).toContain('"lat":47.670190,"lon":-122.238183');
    expect(await hexes(narrow)).toEqual(['a677ca']);
    expect(fake.paths).toHaveLength(1);
    expect(holdsCircle(circleOfPath(fake.paths[0] as string), { lat: 47.6, lon: -122.4, dist: 100 })).toBe(
      true,
    );
  });

  it.each([
    ['lat not a number', 'abc', -122.4, 20],
    ['lat above 90', 91, -122.4, 20],
    ['lat below -90', '-90.1', -122.4, 20],
    ['lat NaN', 'NaN', -122.4, 20],
    ['lat Infinity', 'Infinity', -122.4, 20],
    ['lat overflowing', '1e999', -122.4, 20],
    ['lat in hexadecimal', '0x10', -122.4, 20],
    ['lon above 180', 47.6, '180.5', 20],
    ['lon below -180', 47.6, -181, 20],
    ['dist 0', 47.6, -122.4, 0],
    ['dist negative', 47.6, -122.4, -1],
    ['dist above 250', 47.6, -122.4, '250.1'],
    ['dist 1e3', 47.6, -122.4, '1e3'],
  ])('answers %s with 400 and asks nothing upstream', async (_what, lat, lon, dist) => {
    const [s, fake] = await start();
    // Some rows test the notation rather than the range: Number('0x10') is 16, a valid latitude,
    // and must still be refused. '1e3' fails for its value of 1000, as exponents are accepted in
    // the next test.
    const answer = await poll(s, lat, lon, dist);
    expect(answer.status).toBe(400);
    expect((await answer.json()).error).toBeTruthy();
    expect(fake.paths).toEqual([]);
  });

  it.each([
    // An upstream circle of 245 NM, centred alike, stands for a client's of 250 NM.
    ['the limits', 90, -180, 250, 1],
    ['exponent notation', '1e-7', '-2.5e-7', '20.0', 1],
  ])('takes parameters at %s', async (_what, lat, lon, dist, requests) => {
    // The longer wait leaves room for rows that need several turns: five requests would end at 4 ×
    // 1.1 = 4.4 s, inside the 5 s. The present rows expect one request, so the loop below does not
    // step at all.
    const clock = new StepClock();
    const [s, fake] = await start(answerFixture, { adsb: { clock, clientWaitMs: 5000 } });
    const polled = poll(s, lat, lon, dist);
    for (let turn = 1; turn < requests; turn++) {
      await fake.received.reached(turn);
      clock.step(1100);
    }
    expect((await polled).status).toBe(200);
    expect(fake.paths).toHaveLength(requests);
  });
});

describe('ADS-B proxy failures', () => {
  it('answers 504 instead of hanging when the upstream does not answer within 3 s', async () => {
    let held = 0;
    const [s, fake, clock] = await start(() => {
      held++; // never answered
    });
    const polled = poll(s, 47.6, -122.4, 20);
    // The request must be open at the upstream before the clock moves, so that the time-out
    // strikes a request under way.
    await fake.received.reached(1);
    clock.step(3000);
    const answer = await polled;
    expect(answer.status).toBe(504);
    expect(held).toBe(1);
  });

  // The rows fail at different stages: the status line, the parsing of a body that claims to be
  // JSON under status 200, and the connection itself.
  it.each([
    [
      'a status of 500',
      ((_q, r) => {
        r.writeHead(500);
        r.end('oops');
      }) as UpstreamHandler,
    ],
    [
      'a status of 429',
      ((_q, r) => {
        r.writeHead(429);
        r.end();
      }) as UpstreamHandler,
    ],
    [
      'a body that is not JSON',
      ((_q, r) => {
        r.writeHead(200, { 'content-type': 'application/json' });
        r.end('<html>maintenance</html>');
      }) as UpstreamHandler,
    ],
    [
      'a dropped connection',
      ((q) => {
        q.socket.destroy();
      }) as UpstreamHandler,
    ],
  ])('answers 502 for %s', async (_what, handler) => {
    // The clock is not stepped, so the 502 has to come from the failure itself; no time-out can
    // pass.
    const [s] = await start(handler);
    const answer = await poll(s, 47.6, -122.4, 20);
    expect(answer.status).toBe(502);
  });

  it('logs an upstream answer without an aircraft list once a minute, and answers without "aircraft"', async () => {
    const lines: string[] = [];
    const logStream = { write: (line: string) => lines.push(line) };
    const [s, fake, clock] = await start(
      (_q, r) => {
        r.writeHead(200, { 'content-type': 'application/json' });
        r.end('{"now":1700000000,"msg":"rate limited"}');
      },
      { logger: { level: 'warn', stream: logStream } },
    );
    // A function, so that it counts the lines collected by the time it is called.
    const noList = () => lines.filter((l) => l.includes('ADS-B upstream answer has no aircraft list')).length;
    // Polls 6 s apart, each after the last answer went stale: every one asks the upstream.
    for (let i = 0; i < 12; i++) {
      // The twelve polls fall at 0, 6, … 66 s. The first logs, those up to 54 s stay silent, the
      // one at 60 s logs again and the one at 66 s does not, which makes two lines.
      const answer = await poll(s, 47.6, -122.4, 20);
      expect(await answer.json()).toEqual({ now: 1700000000 });
      clock.step(6000);
    }
    expect(fake.paths).toHaveLength(12);
    expect(noList()).toBe(2);
  });

  it('follows no redirect of the upstream', async () => {
    // The redirect target would give a proper answer, so a proxy that followed it would show a
    // second path.
    const [s, fake] = await start((request, response) => {
      if (request.url?.startsWith('/elsewhere')) return answerFixture(request, response);
      response.writeHead(302, { location: '/elsewhere/api/v2/lat/0/lon/0/dist/20' });
      response.end();
    });
    const answer = await poll(s, 47.6, -122.4, 20);
    expect(answer.status).toBe(502);
    // A followed redirect would have been asked before that answer.
    expect(fake.paths).toHaveLength(1);
  });

  it('answers 502 when the upstream cannot be reached', async () => {
    // Opened and closed again just to obtain an address on which nothing listens any more.
    const fake = await startFakeUpstream(answerFixture);
    const base = fake.base;
    await fake.close();
    // Started without the helper, which would open an upstream of its own; storing it in the
    // shared variable still gets it closed by afterEach.
    server = await startServer({ upstreamAdsb: base });
    expect((await poll(server, 47.6, -122.4, 20)).status).toBe(502);
  });
});

/** A sky of aircraft every 0.25° over 44–51° N, 126–114° W, each named by its place. */
const SKY = Array.from({ length: 28 * 48 }, (_, k) => {
  // k counts along a row of 48 before going one row north. For example k = 49 is row 1, column 1:
  // 44.375° N, 125.625° W.
  const lat = 44 + 0.125 + Math.floor(k / 48) * 0.25;
  const lon = -126 + 0.125 + (k % 48) * 0.25;
  return { hex: `s${k}`, lat, lon };
});

/** Answers any circle with the sky's aircraft within it, in readsb's shape. */
const answerSky: UpstreamHandler = (request, response) => {
  // Unlike the recorded answer, this one depends on the circle in the path: a proxy asking for the
  // wrong place would hand its clients too few aircraft.
  const c = circleOfPath(request.url ?? '');
  const inside = SKY.filter((a) => distanceNm(c.lat, c.lon, a.lat, a.lon) <= c.dist).map(
    (a) => `{"hex":"${a.hex}","lat":${a.lat.toFixed(4)},"lon":${a.lon.toFixed(4)},"rssi":-20.1}`,
  );
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(`{"now":1700000000.5,"aircraft":[${inside.join(',')}]}`);
};

/**
 * The expected list, worked out without the proxy. Positions are rounded to four decimals as
 * answerSky writes them, so both sides measure the same numbers, and the sort matches that of
 * hexes.
 */
function skyWithin(lat: number, lon: number, nm: number): string[] {
  return SKY.filter((a) => distanceNm(lat, lon, Number(a.lat.toFixed(4)), Number(a.lon.toFixed(4))) <= nm)
    .map((a) => a.hex)
    .sort();
}

/** 100 places far apart, none near the region of the tests. */
const POISON_PLACES = Array.from(
  { length: 100 },
  (_, i) => [-60 + Math.floor(i / 10) * 12, -170 + (i % 10) * 36] as const,
);

describe('ADS-B proxy turns by upstream circle', () => {
  // The forwarding header is believed from the loopback address, where the tests' own requests
  // come from.
  const trusted = { trustProxy: ['127.0.0.1'] };
  const SEATTLE = { lat: 47.6, lon: -122.4, dist: 20 };
  const flooder = (i: number) => `10.77.0.${i + 1}`;

  it('answers 20 addresses asking within one region from one upstream request', async () => {
    const [s, fake] = await start(answerSky, trusted);
    // Five latitudes from 47.0 to 47.4° and four longitudes from -122.0 to -121.7° stay inside one
    // grid cell, although every poll has another address.
    const polls = Array.from({ length: 20 }, (_, i) =>
      pollFrom(s, flooder(i), 47 + (i % 5) * 0.1, -122 + Math.floor(i / 5) * 0.1),
    );
    const answers = await Promise.all(polls);
    expect(answers.map((a) => a.status)).toEqual(polls.map(() => 200));
    expect(fake.paths).toHaveLength(1);
  });

  it('gives the next turn to the circle of the most clients once more than 9 wait, not to 20 addresses of one each', async () => {
    const [s, fake, clock] = await start(answerSky, trusted);
    const requests = watchRequests(s);
    // 20 addresses, each asking a 250 NM circle of its own far from the others.
    const flood = POISON_PLACES.slice(0, 20).map(([lat, lon], i) =>
      fetch(`${s.url}/api/v2/lat/${lat}/lon/${lon}/dist/250`, { headers: { 'x-forwarded-for': flooder(i) } }),
    );
    await requests.received.reached(flood.length);
    // The pilots' latitudes, 47.6 to 47.7°, share a cell, so their circle has three clients
    // waiting against one for each flooding circle. They arrive last, which rules out arrival
    // order as the reason for being served.
    const pilots = [0, 1, 2].map((i) => pollFrom(s, `10.1.1.${i + 1}`, SEATTLE.lat + i * 0.05, SEATTLE.lon));
    await requests.received.reached(flood.length + pilots.length);
    clock.step(1100);
    for (const answer of await Promise.all(pilots)) expect(answer.status).toBe(200);
    // Index 1, because the first flooding circle went upstream at time 0, before any pilot had
    // asked.
    expect(holdsCircle(circleOfPath(fake.paths[1] as string), SEATTLE)).toBe(true);
    // Brings the total to 3000 ms, so the flood's remaining polls time out and can be awaited.
    clock.step(1900);
    await Promise.all(flood);
  });

  it('takes the circles with waiting clients round robin, each once a round, whatever their addresses', async () => {
    const clock = new StepClock();
    // Nine places need turns up to 8 × 1.1 = 8.8 s, far beyond the usual 3 s wait.
    const [s, fake] = await start(answerSky, { ...trusted, adsb: { clock, clientWaitMs: 12_000 } });
    const requests = watchRequests(s);
    // Eight far places, one address each, and a pilot; then all ask again after their answers.
    const places = [...POISON_PLACES.slice(0, 8), [SEATTLE.lat, SEATTLE.lon] as const];
    // first is the number of requests received before this round, as the counter runs on across
    // rounds: 0, then 9.
    const round = async (first: number) => {
      const polls = places.map(([lat, lon], i) => pollFrom(s, flooder(i), lat, lon));
      await requests.received.reached(first + places.length);
      const done = Tally.ofSettled(polls);
      // Each step waits for the previous turn's answer, so every step releases one circle and the
      // order of paths is the order of turns.
      for (let turn = 1; turn < places.length; turn++) {
        await done.reached(turn);
        clock.step(1100);
      }
      for (const answer of await Promise.all(polls)) expect(answer.status).toBe(200);
    };
    await round(0);
    // A copy, since the upstream goes on adding paths to its own array in the second round.
    const firstRound = [...fake.paths];
    expect(new Set(firstRound).size).toBe(places.length);
    // Every answer is older than 5 s by now: each circle is asked once more, in the same order.
    clock.step(5100);
    await round(places.length);
    expect(fake.paths.slice(places.length)).toEqual(firstRound);
  });
});

describe('ADS-B proxy for a region', () => {
  const trusted = { trustProxy: ['127.0.0.1'] };

  it('answers 20 clients in 20 areas of a region within two upstream requests', async () => {
    const [s, fake, clock] = await start(answerSky, trusted);
    const requests = watchRequests(s);
    // Over 4° × 9°, the areas a degree and more apart: two upstream circles hold them all.
    const areas = Array.from({ length: 20 }, (_, i) => ({
      lat: 45.5 + Math.floor(i / 5),
      lon: -124.5 + (i % 5) * 2.2,
    }));
    // Longitudes up to 120.1° W fall in the cell that ends at 120° W, 12 areas in all, and the
    // other 8 in the next one. An area at 120.1° W reaches across that edge and still has to get
    // its full list from one circle.
    const polls = areas.map((a, i) => pollFrom(s, `10.20.0.${i + 1}`, a.lat, a.lon));
    await requests.received.reached(areas.length);
    // One step is enough: the first circle leaves at time 0 and the second at 1.1 s. A third would
    // get no turn, and its clients would wait forever.
    clock.step(1100);
    const answers = await Promise.all(polls);
    for (const [i, a] of areas.entries())
      expect(await hexes(answers[i] as Response)).toEqual(skyWithin(a.lat, a.lon, 20));
    expect(fake.paths).toHaveLength(2);
    const circles = fake.paths.map(circleOfPath);
    for (const a of areas) expect(circles.some((c) => holdsCircle(c, { ...a, dist: 20 }))).toBe(true);
  });

  it("drops the areas of 100 one-shot clients that hang up: the next turn is a pilot's", async () => {
    const [s, fake, clock] = await start(answerSky, trusted);
    const requests = watchRequests(s);
    const controllers = POISON_PLACES.map(() => new AbortController());
    const poison = POISON_PLACES.map(([lat, lon], i) =>
      pollFrom(s, `10.66.${Math.floor(i / 250)}.${(i % 250) + 1}`, lat, lon, controllers[i]?.signal).catch(
        () => null,
      ),
    );
    await requests.received.reached(POISON_PLACES.length);
    for (const controller of controllers) controller.abort();
    await Promise.all(poison);
    // The client's promise settles on abort, possibly before the server notices the closed
    // connection; the pilot must not ask until the server has seen them all go.
    await requests.closed.reached(POISON_PLACES.length);
    const pilot = pollFrom(s, '10.1.1.1', 47.6, -122.4);
    await requests.received.reached(POISON_PLACES.length + 1);
    clock.step(1100);
    expect(await hexes(await pilot)).toEqual(skyWithin(47.6, -122.4, 20));
    // The first poison area was under way before its client went; no other was asked for.
    expect(fake.paths).toHaveLength(2);
  });

  it("drops the areas of 100 one-shot clients that wait for their time-out: the next turn is a pilot's", async () => {
    const [s, fake, clock] = await start(answerSky, trusted);
    const requests = watchRequests(s);
    const poison = POISON_PLACES.map(([lat, lon], i) =>
      pollFrom(s, `10.67.${Math.floor(i / 250)}.${(i % 250) + 1}`, lat, lon),
    );
    const ended = Tally.ofSettled(poison);
    await requests.received.reached(POISON_PLACES.length);
    // Three turns pass (0, 1.1 and 2.2 s), then the poison's 3 s are up.
    for (let turn = 1; turn <= 3; turn++) {
      // Both waits precede the step: the turn's request has arrived and its client has been
      // answered. The steps add up to 1100 + 1100 + 800 = 3000 ms.
      await fake.received.reached(turn);
      await ended.reached(turn);
      clock.step(turn < 3 ? 1100 : 800);
    }
    await ended.reached(POISON_PLACES.length);
    const statuses = await Promise.all(poison.map(async (p) => (await p).status));
    // Three polls were served by the three turns; the other 97 must have timed out.
    expect(statuses.filter((st) => st === 504)).toHaveLength(POISON_PLACES.length - 3);
    const pilot = pollFrom(s, '10.1.1.1', 47.6, -122.4);
    await requests.received.reached(POISON_PLACES.length + 1);
    // The last turn was at 2.2 s and the time is now 3.0 s, so 300 ms reach the next one at 3.3 s.
    clock.step(300);
    expect(await hexes(await pilot)).toEqual(skyWithin(47.6, -122.4, 20));
    expect(holdsCircle(circleOfPath(fake.paths[3] as string), { lat: 47.6, lon: -122.4, dist: 20 })).toBe(
      true,
    );
    // Nothing of the poison is left to ask for.
    clock.step(10_000);
    expect(fake.paths).toHaveLength(4);
  });

  it('limits polls per address, an IPv6 /64 counting as one address', async () => {
    const clock = new StepClock();
    // This clock drives the poll limit alone; the proxy keeps the one made by start, which stands
    // still. Its first answer thus stays fresh and serves every later poll, leaving the limit as
    // the sole cause of a refusal.
    const [s] = await start(answerSky, { ...trusted, now: clock.now, adsbPerSecondPerIp: 2 });
    const statuses = [];
    // A quiet address may send two seconds' worth at once (see buckets.ts), then the rate.
    for (const ip of [
      ...Array<string>(5).fill('10.3.0.1'),
      '10.3.0.2',
      ...[1, 2, 3, 4, 5].map((i) => `2001:db8:1:2::${i}`),
    ]) {
      // Polls go one after another, so which of them exceeds the allowance is certain.
      const answer = await pollFrom(s, ip, 47.6, -122.4);
      statuses.push(answer.status);
      if (answer.status === 429) expect((await answer.json()).error).toBe('more than 2 ADS-B polls a second');
    }
    // At 2 a second an address may send 4 at once, so its fifth poll gets 429. The second address
    // has its own allowance, and the five IPv6 addresses share one.
    expect(statuses).toEqual([200, 200, 200, 200, 429, 200, 200, 200, 200, 200, 429]);
    clock.step(1000);
    expect((await pollFrom(s, '10.3.0.1', 47.6, -122.4)).status).toBe(200);
  });

  it.each(['br', 'gzip'])('compresses an answer with %s when the client takes it', async (encoding) => {
    // Both fetches below are served at the same stepped time, so they draw on one upstream answer
    // and can be compared whole.
    const [s] = await start(answerSky);
    // 100 NM: some 200 aircraft, above the kilobyte below which an answer goes as it is.
    const plain = await fetch(`${s.url}/api/v2/lat/47.6/lon/-122.4/dist/100`, {
      headers: { 'accept-encoding': 'identity' },
    });
    expect(plain.headers.get('content-encoding')).toBeNull();
    const packed = await fetch(`${s.url}/api/v2/lat/47.6/lon/-122.4/dist/100`, {
      headers: { 'accept-encoding': encoding },
    });
    expect(packed.headers.get('content-encoding')).toBe(encoding);
    // fetch unpacks it.
    expect(await packed.json()).toEqual(await plain.json());
  });
});
