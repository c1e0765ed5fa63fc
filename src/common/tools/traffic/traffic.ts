import { observableStore, type Store } from '../../setup/store';
import type { MapMarker } from '../../types';

/** State of the two traffic feeds and the position report. */
export interface TrafficState {
  /** Traffic of the last ADS-B poll; a new list each poll, never changed afterwards. */
  adsbMarkers: readonly MapMarker[];
  /** true after an ADS-B poll that completed, false after one that failed; null before the first. */
  adsbInOk: boolean | null;
  /** The ADS-B service's "now" of its last answer, whole seconds since the Unix epoch. */
  adsbNow: number;
  /** Traffic of the last Vellar poll; a new list each poll, never changed afterwards. */
  vellarMarkers: readonly MapMarker[];
  /** true after a Vellar poll that completed, false after one that failed; null before the first. */
  vellarInOk: boolean | null;
  /** Device time of the last Vellar answer, whole seconds since the Unix epoch (UTC). */
  vellarNow: number;
  /** Outcome of the last position report that finished; null before the first. */
  vellarOutOk: boolean | null;
}

/** The run's traffic store: written by the feeds (trafficFeed.ts) and the report (vellarBroadcast.ts) only. */
export function newTrafficStore(): Store<TrafficState> {
  return observableStore<TrafficState>('traffic', noTrafficYet());
}

/**
 * The state before any poll or report: empty lists, no outcome yet (a feed that has not answered
 * since start is not shown as working), no answer time.
 */
export function noTrafficYet(): TrafficState {
  return {
    adsbMarkers: [],
    adsbInOk: null,
    adsbNow: 0,
    vellarMarkers: [],
    vellarInOk: null,
    vellarNow: 0,
    vellarOutOk: null,
  };
}
