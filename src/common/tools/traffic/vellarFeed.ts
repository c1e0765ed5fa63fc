import { formatShortest } from '../../formats/format';
import { type FeedMemberName, KMH_PER_MPS } from '../../formats/vellarMessage';
import type { Clock, TimerHandle } from '../../platform/interfaces';
import { platform } from '../../platform/registry';
import { settings } from '../../setup/settings';
import type { MapMarker, PositionFix } from '../../types';
import { reportsAllowed } from '../report/positionConsent';
import { adsbRadiusNm } from './adsb';
import { isOwnReport } from './ownAircraft';
import { traffic } from './traffic';
import {
  isJsonObject,
  numberOrNull,
  optionalNumber,
  requiredNumber,
  TrafficAnswerError,
} from './trafficAnswer';
import { labelTraffic, trafficMarker } from './trafficMarker';
import { everyPollPeriod, getFeed } from './trafficPoll';

/** Reports this many seconds old or older are not shown. */
const MAX_AGE_S = 10;

/** A feed entry's member, its name checked against the shared feed format. */
const member = (name: FeedMemberName): FeedMemberName => name;

let polling = false;

/**
 * Polls every 5 s, the first time 5 s from now, with the fix that `own` gives at each tick
 * (null before the first fix: no request).
 */
export function startVELLAR(clock: Clock, own: () => PositionFix | null): TimerHandle {
  return everyPollPeriod(clock, () => fetchVELLAR(own()));
}

function nowSeconds(): number {
  return Math.floor(platform().clock.now() / 1000);
}

/**
 * One poll of the position-sharing feed (see vellarPollUrl), coloured against the own fix's
 * ellipsoid height: replaces `traffic.vellarMarkers`, `vellarInOk` and
 * `vellarNow`. Own and stale reports are left out. Every failure ends in an empty list and
 * `vellarInOk` false. A poll still running when the next one is due makes that one a no-op.
 */
export async function fetchVELLAR(own: PositionFix | null): Promise<void> {
  if (polling) return;
  if (!settings.vellarInOn) {
    traffic.vellarMarkers = [];
    return;
  }
  if (!own) return;
  polling = true;
  try {
    const { status, body } = await getFeed(vellarPollUrl(own));
    const answer: unknown = status === 200 ? JSON.parse(body) : undefined;
    // From here on there is an answer: its time counts, whatever follows.
    traffic.vellarNow = nowSeconds();
    if (status !== 200) throw new TrafficAnswerError(`status ${status}`);
    readAnswer(answer, own);
  } catch {
    traffic.update({ vellarMarkers: [], vellarInOk: false });
  } finally {
    polling = false;
  }
}

/**
 * The poll's URL. While the own position goes out in reports anyway, the poll asks only for the
 * reports within the ADS-B radius of the latest fix, so a busy channel costs only the traffic
 * near. Otherwise the feed URL unchanged: a pilot who does not share the position does not send
 * it in a poll either. Throws on an invalid feed URL.
 */
export function vellarPollUrl(own: PositionFix): string {
  if (!reportsAllowed()) return settings.vellarIn;
  const url = new URL(settings.vellarIn);
  url.searchParams.set('lat', formatShortest(own.latitude, 'plain'));
  url.searchParams.set('lon', formatShortest(own.longitude, 'plain'));
  url.searchParams.set('dist', formatShortest(adsbRadiusNm(), 'plain'));
  return url.href;
}

/** Builds the markers in one go, without a wait, so no half-built list is ever seen. */
function readAnswer(answer: unknown, own: PositionFix): void {
  if (!Array.isArray(answer)) throw new TrafficAnswerError('answer not an array');
  const markers: MapMarker[] = [];
  const now = platform().clock.now();
  for (const entry of answer) {
    if (!isJsonObject(entry)) throw new TrafficAnswerError('report not an object');
    const user = entry[member('user')];
    // The own aircraft's report is left out before anything else of it is read.
    const latitude = numberOrNull(entry, member('lat'));
    const longitude = numberOrNull(entry, member('lon'));
    if (
      latitude !== null &&
      longitude !== null &&
      isOwnReport(user, { latitude, longitude }, own, settings.vellarUser, now)
    ) {
      continue;
    }
    const ts = requiredNumber(entry, member('ts'));
    if (!(ts > nowSeconds() - MAX_AGE_S)) continue;
    const position = {
      latitude: requiredNumber(entry, member('lat')),
      longitude: requiredNumber(entry, member('lon')),
    };
    const altitude = optionalNumber(entry, member('awgs'));
    // The feed carries km/h.
    const speed = optionalNumber(entry, member('s')) / KMH_PER_MPS;
    const direction = numberOrNull(entry, member('d'));
    const marker = trafficMarker(own.altitude, altitude, speed, direction, position, 'arrow', 0.8, 1);
    const name = typeof user === 'string' ? user : '';
    // Reports carry no vertical rate and no ground flag.
    const target = {
      id: `vellar:${name}`,
      altitude: altitude === 0 ? null : altitude,
      speed,
      verticalRate: null,
      onGround: false,
    };
    markers.push(labelTraffic(marker, target, name, own));
  }
  traffic.update({ vellarMarkers: markers, vellarInOk: true });
}
