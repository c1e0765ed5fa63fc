// The ADS-B source: aircraft around the own position from a receiver network's API.
import { formatShortest } from '../../formats/format';
import type { HttpResponse } from '../../platform/interfaces';
import { settings } from '../../setup/settings';
import { units } from '../../setup/units';
import type { GeoPoint, MapMarker, PositionFix } from '../../types';
import { findGeoid } from '../geo/geoid';
import { knownValue } from '../session/fixValues';
import { isOwnHex } from './ownAircraft';
import {
  hasMember,
  isJsonObject,
  type JsonObject,
  numberOrNull,
  optionalNumber,
  requiredNumber,
  TrafficAnswerError,
  textOrNull,
} from './trafficAnswer';
import type { TrafficSource } from './trafficFeed';
import { labelTraffic, trafficMarker } from './trafficMarker';

/** 20 × 0.000539957: 20 display distance units, in nautical miles once divided by convertDistance. */
const RADIUS_NM_FACTOR = 0.010799139999999999;
const FEET_PER_METRE = 3.28084;
const KNOTS_PER_MPS = 1.94384;

/** The radius of the traffic polls, NM: 20 display distance units. */
export function adsbRadiusNm(): number {
  return RADIUS_NM_FACTOR / units.convertDistance;
}

/** The request URL around the own position, radius 20 display distance units. */
function adsbUrl({ latitude, longitude }: PositionFix): string {
  return `${settings.adsbSource}/lat/${formatShortest(latitude)}/lon/${formatShortest(longitude)}/dist/${formatShortest(adsbRadiusNm())}`;
}

/** Asks `settings.adsbSource` while `adsbInOn`; the answer's "now" is the service's. */
/**
 * Metres above the ellipsoid, as the own fix has it: "alt_geom" (feet above the ellipsoid) where
 * given; else "alt_baro", pressure altitude in feet taken as above mean sea level (as flight levels
 * are), raised by the geoid height there; 0 when neither is.
 */
function altitudeOf(entry: JsonObject, position: GeoPoint): number {
  if (hasMember(entry, 'alt_geom')) return optionalNumber(entry, 'alt_geom') / FEET_PER_METRE;
  const baro = numberOrNull(entry, 'alt_baro');
  return baro === null ? 0 : baro / FEET_PER_METRE + findGeoid(position);
}

export const adsbSource: TrafficSource = {
  fields: { markers: 'adsbMarkers', ok: 'adsbInOk', now: 'adsbNow' },
  isOn: () => settings.adsbInOn,
  url: adsbUrl,
  read: readAnswer,
};

function readAnswer(
  { status, body }: HttpResponse,
  own: PositionFix,
  answered: (now: number) => void,
): MapMarker[] {
  if (status !== 200) throw new TrafficAnswerError(`status ${status}`);
  const answer: unknown = JSON.parse(body);
  if (!isJsonObject(answer)) throw new TrafficAnswerError('answer not an object');
  // The answer's time counts even when its list turns out broken.
  answered(Math.trunc(requiredNumber(answer, 'now')));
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
    const position = { latitude: requiredNumber(entry, 'lat'), longitude: requiredNumber(entry, 'lon') };
    const altitude = altitudeOf(entry, position);
    const speed = optionalNumber(entry, 'gs') / KNOTS_PER_MPS;
    const direction = numberOrNull(entry, 'track');
    const marker = trafficMarker(
      knownValue(own, 'altitude'),
      altitude,
      speed,
      direction,
      position,
      'aircraft',
      1,
      1.3,
    );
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
  return markers;
}
