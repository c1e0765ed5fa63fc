import { formatShortest } from '../../formats/format';
import type { Clock, TimerHandle } from '../../platform/interfaces';
import { settings } from '../../setup/settings';
import { units } from '../../setup/units';
import type { MapMarker, PositionFix } from '../../types';
import { isOwnHex } from './ownAircraft';
import { traffic } from './traffic';
import {
  hasMember,
  isJsonObject,
  numberOrNull,
  optionalNumber,
  requiredNumber,
  TrafficAnswerError,
  textOrNull,
} from './trafficAnswer';
import { labelTraffic, trafficMarker } from './trafficMarker';
import { everyPollPeriod, getFeed } from './trafficPoll';

/** 20 × 0.000539957: 20 display distance units, in nautical miles once divided by convertDistance. */
const RADIUS_NM_FACTOR = 0.010799139999999999;
const FEET_PER_METRE = 3.28084;
const KNOTS_PER_MPS = 1.94384;

let polling = false;

/**
 * Polls every 5 s, the first time 5 s from now, around the fix that `own` gives at each tick
 * (null before the first fix: no request).
 */
export function startADSB(clock: Clock, own: () => PositionFix | null): TimerHandle {
  return everyPollPeriod(clock, () => fetchADSB(own()));
}

/** The radius of the traffic polls, NM: 20 display distance units. */
export function adsbRadiusNm(): number {
  return RADIUS_NM_FACTOR / units.convertDistance;
}

/** The request URL around the own position, radius 20 display distance units. */
function adsbUrl(latitude: number, longitude: number): string {
  return `${settings.adsbSource}/lat/${formatShortest(latitude)}/lon/${formatShortest(longitude)}/dist/${formatShortest(adsbRadiusNm())}`;
}

/**
 * One poll: fetches the aircraft around the own position (the latest fix, whether recording
 * is on or not) and replaces `traffic.adsbMarkers`, `adsbInOk` and `adsbNow`; colours compare
 * with the fix's ellipsoid height. Every failure ends in an empty list and `adsbInOk` false.
 * A poll still running when the next one is due makes that one a no-op.
 */
export async function fetchADSB(own: PositionFix | null): Promise<void> {
  if (polling) return;
  if (!settings.adsbInOn) {
    traffic.adsbMarkers = [];
    return;
  }
  if (!own) return;
  polling = true;
  try {
    const { status, body } = await getFeed(adsbUrl(own.latitude, own.longitude));
    if (status !== 200) throw new TrafficAnswerError(`status ${status}`);
    readAnswer(JSON.parse(body), own);
  } catch {
    traffic.update({ adsbMarkers: [], adsbInOk: false });
  } finally {
    polling = false;
  }
}

/** Builds the markers in one go, without a wait, so no half-built list is ever seen. */
function readAnswer(answer: unknown, own: PositionFix): void {
  if (!isJsonObject(answer)) throw new TrafficAnswerError('answer not an object');
  const now = Math.trunc(requiredNumber(answer, 'now'));
  // The answer's time counts even when its list turns out broken.
  traffic.adsbNow = now;
  const aircraft = answer.aircraft;
  if (!hasMember(answer, 'aircraft') || !Array.isArray(aircraft)) {
    throw new TrafficAnswerError('"aircraft" missing or not an array');
  }
  const markers: MapMarker[] = [];
  for (const entry of aircraft) {
    if (!isJsonObject(entry)) throw new TrafficAnswerError('aircraft entry not an object');
    // Receivers list aircraft heard without a position fix; they cannot be drawn.
    if (!hasMember(entry, 'lat') && !hasMember(entry, 'lon')) continue;
    // The own transponder, heard by a receiver: not traffic.
    if (isOwnHex(entry.hex, settings.ownAdsbAddress)) continue;
    const altitude = optionalNumber(entry, 'alt_geom') / FEET_PER_METRE;
    const speed = optionalNumber(entry, 'gs') / KNOTS_PER_MPS;
    const direction = numberOrNull(entry, 'track');
    const position = { latitude: requiredNumber(entry, 'lat'), longitude: requiredNumber(entry, 'lon') };
    const marker = trafficMarker(own.altitude, altitude, speed, direction, position, 'aircraft', 1, 1.3);
    // The label's members never fail the poll: one of the wrong kind drops its part only.
    const target = {
      id: `adsb:${(textOrNull(entry, 'hex') ?? '').replace(/^~/, '').toLowerCase()}`,
      altitude: altitude === 0 ? null : altitude,
      speed,
      verticalRate: numberOrNull(entry, 'geom_rate') ?? numberOrNull(entry, 'baro_rate'),
      onGround: textOrNull(entry, 'alt_baro') === 'ground',
    };
    markers.push(labelTraffic(marker, target, textOrNull(entry, 'flight')?.trim() ?? '', own));
  }
  traffic.update({ adsbMarkers: markers, adsbInOk: true });
}
