import { observableStore, type Store } from '../../setup/store';
import type { MapMarker } from '../../types';

/** State of the two traffic feeds and the position report. */
export interface TrafficState {
  /** Traffic of the last ADS-B poll; a new list each poll, never changed afterwards. */
  adsbMarkers: readonly MapMarker[];
  /** true after an ADS-B poll that completed, false after one that failed. */
  adsbInOk: boolean;
  /** The ADS-B service's "now" of its last answer, whole seconds since the Unix epoch. */
  adsbNow: number;
  /** Traffic of the last Vellar poll; a new list each poll, never changed afterwards. */
  vellarMarkers: readonly MapMarker[];
  /** true after a Vellar poll that completed, false after one that failed. */
  vellarInOk: boolean;
  /** Device time of the last Vellar answer, whole seconds since the Unix epoch (UTC). */
  vellarNow: number;
  /** Outcome of the last position report that finished. */
  vellarOutOk: boolean;
}

/** Written by the feeds (adsb.ts, vellarFeed.ts) and the report (vellarBroadcast.ts) only. */
export const traffic: Store<TrafficState> = observableStore<TrafficState>('traffic', noTrafficYet());

/** The state before any poll or report: empty lists, flags true, no answer time. */
export function noTrafficYet(): TrafficState {
  return {
    adsbMarkers: [],
    adsbInOk: true,
    adsbNow: 0,
    vellarMarkers: [],
    vellarInOk: true,
    vellarNow: 0,
    vellarOutOk: true,
  };
}
