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

/** One fix of the location service. Fields the service leaves out read 0. */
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
}

/** One recorded point of the flight track. */
export interface TrackPoint {
  latitude: number;
  longitude: number;
  /** Metres above the WGS-84 ellipsoid. */
  elevation: number;
  time: Date;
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

export interface MapMarker {
  point: GeoPoint;
  /** Box of the drawing, logical pixels. */
  width: number;
  height: number;
  drawing: MarkerDrawing;
}
