import { noWhere } from '../../noWhere';
import type { GeoPoint, PositionFix } from '../../types';

/** The one observable model of the latest fix and the chosen destination. */
export class WhereCurrent {
  currentPosition: PositionFix = noWhere;
  /** Always the latitude and longitude of currentPosition; a new object for every fix. */
  currentLatLng: GeoPoint = { latitude: noWhere.latitude, longitude: noWhere.longitude };
  destination: GeoPoint | null = null;

  private listeners: { call: () => void }[] = [];
  private version = 0;

  updateCurrent(fix: PositionFix): void {
    this.currentPosition = fix;
    this.currentLatLng = { latitude: fix.latitude, longitude: fix.longitude };
    this.notify();
  }

  updateDestination(point: GeoPoint): void {
    this.destination = point;
    this.notify();
  }

  removeDestination(): void {
    this.destination = null;
    this.notify();
  }

  /** The listener is called at every notification until the returned function is called. */
  subscribe(listener: () => void): () => void {
    // An entry of its own, so the same function subscribed twice is also removed one at a time.
    const entry = { call: listener };
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  /** Changes at every notification; a snapshot for useSyncExternalStore. */
  getVersion(): number {
    return this.version;
  }

  /** Every update notifies, changed or not, synchronously and in subscription order. */
  private notify(): void {
    this.version++;
    for (const l of this.listeners) l.call();
  }
}
