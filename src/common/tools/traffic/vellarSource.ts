// The Vellar source: the position reports of other pilots from the position-sharing feed.
import { formatShortest } from '../../formats/format';
import { type FeedMemberName, KMH_PER_MPS } from '../../formats/vellarMessage';
import type { Clock, HttpResponse } from '../../platform/interfaces';
import { settings } from '../../setup/settings';
import type { MapMarker, PositionFix } from '../../types';
import { reportsAllowed } from '../report/positionConsent';
import { knownValue } from '../session/fixValues';
import { adsbRadiusNm } from './adsbSource';
import { isOwnReport, type OwnNames } from './ownAircraft';
import {
  isJsonObject,
  numberOrNull,
  optionalNumber,
  requiredNumber,
  TrafficAnswerError,
  textOrNull,
} from './trafficAnswer';
import type { TrafficSource } from './trafficFeed';
import { labelTraffic, trafficMarker } from './trafficMarker';

/** Reports this many seconds old or older are not shown. */
const MAX_AGE_S = 10;

/** A feed entry's member, its name checked against the shared feed format. */
const member = (name: FeedMemberName): FeedMemberName => name;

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

/**
 * Asks `settings.vellarIn` while `vellarInOn`; the answer's time is the device's when it came.
 * Own reports (`names`, near the latest fix) and stale ones are left out.
 */
export function vellarSource(clock: Clock, names: OwnNames): TrafficSource {
  const nowSeconds = () => Math.floor(clock.now() / 1000);

  function readAnswer(
    { status, body }: HttpResponse,
    own: PositionFix,
    answered: (now: number) => void,
  ): MapMarker[] {
    const answer: unknown = status === 200 ? JSON.parse(body) : undefined;
    // From here on there is an answer: its time counts, whatever follows.
    answered(nowSeconds());
    if (status !== 200) throw new TrafficAnswerError(`status ${status}`);
    if (!Array.isArray(answer)) throw new TrafficAnswerError('answer not an array');
    const markers: MapMarker[] = [];
    const now = clock.now();
    for (const entry of answer) {
      if (!isJsonObject(entry)) throw new TrafficAnswerError('report not an object');
      const user = entry[member('user')];
      // The own aircraft's report is left out before anything else of it is read.
      const latitude = numberOrNull(entry, member('lat'));
      const longitude = numberOrNull(entry, member('lon'));
      if (
        latitude !== null &&
        longitude !== null &&
        isOwnReport(user, { latitude, longitude }, own, settings.vellarUser, now, names)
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
      const marker = trafficMarker(
        knownValue(own, 'altitude'),
        altitude,
        speed,
        direction,
        position,
        'arrow',
        0.8,
        1,
      );
      const name = typeof user === 'string' ? user : '';
      const app = textOrNull(entry, member('app')) ?? '';
      // Reports carry no vertical rate and no ground flag. Two pilots of one name in two apps are two
      // targets: the id holds both names, as JSON so that no name can run into the other.
      const target = {
        id: `vellar:${JSON.stringify([name, app])}`,
        altitude: altitude === 0 ? null : altitude,
        speed,
        verticalRate: null,
        onGround: false,
      };
      markers.push(labelTraffic(marker, target, name, own));
    }
    return markers;
  }

  return {
    fields: { markers: 'vellarMarkers', ok: 'vellarInOk', now: 'vellarNow' },
    isOn: () => settings.vellarInOn,
    url: vellarPollUrl,
    read: readAnswer,
  };
}
