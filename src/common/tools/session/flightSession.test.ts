/*
 * Runs a whole flight session on the fake platform and checks what a fix, a clock step or a
 * destination change sets off. The fake HTTP client and a model subscriber both write into one
 * events list, each entry carrying the track's length at that moment, so a test can read the order
 * of model, track and report from it. Clock steps drive the tick and the traffic polls, while
 * settle lets the promises behind the requests finish. The last tests cover the consent to share
 * and a destination's name across a reload.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform, makeFix } from '../../../testing/fake';
import { geoidGridOf } from '../../../testing/geoidGrid';
import { startFakeSession } from '../../../testing/session';
import type { HttpRequest, HttpResponse } from '../../platform/interfaces';
import { setPlatform } from '../../platform/registry';
import { setAppOrigin } from '../../setup/endpoints';
import { settings } from '../../setup/settings';
import { readConfig, writeConfig } from '../../setup/settingsStore';
import { applyUnits } from '../../setup/units';
import { nameOf } from '../aero/destinationName';
import { geoid } from '../geo/geoid';
import { type ConsentState, consentState } from '../report/positionConsent';
import { type FlightSession, TICK_MS } from './flightSession';

let fake: FakePlatform;
/**
 * Null until startSession has its session back, so a request sent during start-up is logged with
 * track=0.
 */
let session: FlightSession | null;
/** The session's recorded points so far; none before it has started. */
const trackLength = () => session?.track.state.waypoints.length ?? 0;
/** What happened, in order: model notifications, requests (with the track's length at the time). */
let events: string[];

/**
 * Status 200 for a POST is what makes the report set vellarOutOk to true. The two kinds of GET get
 * an empty traffic list, each in its own shape: an object with the time in seconds, or a bare
 * array.
 */
function answerFor(url: string, request: HttpRequest): HttpResponse {
  if (request.method === 'POST') return { status: 200, body: '' };
  if (url.includes('/api/v2/'))
    return { status: 200, body: JSON.stringify({ now: fake.clock.now() / 1000, aircraft: [] }) };
  return { status: 200, body: '[]' };
}

beforeEach(async () => {
  events = [];
  session = null;
  fake = createFakePlatform({
    http: {
      request: async (url, request) => {
        // The airspace list asked for at start is no traffic request.
        if (new URL(url).pathname.startsWith('/airspace/')) return { status: 404, body: '' };
        events.push(`${request.method} ${new URL(url).pathname} track=${trackLength()}`);
        return answerFor(url, request);
      },
    },
  });
  setPlatform(fake);
  setAppOrigin('https://tarnwing.test');
  await readConfig();
  await writeConfig();
  applyUnits(true);
  // Needed for any POST in these tests: with the question not yet asked, consent is 'unasked' and
  // no report goes out, even with vellarOutOn set.
  settings.vellarOutAsked = true;
  geoid.geoidList = geoidGridOf({});
});

async function startSession(): Promise<FlightSession> {
  const started = await startFakeSession(fake);
  session = started;
  // Subscribed after the session is built, so the restoring of a journal's destination in the
  // constructor is not logged.
  started.model.subscribe(() => events.push(`model track=${trackLength()}`));
  return started;
}

/** Lets the requests started so far run to their end. */
async function settle(): Promise<void> {
  // One turn is not enough for a chain of awaits, so several are given. The fake clock stands
  // still meanwhile, so no further poll or tick falls due.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('FlightSession', () => {
  it('runs each fix through the model (and its subscribers), then the track, then the report', async () => {
    const session = await startSession();
    fake.location.stream.emit(makeFix({ latitude: 47.6, longitude: -122.3 }));
    fake.location.stream.emit(makeFix({ latitude: 47.7, longitude: -122.3 }));
    // No settle is needed: takeFix is synchronous, and send runs up to its HTTP call before it
    // first yields. The model entry shows the length before the fix is recorded and the POST the
    // length after it, so the second fix gives 1, then 2.
    expect(events).toEqual([
      'model track=0',
      'POST /00000000/post.php track=1',
      'model track=1',
      'POST /00000000/post.php track=2',
    ]);
    expect(session.model.currentLatLng).toEqual({ latitude: 47.7, longitude: -122.3 });
  });

  it('records and reports a fix that a screen failed to follow, and logs the failure', async () => {
    const session = await startSession();
    session.model.subscribe(() => {
      throw new Error('map not ready');
    });
    // The subscriber's error is caught around the model update alone, so the track and the report
    // still get the fix.
    fake.location.stream.emit(makeFix({ latitude: 47.6, longitude: -122.3 }));
    expect(session.track.state.waypoints).toHaveLength(1);
    expect(events).toContain('POST /00000000/post.php track=1');
    expect(fake.log.lines).toContain('Position not shown: map not ready');
  });

  it('asks for no traffic before the first fix', async () => {
    await startSession();
    // Three poll periods of 5 s pass, yet the feeds have no own position to ask around.
    fake.clock.advance(15_000);
    await settle();
    expect(events).toEqual([]);
  });

  it('asks for traffic around the latest fix with recording off, and colours against its altitude', async () => {
    const session = await startSession();
    fake.location.stream.emit(makeFix({ latitude: 47.6, longitude: -122.3, altitude: 100 }));
    session.switchRecording();
    // About 50 km further north.
    fake.location.stream.emit(makeFix({ latitude: 48.05, longitude: -122.3, altitude: 1500 }));
    // Drops the entries of the two fixes, the POSTs included, since reports go out with recording
    // off too. The closures read the variable when called, so they write to the new list.
    events = [];
    fake.clock.advance(5000);
    await settle();
    // The position is the second fix's, but track=1 shows that this fix was not recorded. ADS-B
    // comes first because its feed is started first.
    expect(events).toEqual([
      'GET /api/v2/lat/48.05/lon/-122.3/dist/20.0 track=1',
      'GET /00000000/get.php track=1',
    ]);
  });

  it('ticks once a second, fix or no fix', async () => {
    const session = await startSession();
    const seen: number[] = [];
    session.tick.subscribe(() => seen.push(session.tick.now));
    const start = fake.clock.now();
    fake.clock.advance(3 * TICK_MS);
    expect(seen).toEqual([start + 1000, start + 2000, start + 3000]);
  });

  it('keeps reading the stream after a stream error, and logs it', async () => {
    const session = await startSession();
    fake.location.stream.fail(new Error('position unavailable'));
    fake.location.stream.emit(makeFix({ latitude: 1, longitude: 2 }));
    expect(fake.log.lines).toContain('Position stream error: position unavailable');
    expect(session.model.currentLatLng).toEqual({ latitude: 1, longitude: 2 });
  });
});

describe('sharing the position', () => {
  // Columns: asked, switched on, expected consent, expected number of POSTs. The first row shows
  // that the switch alone does not allow a report.
  it.each<[string, boolean, boolean, ConsentState, number]>([
    ['not yet asked', false, true, 'unasked', 0],
    ['shared', true, true, 'shared', 1],
    ['refused', true, false, 'refused', 0],
  ])('%s', async (_name, asked, on, state, reports) => {
    settings.update({ vellarOutAsked: asked, vellarOutOn: on });
    expect(consentState()).toBe(state);
    const session = await startSession();
    fake.location.stream.emit(makeFix({ latitude: 47.6, longitude: -122.3 }));
    // Gives the answer time to reach vellarOutOk before the flag is checked below.
    await settle();
    expect(events.filter((e) => e.startsWith('POST'))).toHaveLength(reports);
    // No report is no failure: the flag is never false.
    expect(session.traffic.vellarOutOk).not.toBe(false);
  });
});

describe("the destination's name", () => {
  const hillsboro = { latitude: 45.5404, longitude: -122.9498 };
  const shown = (s: FlightSession) => nameOf(s.destinationName.state.named, s.model.destination);

  // Each function runs after "Direct to KHIO". The first does nothing, so the name stays; the
  // others go through the clearing of the name, even when a new destination is set.
  it.each<[string, (s: FlightSession) => void, string | null]>([
    ['Direct to', () => {}, 'KHIO'],
    ['a long press after it', (s) => s.setDestination({ latitude: 45.6, longitude: -122.8 }), null],
    ['the start location after it', (s) => s.setDestination(s.homeLocation), null],
    ['"Clear destination" after it', (s) => s.clearDestination(), null],
  ])('%s', async (_case, then, name) => {
    const first = await startSession();
    first.directTo('KHIO', hillsboro);
    then(first);
    expect(shown(first)).toBe(name);
    // The name is stored without being awaited, so the write must end before the next session
    // reads the same fake's storage.
    await settle();
    // A reload: the next run reads the name back with the destination the journal kept.
    const next = await startFakeSession(fake);
    // The constructor starts loading the name but does not wait for it.
    await settle();
    expect(shown(next)).toBe(name);
  });
});
