/*
 * Exercises position reports from the exact text of the message to the effect of a send on the
 * vellarOutOk flag. Requests travel over real HTTP to a local server, while time comes from a
 * manual clock, so a timeout passes only when a test advances it. Settings and the geoid grid are
 * module-wide state that the message is built from; beforeEach sets them again, so a test may
 * overwrite them freely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, ManualClock, makeFix } from '../../../testing/fake';
import { geoidGridOf } from '../../../testing/geoidGrid';
import { answer, HeldAnswers, LocalServer } from '../../../testing/localServer';
import { FetchHttpClient } from '../../platform/web/http';
import { settings } from '../../setup/settings';
import type { Store } from '../../setup/store';
import { geoid, gridKey } from '../geo/geoid';
import { OwnNames } from '../traffic/ownAircraft';
import { newTrafficStore, type TrafficState } from '../traffic/traffic';
import { buildVellarMessage, PositionReport } from './vellarBroadcast';

/**
 * The values carry more digits than the message does, so truncation and rounding show: 20.750 s
 * loses its fraction, and a speed of 51.35 is written 51.4.
 */
const EXAMPLE_FIX = makeFix({
  timestamp: new Date('2023-11-14T22:13:20.750Z'),
  latitude: 45.5230641,
  longitude: -122.6764829,
  speed: 51.35,
  heading: 271,
  altitude: 1234.56,
});
/**
 * "a" is the altitude less the geoid value: 1234.56 − (−21.3) = 1255.86, written 1255.9, while
 * "awgs" keeps the altitude itself, 1234.6.
 */
const EXAMPLE =
  '{"ts":1700000000,"uuid":"id-1","pt":"aircraft","app":"Tarnwing","user":"pilot1",' +
  '"lat":45.523064,"lon":-122.676483,"s":51.4,"d":271.0,"a":1255.9,"awgs":1234.6}';

let server: LocalServer;
let fake: FakePlatform;
let traffic: Store<TrafficState>;
let report: PositionReport;
/**
 * Reads the report variable at call time, so it uses the instance that beforeEach made for the
 * running test.
 */
const sendVELLAR = (fix: typeof EXAMPLE_FIX) => report.send(fix);

beforeEach(async () => {
  server = await LocalServer.start();
  const clock = new ManualClock();
  // The HTTP client and the report share one clock, so a single advance moves time for both.
  fake = createFakePlatform({ clock, http: new FetchHttpClient(clock) });
  traffic = newTrafficStore();
  report = new PositionReport({ http: fake.http, clock, traffic, ownNames: new OwnNames() });
  settings.vellarOutOn = true;
  settings.vellarOutAsked = true;
  settings.vellarOut = `${server.base}/vellar/report`;
  settings.vellarUUID = 'id-1';
  settings.vellarApp = 'Tarnwing';
  settings.vellarUser = 'pilot1';
  // The grid's one node lies at the example position; a case that moves the fix to latitude 10
  // finds none there.
  geoid.geoidList = geoidGridOf({ [gridKey(45.5230641, -122.6764829)]: -21.3 });
  // Starts as true so that a failing send has to change it to be noticed.
  traffic.vellarOutOk = true;
});

afterEach(async () => {
  await server.close();
});

describe('buildVellarMessage', () => {
  it('writes the example message byte for byte', () => {
    expect(buildVellarMessage(EXAMPLE_FIX)).toBe(EXAMPLE);
  });

  it.each<[string, Partial<Parameters<typeof makeFix>[0]>, string]>([
    [
      'truncates ts to the whole second',
      { timestamp: new Date('2024-06-01T14:03:20.999Z') },
      '"ts":1717250600,',
    ],
    ['writes a negative latitude', { latitude: -33.8688 }, '"lat":-33.868800,'],
    ['writes longitude 0', { longitude: 0 }, '"lon":0.000000,'],
    ['rounds a speed tie away from zero', { speed: 12.25 }, '"s":12.3,'],
    ['writes heading 0', { heading: 0 }, '"d":0.0,'],
    ['keeps the sign of a negative zero heading', { heading: -0 }, '"d":-0.0,'],
    ['keeps the sign of a negative zero speed', { speed: -0 }, '"s":-0.0,'],
    [
      'takes "a" as "awgs" where the grid has no node',
      { latitude: 10, altitude: 500.04 },
      '"a":500.0,"awgs":500.0}',
    ],
    [
      'sends 0 for the values a network position lacks',
      { speed: 0, heading: 0, altitude: 0, missing: ['altitude', 'speed', 'heading'] },
      '"s":0.0,"d":0.0,"a":0.0,"awgs":0.0}',
    ],
  ])('%s', (_name, fields, part) => {
    // The expected parts include the following comma or brace, so a value with extra digits would
    // not match.
    expect(buildVellarMessage({ ...EXAMPLE_FIX, ...fields })).toContain(part);
  });

  it.each([
    ['a double quote', 'say "hi"', '"say \\"hi\\""'],
    ['a backslash', 'a\\b', '"a\\\\b"'],
    ['control characters', 'a\nb\u0001', '"a\\nb\\u0001"'],
    ['non-ASCII, DEL and line separators unchanged', 'Zoë ✈\u007f\u2028\u2029', '"Zoë ✈\u007f\u2028\u2029"'],
    // UTF-8 cannot carry a lone surrogate: it stays an escape rather than turning into U+FFFD.
    ['a lone surrogate as an escape', 'x\ud800', '"x\\ud800"'],
  ])('escapes a user name with %s', (_name, user, written) => {
    settings.vellarUser = user;
    const message = buildVellarMessage(EXAMPLE_FIX);
    expect(message).toContain(`"user":${written},"lat"`);
    // Parsing undoes the escapes, so the receiver reads the very name that was set.
    expect(JSON.parse(message).user).toBe(user);
  });
});

describe('sendVELLAR', () => {
  it('posts the message as UTF-8 JSON and takes status 200 for success', async () => {
    settings.vellarUser = 'Zoë';
    // Lowered first, so that the true below can only come from this send.
    traffic.vellarOutOk = false;
    server.handler = answer(200, 'a body nobody reads');
    await sendVELLAR(EXAMPLE_FIX);
    expect(traffic.vellarOutOk).toBe(true);
    const [seen] = server.requests;
    expect([seen?.method, seen?.url, seen?.headers['content-type']]).toEqual([
      'POST',
      '/vellar/report',
      'application/json; charset=UTF-8',
    ]);
    // Compared as bytes, not text: ë takes two bytes in UTF-8, and another encoding would differ
    // here.
    expect(seen?.body.equals(Buffer.from(EXAMPLE.replace('pilot1', 'Zoë'), 'utf8'))).toBe(true);
  });

  it.each([
    ['status 201', answer(201, '')],
    ['status 500', answer(500, '')],
  ])('fails on %s', async (_name, handler) => {
    server.handler = handler;
    await sendVELLAR(EXAMPLE_FIX);
    expect(traffic.vellarOutOk).toBe(false);
  });

  it('fails on an answer after 1 s', async () => {
    const held = new HeldAnswers();
    server.handler = held.handler;
    const sending = sendVELLAR(EXAMPLE_FIX);
    // The clock moves only after the request has arrived, so it is the time limit that ends the
    // send while the answer is still held back.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    fake.clock.advance(1000);
    await sending;
    // The 200 comes after the send has settled and must not turn the failure into a success.
    held.release(200, '');
    expect(traffic.vellarOutOk).toBe(false);
  });

  it.each([
    ['an invalid URL', 'report'],
    ['a refused connection', 'http://127.0.0.1:1/report'],
  ])('fails on %s', async (_name, url) => {
    settings.vellarOut = url;
    // The plain await also shows that send resolves on these errors: a rejection would fail the
    // test.
    await sendVELLAR(EXAMPLE_FIX);
    expect(traffic.vellarOutOk).toBe(false);
  });

  it.each<[string, boolean, boolean, boolean]>([
    ['switched off', false, true, true],
    ['switched off', false, true, false],
    ['not yet asked', true, false, true],
  ])('sends nothing while %s (asked: %s) and keeps the flag %s', async (_name, on, asked, ok) => {
    settings.update({ vellarOutOn: on, vellarOutAsked: asked });
    // Run with both true and false, since one value alone could not tell a flag left untouched
    // from one that is set to that value.
    traffic.vellarOutOk = ok;
    await sendVELLAR(EXAMPLE_FIX);
    expect(server.requests).toHaveLength(0);
    expect(traffic.vellarOutOk).toBe(ok);
  });

  it('does not wait for an earlier report: the one that finishes last sets the flag', async () => {
    const held = new HeldAnswers();
    server.handler = (request, response) => {
      // The request being handled is already counted, so length 1 means the first report, which is
      // held; later ones get 500 at once.
      if (server.requests.length === 1) held.handler(request, response);
      else answer(500, '')(request, response);
    };
    const first = sendVELLAR(EXAMPLE_FIX);
    // Without this wait the second report could arrive first and be held, and the await below
    // would not finish, as the release comes after it.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await sendVELLAR(EXAMPLE_FIX);
    expect(traffic.vellarOutOk).toBe(false);
    // The older report now ends after the newer one, and its success replaces the false that the
    // newer one left.
    held.release(200, '');
    await first;
    expect(traffic.vellarOutOk).toBe(true);
  });
});
