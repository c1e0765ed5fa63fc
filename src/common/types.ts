/** A point in decimal degrees, WGS-84. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** A latitude/longitude box: south-west holds the minima, north-east the maxima. */
export interface GeoBounds {
  southWest: GeoPoint;
  northEast: GeoPoint;
}

/** The values of a fix that the location service can leave out. */
export type FixValue = 'altitude' | 'speed' | 'heading';

/**
 * One fix of the location service. Fields the service leaves out read 0; `missing` names those
 * of altitude, speed and heading, so that a display can tell a 0 given from a 0 filled in.
 */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Time of the fix (UTC). */
  readonly timestamp: Date;
  /** Metres above the WGS-84 ellipsoid, not above mean sea level. */
  readonly altitude: number;
  readonly altitudeAccuracy: number;
  /** Horizontal accuracy, metres. */
  readonly accuracy: number;
  /** Degrees clockwise from true north. */
  readonly heading: number;
  readonly headingAccuracy: number;
  /** Metres per second. */
  readonly speed: number;
  readonly speedAccuracy: number;
  readonly floor?: number;
  readonly isMocked: boolean;
  /** Absent: the service gave all three. */
  readonly missing?: readonly FixValue[];
}

/** One recorded point of the flight track. */
export interface TrackPoint {
  latitude: number;
  longitude: number;
  /** Metres above the WGS-84 ellipsoid; absent where the location service gave no altitude. */
  elevation?: number;
  time: Date;
  /**
   * Ground speed the location service gave, m/s; absent where it gave none (a 0 from the
   * service cannot be told from a missing value, so it is not kept).
   */
  speed?: number;
  name?: string;
}

export type GlyphKind = 'aircraft' | 'arrow' | 'question';

/** How a marker is drawn: data, not DOM; the map layer draws it. */
export interface MarkerDrawing {
  glyph: GlyphKind;
  /** ARGB, e.g. 0xEC0D47A1. */
  color: number;
  /** Glyph size in logical pixels. */
  size: number;
  /** Radians, clockwise. */
  rotation: number;
}

/** The label beside a traffic glyph; texts are final, the layer only places and draws them. */
export interface MarkerLabel {
  /** Relative altitude with its trend arrow ("+05↑", "-30 m"); empty when the altitude is unknown. */
  altitude: string;
  /** true: the altitude text goes above the glyph and the name below; false: the other way round. */
  above: boolean;
  /** Callsign or user name, second and smaller line; empty when there is none. */
  name: string;
  /** Horizontal distance from the own aircraft, metres: where labels would overlap, the nearer keeps its own. */
  distance: number;
}

/** What a traffic alert needs to know of one other aircraft, beside its position. */
export interface TrafficTarget {
  /** The feed and the aircraft: "adsb:" and the ICAO address, or "vellar:" and the user name. */
  id: string;
  /** Metres above the ellipsoid; null when not reported. */
  altitude: number | null;
  /** Ground speed, metres per second. */
  speed: number;
  /** Feet per minute, positive climbing; null when not reported. */
  verticalRate: number | null;
  /** The aircraft reports itself on the ground. */
  onGround: boolean;
}

export interface MapMarker {
  point: GeoPoint;
  /** Box of the drawing, logical pixels. */
  width: number;
  height: number;
  drawing: MarkerDrawing;
  /** Absent: the glyph alone (far or well above or below the own aircraft). */
  label?: MarkerLabel;
  /** Present on traffic markers. */
  target?: TrafficTarget;
}

/** The journal's record of one run of the app. Times in milliseconds since the Unix epoch. */
export interface JournalRun {
  id: string;
  /** Device time of the run's start. */
  startedAt: number;
  /** Device time of the run's last journal write: where the run ended if it stopped here. */
  updatedAt: number;
  /** Points journalled so far; they are numbered 0 to pointCount − 1. */
  pointCount: number;
  /** Points that were in the run's last saved file; 0 when never saved. */
  savedCount: number;
  /** Times of the first and last journalled point; null while there are none. */
  firstTime: number | null;
  lastTime: number | null;
  destination: GeoPoint | null;
  /** What the flight log shows of the run, kept up to date as it records. */
  summary: RunSummary;
}

/** One flight of a run. Times in milliseconds since the Unix epoch. */
export interface JournalFlight {
  takeOff: number;
  /** Null while the run has shown no landing after the take-off. */
  landing: number | null;
}

/** The take-off and landing detector between two points of a run: plain data, stored with it. */
export interface FlightDetector {
  flights: JournalFlight[];
  airborne: boolean;
  /** Start of the present streak of points that would change `airborne`; null when none. */
  streakFrom: number | null;
  /** The last point taken, for speeds derived from positions; time in ms since the epoch. */
  last: { latitude: number; longitude: number; time: number } | null;
}

/** A run as the flight log lists it, so that the list reads no points. */
export interface RunSummary {
  detector: FlightDetector;
  /** Metres flown between take-offs and landings. */
  distanceFlown: number;
  /** Metres of the present speed streak, flown or not as the streak turns out. */
  distancePending: number;
  /** Highest altitude above mean sea level, metres; null without points. */
  highest: number | null;
}
