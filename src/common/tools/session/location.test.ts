/*
 * Checks the way from the location service and its permission to the first fix and the open
 * position stream. A table drives enableLocation through the answers a device can give and
 * compares the result, the log and the platform calls, both lists in full and in order. The
 * startGeoStream tests then hold back or fail the first fix to show when the stream is opened. The
 * fake platform is made anew for each test, so answers set in one do not reach the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform, makeFix } from '../../../testing/fake';
import type { LocationPermission } from '../../platform/interfaces';
import { bestKnownPosition, enableLocation, LocationRefused, startGeoStream } from './location';
import { WhereCurrent } from './whereCurrent';

/**
 * These texts are compared exactly, so rewording a log line in the code breaks the cases that
 * expect it.
 */
const SERVICES = 'Checking location services';
const PERMISSIONS = 'Checking location permissions';
const ASKING = 'Location permissions are denied, asking...';

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
});

/**
 * A field left out keeps the fake's own answer, which is why 'granted' needs no settings at all.
 */
interface Case {
  name: string;
  /**
   * Answers to successive service checks: [false, true] is off at first and on after the settings
   * page, while [false] is still off at the second check.
   */
  enabled?: boolean[];
  check?: LocationPermission;
  request?: LocationPermission;
  secureOrigin?: boolean;
  /**
   * True when location may be used, otherwise the exact message of the error.
   */
  outcome: true | string;
  /** For a refusal: whether the page's address was the reason. */
  refusedForAddress?: boolean;
  log: string[];
  calls: string[];
}

/**
 * The cases fix three rules. The permission is not looked at while the service is off; the dialog
 * is shown after 'denied' but not after 'deniedForever'; and 'unableToDetermine' passes like a
 * grant. The service-off case leaves out refusedForAddress, because its error is not a
 * LocationRefused.
 */
const cases: Case[] = [
  {
    name: 'granted',
    outcome: true,
    log: [SERVICES, PERMISSIONS],
    calls: ['isServiceEnabled', 'checkPermission'],
  },
  {
    name: 'granted always',
    check: 'always',
    outcome: true,
    log: [SERVICES, PERMISSIONS],
    calls: ['isServiceEnabled', 'checkPermission'],
  },
  {
    name: 'unable to determine',
    check: 'unableToDetermine',
    outcome: true,
    log: [SERVICES, PERMISSIONS],
    calls: ['isServiceEnabled', 'checkPermission'],
  },
  {
    name: 'denied, then granted in the dialog',
    check: 'denied',
    request: 'whileInUse',
    outcome: true,
    log: [SERVICES, PERMISSIONS, ASKING],
    calls: ['isServiceEnabled', 'checkPermission', 'requestPermission'],
  },
  {
    name: 'denied twice',
    check: 'denied',
    request: 'denied',
    outcome: 'Location permissions are denied',
    refusedForAddress: false,
    log: [SERVICES, PERMISSIONS, ASKING, 'Location permissions are still denied'],
    calls: ['isServiceEnabled', 'checkPermission', 'requestPermission'],
  },
  {
    name: 'denied forever at the check: no dialog',
    check: 'deniedForever',
    outcome: 'Location permissions are permanently denied',
    refusedForAddress: false,
    log: [SERVICES, PERMISSIONS, 'Location permissions are permanently denied'],
    calls: ['isServiceEnabled', 'checkPermission'],
  },
  {
    name: 'the dialog answers denied forever',
    check: 'denied',
    request: 'deniedForever',
    outcome: 'Location permissions are permanently denied',
    refusedForAddress: false,
    log: [SERVICES, PERMISSIONS, ASKING, 'Location permissions are permanently denied'],
    calls: ['isServiceEnabled', 'checkPermission', 'requestPermission'],
  },
  {
    name: 'refused for good on an insecure address',
    check: 'deniedForever',
    secureOrigin: false,
    outcome: 'Location permissions are permanently denied',
    refusedForAddress: true,
    log: [SERVICES, PERMISSIONS, 'Location permissions are permanently denied'],
    calls: ['isServiceEnabled', 'checkPermission'],
  },
  {
    name: 'service off',
    enabled: [false],
    outcome: 'Location services are disabled.',
    log: [SERVICES, 'Location turned off, asking...', 'Location still turned off'],
    calls: ['isServiceEnabled', 'openLocationSettings', 'isServiceEnabled'],
  },
  {
    name: 'service off, then on',
    enabled: [false, true],
    outcome: true,
    log: [SERVICES, 'Location turned off, asking...', PERMISSIONS],
    calls: ['isServiceEnabled', 'openLocationSettings', 'isServiceEnabled', 'checkPermission'],
  },
];

describe('enableLocation', () => {
  it.each(cases)(
    '$name',
    async ({ enabled, check, request, secureOrigin, outcome, refusedForAddress, log, calls }) => {
      if (enabled) fake.location.enabledAnswers = enabled;
      // Compared with undefined because false is the value that matters here; a plain truth test
      // would skip it.
      if (secureOrigin !== undefined) fake.location.secureOrigin = secureOrigin;
      if (check) fake.location.checkAnswer = check;
      if (request) fake.location.requestAnswer = request;
      const result = enableLocation(fake);
      if (outcome === true) {
        await expect(result).resolves.toBe(true);
      } else {
        // Turns the rejection into a value to inspect. Should the promise resolve instead, the
        // value is true and the instanceof check below fails.
        const error = await result.catch((e: unknown) => e);
        expect(error).toBeInstanceOf(Error);
        expect((error as Error).message).toBe(outcome);
        // Only a refusal is something the pilot mends in the browser's site settings.
        expect(error instanceof LocationRefused ? error.insecureOrigin : undefined).toBe(refusedForAddress);
      }
      expect(fake.log.lines).toEqual(log);
      // Comparing the whole list also catches an extra call, such as a dialog shown after a
      // permanent refusal.
      expect(fake.location.calls).toEqual(calls);
    },
  );

  it('does not wait for the settings page', async () => {
    fake.location.enabledAnswers = [false];
    // This promise never settles, so code that awaited the settings page would hang here until the
    // test timed out.
    fake.location.openLocationSettings = () => new Promise<void>(() => {});
    await expect(enableLocation(fake)).rejects.toThrow('Location services are disabled.');
  });

  it('passes on an error of the location service', async () => {
    // The check must answer 'denied', or the failing request would not be reached.
    fake.location.checkAnswer = 'denied';
    fake.location.requestPermission = () => Promise.reject(new Error('A request is already running'));
    await expect(enableLocation(fake)).rejects.toThrow('A request is already running');
  });
});

describe('startGeoStream', () => {
  it('waits for the first fix, then gives the home location and opens the stream', async () => {
    let done = false;
    const started = startGeoStream(fake).then((r) => {
      done = true;
      return r;
    });
    // Lets the service and permission checks run first. Without this pause, done would be false
    // merely because nothing had had time to happen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toBe(false);
    // The stream must not be opened while the first fix is outstanding.
    expect(fake.location.calls).not.toContain('getPositionStream');

    fake.location.deliverFirstFix(makeFix({ latitude: 45.5, longitude: -122.6 }));
    const { homeLocation, geoStream } = await started;
    expect(homeLocation).toEqual({ latitude: 45.5, longitude: -122.6 });
    expect(geoStream).toBe(fake.location.stream);
    // The last two calls are enough here, as the permission calls before them are covered by the
    // table above.
    expect(fake.location.calls.slice(-2)).toEqual(['getCurrentPosition', 'getPositionStream']);
    // Nothing listens yet: the flight screen subscribes itself.
    expect(fake.location.stream.listenerCount).toBe(0);
  });

  it('knows the aircraft at the first fix of the run until the stream reaches the model', async () => {
    const started = startGeoStream(fake);
    await new Promise((resolve) => setTimeout(resolve, 0));
    fake.location.deliverFirstFix(makeFix({ latitude: 45.5, longitude: -122.6 }));
    const { homeLocation } = await started;
    const model = new WhereCurrent();
    // A model without a fix reads 0, 0, a real place on the map, so bestKnownPosition has to give
    // the home location instead. Once a fix arrives, the model's position wins: 45.6, -122.5
    // replaces 45.5, -122.6.
    expect(model.currentLatLng).toEqual({ latitude: 0, longitude: 0 });
    expect(bestKnownPosition(model, homeLocation)).toEqual({ latitude: 45.5, longitude: -122.6 });
    model.updateCurrent(makeFix({ latitude: 45.6, longitude: -122.5 }));
    expect(bestKnownPosition(model, homeLocation)).toEqual({ latitude: 45.6, longitude: -122.5 });
  });

  // The changes are wrapped in functions because the table is built before beforeEach has made the
  // fake.
  it.each([
    ['refused location', () => Object.assign(fake.location, { checkAnswer: 'deniedForever' })],
    ['a failing first fix', () => Object.assign(fake.location, { firstFix: new Error('No fix') })],
  ])('fails with %s and opens no stream', async (_case, arrange) => {
    arrange();
    await expect(startGeoStream(fake)).rejects.toThrow();
    // Both failures come before the stream is asked for, so a failed start leaves no stream open.
    expect(fake.location.calls).not.toContain('getPositionStream');
  });
});
