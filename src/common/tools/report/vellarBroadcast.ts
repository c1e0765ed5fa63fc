import { formatFixed } from '../../formats/format';
import { AIRCRAFT_POINT_TYPE, REPORT_MEMBERS, writeMessage } from '../../formats/vellarMessage';
import type { Clock, HttpClient } from '../../platform/interfaces';
import { settings } from '../../setup/settings';
import type { Store } from '../../setup/store';
import type { PositionFix } from '../../types';
import { findGeoid } from '../geo/geoid';
import { knownValue } from '../session/fixValues';
import type { OwnNames } from '../traffic/ownAircraft';
import type { TrafficState } from '../traffic/traffic';
import { reportsAllowed } from './positionConsent';

/** Kept below the one-second fix interval, so one report ends before the next starts. */
const LIMIT_MS = 950;

/**
 * The position message of one fix: one line of JSON, members in the order of REPORT_MEMBERS.
 * A value the fix lacks is sent as 0, as the peers read it; so is the height above sea level then.
 * Texts are escaped by JSON.stringify (quote, backslash, control characters; a lone surrogate,
 * which UTF-8 cannot carry, as a \u escape); numbers in fixed point.
 */
export function buildVellarMessage(fix: PositionFix): string {
  const geoid = findGeoid({ latitude: fix.latitude, longitude: fix.longitude });
  const altitude = knownValue(fix, 'altitude');
  return writeMessage(
    REPORT_MEMBERS,
    {
      ts: Math.trunc(fix.timestamp.getTime() / 1000),
      uuid: settings.vellarUUID,
      pt: AIRCRAFT_POINT_TYPE,
      app: settings.vellarApp,
      user: settings.vellarUser,
      lat: fix.latitude,
      lon: fix.longitude,
      s: fix.speed,
      d: fix.heading,
      a: altitude === null ? 0 : altitude - geoid,
      awgs: fix.altitude,
    },
    (value, member) => formatFixed(value, member.decimals ?? 1),
  );
}

export interface PositionReportDeps {
  http: HttpClient;
  clock: Clock;
  /** The run's traffic store, whose `vellarOutOk` tells how the last report went. */
  traffic: Store<TrafficState>;
  /** The names this device reported under. */
  ownNames: OwnNames;
}

/** The position report of the run: one message per fix to the position-sharing service. */
export class PositionReport {
  constructor(private readonly deps: PositionReportDeps) {}

  /**
   * Reports the fix while `vellarOutOn` is set and the pilot has agreed to share; only the
   * answer's status counts. Reports are not serialised: `vellarOutOk` tells how the last one
   * to finish went.
   */
  async send(fix: PositionFix): Promise<void> {
    if (!reportsAllowed()) return;
    const { http, clock, traffic, ownNames } = this.deps;
    try {
      const message = buildVellarMessage(fix);
      // Reports under this name are the own aircraft's for a while, even after a rename.
      ownNames.note(settings.vellarUser, clock.now());
      const { status } = await http.request(new URL(settings.vellarOut).href, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: message,
        timeoutMs: LIMIT_MS,
        readBody: false,
      });
      traffic.vellarOutOk = status === 200;
    } catch {
      traffic.vellarOutOk = false;
    }
  }
}
