// The destination's name: the ident of the airport "Direct to" chose, kept with the position it
// names so it stands only while that is the destination. A long press or "Clear destination"
// clears it. Kept in the preference store across a reload, as the destination is.
import type { PreferenceStore } from '../../platform/interfaces';
import { observableStore, type Store } from '../../setup/store';
import type { GeoPoint } from '../../types';

const PREF_KEY = 'destinationName';

export interface NamedDestination {
  ident: string;
  point: GeoPoint;
}

export interface DestinationNameState {
  named: NamedDestination | null;
}

/** The run's destination name, over the preference store. */
export class DestinationName {
  readonly state: Store<DestinationNameState> = observableStore<DestinationNameState>('destinationName', {
    named: null,
  });

  constructor(private readonly prefs: PreferenceStore) {}

  /** The stored name, read once at start; a stored value that is not one is ignored. */
  async load(): Promise<void> {
    const text = await this.prefs.get(PREF_KEY, 'string');
    if (text === null || text === '') return;
    try {
      const value = JSON.parse(text) as { ident?: unknown; latitude?: unknown; longitude?: unknown };
      if (
        typeof value.ident === 'string' &&
        typeof value.latitude === 'number' &&
        typeof value.longitude === 'number'
      )
        this.state.update({
          named: { ident: value.ident, point: { latitude: value.latitude, longitude: value.longitude } },
        });
    } catch {
      // Not written by this code: as if there were none.
    }
  }

  name(ident: string, point: GeoPoint): Promise<void> {
    this.state.update({ named: { ident, point } });
    return this.prefs.set(
      PREF_KEY,
      'string',
      JSON.stringify({ ident, latitude: point.latitude, longitude: point.longitude }),
    );
  }

  clear(): Promise<void> {
    this.state.update({ named: null });
    return this.prefs.set(PREF_KEY, 'string', '');
  }
}

/** The name of the destination, or null when the named point is not the destination. */
export function nameOf(named: NamedDestination | null, destination: GeoPoint | null): string | null {
  if (named === null || destination === null) return null;
  const same =
    Math.abs(named.point.latitude - destination.latitude) < 1e-9 &&
    Math.abs(named.point.longitude - destination.longitude) < 1e-9;
  return same ? named.ident : null;
}
