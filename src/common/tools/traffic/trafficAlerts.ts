// Traffic alerts: each new traffic list of either feed is checked once against the latest fix;
// a target that has come close is announced (vibration, chime, speech, nearest first) and shown
// in the flight screen's banner for a while. Advisory only: the feeds are seconds old.

import type { Announcer, Clock, DevLog } from '../../platform/interfaces';
import { settings } from '../../setup/settings';
import { observableStore, type Store } from '../../setup/store';
import { units } from '../../setup/units';
import type { MapMarker, PositionFix } from '../../types';
import { geoBearingBetween, geoDistanceBetween } from '../geo/geodesy';
import { knownValue } from '../session/fixValues';
import { AnnouncementQueue } from './announcementQueue';
import type { TrafficState } from './traffic';
import { AIRBORNE_MPS, AlertRule, closeness, veryCloseness } from './trafficAlertRule';
import { alertSentence, closeAlertSentence } from './trafficAlertSentence';

/** How long an alert's text stays in the banner, milliseconds. */
export const BANNER_MS = 8000;

export interface ShownAlert {
  /** Tells alerts with the same text apart. */
  key: number;
  text: string;
}

/** What the banner shows: the alerts of the last BANNER_MS, in the order they came; empty: no banner. */
export interface AlertBanner {
  alerts: readonly ShownAlert[];
}

interface NewAlert {
  text: string;
  /** Metres across. */
  distance: number;
}

export class TrafficAlerts {
  readonly banner: Store<AlertBanner> = observableStore<AlertBanner>('trafficAlertBanner', { alerts: [] });
  private readonly rule = new AlertRule();
  /** The voice of the alerts, which other warnings join after the traffic. */
  readonly queue: AnnouncementQueue;
  private nextKey = 1;

  constructor(
    private readonly clock: Clock,
    log: DevLog,
    announcer: Announcer,
    /** The latest fix, null before the first. */
    private readonly own: () => PositionFix | null,
  ) {
    this.queue = new AnnouncementQueue(announcer, log, clock);
  }

  /** Checks each list that either feed puts into the store, once, when it arrives. */
  follow(store: Store<TrafficState>): () => void {
    let adsb = store.adsbMarkers;
    let vellar = store.vellarMarkers;
    return store.subscribe(() => {
      if (store.adsbMarkers !== adsb) {
        adsb = store.adsbMarkers;
        this.check(adsb);
      }
      if (store.vellarMarkers !== vellar) {
        vellar = store.vellarMarkers;
        this.check(vellar);
      }
    });
  }

  /** One traffic list: announces and shows the targets that have just come close. */
  check(markers: readonly MapMarker[]): void {
    const own = this.own();
    if (!settings.trafficAlertsOn || !own) return;
    const now = this.clock.now();
    this.rule.forgetOld(now);
    const ownAirborne = own.speed >= AIRBORNE_MPS;
    const display = {
      useFreedom: settings.useFreedom,
      convertDistance: units.convertDistance,
      convertAltitude: units.convertAltitude,
    };
    // Without an own altitude no height is told: every target is taken as one of unknown altitude.
    const ownAltitude = knownValue(own, 'altitude');
    const fresh: NewAlert[] = [];
    for (const { point, target } of markers) {
      if (!target) continue;
      const distance = geoDistanceBetween(own, point) / units.convertDistance;
      const heightDifference =
        target.altitude === null || ownAltitude === null ? null : target.altitude - ownAltitude;
      const alerting = ownAirborne && !target.onGround && target.speed >= AIRBORNE_MPS;
      const level = this.rule.seen(
        target.id,
        closeness(distance, heightDifference),
        veryCloseness(distance, heightDifference),
        alerting,
        now,
      );
      if (level === null) continue;
      const relativeBearing = geoBearingBetween(own, point) - own.heading;
      const facts = { relativeBearing, distance, heightDifference, verticalRate: target.verticalRate };
      const text = level === 'close' ? closeAlertSentence(facts, display) : alertSentence(facts, display);
      fresh.push({ text, distance });
    }
    if (fresh.length === 0) return;
    fresh.sort((a, b) => a.distance - b.distance);
    this.show(fresh.map((a) => a.text));
    this.queue.add(fresh.map((a) => a.text));
  }

  private show(texts: readonly string[]): void {
    const added = texts.map((text) => ({ key: this.nextKey++, text }));
    this.banner.alerts = [...this.banner.alerts, ...added];
    this.clock.setTimeout(() => {
      this.banner.alerts = this.banner.alerts.filter((a) => !added.includes(a));
    }, BANNER_MS);
  }
}
