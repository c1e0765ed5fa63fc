/*
 * Drives the relay through its HTTP interface: a test starts a server, posts reports to a channel
 * and reads them back from that channel's feed. The groups cover the form of the feed, the two
 * ways a request can reach the relay, the refusal of bad or implausible reports, polls limited to
 * a circle, and demo traffic. Servers are started within the tests, so stored reports do not carry
 * over, and tests that depend on time pass a StepClock and move it by hand.
 */
import { describe, expect, it } from 'vitest';
import { pollFeed, postReport as post, serversOfEachTest } from '../testing/relayClient';
import { EXAMPLE_REPORT, reportMessage as message } from '../testing/reportMessage';
import { StepClock } from '../testing/stepClock';
import type { RunningServer } from '../testing/testServer';
import { distanceNm } from './greatCircle';

// The report limits, which relayLimits.test.ts tries, are off unless a test sets them.
const start = serversOfEachTest({ maxReportsPerSecondPerIp: 0, maxReportsPerSecondPerDevice: 0 });

/**
 * Hands out the raw text and not the parsed feed, because some tests compare how numbers are
 * written, which parsing would lose. It checks for status 200 itself, so its callers need not.
 */
async function feed(server: RunningServer, channel = '00000000'): Promise<{ text: string; type: string }> {
  const response = await pollFeed(server, channel);
  expect(response.status).toBe(200);
  return { text: await response.text(), type: response.headers.get('content-type') ?? '' };
}

describe('relay round trip', () => {
  it('hands a report out without its uuid, with six-decimal positions and the speed in km/h', async () => {
    const server = await start();
    expect((await post(server, message())).status).toBe(200);
    const { text, type } = await feed(server);
    expect(type).toBe('application/json; charset=utf-8');
    // Compared as text, so the order of the members and the trailing zero of 271.0 count as well.
    // The speed of 185.04 km/h is 51.4 m/s × 3.6.
    expect(text).toBe(
      '[{"user":"pilot1","ts":1700000000,"lat":45.523064,"lon":-122.676483,"awgs":1234.6,' +
        '"s":185.04,"d":271.0,"a":1255.9,"app":"Tarnwing","pt":"aircraft"}]',
    );
  });

  it('writes whole-degree positions with a fraction and keeps non-ASCII names', async () => {
    const server = await start();
    await post(server, message({ lat: 45, lon: -122, user: 'Zoë "Ace"', s: 0 }));
    const { text } = await feed(server);
    // Parsed, 45.000000 and 45 are the same number; only the text shows that the fraction was
    // written.
    expect(text).toContain('"lat":45.000000,"lon":-122.000000');
    expect(text).toContain('"s":0.0');
    expect(JSON.parse(text)[0].user).toBe('Zoë "Ace"');
  });

  it('stores user and app names without control and format characters', async () => {
    const server = await start();
    // U+202E turns the writing direction, U+0007 is the bell and U+200B has no width: each could
    // make a name look other than it is or upset a display.
    await post(server, message({ user: '\u202Eevil\u0007', app: 'Tarn\u200Bwing\n' }));
    expect(JSON.parse((await feed(server)).text)[0]).toMatchObject({ user: 'evil', app: 'Tarnwing' });
  });

  // U+2028 is a line separator and U+3164 a filler that shows as blank. Of the 40 combining
  // accents two stay, so ordinary accented names survive while a tall pile does not.
  it('stores the point type and names without hidden characters or piled-up marks', async () => {
    const server = await start();
    await post(
      server,
      message({ pt: 'air\u202Ecraft\u200B', user: `Ace\u2028\u3164${'\u0301'.repeat(40)}` }),
    );
    expect(JSON.parse((await feed(server)).text)[0]).toMatchObject({
      pt: 'aircraft',
      user: 'Ace\u0301\u0301',
    });
  });

  it('keeps the latest report per device; another device cannot replace it', async () => {
    const server = await start();
    await post(server, message({ lat: 10 }));
    await post(server, message({ lat: 11 }));
    // Same user name, other device: a second entry, not a replacement.
    await post(server, message({ uuid: 'id-2', lat: 12 }));
    // Three posts leave two entries: the report at latitude 11 replaced the one at 10 because both
    // came under the same uuid.
    const reports = JSON.parse((await feed(server)).text) as { lat: number }[];
    expect(reports.map((r) => r.lat)).toEqual([11, 12]);
  });

  it('keeps channels apart', async () => {
    const server = await start();
    await post(server, message(), 'club7');
    expect((await feed(server)).text).toBe('[]');
    expect(JSON.parse((await feed(server, 'club7')).text)).toHaveLength(1);
  });

  // Tries both sides of the limit. With 60 s, the report is still there after 59,999 ms and gone
  // at 60,000 ms exactly. The second lifetime shows that the setting is used and not a fixed 60 s.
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
 * JSON cannot hold undefined, so a member set to it is left out of the body.
 */
const withoutMember = (name: string) => message({ [name]: undefined });

/**
 * Each row holds a name, a body and a pattern for the reason in the answer. The rows for missing
 * members are made from EXAMPLE_REPORT, so a member added there is tried here too. The overflowing
 * numbers are put in by replacing text, because JSON.stringify writes Infinity as null, while
 * 1e999 in a body parses to Infinity.
 */
const BAD_BODIES: [string, string, RegExp][] = [
  ['larger than 4 KB', message({ note: 'x'.repeat(4100) }), /4096/],
  ['empty', '', /empty/],
  ['not JSON', 'lat=45.5&lon=7', /not JSON/],
  ['cut off', message().slice(0, 40), /not JSON/],
  ['an array', '[1,2]', /not a JSON object/],
  ['a string', '"report"', /not a JSON object/],
  ['null', 'null', /not a JSON object/],
  ...Object.keys(EXAMPLE_REPORT).map((name): [string, string, RegExp] => [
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
  ['s too large to convert', message({ s: 1e308 }), /"s" outside 0\.\.1000/],
  ['a far below the sea', message({ a: -500.1 }), /"a" outside -500\.\.20000/],
  ['a in orbit', message({ a: 20_000.1 }), /"a" outside -500\.\.20000/],
  ['awgs far below the ellipsoid', message({ awgs: -501 }), /"awgs" outside -500\.\.20000/],
  ['awgs huge', message({ awgs: 1e300 }), /"awgs" outside -500\.\.20000/],
  ['ts with a fraction', message({ ts: 1700000000.5 }), /"ts" must be an integer/],
  ['pt empty', message({ pt: '' }), /"pt" empty/],
  ['pt of a zero-width space only', message({ pt: '\u200B' }), /"pt" empty/],
  ['user of 65 characters', message({ user: 'u'.repeat(65) }), /"user" longer than 64/],
  ['app of 65 characters', message({ app: 'a'.repeat(65) }), /"app" longer than 64/],
  ['uuid of 65 characters', message({ uuid: 'f'.repeat(65) }), /"uuid" longer than 64/],
];

describe('relay answers before and after routing', () => {
  // Requests of the usual shape are answered on arrival; others (an injected request, a channel
  // to decode) take Fastify's routes to the same relay. Both must answer alike.
  type Case = [what: string, method: 'GET' | 'POST', path: string, body: string | undefined, status: number];
  const CASES: Case[] = [
    ['a report', 'POST', '/00000000/post.php', message(), 200],
    ['a bad body', 'POST', '/00000000/post.php', message({ lat: 91 }), 400],
    ['a body over 4 KB', 'POST', '/00000000/post.php', message({ note: 'x'.repeat(4100) }), 400],
    ['a poll', 'GET', '/00000000/get.php', undefined, 200],
    ['a poll with a bad circle', 'GET', '/00000000/get.php?lat=95&lon=7&dist=20', undefined, 400],
    ['a poll in a bad channel', 'GET', '/no-channel/get.php', undefined, 400],
  ];
  // Headers that must be the same whichever way a request is answered.
  const HEADERS = ['content-type', 'cache-control', 'access-control-allow-origin'];

  // Both requests go to the same server. For a good report the second post repeats the first,
  // which is taken because the report limits are off in this suite.
  it.each(CASES)('%s', async (_what, method, path, body, status) => {
    const server = await start();
    const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json' };
    const direct = await fetch(`${server.url}${path}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body }),
    });
    // inject hands the request to Fastify without a socket, which is what leads it to the routes.
    const routed = await server.app.inject({
      method,
      url: path,
      headers,
      ...(body === undefined ? {} : { payload: body }),
    });
    expect(direct.status).toBe(status);
    expect(routed.statusCode).toBe(status);
    const directBody = await direct.text();
    expect(routed.body).toBe(directBody);
    // A missing header is null from fetch but undefined from inject, so the check also fails if
    // both answers lack it: each of the three must be present.
    for (const name of HEADERS) expect(routed.headers[name], name).toBe(direct.headers.get(name));
  });

  it('decodes a channel written with escapes, on the routed path', async () => {
    const server = await start();
    // %30 is the character 0, so the report must land in channel 00, where the next line looks for
    // it.
    expect((await post(server, message(), '%30%30')).status).toBe(200);
    expect(JSON.parse((await feed(server, '00')).text)).toHaveLength(1);
    // %2F decodes to a slash, which a channel may not contain. The answer is 400 and not 404, so
    // the escaped slash does not split the path into another route.
    expect((await post(server, message(), '0%2F0')).status).toBe(400);
  });

  it('answers 404 for other methods, as for any unknown route', async () => {
    const server = await start();
    expect((await fetch(`${server.url}/00000000/post.php`)).status).toBe(404);
    expect((await fetch(`${server.url}/00000000/get.php`, { method: 'POST', body: '{}' })).status).toBe(404);
  });
});

describe('relay input checks', () => {
  it('answers every bad body 400 with a reason, stores nothing and keeps working', async () => {
    const server = await start();
    // All bad bodies go to one server, so the single look at the feed after the loop covers every
    // one of them. The good report that follows shows that none of them left the server unable to
    // work.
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
    // fetch adds a text/plain content type to a string body, but none for a Blob without a type;
    // that is how this request comes to have no such header.
    const bare = await fetch(`${server.url}/00000000/post.php`, {
      method: 'POST',
      body: new Blob([message()]),
    });
    expect(bare.status).toBe(200);
  });

  it('takes altitudes at their bounds and a whole "ts" written with a fraction', async () => {
    const server = await start();
    // Each of the two altitudes is tried at both ends of -500 to 20000, so the bounds themselves
    // are allowed.
    for (const changes of [
      { a: -500, awgs: 20_000 },
      { a: 20_000, awgs: -500 },
    ]) {
      expect((await post(server, message(changes))).status).toBe(200);
    }
    // Written by replacing text, since JavaScript would print the number without its ".0". Once
    // parsed it is a whole number, so the integer check must let it pass.
    const body = message().replace('"ts":1700000000', '"ts":1700000000.0');
    expect((await post(server, body)).status).toBe(200);
  });

  // The slice keeps the first plane's single UTF-16 unit and drops the variation selector after
  // it. The other plane takes two units, so the second name has 32 + 64 = 96 units but 64
  // characters: a limit that went by the string's length would refuse it.
  it.each([
    ['64 letters', 'u'.repeat(64)],
    ['64 characters, half of them outside the BMP', '✈️'.slice(0, 1).repeat(32) + '🛩'.repeat(32)],
  ])('takes a name of %s', async (_what, user) => {
    const server = await start();
    expect((await post(server, message({ user }))).status).toBe(200);
  });

  // Posting and polling must agree on which channels exist, so each name is tried with both. 32
  // characters is the longest one taken.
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
  // The StepClock stands 7 s after EXAMPLE_REPORT's "ts".
  const DAY_S = 24 * 3600;
  // With the clock at 1700000007, "ts" may go up to 1700086407, and 1700086408 is refused. 1e300
  // counts as an integer in JavaScript, so the integer check does not stop it and the range has
  // to.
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

  // The counterpart of the table above: the bounds themselves are taken, so the refusals begin
  // only beyond them.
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

describe('the feed near a position', () => {
  // Pilots 5, 30 and 240 NM north of the poll's centre, and one across the antimeridian.
  const CENTRE = { lat: 10, lon: 179.9 };
  // 60.04 NM is one degree of latitude, so 5 / 60.04 degrees is 5 NM. The pilot across the
  // antimeridian is 0.2° of longitude away, about 11.8 NM at latitude 10, and so belongs in the 20
  // NM circle.
  const PILOTS = [
    { user: 'near', lat: 10 + 5 / 60.04, lon: 179.9 },
    { user: 'across', lat: 10, lon: -179.9 },
    { user: 'middle', lat: 10 + 30 / 60.04, lon: 179.9 },
    { user: 'far', lat: 10 + 240 / 60.04, lon: 179.9 },
  ];
  const poll = async (server: RunningServer, query: string) => {
    const response = await fetch(`${server.url}/00000000/get.php${query}`);
    return { status: response.status, body: await response.json() };
  };
  const around = (dist: number) => `?lat=${CENTRE.lat}&lon=${CENTRE.lon}&dist=${dist}`;

  it.each([
    ['without a circle, every report as before', '', ['near', 'across', 'middle', 'far']],
    ['within 20 NM', around(20), ['near', 'across']],
    ['within 250 NM', around(250), ['near', 'across', 'middle', 'far']],
    ['within 1 NM', around(1), []],
  ])('holds %s', async (_what, query, users) => {
    const server = await start();
    // Each pilot has a uuid of their own, or the later report would replace the earlier one. The
    // posts are awaited one by one, which fixes the order that the comparison of users expects.
    for (const [i, pilot] of PILOTS.entries()) await post(server, message({ ...pilot, uuid: `id-${i}` }));
    const { status, body } = await poll(server, query);
    expect(status).toBe(200);
    expect((body as { user: string }[]).map((r) => r.user)).toEqual(users);
  });

  // In the last row the slice drops the "?" of the circle's own query so that it can follow the
  // others. The circle is valid, but the poll is refused for its 1003 parameters rather than
  // answered as if no circle had been asked for.
  it.each([
    ['a circle of 251 NM', around(251), '"dist" must be a number above 0 and at most 250'],
    ['a circle without its centre', '?dist=20', '"lat", "lon" and "dist" go together'],
    ['a latitude that is no number', '?lat=north&lon=7&dist=20', '"lat" must be a number from -90 to 90'],
    [
      'over 20 parameters, its circle after a thousand others',
      `?${Array.from({ length: 1000 }, (_, i) => `p${i}=1`).join('&')}&${around(20).slice(1)}`,
      'more than 20 query parameters',
    ],
  ])('answers a poll with %s 400 and the reason', async (_what, query, reason) => {
    const server = await start();
    expect(await poll(server, query)).toEqual({ status: 400, body: { error: reason } });
  });
});

describe('demo traffic', () => {
  it('flies a few participants around the latest real report, and none without one', async () => {
    const clock = new StepClock();
    const server = await start({ now: clock.now, demoTraffic: true });
    // The circuits need a real report for their centre and altitude, so an empty channel stays
    // empty.
    expect((await feed(server)).text).toBe('[]');
    await post(server, message());
    const first = JSON.parse((await feed(server)).text) as { user: string; lat: number; lon: number }[];
    const demo = first.filter((r) => r.user !== 'pilot1');
    expect(demo.length).toBeGreaterThanOrEqual(3);
    for (const r of demo) {
      // The widest circuit has a radius of 9000 m, about 4.9 NM, and is centred on the only real
      // report, so 10 NM leaves ample room.
      expect(distanceNm(EXAMPLE_REPORT.lat, EXAMPLE_REPORT.lon, r.lat, r.lon)).toBeLessThan(10);
    }
    // Positions are worked out from the clock at each read, so no new post is needed for them to
    // move. In 10 s the circuit of 2500 m at 40 m/s turns by 40 × 10 / 2500 = 0.16 rad.
    clock.step(10_000);
    const later = JSON.parse((await feed(server)).text) as { user: string; lat: number }[];
    // The participant is looked up by user name, so the check does not rest on the feed keeping
    // its order.
    expect(later.find((r) => r.user === demo[0]?.user)?.lat).not.toBe(demo[0]?.lat);
  });
});
