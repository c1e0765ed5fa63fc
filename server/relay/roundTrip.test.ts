// The app's own report, feeds and HTTP client against a running server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/common/platform/web/http';
import { settings } from '../../src/common/setup/settings';
import { sizes } from '../../src/common/setup/sizes';
import { applyUnits } from '../../src/common/setup/units';
import { geoid, gridKey } from '../../src/common/tools/geo/geoid';
import { PositionReport } from '../../src/common/tools/report/vellarBroadcast';
import { adsbSource } from '../../src/common/tools/traffic/adsbSource';
import { OwnNames } from '../../src/common/tools/traffic/ownAircraft';
import { newTrafficStore } from '../../src/common/tools/traffic/traffic';
import { TrafficFeed } from '../../src/common/tools/traffic/trafficFeed';
import { vellarSource } from '../../src/common/tools/traffic/vellarSource';
import type { PositionFix } from '../../src/common/types';
import { createFakePlatform, type FakePlatform, ManualClock, makeFix } from '../../src/testing/fake';
import { FIXTURES, hasFixtures, readFixture } from '../../src/testing/fixtures';
import { geoidGridOf } from '../../src/testing/geoidGrid';
import { type FakeUpstream, startFakeUpstream } from '../testing/fakeUpstream';
import { type RunningServer, startServer } from '../testing/testServer';

const ICON = 30;

/**
 * Filled once in beforeAll and shared by all the tests, so reports on the server and the position
 * of the clock carry over from one test to the next.
 */
let fake: FakePlatform;
let adsbFeed: TrafficFeed;
let vellarFeed: TrafficFeed;
let report: PositionReport;
// The device's own traffic store and names, as its flight session holds them.
const traffic = newTrafficStore();
/**
 * The sender and the Vellar feed get this same object, which is how a poll can tell the device's
 * own reports from those of others.
 */
const ownNames = new OwnNames();
const sendVELLAR = (fix: PositionFix) => report.send(fix);
let server: RunningServer;
let upstream: FakeUpstream;

beforeAll(async () => {
  const clock = new ManualClock();
  fake = createFakePlatform({ clock, http: new FetchHttpClient(clock) });
  // own is read through a function at each poll, so a fix recorded later is seen by feeds built
  // here.
  const feed = { http: fake.http, clock, store: traffic, own: () => own };
  report = new PositionReport({ http: fake.http, clock, traffic, ownNames });
  adsbFeed = new TrafficFeed(adsbSource, feed);
  vellarFeed = new TrafficFeed(vellarSource(clock, ownNames), feed);
  // Asked only by the ADS-B tests, which are skipped without the recorded answer.
  upstream = await startFakeUpstream((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    // Read only when a request comes in, so a missing recording does not stop the other tests from
    // starting.
    response.end(readFixture(FIXTURES.seattleAdsb));
  });
  // One clock for the devices and the server, so report times and the server's expiry agree.
  server = await startServer({ now: () => fake.clock.now(), upstreamAdsb: upstream.base });
});

afterAll(async () => {
  await server.close();
  await upstream.close();
});

beforeEach(() => {
  sizes.sizeIcons = ICON;
  geoid.geoidList = geoidGridOf({});
  settings.vellarOutOn = true;
  settings.vellarOutAsked = true;
  settings.vellarInOn = true;
  settings.adsbInOn = true;
  settings.update({ ownAdsbAddress: '', useFreedom: true });
  settings.vellarApp = 'Tarnwing';
  // Both URLs name the same channel, so what one device posts the other's poll gets. They are set
  // here because the server's address is known only once it runs.
  settings.vellarOut = `${server.url}/00000000/post.php`;
  settings.vellarIn = `${server.url}/00000000/get.php`;
  settings.adsbSource = `${server.url}/api/v2`;
  applyUnits(true);
  own = null;
  traffic.vellarMarkers = [];
  traffic.adsbMarkers = [];
});

/**
 * Lets one process play several devices in turn: the settings and names change, while the feeds,
 * the traffic store and the recorded fix stay. Call recordOwn as well when the new device polls
 * from another place.
 */
function becomeDevice(uuid: string, user: string): void {
  // Another device: none of the earlier names are its own.
  ownNames.clear();
  settings.vellarUUID = uuid;
  settings.vellarUser = user;
}

function fixAt(
  latitude: number,
  longitude: number,
  speed: number,
  heading: number,
  altitude: number,
): PositionFix {
  return makeFix({ latitude, longitude, speed, heading, altitude, timestamp: new Date(fake.clock.now()) });
}

/** The device's latest fix, which the session hands to the polls. */
let own: PositionFix | null = null;

/**
 * Sending a fix does not record it, so a test must call this before a poll that depends on the
 * device's position.
 */
function recordOwn(fix: PositionFix): void {
  own = fix;
}

describe('Vellar round trip with the app', () => {
  // A report at 100 m/s or more gets the full icon of 30, a slower one 30 * 0.8 = 24. The feed
  // carries km/h, so the middle row also checks that 100 m/s, sent as 360, does not come back just
  // under the limit.
  it.each([
    ['fast', 120, ICON],
    ['at exactly 100 m/s', 100, ICON],
    ['slow', 51.4, ICON * 0.8],
  ])(
    'shows a %s report of device A to device B at the speed it was sent, and not to A',
    async (_what, speed, size) => {
      // The manual clock stands still unless moved, so this puts a minute between these reports
      // and those of the case before.
      fake.clock.advance(60_000);
      const fixA = fixAt(45.523064, -122.676483, speed, 271, 1234.56);
      becomeDevice('uuid-a', 'alice');
      // Set to the opposite of the expected result, so that only a successful send can turn it
      // true.
      traffic.vellarOutOk = false;
      await sendVELLAR(fixA);
      expect(traffic.vellarOutOk).toBe(true);

      becomeDevice('uuid-b', 'bob');
      const fixB = fixAt(45.6, -122.5, 40, 90, 1250);
      await sendVELLAR(fixB);
      expect(traffic.vellarOutOk).toBe(true);
      recordOwn(fixB);
      await vellarFeed.poll();
      expect(traffic.vellarInOk).toBe(true);
      // The channel now holds the reports of both A and B; the single marker shows that B's own
      // was left out.
      expect(traffic.vellarMarkers).toHaveLength(1);
      const marker = traffic.vellarMarkers[0];
      // An exact match works because these coordinates have six decimals, as many as the feed
      // writes.
      expect(marker?.point).toEqual({ latitude: 45.523064, longitude: -122.676483 });
      expect(marker?.drawing.glyph).toBe('arrow');
      expect(marker?.drawing.size).toBeCloseTo(size, 9);
      // 15.4 m below B: red.
      expect(marker?.drawing.color).toBe(0xfff44336);

      // A polls again without sending, after its names were cleared. Its earlier report must still
      // count as its own, though the feed entry carries no uuid to go by.
      becomeDevice('uuid-a', 'alice');
      recordOwn(fixA);
      await vellarFeed.poll();
      expect(traffic.vellarMarkers.map((m) => m.point)).toEqual([{ latitude: 45.6, longitude: -122.5 }]);
    },
  );

  it('recognises an own name outside ASCII, and a moved device replaces its own report', async () => {
    fake.clock.advance(60_000);
    becomeDevice('uuid-z', 'Zoë ✈');
    const first = fixAt(46, 7, 30, 10, 900);
    await sendVELLAR(first);
    await sendVELLAR(fixAt(46.01, 7.01, 30, 10, 900));
    // The recorded fix is the first one, over a kilometre from the position now in the feed, so
    // the empty list below cannot come from matching positions.
    recordOwn(first);
    await vellarFeed.poll();
    expect(traffic.vellarInOk).toBe(true);
    expect(traffic.vellarMarkers).toEqual([]);

    // Seen from another device, the one marker at the second position shows that the second report
    // replaced the first.
    becomeDevice('uuid-y', 'yann');
    await vellarFeed.poll();
    expect(traffic.vellarMarkers.map((m) => m.point)).toEqual([{ latitude: 46.01, longitude: 7.01 }]);
  });

  it('reports "a" above mean sea level from the geoid and keeps "awgs" for the colours', async () => {
    fake.clock.advance(60_000);
    // The geoid lies 47.5 m up at this grid point, so 1000 m in the fix becomes 1000 - 47.5 =
    // 952.5 for "a".
    geoid.geoidList = geoidGridOf({ [gridKey(50, 8)]: 47.5 });
    becomeDevice('uuid-g', 'gina');
    await sendVELLAR(fixAt(50, 8, 20, 0, 1000));
    // Reads the feed directly, as the markers do not show "a". Taking the first entry relies on
    // earlier reports having expired, since the store lists the oldest first.
    const [report] = (await (await fetch(settings.vellarIn)).json()) as { a: number; awgs: number }[];
    expect(report).toMatchObject({ a: 952.5, awgs: 1000 });

    becomeDevice('uuid-h', 'hugo');
    // Measured from "awgs" the other aircraft is 2000 - 1000 = 1000 m below; from "a" it would be
    // 1047.5 m.
    recordOwn(fixAt(50.1, 8, 20, 0, 2000));
    await vellarFeed.poll();
    // 1000 m below: dark green, faded by a quarter.
    expect(traffic.vellarMarkers[0]?.drawing.color).toBe(0xbf1b5e20);
  });

  it('leaves vellarOutOk false when the relay refuses a report', async () => {
    // One name of 65 characters is over the schema's length limit, so the relay rejects the whole
    // report.
    becomeDevice('uuid-long', 'n'.repeat(65));
    // Starts true, so the refusal itself has to clear it.
    traffic.vellarOutOk = true;
    await sendVELLAR(fixAt(46, 7, 30, 10, 900));
    expect(traffic.vellarOutOk).toBe(false);
  });
});

describe.skipIf(!hasFixtures(FIXTURES.seattleAdsb))('ADS-B poll of the app through the proxy', () => {
  // The upstream gives the same recording whatever is asked, so the counts differ only by the
  // radius applied: 20 km is 20 / 1.852 = 10.8 NM, a smaller circle with 4 aircraft instead of 7.
  it.each([
    ['nautical miles (20 NM)', true, 7],
    ['kilometres (10.8 NM)', false, 4],
  ])('shows the aircraft within 20 display units with %s', async (_what, freedom, count) => {
    // Replaces the units set in beforeEach and has to come before the poll, whose radius depends
    // on them.
    applyUnits(freedom);
    recordOwn(fixAt(47.6, -122.4, 0, 0, 100));
    await adsbFeed.poll();
    expect(traffic.adsbInOk).toBe(true);
    // A fixed value although the manual clock moves between tests: the time is the recorded
    // answer's, not the device's.
    expect(traffic.adsbNow).toBe(1627758603);
    expect(traffic.adsbMarkers).toHaveLength(count);
  });
});
