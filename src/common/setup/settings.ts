import { observableStore, type Store } from './store';

/** The persisted settings; each preference key is the field's name. */
export interface Settings {
  /** Visual scale, 0.5 to 1.5 on the settings screen. */
  sizeAssets: number;
  /** Track directory found on the first run (shown only). */
  directory: string;
  /** true: nautical miles, knots, feet; false: kilometres, km/h, metres. */
  useFreedom: boolean;
  /** Flight map tile template; fallback of the navigation map. */
  mapTemplate1: string;
  /** Navigation map tile template. */
  mapTemplate2: string;
  adsbInOn: boolean;
  /** Base URL of the ADS-B feed, ending in /api/v2. */
  adsbSource: string;
  vellarInOn: boolean;
  vellarOutOn: boolean;
  /** Full URL of the Vellar feed. */
  vellarIn: string;
  /** Full URL to which own position reports go. */
  vellarOut: string;
  vellarUUID: string;
  vellarApp: string;
  vellarUser: string;
  /** true once the pilot has answered "Share your position?"; no report is sent before. */
  vellarOutAsked: boolean;
  /** The own aircraft's 24-bit ICAO address, six hex digits in upper case; empty: none. */
  ownAdsbAddress: string;
  /** Close traffic is announced: chime, speech, vibration and a banner on the flight screen. */
  trafficAlertsOn: boolean;
  /** "Day", "Night" or "Auto" (night from civil dusk to civil dawn at the aircraft). */
  nightMode: string;
  /** Brightness at night, per cent of full: 20 to 100 in steps of 10; a black veil takes the rest. */
  nightBrightness: number;
  /** "Airspace Up To": airspaces whose floor lies above this height, metres above mean sea level, are not drawn and do not warn. */
  airspaceUpTo: number;
  /** "Warn For": the airspace classes and types that warn, codes joined by commas ("R,P,Q,CTR,A,B,C,D"). */
  airspaceWarnFor: string;
}

/** Set by readConfig at start-up; afterwards written only by the settings screen and the consent dialog. */
export const settings: Store<Settings> = observableStore<Settings>('settings');
