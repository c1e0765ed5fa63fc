// Airspace warnings: each fix, the warnable airspaces near the aircraft are checked against its
// path of the next 2 minutes. One that the path enters, or that holds the aircraft now, is
// warned once per episode, in the alert banner and aloud, after any traffic alert; a sentence
// dropped as stale while traffic spoke leaves its episode unwarned, so the next fix gives it
// again with the time and place of then. An episode
// ends after 60 s in a row neither inside nor predicted; a tap on the banner acknowledges the
// airspaces it shows for 10 minutes.
import type { Clock } from '../../platform/interfaces';
import { observableStore, type Store } from '../../setup/store';
import { type Airspace, ceilingMetres, floorMetres, underLimit, warnsFor } from './airspace';
import type { AirspaceIndex } from './airspaceIndex';
import {
  CLIMB_WINDOW_MS,
  climbRate,
  type FlightPath,
  LOOK_AHEAD_S,
  predictEntry,
} from './airspacePrediction';
import { aheadSentence, insideSentence } from './airspaceSentence';

/** Below 30 kt the aircraft is taken to be on the ground, as with traffic alerts. */
export const WARN_MIN_SPEED_MPS = 30 / 1.94384;
/** An episode ends after this long neither inside nor predicted, milliseconds. */
export const EPISODE_END_MS = 60_000;
/** A tap on the banner keeps an airspace quiet this long, milliseconds. */
export const ACKNOWLEDGE_MS = 10 * 60_000;
/** How long a warning stays in the banner once shown, milliseconds (as a traffic alert). */
export const WARNING_SHOWN_MS = 8000;

export interface ShownWarning {
  key: number;
  airspaceId: number;
  text: string;
}

export interface AirspaceBanner {
  /** Shown only while no traffic alert is. */
  warnings: readonly ShownWarning[];
}

/**
 * One fix as the warnings take it: altitude in metres above mean sea level, speed m/s, track
 * degrees; null where the fix gave none (a network position has no altitude).
 */
export interface AirspaceFix {
  lat: number;
  lon: number;
  altitude: number | null;
  speed: number | null;
  track: number | null;
  /** Milliseconds since the Unix epoch. */
  time: number;
}

export interface AirspaceWarningOptions {
  clock: Clock;
  /** Where the sentences are said, after any traffic alert; `onStale` hears of one dropped unsaid. */
  voice: { addAfter(texts: readonly string[], onStale?: (text: string) => void): void };
  /** The traffic alerts shown now: the warnings wait until there are none. */
  trafficBanner: Store<{ alerts: readonly unknown[] }>;
  /** The loaded airspaces. */
  airspaces: () => AirspaceIndex;
  /** What warns: the classes and types switched on, the height up to which (metres MSL), the units. */
  choices: () => { warnFor: ReadonlySet<string>; upTo: number; useFreedom: boolean };
  /**
   * The ground under an airspace whose ceiling is given above it, metres MSL (the highest known
   * airport inside); null, or absent, while none is known: the ceiling counts from sea level.
   */
  ground?: (space: Airspace) => number | null;
}

interface Episode {
  lastSeen: number;
  warned: boolean;
}

/** How far the path reaches at most, degrees of latitude: 2 minutes at 600 kt, and a margin. */
function reachDegrees(speed: number): number {
  return (speed * LOOK_AHEAD_S + 2000) / 111_000;
}

export class AirspaceWarnings {
  readonly banner: Store<AirspaceBanner> = observableStore<AirspaceBanner>('airspaceBanner', {
    warnings: [],
  });
  private readonly episodes = new Map<number, Episode>();
  private readonly acknowledged = new Map<number, number>();
  private readonly recent: { time: number; altitude: number }[] = [];
  private readonly waiting: ShownWarning[] = [];
  private nextKey = 1;

  constructor(private readonly options: AirspaceWarningOptions) {
    options.trafficBanner.subscribe(() => this.showWaiting());
  }

  /** One fix: warns for the airspaces it finds newly ahead or around the aircraft. */
  check(fix: AirspaceFix): void {
    const now = this.options.clock.now();
    if (fix.altitude !== null) this.recent.push({ time: fix.time, altitude: fix.altitude });
    while (this.recent.length > 0 && fix.time - (this.recent[0]?.time ?? 0) > CLIMB_WINDOW_MS)
      this.recent.shift();
    const speed = fix.speed ?? 0;
    const relevant = speed >= WARN_MIN_SPEED_MPS ? this.predicted(fix, speed) : [];
    const fresh: ShownWarning[] = [];
    for (const { space, inside, entersIn } of relevant) {
      let episode = this.episodes.get(space.id);
      if (!episode) {
        episode = { lastSeen: now, warned: false };
        this.episodes.set(space.id, episode);
      }
      episode.lastSeen = now;
      if (episode.warned || (this.acknowledged.get(space.id) ?? 0) > now) continue;
      episode.warned = true;
      const text = inside
        ? insideSentence(space)
        : aheadSentence(space, entersIn, this.options.choices().useFreedom);
      fresh.push({ key: this.nextKey++, airspaceId: space.id, text });
    }
    for (const [id, episode] of this.episodes) {
      if (now - episode.lastSeen >= EPISODE_END_MS) this.episodes.delete(id);
    }
    if (fresh.length === 0) return;
    for (const warning of fresh) {
      const episode = this.episodes.get(warning.airspaceId);
      this.options.voice.addAfter([warning.text], () => {
        if (episode && this.episodes.get(warning.airspaceId) === episode) episode.warned = false;
      });
    }
    const renewed = new Set(fresh.map((w) => w.airspaceId));
    const others = this.waiting.filter((w) => !renewed.has(w.airspaceId));
    this.waiting.splice(0, this.waiting.length, ...others, ...fresh);
    this.showWaiting();
  }

  /** The pilot's tap: the airspaces shown stay quiet for ACKNOWLEDGE_MS, and the banner clears. */
  acknowledge(): void {
    const until = this.options.clock.now() + ACKNOWLEDGE_MS;
    for (const w of this.banner.warnings) this.acknowledged.set(w.airspaceId, until);
    this.banner.warnings = [];
  }

  /** The warnable airspaces the aircraft is in or about to enter, soonest first. */
  private predicted(
    fix: AirspaceFix,
    speed: number,
  ): { space: Airspace; inside: boolean; entersIn: number }[] {
    const { warnFor, upTo } = this.options.choices();
    const reach = reachDegrees(speed);
    const across = reach / Math.max(0.01, Math.cos((fix.lat * Math.PI) / 180));
    const path: FlightPath = {
      lat: fix.lat,
      lon: fix.lon,
      altitude: fix.altitude,
      speed,
      track: fix.track,
      climb: climbRate(this.recent),
    };
    const near = this.options
      .airspaces()
      .inBox(fix.lat - reach, fix.lon - across, fix.lat + reach, fix.lon + across);
    const found: { space: Airspace; inside: boolean; entersIn: number }[] = [];
    for (const space of near) {
      if (!warnsFor(space, warnFor) || !underLimit(space, upTo)) continue;
      const ground =
        space.ceiling.reference === 'agl' ? (this.options.ground?.(space) ?? space.groundElevation) : null;
      const band = { floor: floorMetres(space.floor), ceiling: ceilingMetres(space.ceiling, ground) };
      const { inside, entersIn } = predictEntry(path, space.points, band);
      if (inside || entersIn !== null) found.push({ space, inside, entersIn: entersIn ?? 0 });
    }
    return found.sort((a, b) => a.entersIn - b.entersIn);
  }

  /** Moves the waiting warnings into the banner once no traffic alert shows. */
  private showWaiting(): void {
    if (this.waiting.length === 0 || this.options.trafficBanner.alerts.length > 0) return;
    const added = this.waiting.splice(0);
    // A warning given again takes the place of the one before it.
    const renewed = new Set(added.map((w) => w.airspaceId));
    this.banner.warnings = [...this.banner.warnings.filter((w) => !renewed.has(w.airspaceId)), ...added];
    this.options.clock.setTimeout(() => {
      this.banner.warnings = this.banner.warnings.filter((w) => !added.includes(w));
    }, WARNING_SHOWN_MS);
  }
}
