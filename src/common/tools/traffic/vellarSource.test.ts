/*
 * Polls a Vellar source against a local HTTP server and checks what reaches the traffic state: the
 * markers, the success flag and the time of the last answer. Before each test a fresh bed is
 * started and the shared settings, units and sizes are set again; a test then overrides what it
 * needs, supplies the server's answer and polls. The first group covers how answers become
 * markers, the second which URL a poll asks for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFix } from '../../../testing/fake';
import { answer } from '../../../testing/localServer';
import { type FeedBed, startFeedBed } from '../../../testing/trafficFeedBed';
import { settings } from '../../setup/settings';
import { sizes } from '../../setup/sizes';
import { applyUnits } from '../../setup/units';
import { OwnNames } from './ownAircraft';
import { vellarSource } from './vellarSource';

const T = 1717250587; // the clock's start, whole seconds
/**
 * Differs from T, so a row that expects it proves the poll recorded no time: JSON.parse throws
 * before the source reports an answer.
 */
const EARLIER_NOW = 111;
/**
 * 3.142 / 180 rather than Math.PI / 180: toEqual compares numbers exactly, and 90 degrees must
 * come to 1.571, not 1.5708.
 */
const TURN = 0.017455555555555554;

let bed: FeedBed;

beforeEach(async () => {
  // Half a second into T, so "whole seconds" truncates.
  bed = await startFeedBed((clock) => vellarSource(clock, new OwnNames()), T * 1000 + 500);
  settings.vellarInOn = true;
  settings.update({ vellarOutOn: false, vellarOutAsked: true });
  settings.vellarIn = `${bed.server.base}/vellar/traffic`;
  settings.vellarUser = 'pilot1';
  settings.useFreedom = true;
  applyUnits(true);
  sizes.sizeIcons = 30;
  // Starts as after a successful poll, so a failed one must turn the flag to false itself, and a
  // time left alone still reads 111.
  bed.traffic.update({ vellarMarkers: [], vellarInOk: true, vellarNow: EARLIER_NOW });
});

afterEach(async () => {
  await bed.server.close();
});

/**
 * The defaults make a report that is shown: another user, 2 s old, some 7 NM from the own fix.
 * Members given here win over them. JSON.stringify drops a member set to undefined, so `ts:
 * undefined` means absent, while null is sent as null.
 */
function report(members: Record<string, unknown> = {}): Record<string, unknown> {
  return { user: 'other', ts: T - 2, awgs: 1500.5, s: 180, d: 90, lat: 47.7, lon: -122.4, ...members };
}
const list = (...reports: unknown[]) => JSON.stringify(reports);

describe('fetchVELLAR answers', () => {
  // Columns after the name: status, body, then the expected marker count, success flag and time.
  // One unreadable foreign report fails the whole answer, so a good report beside it still gives 0
  // markers. The clock at T + 0.5 counts as T, and `ts` must exceed T - 10: T - 9.5 does, T - 10
  // does not. A status other than 200 records T as well, its body unparsed.
  it.each<[string, number, string, number, boolean, number]>([
    ['two foreign reports', 200, list(report(), report({ user: 'third' })), 2, true, T],
    ['an empty list', 200, '[]', 0, true, T],
    ['status 500', 500, list(report()), 0, false, T],
    ['status 404', 404, 'not found', 0, false, T],
    ['broken JSON', 200, '[{"user":', 0, false, EARLIER_NOW],
    ['an object instead of a list', 200, JSON.stringify({ reports: [report()] }), 0, false, T],
    ['a report that is not an object', 200, list(report(), 'x'), 0, false, T],
    [
      'the own report near the own aircraft, even without "ts"',
      200,
      list({ user: 'pilot1', lat: 47.605, lon: -122.3 }, report()),
      1,
      true,
      T,
    ],
    ['the own name 7 NM away: another pilot', 200, list(report({ user: 'pilot1' })), 1, true, T],
    ['a foreign report without "ts"', 200, list(report(), report({ ts: undefined })), 0, false, T],
    ['"ts" as text', 200, list(report({ ts: String(T) })), 0, false, T],
    ['"ts" 10 s old: skipped', 200, list(report({ ts: T - 10 })), 0, true, T],
    ['"ts" 9 s old: shown', 200, list(report({ ts: T - 9 })), 1, true, T],
    ['"ts" 9.5 s old: shown', 200, list(report({ ts: T - 9.5 })), 1, true, T],
    ['"ts" in the future: shown', 200, list(report({ ts: T + 60 })), 1, true, T],
    ['"user" missing: not the own report', 200, list(report({ user: undefined })), 1, true, T],
    ['"user" missing and no "ts"', 200, list(report({ user: undefined, ts: undefined })), 0, false, T],
    ['"lat" missing', 200, list(report({ lat: undefined })), 0, false, T],
    ['"lat" null', 200, list(report({ lat: null })), 0, false, T],
    ['"lon" as text', 200, list(report({ lon: '-122.4' })), 0, false, T],
    ['"lat" and "lon" as integers', 200, list(report({ lat: 47, lon: -122 })), 1, true, T],
    ['"awgs" null', 200, list(report({ awgs: null })), 0, false, T],
    ['"awgs" as text', 200, list(report({ awgs: '1500' })), 0, false, T],
    ['"s" null', 200, list(report({ s: null })), 0, false, T],
    ['"d" as text (no direction)', 200, list(report({ d: 'east' })), 1, true, T],
    ['deeply nested lists', 200, `${'['.repeat(100000)}${']'.repeat(100000)}`, 0, false, T],
  ])('%s', async (_name, status, text, count, ok, now) => {
    const seen = await bed.pollAnswered(status, text);
    expect([seen.markers.length, seen.ok, seen.now]).toEqual([count, ok, now]);
  });

  it('tells two pilots of one name in two apps apart, and one pilot in one app by both names', async () => {
    bed.server.handler = answer(
      200,
      list(
        report({ user: 'Kim', app: 'Tarnwing' }),
        report({ user: 'Kim', app: 'Other app' }),
        report({ user: 'Kim', app: 'Tarnwing', lat: 47.71 }),
      ),
    );
    await bed.feed.poll();
    // The id is built from name and app only, so the third report's different position leaves it
    // equal to the first.
    const ids = bed.traffic.vellarMarkers.map((m) => m.target?.id);
    expect(new Set(ids).size).toBe(2);
    expect(ids[0]).toBe(ids[2]);
  });

  it('does not take a number "user" for the own name written as text', async () => {
    settings.vellarUser = '7';
    // The type of `user` is not checked, so a number fails nothing: the report is kept, with an
    // empty name.
    bed.server.handler = answer(200, list(report({ user: 7 })));
    await bed.feed.poll();
    expect([bed.traffic.vellarMarkers.length, bed.traffic.vellarInOk]).toEqual([1, true]);
  });

  it('builds each marker from its report, in order', async () => {
    bed.server.handler = answer(
      200,
      list(
        report({ awgs: 1200, s: 359.9, d: 90, lat: 47.7, lon: -122.4 }),
        report({ awgs: undefined, s: 360, d: undefined, lat: 47.8, lon: -122.5 }),
        report({ awgs: 2200.0, s: undefined, d: 0, lat: 47.9, lon: -122.6 }),
      ),
    );
    await bed.feed.poll();
    // An arrow is 30 × 0.8 = 24 in size; the question mark, drawn when there is no direction,
    // keeps the full 30. A `d` of 0 is a direction, so the third marker is an arrow although its
    // rotation is 0 too.
    expect(
      bed.traffic.vellarMarkers.map(({ point, width, height, drawing }) => ({
        point,
        width,
        height,
        drawing,
      })),
    ).toEqual([
      {
        point: { latitude: 47.7, longitude: -122.4 },
        width: 30,
        height: 30,
        // integer 1200 counts as 1200.0 m: 200 m above, red; 359.9 km/h is below 100 m/s
        drawing: { glyph: 'arrow', color: 0xfff44336, size: 24, rotation: 90 * TURN },
      },
      {
        point: { latitude: 47.8, longitude: -122.5 },
        width: 30,
        height: 30,
        drawing: { glyph: 'question', color: 0x809e9e9e, size: 30, rotation: 0 },
      },
      {
        point: { latitude: 47.9, longitude: -122.6 },
        width: 30,
        height: 30,
        drawing: { glyph: 'arrow', color: 0xb30d47a1, size: 24, rotation: 0 },
      },
    ]);
  });

  it.each([
    ['without a charset', 'application/json'],
    ['with a charset naming Latin-1', 'application/json; charset=ISO-8859-1'],
  ])('recognises a non-ASCII own name sent as UTF-8 %s', async (_name, contentType) => {
    settings.vellarUser = 'Jürgen ✈ Öhlund';
    // The own report has no `ts`. Were the bytes read as Latin-1, the name would not match, the
    // missing `ts` would fail the whole answer, and the result would be 0 markers and false.
    const body = Buffer.from(list({ user: 'Jürgen ✈ Öhlund', lat: 47.6, lon: -122.3 }, report()), 'utf8');
    bed.server.handler = answer(200, body, contentType);
    await bed.feed.poll();
    expect([bed.traffic.vellarMarkers.length, bed.traffic.vellarInOk]).toEqual([1, true]);
  });
});

describe('fetchVELLAR request', () => {
  // The position goes out only when both switches are true. `dist` is in nautical miles whatever
  // the units: 20 NM stays 20.0, 20 km becomes about 10.8. The query already in the feed URL is
  // kept, and the new parameters follow it.
  it.each([
    ['Broadcast Location off: the feed URL unchanged', false, true, true, '/vellar/traffic?since=10'],
    ['sharing not yet answered: the feed URL unchanged', true, false, true, '/vellar/traffic?since=10'],
    [
      'Broadcast Location on: the latest fix and the ADS-B radius',
      true,
      true,
      true,
      '/vellar/traffic?since=10&lat=47.6&lon=-122.3&dist=20.0',
    ],
    [
      'Broadcast Location on, in kilometres',
      true,
      true,
      false,
      '/vellar/traffic?since=10&lat=47.6&lon=-122.3&dist=10.799139999999998',
    ],
  ])('asks with %s', async (_what, vellarOutOn, vellarOutAsked, useFreedom, url) => {
    settings.update({ vellarOutOn, vellarOutAsked });
    applyUnits(useFreedom);
    settings.vellarIn = `${bed.server.base}/vellar/traffic?since=10`;
    bed.server.handler = answer(200, '[]');
    await bed.feed.poll();
    expect(bed.server.requests.map((r) => [r.method, r.url, r.body.length])).toEqual([['GET', url, 0]]);
  });

  it('asks a tiny position in plain digits, which a server reads as a number', async () => {
    settings.update({ vellarOutOn: true, vellarOutAsked: true });
    settings.vellarIn = `${bed.server.base}/vellar/traffic`;
    bed.server.handler = answer(200, '[]');
    // Plain conversion to a string would write the latitude as 1e-7, with an exponent.
    bed.own = makeFix({ latitude: 1e-7, longitude: -2.5e-7 });
    await bed.feed.poll();
    expect(bed.server.requests.map((r) => r.url)).toEqual([
      '/vellar/traffic?lat=0.0000001&lon=-0.00000025&dist=20.0',
    ]);
  });

  it('follows the switch from one poll to the next', async () => {
    bed.server.handler = answer(200, '[]');
    settings.update({ vellarOutOn: true, vellarOutAsked: true });
    await bed.feed.poll();
    // The source reads the settings anew whenever it builds a URL, so the same feed drops the
    // position at its next poll.
    settings.update({ vellarOutOn: false });
    await bed.feed.poll();
    expect(bed.server.requests.map((r) => r.url)).toEqual([
      '/vellar/traffic?lat=47.6&lon=-122.3&dist=20.0',
      '/vellar/traffic',
    ]);
  });
});
